// What the workspace's sync card says, from the sync bar's state, the home overview's last outcome
// and the last synchronisation record: pure, so every row of its table is checked without a page.
import { formatTime } from '../../../site/lib/format.ts';
import { clockText, type LastSync, type SyncState } from './desktop-sync.ts';

export const CARD_TEXTS = {
  title: 'Veri entegrasyonu',
  line: 'Ürünler, siparişler ve teslim kayıtları.',
  syncNow: '↻ Şimdi eşitle',
  syncing: '↻ Eşitleniyor…',
  firstMessage: 'Veri kontrolü bekleniyor.',
  countdown: '● Otomatik eşitlemeye kalan süre: ',
  running: '● Çalışıyor',
  starting: 'Entegrasyon başlatılıyor…',
  offline: '● Çevrim dışı',
  offlineMessage: 'İnternet bağlantısı gelince eşitleme yapılacak.',
  retry: '● Tekrar dene',
  waiting: '● Beklemede',
  dirtyMessage: 'Kaydedilmemiş değişiklikler var. Otomatik eşitleme bekliyor.',
  partialMessage: 'Bazı bilgiler alınamadı. Yeniden eşitleyebilirsin.',
  synced: 'Entegrasyon tamamlandı · ',
  ready: '● Hazır',
  checked: 'Son veri kontrolü tamamlandı · ',
  checking: '● Kontrol ediliyor',
  fetching: 'Güncel bilgiler alınıyor…',
} as const;

/**
 * Every field may be absent. A missing id never equals the account's string id, so such an outcome
 * is treated as no outcome at all.
 */
export interface OverviewOutcome {
  businessId?: string | null;
  userId?: string | null;
  success?: boolean;
  completedAt?: number;
}

export interface CardInput {
  state: SyncState;
  /** the home overview's last outcome, whoever it was for */
  overview: OverviewOutcome | null | undefined;
  /** the last synchronisation record kept in session storage for this account */
  stored: LastSync | null;
  businessId: string;
  userId: string;
}

/**
 * Picked together with the badge, but not one per situation: `retry` covers both an error and a
 * failed overview, `waiting` both unsaved edits and a finished synchronisation.
 */
export type CardTone = 'busy' | 'offline' | 'retry' | 'waiting' | 'ready' | 'checking';

export interface CardView {
  badge: string;
  /** the badge's colour */
  tone: CardTone;
  message: string;
  button: string;
  busy: boolean;
  /** progress bar width in percent */
  percent: number;
  countdown: string;
  counts: string;
}

export function syncCardView(input: CardInput): CardView {
  const { state, businessId, userId } = input;
  // An outcome of another business or user becomes null, so it leads to "checking" rather than to
  // somebody else's failure or time.
  const overview =
    input.overview && input.overview.businessId === businessId && input.overview.userId === userId
      ? input.overview
      : null;
  // The live record takes precedence over the stored one, and only the chosen one is then checked
  // for its owner; a foreign live record therefore gives null without trying `stored`.
  const candidate = state.lastSync ?? input.stored;
  const last =
    candidate && candidate.businessId === businessId && candidate.userId === userId ? candidate : null;
  let badge: string;
  let message: string;
  let tone: CardTone;
  // The order of these branches is the priority. A running synchronisation comes first, so its
  // step label stays visible even when the connection drops.
  if (state.busy) {
    tone = 'busy';
    badge = CARD_TEXTS.running;
    message = state.progress?.label || CARD_TEXTS.starting;
  } else if (!state.online) {
    tone = 'offline';
    badge = CARD_TEXTS.offline;
    message = CARD_TEXTS.offlineMessage;
  } else if (state.error) {
    tone = 'retry';
    badge = CARD_TEXTS.retry;
    message = state.error;
  } else if (state.dirty) {
    tone = 'waiting';
    badge = CARD_TEXTS.waiting;
    message = CARD_TEXTS.dirtyMessage;
  } else if (overview && overview.success !== true) {
    // Reached for any `success` other than true, including a missing one. It stands before the
    // last synchronisation so that an older success does not hide a failed overview.
    tone = 'retry';
    badge = CARD_TEXTS.retry;
    message = CARD_TEXTS.partialMessage;
  } else if (last) {
    tone = 'waiting';
    badge = CARD_TEXTS.waiting;
    message = CARD_TEXTS.synced + formatTime(last.completedAt, '—');
  } else if (overview) {
    tone = 'ready';
    badge = CARD_TEXTS.ready;
    message = CARD_TEXTS.checked + formatTime(overview.completedAt, '—');
  } else {
    tone = 'checking';
    badge = CARD_TEXTS.checking;
    message = CARD_TEXTS.fetching;
  }
  let percent = 0;
  if (state.busy) {
    // A missing, zero or non-numeric value falls back to step 1 of 4, which also keeps the
    // division below from having a zero total.
    const step = Number(state.progress?.step) || 1;
    const total = Number(state.progress?.total) || 4;
    // The current step counts as unfinished: step 2 of 4 gives 25. Step 1 would give 0 and is
    // lifted to 5, so a running bar is never empty. A step beyond the total, such as 6 of 4, gives
    // 125 and is capped at 100 on return.
    percent = Math.max(5, ((step - 1) / total) * 100);
  } else if (!state.error && overview?.success === true) {
    percent = 100;
  }
  // Independent of the badge, so the line stays during a run or offline. The `?.` also covers a
  // record without counts, which gives an empty line.
  const counts = last?.counts
    ? `Son kontrolde: ${last.counts.products} ürün · ${last.counts.orders} sipariş · ${last.counts.received} teslim kaydı`
    : '';
  return {
    badge,
    tone,
    message,
    button: state.busy ? CARD_TEXTS.syncing : CARD_TEXTS.syncNow,
    busy: state.busy,
    percent: Math.min(100, percent),
    countdown: clockText(state.remaining),
    counts,
  };
}
