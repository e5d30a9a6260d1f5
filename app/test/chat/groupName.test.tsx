/*
 * Drives the rename screen against a local API server, from loading the current name to closing on
 * success or staying open on failure. The screen is pushed on top of home, so a test can watch
 * both the route stack and the promise that settles when the screen closes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GroupNameModifyPage } from '../../src/views/auth/chat/groupNameModifyPage';
import { renderPushed, stackNames } from '../support/navigator';
import { ok, startApi } from '../support/api';

describe('renaming a group', () => {
  let api: Awaited<ReturnType<typeof startApi>>;

  beforeAll(async () => {
    api = await startApi();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => api.close());
  beforeEach(() => {
    api.reset();
    api.on('/dept/byId', ok('{"deptId":5,"deptName":"项目组","adminId":0}'));
  });

  const save = () => screen.getByRole('button', { name: '保存' });

  it('waits for an edit that leaves text, and sends the name untrimmed', async () => {
    api.on('/dept/update', ok('{}'));
    const { closed } = await renderPushed('/groupNameModify', <GroupNameModifyPage sessionId={5n} />, {
      sessionId: 5n,
    });
    const field = screen.getByLabelText('群聊名称');
    // Editing starts only after the loaded name has arrived, since the disabled button below is
    // about an unchanged name, not an empty field.
    await waitFor(() => expect(field.props.value).toBe('项目组'));
    expect(field.props.maxLength).toBe(32);
    expect(save()).toBeDisabled();
    fireEvent.changeText(field, '');
    expect(save()).toBeDisabled();
    // A single blank counts as text, so the button is enabled; only the empty string and the
    // unedited name keep it disabled.
    fireEvent.changeText(field, ' ');
    expect(save()).toBeEnabled();
    fireEvent.changeText(field, '  新名字 ');
    fireEvent.press(save());
    await expect(closed).resolves.toBeUndefined();
    expect(stackNames()).toEqual(['/home']);
    // The full list also proves that typing sent nothing: one read, then one update with the
    // blanks around the name intact.
    expect(api.requests()).toEqual([
      '/dept/byId?deptId=5',
      '/dept/update {"deptId":5,"deptName":"  新名字 ","adminId":0}',
    ]);
  });

  it('stays with the edited text when saving fails', async () => {
    api.on('/dept/update', () => ({ status: 500, body: '{"msg":"无权限"}' }));
    await renderPushed('/groupNameModify', <GroupNameModifyPage sessionId={5n} />, { sessionId: 5n });
    const field = screen.getByLabelText('群聊名称');
    await waitFor(() => expect(field.props.value).toBe('项目组'));
    fireEvent.changeText(field, '新名字');
    fireEvent.press(save());
    // The second request is the refused update; before it went out, an open screen would prove
    // nothing.
    await waitFor(() => expect(api.requests()).toHaveLength(2));
    expect(stackNames()).toEqual(['/home', '/groupNameModify']);
    expect(screen.getByLabelText('群聊名称').props.value).toBe('新名字');
  });
});
