import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { byDeptIdUsers, saveDeptList } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ListPending } from '../../../components/listState';
import { useOneTap } from '../../../components/useOneTap';
import { useStillOpen } from '../../../components/useStillOpen';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { GROUP_ROOM } from '../../../entity/chat';
import { Dept } from '../../../entity/dept';
import { useChatStateOnce } from '../../../model/chatState';
import { theme } from '../../../theme';
import { getUserId } from '../../../util/cacheUtil';
import { openChatRoom } from './openChat';

export const emptyGroupsHint = '你可以通过群聊中的"保存到通讯录"选项，将其保存到这里';

/** The groups the user saved to the address book; a tap opens the group's chat. */
export function GroupPage() {
  const chat = useChatStateOnce();
  // Undefined until the first read has answered.
  const [savedDepts, setSavedDepts] = useState<Dept[] | undefined>();
  const [failed, setFailed] = useState(false);
  const stillOpen = useStillOpen();
  const tap = useOneTap();

  const load = useCallback(
    () =>
      getUserId()
        .then((id) => saveDeptList(id ?? 0n))
        .then(
          (list) => {
            if (!stillOpen()) return;
            setSavedDepts(list);
            setFailed(false);
          },
          () => stillOpen() && setFailed(true),
        ),
    [stillOpen],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    setFailed(false);
    void load();
  };

  const open = async (dept: Dept) => {
    try {
      const members = await byDeptIdUsers(dept.deptId);
      const userId = await getUserId();
      if (userId === undefined) return;
      await openChatRoom(chat, dept.deptName, GROUP_ROOM, dept.deptId, members, userId);
    } catch {
      // A group whose members cannot be read is not opened.
    }
  };

  return (
    <View style={styles.page}>
      <AppBar title="部门列表" />
      {savedDepts === undefined ? (
        <ListPending failed={failed} text="部门列表加载失败，请检查网络后重试" onRetry={retry} />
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
