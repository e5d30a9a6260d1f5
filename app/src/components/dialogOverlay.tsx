import { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useBackLayer } from './backLayer';

type Props = {
  /** Called when the user taps outside the panel or goes back. */
  onDismiss: () => void;
  children: ReactNode;
};

/**
 * A dialog drawn inside its screen rather than in a native modal window, so that a screen pushed
 * from it covers it and going back shows it again.
 */
export function DialogOverlay({ onDismiss, children }: Props) {
  useBackLayer(true, onDismiss);

  return (
    <View style={styles.layer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭对话框"
        style={styles.barrier}
        onPress={onDismiss}
      />
      <View role="dialog" aria-modal style={styles.panel}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 40, zIndex: 10 },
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
});
