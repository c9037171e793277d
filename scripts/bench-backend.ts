// `npm run bench:backend`: a 1000-row page of orders with embeddings and a filter, read through the
// gateway with the client library, beside the same SQL run straight on the database as the same
// member (same role, same claims, same row security). On PGlite, and on PostgreSQL when its
// binaries are installed.
import { performance } from 'node:perf_hooks';
import { asCaller, type Database, openDatabase } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';
import { parseReadQuery } from '../backend/server/rest/parse.ts';
import { tableSource } from '../backend/server/rest/sql.ts';
import { startTestBackend, testClient } from '../test/kit/backend.ts';
import { startPostgres } from '../test/kit/postgres.ts';

const ROWS = 1200;
const ROUNDS = 60;
const SELECT =
  'id,total_quantity,status,created_at,order_unit,note,purchase_unit_price,created_by_name,order_list_id,order_lists(name),products(name,barcode,purchase_price,image_path)';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function bench(name: string, db?: Database): Promise<void> {
  const backend = await startTestBackend({ db });
  try {
    const owner = await backend.signUpOwner();
    await backend.sql(
      `insert into public.products (business_id, barcode, name, purchase_price)
       select $1, '869' || lpad(i::text, 10, '0'), 'Ürün ' || i, i % 97 from generate_series(1, 300) i`,
      [owner.businessId],
    );
    await backend.sql(
      `insert into public.order_lists (business_id, name) select $1, 'Liste ' || i from generate_series(1, 20) i`,
      [owner.businessId],
    );
    await backend.sql(
      `insert into public.orders (business_id, product_id, order_list_id, total_quantity, status, created_at)
       select $1, p.id, l.id, 1 + i % 50, case when i % 3 = 0 then 'Alındı' else 'Bekliyor' end, now() - make_interval(mins => i)
       from generate_series(1, $2::int) i
       join lateral (select id from public.products where business_id = $1 order by id offset (i % 300) limit 1) p on true
       join lateral (select id from public.order_lists where business_id = $1 order by id offset (i % 20) limit 1) l on true`,
      [owner.businessId, ROWS],
    );
    // a second business, so row security has something to leave out
    const other = await backend.signUpOwner();
    await backend.sql(
      `insert into public.orders (business_id, total_quantity, created_at) select $1, 1, now() from generate_series(1, 500)`,
      [other.businessId],
    );
    await backend.sql('analyze');

    const client = testClient(backend, owner.session.access_token);
    const viaGateway = async () => {
      const { data, error } = await client
        .from('orders')
        .select(SELECT)
        .is('receipt_source_order_id', null)
        .order('created_at', { ascending: false })
        .range(0, 999);
      if (error || data?.length !== 1000)
        throw new Error(`gateway read failed: ${error?.message ?? data?.length}`);
    };
    const catalog = await backend.running.gateway.rest.getCatalog();
    const params = new URLSearchParams({
      select: SELECT,
      receipt_source_order_id: 'is.null',
      order: 'created_at.desc',
      offset: '0',
      limit: '1000',
    });
    const built = backend.running.gateway.rest.selectSql(
      catalog,
      tableSource(catalog.tables.get('orders')!),
      parseReadQuery(params, null),
      new Headers(),
    );
    const caller = {
      role: 'authenticated' as const,
      claims: { sub: owner.userId, role: 'authenticated', aud: 'authenticated' },
    };
    // Straight from the database, also ending in JavaScript records like the client library's.
    const direct = async () => {
      const rows = await asCaller(backend.db, caller, (tx) =>
        tx.query<{ j: string }>(built.sql, built.params),
      );
      const records = rows.map((r) => JSON.parse(r.j) as unknown);
      if (records.length !== 1000) throw new Error('direct read failed');
    };
    // Interleaved, so a busy moment of the machine weighs on both sides alike.
    for (let i = 0; i < 5; i++) {
      await viaGateway();
      await direct();
    }
    const gatewaySamples: number[] = [];
    const directSamples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      await viaGateway();
      gatewaySamples.push(performance.now() - start);
      start = performance.now();
      await direct();
      directSamples.push(performance.now() - start);
    }
    const gatewayMs = median(gatewaySamples);
    const directMs = median(directSamples);
    console.log(
      `${name.padEnd(12)} gateway + client library ${gatewayMs.toFixed(1).padStart(7)} ms | same SQL straight ${directMs
        .toFixed(1)
        .padStart(
          7,
        )} ms | ratio ${(gatewayMs / directMs).toFixed(2)} (median of ${ROUNDS}, 1000 rows, 2 embeddings)`,
    );
  } finally {
    await backend.close();
  }
}

await bench('PGlite');
const pg = await startPostgres();
if (typeof pg === 'string') {
  console.log(`PostgreSQL   skipped: ${pg}`);
} else {
  try {
    const db = await openDatabase({ databaseUrl: pg.url() });
    await migrate(db);
    await bench('PostgreSQL', db);
  } finally {
    pg.stop();
  }
}
process.exit(0);
