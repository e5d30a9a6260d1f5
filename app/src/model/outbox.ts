import { setRoomName } from '../entity/chat';
import { Message } from '../entity/message';
import { WebSocketReq, encodeReq } from '../entity/websocketReq';

/**
 * A chat message the user sent whose echo has not come back: its room, the row shown, the frame,
 * and whether it waited too long for its echo (it still goes out on every new connection).
 */
export type Unechoed = { room: string; message: Message & { sendKey: string }; frame: string; failed: boolean };

/** How a message of the user's own shows beside its bubble: waiting for its echo, or waited too long. */
export type SendState = 'sending' | 'failed';

/** The entry of a message sent with that request code (the room's type). */
export function unechoed(message: Message & { sendKey: string }, reqType: bigint, failed = false): Unechoed {
  return {
    room: setRoomName(message.chatType, message.to),
    message,
    frame: encodeReq(WebSocketReq.fromMessage(message, reqType)),
    failed,
  };
}

/**
 * The chat messages sent and not yet echoed, in the order they were sent. A frame written to a
 * socket may die with the connection before the server has read it, so each stays here until its
 * echo (or the server's refusal) names its key, and all of them go out again on every new
 * connection; the key lets the server store a repeat once.
 */
export class Outbox {
  private readonly unechoed = new Map<string, Unechoed>();

  add(entry: Unechoed): void {
    this.unechoed.set(entry.message.sendKey, entry);
  }

  /** Takes the message with this key out, when it is here. */
  take(sendKey: string): Unechoed | undefined {
    const entry = this.unechoed.get(sendKey);
    this.unechoed.delete(sendKey);
    return entry;
  }

  /**
   * Puts the messages a device kept (oldest first) before those sent since; one already here stays
   * as it is. Gives the entries that were not here.
   */
  restore(kept: readonly Unechoed[]): Unechoed[] {
    const added = kept.filter((e) => !this.unechoed.has(e.message.sendKey));
    const sentSince = new Map(this.unechoed);
    this.unechoed.clear();
    for (const entry of kept) this.add(sentSince.get(entry.message.sendKey) ?? entry);
    for (const entry of sentSince.values()) if (!this.has(entry.message.sendKey)) this.add(entry);
    return added;
  }

  /**
   * Takes out the oldest message of the room with this text: an echo without a send key (from a
   * server that keeps none) belongs to it, since such a server echoes a sender's messages in order.
   */
  takeEcho(room: string, msg: string | undefined): Unechoed | undefined {
    const entry = this.all().find((e) => e.room === room && e.message.msg === msg);
    if (entry) this.unechoed.delete(entry.message.sendKey);
    return entry;
  }

  get(sendKey: string): Unechoed | undefined {
    return this.unechoed.get(sendKey);
  }

  has(sendKey: string): boolean {
    return this.unechoed.has(sendKey);
  }

  /** Every unechoed message, oldest first. */
  all(): Unechoed[] {
    return [...this.unechoed.values()];
  }

  /** The rows of one room's unechoed messages, oldest first. */
  rowsOf(room: string): Message[] {
    return this.all()
      .filter((e) => e.room === room)
      .map((e) => e.message);
  }

  clear(): void {
    this.unechoed.clear();
  }
}
