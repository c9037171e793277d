/*
 * Checks syncCardView as a pure function: plain records go in, and the returned badge, message,
 * bar and text fields are compared, with no page or storage involved. A helper merges each case's
 * overrides into an idle baseline, so a case names only what matters to it. One table pins which
 * status wins when several apply, a second pins the bar's percentage, and the remaining assertions
 * cover the button, countdown and counts line.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LastSync, SyncState } from './desktop-sync.ts';
import { type CardInput, syncCardView } from './sync-card.ts';

const ME = { businessId: 'b1', userId: 'u1' };
// 14:05 in Istanbul
const AT = Date.parse('2026-12-21T11:05:00Z');
/**
 * With no overrides nothing here claims the badge: not busy, online, no error, no unsaved edits.
 * The 61.5 seconds are deliberately uneven, so the countdown has to round up.
 */
const idle: SyncState = {
  busy: false,
  remaining: 61_500,
  online: true,
  dirty: false,
  message: '',
  error: '',
  progress: null,
  lastSync: null,
};
const last: LastSync = {
  ...ME,
  counts: { products: 12, orders: 30, received: 7 },
  completedAt: AT,
  pending: 0,
  conflicts: 0,
  quarantined: 0,
};
/**
 * The state is merged last and field by field, because spreading `over` alone would replace the
 * whole idle state with the case's few fields. Ids in `over` would win over those of ME.
 */
const input = (over: Partial<Omit<CardInput, 'state'>> & { state?: Partial<SyncState> } = {}): CardInput => ({
  overview: null,
  stored: null,
  ...ME,
  ...over,
  state: { ...idle, ...over.state },
});

describe('sync card', () => {
  test('badge and message: the first matching row wins', () => {
    const okOverview = { ...ME, success: true, completedAt: AT };
    // Each tuple holds the case name, the input, the expected badge and the expected message.
    // Several inputs satisfy two conditions at once, which is what proves the order: offline
    // together with an error must still read as offline.
    const cases: [string, CardInput, string, string][] = [
      ['running, no label', input({ state: { busy: true } }), '● Çalışıyor', 'Entegrasyon başlatılıyor…'],
      [
        'running with a label, even offline',
        input({
          state: { busy: true, online: false, progress: { label: 'Ürün bilgileri kontrol ediliyor…' } },
        }),
        '● Çalışıyor',
        'Ürün bilgileri kontrol ediliyor…',
      ],
      [
        'offline over an error',
        input({ state: { online: false, error: 'x' } }),
        '● Çevrim dışı',
        'İnternet bağlantısı gelince eşitleme yapılacak.',
      ],
      [
        'error over unsaved edits',
        input({ state: { error: 'Eşitleme tamamlanamadı.', dirty: true } }),
        '● Tekrar dene',
        'Eşitleme tamamlanamadı.',
      ],
      [
        'unsaved edits',
        input({ state: { dirty: true }, stored: last }),
        '● Beklemede',
        'Kaydedilmemiş değişiklikler var. Otomatik eşitleme bekliyor.',
      ],
      [
        'failed overview over a last sync',
        input({ overview: { ...ME, success: false }, stored: last }),
        '● Tekrar dene',
        'Bazı bilgiler alınamadı. Yeniden eşitleyebilirsin.',
      ],
      [
        'stored last sync',
        input({ overview: okOverview, stored: last }),
        '● Beklemede',
        'Entegrasyon tamamlandı · 14:05',
      ],
      [
        'last sync of another member is not ours',
        input({ overview: okOverview, stored: { ...last, userId: 'u2' } }),
        '● Hazır',
        'Son veri kontrolü tamamlandı · 14:05',
      ],
      [
        'an overview of another business is not valid',
        input({ overview: { ...okOverview, businessId: 'b2' } }),
        '● Kontrol ediliyor',
        'Güncel bilgiler alınıyor…',
      ],
    ];
    // The case name is passed as the assertion message, so a failure inside the loop tells which
    // row broke.
    for (const [name, given, badge, message] of cases) {
      const view = syncCardView(given);
      assert.deepEqual([view.badge, view.message], [badge, message], name);
    }
  });

  test('progress bar, button, countdown and counts line', () => {
    const cases: [string, CardInput, number][] = [
      ['step 2 of 4', input({ state: { busy: true, progress: { step: 2, total: 4 } } }), 25],
      ['step 1 of 4 is at least 5', input({ state: { busy: true, progress: { step: 1, total: 4 } } }), 5],
      ['no progress record counts as step 1 of 4', input({ state: { busy: true } }), 5],
      ['an error empties it', input({ state: { error: 'x' }, overview: { ...ME, success: true } }), 0],
      ['a valid successful overview fills it', input({ overview: { ...ME, success: true } }), 100],
      ['otherwise empty', input({ overview: { ...ME, success: false } }), 0],
    ];
    for (const [name, given, percent] of cases) assert.equal(syncCardView(given).percent, percent, name);

    const busy = syncCardView(input({ state: { busy: true } }));
    assert.deepEqual([busy.button, busy.busy], ['↻ Eşitleniyor…', true]);
    // 61,500 ms is 61.5 seconds, rounded up to 62, hence 01:02. The counts come from
    // state.lastSync here, as `stored` is null.
    const quiet = syncCardView(input({ state: { lastSync: last } }));
    assert.deepEqual(
      [quiet.button, quiet.countdown, quiet.counts],
      ['↻ Şimdi eşitle', '01:02', 'Son kontrolde: 12 ürün · 30 sipariş · 7 teslim kaydı'],
    );
    assert.equal(syncCardView(input()).counts, '');
  });
});
