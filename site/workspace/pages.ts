// The workspace page table: page keys, routes, panels, titles and the permission that opens each.

export type PageKey =
  | 'menu'
  | 'summary'
  | 'profile'
  | 'orders'
  | 'pending'
  | 'received'
  | 'products'
  | 'productManage'
  | 'admin'
  | 'businessActivity'
  | 'businessReports';

/**
 * The spellings differ from the page keys: 'receive' opens the page 'received' and
 * 'product_manage' opens 'productManage'. Go from a page to its permission through
 * PAGES[key].permission, not by reusing the page key.
 */
export type PermissionKey = 'orders' | 'pending' | 'receive' | 'products' | 'product_manage' | 'summary';

/**
 * The type checks that each entry is a PermissionKey, not that the list is complete. A key added
 * to the union must be added here by hand, since the compiler reports nothing when it is absent.
 */
export const PERMISSION_KEYS: readonly PermissionKey[] = [
  'orders',
  'pending',
  'receive',
  'products',
  'product_manage',
  'summary',
];

export interface PageInfo {
  route: string;
  panel: string;
  title: string;
  /** Header's secondary heading; none for the home page, which shows the greeting instead. */
  welcome: string | null;
  /**
   * Null ties no staff permission to the page; the owner-only pages have null here and are marked
   * by ownerOnly instead.
   */
  permission: PermissionKey | null;
  /** 'silent': a non-owner lands on the home page without a message; 'message': with one. */
  ownerOnly: 'silent' | 'message' | null;
}

/**
 * The Record type makes the compiler demand an entry for each PageKey, so a new key does not build
 * until its page is described here.
 */
export const PAGES: Record<PageKey, PageInfo> = {
  menu: {
    route: '/dashboard',
    panel: 'menuPage',
    title: 'Yönetim menüsü',
    welcome: null,
    permission: null,
    ownerOnly: null,
  },
  summary: {
    route: '/ozet',
    panel: 'summaryPage',
    title: 'Detaylı rapor',
    welcome: 'Detaylı rapor',
    permission: 'summary',
    ownerOnly: null,
  },
  profile: {
    route: '/profil',
    panel: 'profilePage',
    title: 'Profil',
    welcome: 'Profil',
    permission: null,
    ownerOnly: null,
  },
  orders: {
    route: '/siparis-olustur',
    panel: 'ordersPage',
    title: 'Sipariş oluştur',
    welcome: 'Sipariş oluştur',
    permission: 'orders',
    ownerOnly: null,
  },
  pending: {
    route: '/bekleyen-siparisler',
    panel: 'pendingPage',
    title: 'Bekleyen siparişler',
    welcome: 'Bekleyen siparişler',
    permission: 'pending',
    ownerOnly: null,
  },
  received: {
    route: '/alinan-siparisler',
    panel: 'receivedPage',
    title: 'Alınan siparişler',
    welcome: 'Alınan siparişler',
    permission: 'receive',
    ownerOnly: null,
  },
  products: {
    route: '/urunler',
    panel: 'productsPage',
    title: 'Ürünler',
    welcome: 'Ürünler',
    permission: 'products',
    ownerOnly: null,
  },
  productManage: {
    route: '/urun-ekle-guncelle',
    panel: 'productManagePage',
    title: 'Ürün ekle / güncelle',
    welcome: 'Ürün ekle / güncelle',
    permission: 'product_manage',
    ownerOnly: null,
  },
  admin: {
    route: '/personeller',
    panel: 'adminPage',
    title: 'Personeller',
    welcome: 'Personel hesapları',
    permission: null,
    ownerOnly: 'silent',
  },
  businessActivity: {
    route: '/personel-islem-kayitlari',
    panel: 'businessActivityPage',
    title: 'Personel işlem kayıtları',
    welcome: 'Personel işlem kayıtları',
    permission: null,
    ownerOnly: 'message',
  },
  businessReports: {
    route: '/detayli-raporlar',
    panel: 'businessReportsPage',
    title: 'Detaylı raporlar',
    welcome: 'Detaylı raporlar',
    permission: null,
    ownerOnly: 'message',
  },
};

/**
 * Object.keys is typed as string[], hence the cast. The order is that of the table, which is also
 * the order in which pageFromLocation tries the routes.
 */
export const PAGE_KEYS = Object.keys(PAGES) as PageKey[];

export function isPageKey(value: unknown): value is PageKey {
  // Object.hasOwn keeps inherited names out: with the `in` operator, 'toString' would pass as a
  // page key.
  return typeof value === 'string' && Object.hasOwn(PAGES, value);
}

/** The page key that an address names. */
export function pageFromLocation(pathname: string, search: string): PageKey {
  // The query is read before the path and wins over it: '/dashboard' with
  // '?bolum=detayli-raporlar' gives 'businessReports', not 'menu'.
  const bolum = new URLSearchParams(search).get('bolum');
  if (bolum === 'personel-islem-kayitlari') return 'businessActivity';
  if (bolum === 'detayli-raporlar') return 'businessReports';
  let path = pathname;
  // decodeURIComponent throws a URIError on a malformed escape such as '%E0%A4%A', and an odd
  // address must still lead to a page.
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // a broken escape: compare the path as it stands
  }
  // '/urunler.html' and '/urunler/' both become '/urunler'. A bare '/' loses its slash and becomes
  // empty, so it is put back as '/'.
  path = path.replace(/\.html$/i, '').replace(/\/$/, '') || '/';
  for (const key of PAGE_KEYS) {
    // The comparison is exact and case-sensitive, against the part of the route before any query.
    if (PAGES[key].route.split('?')[0] === path) return key;
  }
  // An address that matches no route falls back to the home page, so callers get a valid key for
  // any input.
  return 'menu';
}
