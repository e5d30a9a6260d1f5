/*
 * Mounts the whole app under a chat state and drives it through `navigatorKey`, then compares the
 * names on the navigator's stack with what each step should leave there. The first group covers
 * the route table, the promise a push returns, and the dropping of routes whose argument is gone.
 * The second puts routes on the stack the way an address would, with a local API stub and a
 * session deciding where the app lands. Navigation has to wait until the navigator is ready, and
 * the session, mocks and HTTP settings are shared state that the second group puts back after use.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { fetch as undiciFetch } from 'undici';

import { destoryUser } from '../../src/api/login';
import { ChatStateProvider } from '../../src/model/chatState';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { navigatorKey, popRoute, pushNamed, pushNamedAndRemoveAll } from '../../src/routes/navigation';
import { routeNames } from '../../src/routes/routeNames';
import { routes } from '../../src/routes/routes';
import { TavloApp } from '../../src/tavloApp';
import { FetchFunction, httpSettings } from '../../src/util/httpUtil';
import { sessionState } from '../../src/session/session';
import { startSession } from '../support/session';
import { recordToasts } from '../account/support';
import { startApiStub } from '../support/apiStub';
import { reply, startLocalServer } from './localServer';
import { renderWithChat } from '../support/renderWithChat';

// The route table imports every screen; the video player has no native module under Jest.
jest.mock('expo-video', () => ({ VideoView: () => null, useVideoPlayer: () => ({}), createVideoPlayer: () => ({}) }));

/**
 * Gives undefined while the navigator has no root state, so a `waitFor` around it retries instead
 * of failing on a missing object.
 */
const stack = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

describe('the app frame', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('has the 24 routes in table order, and only the record and map routes take an argument', () => {
    expect([...routes.keys()]).toEqual(routeNames);
    // The filter keeps the order of `routeNames`, so this list fails on a changed order as well as
    // on a route that gains or loses its argument.
    expect(routeNames.filter((n) => routes.get(n)?.takesArgument)).toEqual([
      '/chatRoom',
      '/forget',
      '/myInfoPage',
      '/chatInfo',
      '/selectFriendPage',
      '/chatGroupInfo',
      '/removeGroupFriend',
      '/groupNameModify',
      '/colleagueInfo',
    ]);
  });

  it('starts on "/login", hands a pusher the value its screen closes with, replaces the whole stack and drops closed routes', async () => {
    render(
      <ChatStateProvider>
        <TavloApp />
      </ChatStateProvider>,
    );
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    expect(stack()).toEqual(['/login']);

    // Given a value here because TypeScript does not count an assignment made inside the `act`
    // callback, and would reject the later reads of `closed`.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      // The promise is kept, not awaited: it settles only when the route closes, which happens
      // further down through `popRoute('done')`.
      closed = pushNamed('/forget', { title: '忘记密码' });
    });
    await waitFor(() => expect(stack()).toEqual(['/login', '/forget']));
    act(() => popRoute('done'));
    await expect(closed).resolves.toBe('done');
    await waitFor(() => expect(stack()).toEqual(['/login']));

    act(() => {
      closed = pushNamed('/privateProtocol');
    });
    await waitFor(() => expect(stack()).toEqual(['/login', '/privateProtocol']));
    act(() => pushNamedAndRemoveAll('/register'));
    await waitFor(() => expect(stack()).toEqual(['/register']));
    // A route removed without a result still lets its pusher go on.
    await expect(closed).resolves.toBeUndefined();

    // The browser's history can bring back a state whose argument routes have closed since.
    act(() =>
      navigatorKey.resetRoot({
        index: 2,
        routes: [
          { name: '/privateProtocol' },
          { name: '/chatGroupInfo', params: { k: 'closed' } },
          { name: '/groupNameModify', params: { k: 'closed' } },
        ],
      }),
    );
    // Both argument routes carry a key with no live argument, so they go, and the three-route
    // state shrinks to its first entry.
    await waitFor(() => expect(stack()).toEqual(['/privateProtocol']));

    // A history entry or an address that pairs a live argument's key with another route's name
    // (an argument of another shape) finds no argument there, and that route is dropped too.
    act(() => {
      void pushNamed('/forget', { title: '忘记密码' });
    });
    await waitFor(() => expect(stack()).toEqual(['/privateProtocol', '/forget']));
    // The live route's own `key` and `params` are taken over into the next state, so that
    // "/forget" stays the same route with the same argument while "/myInfoPage" borrows only the
    // params.
    const forget = navigatorKey.getCurrentRoute();
    const params = forget?.params;
    act(() =>
      navigatorKey.resetRoot({
        index: 2,
        routes: [
          { name: '/privateProtocol' },
          { name: '/forget', params, key: forget?.key },
          { name: '/myInfoPage', params },
        ],
      }),
    );
    await waitFor(() => expect(stack()).toEqual(['/privateProtocol', '/forget']));
    // The title comes from the argument, so finding it shows that the surviving route can still
    // read what it was pushed with.
    expect(await screen.findByText('忘记密码')).toBeTruthy();
  });
});

describe('routes opened by their address', () => {
  let api: Awaited<ReturnType<typeof startApiStub>>;
  beforeAll(async () => {
    api = await startApiStub();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    api.reset();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Ends the session that a logged-in row started; otherwise the next row would begin logged in
  // and its redirect to "/login" would not be tested.
  afterEach(() => {
    sessionState.end();
    jest.restoreAllMocks();
  });

  // The two "/newFriend" rows differ only in the session, and the two "/register" rows only in the
  // open flag, so each pair isolates one condition. The protocol pages open without a session.
  it.each([
    // route, logged in, open flag, where the app ends up, what shows there
    ['/newFriend', false, '1', '/login', '登录'],
    ['/home', false, '1', '/login', '登录'],
    ['/settings', false, '1', '/login', '登录'],
    ['/newFriend', true, '1', '/newFriend', '新的朋友'],
    ['/userProtocol', false, '1', '/userProtocol', 'Tavlo服务协议'],
    ['/privateProtocol', false, '1', '/privateProtocol', 'Tavlo隐私政策'],
    ['/register', false, '1', '/register', '获取验证码'],
    ['/register', false, '0', '/login', '登录'],
  ] as const)('%s, logged in: %s, open flag %s → %s', async (route, loggedIn, open, landing, shown) => {
    // Routes are set before the app mounts, so that a request made by the first screen already
    // gets this row's answer.
    api.route('/publish/open', () => ({ status: 200, body: open }));
    api.route('/friendAccept/list', () => ({ status: 200, body: '[]' }));
    render(
      <ChatStateProvider>
        <TavloApp />
      </ChatStateProvider>,
    );
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    // After the first screen, which ends any session as it shows.
    if (loggedIn) startSession();
    // A state with a single route stands for opening the app at that address: there is nothing
    // below it to fall back to, so a refused route has to be replaced by the login screen.
    act(() => navigatorKey.resetRoot({ index: 0, routes: [{ name: route }] }));
    await waitFor(() => expect(stack()).toEqual([landing]));
    expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
  });

  it('answers refused tokens once, from any call: the chat state signs out and the login screen shows a notice', async () => {
    const server = await startLocalServer((_seen, res) => reply(res, 401, '{"msg":"登录已过期，请重新登录"}'));
    // A copy of the values, because `Object.assign` below changes the shared object in place.
    const settings = { ...httpSettings };
    const chat = new WebSocketProvider();
    // The spy sits on the very instance handed to the tree and still runs the real `signOut`, so
    // the later checks on stack and session see its effects.
    const signOut = jest.spyOn(chat, 'signOut');
    const shown = recordToasts();
    Object.assign(httpSettings, {
      fetch: undiciFetch as unknown as FetchFunction,
      apiServer: server.url,
      token: () => 'expired',
    });
    try {
      renderWithChat(<TavloApp />, chat);
      await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
      // The login screen ends a session as it shows, so the session starts after the navigator is
      // ready and the app leaves "/login" in the same step.
      act(() => {
        startSession();
        pushNamedAndRemoveAll('/privateProtocol');
      });
      await waitFor(() => expect(stack()).toEqual(['/privateProtocol']));
      let calls: PromiseSettledResult<string>[] = [];
      await act(async () => {
        // Two calls run at once and both get a 401. `allSettled` collects both rejections, where
        // `Promise.all` would stop at the first.
        calls = await Promise.allSettled([destoryUser(1n), destoryUser(1n)]);
      });
      expect(calls.map((c) => c.status)).toEqual(['rejected', 'rejected']);
      await waitFor(() => expect(stack()).toEqual(['/login']));
      // Two refusals lead to one sign-out and one toast, although each caller still gets its own
      // rejection.
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(shown).toEqual([{ kind: 'error', text: '登录已过期，请重新登录', position: 'center' }]);
      expect(sessionState.isActive()).toBe(false);
    } finally {
      // Runs even when an expectation throws, so that later tests do not send requests to this
      // server with the expired token.
      Object.assign(httpSettings, settings);
      await server.close();
    }
  });
});
