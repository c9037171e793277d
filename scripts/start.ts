// `npm start`: build, start the local backend (and the local web site) when the build profile points
// at a loopback backend that is not running yet, then run the desktop application until it quits.
// A profile with a remote backend (production), or a backend already listening, is used as it is.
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

const backendMain = path.join(root, 'dist/backend/server/main.js');
const backendUrl = new URL(config.backendUrl);
const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(backendUrl.hostname);
const backendPort = Number(backendUrl.port || (backendUrl.protocol === 'https:' ? 443 : 80));
if (loopback && existsSync(backendMain) && !(await listening(backendUrl.hostname, backendPort))) {
  const backend = spawn(process.execPath, [backendMain], { stdio: 'inherit', env: process.env });
  children.push(backend);
  await waitForPort(backendUrl.hostname, backendPort, 60_000);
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
