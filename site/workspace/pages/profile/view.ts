// Who is signed in, the logo file rules and the reset code, as pure functions of their inputs.
import { upperTr } from '../../../lib/format.ts';

export const TEXTS = {
  profileOpenFailed: 'Profil açılamadı. Önce profil SQL dosyasını Supabase’te çalıştır.',
  logoInvalid: 'Logo PNG, JPG veya WEBP biçiminde ve en fazla 2 MB olmalı.',
  noBusiness: 'İşletme hesabı bulunamadı.',
  saveFailed: 'Profil kaydedilemedi: ',
  saveFailedTail: '. Logo için Supabase kurulum SQL dosyasını çalıştırın.',
  ownerOnly: 'Bu işlem yalnızca yönetici hesabından yapılabilir.',
  realEmail: 'Doğrulama kodu için yönetici hesabına ait gerçek e-posta adresi gerekli.',
  resetQuestion:
    'İşletme verileri ve personel erişimleri sıfırlanacak; ana işletme hesabı kalacak. E-postaya doğrulama kodu gönderilsin mi?',
  requestEmpty: 'Sıfırlama isteği oluşturulamadı.',
  codeSent: 'E-postadaki 8 haneli doğrulama kodunu girin.',
  codeSendFailed: 'Kod gönderilemedi: ',
  noPendingCode: 'Bekleyen kod isteği bulunamadı. Yeni doğrulama kodu isteyin.',
  codeInvalid: 'E-postadaki 8 haneli kodu girin.',
  codeVerified: 'Kod doğrulandı. Hesabınız şimdi sıfırlanıyor…',
  codeStale:
    'Kodun süresi dolmuş veya kod yenilenmiş. Yeni doğrulama kodu isteyip en son gelen e-postadaki 8 haneli kodu girin.',
  codeFailed: 'Kod doğrulanamadı: ',
  linkFailed: 'E-posta doğrulaması tamamlanamadı: ',
  linkFailedDefault: 'Bağlantı geçersiz veya süresi dolmuş olabilir.',
  linkVerified: 'E-posta doğrulandı. Hesabınız şimdi sıfırlanıyor…',
  noVerifiedRequest: 'Doğrulanmış sıfırlama isteği bulunamadı. Yeni bağlantı isteyin.',
  resetIncomplete: 'Firma sıfırlama işlemi tamamlanmadı.',
  resetDone: 'İşletme verileri sıfırlandı. Hesabınız kullanıma hazır.',
  resetDoneLogoLeft:
    'İşletme verileri sıfırlandı. Eski logo depoda kaldı; logoyu daha sonra kaldırabilirsiniz.',
  resetFailed: 'Hesap sıfırlanamadı: ',
  resetFailedTail: '. Supabase hesap sıfırlama SQL dosyasını kontrol edin.',
} as const;

export const RESET_REQUEST_KEY = 'velko_account_reset_request';
export const RESET_EMAIL_KEY = 'velko_account_reset_email';
export const activeListKey = (businessId: string) => `velko-active-order-list-${businessId}`;

export const LOGO_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

/** Whether a chosen file may become the logo. */
export function logoFileAccepted(file: { type: string; size: number }): boolean {
  return LOGO_TYPES.has(file.type) && file.size <= MAX_LOGO_BYTES;
}

/** A new object path in the business's folder: business id, a random id and the type's extension. */
export function logoPath(businessId: string, id: string, type: string): string {
  const ext = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  return `${businessId}/${id}.${ext}`;
}

/** The reset code as typed, digits only ("1234 5678", "1234-5678" → "12345678"). */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '');
}

/** A verification failure that means the code is old or was replaced by a newer one. */
export function isStaleCode(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('token has expired') || lower.includes('invalid token');
}

export interface ProfileNames {
  first_name?: string | null;
  last_name?: string | null;
  company_name?: string | null;
}

/** The person's shown name: profile first and last name, the account's full name or name, the user
 *  name, else "Hesap sahibi". */
export function personName(
  profile: ProfileNames | null,
  metadata: Record<string, unknown> | null | undefined,
  username: string | null | undefined,
): string {
  const parts = [profile?.first_name, profile?.last_name].map((p) => (p ?? '').trim()).filter(Boolean);
  if (parts.length) return parts.join(' ');
  const meta = metadata ?? {};
  for (const key of ['full_name', 'name']) {
    const value = meta[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return username?.trim() || 'Hesap sahibi';
}

/** The account mark: the name's first character, upper-cased the Turkish way; the product's initial
 *  when the name gives none. */
export function accountMark(name: string): string {
  const first = [...name.trim()][0];
  return first && /\p{L}|\p{N}/u.test(first) ? upperTr(first) : 'V';
}

/** The business name the member sees: their own company name when they set one, else the business's. */
export function shownBusinessName(profile: ProfileNames | null, businessName: string): string {
  return profile?.company_name?.trim() || businessName;
}

/** The e-mail field: the profile's address, else the sign-in address unless it is a staff identity. */
export function profileEmail(
  profileEmailValue: string | null | undefined,
  sessionEmail: string | null | undefined,
  staffDomain: string,
): string {
  if (profileEmailValue?.trim()) return profileEmailValue.trim();
  const email = sessionEmail?.trim() ?? '';
  return email && !email.toLowerCase().endsWith(`@${staffDomain.toLowerCase()}`) ? email : '';
}
