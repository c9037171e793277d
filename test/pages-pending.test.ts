// Pending and received orders as a web app: the workspace document from the backend's web site host,
// in real Chromium, straight to the real backend. Lists, receipts (full, partial, excess), edits,
// deletes, the bell, target links, failures and who may do what.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type TestBackend, testClient } from './kit/backend.ts';
import { booted, newContext } from './kit/browser.ts';
import { addStaff, type Item, NO_PERMISSIONS, receive, seedList } from './kit/orders.ts';
import { waitFor } from './kit/wait.ts';
import { startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * Set once by the file-level before hook and shared by the suites below. Tests don't share data
 * through them: a suite signs up its own business, and signedIn opens its own browser context, so
 * cookies and storage of one sign-in don't reach another.
 */
let backend: TestBackend;
let web: WebWorkspace;
let browser: Browser;

before(async () => {
  web = await startWebWorkspace();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables above.
  ({ backend, browser } = web);
});
// When startWebWorkspace fails, `web` is still undefined; the optional call keeps this hook from
// adding a second error that hides the first.
after(() => web?.close());

/**
 * The two ways a test acts as the owner: email and password go through the login form, while the
 * client changes data behind the page's back. The token is also what addStaff needs to create
 * staff accounts.
 */
interface Owner {
  email: string;
  password: string;
  token: string;
  client: SupabaseClient;
}

async function newBusiness(name: string): Promise<Owner> {
  const owner = await backend.signUpOwner({ businessName: name });
  const token = owner.session.access_token;
  return { email: owner.email, password: owner.password, token, client: testClient(backend, token) };
}

/**
 * The caller owns the context and has to close it. `errors` is the live array that the page's
 * listeners go on filling after signedIn returns, so assert on it at the end of a test, not at the
 * start.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Signs in on the web site and opens `route`; staff sign in with their user name. */
async function signedIn(
  who: { email: string; password: string } | { username: string; password: string },
  route: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Opened> {
  // A context of its own per sign-in, so owner and staff sessions can follow one another in the
  // same browser without a sign-out.
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so an exception thrown while the
  // login page loads is recorded too.
  page.on('pageerror', (e) => errors.push(e.message));
  // A native dialog counts as an error, because the app is expected to ask inside the page. It
  // must still be dismissed here: once a dialog listener exists, Playwright leaves the answer to
  // it, and an unanswered dialog blocks the page.
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  // Runs before the first document is requested. Routes, init scripts and the fake clock that
  // callers install here would otherwise miss the load they are meant to affect.
  await prepare?.(page);
  await page.goto(`${web.origin}/login`);
  await booted(page);
  // The `in` check narrows the union: owners carry an email, staff a username, and each has its
  // own form. The staff form has to be switched to first.
  if ('email' in who) {
    await page.fill('#ownerEmail', who.email);
    await page.fill('#ownerPassword', who.password);
    await page.click('#ownerLoginBtn');
  } else {
    await page.click('#staffMode');
    await page.fill('#staffUsername', who.username);
    await page.fill('#staffPassword', who.password);
    await page.click('#staffLoginBtn');
  }
  await page.waitForSelector('#app:not(.hidden)');
  // Moves inside the running document instead of loading a new one. pushState by itself raises no
  // popstate, so the event is dispatched by hand for the router to notice. The function returns
  // without waiting for the target page to draw; callers wait for what they need.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  return { context, page, errors };
}

/**
 * innerText gives the text as rendered, so hidden parts are left out and CSS letter case shows.
 * The locator is strict: a selector that matches two elements throws instead of reading the first.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Waits for the end of loading, not for success: an error text in the list area satisfies it as
 * well. Rows kept from an earlier load also pass at once, so this can't tell that a reload has
 * finished.
 */
async function pendingShown(page: Page): Promise<void> {
  await page.waitForSelector('#pendingPage:not(.hidden)');
  await waitFor(async () => !(await text(page, '#pendingBody')).includes('yükleniyor'), {
    what: 'pending orders drawn',
  });
}

/**
 * The inline receive panel is a table row too and is left out here. hasText matches a part of the
 * text without regard to case, and innerText or click need exactly one match, so pass a word that
 * occurs in one row of the open list.
 */
function row(page: Page, product: string) {
  return page.locator('#pendingBody tbody tr:not(.receive-row)', { hasText: product });
}

async function openList(page: Page, name: string): Promise<void> {
  // The open list survives page switches, so a test may find it open already. There is no index
  // row to click then, and the click below would time out.
  if ((await text(page, '#pendingHeading')) === name) return;
  await page.locator('.pending-list-row', { hasText: name }).click();
  await waitFor(async () => (await text(page, '#pendingHeading')) === name, { what: `list ${name}` });
}

/** Records a receipt through the inline panel and waits for the reload. */
async function receiveOnPage(page: Page, product: string, quantity: number, price: string): Promise<string> {
  // The reload keeps the drawn row until its answer is in, so wait for the row itself to change.
  const before = await row(page, product).innerText();
  // The panel opens inside the table, below the product's row, and its fields have fixed ids. One
  // panel is handled at a time.
  await row(page, product).getByRole('button', { name: '＋ Al' }).click();
  // Read before saving, because it tells what was still outstanding before this receipt. For 10
  // ordered and 4 received earlier, the hint returned speaks of 6.
  const hint = await text(page, '#receiveHint');
  await page.fill('#receiveQuantity', String(quantity));
  await page.fill('#receivePrice', price);
  await page.click('#receiveSaveBtn');
  // Both conditions are needed. The panel may close while the old row is still drawn, and a caller
  // that read the row then would see the quantities from before the receipt. A receipt that leaves
  // the row's text unchanged would time out here.
  await waitFor(
    async () => !(await page.isVisible('#receivePanel')) && (await row(page, product).innerText()) !== before,
    { what: 'receipt recorded and list reloaded' },
  );
  return hint;
}

async function receivedTotals(page: Page) {
  // Rows drawn by an earlier load stay while the page reloads: wait for the read of this showing.
  const read = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('received_by_name'));
  // The request wait above is already listening when this click starts the load; set up after the
  // click, it could miss a fast request and hang.
  await page.locator('.sidebar [data-page="received"]').click();
  await page.waitForSelector('#receivedPage:not(.hidden)');
  // The answer's arrival comes before its drawing. That is why the refresh button is awaited as
  // well: it is free again once the load has been handled, and then the totals can be read.
  await (await read).response();
  await waitFor(async () => !(await page.isDisabled('#receivedRefreshBtn')), { what: 'received drawn' });
  return {
    count: await text(page, '#receivedCount'),
    quantity: await text(page, '#receivedQuantity'),
    amount: await text(page, '#receivedAmount'),
  };
}

// The tests here run in order on one page and build on each other: the second leaves the tea order
// complete and the received page on screen, and the third starts from there.
describe('receiving on the web', () => {
  let owner: Owner;
  let opened: Opened;
  // One item has a price and one has none. The index line therefore shows 10 × 12 = ₺120,00 for
  // two orders, while the unit counter still adds both: 10 + 5 = 15.
  const items: Item[] = [
    { barcode: '8690000000011', name: 'Çay 1 kg', quantity: 10, price: 12 },
    { barcode: '8690000000028', name: 'Şeker 5 kg', quantity: 5 },
  ];

  before(async () => {
    owner = await newBusiness('Alım Market');
    await seedList(owner.client, 'Haftalık', items);
    opened = await signedIn(owner, '/bekleyen-siparisler');
  });
  // `opened` stays undefined if the before hook fails part way; the optional call lets that first
  // failure be the one reported.
  after(() => opened?.context.close());

  test('the list index leads to the list and back', async () => {
    const { page } = opened;
    await pendingShown(page);
    assert.equal(await text(page, '#pendingHeading'), 'Bekleyen siparişler');
    const index = page.locator('.pending-list-row');
    assert.equal(await index.count(), 1);
    const line = await index.first().innerText();
    for (const part of ['Haftalık', 'Listenin siparişlerini görüntüle', '2 sipariş', '₺120,00', 'Listeyi aç'])
      assert.ok(line.includes(part), `${part} in ${line}`);
    assert.equal(await text(page, '#pendingOpenCount'), '2');
    assert.equal(await text(page, '#pendingUnits'), '15');
    await openList(page, 'Haftalık');
    assert.equal(
      await text(page, '#pendingHint'),
      'Her sipariş tek satırda gösterilir; alınan ve kalan miktarlar aynı satırdadır.',
    );
    assert.equal(await page.getAttribute('#pendingSearch', 'placeholder'), 'Ürün, sipariş no veya kişi ara');
    assert.equal(await row(page, 'Çay').count(), 1);
    // Leaves the index on screen, so the next test has to open the list again through openList.
    await page.click('#pendingBackBtn');
    assert.equal(await text(page, '#pendingHeading'), 'Bekleyen siparişler');
    assert.equal(await page.isVisible('#pendingBackBtn'), false);
  });

  // The outstanding quantity runs 10, 6, 4, 0. Each hint is checked against the value before its
  // receipt and each row against the value after it.
  test('three receipts of one order add up: 4, then 2, then the last 4', async () => {
    const { page } = opened;
    await openList(page, 'Haftalık');
    const first = await receiveOnPage(page, 'Çay', 4, '12.5');
    assert.ok(first.startsWith('Bu siparişte 10 Adet bekliyor.'), first);
    // innerText is a snapshot, not a live view, so the row is read again after each receipt.
    let line = await row(page, 'Çay').innerText();
    for (const part of [
      'Eksik alındı',
      '10 Adet',
      'Sipariş edilen · Kalan: 6 Adet',
      'Alınan 4 / 10 Adet · ₺12,50 / adet',
    ])
      assert.ok(line.includes(part), `${part} in ${line}`);
    const second = await receiveOnPage(page, 'Çay', 2, '10');
    assert.ok(second.startsWith('Bu siparişte 6 Adet bekliyor.'), second);
    line = await row(page, 'Çay').innerText();
    assert.ok(line.includes('Alınan 6 / 10 Adet'), line);
    assert.ok(line.includes('Kalan: 4 Adet'), line);
    const third = await receiveOnPage(page, 'Çay', 4, '10');
    assert.ok(third.startsWith('Bu siparişte 4 Adet bekliyor.'), third);
    line = await row(page, 'Çay').innerText();
    assert.ok(line.includes('Alındı'), line);
    assert.ok(line.includes('10 Adet alındı'), line);
    // With nothing outstanding the receive button is gone from the row, which is how the page
    // keeps a completed order from being received again.
    assert.equal(await row(page, 'Çay').getByRole('button', { name: '＋ Al' }).count(), 0);
    // 4 × 12,50 + 2 × 10 + 4 × 10 = 110 over three receipt rows.
    assert.deepEqual(await receivedTotals(page), { count: '3', quantity: '10 Adet', amount: '₺110,00' });
    // Covers the two tests before this point as well, since the array has been filling since
    // sign-in.
    assert.deepEqual(opened.errors, []);
  });

  test('an excess receipt reads as such, with the extra it brought', async () => {
    const { page } = opened;
    // The previous test ended on the received page, so this goes back through the sidebar without
    // reloading the document.
    await page.locator('.sidebar [data-page="pending"]').click();
    await pendingShown(page);
    // The open list survives the page switch.
    assert.equal(await text(page, '#pendingHeading'), 'Haftalık');
    // 7 received for 5 ordered gives 2 extra. The surplus is shown on the row and does not stop
    // the order from counting as complete.
    await receiveOnPage(page, 'Şeker', 7, '30');
    const line = await row(page, 'Şeker').innerText();
    assert.ok(line.includes('Fazla alındı'), line);
    assert.ok(line.includes('7 Adet alındı · 2 fazla · ₺30,00 / adet'), line);
    // Both orders are complete now, 10 of 10 and 7 of 5. The excess doesn't push the open count
    // below zero.
    assert.equal(await text(page, '#pendingOpenCount'), '0');
  });
});

describe('editing and deleting on the web', () => {
  let owner: Owner;
  let opened: Opened;
  // In the order of the seeded items: index 1 is the oil and index 3 the lentils. Inserting an
  // item above them shifts the indices used below.
  let orderIds: string[];

  before(async () => {
    owner = await newBusiness('Düzen Market');
    ({ orderIds } = await seedList(owner.client, 'Düzen', [
      { barcode: '8690000000110', name: 'Un 2 kg', quantity: 10, price: 8 },
      { barcode: '8690000000127', name: 'Yağ 1 L', quantity: 3 },
      { barcode: '8690000000134', name: 'Pirinç 1 kg', quantity: 4 },
      { barcode: '8690000000141', name: 'Mercimek 1 kg', quantity: 2 },
    ]));
    // Received in full, 3 of 3 at a price of 5, before the sign-in. The page's first load already
    // shows the row as received, which the second test relies on.
    await receive(owner.client, orderIds[1], 3, 5, 3);
    opened = await signedIn(owner, '/bekleyen-siparisler');
    await pendingShown(opened.page);
    await openList(opened.page, 'Düzen');
  });
  after(() => opened?.context.close());

  test('a pending quantity: stepper, bad value, save', async () => {
    const { page } = opened;
    // A locator, not an element: it is resolved again at each use, so it still works for
    // boundingBox after the click has changed the page.
    const button = row(page, 'Un').getByRole('button', { name: 'Düzenle' });
    await button.click();
    assert.equal(await text(page, '#orderEditTitle'), 'Siparişi düzenle');
    assert.ok((await text(page, '#orderEditMeta')).startsWith('#VS-'));
    assert.equal(await text(page, '#orderEditHint'), '1 ürün için toplam adet');
    assert.equal(await page.isVisible('#orderEditPrice'), false);
    assert.equal(await page.isVisible('#orderDeleteBtn'), true);
    // 8 px under its button, or above it when the window's bottom is too near; inside the window.
    const at = (await button.boundingBox())!;
    const pop = (await page.locator('#orderEditPopover').boundingBox())!;
    const view = page.viewportSize()!;
    // A tolerance of 1 px allows for fractional layout positions. Both flags compare the popover
    // with the button's edges, 8 px away on either side.
    const below = Math.abs(pop.y - (at.y + at.height + 8)) < 1;
    const above = Math.abs(pop.y + pop.height - (at.y - 8)) < 1;
    // Exactly one placement must hold. Neither being true means the popover sits somewhere else,
    // for instance still where it was drawn before being positioned.
    assert.ok(below !== above, JSON.stringify({ at, pop }));
    // Opening upwards is accepted only for lack of room. In a window 700 px high, a button ending
    // at 600 with a popover of 200 would reach 808, past the limit of 692, so above is right; with
    // a popover of 80 it would reach 688 and must open below.
    if (above)
      assert.ok(at.y + at.height + 8 + pop.height > view.height - 8, 'above only when it does not fit below');
    assert.ok(pop.x >= 8 && pop.x + pop.width <= view.width - 8, JSON.stringify({ pop, view }));
    // 0 lies just under the lower limit. The refusal has to leave the popover open, because the
    // next steps go on typing in it.
    await page.fill('#orderEditQuantity', '0');
    await page.click('#orderEditSaveBtn');
    assert.equal(await text(page, '#message'), 'Miktar 1–10000 arasında tam sayı olmalı.');
    assert.equal(await page.isVisible('#orderEditPopover'), true);
    // Typing 11 and stepping once must save 12, which shows that the stepper counts from the typed
    // value and not from the stored 10.
    await page.fill('#orderEditQuantity', '11');
    await page.getByRole('button', { name: 'Miktarı artır' }).click();
    await page.click('#orderEditSaveBtn');
    await waitFor(async () => (await row(page, 'Un').innerText()).includes('12 Adet'), {
      what: 'new quantity',
    });
    assert.equal(await page.isVisible('#orderEditPopover'), false);
    // This also proves that the refusal text from the earlier attempt has been cleared.
    assert.equal(await page.isVisible('#message'), false, 'a success leaves the status line empty');
  });

  test('a received row with its price', async () => {
    const { page } = opened;
    // The same popover serves both kinds of row. For a received one it has another title, shows
    // the price field and offers no delete, the reverse of what the test above found for a pending
    // order.
    await row(page, 'Yağ').getByRole('button', { name: 'Düzenle' }).click();
    assert.equal(await text(page, '#orderEditTitle'), 'Alımı düzenle');
    assert.equal(await page.inputValue('#orderEditQuantity'), '3');
    assert.equal(await page.inputValue('#orderEditPrice'), '5');
    assert.equal(await page.isVisible('#orderDeleteBtn'), false);
    // An empty price is refused instead of being saved as zero, and again the popover stays open
    // for the corrected values.
    await page.fill('#orderEditPrice', '');
    await page.click('#orderEditSaveBtn');
    assert.equal(await text(page, '#message'), 'Birim alış fiyatını geçerli TL tutarı olarak gir.');
    await page.fill('#orderEditQuantity', '2');
    // Typed with a point and shown with a comma, as ₺6,25. Lowering the receipt from 3 to 2 also
    // turns a complete order into a partial one, 2 / 3.
    await page.fill('#orderEditPrice', '6.25');
    await page.click('#orderEditSaveBtn');
    await waitFor(
      async () => (await row(page, 'Yağ').innerText()).includes('Alınan 2 / 3 Adet · ₺6,25 / adet'),
      {
        what: 'edited receipt',
      },
    );
  });

  test('delete asks in the page; a refusal shows the reason', async () => {
    const { page } = opened;
    await row(page, 'Pirinç').getByRole('button', { name: 'Düzenle' }).click();
    await page.click('#orderDeleteBtn');
    await page.waitForSelector('#pendingDeleteDialog[open]');
    // More than one button on the page may carry this name, and a strict locator would then throw.
    // The last one in document order is taken, which has to be the dialog's.
    await page.getByRole('button', { name: 'Vazgeç' }).last().click();
    assert.equal(await row(page, 'Pirinç').count(), 1, 'kept after "Vazgeç"');
    // Clicked without opening the popover again: cancelling the dialog must return to the popover,
    // still tied to the same order.
    await page.click('#orderDeleteBtn');
    await page.getByRole('button', { name: 'Evet, sil' }).click();
    await waitFor(async () => (await row(page, 'Pirinç').count()) === 0, { what: 'row deleted' });

    await row(page, 'Mercimek').getByRole('button', { name: 'Düzenle' }).click();
    // The order is received through the client while its popover is open. The page doesn't know
    // yet and still offers the delete, so the refusal has to come from the backend and the page
    // has to show it.
    await receive(owner.client, orderIds[3], 2, 1, 2);
    await page.click('#orderDeleteBtn');
    await page.getByRole('button', { name: 'Evet, sil' }).click();
    // Waits for some text, not for the expected one, so that a wrong message fails in the
    // comparison below with both texts shown instead of as a bare timeout.
    await waitFor(
      async () => (await page.isVisible('#message')) && (await text(page, '#message')).length > 0,
      {
        what: 'refusal',
      },
    );
    assert.equal(
      await text(page, '#message'),
      'Bekleyen sipariş silinemedi: Teslim alinmis siparis silinemez.',
    );
    assert.deepEqual(opened.errors, []);
  });
});

// The tests share one page. The two lists hold 150 and 23 open orders, which gives the 173 in the
// bell panel, 15 pages of ten for one list and 3 for the other.
describe('the bell, the pager and target links', () => {
  let owner: Owner;
  let opened: Opened;
  let longIds: string[];

  before(async () => {
    owner = await newBusiness('Toplu Market');
    // Four digits plus nine padded ones make 13-digit barcodes that differ by index. The second
    // list uses another prefix, so the two lists have no product in common.
    const many = Array.from({ length: 150 }, (_, i) => ({
      barcode: `8691${String(i).padStart(9, '0')}`,
      name: `Toplu ürün ${i + 1}`,
      quantity: 1,
    }));
    await seedList(owner.client, 'Toplu', many);
    ({ orderIds: longIds } = await seedList(
      owner.client,
      'Uzun',
      Array.from({ length: 23 }, (_, i) => ({
        barcode: `8692${String(i).padStart(9, '0')}`,
        name: `Uzun ${i + 1}`,
        quantity: 2,
      })),
    ));
    opened = await signedIn(owner, '/dashboard');
  });
  after(() => opened?.context.close());

  // The badge is capped to fit, while the panel gives the exact number. Both are polled because
  // the count comes from a read that may still be running when the dashboard appears.
  test('173 open orders read "99+"; the panel counts them and opens the page', async () => {
    const { page } = opened;
    await waitFor(async () => (await text(page, '#bellCount')) === '99+', { what: 'bell badge' });
    await page.click('#bellBtn');
    await waitFor(async () => (await text(page, '#notificationText')) === '173 bekleyen sipariş var.', {
      what: 'panel text',
    });
    await page.getByRole('button', { name: 'Bekleyen siparişleri aç' }).click();
    await pendingShown(page);
    // Following the panel's button must also close the panel, or it would cover the page it has
    // just opened.
    assert.equal(await page.isVisible('#notificationPanel'), false);
  });

  test('on a phone the bell, profile and exit sit in the mobile header and the panel opens in view', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 390, height: 844 });
    // The viewport belongs to the page the following tests use, so it is widened again even when
    // an assertion in here fails.
    try {
      for (const name of ['Bildirimler', 'Profil', 'Çıkış yap']) {
        // the buttons move when the layout turns narrow, which the page hears a moment later
        await page.locator('#mobileHeader').getByRole('button', { name, exact: true }).waitFor();
      }
      // Looks for the same id inside the mobile header, so the click proves where the button now
      // lives.
      await page.click('#mobileHeader #bellBtn');
      await waitFor(async () => (await text(page, '#notificationText')) === '173 bekleyen sipariş var.', {
        what: 'panel text on a phone',
      });
      const box = await page.locator('#notificationPanel').boundingBox();
      // With a width of 390, a panel 320 px wide has to start between 0 and 70. The left, right
      // and top edges are checked; the bottom may run past the screen.
      assert.ok(box && box.x >= 0 && box.x + box.width <= 390 && box.y >= 0, JSON.stringify(box));
      await page.click('#notificationCloseBtn');
    } finally {
      await page.setViewportSize({ width: 1040, height: 700 });
    }
    // The move back to the page header happens a moment after the resize as well; the next test
    // should not start during it.
    await page.locator('.page-header #bellBtn').waitFor();
  });

  test('numbered pager: page 5 of 15 and the info line', async () => {
    const { page } = opened;
    await openList(page, 'Toplu');
    // Takes the direct children, not just the buttons, so the "…" between page numbers are part of
    // the compared string.
    const pages = async () =>
      (await page.locator('#pendingPager .pager-buttons > *').allInnerTexts()).join(' ');
    assert.equal(await pages(), '‹ Önceki 1 2 3 … 15 Sonraki ›');
    // Reaches page 5 by way of 3 and 4, since the pager draws the first page, the last one and the
    // neighbours of the current one: 4 appears once 3 is open. "5. sayfa" would be ambiguous here,
    // because role names match by part and "15. sayfa" contains it.
    await page.getByRole('button', { name: '3. sayfa' }).click();
    await page.getByRole('button', { name: '4. sayfa' }).click();
    await page.getByRole('button', { name: 'Sonraki sayfa' }).click();
    assert.equal(await pages(), '‹ Önceki 1 … 4 5 6 … 15 Sonraki ›');
    // Page 5 with ten rows a page starts at 4 × 10 + 1 = 41.
    assert.equal(await text(page, '#pendingPager .pager-info'), '41–50 / 150 ürün · Her sayfada 10 ürün');
    // A larger page size goes back to the first page. Page 5 would not exist any more: 150 rows at
    // 100 a page make 2 pages.
    await page.selectOption('#pendingSize', '100');
    assert.equal(await text(page, '#pendingPager .pager-info'), '1–100 / 150 ürün · Her sayfada 100 ürün');
    // The chosen size stays with the page, and the next test counts on ten rows a page.
    await page.selectOption('#pendingSize', '10');
  });

  test('?order_id= opens its list on the page that holds it, with the row marked', async () => {
    const { page } = opened;
    // The first of 23 is the oldest: the last in loaded order, on page 3.
    await page.evaluate((id) => {
      // Arrives while the other list is open on the same page, so the link must replace the open
      // list and not just apply to a fresh load.
      history.pushState(null, '', `/bekleyen-siparisler?order_id=${id}`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, longIds[0]);
    await waitFor(async () => (await text(page, '#pendingHeading')) === 'Uzun', { what: 'target list' });
    // Waits for the marked row itself, since the heading may change before the right page of the
    // list is drawn.
    await page.waitForSelector(`tr.is-target[data-order-id="${longIds[0]}"]`);
    // Position 23 with ten rows a page falls on page 3, which holds rows 21 to 23.
    assert.equal(await text(page, '#pendingPager .pager-info'), '21–23 / 23 ürün · Her sayfada 10 ürün');
    assert.equal(await page.getAttribute('.pager-page.current', 'aria-label'), '3. sayfa');
    assert.equal(await page.locator('.pager-page').count(), 3);
  });
});

describe('who may do what', () => {
  let owner: Owner;
  before(async () => {
    owner = await newBusiness('Yetki Market');
    const { orderIds } = await seedList(owner.client, 'Yetki', [
      { barcode: '8690000000301', name: 'Süt 1 L', quantity: 5 },
      { barcode: '8690000000302', name: 'Peynir 500 g', quantity: 4 },
    ]);
    // 2 of 4 received: the order stays open and also gives one received row. Hence a bell count of
    // 2 and a received count of 1 from the same data.
    await receive(owner.client, orderIds[1], 2, 40, 4);
  });

  const cases: {
    who: string;
    /**
     * null means signing in as the owner. Otherwise these flags are laid over NO_PERMISSIONS, so a
     * case names just what it grants.
     */
    permissions: Record<string, boolean> | null;
    pending: boolean;
    received: boolean;
    /**
     * Not the same as `pending`: staff with `receive` alone are refused the pending page but still
     * see the count of open orders.
     */
    bell: boolean;
    /** Buttons on the open row, then on the partly received row. */
    buttons?: [string, string];
  }[] = [
    {
      who: 'owner',
      permissions: null,
      pending: true,
      received: true,
      bell: true,
      buttons: ['Düzenle ＋ Al', 'Düzenle ＋ Al'],
    },
    {
      who: 'pending',
      permissions: { pending: true },
      pending: true,
      received: false,
      bell: true,
      buttons: ['Düzenle', ''],
    },
    { who: 'receive', permissions: { receive: true }, pending: false, received: true, bell: true },
    { who: 'none', permissions: { orders: true }, pending: false, received: false, bell: false },
  ];
  for (const c of cases) {
    test(c.who, async () => {
      // The case name goes into the user name, so the staff accounts of the one business don't
      // collide.
      const who = c.permissions
        ? await addStaff(backend, owner.token, `yetki${c.who}`, { ...NO_PERMISSIONS, ...c.permissions })
        : owner;
      const { context, page, errors } = await signedIn(who, '/bekleyen-siparisler');
      try {
        if (c.pending) {
          await pendingShown(page);
          await openList(page, 'Yetki');
          // The labels are joined in drawn order, so a missing, extra or moved button fails. An
          // empty string means the row has no buttons at all, as for `pending` staff on the partly
          // received row.
          const buttons = async (product: string) =>
            (await row(page, product).locator('.row-actions button').allInnerTexts()).join(' ');
          assert.deepEqual([await buttons('Süt'), await buttons('Peynir')], c.buttons);
        } else {
          // The route is opened directly, whatever the menu offers, so this checks the page's own
          // refusal and not just a missing link.
          await waitFor(async () => (await text(page, '#message')) === 'Bu bölümü açma yetkin yok.', {
            what: 'refusal',
          });
          assert.equal(await page.isVisible('#pendingPage'), false);
        }
        if (c.bell) await waitFor(async () => (await text(page, '#bellCount')) === '2', { what: 'bell' });
        else assert.equal(await page.isVisible('#bellCount'), false);
        // Calls the link's own click in the page. Playwright's click would first wait for the link
        // to be visible and time out if the menu hides it from this user, and the refusal below
        // could not be reached.
        await page.locator('.sidebar [data-page="received"]').evaluate((a) => (a as HTMLElement).click());
        if (c.received) {
          await page.waitForSelector('#receivedPage:not(.hidden)');
          await waitFor(async () => (await text(page, '#receivedCount')) === '1', { what: 'received rows' });
        } else {
          await waitFor(async () => (await text(page, '#message')) === 'Bu bölümü açma yetkin yok.', {
            what: 'received refused',
          });
        }
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});

describe('failures and the received page', () => {
  let owner: Owner;

  before(async () => {
    owner = await newBusiness('Hata Market');
    // Left unreceived on purpose of the price check: with the product's purchase price of 90 the
    // list is worth 2 × 90 = ₺180,00, and without it the order has no amount.
    await seedList(owner.client, 'Birinci', [{ barcode: '8690000000401', name: 'Bal 450 g', quantity: 2 }]);
    // A price on the product only, after the order was placed: only the full read knows it.
    await owner.client.rpc('save_product_purchase', {
      p_barcode: '8690000000401',
      p_name: 'Bal 450 g',
      p_purchase_price: 90,
    });
    const second = await seedList(owner.client, 'İkinci', [
      { barcode: '8690000000402', name: 'Reçel 380 g', quantity: 3 },
      { barcode: '8690000000403', name: 'Zeytin 1 kg', quantity: 2, unit: 'Adet' },
      { barcode: '8690000000404', name: 'Kola 24x330 ml', quantity: 1, unit: 'Koli' },
    ]);
    // Received oldest first, so the newest receipt (in "Adet") is the first loaded row.
    await receive(owner.client, second.orderIds[2], 1, 150, 1);
    await receive(owner.client, second.orderIds[1], 2, 60, 2);
    await receive(owner.client, second.orderIds[0], 3, 25.5, 3);
  });

  test('when the full read is refused, the plain one answers and every list is "Önceki siparişler"', async () => {
    // The rule matches the read that also asks for `order_lists`. The fallback read doesn't
    // contain that name, so it passes the rule and is answered by the real backend.
    const { context, page } = await signedIn(owner, '/dashboard', (p) =>
      p.route(/\/rest\/v1\/orders\?.*order_lists/, (route) =>
        route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"kolon yok"}' }),
      ),
    );
    try {
      await page.locator('.sidebar [data-page="pending"]').click();
      await pendingShown(page);
      const names = await page.locator('.pending-list-row .list-name strong').allInnerTexts();
      // Two entries with the same name: the fallback has lost the list names but still keeps the
      // two lists apart.
      assert.deepEqual(names, ['Önceki siparişler', 'Önceki siparişler']);
      // Without the product's price the unreceived order has no amount (the full read gives ₺180,00).
      assert.ok(
        (await page.locator('.pending-list-row').allInnerTexts()).some((t) => t.includes('Fiyat yok')),
      );
      // Lifts the refusal, so the refresh below can get the full read through and the page
      // recovers without a new sign-in.
      await page.unrouteAll();
      await page.click('#pendingRefreshBtn');
      await waitFor(
        async () => (await page.locator('.pending-list-row', { hasText: 'Birinci' }).count()) === 1,
        {
          what: 'list names after a full read',
        },
      );
      assert.ok(
        (await page.locator('.pending-list-row', { hasText: 'Birinci' }).innerText()).includes('₺180,00'),
      );
    } finally {
      await context.close();
    }
  });

  test('failed reads each say so in the list area', async () => {
    // The cases run one after another in one session. The two receipt failures differ by a single
    // word, "okunamadı" for an error answer and "yüklenemedi" for no answer, so the texts are
    // compared whole.
    const cases: { what: string; url: RegExp; want: string; hang?: boolean }[] = [
      {
        what: 'orders',
        url: /\/rest\/v1\/orders\?/,
        want: 'Siparişler yüklenemedi. Bağlantıyı yenileyip tekrar deneyin.',
      },
      {
        what: 'receipts answer an error',
        url: /\/rest\/v1\/order_receipt_events\?/,
        want: 'Alım bilgileri okunamadı. Güncel miktarları görmek için Yenile düğmesine basın.',
      },
      {
        what: 'receipts never answer',
        url: /\/rest\/v1\/order_receipt_events\?/,
        hang: true,
        want: 'Alım bilgileri yüklenemedi. Güncel miktarları görmek için Yenile düğmesine basın.',
      },
    ];
    // The clock has to be installed before the app's scripts run, so that the timers they set are
    // ones the test can move forward.
    const { context, page } = await signedIn(owner, '/dashboard', (p) => p.clock.install());
    try {
      for (const c of cases) {
        // A handler that neither fulfils, continues nor aborts leaves the request open, which is
        // how the hanging case is made.
        await page.route(c.url, (route) =>
          c.hang
            ? undefined
            : route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
        );
        await page.locator('.sidebar [data-page="pending"]').click();
        // pendingShown would not do here: it waits for the loading text to go, and the hanging
        // case needs to see that text first.
        await page.waitForSelector('#pendingPage:not(.hidden)');
        if (c.hang) {
          // The loading text shows that the load has begun. Moving the clock earlier could run
          // past a timer that had not been set yet.
          await waitFor(async () => (await text(page, '#pendingBody')) === 'Siparişler yükleniyor…', {
            what: 'loading',
          });
          // Runs the page's timers 15 000 ms ahead, so the page gives up on the read without the
          // test waiting that long.
          await page.clock.runFor(15000);
        }
        await waitFor(async () => (await text(page, '#pendingBody')) === c.want, { what: c.what });
        // The last two cases use the same address and the first blocks the orders themselves, so a
        // rule left in place would decide the result of the next case.
        await page.unroute(c.url);
        // Leaves the page, so that the sidebar click of the next case shows it anew and starts
        // another load.
        await page.locator('.sidebar [data-page="menu"]').click();
      }
    } finally {
      await context.close();
    }
  });

  test('received page: totals, search that keeps focus, price sort, and a failed load with its retry', async () => {
    const { context, page } = await signedIn(owner, '/alinan-siparisler', (p) =>
      p.route(/\/rest\/v1\/orders\?.*status=eq/, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
      ),
    );
    try {
      await page.waitForSelector('#receivedPage:not(.hidden)');
      await waitFor(
        async () => (await text(page, '#receivedList')).startsWith('Alınan siparişler yüklenemedi.'),
        {
          what: 'failure',
        },
      );
      // After a failed load there is nothing to add up, and zeros would read as real totals.
      assert.equal(await page.isVisible('#receivedTotals'), false);
      // Must be the same pattern as the one given to route above: unroute finds the rule by it,
      // and with a different one the retry would fail again.
      await page.unroute(/\/rest\/v1\/orders\?.*status=eq/);
      // Limited to the list area to reach the retry offered with the error text, not the refresh
      // button outside it.
      await page.locator('#receivedList').getByRole('button', { name: 'Yenile' }).click();
      await waitFor(async () => (await text(page, '#receivedCount')) === '3', { what: 'rows after retry' });
      // Quantities are added per unit and not mixed: 3 + 2 = 5 Adet, and 1 Koli beside them.
      assert.equal(await text(page, '#receivedQuantity'), '5 Adet · 1 Koli');
      // 3 × 25,50 + 2 × 60 + 1 × 150 = 76,50 + 120 + 150 = 346,50.
      assert.equal(await text(page, '#receivedAmount'), '₺346,50');
      assert.equal(await text(page, '#receivedPagerInfo'), '1–3 / 3 kayıt · Her sayfada 10 kayıt');

      await page.click('#receivedSearch');
      // Typed key by key, not filled, because the list is filtered while typing. If a redraw
      // replaced the input, focus would be lost and the remaining letters would go elsewhere.
      await page.keyboard.type('zeyt');
      const focus = await page.evaluate(() => [
        document.activeElement?.id,
        (document.activeElement as HTMLInputElement).selectionStart,
      ]);
      // The caret at 4, after the last of the four letters, shows that it wasn't thrown back to
      // the start either.
      assert.deepEqual(focus, ['receivedSearch', 4]);
      assert.equal(await page.locator('#receivedList tbody tr').count(), 1);
      assert.equal(await text(page, '#receivedCount'), '3', 'the totals stay over all rows');
      await page.fill('#receivedSearch', 'yok böyle');
      await page.dispatchEvent('#receivedSearch', 'input');
      assert.equal(await text(page, '#receivedList'), 'Aramanızla eşleşen kayıt yok.');
      await page.fill('#receivedSearch', '');
      await page.dispatchEvent('#receivedSearch', 'input');

      await page.selectOption('#receivedSort', { label: 'Birim alış: artan' });
      const names = () => page.locator('#receivedList tbody tr strong').allInnerTexts();
      // Ascending unit prices: 25,50, then 60, then 150.
      assert.deepEqual(await names(), ['Reçel 380 g', 'Zeytin 1 kg', 'Kola 24x330 ml']);
      // The column head and the select control one sort order. Price is already ascending, so the
      // click reverses it, and the select must follow. The pattern is open at the end because the
      // head also carries the direction arrow.
      await page.getByRole('button', { name: /^BİRİM ALIŞ/ }).click();
      assert.equal(await page.inputValue('#receivedSort'), 'price:desc');
      assert.deepEqual(await names(), ['Kola 24x330 ml', 'Zeytin 1 kg', 'Reçel 380 g']);
      assert.equal(await text(page, 'th:nth-child(4) button'), 'BİRİM ALIŞ ↓');
    } finally {
      await context.close();
    }
  });
});

test('2 001 received rows are read in three pages of the delivery history', async () => {
  const owner = await newBusiness('Hacim Market');
  // The ordered quantity has to stay above the 2 001 single receipts made below, so that the order
  // remains partly received throughout.
  const { orderIds } = await seedList(owner.client, 'Hacim', [
    { barcode: '8690000000501', name: 'Su 0,5 L', quantity: 10000 },
  ]);
  // Each receipt below the whole order is a received row of its own.
  for (let i = 0; i < 2001; i += 1) await receive(owner.client, orderIds[0], 1, 2, 10000);
  const reads: string[] = [];
  // The listener is attached in `prepare`, so `reads` covers the whole session from the login on;
  // the dashboard must not cause such reads itself.
  const { context, page, errors } = await signedIn(owner, '/dashboard', async (p) => {
    p.on('request', (r) => {
      // Filtering by method leaves out a preflight OPTIONS request, which has the same address and
      // would count a page twice.
      if (r.method() === 'GET' && /\/rest\/v1\/orders\?.*status=eq/.test(r.url())) reads.push(r.url());
    });
  });
  try {
    await page.locator('.sidebar [data-page="received"]').click();
    await waitFor(async () => (await text(page, '#receivedCount')) === '2.001', { what: 'all rows' });
    // Three reads of up to 1 000 rows, the last bringing a single one. A first request without an
    // offset counts as 0. The comparison also fixes the order and rules out a fourth read.
    assert.deepEqual(
      reads.map((u) => new URL(u).searchParams.get('offset') ?? '0'),
      ['0', '1000', '2000'],
    );
    assert.equal(await text(page, '#receivedQuantity'), '2.001 Adet');
    assert.equal(await text(page, '#receivedPagerInfo'), '1–10 / 2.001 kayıt · Her sayfada 10 kayıt');
    // 2 001 rows at ten a page make 200 full pages and one with a single row.
    assert.equal(await text(page, '#receivedPageLabel'), '1 / 201');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// One session for the three tests. The lists are changed through the client, so the page can learn
// of a change just by reloading, and the recorder shows what it drew meanwhile.
describe('a reload after a sync keeps the drawn lists', () => {
  let owner: Owner;
  let opened: Opened;
  let listId: string;
  let deliveryId: string;

  /** Notes what each list area shows at every change: 'table', 'index' (the list index) or its text. */
  const recordShown = (page: Page) =>
    page.addInitScript(() => {
      // Lives on the window of the one document. signedIn changes routes without loading a new
      // one, so the record runs unbroken from the first load on.
      const seen: Record<string, string[]> = { pendingBody: [], receivedList: [] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // An init script runs before the document is parsed, when neither list area exists yet.
      document.addEventListener('DOMContentLoaded', () => {
        for (const id of Object.keys(seen)) {
          const box = document.getElementById(id);
          if (!box) continue;
          // Reports once after a run of synchronous changes, with the state they ended in.
          // Clearing and refilling the area in one go is thus noted as 'table', while a loading
          // text that stayed up between two tasks gets an entry of its own.
          new MutationObserver(() =>
            seen[id].push(
              box.querySelector('table')
                ? 'table'
                : box.querySelector('.pending-index')
                  ? 'index'
                  : (box.textContent ?? ''),
            ),
          ).observe(box, { childList: true });
        }
      });
    });
  // evaluate returns a serialised copy, so a result doesn't grow; call this again to see later
  // entries.
  const seen = (page: Page, id: 'pendingBody' | 'receivedList') =>
    page.evaluate((key) => (window as unknown as { seen: Record<string, string[]> }).seen[key], id);

  /** Holds the answers of the reads `url` matches until the returned release is called. */
  async function hold(page: Page, url: RegExp): Promise<{ reads: () => number; release: () => void }> {
    let reads = 0;
    // A placeholder that satisfies the type checker. The Promise executor runs at once, so the
    // real resolver is in place before the function returns.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(url, async (route) => {
      // Counted before the wait, so a test can tell that the request is under way while its answer
      // is still held.
      reads += 1;
      // A released gate stays open: later requests matching the same rule pass straight through.
      // To hold again, call `hold` anew.
      await gate;
      await route.continue();
    });
    // `reads` is handed out as a function because a plain number would stay at the 0 it had here.
    return { reads: () => reads, release };
  }

  /** The sync bar's run: synchronise, then reload the page on screen. */
  const sync = (page: Page) =>
    page.evaluate(() => window.velkoDesktopWorkspace?.integrate().then(() => 'done'));

  before(async () => {
    owner = await newBusiness('Eşitleme Market');
    ({ listId } = await seedList(
      owner.client,
      'Yedek',
      Array.from({ length: 23 }, (_, i) => ({
        barcode: `8693${String(i).padStart(9, '0')}`,
        name: `Yedek ürün ${i + 1}`,
        quantity: 1,
      })),
    ));
    const delivery = await seedList(owner.client, 'Teslim', [
      { barcode: '8694000000001', name: 'Un 10 kg', quantity: 100 },
    ]);
    deliveryId = delivery.orderIds[0];
    // Twelve receipts of 1 out of 100 give twelve received rows, enough for a second page holding
    // rows 11 and 12, and the order stays open for more.
    for (let i = 0; i < 12; i += 1) await receive(owner.client, deliveryId, 1, 5, 100);
    opened = await signedIn(owner, '/bekleyen-siparisler', recordShown);
  });
  after(() => opened?.context.close());

  test('pending orders: the list, its search and page stay until the new answer draws', async () => {
    const { page, errors } = opened;
    await pendingShown(page);
    // Entry 0 is the first thing ever drawn there. With no rows to keep, the loading text is right
    // at this point and wrong later on.
    assert.equal((await seen(page, 'pendingBody'))[0], 'Siparişler yükleniyor…', 'a first load says so');
    await openList(page, 'Yedek');
    // The word occurs in the names of all 23 items, so the search is active without shortening the
    // list.
    await page.fill('#pendingSearch', 'yedek');
    await page.getByRole('button', { name: '2. sayfa' }).click();
    const info = () => text(page, '#pendingPager .pager-info');
    assert.equal(await info(), '11–20 / 23 ürün · Her sayfada 10 ürün');
    // Marks the end of the record so far; what the reload draws is the part after it.
    const before = (await seen(page, 'pendingBody')).length;

    // The new name also contains the search word, so the count in the info line goes from 23 to 24
    // under the same filter.
    await owner.client.rpc('add_order_item_to_list', {
      p_list_id: listId,
      p_barcode: '8693999999999',
      p_name: 'Yedek ürün yeni',
      p_quantity: 1,
      p_unit: 'Adet',
    });
    // In place before the sync starts, or the reload's read could slip past it.
    const held = await hold(page, /\/rest\/v1\/orders\?.*order_lists/);
    // Not awaited yet: the page has to be looked at while the read is still held, and the release
    // comes further down.
    const synced = sync(page);
    await waitFor(() => held.reads() > 0, { what: 'the reload after the sync' });
    assert.equal(await page.locator('#pendingBody tbody tr').count(), 10, 'the rows stay while it reloads');
    assert.equal(await info(), '11–20 / 23 ürün · Her sayfada 10 ürün');
    held.release();
    // The evaluate call gives undefined when the workspace object is absent, so comparing with
    // 'done' also proves that the sync really ran.
    assert.equal(await synced, 'done');
    await waitFor(async () => (await info()) === '11–20 / 24 ürün · Her sayfada 10 ürün', {
      what: 'the new answer drawn on the same page',
    });
    assert.equal(await text(page, '#pendingHeading'), 'Yedek');
    assert.equal(await page.inputValue('#pendingSearch'), 'yedek');
    // Looks at the whole stretch, not just the end: a loading text or a jump to the index that
    // lasted a moment would be left over by the filter.
    assert.deepEqual(
      (await seen(page, 'pendingBody')).slice(before).filter((state) => state !== 'table'),
      [],
      'nothing but the table was drawn across the reload',
    );
    await page.unroute(/\/rest\/v1\/orders\?.*order_lists/);
    assert.deepEqual(errors, []);
  });

  test('"Yenile" is disabled through every reload, whether a sync or the button started it', async () => {
    const { page, errors } = opened;
    await page.locator('.sidebar [data-page="pending"]').click();
    await pendingShown(page);
    const starts: { by: string; start: () => Promise<unknown> }[] = [
      { by: 'a sync', start: () => sync(page) },
      { by: 'the button', start: () => page.click('#pendingRefreshBtn') },
    ];
    const url = /\/rest\/v1\/orders\?.*order_lists/;
    // showing the page starts a load of its own; the cases start from a page at rest
    await waitFor(async () => !(await page.isDisabled('#pendingRefreshBtn')), {
      what: '"Yenile" free once the page has loaded',
    });
    for (const { by, start } of starts) {
      assert.equal(await page.isDisabled('#pendingRefreshBtn'), false, `${by}: free before`);
      // Held anew for both cases, since the gate of the first is open for good once released.
      const held = await hold(page, url);
      const started = start();
      await waitFor(() => held.reads() > 0, { what: `the reload started by ${by}` });
      // Checked while the read is known to be waiting, so the state can't have passed already.
      assert.equal(await page.isDisabled('#pendingRefreshBtn'), true, `${by}: disabled while it loads`);
      held.release();
      await started;
      await waitFor(async () => !(await page.isDisabled('#pendingRefreshBtn')), {
        what: `"Yenile" free again after ${by}`,
      });
      await page.unroute(url);
    }
    assert.deepEqual(errors, []);
  });

  test('received orders: the rows, their search and page stay until the new answer draws', async () => {
    const { page, errors } = opened;
    await page.locator('.sidebar [data-page="received"]').click();
    await page.waitForSelector('#receivedPage:not(.hidden)');
    // Asks the recorder instead of the page, so the wait ends on the first table drawn, after
    // which entry 0 can be checked.
    await waitFor(async () => (await seen(page, 'receivedList')).includes('table'), {
      what: 'received drawn',
    });
    assert.equal((await seen(page, 'receivedList'))[0], 'Kayıtlar yükleniyor…', 'a first load says so');
    // Matches "Un 10 kg" regardless of case, and with it all twelve rows, so the second page
    // exists under the search too.
    await page.fill('#receivedSearch', 'un 10');
    await page.dispatchEvent('#receivedSearch', 'input');
    await page.click('#receivedNextBtn');
    const info = () => text(page, '#receivedPagerInfo');
    assert.equal(await info(), '11–12 / 12 kayıt · Her sayfada 10 kayıt');
    const before = (await seen(page, 'receivedList')).length;

    // The thirteenth receipt. The second page grows from two rows to three, and the info line from
    // 11–12 to 11–13.
    await receive(owner.client, deliveryId, 1, 5, 100);
    const url = /\/rest\/v1\/orders\?.*received_by_name/;
    const held = await hold(page, url);
    const synced = sync(page);
    await waitFor(() => held.reads() > 0, { what: 'the reload after the sync' });
    // Two rows, the old second page: the new receipt must not show before the held answer arrives.
    assert.equal(await page.locator('#receivedList tbody tr').count(), 2, 'the rows stay while it reloads');
    assert.equal(await page.isDisabled('#receivedRefreshBtn'), true);
    held.release();
    assert.equal(await synced, 'done');
    await waitFor(async () => (await info()) === '11–13 / 13 kayıt · Her sayfada 10 kayıt', {
      what: 'the new answer drawn on the same page',
    });
    assert.equal(await text(page, '#receivedCount'), '13');
    assert.equal(await page.inputValue('#receivedSearch'), 'un 10');
    // The button is free by the time the new rows are drawn, so no separate wait is made for it.
    assert.equal(await page.isDisabled('#receivedRefreshBtn'), false);
    assert.deepEqual(
      (await seen(page, 'receivedList')).slice(before).filter((state) => state !== 'table'),
      [],
      'nothing but the table was drawn across the reload',
    );
    await page.unroute(url);
    assert.deepEqual(errors, []);
  });
});
