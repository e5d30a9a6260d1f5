import { NavigationContext } from '@react-navigation/native';
import { ReactNode, useCallback, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useBackLayer } from './backLayer';
import { DialogHostContext } from './dialogHost';

let nextLayer = 1;

/**
 * Whether the dialog's screen is the one in view, watched while the dialog is open; always outside
 * a navigator (a screen drawn on its own).
 */
function useScreenInView(open: boolean): boolean {
  const navigation = useContext(NavigationContext);
  const watch = useCallback(
    (changed: () => void) => {
      if (!open || !navigation) return () => undefined;
      const shown = navigation.addListener('focus', changed);
      const covered = navigation.addListener('blur', changed);
      return () => {
        shown();
        covered();
      };
    },
    [open, navigation],
  );
  const inView = () => !open || !navigation || navigation.isFocused();
  return useSyncExternalStore(watch, inView, inView);
}

type Props = {
  /** Default true: a dialog that is shown only while its screen wants it may also just be left out. */
  visible?: boolean;
  /** Called when the user taps outside the panel or goes back. */
  onDismiss: () => void;
  /** Where the panel sits; default in the centre, 'bottom' for a sheet. */
  placement?: 'centre' | 'bottom';
  children: ReactNode;
};

/**
 * The shell of every dialog and sheet, drawn over a dimmed backdrop by the app's dialog host, over
 * the whole window. It stays its screen's: while another screen covers that screen (one pushed from
 * the dialog) it is not drawn, and going back shows it again with what it held. A screen drawn
 * without a host (alone, in a test) draws it over itself.
 */
export function DialogOverlay({ visible = true, onDismiss, placement = 'centre', children }: Props) {
  useBackLayer(visible, onDismiss);
  const host = useContext(DialogHostContext);
  const inView = useScreenInView(visible);
  const [id] = useState(() => nextLayer++);
  const bottom = placement === 'bottom';
  const layer =
    visible && inView ? (
      <View style={[styles.layer, bottom && styles.bottomLayer]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭对话框"
          style={styles.barrier}
          onPress={onDismiss}
        />
        <View role="dialog" aria-modal style={bottom ? styles.sheet : styles.panel}>
          {children}
        </View>
      </View>
    ) : null;
  // Handed to the host after every render, so that the layer shows what the screen holds now.
  useLayoutEffect(() => {
    if (!host) return;
    if (layer) host.show(id, layer);
    else host.hide(id);
  });
  useLayoutEffect(() => () => host?.hide(id), [host, id]);
  return host ? null : layer;
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 40, zIndex: 10 },
  bottomLayer: { justifyContent: 'flex-end', alignItems: 'stretch', padding: 0 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)' },
  panel: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    alignSelf: 'stretch',
    maxWidth: 560,
    maxHeight: '100%',
    overflow: 'hidden',
    boxShadow: '0px 8px 24px rgba(0,0,0,0.3)',
  },
  sheet: { backgroundColor: '#FFFFFF', paddingVertical: 8 },
});
