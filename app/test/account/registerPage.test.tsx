/*
 * Covers the registration screen: its validation, the request it sends, the agreement dialog and
 * the countdown on the SMS button. A local API server gives real replies, while navigation, toasts
 * and console lines are recorded. The countdown tests put the clock under their own control but
 * leave the server's I/O real, so they first let replies through and then move the time by hand.
 * For that they install the fake timers before the screen is rendered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RegisterPage } from '../../src/views/reg/registerPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, refused, startApi } from '../support/api';
import { recordConsole, recordToasts } from './support';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let api: Awaited<ReturnType<typeof startApi>>;
let toasts: ReturnType<typeof recordToasts>;
let lines: string[];

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.seen.length = 0;
  api.on('/reg/sms', ok('{"msg":"验证码已发送"}'));
  api.on('/reg/user', ok('{"msg":"注册成功","userId":7}'));
  resetNavigation();
  toasts = recordToasts();
  lines = recordConsole();
});
afterEach(() => {
  // The countdown tests switch to fake timers, and a failed one would otherwise pass them on to
  // the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
const submitButton = () => screen.getByRole('button', { name: '确认' });
const enabled = (button: ReturnType<typeof submitButton>) => !button.props.accessibilityState?.disabled;

/**
 * Leaves the number out, because it does not count towards enabling "确认" and is checked on tap.
 */
function fillAllBelowPhone() {
  type('请输入验证码', '123456');
  type('请输入密码', 'pw-1');
  type('请输入确认密码', 'pw-1');
  type('请输入用户名称', '林晓雨');
}

/** Lets real I/O (the local server's reply) through while timers are fake. */
async function untilIo(done: () => boolean) {
  // Each turn yields to the event loop inside act, so state changes caused by a reply are applied.
  // waitFor would not do here: under fake timers it advances the clock itself and would shift the
  // countdown. This needs a real setImmediate, which the tests exclude from faking.
  for (let i = 0; i < 20000 && !done(); i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
  // Fails the test when the turns run out, instead of going on without the reply.
  expect(done()).toBe(true);
}

describe('registration screen', () => {
  it('validates the whole form below the number on the first keystroke', () => {
    render(<RegisterPage />);
    type('请输入手机号', '1');
    // One count per message: each must appear exactly once, although only the number was typed.
    expect(
      ['请输入验证码', '请输入密码', '确认密码不能为空', '请输入用户名称'].map((m) => screen.queryAllByText(m).length),
    ).toEqual([1, 1, 1, 1]);
    // The number's own message shows too, as the field has been touched.
    expect(screen.getByText('手机号码格式不正确')).toBeTruthy();
    expect(lines).toEqual(['校验不通过']);
    fillAllBelowPhone();
    // The number is still the invalid "1" at this point, so the form's result does not include it.
    expect(lines[lines.length - 1]).toBe('校验通过');
  });

  it('enables "确认" only while the form is valid and the agreement ticked; the number is checked on tap', async () => {
    render(<RegisterPage />);
    fillAllBelowPhone();
    // All fields below the number are valid here; only the agreement is missing.
    expect(enabled(submitButton())).toBe(false);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(enabled(submitButton())).toBe(true);

    // The number is still empty, so the button can be tapped but the tap ends in a message. The
    // single body checked below shows that nothing was sent for it.
    fireEvent.press(submitButton());
    expect(screen.getByText('请输入手机号码')).toBeTruthy();
    type('请输入手机号', '13912345678');
    fireEvent.press(submitButton());
    await waitFor(() =>
      expect(navigationCalls).toEqual([{ fn: 'pushNamedAndRemoveAll', name: '/login', arg: undefined }]),
    );
    expect(api.calls('/reg/user').map((c) => c.body)).toEqual([
      '{"regPhone":"13912345678","loginPassword":"pw-1","code":"123456","username":"林晓雨"}',
    ]);
    expect(toasts).toEqual([{ kind: 'ok', text: '注册成功', position: 'center' }]);
    expect(lines.join('\n')).not.toContain('pw-1');
  });

  it('sends the user name without the blanks around it, refuses blanks only, and takes 32 characters', async () => {
    render(<RegisterPage />);
    type('请输入手机号', '13912345678');
    fillAllBelowPhone();
    expect(screen.getByLabelText('请输入用户名称').props.maxLength).toBe(32);
    // Three blanks count as no name: the field's message shows, and the button stays disabled
    // although the agreement is ticked.
    type('请输入用户名称', '   ');
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByText('请输入用户名称', { exact: true, includeHiddenElements: false })).toBeTruthy();
    expect(enabled(submitButton())).toBe(false);
    type('请输入用户名称', '  林晓雨 ');
    fireEvent.press(submitButton());
    await waitFor(() => expect(api.calls('/reg/user')).toHaveLength(1));
    // "  林晓雨 " goes out as "林晓雨"; the closing brace in the expected text rules out anything after
    // the name.
    expect(api.calls('/reg/user')[0].body).toContain('"username":"林晓雨"}');
  });

  it("keeps the data and shows the server's message when registration is refused", async () => {
    api.on('/reg/user', refused('验证码错误'));
    render(<RegisterPage />);
    type('请输入手机号', '13912345678');
    fillAllBelowPhone();
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(submitButton());
    await waitFor(() => expect(toasts).toEqual([{ kind: 'error', text: '验证码错误', position: 'center' }]));
    expect(navigationCalls).toEqual([]);
    expect(screen.getByLabelText('请输入验证码').props.value).toBe('123456');
    // The label's return shows that the button is no longer waiting and the user can try again.
    await waitFor(() => expect(screen.getByText('确认')).toBeTruthy());
  });

  it('shows nothing and navigates nowhere when a reply arrives after the screen has gone', async () => {
    const held = api.held();
    api.on('/reg/user', held.route);
    const { unmount } = render(<RegisterPage />);
    type('请输入手机号', '13912345678');
    fillAllBelowPhone();
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(submitButton());
    // Unmounting before the request is out would leave no late reply to test.
    await waitFor(() => expect(api.calls('/reg/user')).toHaveLength(1));
    unmount();
    held.release(ok('{"msg":"注册成功"}'));
    await api.settled();
    expect([navigationCalls, toasts]).toEqual([[], []]);
  });

  it('shows the agreement dialog over the screen; its links open the documents and a tap outside closes it', () => {
    render(<RegisterPage />);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: '用户协议和隐私政策' }));
    // The dialog's title beside the button's label.
    expect(screen.getAllByText('用户协议和隐私政策', { includeHiddenElements: true })).toHaveLength(2);
    fireEvent.press(screen.getByText('《Tavlo服务协议》'));
    // Pressed without opening the dialog again, so following the first link must have left it
    // open.
    fireEvent.press(screen.getByText('《Tavlo隐私政策》'));
    expect(navigationCalls.map((c) => c.name)).toEqual(['/userProtocol', '/privateProtocol']);
    fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }));
    expect(screen.queryByText('《Tavlo服务协议》')).toBeNull();
    // Closing the dialog does not undo the agreement ticked before it was opened.
    expect(screen.getByRole('checkbox').props.accessibilityState.checked).toBe(true);
  });

  describe('SMS code countdown', () => {
    // Matches both labels, since the button's name changes from "获取验证码" to "已发送" while it counts.
    const smsButton = () => screen.getByRole('button', { name: /获取验证码|已发送/ });

    // Call it after the fake timers are installed; an interval started on the real clock would not
    // follow advanceTimersByTime.
    async function tapForCode() {
      render(<RegisterPage />);
      type('请输入手机号', '13912345678');
      fireEvent.press(smsButton());
    }

    it('sends nothing for an invalid number', () => {
      render(<RegisterPage />);
      type('请输入手机号', '139');
      fireEvent.press(smsButton());
      // The unchanged label shows that the countdown did not start either.
      expect(smsButton().props.accessibilityLabel).toBe('获取验证码');
      expect(api.seen).toEqual([]);
    });

    it('counts from 60 and frees the button 61 s after the tap', async () => {
      // The three functions left real carry the server's replies and the promises; setInterval is
      // faked, so a second passes only when the test says so.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await tapForCode();
      expect(smsButton().props.accessibilityLabel).toBe('已发送 (60 s)');
      expect(smsButton().props.accessibilityState.disabled).toBe(true);
      // The reply is let through before any time passes, so the label still stands at 60 when the
      // clock starts to move.
      await untilIo(() => toasts.length === 1);
      expect(toasts).toEqual([{ kind: 'ok', text: '发送成功', position: 'center' }]);
      expect(api.calls('/reg/sms')[0].url).toBe('/reg/sms?phone=13912345678');

      act(() => jest.advanceTimersByTime(1000));
      expect(smsButton().props.accessibilityLabel).toBe('已发送 (59 s)');
      // 60 s after the tap the label reaches 0, but the button is freed by the next tick, at 61 s.
      // The 999 ms and 1 ms steps below pin that moment down.
      act(() => jest.advanceTimersByTime(59_000));
      expect(smsButton().props.accessibilityLabel).toBe('已发送 (0 s)');
      act(() => jest.advanceTimersByTime(999));
      expect(smsButton().props.accessibilityLabel).toBe('已发送 (0 s)');
      act(() => jest.advanceTimersByTime(1));
      expect(smsButton().props.accessibilityLabel).toBe('获取验证码');
      expect(smsButton().props.accessibilityState.disabled).toBe(false);
      expect(lines.filter((l) => l === '停止计时')).toHaveLength(1);
      // Neither the interval nor the time limit of the finished call is left running.
      expect(jest.getTimerCount()).toBe(0);
    });

    it('ends about a second after the server refuses with a message', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      api.on('/reg/sms', refused('验证码发送过于频繁，请稍后再试', 429));
      await tapForCode();
      await untilIo(() => toasts.length === 1);
      expect(toasts).toEqual([{ kind: 'error', text: '验证码发送过于频繁，请稍后再试', position: 'center' }]);
      // The refusal only sets the seconds to 0; the button is freed by the next tick, so one
      // second has to pass.
      act(() => jest.advanceTimersByTime(1000));
      expect(smsButton().props.accessibilityLabel).toBe('获取验证码');
    });

    it('runs its full length after a failure without a message', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      api.on('/reg/sms', { status: 500, body: 'oops' });
      await tapForCode();
      await untilIo(() => api.calls('/reg/sms').length === 1);
      // The server has seen the call, but a silent failure gives no sign to wait for, so a fixed
      // number of turns lets the client handle it.
      for (let i = 0; i < 50; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
      act(() => jest.advanceTimersByTime(2000));
      // 60 less two ticks: a failure the user is not told of leaves the countdown alone.
      expect(smsButton().props.accessibilityLabel).toBe('已发送 (58 s)');
      expect(toasts).toEqual([]);
    });

    it('stops when the screen closes', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const held = api.held();
      api.on('/reg/sms', held.route);
      await tapForCode();
      await untilIo(() => api.calls('/reg/sms').length === 1);
      act(() => jest.advanceTimersByTime(3000));
      // Besides the countdown, the call still waiting has its time limit running.
      expect(jest.getTimerCount()).toBe(2);
      screen.unmount();
      // Closing the screen clears the interval, and the call's time limit is the one timer left.
      expect(jest.getTimerCount()).toBe(1);
      // Longer than the 61 s of a full countdown, so a surviving interval would have logged "停止计时"
      // by now.
      act(() => jest.advanceTimersByTime(70_000));
      held.release(refused('验证码发送过于频繁，请稍后再试', 429));
      for (let i = 0; i < 2000; i++) await new Promise<void>((r) => setImmediate(r));
      expect(lines).not.toContain('停止计时');
      expect(toasts).toEqual([]);
    });
  });
});
