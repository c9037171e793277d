/*
 * A table-driven check of `landingRedirect`: each query and fragment pair must give the exact
 * `/login` address, or null when the page stays put.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { landingRedirect } from './redirect.ts';

test('mail links on the site root go to /login with query and fragment unchanged; other addresses stay', () => {
  // Each tuple is query, fragment, wanted result. `?utm_source=mail` with `#ozellikler` contains
  // none of the looked-for markers, so null is expected.
  const cases: [string, string, string | null][] = [
    [
      '',
      '#access_token=abc&refresh_token=def&type=signup',
      '/login#access_token=abc&refresh_token=def&type=signup',
    ],
    ['?code=8f2a', '', '/login?code=8f2a'],
    ['?code=8f2a&next=%2Fprofil', '#x', '/login?code=8f2a&next=%2Fprofil#x'],
    ['?account_reset_request=r1', '', '/login?account_reset_request=r1'],
    ['?sayfa=parola', '', '/login?sayfa=parola'],
    ['?type=recovery', '', '/login?type=recovery'],
    ['?recovery=1', '', '/login?recovery=1'],
    ['', '#type=recovery', '/login#type=recovery'],
    ['', '', null],
    ['?utm_source=mail', '#ozellikler', null],
  ];
  for (const [search, hash, want] of cases)
    assert.equal(landingRedirect(search, hash), want, `${search}${hash}`);
});
