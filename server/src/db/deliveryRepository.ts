import { BatchedReads } from './batchedReads.ts';
import {
  loginKey,
  type LoginOf,
  type LoginPosition,
  type PositionRow,
  type RoomAfter,
  type StoredMessage,
} from './messagesDb.ts';
import type { Store } from './store.ts';

/**
 * Positions per transaction at most when written back: a big group's are many, and on SQLite each
 * transaction runs whole within one turn of the event loop (250 rows take about 2 ms).
 */
const POSITIONS_PER_WRITE = 250;
/** Logins whose positions are read in one statement at most. */
const LOGINS_PER_READ = 256;

/** What delivery reads and writes: the devices' read positions and what the rooms hold beyond them. */
export interface DeliveryStore {
  /** The login's position in each room its user is in. */
  positionsOf(userId: bigint, login: string): Promise<LoginPosition[]>;
  /** What the rooms hold above each one's lower end, oldest first. */
  backlog(rooms: RoomAfter[], limit: number): Promise<StoredMessage[]>;
  /** Writes read positions back; a position never goes back, nor above its room's newest message. */
  savePositions(rows: PositionRow[]): Promise<void>;
}

export class DeliveryRepository implements DeliveryStore {
  /** The sockets opening in one turn read their logins' positions together. */
  private readonly positions: BatchedReads<LoginOf, LoginPosition[]>;

  constructor(private readonly store: Store) {
    this.positions = new BatchedReads(loginKey, (logins) => this.store.messages.positionsOfLogins(logins), {
      perRead: LOGINS_PER_READ,
      windowMs: store.gatherMs,
    });
  }

  positionsOf(userId: bigint, login: string): Promise<LoginPosition[]> {
    return this.positions.read({ userId, login });
  }

  backlog(rooms: RoomAfter[], limit: number): Promise<StoredMessage[]> {
    return this.store.messages.backlog(rooms, limit);
  }

  /** In transactions of POSITIONS_PER_WRITE, with a turn for other work between two. */
  async savePositions(rows: PositionRow[]): Promise<void> {
    for (let at = 0; at < rows.length; at += POSITIONS_PER_WRITE) {
      if (at > 0) await new Promise((r) => setImmediate(r));
      const part = rows.slice(at, at + POSITIONS_PER_WRITE);
      await this.store.transaction((tx) => tx.messages.savePositions(part));
    }
  }
}
