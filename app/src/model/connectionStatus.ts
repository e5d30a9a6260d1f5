import { Timers } from '../util/websocketUtil';

/**
 * Where the chat socket stands: not open ('connecting'), open while the server hands what it kept
 * for the user ('receiving'), or open with that handed ('live').
 */
export type ConnectionStatus = 'connecting' | 'receiving' | 'live';

/** The chat list's title, which says when messages may be missing. */
export function chatListTitle(status: ConnectionStatus): string {
  switch (status) {
    case 'connecting':
      return '聊天(连接中…)';
    case 'receiving':
      return '聊天(收取中…)';
    case 'live':
      return '聊天';
  }
}

/**
 * A server that never says a backlog is handed (one of the design) counts as done once it has
 * sent nothing for this long after the socket opened.
 */
export const BACKLOG_QUIET_MS = 2_000;

/**
 * Follows the connection's status from the socket's events. The end of a backlog is the server's
 * "handed" frame where the server says so, else a quiet while after the last frame.
 */
export class ConnectionWatch {
  private current: ConnectionStatus = 'connecting';
  private saysHanded = false;
  private quietTimer: unknown;
  /** Whether a frame of this turn has asked for the quiet while to start afresh once the turn ends. */
  private framesThisTurn = false;

  /** `changed` hears of every change of status. */
  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
  ) {}

  get status(): ConnectionStatus {
    return this.current;
  }

  /** A new connection is being made; `saysHanded`: the server will say when its backlog is handed. */
  connecting(saysHanded: boolean): void {
    this.saysHanded = saysHanded;
    this.set('connecting');
  }

  opened(): void {
    this.set('receiving');
    this.awaitQuiet();
  }

  /**
   * Any frame arrived. A burst read at once restarts the quiet while once, after its last frame:
   * a timer set and cleared per frame cost more than the frame's own handling.
   */
  frame(): void {
    if (this.current !== 'receiving' || this.saysHanded || this.framesThisTurn) return;
    this.framesThisTurn = true;
    queueMicrotask(() => {
      this.framesThisTurn = false;
      if (this.current === 'receiving') this.awaitQuiet();
    });
  }

  handed(): void {
    this.saysHanded = true;
    this.stopQuiet();
    if (this.current === 'receiving') this.set('live');
  }

  closed(): void {
    this.stopQuiet();
    this.set('connecting');
  }

  private set(status: ConnectionStatus): void {
    if (status === 'connecting') this.stopQuiet();
    if (this.current === status) return;
    this.current = status;
    this.changed();
  }

  private awaitQuiet(): void {
    this.stopQuiet();
    if (this.saysHanded) return;
    this.quietTimer = this.timers.setTimeout(() => {
      this.quietTimer = undefined;
      this.set('live');
    }, BACKLOG_QUIET_MS);
  }

  private stopQuiet(): void {
    if (this.quietTimer !== undefined) this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }
}
