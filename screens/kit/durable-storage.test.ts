/*
 * Runs durableStorage over an in-memory browser storage and a recording backend, to pin how the
 * two copies are kept in step. Writes and removals go to both, each with a moment, and the moments
 * are stored in the browser under STAMPS_KEY. On restore the copies are compared key by key and
 * the later moment wins. Handing over is asynchronous, so the tests await settled() before they
 * read what was sent or logged.
 */
import { describe, expect, it } from 'vitest';
import type { UiStorageSnapshot, UiStorageWrite } from '../../common/ui-storage.ts';
import { STAMPS_KEY, durableStorage } from './durable-storage.ts';
import { MemoryStorage } from './fake-world.ts';

/**
 * Values and moments go straight into the storage before durableStorage wraps it, so they count as
 * left from an earlier run and are not sent. Without moments STAMPS_KEY stays absent. The clock
 * stands still at `clock`.
 */
function setup(browser: Record<string, string> = {}, stamps: Record<string, number> = {}, clock = 1000) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(browser)) storage.setItem(k, v);
  if (Object.keys(stamps).length > 0) storage.setItem(STAMPS_KEY, JSON.stringify(stamps));
  const sent: UiStorageWrite[] = [];
  const lines: string[] = [];
  const durable = durableStorage(storage, { keep: async (w) => (sent.push(w), true) }, (m) => lines.push(m), () => clock);
  return { storage, durable, sent, lines };
}

const library = '[{"id":7,"versions":"1.0.0","path":"/g/gameA","date":1}]';

describe('durable UI-local storage', () => {
  // The clock reads 1000 throughout, so the second and third moments are each pushed one past the
  // last: 1000, 1001, 1002. A removal travels as a null value.
  it('hands every write and removal to the backend with its moment, in order, and keeps the moment beside it', async () => {
    const { storage, durable, sent } = setup();
    durable.setItem('myLibrary', library);
    durable.setItem('myLibrary', '[]');
    durable.removeItem('savePath');
    await durable.settled();
    expect(sent).toEqual([
      { key: 'myLibrary', value: library, at: 1000 },
      { key: 'myLibrary', value: '[]', at: 1001 },
      { key: 'savePath', value: null, at: 1002 },
    ]);
    expect(storage.getItem('myLibrary')).toBe('[]');
    // One moment remains per key, so 1001 has replaced 1000 for myLibrary. The removed savePath
    // keeps its moment although its value is gone.
    expect(JSON.parse(storage.getItem(STAMPS_KEY)!)).toEqual({ myLibrary: 1001, savePath: 1002 });
  });

  // browser: what the browser still holds (its values and moments); kept: the backend's copy
  it.each<[string, Record<string, string>, Record<string, number>, UiStorageSnapshot, Record<string, string | null>, string[]]>([
    ['a library the browser lost is put back',
      {}, {}, { myLibrary: { value: library, at: 50 } }, { myLibrary: library }, []],
    ['a sign-in the browser lost is put back, protected as it was kept',
      { username: 'bob' }, { username: 40 }, { username: { value: 'bob', at: 40 }, gametoken: { value: 'qvenc:a1:blob', at: 41 }, automatic: { value: 'true', at: 41 } },
      { gametoken: 'qvenc:a1:blob', automatic: 'true', username: 'bob' }, []],
    ['a removal the browser lost is made again',
      { gametoken: 'qvenc:a1:old' }, { gametoken: 30 }, { gametoken: { value: null, at: 60 } }, { gametoken: null }, []],
    ['a newer value in the browser wins and is handed to the backend',
      { savePath: '"/new"' }, { savePath: 90 }, { savePath: { value: '"/old"', at: 80 } }, { savePath: '"/new"' }, ['savePath']],
    ['a value the backend never had (from before it kept a copy) is handed to it',
      { lastLogin: '{"serverId":2}' }, {}, {}, { lastLogin: '{"serverId":2}' }, ['lastLogin']],
    ['equal copies change nothing',
      { myLibrary: library }, { myLibrary: 50 }, { myLibrary: { value: library, at: 50 } }, { myLibrary: library }, []],
  ])('%s', async (_what, browser, stamps, kept, want, handed) => {
    // For savePath the browser's 90 beats the kept 80, so its value stays and is sent. For
    // gametoken the kept removal at 60 beats the browser's 30, so the value goes and nothing is
    // sent.
    const { storage, durable, sent } = setup(browser, stamps);
    durable.restore(kept);
    await durable.settled();
    // A missing key reads as null, so null in `want` means removed.
    for (const [key, value] of Object.entries(want)) expect(storage.getItem(key), key).toBe(value);
    expect(sent.map((w) => w.key)).toEqual(handed);
    // a later write is later than every kept moment, even with the page's clock behind
    durable.setItem('macClient', 'x');
    await durable.settled();
    // The 0 keeps the maximum finite for a row without moments.
    const latest = Math.max(0, ...Object.values(kept).map((k) => k.at), ...Object.values(stamps));
    expect(sent.at(-1)!.at).toBeGreaterThan(latest);
  });

  // The rejected keep leaves the local write in place and does not make settled() fail. The single
  // log line also shows that restoring from undefined hands nothing over: sending savePath would
  // have added a second one.
  it('without the backend\'s copy the page goes on with what the browser holds; a refused keep is logged', async () => {
    const storage = new MemoryStorage();
    storage.setItem('savePath', '"/g"');
    const lines: string[] = [];
    const durable = durableStorage(storage, { keep: async () => { throw new Error('no bridge'); } }, (m) => lines.push(m));
    durable.restore(undefined);
    durable.setItem('myLibrary', library);
    await durable.settled();
    expect(storage.getItem('savePath')).toBe('"/g"');
    expect(storage.getItem('myLibrary')).toBe(library);
    expect(lines).toEqual(['UI storage: myLibrary not kept by the backend: no bridge']);
  });
});
