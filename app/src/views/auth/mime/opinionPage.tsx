/*
 * Collects free text, sends it as feedback and confirms with a dialog drawn over the form. Three
 * pieces of state drive it: the text, whether a request is running and whether the thanks are
 * showing. Submitting moves from sending to either the dialog or a reported failure, and closing
 * the dialog leaves the screen.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { sendFeedback } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { useStillOpen } from '../../../components/useStillOpen';
import { appVersion } from '../../../config';
import { popRoute } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { DialogOverlay } from '../../../components/dialogOverlay';
import { TextButton, WideButton } from '../../../components/formWidgets';
import { reportFailure } from '../../../util/failure';

/**
 * Feedback: the text goes to the server with the app's version; once it has taken it the screen
 * thanks the user and closes. A failure shows its text and keeps what was typed.
 */
export function OpinionPage() {
  const [text, setText] = useState('');
  const [thanked, setThanked] = useState(false);
  const [sending, setSending] = useState(false);
  const stillOpen = useStillOpen();
  // Blank text such as '   ' cannot be submitted, but trimming is only for this check: ' ok ' is
  // sent with its spaces.
  const canSubmit = text.trim() !== '' && !sending;

  const submit = async () => {
    // Disables the button through canSubmit and shows it as busy while the request runs.
    setSending(true);
    try {
      await sendFeedback({ text, appVersion });
      // The user may leave before the server answers, so state is set only while the screen is
      // still open.
      if (stillOpen()) setThanked(true);
    } catch (e) {
      reportFailure('发送意见反馈', e, stillOpen() ? 'center' : undefined);
    } finally {
      // Runs after success and failure alike; after a failure the kept text makes the button
      // usable again.
      if (stillOpen()) setSending(false);
    }
  };

  // However the thank-you dialog is closed, the screen closes with it.
  const closeDialog = () => {
    setThanked(false);
    setText('');
    popRoute();
  };

  // The dialog is the last child, so it is drawn over the form, and both its button and a
  // dismissal call closeDialog.
  return (
    <View style={styles.page}>
      <AppBar title="意见反馈" />
      <View style={styles.body}>
        <View style={styles.box}>
          <TextInput
            accessibilityLabel="输入意见反馈"
            placeholder="输入意见反馈"
            placeholderTextColor={theme.secondaryText}
            multiline
            value={text}
            onChangeText={setText}
            style={styles.input}
          />
        </View>
        <View style={styles.gap} />
        <WideButton label="提交" disabled={!canSubmit} busy={sending} onPress={() => void submit()} />
      </View>
      {thanked && (
        <DialogOverlay onDismiss={closeDialog}>
          <View style={styles.dialog}>
            <Text style={styles.dialogTitle}>反馈成功</Text>
            <Text style={styles.dialogText}>
              感谢你对我们的关注与支持，我们会认真处理你的反馈，尽快修复和完善相关功能。
            </Text>
            <View style={styles.actions}>
              <TextButton label="关闭" onPress={closeDialog} />
            </View>
          </View>
        </DialogOverlay>
      )}
    </View>
  );
}

/**
 * The input fills the fixed 400-point box, and textAlignVertical keeps the text at the top on
 * Android. The zero outline width hides the browser's focus ring.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 20, paddingTop: 30 },
  box: { height: 400, borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 10 },
  input: {
    flex: 1,
    padding: 10,
    fontSize: 16,
    textAlignVertical: 'top',
    color: theme.text,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  gap: { height: 20 },
  dialog: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  dialogTitle: { fontSize: 20, fontWeight: '500', color: theme.text, marginBottom: 16 },
  dialogText: { fontSize: 16, color: theme.secondaryText, lineHeight: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
});
