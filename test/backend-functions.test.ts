// The three edge functions through the gateway: who may call what, the replies the pages read, and
// the outside product lookup against a local stand-in for the product database.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { NOT_FOUND_MESSAGE, UNREACHABLE_MESSAGE } from '../backend/server/functions/lookup-product.ts';
import { REPORTS_PER_MINUTE } from '../backend/server/functions/platform-admin.ts';
import { ALL_PERMISSIONS, OPERATOR, ProcsBackend, STAFF_DOMAIN } from './kit/procedures.ts';

let backend: ProcsBackend;
let outside: Server;
/**
 * Shared by the whole file and never emptied. The first lookup test expects exactly 0 and then 1
 * calls, so a test that causes an outside call must not be placed before it.
 */
const outsideCalls: string[] = [];

before(async () => {
  outside = createServer((req, res) => {
    outsideCalls.push(req.url ?? '');
    const code = /\/api\/v2\/product\/(\d+)\.json/.exec(req.url ?? '')?.[1];
    if (code === '8690000000001') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 1, product: { product_name: 'Tam Yağlı Süt 1 L' } }));
    } else if (code === '8690000000002') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 0, status_verbose: 'product not found' }));
    } else if (code === '8690000000003') {
      // never answers: the time limit must end the call
    } else {
      res.statusCode = 500;
      res.end('boom');
    }
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', () => resolve()));
  const { port } = outside.address() as AddressInfo;
  // Set before the backend starts, so that the barcode that never gets an answer costs the test
  // about 300 ms.
  process.env.VELKO_LOOKUP_TIMEOUT_MS = '300';
  backend = await ProcsBackend.start({ openFoodFactsUrl: `http://127.0.0.1:${port}/` });
});
after(async () => {
  // `close` waits for open connections, and the request that was never answered may still hold
  // one. Cutting the connections first keeps the cleanup from hanging.
  outside.closeAllConnections();
  await new Promise<void>((resolve) => outside.close(() => resolve()));
  await backend.close();
});

describe('lookup-product', () => {
  it('answers from the shared catalog, then from outside, and keeps what it found', async () => {
    const b = await backend.business();
    await backend.rows(
      "insert into shared_product_catalog (barcode, name) values ('8690000000009', 'Beyaz Peynir')",
    );
    const shared = await backend.fn(b.ownerId, 'lookup-product', { barcode: '8690000000009' });
    assert.deepEqual(shared.body, {
      found: true,
      barcode: '8690000000009',
      name: 'Beyaz Peynir',
      source: 'catalog',
    });
    assert.equal(outsideCalls.length, 0, 'the catalog answer needs no outside call');

    const found = await backend.fn(b.ownerId, 'lookup-product', { barcode: '8690000000001' });
    assert.equal(found.status, 200);
    assert.equal(found.body.name, 'Tam Yağlı Süt 1 L');
    // The first call for this barcode had to go outside and stored the name. The repeat is
    // answered from the catalog, so the number of outside calls stays at 1.
    const again = await backend.fn(b.ownerId, 'lookup-product', { barcode: '8690000000001' });
    assert.equal(again.body.source, 'catalog');
    assert.equal(outsideCalls.length, 1);
  });

  it('says in Turkish when nothing is found, the outside source fails or the barcode is wrong', async () => {
    const b = await backend.business();
    // Barcode, expected status, expected body. An unknown product is a normal answer (200 with
    // `found: false`); a time-out and a 500 from outside both become the same 502; a malformed
    // barcode is refused with 400.
    const cases: [string, number, Record<string, unknown>][] = [
      ['8690000000002', 200, { found: false, barcode: '8690000000002', message: NOT_FOUND_MESSAGE }],
      ['8690000000003', 502, { error: UNREACHABLE_MESSAGE }],
      ['8690000000004', 502, { error: UNREACHABLE_MESSAGE }],
      ['12ab', 400, { error: 'Barkod 6–14 rakam olmalı.' }],
    ];
    for (const [barcode, status, body] of cases) {
      const reply = await backend.fn(b.ownerId, 'lookup-product', { barcode });
      assert.equal(reply.status, status, barcode);
      assert.deepEqual(reply.body, body, barcode);
    }
    // This barcode is already in the catalog by now, so the 401 shows that the session is required
    // even when the answer is at hand.
    const anonymous = await backend.fn(null, 'lookup-product', { barcode: '8690000000001' });
    assert.equal(anonymous.status, 401);
  });
});

describe('staff-admin', () => {
  it('lets the owner create, edit, close and reopen staff accounts that then sign in', async () => {
    const b = await backend.business();
    // `product_manage` is deliberately a string. It is expected back as false further down: a
    // value that is not a boolean must not grant a permission.
    const permissions = { ...ALL_PERMISSIONS, summary: false, product_manage: 'yes' };
    const created = await backend.fn(b.ownerId, 'staff-admin', {
      action: 'create',
      full_name: 'Mehmet Kaya',
      username: 'Mehmet',
      password: 'gizli-parola',
      permissions,
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    // The reply must not echo the password, wherever in the body it might appear.
    assert.ok(!JSON.stringify(created.body).includes('gizli-parola'));

    // Staff sign in with an address made from the username and a fixed domain. The account was
    // created as `Mehmet`, and the address uses the lower-case form in which the name is stored.
    const signIn = (password: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.settings.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `mehmet@${STAFF_DOMAIN}`, password }),
      });
    assert.equal((await signIn('gizli-parola')).status, 200);

    const list = await backend.fn(b.ownerId, 'staff-admin', { action: 'list' });
    assert.equal(list.body.can_manage, true);
    const records = list.body.staff as Record<string, unknown>[];
    // The owner and the new account; the list includes the person asking.
    assert.equal(records.length, 2);
    const mehmet = records.find((r) => r.username === 'mehmet');
    assert.ok(mehmet);
    assert.deepEqual(mehmet.permissions, { ...ALL_PERMISSIONS, summary: false, product_manage: false });
    assert.equal(mehmet.email, null, 'the sign-in identity is no mail address');
    // Looks for the word itself, so even a key called `password` with an empty value would fail.
    assert.ok(!JSON.stringify(list.body).includes('password'));

    // Changes the name, username, password and permissions in one call. The later sign-ins use the
    // new username and the new password together, so they fail if either one did not reach the
    // sign-in account.
    const updated = await backend.fn(b.ownerId, 'staff-admin', {
      action: 'update',
      staff_id: mehmet.id,
      full_name: 'Mehmet Can Kaya',
      username: 'mehmetcan',
      password: 'yeni-parola',
      permissions: ALL_PERMISSIONS,
    });
    assert.equal(updated.status, 200, JSON.stringify(updated.body));
    const [row] = await backend.rows('select username, full_name, permissions from staff where id = $1', [
      mehmet.id,
    ]);
    assert.deepEqual(row, {
      username: 'mehmetcan',
      full_name: 'Mehmet Can Kaya',
      permissions: ALL_PERMISSIONS,
    });

    const closed = await backend.fn(b.ownerId, 'staff-admin', {
      action: 'set_active',
      staff_id: mehmet.id,
      active: false,
    });
    assert.equal(closed.status, 200);
    const signInNew = () =>
      fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.settings.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `mehmetcan@${STAFF_DOMAIN}`, password: 'yeni-parola' }),
      });
    assert.notEqual((await signInNew()).status, 200, 'a closed account cannot sign in');
    // The highest `seq` is the latest entry for this staff row. The write is made by the function
    // on the owner's behalf, so the log must still carry the owner's id as the actor.
    const [logged] = await backend.rows<{ actor_id: string }>(
      "select actor_id from velko.change_log where table_name = 'staff' and row_key = $1 order by seq desc limit 1",
      [mehmet.id],
    );
    assert.equal(logged.actor_id, b.ownerId, 'the change log names the owner');
    // Reopening needs no new password: the sign-in after it uses the one set before the account
    // was closed.
    await backend.fn(b.ownerId, 'staff-admin', { action: 'set_active', staff_id: mehmet.id, active: true });
    assert.equal((await signInNew()).status, 200);
  });

  it('refuses staff members, foreign accounts, the owner’s own account and bad input', async () => {
    const a = await backend.business();
    const b = await backend.business();
    const staff = await backend.staff(a, 'ayse', ALL_PERMISSIONS);
    const foreign = await backend.staff(b, 'veli', ALL_PERMISSIONS);
    // For a staff member the list is not an error: the reply says `can_manage: false` with no
    // records. The actions that change something are refused with 403, even with all permissions
    // granted.
    assert.deepEqual((await backend.fn(staff, 'staff-admin', { action: 'list' })).body, {
      can_manage: false,
      staff: [],
    });
    // Caller, request, expected status, expected message. An account of another business gives
    // 404, the same as one that does not exist. The password `12345` is one character short of the
    // minimum of 6, and `x y@z` contains a space and an @ sign.
    const cases: [string, Record<string, unknown>, number, string][] = [
      [
        staff,
        { action: 'create', full_name: 'X Y', username: 'xy', password: '123456' },
        403,
        'Personel yönetimi için erişiminiz bulunmuyor.',
      ],
      [a.ownerId, { action: 'set_active', staff_id: foreign, active: false }, 404, 'Personel bulunamadı.'],
      [
        a.ownerId,
        { action: 'set_active', staff_id: a.ownerId, active: false },
        403,
        'Yönetici hesabı buradan değiştirilemez.',
      ],
      [
        a.ownerId,
        { action: 'create', full_name: 'X Y', username: 'xy', password: '12345' },
        400,
        'Parola en az 6, en fazla 72 karakter olmalı.',
      ],
      [
        a.ownerId,
        { action: 'create', full_name: 'X Y', username: 'x y@z', password: '123456' },
        400,
        'Kullanıcı adı 2–40 karakter olmalı; yalnızca İngilizce harf, rakam, nokta, alt çizgi ve tire kullanın.',
      ],
    ];
    for (const [user, body, status, error] of cases) {
      const reply = await backend.fn(user, 'staff-admin', body);
      assert.deepEqual([reply.status, reply.body.error], [status, error], JSON.stringify(body));
    }
    // The refusal alone does not prove that nothing was written, so the other business's account
    // is read back from the table.
    const [veli] = await backend.rows<{ active: boolean }>('select active from staff where id = $1', [
      foreign,
    ]);
    assert.equal(veli.active, true);
    await backend.fn(a.ownerId, 'staff-admin', {
      action: 'create',
      full_name: 'Ali',
      username: 'ali',
      password: '123456',
    });
    // A different business asks for the same username and is refused: usernames are unique across
    // businesses, since the sign-in address made from them has no business in it.
    const taken = await backend.fn(b.ownerId, 'staff-admin', {
      action: 'create',
      full_name: 'Ali',
      username: 'ali',
      password: '123456',
    });
    assert.equal(taken.body.error, 'Bu kullanıcı adı zaten kullanılıyor.');
  });
});

describe('platform-admin', () => {
  // The tests share one database, so the operator may already exist from an earlier test. Looking
  // first avoids a second user with the same address and gives each test the same id.
  async function operator() {
    const rows = await backend.rows<{ id: string }>('select id from auth.users where email = $1', [OPERATOR]);
    if (rows.length) return rows[0].id;
    return (
      await backend.rows<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
        OPERATOR,
      ])
    )[0].id;
  }

  it('is open to operators only', async () => {
    const b = await backend.business();
    // `can_access` may be asked by an ordinary member and answers false; `overview` from the same
    // member is refused with 403.
    assert.deepEqual((await backend.fn(b.ownerId, 'platform-admin', { action: 'can_access' })).body, {
      ok: true,
      canAccess: false,
    });
    const refused = await backend.fn(b.ownerId, 'platform-admin', { action: 'overview' });
    assert.deepEqual(
      [refused.status, refused.body],
      [403, { ok: false, error: 'Bu hesaba yönetim erişim yetkiniz yok.' }],
    );
    const op = await operator();
    assert.equal((await backend.fn(op, 'platform-admin', { action: 'can_access' })).body.canAccess, true);
    const overview = await backend.fn(op, 'platform-admin', { action: 'overview' });
    assert.equal(overview.body.ok, true);
    for (const key of ['firms', 'activity', 'authLogs', 'errorReports', 'maintenanceSchedules']) {
      assert.ok(Array.isArray(overview.body[key]), key);
    }
    assert.equal(overview.body.adminEmail, OPERATOR);
    // The overview lists the firms of the earlier tests too, so this one is picked by id and not
    // by position.
    const firm = (overview.body.firms as Record<string, unknown>[]).find((f) => f.id === b.businessId);
    assert.equal(firm?.name, 'Demo Market');
    assert.equal(firm?.isSuspended, false);
    // nobody of this firm ever signed in: no time rather than the database's "-infinity"
    assert.equal(firm?.lastSignInAt, null);
  });

  it('renames and pauses a firm; the paused firm’s members are refused and told why', async () => {
    const b = await backend.business();
    const op = await operator();
    assert.equal(
      (
        await backend.fn(op, 'platform-admin', {
          action: 'rename_business',
          businessId: b.businessId,
          name: ' Yeni Ad ',
        })
      ).body.ok,
      true,
    );
    await backend.fn(op, 'platform-admin', {
      action: 'set_business_suspension',
      businessId: b.businessId,
      isSuspended: true,
      reason: 'Ödeme bekleniyor',
    });
    // A paused firm's members can still ask for their status, which is how the pages can show the
    // reason. The name comes back without the spaces it was sent with: ` Yeni Ad ` is stored as
    // `Yeni Ad`.
    assert.deepEqual((await backend.fn(b.ownerId, 'platform-admin', { action: 'business_status' })).body, {
      ok: true,
      businessName: 'Yeni Ad',
      isSuspended: true,
      reason: 'Ödeme bekleniyor',
    });
    // An ordinary write stands for the firm's data access: it fails with the pause message now and
    // must succeed again once the pause is lifted.
    const write = await backend.rpc(b.ownerId, 'create_order_list', { p_name: 'X' });
    assert.equal(write.error?.message, 'Firma erişimi duraklatıldı.');
    await backend.fn(op, 'platform-admin', {
      action: 'set_business_suspension',
      businessId: b.businessId,
      isSuspended: false,
    });
    assert.equal((await backend.rpc(b.ownerId, 'create_order_list', { p_name: 'X' })).error, null);
    const activity = (await backend.fn(op, 'platform-admin', { action: 'overview' })).body.activity as Record<
      string,
      unknown
    >[];
    // The operator's changes must appear in the activity list under the operator's address and
    // with the firm's id as the row.
    assert.ok(
      activity.some(
        (e) => e.action === 'admin_update' && e.row_id === b.businessId && e.actorEmail === OPERATOR,
      ),
    );
  });

  it('publishes one announcement at a time and runs maintenance, which closes business data', async () => {
    const b = await backend.business();
    const op = await operator();
    // Began one minute ago and ends in one hour, so whatever uses it is in force at once and stays
    // so for the whole test.
    const window = {
      scheduledAt: new Date(Date.now() - 60_000).toISOString(),
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    };
    // Both use the same time window, so the first one can only disappear because publishing the
    // second took it down, not because it ran out.
    for (const title of ['Birinci', 'İkinci']) {
      const r = await backend.fn(op, 'platform-admin', {
        action: 'publish_announcement',
        title,
        message: 'Metin',
        targetBusinessIds: [],
        ...window,
      });
      assert.equal(r.body.ok, true, JSON.stringify(r.body));
    }
    const shown = await backend.rows('select title from platform_announcement where active');
    assert.deepEqual(shown, [{ title: 'İkinci' }]);
    await backend.fn(op, 'platform-admin', { action: 'clear_announcement' });
    assert.deepEqual(await backend.rows('select title from platform_announcement where active'), []);
    // the announcement's own change log names the operator, not the server ("Sistem")
    const logged = (
      (await backend.fn(op, 'platform-admin', { action: 'overview' })).body.activity as Record<
        string,
        unknown
      >[]
    ).filter((e) => e.table_name === 'platform_announcement');
    // The lower bound: two inserts plus at least one update. The exact number of updates is left
    // open.
    assert.ok(logged.length >= 3, 'two inserts and the updates that replaced and cleared them');
    // The set reduces the entries to their distinct actors. Comparing it with a list of one fails
    // if even a single entry names someone else or nobody.
    assert.deepEqual([...new Set(logged.map((e) => e.actorEmail))], [OPERATOR]);
    // The window turned round, so the end lies before the start. It must be refused with a message
    // and publish nothing.
    const bad = await backend.fn(op, 'platform-admin', {
      action: 'publish_announcement',
      title: 'X',
      message: 'Y',
      scheduledAt: window.expiresAt,
      expiresAt: window.scheduledAt,
    });
    assert.deepEqual(bad.body, { ok: false, error: 'Bitiş zamanı başlangıçtan sonra olmalı.' });

    // A null `scheduleId` creates a new schedule. Its window is already open, so the targeted firm
    // is closed from here on and is given the schedule's own message.
    await backend.fn(op, 'platform-admin', {
      action: 'save_maintenance_schedule',
      scheduleId: null,
      title: 'Planlı bakım',
      message: 'Sunucu bakımı',
      targetBusinessIds: [b.businessId],
      ...window,
    });
    const blocked = await backend.rpc(b.ownerId, 'create_order_list', { p_name: 'X' });
    assert.equal(blocked.error?.message, 'Sunucu bakımı');
    // Created after the schedule was saved and not on its target list, so its writes must go
    // through while the first firm is blocked.
    const other = await backend.business();
    assert.equal(
      (await backend.rpc(other.ownerId, 'create_order_list', { p_name: 'X' })).error,
      null,
      'not targeted',
    );
    // The new schedule's id is looked up by the firm it targets, to be passed to the completing
    // call.
    const [plan] = await backend.rows<{ id: string }>(
      'select id from platform_maintenance_schedule where $1 = any(target_business_ids)',
      [b.businessId],
    );
    // The window still has most of an hour left, so the firm opens again because the schedule was
    // completed, not because it ended.
    await backend.fn(op, 'platform-admin', { action: 'complete_maintenance_schedule', scheduleId: plan.id });
    assert.equal((await backend.rpc(b.ownerId, 'create_order_list', { p_name: 'X' })).error, null);

    // The general switch has no target list, so it also closes the firm that the schedule left
    // alone. With both times null it applies immediately.
    await backend.fn(op, 'platform-admin', {
      action: 'set_maintenance',
      active: true,
      message: 'Genel bakım',
      scheduledAt: null,
      expiresAt: null,
    });
    assert.equal(
      (await backend.rpc(other.ownerId, 'create_order_list', { p_name: 'Y' })).error?.message,
      'Genel bakım',
    );
    // Needed for more than the check below: the later tests use the same backend and would be
    // refused if maintenance stayed on.
    await backend.fn(op, 'platform-admin', {
      action: 'set_maintenance',
      active: false,
      message: '',
      scheduledAt: null,
      expiresAt: null,
    });
    assert.equal((await backend.rpc(other.ownerId, 'create_order_list', { p_name: 'Y' })).error, null);
  });

  it('limits one member’s error reports per minute, also when they arrive at once', async () => {
    const b = await backend.business();
    const other = await backend.business();
    const send = (who: string, n: number) =>
      backend.fn(who, 'platform-admin', {
        action: 'report_error',
        message: `Hata ${n}`,
        pageUrl: '/urunler',
      });
    // Sent together on purpose. If the limit were a count followed by a separate, unguarded
    // insert, several requests could read the same count and more than `REPORTS_PER_MINUTE` would
    // get in. Exactly that many must be accepted and the other five refused.
    const replies = await Promise.all(
      Array.from({ length: REPORTS_PER_MINUTE + 5 }, (_, n) => send(b.ownerId, n)),
    );
    assert.equal(replies.filter((r) => r.status === 200).length, REPORTS_PER_MINUTE);
    const refused = replies.find((r) => r.status === 429);
    assert.equal(refused?.body.error, 'Çok fazla hata kaydı gönderildi. Bir dakika sonra tekrar deneyin.');
    // The stored rows must agree with the replies: a refused report leaves no row behind.
    const [count] = await backend.rows<{ n: number }>(
      'select count(*)::int as n from velko.error_reports where user_id = $1',
      [b.ownerId],
    );
    assert.equal(count.n, REPORTS_PER_MINUTE);
    // another member is not held back, and a minute later the first may report again
    assert.equal((await send(other.ownerId, 1)).status, 200);
    // Moves the stored reports back by 61 seconds instead of waiting, which puts them just outside
    // the one-minute window.
    await backend.rows(
      "update velko.error_reports set created_at = now() - interval '61 seconds' where user_id = $1",
      [b.ownerId],
    );
    assert.equal((await send(b.ownerId, 99)).status, 200);
  });

  it('takes error reports and sign-in events from members and lets operators resolve reports', async () => {
    const b = await backend.business();
    const op = await operator();
    // An oversized report: 600 letters after two spaces must be stored as 500 characters, and the
    // full page address must shrink to `/urunler`, without host, query or fragment. The query
    // could hold private text, here `q=gizli`.
    const report = await backend.fn(b.ownerId, 'platform-admin', {
      action: 'report_error',
      message: `  ${'x'.repeat(600)}`,
      stack: 'Error: x',
      pageUrl: 'http://127.0.0.1:43821/urunler?q=gizli#a',
      userAgent: 'test',
    });
    assert.equal(report.body.ok, true);
    assert.equal(
      (await backend.fn(null, 'platform-admin', { action: 'report_error', message: 'x' })).status,
      401,
    );
    await backend.fn(b.ownerId, 'platform-admin', { action: 'record_auth_event', event: 'login' });
    // Only known event names are taken; `drop` is refused with a message and not recorded as
    // something else.
    assert.equal(
      (await backend.fn(b.ownerId, 'platform-admin', { action: 'record_auth_event', event: 'drop' })).body
        .error,
      'Geçersiz giriş kaydı.',
    );

    const overview = (await backend.fn(op, 'platform-admin', { action: 'overview' })).body;
    // Picks the first report of a firm with this name, and other firms in this file carry the same
    // name. The length check below confirms that it is the long message sent here.
    const mine = (overview.errorReports as Record<string, unknown>[]).find(
      (r) => r.businessName === 'Demo Market',
    );
    assert.ok(mine);
    assert.equal((mine.message as string).length, 500);
    assert.equal(mine.page_url, '/urunler');
    assert.equal(mine.status, 'new');
    // Fields that the page did not send are stored as null, not as empty text.
    assert.deepEqual(
      [mine.source_url, mine.resource_url, mine.filename, mine.source],
      [null, null, null, null],
    );
    assert.ok((overview.authLogs as Record<string, unknown>[]).some((e) => e.action === 'login'));
    // Nobody signed in with a password in this test; the time comes from the `login` event
    // recorded above.
    const presence = await backend.call<{ staff_id: string; last_sign_in_at: string | null }[]>(
      b.ownerId,
      'get_company_staff_presence',
    );
    assert.ok(presence[0].last_sign_in_at, 'the sign-in shows as the last sign-in');

    // the failing file: as the page names it, or the address inside a resource error's message
    for (const body of [
      {
        message: 'Failed to load module script: http://127.0.0.1:43822/app.js bad MIME type',
        filename: ' /app.js ',
      },
      { message: 'Hata 2', sourceUrl: '/a.js', resourceUrl: '/b.css', source: 'script' },
    ])
      await backend.fn(b.ownerId, 'platform-admin', { action: 'report_error', pageUrl: '/ozet', ...body });
    // No other report in this file uses the page `/ozet`, so the filter leaves exactly the two
    // sent above.
    const sources = (
      (await backend.fn(op, 'platform-admin', { action: 'overview' })).body.errorReports as Record<
        string,
        unknown
      >[]
    )
      .filter((r) => r.page_url === '/ozet')
      .map((r) => [r.message, r.source_url, r.resource_url, r.filename, r.source]);
    // Sorted because the order of the two is not the point. The first has no `resourceUrl`, so the
    // address is taken out of its message, and ` /app.js ` loses its spaces. The second keeps the
    // addresses it was sent with.
    assert.deepEqual(sources.sort(), [
      [
        'Failed to load module script: http://127.0.0.1:43822/app.js bad MIME type',
        null,
        'http://127.0.0.1:43822/app.js',
        '/app.js',
        null,
      ],
      ['Hata 2', '/a.js', '/b.css', null, 'script'],
    ]);

    const resolved = await backend.fn(op, 'platform-admin', {
      action: 'set_error_report_status',
      reportId: mine.id,
      reportStatus: 'resolved',
    });
    assert.equal(resolved.body.ok, true);
    // Read from the table and not from the reply, to see that the status was stored and that
    // resolving also set the time.
    const [row] = await backend.rows<{ status: string; resolved_at: string | null }>(
      'select status, resolved_at from velko.error_reports where id = $1',
      [mine.id],
    );
    assert.equal(row.status, 'resolved');
    assert.ok(row.resolved_at);
    // The member who sent the report cannot change its status either; that is left to operators.
    const wrong = await backend.fn(b.ownerId, 'platform-admin', {
      action: 'set_error_report_status',
      reportId: mine.id,
      reportStatus: 'new',
    });
    assert.equal(wrong.status, 403);
  });
});
