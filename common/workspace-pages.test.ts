/*
 * Checks address lookup against the page table in both directions: hand-written addresses to their
 * page keys, then the table's own routes and sections back to the page that holds them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_KEYS, PAGES, pageFromLocation, workspaceRoutes } from './workspace-pages.ts';

test('the page key that an address names', () => {
  // A known `bolum` beats the path, so `/urunler` with `detayli-raporlar` opens businessReports.
  // `/%C3%BCr%C3%BCnler` decodes to `/ürünler`, which is no route, and `/%E0%A4%A` cannot be
  // decoded, so both end at menu.
  const cases: [string, string, string][] = [
    ['/urunler', '', 'products'],
    ['/urunler/', '', 'products'],
    ['/urunler.HTML', '', 'products'],
    ['/%C3%BCr%C3%BCnler', '', 'menu'],
    ['/alinan-siparisler', '?x=1', 'received'],
    ['/bilinmeyen', '', 'menu'],
    ['/', '', 'menu'],
    ['/login', '', 'menu'],
    ['/urunler', '?bolum=detayli-raporlar', 'businessReports'],
    ['/dashboard', '?bolum=personel-islem-kayitlari', 'businessActivity'],
    ['/personel%2Dislem-kayitlari', '', 'businessActivity'],
    ['/%E0%A4%A', '', 'menu'],
  ];
  for (const [path, search, key] of cases)
    assert.equal(pageFromLocation(path, search), key, `${path}${search}`);
});

test('each route, panel and section names one page', () => {
  const routes = workspaceRoutes().map((r) => r.route);
  assert.equal(new Set(routes).size, routes.length, 'a repeated route would always open the first page');
  const panels = PAGE_KEYS.map((key) => PAGES[key].panel);
  assert.equal(new Set(panels).size, panels.length);
  for (const key of PAGE_KEYS) {
    assert.equal(PAGES[key].key, key);
    for (const route of PAGES[key].routes) assert.equal(pageFromLocation(route, ''), key, route);
    // Pages without a section hold null and are skipped; `/dashboard` is menu's own route, so only
    // the section can lead elsewhere.
    const section = PAGES[key].section;
    if (section) assert.equal(pageFromLocation('/dashboard', `?bolum=${section}`), key, section);
  }
});
