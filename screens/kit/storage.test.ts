/*
 * Exercises the local store through a fake world, seeding raw text, calling one reader or writer,
 * then looking at the raw storage again. That second look matters as much as the result: it shows
 * whether a failed read left the value in place and whether a failed write kept the old one.
 * Bridge replies are overridden per test to make data protection fail.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld, FOREIGN_PROTECTED } from './fake-world.ts';

/**
 * An `accept` check: returning undefined is what marks a value as the wrong shape, so `null` and
 * an object both read as absent.
 */
const isList = (v: unknown) => (Array.isArray(v) ? v : undefined);

describe('UI-local storage readers', () => {
  it.each([
    ['not JSON', '[{"username":', undefined],
    ['JSON of the wrong shape', '{"username":"a"}', undefined],
    ['JSON null', 'null', undefined],
    ['a list', '[1,2]', [1, 2]],
  ])('a value that is %s', (_what, stored, expected) => {
    const world = createFakeWorld({ local: { k: stored } });
    expect(world.local.json('k', isList)).toEqual(expected);
    // without removeUnreadable the value stays where it was
    expect(world.fake.localStorage.getItem('k')).toBe(stored);
  });

  it('removes an unreadable value when asked, and keeps a readable one', () => {
    const world = createFakeWorld({ local: { bad: '{oops', good: '[]' } });
    expect(world.local.json('bad', isList, { removeUnreadable: true })).toBeUndefined();
    expect(world.local.json('good', isList, { removeUnreadable: true })).toEqual([]);
    expect(world.fake.localStorage.dump()).toEqual({ good: '[]' });
  });

  it('a shape check that throws counts as the wrong shape', () => {
    const world = createFakeWorld({ local: { k: '{}' } });
    const boom = () => {
      throw new Error('bad');
    };
    expect(world.local.json('k', boom)).toBeUndefined();
  });
});

describe('protected values', () => {
  it('are stored only in protected form and read back', async () => {
    const world = createFakeWorld();
    expect(await world.local.setProtectedText('gametoken', 'Bearer abc')).toBe(true);
    const stored = world.fake.localStorage.getItem('gametoken')!;
    expect(stored).not.toContain('abc');
    expect(await world.local.protectedText('gametoken')).toBe('Bearer abc');
  });

  // The store does not tell these forms apart itself: it passes the text to `unprotect` and takes
  // a string answer as it is, so the plain value comes back unchanged from the bridge.
  it.each([
    ['a plain value of an earlier launcher', 'Bearer old', 'Bearer old'],
    ['a value protected under another key', FOREIGN_PROTECTED, undefined],
    ['no value', undefined, undefined],
  ])('reads %s', async (_what, stored, expected) => {
    const world = createFakeWorld({ local: stored === undefined ? {} : { gametoken: stored } });
    expect(await world.local.protectedText('gametoken')).toBe(expected);
  });

  // One row for each way `protect` gives up: a rejected call, an answer that is not a string, and
  // an answer equal to its input.
  it.each([
    ['fails', () => Promise.reject(new Error('no key'))],
    ['answers nothing', () => undefined],
    ['answers the plain text', (plain: string) => plain],
  ])('stores nothing when protection %s', async (_what, answer) => {
    // An earlier value is seeded so that the test can tell a skipped write from one that erased or
    // replaced it.
    const world = createFakeWorld({ local: { gametoken: 'qvenc:fake:b2xk' } });
    world.fake.bridge.reply('protectText', answer);
    expect(await world.local.setProtectedText('gametoken', 'Bearer secret')).toBe(false);
    expect(world.fake.localStorage.getItem('gametoken')).toBe('qvenc:fake:b2xk');
    expect(world.fake.logs.join('\n')).not.toContain('secret');
  });

  it('unprotect of a non-text is nothing, and a failing backend reads as nothing', async () => {
    const world = createFakeWorld();
    // A number returns before the bridge is asked; members of parsed JSON can have any type.
    expect(await world.local.unprotect(42)).toBeUndefined();
    world.fake.bridge.reply('unprotectText', () => Promise.reject(new Error('down')));
    expect(await world.local.unprotect('qvenc:fake:eA==')).toBeUndefined();
  });
});

describe('storage that refuses writes', () => {
  it('logs the key and goes on', () => {
    const world = createFakeWorld();
    // Replaced on the storage object itself, which the store looks up at each write. The log line
    // carries the error's name, not its message `full`.
    world.fake.localStorage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => world.local.setJson('savePassword', [])).not.toThrow();
    expect(world.fake.logs).toEqual(['UI storage refused savePassword: QuotaExceededError']);
  });
});
