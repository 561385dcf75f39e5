// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TitleBar from './TitleBar.vue';
import { createFakeWorld } from './fake-world.ts';
import { WORLD_KEY } from './provide.ts';

describe('title bar', () => {
  it.each([
    ['最小化', 'minimizeWin'],
    ['关闭', 'closeOverWin'],
  ])('"%s" is a labelled button that calls %s', async (label, method) => {
    const world = createFakeWorld();
    // Provided by hand under the key `useWorld` injects, since this mount does not go through
    // `provideWorld`.
    const bar = mount(TitleBar, { global: { provide: { [WORLD_KEY]: world } } });
    const button = bar.get(`button[aria-label="${label}"]`);
    expect(button.attributes('title')).toBe(label);
    await button.trigger('click');
    // Compares every bridge call made, so a call during mounting or a second one on the click
    // would fail.
    expect(world.fake.bridge.calls.map((c) => c.method)).toEqual([method]);
  });

});
