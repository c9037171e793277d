// Profile, business logo, account reset and the site chrome as a web app: the workspace document from
// the backend's web site host, in real Chromium, straight to the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type TestBackend, testClient } from './kit/backend.ts';
import { AUTH_KEY, booted, newContext } from './kit/browser.ts';
import { addStaff, seedList } from './kit/orders.ts';
import { waitFor } from './kit/wait.ts';
import { startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * Handles into the one workspace, shared by all suites here. Tests keep apart by signing up their
 * own owner, but a change to backend.settings reaches every test that follows.
 */
let backend: TestBackend;
let web: WebWorkspace;
let browser: Browser;

before(async () => {
  web = await startWebWorkspace();
  ({ backend, browser } = web);
  // Mailed links are built on this address. Without it the reset and confirmation links would not
  // lead to the site under test, and the reset test compares the link's origin with it.
  backend.settings.siteUrl = web.origin;
});
after(() => web?.close());

/**
 * Owners sign in by e-mail, staff by username. signIn tells them apart by the presence of the
 * email key and fills the matching form.
 */
type Who = { email: string; password: string } | { username: string; password: string };

/**
 * The errors array goes on filling while the test runs, so it is checked at the end. Whoever calls
 * open also closes the context.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Signs in through the real form and returns once the workspace is visible. A page already at
 * /login is not loaded again, so whatever a test prepared there stays as it is.
 */
async function signIn(page: Page, who: Who): Promise<void> {
  if (!page.url().endsWith('/login')) await page.goto(`${web.origin}/login`);
  // The form is in the document before its scripts are ready. Filling and clicking too early could
  // go unnoticed by the page.
  await booted(page);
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
}

/**
 * Opens a signed-in window at a route. Without a context it makes a new one with its own storage,
 * so the session of one member does not leak into another's window.
 */
async function open(who: Who, route: string, context?: BrowserContext): Promise<Opened> {
  const ctx = context ?? (await newContext(browser));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The app asks its questions in the page, so a native dialog counts as an error. It is still
  // dismissed, because an unanswered one would block the page and the test would hang instead of
  // failing.
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  await signIn(page, who);
  // pushState alone fires no popstate event, so the event is sent by hand to make the app follow
  // the new address. This changes the route without loading the document again.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  return { context: ctx, page, errors };
}

/**
 * innerText gives the text as rendered, so it follows what the user sees, where textContent would
 * also return hidden text.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * A visible profile page is not yet a filled one. The readonly mark on the e-mail field and the
 * #accountMark element serve as signs that the account has arrived. A bare readonly attribute
 * reads as an empty string, hence the comparison with null.
 */
async function profileShown(page: Page): Promise<void> {
  await page.waitForSelector('#profilePage:not(.hidden)');
  await waitFor(
    async () =>
      (await page.getAttribute('#profileEmail', 'readonly')) !== null &&
      (await page.evaluate(() => !!document.getElementById('accountMark'))),
    {
      what: 'profile loaded',
    },
  );
}

/** A PNG of `bytes` bytes (a real header, padded). */
function png(bytes: number): Buffer {
  const header = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Zero bytes bring the file up to the wanted size. A size below the header's own length gives
  // the header alone, since Buffer.alloc throws on a negative length.
  return Buffer.concat([header, Buffer.alloc(Math.max(0, bytes - header.length))]);
}

describe('who is signed in and the profile', () => {
  let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;
  let staff: { username: string; password: string };

  before(async () => {
    // Both tests below use this owner. The first one changes the profile, so the second must not
    // count on the original names.
    owner = await backend.signUpOwner({ businessName: 'Merkez Market', fullName: 'Deniz Yılmaz' });
    staff = await addStaff(backend, owner.session.access_token, 'kasa', { orders: true });
  });

  test("a company name in the owner's profile names the business for the owner only", async () => {
    const ownerTab = await open(owner, '/profil');
    try {
      const { page } = ownerTab;
      await profileShown(page);
      // The state before the save: names from the sign-up, the business name in the title and the
      // first letter of the name as the mark.
      assert.equal(await text(page, '#accountName'), 'Deniz Yılmaz');
      assert.equal(await text(page, '#greetingName'), 'Deniz Yılmaz');
      assert.equal(await text(page, '#accountRole'), 'Yönetici');
      assert.equal(await text(page, '#accountMark'), 'D');
      assert.equal(await text(page, '#businessName'), 'Merkez Market');
      assert.equal(await page.title(), 'Merkez Market · VELKO VIZA');
      assert.equal(await page.inputValue('#profileEmail'), owner.email);
      assert.equal(await page.isVisible('#logoControls'), true);
      assert.equal(await page.isVisible('#accountResetSection'), true);
      // Compared as a whole, so a missing credit, an extra one or a link without "noopener
      // noreferrer" fails the test. The section must also start closed.
      const credits = await page.$$eval('#productDataCredits details', (all) =>
        all.map((d) => ({
          summary: d.querySelector('summary')?.textContent,
          text: d.querySelector('p')?.textContent,
          links: [...d.querySelectorAll('a')].map((a) => `${a.target} ${a.rel}`),
          open: (d as HTMLDetailsElement).open,
        })),
      );
      assert.deepEqual(credits, [
        {
          summary: 'Ürün verisi hakkında',
          text: 'Dış ürün adı ve barkod kaynağı: Open Food Facts katkıda bulunanları · ODbL',
          links: ['_blank noopener noreferrer', '_blank noopener noreferrer'],
          open: false,
        },
      ]);
      // The small i is on purpose: in Turkish its capital is İ, and plain upper-casing would make
      // the mark I. The shown name keeps its small letter.
      await page.fill('#profileFirstName', 'ilker');
      await page.fill('#profileLastName', 'Şahin');
      await page.fill('#profileCompany', 'Şube Kadıköy');
      await page.fill('#profileCity', ' İstanbul ');
      await page.click('#profileSaveBtn');
      // The title is the sign that the save has come through. The names and the mark are read
      // right after it, so they have to change in the same go.
      await waitFor(async () => (await page.title()) === 'Şube Kadıköy · VELKO VIZA', {
        what: 'title follows',
      });
      assert.equal(await text(page, '#businessName'), 'Şube Kadıköy');
      assert.equal(await text(page, '#accountName'), 'ilker Şahin');
      assert.equal(await text(page, '#greetingName'), 'ilker Şahin');
      assert.equal(await text(page, '#accountMark'), 'İ');
      assert.equal(await page.isVisible('#message'), false);
      // Typed with a space on both sides and read back from the database, because the field on the
      // page would not show what was really stored.
      const [row] = await backend.sql<{ city: string }>(
        'select city from public.staff_profiles where staff_id = $1',
        [owner.userId],
      );
      assert.equal(row.city, 'İstanbul', 'saved trimmed');
      assert.deepEqual(ownerTab.errors, []);
    } finally {
      await ownerTab.context.close();
    }
    // The staff member signs in after the owner's save and must still see Merkez Market. The
    // company name in the owner's profile changes the owner's view and not the name of the
    // business.
    const staffTab = await open(staff, '/profil');
    try {
      const { page } = staffTab;
      await profileShown(page);
      await waitFor(async () => (await page.title()) === 'Merkez Market · VELKO VIZA', {
        what: 'business name',
      });
      assert.equal(await text(page, '#accountRole'), 'Personel');
      assert.equal(await page.isVisible('#logoControls'), false, 'no logo controls for staff');
      assert.equal(await page.isVisible('#accountResetSection'), false, 'no reset section for staff');
      // Staff have a username instead of an e-mail address, so the field stays empty instead of
      // showing the internal identity behind their sign-in.
      assert.equal(await page.inputValue('#profileEmail'), '', 'a staff sign-in identity is not shown');
    } finally {
      await staffTab.context.close();
    }
  });

  test('the logo: a 3 MB PNG is refused, a small one is saved and shown, then removed', async () => {
    const { context, page, errors } = await open(owner, '/profil');
    try {
      await profileShown(page);
      // data-logo tells which picture the sidebar holds: "product" for the site's own mark,
      // "business" for an uploaded logo. The test follows it from product to business and back.
      assert.equal(await page.getAttribute('#sidebarLogo', 'data-logo'), 'product');
      // 3 × 1024 × 1024 = 3,145,728 bytes, over the 2 MB limit, while name and type are fine, so
      // only the size can be the reason for the refusal.
      await page.setInputFiles('#logoInput', {
        name: 'buyuk.png',
        mimeType: 'image/png',
        buffer: png(3 * 1024 * 1024),
      });
      assert.equal(
        await page.textContent('#message'),
        'Logo PNG, JPG veya WEBP biçiminde ve en fazla 2 MB olmalı.',
      );
      // A refused file must leave nothing behind: the input is empty again, no preview is shown
      // and there is nothing to remove.
      assert.equal(await page.inputValue('#logoInput'), '');
      assert.equal(await page.isVisible('#logoPlaceholder'), true, 'the preview is back to no logo');
      assert.equal(await page.isDisabled('#logoRemoveBtn'), true);

      await page.setInputFiles('#logoInput', { name: 'logo.png', mimeType: 'image/png', buffer: png(2000) });
      // the preview shows once the file has been read, which is not at once on a busy machine
      await page.waitForSelector('#logoPreview', { state: 'visible' });
      assert.equal(await page.isEnabled('#logoRemoveBtn'), true);
      // Choosing a file changes just the preview. The sidebar and the stored path follow with the
      // profile's save.
      await page.click('#profileSaveBtn');
      await waitFor(async () => (await page.getAttribute('#sidebarLogo', 'data-logo')) === 'business', {
        what: 'sidebar logo',
      });
      const [business] = await backend.sql<{ logo_path: string }>(
        'select logo_path from public.businesses where id = $1',
        [owner.businessId],
      );
      // The file lies in a folder named after the business, under a 36-character name of hex
      // digits and dashes. The name the user's file had does not appear in the path.
      assert.match(business.logo_path, new RegExp(`^${owner.businessId}/[0-9a-f-]{36}\\.png$`));
      const shown = await page.getAttribute('#sidebarLogo', 'src');
      assert.ok(shown?.includes(business.logo_path), `${shown} shows ${business.logo_path}`);
      // Fetched from the test process, which has no session, so a 200 shows that the link works
      // without signing in.
      assert.equal((await fetch(shown ?? '')).status, 200, 'the public link serves the logo');

      // Removing works like choosing: the placeholder comes back at once, but the stored logo goes
      // only with the next save.
      await page.click('#logoRemoveBtn');
      assert.equal(await page.isVisible('#logoPlaceholder'), true);
      await page.click('#profileSaveBtn');
      await waitFor(async () => (await page.getAttribute('#sidebarLogo', 'data-logo')) === 'product', {
        what: 'product mark again',
      });
      const [after] = await backend.sql<{ logo_path: string | null }>(
        'select logo_path from public.businesses where id = $1',
        [owner.businessId],
      );
      assert.equal(after.logo_path, null);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

/**
 * Counts what a reset has to erase, in one query so the four numbers belong together. The casts
 * make them plain integers that deepEqual can compare. Admins are left out of the staff count
 * because the owner's account survives the reset, so zero is reachable.
 */
async function counts(businessId: string) {
  const [row] = await backend.sql<{ products: number; orders: number; lists: number; staff: number }>(
    `select (select count(*)::int from public.products where business_id = $1) as products,
            (select count(*)::int from public.orders where business_id = $1) as orders,
            (select count(*)::int from public.order_lists where business_id = $1) as lists,
            (select count(*)::int from public.staff where business_id = $1 and role <> 'admin') as staff`,
    [businessId],
  );
  return row;
}

/**
 * Builds a business with one row of each kind. The check before returning matters: without it,
 * zeros after the reset could also mean that nothing had been there.
 */
async function seededBusiness(name: string) {
  const owner = await backend.signUpOwner({ businessName: name });
  const client = testClient(backend, owner.session.access_token);
  await seedList(client, 'Haftalık', [
    { barcode: '8690000000011', name: 'Çay 1 kg', quantity: 3, price: 10 },
  ]);
  // The username takes the first six characters of the owner's id, so the businesses made here do
  // not both ask for the same one.
  await addStaff(backend, owner.session.access_token, `p${owner.userId.slice(0, 6)}`, { orders: true });
  assert.deepEqual(await counts(owner.businessId), { products: 1, orders: 1, lists: 1, staff: 1 });
  return owner;
}

/**
 * Reads what the browser still remembers, with null for a missing key. The list is kept in
 * localStorage under the business id, the two reset values in sessionStorage. The function runs
 * inside the page and cannot see the test's variables, so the id is handed over as an argument.
 */
const storedKeys = (page: Page, businessId: string) =>
  page.evaluate(
    (id) => ({
      list: localStorage.getItem(`velko-active-order-list-${id}`),
      request: sessionStorage.getItem('velko_account_reset_request'),
      email: sessionStorage.getItem('velko_account_reset_email'),
    }),
    businessId,
  );

describe('account reset', () => {
  test('by the mailed code: seven digits refused, spaces and dashes allowed, then everything is gone', async () => {
    const owner = await seededBusiness('Sıfır Market');
    const { context, page, errors } = await open(owner, '/profil');
    try {
      await profileShown(page);
      // Plants a remembered order list, so that finding none after the reset proves it was
      // cleared.
      await page.evaluate(
        (id) => localStorage.setItem(`velko-active-order-list-${id}`, 'x'),
        owner.businessId,
      );
      await page.click('#resetRequestBtn');
      const question = page.locator('dialog[data-ask]');
      assert.equal(
        await question.locator('.ask-text').innerText(),
        'İşletme verileri ve personel erişimleri sıfırlanacak; ana işletme hesabı kalacak. E-postaya doğrulama kodu gönderilsin mi?',
      );
      await question.getByRole('button', { name: 'Kodu gönder' }).click();
      await page.waitForSelector('#resetCodePanel:not(.hidden)');
      assert.equal(await text(page, '#resetStatus'), 'E-postadaki 8 haneli doğrulama kodunu girin.');
      // Picks the mail by its content, a number of exactly eight digits. The word boundaries keep
      // a longer run of digits from matching.
      const mail = (await backend.mails(owner.email)).find((m) => /\b\d{8}\b/.test(m.body));
      assert.ok(mail, 'a mail with an 8-digit code');
      const code = /\b(\d{8})\b/.exec(mail.body)?.[1] ?? '';

      // Three digits, a space and four more: 12345678 becomes "123 4567". The space is dropped,
      // which leaves seven digits, one too few, and the status line says so.
      await page.fill('#resetCode', `${code.slice(0, 3)} ${code.slice(3, 7)}`);
      await page.click('#resetVerifyBtn');
      assert.equal(await text(page, '#resetStatus'), 'E-postadaki 8 haneli kodu girin.');
      // The full code with a dash, such as "1234-5678". The field strips the dash and holds
      // 12345678.
      await page.fill('#resetCode', `${code.slice(0, 4)}-${code.slice(4)}`);
      assert.equal(await page.inputValue('#resetCode'), code, 'the field keeps the digits');
      await page.click('#resetVerifyBtn');
      // A reset does much more than an ordinary switch of pages, so it gets up to 20 seconds.
      await page.waitForSelector('#menuPage:not(.hidden)', { timeout: 20000 });
      assert.equal(
        await text(page, '#resetStatus'),
        'İşletme verileri sıfırlandı. Hesabınız kullanıma hazır.',
      );
      assert.equal(new URL(page.url()).pathname, '/dashboard');
      // The staff count falls to zero as well, while the owner is still signed in and on the home
      // page.
      assert.deepEqual(await counts(owner.businessId), { products: 0, orders: 0, lists: 0, staff: 0 });
      assert.equal(await page.title(), 'VELKO VIZA', 'the erased business name is gone from the title');
      const kept = await storedKeys(page, owner.businessId);
      // the order lists load again after the reset and may note that no list is chosen
      assert.ok(!kept.list, `no remembered list: ${kept.list}`);
      assert.deepEqual({ request: kept.request, email: kept.email }, { request: null, email: null });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('by the mailed link, handled once in the page load', async () => {
    const owner = await seededBusiness('Bağlantı Market');
    const client = testClient(backend, owner.session.access_token);
    // Asks for the reset past the page, so this browser holds no trace of the request and the
    // mailed link has to be enough.
    const { error } = await client.rpc('request_business_account_reset');
    assert.equal(error, null);
    const mail = (await backend.mails(owner.email)).find((m) => m.kind === 'account_reset');
    assert.ok(mail?.link, 'a reset link was mailed');
    const link = new URL(mail.link);
    assert.equal(link.origin, web.origin);

    const context = await newContext(browser);
    const page = await context.newPage();
    const confirms: string[] = [];
    // Records both calls of the reset, the confirmation and the erasing, from before the first
    // page load on. Opening the link is a full page load and the listener outlives it.
    page.on('request', (r) => {
      if (/\/rpc\/(confirm_business_account_reset|reset_business_account)$/.test(r.url()))
        confirms.push(r.url());
    });
    try {
      await page.goto(`${web.origin}/login`);
      // The page is at /login already, so signIn goes straight to the form. The link is then
      // opened in the same window, where the session is.
      await signIn(page, owner);
      await page.goto(mail.link);
      // While the page is still loading or switching, the status text may not be readable. Such a
      // failure counts as an empty text, and the polling goes on until the limit.
      await waitFor(
        async () =>
          (
            await page
              .locator('#resetStatus')
              .innerText()
              .catch(() => '')
          ).includes('sıfırlandı'),
        {
          what: 'reset done',
          limitMs: 20000,
        },
      );
      // the reset ends on the home page (a guarded switch, which asks the maintenance gate first)
      await page.waitForSelector('#menuPage:not(.hidden)');
      // the client's own sign-in event asks for another session check; the link stays handled
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      await page.waitForSelector('#menuPage:not(.hidden)');
      // The extra popstate made the app look at its state again. A second call of either kind
      // would mean the link had been handled twice.
      assert.equal(confirms.filter((u) => u.endsWith('confirm_business_account_reset')).length, 1);
      assert.equal(confirms.filter((u) => u.endsWith('reset_business_account')).length, 1);
      assert.deepEqual(await counts(owner.businessId), { products: 0, orders: 0, lists: 0, staff: 0 });
    } finally {
      await context.close();
    }
  });
});

describe('theme', () => {
  test('a stored dark choice: the sign-in card is light, the workspace dark after sign-in without a reload', async () => {
    const owner = await backend.signUpOwner();
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${web.origin}/login`);
      // The choice has to be in storage before the page starts, so it is written first and the
      // page then loaded again.
      await page.evaluate(() => localStorage.setItem('velko_theme_preference', 'dark'));
      await page.reload();
      await booted(page);
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
      assert.equal(await page.locator('#velkoThemeSwitch').count(), 0, 'no switch while signed out');
      let loads = 0;
      // Counting starts after the reload above, so that load is not included.
      page.on('load', () => loads++);
      await page.fill('#ownerEmail', owner.email);
      await page.fill('#ownerPassword', owner.password);
      // remembered, so that a second window of the site starts signed in
      await page.check('#rememberOwner');
      await page.click('#ownerLoginBtn');
      await page.waitForSelector('#app:not(.hidden)');
      await waitFor(async () => (await page.getAttribute('html', 'data-theme')) === 'dark', { what: 'dark' });
      // /login → /dashboard is one document replacement; the paint itself needed no reload after it
      assert.ok(loads <= 1);
      const toggle = page.locator('#desktopHeaderActions > #velkoThemeSwitch');
      // The label names what a click will do, go to the light view, while aria-pressed tells the
      // present state, dark. The two are meant to differ.
      assert.equal(await toggle.getAttribute('aria-label'), 'Açık görünüme geç');
      assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
      assert.equal(await page.getAttribute('meta[name="theme-color"]', 'content'), '#171719');

      // a second window of the site follows the switch
      const other = await context.newPage();
      // Opened in the same context, so both windows share localStorage and the remembered session.
      await other.goto(`${web.origin}/dashboard`);
      await other.waitForSelector('#app:not(.hidden)');
      await waitFor(async () => (await other.getAttribute('html', 'data-theme')) === 'dark', {
        what: 'dark',
      });
      await toggle.click();
      // The clicked window repaints at once and is checked without a wait. The other one hears of
      // the change later, so it is polled.
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
      assert.equal(await toggle.innerText().then((t) => t.includes('Koyu görünüm')), true);
      await waitFor(async () => (await other.getAttribute('html', 'data-theme')) === 'light', {
        what: 'the other window repainted',
      });
      assert.equal(await other.evaluate(() => localStorage.getItem('velko_theme_preference')), 'light');
    } finally {
      await context.close();
    }
  });

  test('the older key counts only when the choice is missing', async () => {
    const owner = await backend.signUpOwner();
    // Each case is [choice, older key, expected theme]. A valid choice wins over the older key. An
    // unknown value such as "yanlış" is treated like a missing one, so the older key decides.
    const cases: [string | null, string, string][] = [
      [null, 'dark', 'dark'],
      ['light', 'dark', 'light'],
      ['yanlış', 'dark', 'dark'],
    ];
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, owner);
      // the header heights are published for the style rules, in whole pixels
      const heights = () =>
        page.evaluate(() => ({
          published: document.documentElement.style.getPropertyValue('--velko-topbar-height'),
          header: Math.ceil(document.getElementById('desktopHeader')?.getBoundingClientRect().height ?? 0),
        }));
      await waitFor(
        async () => {
          const h = await heights();
          // Without the first condition, a header not laid out yet and a published "0px" would
          // pass as a match.
          return h.header > 0 && h.published === `${h.header}px`;
        },
        { what: 'published header height' },
      );
      // a taller header is published again
      const first = (await heights()).published;
      // An 80-pixel paragraph inside the header makes it grow without a window resize, so the page
      // has to watch the header itself.
      await page.evaluate(() => {
        const hint = document.createElement('p');
        hint.textContent = 'Uzun bir satır';
        hint.style.height = '80px';
        document.querySelector('#desktopHeader .header-titles')?.append(hint);
      });
      await waitFor(
        async () => {
          const h = await heights();
          // It must match the present height and also differ from the first value. Otherwise the
          // old number could pass before the header had grown.
          return h.published === `${h.header}px` && h.published !== first;
        },
        { what: 'height published after a resize' },
      );
      for (const [choice, legacy, want] of cases) {
        // Both keys are set anew for each case, because the storage lives on between them. null
        // means that the key has to be absent, as setItem would store the text "null".
        await page.evaluate(
          ([c, l]) => {
            if (c === null) localStorage.removeItem('velko_theme_preference');
            else localStorage.setItem('velko_theme_preference', c);
            localStorage.setItem('velko_theme', l as string);
          },
          [choice, legacy],
        );
        // Storage written by the window itself does not repaint it, so the page has to start again
        // to read the keys. The session survives the reload.
        await page.reload();
        await page.waitForSelector('#app:not(.hidden)');
        await waitFor(async () => (await page.getAttribute('html', 'data-theme')) === want, {
          what: `${choice}/${legacy} → ${want}`,
        });
      }
    } finally {
      await context.close();
    }
  });

  test('button kinds: "İptal" secondary, "Sil" danger, "×" icon, a button a click disabled shows as busy', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${web.origin}/uygulama`);
      // Adds bare buttons, without class or type, to a page that is already running. Their kind
      // can come only from the label, and the page has to notice elements added later.
      await page.evaluate(() => {
        for (const [id, label] of [
          ['b1', 'İptal'],
          ['b2', 'Sil'],
          ['b3', '×'],
          ['b4', 'Kaydet'],
        ]) {
          const b = document.createElement('button');
          b.id = id;
          b.textContent = label;
          // This button disables itself in its own click handler, as a save button does while its
          // request runs. That is the case the page must show as busy.
          if (id === 'b4') b.addEventListener('click', () => (b.disabled = true));
          document.body.append(b);
        }
      });
      const kind = (id: string) => page.getAttribute(`#${id}`, 'data-velko-button');
      // Waits for the button added last. The other three are then read without a wait, so they
      // have to be classified by that time.
      await waitFor(async () => (await kind('b4')) !== null, { what: 'classified' });
      assert.deepEqual(
        [await kind('b1'), await kind('b2'), await kind('b3'), await kind('b4')],
        ['secondary', 'danger', 'icon', 'primary'],
      );
      assert.equal(await page.getAttribute('#downloadBtn', 'data-velko-button'), 'primary');
      await page.click('#b4');
      await waitFor(async () => (await page.getAttribute('#b4', 'data-velko-busy')) === 'true', {
        what: 'busy',
      });
      // Being busy is kept apart from the kind, so a disabled button keeps its look as the main
      // one.
      assert.equal(await kind('b4'), 'primary');
      // Enabling the button by script is enough to end the busy state. No further click or event
      // is sent.
      await page.evaluate(() => ((document.getElementById('b4') as HTMLButtonElement).disabled = false));
      await waitFor(async () => (await page.getAttribute('#b4', 'data-velko-busy')) === null, {
        what: 'not busy',
      });
    } finally {
      await context.close();
    }
  });
});

describe('sign-up confirmation by mail', () => {
  test('the mailed link, followed in a browser, lands signed in', async () => {
    // With this off, a sign-up gives no session until the mailed link has been followed. The other
    // tests need it on, since their owners are signed in without a mail.
    backend.settings.autoConfirm = false;
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${web.origin}/register`);
      await booted(page);
      await page.fill('#signupBusiness', 'Onay Market');
      await page.fill('#signupName', 'Onay Sahibi');
      await page.fill('#signupEmail', 'onay@ornek.com');
      await page.fill('#signupPassword', 'parola123');
      await page.fill('#signupPassword2', 'parola123');
      await page.click('#signupBtn');
      // The mail may arrive after the click has returned, so the box is polled until a message
      // with a link is there.
      await waitFor(async () => (await backend.mails('onay@ornek.com')).some((m) => !!m.link), {
        what: 'mail',
      });
      const [mail] = await backend.mails('onay@ornek.com');
      await page.goto(mail.link ?? '');
      await page.waitForURL(`${web.origin}/dashboard`, { timeout: 20000 });
      await page.waitForSelector('#app:not(.hidden)');
      // The session may be in either storage, depending on whether the sign-in is remembered, so
      // both are looked at. AUTH_KEY is passed in because the function runs inside the page.
      assert.equal(
        await page.evaluate((key) => !!(localStorage.getItem(key) ?? sessionStorage.getItem(key)), AUTH_KEY),
        true,
      );
    } finally {
      // Put back even when the test fails, because the setting belongs to the shared backend and
      // not to this test.
      backend.settings.autoConfirm = true;
      await context.close();
    }
  });
});
