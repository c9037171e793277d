/*
 * Checks the order, number and arguments of the backend calls that a heartbeat makes, without real
 * time or a network. manualHost supplies a clock that moves when a test calls advance, and
 * fakeClient records each call and answers it at once or when told. Because the heartbeat queues
 * its calls on a promise chain, a test lets that chain run with settle or advance before it looks
 * at the calls. Each test builds its own host and client, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPresence, type PresenceClient, type PresenceHost } from './presence.ts';

/** Timers driven by hand: `advance` runs every timer that falls due, in time order. */
function manualHost() {
  // Time starts at 0 and moves only inside advance.
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  const host: PresenceHost & { shown: boolean } = {
    shown: true,
    // Reads host.shown at each call, so a test changes visibility by assigning to it. That alone
    // sends nothing: visibilityChanged must be called as well.
    visible: () => host.shown,
    newId: () => 'tab-1',
    setInterval(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, every: ms, run });
      return id;
    },
    clearInterval: (id) => void timers.delete(id as number),
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, every: null, run });
      return id;
    },
  };
  async function advance(ms: number) {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is picked afresh on every turn, since a callback may add or clear
      // timers. Timers due at the same moment run in the order they were added, as the sort is
      // stable.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      now = t.at;
      // The timer is moved on or removed before its callback runs, so a callback that clears its
      // own interval really ends it. An interval of 30 000 due at 30 000 is next due at 60 000.
      if (t.every) t.at += t.every;
      else timers.delete(id);
      t.run();
      // Lets the promises started by the callback finish before time moves to the next timer.
      await settle();
    }
    now = until;
    await settle();
  }
  return { host, advance };
}

/**
 * Twenty microtask turns are enough for the short chains used here; no real timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Call {
  name: string;
  args: Record<string, unknown>;
  answer: () => void;
}

/** A client whose calls are recorded and answered by the test (`auto` answers at once). */
function fakeClient(auto = true) {
  const calls: Call[] = [];
  const listeners: ((event: string) => void)[] = [];
  let unsubscribed = 0;
  const client: PresenceClient = {
    rpc(name, args) {
      return new Promise<unknown>((resolve) => {
        // The resolver is kept in the record, so a test can answer this particular call later.
        const call = { name, args, answer: () => resolve({ data: true, error: null }) };
        calls.push(call);
        if (auto) call.answer();
      });
    },
    auth: {
      onAuthStateChange(listener) {
        listeners.push(listener);
        return { data: { subscription: { unsubscribe: () => void unsubscribed++ } } };
      },
    },
  };
  // The p_online values in call order; calls that end a session are left out.
  const beats = () => calls.filter((c) => c.name === 'update_staff_presence').map((c) => c.args.p_online);
  return {
    client,
    calls,
    beats,
    emit: (event: string) => {
      for (const l of listeners) l(event);
    },
    unsubscribed: () => unsubscribed,
  };
}

describe('presence heartbeat', () => {
  test('a beat at start, one every 30 s while visible, one offline beat when hidden and none after', async () => {
    const { host, advance } = manualHost();
    const presence = createPresence(host);
    const backend = fakeClient();
    presence.start(backend.client, 'u1');
    await settle();
    assert.deepEqual(backend.beats(), [true]);
    assert.deepEqual(backend.calls[0].args, { p_tab_id: 'tab-1', p_online: true });
    // The exact list below would hold one more beat if this second start sent one.
    presence.start(backend.client, 'u1'); // already running for this client and user
    await advance(60_000);
    // One beat at the start, then the ticks at 30 000 and 60 000.
    assert.deepEqual(backend.beats(), [true, true, true]);
    host.shown = false;
    presence.visibilityChanged();
    await advance(120_000);
    // The false comes from visibilityChanged; the four ticks within these 120 s find the page
    // hidden and send nothing.
    assert.deepEqual(backend.beats(), [true, true, true, false]);
    host.shown = true;
    presence.visibilityChanged();
    await advance(30_000);
    // One beat for becoming visible and one for the next tick, 30 s later.
    assert.deepEqual(backend.beats(), [true, true, true, false, true, true]);
  });

  test('a page started hidden sends one offline beat', async () => {
    const { host, advance } = manualHost();
    host.shown = false;
    const backend = fakeClient();
    createPresence(host).start(backend.client, 'u1');
    await advance(90_000);
    assert.deepEqual(backend.beats(), [false]);
  });

  test('calls of one tab are sent one after another', async () => {
    const { host } = manualHost();
    const presence = createPresence(host);
    const backend = fakeClient(false);
    presence.start(backend.client, 'u1');
    presence.visibilityChanged();
    await settle();
    // Both beats are queued, but the chain sends the second once the first has settled.
    assert.equal(backend.calls.length, 1, 'the second beat waits for the first answer');
    backend.calls[0].answer();
    await settle();
    assert.equal(backend.calls.length, 2);
  });

  test('a stop while a beat hangs ends after 1.5 s; beats queued before the stop are skipped', async () => {
    const { host, advance } = manualHost();
    const presence = createPresence(host);
    const backend = fakeClient(false);
    presence.start(backend.client, 'u1');
    presence.visibilityChanged(); // queued behind the hanging first beat
    await settle();
    let finished = false;
    const stopping = presence.stop().then(() => {
      finished = true;
    });
    // The stop is waiting behind the unanswered beat, so the time limit is what ends it: still
    // pending at 1 499 ms, done at 1 500 ms.
    await advance(1_499);
    assert.equal(finished, false);
    await advance(1);
    await stopping;
    assert.equal(finished, true);
    // once the hanging beat answers, the queued beat is skipped and the session is ended
    backend.calls[0].answer();
    // The stop raised the generation, so the queued beat finds itself outdated and returns without
    // a call. The end of the session follows it in the chain, although stop() has already
    // returned.
    await settle();
    assert.deepEqual(
      backend.calls.map((c) => c.name),
      ['update_staff_presence', 'end_staff_presence_session'],
    );
    assert.deepEqual(backend.calls[1].args, { p_tab_id: 'tab-1' });
    await advance(60_000);
    assert.equal(backend.calls.length, 2, 'no timed beats after a stop');
    assert.equal(await presence.stop(), undefined, 'a second stop does nothing');
    assert.equal(backend.calls.length, 2);
  });

  test('a stop waits for the earlier calls and the end of the session when they answer in time', async () => {
    const { host } = manualHost();
    const presence = createPresence(host);
    const backend = fakeClient();
    presence.start(backend.client, 'u1');
    await settle();
    // Nothing advances the clock here, so the stop can finish only through the chain, not through
    // the time limit.
    await presence.stop();
    assert.deepEqual(
      backend.calls.map((c) => c.name),
      ['update_staff_presence', 'end_staff_presence_session'],
    );
  });

  test("the client's sign-out event stops the beats; a new start resumes them; a new client moves the subscription", async () => {
    const { host, advance } = manualHost();
    const presence = createPresence(host);
    const first = fakeClient();
    presence.start(first.client, 'u1');
    await settle();
    first.emit('SIGNED_OUT');
    await advance(60_000);
    // Two ticks' worth of time passes without a beat: the event cleared the timer.
    assert.deepEqual(first.beats(), [true]);
    // Client and user are the same as before, but the heartbeat is stopped, so this start is not
    // ignored.
    presence.start(first.client, 'u1');
    await settle();
    assert.deepEqual(first.beats(), [true, true]);
    const second = fakeClient();
    presence.start(second.client, 'u2');
    // The second client gets its start beat and one tick. The first gets none, because its
    // interval was cleared when the new start took over.
    await advance(30_000);
    // The restart with the same client kept its subscription; the change of client ended it, once.
    assert.equal(first.unsubscribed(), 1);
    assert.deepEqual(first.beats(), [true, true]);
    assert.deepEqual(second.beats(), [true, true]);
  });
});
