// The programs the shell runs inside pages. Each is a browser module of its own, type-checked and
// linted like the rest, that the build bundles to dist/shell/<folder>/<name>.js:
//   shell/preload/<name>.ts   runs in every page and frame before the page's own scripts
//   shell/in-page/<name>.ts   runs in a loaded page when the shell asks, and answers a value
//   shell/inject/<name>.ts    a desktop page script, injected after each load (INJECTED_SCRIPTS)
// A preload or in-page program default-exports one function of one JSON value; the shell calls it
// with its input as JSON text, never by writing the input into code. Adding one: write the module,
// then name it in `ShellPrograms` and `PROGRAM_NAMES` below.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type captureSession from './in-page/capture-session.ts';
import type countdownLabel from './in-page/countdown-label.ts';
import type offlineNote from './in-page/offline-note.ts';
import type questionBox from './in-page/question-box.ts';
import type removeSession from './in-page/remove-session.ts';
import type startPage from './in-page/start-page.ts';
import type storedSession from './in-page/stored-session.ts';
import type writeSession from './in-page/write-session.ts';
import type bridgeSetup from './preload/bridge.ts';
import type runtimeHooks from './preload/runtime-hooks.ts';

export interface ShellPrograms {
  'preload/runtime-hooks': typeof runtimeHooks;
  'preload/bridge': typeof bridgeSetup;
  'in-page/stored-session': typeof storedSession;
  'in-page/capture-session': typeof captureSession;
  'in-page/write-session': typeof writeSession;
  'in-page/remove-session': typeof removeSession;
  'in-page/start-page': typeof startPage;
  'in-page/countdown-label': typeof countdownLabel;
  'in-page/offline-note': typeof offlineNote;
  'in-page/question-box': typeof questionBox;
}

export type ProgramName = keyof ShellPrograms;
export type ProgramInput<N extends ProgramName> = Parameters<ShellPrograms[N]>[0];
export type ProgramResult<N extends ProgramName> = Awaited<ReturnType<ShellPrograms[N]>>;

const PROGRAM_NAMES = Object.keys({
  'preload/runtime-hooks': true,
  'preload/bridge': true,
  'in-page/stored-session': true,
  'in-page/capture-session': true,
  'in-page/write-session': true,
  'in-page/remove-session': true,
  'in-page/start-page': true,
  'in-page/countdown-label': true,
  'in-page/offline-note': true,
  'in-page/question-box': true,
} satisfies Record<ProgramName, true>) as ProgramName[];

/** The global a bundled program's exports are kept under, inside the call's own function scope. */
export const PROGRAM_GLOBAL = '__velkoProgram';

export const PROGRAM_MISSING = 'Sayfa programı bulunamadı:';

const moduleFile = fileURLToPath(import.meta.url);
const shellDir = path.dirname(moduleFile);
// The built shell (dist/shell/main.js) finds the bundles beside itself; the shell run from its
// sources (tests, tsx) bundles the sources in memory, so it never runs a stale build.
const fromSources = moduleFile.endsWith('.ts');

function bundleFromSource(name: ProgramName): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [path.join(shellDir, `${name}.ts`)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: PROGRAM_GLOBAL,
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function readBundle(dir: string, name: ProgramName): string {
  try {
    return readFileSync(path.join(dir, `${name}.js`), 'utf8');
  } catch (error) {
    throw new Error(`${PROGRAM_MISSING} ${name}`, { cause: error });
  }
}

const cache = new Map<string, ReadonlyMap<ProgramName, string>>();

/** The program texts, read once per folder (the built shell's own folder by default). */
export function loadPrograms(dir?: string): ShellProgramTexts {
  const key = dir ?? (fromSources ? '' : shellDir);
  let texts = cache.get(key);
  if (!texts) {
    texts = new Map(
      PROGRAM_NAMES.map((name) => [name, key === '' ? bundleFromSource(name) : readBundle(key, name)]),
    );
    cache.set(key, texts);
  }
  return new ShellProgramTexts(texts);
}

export class ShellProgramTexts {
  constructor(private readonly texts: ReadonlyMap<ProgramName, string>) {}

  /** A script that runs the program with `input` and whose value is the program's answer. */
  script<N extends ProgramName>(name: N, input: ProgramInput<N>): string {
    const source = this.texts.get(name);
    if (source === undefined) throw new Error(`${PROGRAM_MISSING} ${name}`);
    return `/* ${name} */ (() => {\n${source}\nreturn ${PROGRAM_GLOBAL}.default(${JSON.stringify(input ?? null)});\n})()`;
  }
}
