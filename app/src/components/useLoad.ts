import { Dispatch, SetStateAction, useCallback, useEffect, useRef, useState } from 'react';

import { reportFailure } from '../util/failure';
import { useStillOpen } from './useStillOpen';

export type Load<T> = {
  /** Undefined until a read has answered; a later failed read keeps what the last one gave. */
  data: T | undefined;
  /** Whether the latest read failed. */
  failed: boolean;
  /** Reads again after a failure: the failure gives way to the spinner while it runs. */
  retry: () => void;
  /** Reads again; resolves once the answer is in (a failure has been reported, not thrown). */
  reload: () => Promise<void>;
  /** Changes the data in place, for a screen that edits what it shows (a deleted row). */
  setData: Dispatch<SetStateAction<T | undefined>>;
};

/**
 * A screen's remote data: read when the screen opens and again whenever `read` changes (keep it
 * in `useCallback`), with its failure reported as `doing` and a retry. An answer that comes after
 * the screen closed, or after a newer read was started, is dropped.
 */
export function useLoad<T>(doing: string, read: () => Promise<T>): Load<T> {
  const [data, setData] = useState<T | undefined>();
  const [failed, setFailed] = useState(false);
  const stillOpen = useStillOpen();
  const latest = useRef(0);

  const reload = useCallback(() => {
    const mine = ++latest.current;
    const current = () => stillOpen() && latest.current === mine;
    return read().then(
      (next) => {
        if (!current()) return;
        setData(next);
        setFailed(false);
      },
      (e: unknown) => {
        reportFailure(doing, e);
        if (current()) setFailed(true);
      },
    );
  }, [doing, read, stillOpen]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const retry = useCallback(() => {
    setFailed(false);
    void reload();
  }, [reload]);

  return { data, failed, retry, reload, setData };
}
