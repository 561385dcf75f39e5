/*
 * Checks the contract's value encoding at three levels: the codecs alone, the typed view laid over
 * a real page bridge, and the fake bridge used in place of a backend. Values go in as a screen
 * would pass them, and the expectations look at both sides, the texts on the wire and the values
 * that come back out. Events take the opposite path, from wire texts through decoding to
 * subscribers. Each test builds its own bridge, so no handlers or recorded calls carry over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { decodeValues, encodeEvent, encodeValues, METHODS, EVENTS } from './contract.ts';
import { createFakeBridge } from './fake-bridge.ts';
import { BRIDGE_TABLES, buildPageBridge } from './page-bridge.ts';
import { typedBridge } from './typed-bridge.ts';

const game = { id: 3, cdnPath: 'qv', cdnAddress: 'http://cdn/', address: 'http://origin/' };

describe('value codecs', () => {
  it.each([
    ['JSON values become JSON texts, texts stay', METHODS.downloadFile.args, [game, 'http://m/qv.yml', '/games'], [JSON.stringify(game), 'http://m/qv.yml', '"/games"']],
    ['plain values travel as they are', METHODS.setSettingsStore.args, ['k', { a: 1 }], ['k', { a: 1 }]],
    ['a left-out optional value stays left out', EVENTS.positionVersion.values, [undefined], []],
    ['an optional value that is there is encoded', EVENTS.extractionFailed.values, ['坏了', { id: 1 }], ['坏了', '{"id":1}']],
    ['values beyond the specs do not travel', METHODS.setSize.args, ['home', 'extra'], ['home']],
  ] as const)('%s', (_, specs, values, wire) => {
    expect(encodeValues(specs, values)).toEqual(wire);
    // The expected values are cut to the number of specs, then lose the undefined ones that have
    // no place on the wire. For `positionVersion`, `[undefined]` encodes to `[]`, so index 0 is
    // not below length 0 and the expectation is `[]`; for `setSize`, 'extra' already falls to the
    // slice.
    expect(decodeValues(specs, wire)).toEqual({ ok: true, values: values.slice(0, specs.length).filter((v, i) => i < wire.length || v !== undefined) });
  });

  // A refusal comes back as a result holding the spec's name and the reason, so nothing is thrown
  // here; callers such as the typed bridge turn it into a rejection or a report.
  it.each([
    ['a JSON argument that does not parse', METHODS.setStore.args, ['{"key":'], 'json {key, value}', 'is not a JSON text'],
    ['a JSON argument that is no text', METHODS.setStore.args, [{ key: 'k' }], 'json {key, value}', 'is not a text'],
    ['a text argument that is a number', METHODS.openPage.args, [42], 'address', 'is not a text'],
  ] as const)('%s fails the decoding by name', (_, specs, wire, name, reason) => {
    expect(decodeValues(specs, wire)).toEqual({ ok: false, name, reason });
  });

  it('does not quote the refused text, which may hold a token', () => {
    // The text lacks its closing brace, so it fails to parse while still holding the token-like
    // part that must not show up in the result.
    const refused = decodeValues(METHODS.openGame.args, ['{"openParams":"-strUserToken=secret"']);
    expect(JSON.stringify(refused)).not.toContain('secret');
  });
});

describe('typed bridge over the page bridge', () => {
  // The transport notes each call before its first await, so `wire` keeps the order in which the
  // screen called, even for one-way calls nobody waits for. Whatever `answer` returns becomes the
  // raw reply, still to be decoded.
  function wired(answer: (method: string, args: unknown[]) => unknown = () => undefined) {
    const wire: Array<[string, unknown[]]> = [];
    const page = buildPageBridge(BRIDGE_TABLES, async (method, args) => {
      wire.push([method, args]);
      return answer(method, args);
    });
    const reports: string[] = [];
    return { page, wire, reports, bridge: typedBridge(page.bridge, (m) => reports.push(m)) };
  }

  it('sends the texts the backend reads and decodes JSON replies', async () => {
    const w = wired((method) => (method === 'getDownLoadProgress' ? '{"totalSize":10,"residueSize":4}' : undefined));
    w.bridge.downloadFile(game, 'http://m/qv.yml', '/games');
    await expect(w.bridge.getDownLoadProgress('qv')).resolves.toEqual({ totalSize: 10, residueSize: 4 });
    await expect(w.bridge.getStore({ key: 'none' })).resolves.toBeUndefined();
    expect(w.wire).toEqual([
      ['downloadFile', [JSON.stringify(game), 'http://m/qv.yml', '"/games"']],
      ['getDownLoadProgress', ['qv']],
      ['getStore', ['{"key":"none"}']],
    ]);
  });

  it('a reply that is not the JSON text it should be rejects', async () => {
    const w = wired(() => '{broken');
    await expect(w.bridge.getUserAppData()).rejects.toThrow(/getUserAppData: the reply is not a JSON text/);
  });

  it('hands subscribers decoded payloads; a payload that does not decode is reported, not handed', () => {
    const w = wired();
    const seen: unknown[][] = [];
    // Both subscriptions push into one array, so `seen` also proves the order across the two
    // events.
    w.bridge.installError((...v) => seen.push(v));
    w.bridge.gameUpdateError((...v) => seen.push(v));
    w.page.deliver('extractionFailed', ['解压失败', '{"id":1}']);
    w.page.deliver('extractionFailed', ['只有消息']);
    // One bad value withholds the whole event: the readable first text is not handed on either,
    // and exactly one report results.
    w.page.deliver('extractionFailed', ['坏的', '{"id":']);
    w.page.deliver('updateManifestFailed', ['下载yml文件失败(x)']);
    w.page.deliver('updateManifestFailed', ['磁盘空间不足', 'disk']);
    expect(seen).toEqual([['解压失败', { id: 1 }], ['只有消息'], ['下载yml文件失败(x)'], ['磁盘空间不足', 'disk']]);
    expect(w.reports).toEqual(['bridge: extractionFailed: job is not a JSON text; not handed on']);
  });
});

describe('fake bridge', () => {
  it('records decoded calls and answers scripted replies through the wire encoding', async () => {
    const fake = createFakeBridge();
    // The script receives decoded arguments and returns a plain value; encoding and decoding the
    // reply happen around it.
    fake.answer('getStore', ({ key }) => (key === 'token' ? { t: 'x' } : undefined));
    fake.answer('hasSettingsStore', true);
    fake.typed.setStore({ key: 'a', value: [1] });
    await expect(fake.typed.getStore({ key: 'token' })).resolves.toEqual({ t: 'x' });
    await expect(fake.typed.getStore({ key: 'other' })).resolves.toBeUndefined();
    await expect(fake.typed.hasSettingsStore('k')).resolves.toBe(true);
    await expect(fake.typed.getinstallPath()).resolves.toBeUndefined();
    expect(fake.callsOf('getStore')).toEqual([[{ key: 'token' }], [{ key: 'other' }]]);
    expect(fake.calls.map((c) => c.method)).toEqual(['setStore', 'getStore', 'getStore', 'hasSettingsStore', 'getinstallPath']);
    // `calls` keeps the wire texts, whereas `callsOf` above gives the same kind of record decoded.
    expect(fake.calls[0].args).toEqual(['{"key":"a","value":[1]}']);
  });

  it('sends events encoded as the backend does, to the subscribers of the moment', async () => {
    const fake = createFakeBridge();
    const seen: unknown[] = [];
    // Nobody has subscribed yet, so this event is lost; had it been kept, `seen` would hold a
    // further entry.
    fake.send('downloadProgress', { gameId: 1, id: 2, totalSize: 9, residueSize: 9, networkSpeed: 0, processTask: {} });
    fake.typed.downloadFileProgress((p) => seen.push(p.residueSize));
    // This subscription replaces the one before it, so the next event yields only 9 - 4 = 5 and
    // not 4 as well, and the count stays at 1.
    fake.typed.downloadFileProgress((p) => seen.push(p.totalSize - p.residueSize));
    fake.send('downloadProgress', { gameId: 1, id: 2, totalSize: 9, residueSize: 4, networkSpeed: 5, processTask: {} });
    expect(seen).toEqual([5]);
    expect(fake.count('downloadProgress')).toBe(1);

    // The call has to come before the send, because the promise is settled by the first folder
    // that arrives after it subscribes.
    const folder = fake.typed.getFilePath();
    fake.send('folderChosen', '/games/qv');
    await expect(folder).resolves.toBe('/games/qv');
    expect(encodeEvent('folderChosen', '/games/qv')).toEqual(['/games/qv']);
  });
});
