// `npm run bench:backend`: reads of a member through the gateway (worker processes, the client
// library) beside the same SQL run straight on the database as the same member, with 1 and 20
// clients at once. On PGlite (one gateway process: the embedded database is one connection) and
// on PostgreSQL when its binaries are installed (VELKO_GATEWAY_WORKERS workers, default as in
// production). Prints throughput and latency; nothing passes or fails on time.
//
// "Direct SQL" is the best a program of its own could do for the same read: the SQL the gateway
// builds, as the same member (same role, the claims of the member's own token, same row
// security), sent with its set-up in one round trip and prepared once per connection, as the
// gateway sends it (the same database seam), over a pool of its own, the rows parsed into
// JavaScript records. The clients of both sides run on a few threads
// (clients.ts), so neither side is measured by the speed of one thread of callers. On PostgreSQL
// the sides take turns in one-second stretches, so all see the same load of the machine; the
// embedded database has one owner at a time, so there direct SQL runs first, in this process.
//
// On PostgreSQL each figure line is followed by the CPU milliseconds per read that the database,
// the gateway workers and the clients spent while that side was driven (Linux, from /proc): at 20
// clients the machine is saturated, and these say where each side's time goes.
//
// VELKO_BENCH_DATABASES (pglite,postgres), VELKO_BENCH_ROWS (1000,20) and VELKO_BENCH_CLIENTS (1,20)
// narrow a run to what is being looked at; VELKO_BENCH_SECONDS sets the measured seconds (5).
//
// The gateway is measured twice: with the client library, as the pages call it, and with node's
// own HTTP client sending the same request. Real clients run the library on their own machines; here its work
// shares the machine with the gateway and the database, and the second figure leaves it out.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Caller, openDatabase } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';
import { parseReadQuery } from '../backend/server/rest/parse.ts';
import { tableSource } from '../backend/server/rest/sql.ts';
import { poolSize, startGatewayCluster, workerCount } from '../backend/server/workers.ts';
import { startTestBackend, type TestBackend } from '../test/kit/backend.ts';
import { startPostgres } from '../test/kit/postgres.ts';
import {
  ClientThreads,
  type Workload as ClientWorkload,
  driveHere,
  type Figures,
  figures,
  type Samples,
} from './bench-backend/clients.ts';
import { cpuByProcess, cpuSince, postgresProcesses } from './bench-backend/cpu.ts';

const ORDERS = 1200;
const WARM_UP_MS = 1000;
const MEASURE_MS = Number(process.env.VELKO_BENCH_SECONDS || 5) * 1000;
/** Turns of each side on PostgreSQL: one-second stretches after a short warm-up each. */
const TURNS = Math.max(1, Math.round(MEASURE_MS / 1000));
const TURN_WARM_UP_MS = 250;
const listed = (name: string, fallback: string) =>
  (process.env[name] || fallback).split(',').map((v) => v.trim().toLowerCase());
const CLIENTS = listed('VELKO_BENCH_CLIENTS', '1,20').map(Number);
const DATABASES = listed('VELKO_BENCH_DATABASES', 'pglite,postgres');
const SELECT =
  'id,total_quantity,status,created_at,order_unit,note,purchase_unit_price,created_by_name,order_list_id,order_lists(name),products(name,barcode,purchase_price,image_path)';

interface Workload {
  name: string;
  /** rows per read */
  limit: number;
}
// The pages' paged read (1000 rows with two embeddings), and a small read where the gateway's
// own cost per request weighs most.
const WORKLOADS: Workload[] = listed('VELKO_BENCH_ROWS', '1000,20').map((rows) => ({
  name: `${rows} satır + 2 gömülü`,
  limit: Number(rows),
}));

/** An owner with orders on lists of products, and a second business for row security to leave out. */
async function seed(backend: TestBackend): Promise<{ userId: string; token: string }> {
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
    [owner.businessId, ORDERS],
  );
  const other = await backend.signUpOwner();
  await backend.sql(
    `insert into public.orders (business_id, total_quantity, created_at) select $1, 1, now() from generate_series(1, 500)`,
    [other.businessId],
  );
  await backend.sql('analyze');
  return { userId: owner.userId, token: owner.session.access_token };
}

/** The straight SQL of a workload's read, built by the gateway's own query builder. */
async function directStatement(backend: TestBackend, w: Workload) {
  const catalog = await backend.running.gateway.rest.getCatalog();
  const params = new URLSearchParams({
    select: SELECT,
    receipt_source_order_id: 'is.null',
    order: 'created_at.desc',
    offset: '0',
    limit: String(w.limit),
  });
  const built = backend.running.gateway.rest.selectSql(
    catalog,
    tableSource(catalog.tables.get('orders')!),
    parseReadQuery(params, null),
    new Headers(),
  );
  return { sql: built.sql, params: built.params };
}

/** The member as the gateway runs its requests: the claims of its own access token. */
function callerOf(token: string): Caller {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return { role: 'authenticated', claims };
}

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const rate = (v: number) => `${v.toFixed(0).padStart(5)}/s`;

function report(
  kind: string,
  w: Workload,
  clients: number,
  direct: Figures,
  library: Figures,
  plain: Figures,
) {
  const side = (name: string, f: Figures) => `${name} ${rate(f.perSecond)} p95 ${ms(f.p95)}`;
  const ratio = (f: Figures) => (f.perSecond / direct.perSecond).toFixed(2);
  console.log(
    `${kind.padEnd(10)} ${w.name.padEnd(22)} ${String(clients).padStart(2)} istemci | ${side('doğrudan SQL', direct)} | ${side('ağ geçidi (kitaplık)', library)} oran ${ratio(library)} | ${side('ağ geçidi (yalın HTTP)', plain)} oran ${ratio(plain)}`,
  );
}

const load = () => `yük ${os.loadavg()[0].toFixed(1)}`;

function merge(parts: Samples[]): Samples {
  return {
    latencies: parts.flatMap((p) => p.latencies),
    measuredMs: parts.reduce((sum, p) => sum + p.measuredMs, 0),
    reads: parts.reduce((sum, p) => sum + p.reads, 0),
  };
}

/** CPU milliseconds a side spent while it was driven: its database, its gateway, its clients. */
interface Spent {
  database: number;
  gateway: number;
  clients: number;
  reads: number;
}

/** Drives a side and notes the CPU each part of the machine spent meanwhile. */
async function metered(
  spent: Spent,
  processes: { database: () => number[]; gateway: () => number[] },
  drive: () => Promise<Samples>,
): Promise<Samples> {
  const database = cpuByProcess(processes.database());
  const gateway = cpuByProcess(processes.gateway());
  const own = process.cpuUsage();
  const samples = await drive();
  spent.database += cpuSince(database, cpuByProcess(processes.database()));
  spent.gateway += cpuSince(gateway, cpuByProcess(processes.gateway()));
  const clients = process.cpuUsage(own);
  spent.clients += (clients.user + clients.system) / 1000;
  spent.reads += samples.reads;
  return samples;
}

function reportCpu(names: string[], spent: Spent[]) {
  const per = (v: number, reads: number) => (v / Math.max(1, reads)).toFixed(2);
  const parts = spent.map((s, i) => {
    const items = [`veritabanı ${per(s.database, s.reads)}`];
    if (s.gateway > 0) items.push(`ağ geçidi ${per(s.gateway, s.reads)}`);
    items.push(`istemciler ${per(s.clients, s.reads)}`);
    const sum = per(s.database + s.gateway + s.clients, s.reads);
    return `${names[i]} ${items.join(' + ')} = ${sum}`;
  });
  console.log(`${''.padEnd(10)} işlemci ms/okuma: ${parts.join(' | ')}`);
}

/**
 * Seeds through an in-process backend, then serves the same database from gateway worker
 * processes (with the same secrets, so the member's token holds) and measures them with the
 * client library beside the straight SQL.
 */
async function bench(kind: string, target: { databaseUrl?: string; dataDir?: string }, workers: number) {
  const db = await openDatabase({ ...target, poolSize: Math.max(...CLIENTS) });
  await migrate(db);
  const backend = await startTestBackend({ db });
  const direct = new Map<string, ClientWorkload>();
  const measured = new Map<string, Figures>();
  let member: { userId: string; token: string };
  const key = (w: Workload, clients: number) => `${w.name}/${clients}`;
  try {
    member = await seed(backend);
    for (const w of WORKLOADS) {
      const workload: ClientWorkload = {
        kind: 'direct',
        databaseUrl: target.databaseUrl ?? '',
        caller: callerOf(member.token),
        statement: await directStatement(backend, w),
        limit: w.limit,
      };
      direct.set(w.name, workload);
      if (!target.databaseUrl)
        for (const clients of CLIENTS)
          measured.set(
            key(w, clients),
            figures(await driveHere(clients, workload, db, WARM_UP_MS, MEASURE_MS)),
          );
    }
  } finally {
    await backend.running.close();
    // The embedded database has one owner at a time: the gateway process takes it over.
    await db.close();
  }
  const settings = { ...backend.settings };
  const gateway = await startGatewayCluster({
    settings,
    ...target,
    host: '127.0.0.1',
    port: 0,
    workers,
    poolSize: poolSize(),
    migrate: false,
  });
  const threads = ClientThreads.start();
  const database = target.databaseUrl ? postgresProcesses(Number(new URL(target.databaseUrl).port)) : null;
  try {
    console.log(`${kind}: ${workers} ağ geçidi süreci, ${load()}`);
    for (const w of WORKLOADS) {
      const request = {
        url: gateway.url,
        publishableKey: settings.publishableKey,
        token: member.token,
        select: SELECT,
        limit: w.limit,
      };
      const through: ClientWorkload[] = [
        { kind: 'gateway', ...request },
        { kind: 'http', ...request },
      ];
      for (const clients of CLIENTS) {
        // direct SQL, the library, plain HTTP
        const sides: Samples[][] = [[], [], []];
        const spent: Spent[] = sides.map(() => ({ database: 0, gateway: 0, clients: 0, reads: 0 }));
        const processes = { database: database ?? (() => []), gateway: () => gateway.pids() };
        const first = target.databaseUrl ? 0 : 1;
        for (let turn = 0; turn < TURNS; turn++) {
          const warm = turn === 0 ? WARM_UP_MS : TURN_WARM_UP_MS;
          if (target.databaseUrl)
            sides[0].push(
              await metered(spent[0], processes, () =>
                threads.drive(clients, direct.get(w.name)!, warm, 1000),
              ),
            );
          for (const [i, workload] of through.entries())
            sides[i + 1].push(
              await metered(spent[i + 1], processes, () => threads.drive(clients, workload, warm, 1000)),
            );
        }
        const [sql, library, plain] = sides.map((s, i) =>
          i < first ? measured.get(key(w, clients))! : figures(merge(s)),
        );
        report(kind, w, clients, sql, library, plain);
        if (database) reportCpu(['doğrudan SQL', 'kitaplık', 'yalın HTTP'], spent);
      }
    }
    console.log(`${kind}: bitti, ${load()}`);
  } finally {
    await threads.close();
    await gateway.close();
    await rm(settings.storageDir, { recursive: true, force: true });
  }
}

if (DATABASES.includes('pglite')) {
  const pgliteDir = await mkdtemp(path.join(os.tmpdir(), 'velko-bench-'));
  try {
    await bench('PGlite', { dataDir: pgliteDir }, 1);
  } finally {
    await rm(pgliteDir, { recursive: true, force: true });
  }
}
const pg = DATABASES.includes('postgres') ? await startPostgres() : 'VELKO_BENCH_DATABASES';
if (typeof pg === 'string') {
  console.log(`PostgreSQL atlandı: ${pg}`);
} else {
  try {
    await bench('PostgreSQL', { databaseUrl: pg.url() }, workerCount());
  } finally {
    pg.stop();
  }
}
process.exit(0);
