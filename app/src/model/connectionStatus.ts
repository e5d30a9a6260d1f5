/**
 * Where the chat socket stands: not open ('connecting'), open while the server hands what it kept
 * for the user ('receiving'), or open with that handed ('live').
 */
export type ConnectionStatus = 'connecting' | 'receiving' | 'live';

/** The chat list's title, which says when messages may be missing. */
export function chatListTitle(status: ConnectionStatus): string {
  switch (status) {
    case 'connecting':
      return '聊天(连接中…)';
    case 'receiving':
      return '聊天(收取中…)';
    case 'live':
      return '聊天';
  }
}
