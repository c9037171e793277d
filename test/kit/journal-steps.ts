// A deterministic run of commits for the journal's tests: commit `n` changes every kind of field a
// state record has (top-level fields, snapshot rows and whole tables, change records, aliases,
// images, the queue with appends, acknowledgements and removals, quarantined operations), following
// the engine's rule that shared objects are replaced, never changed in place.
import type { LocalState, QueuedOperation } from '../../localdata/types.ts';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

export function step(work: LocalState, n: number): void {
  work.cursor = n;
  work.lastIssued = T0 + n;
  if (n % 3 === 0) work.dueAt = T0 + n * 1000;
  const key = `p${n % 40}`;
  const products = { ...work.base.products };
  products[key] = { id: key, name: `Ürün ${n} çğışöü`, purchase_price: n / 100, n };
  if (n % 7 === 0) delete products[`p${(n * 3) % 40}`];
  work.base = { ...work.base, products };
  if (n % 50 === 0) work.base = { ...work.base, [`extra${n}`]: { [`k${n}`]: { n } } };
  if (n % 53 === 0) {
    const base = { ...work.base };
    for (const name of Object.keys(base)) if (name.startsWith('extra')) delete base[name];
    work.base = base;
  }
  work.meta = { ...work.meta, [`products:${key}`]: { at: new Date(T0 + n).toISOString(), seq: n } };
  work.aliases = n % 100 === 0 ? {} : { ...work.aliases, [`local-${n}`]: `server-${n}` };
  if (n % 11 === 0)
    work.blobs = { ...work.blobs, [`product-images/b/${n}.png`]: { data: 'iVBO', type: 'image/png' } };
  if (n % 13 === 0) work.blobs = {};
  const op: QueuedOperation = {
    id: `op-${n}`,
    kind: 'rpc',
    name: 'create_order_list',
    args: { p_name: `Liste ${n}`, p_note: '' },
    at: new Date(T0 + n).toISOString(),
    localId: `list-${n}`,
    productLocalId: `product-${n}`,
    ack: null,
  };
  let queue = [...work.queue.filter((queued) => Number(queued.id.slice(3)) > n - 15), op];
  if (n % 5 === 0) {
    const waiting = queue.findIndex((queued) => !queued.ack);
    if (waiting >= 0) {
      queue = [...queue];
      queue[waiting] = {
        ...queue[waiting],
        ack: { status: 'applied', seq: n + 3, localId: 'x', serverId: 'y' },
      };
    }
  }
  work.queue = queue;
  if (n % 97 === 0) work.quarantined = [...(work.quarantined ?? []), { ...op, id: `q-${n}` }];
  if (n % 89 === 0) delete work.lastSync;
  else if (n % 17 === 0) work.lastSync = T0 + n;
}

/** The state after commits `from + 1` … `to` over `start`, as JSON data without the derived parts. */
export function expected(start: LocalState, from: number, to: number): unknown {
  const state = JSON.parse(JSON.stringify(start)) as LocalState;
  for (let n = from + 1; n <= to; n++) step(state, n);
  return comparable(state);
}

/** A state record as data, without the derived current view and replay notes. */
export function comparable(state: unknown): unknown {
  const data = JSON.parse(JSON.stringify(state)) as LocalState;
  delete (data as Partial<LocalState>).rows;
  for (const op of [...(data.queue ?? []), ...(data.quarantined ?? [])]) delete op.localError;
  return data;
}
