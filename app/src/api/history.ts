import { Message } from '../entity/message';
import { asList, apiUrl, getCall } from './call';

// A room's history kept by the server.

/** Which part of a room's history to read; ids are message ids, `limit` 1..200 (server default 50). */
export type HistoryQuery = { chatType: bigint; roomId: bigint; before?: bigint; after?: bigint; limit?: number };

/** A room's messages from the server, newest first; members only. */
export function chatHistory(q: HistoryQuery): Promise<Message[]> {
  const query: Record<string, bigint> = { chatType: q.chatType, roomId: q.roomId };
  if (q.before !== undefined) query.before = q.before;
  if (q.after !== undefined) query.after = q.after;
  if (q.limit !== undefined) query.limit = BigInt(q.limit);
  return getCall(apiUrl('/chat/history', query), asList(Message.fromHistoryJson));
}
