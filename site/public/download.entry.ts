// The download page's main button points at the installer of this build.
import type { BuildConfig } from '../../config/index.ts';

declare const __VELKO_CONFIG__: BuildConfig;

const link = document.getElementById('downloadBtn');
if (link instanceof HTMLAnchorElement && __VELKO_CONFIG__.installerUrl)
  link.href = __VELKO_CONFIG__.installerUrl;
