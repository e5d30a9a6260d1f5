import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { forgetChangePassword, forgetSmsCode } from '../../api/login';
import { AppBar } from '../../components/appBar';
import { ForgetProps } from '../../routes/routeArgs';
import { useSession } from '../../session/useSession';
import { useAccountSubmit } from './accountSubmit';
import { CredentialField, CredentialFields, Credentials, credentialRules } from './credentialFields';
import { useFormMessages } from './formState';
import { WideButton } from '../../components/formWidgets';
import { useSmsCountdown } from './smsCountdown';

const mainForm: readonly CredentialField[] = ['code', 'password', 'confirm'];

/**
 * Sets a new password, proven by an SMS code: typed-in number from the login screen, or the
 * logged-in user's own number, fixed, from the settings screen ("isLogin").
 */
export function ForgetPage({ title, isLogin, phone }: ForgetProps) {
  const [values, setValues] = useState<Credentials>({ phone, code: '', password: '', confirm: '' });
  const form = useFormMessages(credentialRules);
  const sms = useSmsCountdown();
  const account = useAccountSubmit();
  const session = useSession();

  // Unlike registration, a change only checks its own field.
  const change = (field: CredentialField, text: string) => {
    setValues({ ...values, [field]: text });
    form.touch(field);
  };

  const requestCode = () => {
    if (!form.validate(['phone'], values)) return;
    sms.request(() => forgetSmsCode(values.phone), account.active);
  };

  const submit = () => {
    if (!form.validate(['phone'], values)) return;
    if (!form.validate(mainForm, values)) return;
    account.submit(
      () => forgetChangePassword({ regPhone: values.phone, loginPassword: values.password, code: values.code }),
      '修改成功',
      // From the settings the change has ended this login on the server: the app signs out too.
      isLogin ? () => session.end('ended') : undefined,
    );
  };

  return (
    <View style={styles.page}>
      <AppBar title={title ?? '忘记密码'} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <CredentialFields
          values={values}
          messageOf={(f) => form.messageOf(f, values)}
          onChange={change}
          countdown={sms.state}
          onRequestCode={requestCode}
          phoneEditable={!isLogin}
        />
        <WideButton label="确认" busy={account.submitting} disabled={account.submitting} onPress={submit} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingHorizontal: 20, paddingTop: 40, paddingBottom: 20, gap: 20, alignItems: 'flex-start' },
});
