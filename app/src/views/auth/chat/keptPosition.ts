import { RefObject, useMemo } from 'react';
import type { FlatList } from 'react-native';

/**
 * How the room's list behaves at its top while older pages go in above. React Native's list keeps
 * the row the user is looking at where it is on the screen (`maintainVisibleContentPosition`), so
 * scrolling up on from there reaches the next page by itself. `_rows`, `_rowKey` and `_pulledAtTop`
 * are for the web build (keptPosition.web); `firstRows` is how many rows the list draws at first.
 */
export function useKeptPosition<T>(
  _list: RefObject<FlatList<T> | null>,
  _rows: readonly T[],
  _rowKey: (row: T, index: number) => string,
  _pulledAtTop: () => void,
  firstRows: number,
): KeptPosition {
  return useMemo(
    () => ({ props: { maintainVisibleContentPosition: { minIndexForVisible: 0 }, initialNumToRender: firstRows } }),
    [firstRows],
  );
}

export type KeptPosition = {
  props: { maintainVisibleContentPosition?: { minIndexForVisible: number }; initialNumToRender: number };
};

/** The id a row's view carries so that the web build can find it; none is needed here. */
export function anchorId(_key: string): string | undefined {
  return undefined;
}
