// Large local replies on their way to the page: written in pieces that join to the reply's own
// text, and sent into the page's fetch of its ticket part by part, over real HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodeLocalReply, type LocalReply } from '../common/local-protocol.ts';
import { type LocalSite, startLocalSite } from './page-server.ts';
import { replyPieces } from './reply-parts.ts';
import { REPLY_PATH } from './reply-tickets.ts';

describe('a reply in pieces', () => {
  const row = (i: number) => ({
    id: i,
    name: `Ürün ${i} — ılık`,
    price: i % 3 ? 12.5 : null,
    tags: ['a', i],
  });
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));
  // The last value is the number of pieces expected at 3 rows each. Seven rows are cut at 0, 3 and
  // 6, which makes 3 pieces; nine rows also make 3, since the third piece already carries the
  // closing bracket and no empty fourth follows. Up to 3 rows the reply is one plain string.
  const cases: Array<[string, LocalReply, number]> = [
    ['a record', { status: 200, data: { name: 'Tek kayıt' } }, 1],
    ['a list up to one piece', { status: 200, data: rows(3) }, 1],
    ['an empty list', { status: 200, data: [] }, 1],
    ['a list of several pieces', { status: 200, data: rows(7), headers: { 'content-range': '0-6/7' } }, 3],
    ['a list of whole pieces', { status: 200, data: rows(9) }, 3],
    ['a list with holes and emoji', { status: 200, data: [1, undefined, 'e😀', null, { a: undefined }] }, 2],
  ];
  for (const [name, reply, count] of cases) {
    it(`${name}: the pieces join to the encoded reply`, () => {
      const pieces = replyPieces(reply, 3);
      // A string can be spread too, but into its characters, so a reply that comes back whole is
      // wrapped as a single piece to keep the count right.
      const list = typeof pieces === 'string' ? [pieces] : [...pieces];
      assert.equal(list.join(''), encodeLocalReply(reply));
      assert.equal(list.length, count);
    });
  }
});

describe('a reply written into the fetch of its ticket', () => {
  let site: LocalSite;
  let at: (ticket: string) => string;
  let n = 0;
  // A ticket must be exactly 32 characters: the prefix has 13 and the padded counter 19. The
  // counter makes each one new, as a ticket used by an earlier test would be refused.
  const ticket = () => `streamticket-${String(n++).padStart(19, '0')}`;

  before(async () => {
    site = await startLocalSite({ siteDir: '/nonexistent', port: 0 });
    // The origin is known only once the server has started, so the address function is set here.
    at = (name) => `${site.origin}${REPLY_PATH}${name}`;
  });
  after(() => site.close());

  const bytes = (text: string) => new TextEncoder().encode(text);

  it('a waiting fetch gets its head at once and each part as it is written', async () => {
    const name = ticket();
    // `fetch` resolves when the head arrives, before any reply exists. Were the head held back
    // until the first part, this line would wait for a sink that is only opened below.
    const response = await fetch(at(name));
    assert.equal(response.status, 200);
    const sink = site.streamReply?.(name);
    assert.ok(sink);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    sink.write(bytes('{"status":200}\n[1,'));
    // the first part is readable before the rest exists
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), '{"status":200}\n[1,');
    sink.write(bytes('"ılık"]'));
    sink.end();
    let rest = '';
    // The network may deliver the remaining text in one read or in several, so it is gathered
    // until the stream is done.
    for (let r = await reader.read(); !r.done; r = await reader.read())
      rest += new TextDecoder().decode(r.value);
    assert.equal(rest, '"ılık"]');
    assert.equal((await fetch(at(name))).status, 404, 'a used ticket is refused at once');
  });

  it('a reply written before its fetch comes is sent whole, with its length', async () => {
    const name = ticket();
    // With no fetch waiting, the sink keeps its parts in memory until one comes.
    const sink = site.streamReply?.(name);
    assert.ok(sink);
    sink.write(bytes('{"status":200}\n'));
    sink.write(bytes('["Çay"]'));
    sink.end();
    assert.equal(site.streamReply?.(name), null, 'a ticket in use takes no second reply');
    const response = await fetch(at(name));
    // The reply had ended before its fetch, so the parts are joined and the total is known when
    // the head is sent. The length counts UTF-8 bytes: the text has 22 characters, but "Ç" takes
    // two bytes, which gives 23.
    assert.equal(response.headers.get('content-length'), String(bytes('{"status":200}\n["Çay"]').length));
    assert.equal(await response.text(), '{"status":200}\n["Çay"]');
  });

  it('a reply that fails on the way cuts its fetch off, and its ticket is refused after', async () => {
    // Failure takes two paths: a fetch already waiting has its connection destroyed, while without
    // one the collected parts are dropped. In both the ticket is marked used, so a later fetch
    // gets 404 instead of being held.
    for (const fetchFirst of [true, false]) {
      const name = ticket();
      const waiting = fetchFirst ? await fetch(at(name)) : null;
      const sink = site.streamReply?.(name);
      assert.ok(sink);
      sink.write(bytes('{"status":200}\n[1,'));
      sink.fail();
      // The 200 head had already gone out, so the failure can only show while the body is read.
      if (waiting) await assert.rejects(waiting.text());
      assert.equal((await fetch(at(name))).status, 404, `fetch first: ${fetchFirst}`);
    }
  });
});
