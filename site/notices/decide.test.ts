/*
 * Checks the decision about which notice to show, then the small helpers that queue it, time it
 * and remember it as seen. The decision tests start from a quiet default input and override only
 * what a case needs, all against one fixed clock. They follow the order of precedence: suspension
 * ends the decision first, then a maintenance screen, and only then are items queued. The queueing
 * tests concentrate on the exact limits of time and on the fallbacks in the seen key.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decideNotices,
  delayUntil,
  MAX_TIMER_MS,
  type NoticeInput,
  type QueueItem,
  queueStep,
  type ScheduleRow,
  seenKey,
  userScope,
} from './decide.ts';

/**
 * A fixed clock keeps the expected times exact; the code under test receives it as `now` and does
 * not read the real one.
 */
const NOW = Date.parse('2026-12-23T10:00:00Z');
/**
 * Minutes from NOW as ISO text, the form the rows carry; negative values lie in the past.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60000).toISOString();
const FIRM = 'b-1';

/**
 * By default nothing is shown: the firm is active and there are no rows. An override replaces a
 * whole field, so a case that passes `status` must give all of it.
 */
const input = (over: Partial<NoticeInput> = {}): NoticeInput => ({
  announcement: null,
  maintenance: null,
  schedules: [],
  status: { businessName: 'Deneme Market', isSuspended: false, reason: '' },
  businessId: FIRM,
  now: NOW,
  ...over,
});

/**
 * Unless overridden, the plan starts in an hour, ends an hour later and, with an empty target
 * list, concerns every firm.
 */
const plan = (over: Partial<ScheduleRow>): ScheduleRow => ({
  id: 'p1',
  title: 'Sunucu bakımı',
  message: 'Kısa kesinti',
  starts_at: at(60),
  ends_at: at(120),
  target_business_ids: [],
  updated_at: '2026-12-20T08:00:00.000Z',
  ...over,
});

describe('what the notices show', () => {
  test('a paused firm sees only the banner, with its reason or the standard text', () => {
    for (const [reason, message] of [
      ['Ödeme bekleniyor.', 'Ödeme bekleniyor.'],
      [
        '  ',
        'Bu işletmenin platform erişimi geçici olarak kapatıldı. Destek için platform yöneticisine başvurun.',
      ],
    ]) {
      // The general switch and the announcement would each show something by themselves; they are
      // here to prove that suspension returns before either is looked at. The blank reason is
      // trimmed to nothing and gives way to the standard text.
      const d = decideNotices(
        input({
          status: { businessName: 'X', isSuspended: true, reason },
          maintenance: { message: 'Genel', starts_at: null, ends_at: null },
          announcement: { title: 'T', message: 'M' },
        }),
      );
      assert.deepEqual(d.suspended, { title: 'İşletme hesabı geçici olarak duraklatıldı', message });
      assert.equal(d.maintenance, null);
      assert.deepEqual(d.items, []);
    }
  });

  test('maintenance screen: the general switch inside its window, else the firm’s running plan', () => {
    // A missing bound leaves the window open on that side, so a switch with neither start nor end
    // is running. A plan with targets needs a firm id to match, which is why it stays hidden when
    // `businessId` is null.
    const cases: { name: string; over: Partial<NoticeInput>; title: string | null }[] = [
      {
        name: 'switch without start or end',
        over: { maintenance: { message: 'G' } },
        title: 'Planlı sistem bakımı',
      },
      {
        name: 'switch starting later',
        over: { maintenance: { message: 'G', starts_at: at(5) } },
        title: null,
      },
      {
        name: 'switch that has ended',
        over: { maintenance: { message: 'G', ends_at: at(-1) } },
        title: null,
      },
      {
        name: 'running plan for all',
        over: { schedules: [plan({ starts_at: at(-5) })] },
        title: 'Sunucu bakımı',
      },
      {
        name: 'running plan for another firm',
        over: { schedules: [plan({ starts_at: at(-5), target_business_ids: ['b-2'] })] },
        title: null,
      },
      {
        name: 'running plan for this firm',
        over: { schedules: [plan({ starts_at: at(-5), target_business_ids: ['b-2', FIRM] })] },
        title: 'Sunucu bakımı',
      },
      {
        name: 'targeted plan on a sign-in page (no firm)',
        over: {
          businessId: null,
          status: null,
          schedules: [plan({ starts_at: at(-5), target_business_ids: [FIRM] })],
        },
        title: null,
      },
    ];
    for (const c of cases) {
      const d = decideNotices(input(c.over));
      assert.equal(d.maintenance?.title ?? null, c.title, c.name);
      if (c.title) assert.deepEqual(d.items, [], `${c.name}: nothing queued`);
    }
  });

  test('announcement first, then the upcoming plan; a finished plan does not hide a later one', () => {
    // The announcement was published 30 minutes ago but is scheduled 10 minutes ahead, and the
    // later time wins. The old plan starts earliest and would be picked first if ended plans were
    // not filtered out before sorting.
    const d = decideNotices(
      input({
        announcement: {
          title: 'Yeni özellik',
          message: 'Raporlar yenilendi',
          published_at: at(-30),
          scheduled_at: at(10),
          expires_at: at(600),
          updated_at: '2026-12-22T09:00:00.000Z',
        },
        schedules: [plan({ id: 'old', starts_at: at(-120), ends_at: at(-60) }), plan({})],
      }),
    );
    assert.equal(d.firmName, 'Deneme Market');
    assert.deepEqual(
      d.items.map((i) => [i.label, i.title, i.version, i.visibleFrom, i.visibleUntil]),
      [
        [
          'İŞLETME DUYURUSU',
          'Yeni özellik',
          'announcement-2026-12-22T09:00:00.000Z',
          NOW + 10 * 60000,
          NOW + 600 * 60000,
        ],
        [
          'PLANLI BAKIM',
          'Planlı bakım · Sunucu bakımı',
          'maintenance-p1-2026-12-20T08:00:00.000Z',
          null,
          null,
        ],
      ],
    );
    // The plan starts at 11:00 UTC and is expected as 14:00, so the text uses a clock three hours
    // ahead of UTC.
    assert.equal(d.items[1].message, '23 Ara 2026 14:00 – 23 Ara 2026 15:00\n\nKısa kesinti');
    assert.equal(d.upcoming?.id, 'p1');
  });

  test('announcement visibility and version fall back as the rows allow', () => {
    // The version takes `updated_at`, then `published_at`, then the title. An unreadable time is
    // ignored, and with no readable time the item is visible from now. An empty message or another
    // firm's target queues nothing.
    const cases: {
      row: NonNullable<NoticeInput['announcement']>;
      from: number | null;
      version: string | null;
    }[] = [
      { row: { title: 'T', message: 'M' }, from: NOW, version: 'announcement-T' },
      {
        row: { title: 'T', message: 'M', published_at: at(3), scheduled_at: 'bozuk' },
        from: NOW + 3 * 60000,
        version: `announcement-${at(3)}`,
      },
      { row: { title: 'T', message: '' }, from: null, version: null },
      { row: { title: 'T', message: 'M', target_business_ids: ['b-2'] }, from: null, version: null },
    ];
    for (const c of cases) {
      const item = decideNotices(input({ announcement: c.row })).items[0];
      assert.equal(item?.visibleFrom ?? null, c.from, JSON.stringify(c.row));
      assert.equal(item?.version ?? null, c.version, JSON.stringify(c.row));
    }
  });
});

describe('queueing', () => {
  const item = (over: Partial<QueueItem>): QueueItem => ({
    title: 'T',
    message: 'M',
    label: 'L',
    version: 'v',
    visibleFrom: null,
    visibleUntil: null,
    ...over,
  });
  // The start is inclusive and the end exclusive: an item starting exactly now is shown, while one
  // ending exactly now is dropped.
  test('later, dropped or shown', () => {
    assert.deepEqual(queueStep(item({ visibleFrom: NOW + 1 }), NOW, false), { kind: 'later', at: NOW + 1 });
    assert.deepEqual(queueStep(item({ visibleUntil: NOW }), NOW, false), { kind: 'drop' });
    assert.deepEqual(queueStep(item({}), NOW, true), { kind: 'drop' });
    assert.deepEqual(queueStep(item({ visibleFrom: NOW, visibleUntil: NOW + 1 }), NOW, false), {
      kind: 'show',
    });
  });
  test('timers wait at most the longest page timer, never a negative time', () => {
    // Ten years is far above the cap of about 24.8 days, so a timer can fire before the item is
    // due and the time must be checked again then.
    assert.equal(delayUntil(NOW + 10 * 365 * 86400000, NOW), MAX_TIMER_MS);
    assert.equal(delayUntil(NOW - 5, NOW), 0);
  });
  test('seen keys hold the sign-in, so a new sign-in shows an announcement again', () => {
    assert.equal(
      seenKey(userScope({ sub: 'u1', sessionId: 's1' }), 'announcement-x'),
      'velko-announcement-seen-u1-s1-announcement-x',
    );
    // Claims without values still give a scope with both placeholders; only missing claims give
    // "browser".
    assert.equal(userScope({ sub: null, sessionId: null }), 'user-session');
    assert.equal(userScope(null), 'browser');
  });
});
