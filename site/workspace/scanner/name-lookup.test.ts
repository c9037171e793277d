/*
 * Runs lookupBarcodeName against fake sources and records what it does to the page. A table gives
 * each case its source answers, and one loop checks three things: the name that was set, the
 * status lines in order, and the sources that were asked in order. The last test covers a lookup
 * whose page moved on while a read was running. No network or DOM is involved, since the sources
 * and the effects are both passed in as plain functions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lookupBarcodeName, type NameSources, NAME_LOOKUP_TEXTS as T } from './name-lookup.ts';

/**
 * An Error in place of a value makes the fake read reject, so one table field can describe a hit,
 * a miss (null) or a failure.
 */
type Answer<V> = V | Error;
/**
 * Its text must not reach the status line: failed business and shared reads report their own fixed
 * texts, unlike an outside failure, whose message is shown.
 */
const fail = new Error('read failed');

function sources(business: Answer<string | null>, shared: Answer<string | null>, outside: Answer<object>) {
  const called: string[] = [];
  // The name is recorded before the throw, so a read that fails still counts as called.
  const answer = async <V>(name: string, value: Answer<V>): Promise<V> => {
    called.push(name);
    if (value instanceof Error) throw value;
    return value;
  };
  const s: NameSources = {
    businessName: () => answer('business', business),
    sharedName: () => answer('shared', shared),
    outside: () => answer('outside', outside),
  };
  return { s, called };
}

describe('order page name lookup', () => {
  // Fields left out take the defaults in the loop below: both catalogs miss, and outside answers
  // found: false. A case without `name` expects setName not to run at all.
  const cases: {
    why: string;
    barcode?: string;
    business?: Answer<string | null>;
    shared?: Answer<string | null>;
    outside?: Answer<object>;
    name?: string;
    said: [string, string][];
    called: string[];
  }[] = [
    {
      why: 'a business product never reaches the shared catalog or outside',
      business: 'Süt 1 L',
      name: 'Süt 1 L',
      said: [],
      called: ['business'],
    },
    {
      why: 'catalog read fails',
      business: fail,
      said: [[T.catalogFailed, 'error']],
      called: ['business'],
    },
    {
      why: 'shared catalog name clears the status line',
      shared: 'Ayran',
      name: 'Ayran',
      said: [['', 'success']],
      called: ['business', 'shared'],
    },
    {
      why: 'shared read fails',
      shared: fail,
      said: [[T.sharedFailed, 'error']],
      called: ['business', 'shared'],
    },
    {
      why: 'five digits: no outside call',
      barcode: '12345',
      said: [[T.badBarcode, 'error']],
      called: ['business', 'shared'],
    },
    {
      why: 'found outside',
      outside: { found: true, name: 'Gazoz' },
      name: 'Gazoz',
      said: [
        [T.searchingOutside, 'info'],
        ['', 'success'],
      ],
      called: ['business', 'shared', 'outside'],
    },
    {
      why: 'not found, with the function’s message',
      outside: { found: false, message: 'Kaynakta yok.' },
      said: [
        [T.searchingOutside, 'info'],
        ['Kaynakta yok.', 'info'],
      ],
      called: ['business', 'shared', 'outside'],
    },
    {
      why: 'not found, without a message',
      outside: { found: false },
      said: [
        [T.searchingOutside, 'info'],
        [T.notFoundOutside, 'info'],
      ],
      called: ['business', 'shared', 'outside'],
    },
    {
      why: 'outside failure shows its message',
      outside: new Error('Dış ürün kaynağına ulaşılamadı. Ürün adını elle girebilirsiniz.'),
      said: [
        [T.searchingOutside, 'info'],
        ['Dış ürün kaynağına ulaşılamadı. Ürün adını elle girebilirsiniz.', 'error'],
      ],
      called: ['business', 'shared', 'outside'],
    },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      // A fresh set of sources per case keeps the `called` list from carrying over into the next
      // one.
      const { s, called } = sources(c.business ?? null, c.shared ?? null, c.outside ?? { found: false });
      const said: [string, string][] = [];
      let name: string | undefined;
      await lookupBarcodeName(c.barcode ?? '8690000000011', s, {
        isStale: () => false,
        setName: (n) => {
          name = n;
        },
        say: (text, kind) => said.push([text, kind]),
      });
      // Strict equality: a case without a name passes only while `name` is still undefined, so
      // setting an empty string would fail it.
      assert.equal(name, c.name);
      // The order counts too: a lookup that goes outside must first say it is searching, then
      // replace that line with the result.
      assert.deepEqual(said, c.said);
      assert.deepEqual(called, c.called);
    });
  }

  test('a lookup gone stale during a read changes nothing', async () => {
    let stale = false;
    const s: NameSources = {
      businessName: async () => {
        // The flag flips before this answer arrives, so the staleness check right after the await
        // has to drop a name that was really found.
        stale = true;
        return 'Eski cevap';
      },
      sharedName: async () => assert.fail('no further read'),
      outside: async () => assert.fail('no further read'),
    };
    const touched: string[] = [];
    const outcome = await lookupBarcodeName('8690000000011', s, {
      isStale: () => stale,
      setName: (n) => touched.push(n),
      say: (t) => touched.push(t),
    });
    assert.equal(outcome, 'stale');
    // Names and status texts share one list, so an empty list proves that neither effect ran.
    assert.deepEqual(touched, []);
  });
});
