/*
 * Exercises `fileProtector`, whose encrypted bytes open only with the same key file and the same
 * machine id. Each test works in its own temporary directory, so key files never mix unless a test
 * passes a directory on purpose. Most tests encrypt first, since that puts the key file in place
 * and decrypting does not. Decryption is checked both whole and through the piecewise `decrypter`,
 * which must agree on good input and both fail on bad input.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileProtector, KEY_FILE } from './key-file-protector.ts';

const temps: string[] = [];
// Runs once after all the tests; `force` keeps a directory that is already gone from raising an
// error.
after(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-protector-'));
  temps.push(dir);
  return dir;
}

describe('fileProtector', () => {
  it('round-trips text through a private key file and never repeats the same bytes', async () => {
    const dir = await tempDir();
    const protector = fileProtector({ dir, machineId: 'machine-a' });
    assert.equal(protector.isEncryptionAvailable(), true);
    const text = JSON.stringify({ name: 'Şeker – İğne ılık' });
    const a = protector.encryptString(text);
    const b = protector.encryptString(text);
    // Equal texts must not give equal bytes, or the stored data would show which values are the
    // same.
    assert.notDeepEqual(a, b);
    assert.ok(!a.toString('latin1').includes('Şeker') && !a.includes(Buffer.from('Seker')));
    // A later process with the same key file and machine reads it.
    assert.equal(fileProtector({ dir, machineId: 'machine-a' }).decryptString(a), text);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // only.
    assert.equal((await stat(path.join(dir, KEY_FILE))).mode & 0o777, 0o600);
    // Large texts are encrypted in pieces; a piece boundary inside a surrogate pair must not break it.
    const large = `${'ş'.repeat((1 << 20) - 1)}😀${'i'.repeat(1 << 20)}`;
    // The emoji takes two UTF-16 units, at indexes 1048575 and 1048576, so a cut at 1 << 20 falls
    // between them.
    const sealed = protector.encryptString(large);
    assert.equal(protector.decryptString(sealed), large);
    // …and deciphered in parts of any size, the head included, to the same bytes.
    for (const size of [1, 13, 40, 1 << 20]) {
      // A decrypter carries state from part to part, so each size starts a new one. At size 1 even
      // the head arrives one byte at a time.
      const decipher = protector.decrypter!();
      const parts: Buffer[] = [];
      for (let at = 0; at < sealed.length; at += size)
        parts.push(decipher.update(sealed.subarray(at, at + size)));
      decipher.final();
      assert.equal(Buffer.concat(parts).toString('utf8'), large, `parts of ${size}`);
    }
  });

  it('fails decryption for tampered bytes, another machine and another key file', async () => {
    const dir = await tempDir();
    const sealed = fileProtector({ dir, machineId: 'machine-a' }).encryptString('{"a":1}');
    const tampered = Buffer.from(sealed);
    // Flipping a single bit keeps the length the same, so only a check of the content can notice
    // it.
    tampered[tampered.length - 1] ^= 1;
    const otherDir = await tempDir();
    // Encrypting here serves to create a key file in `otherDir`; without it, that case would fail
    // for a missing key instead of a different one.
    fileProtector({ dir: otherDir, machineId: 'machine-a' }).encryptString('');
    const cases: Array<[string, Buffer, ReturnType<typeof fileProtector>]> = [
      ['tampered', tampered, fileProtector({ dir, machineId: 'machine-a' })],
      ['truncated', sealed.subarray(0, 20), fileProtector({ dir, machineId: 'machine-a' })],
      ['other machine', sealed, fileProtector({ dir, machineId: 'machine-b' })],
      ['other key file', sealed, fileProtector({ dir: otherDir, machineId: 'machine-a' })],
    ];
    for (const [label, bytes, protector] of cases) {
      assert.throws(() => protector.decryptString(bytes), label);
      const decipher = protector.decrypter!();
      // Both calls sit inside the check because the error may come from either one. Output from
      // `update` should not be relied on until `final` has passed.
      assert.throws(() => {
        decipher.update(bytes);
        decipher.final();
      }, label);
    }
  });

  it('decrypting without a key file fails and makes no key', async () => {
    const dir = await tempDir();
    const protector = fileProtector({ dir, machineId: 'm' });
    assert.throws(() => protector.decryptString(Buffer.alloc(64)));
    // A key created at this point could not open data sealed earlier, so the failed decryption
    // must leave no file behind.
    await assert.rejects(stat(path.join(dir, KEY_FILE)), { code: 'ENOENT' });
  });

  it('makes a key file that others could read private again, and refuses a broken key file', async () => {
    const dir = await tempDir();
    const sealed = fileProtector({ dir, machineId: 'm' }).encryptString('x');
    const keyFile = path.join(dir, KEY_FILE);
    // Mode 644 lets other users read the key. The next use must still decrypt with the unchanged
    // key and also bring the mode back to 600.
    await chmod(keyFile, 0o644);
    assert.equal(fileProtector({ dir, machineId: 'm' }).decryptString(sealed), 'x');
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);

    const key = await readFile(keyFile);
    await writeFile(keyFile, key.subarray(0, 10));
    const broken = fileProtector({ dir, machineId: 'm' });
    assert.equal(broken.isEncryptionAvailable(), false);
    assert.throws(() => broken.encryptString('x'), { message: 'Windows yerel veri koruması hazır değil.' });
    // Writing a new key over the broken file would end any chance of restoring the old one, and
    // with it the data it sealed.
    assert.deepEqual(await readFile(keyFile), key.subarray(0, 10), 'a broken key file is never replaced');
  });

  it('reports itself unavailable on Windows, where the runtime protects the data', async () => {
    // Passing `platform` lets the Windows answer be checked on any system.
    const protector = fileProtector({ dir: await tempDir(), machineId: 'm', platform: 'win32' });
    assert.equal(protector.isEncryptionAvailable(), false);
  });
});
