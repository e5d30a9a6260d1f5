/*
 * Draws two overlays, a centred question and a bottom sheet, each in a transparent Modal over a
 * dimmed backdrop. Neither keeps state: the caller's visible flag shows and hides them, and
 * presses are only reported through callbacks, so the caller has to change the flag itself.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../theme';

type ConfirmProps = {
  visible: boolean;
  title: string;
  content: string;
  /**
   * Called by the cancel button, a tap on the backdrop and the platform's back action alike.
   */
  onCancel: () => void;
  /**
   * Called by the confirm button alone; onCancel does not follow it, so the caller hides the
   * dialog here too.
   */
  onConfirm: () => void;
};

/** A dialog with a title, a question and the buttons "取消" and "确认"; tapping outside cancels. */
export function ConfirmDialog({ visible, title, content, onCancel, onConfirm }: ConfirmProps) {
  // The inner view claims touches that start on it. Without that, a tap on the title or the
  // question would reach the backdrop and cancel.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      <Pressable accessibilityLabel="关闭" style={styles.backdrop} onPress={onCancel}>
        <View accessibilityViewIsModal style={styles.dialog} onStartShouldSetResponder={() => true}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.content}>{content}</Text>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={onCancel} style={styles.button}>
              <Text style={styles.buttonText}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="确认" onPress={onConfirm} style={styles.button}>
              <Text style={styles.buttonText}>确认</Text>
            </Pressable>
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * The icon type is taken from MaterialIcons itself, so an unknown name fails the type check. The
 * text is also the React key, so entries of one sheet need different texts.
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
  /**
   * Not called when an entry is pressed; the entry's own onPress has to close the sheet.
   */
  onClose: () => void;
}) {
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <Pressable accessibilityLabel="关闭" style={styles.sheetBackdrop} onPress={onClose}>
        <View style={styles.sheet} onStartShouldSetResponder={() => true}>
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
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * In #00000066 the last two digits are the opacity: 0x66 is 102 of 255, so 40 percent black. The
 * padding of 40 leaves the stretched dialog 320 wide in a window of 400.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#00000066', alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: {
    backgroundColor: theme.surface,
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    alignSelf: 'stretch',
  },
  title: { fontSize: 20, fontWeight: '500', color: theme.text, marginBottom: 16 },
  content: { fontSize: 16, color: theme.secondaryText, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', color: theme.primary },
  sheetBackdrop: { flex: 1, backgroundColor: '#00000066', justifyContent: 'flex-end' },
  sheet: { backgroundColor: theme.surface, paddingVertical: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  entryText: { fontSize: 16, color: theme.text, marginLeft: 32 },
});
