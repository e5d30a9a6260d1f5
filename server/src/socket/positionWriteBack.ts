import type { PositionRow } from '../db/messagesDb.ts';
import { roomOfKey } from '../db/messagesDb.ts';
import type { DeliveryStore } from '../db/deliveryRepository.ts';

/** Positions moved by acknowledgements are written back together, at most this often. */
export const WRITE_MS = 200;
/**
 * A write of more rows than this makes the next wait that many times WRITE_MS, up to
 * WRITE_MOST_MS: a big group's members all move every time, and writing their rows five times a
 * second took a tenth of a busy node's time, which its sockets waited for.
 */
const ROWS_PER_WAIT = 1000;
export const WRITE_MOST_MS = 2000;

/** What one login's devices acknowledged and the database may not hold yet. */
interface LoginMoves {
  userId: bigint;
  /** The furthest position acknowledged in each room since it was last written. */
  at: Map<string, bigint>;
  /** The rooms whose position is to be written. */
  dirty: Set<string>;
  /** Writes under way that carry some of its rooms. */
  writes: number;
}

/**
 * Writes the positions that acknowledgements moved back to the database in batches, one write after
 * the other so that a later one never lands before an earlier; a failed write's rows go with the
 * next. Until a login's positions landed they are kept here, so that a socket of the login opened
 * meanwhile starts from them rather than from what the database still says.
 */
export class PositionWriteBack {
  private readonly logins = new Map<string, LoginMoves>();
  /**
   * The logins with rooms to write: a write walks these only, since every socket that closes asks
   * for one while thousands of logins wait for theirs to land.
   */
  private readonly dirty = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  /** Rows of the last write. */
  private lastRows = 0;

  /** `turn`: when a write asked for soon may go (not while sockets wait to be let in). */
  constructor(
    private readonly store: DeliveryStore,
    private readonly log: (line: string) => void,
    private readonly turn: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** A login's position in a room moved (never back). */
  move(userId: bigint, login: string, room: string, upTo: bigint): void {
    let moves = this.logins.get(login);
    if (!moves) this.logins.set(login, (moves = { userId, at: new Map(), dirty: new Set(), writes: 0 }));
    if ((moves.at.get(room) ?? -1n) >= upTo) return;
    moves.at.set(room, upTo);
    moves.dirty.add(room);
    this.dirty.add(login);
  }

  /** The positions of the login not yet known to be in the database, by room. */
  pending(login: string): ReadonlyMap<string, bigint> {
    return this.logins.get(login)?.at ?? new Map();
  }

  /** Writes what moved within the wait that the last write's size calls for, or once the turn comes after that. */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      void this.turn()
        .then(() => {
          this.timer = undefined;
          return this.flush();
        })
        .catch((e: Error) => this.log(`delivery bookkeeping failed: ${e.message}`));
    }, this.waitMs);
    this.timer.unref();
  }

  /** Writes what moved; resolves when that and every earlier write is done. */
  flush(): Promise<void> {
    const rows: PositionRow[] = [];
    const taken: [string, LoginMoves, string[]][] = [];
    for (const login of this.dirty) {
      const moves = this.logins.get(login)!;
      const rooms = [...moves.dirty];
      for (const room of rooms)
        rows.push({ userId: moves.userId, login, ...roomOfKey(room), upTo: moves.at.get(room)! });
      moves.dirty.clear();
      moves.writes++;
      taken.push([login, moves, rooms]);
    }
    this.dirty.clear();
    this.lastRows = rows.length;
    const written = this.writing.then(() => (rows.length > 0 ? this.store.savePositions(rows) : undefined));
    this.writing = written.then(
      () => {
        // Logins whose positions all landed are let go: the database holds them now.
        for (const [login, moves] of taken) {
          moves.writes--;
          if (moves.dirty.size === 0 && moves.writes === 0) this.logins.delete(login);
        }
      },
      () => {
        for (const [login, moves, rooms] of taken) {
          moves.writes--;
          for (const room of rooms) moves.dirty.add(room);
          this.dirty.add(login);
        }
        this.soon();
      },
    );
    return written;
  }

  /** How long moved positions wait to be written. */
  get waitMs(): number {
    return Math.min(WRITE_MOST_MS, WRITE_MS * Math.max(1, Math.ceil(this.lastRows / ROWS_PER_WAIT)));
  }
}
