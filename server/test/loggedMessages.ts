import type { LoggedMessage } from '../src/db/messagesDb.ts';

/** Message `id` of a room, stored right after message `id - 1`; `fields` set what a test is about. */
export const loggedMessage = (id: number, fields: Partial<LoggedMessage> = {}): LoggedMessage => ({
  id: BigInt(id),
  roomType: 0n,
  roomId: 1n,
  fromId: 2n,
  msg: `m${id}`,
  messageType: 0n,
  createdAt: 0n,
  sendKey: null,
  prevId: BigInt(id - 1),
  ...fields,
});
