// Careless or hostile input is answered 400 with the dialect's usual error body, never a 500, and
// the backend keeps serving afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';

let backend: TestBackend;
/**
 * Signed up once and used by every case that brings no token of its own; the closing test signs in
 * with the same account.
 */
let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;
let subNotUuid: string;
before(async () => {
  backend = await startTestBackend();
  owner = await backend.signUpOwner();
  // Signed with the backend's own secret and not expired, so the signature check passes and the
  // request gets as far as the user id that is not a uuid.
  subNotUuid = await new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: owner.userId })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('not-a-uuid')
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(backend.settings.jwtSecret));
});
after(() => backend.close());

/**
 * Chooses the error body a case must get. Calls to edge functions are listed as `rest`, since
 * their errors are expected in that form.
 */
type Dialect = 'rest' | 'auth' | 'storage';

/** `[[[…1…]]]`, `depth` brackets deep. */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
/** products(product_saves(products(…))) — a chain the catalog's relations allow, `depth` deep. */
const embeddings = (depth: number) => {
  // Built from the inside out: depth 2 gives `id,product_saves(products(id))`. An even depth puts
  // `product_saves` outermost, which is what a select on `products` needs; an odd one would nest
  // products directly in products.
  let select = 'id';
  for (let i = 0; i < depth; i++) select = `${i % 2 ? 'product_saves' : 'products'}(${select})`;
  return `id,${select}`;
};
const groups = (depth: number) => {
  // Depth 2 gives `(and(or(name.eq.a,name.eq.b),name.eq.b))`. The outermost operator is left off
  // because the query parameter, `or=` or `not.and=`, supplies it.
  let group = 'name.eq.a';
  for (let i = 0; i < depth; i++) group = `${i % 2 ? 'and' : 'or'}(${group},name.eq.b)`;
  return `(${group})`;
};
const post = (body: string) => ({ method: 'POST', body });
/**
 * The doubled backslash keeps this as a six-character JSON escape. The body stays valid JSON and
 * the NUL appears only once the backend has parsed it; a raw NUL would already fail in the parser.
 */
const NUL = '\\u0000';
/**
 * Half of a surrogate pair, which JSON can escape but UTF-8 cannot encode. It has to travel as an
 * escape, since fetch would replace the raw character while encoding the body.
 */
const LONE = '\\ud800';

/**
 * Without `init` a case is a plain GET, and without `token` it is sent as the signed-in owner.
 */
const cases: { name: string; dialect: Dialect; path: string; init?: RequestInit; token?: () => string }[] = [
  // text no database can hold, in every auth request
  ...[NUL, LONE].flatMap((bad) => {
    // Eight requests for each of the two characters, sixteen cases. Their titles are cut from the
    // request, as in "NUL in recover email": the word at the end is the first key of the body, not
    // always the field holding the bad character.
    const kind = bad === NUL ? 'NUL' : 'lone surrogate';
    return [
      {
        path: '/auth/v1/token?grant_type=password',
        body: `{"email":"a${bad}@example.com","password":"parola123"}`,
      },
      { path: '/auth/v1/token?grant_type=password', body: `{"email":"a@example.com","password":"p${bad}"}` },
      { path: '/auth/v1/signup', body: `{"email":"b${bad}@example.com","password":"parola123"}` },
      {
        path: '/auth/v1/signup',
        body: `{"email":"b@example.com","password":"parola123","data":{"business_name":"${bad}"}}`,
      },
      { path: '/auth/v1/recover', body: `{"email":"c${bad}@example.com"}` },
      { path: '/auth/v1/otp', body: `{"email":"d${bad}@example.com"}` },
      { path: '/auth/v1/verify', body: `{"email":"e${bad}@example.com","token":"12345678","type":"email"}` },
      { path: '/auth/v1/verify', body: `{"email":"e@example.com","token":"1234${bad}","type":"email"}` },
    ].map(({ path, body }) => ({
      name: `${kind} in ${path.slice(9)} ${body.slice(2, body.indexOf('"', 2))}`,
      dialect: 'auth' as const,
      path,
      init: post(body),
    }));
  }),
  {
    name: 'NUL in the user data of an update',
    dialect: 'auth',
    path: '/auth/v1/user',
    init: { method: 'PUT', body: `{"data":{"full_name":"a${NUL}"}}` },
  },
  {
    name: 'NUL in a procedure argument',
    dialect: 'rest',
    path: '/rest/v1/rpc/update_staff_presence',
    init: post(`{"p_tab_id":"a${NUL}"}`),
  },
  {
    name: 'lone surrogate in a procedure argument',
    dialect: 'rest',
    path: '/rest/v1/rpc/update_staff_presence',
    init: post(`{"p_tab_id":"${LONE}"}`),
  },
  { name: 'NUL in a filter value', dialect: 'rest', path: '/rest/v1/products?select=id&name=eq.a%00b' },
  // names decoded once: %2570 is "%70", which names nothing
  { name: 'table name encoded twice', dialect: 'rest', path: '/rest/v1/%2570roducts?select=id' },
  {
    name: 'procedure name encoded twice',
    dialect: 'rest',
    path: '/rest/v1/rpc/velko_desktop_%2570ull',
    init: post('{}'),
  },
  { name: 'table name of broken escapes', dialect: 'rest', path: '/rest/v1/%E0%A4%A?select=id' },
  {
    name: 'procedure name of broken escapes',
    dialect: 'rest',
    path: '/rest/v1/rpc/%E0%A4%A',
    init: post('{}'),
  },
  {
    name: 'bucket name encoded twice',
    dialect: 'storage',
    path: '/storage/v1/object/authenticated/product%252Dimages/a.png',
  },
  { name: 'bucket name of broken escapes', dialect: 'storage', path: '/storage/v1/object/%E0%A4%A/a.png' },
  {
    name: 'bucket to empty, encoded twice',
    dialect: 'storage',
    path: '/storage/v1/object/product%252Dimages',
    init: { method: 'DELETE', body: '{"prefixes":["a"]}' },
  },
  {
    name: 'bucket to empty, broken escapes',
    dialect: 'storage',
    path: '/storage/v1/object/%E0%A4%A',
    init: { method: 'DELETE', body: '{"prefixes":["a"]}' },
  },
  // filters that do not fit the column or nest without end
  { name: 'is.true on a text column', dialect: 'rest', path: '/rest/v1/products?select=id&name=is.true' },
  {
    name: 'not.is.false on a text column',
    dialect: 'rest',
    path: '/rest/v1/products?select=id&name=not.is.false',
  },
  {
    name: 'is.unknown inside an or group',
    dialect: 'rest',
    path: '/rest/v1/products?select=id&or=(name.is.unknown,barcode.eq.1)',
  },
  { name: '120 nested embeddings', dialect: 'rest', path: `/rest/v1/products?select=${embeddings(120)}` },
  {
    name: '1000 nested and/or groups',
    dialect: 'rest',
    path: `/rest/v1/products?select=id&or=${groups(1000)}`,
  },
  {
    name: '1000 nested groups under not',
    dialect: 'rest',
    path: `/rest/v1/products?select=id&not.and=${groups(1000)}`,
  },
  // JSON nested 5000 deep
  {
    name: 'deep JSON in a procedure argument',
    dialect: 'rest',
    path: '/rest/v1/rpc/velko_desktop_push',
    init: post(`{"p_device_id":"d","p_operation":${nested(5000)}}`),
  },
  {
    name: 'deep JSON in a row',
    dialect: 'rest',
    path: '/rest/v1/staff_profiles',
    init: post(`{"address":${nested(5000)}}`),
  },
  {
    name: 'deep JSON to an edge function',
    dialect: 'rest',
    path: '/functions/v1/platform-admin',
    init: post(`{"action":${nested(5000)}}`),
  },
  {
    name: 'deep JSON in sign-up data',
    dialect: 'auth',
    path: '/auth/v1/signup',
    init: post(`{"email":"f@example.com","password":"parola123","data":${nested(5000)}}`),
  },
  // a correctly signed token whose user id is not a uuid
  ...[
    { path: '/rest/v1/products?select=id', dialect: 'rest' as const },
    { path: '/rest/v1/rpc/velko_desktop_pull', dialect: 'rest' as const, init: post('{}') },
    {
      path: '/functions/v1/platform-admin',
      dialect: 'rest' as const,
      init: post('{"action":"business_status"}'),
    },
    { path: '/storage/v1/object/authenticated/product-images/a.png', dialect: 'storage' as const },
    { path: '/auth/v1/user', dialect: 'auth' as const },
  ].map((c) => ({
    ...c,
    name: `token whose sub is not a uuid on ${c.path.split('?')[0]}`,
    // A function, because this list is built while the module loads and `before` signs the token
    // later. A plain value would be undefined here.
    token: () => subNotUuid,
  })),
];

describe('careless input', () => {
  // The tests are registered while the module loads, so `cases` must be complete by then;
  // `backend` and `owner` are read only inside the test bodies.
  for (const c of cases) {
    test(c.name, async () => {
      const headers = new Headers(c.init?.headers);
      headers.set('apikey', backend.publishableKey);
      headers.set('authorization', `Bearer ${c.token?.() ?? owner.session.access_token}`);
      headers.set('content-type', 'application/json');
      // `headers` comes after the spread so that the completed set replaces whatever headers
      // `init` brought.
      const response = await fetch(`${backend.url}${c.path}`, { ...c.init, headers });
      // Read as text first, because a response body can be read only once and the raw text is
      // needed for the failure message and the last check as well as for parsing.
      const text = await response.text();
      assert.equal(response.status, 400, text.slice(0, 300));
      const body = JSON.parse(text) as Record<string, unknown>;
      // Each list is in alphabetical order to match the sorted keys below. A missing key fails the
      // comparison, and so does an extra one.
      const shape = {
        rest: ['code', 'details', 'hint', 'message'],
        auth: ['code', 'error_code', 'message', 'msg'],
        storage: ['error', 'message', 'statusCode'],
      }[c.dialect];
      assert.deepEqual(Object.keys(body).sort(), shape);
      assert.equal(typeof body.message, 'string');
      assert.doesNotMatch(text, /\n\s+at |Sunucuda beklenmeyen/, 'no internals');
    });
  }

  // Declared last, so it runs after all the cases on the same backend. It would show a process or
  // database connection left broken by one of them.
  test('the backend serves as before afterwards', async () => {
    const client = testClient(backend);
    const signedIn = await client.auth.signInWithPassword({ email: owner.email, password: owner.password });
    assert.equal(signedIn.error, null);
    const read = await client.from('products').select('id').eq('name', 'yok');
    assert.equal(read.error, null);
    // An empty list without an error means that the query really ran and found nothing.
    assert.deepEqual(read.data, []);
    // The counterpart to the 1000-group cases: three levels of and/or, as a page might send, must
    // not fall under the nesting limit.
    const deepButFine = await client
      .from('products')
      .select('id')
      .or('name.eq.a,and(name.eq.b,or(barcode.eq.1,barcode.eq.2))');
    assert.equal(deepButFine.error, null, 'ordinary nesting still works');
  });
});
