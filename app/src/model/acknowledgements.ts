/**
 * Which acknowledgement goes out after each of the store's commits. The server removes from a
 * user's inbox the ids it handed to that connection up to the id named, so an acknowledgement names
 * only ids that came over the connection open now: a new connection starts from nothing, and a
 * commit of messages that came over an earlier one acknowledges nothing.
 */
export class Acknowledgements {
  /** Grows with every connection that opens, and with every end of a session. */
  private connection = 0;
  /** The highest id acknowledged on the current connection. */
  private acknowledged: bigint | undefined;
  /** The store's batch taking messages now, the connection its socket ids came over, and the highest of them. */
  private batch: { committed: Promise<unknown>; connection: number; top: bigint | undefined } | undefined;

  /** `send` writes the frame on the open connection only: a frame kept for a later one would name the wrong ids. */
  constructor(private readonly send: (upTo: bigint) => void) {}

  /** A connection has opened: nothing it handed is stored yet. */
  connectionOpened(): void {
    this.connection++;
    this.acknowledged = undefined;
  }

  /** The session ended: nothing committed from now on is acknowledged. */
  reset(): void {
    this.connection++;
    this.acknowledged = undefined;
    this.batch = undefined;
  }

  /**
   * A message went to the store's batch `committed` (which settles with something once written);
   * `socketId` is its server id when it came over
   * the current connection (a history page may hold ids above messages still on their way).
   */
  stored(committed: Promise<unknown>, socketId: bigint | undefined): void {
    let batch = this.batch;
    if (batch?.committed !== committed) {
      const started = { committed, connection: this.connection, top: undefined as bigint | undefined };
      this.batch = batch = started;
      void committed.then((written) => this.committed(started, Boolean(written)));
    }
    if (socketId === undefined) return;
    // A batch that takes messages over a reconnection speaks only for the newer connection.
    if (batch.connection !== this.connection) {
      batch.connection = this.connection;
      batch.top = undefined;
    }
    if (batch.top === undefined || socketId > batch.top) batch.top = socketId;
  }

  private committed(batch: { connection: number; top: bigint | undefined }, written: boolean): void {
    if (!written || batch.top === undefined || batch.connection !== this.connection) return;
    const top = this.acknowledged !== undefined && this.acknowledged > batch.top ? this.acknowledged : batch.top;
    this.acknowledged = top;
    this.send(top);
  }
}
