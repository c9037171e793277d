/*
 * Checks how the build assembles HTML, by running it on small throwaway folders instead of the
 * real site. A fixture writes a template and an empty panel for each page key, then lays a test's
 * own files over them; the assembled text is compared down to its indentation. Broken inputs must
 * reject with a message naming the problem. The temporary folders are collected in one list and
 * deleted after the last test.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { PAGE_KEYS } from '../common/workspace-pages.ts';
import { withPartials, workspaceDocument } from './build.ts';

/**
 * Each marker has a line of its own, since the build matches it together with its newline. The
 * differing indents (two and four spaces) show that inserted markup follows its marker.
 */
const TEMPLATE = [
  '<head>',
  '  <!-- slot:styles -->',
  '</head>',
  '<div id="pages">',
  '    <!-- slot:pages -->',
  '</div>',
  '  <!-- slot:dialogs -->',
  '<script></script>',
  '',
].join('\n');

const made: string[] = [];
after(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

/** A workspace folder with document.html and one folder per page key; `files` adds or replaces files. */
async function fixture(files: Record<string, string | null>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-doc-'));
  made.push(dir);
  await writeFile(path.join(dir, 'document.html'), TEMPLATE);
  for (const key of PAGE_KEYS) {
    await mkdir(path.join(dir, 'pages', key), { recursive: true });
    await writeFile(path.join(dir, 'pages', key, 'panel.html'), '');
  }
  // Runs after the defaults are written, so a text replaces a default file and null deletes one,
  // which is how a missing panel is made.
  for (const [name, text] of Object.entries(files)) {
    if (text === null) await rm(path.join(dir, name));
    else await writeFile(path.join(dir, name), text);
  }
  return dir;
}

test('page folders fill the document: panels in table order, fragments at their slots, sheets linked', async () => {
  const dir = await fixture({
    'pages/menu/panel.html': '<div id="tiles">\n  <a>Ürünler</a>\n</div>\n',
    'pages/orders/dialogs.html': '<dialog id="scannerDialog"></dialog>\n',
    'pages/productManage/dialogs.html': '<dialog id="productDeleteDialog"></dialog>\n',
    'pages/pending/pending.css': '.x{}',
  });
  const html = await workspaceDocument(dir);
  const lines = html.split('\n');
  assert.deepEqual(lines.slice(0, 3), [
    '<head>',
    '  <link rel="stylesheet" href="/workspace/pages/pending/pending.css">',
    '</head>',
  ]);
  // The indents add up: the link has 2 spaces in its fragment, gets 2 inside the section and 4
  // from the marker, so 8 here.
  assert.deepEqual(lines.slice(4, 9), [
    '    <section id="menuPage" class="page-panel" data-panel="menu">',
    '      <div id="tiles">',
    '        <a>Ürünler</a>',
    '      </div>',
    '    </section>',
  ]);
  // The second group is undefined for a panel without the hidden class, which the filter below
  // relies on.
  const panels = [...html.matchAll(/<section id="(\w+)" class="page-panel( hidden)?" data-panel="(\w+)">/g)];
  assert.deepEqual(
    panels.map((m) => m[3]),
    PAGE_KEYS,
  );
  assert.deepEqual(
    panels.filter((m) => !m[2]).map((m) => m[1]),
    ['menuPage'],
    'only the home panel starts shown',
  );
  // Both fragments share one slot, in page-table order, with nothing left between the last one and
  // the script.
  assert.match(
    html,
    /\n {2}<dialog id="scannerDialog"><\/dialog>\n {2}<dialog id="productDeleteDialog"><\/dialog>\n<script>/,
  );
  assert.doesNotMatch(html, /slot:/);
});

test('a page folder the document cannot take fails the build', async () => {
  // In the first pattern the dot between folder and file name matches either path separator, so
  // the case holds on Windows too.
  const cases: [string, Record<string, string | null>, RegExp][] = [
    ['missing panel', { 'pages/received/panel.html': null }, /received.panel\.html is missing/],
    ['unknown slot', { 'pages/pending/sidebar.html': '<p></p>' }, /no slot "sidebar"/],
    ['the panel slot', { 'pages/pending/pages.html': '<p></p>' }, /slot "pages" is the build's own/],
    ['no panel slot', { 'document.html': '<body></body>\n' }, /no slot "pages"/],
  ];
  for (const [name, files, error] of cases) {
    await assert.rejects(workspaceDocument(await fixture(files)), error, name);
  }
});

test('an include line becomes the shared partial at its indentation; an unknown partial fails', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-partials-'));
  made.push(dir);
  await writeFile(path.join(dir, 'card.html'), '<section id="login">\n  <h1>Giriş</h1>\n</section>\n');
  const page = '<main>\n    <!-- include:card -->\n  <p>son</p>\n</main>\n';
  // The marker's 4 spaces are added to every line of the partial, so the heading goes from 2 to 6.
  // The partial's final newline is trimmed, so no blank line appears before the paragraph.
  assert.equal(
    await withPartials(page, 'page.html', dir),
    '<main>\n    <section id="login">\n      <h1>Giriş</h1>\n    </section>\n  <p>son</p>\n</main>\n',
  );
  // The page name is only a label for the error message; no such file has to exist.
  await assert.rejects(
    withPartials('<!-- include:nope -->\n', 'page.html', dir),
    /page\.html: no partial "nope"/,
  );
});
