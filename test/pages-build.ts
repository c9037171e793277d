// Builds the page set with a changed build configuration (a backend on a free port, a captcha site
// key) into a temporary folder, the way the product build does it.
import { cp, mkdir, mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { BuildConfig } from '../config/index.ts';
import { config, root } from './pages-helpers.ts';

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

/** The site folder of a build with `overrides` applied to the development profile. */
export async function buildSiteWith(overrides: Partial<BuildConfig>): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'velko-site-'));
  const siteRoot = path.join(root, 'site');
  const files = await walk(siteRoot);
  const entries: Record<string, string> = {};
  for (const file of files.filter((f) => f.endsWith('.entry.ts'))) {
    entries[path.relative(siteRoot, file).replace(/\.entry\.ts$/, '')] = file;
  }
  await esbuild.build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
    define: { __VELKO_CONFIG__: JSON.stringify({ ...config, ...overrides }) },
  });
  for (const file of files.filter((f) => !f.endsWith('.ts'))) {
    const target = path.join(out, path.relative(siteRoot, file));
    await mkdir(path.dirname(target), { recursive: true });
    await cp(file, target);
  }
  return out;
}
