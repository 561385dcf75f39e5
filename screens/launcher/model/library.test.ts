/*
 * Runs the library functions against a fake world whose UI storage starts with a chosen
 * `myLibrary` text, then reads back the storage, the recorded `setStore` calls, the toasts and the
 * logs. Each case builds its own world, so nothing carries over between them. Ids match by value
 * throughout, so 7 and "7" are one game version. An unreadable list is treated differently by each
 * operation: set replaces it, get and `updateVersion` show a notice, and clear leaves it
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld } from '../../kit/fake-world.ts';
import { clearSaveMyGameLibrary, getSaveMyGameLibrary, setSaveMyGameLibrary, updateVersion } from './library.ts';

const entry = (id: number | string, versions: string, path = `/games/${id}`, date = 1) => ({ id, versions, path, date });
/**
 * The text goes in unparsed, so a case can plant broken JSON; `undefined` leaves the key out
 * altogether.
 */
const world = (myLibrary?: string) => createFakeWorld({ local: myLibrary === undefined ? {} : { myLibrary } });
/**
 * Null means the key is gone, which differs from an empty list. Broken text would throw in the
 * parse, so cases that expect it to survive read the raw item instead.
 */
const stored = (w: ReturnType<typeof world>) => {
  const text = w.fake.localStorage.getItem('myLibrary');
  return text === null ? null : JSON.parse(text);
};
/**
 * Decodes every recorded `setStore` call in order, so comparing with a one-element list also
 * proves that the list was sent exactly once.
 */
const gameData = (w: ReturnType<typeof world>) => w.fake.bridge.callsOf('setStore').map(([a]) => JSON.parse(a as string));

describe('game library', () => {
  // Replacing keeps the entry's place: 7 stays ahead of 8 in the third row. In the fourth the
  // stored id turns from text "7" into the number 7, because the whole entry is replaced.
  it.each([
    { name: 'first install', before: undefined, want: [entry(7, '1.2', '/g/q', 5)] },
    { name: 'another game version is appended', before: [entry(8, '0.9')], want: [entry(8, '0.9'), entry(7, '1.2', '/g/q', 5)] },
    { name: 'the same game version is replaced, not doubled', before: [entry(7, '1.0', '/old', 1), entry(8, '0.9')], want: [entry(7, '1.2', '/g/q', 5), entry(8, '0.9')] },
    { name: 'by value: "7" is replaced by 7', before: [entry('7', '1.0', '/old', 1)], want: [entry(7, '1.2', '/g/q', 5)] },
  ])('set: $name, in UI storage and the GameDataStore', ({ before, want }) => {
    const w = world(before && JSON.stringify(before));
    setSaveMyGameLibrary(w, '/g/q', { id: 7, versions: '1.2', date: 5 });
    expect(stored(w)).toEqual(want);
    expect(gameData(w)).toEqual([{ key: 'myLibrary', value: want }]);
  });

  it('set over an unreadable list starts a fresh one', () => {
    const w = world('{broken');
    setSaveMyGameLibrary(w, '/g/q', { id: 7, versions: '1.2', date: 5 });
    expect(stored(w)).toEqual([entry(7, '1.2', '/g/q', 5)]);
    expect(w.fake.logs.join('\n')).toContain('myLibrary');
  });

  it.each([
    { name: 'found by value', text: JSON.stringify([entry('7', '1.2')]), id: 7, want: entry('7', '1.2'), toast: undefined },
    { name: 'absent', text: JSON.stringify([entry(8, '1.2')]), id: 7, want: undefined, toast: undefined },
    { name: 'nothing stored', text: undefined, id: 7, want: undefined, toast: undefined },
    { name: 'not JSON', text: '[{', id: 7, want: undefined, toast: '游戏文件未查找到' },
    { name: 'not a list', text: '{"id":7}', id: 7, want: undefined, toast: '游戏文件未查找到' },
    { name: 'a list with junk beside the entry', text: JSON.stringify([null, 3, 'x', entry(7, '1.2')]), id: 7, want: entry(7, '1.2'), toast: undefined },
  ])('get: $name', ({ text, id, want, toast }) => {
    const w = world(text);
    expect(getSaveMyGameLibrary(w, id)).toEqual(want);
    // The expected notice is exactly eight characters long, so the slice compares the fixed
    // opening; the length check below then demands that some detail follows it. A list that is
    // merely absent or lacks the id must stay silent.
    expect(w.fake.toasts.map((t) => t.message.slice(0, 8))).toEqual(toast ? [toast] : []);
    if (toast) expect(w.fake.toasts[0].message.length).toBeGreaterThan(toast.length);
  });

  // In the first row both 7 and "7" go and only 8 remains. Removing the last entry must delete the
  // key, which reads back as null, rather than store "[]".
  it.each([
    { name: 'removes every entry of the id', before: JSON.stringify([entry(7, '1'), entry(8, '2'), entry('7', '3')]), after: JSON.stringify([entry(8, '2')]) },
    { name: 'the last entry takes the key with it', before: JSON.stringify([entry(7, '1')]), after: null },
    { name: 'an unreadable list is left as it is', before: '[oops', after: '[oops' },
  ])('clear: $name', ({ before, after }) => {
    const w = world(before);
    clearSaveMyGameLibrary(w, 7);
    expect(w.fake.localStorage.getItem('myLibrary')).toBe(after);
    expect(w.fake.toasts).toEqual([]);
  });

  it('updateVersion changes the version of the id, keeps the path, copies the list to the GameDataStore', () => {
    const w = world(JSON.stringify([entry(7, '1.1', '/g/q'), entry(8, '0.9')]));
    // The id is passed as text while the stored one is a number; the entry must still be found,
    // and its numeric id, path and date must survive the version change.
    updateVersion(w, { id: '7', versions: '1.2' });
    const want = [entry(7, '1.2', '/g/q'), entry(8, '0.9')];
    expect(stored(w)).toEqual(want);
    expect(gameData(w)).toEqual([{ key: 'myLibrary', value: want }]);
  });

  it('updateVersion over an unreadable list: a notice with the error, nothing written', () => {
    const w = world('nope');
    updateVersion(w, { id: 7, versions: '1.2' });
    expect(w.fake.toasts).toHaveLength(1);
    // Both stores are checked, since a list rebuilt from unreadable text would lose the recorded
    // install paths.
    expect(w.fake.localStorage.getItem('myLibrary')).toBe('nope');
    expect(gameData(w)).toEqual([]);
  });
});
