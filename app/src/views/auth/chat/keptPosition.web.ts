import { RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { FlatList } from 'react-native';

const prefix = 'row-';

/** The id a row's view carries, so that the row in view can be found in the page. */
export function anchorId(key: string): string {
  return `${prefix}${key}`;
}

type Anchor = { id: string; offset: number };

function scrollerOf<T>(list: RefObject<FlatList<T> | null>): HTMLElement | undefined {
  const node = list.current?.getScrollableNode() as unknown;
  return node instanceof HTMLElement ? node : undefined;
}

/** The first row whose bottom is below the top of the view, and how far its top is from the view's. */
function rowInView(scroller: HTMLElement): Anchor | undefined {
  const top = scroller.getBoundingClientRect().top;
  for (const row of Array.from(scroller.querySelectorAll<HTMLElement>(`[id^="${prefix}"]`))) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { id: row.id, offset: box.top - top };
  }
  return undefined;
}

/**
 * react-native-web's list has no `maintainVisibleContentPosition`: the row in view is noted after
 * every scroll and every change, and after rows went in above it (`changedAbove` names the list's
 * first row) the view is scrolled by as much as that row moved, before the page is painted. The browser's own scroll anchoring is turned off so that the two never both act.
 */
export function useKeptPosition<T>(
  list: RefObject<FlatList<T> | null>,
  changedAbove: readonly unknown[],
): Record<string, never> {
  const anchor = useRef<Anchor | undefined>(undefined);

  useEffect(() => {
    const scroller = scrollerOf(list);
    if (!scroller) return undefined;
    scroller.style.overflowAnchor = 'none';
    const note = () => {
      anchor.current = rowInView(scroller);
    };
    note();
    scroller.addEventListener('scroll', note, { passive: true });
    return () => scroller.removeEventListener('scroll', note);
  }, [list]);

  useLayoutEffect(() => {
    const scroller = scrollerOf(list);
    const before = anchor.current;
    const row = before ? document.getElementById(before.id) : null;
    if (!scroller || !before || !row || !scroller.contains(row)) return;
    const moved = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - before.offset;
    if (Math.abs(moved) >= 1) scroller.scrollTop += moved;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list's changes are named by the caller
  }, changedAbove);

  // After every change the row in view is noted afresh (after the restoring effect above).
  useLayoutEffect(() => {
    const scroller = scrollerOf(list);
    if (scroller) anchor.current = rowInView(scroller);
  });

  return noProps;
}

const noProps = {};
