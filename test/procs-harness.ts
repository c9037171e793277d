// A migrated backend database with helpers that call the business procedures as a given member,
// the way the gateway does (request role, JWT claims, one transaction per call).
import { randomUUID } from 'node:crypto';
import { asCaller, type Database, openDatabase } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';

/**
 * Built from whatever the failed call threw; code stays undefined when the thrown value carries
 * none.
 */
export interface CallError {
  message: string;
  code?: string;
}

/**
 * Tell success from failure by error, not by data: a procedure that returns SQL null gives data
 * null with error null as well.
 */
export type Result<T = unknown> = { data: T; error: null } | { data: null; error: CallError };

export interface Business {
  ownerId: string;
  businessId: string;
}

export const ALL_PERMISSIONS = {
  orders: true,
  pending: true,
  receive: true,
  products: true,
  product_manage: true,
  summary: true,
};

export class ProcsBackend {
  private constructor(readonly db: Database) {}

  static async start(): Promise<ProcsBackend> {
    const db = await openDatabase({});
    await migrate(db);
    return new ProcsBackend(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** A business signed up by its owner (the sign-up trigger makes the business and the owner's rows). */
  async business(name = 'Demo Market'): Promise<Business> {
    const email = `owner-${randomUUID().slice(0, 8)}@example.com`;
    const rows = await this.db.query<{ id: string }>(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id',
      [
        email,
        JSON.stringify({ account_type: 'business_owner', business_name: name, full_name: 'Ayşe Yılmaz' }),
      ],
    );
    const ownerId = rows[0].id;
    const staff = await this.db.query<{ business_id: string }>(
      'select business_id from public.staff where id = $1',
      [ownerId],
    );
    // Relies on the trigger having written the owner's staff row within the insert above; without
    // that row staff[0] is undefined and this throws.
    return { ownerId, businessId: staff[0].business_id };
  }

  /**
   * Adds the auth user first, because the staff row reuses its id. The username doubles as
   * full_name, and the random part of the email lets two businesses each have a member with the
   * same username.
   */
  async staff(
    business: Business,
    username: string,
    permissions: Record<string, unknown> = {},
  ): Promise<string> {
    const rows = await this.db.query<{ id: string }>(
      'insert into auth.users (email) values ($1) returning id',
      [`${username}-${randomUUID().slice(0, 6)}@personel.test`],
    );
    await this.db.query(
      `insert into public.staff (id, business_id, role, username, full_name, permissions)
       values ($1, $2, 'staff', $3, $3, $4::jsonb)`,
      [rows[0].id, business.businessId, username, JSON.stringify(permissions)],
    );
    return rows[0].id;
  }

  /** Calls a procedure as the member, with named arguments; gives its JSON result or its error. */
  async rpc<T = unknown>(
    userId: string | null,
    name: string,
    args: Record<string, unknown> = {},
  ): Promise<Result<T>> {
    // The name is spliced into the SQL text below, where a bind parameter cannot stand for a
    // function. A bad name rejects the promise instead of coming back as a Result; digits and
    // capitals count as bad too.
    if (!/^[a-z_]+$/.test(name)) throw new Error(`bad procedure name ${name}`);
    const keys = Object.keys(args);
    // Named notation, so the order of args does not matter: { p_id: 5, p_note: 'x' } gives "p_id
    // => $1, p_note => $2", with the values bound in the same key order.
    const named = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
    const values = keys.map((k) => {
      const v = args[k];
      // Objects and arrays travel as JSON text. typeof null is 'object' too, so the null check
      // keeps it an SQL null rather than the text "null".
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    });
    // Looked up outside the caller's transaction, so the member's role plays no part in it. An
    // unknown name finds no row and takes the scalar form below, whose own failure is then
    // reported.
    const setReturning = await this.db.query<{ retset: boolean }>(
      "select proretset as retset from pg_proc where proname = $1 and pronamespace = 'public'::regnamespace",
      [name],
    );
    // A set-returning procedure is folded into one JSON array, so both forms answer with one row
    // and one data column. jsonb_agg over no rows is null, hence the coalesce to an empty array.
    const sql = setReturning[0]?.retset
      ? `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) as data from public.${name}(${named}) r`
      : `select to_jsonb(public.${name}(${named})) as data`;
    const caller = userId
      ? { role: 'authenticated' as const, claims: { sub: userId, role: 'authenticated' } }
      : { role: 'anon' as const, claims: null };
    try {
      // Only this call is inside the try: a procedure's refusal becomes a Result, while a failure
      // of the lookup above rejects.
      const rows = await asCaller(this.db, caller, (tx) => tx.query<{ data: T }>(sql, values));
      return { data: rows[0]?.data as T, error: null };
    } catch (error) {
      const e = error as { message: string; code?: string };
      return { data: null, error: { message: e.message, code: e.code } };
    }
  }

  /** Like rpc, but fails the test on an error. */
  async call<T = unknown>(userId: string, name: string, args: Record<string, unknown> = {}): Promise<T> {
    const result = await this.rpc<T>(userId, name, args);
    if (result.error) throw new Error(`${name}: ${result.error.message}`);
    return result.data as T;
  }

  /**
   * Runs straight on the database, without a member's role or claims, for setting up or inspecting
   * rows around the calls.
   */
  rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.db.query<T>(sql, params);
  }
}
