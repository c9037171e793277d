import assert from 'node:assert/strict';
import { test } from 'node:test';
import { textReply } from '../../common/local-protocol.ts';
import { replyToResponse } from './local-adapter.ts';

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
