// The desktop application: the shell on the Chromium runtime, headless when VELKO_HEADLESS=1.
import path from 'node:path';
import { userDataDir } from '../common/paths.ts';
import { loadConfig } from '../config/index.ts';
import { createShell, STARTUP_FAILED, startShell, writeErrorLog } from './app.ts';
import type { Shell } from './context.ts';
import { closeLocalData } from './local-data.ts';
import { ChromiumRuntime } from './runtime/chromium.ts';

const dataDir = userDataDir();
const runtime = new ChromiumRuntime({
  dataDir,
  profileDir: path.join(dataDir, 'browser-profile'),
  headless: process.env.VELKO_HEADLESS === '1',
});
let shell: Shell | null = null;
let failed = false;
// The windows are gone, so no page asks for data any more: the local copies are folded, then we end.
runtime.onQuit(() => {
  const end = () => process.exit(failed || shell?.state.startupFailed ? 1 : 0);
  if (shell) void closeLocalData(shell).finally(end);
  else end();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void runtime.quit();
  });
}

try {
  shell = createShell({ runtime, config: loadConfig(), dataDir });
  // the start-up benchmark reads this line: milliseconds from process start to the loaded start page
  if ((await startShell(shell)) && process.env.VELKO_STARTUP_MARK === '1') {
    process.stdout.write(`velko-start-page-loaded ${Math.round(performance.now())}\n`);
  }
} catch (error) {
  failed = true;
  writeErrorLog(dataDir, STARTUP_FAILED, error);
  await runtime.quit();
}
