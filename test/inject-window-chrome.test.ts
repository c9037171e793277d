// The window's title bar and close question on the real page set against a real backend, in headless
// Chromium, with a stand-in of the shell's page bridge that records the window calls.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { AUTH_KEY, booted } from './kit/browser.ts';
import { addBridgeStandIn, bridgeCalls, injectDesktopScripts } from './kit/inject.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * The backend is shared by both suites, including its settings; a test that changes a setting puts
 * it back for the ones after it.
 */
let web: WebWorkspace;
let owner: Member;

before(async () => {
  web = await startWebWorkspace();
  owner = await web.owner();
});
after(async () => {
  await web?.close();
});

/**
 * A null member gives a signed-out browser. For a member the session is written to localStorage
 * before the page's scripts run, so the page starts signed in without going through the form. Init
 * scripts run on each document load, so a later load in the same context gets the same session
 * again, even after a sign-out.
 */
async function desktopContext(member: Member | null, size = { width: 1040, height: 700 }) {
  const context = await web.browser.newContext({ viewport: size });
  // The same helper as in the sync bar tests: functions sent to the page as text may refer to
  // __name, which the page itself does not define.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // Added before a page is opened, so the bridge is already there when the desktop scripts look
  // for it.
  await addBridgeStandIn(context);
  if (member) {
    // The function runs in the browser and cannot see AUTH_KEY or the member, so both values are
    // handed over as its argument, the session as a JSON string.
    await context.addInitScript(
      ({ key, session }) => {
        localStorage.setItem('velko_remember_me', 'true');
        localStorage.setItem(key, session);
      },
      { key: AUTH_KEY, session: JSON.stringify(member.session) },
    );
  }
  return context;
}

/** The signed-in workspace with the desktop scripts, as the shell leaves it after a load. */
async function workspace(context: BrowserContext, route = '/dashboard'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(web.origin + route);
  // Injection waits for the end of boot. Tests that care about what happens during boot open the
  // page themselves instead of using this helper.
  await booted(page);
  await injectDesktopScripts(page);
  return page;
}

/**
 * offsetParent is null for an element that is hidden with display: none, itself or through a
 * parent. The names come back in document order, so comparing the lists also checks the order of
 * the buttons.
 */
const visibleActions = (page: Page) =>
  page.$$eval('#velkoWindowChrome [data-tw-action]', (nodes) =>
    nodes
      .filter((n) => (n as HTMLElement).offsetParent !== null)
      .map((n) => (n as HTMLElement).dataset.twAction),
  );

describe('title bar', () => {
  test('sign-in screen: only minimise and close, no title, one sign-in report; maximise cannot be pressed', async () => {
    const context = await desktopContext(null);
    const page = await context.newPage();
    await page.goto(`${web.origin}/login`);
    await booted(page);
    await injectDesktopScripts(page);
    // The buttons are filtered by visibility, so the others may exist in the bar as long as they
    // do not show.
    assert.deepEqual(await visibleActions(page), ['minimize', 'close']);
    assert.equal(await page.locator('#velkoWindowChrome .tw-left').isVisible(), false);
    // The bar spans the whole 1040px of the window from the left edge and is 40px high.
    const bar = await page.locator('#velkoWindowChrome').boundingBox();
    assert.deepEqual([bar?.x, bar?.width, bar?.height], [0, 1040, 40]);
    await page.click('#velkoWindowChrome [data-tw-action="minimize"]');
    // a second run of the scripts (the shell injects after every load) adds nothing
    await injectDesktopScripts(page);
    assert.equal(await page.locator('#velkoWindowChrome').count(), 1);
    // Two runs of the scripts leave a single windowAuth report, with the click after it. Reporting
    // again on the second run would add a third entry and fail the comparison.
    assert.deepEqual(await bridgeCalls(page), [
      ['windowAuth', false],
      ['windowAction', 'minimize'],
    ]);
    await context.close();
  });

  test('a booting workspace reports nothing until boot ends, then the workspace once; sign-out reports sign-in', async () => {
    // signing out ends the session on the server: a member of its own
    const context = await desktopContext(await web.owner());
    // While holding is true, matching requests are collected here and neither answered nor passed
    // on, which keeps the page in its boot for as long as the test needs.
    const held: Route[] = [];
    let holding = true;
    await context.route(`${web.backend.url}/rest/v1/staff**`, (route) =>
      holding ? held.push(route) : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(`${web.origin}/dashboard`, { waitUntil: 'domcontentloaded' });
    // At least one staff request has to be caught before the injection; otherwise the scripts
    // might start before the boot has come to the point that is being tested.
    await waitFor(() => held.length > 0);
    await injectDesktopScripts(page);
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute('data-app-booting')), true);
    // The scripts are running but the page has not yet decided what it shows, so neither mode may
    // be reported.
    assert.deepEqual(await bridgeCalls(page), []);

    // The flag falls before the held requests are let go, so a staff request that comes later goes
    // straight through and is not left waiting in the list.
    holding = false;
    for (const route of held) await route.continue();
    await booted(page);
    await waitFor(async () => (await bridgeCalls(page)).length > 0);
    // One report for the whole boot, and it is the workspace: no passing false may come before it.
    assert.deepEqual(await bridgeCalls(page), [['windowAuth', true]]);
    assert.deepEqual(await visibleActions(page), [
      'theme',
      'profile',
      'logout',
      'fullscreen',
      'minimize',
      'maximize',
      'close',
    ]);

    // the bar's sign-out opens the page's own sign-out question
    await page.click('#velkoWindowChrome [data-tw-action="logout"]');
    await page.click('#logoutConfirmBtn');
    // The log keeps its earlier entry, so the sign-out shows as a second one, and the wait is for
    // more than one.
    await waitFor(async () => (await bridgeCalls(page)).length > 1);
    assert.deepEqual(await bridgeCalls(page), [
      ['windowAuth', true],
      ['windowAuth', false],
    ]);
    await context.close();
  });

  test('the operators’ panel counts as the workspace once it shows; while it checks access it reports nothing', async () => {
    const email = 'operator@platform.test';
    // The list of operators is a setting of the shared backend and is set before the page makes
    // its access check.
    web.backend.settings.platformAdmins = [email];
    const signed = await web.backend.signUpOwner({ email, businessName: 'Platform Evi' });
    // desktopContext reads nothing but the session from a member, which is why an object with that
    // one field is enough behind the cast.
    const context = await desktopContext({ session: signed.session } as unknown as Member);
    const held: Route[] = [];
    let holding = true;
    await context.route(`${web.backend.url}/functions/v1/platform-admin`, (route) =>
      holding ? held.push(route) : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(`${web.origin}/yonetim`);
    // The access check is now held, so the assertions that follow see the panel between loading
    // and being let in.
    await waitFor(() => held.length > 0, { what: 'access check' });
    await injectDesktopScripts(page);
    assert.equal(await page.isVisible('#adminAccess'), true);
    assert.deepEqual(await bridgeCalls(page), []);

    holding = false;
    // splice(0) empties the list and hands its contents to the loop, so no route can be continued
    // twice.
    for (const route of held.splice(0)) await route.continue();
    await page.waitForSelector('#adminApp:not(.hidden)');
    await waitFor(async () => (await bridgeCalls(page)).length > 0, { what: 'mode report' });
    assert.deepEqual(await bridgeCalls(page), [['windowAuth', true]]);
    await waitFor(async () => (await page.textContent('#velkoWindowChrome .tw-page')) === 'Yönetim paneli');
    // the panel has no sign-out of its own, so the bar offers none; the bar leaves the panel's own top bar free
    assert.deepEqual(await visibleActions(page), ['profile', 'fullscreen', 'minimize', 'maximize', 'close']);
    const bar = await page.locator('#velkoWindowChrome').boundingBox();
    const top = await page.locator('.admin-topbar').boundingBox();
    // The lower edge of the bar may touch the upper edge of the panel's top bar but not pass it:
    // with a bar from 0 to 40, the top bar has to start at 40 or lower.
    assert.ok(bar && top && bar.y + bar.height <= top.y, `${JSON.stringify(bar)} ${JSON.stringify(top)}`);
    // Back to no operators, so that the tests after this one meet the backend without them.
    web.backend.settings.platformAdmins = [];
    await context.close();
  });

  test('workspace: page title and user name follow the page; the header keeps only what the bar does not repeat', async () => {
    const context = await desktopContext(owner);
    const page = await workspace(context);
    const heading = (await page.textContent('#pageTitle'))?.trim();
    // An empty heading would make the comparison below pass with two blanks, so the heading must
    // have text first.
    assert.ok(heading);
    assert.equal(await page.textContent('#velkoWindowChrome .tw-page'), heading);
    // the account block is the profile's to fill; the bar shows "Profil" until it names the member
    const user = () => page.textContent('#velkoWindowChrome .tw-user');
    // The member's name may already have arrived by now, so "Profil" is expected only while the
    // account block is still blank.
    if (((await page.textContent('#accountName')) ?? '').trim() === '') assert.equal(await user(), 'Profil');
    await page.evaluate(() => {
      // The spaces around the name are part of the test: the bar has to show it trimmed, and has
      // to follow a change made after the injection.
      (document.getElementById('accountName') as HTMLElement).textContent = '  Derya Kılınç ';
    });
    await waitFor(async () => (await user()) === 'Derya Kılınç');

    // another page of the workspace names itself in the bar
    const products = await workspace(context, '/urunler');
    assert.equal(await products.textContent('#pageTitle'), 'Ürünler');
    assert.equal(await products.textContent('#velkoWindowChrome .tw-page'), 'Ürünler');
    await products.close();

    // These are covered by the bar's own controls, so the page's copies have to be hidden. They
    // may still be in the document, since only visibility is checked.
    for (const duplicate of ['#desktopHeader .clock', '#profileBtn', '#logoutBtn'])
      assert.equal(await page.locator(duplicate).isVisible(), false, duplicate);
    assert.equal(await page.locator('#bellBtn').isVisible(), true, 'the bell stays reachable');
    // nothing of the page lies under the bar
    const bar = await page.locator('#velkoWindowChrome').boundingBox();
    const header = await page.locator('#desktopHeader').boundingBox();
    // Both boxes have to exist before they are compared; boundingBox gives null for an element
    // that is not visible.
    assert.ok(bar && header && header.y >= bar.y + bar.height, 'the header starts below the bar');

    await page.click('#velkoWindowChrome [data-tw-action="maximize"]');
    await page.click('#velkoWindowChrome [data-tw-action="fullscreen"]');
    await page.click('#velkoWindowChrome [data-tw-action="close"]');
    // slice(1) leaves out the windowAuth report from the load. The bridge only records, so "close"
    // does not close the page and the profile button can still be pressed afterwards.
    assert.deepEqual((await bridgeCalls(page)).slice(1), [
      ['windowAction', 'maximize'],
      ['windowAction', 'fullscreen'],
      ['windowAction', 'close'],
    ]);
    await page.click('#velkoWindowChrome [data-tw-action="profile"]');
    // The profile button is not a window action; it takes the page itself to the profile.
    await page.waitForURL(`${web.origin}/profil`);
    await context.close();
  });

  test('narrow windows: every bar control stays inside the window, the phone header repeats none of them', async () => {
    // barLeft is where the bar begins. At 390 and 600 it starts at the window's edge, while at 760
    // it starts 64px in, and the controls then have to fit between 64 and 760.
    const cases = [
      { width: 390, height: 844, barLeft: 0 },
      { width: 600, height: 700, barLeft: 0 },
      { width: 760, height: 600, barLeft: 64 },
    ];
    for (const { width, height, barLeft } of cases) {
      const context = await desktopContext(owner, { width, height });
      const page = await workspace(context);
      const boxes = await page.$$eval('#velkoWindowChrome [data-tw-action]', (nodes) =>
        nodes
          .filter((n) => (n as HTMLElement).offsetParent !== null)
          .map((n) => {
            const r = n.getBoundingClientRect();
            return { action: (n as HTMLElement).dataset.twAction, left: r.left, right: r.right };
          }),
      );
      // All seven controls have to be visible at each width, so a narrow window may not drop one
      // to make the rest fit.
      assert.deepEqual(
        boxes.map((b) => b.action),
        ['theme', 'profile', 'logout', 'fullscreen', 'minimize', 'maximize', 'close'],
        `${width}`,
      );
      for (const box of boxes)
        assert.ok(box.left >= barLeft && box.right <= width, `${width}: ${JSON.stringify(box)}`);
      assert.equal((await page.locator('#velkoWindowChrome').boundingBox())?.x, barLeft, `${width}`);
      assert.equal(await page.locator('#featureTabs .feature-tab.active').isVisible(), true, `${width}`);
      // The selector gathers the phone header's counterparts of the bar's profile, sign-out and
      // theme buttons; none of those it finds may be visible.
      const repeated = await page.$$eval(
        '#mobileHeader :is([data-action="profile"], [data-action="logout"], #velkoThemeSwitch, .theme-mode-toggle)',
        (nodes) => nodes.filter((n) => (n as HTMLElement).offsetParent !== null).length,
      );
      assert.equal(repeated, 0, `${width}`);
      assert.equal(await page.locator('#bellBtn').isVisible(), true, `${width}: the bell stays reachable`);
      await context.close();
    }
  });

  test('a sign-in window too narrow for both columns shows the whole form', async () => {
    const context = await desktopContext(null, { width: 390, height: 844 });
    const page = await context.newPage();
    await page.goto(`${web.origin}/login`);
    await booted(page);
    await injectDesktopScripts(page);
    const card = await page.locator('#login').boundingBox();
    // The check is about the sides: the card may not begin left of the window or end beyond 390px.
    // The brand column has to give way for that.
    assert.ok(card && card.x >= 0 && card.x + card.width <= 390, JSON.stringify(card));
    assert.equal(await page.locator('#desktopAuthShell .da-brand').isVisible(), false);
    await context.close();
  });

  test('the theme button presses the page theme switch, and is not offered where the page has none', async () => {
    const context = await desktopContext(owner);
    const page = await workspace(context);
    const theme = page.locator('#velkoWindowChrome [data-tw-action="theme"]');
    // The starting theme is read and not assumed, so the test holds whichever theme the page opens
    // in.
    const before = await page.getAttribute('html', 'data-theme');
    await theme.click();
    await waitFor(async () => (await page.getAttribute('html', 'data-theme')) !== before, {
      what: 'theme flipped',
    });
    // the header's own switch is the bar's now
    assert.equal(await page.locator('#desktopHeader #velkoThemeSwitch').isVisible(), false);

    // The switch goes away after the bar was built, so the bar has to notice the removal and take
    // its button back. It reacts after the change, hence the wait.
    await page.evaluate(() => document.getElementById('velkoThemeSwitch')?.remove());
    await waitFor(async () => !(await theme.isVisible()), { what: 'no theme button without a switch' });
    await context.close();
  });

  test('a status line message is visible without scrolling in a 1040×700 window', async () => {
    const context = await desktopContext(owner);
    const page = await workspace(context, '/urunler');
    await page.evaluate(() => {
      const line = document.getElementById('message') as HTMLElement;
      line.textContent = 'Ürün kaydedilemedi.';
      // Assigning className replaces the whole list of classes, so a class that kept the line
      // hidden is gone as well.
      line.className = 'message error';
    });
    const box = await page.locator('#message').boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= 700, JSON.stringify(box));
    // Boxes are measured from the top of the visible area, so a scrolled page could pass the check
    // above; a scroll position of zero rules that out.
    assert.equal(await page.evaluate(() => window.scrollY), 0);
    await context.close();
  });

  test('the scripts only write what changed: a workspace with all of them settles', async () => {
    // Both runs go through the same steps and differ only in the injection, so changes that the
    // page makes by itself appear in both counts and drop out of the comparison.
    const count = async (inject: boolean) => {
      const context = await desktopContext(owner);
      const page = await context.newPage();
      // Installed before the page loads, so that timers set during boot are already under this
      // clock.
      await page.clock.install();
      await page.goto(`${web.origin}/dashboard`);
      await page.clock.runFor(1000);
      await booted(page);
      if (inject) await injectDesktopScripts(page);
      // let the loads the scripts start (the overview redraw) finish before counting
      await page.clock.runFor(2000);
      // and the answers to them, which come in real time, not on the page's clock
      await page.waitForLoadState('networkidle');
      // The observer is attached after the settling time, so building the bar and the first
      // redraws are not counted, just what keeps changing afterwards. It watches the whole
      // document for nodes, attributes and text.
      await page.evaluate(() => {
        const w = window as unknown as { __records: number };
        w.__records = 0;
        new MutationObserver((records) => {
          w.__records += records.length;
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      // Three seconds of page time let timers that run once a second fire about three times.
      await page.clock.runFor(3000);
      const records = await page.evaluate(() => (window as unknown as { __records: number }).__records);
      await context.close();
      return records;
    };
    const plain = await count(false);
    const injected = await count(true);
    // the page's own clock ticks either way; the scripts add their ticking texts once a second (the
    // card's countdown, the title bar's sync status and its tooltip), and a late answer may redraw a
    // figure; a write loop would be thousands
    assert.ok(injected <= plain + 40, `with the scripts ${injected}, without ${plain}`);
  });
});

describe('close question', () => {
  // The answer is not awaited: it comes only once somebody uses the dialog, and waiting here would
  // keep the test from doing so. Answers are collected on the window in the order they arrive, and
  // ??= keeps the ones from earlier calls.
  const confirmClose = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as {
        velkoDesktopConfirmClose: () => Promise<boolean | null>;
        __answers: unknown[];
      };
      w.__answers ??= [];
      void w.velkoDesktopConfirmClose().then((a) => w.__answers.push(a));
    });
  const answers = (page: Page) =>
    page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers);

  test('one dialog, "Vazgeç" first; Escape, the backdrop and "Vazgeç" stay, "Evet, kapat" closes', async () => {
    const context = await desktopContext(owner);
    const page = await workspace(context);
    // Asking twice in a row stands for a close request that comes while the question is already
    // open; it must join that dialog and not open another.
    await confirmClose(page);
    await confirmClose(page);
    const dialog = page.locator('#velkoCloseDialog');
    await waitFor(() => dialog.isVisible());
    assert.equal(await page.locator('dialog[open]').count(), 1);
    assert.equal(await page.textContent('#desktopCloseTitle'), 'Uygulamayı kapat?');
    assert.equal(
      await page.textContent('#velkoCloseDialog p'),
      'VELKO VIZA uygulamasını kapatmak istiyor musunuz?',
    );
    // The focus starts on the button that keeps the application open, so a key pressed by habit
    // does not close it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cancelDesktopClose');
    assert.deepEqual(await page.$$eval('#velkoCloseDialog button', (b) => b.map((n) => n.textContent)), [
      'Vazgeç',
      'Evet, kapat',
    ]);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await answers(page)).length === 2);
    assert.deepEqual(await answers(page), [false, false], 'both calls got the one answer');
    assert.equal(await dialog.isVisible(), false);

    await confirmClose(page);
    await waitFor(() => dialog.isVisible());
    // A point near the lower left corner of the 1040×700 window, outside the dialog box, so the
    // click lands on the backdrop.
    await page.mouse.click(5, 690);
    await waitFor(async () => (await answers(page)).length === 3);
    await confirmClose(page);
    await waitFor(() => dialog.isVisible());
    await page.click('#cancelDesktopClose');
    await waitFor(async () => (await answers(page)).length === 4);
    await confirmClose(page);
    await waitFor(() => dialog.isVisible());
    await page.click('#confirmDesktopClose');
    await waitFor(async () => (await answers(page)).length === 5);
    // The list has grown through the whole test: two answers from Escape, one from the backdrop,
    // one from "Vazgeç", and true from the agreement at the end.
    assert.deepEqual(await answers(page), [false, false, false, false, true]);
    await context.close();
  });

  test('unsaved edits change the question; a dialog the page keeps from showing answers "cannot ask"', async () => {
    const context = await desktopContext(owner);
    const page = await workspace(context);
    await page.evaluate(() => {
      // The object is put in place after the scripts were injected, so the question has to read
      // getState at the moment it is asked. The text then begins with the warning about unsaved
      // changes.
      (window as unknown as { velkoDesktopSync: unknown }).velkoDesktopSync = {
        getState: () => ({ dirty: true }),
      };
    });
    await confirmClose(page);
    await waitFor(() => page.locator('#velkoCloseDialog').isVisible());
    assert.equal(
      await page.textContent('#velkoCloseDialog p'),
      'Kaydedilmemiş değişiklikler kaybolabilir. VELKO VIZA uygulamasını kapatmak istiyor musunuz?',
    );
    await page.click('#cancelDesktopClose');

    // The rule keeps the dialog invisible even when it is opened, so nobody could answer it.
    await page.addStyleTag({ content: '#velkoCloseDialog { display: none !important; }' });
    await confirmClose(page);
    await waitFor(async () => (await answers(page)).length === 2);
    // null is kept apart from false: false means that the user chose to stay, null that the
    // question could not be shown, and the caller can treat the two differently.
    assert.deepEqual(await answers(page), [false, null]);
    await context.close();
  });
});
