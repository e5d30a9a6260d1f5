import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../../components/appBar';
import { ReportDialog } from '../../../components/reportDialog';
import { useReport } from '../../../components/useReport';
import { User } from '../../../entity/user';
import { theme } from '../../../theme';

const red = '#F44336';

/** The info of a one-to-one room: "举报" reports the other user to the server. */
export function ChatInfoPage({ user }: { user: User }) {
  const report = useReport();

  return (
    <View style={styles.page}>
      <AppBar title="聊天信息" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="举报"
        onPress={() => report.open({ reportedUserId: user.userId })}
        style={styles.bar}
      >
        <Text style={styles.reportText}>举报</Text>
      </Pressable>
      {/* Closing by the backdrop or the back action keeps the text for the next opening. */}
      <ReportDialog {...report.dialog} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  bar: { height: 50, marginTop: 8, backgroundColor: theme.surface, alignItems: 'center', justifyContent: 'center' },
  reportText: { color: red, fontSize: 16 },
});
