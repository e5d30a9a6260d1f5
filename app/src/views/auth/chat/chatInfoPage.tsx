import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../../components/appBar';
import { ReportDialog } from '../../../components/reportDialog';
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
      <ReportDialog
        visible={open}
        text={report}
        onChangeText={setReport}
        onCancel={cancel}
        onConfirm={confirm}
        onDismiss={() => setOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  bar: { height: 50, marginTop: 8, backgroundColor: theme.surface, alignItems: 'center', justifyContent: 'center' },
  reportText: { color: red, fontSize: 16 },
});
