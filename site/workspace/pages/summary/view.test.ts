/*
 * Exercises the detailed report's pure functions along the path a row takes: record, filters,
 * counters, page and export text. The helpers created and receipt supply a complete row, so a case
 * states only the fields it is about. Counter, page and export cases mostly go through
 * visibleRecords first, as the screen does. The export is compared as exact text and also read
 * back with csv-parse, which shows what a reader of the file gets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import {
  type ReportRow,
  rangeRefused,
  reportCounters,
  reportCsv,
  reportPage,
  reportRecord,
  visibleRecords,
} from './view.ts';

/**
 * Month 11 is December. Noon is taken in local time and then written as UTC, so turning it back
 * into a local day gives the same date in whatever zone the tests run.
 */
const at = (day: number, hour = 12) => new Date(2026, 11, day, hour).toISOString();
/**
 * The extra fields come last, so a case can replace the entity type, action, person or time.
 */
const created = (details: Record<string, unknown>, extra: Partial<ReportRow> = {}): ReportRow => ({
  entity_type: 'orders',
  action: 'insert',
  actor_name: 'Ayşe',
  created_at: at(5),
  details,
  ...extra,
});
/**
 * An update whose details carry the received status is what reportKind takes for a receipt; both
 * parts are needed.
 */
const receipt = (details: Record<string, unknown>, extra: Partial<ReportRow> = {}): ReportRow =>
  created({ status: 'Alındı', ...details }, { action: 'update', actor_name: 'Mehmet', ...extra });
/**
 * Every filter switched off; cases spread it and set just the ones they test.
 */
const ALL = { from: '', to: '', person: '', kind: '' } as const;

describe('report records', () => {
  it('reads kind, quantity, price, amount, person, list, product and unit with their fallbacks', () => {
    // The second case multiplies numeric strings, 4 × 0.1 = 0.4. The third records a total of 9,
    // which wins over 2 × 5 = 10. In the fourth, '' and 'abc' both count as absent, and an update
    // without the received status is a plain edit.
    const cases: Array<[ReportRow, Partial<ReturnType<typeof reportRecord>>]> = [
      [
        created({ quantity: 3, unit_price: 2.5, order_list_name: 'Manav', name: 'Elma', unit: 'Koli' }),
        {
          kind: 'order-create',
          quantity: 3,
          price: 2.5,
          amount: 7.5,
          order: 'Manav',
          product: 'Elma',
          unit: 'Koli',
        },
      ],
      [
        receipt({
          total_quantity: '4',
          purchase_unit_price: '0.1',
          product_name: 'Çay',
          order_unit: 'Paket',
        }),
        {
          kind: 'order-receive',
          quantity: 4,
          price: 0.1,
          amount: 0.4,
          product: 'Çay',
          unit: 'Paket',
          action: 'Siparişi teslim aldı',
        },
      ],
      [
        receipt({ quantity: 2, unit_price: 5, total_amount: 9 }, { actor_name: null }),
        {
          amount: 9,
          person: 'Bilinmeyen kullanıcı',
          order: 'Listesi kaydedilmemiş',
          product: '—',
          unit: 'Adet',
        },
      ],
      [
        created({ quantity: '', unit_price: 'abc' }, { action: 'update' }),
        { kind: 'order-update', quantity: null, price: null, amount: null },
      ],
      [created({}, { entity_type: 'products' }), { kind: 'product', order: '—' }],
      [created({}, { entity_type: 'order_lists' }), { kind: 'other' }],
    ];
    for (const [row, expected] of cases) {
      const record = reportRecord(row);
      // Compares only the fields a case names; the rest of the record is left open.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(record[key as keyof typeof record], value, `${JSON.stringify(row.details)} ${key}`);
      }
    }
  });
});

describe('visible records and counters', () => {
  // Six of these eleven rows survive: three creations and three plain receipts. The two receipts
  // with split marks, the creation marked with the string 'true', the product row and the deletion
  // drop out.
  const rows: ReportRow[] = [
    created({ quantity: 3, unit: 'Adet' }),
    created({ quantity: 2 }, { created_at: at(6), actor_name: 'Can' }),
    created({ quantity: 1, unit: 'Koli' }, { created_at: at(7) }),
    receipt({ quantity: 3, unit_price: 2, total_amount: 6 }),
    receipt({ quantity: 2, unit_price: 4 }),
    receipt({ quantity: 1 }),
    receipt({ quantity: 9, total_amount: 90, is_receipt_split: true }),
    receipt({ quantity: 9, total_amount: 90, receipt_source_order_id: 'o1' }),
    created({ quantity: 9, is_receipt_split: 'true' }),
    created({ name: 'Armut' }, { entity_type: 'products' }),
    created({}, { action: 'delete' }),
  ];

  it('counts creations per unit and only known receipt amounts, never split rows', () => {
    const visible = visibleRecords(rows, ALL);
    assert.equal(visible.length, 6);
    // The creation without a unit counts as Adet, so 3 + 2 = 5. The amount is the recorded 6 plus
    // 2 × 4 = 14, and the receipt without a price becomes the gap. The persons are Ayşe, Can and
    // Mehmet.
    assert.deepEqual(reportCounters(visible), {
      orders: '3',
      quantity: '5 Adet · 1 Koli',
      amount: '₺14,00',
      persons: '3',
      gaps: '1 alımda tutar kaydedilmemiş; toplam yalnızca bilinen alım tutarlarını içerir.',
    });
  });

  it('filters by local days, person and kind', () => {
    const count = (f: Partial<typeof ALL> | Record<string, string>) =>
      visibleRecords(rows, { ...ALL, ...f }).length;
    // Both end days belong to the range: one creation lies on the 6th and one on the 7th.
    assert.equal(count({ from: '2026-12-06', to: '2026-12-07' }), 2);
    // The first creation and the three receipts all lie on the 5th, so an open start gives four.
    assert.equal(count({ to: '2026-12-05' }), 4);
    assert.equal(count({ person: 'Can' }), 1);
    assert.equal(count({ kind: 'order-receive' }), 3);
    // Filters combine: Mehmet has receipts but no creation.
    assert.equal(count({ kind: 'order-create', person: 'Mehmet' }), 0);
  });

  it('shows "0" without creations and "—" when no creation or receipt has its number', () => {
    // An empty report has true zeros. The dash below is kept for rows that exist but lack their
    // number.
    assert.deepEqual(reportCounters([]), {
      orders: '0',
      quantity: '0',
      amount: '₺0,00',
      persons: '0',
      gaps: '',
    });
    const gaps = reportCounters(visibleRecords([created({}), created({}), receipt({})], ALL));
    assert.deepEqual([gaps.quantity, gaps.amount], ['—', '—']);
    assert.equal(
      gaps.gaps,
      '2 siparişte miktar kaydedilmemiş. 1 alımda tutar kaydedilmemiş; toplam yalnızca bilinen alım tutarlarını içerir.',
    );
  });

  it('refuses a start date after the end date', () => {
    assert.equal(rangeRefused('2026-12-10', '2026-12-01'), true);
    assert.equal(rangeRefused('2026-12-01', '2026-12-01'), false);
    // A range with an open end has nothing to compare and is accepted.
    assert.equal(rangeRefused('2026-12-10', ''), false);
  });
});

describe('report pages', () => {
  it('gives page 3 of 23 records as 21–23 and clamps pages', () => {
    const visible = visibleRecords(
      Array.from({ length: 23 }, (_, i) => created({ quantity: i + 1, name: `Ürün ${i + 1}` })),
      ALL,
    );
    // Page 3 starts after 20 records and holds the remaining three, since the last page may be
    // short.
    const page = reportPage(visible, 3);
    assert.equal(page.info, '21–23 / 23 kayıt · Her sayfada 10 kayıt');
    assert.equal(page.pager, '3 / 3');
    assert.deepEqual(
      page.lines.map((l) => l.product),
      ['Ürün 21', 'Ürün 22', 'Ürün 23'],
    );
    // 23 records make three pages of ten, so a request for page 9 lands on the last.
    assert.equal(reportPage(visible, 9).slice.page, 3);
    // An empty list still has one page, and the requested page 2 is brought back to it.
    const empty = reportPage([], 2);
    assert.deepEqual(
      [empty.info, empty.pager, empty.lines.length],
      ['0–0 / 0 kayıt · Her sayfada 10 kayıt', '1 / 1', 0],
    );
  });
});

describe('detailed export', () => {
  it('writes all visible records with the apostrophe guard, quotes doubled', () => {
    const visible = visibleRecords(
      [
        created(
          { quantity: 2, unit: 'Koli', name: '=HYPERLINK("x")', order_list_name: '+Liste' },
          { created_at: '2026-12-21T11:05:00Z', actor_name: '@ali' },
        ),
        receipt({ quantity: 3, unit_price: 25.5, name: 'Un' }, { created_at: '2026-12-21T12:00:00Z' }),
        receipt({ name: 'Su' }, { created_at: '2026-12-21T13:00:00Z' }),
      ],
      ALL,
    );
    const csv = reportCsv(visible);
    // The file opens with a byte order mark, and lines are joined by CRLF with none after the
    // last. Amounts are plain, with a point and no currency: 3 × 25.5 = 76.5. The first record has
    // no price and the third no quantity, so their amounts are empty.
    assert.equal(
      csv,
      '\uFEFF"Tarih";"İşlemi yapan";"Sipariş listesi";"Ürün";"Miktar";"Toplam";"İşlem"\r\n' +
        '"21.12.2026 14:05";"\'@ali";"\'+Liste";"\'=HYPERLINK(""x"")";"2 Koli";"";"Sipariş oluşturdu"\r\n' +
        '"21.12.2026 15:00";"Mehmet";"Listesi kaydedilmemiş";"Un";"3 Adet";"76.5";"Siparişi teslim aldı"\r\n' +
        '"21.12.2026 16:00";"Mehmet";"Listesi kaydedilmemiş";"Su";"";"";"Siparişi teslim aldı"',
    );
    const cells = parse(csv, { bom: true, delimiter: ';', record_delimiter: '\r\n' }) as string[][];
    // Parsing undoes the doubled quotes, but the apostrophe stays, because it is part of the
    // cell's value.
    assert.deepEqual(cells[1].slice(1, 4), ["'@ali", "'+Liste", '\'=HYPERLINK("x")']);
    assert.equal(cells.length, 4);
  });

  it('writes amounts with cents as the server holds them, never with float noise', () => {
    // In binary floating point 3 × 0.1 is 0.30000000000000004; the export must read 0.3 whether
    // such a value was stored or multiplied here.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ total_amount: 0.30000000000000004 }, '0.3'],
      [{ total_amount: 369.03999999999996 }, '369.04'],
      [{ total_amount: '37.02' }, '37.02'],
      [{ quantity: 3, unit_price: 0.1 }, '0.3'],
      [{ quantity: 7, unit_price: 19.99 }, '139.93'],
    ];
    for (const [details, amount] of cases) {
      const cells = parse(reportCsv(visibleRecords([receipt(details)], ALL)), {
        bom: true,
        delimiter: ';',
        record_delimiter: '\r\n',
      }) as string[][];
      // Row 0 is the header, and column 5 is the amount.
      assert.equal(cells[1][5], amount, JSON.stringify(details));
    }
  });
});
