/*
 * Looks up one user by phone number and offers a single button whose effect depends on the user
 * found. The lookup fills searchedUser, cardAction turns that into a title and a kind, and the
 * press runs either sendMessage or addFriend through the one-tap guard. Both handlers use the same
 * chat state, one to open a room and the other to send a request frame. The logged-in user comes
 * from the current session, which may be missing, so each handler checks what it needs first.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { byPhone } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { neverAnswered, useOneTap } from '../../../components/useOneTap';
import { useStillOpen } from '../../../components/useStillOpen';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { DIRECT_ROOM } from '../../../entity/chat';
import { User } from '../../../entity/user';
import { useChatStateOnce } from '../../../model/chatState';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { buildOkToast, showToast } from '../../../util/toast';
import { friendRequestFrame } from '../friend/friendRequests';
import { openChatRoom } from '../friend/openChat';
import { cardAction } from './userCard';
import { log } from '../../../util/log';
import { reportsFailure } from '../../../util/failure';

/** The user card: the user with a number, and a chat with them or a friend request to them. */
export function MyInfoPage({ phone }: { phone: string }) {
  const chat = useChatStateOnce();
  const [searchedUser, setSearchedUser] = useState<User | undefined>();
  const currentUser = currentSession()?.user;
  const myUserId = currentSession()?.userId;
  const stillOpen = useStillOpen();
  const tap = useOneTap();

  // Runs again when the phone changes. The answer may arrive after the card has closed, so it is
  // stored only while the card is open; a failed lookup is reported and leaves searchedUser as it
  // was.
  useEffect(() => {
    byPhone(phone).then((u) => stillOpen() && setSearchedUser(u), reportsFailure('按手机号查找用户'));
  }, [phone, stillOpen]);

  // The room id comes from the card's action, while both users are passed as the members, so
  // neither may be missing.
  const sendMessage = async (roomId: bigint) => {
    if (!searchedUser || !currentUser) return;
    await openChatRoom(
      chat,
      searchedUser.userName,
      DIRECT_ROOM,
      roomId,
      [searchedUser, currentUser],
      currentUser.userId,
    );
  };

  const addFriend = async () => {
    if (!searchedUser) return;
    log.info(searchedUser.userId.toString());
    // A request with no sender would be refused by the server; the card waits until the id is read.
    if (myUserId === undefined) return;
    // The request is sent before the toast appears, and the toast waits for no reply.
    chat.sendMessage(friendRequestFrame(myUserId, searchedUser.userId));
    showToast(buildOkToast('已发送好友申请'), 'center');
    // No answer comes back to the sender: one request per opening of the card.
    await neverAnswered;
  };

  // A count of 0n gives the add action; a count of 42n gives the message action with roomId 42n.
  // Without a user there is no action, and the missing text is shown.
  const action = searchedUser && cardAction(searchedUser);

  return (
    <View style={styles.page}>
      <AppBar title="" />
      {!searchedUser || !action ? (
        <Text style={styles.missing}>用户不存在</Text>
      ) : (
        <View style={styles.body}>
          <View style={styles.who}>
            <InitialsAvatar name={searchedUser.userName} size={52} />
            <Text style={styles.name}>{searchedUser.userName}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.title}
            onPress={() => tap(() => (action.kind === 'message' ? sendMessage(action.roomId) : addFriend()))}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonText}>{action.title}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * buttonPressed comes after button in the style array, so its darker background wins while the
 * finger is down.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  missing: { margin: 16, fontSize: 16, color: theme.text },
  body: { padding: 16 },
  who: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  name: { marginLeft: 20, fontSize: 18, color: theme.text },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: theme.primary,
    elevation: 2,
  },
  buttonPressed: { backgroundColor: theme.primaryDark },
  buttonText: { color: theme.onPrimary, fontSize: 16, fontWeight: '500' },
});
