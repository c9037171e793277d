// The workspace page table, as plain data: which key names which panel and route, the header texts,
// the permission and owner rule that open it, its intro band and when its loader runs besides a show.
// The build, the page server and the workspace document all read it; adding a page is one row here plus
// its folder under site/workspace/pages/.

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

export type PermissionKey = 'orders' | 'pending' | 'receive' | 'products' | 'product_manage' | 'summary';

export const PERMISSION_KEYS: readonly PermissionKey[] = [
  'orders',
  'pending',
  'receive',
  'products',
  'product_manage',
  'summary',
];

export interface IntroBand {
  eyebrow: string;
  heading: string;
  sentence: string;
}

export interface PageInfo<K extends PageKey = PageKey> {
  key: K;
  /** Route paths that serve the workspace document and name this page; the first is its address. */
  routes: readonly [string, ...string[]];
  /** Value of the `bolum` query parameter that names this page on any path. */
  section: string | null;
  panel: string;
  title: string;
  /** Header's secondary heading; none for the home page, which shows the greeting instead. */
  welcome: string | null;
  permission: PermissionKey | null;
  /** 'silent': a non-owner lands on the home page without a message; 'message': with one. */
  ownerOnly: 'silent' | 'message' | null;
  /** Put at the top of the panel the first time it is shown, unless the panel carries its own. */
  introBand: IntroBand | null;
  /** When this page is on screen at sign-in, its loader runs again at the end of the sign-in chain. */
  reloadAfterSignIn: boolean;
  /** When this page is on screen, a full integration run reloads it. */
  reloadOnSync: boolean;
  /** Its loader also runs this long after sign-in, whichever page is on screen. */
  preloadAfterSignInMs: number | null;
}

const ordinary = {
  section: null,
  ownerOnly: null,
  introBand: null,
  reloadAfterSignIn: false,
  reloadOnSync: false,
  preloadAfterSignInMs: null,
} as const;

const ORDERING = 'SİPARİŞ & VIZA';
const ACCOUNT = 'HESAP & EKİP';

export const PAGES: { readonly [K in PageKey]: PageInfo<K> } = {
  menu: {
    ...ordinary,
    key: 'menu',
    routes: ['/dashboard'],
    panel: 'menuPage',
    title: 'Yönetim menüsü',
    welcome: null,
    permission: null,
  },
  summary: {
    ...ordinary,
    key: 'summary',
    routes: ['/ozet'],
    panel: 'summaryPage',
    title: 'Detaylı rapor',
    welcome: 'Detaylı rapor',
    permission: 'summary',
  },
  profile: {
    ...ordinary,
    key: 'profile',
    routes: ['/profil'],
    panel: 'profilePage',
    title: 'Profil',
    welcome: 'Profil',
    permission: null,
    introBand: {
      eyebrow: ACCOUNT,
      heading: 'Profil',
      sentence: 'İşletme bilgilerini ve hesap güvenliğini yönet.',
    },
  },
  orders: {
    ...ordinary,
    key: 'orders',
    routes: ['/siparis-olustur'],
    panel: 'ordersPage',
    title: 'Sipariş oluştur',
    welcome: 'Sipariş oluştur',
    permission: 'orders',
    introBand: {
      eyebrow: ORDERING,
      heading: 'Sipariş oluştur',
      sentence: 'Ürünleri bul, miktarları belirle ve sipariş listene ekle.',
    },
  },
  pending: {
    ...ordinary,
    key: 'pending',
    routes: ['/bekleyen-siparisler'],
    panel: 'pendingPage',
    title: 'Bekleyen siparişler',
    welcome: 'Bekleyen siparişler',
    permission: 'pending',
    introBand: {
      eyebrow: ORDERING,
      heading: 'Bekleyen siparişler',
      sentence: 'Teslim alınmayı bekleyen siparişleri ve miktarları yönet.',
    },
    reloadOnSync: true,
  },
  received: {
    ...ordinary,
    key: 'received',
    routes: ['/alinan-siparisler'],
    panel: 'receivedPage',
    title: 'Alınan siparişler',
    welcome: 'Alınan siparişler',
    permission: 'receive',
    introBand: {
      eyebrow: ORDERING,
      heading: 'Alınan siparişler',
      sentence: 'Teslim alınan ürünleri ve geçmiş siparişleri incele.',
    },
    reloadOnSync: true,
  },
  products: {
    ...ordinary,
    key: 'products',
    routes: ['/urunler'],
    panel: 'productsPage',
    title: 'Ürünler',
    welcome: 'Ürünler',
    permission: 'products',
    introBand: { eyebrow: ORDERING, heading: 'Ürünler', sentence: 'Kaydettiğin ürünleri ara ve düzenle.' },
    reloadOnSync: true,
  },
  productManage: {
    ...ordinary,
    key: 'productManage',
    routes: ['/urun-ekle-guncelle'],
    panel: 'productManagePage',
    title: 'Ürün ekle / güncelle',
    welcome: 'Ürün ekle / güncelle',
    permission: 'product_manage',
    introBand: {
      eyebrow: ORDERING,
      heading: 'Ürün ekle / güncelle',
      sentence: 'Ürün kartını barkod, fotoğraf ve alış fiyatıyla yönet.',
    },
  },
  admin: {
    ...ordinary,
    key: 'admin',
    routes: ['/personeller'],
    panel: 'adminPage',
    title: 'Personeller',
    welcome: 'Personel hesapları',
    permission: null,
    ownerOnly: 'silent',
    introBand: {
      eyebrow: ACCOUNT,
      heading: 'Personeller',
      sentence: 'Personel hesaplarını ve erişim izinlerini yönet.',
    },
    preloadAfterSignInMs: 500,
  },
  businessActivity: {
    ...ordinary,
    key: 'businessActivity',
    routes: ['/personel-islem-kayitlari'],
    section: 'personel-islem-kayitlari',
    panel: 'businessActivityPage',
    title: 'Personel işlem kayıtları',
    welcome: 'Personel işlem kayıtları',
    permission: null,
    ownerOnly: 'message',
    reloadAfterSignIn: true,
  },
  businessReports: {
    ...ordinary,
    key: 'businessReports',
    routes: ['/detayli-raporlar'],
    section: 'detayli-raporlar',
    panel: 'businessReportsPage',
    title: 'Detaylı raporlar',
    welcome: 'Detaylı raporlar',
    permission: null,
    ownerOnly: 'message',
    reloadAfterSignIn: true,
  },
};

/** The page an address that names no page shows, and where a refused page lands. */
export const HOME_PAGE: PageKey = 'menu';

/** The page keys in table order (the order of the panels in the document). */
export const PAGE_KEYS = Object.keys(PAGES) as PageKey[];

export function isPageKey(value: unknown): value is PageKey {
  return typeof value === 'string' && Object.hasOwn(PAGES, value);
}

/** The address of a page: its first route. */
export function routeOf(key: PageKey): string {
  return PAGES[key].routes[0];
}

/** Every workspace route path, each with its page file name (the path without its leading "/"). */
export function workspaceRoutes(): { route: string; file: string; key: PageKey }[] {
  return PAGE_KEYS.flatMap((key) =>
    PAGES[key].routes.map((route) => ({ route, file: route.replace(/^\//, ''), key })),
  );
}

/** The page key that an address names. */
export function pageFromLocation(pathname: string, search: string): PageKey {
  const section = new URLSearchParams(search).get('bolum');
  if (section) {
    const named = PAGE_KEYS.find((key) => PAGES[key].section === section);
    if (named) return named;
  }
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // a broken escape: compare the path as it stands
  }
  path = path.replace(/\.html$/i, '').replace(/\/$/, '') || '/';
  return (
    PAGE_KEYS.find((key) => PAGES[key].routes.some((route) => route.split('?')[0] === path)) ?? HOME_PAGE
  );
}
