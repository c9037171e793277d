// Platform notices on every client page (sign-in pages and workspace): the announcement to
// acknowledge, the maintenance screen, the announcement of an upcoming maintenance and the banner of
// a paused firm; and the page's error reporting. Reads the backend straight over REST, never through
// the local copy.
import {
  type AnnouncementRow,
  type BusinessStatus,
  decideNotices,
  delayUntil,
  type MaintenanceRow,
  type MaintenanceScreen,
  type QueueItem,
  queueStep,
  type ScheduleRow,
  seenKey,
  timeOf,
  userScope,
} from './decide.ts';
import { lockPage, unlockPage, WINDOW_CONTROLS } from './lock.ts';
import { installErrorReporting } from './report.ts';
import {
  ANNOUNCEMENT_ID,
  announcementOverlay,
  BANNER_ID,
  MAINTENANCE_ID,
  maintenanceOverlay,
  placeBelowWindowControls,
  suspensionBanner,
} from './screens.ts';
import {
  accessToken,
  forgetSession,
  leaveAfterSignOut,
  platformCall,
  readRows,
  signOutLocal,
  tokenClaims,
} from './session.ts';

const QUERIES = {
  announcement:
    'platform_announcement?active=eq.true&select=title,message,published_at,scheduled_at,expires_at,target_business_ids,updated_at&order=scheduled_at.desc.nullslast&limit=1',
  maintenance: 'platform_maintenance?id=eq.1&active=eq.true&select=message,starts_at,ends_at&limit=1',
  schedules:
    'platform_maintenance_schedule?is_active=eq.true&select=id,title,message,starts_at,ends_at,target_business_ids,updated_at&order=starts_at.asc&limit=300',
  membership: (userId: string) => `staff?id=eq.${encodeURIComponent(userId)}&select=business_id&limit=1`,
};

// An announcement comes back in place at its start; maintenance starts and ends reload the page.
const SHOW_MARGIN_MS = 300;
const END_MARGIN_MS = 500;
const ENDED_RELOAD_MS = 1500;

const state = {
  scope: 'browser',
  token: null as string | null,
  firmName: '',
  queue: [] as { item: QueueItem; key: string }[],
  announcementOpen: false,
  maintenance: null as MaintenanceScreen | null,
  upcoming: null as ScheduleRow | null,
};

function reloadAt(at: number): void {
  setTimeout(() => location.reload(), delayUntil(at, Date.now()));
}

function seen(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}

function enqueue(item: QueueItem): void {
  const key = seenKey(state.scope, item.version);
  const step = queueStep(item, Date.now(), seen(key));
  if (step.kind === 'later') {
    // Shown in place when its time comes: a reload would throw away what the user was typing.
    setTimeout(() => enqueue(item), delayUntil(step.at + SHOW_MARGIN_MS, Date.now()));
    return;
  }
  if (step.kind === 'drop') return;
  state.queue.push({ item, key });
  if (!state.announcementOpen) showNext();
}

function keptOverlays(): Element[] {
  return [ANNOUNCEMENT_ID, MAINTENANCE_ID, BANNER_ID]
    .map((id) => document.getElementById(id))
    .filter((e): e is HTMLElement => e !== null);
}

function showNext(): void {
  if (state.maintenance || document.getElementById(MAINTENANCE_ID)) return;
  const next = state.queue.shift();
  if (!next) return;
  state.announcementOpen = true;
  const overlay = announcementOverlay(next.item, state.firmName, () => {
    try {
      localStorage.setItem(next.key, 'true');
    } catch {
      // the overlay still closes; it comes back on the next load
    }
    overlay.remove();
    state.announcementOpen = false;
    unlockPage();
    showNext();
  });
  document.body.append(overlay);
  lockPage(keptOverlays());
  overlay.focus();
}

async function signOut(): Promise<void> {
  if (state.token) await signOutLocal(state.token).catch(() => undefined);
  forgetSession();
  leaveAfterSignOut();
}

function showMaintenance(screen: MaintenanceScreen): void {
  state.maintenance = screen;
  state.queue = [];
  document.getElementById(ANNOUNCEMENT_ID)?.remove();
  state.announcementOpen = false;
  unlockPage();
  document.getElementById(MAINTENANCE_ID)?.remove();
  const overlay = maintenanceOverlay(screen, state.firmName, {
    recheck: () => location.reload(),
    signOut: () => void signOut(),
  });
  document.body.append(overlay);
  lockPage(keptOverlays());
  overlay.focus();
  const end = timeOf(screen.end);
  if (end !== null) {
    const now = Date.now();
    reloadAt(end > now ? end + END_MARGIN_MS : now + ENDED_RELOAD_MS);
  }
}

/** The desktop's title bar and sync bar arrive after the page has loaded; notices move below them. */
function followWindowControls(): void {
  const place = () => {
    for (const id of [ANNOUNCEMENT_ID, MAINTENANCE_ID]) {
      const overlay = document.getElementById(id);
      if (overlay) placeBelowWindowControls(overlay);
    }
    const banner = document.getElementById(BANNER_ID);
    if (banner) placeBelowWindowControls(banner);
  };
  new MutationObserver((records) => {
    if (!keptOverlays().length) return;
    const controls = records.some((r) =>
      [...r.addedNodes, ...r.removedNodes].some(
        (n) => n instanceof Element && WINDOW_CONTROLS.some((id) => n.id === id),
      ),
    );
    if (controls) place();
  }).observe(document.body, { childList: true });
  window.addEventListener('resize', place);
}

async function start(): Promise<void> {
  const token = accessToken();
  const claims = tokenClaims(token);
  // A token that cannot be read signs nothing in: the reads go as a visitor's.
  state.token = claims ? token : null;
  state.scope = userScope(claims);
  const userId = claims?.sub ?? null;
  const read = state.token;
  const [announcements, maintenance, schedules, status, membership] = await Promise.all([
    readRows<AnnouncementRow>(QUERIES.announcement, read),
    readRows<MaintenanceRow>(QUERIES.maintenance, read),
    readRows<ScheduleRow>(QUERIES.schedules, read),
    read ? platformCall<BusinessStatus>({ action: 'business_status' }, read) : Promise.resolve(null),
    read && userId
      ? readRows<{ business_id?: string | null }>(QUERIES.membership(userId), read)
      : Promise.resolve([]),
  ]);
  try {
    const decision = decideNotices({
      announcement: announcements[0] ?? null,
      maintenance: maintenance[0] ?? null,
      schedules,
      status,
      businessId: membership[0]?.business_id ?? null,
      now: Date.now(),
    });
    state.firmName = decision.firmName;
    if (decision.suspended) {
      // first in the body, so it stays in view at the top while the page scrolls under it
      document.body.prepend(suspensionBanner(decision.suspended.title, decision.suspended.message));
      return;
    }
    if (decision.maintenance) {
      showMaintenance(decision.maintenance);
      return;
    }
    state.upcoming = decision.upcoming;
    const upcomingStart = timeOf(decision.upcoming?.starts_at);
    if (upcomingStart !== null) reloadAt(upcomingStart + SHOW_MARGIN_MS);
    for (const item of decision.items) enqueue(item);
  } catch {
    // a notice that cannot be shown leaves the page as it is
  } finally {
    // what the page's notices were decided from has been read (the desktop and the tests look)
    document.documentElement.dataset.velkoNotices = 'read';
  }
}

function install(): void {
  if (document.documentElement.dataset.velkoNotices) return;
  document.documentElement.dataset.velkoNotices = 'on';
  installErrorReporting();
  followWindowControls();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !state.upcoming) return;
    const now = Date.now();
    const start = timeOf(state.upcoming.starts_at);
    const end = timeOf(state.upcoming.ends_at);
    if (start !== null && start <= now && (end === null || end > now)) location.reload();
  });
  void start();
}

install();
