import { failureText } from './httpUtil';
import { log } from './log';
import { ToastPosition, buildErrorToast, showToast } from './toast';

/** What went wrong, in one line: an error's message, or the value itself. */
function describe(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * The app's one way to tell of a failure the screen goes on after: it is always written with what
 * was being done (`doing`), and shown as the error toast at `show` as well when the screen asks
 * for that and the failure carries a text for the user (a failure without one never makes a toast).
 */
export function reportFailure(doing: string, e: unknown, show?: ToastPosition): void {
  log.warn(`${doing}: ${describe(e)}`);
  if (show === undefined) return;
  const text = failureText(e);
  if (text !== undefined) showToast(buildErrorToast(text), show);
}

/** `reportFailure` as a failure handler for a promise: `.catch(reportsFailure('读取好友'))`. */
export const reportsFailure =
  (doing: string, show?: ToastPosition) =>
  (e: unknown): void =>
    reportFailure(doing, e, show);
