/*
 * Turns a phone number and a password into a session. Typing stores the text and runs the phone
 * rule again, and the login button needs both that rule's success and the ticked agreement. A
 * press sends the values to the login call and hands the reply to the session, which says whether
 * the login took hold. Two effects run beside the form: one tells the session whenever this screen
 * is in view, the other asks the server whether to offer registration.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getOpen, login } from '../../api/login';
import { useStillOpen } from '../../components/useStillOpen';
import { pushNamed } from '../../routes/navigation';
import { phoneNumberValidator } from '../../util/dataVerify';
import { Rules, useFormMessages } from '../reg/formState';
import { useSession } from '../../session/useSession';
import { Checkbox, LinkText, TextButton, UnderlineField, WideButton } from '../../components/formWidgets';
import { log } from '../../util/log';
import { reportFailure, reportsFailure } from '../../util/failure';

const logo = require('../../../assets/login_logo.png');

type Values = { phone: string; password: string };
/**
 * Names the fields that have a rule. The password is left out, so the form's validate and
 * messageOf do not accept it and it shows no message.
 */
type Field = 'phone';
const rules: Rules<Values, Field> = { phone: (v) => phoneNumberValidator(v.phone) };

/** The first screen of every run: mobile number, password, the agreements, and login. */
export function LoginPage() {
  const session = useSession();
  const [values, setValues] = useState<Values>({ phone: '', password: '' });
  const [agreed, setAgreed] = useState(false);
  const [formValid, setFormValid] = useState(false);
  // A bigint, compared with 1n below. It starts at 0n, so the registration link stays hidden until
  // the server answers 1n, and also when that call fails.
  const [open, setOpen] = useState(0n);
  // Stays true after a successful login, so the button remains busy while the screen is being
  // left.
  const [waiting, setWaiting] = useState(false);
  const form = useFormMessages(rules);
  // A later reply after a login has already gone through must not connect or navigate again.
  const loggedIn = useRef(false);

  // Showing the login screen ends the login, whichever way the app came back here. A screen the
  // browser opens by its address sits over a login screen that is not shown, and keeps the login.
  const navigation = useContext(NavigationContext);
  const stillOpen = useStillOpen();
  useEffect(() => {
    // Without a navigation context the screen counts as shown. With one, a login screen lying
    // under another is skipped here, and the focus listener reports it if it comes into view
    // later.
    if (!navigation || navigation.isFocused()) session.loginScreenShown();
    // addListener returns its own unsubscribe function, which the effect hands back as its
    // cleanup.
    return navigation?.addListener('focus', () => session.loginScreenShown());
  }, [navigation, session]);

  useEffect(() => {
    getOpen().then((value) => {
      log.info(`${value},获取open`);
      if (stillOpen()) setOpen(value);
    }, reportsFailure('读取注册开关'));
  }, [stillOpen]);

  const change = (field: keyof Values, text: string) => {
    // setValues takes effect only at the next render, so `values` still holds the old text here.
    // Validation has to get `next`, or the button would lag one keystroke behind.
    const next = { ...values, [field]: text };
    setValues(next);
    // Either field's change validates the form, which only the number has a rule in.
    setFormValid(form.validate(['phone'], next));
  };

  const submit = () => {
    if (waiting) return;
    setWaiting(true);
    login({ regPhone: values.phone, loginPassword: values.password }).then(
      (reply) => {
        // Once a login has gone through, the first test fails and session.login is not called
        // again. A reply that the session does not accept takes the else branch, which frees the
        // button for another try.
        if (!loggedIn.current && session.login(reply)) loggedIn.current = true;
        else if (stillOpen()) setWaiting(false);
      },
      (e: unknown) => {
        if (stillOpen()) setWaiting(false);
        // After a successful login, the late error of another request is still reported, but
        // without the 'center' position.
        reportFailure('登录', e, loggedIn.current ? undefined : 'center');
      },
    );
  };

  // The links row spreads its children apart, so an empty View stands in for a hidden registration
  // link. With a single child, the forgotten-password link would move to the left edge.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tavlo" />
        <UnderlineField
          label="手机号"
          floatingLabel
          icon="person"
          keyboardType="phone-pad"
          value={values.phone}
          onChangeText={(t) => change('phone', t)}
          error={form.messageOf('phone', values)}
        />
        <View style={styles.gap} />
        <UnderlineField
          label="密码"
          floatingLabel
          icon="lock"
          secure
          value={values.password}
          onChangeText={(t) => change('password', t)}
        />
        <View style={styles.links}>
          {open === 1n ? <TextButton label="注册" onPress={() => void pushNamed('/register')} /> : <View />}
          <TextButton label="忘记密码" onPress={() => void pushNamed('/forget', { title: '忘记密码' })} />
        </View>
        <WideButton label="登录" disabled={!(agreed && formValid)} busy={waiting} onPress={submit} />
        <View style={styles.agreement}>
          <Checkbox label="已阅读并同意Tavlo服务协议和Tavlo隐私政策" checked={agreed} onChange={setAgreed} />
          <Text style={styles.sentence}>
            已阅读并同意
            <LinkText fontSize={10.5} onPress={() => void pushNamed('/userProtocol')}>
              Tavlo服务协议
            </LinkText>
            和
            <LinkText fontSize={10.5} onPress={() => void pushNamed('/privateProtocol')}>
              Tavlo隐私政策
            </LinkText>
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the column fill the screen, so that justifyContent can centre a short form, while
 * a taller one still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  logo: { alignSelf: 'center', width: 220, height: 88, marginBottom: 24 },
  gap: { height: 12 },
  links: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 8 },
  agreement: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  sentence: { color: '#000000', fontSize: 10.5, flexShrink: 1 },
});
