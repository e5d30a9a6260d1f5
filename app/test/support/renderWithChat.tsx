import { ReactElement } from 'react';
import { render } from '@testing-library/react-native';

import { ChatStateProvider } from '../../src/model/chatState';
import { WebSocketProvider } from '../../src/model/websocketProvider';

/** Renders a screen under the chat state the test holds. */
export function renderWithChat(screen: ReactElement, state: WebSocketProvider) {
  return render(<ChatStateProvider create={() => state}>{screen}</ChatStateProvider>);
}
