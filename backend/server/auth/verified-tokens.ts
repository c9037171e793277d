// Access tokens already verified by this process. A client sends the same token with every
// request for up to an hour; checking its signature each time is the gateway's largest fixed cost
// per request (more so with asymmetric keys). Only the signature check is remembered: whether the
// token's session still lives is asked on every request as before.
import type { Claims } from './service.ts';

const REMEMBERED = 10_000;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export class VerifiedTokens {
  private readonly known = new Map<string, Claims>();

  /**
   * @param verify the full check (signature, audience, expiry)
   * @param clocks the clocks to expire entries by; an entry lapses once any of them passes the
   *   token's expiry, and the full check then decides again
   */
  constructor(
    private readonly verify: (token: string) => Promise<Claims>,
    private readonly clocks: (() => number)[],
  ) {}

  /** The claims of a valid token (shared and frozen); throws what `verify` throws. */
  async claims(token: string): Promise<Claims> {
    const known = this.known.get(token);
    if (known) {
      if (this.clocks.every((now) => known.exp * 1000 > now())) return known;
      this.known.delete(token);
    }
    const claims = deepFreeze(await this.verify(token));
    // Oldest first: a full map drops the entry remembered longest ago.
    if (this.known.size >= REMEMBERED) this.known.delete(this.known.keys().next().value as string);
    this.known.set(token, claims);
    return claims;
  }
}
