/*
 * Loads the members of a group, lets some be ticked, and asks the server to remove them. The ticks
 * live in the selected flag of each user in the full member list, while the screen draws that list
 * without its first entry. If loading fails, the list stays empty and the check button stays
 * disabled.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { byDeptIdUsers, deptDeleteUser } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { CheckButton } from '../../../components/checkButton';
import { CheckRow } from '../../../components/checkRow';
import { User } from '../../../entity/user';
import { popRoute } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { removableMembers, removedMemberIds, toggleMember } from './memberPicker';
import { log } from '../../../util/log';

/** Picks members of a group to remove; the administrator (the first member) is not offered. */
export function RemoveGroupFriendPage({ sessionId }: { sessionId: bigint }) {
  const [users, setUsers] = useState<User[]>([]);

  useEffect(() => {
    byDeptIdUsers(sessionId).then(setUsers, () => undefined);
  }, [sessionId]);

  const confirm = async () => {
    // Taken once, so the ids sent to the server and the ids handed to popRoute are the same list.
    const userIds = removedMemberIds(users);
    try {
      await deptDeleteUser({ sessionId, userIds });
      // Reached only after the server call has succeeded; on failure the page stays open with its
      // ticks.
      popRoute(userIds);
    } catch (e) {
      log.warn(String(e));
    }
  };

  // Rows are numbered from the shortened list, but toggleMember expects a position in the full
  // one, hence index + 1: tapping row 0 flips users[1].
  return (
    <View style={styles.page}>
      <AppBar
        title="聊天成员"
        actions={<CheckButton enabled={removedMemberIds(users).length > 0} onPress={() => void confirm()} />}
      />
      <FlatList
        data={removableMembers(users)}
        keyExtractor={(u) => u.userId.toString()}
        renderItem={({ item, index }) => (
          <CheckRow
            name={item.userName}
            checked={item.selected}
            locked={false}
            onToggle={() => setUsers((list) => toggleMember(list, index + 1))}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
});
