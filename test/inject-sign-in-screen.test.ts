// The desktop sign-in screen on the built page set in headless Chromium: the start page and the
// sign-in page as the shell leaves them after a load, and a small page for the session guard.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  AUTO_LOGIN_CANCEL_LABEL,
  AUTO_LOGIN_PREPARING,
  AUTO_LOGIN_SUBTITLE,
  autoLoginLabel,
} from '../shell/handoff.ts';
import type { LocalSite } from '../shell/page-server.ts';
import { loadPrograms } from '../shell/programs.ts';
import { AUTH_KEY, booted, launchBrowser, startSite } from './kit/browser.ts';
import { addBridgeStandIn, injectDesktopScripts } from './kit/inject.ts';
import { page as html, serveSite, type TestSite } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * One browser and one site serve all tests. Pages are kept apart by opening a new context for
 * each, so storage does not carry over.
 */
let browser: Browser;
let site: LocalSite;

before(async () => {
  browser = await launchBrowser();
  site = await startSite();
});
after(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Brings a page to the state after the shell's work: bridge, load, boot, then scripts. The order
 * matters, since the bridge must be there when the page's own code runs and the desktop scripts
 * expect a finished page.
 */
async function open(route: string, options: { at?: string; offline?: boolean } = {}): Promise<Page> {
  // With UTC as the time zone, the hour in options.at is also the hour the page sees, wherever the
  // tests run.
  const context = await browser.newContext({ viewport: { width: 1040, height: 700 }, timezoneId: 'UTC' });
  await addBridgeStandIn(context);
  const page = await context.newPage();
  // Set before the navigation, so the page never sees the real time.
  if (options.at) await page.clock.setFixedTime(new Date(options.at));
  await page.goto(site.origin + route);
  // The start page is exempt from the boot wait, which only the other routes go through.
  if (route !== '/desktop-start') await booted(page);
  await injectDesktopScripts(page);
  return page;
}

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t?.trim());

describe('desktop sign-in screen', () => {
  test('the start page becomes the two-column screen, greeting by the hour in place of "Giriş yap"', async () => {
    // The times sit on the boundaries: 11:59 is still morning, 12:00 already counts as day and
    // 18:00 as evening.
    const cases: Array<[string, string]> = [
      ['2026-03-02T11:59:00Z', 'Günaydın'],
      ['2026-03-02T12:00:00Z', 'İyi günler'],
      ['2026-03-02T18:00:00Z', 'İyi akşamlar'],
    ];
    for (const [at, greeting] of cases) {
      const page = await open('/desktop-start', { at });
      assert.equal(await text(page, '#authTitle'), greeting, at);
      assert.equal(await page.locator('body.velko-desktop-auth').count(), 1);
      // the card sits in the form column; the page's own frame is gone
      assert.equal(await page.locator('#desktopAuthShell .da-form #login').count(), 1);
      assert.equal(await page.locator('#authHero').isVisible(), false);
      assert.equal(
        await page.locator('#desktopAuthShell img').getAttribute('src'),
        '/velko-stok-logo-icon.png',
      );
      // Closing the context removes the page together with its storage before the next case.
      await page.context().close();
    }
  });

  test('in the desktop window the plain sign-in page stays covered until the desktop screen is in; on the web it shows', async () => {
    // The parts of the plain page that would be seen if it were not covered.
    const frame = ['#brandHeader', '#authHero', '#login'];
    const shown = (page: Page) => Promise.all(frame.map((s) => page.locator(s).isVisible()));
    for (const route of ['/desktop-start', '/login', '/register', '/forget']) {
      // The page is prepared by hand because open() injects the scripts at once, and the state
      // before that is what is checked here.
      const context = await browser.newContext({ viewport: { width: 1040, height: 700 } });
      await addBridgeStandIn(context);
      const page = await context.newPage();
      await page.goto(site.origin + route);
      if (route !== '/desktop-start') await booted(page);
      // loaded and booted, but the shell has not put its scripts in yet
      assert.deepEqual(await shown(page), [false, false, false], route);
      // The recovery card is not in the frame list but is the main content of /forget, so it is
      // checked separately.
      assert.equal(await page.locator('#forgotPage').isVisible(), false, route);
      await injectDesktopScripts(page);
      // On /forget the recovery card moves into the desktop screen; the other three routes use the
      // sign-in card.
      const card = route === '/forget' ? '#forgotPage' : '#login';
      assert.equal(await page.locator(`#desktopAuthShell ${card}`).isVisible(), true, route);
      await context.close();
    }
    const web = await browser.newContext({ viewport: { width: 1040, height: 700 } });
    const page = await web.newPage();
    await page.goto(`${site.origin}/login`);
    await booted(page);
    assert.deepEqual(await shown(page), [true, true, true], 'the web site page shows at once');
    await web.close();
  });

  test('the card fits a 1040×700 window with "Kayıt olun", and a status line message shows in view', async () => {
    const page = await open('/login');
    const signUp = await page.locator('#showSignupBtn').boundingBox();
    // The box is null when the element is not visible. Otherwise top plus height gives its lower
    // edge, which has to lie within the 700 px of the window.
    assert.ok(signUp && signUp.y + signUp.height <= 700, JSON.stringify(signUp));
    // Submitting the empty form is a quick way to bring up a status message.
    await page.click('#ownerLoginBtn');
    await waitFor(() => page.locator('#message:not(.hidden)').isVisible());
    const message = await page.locator('#message').boundingBox();
    assert.ok(message && message.y >= 0 && message.y + message.height <= 700, JSON.stringify(message));
    assert.equal(await page.locator('#desktopAuthShell .da-form > #message').count(), 1);
    // the title bar hides the sync bar: the screen starts at the top edge, not below a 48 px gap
    assert.equal((await page.locator('#desktopAuthShell').boundingBox())?.y, 0);
    // the five sign-up fields, the button and a message all fit too
    await page.click('#showSignupBtn');
    // Sent with empty fields, so the form stays open with its message, the tallest state of this
    // card.
    await page.click('#signupBtn');
    await waitFor(() => page.locator('#message:not(.hidden)').isVisible());
    for (const selector of ['#signupPassword2', '#signupBtn', '#message']) {
      const box = await page.locator(selector).boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 700, `${selector} ${JSON.stringify(box)}`);
    }
    // The message must begin at or below the button's lower edge; a message inside the window
    // could still cover it.
    const button = await page.locator('#signupBtn').boundingBox();
    const note = await page.locator('#message').boundingBox();
    assert.ok(button && note && button.y + button.height <= note.y, 'the message leaves the button free');
    await page.context().close();
  });

  test('while a remembered sign-in counts down, its cancel button fits in place of the sign-up line', async () => {
    const page = await open('/desktop-start');
    // Runs the start page program with the values of a remembered sign-in, on a page that already
    // has the desktop screen, so the countdown has to find its place inside that card.
    await page.evaluate(
      loadPrograms().script('in-page/start-page', {
        remembered: true,
        countdownLabel: autoLoginLabel(3),
        preparing: AUTO_LOGIN_PREPARING,
        subtitle: AUTO_LOGIN_SUBTITLE,
        cancelLabel: AUTO_LOGIN_CANCEL_LABEL,
      }),
    );
    const cancel = await page.locator('#cancelDesktopAutoLogin').boundingBox();
    assert.ok(cancel && cancel.y + cancel.height <= 700, JSON.stringify(cancel));
    // The cancel button fits only because the sign-up line gives up its space, so that line must
    // be hidden.
    assert.equal(await page.locator('#login .switch-line').isVisible(), false);
    await page.context().close();
  });

  test('sign-up and password recovery keep their own headings', async () => {
    const page = await open('/login');
    await page.click('#showSignupBtn');
    // The greeting replaces only the plain sign-in title; a heading that tells the user which form
    // is open has to stay.
    assert.equal(await text(page, '#authTitle'), 'Kayıt olun');
    await page.context().close();

    const recovery = await open('/login?recovery=1');
    // The form appears some time after the load, and its heading is settled only then.
    await waitFor(() => recovery.locator('#newPasswordForm').isVisible());
    assert.equal(await text(recovery, '#authTitle'), 'Yeni parola belirle');
    await recovery.context().close();
  });

  test('after a cancelled automatic sign-in the card says so', async () => {
    const page = await open('/login?desktop_logout=1&auto_login_cancelled=1');
    assert.equal(
      await text(page, '#login #desktopAutoLoginCancelled'),
      'Otomatik giriş iptal edildi. Hesabınıza giriş yapabilirsiniz.',
    );
    await page.context().close();
  });

  test('the connection line follows the connection flag without a reload', async () => {
    // Built by hand instead of with open(), because the connection flag has to be in place before
    // the page loads.
    const context = await browser.newContext({ viewport: { width: 1040, height: 700 } });
    // the web view's connection flag, under the test's hand (a private test network never counts as online)
    await context.addInitScript({
      content: `window.__online = true;
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => window.__online });`,
    });
    await addBridgeStandIn(context);
    const page = await context.newPage();
    await page.goto(`${site.origin}/login`);
    await booted(page);
    await injectDesktopScripts(page);
    // Sets the flag first and then sends the matching event, as a listener may read the flag
    // straight away.
    const go = (online: boolean) =>
      page.evaluate((on) => {
        (window as unknown as { __online: boolean }).__online = on;
        window.dispatchEvent(new Event(on ? 'online' : 'offline'));
      }, online);
    assert.equal(await text(page, '.da-connection-text'), 'Çevrim içi');
    // Going offline and back on the same page shows that the line follows in both directions.
    await go(false);
    assert.equal(await text(page, '.da-connection-text'), 'İnternet bağlantısı bekleniyor');
    await go(true);
    assert.equal(await text(page, '.da-connection-text'), 'Çevrim içi');
    await context.close();
  });

  test('only while a sign-in card shows: another screen (the workspace, the maintenance gate) is left alone', async () => {
    const page = await open('/login');
    // Gives the id of the element that holds the status line, or an empty string if there is none.
    // The desktop screen moves that line into its form column.
    const messageHome = () =>
      page.evaluate(() => document.getElementById('message')?.parentElement?.id ?? '');
    // the page replaces the card by another screen of its own
    await page.evaluate(() => document.getElementById('login')?.classList.add('hidden'));
    // The screen reacts to the class change on its own, so the test waits for the body class to go
    // instead of reading it at once.
    await waitFor(async () => (await page.locator('body.velko-desktop-auth').count()) === 0);
    assert.equal(await messageHome(), 'main', 'the status line is back in its place');
    // Showing the card again must bring the desktop screen back, so leaving it is not final.
    await page.evaluate(() => document.getElementById('login')?.classList.remove('hidden'));
    await waitFor(async () => (await page.locator('body.velko-desktop-auth').count()) === 1);
    await page.context().close();
  });
});

describe('remembered-session guard', () => {
  let fixture: TestSite;
  before(async () => {
    // A minimal sign-in page whose session request never settles. One button contains markup and
    // the other starts disabled, so restoring them correctly takes both the inner HTML and the
    // earlier disabled state.
    fixture = await serveSite({
      '/login': html(`<section id="login"><h2 id="authTitle">Giriş yap</h2>
        <button id="ownerLoginBtn"><b>Giriş</b> yap</button><button id="staffLoginBtn" disabled>Personel</button></section>
        <div id="app" class="hidden"></div><p id="message" class="hidden"></p>
        <script>window.__velkoSupabase = { auth: { getSession: () => new Promise(() => {}) } };</script>`),
    });
  });
  after(() => fixture?.close());

  // Opens the fixture with a remembered session in storage and the page's clock stopped, so the
  // tests decide when the guard's time runs out.
  async function guarded(): Promise<Page> {
    const context = await browser.newContext();
    // The function runs inside the page and cannot see the test's variables, so the storage key is
    // handed over as an argument.
    await context.addInitScript(
      ({ key }) => {
        // Both entries are present before the page's code runs: the remember choice and a stored
        // session.
        localStorage.setItem('velko_remember_me', 'true');
        localStorage.setItem(key, '{"access_token":"a","refresh_token":"r"}');
      },
      { key: AUTH_KEY },
    );
    const page = await context.newPage();
    const start = new Date('2026-03-02T09:00:00Z').getTime();
    // The clock is installed before the page loads, so it already covers timers created during the
    // load.
    await page.clock.install({ time: start });
    await page.goto(`${fixture.origin}/login`);
    // time stands still from here on but for the test's own steps
    await page.clock.pauseAt(start + 60_000);
    // Injected only after the clock has stopped, so the guard's waiting time begins at a known
    // moment and can be measured to the millisecond.
    await injectDesktopScripts(page, ['sign-in-screen']);
    return page;
  }
  // Gives the inner HTML and the disabled state of each button in page order, the owner's first.
  const buttons = (page: Page) =>
    page.$$eval('#ownerLoginBtn, #staffLoginBtn', (nodes) =>
      nodes.map((n) => [n.innerHTML, (n as HTMLButtonElement).disabled]),
    );

  test('a client that never answers frees the buttons after 10 s, as they were', async () => {
    const page = await guarded();
    // Both buttons are held while the session is being checked, including the one that was already
    // disabled.
    assert.deepEqual(await buttons(page), [
      ['Oturum kontrol ediliyor…', true],
      ['Oturum kontrol ediliyor…', true],
    ]);
    // 9,999 ms leave the buttons held and one more makes the full 10,000, so the limit is checked
    // from both sides.
    await page.clock.runFor(9_999);
    assert.equal((await buttons(page))[0][1], true);
    await page.clock.runFor(1);
    // The owner button gets its markup back, not just its text, and the staff button stays
    // disabled because it was so before the guard.
    assert.deepEqual(await buttons(page), [
      ['<b>Giriş</b> yap', false],
      ['Personel', true],
    ]);
    await page.context().close();
  });

  test('a button the page took over meanwhile stays the page’s', async () => {
    const page = await guarded();
    // The page writes its own label while the guard still holds the button, as it would when a
    // sign-in has begun.
    await page.evaluate(() => {
      const button = document.getElementById('ownerLoginBtn') as HTMLButtonElement;
      button.textContent = 'Giriş yapılıyor…';
    });
    await page.clock.runFor(10_000);
    // The owner button no longer carries the guard's label, so its text and disabled state are
    // left as they are. The staff button was not touched by the page and is restored as usual.
    assert.deepEqual(await buttons(page), [
      ['Giriş yapılıyor…', true],
      ['Personel', true],
    ]);
    await page.context().close();
  });
});
