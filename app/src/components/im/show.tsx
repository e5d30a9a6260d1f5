import { StyleSheet, Text, View } from 'react-native';

import { Message } from '../../entity/message';
import { User } from '../../entity/user';
import { theme } from '../../theme';
import { InitialsAvatar } from '../avatar/nameInit';
import { placeMessage } from './messageRow';

const avatarSize = 42;

type Props = {
  message: Message;
  /** The logged-in user; a message from this id is drawn as the user's own. */
  currentUserId: bigint;
  /** The room's members by user id. */
  userMap: ReadonlyMap<bigint, User>;
};

/** One message of a room: the bubble with the sender's avatar on the left, or on the right for the user's own. */
export function ImShowComp({ message, currentUserId, userMap }: Props) {
  const { own, senderName } = placeMessage(message, currentUserId, userMap);
  const avatar = <InitialsAvatar name={senderName} size={avatarSize} />;
  return (
    <View style={styles.row}>
      <View testID="leftSlot" style={styles.slot}>
        {!own && avatar}
      </View>
      <View style={[styles.middle, own ? styles.towardsRight : styles.towardsLeft]}>
        <View style={styles.bubble}>
          <Text style={styles.text}>{message.msg ?? ''}</Text>
        </View>
      </View>
      <View testID="rightSlot" style={styles.slot}>
        {own && avatar}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 4 },
  slot: { width: avatarSize },
  middle: { flex: 1, marginHorizontal: 16 },
  towardsLeft: { alignItems: 'flex-start' },
  towardsRight: { alignItems: 'flex-end' },
  bubble: { backgroundColor: theme.primary, borderRadius: 12, padding: 12, maxWidth: '100%' },
  text: { fontSize: 14, color: theme.text },
});
