/*
 * Runs in-page programs outside a browser and checks both the value they answer and what they
 * leave in page storage. The program texts are loaded once for the group; each case then builds a
 * script with `script` and evaluates it in a new vm context whose globals are a plain object with
 * storages kept in a Map. No state passes from one case to the next, because page and storages are
 * made anew each time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { loadPrograms } from './programs.ts';

/** Page storage as a page has it, for running a program outside a browser. */
function storage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    // A Map keeps insertion order, so index 0 is the entry set first; an index past the end gives
    // null.
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, String(v)),
    removeItem: (k) => void entries.delete(k),
    clear: () => entries.clear(),
  };
}

describe('in-page programs', () => {
  const programs = loadPrograms();
  // Texts that would end a string literal, a comment or a script element if they were written into code.
  const hostile = [
    '"); globalThis.pwned = 1; ("',
    "'}); globalThis.pwned = 1; ({'",
    '*/ globalThis.pwned = 1; /*',
    '</script>\u2028\u2029',
  ];

  test('their input reaches them as data, whatever it holds', () => {
    for (const text of hostile) {
      // This object becomes the script's global object, so an assignment to `globalThis.pwned`
      // inside the script would show up here as 1.
      const page = { localStorage: storage(), sessionStorage: storage(), pwned: 0 };
      const session = { raw: text, remember: true, projectUrl: text, publicKey: '' };
      const script = programs.script('in-page/write-session', { key: text, session });
      assert.equal(vm.runInNewContext(script, page), true);
      assert.equal(page.pwned, 0, text);
      // The order of the entries counts too: the remember flag is written first, then the session
      // text under its key, then the project URL.
      assert.deepEqual(
        [...page.localStorage.entries],
        [
          ['velko_remember_me', 'true'],
          [text, text],
          ['velko_project_url', text],
        ],
        text,
      );
    }
  });

  test('the stored-session check answers from the page storage it runs in', () => {
    const cases: Array<[stored: string | null, expected: boolean]> = [
      [JSON.stringify({ access_token: 'a', refresh_token: 'r' }), true],
      [JSON.stringify({ access_token: 'a' }), false],
      [JSON.stringify({ access_token: 'a', refresh_token: '' }), false],
      ['{not json', false],
      [null, false],
    ];
    for (const [stored, expected] of cases) {
      const page = { localStorage: storage(), sessionStorage: storage() };
      // For null the key stays absent; `setItem` would have stored the text "null" instead.
      if (stored !== null) page.sessionStorage.setItem('k', stored);
      assert.equal(
        vm.runInNewContext(programs.script('in-page/stored-session', 'k'), page),
        expected,
        stored ?? 'none',
      );
    }
  });
});
