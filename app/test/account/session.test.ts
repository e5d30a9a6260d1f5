/*
 * Tests how a login reply becomes the current session and how that session ends, using a real chat
 * state connected to a local socket server. Each test gets its own server, temporary directory and
 * counters for dropped and revoked tokens. The session itself is shared by the whole module, so it
 * is ended after each test. Connecting and closing happen in the background and are waited for
 * before the results are compared.
 */
import fs from 'fs';

import { LOGIN_EXPIRED_TEXT, SessionEnd, currentSession, sessionOwner, sessionState } from '../../src/session/session';
import { getToken } from '../../src/util/authToken';
import { parseJsonObject } from '../../src/util/json';
import { TestServer, chatState, tempDir } from '../messaging/helpers';
import { cacheUser } from '../support/cachedUser';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { waitFor } from '../support/waitFor';
import { recordToasts } from './support';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

/**
 * The id is 2^53 + 1, beyond what a plain number holds exactly, so a lossy parse would show in the
 * session and in the socket address.
 */
const reply = parseJsonObject(
  '{"userId":9007199254740993,"username":"林晓雨","count":0,"regPhone":"13912345678","token":"tok-9"}',
);

describe('the session owner', () => {
  let dir: string;
  let server: TestServer;
  let ended: { dropped: number; revoked: string[] };
  let chat: ReturnType<typeof chatState>;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await cacheUser();
    resetNavigation();
    dir = tempDir();
    server = await new TestServer().start();
    ended = { dropped: 0, revoked: [] };
    chat = chatState(dir, {
      socketServer: server.url,
      // These two stand in for the real token handling, so a local drop and a revocation on the
      // server can be told apart.
      dropToken: async () => void ended.dropped++,
      revokeToken: async (token) => void ended.revoked.push(token),
    });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    sessionState.end();
    // The chat state is disposed of before the server it talks to and the directory it was given
    // are removed.
    chat.state.dispose();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a login reply makes the current session, connects the chat state as its user with its token, and opens home', async () => {
    expect(sessionOwner(chat.state).login(reply)).toBe(true);
    expect(currentSession()).toMatchObject({
      userId: 9007199254740993n,
      token: 'tok-9',
      user: { userId: 9007199254740993n, userName: '林晓雨', phone: '13912345678' },
    });
    expect(getToken()).toBe('tok-9');
    await waitFor(() => server.urls.length === 1, 'the connection');
    expect(server.urls).toEqual(['/chat?userId=9007199254740993&token=tok-9&handed=1']);
    expect(navigationCalls).toEqual([{ fn: 'pushNamedAndRemoveAll', name: '/home', arg: undefined }]);
  });

  it('a reply without the user changes nothing', () => {
    // Without "username" the reply does not describe a user, so login returns false and leaves no
    // session, navigation or connection.
    expect(sessionOwner(chat.state).login(parseJsonObject('{"userId":5,"token":"t"}'))).toBe(false);
    expect([currentSession(), sessionState.isActive(), navigationCalls, server.urls]).toEqual([
      undefined,
      false,
      [],
      [],
    ]);
  });

  // Only a logout by the user revokes the token on the server, and only an expired login shows a
  // notice.
  it.each<[SessionEnd, string[], string[]]>([
    // how, tokens revoked on the server, notices
    ['logout', ['tok-9'], []],
    ['ended', [], []],
    ['expired', [], [LOGIN_EXPIRED_TEXT]],
  ])('an end as %s signs the chat state out once and shows the login screen', async (how, revoked, notices) => {
    const toasts = recordToasts();
    const owner = sessionOwner(chat.state);
    owner.login(reply);
    // The socket must be open first, or the close checked below would prove nothing.
    await waitFor(() => server.clients.length === 1, 'the connection');
    owner.end(how);
    // A later refused call meets a login that has already ended.
    owner.end('expired');
    await waitFor(() => ended.dropped === 1, 'the token dropped');
    // 3 is the CLOSED state of a WebSocket.
    await waitFor(() => server.last.readyState === 3, 'the close');
    expect(currentSession()).toBeUndefined();
    // After the sign-out the chat state has no user, and reading the id throws instead of
    // returning an old one.
    expect(() => chat.state.userId).toThrow();
    expect(ended.dropped).toBe(1);
    expect(ended.revoked).toEqual(revoked);
    // The second end, as expired, adds no notice: a logout still shows none and an expired login
    // shows just one.
    expect(toasts.map((t) => t.text)).toEqual(notices);
    expect(navigationCalls.map((c) => c.name)).toEqual(['/home', '/login']);
  });
});
