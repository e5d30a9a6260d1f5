import type { User } from '../../../entity/user';

/** What the card offers: a chat when the two share a conversation (`count` is its id), else a request. */
export type CardAction = { kind: 'message'; title: '发消息'; roomId: bigint } | { kind: 'add'; title: '添加到通讯录' };

export function cardAction(found: User): CardAction {
  return found.count === 0n
    ? { kind: 'add', title: '添加到通讯录' }
    : { kind: 'message', title: '发消息', roomId: found.count };
}
