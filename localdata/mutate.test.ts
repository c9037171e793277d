/*
 * Drives the local writes through an engine and checks what each one leaves behind. A seeded
 * engine starts from one list, one product and one order; a write then either rejects with the
 * user's message or adds an operation to the queue, and the assertions read that queue, the rows
 * or the kept images. No engine is shared between tests, so state carries over only from one write
 * to the next inside a test, where the order of the calls matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BUSINESS, MemoryStore, owner, rowsOf, seededEngine, staff } from '../test/kit/engine.ts';
import { LocalDataEngine } from './engine.ts';
import { generatedBarcode } from './mutate.ts';
import type { Row, RpcOperation } from './types.ts';

const snapshot = {
  order_lists: [{ id: 'list-1', name: 'Liste' }],
  products: [{ id: 'p1', barcode: '869', name: 'Su', purchase_price: 1 }],
  orders: [{ id: 'o1', product_id: 'p1', order_list_id: 'list-1', total_quantity: 10, status: 'Bekliyor' }],
};
/**
 * Arguments that pass validation as they stand, so a case names only the field it is about.
 * `extra` is spread last and wins even with `undefined`, which is how a test takes the barcode
 * away again.
 */
const item = (extra: Row) => ({
  p_list_id: 'list-1',
  p_barcode: '869',
  p_name: 'Su',
  p_quantity: 1,
  ...extra,
});

describe('validation of local writes', () => {
  it('accepts and refuses names, quantities and prices at their limits', async () => {
    const { engine, store } = await seededEngine(snapshot);
    // Procedure, arguments and the expected message, with null for a write that must be accepted.
    // The name of 80 letters has spaces around it because the limit counts the trimmed text: 80
    // passes, 81 does not. Quantities may arrive as numeric text ('25'), but `true`, null and 2.5
    // are refused. A null price means no price and passes, while 1e10 lies just above the maximum
    // of 9999999999.99.
    const cases: Array<[string, Row, string | null]> = [
      ['create_order_list', { p_name: `  ${'a'.repeat(80)}  ` }, null],
      ['create_order_list', { p_name: 'a'.repeat(81) }, 'Liste adı 1–80 karakter olmalıdır.'],
      ['create_order_list', { p_name: '   ' }, 'Liste adı 1–80 karakter olmalıdır.'],
      ['create_order_list', {}, 'Liste adı 1–80 karakter olmalıdır.'],
      ['add_order_item_to_list', item({ p_name: ' ' }), 'Ürün adı zorunludur.'],
      ['save_product_purchase', { p_barcode: '1' }, 'Ürün adı zorunludur.'],
      ['add_order_item_to_list', item({ p_quantity: 10000 }), null],
      ['add_order_item_to_list', item({ p_quantity: '25' }), null],
      ['add_order_item_to_list', item({ p_quantity: 10001 }), 'Miktar 1 ile 10000 arasinda olmali.'],
      ['add_order_item_to_list', item({ p_quantity: 2.5 }), 'Miktar 1 ile 10000 arasinda olmali.'],
      ['add_order_item_to_list', item({ p_quantity: 0 }), 'Miktar 1 ile 10000 arasinda olmali.'],
      ['add_order_item_to_list', item({ p_quantity: null }), 'Miktar 1 ile 10000 arasinda olmali.'],
      ['add_order_item_to_list', item({ p_quantity: true }), 'Miktar 1 ile 10000 arasinda olmali.'],
      [
        'edit_pending_order',
        { p_order_id: 'o1', p_total_quantity: 'on' },
        'Miktar 1 ile 10000 arasinda olmali.',
      ],
      ['save_product_purchase', { p_barcode: '1', p_name: 'A', p_purchase_price: 0 }, null],
      ['save_product_purchase', { p_barcode: '1', p_name: 'A', p_purchase_price: 9999999999.99 }, null],
      ['save_product_purchase', { p_barcode: '1', p_name: 'A', p_purchase_price: null }, null],
      [
        'save_product_purchase',
        { p_barcode: '1', p_name: 'A', p_purchase_price: -0.01 },
        'Alis fiyati gecersiz.',
      ],
      [
        'save_product_purchase',
        { p_barcode: '1', p_name: 'A', p_purchase_price: 1e10 },
        'Alis fiyati gecersiz.',
      ],
      [
        'save_product_purchase',
        { p_barcode: '1', p_name: 'A', p_purchase_price: 'abc' },
        'Alis fiyati gecersiz.',
      ],
      [
        'record_order_receipt',
        { p_order_id: 'o1', p_received_quantity: 1, p_purchase_unit_price: Number.POSITIVE_INFINITY },
        'Alis fiyati gecersiz.',
      ],
      ['get_company_order_report', {}, 'Yerel yazma desteklenmiyor.'],
    ];
    for (const [name, args, message] of cases) {
      // Read anew for each case, since the accepted writes before it stay in the same queue.
      const queued = engine.state!.queue.length;
      const file = store.text;
      const label = `${name} ${JSON.stringify(args)}`;
      if (message) {
        await assert.rejects(engine.mutate(name, args), { message }, label);
        // A refusal must leave no trace: neither the queue nor the stored text may differ from
        // before the call.
        assert.equal(engine.state!.queue.length, queued, label);
        assert.equal(store.text, file, label);
      } else {
        await engine.mutate(name, args);
        assert.equal(engine.state!.queue.length, queued + 1, label);
      }
    }
  });

  // The empty list name would fail validation as well, so getting the permission message shows
  // which check ran first.
  it('checks the permission before the arguments', async () => {
    const { engine } = await seededEngine(snapshot, staff({ orders: false, pending: true }));
    await assert.rejects(engine.mutate('create_order_list', { p_name: '' }), {
      message: 'Bu islem icin yetkiniz yok.',
    });
    await assert.rejects(engine.mutate('set_business_logo', { p_logo_path: 'x' }), {
      message: 'Bu işlem için yönetici yetkisi gerekli.',
    });
    // The same member may still edit the order, so the refusals above come from the single
    // permission and not from the member as a whole. The write resolves to the new quantity.
    assert.equal(await engine.mutate('edit_pending_order', { p_order_id: 'o1', p_total_quantity: 2 }), 2);
  });

  it('refuses every write before the first pull and queues nothing', async () => {
    const store = new MemoryStore();
    const engine = new LocalDataEngine(store, owner());
    // The name has to be valid here: `mutate` validates arguments before it looks at `seeded`, so
    // a bad one would bring up the list name message instead.
    await assert.rejects(engine.mutate('create_order_list', { p_name: 'A' }), {
      message: 'Ilk veri indirme tamamlanmadan kayit yapilamaz.',
    });
    await assert.rejects(engine.upload('product-images', `${BUSINESS}/p/a.png`, 'AA==', 'image/png'), {
      message: 'Once ilk esitlemeyi tamamlayin.',
    });
    await assert.rejects(engine.removeImages('business-logos', [`${BUSINESS}/logo.png`]), {
      message: 'Önce ilk eşitlemeyi tamamlayın.',
    });
    assert.equal(engine.state!.queue.length, 0);
    // Refused writes must not reach the store either, or an empty state would be saved before the
    // first pull.
    assert.equal(store.saves, 0);
  });

  it('works on a copy of the arguments', async () => {
    const { engine } = await seededEngine(snapshot);
    const args = { p_profile: { phone: '1' } };
    const pending = engine.mutate('velko_desktop_save_profile', args);
    // Changed before the promise is awaited, and inside a nested object: this passes only if
    // `mutate` copies deeply, and does so before it first yields.
    args.p_profile.phone = 'changed';
    await pending;
    assert.deepEqual((engine.state!.queue[0] as RpcOperation).args, { p_profile: { phone: '1' } });
  });
});

describe('ids of new operations', () => {
  // Both an empty and an undefined barcode count as missing. The generated one is written into the
  // queued arguments, so a replay reads it from there; making it during replay would give the
  // product another barcode each time.
  it('stores a generated barcode for an item without one, and replays that same barcode', async () => {
    const { engine } = await seededEngine(snapshot);
    await engine.mutate('add_order_item_to_list', item({ p_barcode: '' }));
    await engine.mutate('add_order_item_to_list', item({ p_barcode: undefined, p_name: 'Çay' }));
    const ops = engine.state!.queue as RpcOperation[];
    const barcodes = ops.map((op) => String(op.args.p_barcode));
    for (const barcode of barcodes) assert.match(barcode, /^2\d{12}$/);
    assert.notEqual(barcodes[0], barcodes[1]);
    const products = Object.values(rowsOf(engine, 'products')).map((row) => row.barcode);
    // The products derived from the queue carry exactly the barcodes stored in the operations,
    // after the one from the snapshot.
    assert.deepEqual(products, ['869', ...barcodes]);
    assert.equal(ops[0].epoch, 'epoch-1');
  });

  // Twelve hexadecimal digits can exceed twelve decimal ones, so the value is taken modulo 1e12
  // and padded. `ffffffffffff` is 281474976710655, which leaves 474976710655 and gives
  // 2474976710655; `0000000000ff` is 255 and gives 2000000000255.
  it('forms generated barcodes from the first 12 hexadecimal digits of an id', () => {
    const cases: Array<[string, string]> = [
      ['00000000-0000-4000-8000-000000000000', '2000000000000'],
      ['ffffffff-ffff-4fff-8fff-ffffffffffff', `2${String(0xffffffffffff % 1e12).padStart(12, '0')}`],
      ['00000000-00ff-4000-8000-000000000000', '2000000000255'],
    ];
    for (const [id, barcode] of cases) assert.equal(generatedBarcode(id), barcode);
  });
});

describe('images kept on this computer', () => {
  it('finds an image uploaded under a local id by the server id once the id is mapped', async () => {
    const { engine } = await seededEngine(snapshot);
    await engine.mutate('add_order_item_to_list', item({ p_barcode: '42' }));
    const op = engine.state!.queue[0] as RpcOperation;
    // The product has no server id yet, so the path is built from the local id that its queued
    // operation carries.
    const path = `${BUSINESS}/${op.productLocalId}/photo.png`;
    assert.deepEqual(await engine.upload('product-images', path, 'iVBO', 'image/png'), { path });
    assert.equal(await engine.image('product-images', path), 'data:image/png;base64,iVBO');
    // Without a mapping nothing links the two ids, so the server path finds no image.
    assert.equal(await engine.image('product-images', `${BUSINESS}/srv-product/photo.png`), null);
    await engine.acknowledge(op.id, {
      status: 'applied',
      seq: 80,
      mappings: { [op.productLocalId]: 'srv-product' },
    });
    assert.equal(
      await engine.image('product-images', `${BUSINESS}/srv-product/photo.png`),
      'data:image/png;base64,iVBO',
    );
    // The image stays under the key it was uploaded with; the look-up by server id works by
    // resolving the stored keys through the aliases.
    assert.deepEqual(await engine.images(), { [`product-images/${path}`]: 'data:image/png;base64,iVBO' });
  });

  it('removes images and brings them back with a later upload', async () => {
    const { engine, clock } = await seededEngine(snapshot);
    const path = `${BUSINESS}/logo.png`;
    await engine.upload('business-logos', path, 'AAAA', 'image/webp');
    // Moves the clock so that the removal's time can be told from the upload's.
    clock.now += 1000;
    // The answer names each path asked for, including one that was never uploaded.
    assert.deepEqual(await engine.removeImages('business-logos', [path, `${BUSINESS}/none.png`]), [
      { name: path },
      { name: `${BUSINESS}/none.png` },
    ]);
    assert.equal(await engine.image('business-logos', path), null);
    // Index 0 holds the upload, which stays queued ahead of its removal.
    const removal = engine.state!.queue[1];
    assert.equal(removal.at, new Date(clock.now).toISOString());
    await engine.upload('business-logos', path, 'BBBB', 'image/webp');
    assert.equal(await engine.image('business-logos', path), 'data:image/webp;base64,BBBB');
  });
});
