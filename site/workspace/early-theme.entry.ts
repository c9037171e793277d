// Early paint: runs first in the head so the first frame already has the right theme.
// The sign-in routes always start light; the workspace routes start in the stored mode.
import { AUTH_PATHS, authPath } from './config.ts';
import { paintTheme, storedThemeMode, type ThemeMode } from './theme-mode.ts';

let mode: ThemeMode = 'light';
if (!AUTH_PATHS.has(authPath(location.pathname))) {
  try {
    mode = storedThemeMode();
  } catch {
    // storage unreadable: stay light
  }
}
paintTheme(mode);
