// The edge function host: POST /functions/v1/<name> runs the handler registered under that name
// in `functions/index.ts`. A handler gets the parsed JSON body and the caller's verified claims
// (null when the request carried only the publishable key), and a context for its work:
//   - `db.asCaller(fn)`  runs SQL in one transaction as the caller (row security applies);
//   - `db.asService(fn)` runs SQL in one transaction as `service_role` (row security bypassed);
//   - `db.owner`         the database as the gateway's own login (auth schema, maintenance);
//   - `auth`             account administration (create / update / ban / delete users);
//   - `settings`         the backend settings (platform operators, outside lookup URL, …);
//   - `fetch`            outgoing HTTP (tests replace it).
// On the embedded database there is one connection: inside `asCaller`/`asService` use only the
// `tx` handed in, never `db.owner`, or the call waits for itself.
// It answers `{ status, body }`; the body is sent as JSON. A thrown ApiError becomes its status
// and body; any other failure a 500 without internals.

import type { AuthAdmin, Claims } from './auth/service.ts';
import { asCaller, type Caller, type Database, type Queryable } from './db.ts';
import type { BackendSettings } from './settings.ts';

export interface FunctionRequest {
  /** The parsed JSON body; `{}` when the body was empty. */
  body: unknown;
  /** Verified access-token claims of the signed-in caller, or null. */
  claims: Claims | null;
  /** The role the request runs as. */
  caller: Caller;
  method: string;
  headers: Headers;
}

export interface FunctionContext {
  db: {
    asCaller<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
    asService<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
    owner: Database;
  };
  auth: AuthAdmin;
  settings: BackendSettings;
  fetch: typeof fetch;
}

export interface FunctionResult {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type EdgeFunction = (request: FunctionRequest, context: FunctionContext) => Promise<FunctionResult>;

export type FunctionRegistry = Record<string, EdgeFunction>;

export function functionContext(
  db: Database,
  caller: Caller,
  auth: AuthAdmin,
  settings: BackendSettings,
  fetchImpl: typeof fetch,
): FunctionContext {
  return {
    db: {
      asCaller: (fn) => asCaller(db, caller, fn),
      asService: (fn) => asCaller(db, { role: 'service_role', claims: { role: 'service_role' } }, fn),
      owner: db,
    },
    auth,
    settings,
    fetch: fetchImpl,
  };
}
