// The start of the desktop application through the real shell in headless Chromium: the start page
// countdown, the web site sign-in, the capture of the web site session into the local pages, the
// offline note. The web site is the same page set served by a second page server.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Timers } from '../shell/context.ts';
import type { LocalSite } from '../shell/page-server.ts';
import { AUTH_KEY, buildSiteWith, startSite } from './kit/browser.ts';
import { freePort, startTestShell, type TestShell, tempDir } from './kit/shell.ts';
import { ManualTimers } from './kit/timers.ts';
import { waitFor } from './kit/wait.ts';

/**
 * Kept as one string so that the stored copy can be compared character for character. expires_at
 * is in whole seconds and lies one hour ahead, so the session does not run out during the tests.
 */
const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln',
  refresh_token: 'r1',
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expires_in: 3600,
  token_type: 'bearer',
  user: { id: '00000000-0000-4000-8000-000000000001', aud: 'authenticated', role: 'authenticated' },
});

let siteDir: string;
let website: LocalSite;
let websiteOrigin: string;
/**
 * Directories to delete at the end. siteDir can be in here several times; force makes removing a
 * missing path harmless.
 */
const cleanup: string[] = [];

before(async () => {
  // the backend of this build is a closed port: these tests are about the handoff, not the data
  siteDir = await buildSiteWith({ backendUrl: `http://127.0.0.1:${await freePort()}` });
  website = await startSite(siteDir);
  websiteOrigin = website.origin.replace('127.0.0.1', 'localhost');
});
after(async () => {
  await website?.close();
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

/**
 * Without dataDir it starts on a fresh directory and registers that for deletion. To continue from
 * an earlier start, pass back the returned dir together with the same port, since browser storage
 * is bound to the origin.
 */
async function desktop(dataDir?: string, port?: number, origin = websiteOrigin, timers?: Timers) {
  const dir = dataDir ?? (await tempDir('velko-e2e-'));
  if (!dataDir) cleanup.push(dir, siteDir);
  const run = await startTestShell({
    siteDir,
    dataDir: dir,
    port: port ?? (await freePort()),
    config: { websiteOrigin: origin },
    timers,
  });
  return { run, dir };
}

describe('first start without a stored session', () => {
  let run: TestShell;
  let dir: string;
  let port: number;
  after(() => run?.quit());

  test('start page prepares sign-in, then the local and the web site sign-in pages follow', async () => {
    port = await freePort();
    // The parentheses are required: without them the opening brace would start a block instead of
    // an assignment to the outer variables.
    ({ run, dir } = await desktop(undefined, port));
    // waitFor goes on until it gets a truthy value, so null means "not yet". The details are read
    // in the same page call that sees the label, so they describe one moment of a state that soon
    // passes.
    const prepared = await waitFor(
      async () => {
        if (!run.url().endsWith('/desktop-start')) return null;
        return run.page().evaluate(() => {
          const button = document.getElementById('ownerLoginBtn') as HTMLButtonElement;
          if (button.textContent !== 'Giriş hazırlanıyor…') return null;
          return {
            disabled: button.disabled,
            cancel: !!document.getElementById('cancelDesktopAutoLogin'),
            inputs: [...document.querySelectorAll('#login input')].every(
              (i) => (i as HTMLInputElement).disabled,
            ),
            subtitle: document.getElementById('authSubtitle')?.textContent,
          };
        });
      },
      { what: 'start page prepared' },
    );
    // There is no cancel control here, because without a stored session there is no automatic
    // sign-in to call off.
    assert.deepEqual(prepared, {
      disabled: true,
      cancel: false,
      inputs: true,
      subtitle: 'Kayıtlı oturumunuz doğrulanıyor. Lütfen bekleyin.',
    });
    await waitFor(() => run.url() === `${websiteOrigin}/login`, { what: 'web site sign-in' });
  });

  test('a session stored by the web site in session storage is carried into the local pages', async () => {
    // Stands in for a real web site sign-in, as no backend is running. Both values are written in
    // one synchronous call, so the shell's poll cannot see the session without its remember flag.
    await run.page().evaluate(
      ({ key, session }) => {
        localStorage.setItem('velko_remember_me', 'false');
        sessionStorage.setItem(key, session);
      },
      { key: AUTH_KEY, session: SESSION },
    );
    await waitFor(() => run.url() === `${run.origin}/dashboard`, { what: 'local workspace' });
    const stored = await run.page().evaluate(
      (key) => ({
        session: sessionStorage.getItem(key),
        persistent: localStorage.getItem(key),
        remember: localStorage.getItem('velko_remember_me'),
      }),
      AUTH_KEY,
    );
    // With the flag at "false" the session must arrive unchanged in sessionStorage and leave
    // nothing in localStorage.
    assert.deepEqual(stored, { session: SESSION, persistent: null, remember: 'false' });
    assert.equal(run.shell.state.authPoll, null, 'the auth poll stops after the handoff');
    assert.equal(run.shell.state.pendingWebsiteSession, null);
  });

  test('a session kept only for the window is gone at the next start', async () => {
    await run.quit();
    // Same directory and port, so a session written to persistent storage would be found again.
    // The new shell replaces run, so the after hook closes this one.
    run = (await desktop(dir, port)).run;
    await waitFor(() => run.url() === `${websiteOrigin}/login`, { what: 'web site sign-in' });
  });
});

describe('a remembered session', () => {
  let dir: string;
  let port: number;

  // The directory and port taken here are reused by each start in this suite.
  before(async () => {
    // first run: leave a remembered session in the local origin's persistent storage
    port = await freePort();
    const first = await desktop(undefined, port);
    dir = first.dir;
    await waitFor(() => first.run.url().startsWith(websiteOrigin), { what: 'web site sign-in' });
    await first.run.shell.state.mainWindow?.webView.loadURL(`${first.run.origin}/desktop-session`);
    await first.run.quit();
  });

  // Takes two starts: the first writes the session and remember flag into the local origin's
  // localStorage and quits, the second finds them as a returning user would. Only the second gets
  // the timers, so seeding runs on normal time.
  async function seededRun(timers?: Timers): Promise<TestShell> {
    const seeding = await desktop(dir, port);
    // The seeding start may stay on a local page or already have gone on to the web site, so
    // either origin is accepted.
    await waitFor(
      () => seeding.run.url().startsWith(seeding.run.origin) || seeding.run.url().startsWith(websiteOrigin),
      { what: 'a local page' },
    );
    // localStorage belongs to an origin, so the window must show a local page before the session
    // is written.
    await seeding.run.shell.state.mainWindow?.webView.loadURL(`${seeding.run.origin}/desktop-session`);
    await seeding.run.page().evaluate(
      ({ key, session }) => {
        localStorage.setItem('velko_remember_me', 'true');
        localStorage.setItem(key, session);
      },
      { key: AUTH_KEY, session: SESSION },
    );
    await seeding.run.quit();
    return (await desktop(dir, port, websiteOrigin, timers)).run;
  }

  test('the countdown shows the seconds and opens the workspace', async () => {
    const run = await seededRun();
    try {
      await waitFor(
        async () => run.url().endsWith('/desktop-start') && (await run.page().$('#cancelDesktopAutoLogin')),
        { what: 'countdown' },
      );
      // Collects the button texts while the countdown runs. Seeing both the 3 and the 1 second
      // label shows that the number really goes down.
      const labels = new Set<string>();
      await waitFor(
        async () => {
          if (run.url().endsWith('/desktop-start')) {
            const label = await run
              .page()
              .textContent('#ownerLoginBtn')
              .catch(() => null);
            if (label) labels.add(label);
          }
          return run.url() === `${run.origin}/dashboard`;
        },
        { what: 'workspace' },
      );
      assert.ok(labels.has('Otomatik giriş · 3 sn · İptal: Esc'));
      assert.ok(labels.has('Otomatik giriş · 1 sn · İptal: Esc'));
    } finally {
      await run.quit();
    }
  });

  test('the countdown stands still while the close confirmation is open; Escape in the close dialog does not cancel', async () => {
    // With these timers the countdown moves only when the test calls advance, so standing still
    // can be checked without real waiting.
    const timers = new ManualTimers();
    const run = await seededRun(timers);
    try {
      await waitFor(
        async () => run.url().endsWith('/desktop-start') && (await run.page().$('#cancelDesktopAutoLogin')),
        { what: 'countdown' },
      );
      const page = run.page();
      await page.evaluate(() => {
        const w = window as unknown as {
          velkoDesktopConfirmClose: () => Promise<boolean>;
          answerClose: (v: boolean) => void;
        };
        // Replaces the page's close question with one that the test answers. answerClose appears
        // on the window only once the shell has asked, which the wait further down uses as its
        // signal.
        w.velkoDesktopConfirmClose = () =>
          new Promise<boolean>((resolve) => {
            w.answerClose = resolve;
          });
        // An open modal dialog with this id receives the Escape key, as the real close dialog
        // would. The later check on cancelled shows that the key did not end the automatic
        // sign-in.
        const dialog = document.createElement('dialog');
        dialog.id = 'velkoCloseDialog';
        document.body.append(dialog);
        dialog.showModal();
      });
      await page.keyboard.press('Escape');
      // Advancing before a timer is registered would move nothing, so both the attempt and a
      // pending timer are awaited.
      await waitFor(() => run.shell.state.autoLoginAttempt && timers.active > 0, { what: 'the countdown' });
      const win = run.main();
      win.close();
      await waitFor(() => page.evaluate(() => 'answerClose' in window), { what: 'the close question' });
      // longer than the whole countdown
      await timers.advance(3600);
      assert.ok(run.url().endsWith('/desktop-start'), 'no move while the question is open');
      assert.equal(run.shell.state.autoLoginAttempt?.cancelled, false);
      // Answering false keeps the window open and lets the countdown go on.
      await page.evaluate(() =>
        (window as unknown as { answerClose: (v: boolean) => void }).answerClose(false),
      );
      // Time may move again only after the shell has handled the answer; until then the countdown
      // is still held.
      await waitFor(() => !run.shell.state.closePending.has(win), { what: 'the answer' });
      // The first 3600 ms did not count, so the countdown needs this second advance to run out.
      await timers.advance(3600);
      await waitFor(() => run.url() === `${run.origin}/dashboard`, { what: 'workspace' });
    } finally {
      await run.quit();
    }
  });

  test('Escape cancels: the local session goes and the web site opens with both flags', async () => {
    const run = await seededRun();
    try {
      await waitFor(
        async () => run.url().endsWith('/desktop-start') && (await run.page().$('#cancelDesktopAutoLogin')),
        { what: 'countdown' },
      );
      const localPage = run.page();
      await localPage.keyboard.press('Escape');
      await waitFor(() => run.url() === `${websiteOrigin}/login?desktop_logout=1&auto_login_cancelled=1`, {
        what: 'web site sign-in',
      });
      assert.equal(
        await localPage.evaluate((key) => localStorage.getItem(key), AUTH_KEY).catch(() => null),
        null,
      );
    } finally {
      await run.quit();
    }
    // the next start has nothing to remember
    const next = (await desktop(dir, port)).run;
    try {
      await waitFor(() => next.url().endsWith('/desktop-start'), { what: 'start page' });
      assert.equal(await next.page().$('#cancelDesktopAutoLogin'), null);
    } finally {
      await next.quit();
    }
  });
});

test('without a connection to the web site the offline note offers "Tekrar dene"', async () => {
  // Nothing listens on this port, so the first attempt to open the web site fails. The number is
  // kept because the site is started on it later, under the origin the shell already knows.
  const closedPort = await freePort();
  const origin = `http://localhost:${closedPort}`;
  const { run } = await desktop(undefined, undefined, origin);
  let late: LocalSite | null = null;
  try {
    await waitFor(
      async () => run.url() === `${run.origin}/login` && (await run.page().$('#desktopOfflineSignIn')),
      { what: 'offline note' },
    );
    assert.equal(
      await run.page().textContent('.desktop-offline-note'),
      'Giriş için internet bağlantısı gerekiyor. Bağlantı geldiğinde tekrar deneyin.',
    );
    assert.equal(await run.page().isVisible('#ownerLogin'), false);
    // the web site comes back; the button opens it
    const { startLocalSite } = await import('../shell/page-server.ts');
    // Serves the page set on the port that was closed until now, so the retry button reaches the
    // address that failed before.
    late = await startLocalSite({ siteDir, port: closedPort });
    await run.page().click('#desktopOfflineSignIn');
    await waitFor(() => run.url() === `${origin}/login`, { what: 'web site sign-in' });
  } finally {
    await run.quit();
    // late is still null when the test fails before the site is started.
    await late?.close();
  }
});
