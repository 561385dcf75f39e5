// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeWorld } from '../kit/fake-world.ts';
import { WORLD_KEY } from '../kit/provide.ts';
import ServerSelect from './ServerSelect.vue';

/**
 * This server sits in both groups, with its id as text while the others carry numbers, so the same
 * record is drawn under two tabs and in two positions. Status 1 is drawn as "open", 3 as
 * "maintenance", and 2 gets no mark.
 */
const shared = { serverId: '7', serverName: '双区服', status: 1, ipAddress: '10.0.0.7', port: 7000, gameVersionId: '5' };
const groups = [
  { groupName: '推荐', onlineServerDTOS: [shared, { ...shared, serverId: 8, serverName: '八区', status: 3 }] },
  { groupName: '全部', onlineServerDTOS: [{ ...shared, serverId: 9, serverName: '九区', status: 2 }, shared, { ...shared, serverId: 10, serverName: '十区' }, { ...shared, serverId: 11, serverName: '十一区' }] },
];

/**
 * Both answers are scripted before mounting, so whatever the screen asks for on mount finds them,
 * and flushPromises lets them arrive before the first look.
 */
async function screen() {
  const world = createFakeWorld({ route: '/district' });
  world.fake.service.answer('miniport', { code: 1000, data: { gameDownloadInfoDto: [{ id: '5', gameId: 'g', versionName: '正式服', versionNumber: '2.0', downUrl: 'd' }] } });
  world.fake.service.answer('loadGameServers', { code: 1000, data: groups });
  const wrapper = mount(ServerSelect, { global: { provide: { [WORLD_KEY]: world }, plugins: [world.fake.pinia] } });
  await flushPromises();
  const byText = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  // One row per tile: its text, the second class of its signal element (empty text when there is
  // none), and whether it carries "first". The mark is read by position, so the order of the
  // classes matters.
  const tiles = () => wrapper.findAll('.qv-district-tile').map((t) => [t.text(), t.find('.qv-signal').exists() ? t.find('.qv-signal').classes()[1] : '', t.classes().includes('first')]);
  return { world, wrapper, byText, tiles };
}

describe('server screen', () => {
  it('a tab shows its own tiles with their marks, and a tile hands back the server it shows', async () => {
    const { world, wrapper, byText, tiles } = await screen();
    expect(tiles()).toEqual([
      ['双区服', 'open', true],
      ['八区', 'maintenance', false],
    ]);
    await byText('全部').trigger('click');
    expect(tiles()).toEqual([
      ['九区', '', true],
      ['双区服', 'open', false],
      ['十区', 'open', false],
      ['十一区', 'open', false],
    ]);
    // A tile without a mark can still be picked; the server travels inside the JSON text that is
    // the first argument of the closing call.
    await byText('九区').trigger('click');
    const [[text]] = world.fake.bridge.callsOf('closeDistrictWin') as string[][];
    expect(JSON.parse(text).selectParamsVersions.serverId).toBe(9);
    wrapper.unmount();
  });

  it('the close mark is a button named "关闭"', async () => {
    const { world, wrapper } = await screen();
    const close = wrapper.get('button[aria-label="关闭"]');
    expect(close.attributes('title')).toBe('关闭');
    await close.trigger('click');
    // With no tile picked, closing still hands back a server: the first tile of the first group.
    expect(JSON.parse((world.fake.bridge.callsOf('closeDistrictWin') as string[][])[0][0]).selectParamsVersions.serverName).toBe('双区服');
    wrapper.unmount();
  });
});
