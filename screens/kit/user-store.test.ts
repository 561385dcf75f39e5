/*
 * Follows the user record from the store into session storage and back. A reload is played by
 * building a second world from the text the first one kept, so nothing but that text can carry
 * over. The token is checked in both directions: it is not written, and it is not taken from a
 * kept record.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld } from './fake-world.ts';

/**
 * `channelId` 0 and the undeclared `extra` catch code that drops falsy or unknown members.
 */
const record = { token: 'Bearer t0k', uid: 42, channelId: 0, parentChannelId: 7, openid: 'o-1', extra: 'kept' };

describe('the userInfo store', () => {
  it('starts empty and is replaced whole by SET_USERINFO', () => {
    const world = createFakeWorld();
    expect(world.user.USER_INFO).toEqual({ token: '', uid: '', channelId: '', parentChannelId: '', openid: '' });
    world.user.SET_USERINFO(record);
    // Leaves out `parentChannelId` and `openid`: a merge would keep 7 and `o-1` from the first
    // record.
    world.user.SET_USERINFO({ token: 'Bearer 2', uid: 43, channelId: 0 });
    expect(world.user.USER_INFO).toEqual({ token: 'Bearer 2', uid: 43, channelId: 0 });
  });

  it('keeps the record in session storage without its token, and a reload finds it', () => {
    const first = createFakeWorld();
    first.user.SET_USERINFO(record);
    const kept = first.fake.sessionStorage.getItem('userInfo')!;
    expect(kept).not.toContain('t0k');
    expect(JSON.parse(kept)).toEqual({ uid: 42, channelId: 0, parentChannelId: 7, openid: 'o-1', extra: 'kept' });

    const reloaded = createFakeWorld({ session: { userInfo: kept } });
    expect(reloaded.user.USER_INFO).toMatchObject({ uid: 42, channelId: 0, parentChannelId: 7, openid: 'o-1', token: '' });
  });

  it.each([
    ['not JSON', '{"uid":'],
    ['a list', '[1]'],
    ['a text', '"uid"'],
  ])('a kept record that is %s leaves the store empty', (_what, kept) => {
    const world = createFakeWorld({ session: { userInfo: kept } });
    expect(world.user.USER_INFO.uid).toBe('');
  });

  // The kept members are spread first and the empty token last, so the order in
  // `userStoreWithSession` decides this.
  it('a kept token member is never restored', () => {
    const world = createFakeWorld({ session: { userInfo: JSON.stringify({ ...record }) } });
    expect(world.user.USER_INFO.token).toBe('');
  });

  it('a 401 (session storage cleared) drops the kept record', async () => {
    const world = createFakeWorld();
    world.user.SET_USERINFO(record);
    world.fake.service.fail('miniport', 401);
    await expect(world.service.miniport({ miniportId: 11 })).rejects.toMatchObject({ status: 401 });
    expect(world.fake.sessionStorage.getItem('userInfo')).toBeNull();
  });
});
