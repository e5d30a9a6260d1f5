/*
 * Checks the group info screen at three levels: the pure function that lists the grid's tiles, the
 * pure rule that says which stacked screens belong to a group, and the rendered screen talking to
 * a local API server. The screen tests share one server whose answers are registered again before
 * each test, so a test overrides just what it needs. They cache the signed-in user before
 * rendering, and that user's id against the group's adminId of 7 decides which controls are
 * expected. The last test adds a socket server that pushes group changes while the screen is open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';

import { User } from '../../src/entity/user';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { toast } from '../../src/util/toast';
import { ChatGroupInfoPage } from '../../src/views/auth/chat/chatGroupInfoPage';
import { gridTiles } from '../../src/views/auth/chat/groupInfo';
import { showsGroup } from '../../src/views/auth/chat/groupChangeScreens';
import { ChatRoom } from '../../src/entity/chat';
import { popRoute } from '../../src/routes/navigation';
import { pushedRoutes, renderInNavigator, stackNames } from '../support/navigator';
import { TestServer, chatState, respFrame, tempDir } from '../messaging/helpers';
import { renderWithChat } from '../support/renderWithChat';
import { ok, startApi } from '../support/api';
import { cacheUser, userJson } from '../support/cachedUser';

/**
 * Id 7 equals the adminId in the stubbed group, so caching alice renders the administrator's
 * screen and caching bob a plain member's.
 */
const admin = User.local(7n, 'alice');
const bob = User.local(8n, 'bob');
const carol = User.local(9n, 'carol');

/** The address-book switch's position: Android's native switch takes it as "on", the others as "value". */
const switchOn = (): unknown => {
  const props = screen.getByLabelText('保存到通讯录').props as { value?: boolean; on?: boolean };
  // `??` keeps a `value` of false; with `||` an off switch would fall through to `on` and read as
  // undefined instead of false.
  return props.value ?? props.on;
};

describe('the member grid', () => {
  // The call passes no administrator id; in these rows the administrator is the first user in the
  // list. An empty list gives no tiles at all, so a screen that is still loading offers nothing to
  // press.
  it.each([
    ['nothing before the members load, not even the add tile', [], 7n, []],
    ['a member: the members and the add tile', [admin, bob], 8n, ['alice', 'bob', 'add']],
    ['a lone administrator: the one member and the add tile', [admin], 7n, ['alice', 'add']],
    [
      'the administrator of a larger group: add and remove tiles',
      [admin, bob, carol],
      7n,
      ['alice', 'bob', 'carol', 'add', 'remove'],
    ],
  ])('shows %s', (_what, users, currentUserId, tiles) => {
    // Members are reduced to names and the other tiles to their kind, so one comparison covers
    // both content and order.
    expect(gridTiles(users, currentUserId).map((t) => (t.kind === 'member' ? t.user.userName : t.kind))).toEqual(tiles);
  });
});

describe('the screens of a group, which close when the user is no longer in it', () => {
  // An equal id is not enough to match: the one-to-one room and the one-to-one info screen both
  // carry 5 and must stay open. The two rooms with id 5 differ in their first two arguments, 'g'
  // and 1n against 'b' and 0n.
  it.each([
    ['its room', '/chatRoom', ChatRoom.create('g', 1n, 5n, [], 7n), true],
    [
      'the room of a one-to-one conversation with the same id',
      '/chatRoom',
      ChatRoom.create('b', 0n, 5n, [], 7n),
      false,
    ],
    ["another group's room", '/chatRoom', ChatRoom.create('g', 1n, 6n, [], 7n), false],
    ['its info', '/chatGroupInfo', { sessionId: 5n }, true],
    ['its rename screen', '/groupNameModify', { sessionId: 5n }, true],
    ['its member removal', '/removeGroupFriend', { sessionId: 5n }, true],
    ['its member picker', '/selectFriendPage', { users: [], modifyType: 1n, sessionId: 5n }, true],
    ["another group's info", '/chatGroupInfo', { sessionId: 6n }, false],
    ['the home screen', '/home', undefined, false],
    ['a one-to-one info screen', '/chatInfo', User.local(5n, 'x'), false],
  ])('%s', (_what, name, arg, shown) => {
    expect(showsGroup(name, arg, 5n)).toBe(shown);
  });
});

describe('the group info screen', () => {
  let api: Awaited<ReturnType<typeof startApi>>;

  beforeAll(async () => {
    api = await startApi();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => api.close());
  // These are defaults. A test that needs another answer registers the same path again after this
  // hook, as the refusal test does for '/saveDept/save'.
  beforeEach(async () => {
    api.reset();
    api.on('/dept/byId', ok('{"deptId":5,"deptName":"项目组","adminId":7}'));
    api.on('/saveDept/isSave', ok('0'));
    api.on('/saveDept/save', ok('{}'));
    api.on('/saveDept/delete', ok('{}'));
    api.on('/dept/delete', ok('{}'));
  });

  it('shows a member neither the remove tile nor the dissolve row', async () => {
    await cacheUser(bob);
    api.on('/dept/byIdUsers', ok(`[${userJson(admin)},${userJson(bob)}]`));
    renderWithChat(<ChatGroupInfoPage sessionId={5n} />, new WebSocketProvider());
    // The grid is empty until the members arrive, so waiting for the add tile makes the absence
    // checks below apply to a loaded screen.
    await screen.findByRole('button', { name: '添加成员' });
    expect(screen.getByText('项目组')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '移除成员' })).toBeNull();
    expect(screen.queryByRole('button', { name: '解散该群聊' })).toBeNull();
  });

  it('saves to and removes from the address book with a toast, reloads members after adding, and dissolves', async () => {
    await cacheUser(admin);
    let members = `[${userJson(admin)},${userJson(bob)}]`;
    // The handler reads `members` at request time, so reassigning the variable changes the next
    // answer without registering again.
    api.on('/dept/byIdUsers', () => ok(members));
    renderInNavigator('/chatGroupInfo', <ChatGroupInfoPage sessionId={5n} />, new WebSocketProvider());
    await screen.findByRole('button', { name: '移除成员' });
    await waitFor(() => expect(api.requests()).toContain('/saveDept/isSave {"deptId":5,"userId":7}'));

    const saved = screen.getByLabelText('保存到通讯录');
    fireEvent(saved, 'valueChange', true);
    await waitFor(() =>
      expect(toast.shown()).toMatchObject({ kind: 'ok', text: '已保存至通讯录', position: 'bottom' }),
    );
    fireEvent(saved, 'valueChange', false);
    // No wait is needed here: the success toast has already appeared, so the save request must
    // have been sent.
    expect(api.requests()).toContain('/saveDept/save {"deptId":5,"userId":7}');
    await waitFor(() => expect(api.requests()).toContain('/saveDept/delete {"deptId":5,"userId":7}'));

    // The list has to grow before the picker closes, because the return from it triggers the
    // reload.
    members = `[${userJson(admin)},${userJson(bob)},${userJson(carol)}]`;
    fireEvent.press(screen.getByRole('button', { name: '添加成员' }));
    await waitFor(() =>
      expect(pushedRoutes()).toEqual([
        { name: '/selectFriendPage', arg: { users: [admin, bob], modifyType: 1n, sessionId: 5n } },
      ]),
    );
    // Stands in for the picker closing with its result. The result holds just the id 9, so the
    // name "carol" can come only from reading the members again.
    act(() => popRoute([9n]));
    await screen.findByText('carol');

    fireEvent.press(screen.getByRole('button', { name: '解散该群聊' }));
    expect(screen.getByText('你确定要解散群聊吗？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(stackNames()).toEqual(['/home']));
    // The dissolve request is expected with an empty deptName, although the screen shows the
    // group's name.
    expect(api.requests()).toContain('/dept/delete {"deptId":5,"deptName":"","adminId":7}');
  });

  it('flips the address-book switch back and shows why when the server refuses the change', async () => {
    await cacheUser(admin);
    api.on('/dept/byIdUsers', ok(`[${userJson(admin)},${userJson(bob)}]`));
    api.on('/saveDept/save', () => ({ status: 500, body: '{"msg":"保存失败"}' }));
    renderWithChat(<ChatGroupInfoPage sessionId={5n} />, new WebSocketProvider());
    await waitFor(() => expect(api.requests()).toContain('/saveDept/isSave {"deptId":5,"userId":7}'));

    fireEvent(screen.getByLabelText('保存到通讯录'), 'valueChange', true);
    // Checked without waiting: the switch moves at once, before the server has answered, and goes
    // back only when the refusal comes in.
    expect(switchOn()).toBe(true);
    await waitFor(() => expect(toast.shown()).toMatchObject({ kind: 'error', text: '保存失败', position: 'bottom' }));
    expect(switchOn()).toBe(false);
  });

  it('takes the new name and reads the members again as the server tells of changes to the group', async () => {
    await cacheUser(bob);
    let members = `[${userJson(admin)},${userJson(bob)}]`;
    api.on('/dept/byIdUsers', () => ok(members));
    const dir = tempDir();
    const socket = await new TestServer().start();
    const { state } = chatState(dir, { socketServer: socket.url });
    // Connects as user 8, the same id the frames below are pushed to and the same user that is
    // cached.
    state.connect({ userId: 8n, token: undefined });
    try {
      renderWithChat(<ChatGroupInfoPage sessionId={5n} />, state);
      await screen.findByText('项目组');
      // The name travels as a JSON string inside the frame, so '"院办"' includes its quotes while
      // the screen shows 院办 without them.
      const change = (group: number, kind: number, name: string) =>
        socket.push(respFrame({ respType: '400', fieldInt1: `${group}`, fieldInt2: `${kind}`, fieldStr2: name }), 8n);
      // The change to group 6 goes out before the one to group 5. Once the later name is on
      // screen, the absence check at the end means the earlier frame was ignored, not merely late.
      await change(6, 2, '"别的群"');
      await change(5, 2, '"院办"');
      await screen.findByText('院办');
      members = `[${userJson(admin)},${userJson(bob)},${userJson(carol)}]`;
      // This frame repeats the name already shown, so carol can appear only if kind 5 makes the
      // screen read the members again.
      await change(5, 5, '"院办"');
      await screen.findByText('carol');
      expect(screen.queryByText('别的群')).toBeNull();
    } finally {
      // Runs even when an assertion fails, so no socket or directory outlives the test. The client
      // is disposed before its server stops, and the directory goes last.
      state.dispose();
      await socket.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
