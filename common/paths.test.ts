/*
 * Checks the folder `userDataDir` picks from a given environment record, on platforms other than
 * Windows and macOS.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { userDataDir } from './paths.ts';

test('the per-user data folder on Linux: VELKO_DATA_DIR, else XDG_CONFIG_HOME unless empty, else ~/.config', {
  skip: process.platform === 'win32' || process.platform === 'darwin',
}, () => {
  const home = path.join(os.homedir(), '.config', 'velko-viza');
  // Rows go from no variable set to both set; the last one shows VELKO_DATA_DIR winning, with no
  // app folder appended.
  const cases: Array<[Record<string, string>, string]> = [
    [{}, home],
    [{ XDG_CONFIG_HOME: '' }, home],
    [{ XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/velko-viza'],
    [{ XDG_CONFIG_HOME: '/srv/cfg', VELKO_DATA_DIR: '/data/v' }, '/data/v'],
  ];
  for (const [env, folder] of cases) assert.equal(userDataDir(env), folder, JSON.stringify(env));
});
