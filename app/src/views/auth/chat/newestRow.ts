import { RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How far from the end of the list still shows its last row: a rounding, not a distance. */
const AT_END = 4;

export type NewestRow = {
  /** The list's handlers; `onScroll` is to be called from the list's own. */
  props: {
    onContentSizeChange: (width: number, height: number) => void;
    onLayout: (e: LayoutChangeEvent) => void;
  };
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Whether a message arrived below the rows in view since the view last showed the newest row. */
  newBelow: boolean;
  /** Scrolls to the newest row (the button's tap). */
  toNewest: () => void;
  /** Scrolls to the next row that comes at the end (the message the user sends). */
  followNext: () => void;
  /** Whether the list is on its way to its end: its top is passed through, not reached. */
  positioning: () => boolean;
};

/**
 * A room opens at its newest row and never scrolls by itself when a message is added. The list is
 * held at its end while it opens: the rows it draws on the way there change its height, so each
 * change scrolls to the end again, until the user scrolls up or a message comes. The user asking
 * for the newest row, or sending a message, holds it there again. A message that arrives below the rows in view is announced instead
 * (`newBelow`), until the view reaches it.
 */
export function useNewestRow<T>(
  list: RefObject<FlatList<T> | null>,
  rows: readonly T[],
  rowKey: (row: T, index: number) => string,
): NewestRow {
  const newest = rows.length > 0 ? rowKey(rows[rows.length - 1], rows.length - 1) : undefined;
  const view = useRef({ offset: 0, height: 0, content: 0 });
  // The last scroll event's offset and content height, as the scroll events measure them.
  const lastScroll = useRef({ offset: 0, content: 0 });
  // Held at the end, with the newest row there was when it was held (undefined until rows come).
  const held = useRef<{ newest: string | undefined } | undefined>({ newest: undefined });
  // The newest row the view has shown.
  const seen = useRef<string | undefined>(undefined);
  const current = useRef(newest);
  const [newBelow, setNewBelow] = useState(false);

  // The sizes are those of the rows before a change until the list reports them again: an update
  // right after a change only hides or shows the button, it does not count the new row as seen.
  const update = useCallback((sizesCurrent = true) => {
    const { offset, height, content } = view.current;
    const below = content - offset - height > AT_END;
    if (held.current || (sizesCurrent && !below)) seen.current = current.current;
    setNewBelow(!held.current && below && current.current !== seen.current);
  }, []);

  // To the end of what the list has laid out: its own estimate of its end counts only the rows it
  // has measured, which may be none yet.
  const toEnd = useCallback(() => {
    const { height, content } = view.current;
    list.current?.scrollToOffset({ offset: Math.max(0, content - height), animated: false });
  }, [list]);

  useLayoutEffect(() => {
    current.current = newest;
    const h = held.current;
    if (h && h.newest === undefined) h.newest = newest;
    else if (h && newest !== h.newest) held.current = undefined;
    update(false);
  }, [newest, update]);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      view.current.content = height;
      if (held.current && current.current !== undefined) toEnd();
      update();
    },
    [toEnd, update],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      view.current.height = e.nativeEvent.layout.height;
      if (held.current && current.current !== undefined) toEnd();
      update();
    },
    [toEnd, update],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A platform may leave out the sizes that did not change.
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent as Partial<NativeScrollEvent>;
      const before = view.current;
      const now = {
        offset: contentOffset?.y ?? before.offset,
        height: layoutMeasurement?.height ?? before.height,
        content: contentSize?.height ?? before.content,
      };
      // A scroll up with nothing changed in the list is the user's: the list is no longer held.
      const last = lastScroll.current;
      if (held.current && now.offset < last.offset - 1 && Math.abs(now.content - last.content) < 1)
        held.current = undefined;
      lastScroll.current = { offset: now.offset, content: now.content };
      view.current = now;
      update();
    },
    [update],
  );

  const toNewest = useCallback(() => {
    held.current = { newest: current.current };
    toEnd();
    update();
  }, [toEnd, update]);

  const followNext = useCallback(() => {
    held.current = { newest: undefined };
    toEnd();
    update();
  }, [toEnd, update]);

  const positioning = useCallback(() => {
    const { offset, height, content } = view.current;
    return held.current !== undefined && content - offset - height > AT_END;
  }, []);

  return { props: { onContentSizeChange, onLayout }, onScroll, newBelow, toNewest, followNext, positioning };
}
