// Guessing attacks on sign-in secrets against the real gateway: mailed codes and passwords are
// tried as an attacker would, as fast as the answers allow, with the gateway's clock moved on by
// every Retry-After instead of waiting for it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DEFAULT_AUTH_LIMITS, mostAttempts } from '../backend/server/auth/limits.ts';
import { LINK_LIFETIME_SECONDS } from '../backend/server/auth/service.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';

/**
 * One backend serves every test here, so accounts, mails and the time carry over from test to
 * test. Only the limit rows and the proxy setting are put back between them.
 */
let backend: TestBackend;
/**
 * In milliseconds, while Retry-After and the limits are in seconds, hence the factors of 1000
 * below. The gateway reads it through the `clock` closure, so `now += …` takes effect on its next
 * look at the time.
 */
let now = Date.parse('2026-06-01T08:00:00Z');
before(async () => {
  backend = await startTestBackend({ settings: { clock: () => now } });
});
after(() => backend.close());
// Attempts counted in one test would use up the free attempts of the next, and the spraying test
// leaves `trustProxy` switched on.
beforeEach(async () => {
  await backend.sql('delete from velko.auth_limits');
  backend.settings.trustProxy = false;
});

async function auth(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  // A missing Retry-After gives `Number(null)`, which is 0: a loop that waits by this value would
  // then not move the clock at all.
  return { status: response.status, body: answer, retryAfter: Number(response.headers.get('retry-after')) };
}

const verify = (email: string, token: string) => auth('verify', { email, token, type: 'email' });
const sendCode = (email: string) => auth('otp', { email, create_user: false });
const latestCode = async (email: string) => {
  // The first entry is taken as the newest mail. The tests that ask for several codes rely on it,
  // since an older code would make their guesses meaningless.
  const [mail] = await backend.mails(email);
  return /kodun: (\d+)/.exec(mail.body)![1];
};
/** A wrong guess: any eight digits but the real code. */
const wrong = (code: string, n: number) => {
  // With n = 7 the guess is "00000007"; should that be the real code, "00000008" is sent instead.
  // The next n then repeats "00000008", which is still wrong.
  const guess = String(n).padStart(8, '0');
  return guess === code ? String(n + 1).padStart(8, '0') : guess;
};

describe('mailed codes', () => {
  test('are eight digits and die after five wrong tries', async () => {
    const { email } = await backend.signUpOwner();
    assert.equal((await sendCode(email)).status, 200);
    const code = await latestCode(email);
    assert.match(code, /^\d{8}$/);
    // A wrong code and a dead one are both answered `otp_expired`, so these answers cannot show
    // whether the code still lives. Only the right code, sent next, can.
    for (let i = 0; i < 4; i++) assert.equal((await verify(email, wrong(code, i))).body.code, 'otp_expired');
    const fourth = await verify(email, code);
    assert.equal(fourth.status, 200, 'four wrong tries leave the code alive');

    // The other side of the boundary: a fresh code gets five wrong tries instead of four, and then
    // the right one must fail.
    assert.equal((await sendCode(email)).status, 200);
    const next = await latestCode(email);
    for (let i = 0; i < 5; i++) await verify(email, wrong(next, i));
    now += 3600_000; // any wait that the account's limit asked for is over
    const dead = await verify(email, next);
    assert.equal(dead.status, 403);
    assert.equal(dead.body.code, 'otp_expired', 'the right code after five wrong ones');
    const [link] = await backend.mails(email);
    // The redirect is not followed, because the outcome stands in the fragment of its Location
    // header. `slice(1)` drops the "#", so that `#error_code=otp_expired` parses as ordinary query
    // pairs.
    const opened = new URL((await fetch(link.link!, { redirect: 'manual' })).headers.get('location')!);
    assert.equal(new URLSearchParams(opened.hash.slice(1)).get('error_code'), 'otp_expired', 'its link too');
  });

  // First the chance of a hit is worked out from the configured limits, then a guessing run
  // against the gateway checks that no more guesses get through than that calculation assumed.
  test('cannot be found within their life at the rate the limits allow', async () => {
    const limits = DEFAULT_AUTH_LIMITS;
    const life = LINK_LIFETIME_SECONDS;
    // Every guess is counted against the account; every code takes at most `codeTries` of them,
    // and codes come only as fast as the account's mail limit sends them.
    const guesses = Math.min(
      mostAttempts(limits.verifyAccount, life),
      limits.codeTries * mostAttempts(limits.mailAccount, life),
    );
    // Wrong guesses on a code rule out up to `codeTries` values, so the divisor below is reduced
    // by that many and the chance is rounded up. With eight digits and five tries it is
    // 99,999,995, and a chance under 1e-6 then allows at most 99 guesses.
    const space = 10 ** limits.codeDigits;
    const withinLife = guesses / (space - limits.codeTries);
    assert.ok(withinLife < 1e-6, `chance within a code's life ${withinLife}`);
    const year = 365 * 86400;
    // Over a year only the account's guess limit is counted, without the further brake of the mail
    // limit, which can only make the chance look larger.
    const withinYear = mostAttempts(limits.verifyAccount, year) / (space - limits.codeTries);
    assert.ok(withinYear < 1e-3, `chance within a year of guessing ${withinYear}`);

    // The attack: ask for a code, guess until it dies, ask again; on 429 wait exactly as told.
    const { email, password } = await backend.signUpOwner();
    const start = now;
    let admitted = 0;
    let refused = 0;
    const waits: number[] = [];
    let code: string | null = null;
    let triesOnCode = 0;
    let found = false;
    // `<=` lets the run go one guess past the bound. A gateway that admits too many then fails the
    // assertion after the loop instead of keeping the loop going.
    while (now - start < life * 1000 && admitted <= guesses) {
      if (code === null || triesOnCode >= limits.codeTries) {
        const sent = await sendCode(email);
        if (sent.status === 429) {
          // The clock moves but `code` stays null or used up, so the next round checks the
          // remaining life and asks for a code again.
          now += sent.retryAfter * 1000;
          continue;
        }
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
        code = await latestCode(email);
        triesOnCode = 0;
      }
      // The sum grows with each answered guess, refused ones included, so the run works through
      // new values instead of repeating one.
      const answer = await verify(email, wrong(code, admitted + refused));
      if (answer.status === 429) {
        assert.equal(answer.body.code, 'over_request_rate_limit');
        assert.match(String(answer.body.msg), /too many/i);
        assert.ok(answer.retryAfter >= 1);
        waits.push(answer.retryAfter);
        // A refused guess does not count towards `triesOnCode` or `admitted`: the same code is
        // tried further after the wait.
        refused++;
        now += answer.retryAfter * 1000;
        continue;
      }
      assert.equal(answer.body.code, 'otp_expired');
      found ||= answer.status === 200;
      admitted++;
      triesOnCode++;
    }
    assert.equal(found, false);
    assert.ok(admitted <= guesses, `${admitted} guesses within the life, bound ${guesses}`);
    // Guards against passing for the wrong reason: a gateway that refused everything would also
    // keep under the bound.
    assert.ok(admitted >= limits.verifyAccount.free, 'the first guesses go through');
    assert.ok(refused > 0, 'the run was stopped');
    // With a shortest wait of 1 second, for example, some wait must have reached 16. A constant
    // delay would fail here.
    assert.ok(Math.max(...waits) >= 16 * Math.min(...waits), `waits grow: ${waits.join(',')}`);
    // Guesses at codes are counted apart from passwords, so someone hammering the codes cannot
    // lock the owner out of the password sign-in.
    const owner = await testClient(backend).auth.signInWithPassword({ email, password });
    assert.equal(owner.error, null, 'the owner still signs in with the password');
  });
});

describe('passwords', () => {
  test('a guessing run on one account is slowed and stopped; the right password clears it', async () => {
    const { email, password } = await backend.signUpOwner();
    const grant = (pw: string) => auth('token?grant_type=password', { email, password: pw });
    const hour = 3600;
    const bound = mostAttempts(DEFAULT_AUTH_LIMITS.passwordAccount, hour);
    const start = now;
    let admitted = 0;
    const waits: number[] = [];
    // `i` also rises on a refusal, so every request carries a new password. Only refusals move the
    // clock, and therefore the hour can only run out right after a wait.
    for (let i = 0; now - start < hour * 1000 && admitted <= bound; i++) {
      const answer = await grant(`yanlis-${i}`);
      if (answer.status === 429) {
        waits.push(answer.retryAfter);
        now += answer.retryAfter * 1000;
        continue;
      }
      assert.equal(answer.body.code, 'invalid_credentials');
      admitted++;
    }
    assert.ok(admitted <= bound, `${admitted} passwords tried in an hour, bound ${bound}`);
    // A single wait would not do: first and last would be the same value and the comparison would
    // fail.
    assert.ok(waits.length > 0 && waits.at(-1)! > waits[0], `waits grow: ${waits.join(',')}`);

    // While the account must wait, even the right password is not looked at.
    await grant('yanlis-son');
    // The loop ended with its last wait served, so the extra wrong guess above puts the account
    // back into waiting. The client library is used here to check the error as the pages receive
    // it.
    const blocked = await testClient(backend).auth.signInWithPassword({ email, password });
    assert.equal(blocked.error!.status, 429);
    assert.equal(blocked.error!.code, 'over_request_rate_limit');
    assert.match(blocked.error!.message, /security/i, 'a message the sign-in pages recognise');
    // The longest wait the limit can impose covers the current one, whatever its length.
    now += DEFAULT_AUTH_LIMITS.passwordAccount.maxDelaySeconds * 1000;
    assert.equal((await grant(password)).status, 200);
    // Without the reset by the successful sign-in, this wrong password would be answered 429
    // rather than looked at.
    assert.equal((await grant('yanlis-yine')).body.code, 'invalid_credentials', 'the count starts over');
  });

  test('one client address spraying many accounts is stopped; the forwarded header counts only behind a proxy', async () => {
    const limit = DEFAULT_AUTH_LIMITS.passwordAddress;
    // Each account gets a single attempt, so no account limit comes into play and the last request
    // can only be stopped by the address count.
    const emails = Array.from({ length: limit.free + 1 }, (_, i) => `yok-${i}@example.com`);
    const answers = [];
    for (const [i, email] of emails.entries()) {
      answers.push(
        await auth(
          'token?grant_type=password',
          { email, password: 'parola123' },
          // a made-up hop per request changes nothing without a proxy of ours
          { 'x-forwarded-for': `198.51.100.${i}` },
        ),
      );
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [...Array(limit.free).fill(400), 429],
    );
    backend.settings.trustProxy = true;
    const elsewhere = await auth(
      'token?grant_type=password',
      { email: 'yok-x@example.com', password: 'parola123' },
      { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' },
    );
    assert.equal(elsewhere.status, 400, 'another client behind the proxy');
    // The left entry has made one attempt, the right one has spent its free attempts in the loop
    // above. Reading the header from the left would give 400 here.
    const spoofed = await auth(
      'token?grant_type=password',
      { email: 'yok-y@example.com', password: 'parola123' },
      { 'x-forwarded-for': '203.0.113.9, 127.0.0.1' },
    );
    assert.equal(spoofed.status, 429, 'the hop the proxy added is the client, not what the client wrote');
  });

  test('guesses sent all at once are each counted', async () => {
    const { email } = await backend.signUpOwner();
    // All thirty requests start before any answer is in. A count that is read first and written
    // back later would let more than the free attempts through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        auth('token?grant_type=password', { email, password: `ayni-anda-${i}` }),
      ),
    );
    const tried = answers.filter((a) => a.status !== 429);
    assert.equal(tried.length, DEFAULT_AUTH_LIMITS.passwordAccount.free, 'no more than the free attempts');
    assert.ok(tried.every((a) => a.body.code === 'invalid_credentials'));
  });

  test('every gateway on one database shares the counts', async () => {
    const { email } = await backend.signUpOwner();
    // Both gateways get the same clock, so they agree on when a wait is over.
    const second = await startTestBackend({ db: backend.db, settings: { clock: () => now } });
    try {
      const gateways = [backend.url, second.url];
      const statuses = [];
      for (let i = 0; i <= DEFAULT_AUTH_LIMITS.passwordAccount.free; i++) {
        // Six requests alternate between the two, three each. Counts kept per gateway would not
        // reach the limit, so the 429 must come from the shared database.
        const response = await fetch(`${gateways[i % 2]}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: `yanlis-${i}` }),
        });
        statuses.push(response.status);
      }
      // Written out on purpose: this fails when the free password attempts are no longer five,
      // although the loop follows the setting.
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
    } finally {
      // Only the second gateway is closed. Its database belongs to the first, which later tests
      // still use.
      await second.running.close();
    }
  });
});

describe('code mails', () => {
  test('are limited per account, answered the way the pages recognise', async () => {
    const { email } = await backend.signUpOwner();
    const client = testClient(backend);
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.mailAccount.free; i++) {
      assert.equal((await client.auth.resetPasswordForEmail(email)).error, null);
    }
    const refused = await client.auth.resetPasswordForEmail(email);
    assert.equal(refused.error!.status, 429);
    assert.match(refused.error!.message, /security/i);
    const code = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    assert.equal(code.error!.status, 429, 'sign-in codes share the account mail limit');
    // All these requests come from one client address, so this also shows that the refusals above
    // were for the account and not for the address.
    const unknown = await client.auth.resetPasswordForEmail('baska@example.com');
    assert.equal(unknown.error, null, 'other accounts are not held up');
  });
});
