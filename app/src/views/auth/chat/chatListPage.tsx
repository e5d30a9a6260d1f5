/*
 * Lists the user's conversations and leads from a row to its room or to its deletion. One loader
 * fills the list, and group changes run it again. Deleting passes through two pieces of state: a
 * long press puts the row in the sheet, the sheet hands it to the confirm dialog, and confirming
 * calls the server and then takes the row out of the loaded list without another read.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { deleteSession, getSessions } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ConfirmDialog } from '../../../components/dialog';
import { ListPending } from '../../../components/listState';
import { useLoad } from '../../../components/useLoad';
import { useOneTap } from '../../../components/useOneTap';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { Session } from '../../../entity/session';
import { useChatStateOnce, useConnectionStatus } from '../../../model/chatState';
import { chatListTitle } from '../../../model/connectionStatus';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { openConversation, withoutSession } from './chatList';
import { BottomSheet } from './bottomSheet';
import { EmptyChat } from './emptyChat';
import { useGroupChanges } from './groupChangeScreens';
import { reportFailure } from '../../../util/failure';
import { log } from '../../../util/log';

/**
 * Defined outside the component, so useLoad gets the same function at each render. The user id is
 * looked up at each call, so a reload uses the session current at that time.
 */
const readSessions = () => getSessions(currentSession()?.userId ?? 0n);

/**
 * The user's conversations as the server keeps them, read again whenever a group of the user's
 * changes; a tap opens the room, a long press offers deletion.
 */
export function ChatListPage() {
  const chatState = useChatStateOnce();
  const connection = useConnectionStatus();
  const sessions = useLoad('读取聊天列表', readSessions);
  // Undefined means no list has been read yet and shows the pending or failed state; an empty
  // array means the server returned none and shows the empty screen.
  const sessionList = sessions.data;
  // This and confirmFor hold the chosen row and also decide visibility: the sheet or the dialog is
  // open exactly while its value is defined.
  const [sheetFor, setSheetFor] = useState<Session | undefined>();
  const [confirmFor, setConfirmFor] = useState<Session | undefined>();
  const tap = useOneTap();
  useGroupChanges(chatState, () => void sessions.reload());

  // Passes the row on before the sheet forgets it. React applies both updates in one render, so
  // the sheet closes as the dialog opens.
  const askDelete = () => {
    setConfirmFor(sheetFor);
    setSheetFor(undefined);
  };

  // Closes the dialog first, then deletes. The row leaves the list only after the server has
  // agreed, so a failure keeps it in view and is reported.
  const confirmDelete = async () => {
    const session = confirmFor;
    setConfirmFor(undefined);
    if (!session) return;
    log.info('执行删除聊天');
    try {
      await deleteSession(session.id ?? '');
      // Works on the list as it is when the call returns, not as it was at the tap; a list still
      // undefined stays so.
      sessions.setData((list) => list && withoutSession(list, session));
    } catch (e) {
      reportFailure('删除聊天', e);
    }
  };

  // Each row gives its id, or its position when it has none, both as list key and as the second
  // argument of tap.
  return (
    <View style={styles.page}>
      <AppBar title={chatListTitle(connection)} />
      {sessionList === undefined ? (
        <ListPending failed={sessions.failed} text="聊天列表加载失败，请检查网络后重试" onRetry={sessions.retry} />
      ) : sessionList.length === 0 ? (
        <EmptyChat />
      ) : (
        <FlatList
          data={sessionList}
          keyExtractor={(s, i) => s.id ?? `row${i}`}
          renderItem={({ item, index }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item.sessionName ?? ''}
              onPress={() => tap(() => openConversation(item, chatState), item.id ?? `row${index}`)}
              onLongPress={() => setSheetFor(item)}
              style={styles.row}
            >
              <InitialsAvatar name={item.sessionName ?? ''} size={42} />
              <Text numberOfLines={1} style={styles.title}>
                {item.sessionName ?? ''}
              </Text>
            </Pressable>
          )}
        />
      )}
      <BottomSheet
        visible={sheetFor !== undefined}
        entries={[{ icon: 'delete', text: '删除聊天', onPress: askDelete }]}
        onClose={() => setSheetFor(undefined)}
      />
      <ConfirmDialog
        visible={confirmFor !== undefined}
        title="确认删除聊天"
        message="你确定要删除聊天吗？"
        onCancel={() => setConfirmFor(undefined)}
        onConfirm={() => void confirmDelete()}
      />
    </View>
  );
}

/**
 * The title takes the width left beside the avatar, so a long name is cut to one line there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingHorizontal: 16 },
  title: { flex: 1, marginLeft: 16, fontSize: 16, color: theme.text },
});
