/*
 * Tests the saved-groups page inside a navigator, with prepared API replies and a chat state on a
 * real socket. It covers the empty hint, the failure message with its retry, and the room opened
 * by tapping a group. That room is read from the argument of the pushed route, and its history
 * from the chat state afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ChatRoom } from '../../src/entity/chat';
import { GroupPage, emptyGroupsHint } from '../../src/views/auth/friend/groupPage';
import { ok, startApi } from '../support/api';
import { cacheUser } from '../support/cachedUser';
import { waitFor } from '../support/waitFor';
import { connectedChat } from './support';
import { pushedRoutes, renderInNavigator } from '../support/navigator';

let api: Awaited<ReturnType<typeof startApi>>;
let chat: Awaited<ReturnType<typeof connectedChat>>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  api.seen.length = 0;
  await cacheUser({ userId: 7n, userName: '我' });
  chat = await connectedChat(7n);
});
afterEach(() => chat.close());

/**
 * Both departments answer with these two members. User 7 is the second of them, and the room must
 * keep that order.
 */
const members =
  '[{"userId":3,"username":"管理员","count":0,"regPhone":"1"},{"userId":7,"username":"我","count":0,"regPhone":"2"}]';

describe('saved groups', () => {
  it('shows the hint when nothing is saved', async () => {
    api.on('/saveDept/list', ok('[]'));
    renderInNavigator('/group', <GroupPage />, chat.state);
    await waitFor(() => screen.queryByText(emptyGroupsHint) !== null, 'the hint');
    expect(api.calls('/saveDept/list')).toHaveLength(1);
    expect(screen.getByText('部门列表')).toBeTruthy();
    expect(emptyGroupsHint).toBe('你可以通过群聊中的"保存到通讯录"选项，将其保存到这里');
  });

  it('says that the list could not be read rather than that nothing is saved, and reads it again on "重试"', async () => {
    api.on('/saveDept/list', { status: 500, body: '{"msg":"服务器错误"}' });
    renderInNavigator('/group', <GroupPage />, chat.state);
    await waitFor(() => screen.queryByText('部门列表加载失败，请检查网络后重试') !== null, 'the failure');
    // A failed read must not look like an empty list, which would tell users that their saved
    // groups are gone.
    expect(screen.queryByText(emptyGroupsHint)).toBeNull();
    // The good reply has to be in place before the press, since the retry asks the same route
    // again.
    api.on('/saveDept/list', ok('[{"deptId":30001,"deptName":"急诊小组","adminId":3}]'));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => screen.queryByText('急诊小组') !== null, 'the list');
  });

  it('opens a saved group as a group room with its members, and nothing while the members do not come', async () => {
    api.on(
      '/saveDept/list',
      ok('[{"deptId":30001,"deptName":"急诊小组","adminId":3},{"deptId":30002,"deptName":"夜班","adminId":3}]'),
    );
    const slow = api.held();
    // Only department 30002 is held back; 30001 is answered at once. The group tapped first
    // therefore opens last.
    api.on('/dept/byIdUsers', (seen) => (seen.url.includes('deptId=30002') ? slow.route(seen) : ok(members)));
    renderInNavigator('/group', <GroupPage />, chat.state);
    fireEvent.press(await screen.findByRole('button', { name: '夜班' }));
    // Seeing the call first proves that the tap was taken, so the empty route list below means
    // waiting and not a missed press.
    await waitFor(() => api.calls('/dept/byIdUsers').length === 1, 'the members call');
    expect(pushedRoutes()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: '急诊小组' }));
    await waitFor(() => pushedRoutes().length === 1, 'the room');
    const room = pushedRoutes()[0].arg as ChatRoom;
    // The department id becomes the room id, 30001 to 30001n, and the type is 1n for a group room.
    expect([pushedRoutes()[0].name, room.chatRoomName, room.type, room.roomId, room.currentUserId]).toEqual([
      '/chatRoom',
      '急诊小组',
      1n,
      30001n,
      7n,
    ]);
    expect(room.joinUsers.map((u) => u.userId)).toEqual([3n, 7n]);
    // The state keys a group's history by "group_" and the room id. Waiting for it keeps the test
    // from closing the chat before the history has arrived.
    await waitFor(() => chat.state.roomMessages.has('group_30001'), 'the room history');
    // The held tap opens its room only once its members come.
    slow.release(ok(members));
    // A slow reply is not dropped when another room has opened meanwhile: its room is pushed on
    // top as the second route.
    await waitFor(() => pushedRoutes().length === 2, 'the late room');
    expect((pushedRoutes()[1].arg as ChatRoom).roomId).toBe(30002n);
  });
});
