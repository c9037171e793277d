/*
 * Checks the sharing of running outside lookups and the messages that failed ones carry. The first
 * test holds the answers back, so several lookups overlap and the number of backend calls can be
 * counted before anything settles. The second feeds different failures through lookupOutside and
 * compares the resulting error message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type InvokeAnswer, lookupOutside, OUTSIDE_TEXTS } from './outside-lookup.ts';

const who = { businessId: 'b1', userId: 'u1' };

/** Calls that answer when the test says so, in the order they were made. */
function controlledInvoke() {
  // Each entry keeps its promise's resolve function, so a lookup stays in flight until the test
  // calls `answer`.
  const calls: { barcode: string; answer: (value: InvokeAnswer) => void }[] = [];
  const invoke = (barcode: string) =>
    new Promise<InvokeAnswer>((resolve) => {
      calls.push({ barcode, answer: resolve });
    });
  return { calls, invoke };
}

/**
 * Has the shape lookupErrorMessage reads: an object whose `context` is a real Response with the
 * error body.
 */
function httpError(status: number, body: string) {
  return { context: new Response(body, { status, headers: { 'content-type': 'application/json' } }) };
}

describe('outside lookup', () => {
  test('one call per business, user and barcode while it runs; a new call once it settled', async () => {
    const fake = controlledInvoke();
    // lookupOutside reaches `invoke` before its first await, so the calls can be counted at once,
    // without waiting.
    const first = lookupOutside(fake.invoke, '8690000000011', who);
    const second = lookupOutside(fake.invoke, '8690000000011', who);
    const otherUser = lookupOutside(fake.invoke, '8690000000011', { ...who, userId: 'u2' });
    // Compares the promises themselves: the second caller gets the same object, not an equal copy.
    assert.equal(first, second, 'the card and the order page share the running call');
    assert.deepEqual(
      fake.calls.map((c) => c.barcode),
      ['8690000000011', '8690000000011'],
    );
    fake.calls[0].answer({ data: { found: true, name: 'Ayran' }, error: null });
    fake.calls[1].answer({ data: { found: false, message: 'Yok.' }, error: null });
    assert.deepEqual(await second, { found: true, name: 'Ayran' });
    assert.deepEqual(await otherUser, { found: false, message: 'Yok.' });
    // The entry is removed by a handler attached before the test's own await, so the key is
    // already free here.
    const third = lookupOutside(fake.invoke, '8690000000011', who);
    assert.equal(fake.calls.length, 3, 'a settled lookup is not reused');
    fake.calls[2].answer({ data: null, error: null });
    // An answer with neither data nor error becomes an empty result, not a failure.
    assert.deepEqual(await third, {});
  });

  test('failures carry the body’s message, else its error, else the default', async () => {
    const cases: [string, () => Promise<InvokeAnswer>, string][] = [
      [
        'message',
        async () => ({
          data: null,
          error: httpError(400, '{"message":"Barkod 6–14 rakam olmalı.","error":"x"}'),
        }),
        'Barkod 6–14 rakam olmalı.',
      ],
      [
        'error only',
        async () => ({ data: null, error: httpError(502, '{"error":"Ürün kaynağı yanıt vermedi."}') }),
        'Ürün kaynağı yanıt vermedi.',
      ],
      [
        'no JSON',
        async () => ({ data: null, error: httpError(500, 'upstream down') }),
        OUTSIDE_TEXTS.unreachable,
      ],
      [
        'no response',
        async () => ({ data: null, error: new Error('Failed to fetch') }),
        OUTSIDE_TEXTS.unreachable,
      ],
      ['call throws', async () => Promise.reject(new Error('network')), OUTSIDE_TEXTS.unreachable],
    ];
    for (const [why, invoke, message] of cases) {
      // The barcode differs per case, which gives each its own key in the map of running lookups.
      // Only the error's `message` is compared.
      await assert.rejects(lookupOutside(invoke, `why-${why}`, who), { message }, why);
    }
  });
});
