// The gateway's sign-in suites once more on a real PostgreSQL server: the limits, the session
// checks, the accounts and careless input run against a server's own locking and concurrency. Skipped where no
// PostgreSQL binaries are installed.
import { after, describe, it } from 'node:test';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';

const server: TempPostgres | string = await startPostgres();
if (typeof server === 'string') {
  describe('sign-in on PostgreSQL', () => {
    it('needs a PostgreSQL server', (t) => t.skip(server));
  });
} else {
  process.env.VELKO_TEST_POSTGRES = server.url();
  after(() => server.stop());
  await import('./backend-gateway.test.ts');
  await import('./backend-auth-limits.test.ts');
  await import('./backend-revocation.test.ts');
  await import('./backend-careless-input.test.ts');
}
