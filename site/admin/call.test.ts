import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { adminCaller, CALL_FAILED, NO_ACCESS, SESSION_CHANGED } from './call.ts';

type Answer = { data: unknown; error: unknown };

/** An invoke that answers from a table by action and records every call. */
function backend(answers: Record<string, Answer | (() => Answer)>) {
  const calls: string[] = [];
  const invoke = async (body: Record<string, unknown>) => {
    calls.push(String(body.action));
    const answer = answers[String(body.action)];
    return typeof answer === 'function' ? answer() : answer;
  };
  return { calls, invoke };
}

const yes: Answer = { data: { ok: true, canAccess: true }, error: null };

describe('callAdmin', () => {
  test('every action but can_access asks for access first and sends its payload', async () => {
    const sent: Record<string, unknown>[] = [];
    const call = adminCaller(
      async (body) => {
        sent.push(body);
        return body.action === 'can_access' ? yes : { data: { ok: true, done: 1 }, error: null };
      },
      () => 0,
    );
    assert.deepEqual(await call('rename_business', { businessId: 'b', name: 'Yeni' }), { ok: true, done: 1 });
    assert.deepEqual(sent, [
      { action: 'can_access' },
      { businessId: 'b', name: 'Yeni', action: 'rename_business' },
    ]);
    sent.length = 0;
    await call('can_access');
    assert.equal(sent.length, 1);
  });

  test('failures carry the best message there is', async () => {
    const httpError = (body: string) =>
      Object.assign(new Error('Edge Function returned a non-2xx status code'), {
        context: new Response(body, { status: 400 }),
      });
    const cases: [string, Answer, string][] = [
      ['access not exactly true', { data: { ok: true, canAccess: 'true' }, error: null }, NO_ACCESS],
      [
        'JSON body error',
        { data: null, error: httpError('{"ok":false,"error":"Firma adı gerekli."}') },
        'Firma adı gerekli.',
      ],
      [
        'body without error',
        { data: null, error: httpError('<html>') },
        'Edge Function returned a non-2xx status code',
      ],
      ['no message at all', { data: null, error: {} }, CALL_FAILED],
      ['ok not true', { data: { ok: false, error: 'Kayıt bulunamadı.' }, error: null }, 'Kayıt bulunamadı.'],
      ['ok missing, no error', { data: {}, error: null }, CALL_FAILED],
    ];
    for (const [name, answer, message] of cases) {
      const access = name === 'access not exactly true' ? answer : yes;
      const { invoke } = backend({ can_access: access, overview: answer });
      await assert.rejects(adminCaller(invoke, () => 0)('overview'), { message }, name);
    }
  });

  test('a sign-in change while a call runs drops its answer', async () => {
    let generation = 0;
    for (const changeDuring of ['can_access', 'overview']) {
      generation = 0;
      const { invoke } = backend({
        can_access: () => {
          if (changeDuring === 'can_access') generation += 1;
          return yes;
        },
        overview: () => {
          generation += 1;
          return { data: null, error: new Error('ağ hatası') };
        },
      });
      await assert.rejects(
        adminCaller(invoke, () => generation)('overview'),
        { message: SESSION_CHANGED },
        changeDuring,
      );
    }
  });
});
