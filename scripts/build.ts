// Builds dist/: Node bundles of the shell, the local data modules and the backend; one browser
// script per page entry and per injected shell script; the static page set copied as it is.
//
// Conventions that the build discovers by itself, so adding a page needs no change here:
//   shell/main.ts, backend/server/main.ts, scripts/*.entry.ts  → Node bundles (ESM)
//   shell/inject/*.ts, shell/preload/*.ts                       → browser scripts (IIFE) in dist/shell/…
//   site/**/*.entry.ts                                          → browser scripts (IIFE) in dist/site/…
//   any other file under site/ (not .ts)                        → copied to dist/site/ unchanged
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { loadConfig } from '../config/index.ts';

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

  const browserEntries: Record<string, string> = {};
  for (const sub of ['shell/inject', 'shell/preload']) {
    for (const file of (await walk(path.join(root, sub))).filter(isSource)) {
      if (path.dirname(file) !== path.join(root, sub)) continue;
      browserEntries[path.relative(root, file).replace(/\.ts$/, '')] = file;
    }
  }
  const siteFiles = await walk(path.join(root, 'site'));
  for (const file of siteFiles.filter((f) => f.endsWith('.entry.ts'))) {
    browserEntries[path.relative(root, file).replace(/\.entry\.ts$/, '')] = file;
  }
  if (Object.keys(browserEntries).length) {
    await esbuild.build({
      entryPoints: browserEntries,
      outdir: dist,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      minify: options.minify ?? false,
      sourcemap: false,
      logLevel: 'warning',
      define: { __VELKO_CONFIG__: JSON.stringify(config) },
    });
  }

  for (const file of siteFiles.filter((f) => !f.endsWith('.ts'))) {
    const target = path.join(dist, path.relative(root, file));
    await mkdir(path.dirname(target), { recursive: true });
    await cp(file, target);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build({ minify: process.argv.includes('--minify') });
}
