import { useRef, useState } from 'react';

import { sendReport } from '../api/dept';
import { ReportTarget } from '../entity/report';
import { reportFailure } from '../util/failure';
import { buildOkToast, showToast } from '../util/toast';
import { useStillOpen } from './useStillOpen';

/**
 * The report dialog's state and its sending, for a screen that reports moments or users. "确认"
 * closes the dialog and sends the text, also an empty one; "举报成功" shows once the server has
 * taken it, and a failure shows the error toast and keeps the text for the next opening. One text
 * serves every opening, so that closing without a button keeps what was typed.
 */
export function useReport() {
  const [target, setTarget] = useState<ReportTarget | undefined>();
  const [visible, setVisible] = useState(false);
  const [text, setText] = useState('');
  const sending = useRef(false);
  const stillOpen = useStillOpen();

  const open = (what: ReportTarget) => {
    setTarget(what);
    setVisible(true);
  };

  const confirm = async () => {
    setVisible(false);
    if (!target || sending.current) return;
    sending.current = true;
    try {
      await sendReport({ target, text });
      if (stillOpen()) setText('');
      showToast(buildOkToast('举报成功'), 'bottom');
    } catch (e) {
      reportFailure('举报', e, 'bottom');
    } finally {
      sending.current = false;
    }
  };

  return {
    open,
    dialog: {
      visible,
      text,
      onChangeText: setText,
      onCancel: () => {
        setVisible(false);
        setText('');
      },
      onConfirm: () => void confirm(),
      onDismiss: () => setVisible(false),
    },
  };
}
