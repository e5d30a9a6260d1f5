import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import type { BackLayerOptions } from './backLayer';

export type { BackLayerOptions } from './backLayer';

/**
 * While `open` and asked for with `browserBack`, the browser's back button closes this layer
 * instead of leaving the screen: the screen's removal by a back action is held back (the
 * navigator then restores the address) and the layer closes.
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
      const type = e.data.action.type;
      if (type !== 'GO_BACK' && type !== 'POP') return;
      e.preventDefault();
      latest.current();
    });
  }, [open, navigation, browserBack]);
}
