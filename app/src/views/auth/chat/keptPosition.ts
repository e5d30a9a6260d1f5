import { RefObject } from 'react';
import type { FlatList } from 'react-native';

/**
 * How the room's list behaves at its top while older pages go in above. React Native's list keeps
 * the row the user is looking at where it is on the screen (`maintainVisibleContentPosition`), so
 * scrolling up on from there reaches the next page by itself. `_pulledAtTop` and `_pagesIn` (older
 * pages that went in so far) are for the web build (keptPosition.web). `listKey` is the list's key.
 */
export function useKeptPosition<T>(
  _list: RefObject<FlatList<T> | null>,
  _pulledAtTop: () => void,
  _pagesIn: number,
): KeptPosition {
  return kept;
}

export type KeptPosition = {
  listKey: string;
  props: { maintainVisibleContentPosition?: { minIndexForVisible: number } };
};

const kept: KeptPosition = { listKey: 'list', props: { maintainVisibleContentPosition: { minIndexForVisible: 0 } } };

/** The id a row's view carries so that the web build can find it; none is needed here. */
export function anchorId(_key: string): string | undefined {
  return undefined;
}
