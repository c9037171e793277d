// staff-admin: the owner lists, creates and edits the business's staff accounts and closes or
// reopens their access. Staff sign in as user name + "@" + the staff sign-in domain; passwords go
// to the auth service and are never echoed.
import type { Queryable } from '../db.ts';
import {
  type AccountAdmin,
  bodyRecord,
  type EdgeFunction,
  type FunctionContext,
  FunctionError,
  userId,
} from './context.ts';

/**
 * The complete set of keys that permissions() writes to staff.permissions. A key added here is
 * accepted and stored from then on, while rows saved earlier lack it until their next update.
 */
export const PERMISSION_KEYS = [
  'orders',
  'pending',
  'receive',
  'products',
  'product_manage',
  'summary',
] as const;

interface Owner {
  /**
   * The same id names the auth account and the public.staff row, which is why list can join the
   * two on it.
   */
  id: string;
  businessId: string;
}

/**
 * Throws 401 when nobody is signed in, but returns null for a signed-in caller who is no active
 * admin, so each action can decide what that means. The business id comes from the caller's own
 * staff row and not from the request, which keeps later queries within that business.
 */
async function owner(ctx: FunctionContext): Promise<Owner | null> {
  const uid = userId(ctx);
  if (!uid) throw new FunctionError('Oturum açmanız gerekiyor.', 401);
  const rows = await ctx.db.query<{ business_id: string; role: string; active: boolean }>(
    'select business_id, role, active from public.staff where id = $1',
    [uid],
  );
  const row = rows[0];
  return row && row.role === 'admin' && row.active ? { id: uid, businessId: row.business_id } : null;
}

/**
 * Called only where an account is about to change, so listing still works when ctx.accounts is
 * absent.
 */
function accounts(ctx: FunctionContext): AccountAdmin {
  if (!ctx.accounts) throw new FunctionError('Hesap servisi kullanılamıyor.', 503);
  return ctx.accounts;
}

/** The six page permissions as booleans; anything but true counts as no. */
export function permissions(value: unknown): Record<string, boolean> {
  // A missing or non-object value becomes an empty record, which turns every permission off.
  const given = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // Walks the fixed keys rather than the input, so unknown keys are dropped and missing ones
  // become false. For example { orders: true, pending: 'true', other: true } gives orders true and
  // the other five false.
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, given[k] === true]));
}

function fullName(args: Record<string, unknown>): string {
  const name = typeof args.full_name === 'string' ? args.full_name.trim() : '';
  if (!name || name.length > 120) throw new FunctionError('Ad soyad 1–120 karakter olmalı.');
  return name;
}

/** User names become part of a sign-in address: lower case letters, digits, ".", "_" and "-". */
function username(args: Record<string, unknown>): string {
  const raw = typeof args.username === 'string' ? args.username.trim().toLocaleLowerCase('tr') : '';
  // One leading letter or digit plus 1 to 39 further characters gives the 2 to 40 length. The
  // anchors also keep "@" and spaces out of the address built from the name.
  if (!/^[a-z0-9][a-z0-9._-]{1,39}$/.test(raw)) {
    throw new FunctionError(
      'Kullanıcı adı 2–40 karakter olmalı; yalnızca İngilizce harf, rakam, nokta, alt çizgi ve tire kullanın.',
    );
  }
  return raw;
}

/**
 * Null means "leave the password as it is" and can come back only when required is false. The
 * value is not trimmed, so spaces count towards the length.
 */
function password(args: Record<string, unknown>, required: boolean): string | null {
  const value = args.password;
  if (!required && (value === undefined || value === null || value === '')) return null;
  if (typeof value !== 'string' || value.length < 6 || value.length > 72) {
    throw new FunctionError('Parola en az 6, en fazla 72 karakter olmalı.');
  }
  return value;
}

/**
 * Splits at the last space: "Ayşe Nur Kaya" gives "Ayşe Nur" and "Kaya", while the single word
 * "Ayşe" gives "Ayşe" and an empty last name.
 */
function splitName(name: string): [string, string] {
  const at = name.lastIndexOf(' ');
  return at > 0 ? [name.slice(0, at).trim(), name.slice(at + 1).trim()] : [name, ''];
}

/**
 * except is the account being edited, so a person who keeps their user name does not collide with
 * themselves. A placeholder uuid replaces null because in SQL "id <> null" is never true, and no
 * duplicate would ever be found.
 */
async function emailTaken(ctx: FunctionContext, email: string, except: string | null): Promise<boolean> {
  const rows = await ctx.db.query(
    'select 1 from auth.users where lower(email) = lower($1) and id <> $2::uuid',
    [email, except ?? '00000000-0000-0000-0000-000000000000'],
  );
  return rows.length > 0;
}

/** Writes as the owner, so the change log names who changed the staff accounts. */
function asOwner<T>(ctx: FunctionContext, o: Owner, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    // The final true makes both settings local to this transaction, so they end with it and do not
    // stay on the connection. They must be set before fn runs, and fn must write through tx to be
    // covered by them.
    await tx.query(
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)",
      [JSON.stringify({ sub: o.id, role: 'authenticated' }), o.id],
    );
    return fn(tx);
  });
}

/**
 * Resolves the target of an edit. A malformed id, an unknown one and one from another business all
 * give the same 404. Admin rows are refused, so owners cannot close their own account here either.
 */
async function member(ctx: FunctionContext, o: Owner, staffId: unknown) {
  const rows =
    typeof staffId === 'string' && /^[0-9a-f-]{36}$/i.test(staffId)
      ? await ctx.db.query<{ id: string; role: string }>(
          'select id, role from public.staff where id = $1 and business_id = $2',
          [staffId, o.businessId],
        )
      : [];
  if (!rows.length) throw new FunctionError('Personel bulunamadı.', 404);
  if (rows[0].role === 'admin') throw new FunctionError('Yönetici hesabı buradan değiştirilemez.', 403);
  return rows[0].id;
}

async function list(ctx: FunctionContext, o: Owner) {
  // Builds the whole list as one JSON value, admins first and then by creation time. An address on
  // the staff sign-in domain is returned as null, since it is only the user name in another form;
  // a name missing from staff falls back to the profile's first and last name.
  const rows = await ctx.db.query<{ j: unknown }>(
    `select coalesce(json_agg(s order by s.role = 'admin' desc, s.created_at), '[]'::json) as j from (
       select s.id, coalesce(nullif(s.full_name, ''), nullif(btrim(concat_ws(' ', p.first_name, p.last_name)), ''))
           as full_name,
         s.username, case when lower(coalesce(s.email, u.email, '')) like '%@' || lower($2) then null
           else coalesce(s.email, u.email) end as email,
         s.role, s.active, s.permissions, s.last_login_at, s.created_at
       from public.staff s left join auth.users u on u.id = s.id
       left join public.staff_profiles p on p.staff_id = s.id
       where s.business_id = $1) s`,
    [o.businessId, ctx.settings.staffSignInDomain],
  );
  return rows[0]?.j ?? [];
}

export const staffAdmin: EdgeFunction = async (ctx) => {
  const args = bodyRecord(ctx.body);
  try {
    const o = await owner(ctx);
    const action = args.action;
    if (action === 'list') {
      // Other signed-in callers get a normal answer with can_manage false here, whereas the
      // writing actions below answer them with 403.
      if (!o) return { status: 200, body: { can_manage: false, staff: [] } };
      return { status: 200, body: { can_manage: true, staff: await list(ctx, o) } };
    }
    if (action !== 'create' && action !== 'update' && action !== 'set_active') {
      throw new FunctionError('Bilinmeyen personel işlemi.');
    }
    if (!o) throw new FunctionError('Personel yönetimi için erişiminiz bulunmuyor.', 403);
    const domain = ctx.settings.staffSignInDomain;

    if (action === 'create') {
      const name = fullName(args);
      const user = username(args);
      // The cast holds because password() with required set either returns a string or throws.
      const pass = password(args, true) as string;
      const email = `${user}@${domain}`;
      if (await emailTaken(ctx, email, null))
        throw new FunctionError('Bu kullanıcı adı zaten kullanılıyor.', 409);
      // Input and duplicates are checked before this call because it runs outside the database
      // transaction below. The id it returns becomes the key of both new rows.
      const id = await accounts(ctx).createUser(email, pass, { full_name: name, account_type: 'staff' });
      const [first, last] = splitName(name);
      // Both inserts share one transaction, so a staff row is not kept if its profile insert
      // fails.
      await asOwner(ctx, o, async (tx) => {
        await tx.query(
          `insert into public.staff (id, business_id, role, username, full_name, email, permissions, active)
           values ($1, $2, 'staff', $3, $4, null, $5::jsonb, true)`,
          [id, o.businessId, user, name, JSON.stringify(permissions(args.permissions))],
        );
        await tx.query(
          `insert into public.staff_profiles (staff_id, business_id, first_name, last_name) values ($1, $2, $3, $4)
           on conflict (staff_id) do nothing`,
          [id, o.businessId, first, last],
        );
      });
      return { status: 200, body: { ok: true, staff_id: id } };
    }

    // Update and set_active both pass through here, so neither can reach an admin or another
    // business's staff.
    const staffId = await member(ctx, o, args.staff_id);
    if (action === 'update') {
      const name = fullName(args);
      const user = username(args);
      const pass = password(args, false);
      const email = `${user}@${domain}`;
      if (await emailTaken(ctx, email, staffId))
        throw new FunctionError('Bu kullanıcı adı zaten kullanılıyor.', 409);
      // The sign-in address follows the user name, so renaming someone changes what they sign in
      // with. The password is sent only when a new one was given.
      await accounts(ctx).updateUser(staffId, pass ? { email, password: pass } : { email });
      await asOwner(ctx, o, (tx) =>
        tx.query(
          `update public.staff set full_name = $2, username = $3, permissions = $4::jsonb, updated_at = now()
           where id = $1`,
          [staffId, name, user, JSON.stringify(permissions(args.permissions))],
        ),
      );
      return { status: 200, body: { ok: true } };
    }

    // Only a real boolean will do: the string "false" is truthy and would count as active when
    // negated below.
    if (typeof args.active !== 'boolean') throw new FunctionError('Hesap durumu geçersiz.');
    // The auth service takes the opposite flag: active false becomes banned true. The staff row is
    // then updated to match.
    await accounts(ctx).setBanned(staffId, !args.active);
    await asOwner(ctx, o, (tx) =>
      tx.query('update public.staff set active = $2, updated_at = now() where id = $1', [
        staffId,
        args.active,
      ]),
    );
    return { status: 200, body: { ok: true } };
  } catch (error) {
    // Expected refusals become a response with their own status; everything else is rethrown to
    // the caller.
    if (error instanceof FunctionError) return { status: error.status, body: { error: error.message } };
    throw error;
  }
};
