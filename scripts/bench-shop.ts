// The business the local data benchmarks run on: one owner, change records in shop-like shares
// (products 20 %, saves 5 %, orders 30 %, receipts 20 %, activity 25 %), built the same way in every
// run. `seedShop` hands each row to a caller (straight into an engine, or into the fake backend);
// run as a script, the fake backend serves it over local HTTP in a process of its own, so its
// memory is not counted with the copy's:
//
//   tsx scripts/bench-shop.ts <rows>      prints the URL; "more N" on stdin changes N products
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Actor, ChangeRecord, Row } from '../localdata/types.ts';
import { LOCAL_DATA_YOUNG_GENERATION_MB } from '../shell/local-data.ts';
import { FakeBackend } from '../test/kit/fake-backend.ts';

export const BUSINESS = '11111111-1111-4111-8111-111111111111';
export const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const OWNER: Actor = {
  id: USER,
  business_id: BUSINESS,
  role: 'admin',
  username: 'yonetici',
  permissions: {},
  active: true,
};

/**
 * The V8 flags that give a benchmark process the young generation the shell gives the service's
 * thread (3 semi-spaces of a third each). VELKO_BENCH_YOUNG_MB replaces it; 0 keeps V8's own.
 */
export function semiSpaceMb(): string[] {
  const young = Number(process.env.VELKO_BENCH_YOUNG_MB ?? LOCAL_DATA_YOUNG_GENERATION_MB);
  return young > 0 ? [`--max-semi-space-size=${Math.max(1, Math.floor(young / 3))}`] : [];
}

/**
 * The process's RSS high-water mark from this call on, in bytes. On Linux the kernel's mark is
 * reset (VmHWM), so that what the process reached before (loading and compiling its code) does not
 * count as the peak of the work measured; elsewhere it is the process's lifetime mark (maxRSS).
 */
export function rssPeak(): () => number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
  } catch {
    return () => process.resourceUsage().maxRSS * 1024;
  }
}

const NAMES = ['Su', 'Çay', 'Şeker', 'Un', 'Ayran', 'Peynir', 'Zeytin', 'İnce bulgur', 'Ekmek'];

export interface Shop {
  lists: string[];
  products: Row[];
  /** Change sequence of the last record. */
  seq: number;
}

/** Hands the rows of a business of about `total` rows to `put`, in change order. */
export function seedShop(
  total: number,
  put: (table: string, key: string, row: Row, at: string) => void,
): Shop {
  // Deterministic pseudo-random numbers, so every run builds the same data.
  let seed = 4242;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  let seq = 0;
  const change = (table: string, key: string, row: Row, at: string) => {
    seq += 1;
    put(table, key, row, at);
  };
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const lists: string[] = [];
  for (let i = 0; i < 20; i++) {
    const id = randomUUID();
    lists.push(id);
    change('order_lists', id, { id, business_id: BUSINESS, name: `Liste ${i}`, note: '' }, at(i));
  }
  const products: Row[] = [];
  for (let i = 0; i < total * 0.2; i++) {
    const id = randomUUID();
    const row = {
      id,
      business_id: BUSINESS,
      barcode: String(8690000000000 + i),
      name: `${NAMES[i % NAMES.length]} ${i}`,
      purchase_price: Math.round(random() * 50000) / 100,
      product_unit: 'Adet',
      image_path: null,
      created_at: at(i),
      updated_at: at(i),
      archived_at: null,
    };
    products.push(row);
    change('products', id, row, at(i));
  }
  for (let i = 0; i < total * 0.05; i++) {
    const product = products[i % products.length].id as string;
    change('product_saves', `${USER}:${product}`, { staff_id: USER, product_id: product }, at(i));
  }
  const orders: string[] = [];
  for (let i = 0; i < total * 0.3; i++) {
    const id = randomUUID();
    orders.push(id);
    change(
      'orders',
      id,
      {
        id,
        business_id: BUSINESS,
        product_id: products[Math.floor(random() * products.length)].id,
        order_list_id: lists[i % lists.length],
        total_quantity: 1 + Math.floor(random() * 50),
        status: random() < 0.7 ? 'Alındı' : 'Bekliyor',
        order_unit: 'Adet',
        note: '',
        created_at: at(i),
        created_by: USER,
        created_by_name: 'yonetici',
        receipt_source_order_id: null,
        purchase_unit_price: 12.5,
      },
      at(i),
    );
  }
  for (let i = 0; i < total * 0.2; i++) {
    const id = randomUUID();
    change(
      'order_receipt_events',
      id,
      {
        id,
        business_id: BUSINESS,
        order_id: orders[i % orders.length],
        received_quantity: 3,
        expected_quantity: 3,
        purchase_unit_price: 12.5,
        created_at: at(i),
        received_by: USER,
        received_by_name: 'yonetici',
      },
      at(i),
    );
  }
  for (let i = 0; i < total * 0.25; i++) {
    const id = randomUUID();
    change(
      'business_activity_logs',
      id,
      {
        id,
        business_id: BUSINESS,
        entity_id: orders[i % orders.length],
        entity_type: 'orders',
        action: 'insert',
        created_at: at(i),
        actor_name: 'yonetici',
        actor_role: 'admin',
        details: { name: 'Çay', quantity: 3, unit: 'Adet' },
      },
      at(i),
    );
  }
  return { lists, products, seq };
}

/** The business as the change records of one download, for an engine's `receive`. */
export function shopRecords(total: number): Shop & { records: ChangeRecord[] } {
  const records: ChangeRecord[] = [];
  const shop = seedShop(total, (table, key, payload, at) => {
    records.push({
      table_name: table,
      row_key: key,
      payload,
      changed_at: at,
      change_seq: records.length + 1,
    } as ChangeRecord);
  });
  return { ...shop, records };
}

/** Serves the business from the fake backend; "more N" on stdin changes N products on the server. */
async function serveShop(total: number): Promise<void> {
  const backend = new FakeBackend();
  backend.addStaff({ id: USER, business_id: BUSINESS, role: 'admin', username: 'yonetici' });
  const { products } = seedShop(total, (table, key, row, at) => backend.change(table, key, row, at));
  // The benchmarks read every page many times; the call log would only grow.
  backend.afterAnswer = () => {
    backend.calls.length = 0;
  };
  let changed = 0;
  process.stdin.setEncoding('utf8').on('data', (text: string) => {
    for (const line of text.split('\n')) {
      const match = /^more (\d+)$/.exec(line.trim());
      if (!match) continue;
      for (let i = 0; i < Number(match[1]); i++) {
        const id = products[(changed * 7919 + i * 31) % products.length].id as string;
        backend.change('products', id, {
          id,
          business_id: BUSINESS,
          barcode: `2${String(changed).padStart(12, '0')}`,
          name: `Yeni adı ${changed}`,
          purchase_price: 9.75,
          product_unit: 'Adet',
          image_path: null,
          archived_at: null,
        });
        changed += 1;
      }
      process.stdout.write('changed\n');
    }
  });
  await backend.start();
  process.stdout.write(`${backend.url}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serveShop(Number(process.argv[2] ?? 50_000));
