// The desktop window as a user meets it, in the real shell on the Chromium runtime against the real
// backend: the sign-in window keeps its size, the workspace is maximised, F11 works only there, and
// every way of closing asks first. Headless by default; VELKO_TEST_HEADED=1 shows the windows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { windowAuth } from '../shell/bridge.ts';
import type { ChromiumWindow } from '../shell/runtime/chromium.ts';
import { type DesktopWorkspace, startDesktopWorkspace } from './kit/desktop-workspace.ts';
import { waitFor } from './kit/wait.ts';

let desk: DesktopWorkspace;
let owner: { email: string; password: string };
let win: ChromiumWindow;

before(async () => {
  desk = await startDesktopWorkspace();
  owner = await desk.backend.signUpOwner();
  win = desk.shell.main();
});
after(() => desk?.close());

const mode = () => desk.shell.shell.state.windowAuthState.get(win);
const size = async () => {
  const { width, height } = await win.getBounds();
  return [width, height];
};
const browserState = async () => {
  const { windowId } = await win.cdp.send('Browser.getWindowForTarget');
  return (await win.cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
};
/** What the window manager does when the user maximises through the frame. */
const maximiseFromFrame = async () => {
  const { windowId } = await win.cdp.send('Browser.getWindowForTarget');
  await win.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
};

test('the sign-in window keeps 1040×700 and cannot be maximised; F11 does nothing there', async () => {
  await waitFor(() => desk.shell.url().startsWith(`${desk.websiteOrigin}/login`), {
    what: 'web site sign-in',
  });
  await waitFor(() => mode() === false, { what: 'sign-in mode reported' });
  assert.deepEqual(await size(), [1040, 700]);
  assert.equal(win.isResizable(), false);

  await maximiseFromFrame();
  await waitFor(async () => (await browserState()) === 'normal' && (await size()).join() === '1040,700', {
    what: 'back to the sign-in size',
  });
  await desk.shell.page().keyboard.press('F11');
  assert.notEqual(await browserState(), 'fullscreen');
});

test('a window minimised during the hand-over is maximised once the workspace reports; F11 toggles fullscreen; of two quick reports the later wins', async () => {
  // every mode the shell takes on the way: the hand-over page between the web site's workspace and
  // the local one must not shrink the window back to the sign-in size
  const modes: boolean[] = [];
  const states = desk.shell.shell.state.windowAuthState;
  const set = states.set.bind(states);
  states.set = (key, value) => {
    modes.push(value);
    return set(key, value);
  };
  await win.minimize();
  const page = await desk.signIn(owner.email, owner.password);
  await waitFor(() => mode() === true, { what: 'workspace mode reported' });
  await waitFor(async () => (await browserState()) === 'maximized', { what: 'maximised' });
  assert.equal(win.isResizable(), true);
  await page.waitForSelector('#featureTabs');
  states.set = set;
  assert.deepEqual(modes, [true]);

  await page.keyboard.press('F11');
  await waitFor(async () => (await browserState()) === 'fullscreen', { what: 'fullscreen' });
  await page.keyboard.press('F11');
  await waitFor(async () => (await browserState()) !== 'fullscreen', { what: 'out of fullscreen' });
  await win.maximize();

  // a page that shows a sign-in screen a moment before its workspace: the later report wins
  const shrinking = windowAuth(desk.shell.shell, win, false);
  await windowAuth(desk.shell.shell, win, true);
  await shrinking;
  assert.equal(await browserState(), 'maximized');
});

test('closing from the frame and with Ctrl+W asks in the page; "Vazgeç" and Escape keep the window', async () => {
  const page = desk.shell.page();
  const dialog = page.locator('#velkoCloseDialog');
  // the frame's close button, Alt+F4 or the system: the browser unloads the page, which holds back
  await page.close({ runBeforeUnload: true });
  await waitFor(() => dialog.isVisible(), { what: 'close question after a frame close' });
  await page.click('#cancelDesktopClose');
  await waitFor(async () => !(await dialog.isVisible()));
  assert.equal(win.isDestroyed(), false);

  await page.keyboard.press('Control+W');
  await waitFor(() => dialog.isVisible(), { what: 'close question after Ctrl+W' });
  await page.keyboard.press('Escape');
  await waitFor(() => !desk.shell.shell.state.closePending.has(win));
  assert.equal(win.isDestroyed(), false);
  assert.equal(desk.shell.url(), `${desk.shell.origin}/dashboard`, 'the workspace is still there');
});

test('signing out brings back the fixed sign-in size, centred', async () => {
  const page = desk.shell.page();
  await page.click('#velkoWindowChrome [data-tw-action="logout"]');
  await page.click('#logoutConfirmBtn');
  await waitFor(() => mode() === false, { what: 'sign-in mode after sign-out' });
  await waitFor(async () => (await browserState()) === 'normal' && (await size()).join() === '1040,700', {
    what: 'the sign-in size again',
  });
  const area = await desk.shell.runtime.workAreaFor(win);
  const { x, y } = await win.getBounds();
  assert.deepEqual(
    [x, y],
    [area.x + Math.round((area.width - 1040) / 2), area.y + Math.round((area.height - 700) / 2)],
  );
});

test('"Evet, kapat" closes the window and the application quits', async () => {
  await waitFor(() => desk.shell.url().startsWith(`${desk.websiteOrigin}/login`), {
    what: 'web site sign-in',
  });
  const page = desk.shell.page();
  await page.waitForSelector('#velkoWindowChrome');
  await page.keyboard.press('Control+W');
  await waitFor(() => page.locator('#velkoCloseDialog').isVisible());
  // the window closes under the click, so the click may not hear back from its page
  await page.click('#confirmDesktopClose').catch((error: Error) => {
    if (!page.isClosed()) throw error;
  });
  await waitFor(() => win.isDestroyed());
  await waitFor(() => desk.shell.shell.state.quitting, { what: 'the application quits' });
});
