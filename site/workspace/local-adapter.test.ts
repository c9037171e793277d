import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  answerRun,
  keysetRoute,
  type LocalEnvelope,
  type LocalReply,
  splitLocalReply,
  textReply,
} from '../../common/local-protocol.ts';
import { LocalAdapter, replyToResponse } from './local-adapter.ts';

test('a local reply reads as its data text, once, whichever way the body is read', async () => {
  const text = '[{"ad":"Çay ı","fiyat":12.5}]';
  const reply = textReply({ status: 200, headers: { 'content-range': '0-0/1' } }, text);
  const readers: Array<[string, (r: Response) => Promise<string>]> = [
    ['text', (r) => r.text()],
    ['json', async (r) => JSON.stringify(await r.json())],
    ['arrayBuffer', async (r) => new TextDecoder().decode(await r.arrayBuffer())],
    ['blob', async (r) => (await r.blob()).text()],
    ['body', (r) => new Response(r.body).text()],
  ];
  for (const [name, read] of readers) {
    const response = replyToResponse(reply);
    assert.equal(response.headers.get('content-range'), '0-0/1', name);
    assert.equal(response.headers.get('content-type'), 'application/json', name);
    const copy = response.clone();
    assert.equal(await read(response), text, name);
    assert.equal(await copy.text(), text, `${name}: its clone`);
    if (name === 'body') continue;
    assert.equal(response.bodyUsed, true, name);
    await assert.rejects(response.text(), TypeError, `${name}: read twice`);
  }
  // without the data's text the data is written out; 204 has no body at all
  assert.equal(
    await replyToResponse({ status: 500, data: { message: 'Yok.' } }).text(),
    '{"message":"Yok."}',
  );
  const empty = replyToResponse({ status: 204, data: null });
  assert.equal(empty.status, 204);
  assert.equal(empty.body, null);
});

test('a list read by key asks for runs of pages from its first page, and a write starts it over', async () => {
  let rows = Array.from({ length: 4501 }, (_, i) => ({ id: `p${String(i).padStart(4, '0')}`, name: 'Çay' }));
  const asked: { run: number | undefined; after: string | null }[] = [];
  // the service's side as the shell runs it: each envelope answered through answerRun
  const service = async (envelope: LocalEnvelope): Promise<LocalReply> => {
    if (envelope.method === 'POST') return { status: 200, data: null };
    const { after, limit } = keysetRoute(envelope.route ?? '') ?? { after: null, limit: 0 };
    const page = rows.filter((r) => after === null || r.id > after).slice(0, limit);
    return { status: 200, data: page };
  };
  const adapter = new LocalAdapter(async (envelope) => {
    // the member's held images are asked for once besides
    if (envelope.route?.includes('/products?'))
      asked.push({ run: envelope.run, after: keysetRoute(envelope.route)?.after ?? null });
    const { head, dataText } = splitLocalReply(await answerRun(service, envelope));
    return textReply(head, dataText);
  }, fetch);
  const request = adapter.fetchFor('http://backend.test');
  const headers = { authorization: 'Bearer eyJ.eyJzdWIiOiJ1MSJ9.x' };
  const readAll = async (between?: () => Promise<unknown>) => {
    const all: { id: string; name: string }[] = [];
    for (let after: string | null = null; ; ) {
      const key = after === null ? '' : `&id=gt.${after}`;
      const url = `http://backend.test/rest/v1/products?select=*&archived_at=is.null${key}&order=id.asc&limit=500`;
      const page = (await (await request(url, { headers })).json()) as { id: string; name: string }[];
      all.push(...page);
      if (page.length < 500) return all;
      after = page[page.length - 1].id;
      if (all.length === 1000) await between?.();
    }
  };
  assert.deepEqual(await readAll(), rows);
  // eight pages at once, then the rest (the last one short) in the next run
  assert.deepEqual(asked, [
    { run: 8, after: null },
    { run: 16, after: 'p3999' },
  ]);

  asked.length = 0;
  const renamed = await readAll(async () => {
    await request('http://backend.test/rest/v1/rpc/save_product_purchase', {
      method: 'POST',
      headers,
      body: '{}',
    });
    rows = rows.map((r) => (r.id === 'p4500' ? { ...r, name: 'Su' } : r));
  });
  assert.equal(renamed.at(-1)?.name, 'Su');
  assert.deepEqual(renamed.slice(0, -1), rows.slice(0, -1));
  // after the write the pages read ahead are dropped: the third page is read again, with a run
  assert.deepEqual(asked, [
    { run: 8, after: null },
    { run: 8, after: 'p0999' },
  ]);
});
