// Sign-in card and forgot-password screen in real Chromium, before any backend answers: the checks
// made in the page, the staff identity, the reset-mail wait, and the captcha slots against a small
// local stand-in of the captcha service's browser API.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { LocalSite } from '../shell/page-server.ts';
import { booted, buildSiteWith, config, launchBrowser, newContext, startSite } from './kit/browser.ts';
import { freePort } from './kit/shell.ts';

const SITE_KEY = '10000000-ffff-ffff-ffff-000000000001';

// The stand-in follows the service's explicit-render API: render, execute (async), reset.
const CAPTCHA_STAND_IN = `(() => {
  const mode = () => window.__captchaMode || 'token';
  const widgets = [];
  window.__captchaLog = [];
  window.hcaptcha = {
    render(container, options) {
      widgets.push(options);
      window.__captchaLog.push('render:' + options.size + ':' + options.sitekey);
      return widgets.length - 1;
    },
    async execute(id) {
      window.__captchaLog.push('execute');
      if (mode() === 'fail') throw new Error('challenge-closed');
      if (mode() === 'empty') return { response: '' };
      return { response: 'token-' + window.__captchaLog.length };
    },
    reset(id) { window.__captchaLog.push('reset'); },
  };
  const onload = new URL(document.currentScript.src).searchParams.get('onload');
  if (onload && typeof window[onload] === 'function') window[onload]();
})();`;

/**
 * One browser and two served builds are shared by the tests in this file; both builds point at the
 * same backend address and differ in their captcha settings.
 */
let browser: Browser;
let plainSite: LocalSite;
let captchaSite: LocalSite;
let backendUrl: string;

before(async () => {
  browser = await launchBrowser();
  // The port is picked before the builds because the address goes into them. Nothing is started on
  // it.
  backendUrl = `http://127.0.0.1:${await freePort()}`;
  const plainDir = await buildSiteWith({ backendUrl });
  plainSite = await startSite(plainDir);
  const captchaDir = await buildSiteWith({
    backendUrl,
    captchaSiteKey: SITE_KEY,
    captchaScriptUrl: '/captcha-stand-in.js?render=explicit',
  });
  // Written after the build has made the directory and before the site is served, so the script
  // comes from the page's own origin. Its configured address already carries a query, to which the
  // page has to add its own parameters.
  await writeFile(path.join(captchaDir, 'captcha-stand-in.js'), CAPTCHA_STAND_IN);
  captchaSite = await startSite(captchaDir);
});
// The optional calls keep this hook from throwing when the setup failed halfway and some of these
// were never assigned.
after(async () => {
  await browser?.close();
  await plainSite?.close();
  await captchaSite?.close();
});

/**
 * Both lists are live: they go on filling after `open` has returned. `authRequests` holds only
 * calls under `/auth/v1/`, `allRequests` the address of each request in the context. Whoever calls
 * `open` closes the context.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  authRequests: Request[];
  allRequests: string[];
}

async function open(site: LocalSite, route = '/login', mode?: string): Promise<Opened> {
  const context = await newContext(browser);
  if (mode) await context.addInitScript(`window.__captchaMode = ${JSON.stringify(mode)};`);
  const authRequests: Request[] = [];
  const allRequests: string[] = [];
  context.on('request', (r) => allRequests.push(r.url()));
  // nothing listens on the backend port: every auth request is recorded and then refused (the
  // platform notices' reads of every page are refused without being counted)
  await context.route(`${backendUrl}/**`, (r) => {
    if (new URL(r.request().url()).pathname.startsWith('/auth/v1/')) authRequests.push(r.request());
    return r.abort('connectionrefused');
  });
  const page = await context.newPage();
  await page.goto(site.origin + route);
  await booted(page);
  return { context, page, authRequests, allRequests };
}

/**
 * Reads the text even while the element is hidden, so tests about a message going away ask
 * `isVisible` instead.
 */
const message = (page: Page) => page.locator('#message').textContent();

describe('checks in the page', () => {
  // The tests of this group share one page and depend on their order: the first counts zero auth
  // requests, which holds only before the staff test sends one, and typed values carry over from
  // test to test.
  let o: Opened;
  before(async () => {
    o = await open(plainSite);
  });
  after(() => o.context.close());

  test('empty and invalid forms are refused without a request', async () => {
    // `mode` lists the selectors to click one after the other; it is not used as one CSS selector
    // list. The sign-up cases differ in single points: a one-letter business name against two
    // letters, passwords that differ in the last character, and an equal pair of five characters,
    // one below the minimum of six.
    const cases = [
      { mode: '#ownerMode', fill: {}, button: '#ownerLoginBtn', text: 'E-posta ve parolanı yaz.' },
      {
        mode: '#staffMode',
        fill: { '#staffUsername': 'ali' },
        button: '#staffLoginBtn',
        text: 'Kullanıcı adı ve parolanı yaz.',
      },
      {
        mode: '#ownerMode, #showSignupBtn',
        fill: {
          '#signupBusiness': 'A',
          '#signupName': 'Ali Veli',
          '#signupEmail': 'a@b.co',
          '#signupPassword': 'gizli1',
          '#signupPassword2': 'gizli1',
        },
        button: '#signupBtn',
        text: 'İşletme adı, ad soyad, e-posta ve en az 6 karakterli parola gerekli.',
      },
      {
        mode: '#ownerMode, #showSignupBtn',
        fill: {
          '#signupBusiness': 'AB',
          '#signupName': 'Ali Veli',
          '#signupEmail': 'a@b.co',
          '#signupPassword': 'gizli1',
          '#signupPassword2': 'gizli2',
        },
        button: '#signupBtn',
        text: 'Parolalar aynı değil.',
      },
      {
        mode: '#ownerMode, #showSignupBtn',
        fill: {
          '#signupBusiness': 'AB',
          '#signupName': 'Ali Veli',
          '#signupEmail': 'a@b.co',
          '#signupPassword': 'gizli',
          '#signupPassword2': 'gizli',
        },
        button: '#signupBtn',
        text: 'İşletme adı, ad soyad, e-posta ve en az 6 karakterli parola gerekli.',
      },
    ];
    for (const c of cases) {
      // Fields keep their values between cases, which is why each sign-up case fills all five of
      // its fields.
      for (const step of c.mode.split(', ')) await o.page.click(step);
      for (const [selector, value] of Object.entries(c.fill)) await o.page.fill(selector, value);
      await o.page.click(c.button);
      assert.equal(await message(o.page), c.text);
      // The sign-up form is left again so that the next case can start from the mode buttons of
      // the sign-in card.
      if (await o.page.isVisible('#backToLoginBtn')) await o.page.click('#backToLoginBtn');
    }
    assert.equal(o.authRequests.length, 0);
  });

  test("a form's error goes when the user moves to another form; what they typed stays", async () => {
    // Starts from the owner side of the sign-in card, where the sign-up button is; the loop below
    // restores a sign-in card after each move.
    const signUpError = async () => {
      await o.page.click('#showSignupBtn');
      await o.page.fill('#signupBusiness', 'AB');
      await o.page.fill('#signupName', 'Ali Veli');
      await o.page.fill('#signupEmail', 'a@b.co');
      await o.page.fill('#signupPassword', 'gizli1');
      await o.page.fill('#signupPassword2', 'gizli2');
      await o.page.click('#signupBtn');
      assert.equal(await message(o.page), 'Parolalar aynı değil.');
    };
    // Selects the owner form first because an earlier move may have left the staff form showing,
    // and clears the address so that the form is refused whatever was typed before.
    const ownerError = async () => {
      await o.page.click('#ownerMode');
      await o.page.fill('#ownerEmail', '');
      await o.page.click('#ownerLoginBtn');
      assert.equal(await message(o.page), 'E-posta ve parolanı yaz.');
    };
    // Each entry holds a label, the step that produces an error and the step that leaves the form.
    // `goBack` resolves to a response or null, so its result is dropped to fit the `Promise<void>`
    // type.
    const moves: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      ['sign-up → "Giriş ekranına dön"', signUpError, () => o.page.click('#backToLoginBtn')],
      ['sign-up → back in history', signUpError, () => o.page.goBack().then(() => undefined)],
      ['owner → "Personel"', ownerError, () => o.page.click('#staffMode')],
      ['owner → "Kayıt olun"', ownerError, () => o.page.click('#showSignupBtn')],
      ['owner → "Parolamı unuttum"', ownerError, () => o.page.click('#forgotLink')],
    ];
    for (const [name, fail, move] of moves) {
      await fail();
      await move();
      assert.equal(await o.page.isVisible('#message'), false, name);
      // Two of the moves end on the forgot-password screen or the sign-up form; both are left
      // here, or the next entry would not find its buttons.
      if (await o.page.isVisible('#forgotPage')) await o.page.click('#forgotBackBtn');
      if (await o.page.isVisible('#backToLoginBtn')) await o.page.click('#backToLoginBtn');
    }
    // The second password was last typed two entries into the loop. It has since outlived going
    // back in history, the staff form and the forgot-password screen.
    await o.page.click('#showSignupBtn');
    assert.equal(await o.page.inputValue('#signupPassword2'), 'gizli2');
  });

  test('a staff user name signs in as its trimmed lower-case form at the staff domain', async () => {
    await o.page.click('#staffMode');
    // Spaces at both ends and mixed case test the clean-up: the name becomes `ayşe.kaya`, with the
    // ş kept and not turned into an s. The password must go out unchanged.
    await o.page.fill('#staffUsername', '  AYŞE.Kaya ');
    await o.page.fill('#staffPassword', 'Parola1');
    // Enter is pressed in the field instead of clicking the button, so sending the form by
    // keyboard is covered as well.
    await o.page.press('#staffPassword', 'Enter');
    await o.page.waitForFunction(() =>
      document.getElementById('message')?.textContent?.startsWith('Personel'),
    );
    assert.equal(
      await message(o.page),
      'Personel girişi yapılamadı. Kullanıcı adı veya parola hatalı olabilir.',
    );
    // The newest entry is taken because the list belongs to the whole group, not to this test.
    const body = o.authRequests.at(-1)?.postDataJSON() as { email: string; password: string };
    assert.equal(body.email, `ayşe.kaya@${config.staffSignInDomain}`);
    assert.equal(body.password, 'Parola1');
    assert.equal(await o.page.isEnabled('#staffLoginBtn'), true, 'the button is enabled again');
    assert.equal(await o.page.inputValue('#staffPassword'), 'Parola1', 'the form keeps what was typed');
  });

  // The list was started before the navigation, so a script requested during page load would be in
  // it.
  test('no captcha script is loaded when no site key is configured', () => {
    assert.equal(o.allRequests.filter((u) => /captcha/i.test(u)).length, 0);
  });
});

test('the reset mail waits 60 seconds after a try, also across a reload', async () => {
  const o = await open(plainSite, '/forget');
  try {
    // An address without an @ is refused in the page. The count at the end of the test includes
    // this try, so a request sent for it would show up there.
    await o.page.fill('#forgotEmail', 'kein-adres');
    await o.page.click('#forgotSubmitBtn');
    assert.equal(await o.page.textContent('#forgotStatus'), 'Geçerli bir e-posta adresi yazın.');
    await o.page.fill('#forgotEmail', 'Sahip@Ornek.com');
    assert.equal(await o.page.isVisible('#forgotStatus'), false, 'typing hides an error');
    await o.page.click('#forgotSubmitBtn');
    await o.page.waitForSelector('#forgotWait:not(.hidden)');
    // the failed request still starts the wait; the address is sent as typed
    assert.equal(
      await o.page.textContent('#forgotStatus'),
      'İstek şu anda gönderilemedi. Biraz bekleyip tekrar deneyin.',
    );
    assert.equal((o.authRequests[0].postDataJSON() as { email: string }).email, 'Sahip@Ornek.com');
    // Up to a second may pass between the start of the wait and this reading, so 59 is accepted
    // next to 60. After the reload one more second is allowed.
    assert.match(
      (await o.page.textContent('#forgotWait')) ?? '',
      /^Güvenlik için yeni bağlantı istemeden önce (60|59) saniye bekleyin\.$/,
    );
    assert.equal(await o.page.isDisabled('#forgotSubmitBtn'), true);
    // Session storage survives a reload of the same tab, so the wait has to go on from the stored
    // moment instead of being lost.
    await o.page.reload();
    await booted(o.page);
    assert.equal(await o.page.isDisabled('#forgotSubmitBtn'), true);
    assert.match((await o.page.textContent('#forgotWait')) ?? '', /(60|59|58) saniye bekleyin/);
    // the stored moment passes: the button comes back and the line goes
    await o.page.evaluate(() => sessionStorage.setItem('velko_reset_wait_until', String(Date.now() + 1200)));
    await o.page.reload();
    await booted(o.page);
    // The default state of this wait is `visible`, which an element hidden by its class never
    // reaches; `attached` only asks that it is in the document.
    await o.page.waitForSelector('#forgotWait.hidden', { state: 'attached', timeout: 4000 });
    assert.equal(await o.page.isEnabled('#forgotSubmitBtn'), true);
    // One request in total: the invalid address sent none, and neither did the two reloads.
    assert.equal(o.authRequests.length, 1);
  } finally {
    await o.context.close();
  }
});

describe('captcha slots', () => {
  test('a token goes with the sign-in and the slot is reset afterwards', async () => {
    const o = await open(captchaSite);
    try {
      await o.page.fill('#ownerEmail', 'Sahip@Ornek.COM');
      await o.page.fill('#ownerPassword', 'gizli12');
      await o.page.click('#ownerLoginBtn');
      await o.page.waitForFunction(() =>
        document.getElementById('message')?.textContent?.startsWith('Giriş'),
      );
      // The last auth request is the sign-in itself. Its address is sent in lower case, unlike the
      // reset mail's, which goes out as typed.
      const body = o.authRequests.at(-1)?.postDataJSON() as {
        email: string;
        gotrue_meta_security?: { captcha_token?: string };
      };
      assert.equal(body.email, 'sahip@ornek.com');
      assert.match(body.gotrue_meta_security?.captcha_token ?? '', /^token-/);
      const log = await o.page.evaluate(() => (window as unknown as { __captchaLog: string[] }).__captchaLog);
      // The whole log is compared, so a second render or execute would fail too. The reset matters
      // because a captcha token is good for one use; another try needs a new one.
      assert.deepEqual(log, [`render:invisible:${SITE_KEY}`, 'execute', 'reset']);
      const script = o.allRequests.find((u) => u.includes('captcha-stand-in.js')) ?? '';
      const query = new URL(script).searchParams;
      // `render` comes from the configured address and shows that its query was kept. The page
      // adds the other two: `onload` names the global function that the script calls once it has
      // run, `hl` sets the language.
      assert.deepEqual(
        [query.get('onload'), query.get('render'), query.get('hl')],
        ['onHCaptchaLoaded', 'explicit', 'tr'],
      );
    } finally {
      await o.context.close();
    }
  });

  const refusals = [
    { mode: 'fail', text: 'Güvenlik kontrolü tamamlanamadı. Tekrar deneyin.' },
    { mode: 'empty', text: 'Devam etmeden önce robot doğrulamasını tamamlayın.' },
  ];
  for (const r of refusals) {
    test(`a captcha that answers "${r.mode}" stops the sign-in before any request`, async () => {
      const o = await open(captchaSite, '/login', r.mode);
      try {
        await o.page.fill('#ownerEmail', 'sahip@ornek.com');
        await o.page.fill('#ownerPassword', 'gizli12');
        await o.page.click('#ownerLoginBtn');
        // The expected text is passed as an argument because the function runs in the page and
        // cannot see the test's variables.
        await o.page.waitForFunction((t) => document.getElementById('message')?.textContent === t, r.text);
        assert.equal(o.authRequests.length, 0);
      } finally {
        await o.context.close();
      }
    });
  }

  // Sets up its own context because the script's route must be registered before the navigation,
  // and `open` navigates before it returns.
  test('a captcha script that cannot load blocks sign-in with its message', async () => {
    const context = await newContext(browser);
    try {
      await context.route('**/captcha-stand-in.js*', (r) => r.abort('connectionrefused'));
      const page = await context.newPage();
      await page.goto(`${captchaSite.origin}/login`);
      // the load-error reporter also sees the failed script; the status line carries the captcha's word
      await page.waitForFunction(
        () =>
          document.getElementById('message')?.textContent ===
          'Robot doğrulaması yüklenemedi. Sayfayı yenileyip tekrar deneyin.',
      );
      await page.fill('#ownerEmail', 'sahip@ornek.com');
      await page.fill('#ownerPassword', 'gizli12');
      await page.click('#ownerLoginBtn');
      // This text differs from the one shown at load only in its ending. The comparison is exact,
      // so the message already on screen cannot satisfy this wait; the click has to have replaced
      // it.
      await page.waitForFunction(
        () =>
          document.getElementById('message')?.textContent ===
          'Robot doğrulaması yüklenemedi. Tekrar deneyin.',
      );
    } finally {
      await context.close();
    }
  });
});

test('a refused built-in connection shows the connection card; a valid pair connects', async () => {
  // This build has a backend address that the page refuses, so it gets its own site, which is
  // closed here and not in the shared hook.
  const dir = await buildSiteWith({ backendUrl: 'https://kotu.example.com' });
  const site = await startSite(dir);
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/login`);
    await booted(page);
    assert.equal(await page.isVisible('#connectionCard'), true);
    // A boolean attribute reads as an empty string when present and as null when absent, so this
    // checks that the details are unfolded.
    assert.equal(await page.getAttribute('#connectionDetails', 'open'), '');
    assert.equal(await page.textContent('#message'), 'Project URL veya public anahtar eksik/hatalı.');
    // The refused pairs each carry one flaw: a trailing slash, a port, a blank key, plain http.
    // The last pair has both http and a port but points at the loopback address, and is accepted
    // with the spaces around it. It must stay last, because the card with the two fields is gone
    // once a pair connects.
    const cases = [
      { url: 'https://abc.supabase.co/', key: 'k', ok: false },
      { url: 'https://abc.supabase.co:8443', key: 'k', ok: false },
      { url: 'https://abc.supabase.co', key: ' ', ok: false },
      { url: 'http://abc.supabase.co', key: 'k', ok: false },
      { url: ` ${backendUrl} `, key: config.publishableKey, ok: true },
    ];
    for (const c of cases) {
      await page.fill('#projectUrl', c.url);
      await page.fill('#publicKey', c.key);
      await page.click('#connectBtn');
      assert.equal(await page.isVisible('#connectionCard'), !c.ok, c.url);
    }
    assert.equal(await page.isVisible('#ownerLogin'), true);
    assert.equal(await page.isVisible('#message'), false);
    // What is stored is the trimmed address, without the spaces typed around it.
    assert.equal(await page.evaluate(() => localStorage.getItem('velko_project_url')), backendUrl);
  } finally {
    await context.close();
    await site.close();
  }
});
