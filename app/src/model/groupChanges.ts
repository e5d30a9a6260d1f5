import { GroupChange } from '../entity/groupChange';
import type { WebSocketResp } from '../entity/websocketResp';

type Listener = (change: GroupChange) => void;

/**
 * The group changes the server tells of while the user is connected: screens that show a group
 * hear each one, and the group's newest name is kept for screens opened with an older one.
 */
export class GroupChanges {
  private readonly listeners = new Set<Listener>();
  private readonly names = new Map<bigint, string>();

  /** Takes a group-change frame; one of a kind this app does not know is passed over. */
  receive(resp: WebSocketResp): void {
    const change = GroupChange.fromSocketResp(resp);
    if (!change) return;
    if (change.name !== undefined) this.names.set(change.groupId, change.name);
    this.listeners.forEach((l) => l(change));
  }

  /** The group's name as the last change told it, if one did. */
  nameOf(groupId: bigint): string | undefined {
    return this.names.get(groupId);
  }

  /** Hears every change from now on; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
