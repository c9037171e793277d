// The platform panel at /yonetim and the workspace's entry to it, as a web app: the page set from the
// backend's web site host in real Chromium, straight to the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { testClient } from './kit/backend.ts';
import { config } from './kit/browser.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

const OPERATOR_EMAIL = 'yonetici@platform.test';

let web: WebWorkspace;
let operator: Member;

before(async () => {
  web = await startWebWorkspace({ settings: { platformAdmins: [OPERATOR_EMAIL] } });
  const signed = await web.backend.signUpOwner({ email: OPERATOR_EMAIL, businessName: 'Platform Evi' });
  operator = {
    userId: signed.userId,
    email: signed.email,
    businessId: signed.businessId,
    session: signed.session as unknown as Member['session'],
    client: testClient(web.backend, signed.session.access_token),
  };
});
after(async () => {
  await web?.close();
});

/** The actions the page sent to the admin function, in order. */
function adminCalls(page: Page): { action: string; body: Record<string, unknown> }[] {
  const calls: { action: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().includes('/functions/v1/platform-admin') || request.method() !== 'POST') return;
    const body = (request.postDataJSON() ?? {}) as Record<string, unknown>;
    calls.push({ action: String(body.action), body });
  });
  return calls;
}

const accessCard = async (page: Page) => ({
  title: await page.textContent('#adminAccessTitle'),
  text: await page.textContent('#adminAccessText'),
  login: await page.isVisible('#adminLoginLink'),
});

describe('the panel frame', () => {
  test('signed out: the sign-in card and not a single admin call', async () => {
    const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
    const page = await context.newPage();
    const calls = adminCalls(page);
    await page.goto(`${web.origin}/yonetim`);
    await page.waitForFunction(
      () => document.getElementById('adminAccessTitle')?.textContent === 'Siteye giriş yapın',
    );
    assert.deepEqual(await accessCard(page), {
      title: 'Siteye giriş yapın',
      text: 'Yönetim panelini açmak için önce VEDAR Ariredar hesabınızla giriş yapın.',
      login: true,
    });
    assert.equal(await page.getAttribute('#adminLoginLink', 'href'), '/login');
    assert.deepEqual(calls, []);
    await context.close();
  });

  test('a member who is not an operator is refused', async () => {
    const owner = await web.owner();
    const { page, context } = await web.open(owner, '/yonetim');
    await page.waitForFunction(
      () => document.getElementById('adminAccessTitle')?.textContent === 'Yetki yok',
    );
    assert.deepEqual(await accessCard(page), {
      title: 'Yetki yok',
      text: 'Bu hesap yönetim paneline yetkili değil.',
      login: false,
    });
    assert.equal(await page.isVisible('#adminPanel'), false);
    await context.close();
  });

  test('an operator gets the panel: counters, tab from the fragment, tab switches rewrite it', async () => {
    await web.backend.signUpOwner({ businessName: 'Sayım Firması' });
    const { page, context, errors } = await web.open(operator, '/yonetim#duyuru');
    const calls = adminCalls(page);
    await page.waitForSelector('#adminPanel:not(.hidden)');
    assert.equal(await page.textContent('#adminHeading'), 'Duyuru yönetimi');
    assert.equal(await page.textContent('#adminCrumb'), 'Duyurular');
    const shownSections = () =>
      page.$$eval('.admin-section:not(.hidden)', (sections) => sections.map((s) => s.id));
    assert.deepEqual(await shownSections(), ['adminTab-announcement']);

    const overview = (
      await web.backend.db.query<{ n: number }>('select count(*)::int as n from public.businesses')
    )[0].n;
    await page.click('[data-tab-button="firms"]');
    assert.equal(new URL(page.url()).hash, '#firmalar');
    assert.equal(await page.textContent('#adminHeading'), 'Yönetim paneli');
    assert.deepEqual(await shownSections(), ['adminTab-firms']);
    assert.equal(await page.textContent('#countFirms'), String(overview));
    assert.equal(await page.textContent('#countRecent'), String(overview)); // all registered just now
    // every operator action costs an access check first
    await page.click('#adminRefresh');
    await waitFor(() => calls.length >= 2);
    assert.deepEqual(calls.map((c) => c.action).slice(0, 2), ['can_access', 'overview']);
    await page.evaluate(() => {
      location.hash = '#bakim-modu';
    });
    await page.waitForFunction(
      () => document.getElementById('adminHeading')?.textContent === 'Bakım yönetimi',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an overview that never answers shows the 20-second sentence', async () => {
    const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
    await context.addInitScript(
      ({ key, session }) => {
        localStorage.setItem('velko_remember_me', 'true');
        localStorage.setItem(key, session);
      },
      { key: `sb-${config.projectRef}-auth-token`, session: JSON.stringify(operator.session) },
    );
    let held = false;
    await context.route('**/functions/v1/platform-admin', async (route) => {
      if ((route.request().postDataJSON() as { action?: string } | null)?.action === 'overview') {
        held = true; // never answered
        return;
      }
      await route.continue();
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${web.origin}/yonetim`);
    await waitFor(() => held);
    assert.equal(await page.textContent('#adminAccessTitle'), 'Firmalar ve kayıtlar yükleniyor');
    await page.clock.runFor(20_000);
    await page.waitForFunction(
      () => document.getElementById('adminAccessTitle')?.textContent === 'Yönetim paneli açılmadı',
    );
    assert.equal(
      await page.textContent('#adminAccessText'),
      'Yönetim verileri 20 saniyede yanıt vermedi. Yenileyin; sürerse Supabase işlev kayıtlarını kontrol etmek gerekir. Supabase yönetim kurulum adımlarının tamamlandığını kontrol edin.',
    );
    await context.close();
  });

  test('a sign-out while an action runs: "Oturum değişti" and the sign-in card', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Çıkış Sınama' });
    const { page, context } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminPanel:not(.hidden)');
    let held = false;
    let release: () => void = () => {};
    await context.route('**/functions/v1/platform-admin', async (route) => {
      if ((route.request().postDataJSON() as { action?: string } | null)?.action === 'rename_business') {
        held = true;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      await route.continue();
    });
    const row = page.locator(`tr[data-firm-id="${firm.businessId}"]`);
    await row.locator('.firm-name').fill('Yeni Ad');
    await row.getByRole('button', { name: 'Kaydet' }).click();
    await waitFor(() => held);
    // another tab of the same browser signs out: the client library tells this one
    await page.evaluate((key) => {
      localStorage.removeItem(key);
      new BroadcastChannel(key).postMessage({ event: 'SIGNED_OUT', session: null });
    }, `sb-${config.projectRef}-auth-token`);
    await page.waitForFunction(
      () => document.getElementById('adminAccessTitle')?.textContent === 'Siteye giriş yapın',
    );
    assert.equal(
      await page.textContent('#adminAccessText'),
      'Yönetim panelini açmak için yetkili hesabınızla giriş yapın.',
    );
    release();
    await page.waitForFunction(
      () => document.getElementById('adminNotice')?.textContent === 'Oturum değişti. Yeniden giriş yapın.',
    );
    await context.close();
  });
});

describe('the firm tab', () => {
  test('search by e-mail part and with "İ"; 120 firms page 50 at a time', async () => {
    await web.backend.signUpOwner({
      email: 'kuruyemis-sahibi@ornek.test',
      businessName: 'istanbul Kuruyemiş',
    });
    for (let i = 0; i < 120; i += 1) await web.backend.signUpOwner({ businessName: `Toplu Firma ${i}` });
    const { page, context, errors } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminPanel:not(.hidden)');
    const names = () =>
      page.$$eval('#firmRows .firm-name', (inputs) => inputs.map((i) => (i as HTMLInputElement).value));

    await page.fill('#firmSearch', 'İSTANBUL');
    assert.deepEqual(await names(), ['istanbul Kuruyemiş']);
    await page.fill('#firmSearch', 'yemis-sahi');
    assert.deepEqual(await names(), ['istanbul Kuruyemiş']);
    await page.fill('#firmSearch', 'böyle bir firma yok');
    assert.equal(await page.textContent('#firmRows'), 'Firma bulunamadı.');

    await page.fill('#firmSearch', 'toplu firma');
    assert.equal((await names()).length, 50);
    assert.equal(await page.textContent('#firmMore'), 'Daha fazla firma göster (70 kaldı)');
    await page.click('#firmMore');
    assert.equal(await page.textContent('#firmMore'), 'Daha fazla firma göster (20 kaldı)');
    await page.click('#firmMore');
    assert.equal((await names()).length, 120);
    assert.equal(await page.isVisible('#firmMore'), false);
    // typing again starts over at 50
    await page.fill('#firmSearch', 'toplu firma 1');
    assert.equal((await names()).length, 31); // 1, 10–19, 100–119
    await page.fill('#firmSearch', 'toplu');
    assert.equal((await names()).length, 50);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('pausing with the reason prompt dismissed sends an empty reason; reopening asks too', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Duraklama Sınama' });
    const { page, context, errors } = await web.open(operator, '/yonetim');
    const calls = adminCalls(page);
    await page.waitForSelector('#adminPanel:not(.hidden)');
    const row = page.locator(`tr[data-firm-id="${firm.businessId}"]`);
    await row.getByRole('button', { name: 'Detay' }).click();

    await row.getByRole('button', { name: 'Duraklat' }).click();
    const question = page.locator('dialog[data-ask]');
    assert.equal(
      await question.locator('.ask-text').textContent(),
      'Duraklama Sınama firması geçici olarak duraklatılacak. Firma verileri silinmez, ancak mevcut oturumlar dahil işletme verilerine erişim kapatılır. Devam edilsin mi?',
    );
    await question.getByRole('button', { name: 'Duraklat' }).click();
    const prompt = page.locator('dialog[data-ask]');
    await prompt.locator('input').fill('yazılan ama gönderilmeyen');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.getElementById('adminNotice')?.textContent === 'Firma duraklatıldı; verileri korundu.',
    );
    const sent = calls.find((c) => c.action === 'set_business_suspension');
    assert.deepEqual(sent?.body, {
      action: 'set_business_suspension',
      businessId: firm.businessId,
      isSuspended: true,
      reason: '',
    });
    await page.waitForFunction(
      (id) => document.querySelector(`tr[data-firm-id="${id}"] .pill`)?.textContent === 'Duraklatıldı',
      firm.businessId,
    );
    // the open detail card follows the reload; no reason, no "Açıklama" line
    assert.match((await page.textContent('#firmDetail')) ?? '', /Duraklatılmış firma/);
    assert.equal(await page.locator('#firmDetail .firm-reason').count(), 0);

    // a refused reopening sends nothing
    const before = calls.length;
    await row.getByRole('button', { name: 'Yeniden aç' }).click();
    assert.equal(
      await page.locator('dialog[data-ask] .ask-text').textContent(),
      'Duraklama Sınama firmasının erişimi yeniden açılsın mı?',
    );
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Vazgeç' }).click();
    assert.equal(calls.length, before);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a rename the backend refuses shows its message and keeps the row usable', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Ad Sınama' });
    const { page, context } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminPanel:not(.hidden)');
    const row = page.locator(`tr[data-firm-id="${firm.businessId}"]`);
    await row.locator('.firm-name').fill('   ');
    await row.getByRole('button', { name: 'Kaydet' }).click();
    await page.waitForFunction(() => document.getElementById('adminNotice')?.classList.contains('error'));
    assert.match((await page.textContent('#adminNotice')) ?? '', /Firma adı/);
    assert.equal(await row.getByRole('button', { name: 'Kaydet' }).isEnabled(), true);
    await row.locator('.firm-name').fill('Ad Sınama Yeni');
    await row.getByRole('button', { name: 'Kaydet' }).click();
    await page.waitForFunction(
      () => document.getElementById('adminNotice')?.textContent === 'Firma adı güncellendi.',
    );
    const [stored] = await web.backend.db.query<{ name: string }>(
      'select name from public.businesses where id = $1',
      [firm.businessId],
    );
    assert.equal(stored.name, 'Ad Sınama Yeni');
    await context.close();
  });
});

describe('the workspace entry', () => {
  test('operators see it, others do not; granted rights show it on a later check', async () => {
    const { page, context } = await web.open(operator, '/dashboard');
    await page.waitForSelector('#platformAdminEntry:not(.hidden)');
    assert.equal(await page.getAttribute('#platformAdminEntry', 'href'), '/yonetim#firmalar');
    assert.equal(
      (await page.textContent('#platformAdminEntry'))?.replace(/\s+/g, ' ').trim(),
      'Yönetim paneliFirmalar ve platform yönetimi',
    );
    await context.close();

    const owner = await web.owner();
    const other = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
    await other.clock.install();
    const opened = await web.open(owner, '/dashboard', { context: other });
    const calls = adminCalls(opened.page);
    await waitFor(async () => (await opened.page.isVisible('#app')) === true);
    await opened.page.clock.runFor(1500);
    await waitFor(() => calls.length > 0);
    assert.equal(await opened.page.isVisible('#platformAdminEntry'), false);
    web.backend.settings.platformAdmins.push(owner.email ?? '');
    // a "no" answer is kept 10 s; the next periodic check after that asks again
    await opened.page.clock.runFor(10_000);
    await opened.page.waitForSelector('#platformAdminEntry:not(.hidden)');
    await other.close();
  });
});
