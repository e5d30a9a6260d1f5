import { ReactNode, createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ConnectionStatus } from './connectionStatus';
import { WebSocketProvider } from './websocketProvider';

const ChatStateContext = createContext<(() => WebSocketProvider) | null>(null);

/** Holds the one chat state above every screen: made on first request, disposed with the tree. */
export function ChatStateProvider({ children, create }: { children: ReactNode; create?: () => WebSocketProvider }) {
  const [holder] = useState(() => {
    let state: WebSocketProvider | undefined;
    return {
      get: () => (state ??= (create ?? (() => new WebSocketProvider()))()),
      dispose: () => state?.dispose(),
    };
  });
  useEffect(() => () => holder.dispose(), [holder]);
  return <ChatStateContext.Provider value={holder.get}>{children}</ChatStateContext.Provider>;
}

function useHolder(): () => WebSocketProvider {
  const get = useContext(ChatStateContext);
  if (!get) throw new Error('the chat state is used outside ChatStateProvider');
  return get;
}

/** The chat state, rebuilding the caller whenever it announces a change. */
export function useChatState(): WebSocketProvider {
  const state = useHolder()();
  useSyncExternalStore(state.subscribe, state.version, state.version);
  return state;
}

/** The chat state for a one-off call, without rebuilding on changes (the login screen connects). */
export function useChatStateOnce(): WebSocketProvider {
  return useHolder()();
}

/** Where the chat socket stands, rebuilding the caller only when that changes. */
export function useConnectionStatus(): ConnectionStatus {
  const state = useHolder()();
  return useSyncExternalStore(state.subscribe, state.connectionStatus, state.connectionStatus);
}
