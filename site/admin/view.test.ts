/*
 * Checks the panel's pure functions with plain objects, without a DOM or a server. Replies go
 * through toSnapshot first where the counters are tested, so those cases also cover how incomplete
 * records are carried along. The other cases call one function directly and concentrate on
 * fallbacks and boundaries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  counters,
  type Firm,
  filterFirms,
  moreLabel,
  recentEvents,
  tabFromHash,
  toSnapshot,
} from './view.ts';

describe('admin panel view', () => {
  test('fragments name tabs; anything else is the overview', () => {
    // Matching is exact and case-sensitive, so the capitalised fragment falls back like an unknown
    // one.
    const cases: [string, string][] = [
      ['#duyuru', 'announcement'],
      ['#hata-bildirimleri', 'errors'],
      ['#bakim-modu', 'maintenance'],
      ['#firmalar', 'firms'],
      ['', 'firms'],
      ['#DUYURU', 'firms'],
      ['#yok', 'firms'],
    ];
    for (const [hash, key] of cases) assert.equal(tabFromHash(hash), key, hash);
  });

  test('a reply with missing or malformed fields is an empty snapshot', () => {
    // Each bad field has a different wrong shape: null and a string where a list belongs, and an
    // array where an object belongs.
    const snapshot = toSnapshot({ firms: null, activity: 'x', announcement: [], authLogsAvailable: false });
    assert.deepEqual(snapshot.firms, []);
    assert.deepEqual(snapshot.activity, []);
    assert.equal(snapshot.announcement, null);
    assert.equal(snapshot.authLogsAvailable, false);
  });

  test('counters: recent firms within 30 days, open reports are all but "resolved"', () => {
    const now = Date.parse('2026-12-23T12:00:00Z');
    const snapshot = toSnapshot({
      firms: [
        { id: '1', name: 'a', registeredAt: '2026-11-23T12:00:00Z' }, // exactly 30 days
        { id: '2', name: 'b', registeredAt: '2026-11-23T11:59:59Z' },
        { id: '3', name: 'c', registeredAt: 'bozuk' },
        { id: '4', name: 'd' },
      ],
      activity: [{}, {}],
      errorReports: [
        { id: 'a', status: 'new' },
        { id: 'b', status: 'reviewing' },
        { id: 'c', status: 'resolved' },
        { id: 'd' },
      ],
    });
    // Only firm 1 is recent: firm 2 is one second too old, and an unreadable or missing date
    // doesn't count. Report "d" has no status and still counts as open.
    assert.deepEqual(counters(snapshot, now), { firms: 4, recent: 1, activity: 2, openErrors: 3 });
  });

  test('firm search over name and owner e-mail by Turkish case rules, order kept', () => {
    const firms: Firm[] = [
      { id: '1', name: 'istanbul Kuruyemiş', ownerEmail: 'ali@ornek.com' },
      { id: '2', name: 'Isparta Gül', ownerEmail: null },
      { id: '3', name: 'Deniz Market', ownerEmail: 'satis@deniz.com.tr' },
    ];
    const ids = (search: string) => filterFirms(firms, search).map((f) => f.id);
    // Turkish rules lower-case the dotted İ to i, which matches the name's own first letter.
    assert.deepEqual(ids('İSTANBUL'), ['1']);
    assert.deepEqual(ids('ISPARTA'), ['2']); // I and the name's I both lower-case to ı
    assert.deepEqual(ids('isparta'), []);
    assert.deepEqual(ids(' deniz.com '), ['3']);
    assert.deepEqual(ids('market satis'), ['3']); // name, a blank, e-mail
    assert.deepEqual(ids(''), ['1', '2', '3']);
  });

  test('the "more" label names what is left and vanishes when all are shown', () => {
    // Capping the visible count at the total mimics a list that asks for more rows than exist: 150
    // of 120 becomes 120, leaving nothing.
    const label = (total: number, visible: number) =>
      moreLabel(total, Math.min(total, visible), '(', ' kaldı)');
    assert.equal(label(120, 50), '(70 kaldı)');
    assert.equal(label(120, 100), '(20 kaldı)');
    assert.equal(label(120, 150), null);
    assert.equal(label(0, 50), null);
  });

  test('recent events: first four, icons, labels and fallbacks', () => {
    // Five entries go in and the fifth must not come out. The second has no firm name, so the
    // e-mail fills both places; the fourth has an unknown action and table, which appear as they
    // are.
    const events = recentEvents([
      { action: 'insert', table_name: 'orders', businessName: 'Deniz', actorEmail: 'a@b.c', created_at: 'x' },
      { action: 'delete', table_name: 'products', actorEmail: 'a@b.c' },
      { action: 'admin_update', table_name: 'businesses' },
      { action: 'tuhaf', table_name: 'other' },
      { action: 'update', table_name: 'staff' },
    ]);
    assert.deepEqual(
      events.map((e) => [e.icon, e.title, e.line]),
      [
        ['＋', 'Sipariş eklendi', 'Deniz · a@b.c'],
        ['−', 'Ürün silindi', 'a@b.c · a@b.c'],
        ['↻', 'Firma yönetici güncellemesi', 'Firma bilgisi yok · Kullanıcı bilgisi yok'],
        ['↻', 'other tuhaf', 'Firma bilgisi yok · Kullanıcı bilgisi yok'],
      ],
    );
  });
});
