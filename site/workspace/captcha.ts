// Invisible captcha slots of the sign-in card ("auth") and the forgot-password screen ("reset").
import { CONFIG } from './config.ts';
import { el } from './dom.ts';

export type CaptchaSlot = 'auth' | 'reset';

export interface CaptchaApi {
  render: (container: HTMLElement, options: Record<string, unknown>) => string | number;
  execute: (
    widget: string | number,
    options?: { async: boolean },
  ) => Promise<{ response?: string } | undefined>;
  reset: (widget: string | number) => void;
  getResponse?: (widget: string | number) => string;
}

const PLACEHOLDER_KEY = 'HCAPTCHA_SITEKEY_BURAYA_GELECEK';
const MOUNTS: Record<CaptchaSlot, { wrap: string; mount: string }> = {
  auth: { wrap: 'authCaptchaWrap', mount: 'authCaptcha' },
  reset: { wrap: 'resetCaptchaWrap', mount: 'resetCaptcha' },
};

const slots: Record<CaptchaSlot, { widget: string | number | null; token: string }> = {
  auth: { widget: null, token: '' },
  reset: { widget: null, token: '' },
};

let loading: Promise<void> | null = null;
type Reporter = (message: string) => void;

export function captchaConfigured(): boolean {
  const key = CONFIG.captchaSiteKey.trim();
  return key !== '' && key !== PLACEHOLDER_KEY;
}

function loadScript(): Promise<void> {
  if (window.hcaptcha) return Promise.resolve();
  if (loading) return loading;
  loading = new Promise<void>((resolve, reject) => {
    const url = new URL(CONFIG.captchaScriptUrl, location.href);
    url.searchParams.set('onload', 'onHCaptchaLoaded');
    url.searchParams.set('render', 'explicit');
    url.searchParams.set('hl', 'tr');
    window.onHCaptchaLoaded = () => resolve();
    const script = document.createElement('script');
    script.src = url.href;
    script.async = true;
    script.onerror = () => {
      script.remove();
      reject(new Error('Robot doğrulaması yüklenemedi.'));
    };
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

function blurCaptchaFrame(): void {
  const active = document.activeElement;
  if (active instanceof HTMLIFrameElement && /captcha/i.test(active.src || active.title || '')) active.blur();
}

export async function mountCaptcha(slot: CaptchaSlot, report: Reporter): Promise<void> {
  if (!captchaConfigured()) return;
  const { wrap, mount } = MOUNTS[slot];
  el(wrap)?.classList.add('hidden');
  try {
    await loadScript();
  } catch {
    report('Robot doğrulaması yüklenemedi. Sayfayı yenileyip tekrar deneyin.');
    return;
  }
  const container = el(mount);
  if (slots[slot].widget !== null || !container || !window.hcaptcha) return;
  slots[slot].widget = window.hcaptcha.render(container, {
    sitekey: CONFIG.captchaSiteKey,
    size: 'invisible',
    theme: 'light',
    hl: 'tr',
    callback: (token: string) => {
      slots[slot].token = token;
      blurCaptchaFrame();
    },
    'expired-callback': () => {
      slots[slot].token = '';
    },
    'chalexpired-callback': () => {
      slots[slot].token = '';
    },
    'error-callback': () => {
      slots[slot].token = '';
      report('Robot kontrolü tamamlanamadı. Tekrar deneyin.');
    },
  });
}

/** A token, `undefined` when no captcha is configured, or `null` after reporting a refusal. */
export async function captchaToken(slot: CaptchaSlot, report: Reporter): Promise<string | undefined | null> {
  if (!captchaConfigured()) return undefined;
  if (slots[slot].widget === null) await mountCaptcha(slot, () => {});
  const widget = slots[slot].widget;
  const api = window.hcaptcha;
  if (widget === null || !api) {
    report('Robot doğrulaması yüklenemedi. Tekrar deneyin.');
    return null;
  }
  let token = '';
  try {
    const answer = await api.execute(widget, { async: true });
    token = answer?.response || slots[slot].token;
  } catch {
    report('Güvenlik kontrolü tamamlanamadı. Tekrar deneyin.');
    return null;
  }
  if (!token) {
    report('Devam etmeden önce robot doğrulamasını tamamlayın.');
    return null;
  }
  return token;
}

export function resetCaptcha(slot: CaptchaSlot): void {
  blurCaptchaFrame();
  slots[slot].token = '';
  const widget = slots[slot].widget;
  if (widget !== null) {
    try {
      window.hcaptcha?.reset(widget);
    } catch {
      // a widget that cannot reset is rendered again on the next use
    }
  }
}
