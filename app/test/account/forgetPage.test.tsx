/*
 * Drives the password reset screen against a local API server, with navigation, toasts and console
 * output recorded instead of shown. One server serves the whole run, so its call log and its
 * routes are set afresh before each test. A test fills the form through the fields' hint labels,
 * taps a button, and then compares the requests the server saw with the toasts and navigation that
 * followed. Replies that must arrive at a chosen moment go through a held route, which answers
 * only when the test releases it.
 */
import { ReactElement } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ChatStateProvider } from '../../src/model/chatState';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { sessionOwner, sessionState } from '../../src/session/session';
import { startSession } from '../support/session';
import { ForgetPage } from '../../src/views/reg/forgetPage';
import { silentLog } from '../support/log';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, startApi } from '../support/api';
import { recordConsole, recordToasts } from './support';

/** The screen under a chat state of its own, which a change of the own password signs out. */
const renderPage = (page: ReactElement) => render(<ChatStateProvider>{page}</ChatStateProvider>);

// Jest lifts this call above the imports, so the factory loads the mock with its own require
// instead of using an imported name. The screen then writes to the same navigationCalls the tests
// read.
jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let api: Awaited<ReturnType<typeof startApi>>;
let toasts: ReturnType<typeof recordToasts>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
// Tests replace the update route with held ones and the server outlives them, so both routes go
// back to a plain success here.
beforeEach(() => {
  api.seen.length = 0;
  api.on('/forget/sms', ok('{"msg":"验证码已发送"}'));
  api.on('/forget/updatePassword', ok('{"msg":"密码修改成功"}'));
  resetNavigation();
  toasts = recordToasts();
  recordConsole();
});
afterEach(() => jest.restoreAllMocks());

const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
/**
 * Looked up on each call, so the props belong to the latest render and not to the one before a
 * tap.
 */
const confirmButton = () => screen.getByRole('button', { name: '确认' });

describe('password reset screen', () => {
  // Each row gives the arguments, then the expected title, number and editability. Without a title
  // the screen falls back to "忘记密码"; only the logged-in row locks the number.
  it.each([
    ['the login screen', { title: '忘记密码', isLogin: false, phone: '' }, '忘记密码', '', true],
    ['no title', { isLogin: false, phone: '' }, '忘记密码', '', true],
    [
      'the settings screen',
      { title: '修改密码', isLogin: true, phone: '13912345678' },
      '修改密码',
      '13912345678',
      false,
    ],
  ])('opened from %s', (_from, args, title, phone, editable) => {
    renderPage(<ForgetPage {...args} />);
    expect(screen.getByRole('header').props.children).toBe(title);
    const field = screen.getByLabelText('请输入手机号');
    expect([field.props.value, field.props.editable]).toEqual([phone, editable]);
    // The user name is a field of the registration form and must not show up here.
    expect(screen.queryByLabelText('请输入用户名称')).toBeNull();
  });

  it('asks for the code for the fixed number of the logged-in user, then changes the password once', async () => {
    renderPage(<ForgetPage title="修改密码" isLogin phone="13912345678" />);
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    await waitFor(() => expect(toasts).toEqual([{ kind: 'ok', text: '发送成功', position: 'center' }]));
    expect(api.calls('/forget/sms')[0].url).toBe('/forget/sms?phone=13912345678');

    type('请输入验证码', '654321');
    type('请输入密码', 'new-pw');
    type('请输入确认密码', 'new-pw');
    // The held reply keeps the change under way long enough to look at the button and tap it a
    // second time.
    const held = api.held();
    api.on('/forget/updatePassword', held.route);
    fireEvent.press(confirmButton());
    await waitFor(() => expect(api.calls('/forget/updatePassword')).toHaveLength(1));
    // While the change is under way the button shows a spinner and cannot be tapped.
    expect(confirmButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(confirmButton());
    held.release(ok('{"msg":"密码修改成功"}'));
    await waitFor(() =>
      expect(navigationCalls).toEqual([{ fn: 'pushNamedAndRemoveAll', name: '/login', arg: undefined }]),
    );
    // Comparing the whole list of bodies also proves that the second tap sent nothing.
    expect(api.calls('/forget/updatePassword').map((c) => c.body)).toEqual([
      '{"regPhone":"13912345678","loginPassword":"new-pw","code":"654321"}',
    ]);
    // Index 1, because the toast for the SMS code came first. The text is the screen's own "修改成功",
    // not the "密码修改成功" of the reply.
    expect(toasts[1]).toEqual({ kind: 'ok', text: '修改成功', position: 'center' });
  });

  it('a change of the own password signs the chat state out once, without asking the server to revoke again', async () => {
    const ended = { dropped: 0, revoked: 0 };
    const chat = new WebSocketProvider({
      dropToken: async () => void ended.dropped++,
      revokeToken: async () => void ended.revoked++,
      // The chat state gets no database here: opening one rejects, and the sign-out has to work
      // all the same.
      openDatabase: async () => {
        throw new Error('no store in this test');
      },
      log: silentLog,
    });
    // A spy without a replacement still runs the real signOut, so dropToken is reached and can be
    // counted.
    const signOut = jest.spyOn(chat, 'signOut');
    startSession(42n, 'token-42');
    render(
      <ChatStateProvider create={() => chat}>
        <ForgetPage title="修改密码" isLogin phone="13912345678" />
      </ChatStateProvider>,
    );
    type('请输入验证码', '654321');
    type('请输入密码', 'new-pw');
    type('请输入确认密码', 'new-pw');
    fireEvent.press(confirmButton());
    await waitFor(() => expect(ended.dropped).toBe(1));
    // The server has ended the login; a call that then meets its refused token changes nothing.
    sessionOwner(chat).end('expired');
    // The full call list shows one sign-out, made without revoking; the later end as expired added
    // none.
    expect(signOut.mock.calls).toEqual([[{ revoke: false }]]);
    expect(ended.revoked).toBe(0);
    expect(sessionState.isActive()).toBe(false);
    expect(navigationCalls).toEqual([{ fn: 'pushNamedAndRemoveAll', name: '/login', arg: undefined }]);
    // No notice of an expired login follows the success toast.
    expect(toasts).toEqual([{ kind: 'ok', text: '修改成功', position: 'center' }]);
  });

  it('checks only the changed field while typing, and everything on "确认"', () => {
    renderPage(<ForgetPage isLogin={false} phone="" />);
    // Typing the code alone must not bring up the message of the password field, which is still
    // untouched.
    type('请输入验证码', '1');
    expect(screen.queryByText('请输入密码')).toBeNull();
    type('请输入手机号', '13912345678');
    type('请输入密码', 'abc');
    // The two entries differ only in case, so the comparison has to be case-sensitive to report a
    // mismatch.
    type('请输入确认密码', 'ABC');
    expect(screen.getByText('两次输入的密码不一致')).toBeTruthy();
    fireEvent.press(confirmButton());
    expect(api.seen).toEqual([]);
  });

  // With isLogin the number cannot be edited, so an empty one cannot be filled in by the user, and
  // neither the code nor the change may be requested.
  it('blocks both requests when the fixed number is empty', () => {
    renderPage(<ForgetPage title="修改密码" isLogin phone="" />);
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByText('请输入手机号码')).toBeTruthy();
    fireEvent.press(confirmButton());
    expect(api.seen).toEqual([]);
  });

  it('shows nothing and navigates nowhere when the reply arrives after the screen has gone', async () => {
    const held = api.held();
    api.on('/forget/updatePassword', held.route);
    const { unmount } = renderPage(<ForgetPage isLogin={false} phone="13912345678" />);
    type('请输入验证码', '654321');
    type('请输入密码', 'new-pw');
    type('请输入确认密码', 'new-pw');
    fireEvent.press(confirmButton());
    // The request must have reached the server before the screen goes; otherwise no late reply
    // would be tested.
    await waitFor(() => expect(api.calls('/forget/updatePassword')).toHaveLength(1));
    unmount();
    held.release(ok('{"msg":"密码修改成功"}'));
    // Empty lists prove something only after the released reply has had its chance to be handled.
    await api.settled();
    expect([navigationCalls, toasts]).toEqual([[], []]);
  });
});
