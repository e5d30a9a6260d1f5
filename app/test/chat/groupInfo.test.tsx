import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { User } from '../../src/entity/user';
import { toast } from '../../src/util/toast';
import { ChatGroupInfoPage } from '../../src/views/auth/chat/chatGroupInfoPage';
import { gridTiles } from '../../src/views/auth/chat/groupInfo';
import { closeWith, navigationCalls, resetNavigation } from '../support/navigationMock';
import { cacheUser, startApi, userJson } from './api';

jest.mock('../../src/navigation', () => require('../support/navigationMock').navigationMock);

const admin = User.local(7n, 'alice');
const bob = User.local(8n, 'bob');
const carol = User.local(9n, 'carol');

describe('the member grid', () => {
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
    expect(gridTiles(users, currentUserId).map((t) => (t.kind === 'member' ? t.user.userName : t.kind))).toEqual(tiles);
  });
});

describe('the group info screen', () => {
  let api: Awaited<ReturnType<typeof startApi>>;

  beforeAll(async () => {
    api = await startApi();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => api.close());
  beforeEach(async () => {
    api.reset();
    resetNavigation();
    api.on('/dept/byId', '{"deptId":5,"deptName":"项目组","adminId":7}');
    api.on('/saveDept/isSave', '0');
    api.on('/saveDept/save', '{}');
    api.on('/saveDept/delete', '{}');
    api.on('/dept/delete', '{}');
  });

  it('shows a member neither the remove tile nor the dissolve row', async () => {
    await cacheUser(bob);
    api.on('/dept/byIdUsers', `[${userJson(admin)},${userJson(bob)}]`);
    render(<ChatGroupInfoPage sessionId={5n} />);
    await screen.findByRole('button', { name: '添加成员' });
    expect(screen.getByText('项目组')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '移除成员' })).toBeNull();
    expect(screen.queryByRole('button', { name: '解散该群聊' })).toBeNull();
  });

  it('saves to and removes from the address book with a toast, reloads members after adding, and dissolves', async () => {
    await cacheUser(admin);
    let members = `[${userJson(admin)},${userJson(bob)}]`;
    api.on('/dept/byIdUsers', () => [200, members]);
    render(<ChatGroupInfoPage sessionId={5n} />);
    await screen.findByRole('button', { name: '移除成员' });
    await waitFor(() => expect(api.calls()).toContain('/saveDept/isSave {"deptId":5,"userId":7}'));

    const saved = screen.getByLabelText('保存到通讯录');
    fireEvent(saved, 'valueChange', true);
    await waitFor(() =>
      expect(toast.shown()).toMatchObject({ kind: 'ok', text: '已保存至通讯录', position: 'bottom' }),
    );
    fireEvent(saved, 'valueChange', false);
    expect(api.calls()).toContain('/saveDept/save {"deptId":5,"userId":7}');
    await waitFor(() => expect(api.calls()).toContain('/saveDept/delete {"deptId":5,"userId":7}'));

    members = `[${userJson(admin)},${userJson(bob)},${userJson(carol)}]`;
    closeWith([9n]);
    fireEvent.press(screen.getByRole('button', { name: '添加成员' }));
    await screen.findByText('carol');
    expect(navigationCalls[0]).toEqual({
      fn: 'pushNamed',
      name: '/selectFriendPage',
      arg: { users: [admin, bob], modifyType: 1n, sessionId: 5n },
    });

    fireEvent.press(screen.getByRole('button', { name: '解散该群聊' }));
    expect(screen.getByText('你确定要解散群聊吗？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() =>
      expect(navigationCalls).toContainEqual({ fn: 'pushNamedAndRemoveAll', name: '/home', arg: undefined }),
    );
    expect(api.calls()).toContain('/dept/delete {"deptId":5,"deptName":"","adminId":7}');
  });
});
