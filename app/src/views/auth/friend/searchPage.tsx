/*
 * Takes a typed number and offers it back as a single row, which opens the user card for it. The
 * field, the row's label and the route parameter all read the same phone state. No lookup happens
 * here, and closing is left to the opener through onClose.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { pushNamed } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { log } from '../../../util/log';

type Props = {
  /** Closes the screen ("取消" or the system back action, handled by the opener). */
  onClose: () => void;
};

/** A bare input: the typed number, as one row that opens the user card. */
export function SearchPage({ onClose }: Props) {
  // Starts empty each time the search is opened, because the opener mounts a new SearchPage
  // whenever it shows one.
  const [phone, setPhone] = useState('');

  // The field is controlled, so the text must be written to state on each change or the typed
  // characters would not stay in it.
  const changed = (text: string) => {
    setPhone(text);
    log.info(`文本内容变化: ${text}`);
  };

  // Does not call onClose, so the search stays in place beneath the card with the typed text kept.
  const open = () => {
    log.info(phone);
    // Passed exactly as typed: the card's lookup decides whether the number exists.
    void pushNamed('/myInfoPage', { phone });
  };

  // The result row is drawn only for non-empty text, which means open is never called with an
  // empty phone. The text is not trimmed or restricted to digits.
  return (
    <View style={styles.page}>
      <View style={styles.top}>
        <TextInput
          accessibilityLabel="手机号"
          placeholder="手机号"
          autoFocus
          keyboardType="default"
          value={phone}
          onChangeText={changed}
          style={styles.field}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={onClose} style={styles.cancel}>
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
      {phone !== '' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={phone}
          onPress={open}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <MaterialIcons name="add" size={24} color={theme.secondaryText} />
          <Text style={styles.rowTitle}>{phone}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  top: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  field: {
    flex: 1,
    height: 40,
    borderWidth: 1,
    borderColor: theme.divider,
    borderRadius: 4,
    paddingHorizontal: 10,
    fontSize: 16,
  },
  cancel: { paddingHorizontal: 12, paddingVertical: 8 },
  cancelText: { fontSize: 16, color: theme.primary },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: theme.divider },
  rowTitle: { marginLeft: 16, fontSize: 16, color: theme.text },
});
