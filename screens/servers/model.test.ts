/*
 * Drives the server window's model against a fake world and checks what it shows and what text it
 * hands back. The setUp helper answers the launcher record at once but holds every servers request
 * open in pending, so a test decides when, in which order and whether an answer arrives. A test
 * normally awaits open(), settles pending[0], lets the promises run with settle(), and then
 * compares view() as a whole. Later version selections add further entries to pending in the order
 * they were made. The last group reads the texts passed to closeDistrictWin, which the model calls
 * at most once.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld, serviceFailure, settle } from '../kit/fake-world.ts';
import { createServerModel } from './model.ts';

/**
 * Ids come as numbers and as text, and toEqual tells 101 from '101', so an id converted on the way
 * would fail. The gameId is above 2^53 - 1, so it would lose digits as a number. Both versions
 * share it, which leaves gameVersionIds as the only way to tell their requests apart.
 */
const version = (id: number | string, name: string) => ({
  id,
  gameId: '1234567890123456789',
  versionName: name,
  versionNumber: `${name}.1`,
  downUrl: `https://dl.example/${name}`,
  cdnPath: `game-${name}`,
});
const V1 = version(101, 'alpha');
const V2 = version('102', 'beta');
const server = (serverId: number | string, serverName: string, status: number | string = 1) => ({
  serverId,
  serverName,
  status,
  ipAddress: '10.0.0.1',
  port: 7000,
  gameVersionId: 101,
});
/**
 * The tag in each name shows which answer is on screen. Server '2' sits in both groups, second in
 * the first and first in the second, so the first tile also reveals which group is marked.
 */
const groupsOf = (tag: string) => [
  { groupName: `${tag}-推荐`, onlineServerDTOS: [server(1, `${tag}-一区`), server('2', `${tag}-二区`, 3)] },
  { groupName: `${tag}-全部`, onlineServerDTOS: [server('2', `${tag}-二区`, 3), server(3, `${tag}-三区`, 2)] },
];
const ok = <T>(data: T) => ({ code: 1000, data });

/**
 * One servers request still waiting for its answer: what the model asked for, and the two ways to
 * end it.
 */
interface Deferred {
  params: { gameId: string; gameVersionIds: Array<number | string> };
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a fresh model and world for one test. The answers are registered before the model is
 * made, since open() asks for the launcher record straight away.
 */
function setUp(options: { local?: Record<string, string>; miniport?: unknown; versions?: unknown[] } = {}) {
  const world = createFakeWorld({ local: options.local, route: '/district' });
  // The in check, unlike ??, lets a test pass undefined as the launcher's answer without falling
  // back to the default record.
  world.fake.service.answer('miniport', 'miniport' in options ? options.miniport : ok({ gameDownloadInfoDto: options.versions ?? [V1, V2] }));
  const pending: Deferred[] = [];
  // The entry is pushed at the moment of the call, so the index in pending is the order of the
  // requests: 0 is the one open() starts, 1 the first later selection.
  world.fake.service.answer(
    'loadGameServers',
    (params: Deferred['params']) => new Promise((resolve, reject) => pending.push({ params, resolve, reject })),
  );
  const model = createServerModel(world);
  const handedBack = () => world.fake.bridge.callsOf('closeDistrictWin').map(([text]) => text);
  // Reads the state anew at each call, so a test can compare the window before and after a step.
  // The version is undefined while nothing is selected.
  const view = () => ({
    version: model.selectedVersion.value?.id,
    tabs: model.state.groups.map((g) => g.groupName),
    marked: model.state.marked,
    tiles: model.shownServers.value.map((s) => s.serverName),
  });
  return { world, model, pending, handedBack, view };
}

describe('opening the server window', () => {
  it('shows the overlay for the launcher record only, then selects the first version and shows its first group', async () => {
    const t = setUp({ local: { macClient: '"00:1a:2b:3c:4d:5e"' } });
    // Not awaited yet: open() sets loading before its first await, so the overlay can be seen
    // here.
    const opening = t.model.open();
    expect(t.model.state.loading).toBe(true);
    await opening;
    // the overlay does not wait for the servers
    expect(t.model.state.loading).toBe(false);
    // The stored text carries JSON quotes, and the address is sent without them.
    expect(t.world.fake.service.callsOf('miniport')).toEqual([{ miniportId: 11, macCode: '00:1a:2b:3c:4d:5e' }]);
    expect(t.model.state.versions.map((v) => v.id)).toEqual([101, '102']);
    // open() starts the servers request without waiting for it, so the version is already selected
    // while tabs and tiles are still empty.
    expect(t.view()).toEqual({ version: 101, tabs: [], marked: -1, tiles: [] });
    expect(t.pending.map((p) => p.params)).toEqual([{ gameId: V1.gameId, gameVersionIds: [101] }]);
    t.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    expect(t.view()).toEqual({ version: 101, tabs: ['a-推荐', 'a-全部'], marked: 0, tiles: ['a-一区', 'a-二区'] });
  });

  it.each([
    ['absent', {}, null],
    ['stored as non-JSON text', { macClient: '00:1a' }, null],
    ['stored as a JSON number', { macClient: '12' }, null],
  ])('a MAC address %s is sent as null', async (_, local, macCode) => {
    // The three cases end alike by different ways: nothing stored, text that does not parse, and
    // 12, which parses but is not a string. The request still goes out, with null in place of the
    // address.
    const t = setUp({ local });
    await t.model.open();
    expect(t.world.fake.service.callsOf('miniport')).toEqual([{ miniportId: 11, macCode }]);
  });

  it('a single version is selected as soon as the launcher record arrives', async () => {
    const t = setUp({ versions: [V2] });
    await t.model.open();
    expect(t.view().version).toBe('102');
    expect(t.pending.map((p) => p.params.gameVersionIds)).toEqual([['102']]);
  });

  it.each([
    ['a refused record', { code: 1001, message: '请传入认证头' }],
    ['a record without versions', ok({ gameDownloadInfoDto: [] })],
    ['a record of the wrong shape', ok({ gameDownloadInfoDto: 'none' })],
    ['data of the wrong shape', ok('x')],
    ['an answer of the wrong shape', 'x'],
  ])('%s: no overlay, empty lists, no servers asked, the close mark hands back ""', async (_, miniport) => {
    // Both an unreadable record and an empty version list make open() return before it selects
    // anything. With no version selected, no servers are requested and close() has nothing to
    // build a text from.
    const t = setUp({ miniport });
    await t.model.open();
    expect(t.model.state.loading).toBe(false);
    expect(t.model.state.versions).toEqual([]);
    expect(t.pending).toEqual([]);
    t.model.close();
    expect(t.handedBack()).toEqual(['']);
  });

  it('a failed request: no overlay, empty lists, the close mark hands back ""', async () => {
    const t = setUp();
    // The rejection is caught inside open(), so awaiting it does not throw and loading is still
    // reset.
    t.world.fake.service.fail('miniport', 500);
    await t.model.open();
    expect(t.model.state.loading).toBe(false);
    expect(t.model.state.versions).toEqual([]);
    t.model.close();
    expect(t.handedBack()).toEqual(['']);
  });

  it('a servers answer of the wrong shape or a failure leaves the lists empty; the close mark still works', async () => {
    // A new model per answer is needed, since one model hands back only once. The first two
    // answers resolve but are not readable as groups, and the third rejects. In all three the
    // version stays selected, yet without a first server close() gives the empty text.
    for (const answer of [{ code: 1000, data: { groupName: 'x' } }, { code: 500 }, serviceFailure(500)]) {
      const t = setUp();
      await t.model.open();
      if (answer instanceof Error) t.pending[0].reject(answer);
      else t.pending[0].resolve(answer);
      await settle();
      expect(t.view()).toEqual({ version: 101, tabs: [], marked: -1, tiles: [] });
      t.model.close();
      expect(t.handedBack()).toEqual(['']);
    }
  });

  it('an empty servers answer leaves no tabs and no tiles', async () => {
    const t = setUp();
    await t.model.open();
    // Unlike an unreadable answer, an empty list is accepted and applied; the mark must then be
    // -1, not 0, as there is no group to point at.
    t.pending[0].resolve(ok([]));
    await settle();
    expect(t.view()).toEqual({ version: 101, tabs: [], marked: -1, tiles: [] });
  });

  it('opening again starts from the first version and its first group', async () => {
    // The first model is moved off every default: second version, second group, and a server
    // already handed back. The second one must show none of this, which holds only while the state
    // lives inside createServerModel.
    const first = setUp();
    await first.model.open();
    first.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    first.model.selectVersion(1);
    first.pending[1].resolve(ok(groupsOf('b')));
    await settle();
    first.model.selectGroup(1);
    first.model.choose(first.model.shownServers.value[1]);

    const again = setUp();
    await again.model.open();
    again.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    expect(again.view()).toEqual({ version: 101, tabs: ['a-推荐', 'a-全部'], marked: 0, tiles: ['a-一区', 'a-二区'] });
  });
});

describe('versions and groups', () => {
  it('one version is selected at a time, and selecting another shows none of the old servers', async () => {
    const t = setUp();
    await t.model.open();
    t.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    t.model.selectVersion(1);
    // Checked before pending[1] is answered: the old groups go at the click, not when the new ones
    // arrive.
    expect(t.view()).toEqual({ version: '102', tabs: [], marked: -1, tiles: [] });
    expect(t.model.state.selected).toBe(1);
    expect(t.pending[1].params).toEqual({ gameId: V2.gameId, gameVersionIds: ['102'] });
    t.pending[1].resolve(ok(groupsOf('b')));
    await settle();
    expect(t.view()).toEqual({ version: '102', tabs: ['b-推荐', 'b-全部'], marked: 0, tiles: ['b-一区', 'b-二区'] });
  });

  it('a tab marks its group and shows its servers; a server listed in two groups shows in both', async () => {
    const t = setUp();
    await t.model.open();
    t.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    // The second group starts with the server that also closes the first one, so a-二区 appears
    // again and is not filtered out as a duplicate.
    t.model.selectGroup(1);
    expect(t.view()).toEqual({ version: 101, tabs: ['a-推荐', 'a-全部'], marked: 1, tiles: ['a-二区', 'a-三区'] });
    t.model.selectGroup(5); // no such tab
    expect(t.model.state.marked).toBe(1);
  });

  // Two version clicks (alpha, then beta) while alpha's first request is still out: answers in any order.
  it.each([
    ['in order', [0, 1, 2]],
    ['the last first', [2, 1, 0]],
    ['the first last', [1, 2, 0]],
    ['the middle last', [0, 2, 1]],
  ])('answers arriving %s: the window ends showing the last selected version\'s servers', async (_, order) => {
    // For the order 2, 1, 0, the newest answer is shown first and sets lastShown to 3. Then beta's
    // is dropped because index 1 is no longer selected, and the oldest because its number 1 is
    // below 3. For 0, 1, 2, a-old is shown for a while, since its version is selected again, until
    // a-new replaces it.
    const t = setUp();
    await t.model.open(); // request 0: alpha
    t.model.selectVersion(1); // request 1: beta
    t.model.selectVersion(0); // request 2: alpha again
    const tags = ['a-old', 'b', 'a-new'];
    // Settling after each answer exposes the states in between. Empty tabs pass the check below,
    // as after a dropped answer.
    for (const i of order) {
      t.pending[i].resolve(ok(groupsOf(tags[i])));
      await settle();
      // never one version's servers under another's selection
      for (const tab of t.view().tabs) expect(tab.startsWith('a-')).toBe(true);
    }
    expect(t.view()).toEqual({ version: 101, tabs: ['a-new-推荐', 'a-new-全部'], marked: 0, tiles: ['a-new-一区', 'a-new-二区'] });
  });

  it('an older answer for the same version after a newer one is dropped', async () => {
    const t = setUp();
    await t.model.open();
    // Selecting the same index again sends a second request. The selected version is the same for
    // both answers, so only the request number can reject the older one: 1 is less than 2.
    t.model.selectVersion(0);
    t.pending[1].resolve(ok(groupsOf('new')));
    await settle();
    t.pending[0].resolve(ok(groupsOf('old')));
    await settle();
    expect(t.view().tabs).toEqual(['new-推荐', 'new-全部']);
  });

  it('a failed servers request for the selected version leaves the tabs and tiles as they are', async () => {
    const t = setUp();
    await t.model.open();
    t.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    t.model.selectGroup(1);
    // Selecting the version already selected does not clear the groups, and the failed request
    // returns before it writes any state, so even the mark on the second tab survives.
    t.model.selectVersion(0);
    t.pending[1].reject(serviceFailure());
    await settle();
    expect(t.view()).toEqual({ version: 101, tabs: ['a-推荐', 'a-全部'], marked: 1, tiles: ['a-二区', 'a-三区'] });
  });
});

describe('handing the choice back', () => {
  // Opens the window with alpha selected and its first group on show, the state from which a
  // choice can be made.
  async function shown() {
    const t = setUp();
    await t.model.open();
    t.pending[0].resolve(ok(groupsOf('a')));
    await settle();
    return t;
  }

  // The two numbers are group and tile: 0, 0 is status 1, 0, 1 is status 3 and 1, 1 is status 2.
  // None of these statuses keeps a tile from being chosen.
  it.each([
    ['an open server', 0, 0],
    ['a server in maintenance', 0, 1],
    ['a server with status 2', 1, 1],
  ])('a tile of %s hands back the version with it, once', async (_, group, tile) => {
    const t = await shown();
    t.model.selectGroup(group);
    const chosen = t.model.shownServers.value[tile];
    t.model.choose(chosen);
    // The repeated click and the close mark both reach handBack, which ignores them after the
    // first text.
    t.model.choose(chosen);
    t.model.close();
    expect(t.handedBack()).toHaveLength(1);
    // The last two members repeat the version's versionNumber and downUrl under other names, next
    // to the originals that come with V1.
    expect(JSON.parse(t.handedBack()[0] as string)).toEqual({
      ...V1,
      selectParamsVersions: chosen,
      versions: 'alpha.1',
      downloadUrl: 'https://dl.example/alpha',
    });
  });

  it('the close mark hands back the first shown server of the marked group', async () => {
    const t = await shown();
    // The second group is marked because its first server differs from that of the first group, so
    // a close() that ignored the mark would give a-一区.
    t.model.selectGroup(1);
    t.model.close();
    expect(JSON.parse(t.handedBack()[0] as string).selectParamsVersions.serverName).toBe('a-二区');
  });

  it('the close mark before the servers arrived hands back ""', async () => {
    const t = setUp();
    await t.model.open();
    t.model.close();
    expect(t.handedBack()).toEqual(['']);
  });

  it('the close mark after selecting another version whose servers have not arrived hands back ""', async () => {
    const t = await shown();
    // Clearing the groups at the click matters here: otherwise close() would pair beta with a
    // server of alpha.
    t.model.selectVersion(1);
    t.model.close();
    expect(t.handedBack()).toEqual(['']);
  });
});
