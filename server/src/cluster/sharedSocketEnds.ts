import { LocalSocketEnds, type SocketEnd } from '../coordination/socketEnds.ts';
import type { Bus } from './bus.ts';

/** Ends asked on any node close the matching sockets and drop the cached tokens on every node. */
export class SharedSocketEnds extends LocalSocketEnds {
  constructor(private readonly bus: Bus) {
    super();
    bus.subscribe((e) => {
      if (e.kind === 'ended') void super.end(e.end);
    });
  }

  override async end(what: SocketEnd): Promise<void> {
    await super.end(what);
    this.bus.publish({ kind: 'ended', end: what });
  }
}
