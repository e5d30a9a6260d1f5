import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'fs';

import { WebSocketProvider } from '../../src/model/websocketProvider';
import { TestServer, chatState, tempDir } from '../messaging/helpers';
import { waitFor as waitUntil } from '../support/waitFor';

import { reloadPreferences } from '../../src/util/cacheUtil';
import { SettingsPage, openUpdate, updateAddress } from '../../src/views/auth/mime/settingsPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, startApi } from '../support/api';
import { cacheUser } from '../support/cachedUser';
import { recordConsole } from './support';
import { renderWithChat } from '../support/renderWithChat';
import { sessionState } from '../../src/session/session';
import { startSession } from '../support/session';

// Jest lifts this call above the imports, so the factory fetches the mock with require; an
// imported name would not be set yet.
jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let api: Awaited<ReturnType<typeof startApi>>;
let lines: string[];
let socketServer: TestServer;
let dir: string;
let chat: WebSocketProvider;
let droppedTokens: number;

beforeAll(async () => {
  api = await startApi();
  socketServer = await new TestServer().start();
});
afterAll(async () => {
  await api.close();
  await socketServer.stop();
});
beforeEach(async () => {
  // The API is shared, so the requests of the previous test are emptied out in place; they would
  // otherwise count in checks such as toHaveLength(1).
  api.seen.length = 0;
  // With the flag '1' the "检查更新" row appears once the answer is handled, so several tests await
  // that row to know that the screen has settled.
  api.on('/publish/open', ok('1'));
  api.on('/user/destory', ok('{"msg":"注销成功"}'));
  api.on('/logout', ok('{}'));
  dir = tempDir();
  droppedTokens = 0;
  ({ state: chat } = chatState(dir, {
    socketServer: socketServer.url,
    dropToken: async () => void droppedTokens++,
    revokeToken: undefined,
  }));
  // The chat state and the session get the same user and token, and expectSignedOut looks for that
  // token in the logout request.
  chat.connect({ userId: 42n, token: 'token-42' });
  startSession(42n, 'token-42');
  resetNavigation();
  lines = recordConsole();
  await AsyncStorage.clear();
  reloadPreferences();
});
afterEach(() => {
  jest.restoreAllMocks();
  // The session and the chat state end before the directory under them is removed.
  sessionState.end();
  chat.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The settings screen under the app's one chat state, connected as user 42. */
const showSettings = () => renderWithChat(<SettingsPage />, chat);

/**
 * The chat state has signed out: its connection closed, the token dropped and, unless the server
 * ended the session itself, revoked there.
 */
async function expectSignedOut(revoked = true) {
  await waitUntil(() => droppedTokens === 1, 'the token to be dropped');
  if (revoked) {
    await waitUntil(() => api.calls('/logout').length === 1, 'the logout call');
    expect(api.calls('/logout')[0].headers.authorization).toBe('Bearer token-42');
  } else {
    // Its answer would be a 401 for a token the server has already ended.
    await api.settled();
    // The wait before this matters: an empty list read too early would pass while a request was
    // still on its way.
    expect(api.calls('/logout')).toEqual([]);
  }
  // Reading userId throws once nobody is signed in, so the read has to happen inside the function
  // given to expect.
  expect(() => chat.userId).toThrow();
  // 3 is the WebSocket state CLOSED.
  await waitUntil(() => socketServer.last.readyState === 3, 'the socket to close');
}

const rowTitles = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

const user42 = { userId: 42n, userName: '林晓雨', phone: '13912345678' };

describe('settings screen', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['{"open":1}', false],
  ])('open flag %j shows "检查更新": %s', async (flag, shown) => {
    api.on('/publish/open', ok(flag));
    showSettings();
    await waitFor(() => expect(api.calls('/publish/open')).toHaveLength(1));
    // The row depends on the answer, not on the request, so the cases without it would prove
    // nothing if the rows were read before the answer was handled.
    await api.settled();
    const rows = ['修改登录密码', '注销账号', '意见反馈', '隐私政策', ...(shown ? ['检查更新'] : []), '退出登录'];
    // The titles come in rendered order, so this checks the order too: six rows with the flag '1',
    // five otherwise, the back button left out.
    expect(rowTitles().filter((t) => t !== '返回')).toEqual(rows);
  });

  it('opens the password change with the cached number, and logs out to the login screen alone, signed out', async () => {
    await cacheUser(user42);
    showSettings();
    await screen.findByRole('button', { name: '检查更新' });
    // The cached number reaches the screen some time after rendering, so the press is repeated
    // until it is there. Resetting before each press keeps the latest attempt at index 0.
    await waitFor(() => {
      resetNavigation();
      fireEvent.press(screen.getByRole('button', { name: '修改登录密码' }));
      expect(navigationCalls[0].arg).toEqual({ title: '修改密码', isLogin: true, phone: '13912345678' });
    });
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    // Index 0 still holds the password page from the last press above.
    expect(navigationCalls[1]).toEqual({ fn: 'pushNamedAndRemoveAll', name: '/login', arg: undefined });
    await expectSignedOut();
    expect(await AsyncStorage.getItem('user')).not.toBeNull();
  });

  it('"取消" closes the deregistration dialog without a call', async () => {
    await cacheUser(user42);
    showSettings();
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    expect(screen.getByText('注销后该账号所有数据将被清空,此操作不可恢复，确定要注销账号吗?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText(/注销后该账号/)).toBeNull();
    await api.settled();
    expect(api.calls('/user/destory')).toEqual([]);
    // Lets the flag's answer update the screen while the test is still running.
    await screen.findByRole('button', { name: '检查更新' });
  });

  it.each([
    // The id is the session's from the first render: no tap can send another one.
    ['at once', false, '42'],
    ['once the screen has settled', true, '42'],
  ])('deregistration confirmed %s sends user id %s and returns to the login screen', async (_when, waitForId, sent) => {
    await cacheUser(user42);
    showSettings();
    if (waitForId) await screen.findByRole('button', { name: '检查更新' });
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() =>
      expect(navigationCalls).toEqual([{ fn: 'pushNamedAndRemoveAll', name: '/login', arg: undefined }]),
    );
    expect(new URL(api.calls('/user/destory')[0].url, api.url).searchParams.get('userId')).toBe(sent);
    await expectSignedOut(false);
    await screen.findByRole('button', { name: '检查更新' });
  });

  it('keeps the dialog open when deregistration is refused', async () => {
    api.on('/user/destory', { status: 403, body: '{"msg":"无权操作"}' });
    showSettings();
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(api.calls('/user/destory')).toHaveLength(1));
    await api.settled();
    // A refusal leaves everything as it was: no navigation, the dialog open and user 42 still
    // connected.
    expect(navigationCalls).toEqual([]);
    expect(screen.getByText(/注销后该账号/)).toBeTruthy();
    expect(chat.userId).toBe(42n);
    await screen.findByRole('button', { name: '检查更新' });
  });

  it('hands the update address to the launcher and only prints "更新失败" when it refuses', async () => {
    expect(updateAddress).toBe('http://localhost:9000/appversionbucket/tavlo_166.apk');
    const asked: string[] = [];
    await openUpdate(async (url) => void asked.push(url));
    // The launcher's error must stay inside openUpdate; if it escaped, this await would fail the
    // test.
    await openUpdate(async () => {
      throw new Error('no application');
    });
    expect(asked).toEqual([updateAddress]);
    // One line for two calls: the launch that succeeded printed no failure.
    expect(lines.filter((l) => l.includes('更新失败'))).toEqual(['Error: 更新失败']);
  });
});
