// Boot state of the workspace document: runs in the head before the body exists. Keeps the screens
// invisible until the first page or the sign-in card is ready, shows a progress line and (outside the
// sign-in routes) a skeleton, offers a reload after a slow start, and warms links on hover.

import { type PageKey, routeOf } from '../../common/workspace-pages.ts';
import { AUTH_PATHS, authPath } from './config.ts';

const SLOW_START_MS = 15_000;
const root = document.documentElement;
let finished = false;
let noticeShown = false;

root.setAttribute('data-app-booting', '');
root.setAttribute('aria-busy', 'true');
// Inside the desktop window (its page bridge is there before any page script), the sign-in frame
// waits for the desktop sign-in screen (base.css).
if (
  typeof (window as { velkoDesktop?: { windowAction?: unknown } }).velkoDesktop?.windowAction === 'function'
)
  root.setAttribute('data-desktop-window', '');

const hideWhileBooting = document.createElement('style');
hideWhileBooting.textContent =
  'html[data-app-booting] #login, html[data-app-booting] #forgotPage, html[data-app-booting] #app,' +
  ' html[data-app-booting] #authHero, html[data-app-booting] #authHeroLang { visibility: hidden !important; }';
document.head.appendChild(hideWhileBooting);

window.__velkoFinishBoot = () => {
  finished = true;
  root.removeAttribute('data-app-booting');
  root.removeAttribute('aria-busy');
  for (const id of ['bootProgress', 'bootSkeleton', 'bootNotice']) document.getElementById(id)?.remove();
};

function showSlowNotice(): void {
  if (noticeShown || finished || !document.body) return;
  noticeShown = true;
  const notice = document.createElement('div');
  notice.id = 'bootNotice';
  notice.className = 'boot-notice';
  notice.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.textContent = 'Bağlantı beklenenden uzun sürdü.';
  const reload = document.createElement('a');
  reload.href = location.href;
  reload.textContent = 'Yenile';
  reload.addEventListener('click', (event) => {
    event.preventDefault();
    location.reload();
  });
  notice.append(text, ' ', reload);
  document.body.appendChild(notice);
}

function buildSkeleton(): HTMLElement {
  const skeleton = document.createElement('div');
  skeleton.id = 'bootSkeleton';
  skeleton.className = 'boot-skeleton';
  skeleton.setAttribute('aria-hidden', 'true');
  const side = document.createElement('div');
  side.className = 'skeleton-side';
  for (let i = 0; i < 6; i++)
    side.appendChild(Object.assign(document.createElement('span'), { className: 'bar' }));
  const body = document.createElement('div');
  body.className = 'skeleton-body';
  body.appendChild(Object.assign(document.createElement('span'), { className: 'bar heading' }));
  body.appendChild(Object.assign(document.createElement('span'), { className: 'bar heading short' }));
  const cards = document.createElement('div');
  cards.className = 'skeleton-cards';
  for (let i = 0; i < 4; i++)
    cards.appendChild(Object.assign(document.createElement('span'), { className: 'card' }));
  body.append(cards, Object.assign(document.createElement('span'), { className: 'panel' }));
  skeleton.append(side, body);
  return skeleton;
}

function onParsed(): void {
  if (finished) return;
  const progress = document.createElement('div');
  progress.id = 'bootProgress';
  progress.className = 'boot-progress';
  progress.setAttribute('role', 'progressbar');
  progress.setAttribute('aria-label', 'Sayfa yükleniyor');
  document.body.prepend(progress);
  if (!AUTH_PATHS.has(authPath(location.pathname))) document.body.appendChild(buildSkeleton());
  setTimeout(showSlowNotice, SLOW_START_MS);
}

// "interactive" comes as soon as parsing ends, before the deferred scripts run.
if (document.readyState === 'loading') {
  document.addEventListener('readystatechange', function parsed() {
    if (document.readyState === 'loading') return;
    document.removeEventListener('readystatechange', parsed);
    onParsed();
  });
} else {
  onParsed();
}

window.addEventListener('error', (event) => {
  if (event.error) showSlowNotice();
});
window.addEventListener('unhandledrejection', () => showSlowNotice());

// Link warming: a prefetch hint for a workspace route the pointer rests on, once per route.
const WARM_ROUTES: Partial<Record<PageKey, string>> = {};
for (const key of [
  'menu',
  'summary',
  'orders',
  'pending',
  'received',
  'products',
  'productManage',
  'admin',
  'businessActivity',
] as PageKey[]) {
  WARM_ROUTES[key] = routeOf(key);
}
const warmed = new Set<string>();
document.addEventListener(
  'pointerover',
  (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-page], a[href]');
    if (!target) return;
    const key = target.getAttribute('data-page') as PageKey | null;
    const route = (key && WARM_ROUTES[key]) || target.getAttribute('href') || '';
    if (!route.startsWith('/') || route.startsWith('//')) return;
    if (warmed.has(route) || route === location.pathname) return;
    warmed.add(route);
    const hint = document.createElement('link');
    hint.rel = 'prefetch';
    hint.href = route;
    document.head.appendChild(hint);
  },
  { passive: true },
);
