// Opening a member's local copy while the server cannot be reached. Online, the server checks every
// new token (the member look-up of a binding); offline, the copy opens only for a token whose
// signature verifies against a public key learned online earlier, of a member who was active with
// the copy's business at the last online check, and only while that check is recent enough.
// Everything here is pure: the service gives it the stored check, the token and the time.
import { compactVerify, createLocalJWKSet, type JWK } from 'jose';
import type { Actor, LocalState, OnlineCheck } from './types.ts';

/** How long after the last online check a copy may still be opened without the server. */
export const OFFLINE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** While offline, how often a request may ask the server again whether it answers. */
export const ONLINE_RECHECK_MS = 30_000;
/** Where the backend publishes the public keys of its access tokens. */
export const JWKS_ROUTE = '/auth/v1/.well-known/jwks.json';

/** Why an offline opening was refused. */
export type OfflineRefusal = 'signature' | 'member' | 'stale';

export type OfflineDecision = { ok: true; actor: Actor } | { ok: false; reason: OfflineRefusal };

/** Only ES256 key sets of the right shape are kept; anything else the server sent is ignored. */
export function publicKeysOf(value: unknown): JWK[] | null {
  const keys = (value as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) return null;
  const usable = keys.filter(
    (key): key is JWK =>
      key !== null &&
      typeof key === 'object' &&
      (key as JWK).kty === 'EC' &&
      (key as JWK).crv === 'P-256' &&
      typeof (key as JWK).kid === 'string',
  );
  // only the public fields are kept, whatever else a key carried
  return usable.map(({ kty, crv, x, y, kid }) => ({ kty, crv, x, y, kid, alg: 'ES256', use: 'sig' }));
}

/** Whether `token` carries a valid ES256 signature of one of `keys` (its expiry is not looked at). */
export async function signatureValid(token: string, keys: JWK[]): Promise<boolean> {
  if (keys.length === 0) return false;
  try {
    await compactVerify(token, createLocalJWKSet({ keys }), { algorithms: ['ES256'] });
    return true;
  } catch {
    return false;
  }
}

/** The member's own `staff` row as the last pull kept it. */
export function storedActor(state: LocalState, sub: string): Actor | null {
  const row = state.base?.staff?.[sub] as Actor | undefined;
  return row && typeof row === 'object' ? row : null;
}

/**
 * Whether the copy `state` may open for `token` of member `sub` without the server, at `now`.
 * The order of the checks decides the message: a token we cannot trust first, then a member this
 * copy does not know as active, then a last check that is too old.
 */
export async function decideOffline(input: {
  token: string;
  sub: string;
  state: LocalState;
  now: number;
  maxAgeMs: number;
}): Promise<OfflineDecision> {
  const { state, sub } = input;
  const check: OnlineCheck | undefined = state.online;
  // a copy made before its member was ever checked online here has learned no keys yet
  if (!check) return { ok: false, reason: 'stale' };
  if (!(await signatureValid(input.token, check.keys))) return { ok: false, reason: 'signature' };
  const actor = storedActor(state, sub);
  if (
    !check.active ||
    state.userId !== sub ||
    !actor ||
    !actor.active ||
    actor.id !== sub ||
    actor.business_id !== state.businessId
  )
    return { ok: false, reason: 'member' };
  if (!(input.now - check.at <= input.maxAgeMs)) return { ok: false, reason: 'stale' };
  return { ok: true, actor };
}
