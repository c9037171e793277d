// Access tokens already verified by this process. A client sends the same token with every
// request for up to an hour; checking its signature each time is the gateway's largest fixed cost
// per request (more so with asymmetric keys). Only the signature check is remembered, and only for
// as long as the key that signed the token is still in the ring: a rotation that drops the key
// ends the token here as it does for a process that never saw it. Whether the token's session
// still lives is asked on every request as before.
import { decodeProtectedHeader } from 'jose';
import type { Claims } from './service.ts';

const REMEMBERED = 10_000;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

interface Known {
  claims: Claims;
  /** The ring key that signed the token; null for the shared secret of older tokens. */
  kid: string | null;
}

function keyIdOf(token: string): string | null {
  const header = decodeProtectedHeader(token);
  return header.alg === 'HS256' ? null : (header.kid ?? null);
}

export class VerifiedTokens {
  private readonly known = new Map<string, Known>();

  /**
   * @param verify the full check (signature, audience, expiry)
   * @param clocks the clocks to expire entries by; an entry lapses once any of them passes the
   *   token's expiry, and the full check then decides again
   * @param keyStillVerifies whether the key of a remembered token is still among the verifying
   *   keys; once it is not, the full check decides again (and refuses)
   */
  constructor(
    private readonly verify: (token: string) => Promise<Claims>,
    private readonly clocks: (() => number)[],
    private readonly keyStillVerifies: (kid: string | null) => boolean,
  ) {}

  /** The claims of a valid token (shared and frozen); throws what `verify` throws. */
  async claims(token: string): Promise<Claims> {
    const known = this.known.get(token);
    if (known) {
      const { claims, kid } = known;
      if (this.clocks.every((now) => claims.exp * 1000 > now()) && this.keyStillVerifies(kid)) return claims;
      this.known.delete(token);
    }
    const claims = deepFreeze(await this.verify(token));
    // Oldest first: a full map drops the entry remembered longest ago.
    if (this.known.size >= REMEMBERED) this.known.delete(this.known.keys().next().value as string);
    this.known.set(token, { claims, kid: keyIdOf(token) });
    return claims;
  }
}
