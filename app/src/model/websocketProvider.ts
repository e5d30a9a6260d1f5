/** The app-wide chat state: the socket, the message store and each room's messages. */
export class WebSocketProvider {
  private listeners = new Set<() => void>();
  private changes = 0;

  /** Registers a listener told after every change; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows with every change, so that a watcher can tell it has missed one. */
  version = (): number => this.changes;

  protected notify(): void {
    this.changes++;
    this.listeners.forEach((l) => l());
  }

  dispose(): void {
    this.listeners.clear();
  }
}
