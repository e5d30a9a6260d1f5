import { useCallback, useMemo, useState } from 'react';

/** The rows a room draws when it opens, its newest; older rows it holds come in pages of as many. */
export const pageRows = 50;

/**
 * The rows a room shows: a list reaches its end only by drawing its rows on the way, so a room opens
 * on the newest page of what the device holds, and `revealOlder` puts the page above it in as the
 * list reaches its top; it answers false once every row held is shown (the server is asked next).
 */
export function useShownRows<T>(
  rows: readonly T[],
  rowKey: (row: T, index: number) => string,
): { shown: readonly T[]; revealOlder: () => boolean } {
  const [from, setFrom] = useState<{ placed: boolean; key?: string }>({ placed: false });
  if (!from.placed && rows.length > 0) {
    const at = rows.length - pageRows;
    setFrom({ placed: true, key: at > 0 ? rowKey(rows[at], at) : undefined });
  }
  const fromIndex =
    from.key === undefined
      ? 0
      : Math.max(
          0,
          rows.findIndex((r, i) => rowKey(r, i) === from.key),
        );
  const shown = useMemo(() => (fromIndex > 0 ? rows.slice(fromIndex) : rows), [rows, fromIndex]);
  const revealOlder = useCallback(() => {
    if (fromIndex === 0) return false;
    const at = fromIndex - pageRows;
    setFrom({ placed: true, key: at > 0 ? rowKey(rows[at], at) : undefined });
    return true;
  }, [rows, rowKey, fromIndex]);
  return { shown, revealOlder };
}
