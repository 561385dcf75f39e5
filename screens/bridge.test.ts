// @vitest-environment happy-dom
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { DownloadProgress } from '../common/bridge-records.ts';
import type { GameRecord } from '../common/engine-jobs.ts';
import { BRIDGE_READY_EVENT, BRIDGE_TABLES, buildPageBridge, HANDED_SETTINGS, HANDED_SETTINGS_EVENT } from '../common/page-bridge.ts';
import { bridgeWhenReady, maybeBridge, takeHandedSettings, useBridge, useTypedBridge, type Bridge, type TypedBridge } from './bridge.ts';
import { pageSettings } from './kit/page-world.ts';

// Both window properties outlive a test, so they go after each one. A bridge left behind would be
// found at once by the tests that start without one, and bridgeWhenReady would return it instead
// of holding calls.
afterEach(() => {
  delete (window as { bridge?: unknown }).bridge;
  delete (window as unknown as Record<string, unknown>)[HANDED_SETTINGS];
});

/**
 * Puts a bridge from the real builder on the window, with a recorder in place of the backend. Each
 * method call is pushed to `wire` as its name and argument list before `answer` gives the reply.
 * It fires no ready event, so a test that holds calls must dispatch BRIDGE_READY_EVENT itself
 * afterwards.
 */
function install(answer: (method: string) => unknown = () => undefined) {
  const wire: Array<[string, unknown[]]> = [];
  const built = buildPageBridge(BRIDGE_TABLES, async (method, args) => {
    wire.push([method, args]);
    return answer(method);
  });
  window.bridge = built.bridge as unknown as Bridge;
  return { built, wire };
}

describe('typed bridge access', () => {
  it('fails loudly outside a launcher window', () => {
    expect(() => useBridge()).toThrow(/outside a launcher window/);
    expect(() => useTypedBridge()).toThrow(/outside a launcher window/);
    expect(maybeBridge()).toBeUndefined();
  });

  // The backend's reply to getStore is JSON text: the plain bridge returns that text unchanged,
  // while the typed view parses it to an object. On the way out the typed view turns { key: 'k' }
  // into the same text the plain caller wrote by hand, which is why the last two wire rows are
  // equal.
  it("hands out the window's bridge as it is, and a view that encodes arguments and decodes replies", async () => {
    const { wire } = install((method) => (method === 'getStore' ? '{"a":[1]}' : method === 'hasSettingsStore' ? true : undefined));
    await expect(useBridge().hasSettingsStore('k')).resolves.toBe(true);
    await expect(useBridge().getStore('{"key":"k"}')).resolves.toBe('{"a":[1]}');
    await expect(useTypedBridge().getStore({ key: 'k' })).resolves.toEqual({ a: [1] });
    expect(wire).toEqual([
      ['hasSettingsStore', ['k']],
      ['getStore', ['{"key":"k"}']],
      ['getStore', ['{"key":"k"}']],
    ]);
  });

  // typedViewOf caches views in a WeakMap keyed by the bridge object, so both calls subscribe
  // through the same view. The second callback takes the first one's place, and the count for the
  // event stays at 1 instead of growing to 2.
  it('keeps one view per window bridge, so a replacing subscription replaces across calls', () => {
    const { built } = install();
    useTypedBridge().downloadFileProgress(() => {});
    useTypedBridge().downloadFileProgress(() => {});
    expect(built.count('downloadProgress')).toBe(1);
    expect(useTypedBridge()).toBe(useTypedBridge());
  });

  it('types both views from the contract', () => {
    // Checked by the type checker; the calls themselves never run.
    expectTypeOf<Bridge['getStore']>().returns.toEqualTypeOf<Promise<string | undefined>>();
    expectTypeOf<Bridge['setSize']>().returns.toEqualTypeOf<void>();
    expectTypeOf<Bridge['getFilePath']>().returns.toEqualTypeOf<Promise<string>>();
    // The plain bridge takes the game as text; the typed view below takes a GameRecord in the same
    // position and encodes it.
    expectTypeOf<Bridge['downloadFile']>().parameters.toEqualTypeOf<[string, string, string]>();
    expectTypeOf<Bridge['installError']>().parameter(0).toEqualTypeOf<(values_0: string, values_1?: string | undefined) => void>();
    expectTypeOf<Bridge['mainWinOnMounted']>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<Bridge>().not.toHaveProperty('nothing');
    expectTypeOf<TypedBridge['getStore']>().returns.toEqualTypeOf<Promise<unknown>>();
    expectTypeOf<TypedBridge['downloadFile']>().parameters.toEqualTypeOf<[GameRecord, string, string]>();
    expectTypeOf<TypedBridge['downloadFileProgress']>().parameter(0).toEqualTypeOf<(values_0: DownloadProgress) => void>();
    expectTypeOf<TypedBridge['gameUpdateError']>().parameter(0).toEqualTypeOf<(values_0: string, values_1?: 'disk' | undefined) => void>();
    // Never called, only compiled. Each expected-error line makes the type check fail if the call
    // under it becomes valid, so loosening a signature is noticed.
    const typeOnly = (b: Bridge, t: TypedBridge) => {
      // @ts-expect-error: downloadFile takes three arguments
      b.downloadFile();
      // @ts-expect-error: and so does the typed view's
      t.downloadFile({ cdnPath: 'g', cdnAddress: 'c/', address: 'o/' }, 'm');
      // @ts-expect-error: the progress payload has no such member
      t.downloadFileProgress((p) => p.percentage);
      // @ts-expect-error: the save folder is a path, not a number
      t.downloadFile({ cdnPath: 'g', cdnAddress: 'c/', address: 'o/' }, 'm', 7);
    };
    expect(typeOnly).toBeTypeOf('function');
  });
});

describe('a page that starts before its bridge', () => {
  it('holds every call, subscriptions included, and makes them in order once the bridge is there', async () => {
    // The long patience keeps the timeout out of this test; the arriving bridge clears the timer.
    const held = bridgeWhenReady(5000);
    const got: unknown[] = [];
    // A subscription has no reply, so it is held without a promise. It also leaves no row on the
    // wire: four calls are held, but only three are expected there.
    held.getAppPathFn((path: unknown) => got.push(['path', path]));
    held.printScreenLog('first');
    const answer = held.getStore('{"key":"a"}');
    held.printScreenLog('second');
    await Promise.resolve();
    const { built, wire } = install((method) => (method === 'getStore' ? '{"a":1}' : undefined));
    // The listener runs inside dispatchEvent and returns early if window.bridge is still unset, so
    // install has to come first.
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    expect(await answer).toBe('{"a":1}');
    expect(wire.map(([method, args]) => [method, ...args])).toEqual([
      ['printScreenLog', 'first'],
      ['getStore', '{"key":"a"}'],
      ['printScreenLog', 'second'],
    ]);
    // the subscription made while waiting is the real bridge's: its events reach it
    built.deliver('appPath', ['"/opt"']);
    // The plain bridge hands events on as JSON text, so the path keeps its quotes.
    expect(got).toEqual([['path', '"/opt"']]);
    // from now on straight through
    held.printScreenLog('third');
    await Promise.resolve();
    expect(wire.at(-1)).toEqual(['printScreenLog', ['third']]);
  });

  // With a bridge present there is no holding object, timer or listener, so identity is what is
  // checked.
  it('is the bridge itself when that is there already', () => {
    const { built } = install();
    expect(bridgeWhenReady()).toBe(built.bridge);
  });

  // After 20 ms the timer rejects what is held and empties the list, so the call for "a" is not
  // made later. The ready listener stays, and the call for "b" is held anew. The timer runs only
  // once, so that second call waits without a limit until the event comes.
  it('fails the held answers when no bridge comes in time, and still takes one that comes later', async () => {
    const held = bridgeWhenReady(20);
    await expect(held.getStore('{"key":"a"}')).rejects.toThrow(/outside a launcher window/);
    const late = held.getStore('{"key":"b"}');
    install((method) => (method === 'getStore' ? '{"b":2}' : undefined));
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    expect(await late).toBe('{"b":2}');
  });
});

describe('the settings of the first page', () => {
  // The two differ only in `base`, which tells whether the settings were handed over or asked for.
  const handed = { base: 'http://handed.example', secretKey: 's' };
  const asked = { base: 'http://asked.example', secretKey: 's' };
  // The text is stored before the event fires, so whoever reads it on the event finds it there.
  const hand = () => {
    (window as unknown as Record<string, unknown>)[HANDED_SETTINGS] = JSON.stringify(handed);
    window.dispatchEvent(new Event(HANDED_SETTINGS_EVENT));
  };

  // Neither row installs a bridge, so the settings can come only from the handed text. The rows
  // differ in whether hand() runs before or after pageSettings starts.
  it.each([
    ['handed before the page asks', 'before'],
    ['handed while the page waits for its bridge', 'while'],
  ])('%s: taken, once, without waiting for the bridge', async (_what, when) => {
    if (when === 'before') hand();
    const settings = pageSettings(bridgeWhenReady(5000));
    if (when === 'while') hand();
    expect(await settings).toMatchObject(handed);
    // Taking the text clears the window property, so a second take finds nothing.
    expect(takeHandedSettings()).toBeUndefined();
  });

  // Nothing is on the window, so the answer has to come from getLauncherSettings on the bridge
  // installed after pageSettings began.
  it('asks the bridge when nothing is handed', async () => {
    const settings = pageSettings(bridgeWhenReady(5000));
    install((method) => (method === 'getLauncherSettings' ? JSON.stringify(asked) : undefined));
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    expect(await settings).toMatchObject(asked);
  });
});
