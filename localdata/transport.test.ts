/*
 * Runs the HTTP client against a real server on the loopback interface and checks how a base URL
 * and a route are joined. The server echoes request bodies, except on one route where it starts a
 * reply and never ends it. Requests are logged in a shared array, which the tests read to check
 * what arrived and to learn when a request got through.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { backendUrl, httpTransport, TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE } from './transport.ts';

describe('httpTransport', () => {
  let server: http.Server;
  let base = '';
  const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = [];
  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        if (req.url?.startsWith('/slow-body')) {
          // Headers at once, the body never: the limit must cover reading the body too.
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"a":');
          return;
        }
        res.writeHead(201, { 'content-type': 'text/plain' });
        res.end(`got ${body}`);
      });
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `server.close` calls back only after open connections end, so kept-alive or unfinished ones
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends method, headers and body to the route under the backend URL and gives status and text', async () => {
    // The trailing slash of the base is stripped before joining; otherwise the server would see
    // `//rest/v1/rpc/x?a=1`.
    const reply = await httpTransport({ baseUrl: `${base}/` }).send({
      method: 'POST',
      route: '/rest/v1/rpc/x?a=1',
      headers: { 'content-type': 'application/json' },
      body: '{"p":1}',
    });
    assert.deepEqual(reply, { status: 201, text: 'got {"p":1}' });
    assert.deepEqual(seen.at(-1), {
      method: 'POST',
      url: '/rest/v1/rpc/x?a=1',
      type: 'application/json',
      body: '{"p":1}',
    });
  });

  it('keeps a path of the backend URL in front of the route', () => {
    assert.equal(
      backendUrl('https://h.example/base/', '/rest/v1/t?x=1').href,
      'https://h.example/base/rest/v1/t?x=1',
    );
    assert.equal(backendUrl('https://h.example', '/rest/v1/t').href, 'https://h.example/rest/v1/t');
  });

  it('fails with its own messages on a time-out (body included) and on a refused connection', async (t) => {
    // Must precede `send`, so that its limit timer is the mocked one. `setImmediate` stays real,
    // which lets `turns` drive actual network I/O while the clock stands still.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let outcome: unknown = null;
    const sending = httpTransport({ baseUrl: base, timeoutMs: 150 })
      .send({ method: 'GET', route: '/slow-body', headers: {} })
      .then(
        () => {
          outcome = 'answered';
        },
        (error: Error) => {
          outcome = error;
        },
      );
    const turns = async (n: number) => {
      for (let i = 0; i < n && outcome === null; i++) await new Promise((r) => setImmediate(r));
    };
    // Let the request reach the server and the first bytes of the body come back.
    while (!seen.some((s) => s.url === '/slow-body')) await new Promise((r) => setImmediate(r));
    await turns(20);
    // 149 + 1 reaches the 150 ms limit exactly: pending before the second tick, rejected after it.
    t.mock.timers.tick(149);
    await turns(20);
    assert.equal(outcome, null, 'still waiting before the limit');
    t.mock.timers.tick(1);
    await turns(1000);
    assert.equal((outcome as Error | null)?.message, TIMEOUT_MESSAGE, 'given up at the limit');
    await sending;
    t.mock.timers.reset();
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Dropping the final full stop lets the prefix match both with and without an error code in
    // brackets.
    await assert.rejects(
      httpTransport({ baseUrl: `http://127.0.0.1:${port}` }).send({ method: 'GET', route: '/', headers: {} }),
      (error: Error) => error.message.startsWith(UNREACHABLE_MESSAGE.slice(0, -1)),
    );
  });
});
