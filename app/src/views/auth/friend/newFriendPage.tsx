/*
 * Lists friend requests with the other party's name and either an accept button or a status text,
 * and gives way to the search screen when the search field is pressed or focused. readRequests
 * returns the user id together with the list, so the rows are judged against the same user the
 * list was fetched for. Accepting sends a frame through the chat state; closing the search reloads
 * the list.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getFriendAccepts } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { useBackLayer } from '../../../components/backLayer';
import { useLoad } from '../../../components/useLoad';
import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { FriendAccept } from '../../../entity/friendAccept';
import { useChatStateOnce } from '../../../model/chatState';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { acceptFrame, otherPartyName, requestStatus, statusText } from './friendRequests';
import { SearchPage } from './searchPage';

/**
 * Without a session the request goes out with 0n while myUserId stays undefined, and isSent then
 * counts no request as the user's own.
 */
const readRequests = async () => {
  const myUserId = currentSession()?.userId;
  return { myUserId, friendAccepts: await getFriendAccepts(myUserId ?? 0n) };
};

/** Friend requests sent and received; a received one is accepted here, new ones start from the search. */
export function NewFriendPage() {
  const chat = useChatStateOnce();
  const requests = useLoad('读取好友申请', readRequests);
  const myUserId = requests.data?.myUserId;
  const friendAccepts = requests.data?.friendAccepts ?? [];
  const [searching, setSearching] = useState(false);

  // Taken out of the result so that closeSearch depends on reload alone and not on the whole
  // requests object.
  const { reload } = requests;
  // Shared by the back layer and SearchPage, so either way out of the search also refreshes the
  // list behind it.
  const closeSearch = useCallback(() => {
    setSearching(false);
    void reload();
  }, [reload]);

  // The search is drawn in place of this screen, so going back closes it first.
  useBackLayer(searching, closeSearch, { browserBack: true });

  // Sends without waiting for an answer. For a received request requestStatus looks only at
  // isFriend, so the row keeps its button until the list holds the item with isFriend 1n.
  const accept = (item: FriendAccept) => {
    chat.sendMessage(acceptFrame(item));
  };

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // The component remains mounted during the search, so its loaded requests are kept.
  if (searching) return <SearchPage onClose={closeSearch} />;

  return (
    <View style={styles.page}>
      <AppBar title="新的朋友" />
      <View style={styles.search}>
        <MaterialIcons name="search" size={22} color={theme.secondaryText} />
        <TextInput
          accessibilityLabel="手机号搜索"
          placeholder="手机号搜索"
          showSoftInputOnFocus={false}
          onPressIn={() => setSearching(true)}
          onFocus={() => setSearching(true)}
          style={styles.searchField}
        />
      </View>
      <FlatList
        data={friendAccepts}
        keyExtractor={(item, i) => item.id ?? `row${i}`}
        renderItem={({ item }) => {
          const name = otherPartyName(item, myUserId);
          // For user 7n and people who are not friends yet, a request from 7n that is still of
          // type asked gives waiting, and one from 9n gives accept.
          const status = requestStatus(item, myUserId);
          return (
            <View style={styles.row}>
              <InitialsAvatar name={name} size={42} />
              <Text style={styles.name}>{name}</Text>
              {status === 'accept' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`同意 ${name}`}
                  onPress={() => accept(item)}
                  style={({ pressed }) => [styles.acceptButton, pressed && styles.acceptPressed]}
                >
                  <Text style={styles.acceptText}>{statusText.accept}</Text>
                </Pressable>
              ) : (
                <Text style={styles.status}>{statusText[status]}</Text>
              )}
            </View>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    paddingHorizontal: 10,
    borderRadius: 4,
    backgroundColor: '#EEEEEE',
  },
  searchField: { flex: 1, height: 40, marginLeft: 6, fontSize: 16 },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  name: { flex: 1, marginLeft: 16, fontSize: 16, color: theme.text },
  status: { fontSize: 14, color: theme.secondaryText },
  acceptButton: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: theme.primary,
    elevation: 2,
  },
  acceptPressed: { backgroundColor: theme.primaryDark },
  acceptText: { color: theme.onPrimary, fontSize: 14, fontWeight: '500' },
});
