// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createFakeWorld } from '../kit/fake-world.ts';
import { WORLD_KEY } from '../kit/provide.ts';
import Root from '../Root.vue';
import { createScreensRouter } from '../router.ts';

/**
 * The disk reply must be in place before the mount, because the window reads the disk list while
 * it opens, and flushPromises lets that chain finish. No folder is stored, so the path shown is
 * the default one proposed for the single disk. The lookup in button runs anew on each call, and a
 * label that matches nothing fails at the click.
 */
async function screen(route: string) {
  const world = createFakeWorld({ route });
  world.fake.bridge.reply('getDiskInfo', [{ disk: 'C:', freeSpace: 80, totalSpace: 100, driveType: '3' }]);
  const router = createScreensRouter(createMemoryHistory());
  await router.push(route);
  const wrapper = mount(Root, { global: { plugins: [router, world.fake.pinia], provide: { [WORLD_KEY]: world } } });
  await flushPromises();
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  return { world, wrapper, button };
}

describe('save-path screen on its route', () => {
  it.each([
    ['/disk?status=downloading', '下载进行中无法更换'],
    ['/disk?status=stopdown', '下载进行中无法更换'],
    ['/disk?status=download', undefined],
    ['/disk', undefined],
    ['/disk?status=downloading&status=x', undefined], // a repeated member is no status word
  ])('%s: "保存" gives %s', async (route, refusal) => {
    // A refused save returns before it stores the path or closes the window, so one toast goes
    // with zero closeDiskWin calls, and an accepted save gives the reverse.
    const { world, wrapper, button } = await screen(route);
    expect(wrapper.text()).toContain('C:\\quorvane');
    expect(wrapper.text()).toContain('可用磁盘空间:80GB');
    await button('保存').trigger('click');
    expect(world.fake.toasts.map((t) => t.message)).toEqual(refusal ? [refusal] : []);
    expect(world.fake.bridge.callsOf('closeDiskWin')).toHaveLength(refusal ? 0 : 1);
    wrapper.unmount();
  });

  it('"更改" asks the backend for a folder and shows the one that arrives; a refusal shows the overlay text', async () => {
    const { world, wrapper, button } = await screen('/disk?status=download');
    await button('更改').trigger('click');
    expect(world.fake.bridge.callsOf('selectFilePath')).toHaveLength(1);
    // The click has to come first: change() asks for the folder only then, and this event settles
    // that wait.
    world.fake.bridge.send('folderChosen', 'C:\\Games');
    await flushPromises();
    expect(wrapper.text()).toContain('C:\\Games');
    await button('更改').trigger('click');
    // After both levels of unescaping the folder is C:\L\x, inside C:\L. The refusal leaves
    // state.path alone, so the earlier folder is still shown below.
    world.fake.bridge.send('folderRefused', '{"normalizedFolderPath":"C:\\\\L\\\\x","normalizedAppPath":"C:\\\\L"}');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('请选择其他路径，不能在客户端路径下!');
    expect(wrapper.text()).toContain('C:\\Games');
    wrapper.unmount();
  });
});
