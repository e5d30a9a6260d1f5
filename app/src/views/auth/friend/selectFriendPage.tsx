/*
 * Lets the user tick friends and then either adds them to an existing group or creates a new one,
 * depending on modifyType. On load, friends already in users are ticked and locked; taps flip only
 * the others. The memberPicker helpers decide when the check button is enabled and which ids are
 * sent. Adding returns the ids to the previous screen, while creating resets navigation to the
 * home page.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { createDept, deptAddUser, getFriends } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { CheckButton } from '../../../components/checkButton';
import { CheckRow } from '../../../components/checkRow';
import { Friend } from '../../../entity/friend';
import { User } from '../../../entity/user';
import { popRoute, pushNamedAndRemoveAll } from '../../../routes/navigation';
import { SelectFriendArgs } from '../../../routes/routeArgs';
import { theme } from '../../../theme';
import { getUser } from '../../../util/cacheUtil';
import {
  addedMemberIds,
  canConfirm,
  lockMembers,
  modifyNameMap,
  newGroupMemberIds,
  toggleFriend,
} from './memberPicker';
import { log } from '../../../util/log';

/** Picks friends: to create a group (modes 0 and 2) or to add them to a group (mode 1). */
export function SelectFriendPage({ users, modifyType, sessionId }: SelectFriendArgs) {
  const [friends, setFriends] = useState<Friend[]>([]);
  const [currentUser, setCurrentUser] = useState<User | undefined>();

  // Runs again when users is a different array, replacing the list and its ticks. On failure
  // currentUser stays unset, which keeps the check button disabled.
  useEffect(() => {
    (async () => {
      const user = await getUser();
      const list = await getFriends(user.userId);
      setFriends(lockMembers(list, users));
      setCurrentUser(user);
    })().catch(() => undefined);
  }, [users]);

  const confirm = async () => {
    if (!currentUser) return;
    try {
      if (modifyType === 1n) {
        // Locked friends are left out, since they are already in the group.
        const userIds = addedMemberIds(friends);
        await deptAddUser({ sessionId, userIds });
        popRoute(userIds);
      } else {
        // With creator 5n, locked friend 7n and newly ticked friend 9n, in that list order,
        // userIds is [5n, 7n, 9n].
        await createDept({ adminId: currentUser.userId, userIds: newGroupMemberIds(currentUser.userId, friends) });
        log.info('创建群聊成功');
        pushNamedAndRemoveAll('/home');
      }
    } catch (e) {
      log.warn(String(e));
    }
  };

  // One locked and one newly ticked friend satisfy every mode; a locked friend alone satisfies
  // none.
  const enabled = currentUser !== undefined && canConfirm(modifyType, friends);

  return (
    <View style={styles.page}>
      <AppBar
        title={modifyNameMap.get(modifyType) ?? ''}
        actions={<CheckButton enabled={enabled} onPress={() => void confirm()} />}
      />
      <FlatList
        data={friends}
        keyExtractor={(f, i) => `${f.friendId ?? 'x'}-${i}`}
        renderItem={({ item, index }) => (
          <CheckRow
            name={item.username ?? ''}
            checked={item.selected}
            locked={!item.enabled}
            onToggle={() => setFriends((list) => toggleFriend(list, index))}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
});
