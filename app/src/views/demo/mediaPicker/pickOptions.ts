/** The optional limits of an image pick; undefined means no limit. */
export type PickOptions = {
  maxWidth?: number;
  maxHeight?: number;
  /** 0–100, 100 keeping the full quality. */
  quality?: number;
};

/** The options dialog's three text buffers. */
export type OptionTexts = { maxWidth: string; maxHeight: string; quality: string };

export const emptyOptionTexts: OptionTexts = { maxWidth: '', maxHeight: '', quality: '' };

export type ParsedOptions = { ok: true; options: PickOptions } | { ok: false; error: string };

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const whole = /^[+-]?\d+$/;

function read(text: string, pattern: RegExp, field: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  if (!pattern.test(t))
    throw new Error(`${field}: "${text}" is not a ${pattern === whole ? 'whole' : 'decimal'} number`);
  return Number(t);
}

/** Reads the dialog's fields: an empty field is no limit, text that is not a number an error. */
export function parseOptions(texts: OptionTexts): ParsedOptions {
  try {
    return {
      ok: true,
      options: {
        maxWidth: read(texts.maxWidth, decimal, 'maxWidth'),
        maxHeight: read(texts.maxHeight, decimal, 'maxHeight'),
        quality: read(texts.quality, whole, 'quality'),
      },
    };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** The size an image is scaled down to so that it fits the limits, keeping its shape; undefined when it fits already. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } | undefined {
  if (width <= 0 || height <= 0) return undefined;
  const scale = Math.min(
    1,
    maxWidth !== undefined ? maxWidth / width : 1,
    maxHeight !== undefined ? maxHeight / height : 1,
  );
  if (scale >= 1) return undefined;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
