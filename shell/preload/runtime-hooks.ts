// The Chromium runtime's part in every page and frame, before the page's own scripts: F11 taken
// away from the page, a page closing its own window, new windows sent through the browser's own
// popup path, and navigations to schemes that never reach request routing dropped.
//
// New windows are not decided here: everything in this world can be called or replaced by the
// page. Chromium lets a popup through only after a user gesture (and one per gesture), and the
// runtime then checks which frame opened it before the shell decides what opens.

export interface RuntimeHooksInput {
  /** The page-global function of the runtime's binding. */
  binding: string;
}

type Hook = (kind: 'key' | 'close', value: string) => Promise<unknown>;

const WEB_ADDRESS = /^https?:/i;

export default function runtimeHooks({ binding }: RuntimeHooksInput): void {
  const send = (kind: 'key' | 'close', value: string) => {
    const hook = (window as unknown as Record<string, unknown>)[binding];
    if (typeof hook === 'function') (hook as Hook)(kind, value).catch(() => undefined);
  };

  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'F11') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) send('key', 'F11');
    },
    true,
  );

  const absolute = (url: unknown): string | null => {
    try {
      return new URL(String(url ?? ''), location.href).href;
    } catch {
      return null;
    }
  };
  // Pages get no handle on the windows they open; only web addresses are worth a window, and a
  // popup window (no tabs, no address bar) is what a child window of the application looks like.
  const browserOpen = window.open.bind(window);
  const openWindow = (url: unknown) => {
    const href = absolute(url);
    if (href && WEB_ADDRESS.test(href)) browserOpen(href, '_blank', 'noopener,popup');
  };
  window.open = function open(url?: string | URL): null {
    openWindow(url);
    return null;
  };

  // a page closing its own window asks the same way as every other close request
  if (window.top === window) window.close = () => send('close', '');

  // Links that would open a new window take the same way as window.open (the click is the gesture);
  // forms with a target reach the browser's popup path as they are.
  const linkClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const target = event.target as Element | null;
    const link = target?.closest ? target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement) || link.hasAttribute('download')) return;
    const named = (link.getAttribute('target') || '').toLowerCase();
    const newWindow =
      (named !== '' && !['_self', '_top', '_parent'].includes(named)) ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey ||
      event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    openWindow(link.href);
  };
  window.addEventListener('click', linkClick);
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) linkClick(event);
  });

  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation) {
    const allowed = window.top === window ? /^(https?|about):/i : /^(https?|about|blob|data):/i;
    navigation.addEventListener('navigate', (event) => {
      const navigate = event as Event & { downloadRequest?: string | null; destination: { url: string } };
      if (navigate.downloadRequest !== null && navigate.downloadRequest !== undefined) return;
      if (!allowed.test(navigate.destination.url)) event.preventDefault();
    });
  }
}
