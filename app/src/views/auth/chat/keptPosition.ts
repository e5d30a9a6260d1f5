import { RefObject } from 'react';
import type { FlatList } from 'react-native';

/**
 * Keeps the row the user is looking at where it is on the screen when rows go in above it (an
 * older page of the history). React Native's list does that itself through
 * `maintainVisibleContentPosition`; the web build measures instead (keptPosition.web).
 */
export function useKeptPosition<T>(
  _list: RefObject<FlatList<T> | null>,
  _changedAbove: readonly unknown[],
): { maintainVisibleContentPosition?: { minIndexForVisible: number } } {
  return maintainFirstRow;
}

const maintainFirstRow = { maintainVisibleContentPosition: { minIndexForVisible: 0 } };

/** The id a row's view carries so that the web build can find it; none is needed here. */
export function anchorId(_key: string): string | undefined {
  return undefined;
}
