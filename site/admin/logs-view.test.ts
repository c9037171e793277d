/*
 * Checks the pure functions that turn raw log entries and error reports into the text the panel
 * shows. Each test feeds plain objects in and compares the finished strings, so no page or backend
 * is needed. The activity tests share one set of four entries, while the error tests build their
 * own reports through a small factory. The clock is passed in as a fixed number where an age
 * matters, and the real errorStatus is used so that its labels take part in the search. Expected
 * texts are Turkish, so changing a label means changing it here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorStatus } from './error-tools.ts';
import {
  activeExportName,
  activityRows,
  authRows,
  errorPage,
  filterErrors,
  platformFigures,
  staffActivityRows,
  testLabel,
} from './logs-view.ts';

const ID = '0f8b7c4e-1111-4222-8333-444455556666';

describe('activity and sign-in lists', () => {
  // The entries cover the fallbacks one by one: a complete row, an admin update without an actor,
  // a row with no firm, actor or id, and a second staff table.
  const entries = [
    {
      created_at: '2026-12-10T09:00:00Z',
      businessName: 'Ay Market',
      actorEmail: 'ali@ay.test',
      table_name: 'orders',
      action: 'insert',
      row_id: ID,
    },
    {
      created_at: '2026-12-10T08:00:00Z',
      businessName: 'Ay Market',
      actorEmail: null,
      table_name: 'businesses',
      action: 'admin_update',
      row_id: ID,
    },
    {
      created_at: '2026-12-10T07:00:00Z',
      businessName: null,
      actorEmail: null,
      table_name: 'staff',
      action: 'arşivle',
      row_id: null,
    },
    {
      created_at: '2026-12-10T06:00:00Z',
      businessName: 'İnci Gıda',
      actorEmail: 'veli@inci.test',
      table_name: 'staff_profiles',
      action: 'update',
      row_id: ID,
    },
  ];

  test('actors, labels and record codes', () => {
    // The third argument replaces a missing actor only when the action is admin_update, so the
    // second row shows the operator and the third "Sistem". The action "arşivle" has no label and
    // comes through as it is.
    const rows = activityRows(entries, '', 'op@platform.test');
    assert.deepEqual(
      rows.map((r) => [r.firm, r.actor, r.table, r.action, r.code]),
      [
        ['Ay Market', 'ali@ay.test', 'Sipariş', 'Eklendi', '0f8b7c4e…'],
        ['Ay Market', 'op@platform.test', 'Firma', 'Yönetici güncellemesi', '0f8b7c4e…'],
        ['—', 'Sistem', 'Personel hesabı', 'arşivle', '—'],
        ['İnci Gıda', 'veli@inci.test', 'Personel profili', 'Güncellendi', '0f8b7c4e…'],
      ],
    );
    assert.equal(rows[0].codeTitle, ID);
    // The stored 09:00 UTC has to read 12:00, three hours ahead.
    assert.equal(rows[0].date, '10 Ara 12:00');
  });

  test('searches: raw values, Turkish case; the staff list keeps staff tables only', () => {
    assert.equal(activityRows(entries, 'ORDERS', '').length, 1, 'the raw table name');
    assert.equal(activityRows(entries, 'İNCİ', '').length, 1);
    assert.equal(activityRows(entries, 'eklendi', '').length, 0, 'labels are not searched');
    // An empty search keeps everything, so only the table filter works here and drops the orders
    // and businesses entries.
    const staff = staffActivityRows(entries, '');
    assert.deepEqual(
      staff.map((r) => r.actor),
      ['Sistem', 'veli@inci.test'],
    );
    assert.equal(staffActivityRows(entries, 'staff').length, 0, 'the table is not searched here');
  });

  test('sign-in rows', () => {
    const rows = authRows(
      [
        { event_at: '2026-12-10T09:00:00Z', actorEmail: 'a@b.test', action: 'login', ip_address: '10.0.0.1' },
        { event_at: null, actorEmail: null, action: 'user_signedup', ip_address: null },
      ],
      '',
    );
    assert.deepEqual(
      rows.map((r) => [r.date, r.account, r.action, r.ip]),
      [
        ['10 Ara 12:00', 'a@b.test', 'Giriş', '10.0.0.1'],
        ['—', 'Hesap belirlenemedi', 'Hesap oluşturuldu', '—'],
      ],
    );
  });

  test('platform totals', () => {
    // With this clock the 1 December entry is 29 days old and counts, the 1 November one is 59
    // days old and does not, and a null date is left out.
    const now = Date.parse('2026-12-30T00:00:00Z');
    const figures = platformFigures(
      [
        { id: '1', name: 'a', productCount: 1200, orderCount: 3, staffCount: 2 },
        { id: '2', name: 'b', isSuspended: true, productCount: null, orderCount: 7 },
      ],
      [{ created_at: '2026-12-01T00:00:00Z' }, { created_at: '2026-11-01T00:00:00Z' }, { created_at: null }],
      now,
    );
    // The order is active, paused, products, orders, staff, recent. Null or absent counts add 0,
    // so products stay 1200 (shown as 1.200), orders are 3 + 7 = 10 and staff is 2.
    assert.deepEqual(
      figures.map((f) => f.value),
      ['1', '1', '1.200', '10', '2', '1'],
    );
  });
});

describe('error lists', () => {
  const report = (n: number, over: Record<string, unknown> = {}) => ({
    id: `r${n}`,
    message: `Hata ${n}`,
    businessName: 'Ay Market',
    page_url: '/urunler',
    status: 'new',
    ...over,
  });

  test('one search over both lists, by status label too', () => {
    const reports = [
      report(1),
      report(2, { status: 'resolved', message: 'Çözülen' }),
      report(3, { status: 'reviewing' }),
    ];
    const all = filterErrors(reports, '', errorStatus);
    assert.deepEqual([all.active.length, all.resolved.length], [2, 1]);
    // The raw status is "reviewing", so r3 can only be found through the label appended to the
    // searched text.
    const byLabel = filterErrors(reports, 'inceleniyor', errorStatus);
    assert.deepEqual(
      byLabel.active.map((r) => r.id),
      ['r3'],
    );
    const onlyResolved = filterErrors(reports, 'ÇÖZÜLEN', errorStatus);
    assert.deepEqual([onlyResolved.active.length, onlyResolved.resolved.length], [0, 1]);
  });

  test('pages of 10; the page is held inside the page count', () => {
    const rows = Array.from({ length: 25 }, (_, i) => i);
    assert.deepEqual(
      [1, 2, 3].map((p) => errorPage(rows, p).rows.length),
      [10, 10, 5],
    );
    // Five rows fill one page, so a request for page 3 falls back to 1; an empty list still has
    // one page.
    assert.deepEqual(errorPage(rows.slice(0, 5), 3).page, 1);
    assert.deepEqual([errorPage([], 2).page, errorPage([], 2).pages], [1, 1]);
  });

  test('test labels', () => {
    // A passed check has two texts, chosen by its verified flag; an undefined state yields no
    // label at all, which the loop compares as null.
    const cases: [Parameters<typeof testLabel>[0], string | null][] = [
      [undefined, null],
      [{ running: true }, 'Test ediliyor…'],
      [{ status: 'passed', verified: true, checks: [] }, 'Düzeltme doğrulandı'],
      [{ status: 'passed', verified: false, checks: [] }, 'Sayfa/dosya uygun · işlem testi gerekli'],
      [{ status: 'failed', checks: [] }, 'Sorun bulundu'],
      [{ status: 'manual', checks: [] }, 'Manuel kontrol gerekli'],
    ];
    for (const [state, text] of cases) assert.equal(testLabel(state)?.text ?? null, text);
    assert.equal(activeExportName('2026-12-31'), 'velko-hata-bildirimleri-2026-12-31.csv');
  });
});
