/*
 * Collects the data for a new account and submits it once the rules pass. Each edit is stored and
 * checks every field except the phone number, which decides, with the agreement box, whether the
 * button is enabled. The number is checked on its own, before a code is requested and again on
 * submit. The request then goes to the shared account submission, which handles the reply and also
 * tells the code request whether this screen still counts.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { register, registerSmsCode } from '../../api/login';
import { AppBar } from '../../components/appBar';
import { maxNameLength, trimmedName, userNameValidator } from '../../util/dataVerify';
import { useAccountSubmit } from './accountSubmit';
import { CredentialFields, Credentials, credentialRules } from './credentialFields';
import { Rules, useFormMessages } from './formState';
import { Checkbox, TextButton, UnderlineField, WideButton } from '../../components/formWidgets';
import { PrivateDialog } from './privateDialog';
import { useSmsCountdown } from './smsCountdown';
import { log } from '../../util/log';

type Values = Credentials & { username: string };
type Field = keyof Values;

/**
 * Values contains all of Credentials, so the shared rules can be spread in unchanged and only the
 * user name needs a rule here.
 */
const rules: Rules<Values, Field> = { ...credentialRules, username: (v) => userNameValidator(v.username) };
/** The main form: every field below the phone number, which has a form of its own. */
const mainForm: readonly Field[] = ['code', 'password', 'confirm', 'username'];

/** Creates an account: number, SMS code, password twice, user name and the agreements. */
export function RegisterPage() {
  const [values, setValues] = useState<Values>({ phone: '', code: '', password: '', confirm: '', username: '' });
  const [agreed, setAgreed] = useState(false);
  // Covers the main form only. With an empty number and everything else valid the button is
  // enabled, and it is submit's first check that stops the request and shows the number's message.
  const [formValid, setFormValid] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  const form = useFormMessages(rules);
  const sms = useSmsCountdown();
  // Once one registration has gone through, later replies belong to a screen that is leaving.
  const account = useAccountSubmit();

  const change = (field: Field, text: string) => {
    const next = { ...values, [field]: text };
    setValues(next);
    // Needed for the phone number, which mainForm does not contain; validating the main form would
    // not reveal its message.
    form.touch(field);
    // The whole main form is checked on every change, so the first keystroke shows every empty field.
    const valid = form.validate(mainForm, next);
    log.info(valid ? '校验通过' : '校验不通过');
    setFormValid(valid);
  };

  const requestCode = () => {
    if (!form.validate(['phone'], values)) return;
    // `active` is passed as a function, so it can be asked when the reply arrives rather than now.
    sms.request(() => registerSmsCode(values.phone), account.active);
  };

  const submit = () => {
    // A bad number returns before the main form is validated, so this press reveals the number's
    // message alone.
    if (!form.validate(['phone'], values)) return;
    if (!form.validate(mainForm, values)) return;
    // No `leave` is given, so success replaces the stack with the login screen, where the user
    // logs in with the new account. The confirmation is not sent; it serves only its rule.
    account.submit(
      () =>
        register({
          regPhone: values.phone,
          loginPassword: values.password,
          code: values.code,
          username: trimmedName(values.username),
        }),
      '注册成功',
    );
  };

  // The dialog sits outside the ScrollView and is mounted only while shown, so closing it discards
  // its state.
  return (
    <View style={styles.page}>
      <AppBar title="注册" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <CredentialFields
          values={values}
          messageOf={(f) => form.messageOf(f, values)}
          onChange={change}
          countdown={sms.state}
          onRequestCode={requestCode}
        />
        <UnderlineField
          label="请输入用户名称"
          value={values.username}
          maxLength={maxNameLength}
          onChangeText={(t) => change('username', t)}
          error={form.messageOf('username', values)}
        />
        <View style={styles.submit}>
          <WideButton label="确认" busy={account.submitting} disabled={!(agreed && formValid)} onPress={submit} />
          <View style={styles.agreement}>
            <Checkbox label="同意用户协议和隐私政策" checked={agreed} onChange={setAgreed} />
            <Text style={styles.agreeText}>同意</Text>
            <TextButton label="用户协议和隐私政策" onPress={() => setDialogShown(true)} />
          </View>
        </View>
      </ScrollView>
      {dialogShown && <PrivateDialog onClose={() => setDialogShown(false)} />}
    </View>
  );
}

/**
 * The column aligns its children to the start, so the submit block needs alignSelf 'stretch' to
 * span the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingHorizontal: 20, paddingTop: 40, paddingBottom: 20, gap: 20, alignItems: 'flex-start' },
  submit: { alignSelf: 'stretch' },
  agreement: { flexDirection: 'row', alignItems: 'center' },
  agreeText: { fontSize: 14, color: '#000000', marginLeft: 4 },
});
