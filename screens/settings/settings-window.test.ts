// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createFakeWorld } from '../kit/fake-world.ts';
import { WORLD_KEY } from '../kit/provide.ts';
import Root from '../Root.vue';
import { createScreensRouter } from '../router.ts';
import { createDownloadSection } from './download-section.ts';

/**
 * Bytes in one MB as the limit field counts them: 1.5 in the field is stored as 1,572,864 bytes
 * per second.
 */
const MB = 1024 ** 2;

/**
 * The stored limit is answered as JSON text and has to be scripted before mounting. The router is
 * already at "/settings" when Root mounts, so the field and the checkbox can be looked up right
 * after the flush. `sent` lists the first argument of each store call, in order.
 */
async function window(stored: unknown = { bytesPerSecond: null, onlyWhileGameRuns: false }) {
  const world = createFakeWorld({ route: '/settings' });
  world.fake.bridge.reply('getDownloadLimit', JSON.stringify(stored));
  const router = createScreensRouter(createMemoryHistory());
  await router.push('/settings');
  const wrapper = mount(Root, { global: { plugins: [router, world.fake.pinia], provide: { [WORLD_KEY]: world } } });
  await flushPromises();
  const field = wrapper.get('input[type="text"]');
  const checkbox = wrapper.get('input[type="checkbox"]');
  const sent = () => world.fake.bridge.valuesOf('setDownloadLimit').map((v) => v[0]);
  return { world, wrapper, field, checkbox, sent };
}

describe('the settings window', () => {
  it('shows "下载" first with the stored limit; the close mark closes the window', async () => {
    const { world, wrapper, field, checkbox } = await window({ bytesPerSecond: 20 * MB, onlyWhileGameRuns: true });
    expect(wrapper.findAll('h2').map((h) => h.text())[0]).toBe('下载');
    expect((field.element as HTMLInputElement).value).toBe('20');
    expect((checkbox.element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.text()).toContain('只在游戏运行时限速');
    await wrapper.get('button[aria-label="关闭"]').trigger('click');
    expect(world.fake.bridge.callsOf('closeSettingsWin')).toHaveLength(1);
    wrapper.unmount();
  });

  it('stores a limit typed and confirmed with Enter, none for an empty field, and the checkbox at once', async () => {
    const { field, checkbox, sent, wrapper } = await window();
    await field.setValue('1.5');
    await field.trigger('keydown', { key: 'Enter' });
    await field.trigger('change'); // the same value again: nothing more is sent
    await checkbox.setValue(true);
    await field.setValue('');
    await field.trigger('change');
    // Four events give three sends. The change after Enter parses to the limit already held, so
    // `store` returns early. The checkbox parses the field again, still 1.5, and sends it with the
    // new flag. The empty field parses to null, which is a valid "no limit" and not a refusal.
    expect(sent()).toEqual([
      { bytesPerSecond: 1.5 * MB, onlyWhileGameRuns: false },
      { bytesPerSecond: 1.5 * MB, onlyWhileGameRuns: true },
      { bytesPerSecond: null, onlyWhileGameRuns: true },
    ]);
    wrapper.unmount();
  });

  // "0.001" is above zero and would come to about 1,048 bytes per second, yet it is refused like
  // the malformed texts. A refused text makes `commitField` return before `store`, so nothing is
  // sent.
  it.each(['abc', '-3', '0', '1e3', '0.001'])('refuses "%s": a notice, the stored limit stays', async (text) => {
    const { field, sent, wrapper } = await window({ bytesPerSecond: 5 * MB, onlyWhileGameRuns: false });
    await field.setValue(text);
    await field.trigger('change');
    expect(wrapper.get('[role="alert"]').text()).toBe('请输入大于0的数字，或留空不限速');
    expect(sent()).toEqual([]);
    // Refusal is worked out anew at each commit, so one valid value removes the notice. The single
    // send shows that the refused text left nothing behind.
    await field.setValue('8');
    await field.trigger('change');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(sent()).toEqual([{ bytesPerSecond: 8 * MB, onlyWhileGameRuns: false }]);
    wrapper.unmount();
  });
});

describe('the download section model', () => {
  it('an unreadable answer shows no limit; a failed read is logged and leaves the field alone', async () => {
    const world = createFakeWorld({ route: '/settings' });
    // The answer is valid JSON but a text and no limit record; it is read as no limit, which
    // leaves the field empty.
    world.fake.bridge.reply('getDownloadLimit', '"fast"');
    const section = createDownloadSection(world);
    await section.open();
    expect(section.state.field).toBe('');
    // The second read rejects. `open` logs the error and returns before it assigns any state, so
    // the "3" typed in between survives.
    world.fake.bridge.reply('getDownloadLimit', () => Promise.reject(new Error('backend gone')));
    section.state.field = '3';
    await section.open();
    expect(section.state.field).toBe('3');
    expect(world.fake.logs.some((l) => l.includes('backend gone'))).toBe(true);
  });
});
