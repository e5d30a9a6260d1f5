import { RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import type { KeptPosition } from './keptPosition';

/** The id a row's view carries, so that a row can be found in the page. */
export function anchorId(key: string): string {
  return `row-${key}`;
}

type Place = { id: string; top: number };
/** Where rows stood in the scroller's view when last looked at: their ids and distances from the view's top. */
type Noted = { scrollTop: number; inView?: Place; first?: Place };

function scrollerOf<T>(list: RefObject<FlatList<T> | null>): HTMLElement | undefined {
  const node = list.current?.getScrollableNode() as unknown;
  return node instanceof HTMLElement ? node : undefined;
}

/** The first row wholly in view and the first row drawn (the list's first, which lies above it or is it). */
function note(scroller: HTMLElement): Noted {
  const viewTop = scroller.getBoundingClientRect().top;
  const place = (row: HTMLElement | undefined) => row && { id: row.id, top: row.getBoundingClientRect().top - viewTop };
  const drawn = Array.from(scroller.querySelectorAll<HTMLElement>('[id^="row-"]'));
  const inView = drawn.find((row) => row.getBoundingClientRect().top >= viewTop - 0.5);
  return { scrollTop: scroller.scrollTop, inView: place(inView), first: place(drawn[0]) };
}

/** Scrolls by as much as the row noted in view moved (or, if it is not drawn, the row noted first). */
function restore(scroller: HTMLElement, noted: Noted): void {
  const viewTop = scroller.getBoundingClientRect().top;
  for (const kept of [noted.inView, noted.first]) {
    const row = kept && document.getElementById(kept.id);
    if (!kept || !row || !scroller.contains(row)) continue;
    const moved = row.getBoundingClientRect().top - viewTop - kept.top;
    if (Math.abs(moved) >= 1) scroller.scrollTop += moved;
    return;
  }
}

/**
 * react-native-web's list has no `maintainVisibleContentPosition`, so the row in view is kept here.
 * Its place on the screen is noted after every scroll and every change; when rows went in above the
 * list's first row (an older page) the view is scrolled by as much as it moved, before the page is
 * painted. A change that comes after a scroll not yet noted is left as it is: that scroll is the user's.
 *
 * The list draws only the rows near its view and keeps its window as numbers: after a page went in
 * at the top those numbers name the new rows, and the row in view would no longer be drawn. So every
 * row from the top down to what was drawn from the top before (`firstRows` at first) stays drawn.
 *
 * At its very top a turn of the wheel or a drag down scrolls nothing and brings no scroll event;
 * such a pull is told to `pulledAtTop`, so that it reads the next older page too.
 */
export function useKeptPosition<T>(
  list: RefObject<FlatList<T> | null>,
  rows: readonly T[],
  rowKey: (row: T, index: number) => string,
  pulledAtTop: () => void,
  firstRows: number,
): KeptPosition {
  const firstKey = rows.length > 0 ? rowKey(rows[0], 0) : undefined;
  const [top, setTop] = useState({ firstKey, drawn: firstRows });
  if (top.firstKey !== firstKey) {
    const above = top.firstKey === undefined ? -1 : rows.findIndex((r, i) => rowKey(r, i) === top.firstKey);
    setTop({ firstKey, drawn: top.drawn + Math.max(0, above) });
  }

  const noted = useRef<Noted>({ scrollTop: 0 });
  useLayoutEffect(() => {
    const scroller = scrollerOf(list);
    if (!scroller) return;
    const first = scroller.querySelector('[id^="row-"]')?.id;
    const pageWentIn = noted.current.first !== undefined && first !== noted.current.first.id;
    if (pageWentIn && scroller.scrollTop === noted.current.scrollTop) restore(scroller, noted.current);
    noted.current = note(scroller);
  });

  const pulled = useRef(pulledAtTop);
  useEffect(() => {
    pulled.current = pulledAtTop;
  });
  useEffect(() => {
    const scroller = scrollerOf(list);
    if (!scroller) return undefined;
    let touchY: number | undefined;
    const atTop = () => scroller.scrollTop <= 0;
    const scrolled = () => {
      noted.current = note(scroller);
    };
    const wheel = (e: WheelEvent) => {
      if (e.deltaY < 0 && atTop()) pulled.current();
    };
    const touchStart = (e: TouchEvent) => {
      touchY = e.touches[0]?.clientY;
    };
    const touchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchY !== undefined && y !== undefined && y > touchY && atTop()) pulled.current();
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    scroller.addEventListener('wheel', wheel, { passive: true });
    scroller.addEventListener('touchstart', touchStart, { passive: true });
    scroller.addEventListener('touchmove', touchMove, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', scrolled);
      scroller.removeEventListener('wheel', wheel);
      scroller.removeEventListener('touchstart', touchStart);
      scroller.removeEventListener('touchmove', touchMove);
    };
  }, [list]);
  return { props: { initialNumToRender: top.drawn } };
}
