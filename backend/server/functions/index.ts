// The edge functions served under /functions/v1/<name>. Each entry is an `EdgeFunction`
// (see ../function-host.ts for what a handler receives and answers).
import type { EdgeFunction, FunctionRegistry } from '../function-host.ts';
import { type AccountAdmin, FunctionError, type EdgeFunction as Handler } from './context.ts';
import { lookupProduct } from './lookup-product.ts';
import { platformAdmin } from './platform-admin.ts';
import { staffAdmin } from './staff-admin.ts';

/** Outside lookups give up after this long unless VELKO_LOOKUP_TIMEOUT_MS says otherwise. */
const LOOKUP_TIMEOUT_MS = 8000;

/**
 * Takes the first entry of the forwarded list, so "a, b" gives "a". A missing or blank entry falls
 * back to x-real-ip, and with neither header the address is undefined.
 */
function clientIp(headers: Headers): string | undefined {
  const forwarded = headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded || headers.get('x-real-ip') || undefined;
}

/**
 * Last address written per database object. The keys are weak, so an entry does not keep a closed
 * database in memory.
 */
const siteRecorded = new WeakMap<object, string>();

/** The procedures build mailed links from the web site address of the settings. */
async function recordSiteUrl(db: { query(sql: string, params?: unknown[]): Promise<unknown> }, url: string) {
  // An empty address writes nothing, and an unchanged one costs no query after the first call.
  if (!url || siteRecorded.get(db) === url) return;
  await db.query(
    `insert into velko.settings (key, value) values ('site_url', $1)
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [url],
  );
  // Remembered only after the write succeeded, so a failed query is tried again on the next call.
  siteRecorded.set(db, url);
}

/** Runs one of our handlers inside the gateway's function host. */
export function hosted(
  handler: Handler,
  env: Record<string, string | undefined> = process.env,
): EdgeFunction {
  return async (request, context) => {
    const auth = context.auth;
    const accounts: AccountAdmin = {
      createUser: async (email, password, metadata) =>
        (await auth.createUser({ email, password, user_metadata: metadata, email_confirm: true })).id,
      updateUser: async (id, changes) => {
        await auth.updateUserById(id, changes);
      },
      setBanned: async (id, banned) => {
        // 876000 hours are 36,500 days, about a hundred years.
        await auth.updateUserById(id, { ban_duration: banned ? '876000h' : 'none' });
        if (banned) await auth.signOutUser(id);
      },
    };
    // An unset or non-numeric variable gives NaN, which fails the `> 0` test below just as 0 does,
    // so the 8000 ms default applies.
    const timeout = Number(env.VELKO_LOOKUP_TIMEOUT_MS);
    // Runs before the handler, so procedures it calls find the current address. It stands outside
    // the try: a failure here rejects the whole call.
    await recordSiteUrl(context.db.owner, context.settings.siteUrl);
    try {
      // The `await` matters: returning the bare promise would let a rejected handler pass by the
      // catch below.
      return await handler({
        db: context.db.owner,
        caller: request.caller,
        body: request.body,
        clientIp: clientIp(request.headers),
        settings: {
          platformOperators: context.settings.platformAdmins
            .map((a) => a.trim().toLowerCase())
            .filter(Boolean),
          staffSignInDomain: context.settings.staffSignInDomain,
          openFoodFactsUrl: context.settings.openFoodFactsUrl,
          lookupTimeoutMs: timeout > 0 ? timeout : LOOKUP_TIMEOUT_MS,
        },
        accounts,
        fetch: context.fetch,
      });
    } catch (error) {
      if (error instanceof FunctionError) return { status: error.status, body: { error: error.message } };
      throw error;
    }
  };
}

export const functions: FunctionRegistry = {
  'staff-admin': hosted(staffAdmin),
  'platform-admin': hosted(platformAdmin),
  'lookup-product': hosted(lookupProduct),
};
