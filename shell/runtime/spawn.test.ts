/*
 * Runs real child processes to check how the two start functions report their outcome.
 * `spawnDetachedProcess` returns a handle at once, so the tests poll its state until the failure
 * or the exit has arrived; `startDetached` reports a failed start by rejecting its promise.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { waitFor } from '../../test/kit/wait.ts';
import { spawnDetachedProcess, startDetached } from './spawn.ts';

describe('detached processes', () => {
  test('the handle tells a start failure from a process that ran and ended', async () => {
    const missing = spawnDetachedProcess('/nonexistent/VELKO-VIZA-Guncelleyici', ['1']);
    await waitFor(() => missing.error, { what: 'the start failure' });
    assert.equal((missing.error as NodeJS.ErrnoException).code, 'ENOENT');
    assert.equal(missing.pid, undefined);
    assert.equal(missing.exited, true);

    // a Node bundle runs on this Node, detached, with its arguments
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-spawn-'));
    // The `.cjs` ending makes the spawner run the file on the current Node executable and lets the
    // script use `require`.
    const script = path.join(dir, 'program.cjs');
    const out = path.join(dir, 'out.txt');
    await writeFile(
      script,
      `require('node:fs').writeFileSync(process.argv[2], process.argv.slice(3).join(' '));`,
    );
    // In the child, `process.argv[2]` is the output path and `slice(3)` is `a` and `b c`, joined
    // to `a b c`.
    const ran = spawnDetachedProcess(script, [out, 'a', 'b c']);
    assert.equal(typeof ran.pid, 'number');
    await waitFor(() => ran.exited, { what: 'the program to end' });
    assert.equal(ran.error, null);
    assert.equal(readFileSync(out, 'utf8'), 'a b c');
  });

  test('a start that fails is an error for whoever waits for it', async () => {
    await assert.rejects(startDetached('/nonexistent/velko-viza'), { code: 'ENOENT' });
  });
});
