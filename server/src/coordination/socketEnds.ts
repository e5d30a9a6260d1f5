/** Which sockets to close: all of one user's, or those opened with one token. */
export type SocketEnd = { userId: bigint } | { tokenHash: string };

/**
 * Closes sockets when an account or a token ends (password reset, deregistration, logout). The ask
 * goes to every server: each one's listeners close the matching sockets they hold and forget what
 * they keep about that token. This in-process form serves one server; several servers pass the
 * asks to each other behind the same interface.
 */
export interface SocketEnds {
  end(what: SocketEnd): Promise<void>;
  /** Called on this server for every end asked on any server. */
  onEnd(listener: (what: SocketEnd) => void): void;
}

export class LocalSocketEnds implements SocketEnds {
  private readonly listeners: ((what: SocketEnd) => void)[] = [];

  async end(what: SocketEnd): Promise<void> {
    for (const listener of this.listeners) listener(what);
  }

  onEnd(listener: (what: SocketEnd) => void): void {
    this.listeners.push(listener);
  }
}
