/*
 * Checks the pure functions behind the home overview without a browser or a backend: fixed inputs
 * go in and the exact Turkish texts or dates are compared. The period cases pass raw values
 * through `periodOf` first, as the page does, and then test the start and the read bounds. The
 * counter and list cases concentrate on fallbacks, meaning failed or missing counts and absent
 * names, units, roles and dates. Each test builds its own values and passes `now` in where it
 * matters, so neither the clock nor the order of the tests counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countText, eventLine, orderLine, periodOf, periodRange, periodStart, totalText } from './view.ts';

describe('overview period', () => {
  it('starts today, on Monday of the week or on the first of the month, at local midnight', () => {
    // Local dates: the tests hold in any time zone.
    const sunday = new Date(2026, 11, 27, 15, 30); // Sunday
    // Five minutes into a Monday: (1 + 6) % 7 = 0 days back, so the week starts the same day. The
    // Sunday above gives (0 + 6) % 7 = 6 days back, from the 27th to the 21st.
    const monday = new Date(2026, 11, 21, 0, 5);
    const cases: Array<[string, Date, Date | null]> = [
      ['week', sunday, new Date(2026, 11, 21)],
      ['week', monday, new Date(2026, 11, 21)],
      ['week', new Date(2027, 0, 2, 9), new Date(2026, 11, 28)], // Saturday, across the year
      ['today', sunday, new Date(2026, 11, 27)],
      ['month', sunday, new Date(2026, 11, 1)],
      ['all', sunday, null],
    ];
    // The Saturday case goes back (6 + 6) % 7 = 5 days from 2 January; day -3 of January rolls
    // over to 28 December.
    for (const [period, now, start] of cases) {
      assert.deepEqual(periodStart(periodOf(period), now), start, `${period} ${now}`);
    }
  });

  it('bounds reads from the start to now in UTC; `all` and unknown values add none', () => {
    const now = new Date(2026, 11, 27, 15, 30);
    assert.deepEqual(periodRange('today', now), {
      from: new Date(2026, 11, 27).toISOString(),
      to: now.toISOString(),
    });
    // 'year', undefined and null all become `all` in periodOf, and so yield no range.
    for (const value of ['all', 'year', undefined, null])
      assert.equal(periodRange(periodOf(value), now), null);
  });
});

describe('overview counters', () => {
  it('shows "—" for a failed count, 0 for a missing one, Turkish grouping', () => {
    const failed = { failed: true } as const;
    const seven = { failed: false, count: 7 } as const;
    assert.deepEqual(
      [countText(failed), countText(seven), countText({ failed: false, count: null })],
      ['—', '7', '0'],
    );
    // One failed side is enough for "—"; the 7 that is known must not be shown as if it were the
    // total.
    assert.equal(totalText(failed, seven), '—');
    assert.equal(totalText(seven, failed), '—');
    // A null count is not a failure: 1200 + 0 is written with the Turkish thousands point.
    assert.equal(totalText({ failed: false, count: 1200 }, { failed: false, count: null }), '1.200');
  });
});

describe('overview lists', () => {
  it('draws an order with its fallbacks and the received colour only for "Alındı"', () => {
    assert.deepEqual(
      orderLine({
        total_quantity: 1500,
        status: 'Alındı',
        created_at: '2026-12-05T10:00:00Z',
        order_unit: 'Koli',
        products: { name: 'Un' },
      }),
      { name: 'Un', unit: 'Koli', quantity: '1.500', status: 'Alındı', received: true, date: '05 Ara' },
    );
    // Here `status` and `order_unit` are absent and the date cannot be parsed, so every fallback
    // except the quantity's shows up in one row.
    assert.deepEqual(orderLine({ total_quantity: 2, created_at: 'x', products: null }), {
      name: 'Ürün adı yok',
      unit: 'Adet',
      quantity: '2',
      status: 'Bekliyor',
      received: false,
      date: '—',
    });
  });

  it('writes an event as label, actor · role · detail and time', () => {
    // Each case holds the event, its expected label and its expected line. The last one has an
    // unknown role and an entity type without its own detail text, so both general fallbacks
    // appear.
    const cases: Array<[Parameters<typeof eventLine>[0], string, string]> = [
      [
        {
          actor_name: 'Mehmet',
          actor_role: 'staff',
          action: 'update',
          entity_type: 'orders',
          details: { status: 'Alındı', name: 'Un' },
          created_at: '2026-12-05T11:05:00Z',
        },
        'Siparişi teslim aldı',
        'Mehmet · Personel · Un',
      ],
      [
        { actor_role: 'admin', action: 'insert', entity_type: 'orders' },
        'Sipariş oluşturdu',
        'Kullanıcı · Yönetici · Sipariş kaydı',
      ],
      [
        { actor_role: 'system', action: 'update', entity_type: 'products' },
        'Ürünü güncelledi',
        'Kullanıcı · Sistem · Ürün kaydı',
      ],
      [
        { actor_role: 'x', action: 'insert', entity_type: 'order_lists' },
        'Sipariş listesi oluşturdu',
        'Kullanıcı · Kullanıcı · İşletme kaydı',
      ],
    ];
    for (const [event, label, line] of cases) {
      const drawn = eventLine(event);
      assert.deepEqual([drawn.label, drawn.line], [label, line]);
    }
    // 11:05 UTC is expected as 14:05, so the formatter has to give the time at UTC+3 whatever the
    // zone of the machine running the test.
    assert.equal(eventLine(cases[0][0]).time, '05 Ara 14:05');
    assert.equal(eventLine(cases[1][0]).time, '');
  });
});
