/** Account form rules: each returns the message to show under the field, or undefined when valid. */

export function isPhoneNumberValid(text: string | undefined): boolean {
  // Anchored at both ends of the whole text: no blanks, separators or trailing line break.
  return /^1[0-9]{10}$/.test(text ?? '');
}

export function phoneNumberValidator(text: string | undefined): string | undefined {
  if (!text) return '请输入手机号码';
  if (!isPhoneNumberValid(text)) return '手机号码格式不正确';
  return undefined;
}

export function passwordValidator(text: string | undefined): string | undefined {
  return text ? undefined : '请输入密码';
}

export function confirmPasswordValidator(
  repeated: string | undefined,
  password: string | undefined,
): string | undefined {
  if (!repeated) return '确认密码不能为空';
  if (repeated !== (password ?? '')) return '两次输入的密码不一致';
  return undefined;
}

export function smsCodeValidator(text: string | undefined): string | undefined {
  return text ? undefined : '请输入验证码';
}

/** A user or group name holds at most this many characters. */
export const maxNameLength = 32;

/** A name as it is kept: without the blanks around it. */
export const trimmedName = (text: string | undefined): string => (text ?? '').trim();

export function userNameValidator(text: string | undefined): string | undefined {
  const name = trimmedName(text);
  if (!name) return '请输入用户名称';
  if ([...name].length > maxNameLength) return `用户名称不能超过${maxNameLength}个字符`;
  return undefined;
}
