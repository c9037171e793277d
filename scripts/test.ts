// Runs every *.test.ts of the project with node's own test runner (through tsx).
// `npm run test:only -- localdata` runs only the test files whose path contains one of the given words.
// `--unit` (`npm run test:unit`) runs only the unit tests: the test files beside their module, which
// need no browser, no build and no backend server. Tests that do (browser, backend, end-to-end) live
// in test/, with their shared kit in test/kit/.
import { spawn } from 'node:child_process';
import { readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.data', '.git']);

async function find(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await find(full)));
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unitOnly = process.argv.includes('--unit');
const files = (await find(root))
  .map((f) => path.relative(root, f))
  .filter((f) => !unitOnly || !f.startsWith(`test${path.sep}`))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error('Çalıştırılacak test dosyası bulunamadı.');
  process.exit(1);
}
const concurrency = Math.max(
  1,
  Math.min(os.cpus().length - 1, Number(process.env.VELKO_TEST_CONCURRENCY) || 6),
);
// Human-readable output on the terminal, TAP into a file for the closing tally.
const tapFile = path.join(os.tmpdir(), `velko-test-${process.pid}.tap`);
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    // A test that hangs fails after this long instead of holding the whole run.
    `--test-timeout=${Number(process.env.VELKO_TEST_TIMEOUT_MS) || 240_000}`,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tapFile}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VELKO_TEST: '1' } },
);
child.on('exit', async (code, signal) => {
  try {
    const tap = await readFile(tapFile, 'utf8');
    const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
    console.log(`tests: ${count('pass')} passed, ${count('fail')} failed, ${count('skipped')} skipped`);
    await rm(tapFile, { force: true });
  } catch {
    // no tally when the runner died before writing it; the exit code still tells
  }
  process.exit(signal ? 1 : (code ?? 1));
});
