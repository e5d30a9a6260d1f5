import { JsonObject, JsonReadError } from './json';

/**
 * A date-time as it travels: the instant, the microseconds below the millisecond, and whether it
 * was given in UTC (with a zone) or as local time (without one). Written back out the same way.
 */
export type DateTime = {
  /** milliseconds since 1970-01-01T00:00:00Z */
  epochMs: number;
  /** 0–999: the microseconds beyond `epochMs` */
  micros: number;
  utc: boolean;
};

const iso =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The form the server writes, "2024-01-01T09:05:03.250Z", which the platform reads exactly and fast. */
const serverForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** The days of a month (1–12) of a year of the Gregorian calendar. */
const daysInMonth = (year: number, month: number) =>
  month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** "Z", or an offset of at most 23 hours and 59 minutes. */
function validZone(zone: string): boolean {
  if (zone.toUpperCase() === 'Z') return true;
  const digits = zone.slice(1).replace(':', '');
  return Number(digits.slice(0, 2)) <= 23 && Number(digits.slice(2, 4) || '0') <= 59;
}

/** The two-digit field of the server's form at `at`. */
const twoDigits = (text: string, at: number) => (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

/**
 * Whether a text of the server's form names a real instant, field by field: the platforms' Date.parse
 * rolls "02-31" over into March and takes "24:00". Cheaper than writing the instant back out to
 * compare, which a burst of frames pays once per message.
 */
function realServerForm(text: string): boolean {
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return twoDigits(text, 11) <= 23 && twoDigits(text, 14) <= 59 && twoDigits(text, 17) <= 59;
}

export function parseDateTime(text: string): DateTime {
  if (text.length === 24 && serverForm.test(text) && realServerForm(text)) {
    const epochMs = Date.parse(text);
    if (!Number.isNaN(epochMs)) return { epochMs, micros: 0, utc: true };
  }
  const m = iso.exec(text.trim());
  if (!m) throw new JsonReadError(`not a date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Checked field by field: Date would roll "02-31" over into March and "24:30" into the next day.
  if (
    parts[1] < 0 ||
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > daysInMonth(parts[0], parts[1] + 1) ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    throw new JsonReadError(`not a date-time: ${text}`);
  }
  if (zone !== undefined && !validZone(zone)) throw new JsonReadError(`not a date-time: ${text}`);
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    local.setFullYear(parts[0]);
    epochMs = local.getTime();
  } else {
    epochMs = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const offset = zone.slice(1).replace(':', '');
      const minutes = Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2, 4) || '0');
      epochMs -= sign * minutes * 60_000;
    }
  }
  if (Number.isNaN(epochMs)) throw new JsonReadError(`not a date-time: ${text}`);
  return { epochMs, micros, utc: zone !== undefined };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 extended text: milliseconds always, microseconds only when not zero, "Z" only for UTC. */
export function formatDateTime(t: DateTime): string {
  const d = new Date(t.epochMs);
  const [y, mo, day, h, mi, s, ms] = t.utc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth(),
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]
    : [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
  const micro = t.micros === 0 ? '' : pad(t.micros, 3);
  return `${pad(y, 4)}-${pad(mo + 1)}-${pad(day)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${micro}${t.utc ? 'Z' : ''}`;
}

/** A stored instant, shown as local time. */
export function localDateTime(epochMs: number): DateTime {
  return { epochMs, micros: 0, utc: false };
}

export function toDate(t: DateTime): Date {
  return new Date(t.epochMs);
}

export function optDateTime(obj: JsonObject, key: string): DateTime | undefined {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonReadError(`"${key}" must be a date-time text`);
  return parseDateTime(value);
}

export function reqDateTime(obj: JsonObject, key: string): DateTime {
  const value = optDateTime(obj, key);
  if (value === undefined) throw new JsonReadError(`"${key}" is required`);
  return value;
}
