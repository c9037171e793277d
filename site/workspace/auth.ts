// Sign-in card (owner, staff, sign-up, new password), forgot-password screen with its 60-second wait,
// recovery after a reset mail, and the sign-out dialog.

import { applyBodyClass } from './body-class.ts';
import { captchaToken, mountCaptcha, resetCaptcha } from './captcha.ts';
import { CONFIG, RESET_WAIT_KEY } from './config.ts';
import { el, isShown, need, setHidden } from './dom.ts';
import { callPages } from './page-runtime.ts';
import { state } from './state.ts';
import { clearStatus, say } from './status.ts';

export type AuthMode = 'owner' | 'staff' | 'signup';

export const AUTH_TEXTS = {
  ownerEmpty: 'E-posta ve parolanı yaz.',
  ownerFailed: 'Giriş yapılamadı. E-posta veya parolayı kontrol et.',
  staffEmpty: 'Kullanıcı adı ve parolanı yaz.',
  staffFailed: 'Personel girişi yapılamadı. Kullanıcı adı veya parola hatalı olabilir.',
  signupInvalid: 'İşletme adı, ad soyad, e-posta ve en az 6 karakterli parola gerekli.',
  signupMismatch: 'Parolalar aynı değil.',
  signupFailed: 'Hesap açılamadı: ',
  resetInvalidEmail: 'Geçerli bir e-posta adresi yazın.',
  resetRate: 'Çok sık bağlantı istendi. Bir dakika bekleyip yeniden deneyin.',
  resetFailed: 'İstek şu anda gönderilemedi. Biraz bekleyip tekrar deneyin.',
  resetSent:
    'Eğer bu e-posta adresi kayıtlıysa parola yenileme bağlantısı gönderildi. Gelen kutusunu ve spam klasörünü kontrol edin.',
  signedOut: 'Çıkış yapıldı.',
  signOutFailed: 'Çıkış yapılamadı. Bağlantınızı kontrol edip tekrar deneyin.',
} as const;

/** The session check that follows a successful sign-in; handed in by `wireAuth`, so this module does
 *  not import the session module (which imports this one). */
let refreshSession: () => Promise<void> = async () => undefined;

/**
 * Ids of the fields that `confirmSignOut` empties, so typed passwords do not stay in the page
 * after a sign-out. A new password field needs its id here too.
 */
const PASSWORD_FIELDS = [
  'ownerPassword',
  'staffPassword',
  'signupPassword',
  'signupPassword2',
  'newPassword',
];

/** Sign-in names are lower-cased by the default rules, not the Turkish ones: an "I" in an e-mail
 *  address must stay an "i", never become a dotless "ı". */
function lowerIdentity(text: string): string {
  // Trimming comes along with the lower-casing, so a name of spaces alone becomes empty and is
  // caught by the callers' checks for missing input.
  return text.trim().toLowerCase();
}

/** Staff accounts sign in as the lower-cased user name + "@" + the staff sign-in domain. */
export function staffIdentity(username: string): string {
  // " Ayse01 " becomes "ayse01@" plus the domain. `staffSignIn` passes a name that is already
  // normalised; doing it twice changes nothing.
  return `${lowerIdentity(username)}@${CONFIG.staffSignInDomain}`;
}

/**
 * Shows one form of the sign-in card and hides the others, the forgot-password screen and the
 * new-password form included. It does not unhide `login` itself or touch the status line, so
 * callers do that where needed. Sign-up counts as an owner view: the owner tab stays active for
 * it.
 */
export function setAuthMode(mode: AuthMode): void {
  setHidden(el('forgotPage'), true);
  setHidden(el('newPasswordForm'), true);
  setHidden(el('ownerLogin'), mode === 'signup' || mode === 'staff');
  setHidden(el('ownerSignup'), mode !== 'signup');
  setHidden(el('staffLogin'), mode !== 'staff');
  setHidden(document.querySelector('#login .auth-tabs'), false);
  const ownerButton = el('ownerMode');
  const staffButton = el('staffMode');
  ownerButton?.classList.toggle('active', mode !== 'staff');
  ownerButton?.setAttribute('aria-pressed', mode !== 'staff' ? 'true' : 'false');
  staffButton?.classList.toggle('active', mode === 'staff');
  staffButton?.setAttribute('aria-pressed', mode === 'staff' ? 'true' : 'false');
  const title = el('authTitle');
  const subtitle = el('authSubtitle');
  if (title) title.textContent = mode === 'signup' ? 'Kayıt olun' : 'Giriş yap';
  if (subtitle) {
    subtitle.textContent =
      mode === 'signup'
        ? 'İşletmeniz için yeni bir hesap oluşturun.'
        : 'Hesabınıza giriş yaparak devam edin.';
  }
}

/**
 * A missing field reads as empty text, so the forms' own checks report it instead of an exception.
 * Nothing is trimmed here, which lets passwords keep their spaces.
 */
function value(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

/**
 * Callers do not await this, so a slow or failed record holds up neither sign-in nor sign-up.
 * Errors must be swallowed here, or they would surface as unhandled rejections.
 */
async function recordAuthEvent(event: 'login' | 'user_signedup'): Promise<void> {
  const client = state.client;
  if (!client) return;
  try {
    await client.functions.invoke('platform-admin', { body: { action: 'record_auth_event', event } });
  } catch {
    // the activity record is best effort
  }
}

const authReport = (message: string) => say(message, 'error');

/**
 * The shared path of owner and staff sign-in: captcha, sign-in call, then the session check handed
 * in by `wireAuth`. The caller has already checked the input and chooses the failure text.
 */
async function passwordSignIn(
  button: HTMLButtonElement,
  email: string,
  password: string,
  failure: string,
): Promise<void> {
  const client = state.client;
  if (!client) return;
  const token = await captchaToken('auth', authReport);
  // Null ends the attempt; an empty token goes on, and the request is then sent without a captcha
  // option.
  if (token === null) return;
  button.disabled = true;
  let failed = false;
  try {
    const { error } = await client.auth.signInWithPassword({
      email,
      password,
      options: token ? { captchaToken: token } : undefined,
    });
    failed = !!error;
  } catch {
    failed = true;
  } finally {
    // Runs after success and failure alike, so the next attempt starts with a fresh captcha and a
    // usable button.
    resetCaptcha('auth');
    button.disabled = false;
  }
  // A rejected password and a call that threw give the same text, so the message does not tell the
  // two apart.
  if (failed) {
    say(failure, 'error');
    return;
  }
  clearStatus();
  void recordAuthEvent('login');
  await refreshSession();
}

async function ownerSignIn(): Promise<void> {
  const email = lowerIdentity(value('ownerEmail'));
  const password = value('ownerPassword');
  if (!email || !password) {
    say(AUTH_TEXTS.ownerEmpty, 'error');
    return;
  }
  await passwordSignIn(need<HTMLButtonElement>('ownerLoginBtn'), email, password, AUTH_TEXTS.ownerFailed);
}

async function staffSignIn(): Promise<void> {
  const username = lowerIdentity(value('staffUsername'));
  const password = value('staffPassword');
  // The name is checked before the domain is added: an empty one would otherwise become "@" plus
  // the domain and pass as filled in.
  if (!username || !password) {
    say(AUTH_TEXTS.staffEmpty, 'error');
    return;
  }
  await passwordSignIn(
    need<HTMLButtonElement>('staffLoginBtn'),
    staffIdentity(username),
    password,
    AUTH_TEXTS.staffFailed,
  );
}

/**
 * Checks the fields before asking for a captcha token, so a form with mistakes does not use one
 * up. Business name and full name travel as user metadata with the sign-up call.
 */
async function signUp(): Promise<void> {
  const client = state.client;
  if (!client) return;
  const businessName = value('signupBusiness').trim();
  const fullName = value('signupName').trim();
  const email = lowerIdentity(value('signupEmail'));
  const password = value('signupPassword');
  const repeat = value('signupPassword2');
  if (businessName.length < 2 || !fullName || !email || password.length < 6) {
    say(AUTH_TEXTS.signupInvalid, 'error');
    return;
  }
  if (password !== repeat) {
    say(AUTH_TEXTS.signupMismatch, 'error');
    return;
  }
  const token = await captchaToken('auth', authReport);
  if (token === null) return;
  const button = need<HTMLButtonElement>('signupBtn');
  button.disabled = true;
  let result: Awaited<ReturnType<typeof client.auth.signUp>> | null = null;
  let thrown = '';
  try {
    result = await client.auth.signUp({
      email,
      password,
      options: {
        data: { account_type: 'business_owner', business_name: businessName, full_name: fullName },
        emailRedirectTo: `${location.origin}/`,
        ...(token ? { captchaToken: token } : {}),
      },
    });
  } catch (error) {
    thrown = error instanceof Error ? error.message : String(error);
  } finally {
    resetCaptcha('auth');
    button.disabled = false;
  }
  // `result` is still null when the call threw, so the message then comes from `thrown`; otherwise
  // the returned error supplies it.
  if (!result || result.error) {
    say(AUTH_TEXTS.signupFailed + (result?.error?.message ?? thrown), 'error');
    return;
  }
  clearStatus();
  // No session means the account exists but is not signed in yet, as when the address must be
  // confirmed by mail first. The card then goes back to the owner form.
  if (result.data.session) {
    void recordAuthEvent('user_signedup');
    await refreshSession();
  } else {
    setAuthMode('owner');
  }
}

// Forgot-password screen and its waiting line.

let waitTicker: ReturnType<typeof setInterval> | null = null;

/**
 * `data-kind` is more than styling: the input listener on `forgotEmail` reads it to hide an error,
 * but not a success message, once the user types.
 */
function forgotStatus(message: string, kind: 'error' | 'success'): void {
  const box = el('forgotStatus');
  if (!box) return;
  box.textContent = message;
  box.classList.remove('error', 'success');
  box.classList.add(kind);
  box.dataset.kind = kind;
  setHidden(box, false);
}

/**
 * End of the wait in epoch milliseconds. A missing entry converts to 0 and an unreadable one is
 * turned into 0, and both mean that no wait is running.
 */
function waitUntil(): number {
  try {
    const stored = Number(sessionStorage.getItem(RESET_WAIT_KEY));
    return Number.isFinite(stored) ? stored : 0;
  } catch {
    return 0;
  }
}

function stopWaitTicker(): void {
  if (waitTicker !== null) clearInterval(waitTicker);
  waitTicker = null;
}

/**
 * Redraws the countdown from the stored end time instead of counting down, so late ticks or a
 * reload do not stretch the wait. Seconds are rounded up: 59,200 ms left shows 60, and the button
 * opens only when the time has fully passed. At zero it also ends its own ticker.
 */
export function updateWaitLine(): void {
  const seconds = Math.max(0, Math.ceil((waitUntil() - Date.now()) / 1000));
  const line = el('forgotWait');
  const button = el<HTMLButtonElement>('forgotSubmitBtn');
  if (seconds > 0) {
    if (button) button.disabled = true;
    if (line) {
      line.textContent = `Güvenlik için yeni bağlantı istemeden önce ${seconds} saniye bekleyin.`;
      setHidden(line, false);
    }
    return;
  }
  setHidden(line, true);
  if (button) button.disabled = false;
  stopWaitTicker();
}

function startWaitTicker(): void {
  // Clearing the old interval first keeps at most one running, however often the screen is opened
  // or a mail requested.
  stopWaitTicker();
  waitTicker = setInterval(updateWaitLine, 1000);
}

export function openForgotPage(changeAddress = true): void {
  // During password recovery the new-password form must stay in view, so this does nothing.
  if (state.recoveryMode) return;
  setHidden(el('login'), true);
  setHidden(el('app'), true);
  setHidden(el('forgotPage'), false);
  void mountCaptcha('reset', (message) => forgotStatus(message, 'error'));
  const field = el<HTMLInputElement>('forgotEmail');
  // Carries over the address already typed in the owner form.
  if (field) field.value = value('ownerEmail').trim();
  setHidden(el('forgotStatus'), true);
  // `followAuthAddress` passes false because the address already asks for this view; pushing it
  // again would add a second history entry.
  if (changeAddress) history.pushState({ auth: 'forget' }, '', '/forget');
  // Draws the line at once, since the first tick of the interval comes a second later.
  updateWaitLine();
  if (waitUntil() > Date.now()) startWaitTicker();
}

function closeForgotPage(): void {
  // This stops the redraw, not the wait: the end time stays in storage, and reopening the screen
  // picks up the countdown.
  stopWaitTicker();
  setHidden(el('forgotPage'), true);
  setHidden(el('login'), false);
  setHidden(el('app'), true);
  setAuthMode('owner');
}

/**
 * Order matters: address, then running wait, then captcha, so no token is requested for a mail
 * that will not be sent. The button is not re-enabled here after the call; `updateWaitLine` does
 * that when the wait is over.
 */
async function requestResetMail(): Promise<void> {
  const client = state.client;
  if (!client) return;
  const email = value('forgotEmail').trim();
  if (!/^\S+@\S+\.\S+$/.test(email)) {
    forgotStatus(AUTH_TEXTS.resetInvalidEmail, 'error');
    return;
  }
  if (waitUntil() > Date.now()) {
    updateWaitLine();
    return;
  }
  const token = await captchaToken('reset', (message) => forgotStatus(message, 'error'));
  if (token === null) return;
  const button = need<HTMLButtonElement>('forgotSubmitBtn');
  button.disabled = true;
  let errorMessage: string | null = null;
  try {
    const { error } = await client.auth.resetPasswordForEmail(email, {
      redirectTo: `${location.origin}/login?recovery=1`,
      ...(token ? { captchaToken: token } : {}),
    });
    if (error) errorMessage = error.message || 'error';
  } catch (error) {
    errorMessage = error instanceof Error ? error.message : 'error';
  } finally {
    resetCaptcha('reset');
  }
  // The minute starts after failures too, so a failed request cannot be repeated at once.
  try {
    sessionStorage.setItem(RESET_WAIT_KEY, String(Date.now() + 60_000));
  } catch {
    // without storage the wait lasts only as long as the ticker
  }
  updateWaitLine();
  if (errorMessage !== null) {
    // The backend's own message is matched, not shown: "email rate limit exceeded" gives the
    // one-minute text, anything unmatched the general failure.
    const rate = /rate|too many|security/i.test(errorMessage);
    forgotStatus(rate ? AUTH_TEXTS.resetRate : AUTH_TEXTS.resetFailed, 'error');
  } else {
    forgotStatus(AUTH_TEXTS.resetSent, 'success');
  }
  startWaitTicker();
}

// Recovery: the new-password form after a reset mail.

export function showNewPasswordForm(): void {
  // Called again whenever `recoverySessionReady` changes, as the subtitle and the save button are
  // drawn from that flag. Until the mail link has produced a session, the form is visible but
  // cannot be saved.
  setHidden(el('forgotPage'), true);
  setHidden(el('app'), true);
  setHidden(el('login'), false);
  for (const id of ['ownerLogin', 'staffLogin', 'ownerSignup']) setHidden(el(id), true);
  setHidden(document.querySelector('#login .auth-tabs'), true);
  setHidden(el('newPasswordForm'), false);
  const title = el('authTitle');
  if (title) title.textContent = 'Yeni parola belirle';
  const subtitle = el('authSubtitle');
  if (subtitle) {
    subtitle.textContent = state.recoverySessionReady
      ? 'Bağlantı doğrulandı. Yeni parolanı yaz.'
      : 'E-posta bağlantısı doğrulanıyor; lütfen birkaç saniye bekleyin.';
  }
  const button = el<HTMLButtonElement>('savePasswordBtn');
  if (button) button.disabled = !state.recoverySessionReady;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls for the session that the mail link should produce: 24 tries, each after 500 ms, so about
 * 12 seconds plus the time of the calls.
 */
export async function waitForRecoverySession(): Promise<void> {
  for (let i = 0; i < 24; i++) {
    await sleep(500);
    // Leaves quietly when recovery has ended or the session was marked ready elsewhere during the
    // pause.
    if (!state.recoveryMode || state.recoverySessionReady) return;
    try {
      const { data } = (await state.client?.auth.getSession()) ?? { data: { session: null } };
      if (data.session) {
        state.recoverySessionReady = true;
        showNewPasswordForm();
        return;
      }
    } catch {
      // a single failed try does not end the wait
    }
  }
  // Redrawn with the save button still disabled, next to the message that tells the user to
  // request a new link.
  if (state.recoveryMode && !state.recoverySessionReady) {
    showNewPasswordForm();
    say(
      'Bağlantı doğrulanamadı veya süresi dolmuş. Giriş ekranından yeni parola bağlantısı isteyip e-postadaki en son bağlantıyı açın.',
      'error',
    );
  }
}

/**
 * Saves the password on the recovery session, then ends all sessions and returns to the owner
 * form. Each failure leaves recovery mode on, so the form stays available.
 */
async function saveNewPassword(): Promise<void> {
  const client = state.client;
  if (!client) return;
  const field = need<HTMLInputElement>('newPassword');
  const button = need<HTMLButtonElement>('savePasswordBtn');
  if (field.value.length < 6) {
    say('Parola en az 6 karakter olmalı.', 'error');
    return;
  }
  if (!state.recoverySessionReady) {
    say(
      'E-posta bağlantısı henüz doğrulanmadı. Birkaç saniye bekleyin; düğme açılınca yeniden deneyin.',
      'error',
    );
    return;
  }
  button.disabled = true;
  // The session may have expired since the flag was set, so it is read again. A failed read counts
  // as no session.
  const { data } = await client.auth.getSession().catch(() => ({ data: { session: null } }));
  if (!data.session) {
    // Clearing the flag before the redraw is what keeps the save button disabled, in line with the
    // message.
    state.recoverySessionReady = false;
    showNewPasswordForm();
    say(
      'Parola bağlantısı geçersiz veya süresi dolmuş. Yeni bir sıfırlama e-postası isteyin ve en son gelen bağlantıyı açın.',
      'error',
    );
    return;
  }
  let message: string | null = null;
  try {
    const { error } = await client.auth.updateUser({ password: field.value });
    // An error without a message gives an empty text, which still counts as a failure because the
    // test below is for null.
    if (error) message = error.message || '';
  } catch (error) {
    message = error instanceof Error ? error.message : '';
  }
  if (message !== null) {
    button.disabled = false;
    // Wording such as "Auth session missing!" means that the link did not sign the user in, so a
    // new mail is needed. The next branch is about the password itself, and there the same link
    // can be used for another try.
    if (/session[\s\S]*missing/i.test(message) || /no session/i.test(message)) {
      say(
        'Parola bağlantısı doğrulanamadı. Yeni sıfırlama e-postası isteyin ve en son gelen bağlantıyı açın.',
        'error',
      );
    } else if (/same password|different from the old/i.test(message)) {
      say('Yeni parola mevcut parolanızdan farklı olmalı.', 'error');
    } else {
      say(
        'Parola kaydedilemedi. Bağlantı süresi dolmuş olabilir; yeni sıfırlama e-postası isteyin.',
        'error',
      );
    }
    return;
  }
  state.recoveryMode = false;
  state.recoverySessionReady = false;
  try {
    // The global scope ends the user's sessions on other devices as well, so they have to sign in
    // with the new password.
    await client.auth.signOut({ scope: 'global' });
  } catch {
    // the password is saved; the sign-in card follows anyway
  }
  // Drops the query and fragment, so a reload does not bring back `?recovery=1`.
  history.replaceState(null, '', location.pathname);
  field.value = '';
  setHidden(el('newPasswordForm'), true);
  setAuthMode('owner');
  setHidden(el('login'), false);
  setHidden(el('app'), true);
  button.disabled = false;
  clearStatus();
}

// Sign-out dialog.

let signingOut = false;

export function openLogoutDialog(): void {
  const dialog = el<HTMLDialogElement>('logoutDialog');
  // `showModal` can throw on a dialog that is already open, so a repeated request is ignored.
  if (!dialog || dialog.open) return;
  setHidden(el('logoutError'), true);
  dialog.showModal();
  // Focus starts on cancel, so pressing Enter right away does not sign the user out.
  el('logoutCancelBtn')?.focus();
}

function closeLogoutDialog(): void {
  // While a sign-out is running the dialog must stay, as it shows the progress and any failure.
  if (signingOut) return;
  el<HTMLDialogElement>('logoutDialog')?.close();
}

/**
 * Stops presence, signs out at the backend, and clears the page state only if both worked. On
 * failure the user stays signed in, presence is started again and the dialog shows the error.
 */
async function confirmSignOut(): Promise<void> {
  const client = state.client;
  if (signingOut || !client) return;
  signingOut = true;
  const confirm = need<HTMLButtonElement>('logoutConfirmBtn');
  const cancel = need<HTMLButtonElement>('logoutCancelBtn');
  confirm.disabled = true;
  cancel.disabled = true;
  confirm.textContent = 'Çıkış yapılıyor…';
  setHidden(el('logoutError'), true);
  // Kept before the awaits, so the failure branch restarts presence for the user who was signed in
  // at the start.
  const userId = state.currentUserId;
  let failed = false;
  try {
    // Presence ends while the session still exists. If this throws, the sign-out call is skipped
    // and the attempt counts as failed.
    await window.velkoStopStaffPresence?.();
    // The local scope ends this session alone; the user's other devices stay signed in.
    const { error } = await client.auth.signOut({ scope: 'local' });
    failed = !!error;
  } catch {
    failed = true;
  }
  if (!failed) {
    state.currentUserId = null;
    window.__velkoUserId = null;
    state.initialisedSessionId = null;
    state.currentPermissions = {};
    state.currentRole = 'staff';
    if (el<HTMLDialogElement>('scannerDialog')?.open) void callPages('stopScanner');
    showSignInCard();
    history.replaceState(null, '', '/');
    for (const id of PASSWORD_FIELDS) {
      const field = el<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    // A password left visible would otherwise show the next one typed in plain text.
    for (const toggle of document.querySelectorAll<HTMLButtonElement>('.toggle-password'))
      setPasswordShown(toggle, false);
    // Must come before `closeLogoutDialog`, which returns without closing while this flag is set.
    signingOut = false;
    closeLogoutDialog();
    applyBodyClass();
    window.__velkoRefreshTheme?.();
    say(AUTH_TEXTS.signedOut, 'info');
    window.scrollTo({ top: 0 });
    // `preventScroll` keeps the page at the top, where the line above has just put it.
    el('ownerEmail')?.focus({ preventScroll: true });
  } else {
    if (userId) {
      try {
        window.velkoStartStaffPresence?.(client, userId);
      } catch {
        // presence is optional
      }
    }
    const line = el('logoutError');
    if (line) {
      line.textContent = AUTH_TEXTS.signOutFailed;
      setHidden(line, false);
    }
  }
  // Both outcomes end here, so the dialog has working buttons and its normal text the next time it
  // opens.
  signingOut = false;
  confirm.disabled = false;
  cancel.disabled = false;
  confirm.textContent = 'Evet, çıkış yap';
}

/**
 * Field type, pressed state and label change together. The click handler reads `aria-pressed` to
 * decide the next state, so it must match what the field shows.
 */
function setPasswordShown(toggle: HTMLButtonElement, shown: boolean): void {
  const field = el<HTMLInputElement>(toggle.dataset.target ?? '');
  if (field) field.type = shown ? 'text' : 'password';
  toggle.setAttribute('aria-pressed', shown ? 'true' : 'false');
  toggle.setAttribute('aria-label', shown ? 'Parolayı gizle' : 'Parolayı göster');
}

/** The sign-in views follow the address when nobody is signed in. */
export function followAuthAddress(): void {
  clearStatus();
  const query = new URLSearchParams(location.search);
  // Trailing slashes are ignored: "/forget/" counts as "/forget", and the root, which would become
  // empty, stays "/".
  const path = location.pathname.replace(/\/+$/, '') || '/';
  if (path === '/forget' || query.get('sayfa') === 'parola') {
    openForgotPage(false);
    return;
  }
  // Goes through `closeForgotPage` so that the countdown ticker stops too; the mode it sets is
  // replaced just below.
  if (isShown(el('forgotPage'))) closeForgotPage();
  setHidden(el('login'), false);
  setAuthMode(path === '/register' ? 'signup' : 'owner');
}

/** The sign-in card in owner mode, in place of the workspace and the forgot-password screen. */
export function showSignInCard(): void {
  setHidden(el('app'), true);
  setHidden(el('forgotPage'), true);
  setHidden(el('login'), false);
  setAuthMode('owner');
}

/** The user moves to another form: what the status line said was about the form they left
 *  ("Parolalar aynı değil." under the sign-in form only misleads). */
function switchAuthMode(mode: AuthMode): void {
  clearStatus();
  setAuthMode(mode);
}

/**
 * Connects the card, the forgot-password screen and the dialog to the page. Call it once, before
 * anyone can sign in: until then the session check does nothing, and a second call would attach
 * the inline listeners twice, so one click would send two requests.
 */
export function wireAuth(session: { refreshSession: () => Promise<void> }): void {
  refreshSession = session.refreshSession;
  el('ownerMode')?.addEventListener('click', () => switchAuthMode('owner'));
  el('staffMode')?.addEventListener('click', () => switchAuthMode('staff'));
  el('showSignupBtn')?.addEventListener('click', () => {
    switchAuthMode('signup');
    history.pushState({ auth: 'register' }, '', '/register');
  });
  el('backToLoginBtn')?.addEventListener('click', () => {
    // These buttons change both the view and the address, because `pushState` by itself does not
    // trigger any navigation event that could update the view.
    switchAuthMode('owner');
    history.pushState({ auth: 'login' }, '', '/login');
  });
  el('forgotLink')?.addEventListener('click', () => {
    clearStatus();
    openForgotPage(true);
  });
  el('forgotBackBtn')?.addEventListener('click', () => {
    closeForgotPage();
    clearStatus();
    // Replaces the entry instead of adding one, so the browser's back button does not return to
    // the screen just closed.
    history.replaceState({ auth: 'login' }, '', '/login');
  });
  el('forgotSignupBtn')?.addEventListener('click', () => {
    closeForgotPage();
    switchAuthMode('signup');
    history.pushState({ auth: 'register' }, '', '/register');
  });
  el('forgotEmail')?.addEventListener('input', () => {
    const box = el('forgotStatus');
    if (box?.dataset.kind === 'error') setHidden(box, true);
  });
  el('ownerLoginBtn')?.addEventListener('click', () => void ownerSignIn());
  el('staffLoginBtn')?.addEventListener('click', () => void staffSignIn());
  el('signupBtn')?.addEventListener('click', () => void signUp());
  el('forgotSubmitBtn')?.addEventListener('click', () => void requestResetMail());
  el('savePasswordBtn')?.addEventListener('click', () => void saveNewPassword());

  for (const toggle of document.querySelectorAll<HTMLButtonElement>('.toggle-password')) {
    toggle.addEventListener('click', () =>
      setPasswordShown(toggle, toggle.getAttribute('aria-pressed') !== 'true'),
    );
  }

  // Enter presses the form's main button unless it is disabled.
  const mainButtons: Record<string, string> = {
    ownerLogin: 'ownerLoginBtn',
    staffLogin: 'staffLoginBtn',
    ownerSignup: 'signupBtn',
    newPasswordForm: 'savePasswordBtn',
    forgotPage: 'forgotSubmitBtn',
  };
  for (const [container, buttonId] of Object.entries(mainButtons)) {
    el(container)?.addEventListener('keydown', (event) => {
      // Enter on a button or link keeps its native action; inside an input it is taken over, and a
      // disabled main button also blocks the keyboard.
      if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      const button = el<HTMLButtonElement>(buttonId);
      if (button && !button.disabled) button.click();
    });
  }
  for (const form of document.querySelectorAll('form.auth-form')) {
    // A native submit would reload the page; the requests are sent by the button handlers.
    form.addEventListener('submit', (event) => event.preventDefault());
  }

  el('logoutCancelBtn')?.addEventListener('click', closeLogoutDialog);
  el('logoutConfirmBtn')?.addEventListener('click', () => void confirmSignOut());
  // Escape raises `cancel`. The native close is prevented so that the dialog closes through
  // `closeLogoutDialog`, which refuses during a running sign-out.
  el('logoutDialog')?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeLogoutDialog();
  });
}
