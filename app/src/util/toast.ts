/** The two kinds of short notice shown over a screen, and the one queue they are shown from. */
export type ToastContent = { kind: 'ok' | 'error'; text: string };
export type ToastPosition = 'center' | 'bottom';
export type ShownToast = ToastContent & { position: ToastPosition; key: number };

export const toastTiming = { fadeMs: 350, visibleMs: 2000 } as const;

export const buildOkToast = (text: string): ToastContent => ({ kind: 'ok', text });
export const buildErrorToast = (text: string): ToastContent => ({ kind: 'error', text });

type Listener = (toast: ShownToast | undefined) => void;

/**
 * Toasts are shown one at a time in the order asked; each fades in, stays two seconds and fades
 * out before the next one starts.
 */
class ToastQueue {
  private pending: ShownToast[] = [];
  private current: ShownToast | undefined;
  private listeners = new Set<Listener>();
  private nextKey = 1;
  private keyboardOpen = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(content: ToastContent, position: ToastPosition = 'center'): void {
    // A bottom toast would sit under the keyboard.
    const where = position === 'bottom' && this.keyboardOpen ? 'center' : position;
    this.pending.push({ ...content, position: where, key: this.nextKey++ });
    if (!this.current) this.advance();
  }

  /** Drops the toast on screen and those waiting: they told of a step the user has moved past. */
  clear(): void {
    this.pending = [];
    clearTimeout(this.timer);
    this.advance();
  }

  setKeyboardOpen(open: boolean): void {
    this.keyboardOpen = open;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  shown(): ShownToast | undefined {
    return this.current;
  }

  private advance(): void {
    this.current = this.pending.shift();
    this.listeners.forEach((l) => l(this.current));
    if (this.current) {
      this.timer = setTimeout(() => this.advance(), toastTiming.fadeMs * 2 + toastTiming.visibleMs);
    }
  }
}

export const toast = new ToastQueue();

/** Shows a toast over whatever screen is open. */
export function showToast(content: ToastContent, position: ToastPosition = 'center'): void {
  toast.show(content, position);
}

/** Drops the toasts of the steps before one that leads to another screen without a toast of its own. */
export function clearToasts(): void {
  toast.clear();
}

/**
 * Shows the toast of a step that leads to another screen, instead of any still showing or waiting
 * from the steps before it, which would otherwise show on that next screen.
 */
export function showOnlyToast(content: ToastContent, position: ToastPosition = 'center'): void {
  toast.clear();
  toast.show(content, position);
}
