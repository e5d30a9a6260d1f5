/*
 * Supplies the rules and inputs that registration and password reset have in common. The component
 * keeps no state: values, messages and the countdown come in as props, and every edit goes back to
 * the page with its field's name, so the page decides what to store and when to validate.
 */
import { UnderlineField } from '../../components/formWidgets';
import {
  confirmPasswordValidator,
  passwordValidator,
  phoneNumberValidator,
  smsCodeValidator,
} from '../../util/dataVerify';
import { Rules } from './formState';
import { SmsCodeField } from './smsCodeField';
import { Countdown } from './smsCountdown';

/** What a registration and a password reset both ask: the number, its SMS code, the password twice. */
export type Credentials = { phone: string; code: string; password: string; confirm: string };
export type CredentialField = keyof Credentials;

/**
 * Record makes the compiler demand a rule for each credential field.
 */
export const credentialRules: Rules<Credentials, CredentialField> = {
  phone: (v) => phoneNumberValidator(v.phone),
  code: (v) => smsCodeValidator(v.code),
  password: (v) => passwordValidator(v.password),
  // Reads both passwords, so editing the first one can raise or clear a message already shown
  // under the confirmation.
  confirm: (v) => confirmPasswordValidator(v.confirm, v.password),
};

/** The number, the SMS code with its button, the password and its confirmation, one under the other. */
export function CredentialFields({
  values,
  messageOf,
  onChange,
  countdown,
  onRequestCode,
  phoneEditable = true,
}: {
  values: Credentials;
  messageOf: (field: CredentialField) => string | undefined;
  onChange: (field: CredentialField, text: string) => void;
  countdown: Countdown;
  /**
   * Carries no number: the page checks and sends the one in its own values.
   */
  onRequestCode: () => void;
  phoneEditable?: boolean;
}) {
  // A fragment makes the fields direct children of the caller's column, whose gap then spaces
  // them.
  return (
    <>
      <UnderlineField
        label="请输入手机号"
        keyboardType="phone-pad"
        editable={phoneEditable}
        value={values.phone}
        onChangeText={(t) => onChange('phone', t)}
        error={messageOf('phone')}
      />
      <SmsCodeField
        value={values.code}
        onChangeText={(t) => onChange('code', t)}
        error={messageOf('code')}
        countdown={countdown}
        onRequest={onRequestCode}
      />
      <UnderlineField
        label="请输入密码"
        secure
        value={values.password}
        onChangeText={(t) => onChange('password', t)}
        error={messageOf('password')}
      />
      <UnderlineField
        label="请输入确认密码"
        secure
        value={values.confirm}
        onChangeText={(t) => onChange('confirm', t)}
        error={messageOf('confirm')}
      />
    </>
  );
}
