/*
 * Runs both list readers against in-memory backends that record each request, so a test can check
 * the rows returned and also how many pages were asked for. The ranged reader is driven by
 * offsets, the keyed one by the last row already seen. Both share one paging loop, so the keyed
 * group repeats the error and staleness cases only briefly and adds the case of a backend that
 * never moves forward.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isStaleLoad,
  PAGING_STUCK,
  type PageAnswer,
  readAllAfter,
  readAllPages,
  StaleLoadError,
} from './paged.ts';

/** A backend table of `count` numbered rows that answers ranges and records what was asked. */
function table(count: number, failAt?: { from: number; error: unknown }) {
  const asked: [number, number][] = [];
  const readPage = async (from: number, to: number): Promise<PageAnswer<number>> => {
    asked.push([from, to]);
    // Only a request starting exactly at `failAt.from` fails, so that offset must be a multiple of
    // the page size in use.
    if (failAt && from === failAt.from) return { data: null, error: failAt.error };
    const data: number[] = [];
    // `to` is inclusive, and a range reaching past `count` gives a short or empty page, which is
    // what ends a read.
    for (let i = from; i <= to && i < count; i++) data.push(i);
    return { data, error: null };
  };
  return { asked, readPage };
}

describe('readAllPages', () => {
  test('reads ranges of the page size until a short page, in order', async () => {
    // With exactly 1000 rows the first page is full, so the reader cannot know the list has ended
    // and must ask once more for an empty page; with 999 the short first page already ends it.
    const cases: [number, [number, number][]][] = [
      [0, [[0, 999]]],
      [999, [[0, 999]]],
      [
        1000,
        [
          [0, 999],
          [1000, 1999],
        ],
      ],
      [
        2500,
        [
          [0, 999],
          [1000, 1999],
          [2000, 2999],
        ],
      ],
    ];
    for (const [count, ranges] of cases) {
      const { asked, readPage } = table(count);
      const rows = await readAllPages(readPage);
      assert.deepEqual(asked, ranges, `${count} rows`);
      assert.equal(rows.length, count);
      // Each row's value equals its offset, so a lost, repeated or swapped page would show here.
      assert.ok(rows.every((row, i) => row === i));
    }
  });

  test('a null data answer counts as an empty last page', async () => {
    const rows = await readAllPages<number>(async () => ({ data: null, error: null }));
    assert.deepEqual(rows, []);
  });

  test('a smaller page size is honoured', async () => {
    const { asked, readPage } = table(5);
    assert.deepEqual(await readAllPages(readPage, { pageSize: 2 }), [0, 1, 2, 3, 4]);
    // Five rows in twos come as 2, 2 and 1; the third page is short and ends the read.
    assert.equal(asked.length, 3);
  });

  test('the first failing page fails the whole read with its message and fields, and nothing more is read', async () => {
    const { asked, readPage } = table(5000, {
      from: 1000,
      error: { message: 'permission denied for table orders', code: '42501' },
    });
    // The answer's error is a plain object, so this checks that it arrives wrapped in an Error
    // with `code` copied over. `assert.rejects` needs the validator to return true.
    await assert.rejects(readAllPages(readPage), (error: Error & { code?: string }) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, 'permission denied for table orders');
      assert.equal(error.code, '42501');
      return true;
    });
    assert.equal(asked.length, 2);
  });

  test('an Error answer is thrown as it is; a rejected request rejects the read', async () => {
    const original = new Error('Ağ hatası');
    await assert.rejects(
      readAllPages(async () => ({ data: null, error: original })),
      (e) => e === original,
    );
    await assert.rejects(
      readAllPages(() => Promise.reject(original)),
      (e) => e === original,
    );
  });

  test('an overtaken load ends as stale after the answer or failure it was waiting for', async () => {
    let current = true;
    const { asked, readPage } = table(5000);
    const stale = readAllPages(
      async (from, to) => {
        const answer = await readPage(from, to);
        // The flag falls only once the second page is ready, so the check after page one passes
        // and the one after page two ends the read, although that page arrived without error.
        if (from === 1000) current = false;
        return answer;
      },
      { stillCurrent: () => current },
    );
    await assert.rejects(stale, (e) => isStaleLoad(e) && e instanceof StaleLoadError);
    assert.equal(asked.length, 2);

    // Staleness is checked before the answer's own error, so 'x' must not surface; the case after
    // this takes the other path, where the request itself rejects.
    await assert.rejects(
      readAllPages(async () => ({ data: null, error: { message: 'x' } }), { stillCurrent: () => false }),
      StaleLoadError,
    );
    await assert.rejects(
      readAllPages(() => Promise.reject(new Error('x')), { stillCurrent: () => false }),
      StaleLoadError,
    );
  });
});

describe('readAllAfter', () => {
  // Rows ordered by a unique key; each page is asked for the rows after the last one seen.
  const keyed = (count: number) => {
    // The zero padding makes text order match numeric order. Without it a page ending in 'k999'
    // would be followed by one ending in 'k1999', which sorts lower, and the reader would throw
    // `PAGING_STUCK`.
    const rows = Array.from({ length: count }, (_, i) => ({ id: `k${String(i).padStart(5, '0')}` }));
    const asked: (string | null)[] = [];
    const readAfter = async (after: { id: string } | null, size: number) => {
      asked.push(after?.id ?? null);
      // `findIndex` gives -1 when no row follows `after`; that must become an empty page, since
      // `slice` would count a negative start from the end.
      const from = after ? rows.findIndex((r) => r.id > after.id) : 0;
      return { data: from < 0 ? [] : rows.slice(from, from + size), error: null };
    };
    return { rows, asked, readAfter };
  };

  test('reads after the last key until a short page; every row once, in order', async () => {
    for (const [count, pages] of [
      [0, 1],
      [999, 1],
      [1000, 2],
      [2500, 3],
    ] as const) {
      const { rows, asked, readAfter } = keyed(count);
      const read = await readAllAfter(readAfter, (r) => r.id);
      assert.deepEqual(read, rows, `${count} rows`);
      assert.equal(asked.length, pages, `${count} rows`);
      assert.equal(asked[0], null);
      if (count >= 1000) assert.equal(asked[1], 'k00999');
    }
  });

  test('a backend that answers the same page again fails the read instead of reading for ever', async () => {
    // The page is exactly `pageSize` long, so it looks full and prompts a second request; that
    // answer ends in 'k2' again, not past the last key, and the read fails.
    const page = Array.from({ length: 3 }, (_, i) => ({ id: `k${i}` }));
    let asked = 0;
    await assert.rejects(
      readAllAfter(
        async () => {
          asked += 1;
          return { data: page, error: null };
        },
        (r) => r.id,
        { pageSize: 3 },
      ),
      { message: PAGING_STUCK },
    );
    assert.equal(asked, 2);
  });

  test('errors and staleness as in readAllPages', async () => {
    // `String` merely fills the key argument: an answer with an error is passed on before any key
    // is taken.
    await assert.rejects(
      readAllAfter(async () => ({ data: null, error: { message: 'Bağlantı yok', code: '08006' } }), String),
      { message: 'Bağlantı yok', code: '08006' },
    );
    const { readAfter } = keyed(3000);
    let answers = 0;
    // The check counts its own calls: true after the first page, false after the second, so the
    // read stops well before the end of the 3000 rows.
    await assert.rejects(
      readAllAfter(readAfter, (r) => r.id, { stillCurrent: () => ++answers < 2 }),
      StaleLoadError,
    );
    assert.equal(answers, 2);
  });
});
