import type { WebSocket } from 'ws';

/** Who is here: each open connection by its socket, and the connections of each user. */
export class LinkRegistry<L extends { userId: bigint; ws: WebSocket }> {
  private readonly bySocket = new Map<WebSocket, L>();
  private readonly byUser = new Map<bigint, L[]>();
  /** Connections added so far. */
  private added = 0;

  add(link: L): void {
    this.added++;
    this.bySocket.set(link.ws, link);
    const own = this.byUser.get(link.userId);
    if (own) own.push(link);
    else this.byUser.set(link.userId, [link]);
  }

  /** Takes the socket's connection out; answers it. */
  remove(ws: WebSocket): L | undefined {
    const link = this.bySocket.get(ws);
    if (!link) return undefined;
    this.bySocket.delete(ws);
    const own = this.byUser.get(link.userId)!.filter((l) => l !== link);
    if (own.length > 0) this.byUser.set(link.userId, own);
    else this.byUser.delete(link.userId);
    return link;
  }

  of(ws: WebSocket): L | undefined {
    return this.bySocket.get(ws);
  }

  /** The user's connections here, in the order they opened (none: an empty list). */
  ofUser(userId: bigint): readonly L[] {
    return this.byUser.get(userId) ?? [];
  }

  /** How many connections were added so far, those gone since included. */
  get opened(): number {
    return this.added;
  }

  all(): IterableIterator<L> {
    return this.bySocket.values();
  }
}
