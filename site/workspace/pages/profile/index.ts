// Profile: who is signed in (sidebar account block and logo, header business name, page title), the
// member's own profile, the owner's business logo, the account reset by mailed code or link, and the
// note on where outside product data comes from.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ask } from '../../../lib/ask.ts';
import { h, need } from '../../../lib/dom.ts';
import { captchaToken, resetCaptcha } from '../../captcha.ts';
import { CONFIG } from '../../config.ts';
import { setHidden } from '../../dom.ts';
import type { PageBehaviour, WorkspaceContext } from '../../page-behaviour.ts';
import { state } from '../../state.ts';
import { say } from '../../status.ts';
import {
  accountMark,
  activeListKey,
  codeDigits,
  isStaleCode,
  logoFileAccepted,
  logoPath,
  personName,
  profileEmail,
  RESET_EMAIL_KEY,
  RESET_REQUEST_KEY,
  shownBusinessName,
  TEXTS,
} from './view.ts';

/**
 * Uploads, public links and the removal after a reset must all name the same bucket, because only
 * the path inside it is stored with the business.
 */
const LOGO_BUCKET = 'business-logos';
const PRODUCT_MARK = '/images/icon.svg';
const PRODUCT_NAME = 'VELKO VIZA';

/** Page state of the profile: the member link, the logo being edited and the account reset. */
const page = {
  businessId: null as string | null,
  role: 'staff',
  logoPath: '',
  chosen: null as File | null,
  previewUrl: null as string | null,
  removeLogo: false,
  pendingResetId: '',
  linkHandled: false,
};

/**
 * For ids that must exist on the page; optional elements are looked up with getElementById and a
 * null check instead.
 */
const field = (id: string) => need<HTMLInputElement>(id);

/**
 * Errors carried in an answer may be plain objects with a message, not Error instances, so the
 * property is tested instead of the class. A thrown string comes back unchanged.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as Error).message);
  return String(error);
}

/** Fails with the backend's message when an answer carries an error. */
function check<T>(answer: { data: T; error: unknown }): T {
  // Supabase calls report most failures in the answer instead of throwing. Throwing here lets a
  // run of awaited steps stop at the first failure and share one catch.
  if (answer.error) throw new Error(messageOf(answer.error));
  return answer.data;
}

// Who is signed in -------------------------------------------------------------------------------

function publicLogoUrl(client: SupabaseClient, path: string): string {
  // The link is put together locally, without asking the server whether the file exists. A missing
  // file therefore shows up only as the image's error event.
  return client.storage.from(LOGO_BUCKET).getPublicUrl(path).data.publicUrl;
}

/**
 * Creates the image on the first call and returns the same one afterwards, so the error listener
 * is attached once. Null means the page has no sidebar brand to hold it.
 */
function sidebarLogo(): HTMLImageElement | null {
  const brand = document.querySelector('.sidebar-brand');
  if (!brand) return null;
  let img = document.getElementById('sidebarLogo') as HTMLImageElement | null;
  if (!img) {
    img = h('img', { id: 'sidebarLogo', class: 'sidebar-logo', src: PRODUCT_MARK, alt: '' });
    img.addEventListener('error', () => {
      // src reads back as an absolute address, hence the comparison by ending. Without this test,
      // a product mark that fails to load would be set again and again.
      if (img && !img.src.endsWith(PRODUCT_MARK)) {
        img.src = PRODUCT_MARK;
        img.dataset.logo = 'product';
      }
    });
    img.dataset.logo = 'product';
    brand.prepend(img);
  }
  return img;
}

/** The sidebar shows the business logo, or the product mark without one (or when it fails to load). */
export function showSidebarLogo(client: SupabaseClient | null, path: string): void {
  const img = sidebarLogo();
  if (!img) return;
  if (path && client) {
    img.src = publicLogoUrl(client, path);
    img.alt = 'Firma logosu';
    img.dataset.logo = 'business';
  } else {
    img.src = PRODUCT_MARK;
    img.alt = '';
    img.dataset.logo = 'product';
  }
}

/**
 * The first call rebuilds the account box around a new mark; later calls find the mark and only
 * change the texts.
 */
function showAccount(name: string, roleText: string): void {
  const box = document.getElementById('accountBox');
  if (!box) return;
  let mark = document.getElementById('accountMark');
  if (!mark) {
    mark = h('span', { id: 'accountMark', class: 'account-mark', attrs: { 'aria-hidden': 'true' } });
    const text = h('span', { class: 'account-text' });
    for (const id of ['accountName', 'accountRole']) {
      const part = document.getElementById(id);
      // append moves the existing element and keeps its id, so the lookups further down still find
      // it.
      if (part) text.append(part);
    }
    box.prepend(mark, text);
  }
  mark.textContent = accountMark(name);
  const nameNode = document.getElementById('accountName');
  if (nameNode) nameNode.textContent = name;
  const roleNode = document.getElementById('accountRole');
  if (roleNode) roleNode.textContent = roleText;
  // the home page's greeting addresses the same person ("İyi günler, Deniz Yılmaz")
  const greeting = document.getElementById('greetingName');
  if (greeting) greeting.textContent = name;
}

/**
 * The heading is created only where the desktop header exists, but the document title is set in
 * either case.
 */
function showBusinessName(name: string): void {
  const titles = document.querySelector('#desktopHeader .header-titles');
  let heading = document.getElementById('businessName');
  if (!heading && titles) {
    heading = h('p', { id: 'businessName', class: 'business-heading' });
    titles.prepend(heading);
  }
  if (heading) heading.textContent = name;
  document.title = `${name} · ${PRODUCT_NAME}`;
}

interface BusinessRow {
  name?: string | null;
  logo_path?: string | null;
}

/**
 * Asks for the name and logo together, and for the name alone if that fails or finds no row. A
 * result from the second query has no logo_path, which the callers read as "no logo". An error in
 * the second query gives null.
 */
async function readBusiness(client: SupabaseClient, businessId: string): Promise<BusinessRow | null> {
  const full = await client.from('businesses').select('name,logo_path').eq('id', businessId).maybeSingle();
  if (!full.error && full.data) return full.data as BusinessRow;
  const bare = await client.from('businesses').select('name').eq('id', businessId).maybeSingle();
  return (bare.data as BusinessRow | null) ?? null;
}

/** Shows who is signed in and for which business. */
export async function loadBusinessName(ctx?: Pick<WorkspaceContext, 'client' | 'userId'>): Promise<void> {
  // Without a context the shared state supplies the client and user; with neither there is nobody
  // to show.
  const client = ctx?.client ?? state.client;
  const userId = ctx?.userId ?? state.currentUserId;
  if (!client || !userId) return;
  const link = await client.from('staff').select('business_id,role,username').eq('id', userId).maybeSingle();
  const member = link.data as { business_id?: string | null; role?: string; username?: string | null } | null;
  // A failed or empty lookup leaves the names on screen and the remembered business and role as
  // they were.
  if (link.error || !member) return;
  // Kept for the rest of the page: saving a logo needs the business id, and asking for a reset
  // code checks the role.
  page.businessId = member.business_id ?? null;
  page.role = member.role || 'staff';
  const profile = await client
    .from('staff_profiles')
    .select('company_name,first_name,last_name')
    .eq('staff_id', userId)
    .maybeSingle();
  const { data: session } = await client.auth.getSession();
  // An unreadable profile is not fatal: the name is then worked out from the session's metadata
  // and the username.
  const profileRow = profile.error ? null : (profile.data as Parameters<typeof personName>[0]);
  const name = personName(profileRow, session.session?.user?.user_metadata, member.username);
  showAccount(name, page.role === 'admin' ? 'Yönetici' : 'Personel');
  // A member without a business still gets the account block; the logo, heading and title are not
  // touched.
  if (!page.businessId) return;
  const business = await readBusiness(client, page.businessId);
  showSidebarLogo(client, business?.logo_path ?? '');
  const businessName = business?.name?.trim() ?? '';
  if (businessName) showBusinessName(shownBusinessName(profileRow, businessName));
  else forgetBusinessName();
}

/** A business without a name (after a reset): the erased name must not stay on screen. */
function forgetBusinessName(): void {
  // The heading is emptied, not removed, so showBusinessName can fill the same element later.
  const heading = document.getElementById('businessName');
  if (heading) heading.textContent = '';
  document.title = PRODUCT_NAME;
}

// Profile form and logo ------------------------------------------------------------------------------

function showPreview(url: string | null): void {
  // With no picture the src attribute is removed, since an empty src would still count as a broken
  // image. Image and placeholder are switched together, so one of them is visible at a time.
  const img = need<HTMLImageElement>('logoPreview');
  if (url) img.src = url;
  else img.removeAttribute('src');
  setHidden(img, !url);
  setHidden(need('logoPlaceholder'), !!url);
}

function previewCurrent(): void {
  const client = state.client;
  showPreview(page.logoPath && client ? publicLogoUrl(client, page.logoPath) : null);
}

/**
 * An object URL keeps its file in memory until it is revoked. Call this before previewUrl is
 * overwritten, or the old address is lost and can no longer be released.
 */
function dropChosen(): void {
  if (page.previewUrl) URL.revokeObjectURL(page.previewUrl);
  page.previewUrl = null;
  page.chosen = null;
}

/**
 * The file name comes from page.chosen, so call this after the choice has been set or dropped.
 */
function followRemoveButton(enabled: boolean): void {
  need<HTMLButtonElement>('logoRemoveBtn').disabled = !enabled;
  need('logoFileName').textContent = page.chosen?.name ?? 'Dosya seçilmedi';
}

/** Fills the profile page from the backend. */
export async function loadProfile(ctx: WorkspaceContext): Promise<void> {
  const { client, userId } = ctx;
  if (!client || !userId) return;
  let profile: Record<string, string | null> | null;
  let sessionEmail: string | null | undefined;
  try {
    const { data: session } = await client.auth.getSession();
    sessionEmail = session.session?.user?.email;
    profile = check(
      await client
        .from('staff_profiles')
        .select('first_name,last_name,company_name,address,city,district,email')
        .eq('staff_id', userId)
        .maybeSingle(),
    ) as Record<string, string | null> | null;
  } catch {
    // Returning here leaves the form fields as they were, so a failed read does not blank them.
    say(TEXTS.profileOpenFailed, 'error');
    return;
  }
  const values: Record<string, string> = {
    profileFirstName: profile?.first_name ?? '',
    profileLastName: profile?.last_name ?? '',
    profileCompany: profile?.company_name ?? '',
    profileAddress: profile?.address ?? '',
    profileCity: profile?.city ?? '',
    profileDistrict: profile?.district ?? '',
    profileEmail: profileEmail(profile?.email, sessionEmail, CONFIG.staffSignInDomain),
  };
  for (const [id, value] of Object.entries(values)) field(id).value = value;
  // loadBusinessName normally fills these, but the profile can be opened before it has finished.
  // Without this read the role would still be "staff" and an owner would not see the logo
  // controls.
  if (!page.businessId) {
    const link = await client.from('staff').select('business_id,role').eq('id', userId).maybeSingle();
    const member = link.data as { business_id?: string | null; role?: string } | null;
    if (member) {
      page.businessId = member.business_id ?? null;
      page.role = member.role || 'staff';
    }
  }
  let current = '';
  if (page.businessId) current = (await readBusiness(client, page.businessId))?.logo_path ?? '';
  page.logoPath = current;
  showSidebarLogo(client, current);
  // Opening the profile starts from the stored logo: a file picked or a removal marked earlier but
  // not saved is forgotten.
  dropChosen();
  page.removeLogo = false;
  field('logoInput').value = '';
  previewCurrent();
  followRemoveButton(!!current);
  // Only the "admin" role sees the logo controls and the reset section. The code panel starts
  // hidden for everyone until a code has been sent.
  const owner = page.role === 'admin';
  setHidden(need('logoControls'), !owner);
  setHidden(need('accountResetSection'), !owner);
  setHidden(need('resetCodePanel'), true);
}

function chooseLogo(): void {
  const input = field('logoInput');
  const file = input.files?.[0];
  // An empty selection changes nothing: an earlier choice stays, with its preview.
  if (!file) return;
  if (!logoFileAccepted(file)) {
    input.value = '';
    dropChosen();
    previewCurrent();
    followRemoveButton(!!page.logoPath);
    say(TEXTS.logoInvalid, 'error');
    return;
  }
  // Releases the previous preview before the new one takes its place; a new file also cancels a
  // removal marked before.
  dropChosen();
  page.chosen = file;
  page.previewUrl = URL.createObjectURL(file);
  page.removeLogo = false;
  showPreview(page.previewUrl);
  followRemoveButton(true);
}

function removeLogo(): void {
  dropChosen();
  // This only marks the removal; the backend hears of it on save. With no stored logo there is
  // nothing to mark, and the button just discards the chosen file.
  page.removeLogo = !!page.logoPath;
  if (page.removeLogo) showPreview(null);
  else previewCurrent();
  field('logoInput').value = '';
  followRemoveButton(!!page.logoPath);
}

/**
 * Saves the text fields first and the logo second, as separate requests. If the logo step fails,
 * the error is shown although the texts are already stored.
 */
async function saveProfile(): Promise<void> {
  const client = state.client;
  const userId = state.currentUserId;
  if (!client || !userId) return;
  const button = need<HTMLButtonElement>('profileSaveBtn');
  button.disabled = true;
  try {
    const value = (id: string) => field(id).value.trim();
    // The conflict key makes this an insert the first time and an update of the same row
    // afterwards. The email is shown in the form but not written here.
    check(
      await client.from('staff_profiles').upsert(
        {
          staff_id: userId,
          first_name: value('profileFirstName'),
          last_name: value('profileLastName'),
          company_name: value('profileCompany'),
          address: value('profileAddress'),
          city: value('profileCity'),
          district: value('profileDistrict'),
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'staff_id' },
      ),
    );
    if (page.chosen || page.removeLogo) {
      if (!page.businessId) throw new Error(TEXTS.noBusiness);
      // Null tells set_business_logo to clear the logo; it stays null when the removal was marked
      // and no file chosen.
      let next: string | null = null;
      if (page.chosen) {
        // Each upload gets a new random path. Files are cached for an hour (3600 seconds), so
        // reusing a path could keep showing the old picture, and upsert: false would refuse it
        // anyway.
        next = logoPath(page.businessId, crypto.randomUUID(), page.chosen.type);
        check(
          await client.storage.from(LOGO_BUCKET).upload(next, page.chosen, {
            cacheControl: '3600',
            contentType: page.chosen.type,
            upsert: false,
          }),
        );
      }
      // Runs after the upload, so the business is never pointed at a file that failed to arrive.
      // The page state below changes only once this succeeds, which keeps the choice for another
      // try.
      check(await client.rpc('set_business_logo', { p_business_id: page.businessId, p_logo_path: next }));
      page.logoPath = next ?? '';
      dropChosen();
      page.removeLogo = false;
      field('logoInput').value = '';
      previewCurrent();
      followRemoveButton(!!page.logoPath);
      showSidebarLogo(client, page.logoPath);
    }
    say('', 'success');
    // The person's name and the shown business name both depend on the profile just saved, so they
    // are read again.
    await loadBusinessName({ client, userId });
  } catch (error) {
    say(TEXTS.saveFailed + messageOf(error) + TEXTS.saveFailedTail, 'error');
  } finally {
    button.disabled = false;
  }
}

// Account reset ----------------------------------------------------------------------------------------

function resetStatus(text: string, kind: 'info' | 'success' | 'error'): void {
  // The old kind is removed before the new one is added, so the box carries one kind at a time.
  // Errors use the "alert" role, which screen readers announce at once; the other kinds wait their
  // turn.
  const box = need('resetStatus');
  box.textContent = text;
  box.classList.remove('info', 'success', 'error');
  box.classList.add(kind);
  box.dataset.kind = kind;
  box.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  setHidden(box, false);
}

/**
 * Reading sessionStorage can throw where the browser blocks it. The empty string then means the
 * same as a missing key: no pending request.
 */
function sessionValue(key: string): string {
  try {
    return sessionStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * Checks the role and address, asks the member, passes the captcha, opens a reset request on the
 * server and only then has the code mailed. Nothing on the server is changed before the member
 * agrees.
 */
async function requestCode(): Promise<void> {
  const client = state.client;
  if (!client) return;
  if (page.role !== 'admin') return resetStatus(TEXTS.ownerOnly, 'error');
  const { data: session } = await client.auth.getSession();
  const email = session.session?.user?.email?.trim() ?? '';
  // The code goes to the session's own address, so one on the staff sign-in domain is turned away
  // before the question is asked. Letter case does not matter.
  if (!email || email.toLowerCase().endsWith(`@${CONFIG.staffSignInDomain.toLowerCase()}`))
    return resetStatus(TEXTS.realEmail, 'error');
  if (!(await ask(TEXTS.resetQuestion, { yes: 'Kodu gönder', danger: true }))) return;
  const button = need<HTMLButtonElement>('resetRequestBtn');
  button.disabled = true;
  try {
    const token = await captchaToken('auth', (message) => resetStatus(message, 'error'));
    // Null ends the attempt, and finally enables the button again. An empty token is different:
    // the request goes on, without the captcha option.
    if (token === null) return;
    const id = check(await client.rpc('request_business_account_reset'));
    if (!id) throw new Error(TEXTS.requestEmpty);
    // verifyCode needs the id and the address together and refuses without both. Session storage
    // keeps them through a reload of the same tab.
    sessionStorage.setItem(RESET_REQUEST_KEY, String(id));
    sessionStorage.setItem(RESET_EMAIL_KEY, email);
    check(
      await client.auth.signInWithOtp({
        email,
        options: { shouldCreateUser: false, ...(token ? { captchaToken: token } : {}) },
      }),
    );
    resetCaptcha('auth');
    setHidden(need('resetCodePanel'), false);
    const code = field('resetCode');
    code.value = '';
    code.focus();
    resetStatus(TEXTS.codeSent, 'success');
  } catch (error) {
    // A captcha token is good for one use, so a new one is needed after a failure just as after a
    // success.
    resetCaptcha('auth');
    resetStatus(TEXTS.codeSendFailed + messageOf(error), 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * Turns the typed code into a confirmed request, then hands over to runReset. The stored address
 * and request id tell which mail the code belongs to.
 */
async function verifyCode(ctx: WorkspaceContext): Promise<void> {
  const email = sessionValue(RESET_EMAIL_KEY);
  const requestId = sessionValue(RESET_REQUEST_KEY);
  if (!email || !requestId) return resetStatus(TEXTS.noPendingCode, 'error');
  const code = codeDigits(field('resetCode').value);
  // Seven digits, for example, stop here without a call to the server.
  if (code.length !== 8) return resetStatus(TEXTS.codeInvalid, 'error');
  const button = need<HTMLButtonElement>('resetVerifyBtn');
  button.disabled = true;
  try {
    // The code is checked first and the request confirmed second; a refused code throws here, so
    // the request stays unconfirmed.
    check(await ctx.client.auth.verifyOtp({ email, token: code, type: 'email' }));
    check(await ctx.client.rpc('confirm_business_account_reset', { p_request_id: requestId }));
  } catch (error) {
    const message = messageOf(error);
    resetStatus(isStaleCode(message) ? TEXTS.codeStale : TEXTS.codeFailed + message, 'error');
    button.disabled = false;
    return;
  }
  button.disabled = false;
  // Set only after the confirmation, because runReset acts on this id without checking it again.
  page.pendingResetId = requestId;
  setHidden(need('resetCodePanel'), true);
  resetStatus(TEXTS.codeVerified, 'info');
  await runReset(ctx);
}

async function runReset(ctx: WorkspaceContext): Promise<void> {
  const { client } = ctx;
  // An id confirmed in this page load comes before the one in the address.
  const requestId =
    page.pendingResetId || new URLSearchParams(location.search).get('account_reset_request') || '';
  if (!requestId) return resetStatus(TEXTS.noVerifiedRequest, 'error');
  const businessId = page.businessId ?? ctx.businessId;
  try {
    // The logo's path has to be known before the reset, because the file is deleted only
    // afterwards, when the business row may no longer name it.
    let oldLogo = page.logoPath;
    if (!oldLogo && businessId) oldLogo = (await readBusiness(client, businessId))?.logo_path ?? '';
    const done = check(await client.rpc('reset_business_account', { p_request_id: requestId }));
    // Anything but a plain true counts as not done, and throwing here keeps the caches, stored
    // keys and logo file untouched.
    if (done !== true) throw new Error(TEXTS.resetIncomplete);
    // the report, list and catalog caches and their running loads must not outlive the business's data
    await ctx.call('clearReportCaches');
    // A logo file that cannot be deleted does not undo the reset; it only changes the closing
    // message.
    let logoLeft = false;
    if (oldLogo) {
      try {
        check(await client.storage.from(LOGO_BUCKET).remove([oldLogo]));
      } catch {
        logoLeft = true;
      }
    }
    try {
      if (businessId) localStorage.removeItem(activeListKey(businessId));
      sessionStorage.removeItem(RESET_REQUEST_KEY);
      sessionStorage.removeItem(RESET_EMAIL_KEY);
    } catch {
      // storage unavailable: nothing was remembered there
    }
    page.pendingResetId = '';
    page.logoPath = '';
    // Drops account_reset_request from the address without a new history entry, so a reload does
    // not start the link's reset again.
    history.replaceState(history.state, '', '/profil');
    // On the desktop the local copy still holds the old data: bring it in line with the server first.
    try {
      await window.velkoLocalData?.sync();
    } catch {
      // the next synchronisation catches up
    }
    // Names first, then the order lists, then the menu, so the page that opens already shows the
    // emptied account.
    await loadBusinessName(ctx);
    await ctx.call('loadOrderLists', ctx);
    resetStatus(logoLeft ? TEXTS.resetDoneLogoLeft : TEXTS.resetDone, 'success');
    await ctx.open('menu');
  } catch (error) {
    resetStatus(TEXTS.resetFailed + messageOf(error) + TEXTS.resetFailedTail, 'error');
  }
}

/** An address carrying `account_reset_request`: confirm it and reset, once per page load. */
export async function handleAccountResetLink(ctx: WorkspaceContext): Promise<void> {
  const id = new URLSearchParams(location.search).get('account_reset_request');
  // Leaving before the flag is set matters: a call made before sign-in is ready does not use up
  // the one attempt.
  if (!id || !ctx.client || !ctx.userId || page.linkHandled) return;
  // Set before the first await, so a second call during the confirmation returns at once.
  page.linkHandled = true;
  try {
    check(await ctx.client.rpc('confirm_business_account_reset', { p_request_id: id }));
  } catch (error) {
    resetStatus(TEXTS.linkFailed + (messageOf(error) || TEXTS.linkFailedDefault), 'error');
    // The section may still be hidden, as it is for anyone but the owner, and the message inside
    // it would not be seen.
    setHidden(need('accountResetSection'), false);
    return;
  }
  page.pendingResetId = id;
  setHidden(need('accountResetSection'), false);
  resetStatus(TEXTS.linkVerified, 'info');
  await runReset(ctx);
}

// Product data credits -----------------------------------------------------------------------------------

function addProductDataCredits(): void {
  const slot = document.getElementById('productDataCredits');
  // A filled slot is left alone, so calling this on every visit does not repeat the note.
  if (!slot || slot.childElementCount) return;
  const link = (href: string, text: string) =>
    h('a', { href, target: '_blank', rel: 'noopener noreferrer', referrerPolicy: 'no-referrer', text });
  slot.append(
    h(
      'details',
      { class: 'product-credits' },
      h('summary', { text: 'Ürün verisi hakkında' }),
      h(
        'p',
        {},
        'Dış ürün adı ve barkod kaynağı: ',
        link('https://world.openfoodfacts.org/', 'Open Food Facts'),
        ' katkıda bulunanları · ',
        link('https://opendatacommons.org/licenses/odbl/1-0/', 'ODbL'),
      ),
    ),
  );
}

/**
 * The latest context handed to this page. The verify button is wired without one and reads it at
 * click time.
 */
let current: WorkspaceContext | null = null;

/**
 * Attaches the listeners and must run once: a second run would make each click start its action
 * twice.
 */
function wire(): void {
  need('profileForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page, cutting off the
    // save.
    event.preventDefault();
    void saveProfile();
  });
  field('logoInput').addEventListener('change', chooseLogo);
  need('logoRemoveBtn').addEventListener('click', removeLogo);
  need('resetRequestBtn').addEventListener('click', () => void requestCode());
  need('resetVerifyBtn').addEventListener('click', () => {
    if (current) void verifyCode(current);
  });
  const code = field('resetCode');
  // Digits only, at most eight: a pasted "1234 5678" or "1234-5678" becomes its eight digits.
  code.addEventListener('input', () => {
    // The value is written back only when it differs, because assigning it moves the caret to the
    // end.
    const digits = codeDigits(code.value).slice(0, 8);
    if (digits !== code.value) code.value = digits;
  });
}

export const profile: PageBehaviour = {
  start: wire,
  load(ctx) {
    current = ctx;
    return loadProfile(ctx);
  },
  provides: {
    // These entries can be called without the profile having been opened, so they too remember the
    // context for the verify button.
    loadBusinessName: (ctx) => {
      current = ctx;
      return loadBusinessName(ctx);
    },
    handleAccountResetLink: (ctx) => {
      current = ctx;
      return handleAccountResetLink(ctx);
    },
    addProductDataCredits,
  },
};
