/*
 * These tests call the launcher version check with different records and look at its return value,
 * the toasts, the dialogs and what follows the press. The check returns before the player answers,
 * so effects of a press are read after `settle`. It remembers a standing dialog per world in
 * module state, which is why each test makes a world of its own.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld, settle } from '../kit/fake-world.ts';
import { updateCelten } from './version-check.ts';

describe('launcher version check', () => {
  it.each([
    ['equal', { miniportVersion: '0.0.4' }, [], false],
    ['lower', { miniportVersion: '0.0.3' }, [], true],
    ['higher', { miniportVersion: '0.1.0' }, [], true],
    ['a number', { miniportVersion: 5 }, [], true],
    ['missing', { miniportName: 'x' }, ['版本号不存在'], false],
    ['empty', { miniportVersion: '' }, ['版本号不存在'], false],
    ['no record', undefined, ['版本号不存在'], false],
    ['not a record', 'oops', ['版本号不存在'], false],
  ])('version %s', (_what, record, toasts, dialog) => {
    // A world shared between cases would still have the dialog of an earlier row standing, and the
    // next differing version would show none. The "equal" row holds only while our own version is
    // 0.0.4.
    const world = createFakeWorld();
    expect(updateCelten(world, record)).toBe(dialog);
    expect(world.fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(world.fake.dialogs.length).toBe(dialog ? 1 : 0);
  });

  it('the dialog has the single button; pressing it sizes the window and shows the update screen', async () => {
    const world = createFakeWorld({ route: '/home' });
    updateCelten(world, { miniportVersion: '9.9.9' });
    const [dialog] = world.fake.openDialogs();
    expect(dialog).toMatchObject({ title: '更新', message: '检测到新版本,是否更新?（请勿在游戏下载中更新）', confirmText: '立即更新' });
    expect(dialog.cancelText).toBeUndefined();
    // Nothing may be resized while the question stands; the size and the route change in the
    // dialog's continuation.
    expect(world.fake.bridge.callsOf('setSize')).toEqual([]);
    dialog.press('立即更新');
    await settle();
    expect(world.fake.bridge.callsOf('setSize')).toEqual([['update']]);
    expect(world.fake.routes).toEqual(['/home', '/updateCelten']);
    expect(world.fake.openDialogs()).toEqual([]);
  });

  it('a second check while the dialog stands shows no second dialog; after the press a new one may', async () => {
    const world = createFakeWorld();
    expect(updateCelten(world, { miniportVersion: '0.0.5' })).toBe(true);
    // True here means that a dialog is standing, not that this call opened it.
    expect(updateCelten(world, { miniportVersion: '0.0.5' })).toBe(true);
    expect(world.fake.openDialogs()).toHaveLength(1);
    world.fake.openDialogs()[0].press('立即更新');
    await settle();
    updateCelten(world, { miniportVersion: '0.0.5' });
    expect(world.fake.openDialogs()).toHaveLength(1);
    // `openDialogs` leaves out the answered dialog while `dialogs` keeps both, so 1 and 2 together
    // prove that the press allowed a new one.
    expect(world.fake.dialogs).toHaveLength(2);
  });
});
