// Which maintenance plan keeps a firm out of its workspace now: the general switch inside its
// window (an empty start counts as started), else the first running plan aimed at the firm.
import { type MaintenanceRow, type ScheduleRow, targets, timeOf } from './decide.ts';

export const GATE_TEXTS = {
  globalTitle: 'VELKO VIZA bakım çalışması',
  brand: 'VELKO VIZA',
  brandMark: 'V',
  brandLine: 'İŞLETME BİLGİ SİSTEMİ',
  badge: 'PLANLI BAKIM',
  titleFallback: 'Planlı bakım çalışması',
  messageFallback: 'Sistem bakım nedeniyle geçici olarak kullanılamıyor. Lütfen daha sonra tekrar deneyin.',
  startLabel: 'BAŞLANGIÇ',
  endLabel: 'TAHMİNİ BİTİŞ',
  note: 'Çalışma tamamlandığında hesabınız ve verileriniz kaldığı yerden kullanılabilir olacak.',
  recheck: 'Tekrar kontrol et',
  signOut: 'Oturumu kapat',
} as const;

/**
 * `start` and `end` are the row's own texts, not parsed times, so they may be unreadable as dates
 * even when the plan applies.
 */
export interface GatePlan {
  title: string;
  message: string;
  start: string | null;
  end: string | null;
}

/**
 * Returns null when nothing keeps the firm out. The caller supplies the clock, so the answer holds
 * only for that moment.
 */
export function gatePlan(
  global: MaintenanceRow | null,
  schedules: readonly Omit<ScheduleRow, 'id'>[],
  businessId: string,
  now: number,
): GatePlan | null {
  if (global) {
    const start = timeOf(global.starts_at);
    const end = timeOf(global.ends_at);
    // timeOf gives null for unreadable texts as well as missing ones, so a garbled end leaves the
    // switch on with no limit. An end equal to `now` is already over.
    if ((start === null || start <= now) && (end === null || end > now)) {
      return {
        title: GATE_TEXTS.globalTitle,
        message: global.message ?? '',
        start: global.starts_at ?? null,
        end: global.ends_at ?? null,
      };
    }
  }
  // Plans are stricter than the switch: both times must be readable. The first match in the given
  // order wins, so with two running plans the caller's order decides, not the earlier start.
  const plan = schedules.find((row) => {
    const start = timeOf(row.starts_at);
    const end = timeOf(row.ends_at);
    return (
      start !== null &&
      start <= now &&
      end !== null &&
      end > now &&
      targets(row.target_business_ids, businessId)
    );
  });
  if (!plan) return null;
  return {
    title: plan.title ?? '',
    message: plan.message ?? '',
    start: plan.starts_at ?? null,
    end: plan.ends_at ?? null,
  };
}
