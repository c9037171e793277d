// The updater program's entry: `main.cjs <pid> <download> <archive> <executable> <ready> <sha256>`.
// Built as a self-contained bundle, because the shell runs it from a copy in the updates folder.
import { startDetached } from '../runtime/spawn.ts';
import { processRunning, runUpdater } from './updater.ts';

const setting = (name: string, fallback: number) => Number(process.env[name]) || fallback;

runUpdater(process.argv.slice(2), {
  isRunning: processRunning,
  start: (executable) => startDetached(executable),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  waitLimitMs: setting('VELKO_UPDATER_WAIT_MS', 120_000),
  pollMs: setting('VELKO_UPDATER_POLL_MS', 200),
}).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
