// The procedure, synchronisation, cross-check, edge function and convergence suites once more on a real
// PostgreSQL server (the embedded database is a single connection and may hide what a server with
// its own locale, types and concurrency does). Skipped where no PostgreSQL binaries are installed.
import { after, before, describe, it } from 'node:test';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';

const server: TempPostgres | string = await startPostgres();
if (typeof server === 'string') {
  describe('procedures on PostgreSQL', () => {
    it('needs a PostgreSQL server', (t) => t.skip(server));
  });
} else {
  process.env.VELKO_PROCS_POSTGRES = server.url();
  before(() => undefined);
  after(() => server.stop());
  await import('./backend-procedures.test.ts');
  await import('./backend-sync.test.ts');
  await import('./backend-replay-crosscheck.test.ts');
  await import('./backend-functions.test.ts');
  await import('./model-convergence.test.ts');
}
