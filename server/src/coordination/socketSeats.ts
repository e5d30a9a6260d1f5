/**
 * The sockets each user holds open, counted where every server sees them, so that the cap on a
 * user's sockets is not multiplied by the number of servers. This in-process form serves one server;
 * several servers share one count behind the same interface.
 */
export interface SocketSeats {
  /**
   * Takes a seat for one more socket of the user when fewer than `max` are held, and answers the
   * seat to give back when that socket has closed, or undefined when all are taken.
   */
  take(userId: bigint, max: number): Promise<Seat | undefined>;
  /** Which of these users hold at least one socket open, on any server. */
  online(userIds: bigint[]): Promise<Set<bigint>>;
  close(): void;
}

export interface Seat {
  release(): void;
}

export class LocalSocketSeats implements SocketSeats {
  private readonly held = new Map<bigint, number>();

  async take(userId: bigint, max: number): Promise<Seat | undefined> {
    const n = this.held.get(userId) ?? 0;
    if (n >= max) return undefined;
    this.held.set(userId, n + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.held.get(userId) ?? 1) - 1;
        if (left > 0) this.held.set(userId, left);
        else this.held.delete(userId);
      },
    };
  }

  async online(userIds: bigint[]): Promise<Set<bigint>> {
    return new Set(userIds.filter((id) => this.held.has(id)));
  }

  close(): void {}
}
