/*
 * Follows feedback from the typed text to the request, the thank-you dialog and the way back, with
 * a local server answering and toasts, navigation and the system back action recorded. A
 * successful submission empties the field and leaves the screen only when the dialog is closed. A
 * refusal shows the server's message and keeps the text for another try.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { OpinionPage } from '../../src/views/auth/mime/opinionPage';
import { navigationCalls, resetNavigation } from '../support/navigationMock';
import { ok, refused, startApi } from '../support/api';
import { recordToasts } from './support';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

let backListeners: (() => boolean | null | undefined)[] = [];
let api: Awaited<ReturnType<typeof startApi>>;
let toasts: ReturnType<typeof recordToasts>;

beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.seen.length = 0;
  api.on('/feedback', ok('{"msg":"反馈成功"}'));
  toasts = recordToasts();
  resetNavigation();
  // The system back action: the test presses it by calling what the screen registered.
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => jest.restoreAllMocks());

const submitDisabled = () => screen.getByRole('button', { name: '提交' }).props.accessibilityState.disabled;

describe('feedback screen', () => {
  it('enables "提交" only for text that is not blank', () => {
    render(<OpinionPage />);
    const field = screen.getByLabelText('输入意见反馈');
    expect(submitDisabled()).toBe(true);
    // Spaces and a line break count as blank; the text after it has blanks at both ends and still
    // enables the button.
    fireEvent.changeText(field, '  \n ');
    expect(submitDisabled()).toBe(true);
    fireEvent.changeText(field, ' 消息提醒太晚 ');
    expect(submitDisabled()).toBe(false);
  });

  // Each way of closing is a function, because the dialog it acts on exists only once the test
  // body has rendered and submitted.
  it.each([
    ['with "关闭"', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
    ['by a tap outside', () => fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }))],
    ['by going back', () => act(() => void backListeners[backListeners.length - 1]())],
  ])('sends the text and the version, and closes after the thank-you dialog is closed %s', async (_how, close) => {
    render(<OpinionPage />);
    fireEvent.changeText(screen.getByLabelText('输入意见反馈'), '消息提醒太晚');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    expect(await screen.findByText('反馈成功')).toBeTruthy();
    expect(api.calls('/feedback').map((c) => c.body)).toEqual(['{"text":"消息提醒太晚","appVersion":"1.0.0"}']);
    expect(screen.getByText('感谢你对我们的关注与支持，我们会认真处理你的反馈，尽快修复和完善相关功能。')).toBeTruthy();
    // The route must not be popped while the dialog is still open; only close() below may cause
    // it.
    expect(navigationCalls).toEqual([]);
    close();
    expect(navigationCalls).toEqual([{ fn: 'popRoute', arg: undefined }]);
    expect(screen.queryByText('反馈成功')).toBeNull();
    // Navigation is mocked, so the screen stays mounted after popRoute and its emptied field can
    // still be inspected.
    expect(screen.getByLabelText('输入意见反馈').props.value).toBe('');
  });

  it("shows the server's message and keeps the text when the feedback is refused", async () => {
    api.on('/feedback', refused('反馈过于频繁，请稍后再试', 429));
    render(<OpinionPage />);
    fireEvent.changeText(screen.getByLabelText('输入意见反馈'), '消息提醒太晚');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await waitFor(() =>
      expect(toasts).toEqual([{ kind: 'error', text: '反馈过于频繁，请稍后再试', position: 'center' }]),
    );
    expect(screen.queryByText('反馈成功')).toBeNull();
    expect(screen.getByLabelText('输入意见反馈').props.value).toBe('消息提醒太晚');
    // The kept text leaves the button enabled, so the same feedback can be sent again as it
    // stands.
    expect(submitDisabled()).toBe(false);
    expect(navigationCalls).toEqual([]);
  });
});
