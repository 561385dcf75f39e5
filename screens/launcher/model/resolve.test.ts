/*
 * Drives the launcher model against a world of fakes: service replies, bridge calls, local
 * storage, dialogs, toasts and routes. Each test seeds storage and install folders, scripts the
 * service, gets a model, then asserts on `model.state` and on what the fakes recorded. Tests of
 * the loading flow go through `createdModel`, while the version query and the version check table
 * build the model directly and call its methods themselves. Replies for the first load must be
 * scripted before the model is created; those for a later refresh or selection are scripted after
 * it, so that only the second request meets them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLauncherModel } from './index.ts';
import { createdModel, entry, groups, launcherRecord, manifest, ok, operatorWorld, server, settle, versionA, versionB } from './test-fixture.ts';

// Timers stand still until a test advances them, which lets the delayed move to the login screen
// be observed both before and after its 1500 ms.
beforeEach(() => {
  vi.useFakeTimers();
});

const json = (v: unknown) => JSON.stringify(v);

describe('current game and server on creation', () => {
  // Version and server fall back independently. With 99 and 2 stored, no version matches, so the
  // first one (7) is taken, yet server 2 is still found and kept. Ids given as text match numeric
  // ones.
  it.each([
    { name: 'nothing stored: first version, first server of the first group', lastLogin: undefined, game: 7, server: 1 },
    { name: 'stored choice', lastLogin: { gameVersionId: 8, serverId: 2 }, game: 8, server: 2 },
    { name: 'stored choice named by text', lastLogin: { gameVersionId: '8', serverId: '2' }, game: 8, server: 2 },
    { name: 'stored version no longer offered: first version', lastLogin: { gameVersionId: 99, serverId: 2 }, game: 7, server: 2 },
    { name: 'stored server no longer listed: first server', lastLogin: { gameVersionId: 8, serverId: 42 }, game: 8, server: 1 },
  ])('$name', async ({ lastLogin, game, server: serverId }) => {
    const world = operatorWorld({ local: lastLogin ? { lastLogin: json(lastLogin) } : {} });
    const model = await createdModel(world);
    expect(model.state.gameInfo.id).toBe(game);
    expect(model.state.versionInfo.serverId).toBe(serverId);
  });

  // `getServe` walks the whole flattened list without stopping at a match, so server 5 is chosen
  // first as "early" and then replaced by "late". Stopping at the first match would give status 3
  // here instead of 1.
  it('a server listed in two groups resolves to the later listing', async () => {
    const servers = groups([server(1), server(5, { serverName: 'early', status: 3 })], [server(5, { serverName: 'late', status: 1 })]);
    const model = await createdModel(operatorWorld({ servers, local: { lastLogin: json({ gameVersionId: 7, serverId: 5 }) } }));
    expect(model.state.versionInfo).toMatchObject({ serverId: 5, serverName: 'late', status: 1 });
  });

  it('the current game carries the version fields, its version copy and both content bases', async () => {
    const world = operatorWorld();
    const model = await createdModel(world);
    // `versions` is the text form of `versionNumber`, while both addresses come from the launcher
    // record and not from the version itself.
    expect(model.state.gameInfo).toEqual({ ...versionA(), versions: '1.2', address: 'http://origin.test/', cdnAddress: 'http://cdn.test/' });
    expect(model.state.navigation).toEqual(launcherRecord().miniportNavigation);
    expect(world.fake.service.callsOf('miniport')).toEqual([{ miniportId: 11, macCode: null }]);
    // The servers request names only the chosen version, so it can go out only after the game has
    // been picked from the record.
    expect(world.fake.service.callsOf('loadGameServers')).toEqual([{ gameId: 'g-1', gameVersionIds: [7], macCode: null }]);
  });

  it('the stored machine address goes with the requests', async () => {
    const world = operatorWorld({ local: { macClient: json('00:1a:2b:3c:4d:5e') } });
    await createdModel(world);
    expect(world.fake.service.callsOf('miniport')).toEqual([{ miniportId: 11, macCode: '00:1a:2b:3c:4d:5e' }]);
  });

  // All four shapes end as an empty list in `serversOf`: a non-array gives none, empty groups
  // flatten to nothing, and servers without a `serverId` are filtered out. An empty list is a
  // normal outcome rather than an error, hence no toast.
  it.each([
    { name: 'no group', servers: [] },
    { name: 'groups without servers', servers: groups([], []) },
    { name: 'servers without ids', servers: groups([{ serverName: 'x', status: 1 } as never]) },
    { name: 'a data that is not a list', servers: { oops: true } as never },
  ])('no server listed ($name): the box says so, the rest of the screen works', async ({ servers }) => {
    // Version 7 is recorded as installed at 1.2 and its folder exists, so the check can reach
    // connect although no server was chosen.
    const world = operatorWorld({ servers, local: { myLibrary: json([entry(7, '1.2')]) }, folders: ['/games/quorvane'] });
    const model = await createdModel(world);
    expect(model.state.noServer).toBe(true);
    expect(model.state.versionInfo).toEqual({ serverName: '', status: 1 });
    expect(model.state.state).toBe('connect');
    expect(world.fake.toasts).toEqual([]);
  });
});

describe('launcher record failures', () => {
  // Both the code and the message must match for the login to count as expired; 1001 with another
  // message is covered in the table further down and does nothing. `getMiniport` returns right
  // after expiring the session, so the query error toast is not added.
  it('1001 "请传入认证头": the login expired, stored login pieces go, login screen 1500 ms later', async () => {
    const world = operatorWorld({ local: { gametoken: 'Bearer t', automatic: '{}', username: 'p' } });
    world.fake.service.answer('miniport', { code: 1001, message: '请传入认证头' });
    const model = await createdModel(world);
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: '登录失效，请重新登录' }]);
    for (const key of ['gametoken', 'automatic', 'username']) expect(world.fake.localStorage.getItem(key)).toBeNull();
    expect(world.fake.routes.at(-1)).toBe('/home');
    vi.advanceTimersByTime(1500);
    expect(world.fake.routes.at(-1)).toBe('/');
    expect(model.state.state).toBe('download');
  });

  // Here the failure arrives as a thrown `ServiceRequestError` with status 401, not as a reply
  // body. The route is already the login screen without any timer being advanced.
  it('HTTP 401: the same procedure with the login screen at once', async () => {
    const world = operatorWorld({ local: { gametoken: 'Bearer t', username: 'p' } });
    world.fake.service.fail('miniport', 401);
    await createdModel(world);
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: '登录失效，请重新登录' }]);
    expect(world.fake.routes.at(-1)).toBe('/');
    expect(world.fake.bridge.callsOf('setSize')).toContainEqual(['login']);
    expect(world.fake.localStorage.getItem('gametoken')).toBeNull();
  });

  // The toasts show where loading stopped. A reply with a code other than OK returns silently,
  // whereas an OK reply without a usable record throws inside `getMiniport` and ends in its catch,
  // which shows the notice. A version without an id is filtered out, so it counts as no game
  // offered.
  it.each([
    { name: 'another code', reply: { code: 1001, message: 'other' }, toasts: [] },
    { name: 'code 500 in the body', reply: { code: 500, message: 'x' }, toasts: [] },
    { name: 'no game offered', reply: ok(launcherRecord([])), toasts: ['游戏查询错误'] },
    { name: 'versions without ids', reply: ok(launcherRecord([{ ...versionA(), id: undefined } as never])), toasts: ['游戏查询错误'] },
    { name: 'no record in the answer', reply: ok(null), toasts: ['游戏查询错误'] },
  ])('$name: state download, empty current game', async ({ reply, toasts }) => {
    const world = operatorWorld();
    world.fake.service.answer('miniport', reply);
    const model = await createdModel(world);
    expect(model.state.state).toBe('download');
    expect(model.state.gameInfo).toEqual({ versions: '', startCommand: '' });
    expect(world.fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(world.fake.routes).toEqual(['/home']);
    // Loading stops before a game is chosen, so there is nothing to ask servers for.
    expect(world.fake.service.callsOf('loadGameServers')).toEqual([]);
  });

  it('no reply: a notice, and the screen stays in download', async () => {
    const world = operatorWorld();
    world.fake.service.fail('miniport');
    const model = await createdModel(world);
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['游戏查询错误']);
    expect(model.state.state).toBe('download');
  });

  // `getMiniport` assigns the current game before it awaits the servers, so an error there leaves
  // game 7 in place. The version check then still has an id and version number to compare with the
  // library.
  it('the servers request fails: a notice, the game stays chosen, the restore goes on', async () => {
    const world = operatorWorld({ local: { myLibrary: json([entry(7, '1.2')]) }, folders: ['/games/quorvane'] });
    world.fake.service.fail('loadGameServers');
    const model = await createdModel(world);
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['游戏查询错误']);
    expect(model.state.gameInfo.id).toBe(7);
    expect(model.state.versionInfo).toEqual({ serverName: '', status: 1 });
    expect(model.state.state).toBe('connect');
  });

  // Unlike an empty list, a refused request returns before `versionInfo` or `noServer` is touched,
  // so the box does not claim that there are no servers.
  it('the servers request answered with another code: nothing shown, server unchanged', async () => {
    const world = operatorWorld();
    world.fake.service.answer('loadGameServers', { code: 3, message: 'no' });
    const model = await createdModel(world);
    expect(world.fake.toasts).toEqual([]);
    expect(model.state.versionInfo).toEqual({ serverName: '', status: 1 });
    expect(model.state.noServer).toBe(false);
  });
});

describe('server status and current game refresh', () => {
  // Passing a server id turns `getServe` into a pure lookup that returns before writing state.
  // Server 5 gives 3, the text "2" matches the numeric id 2, and 42 finds nothing.
  it.each([
    { serverId: 5, want: 3 },
    { serverId: '2', want: 1 },
    { serverId: 42, want: undefined },
  ])('status of server $serverId → $want, chosen server unchanged', async ({ serverId, want }) => {
    const servers = groups([server(1), server(5, { status: 3 })], [server(2)]);
    const model = await createdModel(operatorWorld({ servers }));
    await expect(model.getServe('g-1', 7, serverId)).resolves.toBe(want);
    expect(model.state.versionInfo.serverId).toBe(1);
  });

  it('refresh takes the newly offered version number and the new content bases', async () => {
    const world = operatorWorld();
    const model = await createdModel(world);
    // Version 7 is deliberately listed second: the refresh has to find it by id, and taking the
    // first entry would switch the game to version 8.
    world.fake.service.answer('miniport', ok({ ...launcherRecord([versionB(), versionA({ versionNumber: '1.3' })]), cdnAddress: 'http://cdn2.test/' }));
    await model.getNewServer();
    expect(model.state.gameInfo).toMatchObject({ id: 7, versionNumber: '1.3', versions: '1.3', cdnAddress: 'http://cdn2.test/' });
    // the list and links of the screen stay as loaded
    expect(model.state.versionList.map((v) => v.versionNumber)).toEqual(['1.2', '0.9']);
  });

  // The second row is the same answer that expires the session during the first load.
  // `getNewServer` treats it like any other failure and neither logs the player out nor shows a
  // notice.
  it.each([
    { name: 'no reply', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.fail('miniport') },
    { name: 'another code', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.answer('miniport', { code: 1001, message: '请传入认证头' }) },
    { name: 'the version is no longer listed', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.answer('miniport', ok(launcherRecord([versionB()]))) },
  ])('refresh that fails ($name) keeps the record, silently', async ({ script }) => {
    const world = operatorWorld();
    const model = await createdModel(world);
    // A copy is taken so that a change made in place to the record would also be noticed.
    const before = { ...model.state.gameInfo };
    script(world);
    await model.getNewServer();
    expect(model.state.gameInfo).toEqual(before);
    expect(world.fake.toasts).toEqual([]);
  });
});

describe('version query', () => {
  it('answers the manifest addresses', async () => {
    const world = operatorWorld();
    const model = createLauncherModel(world);
    await expect(model.queryVersionNo('g-1', 7, '1.1')).resolves.toEqual(manifest);
    expect(world.fake.service.callsOf('queryByGameIdAndVersionNo')).toEqual([{ gameId: 'g-1', versionId: 7, versionNo: '1.1' }]);
  });

  // A reply with another code gives the fixed text, while a thrown error gives the prefix followed
  // by JSON. `errorJson` copies `message` explicitly because `JSON.stringify` skips an Error's own
  // message, and the second pattern depends on that.
  it.each([
    { name: 'another code', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.answer('queryByGameIdAndVersionNo', { code: 4, message: 'x' }), toast: /^获取更新yml文件失败$/ },
    { name: 'no reply', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.fail('queryByGameIdAndVersionNo'), toast: /^更新错误:\{.*"message":"no reply"/ },
    { name: 'HTTP 500', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.fail('queryByGameIdAndVersionNo', 500), toast: /^更新错误:\{.*"status":500/ },
  ])('$name: false, with its notice', async ({ script, toast }) => {
    const world = operatorWorld();
    script(world);
    const model = createLauncherModel(world);
    await expect(model.queryVersionNo('g-1', 7, '1.1')).resolves.toBe(false);
    expect(world.fake.toasts.filter((t) => t.kind === 'error').map((t) => t.message)).toEqual([expect.stringMatching(toast)]);
  });
});

describe('version check', () => {
  // The rows follow the order of decisions in `checkVersion`: library entry, folder, version, then
  // server status. An older install on a server with status 3 therefore gives update, not
  // maintenance. Versions are compared for sameness only, so 1.3 against an offered 1.2 is also an
  // update. Any status other than 3, including none, leads to connect.
  it.each([
    { name: 'not installed', library: [], status: 1, want: 'download' },
    { name: 'installed, current, open server', library: [entry(7, '1.2')], status: 1, want: 'connect' },
    { name: 'installed, current, server under maintenance', library: [entry(7, '1.2')], status: 3, want: 'maintenance' },
    { name: 'maintenance given as text', library: [entry(7, '1.2')], status: '3', want: 'maintenance' },
    { name: 'unknown status', library: [entry(7, '1.2')], status: 2, want: 'connect' },
    { name: 'no status at all', library: [entry(7, '1.2')], status: undefined, want: 'connect' },
    { name: 'older install', library: [entry(7, '1.1')], status: 3, want: 'update' },
    { name: 'newer install than offered', library: [entry(7, '1.3')], status: 1, want: 'update' },
  ])('$name → $want', async ({ library, status, want }) => {
    const world = operatorWorld({ local: { myLibrary: json(library) }, folders: ['/games/quorvane'] });
    const model = createLauncherModel(world);
    // The record must be loaded first, because `checkVersion` looks up the library by the current
    // game's id and compares its version number.
    await model.getMiniport();
    await model.checkVersion(status);
    expect(model.state.state).toBe(want);
  });

  // The state is set before the alert opens, and the alert is not awaited, so creation finishes
  // while the dialog is still open. The library entry is only read, never removed.
  it('an install folder that is gone: download at once, the alert with its one button, entry kept', async () => {
    const world = operatorWorld({ local: { myLibrary: json([entry(7, '1.2', 'D:\\Games\\quorvane')]) }, folders: [] });
    const model = await createdModel(world);
    expect(model.state.state).toBe('download');
    expect(world.fake.openDialogs()).toEqual([
      expect.objectContaining({
        kind: 'alert',
        title: '游戏文件缺失',
        message: '检测到游戏安装路径:D:\\Games\\quorvane缺失，请重新安装游戏',
        confirmText: '确定',
      }),
    ]);
    expect(world.fake.openDialogs()[0].cancelText).toBeUndefined();
    expect(JSON.parse(world.fake.localStorage.getItem('myLibrary')!)).toHaveLength(1);
  });
});

describe('server selection', () => {
  // Builds the selection window's answer as JSON text. `over` is spread last, so a test can
  // replace the whole version, as the maintenance test does with version A, while `srv` sets the
  // server.
  const selection = (over: Record<string, unknown> = {}, srv = server(2)) =>
    json({ ...versionB(), selectParamsVersions: srv, versions: '0.9', downloadUrl: '', ...over });

  // Both install folders exist by default, so the outcome depends on the library and the server
  // status. Calling `setDistrict` here puts the model in the waiting state that the window's
  // answer has to end.
  async function opened(local: Record<string, string> = {}, folders: string[] = ['/games/quorvane', '/games/test']) {
    const world = operatorWorld({ local, folders });
    const model = await createdModel(world);
    model.setDistrict();
    return { world, model };
  }

  it('the server box opens the window, closes the menu, and makes the button inert', async () => {
    const { world, model } = await opened({ savePath: json('/games') });
    expect(world.fake.bridge.callsOf('openDistrictWindow')).toHaveLength(1);
    expect(model.state.districtShow).toBe(true);
    model.state.showNav = true;
    model.setDistrict();
    expect(model.state.showNav).toBe(false);
    // Nothing is installed in this test, so the state is download; even so, neither a download nor
    // the disk window may start while the selection window is open.
    await model.startGame();
    expect(world.fake.bridge.callsOf('downloadFile')).toEqual([]);
    expect(world.fake.bridge.callsOf('openSetDiskWindow')).toEqual([]);
  });

  // The menu is closed before the locked states are tested, so a click still hides it although no
  // window opens.
  it.each(['downloading', 'updating', 'stopdown', 'installing'] as const)('in %s the server cannot be changed', async (state) => {
    const world = operatorWorld();
    const model = await createdModel(world);
    model.state.state = state;
    model.state.showNav = true;
    model.setDistrict();
    expect(world.fake.bridge.callsOf('openDistrictWindow')).toEqual([]);
    expect(model.state.districtShow).toBe(false);
    expect(model.state.showNav).toBe(false);
  });

  // The empty version list is checked before anything else, so here even the menu stays open, in
  // contrast to the locked states.
  it('without an offered version the server box does nothing', async () => {
    const world = operatorWorld();
    world.fake.service.answer('miniport', ok(launcherRecord([])));
    const model = await createdModel(world);
    model.state.showNav = true;
    model.setDistrict();
    expect(world.fake.bridge.callsOf('openDistrictWindow')).toEqual([]);
    expect(model.state.showNav).toBe(true);
  });

  it('an empty answer frees the button and changes neither game nor server', async () => {
    const { world, model } = await opened();
    world.fake.bridge.send('serverChosen', '');
    await settle();
    expect(model.state.districtShow).toBe(false);
    expect(model.state.gameInfo.id).toBe(7);
    expect(model.state.versionInfo.serverId).toBe(1);
    expect(world.fake.localStorage.getItem('lastLogin')).toBeNull();
  });

  // The first text parses but has no `selectParamsVersions`; the second is not valid JSON. Version
  // 8 is on offer, so the game staying at 7 shows that an id alone is not accepted. Each answer
  // leaves one log line, hence two.
  it('an answer that is not a selection is no choice', async () => {
    const { world, model } = await opened();
    world.fake.bridge.send('serverChosen', '{"id":8}');
    world.fake.bridge.send('serverChosen', '{nope');
    await settle();
    expect(model.state.districtShow).toBe(false);
    expect(model.state.gameInfo.id).toBe(7);
    expect(world.fake.logs.filter((l) => l.includes('server selection'))).toHaveLength(2);
  });

  // The check runs against the newly selected version 8. In the "not installed" row the library
  // holds only version 7, which no longer counts, so the result is download.
  it.each([
    { name: 'installed and current on an open server', library: [entry(8, '0.9', '/games/test')], status: 1, want: 'connect' },
    { name: 'under maintenance', library: [entry(8, '0.9', '/games/test')], status: 3, want: 'maintenance' },
    { name: 'not installed', library: [entry(7, '1.2')], status: 1, want: 'download' },
    { name: 'installed older', library: [entry(8, '0.8', '/games/test')], status: 1, want: 'update' },
  ])('a selection ($name) → $want, and the choice is stored', async ({ library, status, want }) => {
    const { world, model } = await opened({ myLibrary: json(library) });
    world.fake.bridge.send('serverChosen', selection({}, server(2, { status })));
    await settle();
    expect(model.state.state).toBe(want);
    expect(model.state.districtShow).toBe(false);
    expect(model.state.gameInfo).toMatchObject({ id: 8, versions: '0.9', cdnAddress: 'http://cdn.test/' });
    expect(model.state.versionInfo).toMatchObject({ serverId: 2, status });
    expect(JSON.parse(world.fake.localStorage.getItem('lastLogin')!)).toEqual({ gameVersionId: 8, serverId: 2 });
    // the current game is refreshed before the check
    expect(world.fake.service.callsOf('miniport')).toHaveLength(2);
  });

  // Maintenance is not among the locked states, so the window can be opened again and a better
  // server chosen. Both answers carry version A, so only the server status changes between the two
  // checks.
  it('maintenance, then an open server: connect', async () => {
    const { world, model } = await opened({ myLibrary: json([entry(7, '1.2')]) });
    world.fake.bridge.send('serverChosen', selection({ ...versionA() }, server(5, { status: 3 })));
    await settle();
    expect(model.state.state).toBe('maintenance');
    model.setDistrict();
    world.fake.bridge.send('serverChosen', selection({ ...versionA() }, server(1, { status: 1 })));
    await settle();
    expect(model.state.state).toBe('connect');
  });

  // `onServerChosen` frees the button and stores the choice before it awaits the refresh. If
  // either step moved behind that await, a stalled request would leave the button inert or lose
  // the choice.
  it('a selection stores the choice even when the refresh never answers', async () => {
    const { world, model } = await opened();
    world.fake.service.stall('miniport');
    world.fake.bridge.send('serverChosen', selection());
    await settle();
    expect(model.state.districtShow).toBe(false);
    expect(JSON.parse(world.fake.localStorage.getItem('lastLogin')!)).toEqual({ gameVersionId: 8, serverId: 2 });
  });
});
