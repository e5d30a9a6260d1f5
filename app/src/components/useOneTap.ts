import { useCallback, useRef } from 'react';

import { log } from '../util/log';

/**
 * One tap, one action: the returned `tap(action, control)` runs the action unless the last one
 * started from the same control (a row's key; default the one control of the hook) is still under
 * way, its promise not settled; a tap meanwhile does nothing. An action that opens a screen
 * resolves when that screen closes, so a second tap cannot open it twice.
 */
export function useOneTap(): (action: () => Promise<unknown>, control?: string) => void {
  const busy = useRef(new Set<string>());
  return useCallback((action: () => Promise<unknown>, control = '') => {
    if (busy.current.has(control)) return;
    busy.current.add(control);
    action()
      .catch((e: unknown) => log.warn(String(e)))
      .finally(() => busy.current.delete(control));
  }, []);
}

/** What a request with no answer to wait for holds its control with: it is under way for good. */
export const neverAnswered: Promise<never> = new Promise<never>(() => undefined);
