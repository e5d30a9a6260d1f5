/*
 * Tests the login screen with the real chat state, except that connecting is recorded and not
 * carried out. A local API server answers the open flag and the login, and its log shows what was
 * sent. Stored preferences and the token outlive a screen, so they are cleared before each test.
 * The cases run from when the button is enabled, through a successful login and its stored
 * results, to replies that must leave the user where they are.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { WebSocketProvider } from '../../src/model/websocketProvider';
import { getToken, setToken } from '../../src/util/authToken';
import { getUser, getUserId, reloadPreferences } from '../../src/util/cacheUtil';
import { httpSettings } from '../../src/util/httpUtil';
import { LoginPage } from '../../src/views/login/loginPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, refused, startApi } from '../support/api';
import { recordConsole, recordToasts } from './support';
import { renderWithChat } from '../support/renderWithChat';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let api: Awaited<ReturnType<typeof startApi>>;
let connects: { userId: bigint; token: string | undefined }[];
let toasts: ReturnType<typeof recordToasts>;
let lines: string[];

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  api.seen.length = 0;
  // The screen asks for this flag by itself when it opens, so each test needs an answer ready; "1"
  // makes "注册" appear.
  api.on('/publish/open', ok('1'));
  resetNavigation();
  connects = [];
  toasts = recordToasts();
  lines = recordConsole();
  // The storage is emptied before the preferences are reloaded, so that the reload finds nothing
  // from an earlier test.
  await AsyncStorage.clear();
  reloadPreferences();
  await setToken(undefined);
});
afterEach(() => jest.restoreAllMocks());

function renderLogin() {
  // The real chat state, with `connect` recorded instead of opening a socket and a database.
  const chat = new (class extends WebSocketProvider {
    /**
     * As an instance field this hides the inherited method, so the rest of the class stays real
     * while no socket is opened.
     */
    connect = (user: { userId: bigint; token: string | undefined }) => void connects.push(user);
  })();
  return renderWithChat(<LoginPage />, chat);
}

const loginButton = () => screen.getByRole('button', { name: '登录' });
/**
 * A button without an accessibility state, or without a disabled entry in it, counts as enabled.
 */
const isEnabled = () => !loginButton().props.accessibilityState?.disabled;

/**
 * An empty phone leaves that field untouched, while the password is typed even when empty, because
 * the change event is what starts the validation.
 */
async function fillIn(phone: string, password: string, agree = true) {
  if (agree) fireEvent.press(screen.getByRole('checkbox'));
  if (phone !== '') fireEvent.changeText(screen.getByLabelText('手机号'), phone);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
}

describe('login screen', () => {
  it.each([
    // agreement, phone, password, enabled — why
    [true, '', '', false], // typing nothing but the password still validates the empty number
    [true, '1', '', false], // one digit is not a number
    [true, '13800000000', '', true], // an empty password is allowed
    [true, '13800000000', 'secret', true],
    [false, '13800000000', 'secret', false], // not agreed
    [true, '23800000000', 'secret', false], // must start with 1
  ])('agreed %s, phone %j, password %j: "登录" enabled %s', async (agree, phone, password, enabled) => {
    renderLogin();
    await fillIn(phone, password, agree);
    expect(isEnabled()).toBe(enabled);
    // Waits for the screen's own request, which could otherwise land in the next test's call log.
    await waitFor(() => expect(api.calls('/publish/open')).toHaveLength(1));
  });

  it('keeps "登录" disabled with only the agreement ticked, and shows the number\'s message once typed', async () => {
    renderLogin();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(isEnabled()).toBe(false);
    fireEvent.changeText(screen.getByLabelText('手机号'), '1');
    expect(screen.getByText('手机号码格式不正确')).toBeTruthy();
    // The button appears once the flag's reply has been handled, so no state change is left over
    // when the test ends.
    await screen.findByRole('button', { name: '注册' });
  });

  it.each([
    ['1', true],
    ['0', false],
    ['not a number', false],
  ])('open flag %j shows "注册": %s', async (flag, shown) => {
    api.on('/publish/open', ok(flag));
    renderLogin();
    await waitFor(() => expect(api.calls('/publish/open')).toHaveLength(1));
    // A button that should appear can be waited for. One that should not is absent before the
    // reply as well, so that case lets the reply through first.
    if (shown) {
      await screen.findByRole('button', { name: '注册' });
      expect(lines).toContain('1,获取open');
    } else {
      await api.settled();
      expect(screen.queryByRole('button', { name: '注册' })).toBeNull();
    }
    expect(screen.getByRole('button', { name: '忘记密码' })).toBeTruthy();
  });

  it('logs in once for two taps: caches the reply without the token, keeps the token, connects and opens "/home"', async () => {
    api.on(
      '/login',
      ok('{"userId":9007199254740993,"username":"林晓雨","count":0,"regPhone":"13912345678","token":"tok-1"}'),
    );
    renderLogin();
    await fillIn('13912345678', 'pw-1');
    fireEvent.press(loginButton());
    // The second tap comes before any reply and must not send a second login.
    fireEvent.press(loginButton());
    await waitFor(() =>
      expect(navigationCalls).toEqual([{ fn: 'pushNamedAndRemoveAll', name: '/home', arg: undefined }]),
    );
    // Gives a second request, if one was made, time to show up before the calls are counted.
    await api.settled();

    expect(api.calls('/login')).toHaveLength(1);
    expect(navigationCalls).toHaveLength(1);
    // The id is 2^53 + 1, which a plain number would round to 9007199254740992; the bigint keeps
    // the last digit.
    expect(connects).toEqual([{ userId: 9007199254740993n, token: 'tok-1' }]);
    expect(api.calls('/login')[0].body).toBe('{"regPhone":"13912345678","loginPassword":"pw-1"}');
    expect(await getUserId()).toBe(9007199254740993n);
    expect(await getUser()).toMatchObject({ userId: 9007199254740993n, userName: '林晓雨', phone: '13912345678' });
    // The raw stored text shows both that the id kept all its digits and that the token was left
    // out.
    expect(await AsyncStorage.getItem('user')).toBe(
      '{"userId":9007199254740993,"username":"林晓雨","count":0,"regPhone":"13912345678"}',
    );
    expect(getToken()).toBe('tok-1');
    // Neither the password nor the token may reach the console.
    expect(lines.join('\n')).not.toContain('pw-1');
    expect(lines.join('\n')).not.toContain('tok-1');
  });

  it('shows a spinner while the login waits, and the network text when no answer comes in time', async () => {
    const held = api.held();
    api.on('/login', held.route);
    // The limit is shared by all calls, so it is put back in the finally block even when an
    // expectation fails.
    const limit = httpSettings.timeoutMs;
    // Half a second runs out within the 1000 ms that waitFor allows by default. The held route is
    // never released, so only the time limit can end the call.
    httpSettings.timeoutMs = 500;
    try {
      renderLogin();
      await fillIn('13912345678', 'pw-1');
      fireEvent.press(loginButton());
      expect(loginButton().props.accessibilityState).toMatchObject({ busy: true });
      await waitFor(() =>
        expect(toasts).toEqual([{ kind: 'error', text: '网络连接失败，请稍后重试', position: 'center' }]),
      );
      // After the failure the button is free again, so the user can retry.
      expect(loginButton().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
      expect(navigationCalls).toEqual([]);
    } finally {
      httpSettings.timeoutMs = limit;
    }
  });

  it('drops a token held from before when the login reply carries none', async () => {
    await setToken('tok-old');
    api.on('/login', ok('{"userId":9,"username":"林晓雨","count":0,"regPhone":"13912345678"}'));
    renderLogin();
    await fillIn('13912345678', 'pw-1');
    fireEvent.press(loginButton());
    await waitFor(() => expect(navigationCalls).toHaveLength(1));
    // Waited for separately, since the token may be dropped only after the navigation has been
    // recorded.
    await waitFor(() => expect(getToken()).toBeUndefined());
  });

  it('sends an empty password when none is typed', async () => {
    api.on('/login', refused('手机号或密码错误', 401));
    renderLogin();
    await fillIn('13912345678', '');
    fireEvent.press(loginButton());
    await waitFor(() => expect(toasts).toEqual([{ kind: 'error', text: '手机号或密码错误', position: 'center' }]));
    // The password is sent as an empty string, not left out of the body.
    expect(api.calls('/login')[0].body).toBe('{"regPhone":"13912345678","loginPassword":""}');
    expect(navigationCalls).toEqual([]);
  });

  // The first two replies succeed but do not describe a usable user; the third fails without a
  // text to show. None of them may produce a toast.
  it.each([
    ['a reply without "username"', ok('{"userId":5,"count":0,"regPhone":"13912345678"}')],
    ['a reply whose "userId" is not an integer', ok('{"userId":5.5,"username":"a","count":0,"regPhone":"1"}')],
    ['a refusal without "msg"', { status: 500, body: '{}' }],
  ])('stays silently on the login screen after %s', async (_what, answer) => {
    api.on('/login', answer);
    renderLogin();
    await fillIn('13912345678', 'pw');
    fireEvent.press(loginButton());
    await waitFor(() => expect(api.calls('/login')).toHaveLength(1));
    await api.settled();
    expect([navigationCalls, connects, toasts]).toEqual([[], [], []]);
    // A rejected reply must not leave half a login behind: no stored user and no user id.
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await getUserId()).toBeUndefined();
  });
});
