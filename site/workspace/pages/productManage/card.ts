// The product card's rules, without the page: photo checks and object paths, the save's input check
// and arguments, the status box's lines and the date it shows.
import { formatDate, type TimeValue, toDate } from '../../../lib/format.ts';
import { MAX_UPLOAD_BYTES as LOCAL_MAX_BYTES, TEXTS as LOCAL_TEXTS } from '../../local-adapter.ts';

export const CARD_TEXTS = {
  titleEmpty: 'Ürün kartı',
  titleLoaded: 'Ürünü güncelle',
  titleNew: 'Yeni ürün kartı',
  barcodeWaiting: 'Barkod numarası bekleniyor',
  enterBarcode: 'Önce barkod gir.',
  badBarcode: 'Barkod 6–14 rakam olmalı.',
  searching: 'Barkod aranıyor…',
  found: 'Ürün bulundu, güncelleme yapabilirsiniz.',
  foundShared: 'Ürün merkez veritabanında bulundu. Hesabınıza eklemek için “Ürünü kaydet” butonuna basınız.',
  notFoundOutside:
    'Ürün Open Food Facts’ta bulunamadı. Yeni ürün eklemek için ürün adını ve birimini girebilirsiniz.',
  lookupFailed:
    'Barkod araması tamamlanamadı. Bağlantınızı kontrol edip tekrar deneyin. Ürün adını elle girebilirsiniz.',
  codeFailed: 'Barkod oluşturulamadı: ',
  noFreeCode: 'Şu an boş barkod üretilemedi. Tekrar dene.',
  photoType: 'JPG, PNG veya WebP fotoğraf seç.',
  photoSize: 'Fotoğraf 5 MB’dan küçük olmalı.',
  /** The desktop's local data service keeps photos up to 2 MB: refuse larger ones before saving. */
  photoSizeLocal: LOCAL_TEXTS.photoTooLarge,
  badInput: 'Barkod ve ürün adı gir. Fiyat yazarsan sıfır veya daha büyük olmalı.',
  badUnit: 'Adet, Koli veya Paket birimini seç.',
  noBusiness: 'İşletme bilgisi alınamadı.',
  uploadFailed: 'Fotoğraf yüklenemedi: ',
  linkFailed: 'Fotoğraf ürüne bağlanamadı: ',
  sharedUploadFailed: 'Fotoğraf işletmene kaydedildi, ancak ortak kataloğa aktarılamadı: ',
  sharedLinkFailed: 'Fotoğraf ortak kataloğa bağlanamadı: ',
  savedButFailed: 'Ürün bilgileri kaydedildi. ',
  saveFailed: 'Ürün kaydedilemedi: ',
  deleteTitle: 'Emin misiniz?',
  deleteTitleNarrow: 'Ürün kartını silmek istediğinize emin misiniz?',
  deleted: 'Ürün silme işleminiz başarıyla gerçekleştirildi.',
  deleteFailed: 'Ürün silinemedi: ',
  deleteFailedDefault: 'Bağlantınızı kontrol edip yeniden deneyin.',
  updatedAt: ' · son güncelleme ',
  noDate: 'tarih bilgisi yok',
} as const;

export const UNITS = ['Adet', 'Koli', 'Paket'] as const;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MAX_PRICE = 9_999_999_999.99;
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/** Why a chosen photo is refused, or null when it may be kept. `local`: the desktop, whose store holds 2 MB. */
export function photoRefusal(file: { type: string; size: number }, local: boolean): string | null {
  if (!PHOTO_TYPES.includes(file.type)) return CARD_TEXTS.photoType;
  if (file.size > MAX_PHOTO_BYTES) return CARD_TEXTS.photoSize;
  if (local && file.size > LOCAL_MAX_BYTES) return CARD_TEXTS.photoSizeLocal;
  return null;
}

export function photoExtension(type: string): 'png' | 'webp' | 'jpg' {
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  return 'jpg';
}

/** Object path of a photo: business / product / random id . extension (the same in both buckets). */
export function photoPath(businessId: string, productId: string, uuid: string, type: string): string {
  return `${businessId}/${productId}/${uuid}.${photoExtension(type)}`;
}

/** What the card's fields hold when "Ürünü kaydet" is pressed. */
export interface CardInput {
  id: string;
  barcode: string;
  name: string;
  price: string;
  unit: string;
}

export interface SaveArgs {
  p_product_id: string | null;
  p_barcode: string;
  p_name: string;
  p_purchase_price: number | null;
  p_product_unit: string;
}

/**
 * The save's arguments, or the message that refuses it. An emptied price of a saved product is sent as
 * 0: the backend keeps the old price when it gets none, which would report a change that did not happen.
 */
export function saveArgs(input: CardInput): { args: SaveArgs } | { error: string } {
  const id = input.id.trim();
  const barcode = input.barcode.trim();
  const name = input.name.trim();
  const priceText = input.price.trim();
  const price = priceText === '' ? null : Number(priceText);
  if (!barcode || !name || (price !== null && (!Number.isFinite(price) || price < 0 || price > MAX_PRICE)))
    return { error: CARD_TEXTS.badInput };
  if (!(UNITS as readonly string[]).includes(input.unit)) return { error: CARD_TEXTS.badUnit };
  return {
    args: {
      p_product_id: id || null,
      p_barcode: barcode,
      p_name: name,
      p_purchase_price: price ?? (id ? 0 : null),
      p_product_unit: input.unit,
    },
  };
}

export type StatusKind = 'info' | 'success' | 'warning' | 'deleted' | 'delete-error';

export interface StatusMessage {
  text: string;
  kind: StatusKind;
  /** For success: the date of the last change. */
  date?: TimeValue;
}

/** The status box: always "BARKOD", then either the waiting text or the barcode, "DURUM" and the message. */
export function statusLines(
  barcode: string,
  message: StatusMessage | null,
): { barcode: string; state: string | null } {
  if (!message) return { barcode: CARD_TEXTS.barcodeWaiting, state: null };
  const code = barcode.trim();
  const mark = message.kind === 'success' || message.kind === 'deleted' ? '✓ ' : 'ⓘ ';
  let state = mark + message.text;
  if (message.kind === 'success') {
    const date = toDate(message.date);
    state += CARD_TEXTS.updatedAt + (date ? formatDate(date) : CARD_TEXTS.noDate);
  }
  return { barcode: code ? `▥ ${code}` : CARD_TEXTS.barcodeWaiting, state };
}

/** The time the status shows: `updated_at`, else `created_at`, or the activity log's time when later. */
export function lastChange(
  product: { updated_at?: TimeValue; created_at?: TimeValue },
  logged: TimeValue,
): TimeValue {
  const own = toDate(product.updated_at) ?? toDate(product.created_at);
  const log = toDate(logged);
  if (log && (!own || log.getTime() > own.getTime())) return log.toISOString();
  return own ? own.toISOString() : null;
}

/** A failed lookup's warning: the outside lookup's own texts as they come, else the general one. */
export function lookupFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message.startsWith('Dış ürün') || message.startsWith('Ürün kaynağı')
    ? message
    : CARD_TEXTS.lookupFailed;
}
