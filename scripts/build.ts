// Builds dist/: Node bundles of the shell, the local data modules and the backend; one browser
// script per page entry and per injected shell script; the static page set copied as it is.
//
// Conventions that the build discovers by itself, so adding a page needs no change here:
//   shell/main.ts, backend/server/main.ts, scripts/*.entry.ts  → Node bundles (ESM)
//   shell/inject/*.ts                                           → browser scripts (IIFE) in dist/shell/…
//   shell/preload/*.ts, shell/in-page/*.ts                      → the same, exports kept (shell/programs.ts)
//   site/**/*.entry.ts                                          → browser scripts (IIFE) in dist/site/…
//   site/workspace/document.html                                → the page file of every workspace
//                                                                 and sign-in route (DOCUMENT_PAGES)
//   any other file under site/ (not .ts)                        → copied to dist/site/ unchanged
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { type BuildConfig, loadConfig } from '../config/index.ts';
import { PROGRAM_GLOBAL } from '../shell/programs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function walk(dir: string): Promise<string[]> {
  if (!(await exists(dir))) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

const isSource = (f: string) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts');

export async function build(options: { minify?: boolean } = {}): Promise<void> {
  const config = loadConfig();
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });

  const nodeEntries = [
    ...['shell/main.ts', 'backend/server/main.ts'].map((f) => path.join(root, f)),
    ...(await walk(path.join(root, 'scripts'))).filter((f) => f.endsWith('.entry.ts')),
  ];
  const presentNode: Record<string, string> = {};
  for (const file of nodeEntries) {
    if (await exists(file)) presentNode[path.relative(root, file).replace(/\.ts$/, '')] = file;
  }
  if (Object.keys(presentNode).length) {
    await esbuild.build({
      entryPoints: presentNode,
      outdir: dist,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
      banner: {
        js: "import { createRequire as __velkoCreateRequire } from 'node:module'; const require = __velkoCreateRequire(import.meta.url);",
      },
    });
  }

  const shellScripts = async (folders: string[]) => {
    const entries: Record<string, string> = {};
    for (const sub of folders) {
      for (const file of (await walk(path.join(root, sub))).filter(isSource)) {
        if (path.dirname(file) !== path.join(root, sub)) continue;
        entries[path.relative(root, file).replace(/\.ts$/, '')] = file;
      }
    }
    return entries;
  };
  await bundleBrowser(await shellScripts(['shell/inject']), dist, config, options);
  // the shell calls these programs' default export (shell/programs.ts)
  await bundleBrowser(await shellScripts(['shell/preload', 'shell/in-page']), dist, config, {
    ...options,
    globalName: PROGRAM_GLOBAL,
  });
  await buildSite(path.join(dist, 'site'), config, options);
}

async function bundleBrowser(
  entryPoints: Record<string, string>,
  outdir: string,
  config: BuildConfig,
  options: { minify?: boolean; globalName?: string },
): Promise<void> {
  if (!Object.keys(entryPoints).length) return;
  await esbuild.build({
    entryPoints,
    outdir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: options.globalName,
    target: 'chrome120',
    minify: options.minify ?? false,
    sourcemap: false,
    logLevel: 'warning',
    define: { __VELKO_CONFIG__: JSON.stringify(config) },
  });
}

/**
 * The page files of the workspace routes and of the sign-in routes hold one and the same document,
 * kept once in the sources and written under every one of these names.
 */
export const DOCUMENT_PAGES = [
  'dashboard',
  'ozet',
  'profil',
  'siparis-olustur',
  'bekleyen-siparisler',
  'alinan-siparisler',
  'urunler',
  'urun-ekle-guncelle',
  'personeller',
  'personel-islem-kayitlari',
  'detayli-raporlar',
  'login',
  'register',
  'forget',
] as const;
const DOCUMENT_SOURCE = path.join(root, 'site', 'workspace', 'document.html');

/** Builds the page set into `outDir`: the page scripts, the static files and the route documents. */
export async function buildSite(outDir: string, config: BuildConfig, options: { minify?: boolean } = {}) {
  const siteRoot = path.join(root, 'site');
  const siteFiles = await walk(siteRoot);
  const entries: Record<string, string> = {};
  for (const file of siteFiles.filter((f) => f.endsWith('.entry.ts'))) {
    entries[path.relative(siteRoot, file).replace(/\.entry\.ts$/, '')] = file;
  }
  await bundleBrowser(entries, outDir, config, options);
  for (const file of siteFiles.filter((f) => !f.endsWith('.ts') && f !== DOCUMENT_SOURCE)) {
    const target = path.join(outDir, path.relative(siteRoot, file));
    await mkdir(path.dirname(target), { recursive: true });
    await cp(file, target);
  }
  if (await exists(DOCUMENT_SOURCE)) {
    for (const name of DOCUMENT_PAGES) await cp(DOCUMENT_SOURCE, path.join(outDir, `${name}.html`));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build({ minify: process.argv.includes('--minify') });
}
