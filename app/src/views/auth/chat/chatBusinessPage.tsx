import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  ListRenderItem,
  NativeScrollEvent,
  NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { byDeptIdUsers } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { ConfirmDialog } from '../../../components/dialog';
import { ImShowComp } from '../../../components/im/show';
import { useOneTap } from '../../../components/useOneTap';
import { useStillOpen } from '../../../components/useStillOpen';
import { ChatRoom, GROUP_ROOM } from '../../../entity/chat';
import { GroupChangeKind } from '../../../entity/groupChange';
import { Message } from '../../../entity/message';
import { User } from '../../../entity/user';
import { useChatState } from '../../../model/chatState';
import { pushNamed } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { composeMessage, fitsOneFrame, infoDestination, roomUserMap } from './chatRoom';
import { useWithFormerMembers } from './formerMembers';
import { useGroupChanges } from './groupChangeScreens';
import { anchorId, useKeptPosition } from './keptPosition';
import { buildErrorToast, showToast } from '../../../util/toast';
import { reportsFailure } from '../../../util/failure';
import { useNewestRow } from './newestRow';
import { pageRows, useShownRows } from './shownRows';

const MessageRow = memo(ImShowComp);
const noMessages: readonly Message[] = [];

/**
 * A row's key: the key the message was sent with, which its echo carries too, so that the row is not
 * drawn anew when the echo takes the place of the sent message; else the server's id.
 */
const rowKey = (m: Message, i: number) => (m.sendKey !== undefined ? `sent:${m.sendKey}` : (m.id ?? `local${i}`));

/**
 * One chat room: its messages from the chat state, oldest first, and a field to send a text (the
 * send button, or the keyboard's send key and Enter). A group room takes the group's new name and
 * members as the server tells of them.
 */
export function ChatBusinessPage({ room }: { room: ChatRoom }) {
  const chatState = useChatState();
  const [input, setInput] = useState('');
  const [resending, setResending] = useState<Message | undefined>();
  const [joinUsers, setJoinUsers] = useState<readonly User[]>(room.joinUsers);
  const stillOpen = useStillOpen();
  const tap = useOneTap();
  const key = chatState.setRoomName(room.type, room.roomId);
  const messages = chatState.roomMessages.get(key) ?? noMessages;
  const older = chatState.olderHistory(key);
  const members = useMemo(() => roomUserMap(joinUsers), [joinUsers]);
  const userMap = useWithFormerMembers(room, messages, chatState.roomRevision(key), members);
  const isGroup = room.type === GROUP_ROOM;
  const title = (isGroup ? chatState.groupChanges.nameOf(room.roomId) : undefined) ?? room.chatRoomName;

  useGroupChanges(
    chatState,
    (c) => {
      if (!isGroup || (c.kind !== GroupChangeKind.joined && c.kind !== GroupChangeKind.membersChanged)) return;
      byDeptIdUsers(room.roomId).then((users) => stillOpen() && setJoinUsers(users), reportsFailure('读取群成员'));
    },
    room.roomId,
  );

  // A text past what one frame carries (typed or pasted) is not taken: the field keeps what it had.
  const changeInput = (text: string) => {
    if (fitsOneFrame(room, text)) setInput(text);
    else showToast(buildErrorToast('消息过长'));
  };

  const resend = () => {
    if (resending) chatState.resend(resending);
    setResending(undefined);
  };

  const send = () => {
    newestRow.followNext();
    chatState.sendChat(composeMessage(room, input), room.type);
    setInput('');
  };

  const openInfo = () => {
    const { route, arg } = infoDestination(room);
    tap(() => pushNamed(route, arg));
  };

  // The list reaching its top asks the server for the page before the oldest message shown. The
  // page goes in above and the row in view stays where it was; the next page waits until
  // the user scrolls or pulls again, so that a list resting at its top does not read the room's
  // whole history.
  const { shown: rows, revealOlder } = useShownRows(messages, rowKey);

  const list = useRef<FlatList<Message>>(null);
  const mayLoadOlder = useRef(true);
  const newestRow = useNewestRow(list, rows, rowKey);
  const { onScroll: newestScrolled, positioning } = newestRow;
  const loadOlder = useCallback(() => {
    // The list opening at its newest row starts at its top on the way there.
    if (!mayLoadOlder.current || positioning()) return;
    mayLoadOlder.current = false;
    if (revealOlder()) return;
    void chatState.loadOlder(room.type, room.roomId);
  }, [chatState, room, positioning, revealOlder]);
  const scrolled = useCallback(
    (e?: NativeSyntheticEvent<NativeScrollEvent>) => {
      mayLoadOlder.current = true;
      if (!e) return;
      newestScrolled(e);
      // Rows the device holds go in above whenever the view comes within a screen of the top:
      // that costs no call, and the list's own sign that it reached its top comes only once.
      const { contentOffset, layoutMeasurement } = e.nativeEvent as Partial<NativeScrollEvent>;
      if (contentOffset && layoutMeasurement && contentOffset.y < layoutMeasurement.height && !positioning())
        revealOlder();
    },
    [newestScrolled, positioning, revealOlder],
  );
  const kept = useKeptPosition(
    list,
    rows,
    rowKey,
    () => {
      scrolled();
      loadOlder();
    },
    pageRows,
  );

  const renderItem: ListRenderItem<Message> = useCallback(
    ({ item, index }) => (
      <View nativeID={anchorId(rowKey(item, index))}>
        <MessageRow
          message={item}
          currentUserId={room.currentUserId}
          userMap={userMap}
          sendState={chatState.sendState(item)}
          onRetry={setResending}
        />
      </View>
    ),
    [room.currentUserId, userMap, chatState],
  );

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page}>
      <AppBar
        title={title}
        actions={
          <Pressable accessibilityRole="button" accessibilityLabel="更多" onPress={openInfo} style={styles.icon}>
            <MaterialIcons name="more-horiz" size={24} color={theme.onPrimary} />
          </Pressable>
        }
      />
      {/* Only the rows near the view are drawn, so opening a room does not draw its whole history. */}
      <View style={styles.list}>
        <FlatList
          ref={list}
          {...kept.props}
          {...newestRow.props}
          style={styles.list}
          data={rows}
          extraData={chatState.roomRevision(key)}
          keyExtractor={rowKey}
          renderItem={renderItem}
          maxToRenderPerBatch={15}
          windowSize={7}
          onStartReached={loadOlder}
          onScroll={scrolled}
          scrollEventThrottle={100}
          onStartReachedThreshold={0.5}
          ListHeaderComponent={
            older.loading ? (
              <ActivityIndicator
                accessibilityLabel="正在加载更早的聊天记录"
                color={theme.primary}
                style={styles.loadingOlder}
              />
            ) : null
          }
        />
        {newestRow.newBelow && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="↓ 新消息"
            onPress={newestRow.toNewest}
            style={styles.newBelow}
          >
            <Text style={styles.newBelowText}>↓ 新消息</Text>
          </Pressable>
        )}
      </View>
      <View style={styles.inputRow}>
        {/* Enter sends and keeps the field focused; Shift+Enter and an input method's Enter do not send. */}
        <TextInput
          accessibilityLabel="消息"
          value={input}
          onChangeText={changeInput}
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={() => input !== '' && send()}
          style={styles.input}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={send} style={styles.send}>
          <MaterialIcons name="send" size={24} color={theme.primary} />
        </Pressable>
      </View>
      <ConfirmDialog
        visible={resending !== undefined}
        message="重发该消息？"
        onCancel={() => setResending(undefined)}
        onConfirm={resend}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  icon: { padding: 12 },
  list: { flex: 1 },
  loadingOlder: { paddingVertical: 12 },
  newBelow: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: theme.primary,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  newBelowText: { color: theme.onPrimary, fontSize: 13 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: theme.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.divider,
  },
  input: {
    flex: 1,
    height: 44,
    fontSize: 16,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: theme.primary,
  },
  send: { padding: 10 },
});
