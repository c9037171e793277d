/*
 * Checks that a load ticket stays current only under its own key, while it holds that key's latest
 * number and the user and business it noted are still signed in. The first group gives each
 * counter a private, changeable identity, so a test can swap the user under a running load. The
 * last group uses the module's shared counter, whose identity lives in page globals and has to be
 * cleared between tests.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { beginLoad, createLoadCounter, type Identity, isCurrent } from './load.ts';

function signedIn(userId: string | null, businessId: string | null) {
  const who: Identity = { userId, businessId };
  // The arrow copies `who` at each call, so a test signs someone else in by assigning to the
  // returned `who`, and the counter sees it at its next begin or check.
  return { who, counter: createLoadCounter(() => ({ ...who })) };
}

describe('load tickets', () => {
  test('a newer load of the same key makes the older ticket stale', () => {
    const { counter } = signedIn('u1', 'b1');
    const first = counter.beginLoad('pending');
    assert.equal(counter.isCurrent('pending', first), true);
    const second = counter.beginLoad('pending');
    assert.equal(counter.isCurrent('pending', first), false);
    assert.equal(counter.isCurrent('pending', second), true);
  });

  test('loads of different keys never interfere', () => {
    const { counter } = signedIn('u1', 'b1');
    const pending = counter.beginLoad('pending');
    const received = counter.beginLoad('received');
    counter.beginLoad('received');
    assert.equal(counter.isCurrent('pending', pending), true);
    assert.equal(counter.isCurrent('received', received), false);
    assert.equal(counter.isCurrent('received', pending), false);
  });

  test('another user or business, or a sign-out, makes the ticket stale; signing back restores it', () => {
    const cases: [string, Partial<Identity>][] = [
      ['other user', { userId: 'u2' }],
      ['other business', { businessId: 'b2' }],
      ['signed out', { userId: null, businessId: null }],
    ];
    for (const [name, change] of cases) {
      const { who, counter } = signedIn('u1', 'b1');
      const ticket = counter.beginLoad('summary');
      Object.assign(who, change);
      assert.equal(counter.isCurrent('summary', ticket), false, name);
      // Changing the identity never touches the stored number, which stays at 1, so the same
      // ticket matches again once both ids are back.
      Object.assign(who, { userId: 'u1', businessId: 'b1' });
      assert.equal(counter.isCurrent('summary', ticket), true, name);
    }
  });

  test('invalidate makes running loads stale without starting one', () => {
    const { counter } = signedIn('u1', 'b1');
    const ticket = counter.beginLoad('received');
    // Raises the stored number from 1 to 2 without handing out a ticket; the `beginLoad` below
    // then takes 3 and is current.
    counter.invalidate('received');
    assert.equal(counter.isCurrent('received', ticket), false);
    assert.equal(counter.isCurrent('received', counter.beginLoad('received')), true);
  });
});

describe('the page counter', () => {
  const page = globalThis as { __velkoUserId?: string | null; __velkoBusinessId?: string | null };
  afterEach(() => {
    delete page.__velkoUserId;
    delete page.__velkoBusinessId;
  });

  test('reads the signed-in user and business from the page globals at each call', () => {
    page.__velkoUserId = 'u1';
    page.__velkoBusinessId = 'b1';
    const ticket = beginLoad('products');
    assert.deepEqual([ticket.userId, ticket.businessId], ['u1', 'b1']);
    assert.equal(isCurrent('products', ticket), true);
    // No newer load began, so the false below can come only from the identity being read again at
    // the check.
    page.__velkoBusinessId = 'b2';
    assert.equal(isCurrent('products', ticket), false);
  });
});
