export interface TokenState {
  userId: bigint;
  /** When the token was last used, as the database knew it when the entry was read. */
  lastUsedAt: bigint;
}

interface Entry {
  token: TokenState;
  /** The entry is read again from the database after this time. */
  until: bigint;
}

/**
 * Recently checked tokens. Bounded in size (the least recently used entry goes first) and in age: an
 * entry is trusted for a short time only, so that a token revoked by another node is refused here soon.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly size: number,
    private readonly ttlMs: bigint,
    private readonly now: () => bigint,
  ) {}

  get(hash: string): TokenState | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    this.entries.delete(hash);
    if (entry.until <= this.now()) return undefined;
    this.entries.set(hash, entry);
    return entry.token;
  }

  /** Keeps what the database answered, trusted from now for the cache's time. */
  put(hash: string, token: TokenState): void {
    this.entries.delete(hash);
    this.entries.set(hash, { token, until: this.now() + this.ttlMs });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.size) break;
      this.entries.delete(oldest);
    }
  }

  /** Notes a use written to the database without trusting the entry any longer. */
  touched(hash: string, at: bigint): void {
    const entry = this.entries.get(hash);
    if (entry) entry.token = { ...entry.token, lastUsedAt: at };
  }

  forget(hash: string): void {
    this.entries.delete(hash);
  }

  forgetUser(userId: bigint): void {
    for (const [hash, entry] of this.entries) if (entry.token.userId === userId) this.entries.delete(hash);
  }
}
