/*
 * Sends engine events through a fake bridge to a created launcher model and checks what they
 * change: the screen state, the progress records, local storage, toasts and calls back over the
 * bridge. Payloads travel as strings, mostly JSON, and the game id inside them decides whether the
 * screen reacts. `screen` builds a new world and model for a case and can force a starting state.
 * Some effects arrive only after asynchronous work, so those cases call `settle` before they look.
 * The last cases build the model by hand, because their hooks must be in place before `created`
 * runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, type EventName } from '../../../common/contract.ts';
import { createdModel, entry, operatorWorld, settle } from './test-fixture.ts';
import type { FakeWorld } from '../../kit/fake-world.ts';
import type { LauncherModel } from './index.ts';
import type { GameStatus } from './state.ts';

beforeEach(() => {
  // Timers the model starts then wait for the fake clock and cannot fire just because real time
  // passes during a case.
  vi.useFakeTimers();
  // A fixed instant, so the date written into a library entry can be compared exactly.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

/**
 * The id the fixture's model must hold as its current game. Events naming it move the screen;
 * `OTHER` marks events that belong to a different game version.
 */
const CURRENT = 7;
const OTHER = 8;
/**
 * Used for payloads and for seeded storage alike. Fields set to undefined vanish from the text,
 * which is how a case sends a payload without a total.
 */
const json = (v: unknown) => JSON.stringify(v);
/**
 * The game record that goes with finished and failed jobs. `over` replaces top-level fields whole:
 * passing a `downloadGameConfig` with only `saveDownPath` also removes `savePath`, and the case
 * about another game's install path depends on that.
 */
const installJob = (id: number | string, over: Record<string, unknown> = {}) =>
  json({ id, gameId: 'g-1', versionNumber: '1.2', cdnPath: 'quorvane', downloadGameConfig: { saveDownPath: '/games', savePath: '/games/quorvane' }, ...over });

/**
 * Storage is seeded before the model is created, so creation already finds it. The state is forced
 * afterwards, so creation cannot overwrite it; without one, the model stays where creation left
 * it. Forcing the state touches nothing else, so a case that also needs the stored failure flag
 * must seed it.
 */
async function screen(local: Record<string, string> = {}, state?: GameStatus): Promise<{ world: FakeWorld; model: LauncherModel }> {
  const world = operatorWorld({ local });
  const model = await createdModel(world);
  if (state) model.state.state = state;
  return { world, model };
}

describe('engine events move the state of the current game', () => {
  // `residueSize` is what remains, not what has arrived. `from` differs from `to`, so the event
  // itself must cause the move; the repair extraction is the exception, since it has to leave
  // connect alone. The recheck and manifest events carry no game id and act on the screen as it
  // stands.
  it.each<{ event: EventName; values: string[]; from: GameStatus; to: GameStatus }>([
    { event: 'downloadProgress', values: [json({ id: CURRENT, totalSize: 100, residueSize: 40, networkSpeed: 5 })], from: 'stopdown', to: 'downloading' },
    // after a failed size check the engine fetches again: back from verifying to downloading
    { event: 'downloadProgress', values: [json({ id: CURRENT, totalSize: 100, residueSize: 40, networkSpeed: 5 })], from: 'installing', to: 'downloading' },
    { event: 'updateProgress', values: [json({ id: CURRENT, totalSize: 100, residueSize: 40, networkSpeed: 5 })], from: 'stopUpdate', to: 'updating' },
    { event: 'verificationProgress', values: [json({ id: CURRENT, currentFile: 3, totalFiles: 9, progress: 33 })], from: 'downloading', to: 'installing' },
    { event: 'extractionProgress', values: [json({ id: CURRENT, type: 'down', currentFile: 1, totalFiles: 4 })], from: 'installing', to: 'decompress' },
    { event: 'extractionProgress', values: [json({ id: CURRENT, type: 'update', currentFile: 1, totalFiles: 4 })], from: 'updating', to: 'decompress' },
    { event: 'extractionProgress', values: [json({ id: CURRENT, type: 'repair', currentFile: 1, totalFiles: 4 })], from: 'connect', to: 'connect' },
    { event: 'archiveRecheckStarted', values: [], from: 'downloading', to: 'repairFileZip' },
    { event: 'archiveRecheckDownload', values: [json({ downloadIndex: '0', downloadLength: 2, downloadPath: '/g/a.7z' })], from: 'repairFileZip', to: 'repairFileZipDown' },
    { event: 'installFinished', values: [installJob(CURRENT)], from: 'decompress', to: 'connect' },
    { event: 'updateFinished', values: [json({ id: CURRENT, versionNumber: '1.3' })], from: 'decompress', to: 'connect' },
    { event: 'downloadFailed', values: [json({ msg: 'YML下载失败' }), installJob(CURRENT)], from: 'downloading', to: 'downloadError' },
    { event: 'extractionFailed', values: ['解压过程发生错误', installJob(CURRENT)], from: 'decompress', to: 'installingError' },
    { event: 'updateManifestFailed', values: [], from: 'updating', to: 'update' },
  ])('$event in $from → $to', async ({ event, values, from, to }) => {
    const { world, model } = await screen({}, from);
    // The values go out as separate arguments: for the two job failures the message comes first
    // and the game record second.
    world.fake.bridge.send(event, ...values);
    // A finished install changes the state only after its library entry is stored, so the check
    // has to wait; the rows share the wait.
    await settle();
    expect(model.state.state).toBe(to);
  });

  // `updateFinished` is not among these rows, because it moves the screen whatever id it names; a
  // later case covers that.
  it.each<{ event: EventName; values: string[] }>([
    { event: 'downloadProgress', values: [json({ id: OTHER, totalSize: 100, residueSize: 40, networkSpeed: 5 })] },
    { event: 'updateProgress', values: [json({ id: OTHER, totalSize: 100, residueSize: 40 })] },
    { event: 'verificationProgress', values: [json({ id: OTHER, currentFile: 3, totalFiles: 9, progress: 33 })] },
    { event: 'extractionProgress', values: [json({ id: OTHER, type: 'down', currentFile: 1, totalFiles: 4 })] },
    { event: 'installFinished', values: [installJob(OTHER)] },
    { event: 'downloadFailed', values: [json({ msg: 'YML下载失败' }), installJob(OTHER)] },
    { event: 'extractionFailed', values: ['解压过程发生错误', installJob(OTHER)] },
  ])('$event of another game version leaves the state and the numbers alone', async ({ event, values }) => {
    const { world, model } = await screen({}, 'stopdown');
    // A number that none of these events would produce: the download row works out to 60, the
    // verification row to 33 and the extraction row to 25. A handler that skipped the id check
    // would therefore show.
    model.state.progress.progress = 12.5;
    world.fake.bridge.send(event, ...values);
    await settle();
    expect(model.state.state).toBe('stopdown');
    expect(model.state.progress.progress).toBe(12.5);
    // A failed extraction of the current game writes this flag, so a failure of another version
    // must leave it unset.
    expect(world.fake.localStorage.getItem('installingError')).toBeNull();
  });

  it('identifiers are compared by value: an event naming "7" is the current game 7', async () => {
    const { world, model } = await screen({}, 'downloading');
    // The id is sent as text while the model's own is the number 7. A strict comparison would take
    // this for another game and drop the event. The state has changed by the time `send` returns,
    // so nothing is awaited.
    world.fake.bridge.send('verificationProgress', json({ id: '7', currentFile: 1, totalFiles: 2, progress: 50 }));
    expect(model.state.state).toBe('installing');
  });
});

describe('the player is told why files do not arrive', () => {
  it('shows the causes most files first, drops what cannot be shown, ignores other games and clears on an empty list', async () => {
    const { world, model } = await screen({}, 'downloading');
    // Only two of the five entries can be shown: 'lightning' is no known cause, a count of 0 has
    // nothing to report and '3' is text, not a number. The remaining two arrive in the wrong
    // order, 1 before 40, and must be sorted.
    world.fake.bridge.send(
      'downloadTrouble',
      json({ id: CURRENT, causes: [{ cause: 'notFound', files: 1 }, { cause: 'unreachable', files: 40 }, { cause: 'lightning', files: 9 }, { cause: 'digest', files: 0 }, { cause: 'digest', files: '3' }] }),
    );
    expect(model.state.trouble).toEqual([{ cause: 'unreachable', files: 40 }, { cause: 'notFound', files: 1 }]);
    // An empty list clears the line when it belongs to the current game, so this one checks that
    // the id is read first. The text after it is not JSON and must leave the list alone too.
    world.fake.bridge.send('downloadTrouble', json({ id: OTHER, causes: [] }));
    world.fake.bridge.send('downloadTrouble', 'not json');
    expect(model.state.trouble).toHaveLength(2);
    world.fake.bridge.send('downloadTrouble', json({ id: CURRENT, causes: [] }));
    expect(model.state.trouble).toEqual([]);
  });

  // Each of these events ends the job, so the reasons for its delay no longer apply. The failed
  // download names its game by a record holding nothing but the id.
  it.each<[EventName, string[]]>([
    ['installFinished', [installJob(CURRENT)]],
    ['downloadFailed', [json({ msg: '下载失败', data: null }), json({ id: CURRENT })]],
    ['updateFinished', [installJob(CURRENT)]],
  ])('%s clears it', async (event, values) => {
    const { world, model } = await screen({}, 'downloading');
    // The list is filled first; otherwise the empty result would prove nothing.
    world.fake.bridge.send('downloadTrouble', json({ id: CURRENT, causes: [{ cause: 'digest', files: 2 }] }));
    world.fake.bridge.send(event, ...values);
    await settle();
    expect(model.state.trouble).toEqual([]);
  });
});

describe('progress records', () => {
  it('download progress replaces the record: sizes from total and remaining, speed, cut percentage', async () => {
    const { world, model } = await screen({}, 'downloading');
    // Left over from an earlier check. It must return to 0, which shows that a download event
    // replaces the record and does not merge into it.
    model.state.progress.verifyIndex = 4;
    // 3000 - 1999 gives 1001 bytes fetched, and 1001 / 3000 is 33.366…%. It is cut after two
    // decimals to 33.36, where rounding would give 33.37.
    world.fake.bridge.send('downloadProgress', json({ id: CURRENT, totalSize: 3000, residueSize: 1999, networkSpeed: 512 }));
    expect(model.state.progress).toEqual({ progress: 33.36, totalSize: 3000, downloadSize: 1001, networkSpeed: 512, verifyIndex: 0, verifyTotal: 0 });
  });

  // A download's percentage stops at 99, even with nothing left to fetch. A negative remainder
  // counts as 0, so all 500 bytes are fetched. A total of 0 or none at all also reads 99, with 0
  // bytes fetched, while an unreadable remainder counts as the whole total still to come and gives
  // 0.
  it.each([
    { name: 'negative remainder counts as nothing left: 99, not 100', totalSize: 500, residueSize: -20, want: { progress: 99, downloadSize: 500 } },
    { name: 'no total yet', totalSize: 0, residueSize: 0, want: { progress: 99, downloadSize: 0 } },
    { name: 'a remainder that is not a number: nothing fetched', totalSize: 500, residueSize: 'x', want: { progress: 0, downloadSize: 0 } },
    { name: 'total absent', totalSize: undefined, residueSize: 10, want: { progress: 99, downloadSize: 0 } },
  ])('$name', async ({ totalSize, residueSize, want }) => {
    const { world, model } = await screen({}, 'downloading');
    world.fake.bridge.send('downloadProgress', json({ id: CURRENT, totalSize, residueSize }));
    expect(model.state.progress).toMatchObject(want);
  });

  it('update progress fills the update record and copies its percentage into the title', async () => {
    const { world, model } = await screen({}, 'updating');
    // 800 - 200 is 600 fetched, or 75%. The percentage is held twice because `titleLine` reads the
    // download record while `progressBar` reads the update record in the update states; with only
    // one of them set, title and bar would disagree.
    world.fake.bridge.send('updateProgress', json({ id: CURRENT, totalSize: 800, residueSize: 200, networkSpeed: 64 }));
    expect(model.state.updateProgress).toEqual({ progress: 75, totalSize: 800, downloadSize: 600, networkSpeed: 64 });
    expect(model.state.progress.progress).toBe(75);
  });

  it('verification takes the engine percentage held to 0…100 and keeps the sizes', async () => {
    const { world, model } = await screen({}, 'downloading');
    // Sets the sizes that the verification events after it must keep.
    world.fake.bridge.send('downloadProgress', json({ id: CURRENT, totalSize: 100, residueSize: 0 }));
    // 140 is held to 100, and a file index that is not a number becomes 0. Unlike downloading and
    // extracting, verification may show a full 100.
    world.fake.bridge.send('verificationProgress', json({ id: CURRENT, currentFile: 'x', totalFiles: 9, progress: 140 }));
    expect(model.state.progress).toMatchObject({ progress: 100, verifyIndex: 0, verifyTotal: 9, totalSize: 100, downloadSize: 100 });
    // A percentage that cannot be read gives 0; the 100 from the event before is not kept.
    world.fake.bridge.send('verificationProgress', json({ id: CURRENT, currentFile: 2, totalFiles: 9, progress: 'n/a' }));
    expect(model.state.progress).toMatchObject({ progress: 0, verifyIndex: 2 });
  });

  // One file of three is 33.333…%, cut to 33.33. Only the kind 'update' writes the update record
  // as well; for 'down' its percentage stays 0.
  it.each([
    { type: 'down', want: { progress: 33.33, update: 0 } },
    { type: 'update', want: { progress: 33.33, update: 33.33 } },
  ])('extraction of kind $type: files counted, percentage cut', async ({ type, want }) => {
    const { world, model } = await screen({}, 'installing');
    world.fake.bridge.send('extractionProgress', json({ id: CURRENT, type, currentFile: 1, totalFiles: 3 }));
    expect(model.state.decompressType).toBe(type);
    expect(model.state.decompressInfo).toEqual({ currentFile: 1, totalFiles: 3 });
    expect(model.state.progress.progress).toBe(want.progress);
    expect(model.state.updateProgress.progress).toBe(want.update);
    // Three of three still reads 99. The title reaches 100% with the state connect, after the
    // job's finishing event.
    world.fake.bridge.send('extractionProgress', json({ id: CURRENT, type, currentFile: 3, totalFiles: 3 }));
    expect(model.state.progress.progress).toBe(99);
  });

  it('extraction of kind repair fills the integrity check overlay and marks checks and fetches done', async () => {
    const { world, model } = await screen({}, 'connect');
    // Both counters start unfinished, 3 of 10 checked and 0 of 2 fetched, so their jump to 10 and
    // 2 can be seen. Extraction comes after both steps, so its first event marks them complete.
    Object.assign(model.state.repairInfo, { index: 3, length: 10, downloadIndex: 0, downloadLength: 2 });
    world.fake.bridge.send('extractionProgress', json({ id: CURRENT, type: 'repair', currentFile: 1, totalFiles: 2 }));
    expect(model.state.repairInfo).toMatchObject({ index: 10, length: 10, downloadIndex: 2, downloadLength: 2, currentFile: 1, totalFiles: 2 });
    expect(model.state.decompressType).toBe('repair');
    // The repair counts belong to the overlay's own record, and the main percentage must not move
    // with them.
    expect(model.state.progress.progress).toBe(0);
  });

  it('an archive recheck download shows which file is fetched again', async () => {
    const { world, model } = await screen({}, 'repairFileZip');
    // The index arrives as the text '0' and is stored as the number 0, which `detailLines` needs:
    // it shows a value of any other type as 0, so a later '2' left as text would be lost.
    world.fake.bridge.send('archiveRecheckDownload', json({ downloadIndex: '0', downloadLength: 3, downloadPath: '/g/a.7z' }));
    expect(model.state.repairZipInfo).toEqual({ downloadIndex: 0, downloadLength: 3, downloadPath: '/g/a.7z' });
  });
});

describe('finished and failed jobs', () => {
  it('a finished install of the current game: library entry everywhere, paused record and failure flag gone, tracking page', async () => {
    // Two paused records are stored so the case can tell removing game 7's entry from clearing the
    // whole set.
    const local = { stopdownGameData: json({ 7: { progress: 40 }, 8: { progress: 10 } }), installingError: 'true' };
    const { world, model } = await screen(local, 'decompress');
    // The kind and the 99 are set by hand so their reset can be seen. Were the kind left at
    // 'down', `detailLines` would go on showing download sizes in connect.
    model.state.decompressType = 'down';
    model.state.progress.progress = 99;
    world.fake.bridge.send('installFinished', installJob(CURRENT));
    // the screen changes once the library entry is kept
    await settle();
    // The path is the record's `savePath` as it stands, and the date is the frozen clock's time.
    const library = [{ id: 7, versions: '1.2', path: '/games/quorvane', date: Date.parse('2026-03-01T10:00:00Z') }];
    expect(JSON.parse(world.fake.localStorage.getItem('myLibrary')!)).toEqual(library);
    // The same list also goes over the bridge, as JSON text holding key and value, and exactly
    // once. Local storage and the store behind the bridge must agree.
    expect(world.fake.bridge.callsOf('setStore').map(([a]) => JSON.parse(a as string))).toEqual([{ key: 'myLibrary', value: library }]);
    expect(JSON.parse(world.fake.localStorage.getItem('stopdownGameData')!)).toEqual({ 8: { progress: 10 } });
    expect(world.fake.localStorage.getItem('installingError')).toBeNull();
    expect(model.state.progress.progress).toBe(0);
    expect(model.state.decompressType).toBeNull();
    // One call, with the download page's address from the settings as its only argument.
    expect(world.fake.bridge.callsOf('openPage')).toEqual([[world.settings.urlInformation.downloadUrl]]);
  });

  it('a finished install of another game version writes its entry, drops its paused record, opens the page', async () => {
    const { world, model } = await screen({ stopdownGameData: json({ 8: { progress: 10 } }), installingError: 'true' }, 'installingError');
    // This record has no `savePath`, so the path is put together from the chosen folder and
    // `cdnPath`, with the backslash that folder already uses: D:\Games and quorvane-test give
    // D:\Games\quorvane-test.
    world.fake.bridge.send('installFinished', installJob(OTHER, { downloadGameConfig: { saveDownPath: 'D:\\Games' }, cdnPath: 'quorvane-test' }));
    await settle();
    expect(JSON.parse(world.fake.localStorage.getItem('myLibrary')!)).toMatchObject([{ id: 8, versions: '1.2', path: 'D:\\Games\\quorvane-test' }]);
    // Removing the last paused record leaves an empty object in storage; the key itself stays.
    expect(JSON.parse(world.fake.localStorage.getItem('stopdownGameData')!)).toEqual({});
    expect(world.fake.bridge.callsOf('openPage')).toHaveLength(1);
    // the current game's failure stays
    expect(world.fake.localStorage.getItem('installingError')).toBe('true');
    expect(model.state.state).toBe('installingError');
  });

  it('a finished update sets the installed version and clears the update numbers, whatever its id', async () => {
    // Both versions are installed, so an update written to the wrong entry would show.
    const { world, model } = await screen({ myLibrary: json([entry(7, '1.1'), entry(8, '0.8', '/games/test')]) }, 'decompress');
    model.state.updateProgress = { progress: 99, totalSize: 10, downloadSize: 10, networkSpeed: 3 };
    model.state.decompressType = 'update';
    // The id is text and names game 8 while 7 is current. It must still find the entry with the
    // number 8, and the screen moves to connect all the same.
    world.fake.bridge.send('updateFinished', json({ id: '8', versionNumber: '0.9' }));
    // Only the version changes; the path stays, and so does the entry for 7.
    expect(JSON.parse(world.fake.localStorage.getItem('myLibrary')!)).toEqual([entry(7, '1.1'), entry(8, '0.9', '/games/test')]);
    expect(world.fake.bridge.callsOf('setStore')).toHaveLength(1);
    expect(model.state.state).toBe('connect');
    // The record becomes empty, not zeroed. display.ts counts missing sizes as 0, so the update
    // line goes away.
    expect(model.state.updateProgress).toEqual({});
    expect(model.state.progress.progress).toBe(0);
    expect(model.state.decompressType).toBeNull();
  });

  // The toast appears for either game, but only the current game's failure touches the screen. The
  // title then gets the fixed text 下载失败, one of the two failure texts `titleLine` lets through,
  // and not the event's own message.
  it.each([
    { name: 'current game', job: installJob(CURRENT), want: { progress: '下载失败', state: 'downloadError' } },
    { name: 'another game version', job: installJob(OTHER), want: { progress: 20, state: 'downloading' } },
  ])('a failed download of the $name: one toast with its message', async ({ job, want }) => {
    const { world, model } = await screen({}, 'downloading');
    model.state.progress.progress = 20;
    world.fake.bridge.send('downloadFailed', json({ msg: 'YML下载失败', data: 'x' }), job);
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: 'YML下载失败' }]);
    expect({ progress: model.state.progress.progress, state: model.state.state }).toEqual(want);
  });

  it.each([
    { name: 'current game', values: ['2 个文件解压失败: a.7z, b.7z', installJob(CURRENT)], stored: 'true', state: 'installingError' },
    { name: 'another game version', values: ['解压过程发生错误', installJob(OTHER)], stored: null, state: 'decompress' },
    // the helper tools report their failures on the same subscription, without a game record
    { name: 'the helper tools', values: ['工具下载失败'], stored: null, state: 'decompress' },
  ])('a failed extraction of $name', async ({ values, stored, state }) => {
    // The message is plain text here, not JSON with a `msg` field as in a failed download.
    const { world, model } = await screen({}, 'decompress');
    world.fake.bridge.send('extractionFailed', ...values);
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: values[0] }]);
    // Stored as the text 'true', and only for the current game. Without a game record there is no
    // id to match, so a tools failure shows its toast and changes nothing else.
    expect(world.fake.localStorage.getItem('installingError')).toBe(stored);
    expect(model.state.state).toBe(state);
    // This exact text matters: `titleLine` shows it as it is, and `detailLines` hides the sizes
    // when it finds it.
    if (stored) expect(model.state.progress.progress).toBe('文件缺失');
  });

  it('a failed update manifest: notice, and the button offers the update again', async () => {
    const { world, model } = await screen({}, 'updating');
    // The engine's detail is passed along but must not reach the player, who sees the screen's
    // fixed sentence.
    world.fake.bridge.send('updateManifestFailed', '下载yml文件失败(404)');
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: '更新文件获取失败,请重试' }]);
    expect(model.state.state).toBe('update');
    // The button's label follows the state, so going back to update is enough to offer the update
    // again.
    expect(model.stateText.value).toBe('更新游戏');
  });

  const DISK = '磁盘空间不足，请清理磁盘后继续更新：/games/quorvane';
  // The engine's message is shown only when the second value is 'disk' and there is a message to
  // show. A missing or unknown kind falls back to the screen's sentence. Paused updates are
  // covered as well, since the failure can arrive in stopUpdate.
  it.each<{ name: string; values: string[]; shown: string; from: GameStatus }>([
    { name: 'the disk refused it: the disk message', values: [DISK, 'disk'], shown: DISK, from: 'updating' },
    { name: 'the disk refused it while paused', values: [DISK, 'disk'], shown: DISK, from: 'stopUpdate' },
    { name: 'a manifest not fetched: the screen text, not the engine detail', values: ['下载yml文件失败({"code":"ECONNREFUSED"})'], shown: '更新文件获取失败,请重试', from: 'updating' },
    { name: 'a disk kind without a message: the screen text', values: ['', 'disk'], shown: '更新文件获取失败,请重试', from: 'updating' },
    { name: 'an unknown kind: the screen text', values: [DISK, 'other'], shown: '更新文件获取失败,请重试', from: 'updating' },
  ])('a failed update, $name; the button starts the update again', async ({ values, shown, from }) => {
    // An older version is put in the library, so there is an installed game for the retry to
    // update.
    const { world, model } = await screen({ myLibrary: json([entry(CURRENT, '1.1')]) }, from);
    world.fake.bridge.send('updateManifestFailed', ...values);
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: shown }]);
    expect(model.state.state).toBe('update');
    // Pressing the button again must send exactly one update request and return to updating, which
    // shows that the failure left nothing behind that blocks a new start.
    await model.startGame();
    await settle();
    expect(world.fake.bridge.callsOf('gameUpdate')).toHaveLength(1);
    expect(model.state.state).toBe('updating');
  });
});

describe('event wiring', () => {
  const WIRED: EventName[] = [
    'downloadProgress',
    'downloadFailed',
    'updateProgress',
    'updateFinished',
    'updateManifestFailed',
    'verificationProgress',
    'extractionProgress',
    'archiveRecheckDownload',
    'archiveRecheckStarted',
    'installFinished',
    'extractionFailed',
    'uninstallProgress',
  ];

  it('run three times, it leaves one handler per event, adding subscriptions included', async () => {
    const { world, model } = await screen();
    // Creating the model has already wired the events once, so these two calls make three runs.
    model.lisetenDown();
    model.lisetenDown();
    // Makes sure the list holds at least one event whose subscriptions add up. Without one, the
    // count of 1 below could hold even if old handlers were never removed.
    expect(WIRED.filter((e) => EVENTS[e].mode === 'add').length).toBeGreaterThan(0);
    // The name is compared together with the count, so a failing check says which event it was.
    for (const event of WIRED) expect([event, world.fake.bridge.subscribers(event)]).toEqual([event, 1]);
    // The handler count is also tested by effect: a second handler would show the toast twice. The
    // message appears for any game, so `OTHER` serves here and leaves the screen alone.
    world.fake.bridge.send('downloadFailed', json({ msg: 'once' }), installJob(OTHER));
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['once']);
  });

  // The payloads go wrong in different ways: text that does not parse, JSON that is an array, null
  // or a bare string, and a well-formed record with an extraction kind the model does not know.
  it.each<{ event: EventName; values: string[] }>([
    { event: 'downloadProgress', values: ['{not json'] },
    { event: 'updateProgress', values: ['[1,2]'] },
    { event: 'verificationProgress', values: ['null'] },
    { event: 'extractionProgress', values: ['"text"'] },
    { event: 'extractionProgress', values: [json({ id: CURRENT, type: 'unzip' })] },
    { event: 'archiveRecheckDownload', values: ['<html>'] },
    { event: 'installFinished', values: ['{'] },
    { event: 'updateFinished', values: [''] },
    { event: 'downloadFailed', values: ['oops', 'also not json'] },
    { event: 'extractionFailed', values: ['', '{'] },
  ])('$event with $values: ignored with a log line, nothing changes', async ({ event, values }) => {
    const { world, model } = await screen({ myLibrary: json([entry(7, '1.2')]) }, 'downloading');
    // The whole state is compared as text, so a change to any field that JSON keeps is noticed,
    // not just to those a handler is meant to write.
    const before = JSON.stringify(model.state);
    const stored = world.fake.localStorage.dump();
    expect(() => world.fake.bridge.send(event, ...values)).not.toThrow();
    // Gives a handler that carries on asynchronously the chance to do damage before the
    // comparison.
    await settle();
    expect(JSON.stringify(model.state)).toBe(before);
    expect(world.fake.localStorage.dump()).toEqual(stored);
    // The log line has to name the event, or at least mention extraction, so that an ignored
    // payload can be traced.
    expect(world.fake.logs.some((l) => l.includes(event) || l.includes('extraction'))).toBe(true);
    expect(world.fake.bridge.callsOf('openPage')).toEqual([]);
  });

  it('a tools failure reaches the tools operation once, also after the wiring ran again', async () => {
    const world = operatorWorld();
    const { createLauncherModel } = await import('./index.ts');
    // Built by hand because `screen` returns a model whose `created` has already run, and the hook
    // has to be set before that.
    const model = createLauncherModel(world);
    const seen: string[] = [];
    model.hooks.toolsFailed = (m) => void seen.push(m);
    await model.created();
    // Wires the events a second time; a handler left over from the first run would report the
    // message twice.
    model.lisetenDown();
    world.fake.bridge.send('extractionFailed', '工具下载失败');
    // This failure carries a game record, so it belongs to a game and must not reach the tools
    // hook.
    world.fake.bridge.send('extractionFailed', '解压过程发生错误', installJob(OTHER));
    expect(seen).toEqual(['工具下载失败']);
  });

  it('uninstall progress reaches the handler the uninstall operation hands in', async () => {
    const world = operatorWorld();
    const { createLauncherModel } = await import('./index.ts');
    const model = createLauncherModel(world);
    const seen: unknown[] = [];
    model.hooks.uninstallProgress = (v) => void seen.push(v);
    await model.created();
    // The hook receives the parsed object, not the JSON text, so the uninstall side need not parse
    // it again.
    world.fake.bridge.send('uninstallProgress', json({ id: 7, status: 3 }));
    expect(seen).toEqual([{ id: 7, status: 3 }]);
  });
});
