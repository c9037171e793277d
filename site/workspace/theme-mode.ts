// The stored theme choice, shared by the early paint and the theme switch.

export type ThemeMode = 'light' | 'dark';

export const THEME_KEY = 'velko_theme_preference';
export const LEGACY_THEME_KEY = 'velko_theme';

/** The effective mode from storage; throws when page storage cannot be read. */
export function storedThemeMode(storage: Storage = window.localStorage): ThemeMode {
  const choice = storage.getItem(THEME_KEY);
  if (choice === 'dark') return 'dark';
  if (choice === 'light') return 'light';
  return storage.getItem(LEGACY_THEME_KEY) === 'dark' ? 'dark' : 'light';
}

export function paintTheme(mode: ThemeMode): void {
  const root = document.documentElement;
  root.setAttribute('data-theme', mode);
  root.style.colorScheme = mode;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head?.appendChild(meta);
  }
  meta.content = mode === 'dark' ? '#171719' : '#f8f5ef';
}
