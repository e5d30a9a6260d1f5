/*
 * Wraps the app and draws the current toast above it, one at a time. The toast queue decides what
 * is shown: its subscription sets the state here, and each new value starts a fade. In return,
 * keyboard events are passed to the queue.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ReactNode, useEffect, useState } from 'react';
import { Animated, Keyboard, StyleSheet, Text, View } from 'react-native';

import { ShownToast, toast, toastTiming } from '../util/toast';

const colours = { ok: '#69F0AE', error: '#FF5252' } as const;
const icons = { ok: 'check', error: 'error' } as const;

/** The overlay that shows the toast queue over everything below it. */
export function ToastOverlay({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownToast | undefined>();
  // The lazy initialiser keeps one Animated.Value for the component's whole life, so every toast
  // reuses it.
  const [opacity] = useState(() => new Animated.Value(0));

  // What subscribe returns becomes the effect's cleanup.
  useEffect(() => toast.subscribe(setShown), []);

  useEffect(() => {
    const open = Keyboard.addListener('keyboardDidShow', () => toast.setKeyboardOpen(true));
    const close = Keyboard.addListener('keyboardDidHide', () => toast.setKeyboardOpen(false));
    return () => {
      open.remove();
      close.remove();
    };
  }, []);

  // Only changes opacity; the toast leaves the tree when the queue reports undefined. A run lasts
  // twice fadeMs plus visibleMs. Cleanup stops the old fade before the next starts, and the reset
  // to 0 is needed because a stopped fade can leave the shared value part way.
  useEffect(() => {
    if (!shown) return;
    opacity.setValue(0);
    const fade = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: toastTiming.fadeMs, useNativeDriver: false }),
      Animated.delay(toastTiming.visibleMs),
      Animated.timing(opacity, { toValue: 0, duration: toastTiming.fadeMs, useNativeDriver: false }),
    ]);
    fade.start();
    return () => fade.stop();
  }, [shown, opacity]);

  // The toast layer follows the children, so it lies over them, and lets touches through to the
  // page.
  return (
    <View style={styles.fill}>
      {children}
      {shown && (
        <View pointerEvents="none" style={[styles.layer, shown.position === 'bottom' ? styles.bottom : styles.center]}>
          <Animated.View
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.box, { backgroundColor: colours[shown.kind], opacity }]}
          >
            <MaterialIcons name={icons[shown.kind]} size={24} color="#000000DE" />
            <Text style={styles.text}>{shown.text}</Text>
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', paddingHorizontal: 16 },
  center: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 50 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 25,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  text: { fontSize: 14, color: '#000000DE', flexShrink: 1 },
});
