/*
 * Pins the Turkish wording and the paging of the activity log, mostly through tables of input and
 * expected text. The label and detail cases call their functions directly; the row cases pass the
 * real label functions into `velkoActivityRows`, so they cover the whole path from raw event to
 * table row. That function also reports through the pager object it is given, so the tests check
 * the mutated pager as well as the returned rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type ActivityEvent,
  type ActivityPager,
  activityDetail,
  businessActionLabel,
  businessEntityLabel,
  velkoActivityRows,
} from './activity.ts';

describe('event and entity labels', () => {
  // The odd rows guard the fallbacks. `staff_profiles` has no insert wording and takes the general
  // "Kayıt ekledi", and "Alındı" on a product is not a receipt. `constructor` exists on every
  // plain object by inheritance, so it would find a function instead of a label if the lookup did
  // not check own keys.
  it('names every entity and action pair', () => {
    const cases: Array<[string | null, string, unknown, string]> = [
      ['orders', 'insert', {}, 'Sipariş oluşturdu'],
      ['orders', 'update', { status: 'Alındı' }, 'Siparişi teslim aldı'],
      ['orders', 'update', { status: 'Bekliyor' }, 'Siparişi düzenledi'],
      ['orders', 'update', 'not a record', 'Siparişi düzenledi'],
      ['orders', 'delete', {}, 'Siparişi sildi'],
      ['products', 'insert', {}, 'Ürün ekledi'],
      ['products', 'update', { status: 'Alındı' }, 'Ürünü güncelledi'],
      ['products', 'delete', {}, 'Ürünü sildi'],
      ['order_lists', 'insert', {}, 'Sipariş listesi oluşturdu'],
      ['order_lists', 'update', {}, 'Sipariş listesini düzenledi'],
      ['order_lists', 'delete', {}, 'Sipariş listesini sildi'],
      ['staff_profiles', 'update', {}, 'Profil bilgilerini güncelledi'],
      ['staff_profiles', 'insert', {}, 'Kayıt ekledi'],
      ['businesses', 'update', {}, 'Kaydı güncelledi'],
      ['businesses', 'delete', {}, 'Kaydı sildi'],
      ['orders', 'truncate', {}, 'İşlem yaptı'],
      [null, 'constructor', {}, 'İşlem yaptı'],
    ];
    for (const [entity_type, action, details, label] of cases) {
      assert.equal(businessActionLabel({ entity_type, action, details }), label, `${entity_type} ${action}`);
    }
  });

  // `toString` is here for the same reason as `constructor` above: an inherited key must count as
  // unknown and be returned as it is.
  it('labels entity types, an unknown one by itself and a missing one as "Kayıt"', () => {
    const cases: Array<[string | null | undefined, string]> = [
      ['orders', 'Sipariş'],
      ['products', 'Ürün'],
      ['staff_profiles', 'Profil'],
      ['order_lists', 'Sipariş listesi'],
      ['businesses', 'businesses'],
      ['toString', 'toString'],
      ['', 'Kayıt'],
      [null, 'Kayıt'],
      [undefined, 'Kayıt'],
    ];
    for (const [type, label] of cases) assert.equal(businessEntityLabel(type), label);
  });
});

describe('detail line', () => {
  // The order comes from the code, not from the details: the first case lists the status first,
  // yet it is printed after name and quantity. In the "Çay" case the empty `quantity` is absent,
  // so the text "1200" from `total_quantity` is used and printed as 1.200 with `order_unit`.
  it('joins name, quantity, status, unit, prices, total and barcode in order', () => {
    const cases: Array<[ActivityEvent, string]> = [
      [
        {
          entity_type: 'orders',
          action: 'update',
          details: {
            status: 'Alındı',
            name: 'Un',
            quantity: 5,
            unit: 'Koli',
            unit_price: 12.5,
            total_amount: 62.5,
          },
        },
        'Un · 5 Koli · Durum: Alındı · Birim alış: ₺12,50 · Toplam ₺62,50',
      ],
      [
        {
          entity_type: 'staff_profiles',
          action: 'update',
          details: { first_name: 'Ayşe', last_name: 'Kaya' },
        },
        'Ayşe Kaya',
      ],
      [{ entity_type: 'staff_profiles', details: { last_name: 'Kaya', first_name: '' } }, 'Kaya'],
      [{ entity_type: 'businesses', action: 'update', details: null }, 'businesses'],
      [{ details: [] }, 'Kayıt'],
      // total_quantity only when there is no quantity; empty texts and non-numbers are absent
      [
        {
          entity_type: 'orders',
          details: { name: 'Çay', quantity: '', total_quantity: '1200', order_unit: 'Paket' },
        },
        'Çay · 1.200 Paket',
      ],
      [{ entity_type: 'orders', details: { name: 'Su', quantity: 'çok', total_quantity: null } }, 'Su'],
      [
        {
          entity_type: 'products',
          details: { name: 'Süt', product_unit: 'Litre', purchase_price: 1234.5, barcode: '869' },
        },
        'Süt · Birim: Litre · Alış fiyatı: ₺1.234,50 · Barkod 869',
      ],
    ];
    for (const [event, detail] of cases) assert.equal(activityDetail(event), detail);
  });
});

describe('velkoActivityRows', () => {
  // Event 0 is the newest at 11:05 UTC, and each later one is a minute older. Every third event is
  // by staff, which gives 100 staff and 200 admin entries for the search counts below.
  const events: ActivityEvent[] = Array.from({ length: 300 }, (_, i) => ({
    id: String(i),
    created_at: new Date(Date.UTC(2026, 11, 21, 11, 5) - i * 60_000).toISOString(),
    actor_name: i % 3 === 0 ? 'Mehmet' : 'Ayşe',
    actor_role: i % 3 === 0 ? 'staff' : 'admin',
    action: 'insert',
    entity_type: 'products',
    details: { name: `Ürün ${i}` },
  }));

  it('pages 300 events by ten and writes the clamped page back', () => {
    const pager: ActivityPager = { page: 1 };
    const rows = velkoActivityRows(events, businessActionLabel, businessEntityLabel, '', pager);
    assert.deepEqual(pager, { page: 1, pages: 30, total: 300, start: 1, end: 10 });
    // 14:05 is 11:05 UTC in Turkish time, three hours ahead.
    assert.deepEqual(rows[0], {
      kind: 'event',
      date: '21.12.2026 14:05',
      actor: 'Mehmet',
      role: 'Personel',
      action: 'Ürün ekledi',
      detail: 'Ürün 0',
    });
    // 99.7 is cut to 99 and then clamped to the last page, 30, which holds entries 291 to 300.
    const last: ActivityPager = { page: 99.7 };
    assert.equal(velkoActivityRows(events, businessActionLabel, businessEntityLabel, '', last).length, 10);
    assert.deepEqual(last, { page: 30, pages: 30, total: 300, start: 291, end: 300 });
    // An undefined page becomes NaN as a number, so the first page is used and written back.
    const none: ActivityPager = {};
    velkoActivityRows(events, businessActionLabel, businessEntityLabel, '', none);
    assert.equal(none.page, 1);
  });

  it('searches the role label too, by Turkish case rules', () => {
    const pager: ActivityPager = { page: 1 };
    velkoActivityRows(events, businessActionLabel, businessEntityLabel, '  PERSONEL ', pager);
    assert.equal(pager.total, 100, 'every staff event, found by its role label');
    // The dotted capital "İ" must become a plain "i" for this to match "Yönetici".
    velkoActivityRows(events, businessActionLabel, businessEntityLabel, 'yönetİcİ', pager);
    assert.equal(pager.total, 200);
  });

  it('says why the table is empty; a missing time and actor read "—" and "Kullanıcı"', () => {
    const pager: ActivityPager = { page: 3 };
    assert.deepEqual(
      velkoActivityRows(events, businessActionLabel, businessEntityLabel, 'yok böyle', pager),
      [{ kind: 'empty', text: 'Aramanızla eşleşen işlem bulunamadı.' }],
    );
    // With no matches the wanted page 3 falls back to 1 of 1, while start and end are 0 because
    // there is no first entry.
    assert.deepEqual(pager, { page: 1, pages: 1, total: 0, start: 0, end: 0 });
    assert.deepEqual(velkoActivityRows([], businessActionLabel, businessEntityLabel, '', {}), [
      { kind: 'empty', text: 'Henüz işlem kaydı yok. Yeni işlemler burada görünür.' },
    ]);
    // "dün" is no readable time, "robot" no known role, and the details are missing, so each
    // column shows its fallback.
    const [row] = velkoActivityRows(
      [{ created_at: 'dün', actor_role: 'robot', action: 'update', entity_type: 'orders' }],
      businessActionLabel,
      businessEntityLabel,
      '',
      {},
    );
    assert.deepEqual(row, {
      kind: 'event',
      date: '—',
      actor: 'Kullanıcı',
      role: 'Sistem',
      action: 'Siparişi düzenledi',
      detail: 'Sipariş',
    });
  });
});
