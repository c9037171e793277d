// Desktop pull and push: one snapshot per download, deletes, the rows the member's read rules allow,
// answers once per operation id, writers of one business serialised, newer server rows, id mappings
// and the epoch change after an account reset.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { asCaller } from '../backend/server/db.ts';
import { ALL_PERMISSIONS, type Business, ProcsBackend } from './kit/procedures.ts';
import { waitFor } from './kit/wait.ts';

/**
 * One backend serves the whole file, and tests keep apart by making their own businesses. Some
 * checks still look at shared tables, such as the size of the change log or the newest mail, so
 * these tests must not run in parallel.
 */
let backend: ProcsBackend;
before(async () => {
  backend = await ProcsBackend.start();
});
after(() => backend.close());

/**
 * `table_name` and `row_key` together identify a row. A null `payload` means the row was deleted,
 * and `change_seq` is the order in which changes must be applied.
 */
interface ChangeRecord {
  table_name: string;
  row_key: string;
  payload: Record<string, unknown> | null;
  changed_at: string;
  change_seq: number;
}
/**
 * `cursor` is where the next page starts, while `until` is the upper end of the snapshot and stays
 * the same on its pages. `actor` is null when the account is closed, and a changed `epoch` tells a
 * copy to start over from 0.
 */
interface PullPage {
  actor: Record<string, unknown> | null;
  epoch: string;
  records: ChangeRecord[];
  more: boolean;
  cursor: number;
  until: number;
  serverTime: string;
}
/**
 * The answer to one pushed operation. `status` is 'applied', 'newer-on-server' or 'rejected' in
 * these tests. `mappings` leads from ids the desktop made up to the ids of rows the server already
 * had, and `seq` can be compared with a download's cursor.
 */
interface Ack {
  status: string;
  seq: number;
  localId?: string;
  serverId?: string;
  mappings?: Record<string, string>;
  message?: string;
}

/**
 * A null `until` lets the server choose the end of the snapshot; later pages must hand that value
 * back, or they could take in newer changes.
 */
const pull = (user: string, after: number, limit = 1000, until: number | null = null) =>
  backend.call<PullPage>(user, 'velko_desktop_pull', { p_after: after, p_limit: limit, p_until: until });

/** A whole download the way the desktop makes it: pages until `more` is false. */
async function download(user: string, after = 0, limit = 1000, between?: () => Promise<void>) {
  const records: ChangeRecord[] = [];
  let page = await pull(user, after, limit);
  const until = page.until;
  records.push(...page.records);
  while (page.more) {
    // Runs before the second and later pages, which lets a test write in the middle of a download.
    // A download that fits on one page never calls it.
    await between?.();
    page = await pull(user, page.cursor, limit, until);
    assert.equal(page.until, until, 'every page keeps the snapshot');
    records.push(...page.records);
  }
  const rows = new Map<string, Record<string, unknown>>();
  for (const r of records) {
    const key = `${r.table_name}:${r.row_key}`;
    // Deleting a key that was never set does nothing, so a delete whose row came in an earlier
    // download is harmless here.
    if (r.payload) rows.set(key, r.payload);
    else rows.delete(key);
  }
  return { records, rows, cursor: page.until, epoch: page.epoch, actor: page.actor };
}

let opClock = Date.now();
function op(name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // Keeps operation times strictly increasing even within one millisecond: if the last one was
  // 1000 and the clock still says 1000, the next gets 1001. The server compares these times with
  // its rows, so a tie could change the outcome. `extra` is spread last and can replace `at` or
  // add an `epoch`.
  opClock = Math.max(opClock + 1, Date.now());
  return {
    id: randomUUID(),
    kind: 'rpc',
    name,
    args,
    at: new Date(opClock).toISOString(),
    localId: randomUUID(),
    productLocalId: randomUUID(),
    ack: null,
    ...extra,
  };
}
const push = (user: string, operation: unknown) =>
  backend.rpc<Ack>(user, 'velko_desktop_push', { p_device_id: 'device-1', p_operation: operation });
/**
 * Throws when the call itself fails, such as on a missing permission. An operation the server
 * answered but did not carry out still comes back as an `Ack`, so callers must look at its
 * `status`. Tests that expect an error use `push`.
 */
const pushed = async (user: string, operation: unknown) => {
  const r = await push(user, operation);
  if (r.error) throw new Error(r.error.message);
  return r.data as Ack;
};

/**
 * Leaves one list, one product and one open order of 5. Later tests count on that quantity, for
 * example 5 + 2 = 7 after another order of the same barcode.
 */
async function withOrder(b: Business) {
  const list = await backend.call<string>(b.ownerId, 'create_order_list', { p_name: 'Manav' });
  const order = await backend.call<string>(b.ownerId, 'add_order_item_to_list', {
    p_list_id: list,
    p_barcode: '8690000000011',
    p_name: 'Elma',
    p_quantity: 5,
  });
  return { list, order };
}

describe('pull', () => {
  it('pages one stable snapshot; a change made meanwhile comes with the next download', async () => {
    const b = await backend.business();
    // Five lists with a page limit of 2 need at least three pages, so the hook below is certain to
    // run while the download is still open.
    for (const name of ['Bir', 'İki', 'Üç', 'Dört', 'Beş']) {
      await backend.call(b.ownerId, 'create_order_list', { p_name: name });
    }
    let late = '';
    const first = await download(b.ownerId, 0, 2, async () => {
      // The hook runs before each further page, and the guard makes it write only once.
      if (!late) late = await backend.call<string>(b.ownerId, 'create_order_list', { p_name: 'Geç gelen' });
    });
    // The map's values no longer carry their table name, so list rows are recognised by two
    // columns they have together.
    const lists = [...first.rows.values()].filter((r) => 'note' in r && 'created_by_name' in r);
    assert.equal(lists.length, 5);
    assert.ok(!first.rows.has(`order_lists:${late}`), 'not part of this snapshot');
    const seqs = first.records.map((r) => r.change_seq);
    assert.deepEqual(
      seqs,
      [...seqs].sort((x, y) => x - y),
      'change order',
    );
    // No row may come twice; a repeat would mean that two pages overlap.
    assert.equal(
      new Set(first.records.map((r) => `${r.table_name}:${r.row_key}`)).size,
      first.records.length,
    );

    const next = await download(b.ownerId, first.cursor);
    // The new list comes with its activity entry.
    assert.deepEqual(
      next.records.map((r) => `${r.table_name}:${r.row_key.endsWith(':order_lists') ? 'entry' : r.row_key}`),
      [`order_lists:${late}`, 'business_activity_logs:entry'],
    );
    assert.equal(next.epoch, first.epoch);
  });

  it('gives deletes as a null payload and only the member’s own staff row', async () => {
    const b = await backend.business();
    const staff = await backend.staff(b, 'ali', ALL_PERMISSIONS);
    const { order } = await withOrder(b);
    const start = await download(staff);
    assert.ok(start.rows.has(`orders:${order}`));
    const staffRows = [...start.rows.keys()].filter((k) => k.startsWith('staff:'));
    // The owner's staff row exists in the same business but must not reach this member, even with
    // every permission granted.
    assert.deepEqual(staffRows, [`staff:${staff}`]);
    assert.equal(start.actor?.id, staff);
    assert.equal(
      [...start.rows.keys()].filter((k) => k.startsWith('staff_profiles:')).length,
      0,
      'nobody else’s profile',
    );

    await backend.call(staff, 'delete_pending_order', { p_order_id: order });
    const after = await download(staff, start.cursor);
    const gone = after.records.find((r) => r.row_key === order);
    // The strict comparison covers two cases: if no record came for the order, the value would be
    // undefined, not null, and the check would fail.
    assert.equal(gone?.payload, null);
  });

  it('holds the profiles the member may read on the server: the owner the team’s, a member its own', async () => {
    const b = await backend.business();
    const ali = await backend.staff(b, 'ali', ALL_PERMISSIONS);
    const veli = await backend.staff(b, 'veli', ALL_PERMISSIONS);
    await backend.call(ali, 'velko_desktop_save_profile', {
      p_profile: { first_name: 'Ali', city: 'Konya' },
    });
    await backend.call(veli, 'velko_desktop_save_profile', {
      p_profile: { first_name: 'Veli', city: 'İzmir' },
    });
    // A profile in another business that must show up in neither result; it would raise the
    // owner's count from 3 to 4.
    const other = await backend.business('Başka');
    await backend.call(other.ownerId, 'velko_desktop_save_profile', {
      p_profile: { first_name: 'Dışarıdan' },
    });

    const brief = (r: Record<string, unknown>) => `${r.staff_id}:${r.first_name ?? ''}:${r.city ?? ''}`;
    // The owner reads three profiles: its own, Ali's and Veli's. The expected number is checked on
    // the server's answer first, so that two equally empty results cannot pass as a match.
    for (const [who, user, expected] of [
      ['owner', b.ownerId, 3],
      ['member', ali, 1],
    ] as const) {
      const client = await backend.client(user);
      // A direct read under the same user's rules is the reference. Both sides are shortened to
      // the same text and sorted, because the two ways of reading need not return rows in the same
      // order.
      const { data, error } = await client.from('staff_profiles').select('*');
      assert.equal(error, null);
      const onServer = (data as Record<string, unknown>[]).map(brief).sort();
      assert.equal(onServer.length, expected, `${who} on the server`);
      const { rows } = await download(user);
      const pulled = [...rows.entries()]
        .filter(([k]) => k.startsWith('staff_profiles:'))
        .map(([, r]) => brief(r))
        .sort();
      assert.deepEqual(pulled, onServer, `${who}: the copy reads what the server lets it read`);
    }
  });

  it('holds no row of another business', async () => {
    const a = await backend.business('A');
    const b = await backend.business('B');
    await withOrder(a);
    await withOrder(b);
    await backend.staff(b, 'veli', ALL_PERMISSIONS);
    const { records } = await download(a.ownerId);
    // Without this check an empty download would pass the loop below without comparing anything.
    assert.ok(records.length > 5);
    for (const r of records) {
      // A business row is its own owner, so its `id` stands in for `business_id`. A delete has no
      // payload and would fail the comparison, which is fine because nothing is deleted here.
      const owner = r.payload?.business_id ?? (r.table_name === 'businesses' ? r.payload?.id : undefined);
      if (r.table_name === 'shared_product_catalog') continue;
      assert.equal(owner, a.businessId, `${r.table_name}:${r.row_key}`);
    }
  });

  it('answers without actor for a closed account', async () => {
    const b = await backend.business();
    const staff = await backend.staff(b, 'kapali', ALL_PERMISSIONS);
    // Closes the account directly in the table. The pull that follows must still answer normally,
    // with no actor and no records, and not fail with an error.
    await backend.rows('update staff set active = false where id = $1', [staff]);
    const page = await pull(staff, 0);
    assert.equal(page.actor, null);
    assert.deepEqual(page.records, []);
  });
});

describe('concurrent writers', () => {
  it('a download never passes a change that commits later under a smaller number', async (t) => {
    if (backend.db.kind !== 'postgres') return t.skip('the embedded database runs one transaction at a time');
    const b = await backend.business();
    const start = await download(b.ownerId);
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver by the time the
    // transaction starts waiting on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let written = '';
    // Writes a list and then keeps its transaction open until `release` is called. The change
    // already has its place in the order but nobody else can see it, which is the state the
    // download has to cope with.
    const slow = asCaller(
      backend.db,
      { role: 'authenticated', claims: { sub: b.ownerId, role: 'authenticated' } },
      async (tx) => {
        // `#>> '{}'` takes the returned JSON string out as plain text, without its quotes.
        const [row] = await tx.query<{ id: string }>(
          "select public.create_order_list(p_name => 'Yavaş') #>> '{}' as id",
        );
        written = row.id;
        await held;
      },
    );
    await waitFor(() => written, { what: 'the slow write' });
    // A second writer waits for the first; the download meanwhile ends before the open change.
    const quick = backend.call<string>(b.ownerId, 'create_order_list', { p_name: 'Hızlı' });
    let quickDone = false;
    // Both handlers end the wait below, so a failed second write does not leave it running until
    // the timeout. The failure is not lost: `await quick` throws it later.
    quick.then(
      () => (quickDone = true),
      () => (quickDone = true),
    );
    // Accepts either way the server may order writers: the second finishes, or it shows up in
    // `pg_stat_activity` as waiting for a lock. Only then is the download taken, so it really runs
    // beside a second write.
    await waitFor(
      async () => {
        if (quickDone) return true;
        const [waiting] = await backend.rows<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock'`,
        );
        return waiting.n > 0;
      },
      { what: 'the second writer to finish or to wait for the first' },
    );
    // Suppose the open write holds number 10 and the second one commits as 11. A download ending
    // at 11 would move the cursor past 10, and the list would never arrive. The snapshot must
    // therefore end below the open change.
    const during = await download(b.ownerId, start.cursor);
    assert.ok(!during.rows.has(`order_lists:${written}`));
    release();
    await slow;
    const quickId = await quick;
    const next = await download(b.ownerId, during.cursor);
    assert.ok(next.rows.has(`order_lists:${written}`), 'the late commit comes with the next download');
    // The second list may be in either download, depending on whether its writer had to wait, so
    // both are accepted.
    assert.ok(next.rows.has(`order_lists:${quickId}`) || during.rows.has(`order_lists:${quickId}`));
  });

  it('two pushes of one operation at once apply it once and get the same answer', async () => {
    const b = await backend.business();
    const create = op('create_order_list', { p_name: 'Aynı anda' });
    // Both calls carry the same operation id. Equal answers and a single list row mean the second
    // call was given the stored answer.
    const [first, second] = await Promise.all([pushed(b.ownerId, create), pushed(b.ownerId, create)]);
    assert.deepEqual(first, second);
    const lists = await backend.rows('select id from order_lists where business_id = $1', [b.businessId]);
    assert.equal(lists.length, 1);
  });
});

describe('one business written from two places at once', () => {
  // Each writer creates the list (its own casing) and orders the same new barcode on it, through the
  // web procedures or as a desktop push; every mix must end with one list, one product and one open
  // order holding the quantities the server took. Two desktops' operations share one time, so both
  // items count; a push older than a web write that got in first is refused as newer on the server.
  type Via = 'web' | 'push';
  // Returns the quantity the server took, so the caller can add up what the open order must hold.
  // A push refused as older counts as 0; a web write counts in full, as it has no time of its own
  // to be judged by.
  async function createAndOrder(
    user: string,
    via: Via,
    at: string,
    listName: string,
    barcode: string,
    quantity: number,
  ) {
    const item = (list: string) => ({
      p_list_id: list,
      p_barcode: barcode,
      p_name: 'Yarış ürünü',
      p_quantity: quantity,
    });
    if (via === 'web') {
      const list = await backend.call<string>(user, 'create_order_list', { p_name: listName });
      await backend.call(user, 'add_order_item_to_list', item(list));
      return quantity;
    }
    const listAck = await pushed(user, op('create_order_list', { p_name: listName }, { at }));
    assert.equal(listAck.status, 'applied', listAck.message);
    // Uses the `serverId` from the list's answer, because the other writer may have created the
    // list first and this push's own `localId` would then name no row.
    const itemAck = await pushed(
      user,
      op('add_order_item_to_list', item(listAck.serverId as string), { at }),
    );
    assert.ok(['applied', 'newer-on-server'].includes(itemAck.status), itemAck.message);
    return itemAck.status === 'applied' ? quantity : 0;
  }

  it('keeps one list, one product and one open order in every round', async (t) => {
    if (backend.db.kind !== 'postgres') return t.skip('the embedded database runs one transaction at a time');
    const b = await backend.business();
    const staff = await backend.staff(b, 'yaris', ALL_PERMISSIONS);
    const mixes: [Via, Via][] = [
      ['web', 'web'],
      ['push', 'push'],
      ['web', 'push'],
    ];
    for (let round = 0; round < 30; round++) {
      // The three mixes take turns, which gives ten rounds each over the 30.
      const [first, second] = mixes[round % mixes.length];
      // Gives a new 13-digit barcode per round: for round 7, 700000007 is padded to 0700000007 and
      // becomes 8690700000007.
      const barcode = `869${String(700000000 + round).padStart(10, '0')}`;
      // Taken once for both writers, before either starts, so two pushes tie and neither is older
      // than the other.
      const at = new Date().toISOString();
      const taken = await Promise.all([
        createAndOrder(b.ownerId, first, at, `Yarış ${round}`, barcode, 2),
        createAndOrder(staff, second, at, `YARIŞ ${round}`, barcode, 3),
      ]);
      const what = `round ${round} (${first}/${second})`;
      // Only equal mixes are sure to take both items. With web against push the result can be [2,
      // 0], and the open order must then hold 2.
      if (first === second) assert.deepEqual(taken, [2, 3], `${what}: both items taken`);
      const lists = await backend.rows<{ id: string }>(
        'select id from order_lists where business_id = $1 and velko.lower_tr(name) = velko.lower_tr($2)',
        [b.businessId, `Yarış ${round}`],
      );
      assert.equal(lists.length, 1, `${what}: lists`);
      const products = await backend.rows<{ id: string }>(
        'select id from products where business_id = $1 and barcode = $2',
        [b.businessId, barcode],
      );
      assert.equal(products.length, 1, `${what}: products`);
      const open = await backend.rows<{ total_quantity: string }>(
        `select total_quantity from orders where business_id = $1 and product_id = $2 and order_list_id = $3
           and status = 'Bekliyor'`,
        [b.businessId, products[0].id, lists[0].id],
      );
      assert.deepEqual(
        open.map((o) => Number(o.total_quantity)),
        [taken[0] + taken[1]],
        `${what}: one open order with the quantities taken`,
      );
    }
  });
});

describe('push', () => {
  it('creates rows under the desktop’s ids and answers a repeated operation id with the first answer', async () => {
    const b = await backend.business();
    const create = op('create_order_list', { p_name: 'Şarküteri', p_note: 'hafta sonu' });
    const ack = await pushed(b.ownerId, create);
    assert.equal(ack.status, 'applied');
    assert.equal(ack.serverId, create.localId);
    const [list] = await backend.rows('select * from order_lists where id = $1', [create.localId]);
    assert.equal(list.name, 'Şarküteri');
    assert.equal(
      new Date(list.created_at as string).toISOString(),
      create.at,
      'stamped with the operation’s time',
    );

    // Counts the change log of the whole database, so any write caused by the repeated push would
    // show.
    const counts = () => backend.rows('select count(*)::int n from velko.change_log');
    const before = await counts();
    // The repeated push has other arguments but the same id. Getting the first answer back shows
    // that the id alone decides, and that the new name is not looked at.
    const again = await pushed(b.ownerId, { ...create, args: { p_name: 'Başka' } });
    assert.deepEqual(again, ack);
    assert.deepEqual(await counts(), before, 'nothing changed');

    const snapshot = await download(b.ownerId, 0);
    assert.ok(snapshot.cursor >= ack.seq);
    // The link between push and pull: once a download's cursor has reached an operation's `seq`,
    // its rows contain what that operation did.
    assert.ok(
      snapshot.rows.has(`order_lists:${create.localId}`),
      'the effect is in a snapshot that reached seq',
    );
  });

  it('maps ids to rows the server already had', async () => {
    const b = await backend.business();
    const { list, order } = await withOrder(b);
    // Differs from the existing 'Manav' only in case, so the server answers with that list and
    // maps the desktop's id to it, without adding a second one.
    const sameName = op('create_order_list', { p_name: 'MANAV' });
    const listAck = await pushed(b.ownerId, sameName);
    assert.equal(listAck.serverId, list);
    assert.deepEqual(listAck.mappings, { [sameName.localId]: list });

    const item = op('add_order_item_to_list', {
      p_list_id: list,
      p_barcode: '8690000000011',
      p_name: 'Elma',
      p_quantity: 2,
    });
    const itemAck = await pushed(b.ownerId, item);
    assert.equal(itemAck.status, 'applied');
    const [product] = await backend.rows<{ id: string }>('select id from products where business_id = $1', [
      b.businessId,
    ]);
    // One operation can carry two made-up ids. Here the product and the open order both existed,
    // so both are mapped, and the order grows from 5 to 7.
    assert.deepEqual(itemAck.mappings, { [item.productLocalId]: product.id, [item.localId]: order });
    const [row] = await backend.rows('select total_quantity from orders where id = $1', [order]);
    assert.equal(Number(row.total_quantity), 7);
  });

  it('keeps a newer server change and says so', async () => {
    const b = await backend.business();
    const { order } = await withOrder(b);
    // Dated a minute before the order was made, so the row on the server is the newer one and its
    // 5 must stay.
    const stale = op(
      'edit_pending_order',
      { p_order_id: order, p_total_quantity: 9 },
      {
        at: new Date(Date.now() - 60_000).toISOString(),
      },
    );
    const ack = await pushed(b.ownerId, stale);
    assert.equal(ack.status, 'newer-on-server');
    const [row] = await backend.rows('select total_quantity from orders where id = $1', [order]);
    assert.equal(Number(row.total_quantity), 5);

    // The same edit dated one second ahead is later than the order's last change, so it goes
    // through; only the time differs between the two cases.
    const fresh = await pushed(
      b.ownerId,
      op(
        'edit_pending_order',
        { p_order_id: order, p_total_quantity: 9 },
        {
          at: new Date(Date.now() + 1000).toISOString(),
        },
      ),
    );
    assert.equal(fresh.status, 'applied');
  });

  it('refuses work the member may not do and rejects what the server cannot carry out', async () => {
    const b = await backend.business();
    const { order } = await withOrder(b);
    const staff = await backend.staff(b, 'ali', { orders: true });
    // A missing permission fails the call itself and gives no `Ack`. Compare the missing order
    // below, which is answered as 'rejected' with a `seq` like other operations.
    const refused = await push(staff, op('edit_pending_order', { p_order_id: order, p_total_quantity: 2 }));
    assert.equal(refused.error?.message, 'Bu islem icin yetkiniz yok.');
    const logo = await push(staff, op('set_business_logo', { p_logo_path: `${b.businessId}/l.png` }));
    assert.equal(logo.error?.message, 'Bu işlem için yönetici yetkisi gerekli.');

    const missing = await pushed(
      b.ownerId,
      op('record_order_receipt', {
        p_order_id: randomUUID(),
        p_received_quantity: 1,
        p_purchase_unit_price: 1,
      }),
    );
    assert.equal(missing.status, 'rejected');
    assert.equal(missing.message, 'Siparis yerel kayitta bulunamadi.');
    assert.equal(typeof missing.seq, 'number');

    const stranger = await backend.business('Başka');
    // An operation id of business A pushed again by another business writes nothing over A's entry.
    const item = op('add_order_item_to_list', { p_barcode: '8690000000022', p_name: 'Armut', p_quantity: 1 });
    await pushed(b.ownerId, item);
    const entry = () =>
      backend.rows('select * from business_activity_logs where id = $1', [`${item.id}:orders`]);
    const mine = await entry();
    // Keeps the operation id but takes fresh row ids, so the id in the activity entry's key is the
    // only thing that can clash with the first business's data.
    await pushed(stranger.ownerId, { ...item, localId: randomUUID(), productLocalId: randomUUID() });
    assert.deepEqual(await entry(), mine);

    const foreign = await pushed(
      stranger.ownerId,
      op('edit_pending_order', { p_order_id: order, p_total_quantity: 1 }),
    );
    assert.equal(foreign.status, 'rejected', 'another business’s order is not there for its members');
    const [row] = await backend.rows('select total_quantity from orders where id = $1', [order]);
    assert.equal(Number(row.total_quantity), 5);

    // The profile is a string where an object belongs. The failure inside the procedure becomes a
    // 'rejected' answer with a general message, not a failed call.
    const malformed = await pushed(b.ownerId, op('velko_desktop_save_profile', { p_profile: 'bozuk' }));
    assert.deepEqual([malformed.status, malformed.message], ['rejected', 'Sunucu bu işlemi uygulayamadı.']);

    const unknown = await push(b.ownerId, op('drop_everything', {}));
    assert.equal(unknown.error?.message, 'Bu islem yerel kayda uygun degil: drop_everything');
  });
});

describe('account reset', () => {
  it('empties the business, keeps the owner, and changes the epoch so copies start over', async () => {
    const b = await backend.business();
    await withOrder(b);
    const staff = await backend.staff(b, 'ali', ALL_PERMISSIONS);
    const before = await download(b.ownerId);

    await backend.fn(b.ownerId, 'platform-admin', { action: 'business_status' });
    const request = await backend.call<string>(b.ownerId, 'request_business_account_reset');
    // The id returned by the request is not enough to confirm it; a code or the token from the
    // mail is needed as well.
    const unproven = await backend.rpc(b.ownerId, 'confirm_business_account_reset', {
      p_request_id: request,
    });
    assert.equal(unproven.error?.message, 'E-posta doğrulaması tamamlanmadı. Yeni doğrulama kodu isteyin.');
    assert.equal(
      (await backend.rpc(b.ownerId, 'reset_business_account', { p_request_id: request })).error?.message,
      'Doğrulanmış sıfırlama isteği bulunamadı. Yeni bağlantı isteyin.',
    );
    // Takes the newest reset mail in the whole outbox, which is this request's as long as no other
    // test asks for a reset in the meantime.
    const [mail] = await backend.rows<{ link: string }>(
      "select link from auth.mail_outbox where kind = 'account_reset' order by id desc limit 1",
    );
    assert.ok(mail.link.startsWith(`${backend.settings.siteUrl}/profil?`), mail.link);
    const token = new URL(mail.link).searchParams.get('account_reset_request') ?? '';
    assert.notEqual(token, request, 'the link carries its own token');
    // The token is valid, but the caller is a member and not the owner. The owner's confirmation
    // right after shows that this attempt did not use it up.
    assert.equal(
      (await backend.rpc(staff, 'confirm_business_account_reset', { p_request_id: token })).error?.message,
      'Bu işlem için yönetici yetkisi gerekli.',
    );
    assert.equal(
      await backend.call(b.ownerId, 'confirm_business_account_reset', { p_request_id: token }),
      true,
    );
    // The order is fixed: request, confirm, then reset. The reset also uses up the token, so the
    // same call fails the second time.
    assert.equal(await backend.call(b.ownerId, 'reset_business_account', { p_request_id: token }), true);
    assert.ok(
      (await backend.rpc(b.ownerId, 'reset_business_account', { p_request_id: token })).error,
      'used once',
    );

    // A table name cannot be a bound parameter, so it is put into the text; it comes only from the
    // fixed list below.
    const count = async (table: string) =>
      (
        await backend.rows<{ n: number }>(`select count(*)::int n from ${table} where business_id = $1`, [
          b.businessId,
        ])
      )[0].n;
    for (const table of ['products', 'orders', 'order_lists', 'business_activity_logs']) {
      assert.equal(await count(table), 0, table);
    }
    const [business] = await backend.rows('select name, logo_path from businesses where id = $1', [
      b.businessId,
    ]);
    assert.deepEqual(business, { name: '', logo_path: null });
    const [profile] = await backend.rows(
      'select company_name, first_name from staff_profiles where staff_id = $1',
      [b.ownerId],
    );
    assert.deepEqual(
      profile,
      { company_name: '', first_name: 'Ayşe' },
      'the owner keeps the profile, not the old name',
    );
    // Ali's staff row is gone as well: the owner is the one member left.
    assert.deepEqual(
      (await backend.rows('select id from staff where business_id = $1', [b.businessId])).map((r) => r.id),
      [b.ownerId],
    );

    // Asks from the old cursor, as a desktop unaware of the reset would. The changed epoch is its
    // sign to drop its copy and download from 0, as the next line does.
    const page = await pull(b.ownerId, before.cursor);
    assert.notEqual(page.epoch, before.epoch);
    const fresh = await download(b.ownerId, 0);
    const tables = new Set([...fresh.rows.keys()].map((k) => k.split(':')[0]));
    assert.ok(!tables.has('orders') && !tables.has('products'));
    assert.ok(fresh.rows.has(`businesses:${b.businessId}`) && fresh.rows.has(`staff:${b.ownerId}`));

    // An operation made under the old epoch is refused even though the same call would otherwise
    // work, so queued work cannot bring old data back into the emptied business.
    const old = await push(b.ownerId, op('create_order_list', { p_name: 'Eski' }, { epoch: before.epoch }));
    assert.equal(old.error?.message, 'İşletme verileri sıfırlandı; önce yeniden eşitleyin.');
  });

  it('takes the one-time code as proof when it was verified after the request', async () => {
    const b = await backend.business();
    const request = await backend.call<string>(b.ownerId, 'request_business_account_reset');
    const seconds = Math.floor(Date.now() / 1000);
    // The code was verified an hour before the request, so it says nothing about this request. The
    // refusal leaves the request open, since the same id is confirmed below.
    const stale = await backend.rpc(
      b.ownerId,
      'confirm_business_account_reset',
      { p_request_id: request },
      {
        amr: [{ method: 'otp', timestamp: seconds - 3600 }],
      },
    );
    assert.equal(stale.error?.message, 'E-posta doğrulaması tamamlanmadı. Yeni doğrulama kodu isteyin.');
    // `timestamp` counts whole seconds and is rounded down. If the request came at 100.4 and this
    // line runs at 100.9, `seconds` is 100, which is before the request; adding 1 gives 101,
    // safely after it.
    const otp = { amr: [{ method: 'otp', timestamp: seconds + 1 }] };
    assert.equal(
      await backend
        .rpc(b.ownerId, 'confirm_business_account_reset', { p_request_id: request }, otp)
        .then((r) => r.data),
      true,
    );
    assert.equal(
      await backend
        .rpc(b.ownerId, 'reset_business_account', { p_request_id: request }, otp)
        .then((r) => r.data),
      true,
    );
    const other = await backend.business();
    // The same fresh code in the hands of another business's owner does not help: a request id
    // from elsewhere is answered as invalid.
    const foreign = await backend.rpc(
      other.ownerId,
      'reset_business_account',
      { p_request_id: request },
      otp,
    );
    assert.equal(foreign.error?.message, 'Bağlantı geçersiz veya süresi dolmuş olabilir.');
  });
});
