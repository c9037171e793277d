/*
 * Fills a fresh encrypted store in a temporary directory, then times different ways of reading its
 * file back. The setup must run in order: records are received, compacted and the engine closed
 * before the file is read, so the timings see the finished file. The same bytes and their
 * decrypted text then serve every round, which splits the cost of loading into decrypting, parsing
 * and streaming. One line per round gives the milliseconds.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalDataEngine } from '../localdata/engine.ts';
import { encryptedStore } from '../localdata/store.ts';
import { StateReader } from '../localdata/state-reader.ts';
import type { LocalState } from '../localdata/types.ts';
import { BUSINESS, OWNER, shopRecords, USER } from '../scripts/bench-shop.ts';

const total = Number(process.argv[2] ?? 50000);
const dir = await mkdtemp(path.join(os.tmpdir(), 'mem4-open-'));
const protector = fileProtector({ dir });
const root = path.join(dir, 'ld');
const store = encryptedStore<LocalState>(root, `${BUSINESS}_${USER}`, protector);
const engine = new LocalDataEngine(store, OWNER);
const { records, seq } = shopRecords(total);
await engine.receive(records, seq, null, OWNER, 'e');
records.length = 0;
await engine.compact('close');
await engine.close();
const file = store.file;
const bytes = await readFile(file);
const text = protector.decryptString(bytes);
console.log('file MB', (bytes.length / 1048576).toFixed(1));
const t = (f: () => void) => { const s = performance.now(); f(); return performance.now() - s; };
// Four rounds let the first, still unoptimised runs be told apart from the later ones.
for (let r = 0; r < 4; r++) {
  const whole = t(() => JSON.parse(protector.decryptString(bytes)));
  const parseOnly = t(() => JSON.parse(text));
  const streamed = t(() => {
    const d = protector.decrypter!();
    const reader = new StateReader();
    // Pieces of 1 MiB; subarray stops at the end of the data, so 2.5 MiB arrive as 1, 1 and 0.5.
    for (let at = 0; at < bytes.length; at += 1 << 20) reader.push(d.update(bytes.subarray(at, at + (1 << 20))));
    d.final();
    reader.end();
  });
  const decOnly = t(() => { const d = protector.decrypter!(); for (let at = 0; at < bytes.length; at += 1 << 20) d.update(bytes.subarray(at, at + (1 << 20))); d.final(); });
  const plain = Buffer.from(text);
  const readerOnly = t(() => { const reader = new StateReader(); for (let at = 0; at < plain.length; at += 1 << 20) reader.push(plain.subarray(at, at + (1 << 20))); reader.end(); });
  const s0 = performance.now(); await store.load(); const load = performance.now() - s0;
  console.log(`whole ${whole.toFixed(0)}  JSON.parse ${parseOnly.toFixed(0)}  streamed ${streamed.toFixed(0)}  decrypt ${decOnly.toFixed(0)}  reader ${readerOnly.toFixed(0)}  store.load ${load.toFixed(0)}`);
}
