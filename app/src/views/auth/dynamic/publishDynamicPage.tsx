/*
 * Holds the text of one moment while it is typed and sends it through publishDynamic when the
 * check button in the bar is pressed. canPublish decides on each render whether that button is
 * enabled, and newMoment pairs the text with the user id of the current session. Success closes
 * the screen with true as the route result; a failure is reported and leaves the screen open.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { publishDynamic } from '../../../api/dept';
import { AppBar } from '../../../components/appBar';
import { popRoute } from '../../../routes/navigation';
import { theme } from '../../../theme';
import { currentSession } from '../../../session/session';
import { canPublish, newMoment } from './publish';
import { log } from '../../../util/log';
import { reportFailure } from '../../../util/failure';

/** Writes one moment; closes with true once the server has taken it. */
export function PublishDynamicPage() {
  const [text, setText] = useState('');
  const userId = currentSession()?.userId;
  // Derived from the text on each render instead of being stored, so the two cannot drift apart:
  // three spaces give false, "hi" gives true.
  const enabled = canPublish(text);

  const changed = (next: string) => {
    log.info(`发布动态内容: ${next}`);
    setText(next);
  };

  const publish = async () => {
    log.info(`发布动态内容: ${text}`);
    try {
      await publishDynamic(newMoment(userId, text));
      // Reached only after the request has resolved; a rejection jumps to the catch, so the opener
      // gets no true for a failed send.
      popRoute(true);
    } catch (e) {
      // The text stays and the button stays enabled, so the user can try again.
      reportFailure('发布动态', e);
    }
  };

  return (
    <View style={styles.page}>
      <AppBar
        title=""
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发布"
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={() => void publish()}
            style={styles.barAction}
          >
            <MaterialIcons name="check" size={24} color={enabled ? theme.onPrimary : '#FFFFFF80'} />
          </Pressable>
        }
      />
      <View style={styles.body}>
        <View style={styles.box}>
          <TextInput
            accessibilityLabel="动态内容"
            placeholder="在这里输入朋友圈动态..."
            multiline
            value={text}
            onChangeText={changed}
            textAlignVertical="top"
            style={styles.field}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.surface },
  barAction: { padding: 12 },
  body: { padding: 16 },
  box: { height: 200 },
  field: { flex: 1, padding: 10, fontSize: 16, borderWidth: 0 },
});
