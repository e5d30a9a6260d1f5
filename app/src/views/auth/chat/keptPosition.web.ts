import { RefObject, useEffect, useRef } from 'react';
import type { FlatList } from 'react-native';

import type { KeptPosition } from './keptPosition';

/** The id a row's view carries, so that a row can be found in the page. */
export function anchorId(key: string): string {
  return `row-${key}`;
}

/**
 * react-native-web's list has no `maintainVisibleContentPosition`: an older page that goes in
 * leaves the list at its very top, where turning the wheel or dragging down scrolls nothing and no
 * scroll event comes. Such a pull at the top is told to `pulledAtTop`, so that each one reads the
 * next older page, up to the room's first message. Its list keeps the places it measured for the
 * rows by key, which a page going in above them makes wrong, so the list is made afresh (at the
 * top, where it was) each time a page has gone in.
 */
export function useKeptPosition<T>(
  list: RefObject<FlatList<T> | null>,
  pulledAtTop: () => void,
  pagesIn: number,
): KeptPosition {
  const pulled = useRef(pulledAtTop);
  useEffect(() => {
    pulled.current = pulledAtTop;
  });
  useEffect(() => {
    const node = list.current?.getScrollableNode() as unknown;
    if (!(node instanceof HTMLElement)) return undefined;
    const scroller = node;
    let touchY: number | undefined;
    const atTop = () => scroller.scrollTop <= 0;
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
    scroller.addEventListener('wheel', wheel, { passive: true });
    scroller.addEventListener('touchstart', touchStart, { passive: true });
    scroller.addEventListener('touchmove', touchMove, { passive: true });
    return () => {
      scroller.removeEventListener('wheel', wheel);
      scroller.removeEventListener('touchstart', touchStart);
      scroller.removeEventListener('touchmove', touchMove);
    };
  }, [list, pagesIn]);
  return { listKey: `list${pagesIn}`, props: noProps };
}

const noProps = {};
