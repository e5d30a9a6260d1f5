/*
 * Shows one colleague's department, name and phone number as rows, with a button that copies the
 * number and one that starts a direct chat. The colleague arrives complete as a prop, so nothing
 * is loaded here; only the signed-in user comes from the session. Sending a message builds the
 * two-person member list and hands it to openChatRoom, which starts loading the history and pushes
 * the chat room screen.
 */
import * as Clipboard from 'expo-clipboard';
import { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../../components/appBar';
import { useOneTap } from '../../../components/useOneTap';
import { DIRECT_ROOM } from '../../../entity/chat';
import { DeptInfo } from '../../../entity/deptInfo';
import { User } from '../../../entity/user';
import { useChatStateOnce } from '../../../model/chatState';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { buildErrorToast, buildOkToast, showToast } from '../../../util/toast';
import { openChatRoom } from './openChat';
import { reportFailure } from '../../../util/failure';

/** One member of the organisation tree: department, name and number, and a chat with them. */
export function ColleagueInfoPage({ colleague }: { colleague: DeptInfo }) {
  const chat = useChatStateOnce();
  const currentUser = currentSession()?.user;
  const tap = useOneTap();

  // Not awaited: both outcomes are handled in the one then call, so a rejected clipboard write
  // ends in a report and an error toast, not in an unhandled rejection.
  const copyPhone = () => {
    Clipboard.setStringAsync(colleague.phone).then(
      () => showToast(buildOkToast('已复制'), 'bottom'),
      (e: unknown) => {
        reportFailure('复制电话', e);
        showToast(buildErrorToast('复制失败'), 'bottom');
      },
    );
  };

  const sendMessage = async () => {
    // The room needs the current user both as a member and as an id, so without a session user the
    // tap does nothing.
    if (!currentUser) return;
    const member = User.local(colleague.userId, colleague.userName);
    // The room id is the colleague's sessionId, not their userId. The await keeps sendMessage
    // pending until the room closes, since openChatRoom returns the promise of the pushed route.
    await openChatRoom(
      chat,
      colleague.userName,
      DIRECT_ROOM,
      colleague.sessionId,
      [member, currentUser],
      currentUser.userId,
    );
  };

  return (
    <View style={styles.page}>
      <AppBar title="同事信息" />
      <InfoRow label="部门" value={colleague.deptName} />
      <InfoRow label="姓名" value={colleague.userName} />
      <InfoRow label="电话" value={colleague.phone}>
        <TextButton title="复制" onPress={copyPhone} />
      </InfoRow>
      <View style={styles.actions}>
        <TextButton title="发消息" onPress={() => tap(sendMessage)} />
      </View>
    </View>
  );
}

/**
 * The value takes the free width, which pushes any children, such as the copy button, to the right
 * end of the row.
 */
function InfoRow({ label, value, children }: { label: string; value: string; children?: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
      {children}
    </View>
  );
}

function TextButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={styles.textButtonLabel}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.divider,
  },
  label: { fontSize: 16, width: 56, color: theme.secondaryText },
  value: { flex: 1, fontSize: 16, color: theme.text },
  actions: { alignItems: 'center', paddingTop: 16 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4 },
  pressed: { backgroundColor: theme.divider },
  textButtonLabel: { fontSize: 15, color: theme.primary, fontWeight: '500' },
});
