// `npm start`: build, start the local backend (and the local web site) unless VELKO_BACKEND_URL
// points the application at another one, then run the desktop application until it quits.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config/index.ts';
import { build } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = loadConfig();

function waitForPort(host: string, port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`${host}:${port} yanıt vermedi.`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

await build();
const children: ChildProcess[] = [];
const stopAll = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const backendMain = path.join(root, 'dist/backend/server/main.js');
if (!process.env.VELKO_BACKEND_URL && existsSync(backendMain)) {
  const backend = spawn(process.execPath, [backendMain], { stdio: 'inherit', env: process.env });
  children.push(backend);
  const url = new URL(config.backendUrl);
  await waitForPort(url.hostname, Number(url.port), 60_000);
}

const shell = spawn(process.execPath, [path.join(root, 'dist/shell/main.js')], {
  stdio: 'inherit',
  env: process.env,
});
children.push(shell);
shell.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
