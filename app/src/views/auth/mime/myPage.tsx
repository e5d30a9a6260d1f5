/*
 * Shows the session user's initials and name above two rows that push the settings and about
 * routes. It keeps no state, so the name is read afresh at each render.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { InitialsAvatar } from '../../../components/avatar/nameInit';
import { pushNamed } from '../../../routes/navigation';
import { currentSession } from '../../../session/session';
import { ListRow } from '../../../components/listRow';

/** The Me tab: who is logged in, and the ways to settings and to the about screen. */
export function MyPage() {
  // Without a session the name is an empty string, so the avatar and the text still get a string.
  const name = currentSession()?.user.userName ?? '';

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <View style={styles.header}>
        <InitialsAvatar name={name} size={52} />
        <Text style={styles.name}>{name}</Text>
      </View>
      <View style={styles.gap} />
      <ListRow icon="settings" title="设置" onPress={() => pushNamed('/settings')} />
      <ListRow icon="info" title="关于软件" onPress={() => pushNamed('/aboutApp')} />
    </ScrollView>
  );
}

/**
 * The header's gap spaces the avatar from the name, while the gap style is a fixed spacer above
 * the rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingLeft: 20, paddingTop: 20, paddingRight: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  name: { color: '#FF9800', fontSize: 16 },
  gap: { height: 20 },
});
