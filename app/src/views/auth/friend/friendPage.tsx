/*
 * Shows the organisation tree built from the configured name and roster, but only to the account
 * whose id equals treeUserId. On mount an effect asks the server for the user's friends; the list
 * itself is not used, only the fact that the call succeeded, after which the user goes into state
 * and showsTree can pass. Pressing a member opens that colleague's screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { getFriends } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { useStillOpen } from '../../../components/useStillOpen';
import { organisationName, roster, treeUserId } from '../../../config';
import { User } from '../../../entity/user';
import { pushNamed } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { organisationTree, showsTree } from './orgTree';
import { TreeView } from './treeView';
import { reportsFailure } from '../../../util/failure';

/** The contacts tab: the organisation tree, for the one account it is meant for. */
export function FriendPage() {
  const [user, setUser] = useState<User | undefined>();
  // Built once per mount, so later renders hand TreeView the same root object.
  const tree = useMemo(() => organisationTree(organisationName, roster), []);
  const stillOpen = useStillOpen();

  useEffect(() => {
    (async () => {
      const cached = currentSession()?.user;
      if (!cached) return;
      await getFriends(cached.userId);
      // The user is taken only once the server has answered for them.
      if (stillOpen()) setUser(cached);
    })().catch(reportsFailure('读取通讯录'));
  }, [stillOpen]);

  return (
    <View style={styles.page}>
      <AppBar title="通讯录" back={false} />
      <ScrollView>
        {showsTree(user, treeUserId) && (
          <TreeView
            root={tree}
            onLeafPress={(node) => {
              // The root and the departments carry no member, so a press on one of them goes
              // nowhere.
              if (node.member) void pushNamed('/colleagueInfo', { ...node.member });
            }}
          />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
});
