import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  answerRun,
  type LocalEnvelope,
  type LocalReply,
  pagedRoute,
  splitLocalReply,
  splitRun,
} from './local-protocol.ts';

const ROWS = Array.from({ length: 23 }, (_, i) => ({ id: `p${i}`, name: `Ürün\n${i}` }));

/** A service over ROWS that answers `offset`/`limit` as the local copy does, and fails at `failAt`. */
function service(failAt = -1) {
  const asked: string[] = [];
  const request = async (envelope: LocalEnvelope): Promise<LocalReply> => {
    asked.push(envelope.route ?? '');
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
  return splitRun(head, dataText).map(({ status, headers, data }) =>
    headers ? { status, headers, data } : { status, data },
  );
}

test('a run reads page after page and each page is what its own offset answers', async () => {
  const route = (offset: number) => `/rest/v1/products?select=*&order=name.asc&offset=${offset}&limit=5`;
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
    const tried = c.failAt > c.from ? [...c.offsets, c.failAt] : c.offsets;
    assert.deepEqual(asked, tried.map(route), c.what);
  }
});

test('only a paged GET asking for more than one page is read as a run', async () => {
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
