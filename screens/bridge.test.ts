// @vitest-environment happy-dom
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_TABLES, buildPageBridge } from '../shell/bridge/page.ts';
import { maybeBridge, useBridge, type Bridge } from './bridge.ts';

afterEach(() => {
  delete (window as { bridge?: unknown }).bridge;
});

describe('typed bridge access', () => {
  it('fails loudly outside a launcher window', () => {
    expect(() => useBridge()).toThrow(/outside a launcher window/);
    expect(maybeBridge()).toBeUndefined();
  });

  it('hands out the window\'s bridge', async () => {
    const built = buildPageBridge(BRIDGE_TABLES, async (method) => (method === 'hasSettingsStore' ? true : undefined));
    (window as { bridge?: unknown }).bridge = built.bridge;
    await expect(useBridge().hasSettingsStore('k')).resolves.toBe(true);
  });

  it('types replies, one-way calls and handlers from the contract', () => {
    // Checked by the type checker; the calls themselves never run.
    expectTypeOf<Bridge['getStore']>().returns.toEqualTypeOf<Promise<unknown>>();
    expectTypeOf<Bridge['setSize']>().returns.toEqualTypeOf<void>();
    expectTypeOf<Bridge['getFilePath']>().returns.toEqualTypeOf<Promise<string>>();
    expectTypeOf<Bridge['installError']>().parameter(0).toEqualTypeOf<(value: string, second: string) => void>();
    expectTypeOf<Bridge['mainWinOnMounted']>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<Bridge['getDownloadSueecee']>().parameter(0).toEqualTypeOf<(value: string) => void>();
    expectTypeOf<Bridge>().not.toHaveProperty('nothing');
  });
});
