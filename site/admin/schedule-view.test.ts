/*
 * Pins the texts and decisions of the schedule view against one fixed clock, so nothing depends on
 * when or where the tests run. Stored times are built as hour offsets from that clock and passed
 * in with it. Most groups are tables of cases run through one loop, with the case name as the
 * assertion message. The expected dates are in Istanbul time, three hours ahead of the UTC input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ANNOUNCEMENT_WINDOW,
  announcementCard,
  announcementStateLine,
  checkWindow,
  dateBlock,
  fromLocalField,
  maintenancePill,
  nextPlan,
  type Plan,
  planCard,
  planState,
  systemLines,
  toLocalField,
} from './schedule-view.ts';

/**
 * Noon in Istanbul, so offsets are easy to read in the expected texts: one hour ahead shows as
 * 13:00, one hour back as 11:00.
 */
const NOW = Date.parse('2026-12-10T09:00:00Z');
const at = (hours: number) => new Date(NOW + hours * 3_600_000).toISOString();
/**
 * An active plan running from one to two hours ahead. The overrides are spread last, so a case
 * names only the fields that matter to it.
 */
const plan = (over: Partial<Plan>): Plan => ({
  id: 'p',
  title: 'Bakım',
  starts_at: at(1),
  ends_at: at(2),
  is_active: true,
  completed_at: null,
  ...over,
});

describe('announcement and plan states', () => {
  test('plan states, first match wins', () => {
    // The first row is both completed and inactive, which proves that completion is tested before
    // cancellation. The last row passes neither "ahead" test and falls through to the final
    // return.
    const cases: [string, Partial<Plan>, string][] = [
      ['completed wins over everything', { completed_at: at(-1), is_active: false }, 'TAMAMLANDI'],
      ['cancelled', { is_active: false }, 'İPTAL'],
      ['ahead', {}, 'PLANLANDI'],
      ['running', { starts_at: at(-1) }, 'DEVAM EDİYOR'],
      ['window passed, never completed', { starts_at: at(-3), ends_at: at(-2) }, 'TAMAMLANDI'],
    ];
    for (const [name, over, state] of cases) assert.equal(planState(plan(over), NOW), state, name);
  });

  test('the announcement line and card differ in which of "ahead" and "expired" comes first', () => {
    // an odd window (start ahead, end already past) shows the precedence of each
    const odd = { title: 'D', scheduled_at: at(1), expires_at: at(-1), target_business_ids: ['a', 'b'] };
    // The line tests expiry first and so says expired, while the card tests the start first and
    // says planned.
    assert.match(announcementStateLine(odd, NOW), /^Süresi doldu · .* · 2 firma$/);
    assert.equal(announcementCard(odd, NOW).state, 'PLANLANDI');
    const live = { title: '', scheduled_at: at(-1), expires_at: at(5), target_business_ids: [] };
    // An empty target list means all firms, not none.
    assert.match(announcementStateLine(live, NOW), /^Yayında · 10 Ara 11:00 · Tüm firmalar$/);
    const card = announcementCard(live, NOW);
    assert.deepEqual([card.title, card.state, card.upcoming], ['Başlıksız duyuru', 'YAYINDA', false]);
    assert.equal(card.when, '10 Ara 11:00 – 10 Ara 17:00 · Tüm firmalar');
    assert.equal(announcementStateLine(null, NOW), 'Şu anda kayıtlı duyuru yok.');
  });

  test('plan cards: scope from names, else a count, else all firms; date block in capitals', () => {
    // The blank name is dropped, and the names that remain win over the count of two ids.
    const named = planCard(plan({ target_business_ids: ['a', 'b'], businessNames: ['Ay', '', 'Bey'] }), NOW);
    assert.equal(named.when, '10.12.2026 · 13:00–14:00 · Ay, Bey');
    // The last seven characters are exactly the scope text "2 firma", used here because no names
    // are known.
    assert.equal(
      planCard(plan({ target_business_ids: ['a', 'b'], businessNames: [] }), NOW).when.slice(-7),
      '2 firma',
    );
    assert.match(planCard(plan({}), NOW).when, /· Tüm firmalar$/);
    assert.deepEqual(dateBlock('2026-09-05T10:00:00Z'), { day: '05', month: 'EYL' });
    assert.deepEqual(dateBlock('2026-12-05T10:00:00Z'), { day: '05', month: 'ARA' });
    assert.deepEqual(dateBlock('yok'), { day: '—', month: '—' });
  });

  test('the next plan is the earliest open one whose end lies ahead', () => {
    // "done" and "over" both start before "running", so they would win the sort if they weren't
    // filtered out first. "late" survives the filter but starts six hours after "running".
    const plans = [
      plan({ id: 'late', starts_at: at(5), ends_at: at(6) }),
      plan({ id: 'done', starts_at: at(-2), ends_at: at(3), completed_at: at(-1) }),
      plan({ id: 'running', starts_at: at(-1), ends_at: at(1) }),
      plan({ id: 'over', starts_at: at(-5), ends_at: at(-4) }),
    ];
    assert.equal(nextPlan(plans, NOW)?.id, 'running');
    assert.equal(nextPlan([], NOW), null);
  });
});

describe('system status and the general mode', () => {
  test('"Sistem durumu" lines', () => {
    assert.deepEqual(
      systemLines(null, NOW).map((l) => l.value),
      ['Kontrol ediliyor', 'Kontrol ediliyor', 'Kontrol ediliyor'],
    );
    // Each row gives the maintenance record, the plans, then the expected mode and plan texts. A
    // running plan turns the mode on by itself, yet isn't counted as planned because its start has
    // passed.
    const cases: [string, { active?: boolean; starts_at?: string } | null, Plan[], string, string][] = [
      ['nothing', null, [], 'Kapalı', 'Plan yok'],
      // the general mode counts whatever its start
      ['general mode with a later start', { active: true, starts_at: at(3) }, [], 'Açık', 'Plan yok'],
      ['a running plan', { active: false }, [plan({ starts_at: at(-1) })], 'Açık', 'Plan yok'],
      [
        'two ahead, one cancelled, one completed',
        null,
        [plan({}), plan({}), plan({ is_active: false }), plan({ completed_at: at(-1) })],
        'Kapalı',
        '2 plan',
      ],
    ];
    for (const [name, maintenance, plans, mode, planned] of cases) {
      const lines = systemLines({ maintenance, plans }, NOW);
      assert.deepEqual(
        lines.map((l) => l.value),
        ['Hazır', mode, planned],
        name,
      );
      // The second line is the general mode, the only one here whose mark can turn to a warning.
      assert.equal(lines[1].fine, mode === 'Kapalı', name);
    }
  });

  test('general mode pill', () => {
    assert.equal(maintenancePill(null, NOW), 'Kapalı');
    // The pill tells a later start apart, whereas the system line above shows the same record as
    // "Açık".
    assert.equal(maintenancePill({ active: true, starts_at: at(1) }, NOW), 'Planlandı');
    // Without a start the time is NaN, which never compares as ahead, so an active mode counts as
    // on.
    assert.equal(maintenancePill({ active: true, starts_at: null }, NOW), 'Açık');
    assert.equal(maintenancePill({ active: false, starts_at: at(1) }, NOW), 'Kapalı');
  });
});

describe('date-time fields and window checks', () => {
  test('a field value is Istanbul time to the minute, typed the Turkish way, and goes out as UTC', () => {
    // Written with milliseconds because the way back ends in toISOString, and the round trip is
    // compared as text.
    const iso = '2026-12-10T09:30:00.000Z';
    const field = toLocalField(iso);
    assert.equal(field, '10.12.2026 12:30');
    assert.equal(fromLocalField(field), iso);
    assert.equal(toLocalField('2026-12-10T09:30:45Z'), field, 'seconds dropped');
    assert.equal(toLocalField(null), '');
    // Null stands for an empty field and undefined for an unreadable one, so callers can tell the
    // two apart.
    assert.equal(fromLocalField(''), null);
    // A day that doesn't exist is refused, not rolled over into March.
    assert.equal(fromLocalField('31.02.2026 10:00'), undefined);
    assert.equal(fromLocalField('2026-12-10T12:30'), undefined, 'the browser field form is not ours');
    assert.equal(fromLocalField('dün'), undefined);
  });

  test('window checks: order, past end; a past start is allowed', () => {
    const f = (hours: number) => toLocalField(at(hours));
    // A null error means the window was accepted. The order test comes before the past-end test,
    // so the "already past" row needs a start earlier than its end to reach the later one.
    const cases: [string, string, string, string | null][] = [
      ['unreadable', 'x', f(2), ANNOUNCEMENT_WINDOW.unreadable],
      ['end before start', f(3), f(2), ANNOUNCEMENT_WINDOW.order],
      ['end equal to start', f(2), f(2), ANNOUNCEMENT_WINDOW.order],
      ['end already past', f(-3), f(-1), ANNOUNCEMENT_WINDOW.past],
      ['past start, future end', f(-3), f(1), null],
    ];
    for (const [name, start, end, error] of cases) {
      const result = checkWindow(start, end, NOW, ANNOUNCEMENT_WINDOW);
      assert.equal('error' in result ? result.error : null, error, name);
    }
  });
});
