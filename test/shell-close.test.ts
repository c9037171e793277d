// The close protocol of the main window in real headless Chromium, ending with the application's quit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { page, serveSite, startTestShell, type TestShell, type TestSite } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

let website: TestSite;
let fx: TestShell;

/**
 * The Promise executor in asks.html runs synchronously, so __answer is already set once __asked
 * has gone up. Each question overwrites __answer with its own resolver, and loading the page again
 * starts the count from 0.
 */
type Probe = { __asked: number; __answer: (v: boolean) => void };

/**
 * Goes through the page's own bridge and looks the main window up at call time, because fx is only
 * assigned in the before hook. The promise settles without waiting for the user's answer, which
 * lets a test send a second request while the first is still open.
 */
const askClose = () =>
  fx
    .main()
    .page.evaluate(() =>
      (
        window as unknown as { velkoDesktop: { windowAction(a: string): Promise<unknown> } }
      ).velkoDesktop.windowAction('close'),
    );

before(async () => {
  // The site has to be up first, because its origin goes into the shell's config.
  website = await serveSite({ '/login': page('') }, 'localhost');
  fx = await startTestShell({
    config: { websiteOrigin: website.origin },
    siteFiles: {
      'desktop-start.html': page('<p>start</p>'),
      'asks.html': page(`<script>
        window.__asked = 0;
        window.velkoDesktopConfirmClose = () => { window.__asked++; return new Promise((r) => { window.__answer = r; }); };
      </script>`),
      'throws.html': page(
        `<script>window.velkoDesktopConfirmClose = () => { throw new Error('x'); };</script>`,
      ),
      'plain.html': page('<p>plain</p>'),
      // a page whose dialog could not be shown answers neither true nor false
      'unshown.html': page(`<script>window.velkoDesktopConfirmClose = async () => null;</script>`),
    },
  });
  fx.shell.state.remoteLoginAttempted = true;
});

after(async () => {
  // The optional calls cover a before hook that failed halfway, when one or both of these were
  // never assigned.
  await fx?.stop();
  await website?.close();
});

test('the in-page dialog answers; a second request while it is open asks nothing', async () => {
  const win = fx.main();
  await win.webView.loadURL(fx.local('/asks.html'));
  await askClose();
  await askClose();
  await waitFor(() => win.page.evaluate(() => (window as unknown as Probe).__asked === 1));
  // The second request returned only after the shell had dealt with it, and a question it had sent
  // would reach the page before this read.
  assert.equal(await win.page.evaluate(() => (window as unknown as Probe).__asked), 1);

  await win.page.evaluate(() => (window as unknown as Probe).__answer(false));
  // The answer reaches the shell asynchronously. Checking the window straight away could pass
  // before the refusal was handled, and a new request could still count as the second one of an
  // open question.
  await waitFor(() => !fx.shell.state.closePending.has(win));
  assert.equal(win.isDestroyed(), false, '"Vazgeç" keeps the window');

  // The page was not reloaded, so the count continues: reaching 2 shows that a refusal frees the
  // window to ask again.
  await askClose();
  await waitFor(() => win.page.evaluate(() => (window as unknown as Probe).__asked === 2));
  await win.page.evaluate(() => (window as unknown as Probe).__answer(false));
  await waitFor(() => !fx.shell.state.closePending.has(win));
  assert.equal(win.isDestroyed(), false);

  // the page closing its own window is a close request like any other
  await win.page.evaluate(() => window.close());
  await waitFor(() => win.page.evaluate(() => (window as unknown as Probe).__asked === 3));
  await win.page.evaluate(() => (window as unknown as Probe).__answer(false));
  await waitFor(() => !fx.shell.state.closePending.has(win));
  assert.equal(win.isDestroyed(), false);
});

test('without the page function, when it fails or when its dialog could not show, the shell asks in Turkish', async () => {
  const win = fx.main();
  // A locator is resolved afresh on each use and pierces open shadow roots, so this one serves all
  // three routes.
  const box = win.page.locator('velko-question-box dialog');
  for (const route of ['/plain.html', '/throws.html', '/unshown.html']) {
    await win.webView.loadURL(fx.local(route));
    await askClose();
    await waitFor(() => box.isVisible(), { what: `${route}: the question box` });
    assert.deepEqual(
      [await box.locator('h2').textContent(), await box.locator('p').textContent()],
      ['Uygulamayı kapat', 'VELKO VIZA uygulamasını kapatmak istiyor musunuz?'],
      route,
    );
    assert.deepEqual(await box.locator('button').allTextContents(), ['Vazgeç', 'Evet, kapat']);
    // "Vazgeç" is the default: the focus is on it, and Escape answers it too
    assert.equal(
      await win.page.evaluate(
        () => document.querySelector('velko-question-box')?.shadowRoot?.activeElement?.textContent,
      ),
      'Vazgeç',
    );
    // One route answers by keyboard and the other two by click, so both ways of refusing are
    // covered.
    if (route === '/throws.html') await win.page.keyboard.press('Escape');
    else await box.locator('button', { hasText: 'Vazgeç' }).click();
    await waitFor(() => !fx.shell.state.closePending.has(win));
    assert.equal(win.isDestroyed(), false, `${route}: "Vazgeç" keeps the window`);
    assert.equal(await win.page.locator('velko-question-box').count(), 0, 'the box is gone');
  }
});

// This has to stay the last test, since it destroys the window the others share.
test('confirming closes the last window: the application quits and the page server stops', async () => {
  const win = fx.main();
  // Read while the shell is still running, because the address is needed after the quit.
  const origin = fx.shell.state.localOrigin as string;
  await win.webView.loadURL(fx.local('/asks.html'));
  await askClose();
  await waitFor(() => win.page.evaluate(() => (window as unknown as Probe).__asked === 1));
  // The window may close before evaluate returns, which rejects the call. The waits below decide
  // the outcome instead.
  await win.page.evaluate(() => (window as unknown as Probe).__answer(true)).catch(() => undefined);
  await waitFor(() => win.isDestroyed());
  await waitFor(() => fx.shell.state.quitting);
  await waitFor(async () => {
    try {
      // fetch resolves for any HTTP status, even 404, so only a failed request ends the wait.
      await fetch(`${origin}/plain.html`);
      return false;
    } catch {
      return true;
    }
  });
});
