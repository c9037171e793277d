// Limits on guessing sign-in secrets: password sign-ins, typed mail codes and code mails, each
// counted per account and per client address. The counts live in the database
// (velko.auth_limit), so every gateway process on one database enforces the same limits.
import type { Queryable } from '../db.ts';
import { AuthError } from './errors.ts';

/** One limit: `free` attempts at once, then growing waits; one attempt drains every `decaySeconds`. */
export interface Limit {
  free: number;
  decaySeconds: number;
  baseDelaySeconds: number;
  maxDelaySeconds: number;
}

export interface AuthLimitSettings {
  /** Wrong tries of one mailed code before it is dead. */
  codeTries: number;
  /** Digits of a mailed code. */
  codeDigits: number;
  passwordAccount: Limit;
  passwordAddress: Limit;
  verifyAccount: Limit;
  verifyAddress: Limit;
  /** Code mails (recovery, sign-in code, repeated confirmation). */
  mailAccount: Limit;
  mailAddress: Limit;
}

export const DEFAULT_AUTH_LIMITS: AuthLimitSettings = {
  codeTries: 5,
  codeDigits: 8,
  passwordAccount: { free: 5, decaySeconds: 600, baseDelaySeconds: 1, maxDelaySeconds: 900 },
  passwordAddress: { free: 20, decaySeconds: 60, baseDelaySeconds: 1, maxDelaySeconds: 900 },
  verifyAccount: { free: 5, decaySeconds: 1800, baseDelaySeconds: 2, maxDelaySeconds: 3600 },
  verifyAddress: { free: 20, decaySeconds: 120, baseDelaySeconds: 1, maxDelaySeconds: 3600 },
  mailAccount: { free: 5, decaySeconds: 900, baseDelaySeconds: 30, maxDelaySeconds: 3600 },
  mailAddress: { free: 20, decaySeconds: 120, baseDelaySeconds: 5, maxDelaySeconds: 3600 },
};

export type LimitName = Exclude<keyof AuthLimitSettings, 'codeTries' | 'codeDigits'>;

/**
 * Most attempts a limit lets through within `seconds`, however they are timed. The count stops
 * climbing at the step whose wait is a whole drain period (`free + ⌈log2(decay / base)⌉`, one
 * more for the attempt that reaches it), and every attempt beyond that must have drained away
 * meanwhile (one per `decay` seconds).
 */
export function mostAttempts(limit: Limit, seconds: number): number {
  if (limit.maxDelaySeconds < limit.decaySeconds)
    throw new Error('a limit whose longest wait is shorter than its drain period has no bound');
  const steps = Math.max(0, Math.ceil(Math.log2(limit.decaySeconds / limit.baseDelaySeconds)));
  return limit.free + 1 + steps + Math.floor(seconds / limit.decaySeconds);
}

export const TOO_MANY = (wait: number) =>
  `Too many attempts. For security purposes, try again after ${wait} seconds.`;

export class AuthLimits {
  constructor(
    private readonly limits: () => AuthLimitSettings,
    private readonly clock: () => number,
  ) {}

  get settings(): AuthLimitSettings {
    return this.limits();
  }

  private async step(
    db: Queryable,
    action: 'attempt' | 'success' | 'clear',
    name: LimitName,
    key: string,
  ): Promise<number> {
    const limit = this.limits()[name];
    const [row] = await db.query<{ wait: number }>(
      'select velko.auth_limit($1, $2, $3, $4, $5, $6, $7, to_timestamp($8::float8 / 1000)) as wait',
      [
        action,
        name,
        key.slice(0, 320),
        limit.free,
        limit.decaySeconds,
        limit.baseDelaySeconds,
        limit.maxDelaySeconds,
        this.clock(),
      ],
    );
    return Number(row?.wait ?? 0);
  }

  /** Counts an attempt on each key, or refuses with a 429 while one of them must wait. */
  async attempt(db: Queryable, ...keys: [LimitName, string][]): Promise<void> {
    for (const [name, key] of keys) {
      const wait = await this.step(db, 'attempt', name, key);
      if (wait > 0) {
        const seconds = Math.max(1, Math.ceil(wait));
        throw new AuthError(429, 'over_request_rate_limit', TOO_MANY(seconds), {
          'retry-after': String(seconds),
        });
      }
    }
  }

  /** A success gives back the attempt it counted. */
  async success(db: Queryable, name: LimitName, key: string): Promise<void> {
    await this.step(db, 'success', name, key);
  }

  /** Forgets a key (the account's owner proved the secret). */
  async clear(db: Queryable, name: LimitName, key: string): Promise<void> {
    await this.step(db, 'clear', name, key);
  }
}
