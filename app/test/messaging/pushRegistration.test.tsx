/*
 * Checks when a device's push token reaches POST /push/register and with which login, using the
 * API server from startApi and mocks in place of the native notification and JPush modules.
 * Module-level variables steer the permission and token that the mocks give, while arrays record
 * what was asked and which listeners were added. The permission, the token, the record of
 * questions and the requests seen are reset before each test; the listeners and the JPush record
 * carry over from test to test. The FCM, JPush and browser cases come first, followed by the app
 * config, which is called as a plain function with environment variables set around it.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { WebSocketProvider } from '../../src/model/websocketProvider';
import { setToken } from '../../src/util/authToken';
import { parseJson } from '../../src/util/json';
import { registerForPush } from '../../src/util/pushRegistration';
import * as web from '../../src/util/pushRegistration.web';
import { LoginPage } from '../../src/views/login/loginPage';
import { ok, startApi } from '../support/api';
import { recordConsole } from '../account/support';
import { resetNavigation } from '../support/navigationMock';
import { renderWithChat } from '../support/renderWithChat';

type Token = { type: string; data: unknown };

/**
 * Jest lifts jest.mock calls above these declarations and lets their factories use outer variables
 * like these because the names begin with `mock`; renaming one without that prefix makes the file
 * fail to compile.
 */
let mockPermission = 'granted';
let mockDeviceToken: Token | Error = { type: 'android', data: 'fcm-1' };
/**
 * Not cleared between tests, so a listener's index stays its identity for the whole run and
 * mockRemoved can name it by that number.
 */
const mockListeners: ((t: Token) => void)[] = [];
const mockRemoved: number[] = [];
const mockAsked: string[] = [];

jest.mock('expo-notifications/build/NotificationPermissions', () => ({
  getPermissionsAsync: async () => {
    mockAsked.push('getPermissionsAsync');
    return { status: mockPermission };
  },
}));
jest.mock('expo-notifications/build/getDevicePushTokenAsync', () => ({
  getDevicePushTokenAsync: async () => {
    mockAsked.push('getDevicePushTokenAsync');
    // An Error held as the device token makes the call reject, which is how a test plays a build
    // whose native side cannot give a token.
    if (mockDeviceToken instanceof Error) throw mockDeviceToken;
    return mockDeviceToken;
  },
}));
jest.mock('expo-notifications/build/TokenEmitter', () => ({
  addPushTokenListener: (l: (t: Token) => void) => {
    // push returns the new length, so one less is the index of the listener just added: the first
    // gets 0, the second 1.
    const at = mockListeners.push(l) - 1;
    return { remove: () => mockRemoved.push(at) };
  },
}));
/** JPush's SDK as the app drives it: what was called, in order, and the registration id it holds. */
const mockJPush = {
  calls: [] as string[],
  id: '',
  connect: [] as ((r: { connectEnable: boolean }) => void)[],
};
jest.mock('jcore-react-native', () => ({
  __esModule: true,
  default: { setAuth: (on: boolean) => mockJPush.calls.push(`setAuth ${on}`) },
}));
jest.mock('jpush-react-native', () => ({
  __esModule: true,
  default: {
    init: () => mockJPush.calls.push('init'),
    getRegistrationID: (cb: (r: { registerID: string }) => void) => {
      mockJPush.calls.push('getRegistrationID');
      // Calls back at once with the id held at that moment, so a test can ask first, set the id
      // later and have the next call deliver it.
      cb({ registerID: mockJPush.id });
    },
    // Kept for the test to fire by hand; no connection event comes by itself.
    addConnectEventListener: (l: (r: { connectEnable: boolean }) => void) => mockJPush.connect.push(l),
  },
}));
// The support module is required inside the factory because the lifted call may not refer to an
// imported binding.
jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let api: Awaited<ReturnType<typeof startApi>>;
let lines: string[];

beforeAll(async () => {
  api = await startApi({ '/push/register': ok('{}') });
});
afterAll(() => api.close());
beforeEach(async () => {
  // One API server serves the whole file, so requests from the test before must go, or the exact
  // lists expected from registered() would include them.
  api.seen.length = 0;
  mockPermission = 'granted';
  mockDeviceToken = { type: 'android', data: 'fcm-1' };
  mockAsked.length = 0;
  lines = recordConsole();
  await setToken('login-1');
});
afterEach(() => jest.restoreAllMocks());

/** What reached POST /push/register: the body and the login it was sent with. */
const registered = () =>
  api.calls('/push/register').map((c) => ({ body: parseJson(c.body), login: c.headers.authorization }));
/**
 * Earlier entries belong to registrations of former logins or tests; the last one is the listener
 * that registerForPush added most recently.
 */
const latestListener = () => mockListeners[mockListeners.length - 1]!;

describe('push registration on the device', () => {
  it("sends the device's FCM token for the login, and again when the service changes it, while the login lasts", async () => {
    await registerForPush();
    expect(registered()).toEqual([{ body: { token: 'fcm-1', platform: 'android' }, login: 'Bearer login-1' }]);

    const listener = latestListener();
    listener({ type: 'android', data: 'fcm-1' }); // the first token again: already sent
    listener({ type: 'android', data: 'fcm-2' });
    // The listener hands back nothing to wait on. Letting the API settle first makes a missing
    // request mean that none was sent, not that it is still on its way.
    await api.settled();
    expect(registered().map((r) => r.body)).toEqual([
      { token: 'fcm-1', platform: 'android' },
      { token: 'fcm-2', platform: 'android' },
    ]);

    // Signed out: a change is not sent with the ended login, nor without one.
    await setToken(undefined);
    listener({ type: 'android', data: 'fcm-3' });
    await api.settled();
    expect(registered()).toHaveLength(2);

    // The next login registers afresh and takes over the listening.
    await setToken('login-2');
    // Compared as a difference because mockRemoved is not cleared either; a rise of exactly one
    // shows that the former listener was dropped and nothing else.
    const removedBefore = mockRemoved.length;
    await registerForPush();
    expect(mockRemoved.length).toBe(removedBefore + 1);
    // The device still reports fcm-1, which was already sent for login-1. It goes out again here,
    // so what counts as already sent is bound to one login.
    expect(registered().at(-1)).toEqual({ body: { token: 'fcm-1', platform: 'android' }, login: 'Bearer login-2' });
    // Both login tokens contain `login-`, so this one check over the joined console lines covers
    // them both.
    expect(lines.join('\n')).not.toContain('login-');
  });

  // Each row's function runs after beforeEach has set the working defaults, so it spoils one
  // condition and leaves the others good.
  it.each([
    ['the notification permission is refused', () => (mockPermission = 'denied')],
    [
      'the build has no Firebase settings',
      () => (mockDeviceToken = new Error('Default FirebaseApp is not initialized')),
    ],
    ['the token is no FCM token', () => (mockDeviceToken = { type: 'ios', data: 'apns' })],
    ['the login carried no token', () => void setToken(undefined)],
  ])('registers nothing when %s, and fails nothing', async (_what, arrange) => {
    arrange();
    await expect(registerForPush()).resolves.toBeUndefined();
    await api.settled();
    expect(registered()).toEqual([]);
  });

  it('runs on when the server refuses the registration', async () => {
    api.on('/push/register', { status: 500, body: '{"msg":"服务器错误"}' });
    await expect(registerForPush()).resolves.toBeUndefined();
    // The count is taken as soon as the call resolves: the refused request went out once and was
    // not repeated within the call.
    expect(registered()).toHaveLength(1);
    // The answer is put back by hand because the tests that follow use the same server.
    api.on('/push/register', ok('{}'));
  });

  it('starts after a successful login on the login screen', async () => {
    await setToken(undefined);
    resetNavigation();
    api.on('/publish/open', ok('1'));
    api.on('/login', ok('{"userId":7,"username":"Ann","count":0,"regPhone":"13800000000","token":"login-7"}'));
    // connect does nothing here, so the login can go through without this provider opening a
    // socket.
    const chat = new (class extends WebSocketProvider {
      connect = () => undefined;
    })();
    renderWithChat(<LoginPage />, chat);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.changeText(screen.getByLabelText('手机号'), '13800000000');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    // The login screen starts the registration itself and gives the test no promise for it, hence
    // the polling.
    await waitFor(() =>
      expect(registered()).toEqual([{ body: { token: 'fcm-1', platform: 'android' }, login: 'Bearer login-7' }]),
    );
  });
});

describe('push registration in a build with JPush', () => {
  const native = NativeModules as Record<string, unknown>;
  beforeEach(() => {
    // This entry is what sets the setup apart from the FCM tests above, so its presence selects
    // JPush. It is deleted after each test to keep that choice inside this block.
    native.JPushModule = {};
  });
  afterEach(() => {
    delete native.JPushModule;
  });

  it('sends the registration id JPush hands out once connected, as "jpush", for each login; asks FCM nothing', async () => {
    await setToken('login-j1');
    // Not awaited yet: the id comes with the connect event fired further down, so the registration
    // has to be pending while the test goes on.
    const registering = registerForPush();
    // Not registered with JPush yet: the id comes with the connection.
    await api.settled();
    expect(registered()).toEqual([]);
    // The order matters as well as the calls: setAuth comes before init, and the id is asked for
    // last. mockJPush is not reset, so this exact list also needs this to be the first test that
    // starts JPush.
    expect(mockJPush.calls).toEqual(['setAuth true', 'init', 'getRegistrationID']);
    mockJPush.id = '1a0018970a4f5c6d';
    // The id is already set when the event with connectEnable false arrives, and a true one
    // follows; together they must still lead to a single registration.
    for (const l of mockJPush.connect) l({ connectEnable: false });
    for (const l of mockJPush.connect) l({ connectEnable: true });
    await registering;
    expect(registered()).toEqual([
      { body: { token: '1a0018970a4f5c6d', platform: 'jpush' }, login: 'Bearer login-j1' },
    ]);

    // The next login sends the same id with itself; JPush is started once.
    await setToken('login-j2');
    await registerForPush();
    expect(registered().at(-1)).toEqual({
      body: { token: '1a0018970a4f5c6d', platform: 'jpush' },
      login: 'Bearer login-j2',
    });
    expect(mockJPush.calls.filter((c) => c === 'init')).toHaveLength(1);
    // Asking for the notification permission stays allowed here; what must not happen is a request
    // for the device's own token.
    expect(mockAsked).not.toContain('getDevicePushTokenAsync');
  });

  it('registers nothing when the notification permission is refused', async () => {
    mockPermission = 'denied';
    await expect(registerForPush()).resolves.toBeUndefined();
    await api.settled();
    expect(registered()).toEqual([]);
  });
});

describe('push registration in the browser', () => {
  it('registers nothing and asks the device for nothing', async () => {
    await web.registerForPush();
    await api.settled();
    expect(registered()).toEqual([]);
    // Stricter than the JPush case: in the browser not even the permission is asked for.
    expect(mockAsked).toEqual([]);
  });
});

describe('the app config', () => {
  // The config function looks at the environment when called, not when loaded, which lets the test
  // change a variable between two calls on the same function.
  const withConfig = require('../../app.config.js') as (c: { config: Record<string, unknown> }) => {
    android?: Record<string, unknown>;
  };
  const base = { name: 'Tavlo', android: { package: 'com.tavlo.messenger' } };
  const saved = process.env.TAVLO_GOOGLE_SERVICES_FILE;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TAVLO_GOOGLE_SERVICES_FILE;
    else process.env.TAVLO_GOOGLE_SERVICES_FILE = saved;
  });

  it("builds without Firebase settings, takes the organisation's file from the build setting, and refuses a missing one", () => {
    delete process.env.TAVLO_GOOGLE_SERVICES_FILE;
    // Without the variable the config comes out equal to its input: no plugin and no Android key
    // is added.
    expect(withConfig({ config: base })).toEqual(base);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-firebase-'));
    try {
      const file = path.join(dir, 'google-services.json');
      fs.writeFileSync(file, '{}');
      process.env.TAVLO_GOOGLE_SERVICES_FILE = file;
      expect(withConfig({ config: base }).android).toEqual({
        package: 'com.tavlo.messenger',
        googleServicesFile: file,
      });
      // The folder exists but the file does not, so the path itself has to be checked for a file
      // when the config is built.
      process.env.TAVLO_GOOGLE_SERVICES_FILE = path.join(dir, 'missing.json');
      expect(() => withConfig({ config: base })).toThrow(/names no file/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("adds JPush with the build's app key, without the permissions its SDK asks for that a messenger does not need", () => {
    const key = '0123456789abcdef01234567';
    process.env.TAVLO_JPUSH_APP_KEY = key;
    try {
      const config = withConfig({ config: { ...base, plugins: ['expo-sqlite'] } }) as {
        android: { blockedPermissions: string[] };
        plugins: unknown[];
      };
      // The plugin already in the config stays and comes first; JPush is appended with its
      // options.
      expect(config.plugins).toEqual(['expo-sqlite', ['./plugins/withJPush', { appKey: key }]]);
      // arrayContaining leaves room for further blocked permissions; these two are the ones that
      // must be among them.
      expect(config.android.blockedPermissions).toEqual(
        expect.arrayContaining(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.READ_PHONE_STATE']),
      );
    } finally {
      delete process.env.TAVLO_JPUSH_APP_KEY;
    }
    const withJPush = require('../../plugins/withJPush.js') as (c: object, o: { appKey: string }) => object;
    // `abc` is hexadecimal but too short. The last value begins with 24 valid digits and then goes
    // on, so it is refused only if the pattern covers the whole value, line break included.
    for (const bad of ['', 'abc', `${key}"]\nevil`])
      expect(() => withJPush({ ...base }, { appKey: bad })).toThrow(/24 hexadecimal digits/);
  });
});
