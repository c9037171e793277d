/*
 * Drives LocalService against a fake backend and checks its replies, its server calls and the
 * state files it leaves. The cases follow a request's path: a token is bound to a member, the
 * member's copy is opened, the first data request downloads the rows, and later ones read or queue
 * writes locally. Other cases cover a server that refuses a member already bound. Each test starts
 * its own harness through a shared helper that registers it, and a hook closes the registered ones
 * afterwards.
 */
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { tokenFor } from '../test/kit/fake-backend.ts';
import { BUSINESS, type Harness, harness, OWNER, rpc, STAFF } from '../test/kit/local-service.ts';
import { MAX_UPLOAD_CHARS } from './service.ts';
import { encryptedStore, OPEN_FAILED_MESSAGE } from './store.ts';
import type { StatusRecord } from './types.ts';

/**
 * Harnesses the current test has started, shared between start() and the hook below.
 */
let open: Harness[] = [];
afterEach(async () => {
  for (const h of open) await h.close();
  // Emptied once all are closed, so the next test's hook does not close the same harness a second
  // time.
  open = [];
});
/**
 * Tests go through this instead of calling harness() themselves, because only a harness pushed to
 * the list is closed when a test ends or fails halfway.
 */
async function start(options?: Parameters<typeof harness>[0]): Promise<Harness> {
  const h = await harness(options);
  open.push(h);
  return h;
}
/**
 * The exact reply request() builds from a thrown error. An error without a numeric status from 400
 * to 599 comes back as 400, hence the default. There is no headers key, and the strict deepEqual
 * would notice one.
 */
const failure = (message: string, status = 400) => ({ status, data: { message, code: 'VELKO_LOCAL' } });
const messageOf = (reply: { data: unknown }) => (reply.data as { message?: string }).message;

describe('LocalService binding', () => {
  it('refuses requests without a usable token or member, and never throws', async () => {
    const h = await start();
    h.backend.addStaff({ id: STAFF, business_id: BUSINESS, role: 'staff', active: false });
    const noBusiness = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
    h.backend.addStaff({ id: noBusiness, business_id: '', role: 'staff' });
    // The cases follow the order of the checks in bind(). Null and plain text are normalised to an
    // envelope without headers, so they end like a missing token. A token whose sub is not 36 hex
    // digits or dashes is refused before the server is asked. The remaining cases are judged by
    // the staff row.
    const cases: Array<[string, unknown, string]> = [
      ['no envelope', null, 'Giriş oturumu gerekli.'],
      ['a text envelope', 'products', 'Giriş oturumu gerekli.'],
      ['no authorization', { route: '/rest/v1/products', headers: {} }, 'Giriş oturumu gerekli.'],
      ['unreadable claims', { headers: { authorization: 'Bearer abc.%%%.def' } }, 'Giriş oturumu gerekli.'],
      ['sub is no id', { headers: { authorization: `Bearer ${tokenFor('user-1')}` } }, 'Geçersiz giriş.'],
      [
        'unknown member',
        { headers: { authorization: `Bearer ${tokenFor('dddddddd-dddd-4ddd-8ddd-dddddddddddd')}` } },
        'Aktif firma hesabı gerekli.',
      ],
      [
        'inactive member',
        { headers: { authorization: `Bearer ${tokenFor(STAFF)}` } },
        'Aktif firma hesabı gerekli.',
      ],
      [
        'member without business',
        { headers: { authorization: `Bearer ${tokenFor(noBusiness)}` } },
        'Aktif firma hesabı gerekli.',
      ],
    ];
    // The envelopes go to request() as they stand, since some are not objects at all. A rejection
    // instead of a reply would fail the test here.
    for (const [label, envelope, message] of cases)
      assert.deepEqual(await h.service.request(envelope), failure(message), label);
    // An engine is created only after the staff row has passed its checks, so refused members
    // leave nothing on disk.
    assert.deepEqual(await h.stateFiles(), []);
  });

  it('looks a token up once, shares one engine per member and sends the member look-up only its own headers', async () => {
    const h = await start();
    // Headers that suit the page's product read but would spoil the member look-up if they were
    // passed on.
    const pageHeaders = {
      accept: 'application/vnd.pgrst.object+json',
      range: '0-0',
      'content-type': 'text/plain',
    };
    // A page's first burst of requests, all with the same new token.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => h.call({ route: '/rest/v1/products', headers: pageHeaders })),
    );
    // Either status will do: the single-object accept header gives 406 unless exactly one row is
    // found. What counts here is the number of server calls.
    assert.ok(replies.every((r) => r.status === 406 || r.status === 200));
    // The first caller stores its running look-up under the token's hash and the other five await
    // the same promise.
    assert.equal(h.backend.callsOf('staff').length, 1);
    const lookUp = h.backend.callsOf('staff')[0];
    assert.equal(lookUp.path, `/rest/v1/staff?select=*&id=eq.${OWNER}`);
    assert.equal(lookUp.method, 'GET');
    assert.equal(lookUp.headers.apikey, 'sb_publishable_test');
    // The look-up takes the first element of an array. With the page's accept header PostgREST
    // would send a bare object, which would be read as no member at all.
    assert.equal(lookUp.headers.range, undefined);
    assert.equal(lookUp.headers.accept, '*/*');
    // All six find the copy unfilled, but downloads are shared per scope, so they wait for a
    // single one.
    assert.equal(h.backend.callsOf('pull').length, 1, 'one download for the burst');

    await h.ok({ action: 'status' });
    assert.equal(h.backend.callsOf('staff').length, 1, 'a known token needs the server no more');
    // Another token of the same member (a refreshed session) binds to the same engine.
    const refreshed = { authorization: `Bearer ${tokenFor(OWNER, { iat: 2 })}` };
    // Bindings are keyed by the hash of the token text, so a changed iat means a second look-up.
    // Engines are keyed by business and member, so the copy stays the same.
    await h.ok({ route: '/rest/v1/products', headers: refreshed });
    assert.equal(h.backend.callsOf('staff').length, 2);
    // Written with the first token and counted with the refreshed one: a pending count of 1 is
    // possible only if both reach the same engine.
    await h.ok(rpc('create_order_list', { p_name: 'Tek dosya' }));
    assert.equal((await h.ok<StatusRecord>({ action: 'status', headers: refreshed })).pending, 1);
    // One copy per member: its state file and the journal of the writes since it was last written.
    assert.deepEqual(await h.stateFiles(), [`${BUSINESS}_${OWNER}.bin`, `${BUSINESS}_${OWNER}.journal`]);
    // Closing folds the journal into the state file. The queued order list must survive that,
    // which the count after closing confirms.
    await h.service.close();
    assert.deepEqual(await h.stateFiles(), [`${BUSINESS}_${OWNER}.bin`], 'closed: the file alone');
    assert.equal((await h.ok<StatusRecord>({ action: 'status' })).pending, 1);
  });

  it('blocks a scope whose state file does not open, leaves the file alone, and retries once it is gone', async () => {
    const h = await start({ machineId: 'this-machine' });
    const file = path.join(h.root, `${BUSINESS}_${OWNER}.bin`);
    // A copy from another machine: a valid state of this member, sealed with another key.
    const other = encryptedStore(
      h.root,
      `${BUSINESS}_${OWNER}`,
      fileProtector({ dir: path.join(h.dir, 'elsewhere'), machineId: 'other' }),
    );
    // The content matches this member and business, so only the sealing key can be the reason for
    // the refusal.
    await other.save({ version: 1, businessId: BUSINESS, userId: OWNER, seeded: true, base: {}, queue: [] });
    const bytes = await readFile(file);
    // These would take four different ways through route(), yet all fail alike, because the engine
    // is opened while the token is being bound. A failed opening is forgotten, so each call tries
    // the file again.
    for (const envelope of [
      { action: 'status' as const },
      { action: 'sync' as const },
      rpc('create_order_list', { p_name: 'x' }),
      { route: '/rest/v1/products' },
    ])
      assert.deepEqual(await h.call(envelope), failure(OPEN_FAILED_MESSAGE));
    // Replacing the file with a fresh copy would destroy any writes still queued in it.
    assert.deepEqual(await readFile(file), bytes, 'the file is left untouched');
    // The download comes after binding, so a copy that cannot be opened is not filled from the
    // server either.
    assert.equal(h.backend.callsOf('pull').length, 0);

    await writeFile(file, 'bozuk');
    assert.deepEqual(await h.call({ action: 'status' }), failure(OPEN_FAILED_MESSAGE));
    await rm(file);
    // With the file gone the next attempt starts an empty copy. It reports seeded as false because
    // a status request does not trigger the download.
    assert.equal((await h.ok<StatusRecord>({ action: 'status' })).seeded, false);
  });

  it('replies with the server failure of the member look-up, with its status', async () => {
    // The reply takes the body's message, then its error, then a fallback naming the status. The
    // 401 keeps the server's wording because no binding exists yet: the closed-account message
    // replaces it only when a bound token is refused.
    const cases: Array<[number, string | undefined, string]> = [
      [401, '{"message":"JWT expired"}', 'JWT expired'],
      [403, '{"error":"forbidden"}', 'forbidden'],
      [502, '', 'Eşitleme başarısız (502).'],
      [500, '<html>', 'Sunucu geçerli veri döndürmedi.'],
    ];
    const h = await start();
    for (const [status, body, message] of cases) {
      h.backend.faults.staff.push({ kind: 'status', status, body });
      const reply = await h.call({ action: 'status' });
      assert.equal(messageOf(reply), message, String(status));
      // Text that is not JSON fails while being parsed, before the HTTP status is looked at. That
      // error carries no status, so the 500 turns into 400.
      assert.equal(reply.status, body === '<html>' ? 400 : status);
    }
    // A rejected look-up is removed from the running ones, so the same token can be asked about
    // again and succeeds here.
    assert.equal(
      (await h.ok<StatusRecord>({ action: 'status' })).seeded,
      false,
      'a failed look-up is not kept',
    );
  });
});

describe('a member the server refuses after binding', () => {
  it('a closed account stops being answered locally, for reads and writes alike', async () => {
    const h = await start();
    h.backend.addStaff({ id: STAFF, business_id: BUSINESS, role: 'staff', permissions: { products: true } });
    const read = { route: '/rest/v1/products?select=*' };
    // This read binds the token and fills the copy. Without it there would be no binding for the
    // later refusal to drop.
    assert.equal((await h.call(read, STAFF)).status, 200);
    // the owner closes the account: the ban ends the member's sign-in, so the server refuses the token
    h.backend.staff.delete(STAFF);
    // Synchronising is what reaches the server. Its 401 drops the binding, and the closed-account
    // message is given with the 401 kept.
    assert.deepEqual(await h.call({ action: 'sync' }, STAFF), failure('Aktif firma hesabı gerekli.', 401));
    // Each call now needs a new look-up, which yields no active member. That error has no status
    // of its own, so these replies carry 400, not 401. Even the status request fails, since
    // binding comes before any action.
    for (const envelope of [
      read,
      rpc('create_order_list', { p_name: 'Sonra' }),
      { action: 'status' as const },
    ])
      assert.deepEqual(await h.call(envelope, STAFF), failure('Aktif firma hesabı gerekli.'));
    // the owner, bound on the same service, is not touched
    assert.equal((await h.call(read)).status, 200);
  });

  it('a refusal with its own message (403) is shown as the server words it, and the binding is dropped too', async () => {
    const h = await start();
    h.backend.addStaff({ id: STAFF, business_id: BUSINESS, role: 'staff', permissions: { products: true } });
    const read = { route: '/rest/v1/products?select=*' };
    assert.equal((await h.call(read, STAFF)).status, 200);
    // The fault is set on the download, after the member was bound, so the refusal arrives during
    // a synchronisation and not during the look-up.
    h.backend.faults.pull.push({
      kind: 'status',
      status: 403,
      body: '{"message":"Personel hesabınızın erişimi kapalı."}',
    });
    // Only a 401 has its message replaced. A 403 may explain itself, so its text is passed on,
    // while the binding is dropped in both cases.
    assert.deepEqual(
      await h.call({ action: 'sync' }, STAFF),
      failure('Personel hesabınızın erişimi kapalı.', 403),
    );
    // Counted after the refusal, so that exactly one more look-up proves the binding was gone and
    // was made anew.
    const looksUp = h.backend.callsOf('staff').length;
    assert.equal((await h.call(read, STAFF)).status, 200, 'a member still let in is bound again');
    assert.equal(h.backend.callsOf('staff').length, looksUp + 1);
  });
});

describe('LocalService routing', () => {
  // Puts the rows on the backend only; the local copy stays empty until a test's first data
  // request downloads them. Later tests rely on the totals: three products and one order list.
  async function seeded(): Promise<Harness> {
    const h = await start();
    const at = '2026-02-01T10:00:00.000Z';
    // The index ends both the id and the barcode: Un is 8690, Şeker 8691 and Çay 8692. The order
    // below refers to the product with index 0.
    for (const [i, name] of ['Un', 'Şeker', 'Çay'].entries()) {
      const id = `00000000-0000-4000-8000-00000000000${i}`;
      h.backend.change('products', id, {
        id,
        business_id: BUSINESS,
        barcode: `869${i}`,
        name,
        created_at: at,
      });
    }
    h.backend.change('order_lists', 'l1', { id: 'l1', business_id: BUSINESS, name: 'Liste', created_at: at });
    h.backend.change('orders', 'o1', {
      id: 'o1',
      business_id: BUSINESS,
      product_id: '00000000-0000-4000-8000-000000000000',
      order_list_id: 'l1',
      total_quantity: 3,
      status: 'Bekliyor',
      created_at: at,
    });
    h.backend.change('business_activity_logs', 'a1', {
      id: 'a1',
      business_id: BUSINESS,
      entity_type: 'orders',
      action: 'insert',
      created_at: at,
    });
    return h;
  }

  it('pulls before the first read and answers from the pulled rows with a content range', async () => {
    const h = await seeded();
    // By name the rows are Çay, Şeker, Un, so offset 1 leaves the last two. Plain code-unit order
    // would put Un first, as Ç and Ş lie beyond ASCII, and this test would fail.
    const reply = await h.call({ route: '/rest/v1/products?select=*&order=name.asc&offset=1&limit=5' });
    assert.equal(reply.status, 200);
    assert.deepEqual(
      (reply.data as Array<{ name: string }>).map((r) => r.name),
      ['Şeker', 'Un'],
    );
    // Zero-based positions of the first and last row sent, then the total before paging. The limit
    // of 5 is not reached, so the range ends at 2.
    assert.deepEqual(reply.headers, { 'content-range': '1-2/3' });
    assert.equal(h.backend.callsOf('pull').length, 1);
    const empty = await h.call({ route: '/rest/v1/products?name=eq.Yok' });
    assert.deepEqual(empty, { status: 200, data: [], headers: { 'content-range': '*/0' } });
  });

  it('answers a single-object read with the row, or 406 when the rows are not exactly one', async () => {
    const h = await seeded();
    const accept = { accept: 'application/vnd.pgrst.object+json' };
    const one = await h.call({ route: '/rest/v1/products?barcode=eq.8691', headers: accept });
    assert.equal(one.status, 200);
    assert.equal((one.data as { name: string }).name, 'Şeker');
    const many = await h.call({ route: '/rest/v1/products', headers: accept });
    assert.equal(many.status, 406);
    // PostgREST's own error code and wording, not the service's failure form, so a page can treat
    // the local answer like the server's.
    assert.deepEqual(many.data, {
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: '3 rows',
    });
  });

  it('routes writes, read procedures and everything else by path and method', async () => {
    const h = await seeded();
    const created = await h.call(rpc('create_order_list', { p_name: 'Yeni liste' }));
    assert.equal(created.status, 200);
    assert.match(String(created.data), /^[0-9a-f-]{36}$/);
    assert.equal(created.headers, undefined, 'writes carry no content range');
    // One list was downloaded and the other is the write just queued, so local reads include
    // writes the server has not yet received. A read procedure is paged like a table and therefore
    // has a content range.
    const lists = await h.call(rpc('list_order_lists'));
    assert.equal((lists.data as unknown[]).length, 2);
    assert.equal(lists.headers?.['content-range'], '0-1/2');

    // The one table write that is accepted. The first element of the body is handed on as a
    // profile write, and the result is wrapped in an array again.
    const profile = await h.call({
      route: '/rest/v1/staff_profiles',
      method: 'POST',
      body: [{ full_name: 'Ayşe Yılmaz' }],
    });
    assert.equal(profile.status, 200);
    assert.equal((profile.data as Array<Record<string, unknown>>).length, 1);
    assert.equal((profile.data as Array<Record<string, unknown>>)[0].full_name, 'Ayşe Yılmaz');
    // The body names no staff member; the row is filed under the one who asked.
    assert.equal((profile.data as Array<Record<string, unknown>>)[0].staff_id, OWNER);

    // Asked as the owner, so that no permission check answers first. The closed-table check
    // precedes the method check: orders is open and fails on PATCH, while staff fails even on a
    // read. A missing route parses to the path / and so lies outside /rest/v1/.
    const refused: Array<[string, Parameters<Harness['call']>[0], string]> = [
      [
        'online-only procedure',
        rpc('get_company_staff_presence'),
        'Bu işlem çevrimiçi güvenlik ekranından yapılmalıdır.',
      ],
      [
        'table write',
        { route: '/rest/v1/orders?id=eq.o1', method: 'PATCH', body: { status: 'Alındı' } },
        'Bu yerel kayıt biçimi desteklenmiyor.',
      ],
      [
        'delete of a profile',
        { route: '/rest/v1/staff_profiles', method: 'DELETE' },
        'Bu yerel kayıt biçimi desteklenmiyor.',
      ],
      ['closed table', { route: '/rest/v1/staff?select=*' }, 'Bu tablo yerel kayda açık değil.'],
      ['auth route', { route: '/auth/v1/user' }, 'Desteklenmeyen yerel istek.'],
      ['no route', {}, 'Desteklenmeyen yerel istek.'],
      ['storage route', { route: '/storage/v1/object/product-images/x' }, 'Desteklenmeyen yerel istek.'],
    ];
    for (const [label, envelope, message] of refused)
      assert.deepEqual(await h.call(envelope), failure(message), label);
  });

  it('lets staff read only what one of their permissions opens', async () => {
    const h = await seeded();
    const allowed = (route: string) => ({ route });
    const products = allowed('/rest/v1/products');
    const orders = allowed('/rest/v1/orders');
    const logs = allowed('/rest/v1/business_activity_logs');
    const lists = rpc('list_order_lists');
    const report = rpc('get_company_order_report');
    const history = rpc('get_product_history', { p_product_id: 'x' });
    // Null stands for a 200 reply. Two checks are at work, told apart by their wording. The table
    // read rule accepts 1 for orders, yet that value does not open create_order_list, and the text
    // 'evet' does not open the report that true opens. Keys that are present but false, 0 or null
    // open nothing, while businesses needs no key.
    const cases: Array<[Record<string, unknown>, Parameters<Harness['call']>[0], string | null]> = [
      [{ summary: true }, orders, null],
      [{ summary: true }, logs, null],
      [{ summary: true }, products, null],
      [{ summary: true }, report, null],
      [{ products: true }, products, null],
      [{ products: true }, orders, 'Siparişleri görme yetkiniz yok.'],
      [{ products: true }, lists, 'Siparişleri görme yetkiniz yok.'],
      [{ products: true }, logs, 'Kayıtları görme yetkiniz yok.'],
      [{ orders: 1 }, orders, null],
      [{ orders: 1 }, rpc('create_order_list', { p_name: 'x' }), 'Bu islem icin yetkiniz yok.'],
      [{ summary: 'evet' }, report, 'Bu islem icin yetkiniz yok.'],
      [{ product_manage: true }, history, null],
      [{ receive: true }, history, 'Bu islem icin yetkiniz yok.'],
      [{ orders: false, summary: 0, receive: '', pending: null }, products, 'Ürünleri görme yetkiniz yok.'],
      [
        { orders: false, summary: 0, receive: '', pending: null },
        allowed('/rest/v1/order_receipt_events'),
        'Siparişleri görme yetkiniz yok.',
      ],
      [{}, allowed('/rest/v1/businesses'), null],
    ];
    let n = 0;
    for (const [permissions, envelope, message] of cases) {
      n += 1;
      // A new member for each case gives it a binding and a copy of its own, so permissions of an
      // earlier case cannot leak in. Padding to 12 digits keeps the id at the 36 characters a sub
      // must have.
      const id = `eeeeeeee-eeee-4eee-8eee-${String(n).padStart(12, '0')}`;
      h.backend.addStaff({ id, business_id: BUSINESS, role: 'staff', permissions });
      const reply = await h.call(envelope, id);
      const label = `${JSON.stringify(permissions)} ${JSON.stringify(envelope)}`;
      if (message === null) assert.equal(reply.status, 200, `${label}: ${JSON.stringify(reply.data)}`);
      else assert.deepEqual(reply, failure(message), label);
    }
    // The owner needs no permission keys at all.
    for (const envelope of [orders, logs, products, report, history, lists])
      assert.equal((await h.call(envelope)).status, 200);
  });

  it('checks image uploads and removals against the business folder, type and size', async () => {
    const h = await seeded();
    const staff = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
    h.backend.addStaff({
      id: staff,
      business_id: BUSINESS,
      role: 'staff',
      permissions: { product_manage: true },
    });
    // Valid as it stands; a case overrides just the fields it is about, so a refusal can be traced
    // to them.
    const upload = (over: Record<string, unknown>) => ({
      action: 'upload' as const,
      bucket: 'product-images',
      path: `${BUSINESS}/p1/a.webp`,
      type: 'image/webp',
      data: 'QUJD',
      ...over,
    });
    const invalid = 'Fotoğraf geçersiz veya firma dışında.';
    // The limit counts characters of the encoded text: 3,145,728 of them hold 2,359,296 bytes in
    // base64, and that length still passes. The climbing path does begin with the business folder,
    // so the prefix check alone would let it through. One foreign path refuses a whole removal
    // list. Permission is checked first, which is why the staff cases use otherwise valid values.
    const cases: Array<[string, Parameters<Harness['call']>[0], string | null, string?]> = [
      [
        'largest allowed',
        upload({ path: `${BUSINESS}/p1/big.webp`, data: 'A'.repeat(MAX_UPLOAD_CHARS) }),
        null,
      ],
      ['one character more', upload({ data: 'A'.repeat(MAX_UPLOAD_CHARS + 1) }), invalid],
      ['another type', upload({ type: 'image/gif' }), invalid],
      ['a bucket the server does not have', upload({ bucket: 'yedek' }), invalid],
      ['another business', upload({ path: `22222222-2222-4222-8222-222222222222/p1/a.webp` }), invalid],
      ['climbing out of the folder', upload({ path: `${BUSINESS}/../22222222/a.webp` }), invalid],
      ['no data', upload({ data: undefined }), invalid],
      [
        'staff uploading a logo',
        upload({ bucket: 'business-logos' }),
        'Bu işlem için yönetici yetkisi gerekli.',
        staff,
      ],
      ['staff with product rights', upload({}), null, staff],
      [
        'removal from another bucket',
        { action: 'removeImages', bucket: 'product-images', paths: [`${BUSINESS}/a.png`] },
        'Fotoğraf firma kapsamı dışında.',
      ],
      [
        'removal of another business',
        { action: 'removeImages', bucket: 'business-logos', paths: [`${BUSINESS}/a.png`, 'other/a.png'] },
        'Fotoğraf firma kapsamı dışında.',
      ],
      [
        'removal without a list',
        { action: 'removeImages', bucket: 'business-logos', paths: `${BUSINESS}/a.png` },
        'Fotoğraf firma kapsamı dışında.',
      ],
      [
        'removal by staff',
        { action: 'removeImages', bucket: 'business-logos', paths: [`${BUSINESS}/a.png`] },
        'Bu işlem için yönetici yetkisi gerekli.',
        staff,
      ],
    ];
    for (const [label, envelope, message, as] of cases) {
      // Each member has a queue of its own, so both counts are taken as the member who sends the
      // request; without one it is the owner.
      const before = (await h.ok<StatusRecord>({ action: 'status' }, as)).pending;
      const reply = await h.call(envelope, as);
      const after = (await h.ok<StatusRecord>({ action: 'status' }, as)).pending;
      if (message === null) {
        assert.equal(reply.status, 200, label);
        assert.equal(after, before + 1, label);
      } else {
        assert.deepEqual(reply, failure(message), label);
        // A refused request must leave the queue as it was, since a bad upload in it would stop
        // every later synchronisation at that entry.
        assert.equal(after, before, label);
      }
    }
    // Read as the staff member, whose copy holds this upload; the owner's accepted one had another
    // path. Nothing was synchronised, so the picture comes from the local copy.
    const stored = await h.call(
      { action: 'image', bucket: 'product-images', path: `${BUSINESS}/p1/a.webp` },
      staff,
    );
    assert.equal(stored.data, 'data:image/webp;base64,QUJD');
  });
});
