import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../../util/httpUtil';
import { reportFailure } from '../../util/failure';
import { buildOkToast, showToast } from '../../util/toast';
import { log } from '../../util/log';

export const countdownStart = 60;
/** The SMS button's label colour while it can be tapped. */
export const smsIdleColour = '#DCAA40';

export type Countdown = { codeButtonEnabled: boolean; countdown: number };

/**
 * One tick of the SMS button's countdown: while seconds are left, one fewer; at 0 the button is
 * free again and the timer stops. So 60 shows right after the tap and the button returns 61 s later.
 */
export function tick(state: Countdown): { next: Countdown; stop: boolean } {
  if (state.countdown !== 0) return { next: { ...state, countdown: state.countdown - 1 }, stop: false };
  return { next: { codeButtonEnabled: true, countdown: 0 }, stop: true };
}

/** The SMS button's label for a state. */
export function smsButtonLabel(state: Countdown): string {
  return state.codeButtonEnabled ? '获取验证码' : `已发送 (${state.countdown} s)`;
}

/** The countdown of an SMS code button, cancelled when the screen goes. */
export function useSmsCountdown() {
  const [state, setState] = useState<Countdown>({ codeButtonEnabled: true, countdown: countdownStart });
  // The timer reads the latest state from here, not from the render it was started in.
  const current = useRef(state);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const apply = useCallback((next: Countdown) => {
    current.current = next;
    setState(next);
  }, []);

  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  useEffect(() => stopTimer, [stopTimer]);

  const start = useCallback(() => {
    stopTimer();
    apply({ codeButtonEnabled: false, countdown: countdownStart });
    timer.current = setInterval(() => {
      const { next, stop } = tick(current.current);
      if (stop) {
        log.info('停止计时');
        stopTimer();
      }
      apply(next);
    }, 1000);
  }, [apply, stopTimer]);

  /** A refused code request ends the countdown at the next tick. */
  const endEarly = useCallback(() => {
    if (timer.current !== undefined) apply({ ...current.current, countdown: 0 });
  }, [apply]);

  /**
   * Starts the countdown and asks for a code: "发送成功" when it is sent; a refusal shows the
   * server's text and ends the countdown. Nothing shows once `active` says the screen has gone.
   */
  const request = useCallback(
    (send: () => Promise<unknown>, active: () => boolean) => {
      start();
      send().then(
        () => {
          if (active()) showToast(buildOkToast('发送成功'), 'center');
        },
        (e: unknown) => {
          // Only a failure the user is told of ends the countdown early.
          const told = active() && failureText(e) !== undefined;
          reportFailure('发送验证码', e, told ? 'center' : undefined);
          if (told) endEarly();
        },
      );
    },
    [start, endEarly],
  );

  return { state, start, endEarly, request };
}
