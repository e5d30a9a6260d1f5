/*
 * Draws a tick whose one flag decides whether presses arrive, what assistive technology hears and
 * how faint the icon is.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet } from 'react-native';

import { theme } from '../theme';

/** The title bar's check button; pressing does nothing while it is disabled. */
export function CheckButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="确定"
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      style={styles.icon}
    >
      <MaterialIcons name="check" size={24} color={enabled ? theme.onPrimary : '#FFFFFF61'} />
    </Pressable>
  );
}

/**
 * Padding of 12 around the 24 icon gives a 48 by 48 press area.
 */
const styles = StyleSheet.create({
  icon: { padding: 12 },
});
