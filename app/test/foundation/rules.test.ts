/*
 * Checks small rules that need no screen: the form validators, the defaults of the "/forget"
 * route, and the toast queue. A validator returns the message to show, or undefined when the text
 * is valid. The toast queue is a single shared object, so its tests run on fake timers and the
 * first two let the queue run empty before they unsubscribe and restore the real clock.
 */
import {
  confirmPasswordValidator,
  passwordValidator,
  phoneNumberValidator,
  smsCodeValidator,
  userNameValidator,
} from '../../src/util/dataVerify';
import { forgetProps } from '../../src/routes/routeArgs';
import { buildOkToast, buildErrorToast, showOnlyToast, toast, toastTiming } from '../../src/util/toast';

describe('account form rules', () => {
  // A number passes with eleven ASCII digits starting with 1. Ten or twelve digits, a country
  // code, full-width digits and trailing white space are refused, so the text is not trimmed
  // first.
  it.each([
    ['13800000000', undefined],
    ['', '请输入手机号码'],
    ['23800000000', '手机号码格式不正确'],
    ['1380000000', '手机号码格式不正确'],
    ['138000000000', '手机号码格式不正确'],
    ['13800000000 ', '手机号码格式不正确'],
    ['13800000000\n', '手机号码格式不正确'],
    ['+8613800000000', '手机号码格式不正确'],
    ['１３８００００００００', '手机号码格式不正确'],
  ])('phone %j gives %s', (text, message) => {
    expect(phoneNumberValidator(text)).toBe(message);
  });

  it('checks the other fields', () => {
    // A single space is accepted as a password and as a code: only the empty text is refused,
    // unlike the user name below, where spaces count as empty.
    expect([passwordValidator(''), passwordValidator(' ')]).toEqual(['请输入密码', undefined]);
    expect(confirmPasswordValidator('abc', 'abc')).toBeUndefined();
    expect(confirmPasswordValidator('ABC', 'abc')).toBe('两次输入的密码不一致');
    // An empty confirmation also differs from "abc", so the check for emptiness has to come before
    // the comparison to give its own message.
    expect(confirmPasswordValidator('', 'abc')).toBe('确认密码不能为空');
    expect([smsCodeValidator(''), smsCodeValidator(' ')]).toEqual(['请输入验证码', undefined]);
  });

  // Rows: the name typed, the message (none when valid); names are kept trimmed, at most 32 characters.
  it.each([
    ['', '请输入用户名称'],
    ['   ', '请输入用户名称'],
    [' 林晓雨 ', undefined],
    ['一'.repeat(32), undefined],
    [` ${'一'.repeat(32)} `, undefined],
    ['一'.repeat(33), '用户名称不能超过32个字符'],
    ['😀'.repeat(32), undefined], // characters, not UTF-16 units
  ])('checks the user name %j', (name, message) => {
    // The trimmed name is what counts: 32 characters between two spaces pass. An emoji here takes
    // two UTF-16 units, so 32 of them have a `length` of 64 and still pass.
    expect(userNameValidator(name)).toBe(message);
  });
});

describe('route arguments', () => {
  // The shapes are checked at each push by the compiler (test/foundation/routeArgTypes.ts).
  it.each([
    [
      'only "title", as the login screen pushes it',
      { title: '忘记密码' },
      { title: '忘记密码', isLogin: false, phone: '' },
    ],
    ['nothing', {}, { title: undefined, isLogin: false, phone: '' }],
    [
      'all three, as settings pushes them',
      { title: '修改密码', isLogin: true, phone: '13800000000' },
      { title: '修改密码', isLogin: true, phone: '13800000000' },
    ],
  ])('builds "/forget" from %s', (_what, arg, props) => {
    expect(forgetProps(arg)).toEqual(props);
  });
});

describe('toast queue', () => {
  it('shows three toasts one after another, each for its full time', () => {
    // Switched on before the first `show`, so that the toast's timers belong to the fake clock.
    jest.useFakeTimers();
    const shown: (string | undefined)[] = [];
    // A subscriber is told the current state at once, which is why the recorded lists begin with
    // undefined.
    const stop = toast.subscribe((t) => shown.push(t?.text));
    toast.show(buildOkToast('一'));
    toast.show(buildErrorToast('二'), 'bottom');
    toast.show(buildOkToast('三'));
    // A toast's whole turn: fading in, staying visible and fading out.
    const each = toastTiming.fadeMs * 2 + toastTiming.visibleMs;
    expect(toast.shown()?.text).toBe('一');
    jest.advanceTimersByTime(each - 1);
    expect(toast.shown()?.text).toBe('一');
    jest.advanceTimersByTime(1);
    expect(toast.shown()).toMatchObject({ text: '二', kind: 'error', position: 'bottom' });
    jest.advanceTimersByTime(each * 2);
    // Queued toasts follow each other directly; undefined is reported only when the queue is
    // empty.
    expect(shown).toEqual([undefined, '一', '二', '三', undefined]);
    stop();
    jest.useRealTimers();
  });

  it("shows a step's leading toast instead of the earlier ones, for its full time", () => {
    jest.useFakeTimers();
    const shown: (string | undefined)[] = [];
    const stop = toast.subscribe((t) => shown.push(t?.text));
    const each = toastTiming.fadeMs * 2 + toastTiming.visibleMs;
    toast.show(buildErrorToast('验证码错误'));
    toast.show(buildErrorToast('验证码错误'));
    // Leaves the first toast 10 ms of its turn, so a timer left over from it would fire early in
    // the new toast's turn.
    jest.advanceTimersByTime(each - 10);
    showOnlyToast(buildOkToast('注册成功'));
    // The dropped toast's time running out does not cut the new one short.
    jest.advanceTimersByTime(each - 1);
    expect(toast.shown()?.text).toBe('注册成功');
    jest.advanceTimersByTime(1);
    // The second error toast was still waiting and is dropped unseen. The undefined in the middle
    // is the running toast being cleared before the new one shows.
    expect(shown).toEqual([undefined, '验证码错误', undefined, '注册成功', undefined]);
    stop();
    jest.useRealTimers();
  });

  it('shows a bottom toast at the centre while the keyboard is open', () => {
    jest.useFakeTimers();
    toast.setKeyboardOpen(true);
    toast.show(buildOkToast('键盘'), 'bottom');
    expect(toast.shown()?.position).toBe('center');
    // The keyboard flag lives in the shared toast object and would move later toasts if it stayed
    // set.
    toast.setKeyboardOpen(false);
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });
});
