// The staff table's own work for a large business: merging the presence rows into the staff list and
// turning it into the counters and row records, as the staff page does on every 30-second refresh.
//
//   npm run bench:pages -- admin   (VELKO_BENCH_STAFF: record counts, default 50,500,5000)
import { randomUUID } from 'node:crypto';
import {
  mergePresence,
  type PresenceRow,
  personnelView,
  type StaffRecord,
} from '../../site/workspace/pages/admin/view.ts';
import type { PageBench } from '../bench-pages.ts';
import { median, ms, RUNS } from './env.ts';

const SIZES = (process.env.VELKO_BENCH_STAFF ?? '50,500,5000').split(',').map(Number);
const NOW = new Date('2026-12-21T09:00:00Z');

function records(count: number): { staff: StaffRecord[]; presence: PresenceRow[] } {
  const staff: StaffRecord[] = [];
  const presence: PresenceRow[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    staff.push({
      id,
      full_name: `Personel ${i}`,
      username: `personel${i}`,
      role: i === 0 ? 'admin' : 'staff',
      active: i % 10 !== 0,
      last_login_at: new Date(NOW.getTime() - i * 3_600_000).toISOString(),
    });
    presence.push({
      staff_id: id,
      is_online: i % 3 === 0,
      last_sign_in_at: new Date(NOW.getTime() - i * 60_000).toISOString(),
    });
  }
  return { staff, presence };
}

export const bench: PageBench = {
  title: 'Personel tablosu: birleştirme ve satır kayıtları',
  async run() {
    for (const size of SIZES) {
      const { staff, presence } = records(size);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        personnelView(mergePresence(staff, presence), NOW);
        times.push(performance.now() - start);
      }
      console.log(`${size} kayıt: ${ms(median(times))} (ortanca, ${RUNS} ölçüm)`);
    }
  },
};
