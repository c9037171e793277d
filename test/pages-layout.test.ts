// The workspace's screens as a new user sees them, at a laptop window, a narrow window beside the
// side bar and a phone: nothing scrolls sideways, the page title keeps its line beside the header's
// buttons, and the status line never covers the sign-in button. Real page set, real backend.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PAGES } from '../common/workspace-pages.ts';
import { receive, seedList } from './kit/orders.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

let web: WebWorkspace;
let owner: Member;

before(async () => {
  web = await startWebWorkspace();
  owner = await web.owner();
  const list = await seedList(owner.client, 'Temizlik malzemeleri listesi uzun bir adla', [
    { barcode: '8690000000001', name: 'Ayçiçek yağı 5 L teneke, büyük boy', quantity: 10, price: 189.9 },
    { barcode: '8690000000003', name: 'Kola 24x330 ml', quantity: 2, unit: 'Koli', price: 420 },
  ]);
  await receive(owner.client, list.orderIds[0], 4, 185, 10);
  await receive(owner.client, list.orderIds[1], 3, 410, 2);
});
after(() => web?.close());

/** What sticks out sideways: the page itself, and any table box that scrolls. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) out.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    for (const box of Array.from(document.querySelectorAll<HTMLElement>('.table-wrap'))) {
      if (box.offsetParent && box.scrollWidth > box.clientWidth)
        out.push(
          `${box.parentElement?.id || box.closest('[id]')?.id} ${box.scrollWidth} > ${box.clientWidth}`,
        );
    }
    return out;
  });

/** `tables`: which table boxes must not scroll; between 900 and 1040 px only the order table is
 *  held to it (the report and home tables scroll inside their own box there). */
const SIZES = [
  { width: 1040, height: 700, tables: 'all' },
  // the narrowest window that still shows the order table beside the side bar
  { width: 961, height: 700, tables: 'orders' },
  { width: 800, height: 700, tables: 'all' },
  { width: 390, height: 844, tables: 'all' },
] as const;

describe('workspace pages fit the window', () => {
  for (const size of SIZES) {
    test(`${size.width} px: no page scrolls sideways, and beside a side bar the title keeps one line`, async () => {
      const context = await web.browser.newContext({ viewport: { width: size.width, height: size.height } });
      const { page, errors } = await web.open(owner, '/dashboard', { context });
      await page.waitForSelector('#app:not(.hidden)');
      const found: string[] = [];
      for (const [key, row] of Object.entries(PAGES)) {
        await page.evaluate((to) => {
          history.pushState(null, '', to);
          dispatchEvent(new PopStateEvent('popstate'));
        }, row.routes[0]);
        await page.waitForSelector(`#${row.panel}:not(.hidden)`);
        await waitFor(async () => !/yükleniyor/i.test(await page.locator(`#${row.panel}`).innerText()), {
          what: `${key} drawn`,
        });
        if (key === 'pending') await page.locator('.pending-list-row').first().click();
        for (const line of await sideways(page))
          if (size.tables === 'all' || line.startsWith('page') || key === 'pending')
            found.push(`${key}: ${line}`);
        if (size.width > 680) {
          const title = await page.$eval('#pageTitle', (h1) => ({
            text: h1.textContent,
            lines: Math.round(
              h1.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(h1).lineHeight),
            ),
          }));
          if (title.lines !== 1) found.push(`${key}: "${title.text}" takes ${title.lines} lines`);
        }
      }
      assert.deepEqual(found, []);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

test('the sign-in screen’s status line stays off the sign-in button in a 1040×700 window', async () => {
  const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
  const page = await context.newPage();
  await page.goto(`${web.origin}/login`);
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  await page.click('#ownerLoginBtn');
  await page.waitForSelector('#message:not(.hidden)');
  assert.equal(await page.textContent('#message'), 'E-posta ve parolanı yaz.');
  const [line, button] = await page.evaluate(() =>
    ['message', 'ownerLoginBtn'].map((id) => document.getElementById(id)?.getBoundingClientRect().toJSON()),
  );
  const overlaps =
    line.left < button.right &&
    button.left < line.right &&
    line.top < button.bottom &&
    button.top < line.bottom;
  assert.equal(overlaps, false, JSON.stringify({ line, button }));
  assert.ok(line.top >= 0 && line.bottom <= 700, 'the line is in view');
  await context.close();
});
