// The workspace as a web app for page tests: the real backend, its web site host serving a page set
// built against it, and sessions of an owner or of staff put straight into page storage (so a test
// opens any route already signed in, as a returning member with "Beni hatırla").
//
//   const web = await startWebWorkspace();
//   const owner = await web.owner();                       // business + owner session
//   const staff = await web.staff(owner, 'ayse', { products: true });
//   const { page } = await web.open(owner, '/urunler');    // booted, signed in
//   await web.close();
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Listening, listen } from '../../backend/server/server.ts';
import type { BackendSettings } from '../../backend/server/settings.ts';
import { createSiteApp } from '../../backend/server/site-host.ts';
import { startTestBackend, type TestBackend, testClient } from './backend.ts';
import { AUTH_KEY, booted, buildSiteWith, launchBrowser } from './browser.ts';

export interface Member {
  userId: string;
  /** How the member signs in (owners; staff sign in with their user name). */
  email?: string;
  password?: string;
  businessId: string;
  /** The session as the client library keeps it. */
  session: { access_token: string; refresh_token: string } & Record<string, unknown>;
  /** A backend client acting as this member. */
  client: SupabaseClient;
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface WebWorkspace {
  backend: TestBackend;
  origin: string;
  /** The page set the web site serves (built against this backend). */
  siteDir: string;
  browser: Browser;
  owner(): Promise<Member>;
  /** A staff member of the owner's business, made through `staff-admin` as the owner does it. */
  staff(owner: Member, username: string, permissions: Record<string, boolean>): Promise<Member>;
  /** A page at `route`, booted, in `context` or a new context (of `browser` or the kit's own) whose
   *  page storage holds the member's session. */
  open(
    member: Member,
    route: string,
    options?: { context?: BrowserContext; browser?: Browser; viewport?: { width: number; height: number } },
  ): Promise<Opened>;
  close(): Promise<void>;
}

export async function startWebWorkspace(
  options: { settings?: Partial<BackendSettings>; browserArgs?: string[]; browser?: Browser } = {},
): Promise<WebWorkspace> {
  const backend = await startTestBackend({ settings: { redirectOrigins: [], ...options.settings } });
  const siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  const releasesDir = await mkdtemp(path.join(os.tmpdir(), 'velko-releases-'));
  const website: Listening = await listen(createSiteApp({ siteDir, releasesDir }), '127.0.0.1', 0);
  backend.settings.redirectOrigins = [website.url];
  const browser = options.browser ?? (await launchBrowser(options.browserArgs));
  const ownBrowser = !options.browser;
  const seeded = new WeakSet<BrowserContext>();

  const signIn = async (email: string, password: string) => {
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!response.ok) throw new Error(`sign-in ${email}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Member['session'];
  };

  return {
    backend,
    origin: website.url,
    siteDir,
    browser,
    async owner() {
      const owner = await backend.signUpOwner();
      const session = owner.session as unknown as Member['session'];
      return {
        userId: owner.userId,
        email: owner.email,
        password: owner.password,
        businessId: owner.businessId,
        session,
        client: testClient(backend, session.access_token),
      };
    },
    async staff(owner, username, permissions) {
      const password = 'personel1';
      const created = await owner.client.functions.invoke('staff-admin', {
        body: { action: 'create', username, password, full_name: `${username} Personel`, permissions },
      });
      if (created.error) throw new Error(`staff ${username}: ${created.error.message}`);
      const session = await signIn(`${username}@${backend.settings.staffSignInDomain}`, password);
      return {
        userId: String((session.user as { id: string }).id),
        businessId: owner.businessId,
        session,
        client: testClient(backend, session.access_token),
      };
    },
    async open(member, route, openOptions = {}) {
      const context =
        openOptions.context ??
        (await (openOptions.browser ?? browser).newContext({
          viewport: openOptions.viewport ?? { width: 1040, height: 700 },
        }));
      if (!seeded.has(context)) {
        seeded.add(context);
        await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
        await context.addInitScript(
          ({ key, session, origin }) => {
            if (location.origin !== origin || sessionStorage.getItem('velko-test-seeded')) return;
            sessionStorage.setItem('velko-test-seeded', '1');
            localStorage.setItem('velko_remember_me', 'true');
            localStorage.setItem(key, session);
          },
          { key: AUTH_KEY, session: JSON.stringify(member.session), origin: website.url },
        );
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(website.url + route);
      await booted(page);
      return { context, page, errors };
    },
    async close() {
      if (ownBrowser) await browser.close();
      await website.close();
      await backend.close();
    },
  };
}
