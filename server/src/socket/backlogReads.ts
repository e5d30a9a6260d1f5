import type { WebSocket } from 'ws';
import { BACKLOG_PAGE, type BacklogPage, type BacklogPages } from './backlogPages.ts';
import type { ReadPositions } from './positions.ts';
import type { Wire } from './wire.ts';

/** What a backlog read hands one member as one write at most. */
const RUN_BYTES = 64 * 1024;
/**
 * Backlog messages handed in one turn of the event loop by all reads together: many members coming
 * online at once leave room in every turn for new handshakes and live delivery.
 */
const CATCH_UP_PER_TURN = 5_000;

/** A connection as a backlog read sees it. */
export interface Reader {
  userId: bigint;
  ws: WebSocket;
  positions: ReadPositions;
  /** Those waiting for the device to acknowledge below the cap. */
  wakers: (() => void)[];
}

export interface ReadTargets<L> {
  /** Whether the connection is still catching up: a read for one that is not stops. */
  reading(link: L): boolean;
  /** Writes a run of `count` frames to the connection as one write. */
  write(link: L, run: Buffer, count: number): void;
}

/**
 * Backlog reads: a connection's rooms read beyond what it was handed, page by page (each room going
 * on above its own last id, pages shared through the page cache), and handed as the socket takes
 * them, all reads together sharing each turn of the event loop with live delivery.
 */
export class BacklogReads<L extends Reader> {
  /** What the reads may still hand in this turn, and the end of the turn they wait for. */
  private left = CATCH_UP_PER_TURN;
  private turnEnds: Promise<void> | undefined;

  constructor(
    private readonly targets: ReadTargets<L>,
    private readonly pages: BacklogPages,
    private readonly wire: Wire,
    private readonly maxUnacknowledged: number,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Reads and hands until the rooms hold nothing more beyond what was handed: true then, false when
   * the connection stopped catching up meanwhile. A page that moves no room on ends the read:
   * reading it again would find the same. Fails when the database does.
   */
  async read(link: L): Promise<boolean> {
    const current = () => this.targets.reading(link);
    for (;;) {
      if (!current()) return false;
      const after = new Map(link.positions.rooms().map((k) => [k, link.positions.tip(k)]));
      const from = new Map(after);
      const page = await this.pages.read(after);
      if (!current()) return false;
      for (let i = 0; i < page.messages.length;) {
        if (this.left <= 0) await this.nextTurn();
        if (this.wire.backedUp([link.ws]) || link.positions.waiting >= this.maxUnacknowledged)
          await this.roomToSend(link);
        if (!current()) return false;
        i = this.handRun(link, page, i, after);
      }
      if (page.messages.length < BACKLOG_PAGE) return true;
      if ([...from].every(([room, at]) => link.positions.tip(room) <= at)) {
        this.log(`a backlog page for user ${link.userId} moved no room on; the read ends`);
        return true;
      }
    }
  }

  /**
   * Hands the page's messages from `from` on while this turn, the socket and the cap leave room,
   * each run of them the connection lacks as one write of the page's frames; the index to go on
   * from. `after` holds each room's last id before `from`.
   */
  private handRun(link: L, page: BacklogPage, from: number, after: Map<string, bigint>): number {
    const { bytes, starts } = this.pages.bytesOf(page);
    let i = from;
    let runFrom = i;
    const write = () => {
      if (runFrom < i && this.targets.reading(link))
        this.targets.write(link, bytes.subarray(starts[runFrom], starts[i]), i - runFrom);
    };
    while (
      i < page.messages.length &&
      this.left > 0 &&
      starts[i]! - starts[from]! < RUN_BYTES &&
      link.positions.waiting < this.maxUnacknowledged
    ) {
      const m = page.messages[i]!;
      const room = page.rooms[i]!;
      // The page holds everything of the room between the lower end it was read from and m.
      const prevId = after.get(room)!;
      after.set(room, m.id);
      if (link.positions.hand({ room, id: m.id, prevId })) this.left--;
      else {
        write();
        runFrom = i + 1;
      }
      i++;
    }
    write();
    return i;
  }

  /** Waits for a turn of the event loop in which the backlog reads have room to hand again. */
  private async nextTurn(): Promise<void> {
    while (this.left <= 0) {
      this.turnEnds ??= new Promise((resolve) =>
        setImmediate(() => {
          this.turnEnds = undefined;
          this.left = CATCH_UP_PER_TURN;
          resolve();
        }),
      );
      await this.turnEnds;
    }
  }

  /**
   * A backlog read hands the next message once the socket has room for it and the device may take
   * more unacknowledged; a socket that takes nothing for the pacing time is ended meanwhile.
   */
  private async roomToSend(link: L): Promise<void> {
    await this.wire.room([link.ws]);
    while (link.positions.waiting >= this.maxUnacknowledged && this.targets.reading(link))
      await new Promise<void>((resolve) => link.wakers.push(resolve));
  }
}
