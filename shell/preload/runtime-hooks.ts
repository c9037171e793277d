// The Chromium runtime's part in every page and frame, before the page's own scripts: F11 taken
// away from the page, a page closing its own window, the close shortcut and the window frame's own
// close asking like every other close request, new windows sent through the browser's own popup
// path, navigations to schemes that never reach request routing dropped, and no link-address bubble.
//
// New windows are not decided here: everything in this world can be called or replaced by the
// page. Chromium lets a popup through only after a user gesture (and one per gesture), and the
// runtime then checks which frame opened it before the shell decides what opens.

export interface RuntimeHooksInput {
  /** The page-global function of the runtime's binding. */
  binding: string;
  /** The page-global function by which the runtime lets the next unload pass (its own loads). */
  allowUnload: string;
}

type Hook = (kind: 'key' | 'close' | 'resize', value: string) => Promise<unknown>;

const WEB_ADDRESS = /^https?:/i;

export default function runtimeHooks({ binding, allowUnload }: RuntimeHooksInput): void {
  const send = (kind: 'key' | 'close' | 'resize', value: string) => {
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

  const top = window.top === window;
  // a page closing its own window asks the same way as every other close request
  if (top) window.close = () => send('close', '');

  if (top) {
    // The close shortcuts would close the window at once: they ask instead.
    window.addEventListener(
      'keydown',
      (event) => {
        const key = event.key.toLowerCase();
        const shortcut = (event.ctrlKey || event.metaKey) && (key === 'w' || key === 'f4');
        if (!shortcut) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) send('close', '');
      },
      true,
    );

    // Closing from the window frame, Alt+F4 or the system unloads the page without asking the shell:
    // the unload is held back (the runtime catches the browser's leave question and asks its own),
    // except for navigations, which the page starts itself (they pass the navigate event first) or
    // the runtime starts (it lets them pass beforehand).
    let passUntil = 0;
    const pass = (ms: number) => {
      passUntil = Math.max(passUntil, performance.now() + ms);
    };
    Object.defineProperty(window, allowUnload, { value: () => pass(5000), configurable: false });
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const navigate = event as Event & { hashChange?: boolean };
      if (!navigate.hashChange) pass(1000);
    });
    document.addEventListener('submit', () => pass(1000), true);
    // the browser's own reload keys reach the page first and reload without a navigate event
    window.addEventListener(
      'keydown',
      (event) => {
        const key = event.key.toLowerCase();
        if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) pass(1000);
      },
      true,
    );
    window.addEventListener('beforeunload', (event) => {
      if (performance.now() < passUntil) return;
      event.preventDefault();
    });

    // The window sizes the shell sets are kept by the runtime, which hears of every resize.
    window.addEventListener('resize', () => send('resize', ''));

    // Chromium shows a hovered link's address in a bubble at the window's edge, which a desktop
    // application does not: the link lends its address out while the pointer rests on it and takes
    // it back before anything can use it (a press, a key, the pointer leaving).
    const LENT = 'data-velko-href';
    let hovered: HTMLAnchorElement | null = null;
    const giveBack = () => {
      const link = hovered;
      hovered = null;
      if (!link?.hasAttribute(LENT)) return;
      link.setAttribute('href', link.getAttribute(LENT) ?? '');
      link.removeAttribute(LENT);
    };
    window.addEventListener('pointerover', (event) => {
      const target = event.target as Element | null;
      const link = target?.closest ? target.closest('a[href]') : null;
      if (link === hovered) return;
      giveBack();
      if (!(link instanceof HTMLAnchorElement)) return;
      hovered = link;
      link.setAttribute(LENT, link.getAttribute('href') ?? '');
      link.removeAttribute('href');
      if (!link.style.cursor) link.style.cursor = 'pointer';
    });
    window.addEventListener('pointerout', (event) => {
      if (hovered && !hovered.contains(event.relatedTarget as Node | null)) giveBack();
    });
    for (const name of ['pointerdown', 'keydown', 'blur'] as const)
      window.addEventListener(name, giveBack, true);
  }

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
