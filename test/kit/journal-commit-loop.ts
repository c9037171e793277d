// Child process of the journal's crash test: opens one member's copy, commits the numbered steps of
// journal-steps.ts one after another (folding the journal now and then, as a synchronisation does)
// and reports each commit on stdout once it has been answered, until the parent kills it. A fold
// beside the commits reports each of its steps ("fold:written", …) and waits there a moment, so
// that the parent can kill it right at one.
import { fileProtector } from '../../common/node/key-file-protector.ts';
import { LocalDataEngine } from '../../localdata/engine.ts';
import { encryptedStore } from '../../localdata/store.ts';
import type { LocalState } from '../../localdata/types.ts';
import { step } from './journal-steps.ts';

const [root, keyDir, machineId, name, businessId, userId] = process.argv.slice(2);
// A small journal limit, so that folding by size happens often too.
const store = encryptedStore<LocalState>(root, name, fileProtector({ dir: keyDir, machineId }), {
  journalMinBytes: 16 * 1024,
  journalShare: 0,
  onFoldStep: (step) => {
    process.stdout.write(`fold:${step}\n`);
    return new Promise((resolve) => setTimeout(resolve, 3));
  },
});
const engine = new LocalDataEngine(store, { id: userId, business_id: businessId, role: 'admin' });
await engine.ready();
for (let n = engine.state!.cursor + 1; ; n++) {
  await engine.commit((work) => step(work, n));
  process.stdout.write(`${n}\n`);
  if (n % 37 === 0) await engine.compact('sync');
}
