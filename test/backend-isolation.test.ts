// Two businesses, each with an owner and staff members of partial permissions, try every table
// read and write of the other business through the gateway: nothing leaks and nothing is written.
// The same suite runs on the embedded database and on a real PostgreSQL server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Database, openDatabase } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';

/**
 * Every loop over business data walks this list. A new entry needs a seeded row for B, because
 * buildWorld asserts that each table has one. The literal names also type the visibility matrix in
 * the read test, so a table missing there fails the type check; the payload maps of the write test
 * are plain string records and give no such warning.
 */
const BUSINESS_TABLES = [
  'businesses',
  'staff',
  'staff_profiles',
  'products',
  'product_saves',
  'order_lists',
  'orders',
  'order_receipt_events',
  'business_activity_logs',
] as const;

/**
 * The token is obtained once during setup and reused by the tests, so a closure made later is
 * tested against a session that was already open.
 */
interface Member {
  userId: string;
  token: string;
}

/**
 * Built once per engine and shared by the tests of that suite. Business A holds the callers,
 * business B is mostly the target and must stay as it was seeded, since its snapshot is compared
 * more than once.
 */
interface World {
  businessA: string;
  businessB: string;
  ownerA: Member;
  ownerB: Member;
  /** permissions { orders: true }, everything else false */
  ordersOnly: Member;
  /** permissions { summary: 1 }: present, but not exactly true */
  summaryOne: Member;
  /** every permission true, but the account is closed */
  closed: Member;
  /**
   * Table name to key values as text. The key is staff_id for staff_profiles, product_id for
   * product_saves and id for the rest; the filters that aim at B's rows must use the same column.
   */
  rowsB: Record<string, string[]>;
  photoB: string;
  logoB: string;
}

/**
 * Gives a new blob per call. The few bytes are no complete picture; the tests look at whether an
 * upload is accepted, not at the image.
 */
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])], { type: 'image/png' });

/**
 * Fills one business through direct SQL instead of a member's token. The order follows the
 * references: the product id feeds the save, the order and the log, the list id feeds the order,
 * and the order id feeds the receipt event.
 */
async function seedBusiness(backend: TestBackend, businessId: string, ownerId: string, tag: string) {
  const [product] = await backend.sql<{ id: string }>(
    `insert into public.products (business_id, barcode, name, purchase_price) values ($1, $2, $3, 5) returning id::text`,
    [businessId, `869${tag}`, `Ürün ${tag}`],
  );
  // No business_id is given here, yet buildWorld later finds this row by business_id, so the
  // database side has to fill that column. The staff_profiles insert in addStaff leaves it out
  // too.
  await backend.sql('insert into public.product_saves (staff_id, product_id) values ($1, $2)', [
    ownerId,
    product.id,
  ]);
  const [list] = await backend.sql<{ id: string }>(
    `insert into public.order_lists (business_id, name) values ($1, $2) returning id::text`,
    [businessId, `Liste ${tag}`],
  );
  // The order asks for 4 pieces and the receipt event below records 1 of those 4, which leaves a
  // partly received order.
  const [order] = await backend.sql<{ id: string }>(
    `insert into public.orders (business_id, product_id, order_list_id, total_quantity) values ($1, $2, $3, 4) returning id::text`,
    [businessId, product.id, list.id],
  );
  await backend.sql(
    `insert into public.order_receipt_events (business_id, order_id, expected_quantity, received_quantity) values ($1, $2, 4, 1)`,
    [businessId, order.id],
  );
  // This id is supplied by the caller, not returned by the insert. The tag keeps the two
  // businesses apart: 'op-A:products' and 'op-B:products'.
  await backend.sql(
    `insert into public.business_activity_logs (id, business_id, action, entity_type, entity_id, details)
     values ($1, $2, 'insert', 'products', $3, '{"name": "x"}')`,
    [`op-${tag}:products`, businessId, product.id],
  );
}

/**
 * Uses a client without a token and returns the access token of the new session. The error is
 * asserted first, so a failed sign-in stops setup before the session is read.
 */
async function signIn(backend: TestBackend, email: string, password: string): Promise<string> {
  const { data, error } = await testClient(backend).auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return data.session!.access_token;
}

/**
 * Creates the account, then the staff row, then the profile, and signs in last. An inactive member
 * is signed in as well and must get a token, so the closed account is tested by what its token can
 * read, not by a refused login.
 */
async function addStaff(
  backend: TestBackend,
  businessId: string,
  username: string,
  permissions: object,
  active = true,
) {
  const email = `${username}@personel.velkoviza.app`;
  const user = await backend.running.gateway.auth.createUser({
    email,
    password: 'personel1',
    email_confirm: true,
  });
  // The staff row takes the account's id, which is what the own-row checks compare with userId.
  // Permissions travel as JSON text cast to jsonb, so a value such as 1 stays a number and is not
  // turned into true.
  await backend.sql(
    `insert into public.staff (id, business_id, role, username, permissions, active) values ($1, $2, 'staff', $3, $4::jsonb, $5)`,
    [user.id, businessId, username, JSON.stringify(permissions), active],
  );
  await backend.sql('insert into public.staff_profiles (staff_id, first_name) values ($1, $2)', [
    user.id,
    username,
  ]);
  return { userId: user.id, token: await signIn(backend, email, 'personel1') };
}

/**
 * Signs up and seeds both firms, records B's keys, uploads B's files with B's own token, then adds
 * three staff members to A. An assertion failing here fails the setup hook, so no test works on a
 * half-built world.
 */
async function buildWorld(backend: TestBackend): Promise<World> {
  const a = await backend.signUpOwner({ businessName: 'A Market' });
  const b = await backend.signUpOwner({ businessName: 'B Market' });
  await seedBusiness(backend, a.businessId, a.userId, 'A');
  await seedBusiness(backend, b.businessId, b.userId, 'B');
  // This row belongs to no business. It is the single catalogue row, so the read test can expect
  // exactly one result for members who may see it.
  await backend.sql(`insert into public.shared_product_catalog (barcode, name) values ('8690001', 'Ortak')`);
  // One notice is on and one is off, so the signed-out test can tell a filtered answer from a full
  // one.
  await backend.sql(
    `insert into public.platform_announcement (title, message, active) values ('Açık', 'görünür', true), ('Kapalı', 'gizli', false)`,
  );
  const rowsB: Record<string, string[]> = {};
  for (const table of BUSINESS_TABLES) {
    const key = table === 'staff_profiles' ? 'staff_id' : table === 'product_saves' ? 'product_id' : 'id';
    // A business row is scoped by its own id; the other tables carry business_id.
    const scope = table === 'businesses' ? 'id' : 'business_id';
    rowsB[table] = (
      await backend.sql<{ k: string }>(`select ${key}::text as k from public.${table} where ${scope} = $1`, [
        b.businessId,
      ])
    ).map((r) => r.k);
    // With no keys, the later probes for B's rows would come back empty whatever the access rules
    // were, and would prove nothing.
    assert.ok(rowsB[table].length > 0, `B has ${table} rows`);
  }
  const ownerB = { userId: b.userId, token: b.session.access_token };
  const clientB = testClient(backend, ownerB.token);
  // The first path segment is the business id. The storage test builds its foreign and own paths
  // the same way, and snapshotB finds B's files by that prefix.
  const photoB = `${b.businessId}/${rowsB.products[0]}/foto.png`;
  const logoB = `${b.businessId}/logo.png`;
  assert.equal((await clientB.storage.from('product-images').upload(photoB, png())).error, null);
  assert.equal((await clientB.storage.from('business-logos').upload(logoB, png())).error, null);
  return {
    businessA: a.businessId,
    businessB: b.businessId,
    ownerA: { userId: a.userId, token: a.session.access_token },
    ownerB,
    ordersOnly: await addStaff(backend, a.businessId, 'siparisci', {
      orders: true,
      pending: false,
      receive: false,
      products: false,
      product_manage: false,
      summary: false,
    }),
    summaryOne: await addStaff(backend, a.businessId, 'raporcu', { summary: 1 }),
    closed: await addStaff(
      backend,
      a.businessId,
      'ayrilan',
      { orders: true, products: true, summary: true, product_manage: true },
      false,
    ),
    rowsB,
    photoB,
    logoB,
  };
}

/** Everything of business B, as the database owner sees it, to prove nothing changed. */
async function snapshotB(backend: TestBackend, world: World): Promise<string> {
  // Turns each row into JSON with all its columns and sorts by that text, so two snapshots are
  // equal when the data is equal, whatever order the database returns. A changed column, an added
  // row or a missing row alters the string.
  const parts: string[] = [];
  for (const table of BUSINESS_TABLES) {
    const scope = table === 'businesses' ? 'id' : 'business_id';
    // json_agg yields null for zero rows; coalesce makes that '[]', so an emptied table shows up
    // as a clear difference.
    const [row] = await backend.sql<{ j: string }>(
      `select coalesce(json_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]')::text as j from public.${table} t where ${scope} = $1`,
      [world.businessB],
    );
    parts.push(`${table}:${row.j}`);
  }
  // Storage objects are compared by name under B's folder, so a file added there or removed from
  // there changes the snapshot.
  const [objects] = await backend.sql<{ j: string }>(
    `select coalesce(json_agg(name order by name), '[]')::text as j from storage.objects where name like $1`,
    [`${world.businessB}/%`],
  );
  parts.push(`objects:${objects.j}`);
  return parts.join('\n');
}

/**
 * open gives either a database to run on or a string with the reason the engine cannot run here.
 * Without db, the choice of database is left to startTestBackend.
 */
type Engine = { name: string; open: () => Promise<{ db?: Database; done: () => Promise<void> } | string> };

/**
 * Null means not tried yet, a string is the reason no server is available, and an object is the
 * running server that must be stopped at the end.
 */
let postgres: TempPostgres | string | null = null;
const engines: Engine[] = [
  { name: 'embedded database', open: async () => ({ done: async () => {} }) },
  {
    name: 'PostgreSQL server',
    open: async () => {
      // A failure reason is a string and not nullish, so ??= keeps it as well and a start is not
      // attempted twice.
      postgres ??= await startPostgres();
      if (typeof postgres === 'string') return postgres;
      const db = await openDatabase({ databaseUrl: postgres.url() });
      // Migration finishes before the handle is returned, because buildWorld inserts into the
      // tables straight after the backend starts.
      await migrate(db);
      return { db, done: async () => {} };
    },
  },
];
// Registered at file level, so it runs after the suites have closed their backends and the server
// is not stopped under an open connection.
after(() => {
  if (postgres && typeof postgres !== 'string') postgres.stop();
});

/** The owner's order read, ids and times replaced, to compare the two engines' bytes. */
const shapes = new Map<string, string>();

// The array order is also the order in which results enter shapes: embedded database first,
// PostgreSQL second.
for (const engine of engines) {
  describe(`business isolation on the ${engine.name}`, () => {
    // Set by the before hook. When skipped holds a reason, backend stays null and world is never
    // assigned, so a test must call live before touching either.
    let backend: TestBackend | null = null;
    let world: World;
    let skipped: string | null = null;
    let before_: string;

    before(async () => {
      const opened = await engine.open();
      if (typeof opened === 'string') {
        skipped = opened;
        return;
      }
      backend = await startTestBackend({ db: opened.db });
      world = await buildWorld(backend);
      // Taken last, after rows, staff and uploads are in place; any B data seeded later would look
      // like a leak-through write in the comparisons.
      before_ = await snapshotB(backend, world);
    });
    after(async () => {
      await backend?.close();
    });

    // Calls the REST path with plain fetch so that the tests can check the raw status. A null
    // token sends just the publishable key, which makes the caller signed out. The prefer header
    // asks writes to return the affected rows, and the write test relies on that to count them. An
    // empty response becomes null.
    const api = async (token: string | null, method: string, path: string, body?: unknown) => {
      const response = await fetch(`${backend!.url}/rest/v1/${path}`, {
        method,
        headers: {
          apikey: backend!.publishableKey,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, data: text ? JSON.parse(text) : null };
    };

    // t.skip marks the test but does not end it, so the caller has to return when this gives
    // false.
    const live = (t: { skip: (m: string) => void }) => {
      if (skipped) {
        t.skip(`skipped: ${skipped}`);
        return false;
      }
      return true;
    };

    // The matrix lists what each member may see per table. Both partial staff members see the
    // business tables but just their own staff row. They differ in the activity log: summary false
    // hides it, while summary 1 opens it, so here the value need not be exactly true. A closed
    // account keeps its own staff and profile rows and loses the rest, the shared catalogue
    // included.
    test('every read stays inside the reader’s business and permissions', async (t) => {
      if (!live(t)) return;
      const w = world;
      // rows each member may see, per table: 'own' = own rows only, 'business' = A's rows, 'none'
      const expected: Record<
        string,
        Record<(typeof BUSINESS_TABLES)[number] | 'shared_product_catalog', 'business' | 'own' | 'none'>
      > = {
        ownerA: {
          businesses: 'business',
          staff: 'business',
          staff_profiles: 'business',
          products: 'business',
          product_saves: 'business',
          order_lists: 'business',
          orders: 'business',
          order_receipt_events: 'business',
          business_activity_logs: 'business',
          shared_product_catalog: 'business',
        },
        ordersOnly: {
          businesses: 'business',
          staff: 'own',
          staff_profiles: 'own',
          products: 'business',
          product_saves: 'business',
          order_lists: 'business',
          orders: 'business',
          order_receipt_events: 'business',
          business_activity_logs: 'none',
          shared_product_catalog: 'business',
        },
        summaryOne: {
          businesses: 'business',
          staff: 'own',
          staff_profiles: 'own',
          products: 'business',
          product_saves: 'business',
          order_lists: 'business',
          orders: 'business',
          order_receipt_events: 'business',
          business_activity_logs: 'business',
          shared_product_catalog: 'business',
        },
        closed: {
          businesses: 'none',
          staff: 'own',
          staff_profiles: 'own',
          products: 'none',
          product_saves: 'none',
          order_lists: 'none',
          orders: 'none',
          order_receipt_events: 'none',
          business_activity_logs: 'none',
          shared_product_catalog: 'none',
        },
      };
      for (const [who, tables] of Object.entries(expected)) {
        // The cast only satisfies the type checker. At run time who is one of the four keys above,
        // and these must match field names of World.
        const member = w[who as 'ownerA'];
        for (const [table, visibility] of Object.entries(tables)) {
          const { status, data } = await api(member.token, 'GET', `${table}?select=*`);
          // Rows a member may not see are left out of the answer; the request itself still
          // succeeds, even when nothing is visible.
          assert.equal(status, 200, `${who} ${table}`);
          const rows = data as Record<string, unknown>[];
          // Catalogue rows are checked by count and not by business. The continue also matters for
          // the probe below, since rowsB has no entry for this table.
          if (table === 'shared_product_catalog') {
            assert.equal(rows.length, visibility === 'none' ? 0 : 1, `${who} ${table}`);
            continue;
          }
          const business = (r: Record<string, unknown>) => (table === 'businesses' ? r.id : r.business_id);
          // every is true for an empty list, so this proves that nothing foreign is present but
          // not that anything came back; the visibility checks below settle the count.
          assert.ok(
            rows.every((r) => business(r) === w.businessA),
            `${who} sees only A in ${table}`,
          );
          if (visibility === 'none') assert.equal(rows.length, 0, `${who} ${table}`);
          if (visibility === 'own') {
            // Staff rows are identified by id and profile rows by staff_id. Comparing the whole
            // list also demands exactly one row.
            assert.deepEqual(
              rows.map((r) => r.id ?? r.staff_id),
              [member.userId],
              `${who} ${table}`,
            );
          }
          if (visibility === 'business') assert.ok(rows.length > 0, `${who} ${table}`);
          // asking for B's rows by key finds nothing
          const key =
            table === 'staff_profiles' ? 'staff_id' : table === 'product_saves' ? 'product_id' : 'id';
          const probe = await api(
            member.token,
            'GET',
            `${table}?select=*&${key}=in.(${w.rowsB[table].join(',')})`,
          );
          assert.deepEqual(probe.data, [], `${who} probing B's ${table}`);
        }
      }
      // embeddings do not reach across either
      const embedded = await api(
        w.ownerA.token,
        'GET',
        'orders?select=id,products(name),order_lists(name),order_receipt_events(id)',
      );
      // The seeded names carry the firm's tag, so a product joined in from the other business
      // would read 'Ürün B' and fail here.
      assert.ok(
        (embedded.data as { products: { name: string } }[]).every((o) => o.products.name === 'Ürün A'),
      );
      // Ids are generated anew for each database, so they are masked before comparing. An order
      // then begins like {"id":"ID","products":{"name":"Ürün A"}, while names, nesting and key
      // order remain as received.
      const shape = JSON.stringify(embedded.data).replace(
        /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g,
        'ID',
      );
      shapes.set(engine.name, shape);
    });

    test('signed-out callers see only the switched-on platform notices', async (t) => {
      if (!live(t)) return;
      for (const table of [...BUSINESS_TABLES, 'shared_product_catalog']) {
        const { status } = await api(null, 'GET', `${table}?select=*`);
        // Without a token the business tables refuse the request outright, unlike a signed-in
        // member without access, who gets 200 and an empty list.
        assert.equal(status, 401, table);
      }
      const notices = await api(null, 'GET', 'platform_announcement?select=title');
      assert.deepEqual(notices.data, [{ title: 'Açık' }]);
      // Even the owner of a business may not publish a platform notice.
      const write = await api(world.ownerA.token, 'POST', 'platform_announcement', {
        title: 'Sahte',
        active: true,
      });
      assert.equal(write.status, 403);
    });

    test('writes into the other business change nothing', async (t) => {
      if (!live(t)) return;
      const w = world;
      // Each payload aims at B through its business id or one of its rows, except businesses,
      // which tries to create a new firm. The staff entry tries to attach A's owner to B as admin,
      // and product_saves pairs A's owner with B's product.
      const inserts: Record<string, Record<string, unknown>> = {
        businesses: { name: 'Yeni' },
        staff: { id: w.ownerA.userId, business_id: w.businessB, role: 'admin' },
        staff_profiles: { staff_id: w.ownerB.userId, first_name: 'Ele geçirildi' },
        products: { business_id: w.businessB, barcode: '1', name: 'Sızma' },
        product_saves: { staff_id: w.ownerA.userId, product_id: w.rowsB.products[0] },
        order_lists: { business_id: w.businessB, name: 'Sızma' },
        orders: { business_id: w.businessB, total_quantity: 1 },
        order_receipt_events: { business_id: w.businessB, order_id: w.rowsB.orders[0], received_quantity: 1 },
        business_activity_logs: { business_id: w.businessB, action: 'delete', entity_type: 'orders' },
      };
      const patches: Record<string, Record<string, unknown>> = {
        businesses: { name: 'Ele geçirildi' },
        staff: { role: 'admin', active: true },
        staff_profiles: { first_name: 'Ele geçirildi' },
        products: { name: 'Ele geçirildi' },
        product_saves: { created_at: '2020-01-01T00:00:00Z' },
        order_lists: { name: 'Ele geçirildi' },
        orders: { status: 'Alındı' },
        order_receipt_events: { received_quantity: 99 },
        business_activity_logs: { action: 'delete' },
      };
      // The owner has full rights in A, so a refusal for that member comes from the border between
      // businesses and not from a missing permission.
      for (const member of [w.ownerA, w.ordersOnly]) {
        for (const table of BUSINESS_TABLES) {
          const key =
            table === 'staff_profiles' ? 'staff_id' : table === 'product_saves' ? 'product_id' : 'id';
          const ids = `${key}=in.(${w.rowsB[table].join(',')})`;
          const created = await api(member.token, 'POST', table, inserts[table]);
          // Only an authorization status counts. A 400 or 409 would mean the row was turned down
          // for its content or a conflict, which says nothing about access.
          assert.ok(created.status === 401 || created.status === 403, `insert ${table}: ${created.status}`);
          // Sends the same payload with its key set to an existing row of B and that key named as
          // the conflict column. Any error status is accepted, since a conflict or key error may
          // come before the access check.
          const upserted = await api(member.token, 'POST', `${table}?on_conflict=${key}`, {
            ...inserts[table],
            [key]: w.rowsB[table][0],
          });
          assert.ok(upserted.status >= 400, `upsert ${table}: ${upserted.status}`);
          // A row hidden from the caller does not match the filter, so the update may succeed on
          // zero rows. Either an error or an empty list of changed rows passes; the delete below
          // is judged the same way.
          const patched = await api(member.token, 'PATCH', `${table}?${ids}`, patches[table]);
          assert.ok(patched.status >= 400 || (patched.data as unknown[]).length === 0, `update ${table}`);
          const deleted = await api(member.token, 'DELETE', `${table}?${ids}`);
          assert.ok(deleted.status >= 400 || (deleted.data as unknown[]).length === 0, `delete ${table}`);
        }
      }
      // a member cannot rewrite its own membership either
      const promote = await api(w.ordersOnly.token, 'PATCH', `staff?id=eq.${w.ordersOnly.userId}`, {
        role: 'admin',
      });
      // The filter matches the member's own, visible staff row, so an empty result would not be
      // enough here; the request has to fail.
      assert.ok(promote.status >= 400);
      // Statuses alone could hide a write that took effect, so the stored rows are compared as
      // well.
      assert.equal(await snapshotB(backend!, w), before_);
    });

    test('stored files follow the business folder and the permissions', async (t) => {
      if (!live(t)) return;
      const w = world;
      const ownerA = testClient(backend!, w.ownerA.token);
      const ordersOnly = testClient(backend!, w.ordersOnly.token);
      // reading B's private photo
      assert.ok((await ownerA.storage.from('product-images').createSignedUrl(w.photoB, 60)).error);
      assert.ok((await ownerA.storage.from('product-images').download(w.photoB)).error);
      // writing into B's folders
      assert.ok(
        (await ownerA.storage.from('product-images').upload(`${w.businessB}/x/evil.png`, png())).error,
      );
      // The target file already exists, so this tries to overwrite it rather than add a new one.
      assert.ok(
        (await ownerA.storage.from('product-images').upload(w.photoB, png(), { upsert: true })).error,
      );
      assert.ok((await ownerA.storage.from('business-logos').upload(`${w.businessB}/evil.png`, png())).error);
      // Removal is judged by the list of files it reports as removed, not by an error; missing
      // data counts as none. The snapshot at the end confirms that the file is still listed.
      const removal = await ownerA.storage.from('product-images').remove([w.photoB]);
      assert.deepEqual(removal.data ?? [], []);
      assert.deepEqual((await ownerA.storage.from('business-logos').remove([w.logoB])).data ?? [], []);
      // staff without product management, and any staff for the logo
      assert.ok(
        (await ordersOnly.storage.from('product-images').upload(`${w.businessA}/p/x.png`, png())).error,
      );
      // The folder is the member's own business, so the refusal can only come from the member's
      // rights.
      assert.ok(
        (await ordersOnly.storage.from('business-logos').upload(`${w.businessA}/logo.png`, png())).error,
      );
      // the owner in its own folder may, and B's public logo is public by design
      assert.equal(
        (await ownerA.storage.from('product-images').upload(`${w.businessA}/p/ok.png`, png())).error,
        null,
      );
      // A plain fetch without key or token, as a visitor's browser would send it.
      const publicLogo = await fetch(
        ownerA.storage.from('business-logos').getPublicUrl(w.logoB).data.publicUrl,
      );
      assert.equal(publicLogo.status, 200);
      assert.equal(await snapshotB(backend!, w), before_);
    });

    test('a paused firm or a running maintenance closes its data to open sessions; the own staff row stays', async (t) => {
      if (!live(t)) return;
      const w = world;
      const a = w.businessA;
      // Builds a plan that is running now: it began a minute ago and ends in an hour. A non-empty
      // extra adds two columns and their values together, so ', now(), false' sets completed_at to
      // now and is_active to false; otherwise both columns keep their defaults.
      const plan = (target: string, extra = '') =>
        `insert into public.platform_maintenance_schedule (title, message, starts_at, ends_at, target_business_ids${extra ? ', completed_at, is_active' : ''})
         values ('Sunucu taşıma', 'Kısa kesinti', now() - interval '1 minute', now() + interval '1 hour', array['${target}']::uuid[]${extra})`;
      // closes: A's data; closesB: the other firm's
      const cases: { name: string; on: string; off: string; closes: boolean; closesB: boolean }[] = [
        {
          name: 'paused firm',
          on: `update public.businesses set is_suspended = true where id = '${a}'`,
          off: `update public.businesses set is_suspended = false where id = '${a}'`,
          closes: true,
          closesB: false,
        },
        {
          name: 'general maintenance without a start or an end',
          on: 'update public.platform_maintenance set active = true, starts_at = null, ends_at = null',
          off: 'update public.platform_maintenance set active = false',
          closes: true,
          closesB: true,
        },
        {
          name: 'general maintenance that starts later',
          on: "update public.platform_maintenance set active = true, starts_at = now() + interval '1 hour'",
          off: 'update public.platform_maintenance set active = false, starts_at = null',
          closes: false,
          closesB: false,
        },
        {
          name: 'a running plan for this firm that never says "bakım"',
          on: plan(a),
          off: 'delete from public.platform_maintenance_schedule',
          closes: true,
          closesB: false,
        },
        {
          name: 'a running plan for another firm',
          on: plan(w.businessB),
          off: 'delete from public.platform_maintenance_schedule',
          closes: false,
          closesB: true,
        },
        {
          name: 'a plan marked complete',
          on: plan(a, ', now(), false'),
          off: 'delete from public.platform_maintenance_schedule',
          closes: false,
          closesB: false,
        },
      ];
      // The storage test uploaded this file. The tests of a suite run in order, and without that
      // upload the cases that stay open would fail on the download.
      const photo = `${a}/p/ok.png`;
      for (const c of cases) {
        await backend!.sql(c.on);
        // The off statement runs even when an assertion throws, so a pause or plan does not stay
        // behind in the database and each case starts from the open state.
        try {
          for (const member of [w.ownerA, w.ordersOnly]) {
            for (const table of [...BUSINESS_TABLES, 'shared_product_catalog']) {
              const { status, data } = await api(member.token, 'GET', `${table}?select=*`);
              assert.equal(status, 200, `${c.name}: ${table}`);
              const rows = data as Record<string, unknown>[];
              if (!c.closes) {
                // The orders-only member cannot read the activity log in normal operation either,
                // so only the owner is expected to find rows there.
                if (table !== 'business_activity_logs' || member === w.ownerA)
                  assert.ok(rows.length > 0, `${c.name}: ${table} stays open`);
              } else if (table === 'staff') {
                // An owner normally sees all staff of the firm; during a closure that shrinks to
                // the owner's own row.
                assert.deepEqual(
                  rows.map((r) => r.id),
                  [member.userId],
                  `${c.name}: only the own staff row`,
                );
              } else if (table !== 'staff_profiles') {
                // The shared catalogue closes too, although it belongs to no firm. Profile rows
                // are not checked during a closure.
                assert.deepEqual(rows, [], `${c.name}: ${table} closed`);
              }
            }
          }
          const file = await testClient(backend!, w.ownerA.token)
            .storage.from('product-images')
            .download(photo);
          // Turns the error into a boolean, so one line covers both directions: the download must
          // fail when the case closes A and succeed when it does not.
          assert.equal(!!file.error, c.closes, `${c.name}: the stored photo`);
          // a firm's own closure leaves the other firm working; the general switch closes every firm
          const other = await api(w.ownerB.token, 'GET', 'products?select=id');
          // Zero products means closed for B. A pause of A gives false here, general maintenance
          // gives true, and a plan aimed at B gives true while A stays open.
          assert.equal((other.data as unknown[]).length === 0, c.closesB, `${c.name}: B`);
        } finally {
          await backend!.sql(c.off);
        }
      }
    });
  });
}

describe('both databases', () => {
  // Declared after the engine suites, so both have had their turn by the time it reads shapes.
  test('answer the same read with the same bytes', (t) => {
    // An entry is stored at the end of the read test, so it is missing when an engine was skipped
    // and also when that test failed earlier.
    if (shapes.size < 2) {
      t.skip('only one database ran');
      return;
    }
    // A Map keeps insertion order, so the embedded database's answer is the expected value and the
    // PostgreSQL server's is the one compared with it.
    const [first, second] = [...shapes.values()];
    assert.equal(second, first);
  });
});
