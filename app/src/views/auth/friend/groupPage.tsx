/*
 * Lists the groups that saveDeptList returns for the signed-in user and opens a group's chat on a
 * tap. Without data ListPending stands in and offers a retry, an empty list shows the hint, and
 * otherwise the rows are drawn. A tap first fetches the members with byDeptIdUsers, because the
 * chat room is created with them, and then goes through openChatRoom.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { byDeptIdUsers, saveDeptList } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ListPending } from '../../../components/listState';
import { useLoad } from '../../../components/useLoad';
import { useOneTap } from '../../../components/useOneTap';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { GROUP_ROOM } from '../../../entity/chat';
import { Dept } from '../../../entity/dept';
import { useChatStateOnce } from '../../../model/chatState';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { reportFailure } from '../../../util/failure';
import { openChatRoom } from './openChat';

export const emptyGroupsHint = '你可以通过群聊中的"保存到通讯录"选项，将其保存到这里';

/**
 * Kept outside the component so that useLoad gets the same function on each render. The session is
 * read on each call, so a retry uses the session of that moment; without one the id sent is 0n.
 */
const readSavedDepts = () => saveDeptList(currentSession()?.userId ?? 0n);

/** The groups the user saved to the address book; a tap opens the group's chat. */
export function GroupPage() {
  const chat = useChatStateOnce();
  const saved = useLoad('读取保存的群聊', readSavedDepts);
  const savedDepts = saved.data;
  const tap = useOneTap();

  const open = async (dept: Dept) => {
    try {
      const members = await byDeptIdUsers(dept.deptId);
      // Read after the await, so it reflects the session at the time of opening; if that has ended
      // while the members were loading, no room is opened.
      const userId = currentSession()?.userId;
      if (userId === undefined) return;
      await openChatRoom(chat, dept.deptName, GROUP_ROOM, dept.deptId, members, userId);
    } catch (e) {
      // A group whose members cannot be read is not opened.
      reportFailure('读取群成员', e);
    }
  };

  // The test for undefined comes before the one for length, so a list that is not there is kept
  // apart from one that is loaded but empty.
  return (
    <View style={styles.page}>
      <AppBar title="部门列表" />
      {savedDepts === undefined ? (
        <ListPending failed={saved.failed} text="部门列表加载失败，请检查网络后重试" onRetry={saved.retry} />
      ) : savedDepts.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{emptyGroupsHint}</Text>
        </View>
      ) : (
        <FlatList
          data={savedDepts}
          keyExtractor={(d) => d.deptId.toString()}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item.deptName}
              onPress={() => tap(() => open(item), item.deptId.toString())}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <InitialsAvatar name={item.deptName} size={42} />
              <Text style={styles.title}>{item.deptName}</Text>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 15, color: theme.secondaryText, textAlign: 'center' },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: theme.divider },
  title: { marginLeft: 16, fontSize: 16, color: theme.text },
});
