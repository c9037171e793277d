// Accounts, sessions and mailed links of the local backend: what /auth/v1 answers and what the
// edge functions use for staff accounts (`AuthAdmin`). Access tokens are ES256 JWTs of the signing
// key ring (auth/keys.ts), whose public keys anyone may fetch; refresh tokens rotate and only their
// hashes are stored; mails go to the outbox table.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { decodeProtectedHeader, type JWTPayload, errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Database, Queryable } from '../db.ts';
import { ApiError } from '../errors.ts';
import type { BackendSettings } from '../settings.ts';
import { AuthError } from './errors.ts';
import { type PublicKeySet, SigningKeys } from './keys.ts';
import { AuthLimits, DEFAULT_AUTH_LIMITS } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export { AuthError };

/**
 * The payload as verifyAccessToken hands it on. `exp` is checked for every token, but `sub` and
 * the audience only for tokens whose role is neither `service_role` nor `anon`, so code serving
 * those two roles must not count on them.
 */
export interface Claims extends Record<string, unknown> {
  sub: string;
  role: string;
  aud: string | string[];
  exp: number;
  session_id?: string;
  email?: string;
}

export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
  banned_until?: string | null;
}

/**
 * `expires_in` is a length in seconds and `expires_at` the same moment as Unix seconds, not
 * milliseconds. The refresh token appears here in clear; the database holds just its hash.
 */
export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

/** What edge functions may do with accounts (the service-role admin interface). */
export interface AuthAdmin {
  createUser(input: {
    email: string;
    password: string;
    user_metadata?: Record<string, unknown>;
    app_metadata?: Record<string, unknown>;
    email_confirm?: boolean;
  }): Promise<AuthUser>;
  updateUserById(
    id: string,
    input: {
      email?: string;
      password?: string;
      user_metadata?: Record<string, unknown>;
      app_metadata?: Record<string, unknown>;
      /** "none" lifts a ban; hours as "24h"; "876000h" for good. */
      ban_duration?: string;
    },
  ): Promise<AuthUser>;
  getUserById(id: string): Promise<AuthUser | null>;
  deleteUser(id: string): Promise<void>;
  /** Ends every session of the user. */
  signOutUser(id: string): Promise<void>;
}

/**
 * A row as USER_COLUMNS selects it, so the two must change together. It carries the password hash
 * and therefore goes through toUser before it leaves the service.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/**
 * `to_json(...) #>> '{}'` turns a timestamp into ISO 8601 text, the form that clients get and that
 * isBanned hands to Date.parse. A null timestamp stays null.
 */
const USER_COLUMNS = `id::text, aud, role, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at, to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, to_json(banned_until) #>> '{}' as banned_until,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at, is_anonymous`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Ids are tested with this before they reach a uuid column, because Postgres raises an error for
 * malformed uuid text instead of finding no row.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Life of a mailed link and code. */
export const LINK_LIFETIME_SECONDS = 3600;
/**
 * Grace for a refresh token that was already exchanged, for example by two requests sent at once.
 * Used again 4 seconds after its rotation it still yields a new token; after 11 seconds it ends
 * the session.
 */
const REUSE_INTERVAL_SECONDS = 10;

export const MIN_PASSWORD_LENGTH = 6;
const MESSAGES = {
  invalidCredentials: 'E-posta veya parola hatalı.',
  notConfirmed: 'E-posta adresi henüz onaylanmadı.',
  banned: 'Bu hesabın erişimi kapatıldı.',
  weakPassword: `Parola en az ${MIN_PASSWORD_LENGTH} karakter olmalı.`,
  badEmail: 'Geçerli bir e-posta adresi yazın.',
  exists: 'Bu e-posta adresiyle kayıtlı bir hesap zaten var.',
  refreshNotFound: 'Invalid Refresh Token: Refresh Token Not Found',
  refreshUsed: 'Invalid Refresh Token: Already Used',
  otpExpired: 'Token has expired or is invalid',
  samePassword: 'New password should be different from the old password.',
  sessionMissing: 'Oturum bulunamadı; yeniden giriş yapın.',
  badJwt: 'Geçersiz giriş anahtarı.',
  expiredJwt: 'Giriş anahtarının süresi doldu.',
  signupsOff: 'Bu adresle kayıtlı bir hesap bulunamadı.',
};

/**
 * Gives the same digest for the same text, so a presented token is found by comparing its hash
 * with the stored one.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Picks the public fields one by one, which is what keeps `encrypted_password` out of answers;
 * spreading the row here would leak it. Missing metadata becomes an empty object.
 */
function toUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: row.email_confirmed_at,
    confirmed_at: row.email_confirmed_at,
    last_sign_in_at: row.last_sign_in_at,
    phone: '',
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: row.is_anonymous,
    banned_until: row.banned_until,
  };
}

/**
 * A ban is an end time, so it runs out by itself: null or a moment already past means not banned.
 */
function isBanned(row: UserRow): boolean {
  return row.banned_until !== null && Date.parse(row.banned_until) > Date.now();
}

export type OtpType = 'signup' | 'recovery' | 'magiclink' | 'email' | 'invite';

/** Sessions found alive, believed for a few seconds; ended ones are forgotten by this process at once. */
interface SessionSeen {
  /**
   * Compared on a hit too, so an answer remembered for one user is not given for a token that
   * names the same session with another user.
   */
  userId: string;
  alive: boolean;
  /**
   * Milliseconds on the clock of `now()`; from this moment on the database is asked again.
   */
  until: number;
}
/**
 * Bound on the memory taken by remembered sessions. When it is reached the whole map is emptied,
 * which costs one query for each session seen again.
 */
const SESSIONS_REMEMBERED = 10_000;

/**
 * Sign-in, sign-up confirmation and mailed codes all end in startSession, which writes the session
 * row and its first refresh token and lets issue sign the access token. Later refreshes add tokens
 * to that same session. Deleting the session row is what ends a session, and sessionAlive notices
 * it. Methods that take a `tx` work inside the caller's transaction, so an error thrown there
 * undoes their writes; attempt limits are counted on `this.db` outside it and therefore stay
 * counted.
 */
export class AuthService implements AuthAdmin {
  /** HS256: only to verify tokens signed before access tokens moved to the key ring. */
  private readonly legacyKey: Uint8Array;
  private readonly keys: SigningKeys;
  readonly limits: AuthLimits;
  /**
   * Keyed by session id and private to this process. Code that ends sessions has to remove their
   * entries, or this process goes on accepting them until `until`.
   */
  private readonly sessionsSeen = new Map<string, SessionSeen>();

  constructor(
    private readonly db: Database,
    private readonly settings: BackendSettings,
  ) {
    // jose takes an HMAC secret as bytes, not as a string.
    this.legacyKey = new TextEncoder().encode(settings.jwtSecret);
    // The clock is looked up in the settings at each call, so replacing it there also takes effect
    // on a service already built.
    this.keys = new SigningKeys(settings.signingKeys, settings.signingKeysFile, () =>
      (settings.clock ?? Date.now)(),
    );
    // Merged at each read, so changed settings apply to the next attempt. The merge is shallow: a
    // setting for `passwordAccount` replaces that whole limit and must name its four fields, while
    // the limits not named keep their defaults.
    this.limits = new AuthLimits(
      () => ({ ...DEFAULT_AUTH_LIMITS, ...settings.authLimits }),
      () => (settings.clock ?? Date.now)(),
    );
  }

  // ---- tokens ----

  /** The public keys that verify access tokens (/auth/v1/.well-known/jwks.json). */
  jwks(): PublicKeySet {
    return this.keys.jwks();
  }

  /**
   * Whether a token verified earlier still would be, as far as its key goes: the ring key that
   * signed it (`kid`) has not been rotated out. Null names the shared secret of older tokens,
   * which no rotation drops.
   */
  signedByLiveKey(kid: string | null): boolean {
    return kid === null || this.keys.verifies(kid);
  }

  /** Verifies an access token's signature, expiry and claims; throws a 401 otherwise. */
  async verifyAccessToken(token: string): Promise<Claims> {
    // Decoding stands inside the try as well, because a malformed token makes
    // decodeProtectedHeader throw and that must end as a 401 too.
    try {
      let payload: JWTPayload;
      // The header picks the key but is not yet verified, so each branch pins its own algorithm.
      // The shared secret is tried for HS256 alone, and `keys.verify` refuses anything but ES256.
      if (decodeProtectedHeader(token).alg === 'HS256') {
        ({ payload } = await jwtVerify(token, this.legacyKey, { algorithms: ['HS256'] }));
      } else {
        payload = await this.keys.verify(token);
      }
      // A JWT may carry its audience as one string or as a list. Both become a list here, so
      // "authenticated" and ["authenticated", "x"] pass the same test.
      const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      // Tokens of these two roles stand for no account, so they need neither a subject nor the
      // `authenticated` audience.
      const user = payload.role !== 'service_role' && payload.role !== 'anon';
      if (user && (typeof payload.sub !== 'string' || !audience.includes('authenticated'))) {
        throw new AuthError(401, 'bad_jwt', MESSAGES.badJwt);
      }
      // jose checks the expiry only when the claim is present, so a token without `exp` would
      // otherwise verify and never run out.
      if (typeof payload.exp !== 'number') throw new AuthError(401, 'bad_jwt', MESSAGES.badJwt);
      return payload as Claims;
    } catch (error) {
      // An ApiError already has its status and goes out unchanged. An expired token gets a code of
      // its own, which lets a client tell "refresh and retry" from a token that is simply bad.
      if (error instanceof ApiError) throw error;
      if (error instanceof joseErrors.JWTExpired) throw new AuthError(401, 'PGRST303', MESSAGES.expiredJwt);
      throw new AuthError(401, 'PGRST301', MESSAGES.badJwt);
    }
  }

  private now(): number {
    return (this.settings.clock ?? Date.now)();
  }

  /**
   * Whether the session an access token names still exists and its user may sign in. Sessions end
   * by sign-out, by a replayed refresh token, by a ban or by deleting the account, possibly in
   * another gateway process; an answer is believed for `sessionCheckSeconds` at most.
   */
  async sessionAlive(claims: Claims): Promise<boolean> {
    // A token without a well-formed session id, such as one that stands for no account, counts as
    // not alive, and no query is spent on it.
    const sessionId = claims.session_id;
    if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !UUID.test(claims.sub)) return false;
    const now = this.now();
    const seen = this.sessionsSeen.get(sessionId);
    // A dead session is remembered as well as a live one, so repeated calls with the token of an
    // ended session do not each reach the database.
    if (seen && seen.userId === claims.sub && now < seen.until) return seen.alive;
    // One query covers the ways a session ends: no row comes back when the session is gone,
    // belongs to another user, has lost its account, or the account is banned at this moment.
    const rows = await this.db.query(
      `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id = $1 and s.user_id = $2 and (u.banned_until is null or u.banned_until <= now())`,
      [sessionId, claims.sub],
    );
    if (this.sessionsSeen.size >= SESSIONS_REMEMBERED) this.sessionsSeen.clear();
    // With the default of 2 the answer is believed for 2000 ms. With 0, or a negative value raised
    // to 0, `until` equals `now`, the test `now < seen.until` fails and the database is asked each
    // time.
    const ttl = Math.max(0, this.settings.sessionCheckSeconds ?? 2) * 1000;
    this.sessionsSeen.set(sessionId, { userId: claims.sub, alive: rows.length > 0, until: now + ttl });
    return rows.length > 0;
  }

  /** This process stops believing the user's sessions at once (the others within seconds). */
  private forgetSessions(userId: string): void {
    // Deleting from a Map while iterating over it is allowed in JavaScript. The scan walks the
    // whole map, as entries are keyed by session and not by user.
    for (const [id, seen] of this.sessionsSeen) if (seen.userId === userId) this.sessionsSeen.delete(id);
  }

  /**
   * Signs the access token for a session whose rows the caller has already written. `method` ends
   * up in the `amr` claim and tells how the user got in.
   */
  private async issue(
    tx: Queryable,
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    method: string,
  ): Promise<Session> {
    // JWT times are whole seconds. With a lifetime of 3600 and `now` at 1000, `exp` is 4600, and
    // the same number goes into the session's `expires_at`.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.settings.jwtExpirySeconds;
    // Email and metadata are copied into the token as they are in `user`. A later change to the
    // account shows in tokens issued after it, not in those already handed out.
    const accessToken = await this.keys.sign(
      new SignJWT({
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email ?? '',
        phone: '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        session_id: sessionId,
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        is_anonymous: false,
      })
        .setSubject(user.id)
        .setIssuer(`${this.settings.publicUrl}/auth/v1`)
        .setIssuedAt(now)
        .setExpirationTime(exp),
    );
    // Read again because startSession changes `last_sign_in_at` after the passed row was loaded.
    // The query must run on `tx`, where those uncommitted writes are visible.
    const fresh = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user.id]);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: toUser(fresh[0] ?? user),
    };
  }

  /**
   * The clear token exists only in the return value, so a caller that drops it cannot get it back.
   * `parentId` names the token this one replaces and is null for the first of a session.
   */
  private async newRefreshToken(
    tx: Queryable,
    userId: string,
    sessionId: string,
    parentId: string | null,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
      [sha256(token), userId, sessionId, parentId],
    );
    return token;
  }

  /**
   * The session row comes first, because the refresh token needs its id. Callers run this in a
   * transaction, so a failure while signing leaves no half-made session behind.
   */
  private async startSession(
    tx: Queryable,
    user: UserRow,
    method: string,
    userAgent: string | null,
  ): Promise<Session> {
    // The user agent comes from the client, so its length is capped at 500 characters; a missing
    // one is stored as null.
    const [session] = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id::text',
      [user.id, userAgent?.slice(0, 500) ?? null],
    );
    await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
      user.id,
    ]);
    // Staff rows share the account's id. For an account that is not staff this matches no row and
    // changes nothing.
    await tx.query('update public.staff set last_login_at = now() where id = $1', [user.id]);
    const refresh = await this.newRefreshToken(tx, user.id, session.id, null);
    return this.issue(tx, user, session.id, refresh, method);
  }

  /**
   * Lowers both sides, so an address stored in mixed case is still found. Null when there is no
   * account.
   */
  private async userByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
    const rows = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
      [email],
    );
    return rows[0] ?? null;
  }

  private async userById(tx: Queryable, id: string): Promise<UserRow | null> {
    // A malformed id is answered like an unknown one. Sent to Postgres it would raise an error,
    // and that would also abort the transaction around it.
    if (!UUID.test(id)) return null;
    const rows = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return rows[0] ?? null;
  }

  // ---- grants ----

  async signInWithPassword(
    email: string,
    password: string,
    userAgent: string | null,
    address = 'unknown',
  ): Promise<Session> {
    // The values come from a request body, so the declared types are no guarantee at run time.
    // Nothing is counted against the limits for such a request.
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      throw new AuthError(400, 'validation_failed', 'E-posta ve parola gerekli.');
    }
    const account = email.trim().toLowerCase();
    // Counted before the password is looked at, so guesses sent at once are each counted.
    await this.limits.attempt(this.db, ['passwordAddress', address], ['passwordAccount', account]);
    const row = await this.userByEmail(this.db, account);
    // For an unknown address null goes in, and verifyPassword then still runs a full scrypt.
    // Together with the shared error below, neither the answer nor the hashing time tells whether
    // the account exists.
    const ok = await verifyPassword(password, row?.encrypted_password ?? null);
    if (!row || !ok) throw new AuthError(400, 'invalid_credentials', MESSAGES.invalidCredentials);
    // The address gets back just the one attempt of this sign-in, while the account's count is
    // wiped. Someone signing in to an account of their own thus does not erase the guesses made at
    // other accounts from the same address.
    await this.limits.success(this.db, 'passwordAddress', address);
    await this.limits.clear(this.db, 'passwordAccount', account);
    // Checked after the password, so only someone who knows it learns that the account is
    // unconfirmed or banned.
    if (!row.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', MESSAGES.notConfirmed);
    if (isBanned(row)) throw new AuthError(400, 'user_banned', MESSAGES.banned);
    return this.db.transaction((tx) => this.startSession(tx, row, 'password', userAgent));
  }

  /**
   * Exchanges a refresh token for a new one in the same session. The row found by its hash is
   * locked, so of two exchanges sent at once the second waits, then sees `revoked` with a small
   * age and falls under the grace interval.
   */
  async refresh(token: string): Promise<Session> {
    if (typeof token !== 'string' || !token)
      throw new AuthError(400, 'refresh_token_not_found', MESSAGES.refreshNotFound);
    // The outcome is either the new session or the id of one that was closed; the second is
    // returned, not thrown, because a throw would roll back the deletion.
    const outcome = await this.db.transaction(async (tx): Promise<Session | { reused: string }> => {
      const rows = await tx.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        age: number;
      }>(
        `select id::text, user_id::text, session_id::text, revoked,
           extract(epoch from now() - updated_at)::float8 as age
         from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(token)],
      );
      const found = rows[0];
      if (!found) throw new AuthError(400, 'refresh_token_not_found', MESSAGES.refreshNotFound);
      if (found.revoked && found.age > REUSE_INTERVAL_SECONDS) {
        // A rotated token came back long after: treat the session as stolen.
        await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
        return { reused: found.session_id };
      }
      const user = await this.userById(tx, found.user_id);
      if (!user) throw new AuthError(400, 'refresh_token_not_found', MESSAGES.refreshNotFound);
      if (isBanned(user)) throw new AuthError(400, 'user_banned', MESSAGES.banned);
      // A token reused within the grace interval keeps its old `updated_at`. Touching it here
      // would restart the interval with each reuse and keep the token usable without end.
      if (!found.revoked) {
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
          found.id,
        ]);
      }
      await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        found.session_id,
      ]);
      // A reuse within the interval gets here too, so one token can have several children, each of
      // them valid for the session.
      const next = await this.newRefreshToken(tx, user.id, found.session_id, found.id);
      return this.issue(tx, user, found.session_id, next, 'token_refresh');
    });
    // Thrown after the commit, so the closed session stays closed.
    if ('reused' in outcome) {
      // Without this, an access token of the closed session would pass sessionAlive in this
      // process until the remembered answer ran out.
      this.sessionsSeen.delete(outcome.reused);
      throw new AuthError(400, 'refresh_token_already_used', MESSAGES.refreshUsed);
    }
    return outcome;
  }

  // ---- sign-up and mailed links ----

  /** The return address if its origin is allowed, else the site URL. */
  redirectTarget(requested: string | null | undefined): string {
    if (requested) {
      try {
        // Throws for relative paths and other text that is not an absolute URL, which the catch
        // turns into the site URL.
        const url = new URL(requested);
        // Whole origins are compared, so scheme, host and port must all match; testing for a
        // prefix would let a longer host name through. The path and query of an allowed address
        // are kept.
        const allowed = [...this.settings.redirectOrigins, new URL(this.settings.publicUrl).origin];
        if (allowed.includes(url.origin)) return url.toString();
      } catch {
        // not a URL: fall back below
      }
    }
    return this.settings.siteUrl;
  }

  /** Seconds until the next mail of a kind may go to an address (0 or less: now). */
  private async mailIntervalWait(tx: Queryable, email: string, kind: string): Promise<number> {
    // An interval of zero or less turns the check off.
    if (this.settings.mailIntervalSeconds <= 0) return 0;
    // With an interval of 60 and the newest mail of this kind 12.3 seconds old, the result is 47.7
    // rounded up to 48. Without an earlier mail max() is null, so the wait is null and becomes 0
    // below.
    const rows = await tx.query<{ wait: number | null }>(
      `select ceil($3::float8 - extract(epoch from now() - max(created_at)))::float8 as wait
       from auth.mail_outbox where lower(to_email) = lower($1) and kind = $2`,
      [email, kind, this.settings.mailIntervalSeconds],
    );
    return rows[0]?.wait ?? 0;
  }

  /**
   * Runs in the caller's transaction, and its throw undoes what was written there before it.
   */
  private async checkMailInterval(tx: Queryable, email: string, kind: string): Promise<void> {
    const wait = await this.mailIntervalWait(tx, email, kind);
    if (wait > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
        { 'retry-after': String(wait) },
      );
    }
  }

  /** Makes a link token and a code of digits for one purpose; gives both in clear for the mail. */
  private async makeOneTime(
    tx: Queryable,
    userId: string,
    type: string,
    redirectTo: string,
  ): Promise<{ link: string; code: string }> {
    const token = randomBytes(24).toString('base64url');
    // randomInt accepts a range below 2^48, so `codeDigits` can be 14 at most.
    const digits = this.limits.settings.codeDigits;
    // The upper bound is exclusive: 8 digits give 0 to 99999999. Padding keeps the leading zeros,
    // so 4217 is mailed as "00004217" and must be typed that way.
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    // A new mail of a kind replaces the older codes of that kind.
    await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
    // Two rows of one type and expiry, one for the link and one for the code. The code's hash
    // includes the user id because two users can draw the same digits; a link is looked up by hash
    // alone. The prefixes keep the two apart, so a typed code cannot match a link row.
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, expires_at)
       values ($1, $2, $3, $5, now() + make_interval(secs => $6)), ($1, $2, $4, $5, now() + make_interval(secs => $6))`,
      [
        userId,
        type,
        sha256(`link:${token}`),
        sha256(`code:${userId}:${code}`),
        redirectTo,
        LINK_LIFETIME_SECONDS,
      ],
    );
    const link = new URL(`${this.settings.publicUrl}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', type);
    link.searchParams.set('redirect_to', redirectTo);
    return { link: link.toString(), code };
  }

  /**
   * The mail is a row written in the caller's transaction: it becomes visible only if the token it
   * names is committed too. These rows are also what mailIntervalWait measures from.
   */
  private async mail(
    tx: Queryable,
    to: string,
    kind: string,
    subject: string,
    body: string,
    link: string | null,
  ) {
    await tx.query(
      'insert into auth.mail_outbox (to_email, kind, subject, body, link) values ($1, $2, $3, $4, $5)',
      [to, kind, subject, body, link],
    );
  }

  /**
   * Has three outcomes: a session when `autoConfirm` is on, the new user when a confirmation mail
   * goes out, or a made-up user when the address is already taken.
   */
  async signUp(
    input: {
      email: unknown;
      password: unknown;
      data?: unknown;
      redirectTo?: string | null;
      userAgent?: string | null;
    },
    address = 'unknown',
  ): Promise<Session | AuthUser> {
    // Anything that is not a string becomes empty and fails the checks that follow.
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (!EMAIL.test(email) || email.length > 254)
      throw new AuthError(400, 'validation_failed', MESSAGES.badEmail);
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new AuthError(422, 'weak_password', MESSAGES.weakPassword);
    const data = input.data && typeof input.data === 'object' && !Array.isArray(input.data) ? input.data : {};
    const redirect = this.redirectTarget(input.redirectTo);
    // Hashed before the transaction opens, so the slow scrypt does not hold a transaction open. It
    // also runs before the address is looked up, so a taken address does not skip that time.
    const hash = await hashPassword(password);
    const autoConfirm = this.settings.autoConfirm;
    // With `autoConfirm` on no mail is sent, so nothing is counted.
    if (!autoConfirm) await this.limits.attempt(this.db, ['mailAddress', address], ['mailAccount', email]);
    return this.db.transaction(async (tx) => {
      const existing = await this.userByEmail(tx, email);
      // Without a mailed confirmation there is nothing to hide behind: say the account exists.
      if (existing && autoConfirm) throw new AuthError(422, 'user_already_exists', MESSAGES.exists);
      if (existing) {
        // An existing address keeps its password, data and business. An unconfirmed one gets its
        // own confirmation again; the answer looks like a first sign-up's, so it tells nothing.
        if (!existing.email_confirmed_at && (await this.mailIntervalWait(tx, email, 'signup')) <= 0) {
          await this.sendConfirmation(tx, existing, redirect);
        }
        // The database's own time in the same text form as USER_COLUMNS gives, so the made-up
        // timestamps look like those of a real row.
        const [now] = await tx.query<{ at: string }>("select to_json(now()) #>> '{}' as at");
        // Fields that would give the real account away are overwritten after the spread. A column
        // newly exposed by toUser has to be overwritten here as well if it can differ from a fresh
        // account's.
        return toUser({
          ...existing,
          id: randomUUID(),
          email,
          email_confirmed_at: null,
          last_sign_in_at: null,
          raw_app_meta_data: { provider: 'email', providers: ['email'] },
          raw_user_meta_data: data as Record<string, unknown>,
          banned_until: null,
          created_at: now.at,
          updated_at: now.at,
          is_anonymous: false,
        });
      }
      // The `case` has no else, so without `autoConfirm` the confirmation time is null and
      // password sign-in is refused until the mail is answered.
      const rows = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, case when $4::boolean then now() end) returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(data), autoConfirm],
      );
      const user = rows[0];
      if (autoConfirm) return this.startSession(tx, user, 'password', input.userAgent ?? null);
      // A wait here takes the inserted account back as well, so no account is left whose
      // confirmation was never sent.
      await this.checkMailInterval(tx, email, 'signup');
      await this.sendConfirmation(tx, user, redirect);
      return toUser(user);
    });
  }

  /**
   * Makes fresh tokens, which invalidates the link and code of an earlier confirmation, and then
   * queues the mail that holds them.
   */
  private async sendConfirmation(tx: Queryable, user: UserRow, redirect: string): Promise<void> {
    const email = user.email ?? '';
    const { link, code } = await this.makeOneTime(tx, user.id, 'signup', redirect);
    await this.mail(
      tx,
      email,
      'signup',
      'VELKO VIZA hesabını onayla',
      `Hesabını onaylamak için bu bağlantıyı aç:\n${link}\n\nOnay kodun: ${code}`,
      link,
    );
    await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
  }

  /** Password-reset mail; answers the same whether or not the address has an account. */
  async recover(emailInput: unknown, redirectTo: string | null, address = 'unknown'): Promise<void> {
    const email = typeof emailInput === 'string' ? emailInput.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new AuthError(400, 'validation_failed', MESSAGES.badEmail);
    const redirect = this.redirectTarget(redirectTo);
    // Counted before the account is looked up, so requests for unknown addresses use up the limits
    // too.
    await this.limits.attempt(this.db, ['mailAddress', address], ['mailAccount', email]);
    await this.db.transaction(async (tx) => {
      await this.checkMailInterval(tx, email, 'recovery');
      const user = await this.userByEmail(tx, email);
      // Leaves quietly, so the caller gets the same empty answer as for a known address.
      if (!user) return;
      const { link, code } = await this.makeOneTime(tx, user.id, 'recovery', redirect);
      await this.mail(
        tx,
        email,
        'recovery',
        'VELKO VIZA parola yenileme',
        `Yeni parola belirlemek için bu bağlantıyı aç:\n${link}\n\nDoğrulama kodun: ${code}`,
        link,
      );
      await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
    });
  }

  /** One-time code (and link) by mail. Without `createUser`, an unknown address is refused. */
  async sendOtp(
    input: {
      email: unknown;
      createUser?: boolean;
      data?: unknown;
      redirectTo?: string | null;
    },
    address = 'unknown',
  ): Promise<void> {
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new AuthError(400, 'validation_failed', MESSAGES.badEmail);
    const redirect = this.redirectTarget(input.redirectTo);
    await this.limits.attempt(this.db, ['mailAddress', address], ['mailAccount', email]);
    await this.db.transaction(async (tx) => {
      await this.checkMailInterval(tx, email, 'magiclink');
      let user = await this.userByEmail(tx, email);
      if (!user) {
        // Only an explicit false refuses; when `createUser` is left out, the account is made.
        if (input.createUser === false) throw new AuthError(422, 'otp_disabled', MESSAGES.signupsOff);
        const data = input.data && typeof input.data === 'object' ? input.data : {};
        // No password is set, and verifyPassword fails while the stored hash is null. The address
        // is not confirmed here but in finishVerification, once the code or link comes back.
        const rows = await tx.query<UserRow>(
          `insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning ${USER_COLUMNS}`,
          [email, JSON.stringify(data)],
        );
        user = rows[0];
      }
      const { link, code } = await this.makeOneTime(tx, user.id, 'magiclink', redirect);
      await this.mail(
        tx,
        email,
        'magiclink',
        'VELKO VIZA doğrulama kodu',
        `Doğrulama kodun: ${code}\n\nYa da bu bağlantıyı aç:\n${link}`,
        link,
      );
    });
  }

  /**
   * Spends a token found by its hash; null when it is unknown, expired or of another type. The row
   * lock lets one of two simultaneous openings win: the other waits and then finds the row
   * deleted.
   */
  private async consume(
    tx: Queryable,
    hash: string,
    types: string[],
  ): Promise<{ user_id: string; token_type: string; redirect_to: string | null } | null> {
    // The types are passed as a Postgres array literal, such as {magiclink,signup}. It needs no
    // quoting because typesFor returns only fixed words.
    const rows = await tx.query<{
      id: string;
      user_id: string;
      token_type: string;
      redirect_to: string | null;
    }>(
      `select id::text, user_id::text, token_type, redirect_to from auth.one_time_tokens
       where token_hash = $1 and token_type = any($2::text[]) and used_at is null and expires_at > now()
       for update`,
      [hash, `{${types.join(',')}}`],
    );
    const found = rows[0];
    if (!found) return null;
    // Both forms of one mail (link and code) are spent together.
    await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
      found.user_id,
      found.token_type,
    ]);
    return found;
  }

  /**
   * Maps the type a client asks for to the stored types that satisfy it. `email` and `magiclink`
   * also take a sign-up confirmation, whereas `signup` does not take a sign-in code.
   */
  private typesFor(type: string): string[] {
    if (type === 'recovery') return ['recovery'];
    if (type === 'signup') return ['signup'];
    if (type === 'email' || type === 'magiclink') return ['magiclink', 'signup'];
    throw new AuthError(400, 'validation_failed', 'Desteklenmeyen doğrulama türü.');
  }

  /**
   * A mailed code typed by the user (POST /verify). Every try counts against the account and the
   * client address; a wrong one also against the live codes, which die after a handful of them.
   */
  async verifyCode(
    input: {
      email: unknown;
      token: unknown;
      type: unknown;
      userAgent?: string | null;
    },
    address = 'unknown',
  ): Promise<Session> {
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    const token = typeof input.token === 'string' ? input.token.trim() : '';
    // Throws a 400 for an unsupported type, before anything is counted.
    const types = this.typesFor(String(input.type ?? ''));
    if (!email || !token) throw new AuthError(403, 'otp_expired', MESSAGES.otpExpired);
    await this.limits.attempt(this.db, ['verifyAddress', address], ['verifyAccount', email]);
    const tries = this.limits.settings.codeTries;
    // A wrong code is answered after the commit, so its counted try stays counted.
    const outcome = await this.db.transaction(async (tx): Promise<Session | 'wrong'> => {
      const user = await this.userByEmail(tx, email);
      // An unknown address gives the same answer as a wrong code, so the reply does not reveal
      // which accounts exist.
      if (!user) return 'wrong';
      // Link rows are selected along with code rows. The lock makes parallel guesses wait for one
      // another, so each of them raises the counter before the next is judged.
      const live = await tx.query<{ id: string; token_hash: string; token_type: string }>(
        `select id::text, token_hash, token_type from auth.one_time_tokens
         where user_id = $1 and token_type = any($2::text[]) and used_at is null and expires_at > now()
           and failed_attempts < $3
         for update`,
        [user.id, `{${types.join(',')}}`, tries],
      );
      // Built exactly as makeOneTime builds it; a change to the prefix or the order there must be
      // made here too.
      const hash = sha256(`code:${user.id}:${token}`);
      const found = live.find((row) => row.token_hash === hash);
      if (!found) {
        if (live.length) {
          // The typed code cannot be tied to one mail, so a wrong one counts against the live rows
          // of all accepted types, links included. With `codeTries` at 5, the fifth wrong try
          // raises the counter from 4 to 5 and the next statement deletes the row, which ends the
          // mailed link together with its code.
          const ids = `{${live.map((row) => row.id).join(',')}}`;
          await tx.query(
            'update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where id = any($1::uuid[])',
            [ids],
          );
          await tx.query(
            'delete from auth.one_time_tokens where id = any($1::uuid[]) and failed_attempts >= $2',
            [ids, tries],
          );
        }
        return 'wrong';
      }
      // Both forms of one mail (link and code) are spent together.
      await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
        user.id,
        found.token_type,
      ]);
      return this.finishVerification(tx, user, found.token_type, input.userAgent ?? null);
    });
    if (outcome === 'wrong') throw new AuthError(403, 'otp_expired', MESSAGES.otpExpired);
    // Reached only after a correct code: the address gets this one attempt back, and the account's
    // count starts afresh.
    await this.limits.success(this.db, 'verifyAddress', address);
    await this.limits.clear(this.db, 'verifyAccount', email);
    return outcome;
  }

  /** A mailed link opened in the browser (GET /verify); gives the session and where to go. */
  async verifyLink(
    token: string,
    type: string,
  ): Promise<{ session: Session; redirectTo: string } | { error: AuthError; redirectTo: string }> {
    // An unsupported type becomes an empty list instead of an exception, so the browser is
    // redirected with the same error as for a dead link.
    const types = (() => {
      try {
        return this.typesFor(type);
      } catch {
        return [];
      }
    })();
    try {
      return await this.db.transaction(async (tx) => {
        const found = types.length ? await this.consume(tx, sha256(`link:${token}`), types) : null;
        const user = found ? await this.userById(tx, found.user_id) : null;
        // Thrown inside the transaction, so a token consumed for an account that no longer exists
        // is not committed as spent.
        if (!found || !user) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
        const session = await this.finishVerification(tx, user, found.token_type, null);
        // The target is the one stored with the token, which redirectTarget approved when the mail
        // was made, not the `redirect_to` in the opened link, which anyone could edit.
        return { session, redirectTo: found.redirect_to ?? this.settings.siteUrl };
      });
    } catch (error) {
      // Expected refusals are returned as a value, so the caller still has an address to send the
      // browser to. Other errors, such as a failed query, are passed on.
      if (error instanceof AuthError) return { error, redirectTo: this.settings.siteUrl };
      throw error;
    }
  }

  /**
   * Shared end of codes and links. Both callers have deleted the token in the same transaction, so
   * the throw for a banned user rolls that back and leaves the token unspent.
   */
  private async finishVerification(
    tx: Queryable,
    user: UserRow,
    tokenType: string,
    userAgent: string | null,
  ): Promise<Session> {
    if (isBanned(user)) throw new AuthError(400, 'user_banned', MESSAGES.banned);
    // A code or link that came back proves access to the mailbox, so password resets and sign-in
    // codes confirm the address too. coalesce keeps the time of the first confirmation.
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [user.id],
    );
    // Loaded again so that the row carries the confirmation time just written.
    const fresh = (await this.userById(tx, user.id))!;
    return this.startSession(tx, fresh, tokenType === 'recovery' ? 'recovery' : 'otp', userAgent);
  }

  // ---- the signed-in user ----

  /** The user of a verified token whose session still exists. */
  async currentUser(claims: Claims): Promise<AuthUser> {
    return this.db.transaction(async (tx) => toUser(await this.sessionUser(tx, claims)));
  }

  /**
   * Asks the database directly instead of the answers sessionAlive remembers, so a session ended
   * in another process is refused at once.
   */
  private async sessionUser(tx: Queryable, claims: Claims): Promise<UserRow> {
    const sessionId =
      typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : null;
    const alive = sessionId
      ? await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub])
      : [];
    if (!alive.length) throw new AuthError(403, 'session_not_found', MESSAGES.sessionMissing);
    const user = await this.userById(tx, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', MESSAGES.sessionMissing);
    if (isBanned(user)) throw new AuthError(403, 'user_banned', MESSAGES.banned);
    return user;
  }

  async updateCurrentUser(claims: Claims, input: { password?: unknown; data?: unknown }): Promise<AuthUser> {
    const password = input.password;
    // An absent password means no change; null is not absent and is refused like one that is too
    // short.
    if (password !== undefined && (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)) {
      throw new AuthError(422, 'weak_password', MESSAGES.weakPassword);
    }
    // Hashed outside the transaction, and null when the password stays as it is; coalesce in the
    // update then keeps the stored hash.
    const hash = typeof password === 'string' ? await hashPassword(password) : null;
    return this.db.transaction(async (tx) => {
      const user = await this.sessionUser(tx, claims);
      // The hashes cannot be compared with each other, since each has its own random salt. The new
      // password is therefore checked against the old hash.
      if (typeof password === 'string' && (await verifyPassword(password, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', MESSAGES.samePassword);
      }
      const data =
        input.data && typeof input.data === 'object' && !Array.isArray(input.data) ? input.data : null;
      // `||` merges the top level only: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. Keys left
      // out are kept, and a nested object is replaced as a whole.
      const rows = await tx.query<UserRow>(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'), updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash, data ? JSON.stringify(data) : null],
      );
      return toUser(rows[0]);
    });
  }

  /** scope "local": this session; "global": every session of the user; "others": all but this one. */
  async logout(claims: Claims, scope: string): Promise<void> {
    const sessionId =
      typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : null;
    if (!UUID.test(claims.sub)) return;
    // Drops the remembered answers for the user's other sessions too, even for a local sign-out.
    // Those that live on merely cost one more query.
    this.forgetSessions(claims.sub);
    // A scope other than "global" or "others" is treated as local, and without a valid session id
    // nothing is deleted then.
    if (scope === 'global') {
      await this.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else if (scope === 'others') {
      // `is distinct from` handles a null session id: `id <> null` would be null and delete
      // nothing, whereas this form ends every session of the user.
      await this.db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
        claims.sub,
        sessionId,
      ]);
    } else if (sessionId) {
      await this.db.query('delete from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        claims.sub,
      ]);
    }
  }

  // ---- admin (service role) ----

  async createUser(input: Parameters<AuthAdmin['createUser']>[0]): Promise<AuthUser> {
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new AuthError(400, 'validation_failed', MESSAGES.badEmail);
    if (typeof input.password !== 'string' || input.password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(422, 'weak_password', MESSAGES.weakPassword);
    }
    const hash = await hashPassword(input.password);
    return this.db.transaction(async (tx) => {
      // Says plainly that the address is taken, unlike signUp, as this method serves the admin
      // interface.
      if (await this.userByEmail(tx, email)) throw new AuthError(422, 'email_exists', MESSAGES.exists);
      // The given app metadata is merged over the provider defaults, so a `provider` in the input
      // wins. The address counts as confirmed unless `email_confirm` is explicitly false.
      const rows = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, '{"provider": "email", "providers": ["email"]}'::jsonb || $4::jsonb,
                 case when $5::boolean then now() end)
         returning ${USER_COLUMNS}`,
        [
          email,
          hash,
          JSON.stringify(input.user_metadata ?? {}),
          JSON.stringify(input.app_metadata ?? {}),
          input.email_confirm !== false,
        ],
      );
      return toUser(rows[0]);
    });
  }

  async updateUserById(id: string, input: Parameters<AuthAdmin['updateUserById']>[1]): Promise<AuthUser> {
    if (
      input.password !== undefined &&
      (typeof input.password !== 'string' || input.password.length < MIN_PASSWORD_LENGTH)
    ) {
      throw new AuthError(422, 'weak_password', MESSAGES.weakPassword);
    }
    // Null stands for "leave the address alone".
    const email = input.email === undefined ? null : String(input.email).trim().toLowerCase();
    if (email !== null && !EMAIL.test(email))
      throw new AuthError(400, 'validation_failed', MESSAGES.badEmail);
    // Three states: null leaves a ban as it is, 0 lifts it, and a positive number bans for that
    // many hours from now.
    let banHours: number | null = null;
    if (input.ban_duration !== undefined) {
      if (input.ban_duration === 'none') banHours = 0;
      else {
        // Whole hours of one to seven digits: "24h" gives 24 and "30m" is refused. "0h" gives 0
        // and so lifts the ban, like "none".
        const m = /^(\d{1,7})h$/.exec(input.ban_duration);
        if (!m) throw new AuthError(400, 'validation_failed', 'Geçersiz engelleme süresi.');
        banHours = Number(m[1]);
      }
    }
    const hash = typeof input.password === 'string' ? await hashPassword(input.password) : null;
    return this.db.transaction(async (tx) => {
      const user = await this.userById(tx, id);
      if (!user) throw new AuthError(404, 'user_not_found', 'Kullanıcı bulunamadı.');
      // The lookup ignores case, so a change of case alone finds the account itself; comparing the
      // ids lets that through.
      if (email && email !== user.email) {
        const other = await this.userByEmail(tx, email);
        if (other && other.id !== id) throw new AuthError(422, 'email_exists', MESSAGES.exists);
      }
      // Fields not given arrive as null and keep their stored value. Metadata is merged at the top
      // level, so a key cannot be removed this way.
      const rows = await tx.query<UserRow>(
        `update auth.users set
           email = coalesce($2, email),
           encrypted_password = coalesce($3, encrypted_password),
           raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'),
           raw_app_meta_data = raw_app_meta_data || coalesce($5::jsonb, '{}'),
           banned_until = case when $6::float8 is null then banned_until
                               when $6::float8 = 0 then null
                               else now() + make_interval(hours => $6::int) end,
           updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [
          id,
          email,
          hash,
          input.user_metadata ? JSON.stringify(input.user_metadata) : null,
          input.app_metadata ? JSON.stringify(input.app_metadata) : null,
          banHours,
        ],
      );
      // Neither null nor 0 gets here, so only a new ban ends sessions. Their rows go in the same
      // transaction as the ban.
      if (banHours) {
        await tx.query('delete from auth.sessions where user_id = $1', [id]);
        this.forgetSessions(id);
      }
      return toUser(rows[0]);
    });
  }

  async getUserById(id: string): Promise<AuthUser | null> {
    const row = await this.db.transaction((tx) => this.userById(tx, id));
    return row ? toUser(row) : null;
  }

  async deleteUser(id: string): Promise<void> {
    // A malformed id is a 404, but a well-formed id without an account deletes nothing and returns
    // normally.
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'Kullanıcı bulunamadı.');
    await this.db.query('delete from auth.users where id = $1', [id]);
    // Otherwise access tokens of the deleted account would pass sessionAlive here until the
    // remembered answers ran out.
    this.forgetSessions(id);
  }

  async signOutUser(id: string): Promise<void> {
    // A malformed id can have no sessions, so there is nothing to end and no error, unlike
    // deleteUser.
    if (!UUID.test(id)) return;
    await this.db.query('delete from auth.sessions where user_id = $1', [id]);
    this.forgetSessions(id);
  }
}
