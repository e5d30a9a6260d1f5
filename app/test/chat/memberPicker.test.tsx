/*
 * Covers choosing people for a group: first the rule that enables the check button, then the two
 * screens that use such a list, one to add friends or create a group and one to remove members.
 * The screens read their list from a local API server, send the chosen ids and close. Tests look
 * at the request log, the route stack and the value the screen closes with. The signed-in user, id
 * 7, is cached before each screen test because that id goes into the friend query and the create
 * request.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Friend } from '../../src/entity/friend';
import { User } from '../../src/entity/user';
import { canConfirm, lockMembers } from '../../src/views/auth/friend/memberPicker';
import { RemoveGroupFriendPage } from '../../src/views/auth/friend/removeGroupFriendPage';
import { SelectFriendPage } from '../../src/views/auth/friend/selectFriendPage';
import { renderInNavigator, renderPushed, stackNames } from '../support/navigator';
import { ok, refused, startApi } from '../support/api';
import { cacheUser, userJson } from '../support/cachedUser';

const me = User.local(7n, 'alice');
const friend = (friendId: bigint, username: string, selected = false): Friend => ({
  friendId,
  username,
  selected,
  enabled: true,
});
/**
 * The friendship id is the friend id plus 100, 108 for friend 8, so sending the wrong one of the
 * two would show up in the expected bodies.
 */
const friendJson = (id: number, name: string) =>
  `{"friendShipId":${id + 100},"userId":7,"friendId":${id},"sortedKey":"k","username":"${name}"}`;

describe('the check button', () => {
  const member = [User.local(8n, 'bob')];
  // In modes 0 and 1 locked friends alone do not enable the button; someone else must be ticked.
  // Mode 2 needs two selected friends, and a locked one counts: bob locked plus carol ticked is
  // enough, bob ticked alone is not. A mode outside 0 to 2 stays disabled even with two ticks.
  it.each([
    ['mode 0 with nothing ticked', 0n, [friend(8n, 'bob'), friend(9n, 'carol')], [], false],
    ['mode 0 with only a locked friend', 0n, [friend(8n, 'bob'), friend(9n, 'carol')], member, false],
    ['mode 0 with a locked and a ticked friend', 0n, [friend(8n, 'bob'), friend(9n, 'carol', true)], member, true],
    ['mode 1 with only the existing members', 1n, [friend(8n, 'bob'), friend(9n, 'carol')], member, false],
    ['mode 1 with a further friend', 1n, [friend(8n, 'bob'), friend(9n, 'carol', true)], member, true],
    ['mode 2 with one ticked friend', 2n, [friend(8n, 'bob', true), friend(9n, 'carol')], [], false],
    ['mode 2 with two ticked friends', 2n, [friend(8n, 'bob', true), friend(9n, 'carol', true)], [], true],
    ['mode 2 with a locked and a ticked friend', 2n, [friend(8n, 'bob'), friend(9n, 'carol', true)], member, true],
    ['an unknown mode', 3n, [friend(8n, 'bob', true), friend(9n, 'carol', true)], [], false],
  ])('in %s is %s', (_what, mode, friends, users, enabled) => {
    // Locking comes first, as in the row where bob is unticked in the list but present in `users`:
    // canConfirm has to see him as an existing member, not as an open choice.
    expect(canConfirm(mode, lockMembers(friends, users))).toBe(enabled);
  });
});

describe('the member picker screens', () => {
  let api: Awaited<ReturnType<typeof startApi>>;

  beforeAll(async () => {
    api = await startApi();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => api.close());
  beforeEach(async () => {
    api.reset();
    await cacheUser(me);
    api.on('/friend/list', ok(`[${friendJson(8, 'bob')},${friendJson(9, 'carol')},${friendJson(10, 'dave')}]`));
    api.on('/dept/addUser', ok('{}'));
    api.on('/dept/create', ok('{}'));
    api.on('/dept/deleteUser', ok('{}'));
  });

  // A function rather than a stored element, so each use looks at the button as it is currently
  // rendered.
  const check = () => screen.getByRole('button', { name: '确定' });

  it('adds only newly ticked friends; existing members show ticked and locked', async () => {
    // The same object serves as the props and as the route argument, so the two cannot drift
    // apart.
    const args = { users: [me, User.local(8n, 'bob')], modifyType: 1n, sessionId: 5n };
    const { closed } = await renderPushed('/selectFriendPage', <SelectFriendPage {...args} />, args);
    const bob = await screen.findByRole('checkbox', { name: 'bob' });
    expect(screen.getByText('添加')).toBeTruthy();
    expect(bob).toBeChecked();
    expect(bob).toBeDisabled();
    expect(check()).toBeDisabled();
    // Pressing a locked friend must change nothing. If it unticked bob, an existing member could
    // seem removable from a screen that only adds.
    fireEvent.press(bob);
    expect(screen.getByRole('checkbox', { name: 'bob' })).toBeChecked();
    fireEvent.press(screen.getByRole('checkbox', { name: 'dave' }));
    expect(check()).toBeEnabled();
    fireEvent.press(check());
    // The screen closes with the newly added ids alone: 10 for dave, without 8 for bob, who was
    // already in. The request below carries the same list.
    await expect(closed).resolves.toEqual([10n]);
    await waitFor(() => expect(stackNames()).toEqual(['/home']));
    expect(api.requests()).toEqual(['/friend/list?userId=7', '/dept/addUser {"sessionId":5,"userIds":[10]}']);
  });

  // The new group's ids begin with the user's own 7. Mode 2 adds the ticked 8 and 9; mode 0 adds
  // the locked 8 and the ticked 10, unlike mode 1, which leaves locked members out of the request.
  it.each([
    ['mode 2 creates a group of the user and both ticked friends', 2n, [], ['bob', 'carol'], '[7,8,9]'],
    ['mode 0 sends a locked friend too', 0n, [User.local(8n, 'bob')], ['dave'], '[7,8,10]'],
  ])('%s, then goes home', async (_what, mode, users, tick, ids) => {
    renderInNavigator('/selectFriendPage', <SelectFriendPage users={users} modifyType={mode} sessionId={0n} />);
    await screen.findByRole('checkbox', { name: 'bob' });
    tick.forEach((name) => fireEvent.press(screen.getByRole('checkbox', { name })));
    fireEvent.press(check());
    await waitFor(() => expect(stackNames()).toEqual(['/home']));
    // Index 0 is the friend list read when the screen opened, so the create request is at index 1.
    expect(api.requests()[1]).toBe(`/dept/create {"adminId":7,"userIds":${ids}}`);
  });

  it('stays with the ticks as they were when adding fails', async () => {
    api.on('/dept/addUser', () => ({ status: 500, body: '{"msg":"无权限"}' }));
    renderInNavigator('/selectFriendPage', <SelectFriendPage users={[]} modifyType={1n} sessionId={5n} />);
    fireEvent.press(await screen.findByRole('checkbox', { name: 'carol' }));
    fireEvent.press(check());
    // Two requests mean that the list was read and the add was sent, so the checks below look at
    // the screen after the attempt.
    await waitFor(() => expect(api.requests()).toHaveLength(2));
    expect(stackNames()).toEqual(['/selectFriendPage']);
    // With no existing members, mode 1 enables the button only while someone is ticked, so an
    // enabled button shows that carol's tick survived.
    expect(check()).toBeEnabled();
  });

  it('removes ticked members but never lists the administrator', async () => {
    api.on(
      '/dept/byIdUsers',
      ok(`[${userJson(me)},${userJson(User.local(8n, 'bob'))},${userJson(User.local(9n, 'carol'))}]`),
    );
    const { closed } = await renderPushed('/removeGroupFriend', <RemoveGroupFriendPage sessionId={5n} />, {
      sessionId: 5n,
    });
    await screen.findByRole('checkbox', { name: 'carol' });
    expect(screen.getByText('聊天成员')).toBeTruthy();
    // The server's answer includes alice, yet she gets no checkbox, so she cannot be picked for
    // removal.
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['bob', 'carol']);
    // Nobody is ticked yet, so there is nothing to send.
    expect(check()).toBeDisabled();
    fireEvent.press(screen.getByRole('checkbox', { name: 'carol' }));
    fireEvent.press(check());
    await expect(closed).resolves.toEqual([9n]);
    expect(api.requests()[1]).toBe('/dept/deleteUser {"sessionId":5,"userIds":[9]}');
  });

  it.each([
    [
      'the friends to pick',
      '/friend/list',
      `[${friendJson(8, 'bob')}]`,
      () => <SelectFriendPage users={[]} modifyType={0n} sessionId={0n} />,
    ],
    [
      'the members to remove',
      '/dept/byIdUsers',
      `[${userJson(me)},${userJson(User.local(8n, 'bob'))}]`,
      () => <RemoveGroupFriendPage sessionId={5n} />,
    ],
  ])('says when %s could not be read and reads them again on "重试"', async (_what, path, list, page) => {
    api.on(path, refused('服务器错误', 500));
    render(page());
    const retry = await screen.findByRole('button', { name: '重试' });
    // The good answer is registered before the press, since the retry reads the same path again.
    api.on(path, ok(list));
    fireEvent.press(retry);
    expect(await screen.findByRole('checkbox', { name: 'bob' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('lists nobody for a group of one', async () => {
    api.on('/dept/byIdUsers', ok(`[${userJson(me)}]`));
    render(<RemoveGroupFriendPage sessionId={5n} />);
    await waitFor(() => expect(api.requests()).toEqual(['/dept/byIdUsers?deptId=5']));
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });
});
