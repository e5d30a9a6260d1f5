import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from './appBar';

/** A screen that is not built yet shows its route name. */
export function Placeholder({ route }: { route: string }) {
  return (
    <View style={styles.page}>
      <AppBar title={route} />
      <Text style={styles.text}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  text: { margin: 16, fontSize: 16 },
});
