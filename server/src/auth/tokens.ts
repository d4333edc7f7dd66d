export interface Session {
  accountId: string;
  expires: number;
  /** The stored hash of the token. */
  hash: string;
}

/**
 * Live sessions already looked up, by token hash. A remembered session stays right until
 * its own expiry time, checked on every use, unless its token is revoked: revocations in
 * this process go through `forget`, and a lookup that was under way while one happened is
 * not remembered, since its row may be gone by now. Revocations in other processes sharing
 * the database are not seen here, so with several processes an entry is trusted for at most
 * `lifetime` ms after its lookup (0: nothing is remembered) and a revoked token is refused
 * everywhere within that time. Bounded; the oldest entries go first.
 */
export class SessionCache {
  readonly #sessions = new Map<string, { session: Session; until: number }>();
  #revocations = 0;
  constructor(
    private readonly limit = 10000,
    readonly lifetime = Infinity,
  ) {}
  get(hash: string, now = Date.now()): Session | undefined {
    const entry = this.#sessions.get(hash);
    if (entry && entry.until <= now) {
      this.#sessions.delete(hash);
      return undefined;
    }
    return entry?.session;
  }
  /** A mark to hand back to `set`: a session read from the database before a revocation is not kept. */
  get revocations(): number {
    return this.#revocations;
  }
  set(hash: string, session: Session, revocations: number, now = Date.now()): void {
    if (revocations !== this.#revocations || this.lifetime <= 0) return;
    if (this.#sessions.size >= this.limit) this.#sessions.delete(this.#sessions.keys().next().value!);
    this.#sessions.set(hash, { session, until: now + this.lifetime });
  }
  /** Drops the sessions of `accountId` (all of them, or the one token hash given). */
  forget(accountId: string, only?: { hash: string } | { except: string }): void {
    this.#revocations++;
    for (const [hash, { session }] of this.#sessions) {
      if (session.accountId !== accountId) continue;
      if (only && 'hash' in only && only.hash !== hash) continue;
      if (only && 'except' in only && only.except === hash) continue;
      this.#sessions.delete(hash);
    }
  }
}

/** Finds the session of a token: null for an unknown or expired one. */
export interface SessionLookup {
  check(token: string): Promise<Session | null>;
}
