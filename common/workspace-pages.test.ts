import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pageFromLocation } from './workspace-pages.ts';

test('the page key that an address names', () => {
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
