/*
 * Draws one selectable person without holding any state: the tick follows `checked` as given, and
 * a press only calls back, so nothing changes on screen until the parent passes a new value.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '../theme';
import { InitialsAvatar } from './avatar/nameInit';

/** A ticked or unticked person; a locked row does not change. */
export function CheckRow({
  name,
  checked,
  locked,
  onToggle,
}: {
  name: string;
  checked: boolean;
  /**
   * Stops presses and takes precedence over `checked` for the box's colour, but the icon still
   * shows whether the row is ticked.
   */
  locked: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      aria-checked={checked}
      aria-disabled={locked}
      disabled={locked}
      onPress={onToggle}
      style={styles.row}
    >
      <InitialsAvatar name={name} size={42} />
      <Text numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      <MaterialIcons
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={locked ? theme.disabled : checked ? theme.primary : theme.secondaryText}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingHorizontal: 16 },
  name: { flex: 1, marginLeft: 16, fontSize: 16, color: theme.text },
});
