/*
 * Renders a short text as a padded block centred across its container.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../theme';

/** A note in the middle of the preview. */
export function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

/**
 * alignItems centres the text block, while textAlign centres each line once a message wraps.
 */
const styles = StyleSheet.create({
  centred: { padding: 16, alignItems: 'center', justifyContent: 'center' },
  message: { textAlign: 'center', fontSize: 14, color: theme.text },
});
