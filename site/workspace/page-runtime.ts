// Runs the page folders' behaviours: builds their context, starts and leaves pages, and answers the
// calls of `PageCalls` from whichever folders provide them.
import { PAGE_KEYS, PAGES, type PageKey } from '../../common/workspace-pages.ts';
import { el } from './dom.ts';
import type { PageCalls, PageContext, WorkspaceContext } from './page-behaviour.ts';
import { BEHAVIOURS } from './pages/index.ts';
import { can, state } from './state.ts';
import { say } from './status.ts';

type Opener = (key: PageKey, query?: string) => Promise<PageKey | undefined>;

let opener: Opener = async () => undefined;

/** Navigation hands in its guarded switch, which pages reach as `ctx.open`. */
export function setPageOpener(open: Opener): void {
  opener = open;
}

/** The signed-in workspace, or none while nobody is signed in (no page work can run then). */
export function workspaceContext(): WorkspaceContext | null {
  const client = state.client;
  const userId = state.currentUserId;
  if (!client || !userId) return null;
  return {
    client,
    userId,
    businessId: state.currentBusinessId,
    role: state.currentRole,
    isOwner: state.currentRole === 'admin',
    permissions: { ...state.currentPermissions },
    can,
    open: (key, query) => opener(key, query),
    call: callPages,
    say,
  };
}

export function pageContext(key: PageKey): PageContext | null {
  const workspace = workspaceContext();
  const panel = el(PAGES[key].panel);
  if (!workspace || !panel) return null;
  return { ...workspace, key, page: PAGES[key], panel, query: new URLSearchParams(location.search) };
}

/** Lets every page wire its own markup, once, at the main script's start. */
export function startPages(): void {
  for (const key of PAGE_KEYS) {
    try {
      BEHAVIOURS[key].start?.();
    } catch (error) {
      // reported as uncaught, but it must not keep the sign-in card and the other pages from starting
      reportError(error);
    }
  }
}

/** Runs every answer to `name`, in page-table order; a failing answer is passed over. */
export async function callPages<K extends keyof PageCalls>(
  name: K,
  ...args: Parameters<PageCalls[K]>
): Promise<void> {
  for (const key of PAGE_KEYS) {
    const answer = BEHAVIOURS[key].provides?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof answer !== 'function') continue;
    try {
      await answer(...args);
    } catch {
      // one page's failure does not stop the caller or the other pages
    }
  }
}

/** Runs the page's loader; its result completes when the load has finished. Failures are the page's own. */
export async function loadPage(key: PageKey): Promise<void> {
  const ctx = pageContext(key);
  if (!ctx) return;
  try {
    await BEHAVIOURS[key].load(ctx);
  } catch {
    // a loader reports its own failures on the page
  }
}

let onScreen: PageKey | null = null;

/** Notes the page now shown, letting the one it replaces leave first. */
export function pageShown(key: PageKey): void {
  const before = onScreen;
  onScreen = key;
  if (before === null || before === key) return;
  try {
    BEHAVIOURS[before].leave?.();
  } catch {
    // leaving never stops the switch
  }
}
