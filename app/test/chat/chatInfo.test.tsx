/*
 * Drives the chat info page of one user through its report dialog, with the HTTP side answered by
 * a local stub and navigation mocked. A test sets the answer of /report, renders the page, works
 * the dialog by its labels and then reads the recorded request bodies and the toasts. The stub and
 * the toast are shared by the tests, so both are reset before each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { User } from '../../src/entity/user';
import { toast } from '../../src/util/toast';
import { ChatInfoPage } from '../../src/views/auth/chat/chatInfoPage';
import { startApiStub } from '../support/apiStub';

// babel-jest hoists this call above the imports, so the page already gets the mock; the factory
// may not use imported names, hence the require inside it.
jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let api: Awaited<ReturnType<typeof startApiStub>>;
beforeAll(async () => {
  api = await startApiStub();
});
afterAll(() => api.close());
beforeEach(() => {
  api.reset();
  toast.clear();
});

describe('the report dialog', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: '举报' }));
  const area = () => screen.getByPlaceholderText('在这里输入举报内容...');
  // This id is 2^53 + 1, which a double cannot hold: passed through Number it would become
  // 9007199254740992.
  const peer = User.local(9007199254740993n, '博');

  it('keeps the text when closed from outside, clears it on cancel, and sends an empty report', async () => {
    api.route('/report', () => ({ status: 200, body: '{"msg":"举报成功"}' }));
    render(<ChatInfoPage user={peer} />);
    expect(screen.getByText('聊天信息')).toBeTruthy();
    open();
    fireEvent.changeText(area(), '骚扰');
    // The backdrop is hidden from accessibility, and the query skips such elements unless told
    // otherwise.
    fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }));
    expect(screen.queryByPlaceholderText('在这里输入举报内容...')).toBeNull();
    open();
    expect(area().props.value).toBe('骚扰');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    open();
    expect(area().props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(toast.shown()).toMatchObject({ kind: 'ok', text: '举报成功', position: 'bottom' }));
    // Compared as raw text, because JSON.parse would round the id and hide a loss of precision.
    expect(api.callsTo('/report').map((c) => c.body)).toEqual(['{"reportedUserId":9007199254740993,"text":""}']);
  });

  it.each([
    ['refuses it', { status: 429, body: '{"msg":"举报过于频繁，请稍后再试"}' }, '举报过于频繁，请稍后再试'],
    ['cannot be read', { status: 500, body: 'oops' }, undefined],
  ])('shows no success and keeps the text when the server %s', async (_name, answer, errorText) => {
    api.route('/report', () => answer);
    const shown: string[] = [];
    // Collects each toast as it comes, so one that is soon replaced still counts; the guard passes
    // over calls without a toast.
    const stop = toast.subscribe((t) => t && shown.push(`${t.kind}:${t.text}`));
    try {
      render(<ChatInfoPage user={peer} />);
      open();
      fireEvent.changeText(area(), '辱骂');
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      await waitFor(() => expect(api.callsTo('/report')).toHaveLength(1));
      // The request count rises before the answer is handled; without this wait the check for a
      // missing success toast could pass too early.
      await api.settled();
      expect(shown).not.toContain('ok:举报成功');
      if (errorText) expect(shown).toContain(`error:${errorText}`);
      open();
      expect(area().props.value).toBe('辱骂');
    } finally {
      stop();
    }
  });
});
