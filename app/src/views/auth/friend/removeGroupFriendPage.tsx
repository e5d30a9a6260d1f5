/*
 * Loads the members of one group, lets the user tick some and removes them through deptDeleteUser.
 * The ticks live in the loaded users themselves and change through setData, so the state of the
 * check button and the ids sent come from the same list. On success the screen closes with the
 * removed ids as its result; a failure is reported and the screen stays open.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { byDeptIdUsers, deptDeleteUser } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { CheckButton } from '../../../components/checkButton';
import { CheckRow } from '../../../components/checkRow';
import { ListPending } from '../../../components/listState';
import { useLoad } from '../../../components/useLoad';
import { popRoute } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { removableMembers, removedMemberIds, toggleMember } from './memberPicker';
import { reportFailure } from '../../../util/failure';

/** Picks members of a group to remove; the administrator (the first member) is not offered. */
export function RemoveGroupFriendPage({ sessionId }: { sessionId: bigint }) {
  // The loader keeps its identity until sessionId changes, so useLoad is not handed a new function
  // on each render.
  const members = useLoad(
    '读取群成员',
    useCallback(() => byDeptIdUsers(sessionId), [sessionId]),
  );
  // The full list, first member included. The rows come from removableMembers, which drops that
  // one, so row 0 is users[1]; the toggle therefore adds 1 to the row index.
  const users = members.data ?? [];

  const confirm = async () => {
    const userIds = removedMemberIds(users);
    try {
      await deptDeleteUser({ sessionId, userIds });
      popRoute(userIds);
    } catch (e) {
      reportFailure('移除群成员', e);
    }
  };

  return (
    <View style={styles.page}>
      <AppBar
        title="聊天成员"
        actions={<CheckButton enabled={removedMemberIds(users).length > 0} onPress={() => void confirm()} />}
      />
      {members.failed && members.data === undefined && (
        <ListPending failed text="群成员加载失败，请检查网络后重试" onRetry={members.retry} />
      )}
      <FlatList
        data={removableMembers(users)}
        keyExtractor={(u) => u.userId.toString()}
        renderItem={({ item, index }) => (
          <CheckRow
            name={item.userName}
            checked={item.selected}
            locked={false}
            onToggle={() => members.setData((list) => list && toggleMember(list, index + 1))}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
});
