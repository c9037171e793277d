// The platform panel inside the desktop application: it opens from the workspace's entry on the
// local page server and talks to the backend itself, never through the local copy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type DesktopWorkspace, startDesktopWorkspace } from './kit/desktop-workspace.ts';

const OPERATOR = 'masaustu-yonetici@platform.test';
let desk: DesktopWorkspace;

before(async () => {
  desk = await startDesktopWorkspace();
  desk.backend.settings.platformAdmins.push(OPERATOR);
});
after(async () => {
  await desk?.close();
});

test('from the workspace entry to the panel; its changes reach the server at once, nothing queues', async () => {
  const operator = await desk.backend.signUpOwner({ email: OPERATOR, businessName: 'Masaüstü Yönetim' });
  const firm = await desk.backend.signUpOwner({ businessName: 'Uzaktaki Firma' });
  const workspace = await desk.signIn(operator.email, operator.password);
  await workspace.waitForSelector('#platformAdminEntry:not(.hidden)', { timeout: 10_000 });

  const adminRequests: string[] = [];
  workspace.on('request', (request) => {
    if (request.url().startsWith(`${desk.backend.url}/functions/v1/platform-admin`))
      adminRequests.push(request.url());
  });
  await workspace.click('#platformAdminEntry');
  await workspace.waitForURL(`${desk.shell.origin}/yonetim#firmalar`);
  await workspace.waitForSelector('#adminApp:not(.hidden)');
  // the local adapter stays out of this page: no local copy, every call over the network
  assert.equal(await workspace.evaluate(() => typeof window.velkoLocalData), 'undefined');
  assert.ok(adminRequests.length >= 2, 'can_access and overview went to the backend');

  const row = workspace.locator(`tr[data-firm-id="${firm.businessId}"]`);
  await row.locator('.firm-name').fill('Uzaktaki Firma Yeni');
  await row.getByRole('button', { name: 'Kaydet' }).click();
  await workspace.waitForFunction(
    () => document.getElementById('adminNotice')?.textContent === 'Firma adı güncellendi.',
  );
  const [stored] = await desk.backend.db.query<{ name: string }>(
    'select name from public.businesses where id = $1',
    [firm.businessId],
  );
  assert.equal(stored.name, 'Uzaktaki Firma Yeni', 'on the server without a sync');

  // back in the workspace, the local copy has nothing waiting
  await workspace.click('.admin-top-back');
  await workspace.waitForURL(`${desk.shell.origin}/dashboard`);
  await workspace.waitForSelector('#app:not(.hidden)');
  assert.equal((await desk.localStatus(workspace)).pending, 0);
});
