// The catalog's whole-list read, page after page by the product id, answered by the gateway and by
// the desktop's local copy: every saved product once, products of one name across a page boundary
// included, and the same rows in the same order from both. Small pages, so a few products cross
// several boundaries.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import { LocalAdapter } from '../site/workspace/local-adapter.ts';
import { readCatalog } from '../site/workspace/pages/products/read.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';

// Three products called "Çay" and two called "Su": with pages of two, equal names meet at boundaries.
const SAVED = [
  ['8690000000011', 'Çay'],
  ['8690000000028', 'Su'],
  ['8690000000035', 'Çay'],
  ['8690000000042', 'Ayran'],
  ['8690000000059', 'Su'],
  ['8690000000066', 'Çay'],
  ['8690000000073', 'Kola'],
] as const;

describe('the catalog read by id pages, on the web and on the desktop', () => {
  let backend: TestBackend;
  let dir: string;
  let web: SupabaseClient;
  let desktop: SupabaseClient;
  let reader: (client: SupabaseClient) => { client: SupabaseClient; userId: string; businessId: string };
  let ids: Map<string, string>;

  before(async () => {
    backend = await startTestBackend();
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-catalog-keyset-'));
    const owner = await backend.signUpOwner();
    const token = owner.session.access_token;
    web = testClient(backend, token);
    const rpc = async (name: string, args: Record<string, unknown>) => {
      const { data, error } = await web.rpc(name, args);
      if (error) throw new Error(`${name}: ${error.message}`);
      return data as unknown;
    };
    for (const [barcode, name] of SAVED)
      await rpc('save_product_purchase', { p_barcode: barcode, p_name: name, p_purchase_price: 5 });
    // an archived product and one the owner never saved stay out of the list
    await rpc('save_product_purchase', { p_barcode: '8690000000080', p_name: 'Çay', p_purchase_price: 5 });
    const rows = await backend.sql<{ id: string; barcode: string }>(
      'select id::text, barcode from public.products where business_id = $1',
      [owner.businessId],
    );
    ids = new Map(rows.map((r) => [r.barcode, r.id]));
    await rpc('archive_product', { p_product_id: ids.get('8690000000080') });
    await backend.sql(
      `insert into public.products (business_id, barcode, name) values ($1, '8690000000097', 'Çay')`,
      [owner.businessId],
    );

    const service = new LocalService({
      root: path.join(dir, owner.userId),
      protector: fileProtector({ dir }),
      transport: httpTransport({ baseUrl: backend.url }),
    });
    const headers = { authorization: `Bearer ${token}`, apikey: backend.publishableKey };
    const synced = await service.request({ action: 'sync', headers });
    assert.equal(synced.status, 200, JSON.stringify(synced.data));
    const adapter = new LocalAdapter((envelope) => service.request(envelope), fetch);
    desktop = testClient(backend, token, adapter.fetchFor(backend.url));
    reader = (client) => ({ client, userId: owner.userId, businessId: owner.businessId });
  });
  after(async () => {
    await backend?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const names = (rows: { id: string; name: string | null }[]) =>
    rows.map((r) => `${r.name} ${[...ids].find(([, id]) => id === r.id)?.[0]}`);
  // by name in Turkish collation (Ç after C), one name's products by id
  const expected = (barcodes: string[]) =>
    SAVED.filter(([barcode]) => barcodes.includes(barcode))
      .map(([barcode, name]) => ({ name, barcode, id: ids.get(barcode) ?? '' }))
      .sort((a, b) => a.name.localeCompare(b.name, 'tr') || (a.id < b.id ? -1 : 1))
      .map((r) => `${r.name} ${r.barcode}`);

  test('every saved product once, by name, in pages of one, two, three and a thousand', async () => {
    const all = expected(SAVED.map(([barcode]) => barcode));
    for (const pageSize of [1, 2, 3, 1000]) {
      for (const [side, client] of [
        ['web', web],
        ['desktop', desktop],
      ] as const) {
        const rows = await readCatalog(reader(client), '', { pageSize });
        assert.deepEqual(names(rows), all, `${side}, pages of ${pageSize}`);
      }
    }
  });

  test('the name and barcode searches, joined, agree on both sides', async () => {
    const cases: [string, string[]][] = [
      ['Ay', ['8690000000042', '8690000000011', '8690000000035', '8690000000066']],
      ['su', ['8690000000028', '8690000000059']],
      // "00000" is in every barcode; "Çay" names three
      ['00000', SAVED.map(([barcode]) => barcode)],
      ['Ça', ['8690000000011', '8690000000035', '8690000000066']],
    ];
    for (const [term, barcodes] of cases) {
      const want = expected(barcodes);
      for (const [side, client] of [
        ['web', web],
        ['desktop', desktop],
      ] as const) {
        const rows = await readCatalog(reader(client), term, { pageSize: 2 });
        assert.deepEqual(names(rows), want, `${side}, "${term}"`);
      }
    }
  });
});
