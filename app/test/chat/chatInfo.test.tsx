import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { toast } from '../../src/util/toast';
import { ChatInfoPage } from '../../src/views/auth/chat/chatInfoPage';

jest.mock('../../src/navigation', () => require('../support/navigationMock').navigationMock);

describe('the report dialog', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: '举报' }));
  const area = () => screen.getByPlaceholderText('在这里输入举报内容...');

  it('keeps the text when closed from outside, clears it on cancel, and confirms an empty report', async () => {
    render(<ChatInfoPage />);
    expect(screen.getByText('聊天信息')).toBeTruthy();
    open();
    fireEvent.changeText(area(), '骚扰');
    fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }));
    expect(screen.queryByPlaceholderText('在这里输入举报内容...')).toBeNull();
    open();
    expect(area().props.value).toBe('骚扰');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    open();
    expect(area().props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(toast.shown()).toMatchObject({ kind: 'ok', text: '举报成功', position: 'bottom' }));
  });
});
