import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppBar } from '../../../components/appBar';
import { theme } from '../../../theme';
import { buildOkToast, showToast } from '../../../util/toast';

const red = '#F44336';

/** The info of a one-to-one room: a report dialog whose text goes nowhere. */
export function ChatInfoPage() {
  const [open, setOpen] = useState(false);
  const [report, setReport] = useState('');

  const cancel = () => {
    setOpen(false);
    setReport('');
  };

  const confirm = () => {
    setOpen(false);
    setReport('');
    showToast(buildOkToast('举报成功'), 'bottom');
  };

  return (
    <View style={styles.page}>
      <AppBar title="聊天信息" />
      <Pressable accessibilityRole="button" accessibilityLabel="举报" onPress={() => setOpen(true)} style={styles.bar}>
        <Text style={styles.reportText}>举报</Text>
      </Pressable>
      {/* Closing by the backdrop or the back action keeps the text for the next opening. */}
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable accessibilityLabel="关闭" style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.dialog} onStartShouldSetResponder={() => true}>
            <TextInput
              accessibilityLabel="举报内容"
              placeholder="在这里输入举报内容..."
              placeholderTextColor={theme.secondaryText}
              multiline
              value={report}
              onChangeText={setReport}
              style={styles.area}
            />
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消"
                onPress={cancel}
                style={[styles.button, styles.cancel]}
              >
                <Text style={styles.cancelText}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="确认"
                onPress={confirm}
                style={[styles.button, styles.confirm]}
              >
                <Text style={styles.confirmText}>确认</Text>
              </Pressable>
            </View>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  bar: { height: 50, marginTop: 8, backgroundColor: theme.surface, alignItems: 'center', justifyContent: 'center' },
  reportText: { color: red, fontSize: 16 },
  backdrop: { flex: 1, backgroundColor: '#00000066', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: theme.surface, borderRadius: 4, padding: 16 },
  area: { height: 300, textAlignVertical: 'top', borderWidth: 1, borderColor: theme.divider, padding: 8, fontSize: 16 },
  buttons: { flexDirection: 'row', marginTop: 16 },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  cancel: { backgroundColor: theme.surface, marginRight: 8, borderWidth: 1, borderColor: theme.divider },
  confirm: { backgroundColor: red, marginLeft: 8 },
  cancelText: { color: theme.text, fontSize: 16 },
  confirmText: { color: '#FFFFFF', fontSize: 16 },
});
