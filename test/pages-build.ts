// Builds the page set with a changed build configuration (a backend on a free port, a captcha site
// key) into a temporary folder, the way the product build does it.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BuildConfig } from '../config/index.ts';
import { buildSite } from '../scripts/build.ts';
import { config } from './pages-helpers.ts';

/** The site folder of a build with `overrides` applied to the development profile. */
export async function buildSiteWith(overrides: Partial<BuildConfig>): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'velko-site-'));
  await buildSite(out, { ...config, ...overrides });
  return out;
}
