import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Message } from '../../entity/message';
import type { SendState } from '../../model/outbox';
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
  /** Where the user's own message stands until its echo; default none (echoed, or another's). */
  sendState?: SendState;
  /** A tap on the failed mark; default none. */
  onRetry?: (message: Message) => void;
};

/** Beside the user's own bubble: a spinner while it waits for its echo, a red "!" once it waited too long. */
function SendMark({ state, onPress }: { state: SendState; onPress: () => void }) {
  if (state === 'sending')
    return <ActivityIndicator accessibilityLabel="发送中" size="small" color={theme.primary} style={styles.mark} />;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="发送失败" onPress={onPress} style={styles.mark}>
      <View style={styles.failed}>
        <Text style={styles.failedText}>!</Text>
      </View>
    </Pressable>
  );
}

/** One message of a room: the bubble with the sender's avatar on the left, or on the right for the user's own. */
export function ImShowComp({ message, currentUserId, userMap, sendState, onRetry }: Props) {
  const { own, senderName } = placeMessage(message, currentUserId, userMap);
  const avatar = <InitialsAvatar name={senderName} size={avatarSize} />;
  return (
    <View style={styles.row}>
      <View testID="leftSlot" style={styles.slot}>
        {!own && avatar}
      </View>
      <View style={[styles.middle, own ? styles.towardsRight : styles.towardsLeft]}>
        <View style={styles.withMark}>
          {own && sendState !== undefined && <SendMark state={sendState} onPress={() => onRetry?.(message)} />}
          <View style={styles.bubble}>
            <Text style={styles.text}>{message.msg ?? ''}</Text>
          </View>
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
  withMark: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  mark: { marginRight: 8 },
  failed: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: theme.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedText: { color: theme.onPrimary, fontSize: 14, fontWeight: 'bold' },
  bubble: { backgroundColor: theme.primary, borderRadius: 12, padding: 12, flexShrink: 1 },
  text: { fontSize: 14, color: theme.text },
});
