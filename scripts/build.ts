// Builds dist/: Node bundles of the shell, the local data modules and the backend; one browser
// script per page entry and per injected shell script; the static page set copied as it is.
//
// Besides, the updater program and its launcher (shell/updater/) → self-contained CJS bundles.
//
// Conventions that the build discovers by itself, so adding a page needs no change here:
//   shell/main.ts, shell/local-data-worker.ts (the local data service's thread),
//   backend/server/main.ts and worker.ts, scripts/*.entry.ts   → Node bundles (ESM)
//   shell/inject/*.ts                                           → browser scripts (IIFE) in dist/shell/…
//   shell/preload/*.ts, shell/in-page/*.ts                      → the same, exports kept (shell/programs.ts)
//   site/**/*.entry.ts                                          → browser scripts (IIFE) in dist/site/…
//   site/workspace/document.html + site/workspace/pages/<key>/*.html
//                                                               → the page file of every workspace
//                                                                 and sign-in route (DOCUMENT_PAGES)
//   site/partials/<name>.html                                   → markup shared by several pages: a line
//                                                                 `<!-- include:name -->` in any page
//                                                                 becomes it (partials are not served)
//   any other file under site/ (not .ts)                        → copied to dist/site/ unchanged
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { HOME_PAGE, PAGE_KEYS, PAGES, workspaceRoutes } from '../common/workspace-pages.ts';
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
    ...[
      'shell/main.ts',
      'shell/local-data-worker.ts',
      'backend/server/main.ts',
      'backend/server/worker.ts',
    ].map((f) => path.join(root, f)),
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

  await buildUpdater();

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

/**
 * The updater program and the launcher it starts again run from outside the application's folder
 * (the updater from a copy in the updates folder): self-contained CommonJS bundles that need no
 * package.json and no node_modules around them.
 */
async function buildUpdater(): Promise<void> {
  await esbuild.build({
    entryPoints: {
      'shell/updater/main': path.join(root, 'shell/updater/main.ts'),
      'shell/updater/launch': path.join(root, 'shell/updater/launch.ts'),
    },
    outdir: dist,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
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
export const DOCUMENT_PAGES: readonly string[] = [
  ...workspaceRoutes().map((r) => r.file),
  'login',
  'register',
  'forget',
];
const WORKSPACE_DIR = path.join(root, 'site', 'workspace');
const DOCUMENT_SOURCE = path.join(WORKSPACE_DIR, 'document.html');
const PAGES_DIR = path.join(WORKSPACE_DIR, 'pages');

/** A marker `<!-- slot:name -->` on a line of its own in document.html, with its indentation. */
const SLOT = /^([ \t]*)<!-- slot:([a-z-]+) -->\n/gm;

function indent(text: string, by: string): string {
  return text
    .split('\n')
    .map((line) => (line ? by + line : line))
    .join('\n');
}

/**
 * The workspace document: document.html with its slots filled from the page folders, in page-table
 * order. Slot `pages` takes every folder's panel.html inside the panel element the table names (all
 * hidden but the home page's); slot `styles` a link to every folder's <key>.css; any other slot `name`
 * takes the folders' name.html. A folder without panel.html, or with a fragment for a slot the
 * document lacks, fails the build.
 */
export async function workspaceDocument(workspaceDir = WORKSPACE_DIR): Promise<string> {
  const template = await readFile(path.join(workspaceDir, 'document.html'), 'utf8');
  const fill = new Map<string, string[]>([...template.matchAll(SLOT)].map((m) => [m[2], []]));
  const slot = (name: string, from: string): string[] => {
    const into = fill.get(name);
    if (!into) throw new Error(`${from}: the workspace document has no slot "${name}"`);
    return into;
  };
  for (const key of PAGE_KEYS) {
    const folder = path.join(workspaceDir, 'pages', key);
    const panelFile = path.join(folder, 'panel.html');
    if (!(await exists(panelFile))) throw new Error(`${panelFile} is missing`);
    const inner = (await readFile(panelFile, 'utf8')).trimEnd();
    const hidden = key === HOME_PAGE ? '' : ' hidden';
    const open = `<section id="${PAGES[key].panel}" class="page-panel${hidden}" data-panel="${key}">`;
    slot('pages', panelFile).push(
      inner.includes('\n') ? `${open}\n${indent(inner, '  ')}\n</section>` : `${open}${inner}</section>`,
    );
    for (const file of (await readdir(folder)).sort()) {
      const full = path.join(folder, file);
      if (file === `${key}.css`) {
        slot('styles', full).push(`<link rel="stylesheet" href="/workspace/pages/${key}/${file}">`);
      } else if (file.endsWith('.html') && file !== 'panel.html') {
        const name = file.replace(/\.html$/, '');
        if (name === 'pages' || name === 'styles')
          throw new Error(`${full}: slot "${name}" is the build's own`);
        slot(name, full).push((await readFile(full, 'utf8')).trimEnd());
      }
    }
  }
  const filled = template.replace(SLOT, (_line, by: string, name: string) => {
    const parts = fill.get(name) ?? [];
    return parts.length ? `${indent(parts.join('\n'), by)}\n` : '';
  });
  return withPartials(filled, path.join(workspaceDir, 'document.html'));
}

const PARTIALS_DIR = path.join(root, 'site', 'partials');

/** A marker `<!-- include:name -->` on a line of its own, with its indentation. */
const INCLUDE = /^([ \t]*)<!-- include:([a-z-]+) -->\n/gm;

/** Replaces every include marker with the partial of that name, indented like the marker. */
export async function withPartials(html: string, from: string, partialsDir = PARTIALS_DIR): Promise<string> {
  const parts = new Map<string, string>();
  for (const [, , name] of html.matchAll(INCLUDE)) {
    const file = path.join(partialsDir, `${name}.html`);
    if (!(await exists(file))) throw new Error(`${from}: no partial "${name}" (${file})`);
    parts.set(name, (await readFile(file, 'utf8')).trimEnd());
  }
  return html.replace(INCLUDE, (_line, by: string, name: string) => `${indent(parts.get(name) ?? '', by)}\n`);
}

/** Page-folder markup goes into the workspace document only; partials only into the pages that include them. */
const isDocumentPart = (file: string) =>
  file === DOCUMENT_SOURCE ||
  file.startsWith(PARTIALS_DIR + path.sep) ||
  (file.startsWith(PAGES_DIR + path.sep) && file.endsWith('.html'));

const requireFromRoot = createRequire(path.join(root, 'package.json'));

/** Files of installed packages that the page set ships as they are (the pages never reach a CDN). */
const PACKAGE_FILES: Record<string, string> = {
  'zxing-wasm/reader/zxing_reader.wasm': 'vendor/zxing_reader.wasm',
};

/** Builds the page set into `outDir`: the page scripts, the static files and the route documents. */
export async function buildSite(outDir: string, config: BuildConfig, options: { minify?: boolean } = {}) {
  const siteRoot = path.join(root, 'site');
  const siteFiles = await walk(siteRoot);
  const entries: Record<string, string> = {};
  for (const file of siteFiles.filter((f) => f.endsWith('.entry.ts'))) {
    entries[path.relative(siteRoot, file).replace(/\.entry\.ts$/, '')] = file;
  }
  await bundleBrowser(entries, outDir, config, options);
  for (const file of siteFiles.filter((f) => !f.endsWith('.ts') && !isDocumentPart(f))) {
    const target = path.join(outDir, path.relative(siteRoot, file));
    await mkdir(path.dirname(target), { recursive: true });
    if (file.endsWith('.html'))
      await writeFile(target, await withPartials(await readFile(file, 'utf8'), file));
    else await cp(file, target);
  }
  for (const [from, to] of Object.entries(PACKAGE_FILES)) {
    const target = path.join(outDir, to);
    await mkdir(path.dirname(target), { recursive: true });
    await cp(requireFromRoot.resolve(from), target);
  }
  const document = await workspaceDocument();
  for (const name of DOCUMENT_PAGES) await writeFile(path.join(outDir, `${name}.html`), document);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build({ minify: process.argv.includes('--minify') });
}
