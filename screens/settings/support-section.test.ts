/*
 * These tests drive the support section's model directly, without mounting a component. Each case
 * scripts the bridge's answer in a fresh fake world, calls one method, then looks at the model's
 * state, the recorded bridge calls or the toasts.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld } from '../kit/fake-world.ts';
import { createSupportSection, EXPORT_DONE, EXPORT_FAILED } from './support-section.ts';

describe('the "支持" section', () => {
  it.each([
    ['nothing stored: on', undefined, true],
    ['turned off before', false, false],
    ['turned on before', true, true],
  ])('the notice checkbox, %s', async (_what, stored, checked) => {
    const world = createFakeWorld({ route: '/settings' });
    world.fake.bridge.reply('getSettingsStore', stored);
    const section = createSupportSection(world);
    // Just a stored `false` turns the notices off: the model compares with `!== false`, so
    // undefined counts as on.
    await section.open();
    expect(section.state.notices).toBe(checked);
  });

  it('the checkbox stores its value at once', async () => {
    const world = createFakeWorld({ route: '/settings' });
    const section = createSupportSection(world);
    section.setNotices(false);
    expect(world.fake.bridge.calls.filter((c) => c.method === 'setSettingsStore').map((c) => c.args)).toEqual([['jobNotices', false]]);
  });

  it.each([
    ['a zip written: its place in a toast', () => '/home/p/quorvane-logs-1.zip', [{ kind: 'success', message: `${EXPORT_DONE}/home/p/quorvane-logs-1.zip` }]],
    ['the dialog cancelled: nothing', () => '', []],
    ['the export failed: an error toast', () => Promise.reject(new Error('disk full')), [{ kind: 'error', message: EXPORT_FAILED }]],
  ])('"导出日志", %s', async (_what, answer, toasts) => {
    const world = createFakeWorld({ route: '/settings' });
    world.fake.bridge.reply('exportLogs', answer);
    const section = createSupportSection(world);
    // Awaiting is enough even when the export rejects, because the model catches the error and
    // turns it into a toast. Its `finally` clears `exporting` on all three paths, without which a
    // later export would return at once.
    await section.exportLogs();
    expect(world.fake.toasts).toEqual(toasts);
    expect(section.state.exporting).toBe(false);
  });
});
