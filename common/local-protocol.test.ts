/*
 * Drives `answerRun` against in-memory services and checks that a run of pages gives exactly what
 * the same pages give when asked for one at a time. Each fake service records what it is asked, so
 * the tests pin down the requests made as well as the reply. The encoded text goes through
 * `splitLocalReply` first and `splitRun` second, because the first head must be cut off before the
 * remaining lines pair up as data and heads. Offset reads and keyed reads have their own service
 * and their own table of cases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  answerRun,
  keysetRoute,
  type LocalEnvelope,
  type LocalReply,
  pagedRoute,
  splitLocalReply,
  splitRun,
  withAfter,
} from './local-protocol.ts';

/**
 * The raw line break in each name must come out escaped in the JSON, or splitting the reply by
 * lines would cut a row in two.
 */
const ROWS = Array.from({ length: 23 }, (_, i) => ({ id: `p${i}`, name: `Ürün\n${i}` }));

/** A service over ROWS that answers `offset`/`limit` as the local copy does, and fails at `failAt`. */
function service(failAt = -1) {
  const asked: string[] = [];
  const request = async (envelope: LocalEnvelope): Promise<LocalReply> => {
    asked.push(envelope.route ?? '');
    // A route without both `offset` and `limit` gets all the rows from 0, so unpaged envelopes
    // still receive a normal reply.
    const { offset, limit } = pagedRoute(envelope.route ?? '') ?? { offset: 0, limit: ROWS.length };
    if (offset === failAt) return { status: 500, data: { message: 'Okunamadı.', code: 'VELKO_LOCAL' } };
    const rows = ROWS.slice(offset, offset + limit);
    const range = `${offset}-${offset + rows.length - 1}/${ROWS.length}`;
    return { status: 200, data: rows, headers: { 'content-range': range } };
  };
  return { asked, request };
}

function pagesOf(text: string) {
  const { head, dataText } = splitLocalReply(text);
  // Reading `data` here parses each page's text. `headers` is left out when absent because the
  // strict deepEqual tells a missing property from an undefined one.
  return splitRun(head, dataText).map(({ status, headers, data }) =>
    headers ? { status, headers, data } : { status, data },
  );
}

test('a run reads page after page and each page is what its own offset answers', async () => {
  const route = (offset: number) => `/rest/v1/products?select=*&order=name.asc&offset=${offset}&limit=5`;
  // With 23 rows and a limit of 5, the first case reads 10–14, 15–19 and then 20–22; three rows
  // are fewer than the limit, so it ends after three of the eight pages.
  const cases = [
    { what: 'stops at the short page', from: 10, run: 8, failAt: -1, offsets: [10, 15, 20] },
    { what: 'stops when the run is read', from: 0, run: 2, failAt: -1, offsets: [0, 5] },
    { what: 'a failing later page is left out', from: 0, run: 4, failAt: 10, offsets: [0, 5] },
    { what: 'a failing first page is the answer', from: 10, run: 4, failAt: 10, offsets: [10] },
  ];
  for (const c of cases) {
    const plain = service(c.failAt);
    const expected = [];
    for (const offset of c.offsets) expected.push(await plain.request({ route: route(offset) }));
    const { asked, request } = service(c.failAt);
    const pages = pagesOf(await answerRun(request, { route: route(c.from), method: 'GET', run: c.run }));
    assert.deepEqual(pages, expected, c.what);
    // A later page that fails has been requested though it is missing from the reply, so its
    // offset joins the expected requests. A failing first page is already in `offsets`.
    const tried = c.failAt > c.from ? [...c.offsets, c.failAt] : c.offsets;
    assert.deepEqual(asked, tried.map(route), c.what);
  }
});

test('only a paged GET asking for more than one page is read as a run', async () => {
  // Each envelope breaks one condition for a run: no paging, fewer than two pages, a method other
  // than GET, or an `action`. All must pass through as one request whose head carries no `run`.
  for (const envelope of [
    { route: '/rest/v1/products?select=*', run: 4 },
    { route: '/rest/v1/products?offset=0&limit=5', run: 1 },
    { route: '/rest/v1/products?offset=0&limit=5', method: 'POST', run: 4 },
    { route: '/rest/v1/products?offset=0&limit=5', action: 'status' as const, run: 4 },
  ]) {
    const { asked, request } = service();
    const text = await answerRun(request, envelope);
    assert.equal(asked.length, 1, JSON.stringify(envelope));
    assert.equal('run' in splitLocalReply(text).head, false);
  }
  assert.equal(pagedRoute('/rest/v1/products?select=*&offset=0'), null);
  assert.deepEqual(pagedRoute('/rest/v1/products?limit=1000&offset=2000'), { offset: 2000, limit: 1000 });
});

test('a keyed run reads each page after the last key of the one before', async () => {
  // ids in code order, as a keyed read walks them; the service answers `id=gt.<key>` and `limit`
  const rows = Array.from({ length: 23 }, (_, i) => ({ id: `k${String(i).padStart(2, '0')}` }));
  const keyed = (failAfter: string | null = null) => {
    const asked: (string | null)[] = [];
    const request = async (envelope: LocalEnvelope): Promise<LocalReply> => {
      const { after, limit } = keysetRoute(envelope.route ?? '') ?? { after: null, limit: 0 };
      asked.push(after);
      // Without the null check, the first page (`after` null) would match the default `failAfter`
      // of null and fail.
      if (after !== null && after === failAfter)
        return { status: 500, data: { message: 'Okunamadı.', code: 'VELKO_LOCAL' } };
      // Keys compare as text, which is why the ids are zero-padded: "k09" sorts before "k10",
      // whereas "k9" would not.
      const page = rows.filter((r) => after === null || r.id > after).slice(0, limit);
      return { status: 200, data: page, headers: { 'content-range': `0-${page.length - 1}/x` } };
    };
    return { asked, request };
  };
  const route = '/rest/v1/products?select=*&archived_at=is.null&order=id&limit=5';
  const cases = [
    {
      what: 'from the start to the short page',
      after: null,
      run: 8,
      failAfter: null,
      afters: [null, 'k04', 'k09', 'k14', 'k19'],
    },
    {
      what: 'after a key, until the run is read',
      after: 'k09',
      run: 2,
      failAfter: null,
      afters: ['k09', 'k14'],
    },
    {
      what: 'a failing later page is left out',
      after: null,
      run: 4,
      failAfter: 'k09',
      afters: [null, 'k04'],
    },
  ];
  for (const c of cases) {
    const { asked, request } = keyed(c.failAfter);
    // `route` has no `id` filter, so `withAfter` appends one here; the replacing branch is checked
    // separately below.
    const from = c.after === null ? route : withAfter(route, 'id', c.after);
    const { head, dataText } = splitLocalReply(
      await answerRun(request, { route: from, method: 'GET', run: c.run }),
    );
    const pages = splitRun(head, dataText);
    const expected = [];
    for (const after of c.afters) {
      const own = await keyed().request({ route: after === null ? route : withAfter(route, 'id', after) });
      expected.push(own.data);
    }
    assert.deepEqual(
      pages.map((p) => p.data),
      expected,
      c.what,
    );
    // each further page names the key it was read after, which the page asks with next
    assert.deepEqual(
      pages.slice(1).map((p) => (p as { after?: string }).after),
      c.afters.slice(1),
      c.what,
    );
    // The key of the failed page is the last one asked for, yet it adds no page to the reply.
    assert.deepEqual(asked, c.failAfter ? [...c.afters, c.failAfter] : c.afters, c.what);
  }
  // the key filter is replaced where it stands, the rest of the route kept
  assert.equal(
    withAfter('/rest/v1/products?select=*&id=gt.a&order=id&limit=5', 'id', 'b c'),
    '/rest/v1/products?select=*&id=gt.b%20c&order=id&limit=5',
  );
  // Refused in turn for an offset, a descending order, a key filter that is not `gt.`, and a
  // missing limit.
  for (const other of [
    '/rest/v1/products?order=id&limit=5&offset=5',
    '/rest/v1/products?order=name.desc&limit=5',
    '/rest/v1/products?order=id&limit=5&id=eq.a',
    '/rest/v1/products?order=id',
  ])
    assert.equal(keysetRoute(other), null, other);
});
