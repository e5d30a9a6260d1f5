/*
 * Exercises the contacts tab, the colleague card and the reading of the roster, using the app's
 * own configured roster as the expected data. The pages run against a local API and a connected
 * chat state, with navigation and the clipboard replaced. What the tab shows depends on the cached
 * user and on the friends reply, so each test settles both before rendering. The last test calls
 * the roster reader directly and renders nothing.
 */
import { fireEvent, screen, waitFor as rtlWaitFor } from '@testing-library/react-native';

import { organisationName, roster, rosterDepartments, treeUserId } from '../../src/config';
import { ChatRoom } from '../../src/entity/chat';
import { DeptInfo } from '../../src/entity/deptInfo';
import { toast } from '../../src/util/toast';
import { ColleagueInfoPage } from '../../src/views/auth/friend/colleagueInfoPage';
import { FriendPage } from '../../src/views/auth/friend/friendPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, startApi } from '../support/api';
import { cacheUser } from '../support/cachedUser';
import { waitFor } from '../support/waitFor';
import { connectedChat } from './support';
import { renderWithChat } from '../support/renderWithChat';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);
// The device's clipboard, which Node has none of: what was copied, or a refusal the test asks for.
const clipboard = { text: '', refuse: false };
// The replacement looks at the clipboard object when it is called, not when it is built, so a test
// can turn refusal on between two presses.
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    // Inside an async function this throw becomes a rejected promise, which is how the page meets
    // the failure.
    if (clipboard.refuse) throw new Error('clipboard unavailable');
    clipboard.text = text;
    return true;
  },
}));

let api: Awaited<ReturnType<typeof startApi>>;
let chat: Awaited<ReturnType<typeof connectedChat>>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
// Each screen gets a chat state of its own: unmounting the provider disposes it.
beforeEach(async () => {
  // The connection uses the tree account's id throughout, even in the row that caches another
  // user; there the cached user alone makes the difference.
  chat = await connectedChat(treeUserId);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetNavigation();
  api.seen.length = 0;
  // An empty friends list is the default. A test that needs another reply registers it over this
  // one before it renders.
  api.on('/friend/list', ok('[]'));
});
afterEach(() => chat.close());

/**
 * Flattened in roster order, so the first entry is the first member of the first department.
 */
const members = roster.flatMap((d) => d.members);
const treeUser = { userId: treeUserId, userName: '院办管理员', phone: '13800000000' };

describe('the contacts tab', () => {
  it('shows the tree to the tree account only once the friends reply has come', async () => {
    const friends = api.held();
    api.on('/friend/list', friends.route);
    await cacheUser(treeUser);
    renderWithChat(<FriendPage />, chat.state);
    // Once the call has arrived and its reply is held, the page shows what it has without the
    // friends: the title and no tree.
    await waitFor(() => api.calls('/friend/list').length === 1, 'the friends call');
    expect(new URL(api.calls('/friend/list')[0].url, api.url).searchParams.get('userId')).toBe(treeUserId.toString());
    expect(screen.getByText('通讯录')).toBeTruthy();
    expect(screen.queryByText(organisationName)).toBeNull();

    friends.release(ok('[]'));
    await screen.findByText(organisationName);
    // Finding every department and member without a press shows that the tree starts fully
    // expanded.
    for (const d of roster) expect(screen.getByText(d.deptName)).toBeTruthy();
    for (const m of members) expect(screen.getByText(m.userName)).toBeTruthy();
  });

  it.each([
    ['another user', { userId: treeUserId + 1n, userName: '别人' }, ok('[]')],
    ['the tree account whose friends call fails', treeUser, { status: 500, body: '{"msg":"服务器错误"}' }],
  ])('shows %s only the title', async (_what, user, friends) => {
    // The two rows each break one condition: the first has a good reply but the wrong account, the
    // second the right account but a failed reply. Both must be met for the tree to appear.
    api.on('/friend/list', friends);
    await cacheUser(user);
    renderWithChat(<FriendPage />, chat.state);
    await waitFor(() => api.calls('/friend/list').length === 1, 'the friends call');
    // The tree is absent before the reply as well, so its absence proves something only after the
    // reply has been handled.
    await api.settled();
    expect(screen.getByText('通讯录')).toBeTruthy();
    expect(screen.queryByText(organisationName)).toBeNull();
    expect(screen.queryByText(members[0].userName)).toBeNull();
  });

  it('collapses and expands a department, and hides everything under a collapsed root', async () => {
    await cacheUser(treeUser);
    renderWithChat(<FriendPage />, chat.state);
    await screen.findByText(organisationName);
    const [first, second] = roster;

    fireEvent.press(screen.getByRole('button', { name: first.deptName }));
    // Collapsing one department hides its own members and leaves the second department's in view.
    for (const m of first.members) expect(screen.queryByText(m.userName)).toBeNull();
    for (const m of second.members) expect(screen.getByText(m.userName)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: organisationName }));
    for (const d of roster) expect(screen.queryByText(d.deptName)).toBeNull();
    expect(screen.queryByText(second.members[0].userName)).toBeNull();

    // Expanding the root again brings back each department as it was left.
    fireEvent.press(screen.getByRole('button', { name: organisationName }));
    // The root is open again, yet the first department stays collapsed, so its members remain
    // hidden until its own button is pressed.
    expect(screen.queryByText(first.members[0].userName)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: first.deptName }));
    for (const m of members) expect(screen.getByText(m.userName)).toBeTruthy();
  });

  it('opens the colleague card with the tapped member of the last department', async () => {
    await cacheUser(treeUser);
    renderWithChat(<FriendPage />, chat.state);
    // This needs a roster of at least three departments with five members in the third; a shorter
    // one breaks the test here.
    const member = roster[2].members[4];
    fireEvent.press(await screen.findByRole('button', { name: member.userName }));
    expect(navigationCalls).toEqual([{ fn: 'pushNamed', name: '/colleagueInfo', arg: member }]);
    // toEqual does not compare the types of objects, so the guard is asked separately whether the
    // argument counts as a DeptInfo.
    expect(DeptInfo.is(navigationCalls[0].arg)).toBe(true);
  });
});

describe('the colleague card', () => {
  const colleague = roster[1].members[2];

  it('shows the member\'s three values, and "复制" copies the number with "已复制"', async () => {
    await cacheUser(treeUser);
    // Toasts live in shared module state, so one left by an earlier test could otherwise be taken
    // for this one's.
    toast.clear();
    renderWithChat(<ColleagueInfoPage colleague={colleague} />, chat.state);
    await api.settled();
    expect(screen.getByText('同事信息')).toBeTruthy();
    // Labels and values alternate, three pairs in all, and each text must occur exactly once
    // because getByText fails on duplicates.
    for (const text of ['部门', colleague.deptName, '姓名', colleague.userName, '电话', colleague.phone]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    // This waitFor repeats an assertion until it stops throwing, while the one from the support
    // folder takes a condition and a name for it.
    await rtlWaitFor(() => expect(toast.shown()).toMatchObject({ kind: 'ok', text: '已复制' }));
    expect(clipboard.text).toBe(colleague.phone);
    expect(navigationCalls).toEqual([]);

    toast.clear();
    // With refusal on, the same button must report an error. The flag is put back at the end
    // because the object is shared by the whole file.
    clipboard.refuse = true;
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    await rtlWaitFor(() => expect(toast.shown()).toMatchObject({ kind: 'error', text: '复制失败' }));
    clipboard.refuse = false;
  });

  it('"发消息" loads the member\'s room and opens it, the member first and the user second', async () => {
    await cacheUser(treeUser);
    renderWithChat(<ColleagueInfoPage colleague={colleague} />, chat.state);
    // The user is the session's from the first render: one tap opens the room.
    fireEvent.press(screen.getByRole('button', { name: '发消息' }));
    await rtlWaitFor(() => expect(navigationCalls).toHaveLength(1));
    const room = navigationCalls[0].arg as ChatRoom;
    expect(navigationCalls[0].name).toBe('/chatRoom');
    expect(room.chatRoomName).toBe(colleague.userName);
    expect(room.type).toBe(0n);
    // The member's sessionId serves as the room id. It is separate from the userId, which appears
    // only among the room's users.
    expect(room.roomId).toBe(colleague.sessionId);
    expect(room.currentUserId).toBe(treeUserId);
    expect(room.joinUsers.map((u) => [u.userId, u.userName])).toEqual([
      [colleague.userId, colleague.userName],
      [treeUserId, treeUser.userName],
    ]);
    // One-to-one histories are keyed by "chat_" and the session id, where group rooms use
    // "group_".
    await waitFor(() => chat.state.roomMessages.has(`chat_${colleague.sessionId}`), 'the room history');
  });
});

describe('the roster file', () => {
  it('reads ids as decimal texts, exact above 2^53 and up to the largest 64-bit id', () => {
    const person = { userName: '甲', phone: '13800000001' };
    const [dept] = rosterDepartments({
      organisation: 'o',
      treeUser: { ...person, userId: '1' },
      departments: [
        { deptName: 'd', members: [{ ...person, userId: '9007199254740993', sessionId: '9223372036854775807' }] },
      ],
    });
    // The first id is 2^53 + 1, which a double would round to 9007199254740992. The second is 2^63
    // - 1, the largest signed 64-bit value. Reading either through Number would lose digits.
    expect(dept.members[0]).toMatchObject({ userId: 9007199254740993n, sessionId: 2n ** 63n - 1n });
    // toContain compares strictly, so an id left as text or as an ordinary number would not match
    // this bigint.
    expect(members.map((m) => m.userId)).toContain(10015n);
  });
});
