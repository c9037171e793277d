// The captcha check of the requests the pages protect with a captcha token (sign-in, sign-up,
// reset and code mails). The token travels in `gotrue_meta_security.captcha_token`; the verifier
// is asked with the secret key. Without a configured secret nothing is checked.
import type { BackendSettings } from '../settings.ts';
import { AuthError } from './service.ts';

const TIMEOUT_MS = 10_000;
const FAILED = 'Güvenlik doğrulaması başarısız oldu. Yeniden deneyin.';

export class CaptchaCheck {
  constructor(
    private readonly settings: BackendSettings,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async check(body: Record<string, unknown>, remoteIp: string | null): Promise<void> {
    const config = this.settings.captcha;
    if (!config?.secret) return;
    const security = body.gotrue_meta_security;
    const token =
      security && typeof security === 'object'
        ? (security as Record<string, unknown>).captcha_token
        : undefined;
    if (typeof token !== 'string' || token === '' || token.length > 4096) {
      throw new AuthError(400, 'captcha_failed', FAILED);
    }
    const form = new URLSearchParams({ secret: config.secret, response: token });
    if (remoteIp && remoteIp !== 'unknown') form.set('remoteip', remoteIp.replace(/^::ffff:(?=\d)/, ''));
    let ok = false;
    try {
      const response = await this.fetchImpl(config.verifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      ok = response.ok && ((await response.json()) as { success?: unknown }).success === true;
    } catch {
      ok = false;
    }
    if (!ok) throw new AuthError(400, 'captcha_failed', FAILED);
  }
}
