// `npm run bench:startup`: median time from launching the desktop application to its start page
// being loaded, headless and, where a display exists, headed. Runs the built shell as `npm start` does.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.ts';

/**
 * Resolved from this module's own location, so the benchmark finds the built shell whatever
 * directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist/shell/main.js');
/**
 * An unset or non-numeric value gives NaN and "0" gives 0; both are falsy, so either falls back to
 * 7 launches.
 */
const RUNS = Number(process.env.VELKO_BENCH_RUNS) || 7;
const TARGET_HEADLESS_MS = 1500;

/** One launch: ms from spawn until the shell reports the loaded start page. */
function launchOnce(dataDir: string, headless: boolean): Promise<number> {
  const started = performance.now();
  // Only stdout is piped, because the start-page mark is looked for there; stderr goes straight to
  // the terminal.
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      VELKO_DATA_DIR: dataDir,
      VELKO_HEADLESS: headless ? '1' : '0',
      VELKO_STARTUP_MARK: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let elapsed: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because the mark may arrive split over two chunks. The null check
      // keeps the first time seen and sends the signal once.
      out += chunk.toString();
      if (elapsed === null && out.includes('velko-start-page-loaded')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    // Settling on exit rather than at the mark means the next launch, which uses the same data
    // folder, starts only after this process has ended. The time to shut down is not counted.
    child.once('exit', (code) => {
      if (elapsed === null) reject(new Error(`the shell ended (${code}) before its start page loaded`));
      else resolve(elapsed);
    });
  });
}

function median(values: number[]): number {
  // Sorts a copy, so the caller keeps its order. Seven values give the one at index 3; four give
  // the mean of those at 1 and 2.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function bench(headless: boolean): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velko-bench-'));
  try {
    // The first launch meets an empty data folder, so it is reported separately and kept out of
    // the median.
    const cold = await launchOnce(dataDir, headless);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push(await launchOnce(dataDir, headless));
    const label = headless ? 'headless' : 'headed';
    const m = median(warm);
    const verdict = headless
      ? m <= TARGET_HEADLESS_MS
        ? ' (target ≤ 1500 ms: met)'
        : ' (target ≤ 1500 ms: MISSED)'
      : '';
    console.log(
      `${label}: median ${m.toFixed(0)} ms over ${RUNS} launches${verdict}; ` +
        `first launch on a new profile ${cold.toFixed(0)} ms; range ${Math.min(...warm).toFixed(0)}–${Math.max(...warm).toFixed(0)} ms`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Must finish before any launch: it empties dist/ and writes the main.js that is started.
await build();
await bench(true);
if (
  process.env.DISPLAY ||
  process.env.WAYLAND_DISPLAY ||
  process.platform === 'win32' ||
  process.platform === 'darwin'
) {
  await bench(false);
} else {
  console.log('headed: skipped, no display');
}
