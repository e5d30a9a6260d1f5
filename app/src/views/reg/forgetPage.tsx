import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { forgetChangePassword, forgetSmsCode } from '../../api/login';
import { AppBar } from '../../components/appBar';
import { ForgetProps } from '../../routes/routeArgs';
import { useSession } from '../../session/useSession';
import {
  confirmPasswordValidator,
  passwordValidator,
  phoneNumberValidator,
  smsCodeValidator,
} from '../../util/dataVerify';
import { useAccountSubmit } from './accountSubmit';
import { Rules, useFormMessages } from './formState';
import { UnderlineField, WideButton } from '../../components/formWidgets';
import { SmsCodeField } from './smsCodeField';
import { useSmsCountdown } from './smsCountdown';

type Values = { phone: string; code: string; password: string; confirm: string };
type Field = keyof Values;

const rules: Rules<Values, Field> = {
  phone: (v) => phoneNumberValidator(v.phone),
  code: (v) => smsCodeValidator(v.code),
  password: (v) => passwordValidator(v.password),
  confirm: (v) => confirmPasswordValidator(v.confirm, v.password),
};
const mainForm: readonly Field[] = ['code', 'password', 'confirm'];

/**
 * Sets a new password, proven by an SMS code: typed-in number from the login screen, or the
 * logged-in user's own number, fixed, from the settings screen ("isLogin").
 */
export function ForgetPage({ title, isLogin, phone }: ForgetProps) {
  const [values, setValues] = useState<Values>({ phone, code: '', password: '', confirm: '' });
  const form = useFormMessages(rules);
  const sms = useSmsCountdown();
  const account = useAccountSubmit();
  const session = useSession();

  // Unlike registration, a change only checks its own field.
  const change = (field: Field, text: string) => {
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
        <UnderlineField
          label="请输入手机号"
          keyboardType="phone-pad"
          editable={!isLogin}
          value={values.phone}
          onChangeText={(t) => change('phone', t)}
          error={form.messageOf('phone', values)}
        />
        <SmsCodeField
          value={values.code}
          onChangeText={(t) => change('code', t)}
          error={form.messageOf('code', values)}
          countdown={sms.state}
          onRequest={requestCode}
        />
        <UnderlineField
          label="请输入密码"
          secure
          value={values.password}
          onChangeText={(t) => change('password', t)}
          error={form.messageOf('password', values)}
        />
        <UnderlineField
          label="请输入确认密码"
          secure
          value={values.confirm}
          onChangeText={(t) => change('confirm', t)}
          error={form.messageOf('confirm', values)}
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
