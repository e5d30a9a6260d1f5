import type { Bus } from '../cluster/bus.ts';
import type { ClusterEvent } from '../cluster/events.ts';
import type { DeliveryGroup } from '../services/messages.ts';
import type { LoggedMessage } from '../db/messagesDb.ts';

/** What the relay needs of the bus between the nodes. */
export type RelayBus = Pick<Bus, 'publish' | 'subscribe' | 'onMissed'>;

/** What the relay needs of the hub that hands this node's sockets their messages. */
export interface RelayHub {
  deliver(recipients: readonly bigint[], messages: readonly LoggedMessage[], fromPeer?: boolean): void;
  sendTo(userId: bigint, text: string): void;
  catchUp(): Promise<void>;
}

/**
 * Between the bus and the hub: what this node stored or sends goes to its own sockets and to the
 * other nodes; what they publish goes to the sockets here; after a break on the bus the hub reads
 * the rooms for what may have been missed.
 */
export class Relay {
  /** Catching up runs one at a time. */
  private catchingUp: Promise<void> = Promise.resolve();

  constructor(
    private readonly hub: RelayHub,
    private readonly bus: RelayBus,
    private readonly log: (line: string) => void,
  ) {
    bus.subscribe((e) => this.fromPeer(e));
    bus.onMissed(() => {
      this.catchingUp = this.catchingUp
        .then(() => this.hub.catchUp())
        .catch((e: Error) => this.log(`catching up after a break on the bus failed: ${e.message}`));
    });
  }

  /** A batch stored here. */
  stored(groups: DeliveryGroup[]): void {
    try {
      // Told first: handing on here may take the rest of this turn, and the other nodes' members are
      // best handed a room's messages in the order of their ids.
      this.bus.publish({ kind: 'messages', groups });
      for (const g of groups) this.hub.deliver(g.recipients, g.messages);
    } catch (e) {
      // Stored messages stay in their rooms and reach their members beyond their read positions when they next come online.
      this.log(`handing on stored messages failed: ${(e as Error).message}`);
    }
  }

  /** A frame that is not kept (a friend request and the like) for all of a user's sockets. */
  frame(userId: bigint, text: string): void {
    this.hub.sendTo(userId, text);
    this.bus.publish({ kind: 'frame', userId, text });
  }

  /** Resolves once a catch-up under way has ended. */
  settled(): Promise<void> {
    return this.catchingUp;
  }

  private fromPeer(e: ClusterEvent): void {
    switch (e.kind) {
      case 'messages':
        for (const g of e.groups) this.hub.deliver(g.recipients, g.messages, true);
        return;
      case 'frame':
        this.hub.sendTo(e.userId, e.text);
        return;
      case 'ended':
        // The shared socket ends take these and call the chat server's listener like a local end.
        return;
    }
  }
}
