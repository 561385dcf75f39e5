/*
 * Drives the launcher model's action button against a scripted backend and checks the state after
 * a press, the requests sent over the bridge, and the notices shown. Most tests go through
 * `screen`, which lets the restore finish, then forces one state and empties the call logs, so
 * what is recorded afterwards belongs to the press. On the install and update paths a manifest
 * query lies between the press and the engine request, so tests steer the outcome by replacing,
 * failing or holding that answer. Engine events are sent through the fake bridge into the handlers
 * the model subscribed. Local storage links the steps: the save folder, library, paused records
 * and failure flag are seeded there and read back from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createdModel, entry, launcherRecord, manifest, ok, operatorWorld, settle, versionA } from './test-fixture.ts';
import type { GameStatus } from './state.ts';
import { createLauncherModel } from './index.ts';

// Timers are faked before a model is built, so a timer that the model sets cannot fire by itself
// in the middle of a test.
beforeEach(() => {
  vi.useFakeTimers();
});

const json = (v: unknown) => JSON.stringify(v);
/**
 * The folder is stored as JSON text, quotes included. Tests compare the folder sent to the engine
 * with this same text, so sending the parsed path `/games` would fail them.
 */
const SAVE = json('/games');
/**
 * Game 7 is installed at 1.1 while the service offers 1.2, so a query shows by its version number
 * whether it asked for the installed or the offered one.
 */
const installed = json([entry(7, '1.1', '/games/quorvane')]);

/**
 * `local` is spread last, so a test can replace the save folder or the library as well as add
 * keys: passing `myLibrary: json([])` takes the installed game away.
 */
async function screen(state: GameStatus, local: Record<string, string> = {}) {
  const world = operatorWorld({ local: { savePath: SAVE, myLibrary: installed, ...local }, folders: ['/games/quorvane'] });
  const model = await createdModel(world);
  // Assigned after the restore and straight onto the state, so the game and version the restore
  // resolved stay in place and only the button's starting point is forced.
  model.state.state = state;
  // Emptied in place, because the fake goes on recording into this same array. Calls made during
  // the restore would otherwise be counted as the press's own.
  world.fake.bridge.calls.length = 0;
  world.fake.service.calls.length = 0;
  return { world, model };
}

/**
 * Keeps only the requests that start, pause or continue a job, and the opening of the save-path
 * window, in the order sent. Other calls, such as reads of the settings store, then cannot upset
 * an exact comparison.
 */
const engineCalls = (w: ReturnType<typeof operatorWorld>) =>
  w.fake.bridge.calls
    .filter((c) => ['downloadFile', 'continueDownloadFile', 'pauseDownloadFile', 'gameUpdate', 'continueUpdateFile', 'openSetDiskWindow'].includes(c.method))
    .map((c) => c.method);

describe('the action button', () => {
  // `downloadError` begins again with `downloadFile`, while `installingError` continues the
  // existing job, though both end in `downloading`. Pausing an install and pausing an update send
  // the same `pauseDownloadFile`, so only the resulting state tells them apart. Rows with an empty
  // `sent` are states where a press must change nothing.
  it.each<{ from: GameStatus; to: GameStatus; sent: string[] }>([
    { from: 'download', to: 'downloading', sent: ['downloadFile'] },
    { from: 'downloadError', to: 'downloading', sent: ['downloadFile'] },
    { from: 'installingError', to: 'downloading', sent: ['continueDownloadFile'] },
    { from: 'downloading', to: 'stopdown', sent: ['pauseDownloadFile'] },
    { from: 'stopdown', to: 'downloading', sent: ['continueDownloadFile'] },
    { from: 'update', to: 'updating', sent: ['gameUpdate'] },
    { from: 'updating', to: 'stopUpdate', sent: ['pauseDownloadFile'] },
    // no stored update job: the update starts anew
    { from: 'stopUpdate', to: 'updating', sent: ['gameUpdate'] },
    { from: 'installing', to: 'installing', sent: [] },
    { from: 'decompress', to: 'decompress', sent: [] },
    { from: 'inGame', to: 'inGame', sent: [] },
    { from: 'maintenance', to: 'maintenance', sent: [] },
    { from: 'repairFileZip', to: 'repairFileZip', sent: [] },
    { from: 'repairFileZipDown', to: 'repairFileZipDown', sent: [] },
  ])('$from → $to', async ({ from, to, sent }) => {
    const { world, model } = await screen(from);
    await model.startGame();
    expect(model.state.state).toBe(to);
    // The whole list is compared, so a surplus or repeated request fails as surely as a missing
    // one.
    expect(engineCalls(world)).toEqual(sent);
  });

  // These states do act on a press when the window is closed, so an unchanged state and an empty
  // request list show that `districtShow` is what blocks them. `connect` sends no engine request,
  // hence the separate check on its hook.
  it.each<GameStatus>(['download', 'downloading', 'stopdown', 'update', 'updating', 'stopUpdate', 'installingError', 'connect'])(
    'in %s the button is inert while the server window is open',
    async (state) => {
      const { world, model } = await screen(state);
      const connect = vi.fn();
      // Replacing the hook after the model is built works because `startGame` is handed the same
      // `hooks` object on every press.
      model.hooks.connect = connect;
      model.state.districtShow = true;
      await model.startGame();
      expect(model.state.state).toBe(state);
      expect(engineCalls(world)).toEqual([]);
      expect(connect).not.toHaveBeenCalled();
    },
  );

  // The wait falls at a different call in each flow: an install waits for the manifest, a
  // continued update first waits to learn which version is on offer.
  it.each([
    { from: 'download', request: 'downloadFile', stalled: 'queryByGameIdAndVersionNo' },
    { from: 'downloadError', request: 'downloadFile', stalled: 'queryByGameIdAndVersionNo' },
    { from: 'stopUpdate', request: 'continueUpdateFile', stalled: 'miniport' },
  ] as const)('a double click in $from while the service answers sends one $request', async ({ from, request, stalled }) => {
    const { world, model } = await screen(from);
    // A stored update job for game 7 at 1.2 matches the version on offer, so the `stopUpdate` row
    // continues it instead of starting a new update.
    world.fake.bridge.reply('hasSettingsStore', true);
    world.fake.bridge.reply('getSettingsStore', JSON.stringify({ id: 7, versionNumber: '1.2' }));
    const waiting: Array<() => void> = [];
    const original = world.service[stalled] as (p: unknown) => Promise<unknown>;
    // The real answer is requested only when the held call is released, which keeps the first
    // press unfinished for as long as the test wants.
    (world.service as Record<string, unknown>)[stalled] = (p: unknown) => new Promise((r) => waiting.push(() => r(original(p))));
    const first = model.startGame();
    // Lets the first press reach the held call, so that the second arrives while a request is
    // truly pending.
    await settle();
    const second = model.startGame();
    await settle();
    // If the second press had got through, it would be held here too, and releasing both would
    // send two requests and break the count below.
    for (const go of waiting.splice(0)) go();
    await Promise.all([first, second]);
    await settle();
    expect(world.fake.bridge.callsOf(request)).toHaveLength(1);
    // once it went out the button works again
    expect(model.state.state).toBe(from === 'stopUpdate' ? 'updating' : 'downloading');
  });

  it('in connect it hands over to the start', async () => {
    const { model } = await screen('connect');
    const connect = vi.fn();
    model.hooks.connect = connect;
    await model.startGame();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('the running download states have no label', async () => {
    const { model } = await screen('downloading');
    expect(model.stateText.value).toBe('');
    // The label is computed from the state alone, so assigning the state is enough to change it.
    model.state.state = 'stopdown';
    expect(model.stateText.value).toBe('');
    model.state.state = 'downloadError';
    expect(model.stateText.value).toBe('修复下载');
  });
});

describe('a click before the restore has the current game', () => {
  // Until the restore ends the button reads "下载游戏", whatever is installed. With an empty library
  // the early press becomes an install. With 1.2 already installed the restore ends in `connect`,
  // and the press must not start the game, because the player pressed a button that offered a
  // download.
  it.each([
    { name: 'nothing installed: the install goes out for the restored game', library: undefined, state: 'downloading', downloads: 1 },
    { name: 'the game installed: the click on the first moment\'s "下载游戏" is spent', library: json([entry(7, '1.2', '/games/quorvane')]), state: 'connect', downloads: 0 },
  ])('$name', async ({ library, state, downloads }) => {
    const world = operatorWorld({ local: { savePath: SAVE, ...(library ? { myLibrary: library } : {}) }, folders: ['/games/quorvane'] });
    const answer = world.service.miniport;
    let release = () => {};
    // Holds the restore at its first question to the service. `release` belongs to the latest
    // call, so a second call made before the release would leave the earlier one waiting.
    world.service.miniport = (p) => new Promise((r) => (release = () => r(answer(p))));
    // Built directly, because `screen` waits for the restore to finish and these presses have to
    // come before that.
    const model = createLauncherModel(world);
    const connect = vi.fn();
    model.hooks.connect = connect;
    const restored = model.created();
    await settle();
    expect(model.stateText.value).toBe('下载游戏');
    // Two presses in the same moment, yet one download at most is expected: waiting for the
    // restore must not queue up an install for each.
    const clicks = [model.startGame(), model.startGame()];
    await settle();
    // No manifest is asked for yet, since the query needs the ids of a game that the restore has
    // still to supply.
    expect(world.fake.service.callsOf('queryByGameIdAndVersionNo')).toEqual([]);
    release();
    await Promise.all([restored, ...clicks]);
    await settle();
    expect(world.fake.bridge.callsOf('downloadFile')).toHaveLength(downloads);
    // Id 7 shows that the request was built after the restore, from the restored game and not from
    // the state at the time of the press.
    if (downloads) expect(JSON.parse(world.fake.bridge.callsOf('downloadFile')[0][0] as string)).toMatchObject({ id: 7 });
    expect(model.state.state).toBe(state);
    expect(connect).not.toHaveBeenCalled();
    // A spent press is silent: the player gets no notice about it.
    expect(world.fake.toasts).toEqual([]);
  });
});

describe('install', () => {
  it('sends the current game with the offered version, the manifest address and the stored folder as stored', async () => {
    // The failure flag is seeded so that the last check can show that sending a new install
    // removes it.
    const { world, model } = await screen('download', { installingError: 'true' });
    await model.startGame();
    // Each recorded call is its argument list, so the outer brackets take the first call and the
    // inner ones its three arguments in order.
    const [[game, address, folder]] = world.fake.bridge.callsOf('downloadFile');
    expect(JSON.parse(game as string)).toMatchObject({ id: 7, cdnPath: 'quorvane', cdnAddress: 'http://cdn.test/', address: 'http://origin.test/', newVersionNo: '1.2' });
    expect(address).toBe(manifest.newPath);
    expect(folder).toBe(SAVE);
    expect(model.state.gameInfo.newVersionNo).toBe('1.2');
    // An install asks for the offered version 1.2 although the library holds 1.1. An update asks
    // for the installed one.
    expect(world.fake.service.callsOf('queryByGameIdAndVersionNo')).toEqual([{ gameId: 'g-1', versionId: 7, versionNo: '1.2' }]);
    expect(world.fake.localStorage.getItem('installingError')).toBeNull();
  });

  // Four ways for the stored folder to be unusable: absent, a bare path that does not parse, valid
  // JSON of the wrong type, and an empty string. All of them must lead to the same window, with
  // the state left at `download`.
  it.each([
    { name: 'nothing stored', savePath: undefined },
    { name: 'not JSON', savePath: 'D:\\Games' },
    { name: 'not a folder', savePath: '{"a":1}' },
    { name: 'an empty folder', savePath: '""' },
  ])('no usable save folder ($name): only the save-path window opens; a press after saving installs', async ({ savePath }) => {
    const world = operatorWorld({ local: savePath === undefined ? {} : { savePath } });
    const model = await createdModel(world);
    await model.startGame();
    expect(world.fake.bridge.callsOf('openSetDiskWindow')).toEqual([['download']]);
    expect(world.fake.bridge.callsOf('downloadFile')).toEqual([]);
    expect(model.state.state).toBe('download');
    // Written straight to storage with no event sent, so the second press succeeds only if the
    // folder is read afresh each time.
    world.fake.localStorage.setItem('savePath', SAVE);
    await model.startGame();
    expect(world.fake.bridge.callsOf('downloadFile')).toHaveLength(1);
    expect(model.state.state).toBe('downloading');
  });

  // A failed query brings its own notice and then the general one, while an answer that merely
  // lacks a manifest brings the general one alone.
  it.each([
    { name: 'an answer without a manifest', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.answer('queryByGameIdAndVersionNo', ok({})), toasts: ['暂未开放下载'] },
    { name: 'a failed query', script: (w: ReturnType<typeof operatorWorld>) => w.fake.service.answer('queryByGameIdAndVersionNo', { code: 2 }), toasts: ['获取更新yml文件失败', '暂未开放下载'] },
  ])('$name: nothing sent, the state stays', async ({ script, toasts }) => {
    // Starting from `downloadError` makes an unwanted reset to `download` visible.
    const { world, model } = await screen('downloadError');
    script(world);
    await model.startGame();
    expect(world.fake.bridge.callsOf('downloadFile')).toEqual([]);
    expect(model.state.state).toBe('downloadError');
    expect(world.fake.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('continuing without a manifest leaves the state downloading, as the button set it', async () => {
    const { world, model } = await screen('stopdown');
    // `oldPath` alone does not count here: an install is sent `newPath`, so without it there is
    // nothing to continue with.
    world.fake.service.answer('queryByGameIdAndVersionNo', ok({ oldPath: 'x' }));
    await model.startGame();
    expect(model.state.state).toBe('downloading');
    expect(world.fake.bridge.callsOf('continueDownloadFile')).toEqual([]);
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['暂未开放下载']);
  });

  it('continuing sends the game, the stored folder as stored and the manifest address', async () => {
    const { world, model } = await screen('installingError', { installingError: 'true' });
    await model.startGame();
    // The folder comes before the address here, the reverse of `downloadFile`. Both are text, so a
    // swap would be easy to miss.
    const [[game, folder, address]] = world.fake.bridge.callsOf('continueDownloadFile');
    expect(JSON.parse(game as string)).toMatchObject({ id: 7 });
    expect([folder, address]).toEqual([SAVE, manifest.newPath]);
    expect(world.fake.localStorage.getItem('installingError')).toBeNull();
  });

  it('pausing keeps the numbers under the version id, beside the records of other versions', async () => {
    const { world, model } = await screen('downloading', { stopdownGameData: json({ 8: { progress: 5 } }) });
    // Of 1000 units 625 remain, so 375 are done and the stored percentage is 375 / 1000 = 37.5.
    world.fake.bridge.send('downloadProgress', json({ id: 7, totalSize: 1000, residueSize: 625, networkSpeed: 100 }));
    await model.startGame();
    expect(JSON.parse(world.fake.localStorage.getItem('stopdownGameData')!)).toEqual({
      8: { progress: 5 },
      7: { progress: 37.5, totalSize: 1000, downloadSize: 375, networkSpeed: 100, verifyIndex: 0, verifyTotal: 0 },
    });
  });

  // Three kinds of bad content: text that does not parse, an array and a plain string. The last
  // two parse without error, so catching a parse failure is not enough.
  it.each(['{broken', '[1,2]', '"text"'])('pausing over an unreadable paused store %j writes a usable one', async (stored) => {
    const { world, model } = await screen('downloading', { stopdownGameData: stored });
    await model.startGame();
    // Only key 7 may remain. Spreading `[1,2]` into the new record would leave keys 0 and 1
    // behind, and spreading the string would leave one key per character.
    expect(Object.keys(JSON.parse(world.fake.localStorage.getItem('stopdownGameData')!))).toEqual(['7']);
  });

  it('pause, restart, continue: the paused screen comes back and the button continues the stored job', async () => {
    const { world, model } = await screen('downloading');
    // 400 in total with 100 remaining gives 300 done, the 75 percent expected after the restart.
    world.fake.bridge.send('downloadProgress', json({ id: 7, totalSize: 400, residueSize: 100, networkSpeed: 9 }));
    await model.startGame();
    // A second world seeded with the first one's storage stands for the restart: what was only in
    // the old model's memory is gone.
    const after = operatorWorld({ local: world.fake.localStorage.dump(), folders: ['/games/quorvane'] });
    // `screen` would force a state and hide the one under test, which the restore has to choose
    // from the paused record.
    const again = await createdModel(after);
    expect(again.state.state).toBe('stopdown');
    expect(again.state.progress).toMatchObject({ progress: 75, downloadSize: 300, totalSize: 400 });
    await again.startGame();
    expect(after.fake.bridge.callsOf('continueDownloadFile')).toHaveLength(1);
    expect(again.state.state).toBe('downloading');
  });
});

describe('update', () => {
  it('asks for the installed version and sends the whole manifest record with the install folder', async () => {
    const { world, model } = await screen('update');
    await model.startGame();
    expect(world.fake.service.callsOf('queryByGameIdAndVersionNo')).toEqual([{ gameId: 'g-1', versionId: 7, versionNo: '1.1' }]);
    // The manifest record goes first and the game second.
    const [[info, game]] = world.fake.bridge.callsOf('gameUpdate');
    expect(JSON.parse(info as string)).toEqual(manifest);
    expect(JSON.parse(game as string)).toMatchObject({ id: 7, savePath: '/games/quorvane' });
    // The install folder is added only to the record that is sent. The game shown on the screen
    // must not gain a `savePath`.
    expect(model.state.gameInfo.savePath).toBeUndefined();
  });

  // An update needs both the old and the new manifest, so either one missing gives the same
  // notice. The state has already moved to `updating` by then and must return to `update`, or the
  // button would no longer offer the update.
  it.each([
    { name: 'no old manifest', answer: ok({ newPath: 'n' }), toasts: ['当前版本yml文件缺失'] },
    { name: 'no new manifest', answer: ok({ oldPath: 'o' }), toasts: ['当前版本yml文件缺失'] },
    { name: 'a failed query', answer: { code: 9 }, toasts: ['获取更新yml文件失败', '当前版本yml文件缺失'] },
  ])('$name: back to update', async ({ answer, toasts }) => {
    const { world, model } = await screen('update');
    world.fake.service.answer('queryByGameIdAndVersionNo', answer);
    await model.startGame();
    expect(model.state.state).toBe('update');
    expect(world.fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(world.fake.bridge.callsOf('gameUpdate')).toEqual([]);
  });

  it('a query that gets no reply shows both notices', async () => {
    const { world, model } = await screen('update');
    world.fake.service.fail('queryByGameIdAndVersionNo');
    await model.startGame();
    // Only the start of the first notice is fixed, since the rest carries the error's own text.
    // The missing-manifest notice still follows it.
    expect(world.fake.toasts.map((t) => t.message)).toEqual([expect.stringMatching(/^更新错误:/), '当前版本yml文件缺失']);
    expect(model.state.state).toBe('update');
  });

  // Without an entry there is no installed version to ask about, so the flow ends before the
  // query.
  it('without a library entry: back to update, no notice', async () => {
    const { world, model } = await screen('update', { myLibrary: json([]) });
    await model.startGame();
    expect(model.state.state).toBe('update');
    expect(world.fake.toasts).toEqual([]);
    expect(world.fake.service.callsOf('queryByGameIdAndVersionNo')).toEqual([]);
  });

  it('updating shows "更新暂停" at once', async () => {
    const { world, model } = await screen('update');
    world.fake.service.stall('queryByGameIdAndVersionNo');
    // Not awaited, because the stalled query never answers and the press would never finish.
    void model.startGame();
    // Checked before anything is awaited, so the state has to change in the synchronous part of
    // the press, ahead of the query.
    expect(model.state.state).toBe('updating');
    expect(model.stateText.value).toBe('更新暂停');
    await settle();
    expect(world.fake.bridge.callsOf('gameUpdate')).toEqual([]);
  });
});

describe('continue update', () => {
  const job = (over: Record<string, unknown> = {}) => json({ id: 7, versionNumber: '1.2', savePath: '/games/quorvane', ...over });

  // Sets up a paused update: `stored` is the engine's saved job, with undefined meaning none, and
  // `offered` is the version the service names when asked again.
  async function paused(stored: unknown, offered = '1.2') {
    const { world, model } = await screen('stopUpdate');
    // Answers by key, so only the update job can be reported as present; a question about an
    // install job gets false.
    world.fake.bridge.reply('hasSettingsStore', (key: string) => key === 'updateGameInfo' && stored !== undefined);
    world.fake.bridge.reply('getSettingsStore', (key: string) => (key === 'updateGameInfo' ? stored : undefined));
    // Set after the restore has run, so it is the press that meets this offer.
    world.fake.service.answer('miniport', ok(launcherRecord([versionA({ versionNumber: offered })])));
    return { world, model };
  }

  it('the stored job is for the version on offer: continued with the stored folder as stored', async () => {
    const { world, model } = await paused(job());
    await model.startGame();
    // The folder is the stored save folder `/games` as JSON text, not the `/games/quorvane` held
    // in the job itself.
    expect(world.fake.bridge.callsOf('continueUpdateFile')).toEqual([[expect.any(String), SAVE, manifest.newPath]]);
    expect(world.fake.bridge.callsOf('gameUpdate')).toEqual([]);
    expect(model.state.state).toBe('updating');
  });

  // Continuing requires a readable job with both the same game id and the offered version number.
  // For example, a job for 1.2 is dropped once 1.3 is offered, and the new request names 1.3.
  it.each([
    { name: 'an older offered version than the service offers now', stored: job({ versionNumber: '1.2' }), offered: '1.3' },
    { name: 'another game version', stored: job({ id: 8 }), offered: '1.2' },
    { name: 'an unreadable job', stored: '{oops', offered: '1.2' },
    { name: 'no stored job', stored: undefined, offered: '1.2' },
  ])('$name: a new update starts to the version on offer', async ({ stored, offered }) => {
    const { world, model } = await paused(stored, offered);
    await model.startGame();
    expect(world.fake.bridge.callsOf('continueUpdateFile')).toEqual([]);
    const [[, game]] = world.fake.bridge.callsOf('gameUpdate');
    expect(JSON.parse(game as string)).toMatchObject({ versionNumber: offered });
    expect(model.state.state).toBe('updating');
  });

  it('the stored job as a record (not text) is read too', async () => {
    // The id is text here while the game's is the number 7, so the comparison must not depend on
    // the type.
    const { world, model } = await paused({ id: '7', versionNumber: '1.2' });
    await model.startGame();
    expect(world.fake.bridge.callsOf('continueUpdateFile')).toHaveLength(1);
  });

  it('continuing without both manifests: notice, back to update', async () => {
    const { world, model } = await paused(job());
    // With `oldPath` missing the update cannot go on, and the state falls back to `update` instead
    // of staying at `stopUpdate`, so the next press starts afresh.
    world.fake.service.answer('queryByGameIdAndVersionNo', ok({ newPath: 'n' }));
    await model.startGame();
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['当前版本yml文件缺失']);
    expect(model.state.state).toBe('update');
  });
});

describe('"修复文件" after a failed job', () => {
  // The arguments for one failed repair, spread into `send`. The job record matters: its id has to
  // match the current game for the handler to set `installingError`, and its presence keeps the
  // `toolsFailed` hook from being called.
  const repairJob = (message: string) => ['extractionFailed', message, json({ ...versionA(), address: 'http://origin.test/', directory: 'quorvane', yml: manifest.newPath, path: '/games/quorvane' })] as const;

  // Only a definite false about the install job leads away from continuing; undefined is treated
  // like true. After a false, the library decides between checking the installed files and
  // downloading the game again.
  it.each<{ name: string; installJob: boolean | undefined; library: boolean; sent: string; state: GameStatus }>([
    { name: 'an install job is recorded: it continues', installJob: true, library: true, sent: 'continueDownloadFile', state: 'downloading' },
    { name: 'the backend cannot say: it continues, as always', installJob: undefined, library: true, sent: 'continueDownloadFile', state: 'downloading' },
    { name: 'no install job, the game installed: the integrity check runs again', installJob: false, library: true, sent: 'repairGame', state: 'connect' },
    { name: 'no install job and no game in the library: the game is fetched anew', installJob: false, library: false, sent: 'downloadFile', state: 'downloading' },
  ])('$name', async ({ installJob, library, sent, state }) => {
    const { world, model } = await screen('installingError', { installingError: 'true', ...(library ? {} : { myLibrary: '[]' }) });
    world.fake.bridge.reply('hasSettingsStore', (key: string) => (key === 'downloadGameInfo' ? installJob : false));
    // Puts the failure text where a number normally stands, as a failed extraction does, so the
    // last check can see it cleared.
    model.state.progress.progress = '文件缺失';
    await model.startGame();
    await settle();
    expect(world.fake.bridge.calls.map((c) => c.method).filter((m) => ['continueDownloadFile', 'repairGame', 'downloadFile'].includes(m))).toEqual([sent]);
    expect(model.state.state).toBe(state);
    expect(world.fake.localStorage.getItem('installingError')).toBeNull();
    // A repair or a new download must reset the failure text to 0. The continued install is not
    // held to this.
    if (sent !== 'continueDownloadFile') expect(model.state.progress.progress).toBe(0);
  });

  it('a repair stopped by the disk: its message, the overlay gone, and the press repairs until it succeeds', async () => {
    const { world, model } = await screen('connect');
    // False for every key, so no install job is on record and the later press takes the repair
    // path.
    world.fake.bridge.reply('hasSettingsStore', false);
    const disk = '磁盘空间不足，请清理磁盘后重新修复：/games/quorvane';

    // Kept as a promise, because the operation waits for the dialog's answer and awaiting it
    // before the button is pressed would never end.
    const started = model.toSet('repair');
    await settle();
    world.fake.openDialogs()[0].press('立即修复');
    await started;
    await settle();
    expect(model.state.repairLoading).toBe(true);
    // The failure handler sets `installingError`, calls the `repairFailed` hook that takes the
    // overlay down, and then shows the message unchanged.
    world.fake.bridge.send(...repairJob(disk));
    expect(world.fake.toasts.map((t) => t.message)).toEqual([disk]);
    expect(model.state.repairLoading).toBe(false);
    expect(model.state.state).toBe('installingError');
    expect(model.stateText.value).toBe('修复文件');

    // the player freed space and presses "修复文件": the same check, no dialog this time
    await model.startGame();
    await settle();
    expect(world.fake.openDialogs()).toEqual([]);
    const requests = world.fake.bridge.callsOf('repairGame') as string[][];
    expect(requests).toHaveLength(2);
    // The retry skips the dialog but must ask for the same repair, so both requests are compared
    // by their parsed content.
    expect(JSON.parse(requests[1][0])).toEqual(JSON.parse(requests[0][0]));
    expect(model.state.repairLoading).toBe(true);
    expect(model.state.state).toBe('connect');

    world.fake.bridge.send('repairFinished');
    // Notices accumulate over the test, so the disk message from the first attempt still comes
    // first.
    expect(world.fake.toasts.map((t) => t.message)).toEqual([disk, '文件修复完成']);
    expect(model.state.repairLoading).toBe(false);
    expect(model.state.state).toBe('connect');
  });
});
