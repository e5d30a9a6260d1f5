/*
 * Renders a fixed greeting as a list of one row, without props or state.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../theme';

/**
 * Each text is also its row's key, so further texts must differ from one another.
 */
const rows = ['欢迎使用Tavlo通讯~'];

/** What the chat list shows while it has no conversations. */
export function EmptyChat() {
  return (
    <FlatList
      data={rows}
      keyExtractor={(r) => r}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Text style={styles.title}>{item}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
  title: { fontSize: 16, color: theme.text },
});
