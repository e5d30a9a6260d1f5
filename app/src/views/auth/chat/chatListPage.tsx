import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { deleteSession, getSessions } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ConfirmDialog } from '../../../components/dialog';
import { ListPending } from '../../../components/listState';
import { useOneTap } from '../../../components/useOneTap';
import { useStillOpen } from '../../../components/useStillOpen';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { Session } from '../../../entity/session';
import { useChatStateOnce } from '../../../model/chatState';
import { theme } from '../../../theme';
import { getUserId } from '../../../util/cacheUtil';
import { openConversation, withoutSession } from './chatList';
import { BottomSheet } from './bottomSheet';
import { EmptyChat } from './emptyChat';
import { useGroupChanges } from './groupChangeScreens';
import { log } from '../../../util/log';

/**
 * The user's conversations as the server keeps them, read again whenever a group of the user's
 * changes; a tap opens the room, a long press offers deletion.
 */
export function ChatListPage() {
  const chatState = useChatStateOnce();
  // Undefined until the first read has answered.
  const [sessionList, setSessionList] = useState<Session[] | undefined>();
  const [failed, setFailed] = useState(false);
  const [sheetFor, setSheetFor] = useState<Session | undefined>();
  const [confirmFor, setConfirmFor] = useState<Session | undefined>();
  const stillOpen = useStillOpen();
  const tap = useOneTap();

  const load = useCallback(
    () =>
      getUserId()
        .then((id) => getSessions(id ?? 0n))
        .then(
          (list) => {
            if (!stillOpen()) return;
            setSessionList(list);
            setFailed(false);
          },
          (e: unknown) => {
            log.warn(String(e));
            if (stillOpen()) setFailed(true);
          },
        ),
    [stillOpen],
  );

  useEffect(() => {
    void load();
  }, [load]);
  useGroupChanges(chatState, () => void load());

  const retry = () => {
    setFailed(false);
    void load();
  };

  const askDelete = () => {
    setConfirmFor(sheetFor);
    setSheetFor(undefined);
  };

  const confirmDelete = async () => {
    const session = confirmFor;
    setConfirmFor(undefined);
    if (!session) return;
    log.info('执行删除聊天');
    try {
      await deleteSession(session.id ?? '');
      setSessionList((list) => list && withoutSession(list, session));
    } catch (e) {
      log.warn(String(e));
    }
  };

  return (
    <View style={styles.page}>
      <AppBar title="聊天" />
      {sessionList === undefined ? (
        <ListPending failed={failed} text="聊天列表加载失败，请检查网络后重试" onRetry={retry} />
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingHorizontal: 16 },
  title: { flex: 1, marginLeft: 16, fontSize: 16, color: theme.text },
});
