import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../theme';
import { DialogOverlay } from './dialogOverlay';

/**
 * How a dialog's two answers look: 'text' buttons at the right (the confirm one red when
 * `danger`), or 'raised' buttons spaced evenly, a white one for cancel and a red one for confirm.
 */
export type AnswerLook = 'text' | 'raised';

type Answers = {
  /** Default "取消". */
  cancelLabel?: string;
  /** Default "确认". */
  confirmLabel?: string;
  /** Default 'text'. */
  look?: AnswerLook;
  /** Default false: the confirm label in red (text buttons only). */
  danger?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
};

function AnswerButtons({
  cancelLabel = '取消',
  confirmLabel = '确认',
  look = 'text',
  danger,
  onCancel,
  onConfirm,
}: Answers) {
  const raised = look === 'raised';
  return (
    <View style={raised ? styles.raisedRow : styles.textRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        onPress={onCancel}
        style={raised ? [styles.raised, styles.white] : styles.textButton}
      >
        <Text style={raised ? styles.black : styles.textLabel}>{cancelLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        onPress={onConfirm}
        style={raised ? [styles.raised, styles.redButton] : styles.textButton}
      >
        <Text style={raised ? styles.whiteText : [styles.textLabel, danger && styles.red]}>{confirmLabel}</Text>
      </Pressable>
    </View>
  );
}

type ConfirmProps = Answers & {
  visible: boolean;
  /** Default none. */
  title?: string;
  message: string;
  /** A tap outside or going back; default the same as cancel. */
  onDismiss?: () => void;
};

/** A question and its two answers. */
export function ConfirmDialog({ visible, title, message, onDismiss, ...answers }: ConfirmProps) {
  const centred = answers.look === 'raised';
  return (
    <DialogOverlay visible={visible} onDismiss={onDismiss ?? answers.onCancel}>
      <View style={centred ? styles.centredBody : styles.body}>
        {title !== undefined && <Text style={styles.title}>{title}</Text>}
        <Text style={centred ? styles.centredMessage : styles.message}>{message}</Text>
        <AnswerButtons {...answers} />
      </View>
    </DialogOverlay>
  );
}

type PromptProps = Answers & {
  visible: boolean;
  /** The field's accessibility label. */
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A tap outside or going back; default the same as cancel. */
  onDismiss?: () => void;
};

/** A multi-line text field, 300 high and without a border, over the two answers. */
export function PromptDialog({ visible, label, placeholder, value, onChangeText, onDismiss, ...answers }: PromptProps) {
  return (
    <DialogOverlay visible={visible} onDismiss={onDismiss ?? answers.onCancel}>
      <View style={styles.promptBody}>
        <TextInput
          accessibilityLabel={label}
          placeholder={placeholder}
          placeholderTextColor={theme.secondaryText}
          multiline
          value={value}
          onChangeText={onChangeText}
          textAlignVertical="top"
          style={styles.field}
        />
        <View style={styles.gap} />
        <AnswerButtons {...answers} />
      </View>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 20, paddingBottom: 8 },
  centredBody: { padding: 20 },
  promptBody: { paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '500', color: theme.text, paddingHorizontal: 24 },
  message: { fontSize: 15, color: theme.secondaryText, paddingHorizontal: 24, paddingTop: 12 },
  centredMessage: { textAlign: 'center', fontSize: 16, color: '#000000', lineHeight: 24, marginBottom: 4 },
  field: { height: 300, padding: 10, fontSize: 16, borderWidth: 0 },
  gap: { height: 4 },
  textRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 12 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  textLabel: { fontSize: 15, color: theme.primary, fontWeight: '500' },
  red: { color: '#F44336' },
  raisedRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
  raised: {
    minWidth: 96,
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.3)',
  },
  white: { backgroundColor: '#FFFFFF' },
  black: { color: '#000000', fontSize: 15, fontWeight: '500' },
  redButton: { backgroundColor: '#F44336' },
  whiteText: { color: '#FFFFFF', fontSize: 15, fontWeight: '500' },
});
