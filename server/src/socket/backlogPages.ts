import { roomKey, roomOfKey, type StoredMessage } from '../db/messagesDb.ts';
import type { DeliveryStore } from '../db/deliveryRepository.ts';
import { joinFrames, type FrameCache, type JoinedFrames } from './frameCache.ts';

/** Messages a backlog page holds at most. */
export const BACKLOG_PAGE = 500;
/** Backlog pages kept for members who read the same rooms from the same ids (a storm of reconnections). */
const PAGES_KEPT = 64;

/** Messages read from the rooms, oldest first, with the room of each. */
export interface BacklogPage {
  messages: StoredMessage[];
  rooms: string[];
  /** The messages' chat frames, joined when first needed. */
  frames?: JoinedFrames;
}

/** A backlog page kept, with the rooms it was read from; `full` once it landed with a whole page. */
interface KeptPage {
  rooms: ReadonlySet<string>;
  page: Promise<BacklogPage>;
  full: boolean;
}

/**
 * Backlog pages read, by the rooms and ids they were read from. A whole page stays what a read would
 * find, since a room's later messages come above its ids and the reader goes on above them. A short
 * one says the rooms hold nothing more: it is dropped when a message of one of its rooms is stored,
 * so that a reader who comes online later does not miss it.
 */
export class BacklogPages {
  private readonly pages = new Map<string, KeptPage>();

  constructor(
    private readonly store: DeliveryStore,
    private readonly frames: FrameCache,
  ) {}

  /** A page of the rooms above the ids given, read once for every member who asks the same. */
  read(after: ReadonlyMap<string, bigint>): Promise<BacklogPage> {
    const key = [...after]
      .map(([room, at]) => `${room}>${at}`)
      .sort()
      .join(' ');
    const kept = this.pages.get(key);
    if (kept) return kept.page;
    const page = this.store
      .backlog(
        [...after].map(([room, at]) => ({ ...roomOfKey(room), after: at })),
        BACKLOG_PAGE,
      )
      .then((messages) => ({ messages, rooms: messages.map((m) => roomKey(m.roomType, m.roomId)) }));
    const entry: KeptPage = { rooms: new Set(after.keys()), page, full: false };
    this.pages.set(key, entry);
    if (this.pages.size > PAGES_KEPT) this.pages.delete(this.pages.keys().next().value!);
    // A failed read is not kept: the next asks the database again.
    page.then(
      (landed) => {
        entry.full = landed.messages.length === BACKLOG_PAGE;
      },
      () => {
        if (this.pages.get(key) === entry) this.pages.delete(key);
      },
    );
    return page;
  }

  /** The page's frames as one buffer, made once for every member who reads the page. */
  bytesOf(page: BacklogPage): JoinedFrames {
    return (page.frames ??= joinFrames(page.messages.map((m) => this.frames.frameOf(m))));
  }

  /** Messages of these rooms were stored: short pages of them no longer say what the rooms hold. */
  stored(rooms: ReadonlySet<string>): void {
    if (this.pages.size === 0) return;
    for (const [key, kept] of this.pages)
      if (!kept.full && [...rooms].some((r) => kept.rooms.has(r))) this.pages.delete(key);
  }

  /** Another node's messages may have been missed: nothing kept says what the rooms hold. */
  clear(): void {
    this.pages.clear();
  }
}
