/*
 * Exercises the page bridge from both ends: calls go out through a recording sender, and events
 * come in through `deliver`. The expected names and subscription modes are read from the contract
 * tables, so a new contract entry is tested without a change here. Subscriptions belong to one
 * built bridge, and each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLES, buildPageBridge } from './page-bridge.ts';
import { EVENTS, METHODS, REMOVERS } from './contract.ts';

/**
 * Records what the bridge passes to its sender, including the `reply` flag. One-way calls get an
 * answer too, which the page must not see.
 */
function page() {
  const calls: Array<{ method: string; args: unknown[]; reply: boolean }> = [];
  const built = buildPageBridge(BRIDGE_TABLES, async (method, args, reply) => {
    calls.push({ method, args, reply });
    return reply ? `answer:${method}` : 'ignored';
  });
  return { ...built, calls };
}

describe('page bridge', () => {
  it('one-way methods return nothing, reply methods a promise of the answer', async () => {
    const p = page();
    expect(p.bridge.setSize('home')).toBeUndefined();
    await expect(p.bridge.getStore('{"key":"a"}')).resolves.toBe('answer:getStore');
    // Extra arguments beyond the contract do not travel.
    p.bridge.printScreenLog('line', 'extra');
    expect(p.calls).toEqual([
      { method: 'setSize', args: ['home'], reply: false },
      { method: 'getStore', args: ['{"key":"a"}'], reply: true },
      { method: 'printScreenLog', args: ['line'], reply: false },
    ]);
  });

  it('a failing one-way request does not reject into the page', async () => {
    const p = buildPageBridge(BRIDGE_TABLES, async () => {
      throw new Error('refused');
    });
    // This catches only a synchronous throw; the sender is async, so its error arrives later as a
    // rejection.
    expect(() => p.bridge.closeWin()).not.toThrow();
    // Waiting one turn of the event loop gives an unhandled rejection time to surface while this
    // test is still running.
    await new Promise((r) => setImmediate(r));
  });

  it('offers every backend method, subscription and remover of the contract', () => {
    const p = page();
    const expected = [
      ...Object.keys(METHODS),
      ...Object.values(EVENTS).map((e) => e.subscribe),
      ...Object.keys(REMOVERS),
      'removeListenIn',
    ];
    for (const name of expected) expect(typeof p.bridge[name], name).toBe('function');
  });

  // Each mode per the contract: replacing keeps only the newest handler, adding runs all in order.
  it.each(
    Object.entries(EVENTS)
      .filter(([, spec]) => spec.subscribe !== 'getFilePath')
      .map(([event, spec]) => [spec.subscribe, spec.mode, event] as const),
  )('%s (%s) subscribing twice', (subscribe, mode, event) => {
    // `getFilePath` is left out of the table because it takes no handler and returns a promise; it
    // has its own tests below.
    const p = page();
    const seen: string[] = [];
    p.bridge[subscribe](() => seen.push('first'));
    p.bridge[subscribe](() => seen.push('second'));
    p.deliver(event, ['a', 'b']);
    expect(seen).toEqual(mode === 'replace' ? ['second'] : ['first', 'second']);
  });

  it('hands the handler only the payload values the event carries', () => {
    const p = page();
    const seen: unknown[][] = [];
    p.bridge.downloadError((...v: unknown[]) => seen.push(v));
    p.bridge.gameUpdateError((...v: unknown[]) => seen.push(v));
    p.bridge.openAppUrl((...v: unknown[]) => seen.push(v));
    p.deliver('downloadFailed', ['失败', '{"job":1}', 'extra']);
    p.deliver('updateManifestFailed', ['磁盘空间不足', 'disk', 'extra']);
    p.deliver('commandLine', ['["a"]', 'extra']);
    // The number of values kept depends on the event: two for the failures, one for `commandLine`.
    // The trailing 'extra' is dropped each time.
    expect(seen).toEqual([['失败', '{"job":1}'], ['磁盘空间不足', 'disk'], ['["a"]']]);
  });

  it('an event before any subscriber is lost, not queued', () => {
    const p = page();
    const seen: unknown[] = [];
    p.deliver('commandLine', ['["early"]']);
    p.bridge.openAppUrl((v: unknown) => seen.push(v));
    expect(seen).toEqual([]);
    p.deliver('commandLine', ['["late"]']);
    expect(seen).toEqual(['["late"]']);
  });

  it('a throwing handler does not keep the others from the event', () => {
    const p = page();
    const seen: string[] = [];
    p.bridge.openAppUrl(() => {
      throw new Error('screen bug');
    });
    p.bridge.openAppUrl(() => seen.push('second'));
    // Silenced while the handler throws, then put back in `finally` so that a failing `deliver`
    // can't leave later tests without error output.
    const error = console.error;
    console.error = () => {};
    try {
      p.deliver('commandLine', ['[]']);
    } finally {
      console.error = error;
    }
    // The throwing handler was subscribed first, so 'second' appears only if delivery carries on
    // past the error.
    expect(seen).toEqual(['second']);
  });

  it.each([
    ['removeListenerDownLoad', ['verificationProgress', 'extractionProgress', 'archiveRecheckStarted', 'archiveRecheckDownload', 'launchFailed'], ['downloadProgress']],
    ['removeListenerGameUpdate', ['updateProgress', 'updateManifestFailed'], ['updateFinished']],
    ['removeListenerOpenGameErr', ['launchFailed'], ['extractionFailed']],
  ] as const)('%s drops exactly its events', (remover, dropped, kept) => {
    const p = page();
    // The kept events get a handler too, so a remover that drops too much fails as surely as one
    // that drops too little.
    for (const event of [...dropped, ...kept]) p.bridge[EVENTS[event].subscribe](() => {});
    p.bridge[remover]();
    for (const event of dropped) expect(p.count(event), event).toBe(0);
    for (const event of kept) expect(p.count(event), event).toBe(1);
  });

  it.each([['folderChosen'], ['getFilePath']])('removeListenIn(%s) drops the folder-chosen waiters', async (name) => {
    const p = page();
    let answered: unknown = 'pending';
    void p.bridge.getFilePath();
    // Both the event's name and the method's name must work here. The first promise is left
    // pending and nothing awaits it.
    p.bridge.removeListenIn(name);
    const waiting = (p.bridge.getFilePath() as Promise<unknown>).then((v) => (answered = v));
    // Without the removal the first waiter would still be subscribed and the count would be 2.
    expect(p.count('folderChosen')).toBe(1);
    p.deliver('folderChosen', ['/games/qv']);
    // The answer is assigned in a promise callback, so `answered` is still 'pending' until this
    // await.
    await waiting;
    expect(answered).toBe('/games/qv');
  });

  it('getFilePath answers the first folder that arrives', async () => {
    const p = page();
    // The call has to come before `deliver`, since an event with no subscriber is lost.
    const answer = p.bridge.getFilePath() as Promise<unknown>;
    p.deliver('folderChosen', ['/first']);
    p.deliver('folderChosen', ['/second']);
    await expect(answer).resolves.toBe('/first');
  });
});
