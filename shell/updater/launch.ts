// The Chromium runtime's application executable, the program the updater starts again. It runs the
// shell from the application archive of its resources folder (a gzip'd tar of shell/ and site/):
// unpacked once per archive digest into `unpacked/` beside it, then loaded in this same process, so
// the shell's process id is this one's. Without an archive it runs the loose build beside it.
// Built as a self-contained bundle: `<resources>/shell/updater/launch.cjs`.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARCHIVE_NAME } from '../runtime/chromium-layout.ts';

/** The folder an archive is unpacked into; unpacks it when that has not happened yet. */
function unpackArchive(archive: string, resources: string): string {
  const digest = createHash('sha256').update(readFileSync(archive)).digest('hex').slice(0, 16);
  const root = path.join(resources, 'unpacked');
  const target = path.join(root, digest);
  if (!existsSync(path.join(target, 'shell', 'main.js'))) {
    const partial = `${target}.part-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    // the platform's own tar (Linux, macOS and Windows 10+ all ship one)
    execFileSync('tar', ['-xzf', archive, '-C', partial], { stdio: 'ignore', windowsHide: true });
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  }
  // earlier versions are no longer needed: only one application runs at a time
  for (const name of readdirSync(root)) {
    if (name !== digest) rmSync(path.join(root, name), { recursive: true, force: true });
  }
  return target;
}

async function main(): Promise<void> {
  const self = path.resolve(process.argv[1]);
  const resources = path.resolve(path.dirname(self), '..', '..');
  const archive = path.resolve(process.env.VELKO_APP_ARCHIVE || path.join(resources, CHROMIUM_ARCHIVE_NAME));
  let shellMain = path.join(resources, 'shell', 'main.js');
  if (existsSync(archive)) {
    shellMain = path.join(unpackArchive(archive, resources), 'shell', 'main.js');
    // the shell learns where it came from, so its next update replaces this archive
    process.env.VELKO_APP_ARCHIVE = archive;
    process.env.VELKO_APP_EXECUTABLE = self;
  }
  await import(pathToFileURL(shellMain).href);
}

main().catch((error) => {
  process.stderr.write(`VELKO VIZA başlatılamadı: ${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
