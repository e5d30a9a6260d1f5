import { useEffect, useMemo, useRef, useState } from 'react';

import { chatHistory } from '../../../api/dept';
import { ChatRoom } from '../../../entity/chat';
import { Message } from '../../../entity/message';
import { User } from '../../../entity/user';
import { useStillOpen } from '../../../components/useStillOpen';
import { reportsFailure } from '../../../util/failure';

/**
 * The senders of a room's messages who are not among its members (people who have left), each
 * with the newest of their messages that has a server id.
 */
export function formerSenders(
  messages: readonly Message[],
  isKnown: (userId: bigint) => boolean,
): Map<bigint, Message> {
  const found = new Map<bigint, Message>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.from === undefined || isKnown(m.from) || found.has(m.from)) continue;
    if (Message.serverId(m) !== undefined) found.set(m.from, m);
  }
  return found;
}

/**
 * The room's members by id, with the people who have left it added under the name the server
 * keeps with their messages: a history page names its senders; for messages the device already
 * held, the one message is read from the server's history again, once per sender.
 */
export function useWithFormerMembers(
  room: ChatRoom,
  messages: readonly Message[],
  revision: number,
  members: ReadonlyMap<bigint, User>,
): ReadonlyMap<bigint, User> {
  const [fetched, setFetched] = useState<ReadonlyMap<bigint, string>>(() => new Map());
  const asked = useRef(new Set<bigint>());
  const stillOpen = useStillOpen();
  const { currentUserId } = room;

  // The list is appended in place; its revision says when it changed.
  const missing = useMemo(
    () => formerSenders(messages, (id) => id === currentUserId || members.has(id)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the revision stands for the list's content
    [messages, revision, members, currentUserId],
  );

  useEffect(() => {
    for (const [from, m] of missing) {
      if (m.fromUsername !== undefined || asked.current.has(from)) continue;
      asked.current.add(from);
      chatHistory({ chatType: room.type, roomId: room.roomId, before: Message.serverId(m)! + 1n, limit: 1 }).then(
        (page) => {
          const name = page.find((x) => x.from === from)?.fromUsername;
          if (name !== undefined && stillOpen()) setFetched((known) => new Map(known).set(from, name));
        },
        reportsFailure('读取发送者名字'),
      );
    }
  }, [missing, room, stillOpen]);

  return useMemo(() => {
    if (missing.size === 0) return members;
    const all = new Map(members);
    for (const [id, m] of missing) {
      const name = m.fromUsername ?? fetched.get(id);
      if (name !== undefined) all.set(id, User.local(id, name));
    }
    return all;
  }, [members, missing, fetched]);
}
