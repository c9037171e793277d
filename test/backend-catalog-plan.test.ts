// How the database finds one page of a long catalog: the products after a product id are read by an
// index range from that id on, never the ones before it. The embedded database's statistics come
// from the backend's own keeper (tested here too); a PostgreSQL server's autovacuum keeps its own
// (here `analyze` stands in for it).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asCaller, type Database, openDatabase } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';
import { parseReadQuery } from '../backend/server/rest/parse.ts';
import { tableSource } from '../backend/server/rest/sql.ts';
import { LIST_COLUMNS } from '../site/workspace/pages/products/read.ts';
import { startTestBackend, type TestBackend } from './kit/backend.ts';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';

/**
 * Size of the seeded catalog. It has to stay well above the row bound checked at the end (3 × 500
 * = 1500): reading the whole table visits 3000 rows and fails, while a range read passes.
 */
const COUNT = 3000;

/**
 * The part of a PostgreSQL JSON plan that these tests read. The keys are the server's own
 * spelling. An optional key is absent when it does not apply to a node, so readers must supply a
 * default.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Rows each table's scans visited (returned and filtered out), over all loops. */
function rowsVisited(root: PlanNode): Map<string, number> {
  const visited = new Map<string, number>();
  const walk = (node: PlanNode) => {
    // Joins, sorts and limits name no table and are passed over; counting them would add the same
    // rows again at each level above the scan. The plan gives row figures per loop, so an inner
    // scan with 1 row over 500 loops counts as 500 visited rows.
    if (node['Relation Name']) {
      const rows =
        (node['Actual Rows'] +
          (node['Rows Removed by Filter'] ?? 0) +
          (node['Rows Removed by Index Recheck'] ?? 0)) *
        node['Actual Loops'];
      // One table can be scanned by several nodes of a plan, so the figures add up instead of
      // replacing each other.
      visited.set(node['Relation Name'], (visited.get(node['Relation Name']) ?? 0) + rows);
    }
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(root);
  return visited;
}

/** The plan in one line per node, for failure messages. */
function outline(root: PlanNode, depth = 0): string {
  const own = `${'  '.repeat(depth)}${root['Node Type']} ${root['Relation Name'] ?? ''} ${root['Index Cond'] ?? ''} rows ${root['Actual Rows']}×${root['Actual Loops']}`;
  return [own, ...(root.Plans ?? []).map((child) => outline(child, depth + 1))].join('\n');
}

/**
 * Collects the matching nodes at any depth, parents before their children. An empty result means
 * the plan has no such node.
 */
function findNodes(root: PlanNode, test: (node: PlanNode) => boolean): PlanNode[] {
  const found: PlanNode[] = [];
  const walk = (node: PlanNode) => {
    if (test(node)) found.push(node);
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(root);
  return found;
}

function suite(kind: 'pglite' | 'postgres') {
  describe(`one catalog page after a product id (${kind})`, () => {
    // Three states: null for the embedded database, a running server, or a string giving the
    // reason why no server could be started. The hooks and the test tell them apart by type.
    let server: TempPostgres | string | null = null;
    let backend: TestBackend;
    let member: { userId: string; businessId: string };
    let ids: string[];
    before(async () => {
      let db: Database | undefined;
      if (kind === 'postgres') {
        server = await startPostgres();
        // Leaves `backend`, `member` and `ids` unset. That is all right only because the test
        // checks for the same string first and skips, and the cleanup uses `backend?.`.
        if (typeof server === 'string') return;
        db = await openDatabase({ databaseUrl: server.url() });
        await migrate(db);
      }
      // For pglite `db` is still undefined here, so the kit provides the database; for PostgreSQL
      // it gets the one opened and migrated above.
      backend = await startTestBackend({ db });
      const owner = await backend.signUpOwner();
      member = { userId: owner.userId, businessId: owner.businessId };
      // in bulk, without the change log's triggers: the plan is what is looked at here
      await backend.db.transaction(async (tx) => {
        // The last argument, true, limits the setting to this transaction, so triggers fire again
        // for later writes. Foreign keys are enforced by triggers too, so the rows inserted below
        // must be consistent by themselves.
        await tx.query(`select set_config('session_replication_role', 'replica', true)`);
        // One statement fills both tables: the ids returned by the first insert feed the second,
        // which gives each product one save by the owner. Barcodes run from 8690000000001 to
        // 8690000003000, so they are distinct, while the names repeat in a cycle of seven.
        await tx.query(
          `with made as (
             insert into public.products (business_id, barcode, name)
             select $1, (8690000000000 + n)::text, 'Ürün ' || (n % 7) from generate_series(1, $3::int) n
             returning id)
           insert into public.product_saves (staff_id, product_id, business_id) select $2, id, $1 from made`,
          [owner.businessId, owner.userId, COUNT],
        );
      });
      ids = (
        await backend.sql<{ id: string }>(
          'select id::text from public.products where business_id = $1 order by id',
          [owner.businessId],
        )
      ).map((r) => r.id);
    });
    after(async () => {
      await backend?.close();
      if (server && typeof server !== 'string') server.stop();
    });

    // Builds the SQL with the gateway's own parser and query builder, then explains it as the
    // signed-in member. A hand-written query, or one run as the database owner, could get a
    // different plan from the one a page request gets.
    async function explainPage(afterId: string): Promise<PlanNode> {
      const rest = backend.running.gateway.rest;
      const catalog = await rest.getCatalog();
      const params = new URLSearchParams({
        select: LIST_COLUMNS,
        'product_saves.staff_id': `eq.${member.userId}`,
        archived_at: 'is.null',
        business_id: `eq.${member.businessId}`,
        order: 'id.asc',
        limit: '1000',
      });
      // The key condition: strictly greater, so the product with this id is not part of the page.
      params.append('id', `gt.${afterId}`);
      const built = rest.selectSql(
        catalog,
        tableSource(catalog.tables.get('products')!),
        parseReadQuery(params, null),
        new Headers(),
      );
      const caller = {
        role: 'authenticated' as const,
        claims: { sub: member.userId, role: 'authenticated', aud: 'authenticated' },
      };
      // `analyze` really runs the query, which is where the actual row counts come from; a plain
      // `explain` has estimates only.
      const [row] = await asCaller(backend.db, caller, (tx) =>
        tx.query<Record<string, unknown>>(`explain (analyze, format json) ${built.sql}`, built.params),
      );
      // The result is one row with one column, taken by position so that its name does not matter.
      // The value may come as text or as parsed JSON, and both are handled.
      const value = Object.values(row)[0];
      const plan = (typeof value === 'string' ? JSON.parse(value) : value) as { Plan: PlanNode }[];
      return plan[0].Plan;
    }

    test('the products after the key are read by an index range', async (t) => {
      if (typeof server === 'string') return t.skip(server);
      if (kind === 'pglite') {
        // `refresh` returns the names of the tables it analysed. The two tables were just filled,
        // so both must be among them, and a second call with no writes between must return an
        // empty list.
        const analysed = await backend.running.statistics.refresh();
        assert.ok(analysed.includes('public.products'), analysed.join(', '));
        assert.ok(analysed.includes('public.product_saves'), analysed.join(', '));
        assert.deepEqual(await backend.running.statistics.refresh(), [], 'nothing moved since');
      } else {
        assert.deepEqual(await backend.running.statistics.refresh(), [], 'a server keeps its own');
        // Run by hand so that the planner knows the table sizes before the plan is looked at;
        // without it the result would depend on when autovacuum last ran.
        await backend.sql('analyze');
      }
      const remaining = 500;
      // 3000 - 500 - 1 = 2499, the position of the 2500th id, which leaves 500 products after the
      // key. That is below the page limit of 1000, so the limit does not cut the read short.
      const plan = await explainPage(ids[COUNT - remaining - 1]);
      // The index name must start with `products_`, which leaves out indexes named after
      // `product_saves`. The `\b` keeps a condition on `business_id` from passing as one on `id`,
      // because an underscore counts as a word character.
      const ranged = findNodes(
        plan,
        (n) => /^products_/.test(n['Index Name'] ?? '') && /\bid > /.test(n['Index Cond'] ?? ''),
      );
      assert.ok(ranged.length > 0, outline(plan));
      // A plan without a scan of `products` would give 0 here and pass the bound, so the check for
      // a ranged node above is needed as well. The factor 3 leaves room for a plan that visits the
      // 500 rows more than once.
      const visited = rowsVisited(plan);
      // the rows before the key (2 500 of them) are never visited: a page costs the same however far in
      assert.ok(
        (visited.get('products') ?? 0) <= 3 * remaining,
        `${JSON.stringify([...visited])}\n${outline(plan)}`,
      );
    });
  });
}

suite('pglite');
suite('postgres');
