/*
 * Checks the bridge through which pages call the shell, using an in-memory runtime, and separately
 * the user-agent rewrite. Bridge tests build a shell, open its main window and pass a sender
 * (window plus page URL) either straight to the sender check or to the call handler, with an
 * argument array that starts with the operation name. Results are then read from the answer, the
 * window's fields and the shell's state. Each test builds its own shell, but steps within a test
 * build on one another, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOCAL, memoryShell, openMain, WEBSITE } from '../test/kit/memory-shell.ts';
import { desktopWindowFor, handleBridgeCall } from './bridge.ts';
import { desktopUserAgent } from './constants.ts';

describe('sender check', () => {
  // Several refused URLs are near misses: LOCAL followed by `0` or `.evil.example` still starts
  // with LOCAL, so a bare prefix comparison would let both through. LOCAL with nothing after it is
  // refused too.
  const cases: Array<[url: string, ok: boolean]> = [
    [`${LOCAL}/dashboard`, true],
    [`${WEBSITE}/login?x=1`, true],
    [LOCAL, false],
    [`${LOCAL}0/dashboard`, false],
    [`${LOCAL}.evil.example/`, false],
    ['http://127.0.0.1:9999/', false],
    [`https://evil.example/${LOCAL}/`, false],
    ['about:blank', false],
  ];
  test('only local and web site pages of a live window of this runtime pass', async () => {
    const { shell, runtime } = memoryShell();
    const win = await openMain(shell);
    for (const [url, ok] of cases) {
      if (ok) assert.equal(desktopWindowFor(shell, { window: win, url }), win, url);
      else
        assert.throws(
          () => desktopWindowFor(shell, { window: win, url }),
          { message: 'Geçersiz pencere' },
          url,
        );
    }
    // This window has the same options but belongs to a second runtime, so matching options are
    // not enough to pass.
    const stranger = await memoryShell().runtime.createWindow(win.options);
    assert.throws(() => desktopWindowFor(shell, { window: stranger, url: `${LOCAL}/` }), {
      message: 'Geçersiz pencere',
    });
    assert.throws(() => desktopWindowFor(shell, { window: null, url: `${LOCAL}/` }), {
      message: 'Geçersiz pencere',
    });
    // Destroyed only now because the checks above need a live window; the same object that passed
    // in the loop must then be refused.
    win.destroy();
    assert.throws(() => desktopWindowFor(shell, { window: win, url: `${LOCAL}/` }), {
      message: 'Geçersiz pencere',
    });
    assert.equal(runtime.windows().length, 0);
  });

  test('unknown operations and bad envelopes are refused before anything runs', async () => {
    const { shell } = memoryShell();
    const win = await openMain(shell);
    const sender = { window: win, url: `${LOCAL}/dashboard` };
    // Plain objects inherit `toString`, so looking the name up in an operations table without an
    // own-property check would find a function.
    await assert.rejects(handleBridgeCall(shell, sender, ['toString']), {
      message: 'Geçersiz masaüstü işlemi.',
    });
    await assert.rejects(handleBridgeCall(shell, sender, [{}]), { message: 'Geçersiz masaüstü işlemi.' });
    // `null` and `[1]` both have typeof 'object', so a typeof check alone would accept them.
    for (const envelope of [null, 'x', [1], 3]) {
      await assert.rejects(handleBridgeCall(shell, sender, ['localRequest', envelope]), {
        message: 'Geçersiz yerel veri isteği.',
      });
    }
    assert.equal(shell.state.localDataService, null, 'no service is created for a refused call');
  });
});

describe('cancelAutoLogin', () => {
  test('answers true only for the attempt of the calling window', async () => {
    const { shell } = memoryShell();
    const win = await openMain(shell);
    // A second window of the same runtime, calling below with the same URL, so only the window's
    // identity can explain the different answers.
    const child = await win.webView.openFromPage(`${WEBSITE}/x`);
    assert.ok(child);
    const call = (w: typeof win) =>
      handleBridgeCall(shell, { window: w, url: `${LOCAL}/desktop-start` }, ['cancelAutoLogin']);
    assert.equal(await call(win), false, 'no countdown runs');
    shell.state.autoLoginAttempt = { window: win, cancelled: false };
    assert.equal(await call(child), false);
    assert.equal(shell.state.autoLoginAttempt.cancelled, false);
    assert.equal(await call(win), true);
    assert.equal(shell.state.autoLoginAttempt.cancelled, true);
  });
});

describe('window modes', () => {
  const call = (shell: ReturnType<typeof memoryShell>['shell'], win: unknown, op: string, arg?: unknown) =>
    handleBridgeCall(shell, { window: win as never, url: `${LOCAL}/dashboard` }, [op, arg]);

  test('workspace mode maximises once; sign-in mode fits the work area, centres and locks the size', async () => {
    const { shell, runtime } = memoryShell();
    // Smaller than the 1040 by 700 sign-in size seen below, so the window must shrink to 900 by
    // 600 and keep the area's y offset of 40.
    runtime.workArea = { x: 0, y: 40, width: 900, height: 600 };
    const win = await openMain(shell);
    let maximizeCalls = 0;
    // Bound before the replacement, so the counter can still run the real maximize without calling
    // itself.
    const maximize = win.maximize.bind(win);
    win.maximize = async () => {
      maximizeCalls += 1;
      await maximize();
    };
    await call(shell, win, 'windowAuth', true);
    await call(shell, win, 'windowAuth', true);
    assert.equal(maximizeCalls, 1);
    assert.equal(win.resizable, true);

    // Leaves the window both maximised and fullscreen, so the switch to sign-in mode has two
    // states to undo.
    assert.deepEqual(await call(shell, win, 'windowAction', 'fullscreen'), {
      maximized: true,
      fullscreen: true,
    });
    await call(shell, win, 'windowAuth', false);
    assert.deepEqual(
      [win.fullscreen, win.maximized, win.resizable, win.bounds],
      [false, false, false, { x: 0, y: 40, width: 900, height: 600 }],
    );
    // Room to spare here, so the window is centred: x = (1920 - 1040) / 2 = 440 and y = (1040 -
    // 700) / 2 = 170.
    runtime.workArea = { x: 0, y: 0, width: 1920, height: 1040 };
    shell.state.windowAuthState.delete(win);
    // The string 'true' is not the boolean, and must give sign-in mode.
    await call(shell, win, 'windowAuth', 'true');
    assert.deepEqual(win.bounds, { x: 440, y: 170, width: 1040, height: 700 });
  });

  test('window actions: maximize and fullscreen act in workspace mode only', async () => {
    const { shell } = memoryShell();
    const win = await openMain(shell);
    const flags = (maximized: boolean, fullscreen: boolean) => ({ maximized, fullscreen });
    // The steps share one window, each starting from the flags the last one left. Maximize toggles
    // on, then off; from fullscreen it leaves fullscreen and maximises. An unknown action, or an
    // array that would turn into the string 'maximize', changes nothing.
    const steps: Array<[action: unknown, expected: ReturnType<typeof flags>, workspace: boolean]> = [
      ['maximize', flags(false, false), false],
      ['fullscreen', flags(false, false), false],
      ['maximize', flags(true, false), true],
      ['maximize', flags(false, false), true],
      ['fullscreen', flags(false, true), true],
      ['maximize', flags(true, false), true],
      ['resize', flags(true, false), true],
      [['maximize'], flags(true, false), true],
    ];
    for (const [action, expected, workspace] of steps) {
      // Set directly because a `windowAuth` call would also maximise the window and upset the
      // expected flags.
      if (workspace) shell.state.windowAuthState.set(win, true);
      assert.deepEqual(await call(shell, win, 'windowAction', action), expected, JSON.stringify(action));
    }
    await call(shell, win, 'windowAction', 'minimize');
    assert.equal(win.minimized, true);
  });
});

describe('user agent', () => {
  // The dot in `Run.time` must match literally: `RunXtime/2` stays. A null token leaves the string
  // as it was.
  const cases: Array<[ua: string, token: { name: string } | null, expected: string]> = [
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/124.0.0.0 Electron/30.1.2 Safari/537.36',
      { name: 'Electron' },
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/124.0.0.0 Safari/537.36',
    ],
    [
      'A/1 velko-stok-desktop/1.0.21 Electron/30 B/2',
      { name: 'Electron' },
      'A/1 velko-stok-desktop/1.0.21 B/2',
    ],
    ['A/1 Chrome/156.0.0.0 B/2', null, 'A/1 Chrome/156.0.0.0 B/2'],
    ['A/1 Run.time/2 B/2', { name: 'Run.time' }, 'A/1 B/2'],
    ['A/1 RunXtime/2 B/2', { name: 'Run.time' }, 'A/1 RunXtime/2 B/2'],
  ];
  test('the runtime product token is removed and nothing else', () => {
    for (const [ua, token, expected] of cases) assert.equal(desktopUserAgent(ua, token), expected);
  });
});
