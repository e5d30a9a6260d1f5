import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import type { BackLayerOptions } from './backLayer';

export type { BackLayerOptions } from './backLayer';

/** Whether the navigator is acting on the browser's own history move (its back or forward button). */
const inBrowserTraversal = () => (globalThis as { event?: Event }).event?.type === 'popstate';

/**
 * While `open` and asked for with `browserBack`, the browser's back button closes this layer
 * instead of leaving the screen: the screen's removal while the browser moves through its history
 * is held back (the navigator then restores the address) and the layer closes. Removals the app
 * asks for itself go ahead.
 */
export function useBackLayer(open: boolean, close: () => void, options?: BackLayerOptions): void {
  const navigation = useContext(NavigationContext);
  // The latest close, so that a screen's re-render does not move its layer in the back order.
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  const browserBack = options?.browserBack ?? false;
  useEffect(() => {
    if (!open || !browserBack || !navigation) return undefined;
    return navigation.addListener('beforeRemove', (e) => {
      if (!inBrowserTraversal()) return;
      e.preventDefault();
      latest.current();
    });
  }, [open, navigation, browserBack]);
}
