/*
 * Renders the chat list inside a navigator and checks how it loads, retries, follows group
 * changes, opens rooms and deletes sessions. A test sets the API's answers by path, calls show,
 * and presses rows found by their session name. Results are read from the request list, the pushed
 * routes and the screen. The API is shared and reset before each test, while the socket server,
 * the directory and the chat state are made anew and taken down afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';

import { ChatRoom } from '../../src/entity/chat';
import { User } from '../../src/entity/user';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { popRoute } from '../../src/routes/navigation';
import { ChatListPage } from '../../src/views/auth/chat/chatListPage';
import { TestServer, chatState, respFrame, tempDir } from '../messaging/helpers';
import { pushedRoutes, renderInNavigator } from '../support/navigator';
import { Answer, ok, startApi } from '../support/api';
import { cacheUser, userJson } from '../support/cachedUser';

/**
 * The id 7 returns in the session rows, the connect calls and the expected queries, so these have
 * to change together.
 */
const me = User.local(7n, 'alice');
const bob = User.local(8n, 'bob');
/**
 * Writes one session as JSON text. A null name becomes a bare null and any other is put in quotes
 * without escaping, so a name must hold no quote or backslash: 'g' gives "sessionName":"g".
 */
const session = (id: string, sessionId: number, sessionType: number | null, sessionName: string | null) =>
  `{"id":"${id}","sessionId":${sessionId},"userId":7,"sessionType":${sessionType},"lastMessageTime":"2024-01-01T00:00:00","sessionName":${sessionName === null ? null : `"${sessionName}"`}}`;

describe('the chat list', () => {
  let api: Awaited<ReturnType<typeof startApi>>;
  let socket: TestServer;
  let state: WebSocketProvider;
  let dir: string;

  beforeAll(async () => {
    api = await startApi();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => api.close());
  beforeEach(async () => {
    // Tests compare the whole request list, so it has to start empty although the API lives on
    // between them.
    api.reset();
    await cacheUser(me);
    dir = tempDir();
    socket = await new TestServer().start();
    state = chatState(dir, { socketServer: socket.url }).state;
    state.connect({ userId: 7n, token: undefined });
  });
  afterEach(async () => {
    // The chat state goes first, since it uses both the socket server and the directory that are
    // taken away next.
    state.dispose();
    await socket.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const show = () => renderInNavigator('/chatList', <ChatListPage />, state);

  it('shows only the welcome row when the user has no sessions', async () => {
    api.on('/session/list', ok('[]'));
    show();
    await waitFor(() => expect(api.requests()).toEqual(['/session/list?userId=7']));
    expect(await screen.findByText('欢迎使用Tavlo通讯~')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^头像/)).toHaveLength(0);
  });

  it('says in its title while the socket is not open and while the backlog comes, and plain "聊天" once it is handed', async () => {
    api.on('/session/list', ok('[]'));
    // The shared state is already connecting when a test begins. This one is not connected until
    // the test says so, which makes the first title certain.
    const own = chatState(tempDir(), { socketServer: socket.url }).state;
    renderInNavigator('/chatList', <ChatListPage />, own);
    expect(screen.getByText('聊天(连接中…)')).toBeTruthy();
    own.connect({ userId: 7n, token: 'tok' });
    expect(await screen.findByText('聊天(收取中…)')).toBeTruthy();
    // Until the 201 frame is handled the title says that messages are still coming in; an open
    // socket alone is not enough.
    await act(() => socket.push(respFrame({ respType: '201' }), 7n));
    expect(await screen.findByText('聊天')).toBeTruthy();
    act(() => socket.clients.forEach((c) => c.close()));
    expect(await screen.findByText('聊天(连接中…)')).toBeTruthy();
    // afterEach knows only the shared state, so this one is disposed here.
    own.dispose();
  });

  it('says that the list could not be read, not that there is nothing, and reads it again on "重试"', async () => {
    let answer: Answer = { status: 500, body: '{"msg":"服务器错误"}' };
    // The route reads the variable at each request, so assigning it later changes the next answer
    // without setting the route again.
    api.on('/session/list', () => answer);
    show();
    expect(await screen.findByText('聊天列表加载失败，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByText('欢迎使用Tavlo通讯~')).toBeNull();
    answer = ok(`[${session('s1', 30001, 1, 'g')}]`);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: 'g' })).toBeTruthy();
    // Exactly two requests: the first read and the one from the button, with no repeat by itself
    // after the failure.
    expect(api.requests()).toEqual(['/session/list?userId=7', '/session/list?userId=7']);
  });

  it('reads the list again when a group of the user changes, and passes over other frames', async () => {
    let name = '院办';
    api.on('/session/list', () => ok(`[${session('s1', 30001, 1, name)}]`));
    show();
    await screen.findByRole('button', { name: '院办' });
    name = '教务处';
    // The 401 frame goes ahead of the 400 one and the new name is already in place, so a read
    // wrongly caused by it would show as a third request below.
    await socket.push(respFrame({ respType: '401', fieldInt1: '30001', fieldInt2: '2', fieldStr2: '"x"' }), 7n);
    await socket.push(respFrame({ respType: '400', fieldInt1: '30001', fieldInt2: '2', fieldStr2: '"教务处"' }), 7n);
    expect(await screen.findByRole('button', { name: '教务处' })).toBeTruthy();
    expect(api.requests()).toEqual(['/session/list?userId=7', '/session/list?userId=7']);
  });

  // The fourth column holds the requests expected after the list's own. Type 1 asks for the
  // group's members and type 0 for the two friends; type 2 asks for nobody and still opens, with
  // no participants. The last column is the history key: only type 1 has the group_ prefix, so
  // 30001 gives group_30001 there and chat_30001 for the others.
  it.each([
    ['a group', 1, 'g', ['/dept/byIdUsers?deptId=30001'], [me, bob], 'group_30001'],
    ['a one-to-one conversation', 0, 'bob', ['/friend/users?friendId=30001'], [me, bob], 'chat_30001'],
    ['a conversation of another type', 2, 'x', [], [], 'chat_30001'],
  ])(
    'opens %s with its participants after asking the chat state for its history',
    async (_what, type, name, calls, joinUsers, key) => {
      api.on('/session/list', ok(`[${session('s1', 30001, type, name)}]`));
      api.on('/dept/byIdUsers', ok(`[${userJson(me)},${userJson(bob)}]`));
      api.on('/friend/users', ok(`[${userJson(me)},${userJson(bob)}]`));
      show();
      fireEvent.press(await screen.findByRole('button', { name }));
      await waitFor(() => expect(pushedRoutes()).toHaveLength(1));
      expect(api.requests().slice(1)).toEqual(calls);
      expect(pushedRoutes()[0]).toEqual({
        name: '/chatRoom',
        arg: ChatRoom.create(name, BigInt(type), 30001n, joinUsers, 7n),
      });
      // An empty array differs from undefined here: the history was asked for and nothing was
      // stored.
      await waitFor(() => expect(state.roomMessages.get(key)).toEqual([]));
    },
  );

  it('opens a room once for taps on its row while it opens, and again once it has closed', async () => {
    api.on('/session/list', ok(`[${session('s1', 30001, 1, 'g')}]`));
    // Holding back the participants keeps the room in the middle of opening, so that both taps
    // fall into that time.
    const held = api.held();
    api.on('/dept/byIdUsers', held.route);
    show();
    const row = await screen.findByRole('button', { name: 'g' });
    fireEvent.press(row);
    fireEvent.press(row);
    await waitFor(() => expect(api.calls('/dept/byIdUsers')).toHaveLength(1));
    held.release(ok(`[${userJson(me)},${userJson(bob)}]`));
    await waitFor(() => expect(pushedRoutes()).toHaveLength(1));
    // A second request from the second tap would have to show up by now, before the count is taken
    // again.
    await api.settled();
    expect(api.calls('/dept/byIdUsers')).toHaveLength(1);
    // Once the room has closed, the row opens it again.
    act(() => popRoute());
    await waitFor(() => expect(pushedRoutes()).toHaveLength(0));
    fireEvent.press(await screen.findByRole('button', { name: 'g' }));
    await waitFor(() => expect(pushedRoutes()).toHaveLength(1));
    expect(api.calls('/dept/byIdUsers')).toHaveLength(2);
  });

  // In the second case the participants' request succeeds, so the missing user alone is what keeps
  // the room closed.
  it.each([
    ['the participants cannot be fetched', me, { status: 500, body: '{"msg":"群聊不存在"}' }],
    ['no user is cached', undefined, ok('[]')],
  ])('opens no room when %s', async (_what, cached, answer) => {
    await cacheUser(cached);
    api.on('/session/list', ok(`[${session('s1', 30001, 1, 'g')}]`));
    api.on('/dept/byIdUsers', () => answer as Answer);
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'g' }));
    await waitFor(() => expect(api.requests()).toContain('/dept/byIdUsers?deptId=30001'));
    // Waits out the answer, because a room pushed late would otherwise escape the check below.
    await api.settled();
    expect(pushedRoutes()).toEqual([]);
  });

  /** Long-presses a row and answers the sheet and the dialog. */
  function deleteRow(name: string, answer: '确认' | '取消') {
    fireEvent(screen.getByRole('button', { name }), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '删除聊天' }));
    expect(screen.getByText('你确定要删除聊天吗？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: answer }));
  }

  it('deletes a session after confirmation, keeps it on cancel or a failed call', async () => {
    api.on('/session/list', ok(`[${session('s1', 1, 0, 'bob')}]`));
    let fail = true;
    api.on('/session/delete', () => (fail ? { status: 500, body: '{"msg":"删除失败"}' } : ok('{}')));
    show();
    await screen.findByRole('button', { name: 'bob' });
    // The cancelled attempt is checked by the count at the end: three calls of deleteRow, but two
    // requests.
    deleteRow('bob', '取消');
    deleteRow('bob', '确认');
    await waitFor(() => expect(api.requests()).toContain('/session/delete?id=s1'));
    expect(screen.getByRole('button', { name: 'bob' })).toBeTruthy();
    fail = false;
    deleteRow('bob', '确认');
    await screen.findByText('欢迎使用Tavlo通讯~');
    expect(api.requests().filter((c) => c.startsWith('/session/delete'))).toHaveLength(2);
  });

  it('removes the deleted session itself when an earlier deletion has moved the rows', async () => {
    api.on('/session/list', ok(`[${session('s1', 1, 0, 'bob')},${session('s2', 2, 0, 'carol')}]`));
    // Holds the resolver of each deletion under its session id, so the test picks the order of the
    // answers.
    const held: Record<string, (a: Answer) => void> = {};
    api.on(
      '/session/delete',
      (seen) => new Promise((resolve) => (held[new URL(seen.url, 'http://x').searchParams.get('id') ?? ''] = resolve)),
    );
    show();
    await screen.findByRole('button', { name: 'carol' });
    // Both deletions are under way while bob is at index 0 and carol at 1. The answer for s1 moves
    // carol to 0, so a removal by the remembered index 1 would miss her; the welcome row at the
    // end shows that she is gone.
    deleteRow('bob', '确认');
    deleteRow('carol', '确认');
    await waitFor(() => expect(Object.keys(held).sort()).toEqual(['s1', 's2']));
    await act(async () => held.s1(ok('{}')));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'bob' })).toBeNull());
    await act(async () => held.s2(ok('{}')));
    await screen.findByText('欢迎使用Tavlo通讯~');
  });
});
