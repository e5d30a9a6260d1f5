import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** How a layer drawn inside its screen (a dialog, a search) is closed by going back. */
export type BackLayerOptions = {
  /** Whether the browser's back button closes the layer too; default false (web only). */
  browserBack?: boolean;
};

/**
 * While `open`, the system back action closes this layer instead of leaving the screen. Layers
 * opened later take back first; a layer whose screen is covered by another screen lets back go
 * to the navigator, which closes the screen on top.
 */
export function useBackLayer(open: boolean, close: () => void, _options?: BackLayerOptions): void {
  const navigation = useContext(NavigationContext);
  // The latest close, so that a screen's re-render does not move its layer in the back order.
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Outside a navigator (a screen drawn on its own) the screen is always the focused one.
      if (navigation && !navigation.isFocused()) return false;
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [open, navigation]);
}
