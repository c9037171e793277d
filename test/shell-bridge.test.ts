// The page bridge, the navigation and window-open policies and the injected scripts, in real headless
// Chromium through the Chromium runtime. One browser for the whole file.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { captureWebsiteSession } from '../shell/handoff.ts';
import type { ChromiumWindow } from '../shell/runtime/chromium.ts';
import { page, serveSite, startTestShell, type TestShell, type TestSite } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

const KEY = 'sb-velkolocaldevproject-auth-token';
/**
 * Holds both an access token and a refresh token, which the shell needs before it carries a
 * session over; a later test shows that a record without the second is left alone.
 */
const SESSION = JSON.stringify({ access_token: 'a1', refresh_token: 'r1', user: { id: 'u1' } });

// Each injected script notes itself, so order and placement can be read back from the page.
const marker = (name: string) =>
  `(window.__injected = window.__injected || []).push(${JSON.stringify(name)});`;

let website: TestSite;

/** An origin on a loopback port that nothing listens on. */
async function closedOrigin(): Promise<string> {
  // Starting and closing a site yields a port that was free a moment ago, so a connection to it is
  // refused at once instead of running into a timeout.
  const gone = await serveSite({});
  await gone.close();
  // Same host name as the real test web site, so only the missing listener sets the two apart.
  return gone.origin.replace('127.0.0.1', 'localhost');
}
let foreign: TestSite;
let fx: TestShell;

/**
 * Calls a bridge operation inside the page or frame and turns both outcomes into plain data. A
 * rejection passing through evaluate would arrive with Playwright's own text around it; this way
 * the exact message can be compared. An undefined answer becomes null, so cases can state it as a
 * value.
 */
const callIn = (
  target: { evaluate: ChromiumWindow['page']['evaluate'] } | Frame,
  operation: string,
  arg?: unknown,
) =>
  target.evaluate(
    ([op, a]) =>
      // biome-ignore lint/suspicious/noExplicitAny: the page global is untyped here
      ((window as any).velkoDesktop[op as string](a) as Promise<unknown>).then(
        (value) => ({ ok: true, value: value ?? null }) as { ok: boolean; value?: unknown; message?: string },
        (error: Error) =>
          ({ ok: false, message: error.message }) as { ok: boolean; value?: unknown; message?: string },
      ),
    [operation, arg] as const,
  );

/** Forgets the sessions of both origins without letting the shell capture one on the way. */
async function resetSessions(): Promise<void> {
  // Storage belongs to an origin, so each origin has to be visited to be emptied: the local pages
  // first, then the web site, where the window is left.
  const win = fx.main();
  const clear = () =>
    win.page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
  // When the window already shows the web site, the local part is skipped; callers on a local page
  // get both origins cleared.
  if (!win.webView.url().startsWith(website.origin)) {
    // Nothing may be pending during the local load, or the shell could carry that session into the
    // very page that is about to be cleared.
    fx.shell.state.pendingWebsiteSession = null;
    await showLocal('/index.html');
    // the shell has looked at this load (its scripts ran) before a pending session is set below
    await waitFor(() =>
      win.page.evaluate(
        () => ((window as unknown as { __injected?: string[] }).__injected?.length ?? 0) >= 3,
      ),
    );
    await clear();
  }
  // A placeholder: while some session is pending the shell does not capture another, so the web
  // site can be loaded with its old session still in storage.
  fx.shell.state.pendingWebsiteSession = { raw: '', remember: false, projectUrl: '', publicKey: '' };
  // Any page of the origin will do, and /other runs no script that touches storage.
  await win.webView.loadURL(`${website.origin}/other`);
  // The order matters here: the storage is emptied while the placeholder still holds captures off,
  // and only then is the placeholder removed.
  await clear();
  fx.shell.state.pendingWebsiteSession = null;
}

/**
 * Loads a path of the local site in the main window. Paths such as /dashboard reach dashboard.html
 * without the extension.
 */
async function showLocal(route: string): Promise<void> {
  await fx.main().webView.loadURL(fx.local(route));
}

/**
 * Gives the foreign frame embedded in a local page. The frame gets its address some time after the
 * outer page loads, so the lookup answers null, and is repeated, until it is there.
 */
async function foreignFrame(): Promise<Frame> {
  await showLocal('/framed.html');
  return waitFor(
    () =>
      fx
        .main()
        .page.frames()
        .find((f) => f.url().startsWith(foreign.origin)) ?? null,
  );
}

// The sites start in order of dependence: the web site's redirect needs the foreign origin, and
// the local pages have both origins written into their links, forms and frames.
before(async () => {
  foreign = await serveSite({
    '/evil': page('<p>foreign</p>'),
    // A foreign frame that tries, on its own and without a user gesture, every way to a new window
    // or to fullscreen: window.open, a link it clicks itself, and the runtime's hook called directly.
    '/attack': page(
      `<button id="go" onclick="window.open('https://example.invalid/foreign-click')">go</button>
       <a id="away" target="_blank" href="https://example.invalid/foreign-link">a</a>
       <script>
         window.open('https://example.invalid/foreign-open');
         document.getElementById('away').click();
         const hook = window.__velkoRuntimeHook;
         Promise.allSettled([
           hook('open', 'https://example.invalid/foreign-hook'),
           hook('open', location.href),
           hook('key', 'F11'),
         ]).then(() => { window.__attackDone = true; });
       </script>`,
    ),
  });
  // The /login page copies storage into __seen from an inline script, so tests can tell what the
  // page's own scripts saw and not merely what is left later.
  website = await serveSite(
    {
      '/login': page(
        `<script>window.__seen = { key: localStorage.getItem('${KEY}'), session: sessionStorage.getItem('${KEY}'),
          remember: localStorage.getItem('velko_remember_me'), theme: localStorage.getItem('velko-theme') };</script>`,
      ),
      '/other': page('<p>other</p>'),
      '/away': page('<p>away</p>'),
      '/bounce': { redirect: `${foreign.origin}/bounced` },
    },
    'localhost',
  );
  // The shell is told the web site's origin here; addresses outside that origin and the local one
  // count as foreign to it.
  fx = await startTestShell({
    config: { websiteOrigin: website.origin },
    siteFiles: {
      'desktop-start.html': page('<p>start</p>'),
      'dashboard.html': page('<div id="app"></div>'),
      'index.html': page('<p>index</p>'),
      'login.html': page(
        `<section id="login"><div class="auth-tabs"><button id="ownerMode">Yönetici</button><button id="staffMode">Personel</button></div>
         <form id="ownerLogin"></form><form id="staffLogin"></form><form id="ownerSignup"></form><div id="authCaptchaWrap"></div></section>
         <section id="forgotPage"></section>`,
        '<style>.hidden{display:none}</style>',
      ),
      'framed.html': page(`<iframe src="${foreign.origin}/evil"></iframe>`),
      'covered.html':
        '<!doctype html><html lang="tr" data-desktop-window><head><meta charset="utf-8"><title>t</title></head><body><p>c</p></body></html>',
      'hooked.html': page(
        `<a id="legit" target="_blank" href="https://example.invalid/legit">l</a>
         <button id="child" onclick="window.open('/dashboard')">c</button>
         <script>window.open('https://example.invalid/local-without-gesture');</script>
         <iframe src="${foreign.origin}/attack"></iframe>`,
      ),
      'escape.html': page(
        `<a id="bounce" href="${website.origin}/bounce">b</a>
         <form id="post" method="post" action="${foreign.origin}/posted"><input name="q" value="1"></form>
         <button id="foreignPopup" onclick="window.open('${foreign.origin}/popped')">f</button>
         <button id="sitePopup" onclick="window.open('${website.origin}/away')">s</button>`,
      ),
      'links.html': page(
        `<a id="outside" href="https://example.invalid/x">x</a>
         <a id="mail" href="mailto:destek@example.invalid">m</a>
         <a id="plain" href="http://example.invalid/y">y</a>
         <a id="site" href="${website.origin}/other">s</a>
         <a id="newwin" href="${website.origin}/other" target="_blank">n</a>
         <form id="outform" target="_blank" action="https://example.invalid/form"><input name="q" value="1"></form>
         <form id="siteform" target="_blank" action="${website.origin}/other"></form>`,
      ),
    },
    injectFiles: {
      'sync-bar.js': marker('sync-bar'),
      'sign-in-screen.js': marker('sign-in-screen'),
      'window-chrome.js': marker('window-chrome'),
      // workspace-features.js is missing on purpose: it is skipped
    },
  });
  // the web site sign-in has been tried already, so plain local loads stay where they are
  fx.shell.state.remoteLoginAttempted = true;
});

// The shell stops before the sites it talks to. The optional calls let the cleanup run when the
// before hook failed halfway.
after(async () => {
  await fx?.stop();
  await website?.close();
  await foreign?.close();
});

describe('bridge operations by caller', () => {
  // Operations whose answer is the same from a local page and from the web site, and which leave
  // the window where it is, so the list can be run once per caller. The maximised flag stays false
  // because no page has asked for workspace mode yet.
  const cases: Array<{
    op: string;
    arg?: unknown;
    answer: { ok: boolean; value?: unknown; message?: string };
  }> = [
    { op: 'cancelAutoLogin', answer: { ok: true, value: false } },
    {
      op: 'windowAction',
      arg: 'maximize',
      answer: { ok: true, value: { maximized: false, fullscreen: false } },
    },
    { op: 'windowAction', arg: 42, answer: { ok: true, value: { maximized: false, fullscreen: false } } },
    // the test web site publishes no manifest
    { op: 'checkForUpdate', answer: { ok: false, message: 'Güncelleme bilgisi alınamadı.' } },
    { op: 'installUpdate', answer: { ok: false, message: 'Önce güncelleme kontrolü yapın.' } },
    {
      op: 'localRequest',
      arg: 'not an envelope',
      answer: { ok: false, message: 'Geçersiz yerel veri isteği.' },
    },
  ];

  test('a local page and a web site page get the answers, a foreign frame gets "Geçersiz pencere"', async () => {
    await showLocal('/dashboard');
    for (const c of cases)
      assert.deepEqual(await callIn(fx.main().page, c.op, c.arg), c.answer, `local ${c.op}`);

    await fx.main().webView.loadURL(`${website.origin}/other`);
    for (const c of cases)
      assert.deepEqual(await callIn(fx.main().page, c.op, c.arg), c.answer, `web site ${c.op}`);

    const frame = await foreignFrame();
    // windowAuth and retrySignIn are tried only from the foreign frame: from an accepted page the
    // first changes the window mode and the second navigates away, which would upset the cases
    // after it.
    for (const c of [...cases, { op: 'windowAuth', arg: true }, { op: 'retrySignIn' }]) {
      assert.deepEqual(
        await callIn(frame, c.op, c.arg),
        { ok: false, message: 'Geçersiz pencere' },
        `foreign ${c.op}`,
      );
    }
  });

  test('calling the binding directly, past the page-side shim, is checked the same way', async () => {
    const frame = await foreignFrame();
    // __velkoDesktopBridge is the raw function beneath velkoDesktop. Calling it shows that the
    // check of the caller lies behind the binding and not in script that a page could step around.
    const result = await frame.evaluate(() =>
      // biome-ignore lint/suspicious/noExplicitAny: reaching the raw binding as a hostile page would
      ((window as any).__velkoDesktopBridge('windowAuth', true) as Promise<unknown>).then(
        () => 'done',
        (e: Error) => e.message,
      ),
    );
    assert.equal(result, 'Geçersiz pencere');
    // No entry at all, not merely false: the refused call left no trace. This holds because no
    // earlier test has made an accepted windowAuth call.
    assert.equal(fx.shell.state.windowAuthState.get(fx.main()), undefined);
    // the page cannot replace the bridge either
    const replaced = await fx.main().page.evaluate(() => {
      // Assigning to a locked property may throw or be ignored, depending on strict mode. Either
      // is fine, as the result is read back below.
      try {
        // biome-ignore lint/suspicious/noExplicitAny: deliberate tampering
        (window as any).velkoDesktop = { windowAuth: () => 'fake' };
      } catch {}
      // biome-ignore lint/suspicious/noExplicitAny: reading it back
      return typeof (window as any).velkoDesktop.windowAuth({}) === 'string';
    });
    // The fake would answer with a string, while the real operation answers with a promise.
    assert.equal(replaced, false);
  });
});

describe('window modes through the bridge', () => {
  test('workspace mode maximises, the window actions act, sign-in mode shrinks and leaves fullscreen', async () => {
    await showLocal('/dashboard');
    const win = fx.main();
    // Only the boolean true asks for workspace mode; other values mean sign-in mode, even a text
    // that is truthy.
    assert.deepEqual(await callIn(win.page, 'windowAuth', 'true'), { ok: true, value: null });
    assert.equal(await win.isMaximized(), false, 'the text "true" is sign-in mode');

    await callIn(win.page, 'windowAuth', true);
    assert.equal(await win.isMaximized(), true);
    assert.equal(win.isResizable(), true);

    // The window was maximised just before, yet the answer says it is not: the two states are
    // reported as exclusive, with fullscreen winning.
    assert.deepEqual((await callIn(win.page, 'windowAction', 'fullscreen')).value, {
      maximized: false,
      fullscreen: true,
    });
    // maximize first leaves fullscreen, then toggles the maximised state
    const afterMaximize = (await callIn(win.page, 'windowAction', 'maximize')).value as {
      fullscreen: boolean;
    };
    assert.equal(afterMaximize.fullscreen, false);

    // Sign-in mode is entered from fullscreen on purpose, the hardest start: it has to leave
    // fullscreen, drop the maximised state and lock the size in one call.
    await callIn(win.page, 'windowAction', 'fullscreen');
    await callIn(win.page, 'windowAuth', false);
    assert.equal(await win.isFullScreen(), false);
    assert.equal(await win.isMaximized(), false);
    assert.equal(win.isResizable(), false);
    const bounds = await win.getBounds();
    const area = await fx.runtime.workAreaFor(win);
    // The sign-in size is 1040 by 700, capped by the screen's work area: on an area of 800 by 600
    // the window would be 800 by 600.
    assert.equal(bounds.width, Math.min(1040, area.width));
    assert.equal(bounds.height, Math.min(700, area.height));
  });

  test('F11 never reaches the page and toggles fullscreen only in workspace mode', async () => {
    await showLocal('/dashboard');
    const win = fx.main();
    // The listener sits on window in the capture phase, ahead of handlers deeper in the page, so a
    // key that reaches the page at all is recorded.
    await win.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: test probe
      (window as any).__keys = [];
      // biome-ignore lint/suspicious/noExplicitAny: test probe
      window.addEventListener('keydown', (e) => (window as any).__keys.push(e.key), true);
    });
    await callIn(win.page, 'windowAuth', false);
    await win.page.keyboard.press('F11');
    // Keys arrive in order, so once the "a" has been recorded the F11 before it has been dealt
    // with. A count of exactly one then shows that F11 was held back, without waiting for a fixed
    // time.
    await win.page.keyboard.press('a');
    await waitFor(() =>
      win.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.length === 1),
    );
    assert.equal(await win.isFullScreen(), false);

    await callIn(win.page, 'windowAuth', true);
    await win.page.keyboard.press('F11');
    // The mode switch makes the same key act now, and the list still holds only the "a" from
    // before: F11 is kept from the page in both modes.
    await waitFor(() => win.isFullScreen());
    assert.deepEqual(await win.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), [
      'a',
    ]);
    // Back to sign-in mode, which also leaves fullscreen, so the next tests start from an ordinary
    // window.
    await callIn(win.page, 'windowAuth', false);
  });
});

describe('session clearing before page scripts', () => {
  // Only the value 1 clears the session; the flag being present with 0 is treated like no flag.
  const cases = [
    { query: '?desktop_logout=1', cleared: true },
    { query: '?desktop_logout=0', cleared: false },
    { query: '', cleared: false },
  ];
  for (const c of cases) {
    test(`web site /login${c.query || ' without the flag'} ${c.cleared ? 'loses only the session' : 'keeps it'}`, async () => {
      const win = fx.main();
      // Storage can be filled only from a page of the same origin, and /other has no scripts that
      // react to it.
      await win.webView.loadURL(`${website.origin}/other`);
      await win.page.evaluate((key) => {
        localStorage.setItem(key, 'stored');
        sessionStorage.setItem(key, 'stored');
        localStorage.setItem('velko_remember_me', 'true');
        localStorage.setItem('velko-theme', 'dark');
      }, KEY);
      // No session is waiting to be carried over, so what /login sees comes from the stored values
      // and the flag alone.
      fx.shell.state.pendingWebsiteSession = null;
      await win.webView.loadURL(`${website.origin}/login${c.query}`);
      const seen = await win.page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);
      // With ?desktop_logout=1 the page must see null in both stores, while the remember choice
      // and the theme survive as "true" and "dark". In the other cases both stores still read
      // "stored".
      const kept = c.cleared ? null : 'stored';
      assert.deepEqual(seen, { key: kept, session: kept, remember: 'true', theme: 'dark' });
    });
  }

  // The flag counts on the web site's sign-in address; the local pages keep their storage even
  // when the same query is added.
  test('a local page with the flag keeps its session', async () => {
    await showLocal('/dashboard');
    const win = fx.main();
    await win.page.evaluate((key) => localStorage.setItem(key, 'local'), KEY);
    await showLocal('/dashboard?desktop_logout=1');
    assert.equal(await win.page.evaluate((key) => localStorage.getItem(key), KEY), 'local');
    // Tidied up by hand, so that no later test finds a session in the local pages.
    await win.page.evaluate((key) => localStorage.removeItem(key), KEY);
  });
});

describe('navigation and window-open policy', () => {
  test('links: other https sites go to the default browser, other schemes are dropped, the web site loads', async () => {
    const win = fx.main();
    // The refused navigations end as failed requests; the mailto link never becomes a request, so a
    // round trip through the page shows that its click has been dealt with.
    for (const [id, target] of [
      ['outside', 'example.invalid/x'],
      ['mail', null],
      ['plain', 'example.invalid/y'],
    ] as const) {
      // Loaded afresh for each link, so one refused click cannot influence the next.
      await showLocal('/links.html');
      // The wait is set up before the click, since a refused request can fail before a later
      // listener would be attached. For mailto the target is null and there is nothing to wait
      // for.
      const refused =
        target &&
        win.page.waitForEvent('requestfailed', (r) => r.isNavigationRequest() && r.url().endsWith(target));
      await win.page.click(`#${id}`);
      if (refused) await refused;
      await win.page.evaluate(() => document.readyState);
      assert.equal(win.webView.url(), fx.local('/links.html'), `${id} keeps the page`);
    }
    // Only the https link was handed over: the mailto and the plain http one were dropped. The
    // list was not emptied first, so this also says that no earlier test opened anything.
    assert.deepEqual(fx.opened, ['https://example.invalid/x']);

    await showLocal('/links.html');
    await win.page.click('#site');
    // The shell's own web site loads in the same window although it is plain http too; its origin
    // decides, not the scheme.
    await waitFor(() => win.webView.url() === `${website.origin}/other`);
  });

  test('window-open requests: app pages get a child window with the bridge and only the sync bar', async () => {
    // Emptied in place, so addresses handed to the browser by earlier tests do not count below.
    fx.opened.length = 0;
    await showLocal('/links.html');
    const main = fx.main();
    const injected = await waitFor(() =>
      main.page.evaluate(() => (window as unknown as { __injected?: string[] }).__injected),
    );
    // Compared as a list, so the order of injection matters as well. The main window gets all
    // three available scripts.
    assert.deepEqual(injected, ['sync-bar', 'sign-in-screen', 'window-chrome']);

    await main.page.click('#newwin');
    // A new window can exist before it has an address, so it counts only once its address is not
    // empty.
    const child = await waitFor(
      () => fx.runtime.windows().find((w) => w !== main && w.webView.url()) ?? null,
    );
    await waitFor(() => child.webView.url() === `${website.origin}/other`);
    // An answer without an error shows that the shell accepts the child as a caller, beyond the
    // bridge object merely being there.
    assert.deepEqual(await callIn(child.page, 'cancelAutoLogin'), { ok: true, value: false });
    assert.equal(await child.page.evaluate(() => 'velkoDesktop' in window), true);
    // The child shows a page of the web site here, and such a page gets none of the injected
    // scripts; null stands for the list never having been created.
    assert.equal(
      await child.page.evaluate(() => (window as unknown as { __injected?: string[] }).__injected ?? null),
      null,
    );
    const bounds = await child.getBounds();
    // Children have a size of their own, 1280 by 860, and do not take over the sign-in or
    // workspace size of the main window.
    assert.deepEqual([bounds.width, bounds.height], [1280, 860]);

    // a local page in the child gets the sync bar and nothing else
    await child.webView.loadURL(fx.local('/dashboard'));
    await waitFor(() =>
      child.page.evaluate(() => (window as unknown as { __injected?: string[] }).__injected),
    );
    assert.deepEqual(
      await child.page.evaluate(() => (window as unknown as { __injected: string[] }).__injected),
      ['sync-bar'],
    );
    // no desktop sign-in screen comes to a child: its page does not wait for one
    await child.webView.loadURL(fx.local('/covered.html'));
    // covered.html carries data-desktop-window in its markup. In a child the attribute has to be
    // taken off, or the page would go on waiting for a sign-in screen that is not injected there.
    await waitFor(() =>
      child.page.evaluate(() => !document.documentElement.hasAttribute('data-desktop-window')),
    );
    // the child opens no windows of its own; an outside https page goes to the default browser
    const before = fx.runtime.windows().length;
    // one window per user gesture, as in a browser: each request is its own gesture
    await child.page.evaluate((o) => window.open(`${o}/other`), website.origin);
    await child.page.evaluate(() => window.open('https://example.invalid/child'));
    // The outside address was requested second. Waiting for it gives the first request time to be
    // handled, and a count of one shows that the web site address was not passed to the browser
    // instead.
    await waitFor(() => fx.opened.length === 1);
    assert.equal(fx.runtime.windows().length, before);
    child.close();
    // Closing takes effect later, and the window count at the end expects the main window to be
    // alone.
    await waitFor(() => child.isDestroyed());

    // from the main window an outside page is refused and goes to the default browser
    await main.page.evaluate(() => window.open('https://example.invalid/main'));
    await waitFor(() => fx.opened.length === 2);
    assert.deepEqual(fx.opened, ['https://example.invalid/child', 'https://example.invalid/main']);
    // Neither request from the main window nor the ones from the child has left a window behind.
    assert.equal(fx.runtime.windows().length, 1);
  });

  test('a form with a target, which the page-side capture misses, follows the same policy', async () => {
    fx.opened.length = 0;
    await showLocal('/links.html');
    const main = fx.main();
    // submit() called from script fires neither a click nor a submit event, so listeners in the
    // page have nothing to catch and the popup itself has to be judged.
    await main.page.evaluate(() => (document.getElementById('outform') as HTMLFormElement).submit());
    await waitFor(() => fx.opened.length === 1);
    // A GET form puts its fields into the query, so the input q with the value 1 turns /form into
    // /form?q=1; the full address must reach the browser.
    assert.deepEqual(fx.opened, ['https://example.invalid/form?q=1']);
    await main.page.evaluate(() => (document.getElementById('siteform') as HTMLFormElement).submit());
    const child = await waitFor(() => fx.runtime.windows().find((w) => w !== main) ?? null);
    // This form has no fields, which leaves a bare question mark at the end of the address.
    await waitFor(() => child.webView.url() === `${website.origin}/other?`);
    // The main window and the child make two. A popup left over from either form would raise the
    // count.
    assert.equal(fx.runtime.browserContext?.pages().length, 2, 'the stray popups are gone');
    child.close();
    await waitFor(() => child.isDestroyed());
  });
});

describe('page loads the page cannot sneak past the policy', () => {
  // The foreign site is refused (another origin, plain http: dropped). Whatever reaches its server
  // got past the policy; the web site's own log shows that each allowed load happened once.
  test("a redirect, a form post and a popup's first load reach no refused address", async () => {
    const main = fx.main();
    // Keeps only the three addresses this test tries to reach, since other tests load /evil and
    // /attack from the same server quite properly.
    const foreignSaw = () => foreign.requests.filter((r) => /\/(bounced|posted|popped)$/.test(r));
    // Returns a promise that has to be created before the action which causes the request, and
    // awaited after it.
    const refused = (path: string) =>
      main.page.waitForEvent('requestfailed', (r) => r.isNavigationRequest() && r.url().endsWith(path));

    await showLocal('/escape.html');
    // an allowed web site address that redirects to a refused one: the redirect is held too
    let failed = refused('/bounced');
    await main.page.click('#bounce');
    await failed;
    // The first address did reach the web site, so the refusal happened at the redirect and not
    // already at the link.
    assert.ok(website.requests.includes('GET /bounce'));

    await showLocal('/escape.html');
    failed = refused('/posted');
    await main.page.evaluate(() => (document.getElementById('post') as HTMLFormElement).submit());
    await failed;
    // A round trip through the page after the failed request, so the address is read once the
    // refusal has settled.
    await main.page.evaluate(() => document.readyState);
    assert.equal(main.webView.url(), fx.local('/escape.html'));

    // a popup's first load starts before any session of its own could hold it: it gets the empty
    // document, the refused one is closed, and the allowed one loads its address once, as a child
    const pages = main.page.context();
    // Listened for before the click, because the refused popup is closed again quickly and could
    // be gone before a later look.
    const popup = pages.waitForEvent('page');
    await main.page.click('#foreignPopup');
    const stray = await popup;
    // The popup does appear for a moment, so the proof of refusal is that it closes without its
    // address reaching the foreign server.
    await waitFor(() => stray.isClosed());
    await main.page.click('#sitePopup');
    const child = await waitFor(() => fx.runtime.windows().find((w) => w !== main) ?? null);
    // The allowed address is shown in a managed child window, which is why it is looked up among
    // the runtime's windows and not among the browser's pages.
    await waitFor(() => child.webView.url() === `${website.origin}/away`);
    assert.deepEqual(
      website.requests.filter((r) => r === 'GET /away'),
      ['GET /away'],
    );
    child.close();
    await waitFor(() => child.isDestroyed());

    // Checked at the end, after all three attempts: a failed request in the browser does not by
    // itself prove that the server saw nothing.
    assert.deepEqual(foreignSaw(), []);
    // Plain http to another origin is dropped outright, not passed on to the default browser as an
    // https address would be.
    assert.deepEqual(
      fx.opened.filter((u) => u.includes(foreign.origin)),
      [],
    );
  });
});

describe('the runtime page hook', () => {
  test('a foreign frame opens nothing and toggles nothing; a local page opens after a click', async () => {
    fx.opened.length = 0;
    const main = fx.main();
    await showLocal('/dashboard');
    // Workspace mode is needed for the test to mean anything: in sign-in mode F11 does nothing for
    // any page, so a window that stays out of fullscreen would prove nothing about the foreign
    // frame.
    await callIn(main.page, 'windowAuth', true);
    const context = main.page.context();
    const popups: Array<{ closed: boolean }> = [];
    // Records each popup the browser opens together with whether it has closed, so that even one
    // that lives briefly is counted.
    const watch = (p: import('playwright-core').Page) => {
      const seen = { closed: false };
      popups.push(seen);
      p.once('close', () => {
        seen.closed = true;
      });
    };
    // Attached before the page loads, because both the local page and the foreign frame try to
    // open windows as soon as their scripts run.
    context.on('page', watch);
    try {
      await showLocal('/hooked.html');
      const frame = await waitFor(
        () => main.page.frames().find((f) => f.url() === `${foreign.origin}/attack`) ?? null,
      );
      // The flag is set once all three direct hook calls have settled, accepted or refused, so the
      // unprompted attempts are over before the real click.
      await waitFor(() => frame.evaluate(() => (window as unknown as { __attackDone?: true }).__attackDone));
      // A real click in the foreign frame gets past the popup blocker; the shell refuses the frame.
      // The runtime decides before it closes a popup, so a closed popup is a decided one.
      await frame.click('#go');
      // Exactly one: the click's own popup. Had an earlier attempt without a gesture opened one,
      // the count would be two and this wait would not succeed.
      await waitFor(() => popups.length === 1 && popups[0].closed);
      // a real F11 with the focus in the foreign frame
      await frame.focus('#go');
      await main.page.keyboard.press('F11');

      assert.deepEqual(fx.opened, []);
      assert.equal(popups.length, 1, 'the popups without a gesture never opened');
      assert.deepEqual(fx.runtime.windows(), [main]);
      // Read at once, without a wait. Should a toggle arrive late, the F11 from the local page
      // below would switch fullscreen off again and its wait would fail.
      assert.equal(await main.isFullScreen(), false);

      // The local page: its link and its button open after a click, and F11 in it toggles
      // (a fullscreen toggled before by the foreign frame would be toggled back here).
      await main.page.click('#legit');
      await waitFor(() => fx.opened.length === 1);
      assert.deepEqual(fx.opened, ['https://example.invalid/legit']);
      await main.page.click('#child');
      const child = await waitFor(() => fx.runtime.windows().find((w) => w !== main) ?? null);
      // The button asks for the relative address /dashboard, which is resolved against the local
      // page that opened it.
      await waitFor(() => child.webView.url() === fx.local('/dashboard'));
      child.close();
      await waitFor(() => child.isDestroyed());
      // Moves the focus out of the foreign frame and into the local document; without this the key
      // would still belong to the frame.
      await main.page.focus('#child');
      await main.page.keyboard.press('F11');
      await waitFor(() => main.isFullScreen());
    } finally {
      // Runs after a failure too: a listener left behind would go on recording popups, and a
      // window left in fullscreen would disturb the tests that follow.
      context.off('page', watch);
      await callIn(main.page, 'windowAuth', false);
    }
  });
});

describe('downloads', () => {
  test('a generated file is saved in the downloads folder under a free name', async () => {
    await showLocal('/dashboard');
    const save = () =>
      fx.main().page.evaluate(() => {
        // The file exists only as a blob in the page, so the download comes from a link with a
        // suggested name and involves no server. The link is taken out again, as it is needed for
        // the click alone.
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['ürün;adet\n'], { type: 'text/csv' }));
        link.download = 'velko-detayli-rapor.csv';
        document.body.append(link);
        link.click();
        link.remove();
      });
    await save();
    // The second save asks for the same name on purpose; it must get a free one and leave the
    // first file as it is.
    await save();
    const names = await waitFor(async () => {
      // The folder may not exist until the first file is saved, so a failed read counts as empty.
      // Anything other than two entries means waiting on.
      const found = (await readdir(fx.downloadsDir).catch(() => [])).sort();
      return found.length === 2 ? found : null;
    });
    // Sorting puts the numbered name first, because the space before "(1)" comes ahead of the dot
    // in ".csv"; names[1] is therefore the file with the plain name.
    assert.deepEqual(names, ['velko-detayli-rapor (1).csv', 'velko-detayli-rapor.csv']);
    assert.equal(await readFile(path.join(fx.downloadsDir, names[1]), 'utf8'), 'ürün;adet\n');
    assert.equal(fx.main().webView.url(), fx.local('/dashboard'), 'the page stays');
  });
});

describe('sign-in handoff paths of the shell', () => {
  test('a sign-out that rewrites the address to "/" opens the web site sign-in with desktop_logout=1', async () => {
    await showLocal('/dashboard');
    // replaceState changes the address without loading anything, so the shell has to notice the
    // change itself; no navigation request is made that it could intercept.
    await fx.main().page.evaluate(() => history.replaceState(null, '', '/'));
    await waitFor(() => fx.main().webView.url() === `${website.origin}/login?desktop_logout=1`);
    // the sign-in page has loaded (the shell polls it), so no load of this test runs into the next one
    await waitFor(() => fx.shell.state.authPoll !== null);
  });

  test('a session stored by the web site is carried into the local pages and the workspace opens', async () => {
    const win = fx.main();
    await win.webView.loadURL(`${website.origin}/other`);
    await win.page.evaluate(
      ([key, session]) => {
        // With the remember choice "false" the web site keeps its session in sessionStorage, so
        // that is where the record is placed.
        localStorage.setItem('velko_remember_me', 'false');
        localStorage.setItem('velko_project_url', 'http://127.0.0.1:54321');
        sessionStorage.setItem(key, session);
      },
      [KEY, SESSION],
    );
    // Nothing here calls the capture: the shell finds the session by its own polling, so the wait
    // has a longer limit.
    await waitFor(() => win.webView.url() === fx.local('/dashboard'), { limitMs: 8000 });
    const local = await win.page.evaluate(
      (key) => [
        sessionStorage.getItem(key),
        localStorage.getItem(key),
        localStorage.getItem('velko_remember_me'),
        localStorage.getItem('velko_project_url'),
      ],
      KEY,
    );
    // The session arrives unchanged in sessionStorage and not in localStorage, following the
    // remember choice of "false"; the choice and the project address come along.
    assert.deepEqual(local, [SESSION, null, 'false', 'http://127.0.0.1:54321']);
    // Once delivered, the session is no longer pending and the polling has stopped; otherwise it
    // could be written into a later local page again.
    assert.equal(fx.shell.state.pendingWebsiteSession, null);
    assert.equal(fx.shell.state.authPoll, null);
    // Without this the session left in storage would be picked up by the next test that visits the
    // web site.
    await resetSessions();
  });

  test('retrySignIn from a local page opens the web site sign-in page', async () => {
    await showLocal('/index.html');
    // the page goes away while its call runs, so its answer is never read
    void callIn(fx.main().page, 'retrySignIn').catch(() => undefined);
    await waitFor(() => fx.main().webView.url() === `${website.origin}/login`);
  });

  test('a stored record without refresh_token is never captured', async () => {
    const win = fx.main();
    await win.webView.loadURL(`${website.origin}/other`);
    await win.page.evaluate((key) => {
      localStorage.setItem('velko_remember_me', 'true');
      // Two incomplete records, one per store: here refresh_token is missing, in sessionStorage it
      // is present but empty. Both count as no session.
      localStorage.setItem(key, JSON.stringify({ access_token: 'a1' }));
      sessionStorage.setItem(key, JSON.stringify({ access_token: 'a1', refresh_token: '' }));
    }, KEY);
    // Called directly, so that the result does not depend on when the polling runs. The repeat
    // shows that a second look at the same records changes nothing either.
    await captureWebsiteSession(fx.shell);
    await captureWebsiteSession(fx.shell);
    assert.equal(fx.shell.state.pendingWebsiteSession, null);
    // The window still shows the web site: a capture would have taken it to the local pages.
    assert.equal(win.webView.url(), `${website.origin}/other`);
    await resetSessions();
  });

  test('without a connection the local sign-in page shows the offline note, whose button tries again', async () => {
    const win = fx.main();
    const reachable = fx.shell.websiteOrigin;
    // Replaced only for this test. The shell reads its origin when it tries to sign in, so the
    // change takes effect without a restart.
    fx.shell.websiteOrigin = await closedOrigin();
    try {
      await showLocal('/index.html');
      void callIn(win.page, 'retrySignIn').catch(() => undefined);
      // The note appears after the failed attempt has led to the local sign-in page. Until the
      // button exists the probe answers null and is repeated.
      const note = await waitFor(() =>
        win.page.evaluate(() => {
          const button = document.getElementById('desktopOfflineSignIn');
          if (!button) return null;
          // Seven elements by id, and the tabs added below, make the eight values compared with
          // Array(8).fill(true). A missing element yields undefined and not true, so it would fail
          // the comparison.
          const hidden = [
            'ownerMode',
            'staffMode',
            'ownerLogin',
            'staffLogin',
            'ownerSignup',
            'authCaptchaWrap',
            'forgotPage',
          ]
            .map((id) => document.getElementById(id)?.classList.contains('hidden'))
            .concat(document.querySelector('#login .auth-tabs')?.classList.contains('hidden'));
          return { label: button.textContent, note: button.previousElementSibling?.textContent, hidden };
        }),
      );
      assert.deepEqual(note, {
        label: 'Tekrar dene',
        note: 'Giriş için internet bağlantısı gerekiyor. Bağlantı geldiğinde tekrar deneyin.',
        hidden: Array(8).fill(true),
      });
      // The attempt started on /index.html, so the shell itself has moved the window to the local
      // sign-in page.
      assert.equal(win.webView.url(), fx.local('/login'));
    } finally {
      // Put back before the button is pressed, so the new attempt finds a web site that answers;
      // in finally, so later code is not left with the dead address.
      fx.shell.websiteOrigin = reachable;
    }
    // The button has to start a fresh attempt, and with the connection back it ends on the web
    // site's sign-in page.
    await win.page.click('#desktopOfflineSignIn');
    await waitFor(() => win.webView.url() === `${website.origin}/login`);
  });
});
