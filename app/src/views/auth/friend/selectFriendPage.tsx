/*
 * Loads the user's friends, lets the user tick some and then, depending on modifyType, adds them
 * to a group or creates a new one. lockMembers ticks and locks the friends who are already in
 * users, and canConfirm decides from the mode and the ticks when the check button works. Adding
 * closes the screen with the added ids as its result; creating goes to the home screen instead.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { createDept, deptAddUser, getFriends } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { CheckButton } from '../../../components/checkButton';
import { CheckRow } from '../../../components/checkRow';
import { ListPending } from '../../../components/listState';
import { useLoad } from '../../../components/useLoad';
import { popRoute, pushNamedAndRemoveAll } from '../../../routes/navigation';
import { SelectFriendArgs } from '../../../routes/routeArgs';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import {
  addedMemberIds,
  canConfirm,
  lockMembers,
  modifyNameMap,
  newGroupMemberIds,
  toggleFriend,
} from './memberPicker';
import { reportFailure } from '../../../util/failure';
import { log } from '../../../util/log';

/** Picks friends: to create a group (modes 0 and 2) or to add them to a group (mode 1). */
export function SelectFriendPage({ users, modifyType, sessionId }: SelectFriendArgs) {
  const read = useCallback(async () => {
    const user = currentSession()?.user;
    // Thrown, not returned as an empty list, so that a missing login counts as a failed load.
    if (!user) throw new Error('no login');
    const list = await getFriends(user.userId);
    return { currentUser: user, friends: lockMembers(list, users) };
  }, [users]);
  const picked = useLoad('读取好友列表', read);
  const friends = picked.data?.friends ?? [];
  const currentUser = picked.data?.currentUser;

  const confirm = async () => {
    if (!currentUser) return;
    try {
      if (modifyType === 1n) {
        // Locked friends are left out: with 5n already a member and 8n newly ticked, only 8n is
        // sent.
        const userIds = addedMemberIds(friends);
        await deptAddUser({ sessionId, userIds });
        popRoute(userIds);
      } else {
        // Here locked friends count too: creator 1n, locked 5n and ticked 8n give [1n, 5n, 8n].
        await createDept({ adminId: currentUser.userId, userIds: newGroupMemberIds(currentUser.userId, friends) });
        log.info('创建群聊成功');
        pushNamedAndRemoveAll('/home');
      }
    } catch (e) {
      reportFailure(modifyType === 1n ? '添加群成员' : '创建群聊', e);
    }
  };

  // Stays false until the load has delivered the user. In mode 2 two locked friends are enough
  // without a new tick, while modes 0 and 1 need one.
  const enabled = currentUser !== undefined && canConfirm(modifyType, friends);

  return (
    <View style={styles.page}>
      <AppBar
        title={modifyNameMap.get(modifyType) ?? ''}
        actions={<CheckButton enabled={enabled} onPress={() => void confirm()} />}
      />
      {picked.failed && picked.data === undefined && (
        <ListPending failed text="好友列表加载失败，请检查网络后重试" onRetry={picked.retry} />
      )}
      <FlatList
        data={friends}
        keyExtractor={(f, i) => `${f.friendId ?? 'x'}-${i}`}
        renderItem={({ item, index }) => (
          <CheckRow
            name={item.username ?? ''}
            checked={item.selected}
            locked={!item.enabled}
            onToggle={() => picked.setData((d) => d && { ...d, friends: toggleFriend(d.friends, index) })}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
});
