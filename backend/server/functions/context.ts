// What an edge function handler gets from the gateway and what it answers. The gateway verifies the
// bearer token and hands over the caller; handlers reach the database through the server's own
// connection and do their own access checks, because their work crosses the row rules.
import type { Caller, Database } from '../db.ts';

export interface FunctionSettings {
  /** E-mail addresses of the platform operators (lower case). */
  platformOperators: readonly string[];
  /** Staff accounts sign in as user name + "@" + this domain. */
  staffSignInDomain: string;
  /** Base URL of the outside product database (Open Food Facts or a stand-in). */
  openFoodFactsUrl: string;
  /** Time limit of one outside product lookup, in milliseconds. */
  lookupTimeoutMs: number;
}

/** Account work that only the auth service knows how to do (password hashes, sessions). */
export interface AccountAdmin {
  /** Creates a confirmed sign-in identity; gives its user id. */
  createUser(email: string, password: string, metadata: Record<string, unknown>): Promise<string>;
  updateUser(userId: string, changes: { email?: string; password?: string }): Promise<void>;
  /** Closes or reopens sign-in; closing also ends the user's sessions. */
  setBanned(userId: string, banned: boolean): Promise<void>;
}

export interface FunctionContext {
  db: Database;
  /** The verified caller; `claims.sub` is the user id when signed in. */
  caller: Caller;
  body: unknown;
  /** Address of the client as the gateway saw it, when known. */
  clientIp?: string;
  settings: FunctionSettings;
  accounts?: AccountAdmin;
  fetch?: typeof fetch;
}

export interface FunctionReply {
  status: number;
  body: Record<string, unknown>;
}

export type EdgeFunction = (ctx: FunctionContext) => Promise<FunctionReply>;

/** A failure with the Turkish text the page shows and the HTTP status of the reply. */
export class FunctionError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function userId(ctx: FunctionContext): string | null {
  const sub = ctx.caller.claims?.sub;
  return ctx.caller.role === 'authenticated' && typeof sub === 'string' && sub ? sub : null;
}

export function bodyRecord(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
