import { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useBackLayer } from './backLayer';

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
 * The shell of every dialog and sheet: drawn inside its screen over a dimmed backdrop rather than
 * in a native modal window, so that a screen pushed from it covers it and going back shows it again.
 */
export function DialogOverlay({ visible = true, onDismiss, placement = 'centre', children }: Props) {
  useBackLayer(visible, onDismiss);
  if (!visible) return null;
  const bottom = placement === 'bottom';
  return (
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
  );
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
