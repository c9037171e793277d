// `npm start`: build, start the local backend (and the local web site) when the build profile points
// at a loopback backend that is not running yet, then run the desktop application until it quits.
// A profile with a remote backend (production), or a backend already listening, is used as it is.
//
// Stopping: SIGINT, SIGTERM, or the end of the process that started this one (npm's shell does not
// pass a signal on, it just ends) stops the desktop application and the backend, and this process
// ends once both have.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from '../common/paths.ts';
import { loadConfig } from '../config/index.ts';
import { build } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = loadConfig();
const STOP_GRACE_MS = 10_000;

const say = (line: string) => process.stdout.write(`${line}\n`);

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** Waits until the port listens, or fails when the server ends first or takes too long. */
async function waitForPort(
  host: string,
  port: number,
  timeoutMs: number,
  child: ChildProcess,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await listening(host, port))) {
    if (child.exitCode !== null)
      throw new Error(`Yerel sunucu başlatılamadı (çıkış kodu ${child.exitCode}).`);
    if (Date.now() > until) throw new Error(`${host}:${port} yanıt vermedi.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const children: ChildProcess[] = [];
let stopping: Promise<never> | null = null;

/** Stops every child (SIGTERM, then SIGKILL after a grace period) and ends with `code`. */
function stopAll(code: number): Promise<never> {
  stopping ??= (async () => {
    const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(
      running.map(
        (child) =>
          new Promise<void>((resolve) => {
            const hard = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
            child.once('exit', () => {
              clearTimeout(hard);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stopAll(0));
// npm runs this through a shell that ends on SIGTERM without passing it on: its end is the signal
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 500).unref();

say('VELKO VIZA hazırlanıyor…');
await build();

const backendMain = path.join(root, 'dist/backend/server/main.js');
const backendUrl = new URL(config.backendUrl);
const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(backendUrl.hostname);
const backendPort = Number(backendUrl.port || (backendUrl.protocol === 'https:' ? 443 : 80));
if (loopback && existsSync(backendMain) && !(await listening(backendUrl.hostname, backendPort))) {
  const backendData = process.env.VELKO_BACKEND_DATA_DIR || path.join(userDataDir(), 'backend');
  say(
    existsSync(backendData)
      ? 'Yerel sunucu başlatılıyor…'
      : 'Yerel sunucu ilk kez kuruluyor; bu birkaç saniye sürebilir…',
  );
  const backend = spawn(process.execPath, [backendMain], { stdio: 'inherit', env: process.env });
  children.push(backend);
  backend.on('exit', () => {
    if (!stopping) void stopAll(1);
  });
  try {
    await waitForPort(backendUrl.hostname, backendPort, 60_000, backend);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    await stopAll(1);
  }
}

if (!stopping) {
  say('Masaüstü penceresi açılıyor…');
  const shell = spawn(process.execPath, [path.join(root, 'dist/shell/main.js')], {
    stdio: 'inherit',
    env: process.env,
  });
  children.push(shell);
  shell.on('exit', (code) => void stopAll(code ?? 0));
}
