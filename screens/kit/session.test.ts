/*
 * Runs both ways of ending a login against a fake world seeded with a full login at `/home`, then
 * compares storage, routes and window sizes as whole values, so an extra or missing step fails
 * too. Expiry is checked twice, just before its delay ends and just after, which is why the clock
 * is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWorld } from './fake-world.ts';
import { expireSession, signOut } from './session.ts';

const loggedIn = { gametoken: 'qvenc:fake:QmVhcmVyIHg=', username: '13800000001', automatic: '{"username":"a","password":"b"}', savePassword: '[]' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-out', () => {
  it('drops the automatic login, keeps the name, and shows the login screen at the login size', () => {
    const world = createFakeWorld({ local: loggedIn, route: '/home' });
    signOut(world);
    expect(world.fake.localStorage.dump()).toEqual({ gametoken: loggedIn.gametoken, username: loggedIn.username, savePassword: '[]' });
    expect(world.fake.routes).toEqual(['/home', '/']);
    expect(world.fake.bridge.callsOf('setSize')).toEqual([['login']]);
  });
});

describe('session expiry', () => {
  // The last two columns hold the state before the delay ends: a 401 has already reached `/`, a
  // plain expiry is still on `/home`.
  it.each([
    ['expired login', false, ['/home'], []],
    ['401', true, ['/home', '/'], [['login']]],
  ])('after an %s: notice, login removed, login screen (at once: %s) and again after 1500 ms', (_what, unauthorized, before, sizesBefore) => {
    const world = createFakeWorld({ local: loggedIn, route: '/home' });
    expireSession(world, { unauthorized });
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: '登录失效，请重新登录' }]);
    expect(world.fake.localStorage.dump()).toEqual({ savePassword: '[]' });
    expect(world.fake.routes).toEqual(before);
    expect(world.fake.bridge.callsOf('setSize')).toEqual(sizesBefore);
    vi.advanceTimersByTime(1499);
    expect(world.fake.routes).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(world.fake.routes).toEqual(['/home', '/']);
    // `at(-1)`, because after a 401 the login size is set twice, at once and by the timer.
    expect(world.fake.bridge.callsOf('setSize').at(-1)).toEqual(['login']);
  });
});
