/*
 * Exercises three helpers of the Chromium runtime against real files, without starting a browser:
 * finding the executable, choosing a download name and preparing a profile's preferences. All
 * tests share one temporary folder, made before the first and removed after the last. Each test
 * therefore works under file and folder names of its own inside it.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { findChromium, freeFileName, preparePreferences } from './chromium.ts';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velko-find-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

test('the browser comes from VELKO_CHROMIUM, else from PATH in name order, and is never fetched', async () => {
  const a = path.join(root, 'a');
  const b = path.join(root, 'b');
  await mkdir(a);
  await mkdir(b);
  await writeFile(path.join(a, 'google-chrome'), 'binary');
  await chmod(path.join(a, 'google-chrome'), 0o755);
  await writeFile(path.join(b, 'chromium-browser'), 'binary');
  await chmod(path.join(b, 'chromium-browser'), 0o755);
  // Written without an execute bit, this file is passed over although its name is looked for
  // first.
  await writeFile(path.join(b, 'chromium'), 'not executable');

  // The variable's value is returned as given, without a look at the disk, so the path need not
  // exist.
  assert.equal(findChromium({ VELKO_CHROMIUM: '/opt/x/chrome', PATH: a }), '/opt/x/chrome');
  // Names are the outer loop and folders the inner one: `chromium-browser` in the second folder
  // wins over `google-chrome` in the first.
  assert.equal(findChromium({ PATH: [a, b].join(path.delimiter) }), path.join(b, 'chromium-browser'));
  assert.equal(findChromium({ PATH: a }), path.join(a, 'google-chrome'));
  assert.throws(() => findChromium({ PATH: root }), { message: /^Chromium bulunamadı/ });
});

test('download names never overwrite a file or one being written', async () => {
  await writeFile(path.join(root, 'rapor.csv'), '');
  // This name is not on disk, only reserved by a download still being saved. With `rapor.csv`
  // present and number 1 reserved, the search stops at 2.
  const taken = new Set([path.join(root, 'rapor (1).csv')]);
  assert.equal(freeFileName(root, 'rapor.csv', taken), path.join(root, 'rapor (2).csv'));
  // Slashes become underscores before the path is joined, so the result stays directly inside the
  // folder.
  assert.equal(freeFileName(root, '../../etc/passwd'), path.join(root, '.._.._etc_passwd'));
  assert.equal(freeFileName(root, 'yeni.csv'), path.join(root, 'yeni.csv'));
});

test('the browser profile never offers to save passwords, and keeps its other preferences', async () => {
  const fresh = path.join(root, 'fresh-profile');
  preparePreferences(fresh);
  const prefsOf = async (dir: string) =>
    JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8'));
  assert.deepEqual(await prefsOf(fresh), {
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
  });

  const used = path.join(root, 'used-profile');
  await mkdir(path.join(used, 'Default'), { recursive: true });
  await writeFile(
    path.join(used, 'Default', 'Preferences'),
    JSON.stringify({ intl: { accept_languages: 'tr' }, profile: { name: 'x' } }),
  );
  // The two settings are merged in: the language and the profile's name must survive the rewrite.
  preparePreferences(used);
  assert.deepEqual(await prefsOf(used), {
    intl: { accept_languages: 'tr' },
    credentials_enable_service: false,
    profile: { name: 'x', password_manager_enabled: false },
  });

  const broken = path.join(root, 'broken-profile');
  await mkdir(path.join(broken, 'Default'), { recursive: true });
  await writeFile(path.join(broken, 'Default', 'Preferences'), '{not json');
  preparePreferences(broken);
  // The raw text is compared because this file cannot be parsed; the helper returns before writing
  // anything.
  assert.equal(await readFile(path.join(broken, 'Default', 'Preferences'), 'utf8'), '{not json');
});
