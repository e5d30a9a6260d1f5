/*
 * Pairs the code input with the button that requests a code, holding no state itself: text, error
 * and countdown come from the parent and edits and taps go back to it. Both the button's label and
 * its disabled flag derive from the same countdown object, so they cannot disagree.
 */
import { StyleSheet, View } from 'react-native';

import { TextButton, UnderlineField } from '../../components/formWidgets';
import { Countdown, smsButtonLabel, smsIdleColour } from './smsCountdown';

/** The SMS code field with its "获取验证码" button and countdown beside it. */
export function SmsCodeField({
  value,
  onChangeText,
  error,
  countdown,
  onRequest,
}: {
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  countdown: Countdown;
  onRequest: () => void;
}) {
  // For example, { codeButtonEnabled: false, countdown: 42 } gives a disabled button reading "已发送
  // (42 s)".
  return (
    <View style={styles.codeRow}>
      <View style={styles.codeField}>
        <UnderlineField
          label="请输入验证码"
          keyboardType="number-pad"
          value={value}
          onChangeText={onChangeText}
          error={error}
        />
      </View>
      <TextButton
        label={smsButtonLabel(countdown)}
        colour={smsIdleColour}
        disabled={!countdown.codeButtonEnabled}
        onPress={onRequest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  codeRow: { flexDirection: 'row', alignItems: 'flex-start', alignSelf: 'stretch', gap: 8 },
  codeField: { flex: 1 },
});
