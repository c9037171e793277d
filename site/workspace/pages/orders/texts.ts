// The order page's texts, shared by the list picker (main script) and the cart script.
export const ORDER_TEXTS = {
  // list picker and the new-list form
  chooseList: 'Liste seç',
  listsFailed: 'Liste yüklenemedi',
  noListBadge: 'Liste seçilmedi',
  // The name goes in as given; for no chosen list there is the separate noListBadge.
  listBadge: (name: string) => `Liste: ${name}`,
  listNameMissing: 'Liste adı yaz.',
  // The message follows the colon unchanged, so it has to be readable by the user.
  listCreateFailed: (message: string) => `Liste oluşturulamadı: ${message}`,
  backendFailed: 'Supabase hatası',

  // search results
  productsLoading: 'Ürünler yükleniyor…',
  productsFailed: (message: string) => `Ürünler veritabanından okunamadı: ${message}`,
  connectionFailed: 'Bağlantı hatası',
  unnamed: 'Ürün',
  // An empty barcode gives 'Barkod: —', so the label does not break off after the colon.
  barcodeLabel: (barcode: string) => `Barkod: ${barcode || '—'}`,
  noPrice: 'Fiyat yok',
  defaultUnit: 'Adet',
  add: 'Ekle',
  newProductMark: '＋',
  newProductNote:
    'Yeni ürün olarak siparişe eklenecek; sipariş kaydedilince firmanın ürün kataloğuna yazılır.',
  addToSummary: 'Özete ekle',
  barcodeNotFound: 'Bu barkod bulunamadı. Ürün adını yaz; yeni ürün oluşturulsun.',
  noMatch: 'Aramayla eşleşen ürün yok.',

  // adding
  missingProductData: 'Ürünün barkod ve ad bilgisi eksik.',
  badQuantity: '1–10000 arası tam sayı miktar gir.',
  added: 'Ürün sipariş özetine eklendi.',
  addedCapped: 'Ürün sipariş özetine eklendi; miktar üst sınır olan 10000 ile sınırlandı.',
  nameMissing: 'Ürün adını yaz.',
  barcodeFailed: 'Yeni ürün barkodu oluşturulamadı.',
  addFailed: 'Ürün özete eklenemedi.',

  // new in-store barcode
  noConnection: 'Supabase bağlantısı bulunamadı.',
  uniquenessUnchecked: 'Yeni barkodun benzersizliği doğrulanamadı.',
  noUniqueCode: 'Benzersiz barkod üretilemedi; yeniden deneyin.',

  // the cart
  cartEmpty: 'Henüz ürün eklenmedi.',
  // Turkish keeps the noun singular after a number, so 1 and 5 give '1 kalem' and '5 kalem' from
  // one form.
  itemCount: (n: number) => `${n} kalem`,
  // Takes a price already formatted as text: '₺20,00' gives '₺20,00 / birim'.
  perUnit: (price: string) => `${price} / birim`,
  noUnitPrice: 'Birim fiyat yok',
  noAmount: '—',
  // The product name tells one quantity label from the next when several items are in the cart.
  quantityLabel: (name: string) => `${name} miktarı`,
  removeTitle: 'Özetten kaldır',
  removeLabel: (name: string) => `${name} ürününü özetten kaldır`,
  unpricedMark: ' *',
  unpricedTitle: 'Fiyatı kayıtlı olmayan ürünler toplama dahil değil.',
  badCartQuantity: 'Miktar 1–10000 arası tam sayı olmalı.',

  // sending
  noClient: 'Supabase bağlantısı yok; oturumu yenileyip tekrar dene.',
  noList: 'Önce sipariş listesi seç veya yeni liste oluştur.',
  cartNotFilled: 'Önce ürünü özete ekle.',
  saving: 'Sipariş veritabanına kaydediliyor…',
  sendFailed: (message: string) => `Sipariş kaydedilemedi: ${message}`,
  requestFailed: 'Supabase isteği başarısız oldu.',
  sent: 'Sipariş kaydedildi ve bekleyen siparişlere eklendi.',
} as const;

/**
 * 'Adet' is also written out as defaultUnit above and in openKey of send.ts, where it stands in
 * for an empty unit. The spellings must stay equal, or one product would get two keys.
 */
export const UNITS = ['Adet', 'Koli', 'Paket'] as const;
/**
 * The number is repeated in the quantity texts above and in the pending page's own checks, which
 * do not read this constant.
 */
export const MAX_QUANTITY = 10000;

/** The remembered order list of a business, in persistent page storage. */
export const activeListKey = (businessId: string) => `velko-active-order-list-${businessId}`;
