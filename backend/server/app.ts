// The gateway: one Hono app speaking the four dialects of the client library — /rest/v1,
// /auth/v1, /storage/v1, /functions/v1 — over one database. Every request is answered with
// JSON errors of the dialect's own shape; nothing unexpected leaks a stack.
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { CaptchaCheck } from './auth/captcha.ts';
import { AuthError, AuthService, type Claims } from './auth/service.ts';
import { VerifiedTokens } from './auth/verified-tokens.ts';
import { loadCatalog } from './catalog.ts';
import type { Caller, Database } from './db.ts';
import { ApiError } from './errors.ts';
import { type FunctionRegistry, functionContext } from './function-host.ts';
import { BodyError, type BodyFault, parseJsonBody } from './json-body.ts';
import { RestHandler } from './rest/handler.ts';
import type { BackendSettings } from './settings.ts';
import { objectName, StorageError, StorageService, transferOf } from './storage.ts';

export interface GatewayOptions {
  db: Database;
  settings: BackendSettings;
  functions?: FunctionRegistry;
  /** Outgoing HTTP of the edge functions. */
  fetch?: typeof fetch;
  /** Where unexpected failures are reported (message only; never secrets or bodies). */
  log?: (message: string) => void;
}

export interface Gateway {
  app: Hono;
  rest: RestHandler;
  auth: AuthService;
  storage: StorageService;
}

const GOTRUE_VERSION = '2024-01-01';

/**
 * Turns a thrown ApiError into its reply. The body comes from the error's own body(), so an
 * AuthError answers in the auth shape without a case here. The `as 400` only satisfies the type;
 * the real status is sent.
 */
function errorResponse(c: Context, error: ApiError): Response {
  const headers: Record<string, string> = {};
  if (error instanceof AuthError) {
    Object.assign(headers, error.headers);
    headers['x-supabase-api-version'] = GOTRUE_VERSION;
  }
  // The rest of an oversize body is never read: the connection cannot be reused.
  if (error.status === 413) headers.connection = 'close';
  return c.json(error.body(), error.status as 400, headers);
}

/**
 * Keyed by BodyFault, so a fault added to that type without a message here fails the type check.
 */
const BODY_MESSAGES: Record<BodyFault, string> = {
  malformed: 'İstek gövdesi geçerli JSON değil.',
  too_deep: 'İstek gövdesi çok derin iç içe.',
  bad_text: 'İstek gövdesinde kaydedilemeyen karakter var.',
};

/** Reads a JSON body: undefined when empty, ApiError 400 when malformed, too deep or not storable. */
async function jsonBody(c: Context, kind: 'rest' | 'auth' | 'functions'): Promise<unknown> {
  // Read outside the try: a failure while the body arrives passes on as it is and is not reported
  // as bad JSON.
  const text = await c.req.text();
  try {
    return parseJsonBody(text);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    const message = BODY_MESSAGES[error.fault];
    // The auth dialect tells a syntax fault from the rest: malformed gives bad_json, while
    // too_deep and bad_text give validation_failed. The other kinds share one code and differ by
    // message.
    if (kind === 'auth')
      throw new AuthError(400, error.fault === 'malformed' ? 'bad_json' : 'validation_failed', message);
    throw new ApiError(400, 'PGRST102', message);
  }
}

/**
 * Checks the form alone, in either letter case; the version and variant digits are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SESSION_ENDED = 'Oturum sona erdi; yeniden giriş yapın.';
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const DEV_ONLY_MESSAGE = 'Bu sayfa yalnızca geliştirme sırasında, bu bilgisayardan açılır.';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The host without its port: "localhost:8080" behind a scheme gives "localhost". An IPv6 host
 * keeps its brackets, which is why LOOPBACK_HOSTS spells "[::1]" with them. An address that does
 * not parse gives the empty string instead of throwing.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Takes a bare address, without brackets or port. The ::ffff: form is how a dual-stack socket
 * reports an IPv4 peer; "unknown" is not loopback.
 */
function isLoopback(address: string): boolean {
  const a = address.toLowerCase();
  return a === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(a);
}

/** An address as one client: IPv4 as it is, IPv6 by its /64 network (one subscriber's block). */
export function clientKey(address: string): string {
  // Brackets go before the zone, so "[fe80::1%eth0]" becomes "fe80::1%eth0" and then "fe80::1".
  let a = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  if (a.startsWith('::ffff:') && a.includes('.')) a = a.slice(7);
  if (!a.includes(':')) return a || 'unknown';
  // Without "::" the tail is undefined and the groups are taken as written; with it, the tail may
  // be empty, as in "fe80::".
  const [head, tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  // Puts back the zero groups that "::" stands for, so that the first four can be cut off.
  // "fe80::1" has one group on each side, gets six zeros between them and ends as
  // "fe80:0:0:0::/64". The Math.max keeps an overlong address from asking for an array of negative
  // length, which would throw.
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  // Leading zeros go so that different spellings of one network share a key: "0db8" becomes "db8".
  // The lookahead leaves one character, so "0000" becomes "0" and not an empty group.
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The client's address: the socket's peer, or behind a proxy of ours the hop it last added to
 * X-Forwarded-For. The header alone is the client's own word and never counts.
 */
function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const hops = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    // The last entry is the one the nearest proxy appended; entries before it may have come with
    // the request. With "a, b, c" the answer is "c". An empty or absent header falls through to
    // the socket.
    if (hops.length) return hops[hops.length - 1];
  }
  // The Node server passes the raw request in env. When the app is called without it, the address
  // is "unknown", and clientKey keeps that word, so such requests share one key.
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

/**
 * Builds the services once and registers everything on one app. Hono runs matching handlers in the
 * order of registration, so the order below matters: the CORS step first, then the body limits,
 * then the routes, with the specific storage paths before the catch-all ones. The services are
 * returned beside the app so that the caller can use the same instances.
 */
export function createGateway(options: GatewayOptions): Gateway {
  const { db, settings } = options;
  const log = options.log ?? ((m: string) => console.error(m));
  const functions = options.functions ?? {};
  // One outgoing fetch serves both the captcha check and the edge functions, so replacing it in
  // the options covers both.
  const outgoing = options.fetch ?? fetch;
  const rest = new RestHandler(db, () => loadCatalog(db));
  const auth = new AuthService(db, settings);
  const captcha = new CaptchaCheck(settings, outgoing);
  const storage = new StorageService(db, settings);
  // The configured clock, when there is one, is handed over in addition to Date.now, not in its
  // place.
  const verifiedTokens = new VerifiedTokens(
    (token) => auth.verifyAccessToken(token),
    [Date.now, ...(settings.clock ? [settings.clock] : [])],
    (kid) => auth.signedByLiveKey(kid),
  );
  const app = new Hono();
  // Two forms of the client's address: peerOf is the exact one, given to the captcha verifier and
  // the loopback check; addressOf is the grouped key, given to the auth service, where one IPv6
  // subscriber must not appear as many clients.
  const peerOf = (c: Context) => clientAddress(c, settings.trustProxy === true);
  const addressOf = (c: Context) => clientKey(peerOf(c));

  // Browsers hide most headers of a cross-origin reply from scripts unless they are listed here.
  const exposed = [
    'Content-Range',
    'Content-Profile',
    'X-Supabase-Api-Version',
    'Content-Length',
    'Content-Type',
  ];
  // Names no allowed request headers, so the middleware echoes those the browser asks for. A
  // browser may keep the answer for up to 600 seconds, ten minutes.
  const preflight = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: exposed,
    maxAge: 600,
  });
  const corsHeaders = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': exposed.join(','),
  };
  // REST replies, the most frequent, are built with the two headers in place: adding them to a
  // finished response turns its plain header record into a Headers object first.
  const withCors = new WeakSet<Response>();
  // The client library's dialects answer every origin (keys and tokens decide); the development
  // pages never do. Outside a preflight the two headers go onto the finished response: set
  // before the handler runs (as the cors middleware does), they make every response be built
  // twice and sent as a stream.
  app.use('*', async (c, next) => {
    if (c.req.path.startsWith('/_dev/')) return next();
    // The preflight is answered here and goes no further, so it needs no API key; browsers send
    // none with it.
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    // Hono turns an error thrown further in into a response through onError before this await
    // returns, so error replies receive the CORS headers too; without them a browser would hide
    // the error from the page.
    await next();
    // Matches by the identity of the Response object. A REST reply that is rebuilt later is not in
    // the set and simply gets its headers below.
    if (withCors.has(c.res)) return;
    for (const [name, value] of Object.entries(corsHeaders)) c.res.headers.set(name, value);
  });

  // The last stop for thrown errors. Expected ones carry their own status and shape; for the
  // others the log gets method, path without the query string, and message, while the client gets
  // a fixed text with status 500.
  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error);
    log(
      `gateway: unexpected failure on ${c.req.method} ${new URL(c.req.url).pathname}: ${(error as Error)?.message ?? error}`,
    );
    return c.json(
      { code: 'PGRST000', message: 'Sunucuda beklenmeyen bir hata oluştu.', details: null, hint: null },
      500,
    );
  });

  // A known path with a method that has no route ends here as well, for example PUT on a table.
  app.notFound((c) =>
    c.json({ code: 'PGRST404', message: 'Bu adres bulunamadı.', details: null, hint: null }, 404),
  );

  // Throws instead of answering, so the reply goes through onError and errorResponse, which adds
  // `connection: close` to a 413 ApiError. The kind picks the error class of the dialect.
  const tooLarge = (kind: 'rest' | 'auth' | 'storage') => () => {
    const message = 'İstek gövdesi çok büyük.';
    if (kind === 'auth') throw new AuthError(413, 'request_too_large', message);
    if (kind === 'storage') throw new StorageError(413, 'Payload too large', message);
    throw new ApiError(413, 'PGRST413', message);
  };
  // Reads carry no body we would read; asking for one would build a whole Request (stream and
  // abort signal included) for every read, the most frequent request of all.
  const limitBody = (maxSize: number, kind: 'rest' | 'auth' | 'storage') => {
    // Built once when the routes are registered, not for each request.
    const limit = bodyLimit({ maxSize, onError: tooLarge(kind) });
    return (c: Context, next: () => Promise<void>) =>
      c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next);
  };
  app.use('/rest/v1/*', limitBody(settings.maxBodyBytes, 'rest'));
  app.use('/functions/v1/*', limitBody(settings.maxBodyBytes, 'rest'));
  app.use('/auth/v1/*', limitBody(64 * 1024, 'auth'));
  // The extra 64 KiB leave room for the multipart wrapping around a file of exactly
  // maxUploadBytes. This limit therefore bounds the request, not the file: a raw body may be up to
  // 64 KiB larger than maxUploadBytes and still pass here.
  app.use('/storage/v1/*', limitBody(settings.maxUploadBytes + 64 * 1024, 'storage'));

  /**
   * The caller of a request: the `apikey` must be one of our keys; a bearer token is either a
   * key again or an access token that must verify.
   */
  async function resolveCaller(
    c: Context,
    kind: 'rest' | 'auth' | 'storage',
  ): Promise<{ caller: Caller; claims: Claims | null }> {
    // The query parameter serves requests that cannot set headers; the header wins when both are
    // present.
    const apikey = c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey');
    const authorization = c.req.header('authorization') ?? '';
    // The scheme is matched in any letter case. Another scheme, such as Basic, counts as no bearer
    // token, and the role then comes from the apikey.
    const bearer = /^bearer\s+(.+)$/i.exec(authorization.trim())?.[1] ?? null;
    // Throws in the dialect of the route, so that one set of checks serves all three error shapes.
    // It does not return, so the lines after a failed check do not run.
    const fail = (status: number, code: string, message: string): never => {
      if (kind === 'auth') throw new AuthError(status, code, message);
      if (kind === 'storage') throw new StorageError(status, code, message);
      throw new ApiError(status, code, message);
    };
    if (!apikey) fail(401, 'no_api_key', 'İstekte API anahtarı yok (apikey).');
    if (apikey !== settings.publishableKey && apikey !== settings.serviceKey)
      fail(401, 'invalid_api_key', 'Geçersiz API anahtarı.');
    const keyRole = apikey === settings.serviceKey ? 'service_role' : 'anon';
    // The publishable key as bearer adds nothing: the apikey decides the role. The service key as
    // apikey therefore stays service_role even beside a publishable bearer.
    if (!bearer || bearer === settings.publishableKey)
      return { caller: { role: keyRole, claims: null }, claims: null };
    // Here the bearer decides: with the publishable key as apikey and the service key as bearer,
    // the caller is service_role.
    if (bearer === settings.serviceKey)
      return { caller: { role: 'service_role', claims: null }, claims: null };
    let claims: Claims;
    try {
      claims = await verifiedTokens.claims(bearer);
    } catch (error) {
      const e = error as ApiError;
      // Any failure to verify becomes a 401 that keeps the code and message of the error. The
      // return tells the compiler that claims is set after the catch.
      return fail(401, e.code, e.message);
    }
    // Every role claim other than the two named ones counts as authenticated, and so has to pass
    // the user id and session checks below.
    const role =
      claims.role === 'service_role' ? 'service_role' : claims.role === 'anon' ? 'anon' : 'authenticated';
    if (role === 'authenticated') {
      if (!UUID.test(claims.sub)) fail(400, 'bad_jwt', 'Giriş anahtarındaki kullanıcı kimliği geçersiz.');
      // An ended session (signed out, replayed refresh token, banned or deleted user) ends its
      // access tokens too, on every route. Tokens we issue always name their session.
      if (claims.session_id !== undefined && !(await auth.sessionAlive(claims))) {
        // The auth dialect reports an ended session as 403 with session_not_found, the other
        // dialects as 401; the first call throws, so the second is reached only outside auth.
        if (kind === 'auth') fail(403, 'session_not_found', SESSION_ENDED);
        fail(401, 'PGRST301', SESSION_ENDED);
      }
    }
    // The outer claims are set for a signed-in user alone, which is what signedIn relies on.
    // Claims of an anon or service token remain visible inside the caller.
    return { caller: { role, claims }, claims: role === 'authenticated' ? claims : null };
  }

  // ---- REST ----
  const restRoute = (rpc: boolean) => async (c: Context) => {
    const { caller } = await resolveCaller(c, 'rest');
    // Accept-Profile wins when both headers are sent. No header at all means the public schema.
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile && profile !== 'public') throw new ApiError(406, 'PGRST106', 'Yalnızca public şeması açık.');
    const method = c.req.method;
    // GET and HEAD pass limitBody unmeasured, so their body must stay unread here.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await jsonBody(c, 'rest');
    // The query string as it came (names the read's shape for the read cache), without
    // building the whole URL again when the server hands over the request line.
    const target = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url;
    // Without the leading "?": a request line ending in "?select=id" gives "select=id", and one
    // without a query gives the empty string. The raw text and the parsed parameters below come
    // from this one value, so they cannot disagree.
    const search =
      target === undefined
        ? new URL(c.req.url).search.slice(1)
        : target.includes('?')
          ? target.slice(target.indexOf('?') + 1)
          : '';
    // The router has decoded the name once; a second decoding would let %2570 stand for "p".
    const name = c.req.param('name') ?? '';
    // Only a plain ASCII identifier gets through: quotes, dots, spaces and an empty name are
    // refused before the handler sees them. The refused name goes back as the error's detail.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new ApiError(400, 'PGRST100', rpc ? 'Geçersiz yordam adı.' : 'Geçersiz tablo adı.', name);
    const reply = await rest.handle(
      { method, name, rpc, params: new URLSearchParams(search), search, headers: c.req.raw.headers, body },
      caller,
    );
    const response = new Response(reply.body, {
      status: reply.status,
      headers: { ...reply.headers, ...corsHeaders },
    });
    // Without this mark the CORS step would set the same headers again and lose what building them
    // in place saves.
    withCors.add(response);
    return response;
  };
  app.get('/rest/v1/', (c) => c.json({ info: { title: 'VELKO VIZA' } }));
  app.on(['GET', 'HEAD', 'POST'], '/rest/v1/rpc/:name', restRoute(true));
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/rest/v1/:name', restRoute(false));

  // ---- auth ----
  const authJson = (c: Context, data: unknown, status = 200) =>
    c.json(data as object, status as 200, { 'x-supabase-api-version': GOTRUE_VERSION });
  // A body that is empty, a list or a bare value becomes an empty object, so the routes can read
  // fields from it and find undefined instead of throwing.
  const record = (v: unknown): Record<string, unknown> =>
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  // A valid key alone is not enough here: without a user's access token the answer is 401, and
  // service or anon tokens are refused in the same way.
  const signedIn = async (c: Context): Promise<Claims> => {
    const { claims } = await resolveCaller(c, 'auth');
    if (!claims) throw new AuthError(401, 'no_authorization', 'Bu istek için giriş gerekli.');
    return claims;
  };

  app.get('/auth/v1/health', (c) => authJson(c, { name: 'velko-auth', description: 'VELKO VIZA auth' }));
  // Public like the health line: the keys verify tokens, they open nothing.
  app.get('/auth/v1/.well-known/jwks.json', (c) => authJson(c, auth.jwks()));
  app.get('/auth/v1/settings', async (c) => {
    await resolveCaller(c, 'auth');
    return authJson(c, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: settings.autoConfirm,
      phone_autoconfirm: false,
    });
  });
  app.post('/auth/v1/token', async (c) => {
    await resolveCaller(c, 'auth');
    const grant = c.req.query('grant_type');
    // Parsed before the grant type is looked at, so a malformed body is reported first, even with
    // an unsupported grant.
    const body = record(await jsonBody(c, 'auth'));
    if (grant === 'password') {
      // Runs before the password is tried: a failed captcha throws, and the sign-in is not
      // attempted. The refresh grant below asks for no captcha.
      await captcha.check(body, peerOf(c));
      // Fields that are not text become empty strings, so the service receives strings whatever
      // the body held.
      const session = await auth.signInWithPassword(
        typeof body.email === 'string' ? body.email : '',
        typeof body.password === 'string' ? body.password : '',
        c.req.header('user-agent') ?? null,
        addressOf(c),
      );
      return authJson(c, session);
    }
    if (grant === 'refresh_token') {
      return authJson(
        c,
        await auth.refresh(typeof body.refresh_token === 'string' ? body.refresh_token : ''),
      );
    }
    // A missing grant_type ends here too.
    throw new AuthError(400, 'unsupported_grant_type', 'Desteklenmeyen giriş türü.');
  });
  app.post('/auth/v1/signup', async (c) => {
    await resolveCaller(c, 'auth');
    const body = record(await jsonBody(c, 'auth'));
    await captcha.check(body, peerOf(c));
    // Email, password and data go on exactly as the body held them, of any type; checking them
    // falls to signUp.
    const result = await auth.signUp(
      {
        email: body.email,
        password: body.password,
        data: body.data,
        redirectTo: c.req.query('redirect_to') ?? null,
        userAgent: c.req.header('user-agent') ?? null,
      },
      addressOf(c),
    );
    return authJson(c, result);
  });
  app.post('/auth/v1/recover', async (c) => {
    await resolveCaller(c, 'auth');
    const body = record(await jsonBody(c, 'auth'));
    await captcha.check(body, peerOf(c));
    // Nothing that recover returns is passed on: whenever it completes, the reply is the same
    // empty object.
    await auth.recover(body.email, c.req.query('redirect_to') ?? null, addressOf(c));
    return authJson(c, {});
  });
  app.post('/auth/v1/otp', async (c) => {
    await resolveCaller(c, 'auth');
    const body = record(await jsonBody(c, 'auth'));
    await captcha.check(body, peerOf(c));
    // A user may be created unless create_user is exactly false; a missing field or the text
    // "false" leaves it on.
    await auth.sendOtp(
      {
        email: body.email,
        createUser: body.create_user !== false,
        data: body.data,
        redirectTo: c.req.query('redirect_to') ?? null,
      },
      addressOf(c),
    );
    return authJson(c, {});
  });
  app.post('/auth/v1/verify', async (c) => {
    await resolveCaller(c, 'auth');
    const body = record(await jsonBody(c, 'auth'));
    return authJson(
      c,
      await auth.verifyCode(
        {
          email: body.email,
          token: body.token,
          type: body.type,
          userAgent: c.req.header('user-agent') ?? null,
        },
        addressOf(c),
      ),
    );
  });
  // Mailed links land here without keys; the session goes back in the address fragment.
  app.get('/auth/v1/verify', async (c) => {
    const result = await auth.verifyLink(c.req.query('token') ?? '', c.req.query('type') ?? '');
    // Must be an absolute address, since the URL constructor throws on a relative one.
    const target = new URL(auth.redirectTarget(result.redirectTo));
    // Browsers do not send the fragment to the server, so the tokens stay out of the target's
    // request line.
    const fragment = new URLSearchParams();
    // The result holds either a session or an error; both lead to a redirect, and the page there
    // reads the outcome from the fragment.
    if ('session' in result) {
      const s = result.session;
      fragment.set('access_token', s.access_token);
      fragment.set('expires_at', String(s.expires_at));
      fragment.set('expires_in', String(s.expires_in));
      fragment.set('refresh_token', s.refresh_token);
      fragment.set('token_type', 'bearer');
      fragment.set('type', c.req.query('type') ?? '');
    } else {
      fragment.set('error', 'access_denied');
      fragment.set('error_code', result.error.code);
      fragment.set('error_description', result.error.message);
    }
    // Replaces any fragment the target address already had.
    target.hash = fragment.toString();
    // With 303 the browser fetches the target with GET.
    return c.redirect(target.toString(), 303);
  });
  app.get('/auth/v1/user', async (c) => authJson(c, await auth.currentUser(await signedIn(c))));
  app.put('/auth/v1/user', async (c) => {
    const claims = await signedIn(c);
    const body = record(await jsonBody(c, 'auth'));
    // The mere presence of the field is refused, null included, and before anything is updated.
    if (body.email !== undefined)
      throw new AuthError(422, 'email_change_disabled', 'E-posta adresi buradan değiştirilemez.');
    return authJson(c, await auth.updateCurrentUser(claims, { password: body.password, data: body.data }));
  });
  app.post('/auth/v1/logout', async (c) => {
    const claims = await signedIn(c);
    // Without a scope every session is meant, not just the current one; an unknown word is refused
    // before logout runs.
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw new AuthError(400, 'validation_failed', 'Geçersiz çıkış kapsamı.');
    await auth.logout(claims, scope);
    return c.body(null, 204);
  });

  // ---- storage ----
  const checkBucket = (bucket: string): string => {
    if (!/^[a-z0-9-]{1,63}$/.test(bucket))
      throw new StorageError(400, 'invalid_bucket', 'Geçersiz depolama alanı.');
    return bucket;
  };
  /** A bucket name from the raw path: decoded once, then checked. */
  const bucketName = (raw: string): string => {
    try {
      // Decoding comes first so that an encoded slash is caught: "%2F" becomes "/" and fails the
      // check. Broken encoding such as "%zz" makes decodeURIComponent throw, and the catch turns
      // that into the same 400.
      return checkBucket(decodeURIComponent(raw));
    } catch (error) {
      if (error instanceof StorageError) throw error;
      throw new StorageError(400, 'invalid_bucket', 'Geçersiz depolama alanı.');
    }
  };
  // Splits the path while it is still encoded, so an encoded slash stays inside its segment. The
  // prefix must be the route's own with its closing slash: after "/storage/v1/object/", the rest
  // "docs/a/b.pdf" gives the bucket "docs" and the segments "a" and "b.pdf", from which objectName
  // makes the name.
  const objectPath = (c: Context, prefix: string): { bucket: string; name: string } => {
    const pathname = new URL(c.req.url).pathname;
    const rest = pathname.slice(prefix.length).split('/');
    const bucket = bucketName(rest[0] ?? '');
    return { bucket, name: objectName(rest.slice(1)) };
  };
  // A HEAD reply has no body but still states the file's full length. The last two headers matter
  // because the files come from users: the browser must not guess another type, and an uploaded
  // HTML page opened directly can load and run nothing.
  const fileResponse = (file: { bytes: Buffer; type: string; cache: string }, head: boolean) =>
    new Response(head ? null : new Uint8Array(file.bytes), {
      status: 200,
      headers: {
        'content-type': file.type,
        'content-length': String(file.bytes.byteLength),
        'cache-control': file.cache,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      },
    });
  const storageCaller = async (c: Context) => (await resolveCaller(c, 'storage')).caller;
  /** The desktop synchronisation's transfer id and issue time, when the request carries them. */
  const transferHeaders = (c: Context) =>
    transferOf(c.req.header('x-velko-transfer-id'), c.req.header('x-velko-transfer-at'));

  // Needs no key, so resolveCaller is not called. This and the other specific object routes must
  // stay above the catch-all ones, which would take "public" or "sign" for a bucket name.
  app.on(['GET', 'HEAD'], '/storage/v1/object/public/*', async (c) => {
    const { bucket, name } = objectPath(c, '/storage/v1/object/public/');
    return fileResponse(await storage.readPublic(bucket, name), c.req.method === 'HEAD');
  });
  // The token in the link stands in for the key; a missing one is passed on as null.
  app.on(['GET', 'HEAD'], '/storage/v1/object/sign/*', async (c) => {
    const { bucket, name } = objectPath(c, '/storage/v1/object/sign/');
    return fileResponse(
      await storage.readSigned(bucket, name, c.req.query('token') ?? null),
      c.req.method === 'HEAD',
    );
  });
  app.post('/storage/v1/object/sign/*', async (c) => {
    const caller = await storageCaller(c);
    const pathname = new URL(c.req.url).pathname.slice('/storage/v1/object/sign/'.length);
    // jsonBody throws in the REST shape, so its failures are replaced by a storage error here.
    const body = record(
      await jsonBody(c, 'rest').catch(() => {
        throw new StorageError(400, 'invalid_request', 'İstek gövdesi geçerli JSON değil.');
      }),
    );
    // A slash means an object path follows the bucket; a bucket alone asks for links to a whole
    // list.
    if (!pathname.includes('/')) {
      // several objects at once: { expiresIn, paths }
      const bucket = bucketName(pathname);
      if (!Array.isArray(body.paths))
        throw new StorageError(400, 'invalid_request', '"paths" bir liste olmalı.');
      // Leading slashes are dropped: "/a/b.png" gives the segments "a" and "b.png".
      const names = body.paths.map((p) => objectName(String(p).replace(/^\/+/, '').split('/')));
      const links = await storage.sign(caller, bucket, names, body.expiresIn);
      // Links are matched to names by position. The path goes back as the client wrote it, so it
      // can find its own entry, and an object without a link is marked in its entry while the
      // others keep theirs.
      return c.json(
        names.map((n, i) => ({
          path: body.paths ? (body.paths as unknown[])[i] : n,
          signedURL: links[i],
          error: links[i] ? null : 'Object not found',
        })),
      );
    }
    const { bucket, name } = objectPath(c, '/storage/v1/object/sign/');
    const [link] = await storage.sign(caller, bucket, [name], body.expiresIn);
    // For a single object a missing link fails the whole request with 404, unlike the list form
    // above.
    if (!link) throw new StorageError(404, 'not_found', 'Object not found');
    return c.json({ signedURL: link });
  });
  app.on(['GET', 'HEAD'], '/storage/v1/object/authenticated/*', async (c) => {
    const caller = await storageCaller(c);
    const { bucket, name } = objectPath(c, '/storage/v1/object/authenticated/');
    return fileResponse(await storage.read(caller, bucket, name), c.req.method === 'HEAD');
  });
  // The path names just the bucket; the objects to remove come in the body's `prefixes`, handed on
  // unchecked in type.
  app.delete('/storage/v1/object/:bucket', async (c) => {
    const caller = await storageCaller(c);
    const body = record(
      await jsonBody(c, 'rest').catch(() => {
        throw new StorageError(400, 'invalid_request', 'İstek gövdesi geçerli JSON değil.');
      }),
    );
    // the router's parameter is decoded already
    return c.json(
      await storage.remove(caller, checkBucket(c.req.param('bucket')), body.prefixes, transferHeaders(c)),
    );
  });
  // Accepts a file in two forms, a multipart form or the bare body, and brings both to the same
  // bytes, type and cache time before the one upload call.
  app.on(['POST', 'PUT'], '/storage/v1/object/*', async (c) => {
    const caller = await storageCaller(c);
    const { bucket, name } = objectPath(c, '/storage/v1/object/');
    const contentType = c.req.header('content-type') ?? '';
    let bytes: Uint8Array;
    let type: string;
    let cacheControl = '3600';
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      let form: FormData;
      try {
        form = await c.req.raw.formData();
      } catch {
        throw new StorageError(400, 'invalid_request', 'Dosya gövdesi okunamadı.');
      }
      let file: Blob | null = null;
      // The first file part counts, whatever its field is called, and later ones are ignored. Of
      // the text fields only cacheControl is read.
      for (const [key, value] of form.entries()) {
        if (typeof value === 'string') {
          if (key === 'cacheControl') cacheControl = value;
        } else if (!file) file = value;
      }
      if (!file) throw new StorageError(400, 'invalid_request', 'Yüklenecek dosya bulunamadı.');
      bytes = new Uint8Array(await file.arrayBuffer());
      type = file.type;
    } else {
      bytes = new Uint8Array(await c.req.arrayBuffer());
      type = contentType;
      // Takes just the seconds: "public, max-age=600" gives "600", and a header without max-age
      // gives "3600".
      cacheControl = /max-age=(\d+)/.exec(c.req.header('cache-control') ?? '')?.[1] ?? '3600';
    }
    // PUT replaces an existing object by itself; POST has to ask for it with x-upsert.
    const upsert = c.req.method === 'PUT' || (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    return c.json(
      await storage.upload(caller, bucket, name, bytes, type, cacheControl, upsert, transferHeaders(c)),
    );
  });
  // The plain address reads like the authenticated one, with the caller's rights.
  app.on(['GET', 'HEAD'], '/storage/v1/object/*', async (c) => {
    const caller = await storageCaller(c);
    const { bucket, name } = objectPath(c, '/storage/v1/object/');
    return fileResponse(await storage.read(caller, bucket, name), c.req.method === 'HEAD');
  });

  // ---- edge functions ----
  app.on(['POST', 'GET'], '/functions/v1/:name', async (c) => {
    const { caller, claims } = await resolveCaller(c, 'rest');
    const name = c.req.param('name');
    // Only the registry's own entries count: a plain lookup would find inherited members such as
    // "constructor" and try to call them.
    const handler = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (!handler) return c.json({ error: 'İşlev bulunamadı.', code: 'NOT_FOUND' }, 404);
    const type = c.req.header('content-type') ?? '';
    // GET gives the handler an empty object. A POST with a JSON type, or with none, is parsed, and
    // an empty body or JSON null becomes an empty object too; any other type arrives as text.
    let body: unknown = {};
    if (c.req.method === 'POST') {
      if (type.includes('json') || type === '') body = (await jsonBody(c, 'functions')) ?? {};
      else body = await c.req.text();
    }
    // The handler gets the resolved caller twice, in the request and through the context built for
    // this call, so both speak for the same role.
    const result = await handler(
      { body, claims, caller, method: c.req.method, headers: c.req.raw.headers },
      functionContext(db, caller, auth, settings, outgoing),
    );
    return c.json(result.body as object, result.status as 200, result.headers ?? {});
  });

  // ---- development pages ----
  // The outbox holds every mailed code, so it exists only in development and answers only this
  // machine: a loopback client, addressed by a loopback or our own host name (no rebound foreign
  // name), without an Origin or from one of the product's own origins.
  if (settings.devPages) {
    // Registered only with devPages on; otherwise these paths end in the ordinary 404.
    app.use('/_dev/*', async (c, next) => {
      const own = new Set([...settings.redirectOrigins, settings.publicUrl].map(originOf));
      const origin = c.req.header('origin');
      // All conditions must hold together. The Host header is compared without its port, so
      // "localhost:8080" passes as "localhost".
      const allowed =
        isLoopback(peerOf(c)) &&
        [...LOOPBACK_HOSTS, hostOf(settings.publicUrl)].includes(
          hostOf(`http://${c.req.header('host') ?? ''}`),
        ) &&
        (origin === undefined || own.has(origin));
      if (!allowed) {
        return c.json({ code: 'PGRST403', message: DEV_ONLY_MESSAGE, details: null, hint: null }, 403, {
          vary: 'Origin',
          'cache-control': 'no-store',
        });
      }
      await next();
      // Names the one accepted origin, not "*". The general CORS step skips these paths, so this
      // is where the header comes from, and Vary keeps caches from giving the reply to another
      // origin.
      if (origin) c.header('access-control-allow-origin', origin);
      c.header('vary', 'Origin');
      c.header('cache-control', 'no-store');
      c.header('x-content-type-options', 'nosniff');
      c.header('x-frame-options', 'DENY');
    });
    // The newest 200 mails. The `#>> '{}'` takes the time out of its JSON form as plain text,
    // without quotes.
    app.get('/_dev/mail.json', async (c) =>
      c.json(
        await db.query(
          "select id::int as id, to_email, kind, subject, body, link, to_json(created_at) #>> '{}' as created_at from auth.mail_outbox order by id desc limit 200",
        ),
      ),
    );
    app.get('/_dev/mail', async (c) => {
      const mails = await db.query<{ to_email: string; subject: string; body: string; created_at: string }>(
        "select to_email, subject, body, to_json(created_at) #>> '{}' as created_at from auth.mail_outbox order by id desc limit 200",
      );
      // One pass over the text, so the "&" of an entity just written is not escaped again.
      const esc = (t: string) =>
        t.replace(
          /[&<>"']/g,
          (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
        );
      // Escapes first and adds the links after, so the only tags in the result are its own. A
      // quote in the mail is already "&quot;" by then and cannot close the href.
      const linkify = (t: string) => esc(t).replace(/(https?:\/\/[^\s<]+)/g, '<a href="$1">$1</a>');
      const items = mails
        .map(
          (m) =>
            `<article><h2>${esc(m.subject)}</h2><p><b>Alıcı:</b> ${esc(m.to_email)} · ${esc(m.created_at)}</p><pre>${linkify(m.body)}</pre></article>`,
        )
        .join('\n');
      // The policy allows the inline style and nothing else, so the page loads no images and runs
      // no scripts, whatever a mail contains.
      return c.html(
        `<!doctype html><html lang="tr"><meta charset="utf-8"><title>Giden postalar</title>` +
          `<style>body{font-family:sans-serif;max-width:60rem;margin:2rem auto}article{border-bottom:1px solid #ccc}pre{white-space:pre-wrap}</style>` +
          `<h1>Giden postalar (geliştirme)</h1>${items || '<p>Henüz posta yok.</p>'}</html>`,
        200,
        {
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        },
      );
    });
  }
  // Asks for no key and does not touch the database, so it shows that the process answers, not
  // that the database does.
  app.get('/health', (c) => c.json({ ok: true }));

  return { app, rest, auth, storage };
}
