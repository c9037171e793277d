/*
 * Runs the window rules against an in-memory runtime, where `scriptAnswer` plays the page's reply
 * to an executed script, `messageBoxAnswer` picks a button in the native box and `opened` records
 * the addresses handed to the default browser. Tests drive a window as the page or user would,
 * then read the result from the window, the runtime's records and `shell.state`. Close, key and
 * in-page navigation handlers start async work without returning it, so `settle()` has to come
 * before the asserts that depend on it. Start-up cases go through `startShell` with a real
 * temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LOCAL, mainOf, memoryShell, openMain, WEBSITE } from '../test/kit/memory-shell.ts';
import { settle } from '../test/kit/timers.ts';
import { startShell } from './app.ts';
import { LoadError } from './runtime/types.ts';

/**
 * Looked for in the script text, so a fake page can answer the close question and return undefined
 * for the other scripts the shell runs.
 */
const CONFIRM = 'velkoDesktopConfirmClose';

describe('close protocol', () => {
  test('the page answer decides; one question at a time; "Vazgeç" lets the next request ask again', async () => {
    const { shell, runtime } = memoryShell();
    // Every question stays unresolved until the test calls its resolver, so the array length also
    // counts how often the page was asked.
    const answers: Array<(v: unknown) => void> = [];
    runtime.scriptAnswer = (script) =>
      script.includes(CONFIRM) ? new Promise((resolve) => answers.push(resolve)) : undefined;
    const win = await openMain(shell);

    // The first close puts the window in `closePending`; the second is still prevented, but
    // `confirmClose` returns early, so one question is open instead of two.
    win.close();
    win.close();
    await settle();
    assert.equal(answers.length, 1);
    // A false answer is a real answer, so no native box follows. The `finally` in `confirmClose`
    // then removes the pending mark, which is what lets the next close ask again.
    answers[0]({ asked: true, answer: false });
    await settle();
    assert.equal(win.isDestroyed(), false);

    win.close();
    await settle();
    assert.equal(answers.length, 2);
    // True adds the window to `closeAllowed` and calls `close()` again; on that second pass the
    // close handler returns without preventing it.
    answers[1]({ asked: true, answer: true });
    await settle();
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(runtime.messageBoxes, []);
  });

  // Each row leaves the answer null inside `confirmClose`, which is the condition for the native
  // box. `button` is an index into its buttons: 1 is "Evet, kapat", 0 is "Vazgeç".
  const fallbacks: Array<{ name: string; page: (s: string) => unknown; button: number; closed: boolean }> = [
    { name: 'no page function, "Evet, kapat"', page: () => ({ asked: false }), button: 1, closed: true },
    { name: 'no page function, "Vazgeç"', page: () => ({ asked: false }), button: 0, closed: false },
    {
      name: 'page script fails, "Evet, kapat"',
      // A rejected script is caught by the inner try and treated like a page that could not ask,
      // so the window can still be closed.
      page: () => Promise.reject(new Error('navigating')),
      button: 1,
      closed: true,
    },
  ];
  for (const c of fallbacks) {
    test(`native question box: ${c.name}`, async () => {
      const { shell, runtime } = memoryShell();
      runtime.scriptAnswer = (script) => (script.includes(CONFIRM) ? c.page(script) : undefined);
      runtime.messageBoxAnswer = () => c.button;
      const win = await openMain(shell);
      win.close();
      await settle();
      // Comparing the whole list also proves that the box appears exactly once. Default and cancel
      // both point at index 0, the button that keeps the window open.
      assert.deepEqual(runtime.messageBoxes, [
        {
          title: 'Uygulamayı kapat',
          message: 'VELKO VIZA uygulamasını kapatmak istiyor musunuz?',
          buttons: ['Vazgeç', 'Evet, kapat'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      ]);
      assert.equal(win.isDestroyed(), c.closed);
      // The mark must go whichever button was chosen: with it left behind, later closes would be
      // prevented without any question.
      assert.equal(shell.state.closePending.has(win), false);
    });
  }

  test('quitting closes the window without a question, and child windows never ask', async () => {
    const { shell, runtime } = memoryShell();
    // The page would refuse if asked, so a destroyed window below shows that the question was
    // skipped.
    runtime.scriptAnswer = (script) =>
      script.includes(CONFIRM) ? { asked: true, answer: false } : undefined;
    const win = await openMain(shell);
    const child = await win.webView.openFromPage(`${WEBSITE}/x`);
    assert.ok(child);
    child.close();
    // No `settle()` is needed: `wireChildWindow` registers no close handler, so nothing holds the
    // close back.
    assert.equal(child.isDestroyed(), true);
    shell.state.quitting = true;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(runtime.messageBoxes, []);
    assert.equal(
      win.webView.scripts.some((s) => s.includes(CONFIRM)),
      false,
      'the page is not asked',
    );
  });
});

describe('navigation and window-open policy', () => {
  const cases: Array<{ url: string; allowed: boolean; external: boolean }> = [
    { url: `${LOCAL}/dashboard`, allowed: true, external: false },
    { url: `${WEBSITE}/login`, allowed: true, external: false },
    { url: 'https://example.com/page', allowed: false, external: true },
    { url: 'http://example.com/page', allowed: false, external: false },
    { url: `${LOCAL}.evil.example/`, allowed: false, external: false },
    { url: LOCAL, allowed: false, external: false },
    { url: 'mailto:destek@example.com', allowed: false, external: false },
  ];
  test('main window navigations and window-open requests', async () => {
    const { shell, runtime } = memoryShell();
    const win = await openMain(shell);
    for (const c of cases) {
      // One shell serves all rows, so the record is emptied before each action; otherwise the
      // navigation's address would be counted again for the window-open request.
      runtime.opened.length = 0;
      assert.equal(await win.webView.navigateFromPage(c.url), c.allowed, `navigate ${c.url}`);
      assert.deepEqual(runtime.opened, c.external ? [c.url] : [], `navigate ${c.url}`);
      runtime.opened.length = 0;
      const child = await win.webView.openFromPage(c.url);
      assert.equal(child !== null, c.allowed, `open ${c.url}`);
      assert.deepEqual(runtime.opened, c.external ? [c.url] : [], `open ${c.url}`);
      if (child) {
        assert.deepEqual([child.bounds.width, child.bounds.height, child.options.frame], [1280, 860, true]);
        // a child never opens windows; outside https still goes to the default browser
        runtime.opened.length = 0;
        // An app page requested by a child is dropped entirely, neither shown nor sent to the
        // browser, so only the /z address is in the list afterwards.
        assert.equal(await child.webView.openFromPage(`${WEBSITE}/y`), null);
        assert.equal(await child.webView.openFromPage('https://example.com/z'), null);
        assert.deepEqual(runtime.opened, ['https://example.com/z']);
        assert.equal(await child.webView.navigateFromPage(c.url), true);
      }
    }
  });
});

describe('page hooks by calling frame', () => {
  // The frame a window-open request or F11 came from, as the runtime saw it.
  const senders: Array<[frameUrl: string, trusted: boolean]> = [
    [`${LOCAL}/dashboard`, true],
    [`${WEBSITE}/login`, true],
    ['https://ads.example/banner', false],
    [`${LOCAL}.evil.example/`, false],
    ['about:blank', false],
  ];
  test('new windows, outside addresses and F11 are taken only from local and web site frames', async () => {
    for (const [frameUrl, trusted] of senders) {
      const { shell, runtime } = memoryShell();
      const win = await openMain(shell);
      await win.webView.loadURL(`${LOCAL}/dashboard`);
      // Workspace mode is on in every pass, so a window that stays out of fullscreen was stopped
      // by the frame check alone.
      shell.state.windowAuthState.set(win, true);

      // The requested address is a valid local page each time; only the calling frame differs.
      const child = await win.webView.openFromPage(`${LOCAL}/urunler`, frameUrl);
      assert.equal(child !== null, trusted, `child window from ${frameUrl}`);
      await win.webView.openFromPage('https://example.com/x', frameUrl);
      win.webView.pressKey('F11', frameUrl);
      await settle();
      assert.equal(win.fullscreen, trusted, `F11 from ${frameUrl}`);

      // A refused frame produced no child, so one is opened without naming a frame in order to
      // test the child's own handler too.
      const trustedChild = child ?? (await win.webView.openFromPage(`${LOCAL}/urunler`));
      assert.ok(trustedChild);
      await trustedChild.webView.openFromPage('https://example.com/y', frameUrl);
      assert.deepEqual(
        runtime.opened,
        trusted ? ['https://example.com/x', 'https://example.com/y'] : [],
        `outside addresses from ${frameUrl}`,
      );
    }
  });
});

describe('start-up and life cycle', () => {
  test('the start page load: an aborted load is ignored, any other failure fails start-up and quits', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'velko-life-'));
    try {
      await writeFile(path.join(root, 'desktop-start.html'), 'start');
      // `isAbortedLoad` accepts either the code ERR_ABORTED or errno -3. The second error matches
      // neither, so `createWindow` rethrows it.
      for (const [error, started] of [
        [new LoadError('aborted', 'ERR_ABORTED', -3), true],
        [new LoadError('refused', 'ERR_FILE_NOT_FOUND', -6), false],
      ] as const) {
        const { shell, runtime, logs } = memoryShell();
        shell.siteDir = root;
        shell.port = 0;
        // Only the start page load fails; other addresses get null.
        runtime.loadFailure = (url) => (url.endsWith('/desktop-start') ? error : null);
        assert.equal(await startShell(shell), started);
        if (started) {
          assert.equal(mainOf(shell).isVisible(), true);
          // The failed start has already quit by itself, so quitting here brings both paths to the
          // same count of 1.
          await runtime.quit();
        } else {
          assert.deepEqual(logs, ['VELKO VIZA başlatılamadı: refused']);
          assert.equal(runtime.windows().length, 0);
        }
        assert.equal(runtime.quitCount, 1);
        assert.equal(shell.state.localServer, null, 'the page server is closed at quit');
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('the last window closing quits except on macOS, where re-activation opens a new main window', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'velko-life-'));
    try {
      for (const platform of ['win32', 'darwin'] as const) {
        const { shell, runtime } = memoryShell({ platform });
        shell.siteDir = root;
        shell.port = 0;
        assert.equal(await startShell(shell), true);
        assert.equal(runtime.appUserModelId, platform === 'win32' ? 'com.velkoviza.desktop' : null);
        // Marks the window as already confirmed, so the close goes through at once without asking
        // the page.
        shell.state.closeAllowed.add(mainOf(shell));
        mainOf(shell).close();
        assert.equal(runtime.quitCount, platform === 'darwin' ? 0 : 1);
        if (platform === 'darwin') {
          runtime.activate();
          await settle();
          assert.equal(runtime.windows().length, 1);
          assert.equal(mainOf(shell).webView.loads.at(-1), `${shell.state.localOrigin}/desktop-start`);
          // On macOS the app is still running after its last window closed, so the test ends it
          // before checking `quitting`.
          await runtime.quit();
        }
        assert.equal(shell.state.quitting, true);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('F11 and the in-page navigation watch', () => {
  test('F11 toggles fullscreen only in workspace mode', async () => {
    const { shell } = memoryShell();
    const win = await openMain(shell);
    win.webView.pressKey('F11');
    await settle();
    assert.equal(win.fullscreen, false);
    shell.state.windowAuthState.set(win, true);
    win.webView.pressKey('F11');
    await settle();
    assert.equal(win.fullscreen, true);
  });

  test('a local sign-in address without a stored session opens the web site sign-in with desktop_logout=1', async () => {
    // One row per guard in `watchInPageNavigation`: a stored session, a pending web site session,
    // a path outside `SIGN_IN_PATHS` and a non-local page each stop it. `/login#x` still opens the
    // sign-in because only the pathname, `/login`, is compared.
    const cases: Array<{ url: string; stored: boolean; pending: boolean; opens: boolean }> = [
      { url: `${LOCAL}/`, stored: false, pending: false, opens: true },
      { url: `${LOCAL}/login#x`, stored: false, pending: false, opens: true },
      { url: `${LOCAL}/`, stored: true, pending: false, opens: false },
      { url: `${LOCAL}/`, stored: false, pending: true, opens: false },
      { url: `${LOCAL}/urunler`, stored: false, pending: false, opens: false },
      { url: `${WEBSITE}/`, stored: false, pending: false, opens: false },
    ];
    for (const c of cases) {
      const { shell, runtime } = memoryShell();
      runtime.scriptAnswer = (script) => (script.includes('refresh_token') ? c.stored : undefined);
      const win = await openMain(shell);
      // Only the presence of a pending session matters to the guard, so the field contents are
      // fillers.
      if (c.pending)
        shell.state.pendingWebsiteSession = { raw: '{}', remember: false, projectUrl: '', publicKey: '' };
      win.webView.changeUrlInPage(c.url);
      await settle();
      // Looks at the last load, since rows that open nothing leave the earlier start page there.
      assert.equal(
        win.webView.loads.at(-1) === `${WEBSITE}/login?desktop_logout=1`,
        c.opens,
        JSON.stringify(c),
      );
    }
  });
});
