import { roomKey, type LoggedMessage, type StoredMessage } from '../db/messagesDb.ts';
import { isDatabaseAway, isSendKeyTaken } from '../db/dialect.ts';
import type { Store } from '../db/store.ts';
import { forbidden } from './errors.ts';
import { DIRECT_ROOM, GROUP_ROOM } from '../rooms.ts';
import { noMeters, type Meters } from '../metrics.ts';
import { loggedMessage } from '../messageWire.ts';

export interface Delivery {
  message: LoggedMessage;
  recipients: bigint[];
  /**
   * The sender had stored this message before under the same key: it is echoed to the sender, and
   * goes to its recipients only when a store that may have committed it was not answered.
   */
  repeat: boolean;
}

/** Messages of one stored batch that go to the same people, in id order. */
export interface DeliveryGroup {
  recipients: bigint[];
  messages: LoggedMessage[];
}

export interface PostInput {
  fromId: bigint;
  senderName: string;
  roomType: bigint;
  roomId: bigint;
  msg: string;
  messageType: bigint;
  /** The sender's key of the message; a second message with the same key is the first one again. */
  sendKey: string | null;
}

/** Why a group's message is refused to someone who is not (or no longer) in the group. */
export const NOT_IN_GROUP = '你已不在该群聊中';
const NOT_IN_ROOM = '不能向该会话发送消息';

/** Messages per transaction at most, so that a burst into a big group does not make one huge transaction. */
const MAX_BATCH = 1000;
/** While the database is away a batch is tried again after this wait, doubled each time up to the most. */
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 1000;
/** Stores of a batch tried again at once because another node took one of its keys meanwhile. */
const MAX_KEY_RETRIES = 3;

interface Pending {
  input: PostInput;
  /** A store of it failed with the database away; it may have been stored all the same. */
  tried?: boolean;
  resolve: (d: Delivery) => void;
  reject: (e: unknown) => void;
}

/**
 * Chat messages: the sender must belong to the room; every message is stored once, in its room's
 * log, with its id and time before anyone is handed it. Messages accepted in the same turn of
 * the event loop are checked and stored at once, in the order they came, so a busy group
 * does not wait for one commit per message. While the database is away, accepted messages wait in
 * order and are stored once it is back.
 */
export class MessageService {
  private queue: Pending[] = [];
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly inflight = new Set<Promise<Delivery>>();
  private readonly storedListeners: ((groups: DeliveryGroup[]) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly now: () => bigint,
    private readonly meters: Meters = noMeters,
  ) {}

  /**
   * Resolves when the message is stored, or with the message stored before under its key; refused
   * (403) when the sender is not in the room.
   */
  post(input: PostInput): Promise<Delivery> {
    const p = new Promise<Delivery>((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
    });
    this.inflight.add(p);
    p.then(
      () => this.inflight.delete(p),
      () => this.inflight.delete(p),
    );
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.writing = this.writing.then(() => this.flush());
      });
    }
    return p;
  }

  /**
   * Hears every stored batch once, before the posts of its messages resolve: a group's messages stored
   * together are handed on together.
   */
  onStored(listener: (groups: DeliveryGroup[]) => void): void {
    this.storedListeners.push(listener);
  }

  /** Messages accepted and not yet stored or refused. */
  get waiting(): number {
    return this.inflight.size;
  }

  /**
   * Resolves once every message accepted so far is stored (or refused), or after `ms` while the
   * database does not take them; with how many are still waiting.
   */
  async settle(ms: number): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    const settled = (async () => {
      while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
    })();
    await Promise.race([settled, late]);
    clearTimeout(timer);
    return this.inflight.size;
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    if (this.queue.length > 0) this.writing = this.writing.then(() => this.flush());
    // Batches are settled a turn after their commit, once the next batch's transaction has begun, so
    // that the database stores one batch while this node hands on the one before; in order.
    try {
      const timed = this.meters.storeBatch.startTimer();
      const outcomes = await this.storeOnceBack(batch);
      timed();
      setImmediate(() => this.finish(batch, outcomes));
    } catch (e) {
      if (batch.length === 1) {
        setImmediate(() => batch[0]!.reject(e));
        return;
      }
      // One message that cannot be stored must not cost the others of its batch theirs: each is
      // stored again on its own, and only the failing one is refused.
      for (const p of batch) {
        try {
          const outcomes = await this.storeOnceBack([p]);
          setImmediate(() => this.finish([p], outcomes));
        } catch (one) {
          setImmediate(() => p.reject(one));
        }
      }
    }
  }

  /**
   * Stores a batch, trying again for as long as the database is away; the batches after it wait
   * behind it, so that nothing is stored out of order. Fails only for a fault of the batch itself.
   */
  private async storeOnceBack(batch: Pending[]): Promise<Outcome[]> {
    let keyTaken = 0;
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MOST_MS)) {
      try {
        return await this.storeAll(batch);
      } catch (e) {
        // Another node stored a message under one of the keys meanwhile: the next try finds it and
        // answers it as the one stored before.
        if (isSendKeyTaken(e) && keyTaken++ < MAX_KEY_RETRIES) continue;
        if (!isDatabaseAway(e)) throw e;
        // A commit whose answer was lost may have stored the batch: its keys find it next time.
        for (const p of batch) p.tried = true;
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  private finish(batch: Pending[], outcomes: Outcome[]): void {
    const groups = groupByRecipients(outcomes);
    if (groups.length > 0) for (const listener of this.storedListeners) listener(groups);
    batch.forEach((p, i) => {
      const d = outcomes[i]!;
      if (typeof d === 'string') p.reject(forbidden(d));
      else p.resolve(d);
    });
  }

  /**
   * Stores messages at once (in one transaction, or in the one statement that stores them where that
   * commits on its own); for each whose sender is not in the room, the reason. A message whose key
   * the sender used before is the stored one again, also within the batch.
   */
  private storeAll(batch: Pending[]): Promise<Outcome[]> {
    const store = (tx: Store) => this.storeIn(tx, batch);
    return this.store.messages.appendsAlone ? store(this.store) : this.store.transaction(store);
  }

  private async storeIn(tx: Store, batch: Pending[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    const members = new Map<string, bigint[]>();
    /** Each room's members as a set, made once a batch: a big group's list is long to search per message. */
    const memberSets = new Map<bigint[], Set<bigint>>();
    const isMember = (list: bigint[], userId: bigint) => {
      let set = memberSets.get(list);
      if (!set) memberSets.set(list, (set = new Set(list)));
      return set.has(userId);
    };
    const accepted: { input: PostInput; recipients: bigint[]; message: Omit<StoredMessage, 'id'>; at: number }[] = [];
    const stored = await storedByKey(tx, batch);
    // The batch's conversations are read at once: a busy node's batch spans dozens of them, and a
    // read for each cost more than storing the batch.
    const conversations = batch.filter((p) => p.input.roomType === DIRECT_ROOM).map((p) => p.input);
    for (const [room, people] of await roomsMembers(tx, conversations)) members.set(room, people);
    /** Where a key's first message of this batch is among the outcomes. */
    const firstOfKey = new Map<string, number>();
    const repeats: { at: number; first: number }[] = [];
    for (const { input, tried } of batch) {
      const key = input.sendKey === null ? undefined : keyOf(input.fromId, input.sendKey);
      const before = key === undefined ? undefined : stored.get(key);
      const first = key === undefined ? undefined : firstOfKey.get(key);
      const room = roomKey(input.roomType, input.roomId);
      let recipients = members.get(room);
      if (!recipients && (!before || tried)) {
        recipients = await roomMembers(tx, input.roomType, input.roomId);
        members.set(room, recipients);
      }
      if (before) {
        // Stored long ago: an echo only, which says nothing about what lies below it. Stored by a
        // commit whose answer was lost, no one was handed it: it goes to the members (those who
        // have it are not handed it again), linked to the room's message before it.
        if (tried && isMember(recipients!, input.fromId)) {
          const prevId = await tx.messages.idBefore(before.roomType, before.roomId, before.id);
          outcomes.push({ message: loggedMessage(before, prevId), recipients: recipients!, repeat: true });
        } else outcomes.push({ message: loggedMessage(before, before.id), recipients: [], repeat: true });
        continue;
      }
      if (first !== undefined) {
        repeats.push({ at: outcomes.length, first });
        outcomes.push(NOT_IN_ROOM);
        continue;
      }
      if (!isMember(recipients!, input.fromId)) {
        outcomes.push(input.roomType === GROUP_ROOM ? NOT_IN_GROUP : NOT_IN_ROOM);
        continue;
      }
      if (key !== undefined) firstOfKey.set(key, outcomes.length);
      const message = {
        roomType: input.roomType,
        roomId: input.roomId,
        fromId: input.fromId,
        msg: input.msg,
        messageType: input.messageType,
        createdAt: this.now(),
        sendKey: input.sendKey,
      };
      accepted.push({ input, recipients: recipients!, message, at: outcomes.length });
      outcomes.push(NOT_IN_ROOM);
    }
    const appended = await tx.messages.append(accepted.map((a) => ({ ...a.message, username: a.input.senderName })));
    accepted.forEach(({ recipients, message: m, at }, i) => {
      const { id, prevId } = appended[i]!;
      const message = loggedMessage({ id, ...m }, prevId);
      outcomes[at] = { message, recipients, repeat: false };
    });
    for (const { at, first } of repeats) {
      const original = outcomes[first] as Delivery;
      outcomes[at] = { message: original.message, recipients: [], repeat: true };
    }
    return outcomes;
  }
}

/** A stored message, or why it was refused. */
type Outcome = Delivery | string;

const keyOf = (fromId: bigint, sendKey: string) => `${fromId}:${sendKey}`;

/** What the batch's senders stored before under the keys the batch carries, by sender and key. */
async function storedByKey(tx: Store, batch: Pending[]): Promise<Map<string, StoredMessage>> {
  const keys = new Map<bigint, string[]>();
  for (const { input } of batch) {
    if (input.sendKey === null) continue;
    const own = keys.get(input.fromId);
    if (own) own.push(input.sendKey);
    else keys.set(input.fromId, [input.sendKey]);
  }
  const found = new Map<string, StoredMessage>();
  if (keys.size === 0) return found;
  for (const m of await tx.messages.bySendersKeys(keys)) found.set(keyOf(m.fromId, m.sendKey!), m);
  return found;
}

/** The messages of one room in a batch share their recipients' list, so grouping goes by the list. */
function groupByRecipients(outcomes: Outcome[]): DeliveryGroup[] {
  const groups = new Map<bigint[], LoggedMessage[]>();
  for (const d of outcomes) {
    if (typeof d === 'string' || d.recipients.length === 0) continue;
    const messages = groups.get(d.recipients);
    if (messages) messages.push(d.message);
    else groups.set(d.recipients, [d.message]);
  }
  return [...groups].map(([recipients, messages]) => ({ recipients, messages }));
}

/** A room, by its type and id. */
export interface RoomRef {
  roomType: bigint;
  roomId: bigint;
}

/**
 * Who receives a message in each room, by its `roomKey`: a group's members, a conversation's two
 * people (one, for a conversation with oneself); nobody in a room that does not exist. The
 * conversations are read in one statement, each group on its own.
 */
export async function roomsMembers(tx: Store, rooms: readonly RoomRef[]): Promise<Map<string, bigint[]>> {
  const found = new Map<string, bigint[]>();
  const ids = new Set<bigint>();
  for (const r of rooms) {
    const key = roomKey(r.roomType, r.roomId);
    if (found.has(key)) continue;
    found.set(key, []);
    if (r.roomType === GROUP_ROOM) found.set(key, await tx.groups.memberIds(r.roomId));
    else if (r.roomType === DIRECT_ROOM) ids.add(r.roomId);
  }
  if (ids.size === 0) return found;
  for (const [id, { userA, userB }] of await tx.friends.conversations([...ids]))
    found.set(roomKey(DIRECT_ROOM, id), userA === userB ? [userA] : [userA, userB]);
  return found;
}

/** Who receives a message in a room. */
export async function roomMembers(tx: Store, roomType: bigint, roomId: bigint): Promise<bigint[]> {
  return (await roomsMembers(tx, [{ roomType, roomId }])).get(roomKey(roomType, roomId))!;
}
