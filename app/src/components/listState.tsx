import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';

/**
 * What a list shows before it has rows to show: a spinner while its first read runs, or, when
 * that read failed, a line saying so with "重试", never the empty text of a user who has nothing.
 */
export function ListPending({ failed, text, onRetry }: { failed: boolean; text: string; onRetry: () => void }) {
  if (!failed)
    return (
      <View style={styles.box}>
        <ActivityIndicator accessibilityLabel="加载中" color={theme.primary} />
      </View>
    );
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{text}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="重试" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, color: theme.secondaryText, textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { fontSize: 15, color: theme.primary, fontWeight: '500' },
});
