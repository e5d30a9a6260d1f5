/*
 * Shows one group room's members as tiles, its name, a switch for the address book and, to the
 * administrator, a button that dissolves the group. The session id drives every read: the members
 * come through useLoad, the group's record and the saved flag through an effect. Later refreshes
 * come from two sides, from the screens pushed here once they close and from the group changes of
 * the chat state. The two writes differ in order: the switch moves before the server answers,
 * while dissolving leaves the page only after the server has accepted it.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View, useWindowDimensions } from 'react-native';

import { byDeptIdUsers, deleteDept, deptById, isSaveDept, saveDeptAdd, saveDeptDelete } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ConfirmDialog } from '../../../components/dialog';
import { ListPending } from '../../../components/listState';
import { useLoad } from '../../../components/useLoad';
import { useStillOpen } from '../../../components/useStillOpen';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { useOneTap } from '../../../components/useOneTap';
import { Dept } from '../../../entity/dept';
import { GroupChangeKind } from '../../../entity/groupChange';
import { User } from '../../../entity/user';
import { useChatStateOnce } from '../../../model/chatState';
import { pushNamed, pushNamedAndRemoveAll } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { reportFailure, reportsFailure } from '../../../util/failure';
import { buildOkToast, showToast } from '../../../util/toast';
import { GridTile, gridTiles, isAdministrator, tileGap, tileWidth } from './groupInfo';
import { useGroupChanges } from './groupChangeScreens';
import { log } from '../../../util/log';

/**
 * Stands in until the group's record arrives, so the name row draws an empty text instead of
 * needing a check for undefined. A failed read leaves it in place.
 */
const noDept: Dept = { deptId: 0n, deptName: '', adminId: 0n };

/** Who the screen is for before a login is known: no one an id could match. */
const noUser = User.local(0n, '');

/**
 * A group room's info: members, name, the address-book switch and, for the administrator,
 * dissolving. The name and the members follow the changes the server tells of.
 */
export function ChatGroupInfoPage({ sessionId }: { sessionId: bigint }) {
  const chatState = useChatStateOnce();
  // One screen at a time from the tiles and the name row.
  const tap = useOneTap();
  // The hook renders the page again when the window changes size, so the tile width below follows
  // a rotation or a resized browser window.
  const { width } = useWindowDimensions();
  const currentUser = currentSession()?.user ?? noUser;
  // Off until the server answers; a failed read leaves it off.
  const [isSaved, setIsSaved] = useState(false);
  const [dept, setDept] = useState<Dept>(noDept);
  const [confirming, setConfirming] = useState(false);
  const stillOpen = useStillOpen();

  // The loader keeps its identity while the session id stays the same, where an inline function
  // would be a new one at each render.
  const members = useLoad(
    '读取群成员',
    useCallback(() => byDeptIdUsers(sessionId), [sessionId]),
  );
  // Before the first successful read this is an empty list, for the grid and the administrator
  // test alike. The failure notice looks at members.data itself, since only that tells "not read"
  // from "no members".
  const users = members.data ?? [];
  const loadUsers = () => void members.reload();
  // Kept stable because the effect below lists it as a dependency: a new function at each render
  // would send both reads again after every state change.
  const loadDept = useCallback(() => {
    deptById(sessionId).then(setDept, reportsFailure('读取群聊'));
  }, [sessionId]);

  // Runs on opening and again when the session id changes. The two reads are independent, so one
  // failing does not hold back the other.
  useEffect(() => {
    isSaveDept({ deptId: sessionId, userId: currentSession()?.userId ?? 0n })
      .then(setIsSaved)
      .catch(reportsFailure('读取通讯录保存状态'));
    loadDept();
  }, [sessionId, loadDept]);

  // A rename carries the new name and is applied without a call; a rename without a name changes
  // nothing. For the two member kinds the whole list is read again.
  useGroupChanges(
    chatState,
    (c) => {
      if (c.kind === GroupChangeKind.renamed && c.name !== undefined) {
        const deptName = c.name;
        // Building on the latest state keeps the other fields: { deptId: 5n, deptName: 'A',
        // adminId: 7n } renamed to 'B' keeps 5n and 7n.
        setDept((d) => ({ ...d, deptName }));
      } else if (c.kind === GroupChangeKind.joined || c.kind === GroupChangeKind.membersChanged) loadUsers();
    },
    sessionId,
  );

  // Decided from the loaded members, not from dept.adminId, so the dissolve button depends on the
  // member list and not on the group's record.
  const admin = isAdministrator(users, currentUser.userId);

  // The await lasts until the pushed screen closes, so the members are read again on the way back,
  // whether or not anything was changed there. A member tile returns early and reloads nothing.
  const openTile = async (tile: GridTile) => {
    if (tile.kind === 'add') await pushNamed('/selectFriendPage', { users, modifyType: 1n, sessionId });
    else if (tile.kind === 'remove') await pushNamed('/removeGroupFriend', { sessionId });
    else return;
    loadUsers();
  };

  // The name is read from the server after the screen closes, as nothing is taken from the
  // screen's own result.
  const rename = async () => {
    await pushNamed('/groupNameModify', { sessionId });
    loadDept();
  };

  // Moves the switch first and calls the server second. Turning it on sets true and calls
  // saveDeptAdd; if that fails, !value puts it back to false. Turning it off runs the same way
  // through saveDeptDelete.
  const flipSaved = (value: boolean) => {
    setIsSaved(value);
    const save = { deptId: sessionId, userId: currentUser.userId };
    const call = value ? saveDeptAdd(save) : saveDeptDelete(save);
    call.then(
      () => showToast(buildOkToast(value ? '已保存至通讯录' : '已从通讯录移除'), 'bottom'),
      (e: unknown) => {
        // The switch shows what the server holds: a refused change flips it back.
        if (stillOpen()) setIsSaved(!value);
        // Stands outside the stillOpen check, so the failure is reported even when the screen has
        // closed meanwhile.
        reportFailure(value ? '保存到通讯录' : '从通讯录移除', e, 'bottom');
      },
    );
  };

  // The dialog closes before the request starts, so its confirm button is gone while the call
  // runs. On failure the page stays as it was and the error is reported.
  const dissolve = async () => {
    setConfirming(false);
    log.info('解散群聊');
    try {
      await deleteDept({ deptId: sessionId, deptName: '', adminId: currentUser.userId });
      // Reached only when deleteDept succeeds. The whole stack goes, because the screens beneath
      // may still show the dissolved group.
      pushNamedAndRemoveAll('/home');
    } catch (e) {
      reportFailure('解散群聊', e);
    }
  };

  const tileStyle = { width: tileWidth(width) };

  // The failure notice needs both a failed read and no data, so a failed reload leaves the earlier
  // tiles standing without it. Member tiles are keyed by position, the add and remove tiles by
  // their kind.
  return (
    <View style={styles.page}>
      <AppBar title="聊天信息" />
      <ScrollView>
        {members.failed && members.data === undefined && (
          <ListPending failed text="群成员加载失败，请检查网络后重试" onRetry={members.retry} />
        )}
        <View accessibilityLabel="群成员" style={styles.grid}>
          {gridTiles(users, currentUser.userId).map((tile, i) =>
            tile.kind === 'member' ? (
              <View key={`m${i}`} accessibilityLabel={tile.user.userName} style={[styles.tile, tileStyle]}>
                <InitialsAvatar name={tile.user.userName} size={42} />
                <Text numberOfLines={1} style={styles.tileName}>
                  {tile.user.userName}
                </Text>
              </View>
            ) : (
              <Pressable
                key={tile.kind}
                accessibilityRole="button"
                accessibilityLabel={tile.kind === 'add' ? '添加成员' : '移除成员'}
                onPress={() => tap(() => openTile(tile))}
                style={[styles.tile, tileStyle]}
              >
                <View style={styles.iconTile}>
                  <MaterialIcons
                    name={tile.kind === 'add' ? 'add-circle-outline' : 'remove-circle-outline'}
                    size={24}
                    color={theme.secondaryText}
                  />
                </View>
              </Pressable>
            ),
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="群聊名称"
          onPress={() => tap(rename)}
          style={styles.row}
        >
          <Text style={styles.label}>群聊名称</Text>
          <Text numberOfLines={1} style={styles.value}>
            {dept.deptName}
          </Text>
          <MaterialIcons name="chevron-right" size={24} color={theme.secondaryText} />
        </Pressable>
        <View style={styles.row}>
          <Text style={[styles.label, styles.grow]}>保存到通讯录</Text>
          <Switch accessibilityLabel="保存到通讯录" value={isSaved} onValueChange={flipSaved} />
        </View>
        {admin && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="解散该群聊"
            onPress={() => setConfirming(true)}
            style={[styles.row, styles.dissolve]}
          >
            <Text style={styles.dissolveText}>解散该群聊</Text>
          </Pressable>
        )}
      </ScrollView>
      <ConfirmDialog
        visible={confirming}
        title="确认解散群聊"
        message="你确定要解散群聊吗？"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void dissolve()}
      />
    </View>
  );
}

/**
 * The grid's gap and padding both derive from tileGap, which comes from the same module as
 * tileWidth, so change the spacing there. The icon tiles are 42 wide and high to match the avatar
 * size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: tileGap,
    padding: tileGap / 2,
    backgroundColor: theme.surface,
    marginBottom: 8,
  },
  tile: { alignItems: 'center', paddingVertical: 4 },
  tileName: { marginTop: 4, fontSize: 12, color: theme.text, maxWidth: '100%' },
  iconTile: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: theme.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.divider,
  },
  label: { fontSize: 16, color: theme.text },
  grow: { flex: 1 },
  value: { flex: 1, textAlign: 'right', color: theme.secondaryText, fontSize: 16, marginLeft: 16 },
  dissolve: { justifyContent: 'center', marginTop: 8 },
  dissolveText: { color: '#F44336', fontSize: 16 },
});
