import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../../../theme';
import { restoreToken } from '../../../util/authToken';
import { onConnect } from '../../demo/imUtil';
import { log } from '../../../util/log';
import { reportsFailure } from '../../../util/failure';

/**
 * A bare screen for trying the socket by hand: opening it starts a log-only test connection for
 * the cached user, which stays open after the screen is left. The fields and "发送" send nothing.
 */
export function ChatTestPage() {
  const [peerId, setPeerId] = useState('');
  const [text, setText] = useState('');

  useEffect(() => {
    // Opened by its route name only, often as a fresh page on the web: the login token of this tab
    // is read back from secure storage first, so that the socket accepts the test connection.
    restoreToken()
      .catch(reportsFailure('读取登录令牌'))
      .then(() => onConnect())
      .catch((e: unknown) => log.info(`链接错误${e instanceof Error ? e.message : String(e)}`));
  }, []);

  return (
    <View style={styles.page}>
      <Field label="对方id" value={peerId} onChange={setPeerId} />
      <Field label="测试聊天" value={text} onChange={setText} />
      <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={() => undefined} style={styles.button}>
        <Text style={styles.buttonText}>发送</Text>
      </Pressable>
    </View>
  );
}

function Field({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <View style={styles.field}>
      <MaterialIcons name="person" size={24} color={theme.secondaryText} style={styles.icon} />
      <View style={styles.column}>
        {/* The label moves above the text once there is some, so that it stays readable. */}
        <Text style={[styles.label, value === '' && styles.unseen]}>{label}</Text>
        <TextInput
          accessibilityLabel={label}
          placeholder={label}
          value={value}
          onChangeText={onChange}
          style={styles.input}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background, padding: 16 },
  field: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 16 },
  icon: { marginRight: 16, marginBottom: 8 },
  column: { flex: 1 },
  label: { fontSize: 12, color: theme.primary },
  unseen: { opacity: 0 },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: theme.secondaryText,
    color: theme.text,
  },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: theme.primary,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 8,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  buttonText: { color: theme.onPrimary, fontSize: 14, fontWeight: '500' },
});
