/*
 * Checks how received orders and their logged events become purchase records, and how those are
 * filtered, totalled, tabled and exported. Cases build input with the small row and event helpers,
 * run it through `purchaseRecords` first, and give the result to the function under test. Filter
 * cases use local dates, while the export cases with literal times use fixed UTC instants and
 * expect them three hours later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { formatDateTime } from '../../../lib/format.ts';
import type { ActivityEvent } from '../../activity.ts';
import {
  detailLines,
  personChoices,
  personLines,
  purchaseCounters,
  purchaseCsv,
  purchaseRecords,
  type ReceivedRow,
  visibleRecords,
} from './view.ts';

/**
 * Month 11 is December, as months count from zero. The parts are local, so `at(10, 0)` and `at(10,
 * 23)` share a local day in whatever zone the tests run.
 */
const at = (day: number, hour = 12) => new Date(2026, 11, day, hour).toISOString();
/**
 * `extra` is spread last, so an explicit null replaces a default. Price and person names have no
 * default; a case that needs them must pass them.
 */
const row = (id: string, extra: Partial<ReceivedRow> = {}): ReceivedRow => ({
  id,
  total_quantity: 1,
  status: 'Alındı',
  created_at: at(1),
  received_at: at(2),
  order_unit: 'Adet',
  products: { name: 'Elma', barcode: '8690000000011' },
  ...extra,
});
/**
 * `entity_id` must equal an order's id for the event to count towards it. The action is an update
 * unless a case overrides it.
 */
const event = (
  entity_id: string,
  actor: string,
  role: string,
  day: number,
  details: unknown = {},
): ActivityEvent => ({
  entity_id,
  actor_name: actor,
  actor_role: role,
  action: 'update',
  created_at: at(day), // the report reads order events only and leaves out their entity type
  details,
});
/**
 * An empty string means no restriction for that filter.
 */
const ALL = { from: '', to: '', person: '', search: '' };

describe('who received an order', () => {
  it('credits the receiver, then the recorded receiver name, then the newest event, then the creator', () => {
    const events = [
      event('a', 'Ayşe', 'admin', 5, { status: 'Bekliyor' }), // a later plain edit
      event('a', 'Mehmet', 'staff', 4, { status: 'Alındı' }),
      event('a', 'Zeynep', 'staff', 3, { status: 'Alındı' }), // an older receipt
      { ...event('b', 'Ayşe', 'admin', 1), action: 'insert' }, // only the creation is logged
      { ...event('c', 'Ayşe', 'admin', 1), action: 'insert' },
    ];
    const rows = [
      row('a', { received_by_name: 'Eski' }),
      row('b', { received_by_name: ' Ali ' }), // received before receipts were logged
      row('c'),
      row('d', { created_by_name: 'Veli' }),
      row('e', { created_by_name: '  ' }),
    ];
    // Order a goes to Mehmet: his receipt beats the later plain edit, the older receipt and the
    // name on the row. Order b keeps its trimmed row name over the creation event, but a name from
    // the row brings no role. Order c has only the event, d only a creator, and e a blank creator,
    // hence the placeholder.
    assert.deepEqual(
      purchaseRecords(rows, events).map((r) => [r.person, r.role]),
      [
        ['Mehmet', 'Personel'],
        ['Ali', 'Rol bilgisi yok'],
        ['Ayşe', 'Yönetici'],
        ['Veli', 'Rol bilgisi yok'],
        ['Adı kaydedilmemiş', 'Rol bilgisi yok'],
      ],
    );
    // Choices are sorted and hold credited people only, so Zeynep and "Eski" are absent.
    assert.deepEqual(personChoices(purchaseRecords(rows, events)), [
      'Adı kaydedilmemiş',
      'Ali',
      'Ayşe',
      'Mehmet',
      'Veli',
    ]);
  });
});

describe('filters, counters and tables', () => {
  const rows = [
    row('1', {
      total_quantity: 3,
      purchase_unit_price: 2.5,
      received_by_name: 'Ali',
      received_at: at(10, 0),
    }),
    row('2', {
      total_quantity: 2,
      purchase_unit_price: null,
      received_by_name: 'Ali',
      received_at: at(10, 23),
    }),
    row('3', {
      total_quantity: 1,
      order_unit: 'Koli',
      purchase_unit_price: '40',
      received_by_name: 'Can',
      received_at: null,
      created_at: at(11),
      products: { name: 'Çay', barcode: '8691234567890' },
    }),
    row('4', { total_quantity: 4, purchase_unit_price: 10, received_by_name: 'Deniz', received_at: at(12) }),
  ];
  const records = purchaseRecords(rows, []);

  it('takes whole local days, the person and a name-or-barcode search', () => {
    // Turns results into 1-based positions by object identity, so the filter has to return the
    // same record objects; a copy would appear as 0.
    const ids = (f: Partial<typeof ALL>) =>
      visibleRecords(records, { ...ALL, ...f }).map((r) => records.indexOf(r) + 1);
    // Both bounds are inclusive: midnight and 23:00 of the same day match.
    assert.deepEqual(ids({ from: '2026-12-10', to: '2026-12-10' }), [1, 2]);
    assert.deepEqual(
      ids({ from: '2026-12-11' }),
      [3, 4],
      'a row without receipt time uses its creation time',
    );
    assert.deepEqual(ids({ person: 'Ali' }), [1, 2]);
    assert.deepEqual(ids({ search: ' 869123 ' }), [3]);
    assert.deepEqual(ids({ search: 'ÇAY' }), [3]);
  });

  it('totals quantities per unit and only priced amounts', () => {
    // Units are never added together: 3 + 2 + 4 Adet stand beside 1 Koli. The amount is 3 × 2.50 +
    // 1 × 40 + 4 × 10 = 87.50; the unpriced order adds quantity only.
    assert.deepEqual(purchaseCounters(records), {
      count: '4',
      quantity: '9 Adet · 1 Koli',
      amount: '₺87,50',
      persons: '3',
    });
    // With no priced order the amount reads "Fiyat yok", which keeps a missing price apart from a
    // real zero.
    assert.deepEqual(purchaseCounters(records.slice(1, 2)), {
      count: '1',
      quantity: '2 Adet',
      amount: 'Fiyat yok',
      persons: '1',
    });
    assert.deepEqual(purchaseCounters([]).quantity, '0');
  });

  it('lists persons by total, largest first; equal totals keep their first order', () => {
    const tied = purchaseRecords(
      [
        row('x', { received_by_name: 'Fatma', purchase_unit_price: null }),
        row('y', { received_by_name: 'Gül', purchase_unit_price: 0 }),
        ...rows,
      ],
      [],
    );
    // Can and Deniz tie at 40 and stay in input order. Fatma without a price ranks level with
    // Gül's zero, yet their texts differ.
    assert.deepEqual(
      personLines(tied).map((p) => [p.person, p.count, p.quantity, p.total]),
      [
        ['Can', '1', '1 Koli', '₺40,00'],
        ['Deniz', '1', '4 Adet', '₺40,00'],
        ['Ali', '2', '5 Adet', '₺7,50'],
        ['Fatma', '1', '1 Adet', 'Fiyat yok'],
        ['Gül', '1', '1 Adet', '₺0,00'],
      ],
    );
  });

  it('draws at most 500 detail lines and says so', () => {
    // One record over the limit, to show the cut; exactly 500 must not raise `more`.
    const many = purchaseRecords(
      Array.from({ length: 501 }, (_, i) => row(String(i))),
      [],
    );
    const { lines, more } = detailLines(many);
    assert.equal(lines.length, 500);
    assert.equal(more, true);
    assert.equal(detailLines(many.slice(0, 500)).more, false);
    // The expected date goes through the same formatter from a local time, so it doesn't depend on
    // the machine's zone.
    assert.deepEqual(detailLines(records.slice(2, 3)).lines[0], {
      date: formatDateTime(new Date(2026, 11, 11, 12)),
      person: 'Can',
      role: 'Rol bilgisi yok',
      product: 'Çay',
      barcode: '8691234567890',
      quantity: '1 Koli',
      price: '₺40,00',
      total: '₺40,00',
    });
  });
});

describe('purchase export', () => {
  it('writes every visible row with the apostrophe and left-to-right mark guard', () => {
    const records = purchaseRecords(
      [
        row('1', {
          total_quantity: 3,
          purchase_unit_price: 25.5,
          received_by_name: 'Ali',
          received_at: '2026-12-21T11:05:00Z',
          products: { name: '=SUM(A1) "özel"', barcode: null },
        }),
        row('2', {
          total_quantity: 10,
          purchase_unit_price: null,
          received_by_name: '-Veli',
          received_at: '2026-12-21T08:00:00Z',
          order_unit: null,
          products: null,
        }),
      ],
      [],
    );
    const csv = purchaseCsv(records);
    // The byte order mark leads, and CRLF separates lines without ending the last one. Cells
    // starting with = or - get the guard so a spreadsheet takes them as text, and inner quotes are
    // doubled. Amounts are plain numbers with a dot, 3 × 25.5 = 76.5; a missing price leaves both
    // cells empty.
    assert.equal(
      csv,
      '\uFEFF"Tarih";"İşlemi yapan";"Rol";"Ürün";"Barkod";"Miktar";"Birim alış";"Toplam"\r\n' +
        '"21.12.2026 14:05";"Ali";"Rol bilgisi yok";"\'\u200E=SUM(A1) ""özel""";"—";"3 Adet";"25.5";"76.5"\r\n' +
        '"21.12.2026 11:00";"\'\u200E-Veli";"Rol bilgisi yok";"Ürün adı yok";"—";"10 Adet";"";""',
    );
    // A real CSV reader gets the same cells back.
    const cells = parse(csv, { bom: true, delimiter: ';', record_delimiter: '\r\n' }) as string[][];
    assert.equal(cells.length, 3);
    // Parsing undoes the doubled quotes, but the guard characters remain part of the cell.
    assert.deepEqual(cells[1], [
      '21.12.2026 14:05',
      'Ali',
      'Rol bilgisi yok',
      '\'\u200E=SUM(A1) "özel"',
      '—',
      '3 Adet',
      '25.5',
      '76.5',
    ]);
    assert.equal(cells[2][1], "'\u200E-Veli");
  });

  it('writes unit prices and totals with cents exactly', () => {
    // Binary floating point gives 3 × 0.1 as 0.30000000000000004, so a raw product would fail
    // here.
    const records = purchaseRecords(
      [
        row('1', { total_quantity: 4, purchase_unit_price: 92.26 }),
        row('2', { total_quantity: 3, purchase_unit_price: '0.10' }),
        row('3', { total_quantity: 7, purchase_unit_price: 19.99 }),
      ],
      [],
    );
    const cells = parse(purchaseCsv(records), {
      bom: true,
      delimiter: ';',
      record_delimiter: '\r\n',
    }) as string[][];
    // Drops the header line and keeps the last two columns, unit price and total. The text price
    // '0.10' comes out as 0.1.
    assert.deepEqual(
      cells.slice(1).map((c) => c.slice(6)),
      [
        ['92.26', '369.04'],
        ['0.1', '0.3'],
        ['19.99', '139.93'],
      ],
    );
  });
});
