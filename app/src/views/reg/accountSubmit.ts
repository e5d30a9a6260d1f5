import { useRef, useState } from 'react';

import { pushNamedAndRemoveAll } from '../../routes/navigation';
import { reportFailure } from '../../util/failure';
import { buildOkToast, showOnlyToast } from '../../util/toast';
import { useStillOpen } from '../../components/useStillOpen';

/**
 * The submission of the registration and password-change forms. Success shows `okText` and leaves
 * only the login screen; a refusal shows the server's text and frees the button. A reply that
 * arrives after the screen has gone, or after a success, shows nothing and navigates nowhere.
 */
export function useAccountSubmit() {
  const [submitting, setSubmitting] = useState(false);
  const stillOpen = useStillOpen();
  const done = useRef(false);
  const active = () => stillOpen() && !done.current;

  /** `leave`: where a success goes; default the login screen alone. */
  const submit = (
    send: () => Promise<unknown>,
    okText: string,
    leave: () => void = () => pushNamedAndRemoveAll('/login'),
  ) => {
    setSubmitting(true);
    send().then(
      () => {
        if (!active()) return;
        done.current = true;
        showOnlyToast(buildOkToast(okText), 'center');
        leave();
      },
      (e: unknown) => {
        reportFailure('提交', e, active() ? 'center' : undefined);
        if (active()) setSubmitting(false);
      },
    );
  };

  return { submitting, active, submit };
}
