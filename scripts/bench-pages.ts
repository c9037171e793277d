// `npm run bench:pages [-- <module>…]`: page benchmarks in headless Chromium against the real backend.
// Every module under scripts/bench-pages/ (except this runner's helpers) exports `bench: PageBench`;
// a page developer adds one module there. Figures are printed; nothing here passes or fails on time.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.ts';

export interface PageBench {
  /** Printed as the section title. */
  title: string;
  run(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = path.join(here, 'bench-pages');
const HELPERS = new Set(['env.ts']);

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = (await readdir(folder))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !HELPERS.has(f))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, '')))
  .sort();
if (!files.length) {
  console.error(`Çalıştırılacak ölçüm yok: ${wanted.join(', ')}`);
  process.exit(1);
}
await build();
for (const file of files) {
  const { bench } = (await import(pathToFileURL(path.join(folder, file)).href)) as { bench: PageBench };
  console.log(`\n== ${bench.title} (${file})`);
  await bench.run();
}
// Chromium, the page servers and the database are closed by the modules; nothing should keep us.
process.exit(0);
