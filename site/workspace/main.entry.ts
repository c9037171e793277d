// Main workspace script: the last script of the document. Wires the sign-in card and the workspace,
// creates the backend client and runs the first session check.

import {
  followAuthAddress,
  openForgotPage,
  openLogoutDialog,
  setAuthMode,
  showNewPasswordForm,
  showSignInCard,
  wireAuth,
} from './auth.ts';
import { initRememberBoxes } from './auth-storage.ts';
import { watchBodyClass } from './body-class.ts';
import { mountCaptcha } from './captcha.ts';
import { startClock } from './clock.ts';
import { authPath, CONFIG } from './config.ts';
import { el, setHidden } from './dom.ts';
import { placeHeaderActions } from './header-actions.ts';
import { navigateWorkspace, pageFromPath, publishDesktopWorkspace, wireNavigation } from './navigation.ts';
import { callPages, startPages } from './page-runtime.ts';
import { refreshSession, setClient } from './session.ts';
import { state } from './state.ts';
import { clearStatus, say } from './status.ts';

export const MISSING_LIBRARY = 'Uygulamanın bağlantı bileşeni yüklenemedi.';

function start(): void {
  if (typeof window.VelkoSupabase?.createClient !== 'function') throw new Error(MISSING_LIBRARY);

  wireAuth({ refreshSession });
  wireNavigation({ openLogoutDialog, showSignInCard });
  watchBodyClass();
  startClock(el('liveClock'));
  placeHeaderActions();
  initRememberBoxes();
  startPages();

  if (CONFIG.websiteBareHost && location.hostname === CONFIG.websiteBareHost) {
    location.replace(
      `${location.protocol}//${CONFIG.websiteCanonicalHost}${location.pathname}${location.search}${location.hash}`,
    );
    return;
  }

  const urlField = el<HTMLInputElement>('projectUrl');
  const keyField = el<HTMLInputElement>('publicKey');
  if (urlField) urlField.value = CONFIG.backendUrl;
  if (keyField) keyField.value = CONFIG.publishableKey;

  const query = new URLSearchParams(location.search);
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  state.recoveryMode =
    fragment.get('type') === 'recovery' || query.get('type') === 'recovery' || query.get('recovery') === '1';

  if (query.get('sayfa') === 'kayit') setAuthMode('signup');

  if (setClient()) {
    setHidden(el('connectionCard'), true);
    setHidden(el('login'), false);
    if (state.recoveryMode) showNewPasswordForm();
    else if (authPath(location.pathname) === '/forget' || query.get('sayfa') === 'parola')
      openForgotPage(false);
    void refreshSession();
  } else {
    setHidden(el('connectionCard'), false);
    el<HTMLDetailsElement>('connectionDetails')?.setAttribute('open', '');
    window.__velkoFinishBoot?.();
  }

  el('connectBtn')?.addEventListener('click', () => {
    if (!setClient()) return;
    clearStatus();
    setHidden(el('connectionCard'), true);
    el<HTMLDetailsElement>('connectionDetails')?.removeAttribute('open');
    setHidden(el('login'), false);
    void mountCaptcha('auth', (message) => say(message, 'error'));
    void refreshSession();
  });

  window.addEventListener('popstate', () => {
    if (state.currentUserId) {
      const reset = new URLSearchParams(location.search).has('account_reset_request');
      void navigateWorkspace(reset ? 'profile' : pageFromPath(), false);
    } else {
      followAuthAddress();
    }
  });

  window.__velkoAppStarted = true;
  document.getElementById('appLoadError')?.remove();
  publishDesktopWorkspace();
  void callPages('addProductDataCredits');
}

start();
