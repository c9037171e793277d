/*
 * Exercises the sign-in handoff by loading addresses in an in-memory window and checking what
 * follows from each load: further loads, scripts run, shell state and log lines. Script results
 * are chosen by matching fragments of the program text, and load failures by address, so these
 * stubs are set before the load they should affect. `settle` lets the work started by a load
 * finish before the assertions, and the test clock moves the poll and the recovery watch forward
 * by exact amounts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOCAL, memoryShell, openMain, WEBSITE } from '../test/kit/memory-shell.ts';
import { settle } from '../test/kit/timers.ts';
import { RECOVERY_WATCH_MS, transferWebsiteSession, websiteLoginUrl } from './handoff.ts';
import { LoadError } from './runtime/types.ts';

/**
 * A program text that also mentions `velko_remember_me` is excluded, so an answer meant for the
 * stored-session check does not reach the session capture, which the poll test recognises by that
 * word.
 */
const isStoredCheck = (s: string) => s.includes('refresh_token') && !s.includes('velko_remember_me');
/**
 * Matches the literal expression that `recoverIfStillBooting` runs, so the attribute name must
 * stay the same in both places.
 */
const isBootingCheck = (s: string) => s.includes('data-app-booting');
const isOfflineNote = (s: string) => s.includes('desktopOfflineSignIn');

describe('local pages after a load', () => {
  test('without a stored session: the web site once, then the offline note', async () => {
    const { shell, runtime } = memoryShell();
    // `hasStoredSession` accepts nothing but `true`, so this answer sends the local page down the
    // branch without a session.
    runtime.scriptAnswer = (s) => (isStoredCheck(s) ? false : undefined);
    const win = await openMain(shell);
    await win.webView.loadURL(`${LOCAL}/login`);
    await settle();
    assert.equal(win.webView.loads.at(-1), `${WEBSITE}/login`);
    assert.equal(shell.state.remoteLoginAttempted, true);

    // `remoteLoginAttempted` is still set, so the same address now stays local. The count of one
    // below also shows that the first visit, which went to the web site, left no note.
    await win.webView.loadURL(`${LOCAL}/login`);
    await settle();
    assert.equal(win.webView.loads.at(-1), `${LOCAL}/login`);
    assert.equal(win.webView.scripts.filter(isOfflineNote).length, 1);
    assert.equal(win.isVisible(), true);
  });

  test('the web site out of reach: local sign-in page, window shown, offline note', async () => {
    const { shell, runtime } = memoryShell();
    // The code is not `ERR_ABORTED`, so `retryWebsiteLogin` assumes an error page is showing and
    // loads the local sign-in page.
    runtime.loadFailure = (url) =>
      url.startsWith(WEBSITE)
        ? new LoadError('net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED', -102)
        : null;
    const win = await openMain(shell);
    // Hidden first, so that the visibility check proves the handoff called `show`.
    win.visible = false;
    await win.webView.loadURL(`${LOCAL}/dashboard`);
    await settle();
    assert.deepEqual(win.webView.loads.slice(-2), [`${WEBSITE}/login`, `${LOCAL}/login`]);
    assert.equal(win.isVisible(), true);
    assert.equal(win.webView.scripts.some(isOfflineNote), true);
  });

  test('a failing step after a load is logged as "Giriş hazırlanamadı:" and the window is shown', async () => {
    const { shell, runtime, logs } = memoryShell();
    // `handleLocalPage` does not catch a failure of the load that follows a successful write, so
    // the error leaves the handler before its own `show` call is reached.
    runtime.loadFailure = (url) =>
      url.endsWith('/dashboard') ? new LoadError('gone', 'ERR_FAILED', -2) : null;
    const win = await openMain(shell);
    win.visible = false;
    shell.state.pendingWebsiteSession = { raw: '{"a":1}', remember: true, projectUrl: '', publicKey: '' };
    await win.webView.loadURL(`${LOCAL}/desktop-session`);
    await settle();
    assert.deepEqual(logs, ['Giriş hazırlanamadı: gone']);
    assert.equal(win.isVisible(), true);
    assert.equal(shell.state.pendingWebsiteSession, null, 'the session was written before the load failed');
  });

  test('the web site sign-in address carries the flags only with an explicit sign-out', () => {
    const { shell } = memoryShell();
    assert.equal(websiteLoginUrl(shell), `${WEBSITE}/login`);
    // The cancel flag is read only inside the sign-out branch, so alone it adds nothing to the
    // address.
    assert.equal(websiteLoginUrl(shell, { autoCancelled: true }), `${WEBSITE}/login`);
    assert.equal(websiteLoginUrl(shell, { explicitLogout: true }), `${WEBSITE}/login?desktop_logout=1`);
    assert.equal(
      websiteLoginUrl(shell, { explicitLogout: true, autoCancelled: true }),
      `${WEBSITE}/login?desktop_logout=1&auto_login_cancelled=1`,
    );
  });
});

describe('recovery watch', () => {
  test('a workspace still booting after 12 s with a stored session is reloaded once', async () => {
    const { shell, runtime, timers } = memoryShell();
    let booting = true;
    // Both answers must be true for a reload. `booting` is read when the script runs, so changing
    // it later affects the next check.
    runtime.scriptAnswer = (s) => (isStoredCheck(s) ? true : isBootingCheck(s) ? booting : undefined);
    const win = await openMain(shell);
    await win.webView.loadURL(`${LOCAL}/dashboard`);
    await settle();
    // At 11,999 ms the watch has not fired; the single millisecond after it reaches 12,000 and
    // triggers the reload.
    await timers.advance(RECOVERY_WATCH_MS - 1);
    assert.equal(win.webView.reloads, 0);
    await timers.advance(1);
    assert.equal(win.webView.reloads, 1);
    // the reload is itself a load that starts a new watch, which has no reload left
    await timers.advance(RECOVERY_WATCH_MS);
    assert.equal(win.webView.reloads, 1);

    // a new handoff gives one reload again, but a page that has booted is left alone
    shell.state.startupReloadUsed = false;
    booting = false;
    await win.webView.loadURL(`${LOCAL}/urunler`);
    await settle();
    await timers.advance(RECOVERY_WATCH_MS);
    assert.equal(win.webView.reloads, 1);
  });

  test('no watch on sign-in routes, and none fires once a session is pending', async () => {
    const { shell, runtime, timers } = memoryShell();
    runtime.scriptAnswer = (s) => (isStoredCheck(s) || isBootingCheck(s) ? true : undefined);
    const win = await openMain(shell);
    await win.webView.loadURL(`${LOCAL}/login`);
    await settle();
    assert.equal(shell.state.startupRecoveryTimer, null);
    await win.webView.loadURL(`${LOCAL}/dashboard`);
    await settle();
    // Set after the watch was armed, so it is the check made when the timer fires that prevents
    // the reload; the page still reports booting and a stored session.
    shell.state.pendingWebsiteSession = { raw: '{}', remember: false, projectUrl: '', publicKey: '' };
    await timers.advance(RECOVERY_WATCH_MS);
    assert.equal(win.webView.reloads, 0);
  });
});

describe('auth poll', () => {
  test('a web site page starts one poll; a transfer stops it and is not repeated while a session is pending', async () => {
    const { shell, runtime, timers } = memoryShell();
    const session = {
      raw: '{"access_token":"a","refresh_token":"r"}',
      remember: false,
      projectUrl: '',
      publicKey: '',
    };
    // While this is null each capture fails the session shape check, and the poll simply goes on.
    let stored: typeof session | null = null;
    runtime.scriptAnswer = (s) =>
      s.includes('velko_remember_me') && s.includes('return {') ? stored : undefined;
    const win = await openMain(shell);
    // the hand-over page must not write yet, so that the session stays pending
    runtime.loadFailure = (url) =>
      url.endsWith('/desktop-session') ? new LoadError('x', 'ERR_FAILED', -2) : null;
    await win.webView.loadURL(`${WEBSITE}/login`);
    // The second load finds `authPoll` already set and keeps the existing interval.
    await win.webView.loadURL(`${WEBSITE}/login`);
    await settle();
    assert.equal(timers.active, 1, 'one poll');
    await timers.advance(3000);
    assert.equal(shell.state.pendingWebsiteSession, null);

    stored = session;
    // With a 1,000 ms interval, the three earlier ticks found nothing and this fourth one captures
    // the session and clears the interval.
    await timers.advance(1000);
    assert.deepEqual(shell.state.pendingWebsiteSession, session);
    assert.equal(shell.state.authPoll, null);
    assert.equal(timers.active, 0);
    const handOvers = win.webView.loads.filter((u) => u.endsWith('/desktop-session')).length;
    // This page load captures the session again, but `transferWebsiteSession` returns early while
    // one is pending, so the number of hand-over loads stays the same.
    await win.webView.loadURL(`${WEBSITE}/login`);
    await settle();
    assert.equal(win.webView.loads.filter((u) => u.endsWith('/desktop-session')).length, handOvers);
  });

  test('a session captured while a web site page is still being set up leaves no poll behind', async () => {
    const { shell, runtime } = memoryShell();
    // Lets the workspace page at the end of the hand-over count as signed in, so it is not sent
    // back to the web site.
    runtime.scriptAnswer = (s) => (isStoredCheck(s) ? true : undefined);
    const win = await openMain(shell);
    await win.webView.loadURL(`${WEBSITE}/login`);
    await settle();
    // another web site page loads; before its scripts are in, the running poll hands the session over
    void win.webView.loadURL(`${WEBSITE}/other`);
    await transferWebsiteSession(shell, {
      raw: '{"refresh_token":"r"}',
      remember: false,
      projectUrl: '',
      publicKey: '',
    });
    await settle();
    assert.equal(win.webView.url(), `${LOCAL}/dashboard`);
    // `handlePageLoaded` reads the address again after injecting; relying on the earlier one would
    // start a new poll after the transfer had stopped the old one.
    assert.equal(shell.state.authPoll, null);
  });
});
