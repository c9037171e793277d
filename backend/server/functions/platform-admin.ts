// platform-admin: the operators' panel calls, plus three calls of every signed-in client page
// (business_status, report_error, record_auth_event). Operators are the e-mail addresses of the
// backend setting; every reply carries `ok`, and `error` on failure.
import { bodyRecord, type EdgeFunction, type FunctionContext, FunctionError, userId } from './context.ts';

const NO_ACCESS = 'Bu hesaba yönetim erişim yetkiniz yok.';
const SIGN_IN = 'Oturum açmanız gerekiyor.';
/**
 * Caps the activity, sign-in and error report lists of the overview. It is written straight into
 * the SQL text, so it must stay a plain number constant.
 */
const LIST_LIMIT = 500;
// The pages send a message once a minute at most; this bounds a looping or hostile page per member.
export const REPORTS_PER_MINUTE = 20;
const TOO_MANY_REPORTS = 'Çok fazla hata kaydı gönderildi. Bir dakika sonra tekrar deneyin.';

/**
 * Request fields, unchecked until one of the helpers below reads them; also the shape of the
 * fields an action adds to its reply.
 */
type Args = Record<string, unknown>;

/**
 * Reads the address from the accounts table, not from the token's claims, so a changed address
 * counts at the next call. Lower case matches the operator list, which `hosted` lowers as well; an
 * unknown user gives ''.
 */
async function callerEmail(ctx: FunctionContext, uid: string): Promise<string> {
  const rows = await ctx.db.query<{ email: string | null }>('select email from auth.users where id = $1', [
    uid,
  ]);
  return (rows[0]?.email ?? '').toLowerCase();
}

/**
 * Null covers three cases alike: not signed in, no address, and an address outside the operator
 * list. Callers that need to tell them apart must check userId themselves.
 */
async function isOperator(ctx: FunctionContext): Promise<{ uid: string; email: string } | null> {
  const uid = userId(ctx);
  if (!uid) return null;
  const email = await callerEmail(ctx, uid);
  return email && ctx.settings.platformOperators.includes(email) ? { uid, email } : null;
}

/**
 * The length is checked after trimming, and a value that is no string counts as empty. With max
 * 120, a text of 120 characters passes and 121 is refused; with `required` false, '' passes too.
 */
function text(args: Args, key: string, label: string, max: number, required = true): string {
  const value = typeof args[key] === 'string' ? (args[key] as string).trim() : '';
  if ((required && !value) || value.length > max) {
    throw new FunctionError(`${label} ${required ? '1' : '0'}–${max} karakter olmalı.`);
  }
  return value;
}

/**
 * Returns the moment as UTC text: 12:00 with offset +03:00 comes back as 09:00Z. Null, undefined
 * and '' mean "not given". A date and time sent without an offset is read in the server's own time
 * zone.
 */
function time(args: Args, key: string, required: boolean): string | null {
  const value = args[key];
  if (value === null || value === undefined || value === '') {
    if (required) throw new FunctionError('Başlangıç ve bitiş zamanı gerekli.');
    return null;
  }
  // Only strings are parsed; a number such as a millisecond count turns into NaN and is refused.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw new FunctionError('Tarih ve saat geçersiz.');
  return new Date(ms).toISOString();
}

/**
 * The order is checked only when both ends are given, and an end equal to the start is refused.
 * With `required` false either side may stay null.
 */
function timeWindow(args: Args, required: boolean): [string | null, string | null] {
  const start = time(args, 'scheduledAt', required);
  const end = time(args, 'expiresAt', required);
  if (start && end && Date.parse(end) <= Date.parse(start)) {
    throw new FunctionError('Bitiş zamanı başlangıçtan sonra olmalı.');
  }
  return [start, end];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A malformed id gets the same 404 as an unknown row, and it never reaches PostgreSQL, where the
 * uuid cast would fail with an error of its own.
 */
function id(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw new FunctionError('Kayıt bulunamadı.', 404);
  return value;
}

/**
 * Entries that are no UUID are dropped silently instead of failing the call, and repeated ones are
 * kept once. A missing list becomes an empty array, not null.
 */
function targets(args: Args): string[] {
  const list = Array.isArray(args.targetBusinessIds) ? args.targetBusinessIds : [];
  return [...new Set(list.filter((v): v is string => typeof v === 'string' && UUID.test(v)))];
}

/**
 * The row id is stored as given, and also as business_id when the table is businesses; for another
 * table the `case` has no match and business_id stays null.
 */
async function logAdmin(
  ctx: FunctionContext,
  op: { uid: string; email: string },
  table: string,
  rowId: string,
) {
  await ctx.db.query(
    `insert into velko.platform_activity (business_id, actor_id, actor_email, table_name, action, row_id)
     values (case when $3 = 'businesses' then $4::uuid end, $1, $2, $3, 'admin_update', $4)`,
    [op.uid, op.email, table, rowId],
  );
}

/** The announcement table's change trigger logs `auth.uid()` as the actor: within this transaction
 *  that is the operator, not the server's own connection (which would show as "Sistem"). */
async function actAs(tx: Pick<FunctionContext['db'], 'query'>, op: { uid: string }) {
  // The `true` limits the setting to the current transaction, so this has to run on the same `tx`
  // as the writes, and before them.
  await tx.query("select set_config('request.jwt.claim.sub', $1, true)", [op.uid]);
}

/**
 * Expects a query that returns its result as one column named `j`. Without a row the value is
 * undefined, whatever T says.
 */
async function one<T>(ctx: FunctionContext, sql: string, params: unknown[] = []): Promise<T> {
  const rows = await ctx.db.query<{ j: T }>(sql, params);
  return rows[0]?.j as T;
}

/**
 * Runs seven reads one after the other, outside a transaction, so two lists may reflect slightly
 * different moments.
 */
async function overview(ctx: FunctionContext, email: string) {
  // `-infinity` stands in for a missing time while the latest sign-in is sought, and the outer
  // nullif turns it back to null for a firm where nobody has signed in. Archived products, orders
  // with a receipt source order and staff with the role admin are left out of the counts.
  const firms = await one(
    ctx,
    `select coalesce(json_agg(f order by f."registeredAt" desc), '[]'::json) as j from (
       select b.id, b.name, u.email as "ownerEmail", b.created_at as "registeredAt",
         (select nullif(max(greatest(coalesce(su.last_sign_in_at, '-infinity'), coalesce(s.last_login_at, '-infinity'),
            coalesce((select max(e.event_at) from velko.auth_events e where e.user_id = s.id), '-infinity'))), '-infinity')
          from public.staff s left join auth.users su on su.id = s.id where s.business_id = b.id) as "lastSignInAt",
         b.is_suspended as "isSuspended", coalesce(b.suspended_reason, '') as "suspensionReason",
         (select count(*) from public.products p where p.business_id = b.id and p.archived_at is null) as "productCount",
         (select count(*) from public.orders o where o.business_id = b.id and o.receipt_source_order_id is null)
           as "orderCount",
         (select count(*) from public.staff s where s.business_id = b.id and s.role <> 'admin') as "staffCount"
       from public.businesses b left join auth.users u on u.id = b.owner_id) f`,
  );
  // Each source is cut to its newest 500 rows before the joins, so at most 1000 rows are merged
  // and sorted to give the final 500. The first select of the union names the columns for both.
  const activity = await one(
    ctx,
    `select coalesce(json_agg(a order by a.created_at desc), '[]'::json) as j from (
       select * from (
         select l.changed_at as created_at, b.name as "businessName", u.email as "actorEmail", l.table_name,
           l.action, l.row_key as row_id
         from (select * from velko.change_log
               where table_name in ('businesses', 'orders', 'products', 'staff', 'staff_profiles')
               order by seq desc limit ${LIST_LIMIT}) l
         left join public.businesses b on b.id = l.business_id
         left join auth.users u on u.id = l.actor_id
         union all
         select p.created_at, b.name, coalesce(p.actor_email, u.email), p.table_name, p.action, p.row_id
         from (select * from velko.platform_activity order by id desc limit ${LIST_LIMIT}) p
         left join public.businesses b on b.id = p.business_id
         left join auth.users u on u.id = p.actor_id
       ) x order by created_at desc limit ${LIST_LIMIT}) a`,
  );
  const authLogs = await one(
    ctx,
    `select coalesce(json_agg(e order by e.event_at desc), '[]'::json) as j from (
       select e.event_at, coalesce(e.email, u.email) as "actorEmail", e.action, e.ip_address
       from velko.auth_events e left join auth.users u on u.id = e.user_id
       order by e.event_at desc limit ${LIST_LIMIT}) e`,
  );
  // Looks only at `active`, not at the times, so operators also see an announcement whose start
  // lies ahead or whose end has passed.
  const announcement = await one(
    ctx,
    `select row_to_json(a) as j from (select * from public.platform_announcement where active
       order by scheduled_at desc nulls last, updated_at desc limit 1) a`,
  );
  const errorReports = await one(
    ctx,
    `select coalesce(json_agg(r order by r.created_at desc), '[]'::json) as j from (
       select r.id, r.created_at, b.name as "businessName", r.email as "actorEmail", r.message, r.page_url, r.status,
         r.stack, r.resolved_at, r.user_agent, r.source_url, r.resource_url, r.filename, r.source
       from velko.error_reports r left join public.businesses b on b.id = r.business_id
       order by r.created_at desc limit ${LIST_LIMIT}) r`,
  );
  const maintenance = await one(
    ctx,
    'select row_to_json(m) as j from (select * from public.platform_maintenance where id = 1) m',
  );
  // A schedule without targets compares against an empty array and gets `[]` as its names.
  // Completed schedules are listed too.
  const maintenanceSchedules = await one(
    ctx,
    `select coalesce(json_agg(s order by s.starts_at desc), '[]'::json) as j from (
       select s.*, coalesce((select json_agg(b.name order by b.name) from public.businesses b
         where b.id = any(coalesce(s.target_business_ids, '{}'))), '[]'::json) as "businessNames"
       from public.platform_maintenance_schedule s) s`,
  );
  // The two single-row reads give undefined when no row exists; `?? null` keeps their keys in the
  // JSON, which would otherwise drop them.
  return {
    firms,
    activity,
    authLogs,
    announcement: announcement ?? null,
    errorReports,
    maintenance: maintenance ?? null,
    maintenanceSchedules,
    adminEmail: email,
    authLogsAvailable: true,
    authLogsWarning: '',
  };
}

/**
 * The statement must end in `returning`: an update without it gives no rows here and would look
 * like a missing record.
 */
async function requireRow(ctx: FunctionContext, sql: string, params: unknown[]) {
  const rows = await ctx.db.query(sql, params);
  if (!rows.length) throw new FunctionError('Kayıt bulunamadı.', 404);
}

type OperatorAction = (ctx: FunctionContext, args: Args, op: { uid: string; email: string }) => Promise<Args>;

/**
 * None of these actions checks access itself. platformAdmin has confirmed the operator before it
 * calls one, and another caller would have to do the same.
 */
const OPERATOR_ACTIONS: Record<string, OperatorAction> = {
  overview: (ctx, _args, op) => overview(ctx, op.email),
  rename_business: async (ctx, args, op) => {
    const businessId = id(args, 'businessId');
    const name = text(args, 'name', 'Firma adı', 120);
    await requireRow(
      ctx,
      'update public.businesses set name = $2, updated_at = now() where id = $1 returning id',
      [businessId, name],
    );
    // Comes after requireRow, so an unknown firm ends in a 404 and leaves no log entry.
    await logAdmin(ctx, op, 'businesses', businessId);
    return {};
  },
  set_business_suspension: async (ctx, args, op) => {
    const businessId = id(args, 'businessId');
    // Only a literal `true` suspends; other values lift the suspension. Lifting also clears the
    // rest: the empty reason becomes null through nullif, and suspended_at becomes null because
    // its `case` has no else.
    const suspended = args.isSuspended === true;
    const reason = suspended ? text(args, 'reason', 'Duraklatma nedeni', 500, false) : '';
    await requireRow(
      ctx,
      `update public.businesses set is_suspended = $2, suspended_reason = nullif($3, ''),
         suspended_at = case when $2 then now() end, updated_at = now() where id = $1 returning id`,
      [businessId, suspended, reason],
    );
    await logAdmin(ctx, op, 'businesses', businessId);
    return {};
  },
  publish_announcement: async (ctx, args, op) => {
    const title = text(args, 'title', 'Başlık', 120);
    const message = text(args, 'message', 'Duyuru metni', 2000);
    const [start, end] = timeWindow(args, false);
    // One announcement at a time: the new one replaces the shown one.
    await ctx.db.transaction(async (tx) => {
      // Has to precede both writes, since the trigger reads the setting while they run.
      await actAs(tx, op);
      await tx.query(
        'update public.platform_announcement set active = false, updated_at = now() where active',
      );
      // Shares the transaction with the update above, so a failed insert leaves the earlier
      // announcement active. published_at is the moment of this call even when scheduled_at lies
      // ahead.
      await tx.query(
        `insert into public.platform_announcement (title, message, active, published_at, scheduled_at, expires_at,
           target_business_ids, created_by, updated_at)
         values ($1, $2, true, now(), $3, $4, $5::uuid[], $6, now())`,
        [title, message, start, end, targets(args), op.uid],
      );
    });
    return {};
  },
  clear_announcement: async (ctx, _args, op) => {
    await ctx.db.transaction(async (tx) => {
      await actAs(tx, op);
      await tx.query(
        'update public.platform_announcement set active = false, updated_at = now() where active',
      );
    });
    return {};
  },
  save_maintenance_schedule: async (ctx, args, op) => {
    const title = text(args, 'title', 'Başlık', 120);
    const message = text(args, 'message', 'Bakım metni', 2000);
    // Unlike an announcement, a maintenance schedule needs both its start and its end.
    const [start, end] = timeWindow(args, true);
    // No id means a new schedule; otherwise the named one is rewritten.
    if (args.scheduleId === null || args.scheduleId === undefined || args.scheduleId === '') {
      await ctx.db.query(
        `insert into public.platform_maintenance_schedule (title, message, starts_at, ends_at, target_business_ids,
           created_by) values ($1, $2, $3, $4, $5::uuid[], $6)`,
        [title, message, start, end, targets(args), op.uid],
      );
    } else {
      // Saving an existing schedule also reopens it: is_active returns to true and completed_at is
      // cleared, even if it had been completed.
      await requireRow(
        ctx,
        `update public.platform_maintenance_schedule set title = $2, message = $3, starts_at = $4, ends_at = $5,
           target_business_ids = $6::uuid[], is_active = true, completed_at = null, updated_at = now()
         where id = $1 returning id`,
        [id(args, 'scheduleId'), title, message, start, end, targets(args)],
      );
    }
    return {};
  },
  complete_maintenance_schedule: async (ctx, args) => {
    // Completing a schedule again succeeds and moves completed_at to the later call.
    await requireRow(
      ctx,
      `update public.platform_maintenance_schedule set is_active = false, completed_at = now(), updated_at = now()
       where id = $1 returning id`,
      [id(args, 'scheduleId')],
    );
    return {};
  },
  set_maintenance: async (ctx, args) => {
    const active = args.active === true;
    // The message is required only when maintenance is switched on; switching it off accepts an
    // empty one.
    const message = text(args, 'message', 'Bakım metni', 2000, active);
    const [start, end] = timeWindow(args, false);
    // The table's state lives in the row with id 1, the one the overview reads. The first call
    // inserts it and later calls overwrite it.
    await ctx.db.query(
      `insert into public.platform_maintenance (id, active, message, starts_at, ends_at, updated_at)
       values (1, $1, $2, $3, $4, now())
       on conflict (id) do update set active = $1, message = $2, starts_at = $3, ends_at = $4, updated_at = now()`,
      [active, message, start, end],
    );
    return {};
  },
  set_error_report_status: async (ctx, args) => {
    const status = args.reportStatus;
    // The two states are a switch: 'resolved' stamps resolved_at, and going back to 'new' clears
    // it.
    if (status !== 'resolved' && status !== 'new') throw new FunctionError('Geçersiz durum.');
    await requireRow(
      ctx,
      `update velko.error_reports set status = $2, resolved_at = case when $2 = 'resolved' then now() end
       where id = $1 returning id`,
      [id(args, 'reportId'), status],
    );
    return {};
  },
};

const AUTH_EVENTS = new Set(['login', 'user_signedup', 'logout', 'token_refreshed', 'user_updated_password']);

/**
 * Null means "not one of the member actions" and sends platformAdmin on to the operator check. A
 * handled action must therefore return an object, if only `{}`, which still counts as true there.
 */
async function memberAction(ctx: FunctionContext, action: string, args: Args): Promise<Args | null> {
  if (action !== 'business_status' && action !== 'report_error' && action !== 'record_auth_event')
    return null;
  const uid = userId(ctx);
  if (!uid) throw new FunctionError(SIGN_IN, 401);
  if (action === 'business_status') {
    const rows = await ctx.db.query<{ name: string; is_suspended: boolean; reason: string | null }>(
      `select b.name, b.is_suspended, b.suspended_reason as reason
       from public.staff s join public.businesses b on b.id = s.business_id where s.id = $1`,
      [uid],
    );
    const row = rows[0];
    // A user without a staff row gets an empty name and "not suspended" rather than an error.
    return {
      businessName: row?.name ?? '',
      isSuspended: row?.is_suspended === true,
      reason: row?.reason ?? '',
    };
  }
  if (action === 'report_error') {
    // Cuts text to the column's allowance instead of refusing it, so an overlong stack still gets
    // recorded; a value that is no string becomes ''.
    const cut = (key: string, max: number) =>
      (typeof args[key] === 'string' ? (args[key] as string) : '').slice(0, max);
    const message =
      (typeof args.message === 'string' ? args.message.trim() : '').slice(0, 500) || 'Uygulama hatası';
    // The page path only: no origin, query or fragment is stored.
    const pageUrl = cut('pageUrl', 500)
      .replace(/^[a-z]+:\/\/[^/]*/i, '')
      .replace(/[?#].*$/, '');
    // The failing file, when the page names it; a resource error's message carries its address.
    const source = (key: string) => cut(key, 1000).trim() || null;
    // An address sent by the page wins; otherwise the first http or https address in the message
    // is taken, up to a space, quote or angle bracket. The message is already cut to 500
    // characters, so a late address can be shortened.
    const resourceUrl = source('resourceUrl') ?? /https?:\/\/[^\s"'<>]+/.exec(message)?.[0] ?? null;
    // One member's reports are counted and written one at a time, so reports sent at once cannot all
    // slip under the limit.
    const written = await ctx.db.transaction(async (tx) => {
      // The lock key is a hash of the member's id, with 20 as the hash seed, not the report limit.
      // It is held until the transaction ends. Keeping it a statement of its own matters: at
      // PostgreSQL's default isolation the insert then counts with a fresh view that includes
      // reports committed while this call waited.
      await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 20))', [uid]);
      // The limit sits in the `where`: with 19 reports in the last minute the 20th is inserted,
      // with 20 the select yields nothing and no row returns. $6 is the limit, so the remaining
      // columns continue at $7.
      return tx.query(
        `insert into velko.error_reports (business_id, user_id, email, message, stack, page_url, user_agent,
           source_url, resource_url, filename, source)
         select (select business_id from public.staff where id = $1), $1, (select email from auth.users where id = $1),
           $2, $3, $4, $5, $7, $8, $9, $10
         where (select count(*) from velko.error_reports
                where user_id = $1 and created_at > now() - interval '1 minute') < $6
         returning id`,
        [
          uid,
          message,
          cut('stack', 6000),
          pageUrl,
          cut('userAgent', 400),
          REPORTS_PER_MINUTE,
          source('sourceUrl'),
          resourceUrl,
          source('filename'),
          source('source'),
        ],
      );
    });
    if (!written.length) throw new FunctionError(TOO_MANY_REPORTS, 429);
    return {};
  }
  // Only record_auth_event gets this far, because the first check let three names through and two
  // have returned.
  const event = typeof args.event === 'string' ? args.event : '';
  if (!AUTH_EVENTS.has(event)) throw new FunctionError('Geçersiz giriş kaydı.');
  // The member chooses just the event name; the user id comes from the verified claims and the
  // address from the accounts table.
  await ctx.db.query(
    `insert into velko.auth_events (user_id, email, action, ip_address)
     values ($1, (select email from auth.users where id = $1), $2, $3)`,
    [uid, event, ctx.clientIp ?? null],
  );
  // The overview weighs this time against the account's last sign-in and the recorded events, and
  // shows the latest.
  if (event === 'login')
    await ctx.db.query('update public.staff set last_login_at = now() where id = $1', [uid]);
  return {};
}

/**
 * Tries can_access first, then the member actions, then the operator actions, so the first two
 * work for accounts outside the operator list.
 */
export const platformAdmin: EdgeFunction = async (ctx) => {
  const args = bodyRecord(ctx.body);
  const action = typeof args.action === 'string' ? args.action : '';
  try {
    if (action === 'can_access') {
      // Answers false, not an error, for a caller who is signed out or no operator.
      return { status: 200, body: { ok: true, canAccess: (await isOperator(ctx)) !== null } };
    }
    const member = await memberAction(ctx, action, args);
    if (member) return { status: 200, body: { ok: true, ...member } };
    const handler = OPERATOR_ACTIONS[action];
    if (!handler) throw new FunctionError('Bilinmeyen yönetim işlemi.');
    // isOperator returns null for a signed-out caller as well; this check first keeps 401 apart
    // from the 403 below.
    if (!userId(ctx)) throw new FunctionError(SIGN_IN, 401);
    const op = await isOperator(ctx);
    if (!op) throw new FunctionError(NO_ACCESS, 403);
    return { status: 200, body: { ok: true, ...(await handler(ctx, args, op)) } };
  } catch (error) {
    // Caught here although `hosted` does so too, because that one sends only `error` and this
    // panel's replies also carry `ok`.
    if (error instanceof FunctionError)
      return { status: error.status, body: { ok: false, error: error.message } };
    // Database errors and other unexpected failures go on to the host, which chooses the status.
    throw error;
  }
};
