/*
 * Checks the staff table's pure functions against a fixed clock, so "today" is the same Istanbul
 * day on every run. Most cases send records through `mergePresence` and pass the result to
 * `personnelView`, whose texts are compared literally. The sample records are shared between
 * tests; the merge returns new objects, so no case alters them for another. Name fallbacks and
 * form checks are called directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  closeQuestion,
  createInput,
  editInput,
  mergePresence,
  personnelView,
  type StaffRecord,
  TEXTS,
} from './view.ts';

// 10:00 in Istanbul (UTC+3) on 21.12.2026
const NOW = new Date('2026-12-21T07:00:00Z');

const OWNER: StaffRecord = {
  id: 'o',
  full_name: 'Deniz Sahip',
  email: 'sahip@ornek.com',
  role: 'admin',
  active: true,
};
const AYSE: StaffRecord = { id: 's1', full_name: 'Ayşe Kaya', username: 'ayse', role: 'staff', active: true };
/**
 * The empty full name forces the fallback to the user name, and `active: false` marks the account
 * as closed.
 */
const CLOSED: StaffRecord = { id: 's2', full_name: '', username: 'kapali', role: 'staff', active: false };

describe('staff table', () => {
  test('sign-in times: today with "Bugün", yesterday by time alone, none, and an older login time', () => {
    const merged = mergePresence(
      [
        OWNER,
        AYSE,
        CLOSED,
        { id: 's3', username: 'eski', role: 'staff', active: true, last_login_at: null },
        { id: 's4', username: 'gece', role: 'staff', active: true },
      ],
      [
        // 09:15 Istanbul today
        { staff_id: 'o', is_online: true, last_sign_in_at: '2026-12-21T06:15:00Z' },
        // 23:50 Istanbul yesterday
        { staff_id: 's1', is_online: false, last_sign_in_at: '2026-12-20T20:50:00Z' },
        { staff_id: 's2', is_online: true, last_sign_in_at: null },
        { staff_id: 's3', is_online: false, last_sign_in_at: null },
        // 01:30 Istanbul today, still the 20th in UTC
        { staff_id: 's4', is_online: false, last_sign_in_at: '2026-12-20T22:30:00Z' },
      ],
    );
    const view = personnelView(merged, NOW);
    // 22:30 UTC on the 20th plus three hours is 01:30 on the 21st, so the last record earns
    // "Bugün" only if days are compared in Istanbul time.
    assert.deepEqual(
      view.rows.map((r) => r.lastSignIn),
      [
        { kind: 'time', time: 'Bugün 09:15', date: '21.12.2026' },
        { kind: 'time', time: '23:50', date: '20.12.2026' },
        { kind: 'none', text: 'Henüz giriş yapmadı' },
        { kind: 'none', text: 'Henüz giriş yapmadı' },
        { kind: 'time', time: 'Bugün 01:30', date: '21.12.2026' },
      ],
    );
    // Active is 1 because the closed account is online but not active; offline is the rest, 5 − 1
    // = 4. Today counts the 09:15 and 01:30 sign-ins.
    assert.deepEqual(view.counters, { total: '5', active: '1', offline: '4', today: '2' });
  });

  test('a closed account that is online counts and shows as offline, with "Erişimi kapalı"', () => {
    const view = personnelView(
      mergePresence(
        [OWNER, CLOSED],
        [
          { staff_id: 'o', is_online: true },
          { staff_id: 's2', is_online: true },
        ],
      ),
      NOW,
    );
    const closed = view.rows[1];
    // Status text and `closed` are decided separately: being online needs both flags true, while
    // `closed` looks at `active` alone.
    assert.deepEqual(closed.status, { text: 'Çevrim dışı', tone: 'offline', closed: true });
    assert.equal(closed.actions, 'reopen');
    assert.equal(closed.name, 'kapali');
    assert.equal(view.counters.active, '1');
    assert.equal(view.counters.offline, '1');
    assert.deepEqual(view.rows[0].status, { text: 'Aktif', tone: 'online', closed: false });
    // The admin role is tested before `active`, so an owner's row offers neither closing nor
    // reopening.
    assert.equal(view.rows[0].actions, 'owner');
    assert.equal(view.rows[0].roleText, 'Yönetici');
  });

  test('without a presence row: "Durum bilinmiyor", "—" for the live counters and the last sign-in', () => {
    // a presence read that failed, or a row missing for one record; only "exactly true" is online
    const merged = mergePresence(
      [OWNER, { ...AYSE, last_login_at: '2026-12-21T05:00:00Z' }],
      [{ staff_id: 'o', is_online: 'true' }],
    );
    const view = personnelView(merged, NOW);
    assert.deepEqual(view.rows[1].status, { text: 'Durum bilinmiyor', tone: 'unknown', closed: false });
    // One record without presence blanks the live counters for the whole table, since a partial
    // count would look like a complete one. The total needs no presence.
    assert.deepEqual(view.counters, { total: '2', active: '—', offline: '—', today: '—' });
    // The merge stores null when the presence row has no sign-in time. The field then exists,
    // which selects this text instead of "—".
    assert.deepEqual(view.rows[0].lastSignIn, { kind: 'none', text: 'Henüz giriş yapmadı' });
    // The string 'true' is not the boolean, so the record is known but offline.
    assert.equal(view.rows[0].status.text, 'Çevrim dışı');
    // the record without presence falls back to its older login time
    assert.deepEqual(view.rows[1].lastSignIn, { kind: 'time', time: 'Bugün 08:00', date: '21.12.2026' });
    const none = personnelView(mergePresence([{ id: 'x', role: 'staff', active: true }], []), NOW);
    assert.deepEqual(none.rows[0].lastSignIn, { kind: 'none', text: '—' });
    assert.equal(none.rows[0].contact, '—');
    assert.equal(none.rows[0].name, 'Personel');
  });

  test('an empty list counts zero everywhere', () => {
    // `every` is true for an empty list, so the counters give 0 and not "—".
    assert.deepEqual(personnelView([], NOW), {
      counters: { total: '0', active: '0', offline: '0', today: '0' },
      rows: [],
    });
  });

  test('the close question names the shown name when the full name is missing', () => {
    assert.equal(closeQuestion(AYSE), `Ayşe Kaya${TEXTS.closeQuestion}`);
    assert.equal(closeQuestion(CLOSED), `kapali${TEXTS.closeQuestion}`);
    // The question text itself begins with a space, so an empty name would show up as a leading
    // space.
    assert.ok(!closeQuestion({ id: 'x' }).startsWith(' '));
  });

  test('form checks', () => {
    // Null means accepted. Six characters is the lowest length that passes, and only the edit form
    // accepts an empty password.
    const cases: [string, string | null, string | null][] = [
      ['create ok', createInput(' Ali ', 'ali', '123456'), null],
      ['create 5 characters', createInput('Ali', 'ali', '12345'), TEXTS.createInvalid],
      ['create blank name', createInput('  ', 'ali', '123456'), TEXTS.createInvalid],
      ['edit without password', editInput('Ali', 'ali', ''), null],
      ['edit 5 characters', editInput('Ali', 'ali', '12345'), TEXTS.editInvalid],
      ['edit blank user name', editInput('Ali', ' ', ''), TEXTS.editInvalid],
    ];
    for (const [label, got, want] of cases) assert.equal(got, want, label);
  });
});
