/*
 * Renders a modal form of three text fields with CANCEL and PICK buttons, and keeps no state of
 * its own. The caller owns the texts: an edit goes up through onChange and shows once it comes
 * back in the texts prop. Nothing is parsed here; the strings stay raw, in the form parseOptions
 * reads.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { DialogOverlay } from '../../../components/dialogOverlay';
import { theme } from '../../../theme';
import { OptionTexts } from './pickOptions';

type Props = {
  visible: boolean;
  /** The screen keeps the texts, so that the dialog opens with the values entered last. */
  texts: OptionTexts;
  /**
   * Gets a whole new object with one field replaced: typing 80 as quality beside a maxWidth of
   * "200" ends in { maxWidth: "200", maxHeight: "", quality: "80" }.
   */
  onChange: (texts: OptionTexts) => void;
  /**
   * Serves both the CANCEL button and the overlay's own dismissal.
   */
  onCancel: () => void;
  /**
   * Passes no values, since the caller already holds the texts; closing is also up to the caller,
   * through visible.
   */
  onPick: () => void;
};

/**
 * The keyboards follow parseOptions, which takes fractions for the sizes but only whole numbers
 * for quality. They don't restrict pasted text, so parsing must still check it.
 */
const fields: { key: keyof OptionTexts; hint: string; keyboard: 'decimal-pad' | 'number-pad' }[] = [
  { key: 'maxWidth', hint: 'Enter maxWidth if desired', keyboard: 'decimal-pad' },
  { key: 'maxHeight', hint: 'Enter maxHeight if desired', keyboard: 'decimal-pad' },
  { key: 'quality', hint: 'Enter quality if desired', keyboard: 'number-pad' },
];

/** Asks for the optional maximum width, maximum height and quality of an image pick. */
export function OptionsDialog({ visible, texts, onChange, onCancel, onPick }: Props) {
  return (
    <DialogOverlay visible={visible} onDismiss={onCancel}>
      <View style={styles.card}>
        <Text accessibilityRole="header" style={styles.title}>
          Add optional parameters
        </Text>
        {fields.map((f) => (
          <TextInput
            key={f.key}
            accessibilityLabel={f.hint}
            placeholder={f.hint}
            keyboardType={f.keyboard}
            value={texts[f.key]}
            onChangeText={(value) => onChange({ ...texts, [f.key]: value })}
            style={styles.field}
          />
        ))}
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" accessibilityLabel="CANCEL" onPress={onCancel} style={styles.button}>
            <Text style={styles.buttonText}>CANCEL</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="PICK" onPress={onPick} style={styles.button}>
            <Text style={styles.buttonText}>PICK</Text>
          </Pressable>
        </View>
      </View>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  card: { padding: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: '500', color: theme.text, marginBottom: 12 },
  field: {
    fontSize: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: theme.secondaryText,
    marginBottom: 8,
    color: theme.text,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingHorizontal: 8, paddingVertical: 10, marginLeft: 8 },
  buttonText: { color: theme.primary, fontSize: 14, fontWeight: '500' },
});
