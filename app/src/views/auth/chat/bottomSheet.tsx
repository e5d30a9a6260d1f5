/*
 * Draws a list of icon-and-text buttons inside a dialog overlay placed at the bottom. It holds no
 * state: the caller decides through `visible` whether it shows, and the overlay's dismissal goes
 * back to the caller as `onClose`. Pressing an entry runs that entry's own callback and nothing
 * else here, so an entry that should also close the sheet must do so itself.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DialogOverlay } from '../../../components/dialogOverlay';
import { theme } from '../../../theme';

/**
 * `text` is also the React key and the accessibility label, so it must be unique within one sheet.
 */
type SheetEntry = { icon: ComponentProps<typeof MaterialIcons>['name']; text: string; onPress: () => void };

/** A sheet of entries at the bottom of the screen; tapping above it closes it. */
export function BottomSheet({
  visible,
  entries,
  onClose,
}: {
  visible: boolean;
  entries: SheetEntry[];
  onClose: () => void;
}) {
  return (
    <DialogOverlay visible={visible} onDismiss={onClose} placement="bottom">
      {entries.map((e) => (
        <Pressable
          key={e.text}
          accessibilityRole="button"
          accessibilityLabel={e.text}
          onPress={e.onPress}
          style={styles.entry}
        >
          <MaterialIcons name={e.icon} size={24} color={theme.secondaryText} />
          <Text style={styles.entryText}>{e.text}</Text>
        </Pressable>
      ))}
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  entryText: { fontSize: 16, color: theme.text, marginLeft: 32 },
});
