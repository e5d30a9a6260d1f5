import { log } from '../../src/util/log';
import * as toastModule from '../../src/util/toast';

/** Every toast the screens ask for, in order. */
export function recordToasts(): { kind: string; text: string; position: string }[] {
  const shown: { kind: string; text: string; position: string }[] = [];
  const record = (content: toastModule.ToastContent, position: toastModule.ToastPosition = 'center') => {
    shown.push({ ...content, position });
  };
  jest.spyOn(toastModule, 'showToast').mockImplementation(record);
  jest.spyOn(toastModule, 'showOnlyToast').mockImplementation(record);
  return shown;
}

/**
 * The app's log lines of every level, debug included, kept instead of printed: what the app would
 * print with its most talkative setting, so that a check that a secret is never printed covers all.
 */
export function recordConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(log, level).mockImplementation((line: string) => void lines.push(line));
  }
  return lines;
}
