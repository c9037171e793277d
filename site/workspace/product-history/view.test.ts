/*
 * Checks the pure half of the history panel, from raw procedure rows to finished cell texts,
 * without a DOM or a client. Rows come from one builder whose timestamps fall as the index rises,
 * which gives the newest-first order that the last-receipt line depends on. The expected strings
 * are exact, so a change in Turkish number, money or date formatting shows up here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type HistoryRow, historyLine, historyPage, keptRows, lastReceiptLine } from './view.ts';

/**
 * Row i lies i hours before 11:05 UTC. The expected texts are three hours ahead of that, so row 0
 * reads 14:05 and row 1 reads 13:05. The slash in `order_id` makes the link test prove the
 * encoding: `o/0` becomes `o%2F0`.
 */
const row = (i: number, extra: Partial<HistoryRow> = {}): HistoryRow => ({
  id: `r${i}`,
  event_kind: 'order',
  created_at: new Date(Date.UTC(2026, 11, 21, 11, 5) - i * 3_600_000).toISOString(),
  action_label: 'Sipariş oluşturuldu',
  actor_name: 'Ayşe',
  order_id: `o/${i}`,
  order_list_name: 'Manav',
  quantity: 2,
  unit: 'Koli',
  ...extra,
});

describe('product history', () => {
  it('keeps the first 100 of 140 rows and pages them by ten', () => {
    const rows = keptRows(Array.from({ length: 140 }, (_, i) => row(i)));
    assert.equal(rows.length, 100);
    const page = historyPage(rows, '', 10, true);
    assert.equal(page.info, '91–100 / 100 kayıt · Son 100 işlem');
    assert.equal(page.pager, '10 / 10');
    assert.deepEqual(keptRows({ not: 'a list' }), []);
  });

  it('reads the last receipt with its price per unit, or says there is none', () => {
    // The first case adds an older receipt at 99, so the expected 12,50 shows that the first
    // receipt in the list wins.
    const receipt = row(1, { event_kind: 'receipt', unit_price: 12.5 });
    const cases: Array<[HistoryRow[], string]> = [
      [
        [row(0), receipt, row(2, { event_kind: 'receipt', unit_price: 99 })],
        'Son alım: 21.12.2026 13:05 · ₺12,50 / Koli',
      ],
      [[{ ...receipt, unit: null }], 'Son alım: 21.12.2026 13:05 · ₺12,50 / birim'],
      [[{ ...receipt, unit_price: null }], 'Son alım: 21.12.2026 13:05 · Fiyat kaydedilmemiş'],
      [[row(0)], 'Son 100 işlem içinde teslim alma kaydı yok.'],
    ];
    for (const [rows, line] of cases) assert.equal(lastReceiptLine(rows), line);
  });

  it('searches label, person, list, date, quantity and price', () => {
    const rows = [
      row(0, { actor_name: 'Mehmet', order_list_name: 'İçecek' }),
      row(1, { event_kind: 'receipt', action_label: 'Teslim alındı', unit_price: 1234.5, quantity: 7 }),
    ];
    const found = (search: string) => historyPage(rows, search, 1, true).lines.map((l) => l.actor);
    assert.deepEqual(found('  içecek '), ['Mehmet']);
    // The dotted capital İ matches only with Turkish lower-casing; plain `toLowerCase` would leave
    // a combining dot behind the i.
    assert.deepEqual(found('TESLİM'), ['Ayşe']);
    assert.deepEqual(found('21.12.2026 14:05'), ['Mehmet']);
    assert.deepEqual(found('1.234,50'), ['Ayşe']);
    // Quantity 7 belongs to the second row, and no other searched field of either row contains a
    // 7.
    assert.deepEqual(found('7'), ['Ayşe']);
    assert.deepEqual(found('yok'), []);
  });

  it('links a row to its order only for users who may open pending orders', () => {
    const line = historyLine(row(0, { unit_price: 3, total_amount: 6 }), true);
    assert.deepEqual(line, {
      date: '21.12.2026 14:05',
      action: 'Sipariş oluşturuldu',
      list: 'Manav',
      actor: 'Ayşe',
      quantity: '2 Koli',
      price: '₺3,00',
      total: '₺6,00',
      orderHref: '/bekleyen-siparisler?order_id=o%2F0',
      orderName: 'Manav listesindeki işlemi aç',
    });
    assert.equal(historyLine(row(0), false).orderHref, null);
    const bare = historyLine({ order_id: null, quantity: null }, true);
    assert.deepEqual(
      [bare.orderHref, bare.list, bare.actor, bare.quantity, bare.price, bare.orderName],
      [null, '—', '—', '—', '—', 'Sipariş listesindeki işlemi aç'],
    );
  });
});
