import type { DeliveryGroup } from './services/messages.ts';

/** What is done with each stored batch, step by step, in this order. */
export interface AfterStoreSteps {
  /** Counted first, whatever the other steps do. */
  metrics: (groups: DeliveryGroup[]) => void;
  /** Handed to the recipients' sockets here and told to the nodes that hold the others. */
  relay: (groups: DeliveryGroup[]) => void;
  /** Pushed to the recipients with no socket anywhere, once delivery has begun. */
  push: (groups: DeliveryGroup[]) => void;
}

const ORDER = ['metrics', 'relay', 'push'] as const;

/**
 * The one listener of stored batches: metrics, relay, push. A fault in one step is logged and the
 * next steps go on; the messages are stored and reach their members from the rooms in any case.
 */
export function afterStore(steps: AfterStoreSteps, log: (line: string) => void): (groups: DeliveryGroup[]) => void {
  return (groups) => {
    for (const name of ORDER) {
      try {
        steps[name](groups);
      } catch (e) {
        log(`${name} after a store failed: ${(e as Error).message}`);
      }
    }
  };
}
