/*
 * Fills a fake world with stored values, folders, bridge answers and service records, runs the
 * model's creation to its end, and looks at the resulting state, progress numbers and notices. The
 * groups cover which stored value wins, installs that were cut off, values that cannot be used,
 * the launcher version check, and engine events that arrive midway. A world is filled before its
 * model exists, because the sequence reads it during creation. The last group holds one answer
 * back so that an event can land between two steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createdModel, entry, groups, ok, operatorWorld, server, settle, versionA } from './test-fixture.ts';
import { launcherRecord } from './test-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * 375 of 1000 is the 37.5 stored as progress. JSON turns the numeric key 7 into the text "7",
 * which a later test relies on when it swaps the key by text replacement.
 */
const paused = JSON.stringify({ 7: { progress: 37.5, totalSize: 1000, downloadSize: 375, networkSpeed: 20, verifyIndex: 0, verifyTotal: 0 } });
const installed = (versions: string) => JSON.stringify([entry(7, versions)]);

describe('restore sequence', () => {
  it.each([
    { name: 'fresh machine', local: {}, folders: [], want: 'download' },
    { name: 'installed and current', local: { myLibrary: installed('1.2') }, folders: ['/games/quorvane'], want: 'connect' },
    { name: 'installed older copy', local: { myLibrary: installed('1.1') }, folders: ['/games/quorvane'], want: 'update' },
    // any difference counts, a version the service lowered too
    { name: 'installed 1.2, 1.1 offered', local: { myLibrary: installed('1.2') }, folders: ['/games/quorvane'], offered: '1.1', want: 'update' },
    { name: 'paused download', local: { stopdownGameData: paused }, folders: [], want: 'stopdown' },
    { name: 'failed extraction', local: { installingError: 'true' }, folders: [], want: 'installingError' },
    {
      name: 'failed extraction wins over a paused record and an installed copy',
      local: { installingError: 'true', stopdownGameData: paused, myLibrary: installed('1.2') },
      folders: ['/games/quorvane'],
      want: 'installingError',
    },
    {
      name: 'a paused record wins over the version check',
      local: { stopdownGameData: paused, myLibrary: installed('1.2') },
      folders: ['/games/quorvane'],
      want: 'stopdown',
    },
  ] as Array<{ name: string; local: Record<string, string>; folders: string[]; offered?: string; want: string }>)('$name → $want', async ({ local, folders, offered, want }) => {
    // Without an offered version the fixture's default record applies, and it offers 1.2: an
    // installed 1.2 gives connect and 1.1 gives update. Where 1.1 is offered, the installed 1.2 is
    // the newer one and still gives update.
    const world = operatorWorld({ local, folders, record: offered ? launcherRecord([versionA({ versionNumber: offered })]) : undefined });
    const model = await createdModel(world);
    expect(model.state.state).toBe(want);
    expect(world.fake.toasts).toEqual([]);
  });

  it('a paused download comes back with its saved numbers', async () => {
    const model = await createdModel(operatorWorld({ local: { stopdownGameData: paused } }));
    expect(model.state.progress).toEqual({ progress: 37.5, totalSize: 1000, downloadSize: 375, networkSpeed: 20, verifyIndex: 0, verifyTotal: 0 });
    expect(model.state.username).toBe('player1');
  });
});

describe('restore after the launcher was ended during an install', () => {
  // Holds the members that interruptedInstall reads: the id it compares with the current game and
  // the name it asks the tracker for. over is spread last, so { id: 8 } replaces the 7.
  const job = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ id: 7, cdnPath: 'quorvane', downloadGameConfig: { downloaGameName: 'quorvane', folderPath: '/games' }, ...over });
  // The engine's stores answer, but there is no paused record and no library entry. When
  // interruptedInstall finds nothing to continue, the version check therefore ends in download.
  function ended(stored: { install?: string; archive?: boolean; sizes?: { totalSize: number; residueSize: number } }) {
    const world = operatorWorld({ local: { savePath: JSON.stringify('/games') } });
    // The answers have to be real booleans: interruptedInstall tests the install key with !== true
    // and the archive key with !== false, so undefined for either would count as nothing to
    // continue.
    world.fake.bridge.reply('hasSettingsStore', (key: string) => (key === 'downloadGameInfo' ? stored.install !== undefined : key === 'zipFilesInfoStore' ? stored.archive === true : false));
    world.fake.bridge.reply('getSettingsStore', (key: string) => (key === 'downloadGameInfo' ? stored.install : undefined));
    world.fake.bridge.reply('getDownLoadProgress', (name: string) => JSON.stringify(name === 'quorvane' ? (stored.sizes ?? { totalSize: 0, residueSize: 0 }) : { totalSize: 0, residueSize: 0 }));
    return world;
  }

  it('an install the engine recorded comes back paused with the tracker\'s numbers; the press continues it', async () => {
    const world = ended({ install: job(), sizes: { totalSize: 1000, residueSize: 625 } });
    const model = await createdModel(world);
    expect(model.state.state).toBe('stopdown');
    // 1000 in total less 625 still to fetch gives 375 downloaded, which is 37.5 percent.
    expect(model.state.progress).toMatchObject({ progress: 37.5, totalSize: 1000, downloadSize: 375 });
    await model.startGame();
    await settle();
    expect(world.fake.bridge.callsOf('continueDownloadFile')).toHaveLength(1);
    expect(world.fake.bridge.callsOf('downloadFile')).toEqual([]);
    expect(model.state.state).toBe('downloading');
    expect(world.fake.toasts).toEqual([]);
  });

  // Each row fails a different condition in interruptedInstall. The archive row has a total of
  // 1000 and nothing left to fetch, so without the archive key it would come back as paused at 100
  // percent. The last row parses but has no downloadGameConfig.
  it.each([
    { name: 'no recorded install', stored: {} },
    { name: 'the recorded install is of another game version', stored: { install: job({ id: 8 }), sizes: { totalSize: 1000, residueSize: 500 } } },
    { name: 'its manifest never arrived (an empty tracker)', stored: { install: job() } },
    { name: 'an extraction was interrupted (the install request rechecks the archives)', stored: { install: job(), archive: true, sizes: { totalSize: 1000, residueSize: 0 } } },
    { name: 'the recorded install does not parse', stored: { install: '{"id":7', sizes: { totalSize: 1000, residueSize: 500 } } },
    { name: 'the recorded install names no tracker', stored: { install: JSON.stringify({ id: 7 }), sizes: { totalSize: 1000, residueSize: 500 } } },
  ])('$name: "下载游戏"', async ({ stored }) => {
    const world = ended(stored);
    const model = await createdModel(world);
    expect(model.state.state).toBe('download');
    expect(world.fake.toasts).toEqual([]);
  });
});

describe('restore with unusable stored values', () => {
  it.each([
    { name: 'library not JSON', local: { myLibrary: '[{"id":7' }, toast: /^游戏文件未查找到./ },
    { name: 'library not a list', local: { myLibrary: '{"id":7}' }, toast: /^游戏文件未查找到./ },
    { name: 'paused records not JSON', local: { stopdownGameData: '{7:' }, toast: undefined },
    { name: 'paused records a list', local: { stopdownGameData: '[1]' }, toast: undefined },
    { name: 'paused record of the game not a record', local: { stopdownGameData: '{"7":"half"}' }, toast: undefined },
    { name: 'last choice not JSON', local: { lastLogin: 'game 7' }, toast: undefined },
    { name: 'last choice a number', local: { lastLogin: '8' }, toast: undefined },
    { name: 'save folder not JSON', local: { savePath: 'D:\\Games' }, toast: undefined },
    { name: 'machine address not JSON', local: { macClient: '00:1a' }, toast: undefined },
  ] as Array<{ name: string; local: Record<string, string>; toast?: RegExp }>)('$name: the screen starts in download', async ({ local, toast }) => {
    const world = operatorWorld({ local });
    const model = await createdModel(world);
    expect(model.state.state).toBe('download');
    expect(model.state.gameInfo.id).toBe(7);
    expect(model.state.versionInfo.serverId).toBe(1);
    // The whole list is compared, so a row with a pattern expects exactly one notice and a row
    // without one expects none.
    expect(world.fake.toasts.map((t) => t.message)).toEqual(toast ? [expect.stringMatching(toast)] : []);
  });

  it('a paused record with stray members comes back as numbers the screen can show', async () => {
    const world = operatorWorld({ local: { stopdownGameData: JSON.stringify({ '7': { progress: '12.5', totalSize: 'big', downloadSize: 10 } }) } });
    const model = await createdModel(world);
    expect(model.state.state).toBe('stopdown');
    // '12.5' is numeric text and becomes 12.5, 'big' is not a number and becomes 0, and the three
    // absent members become 0 as well.
    expect(model.state.progress).toEqual({ progress: 12.5, totalSize: 0, downloadSize: 10, networkSpeed: 0, verifyIndex: 0, verifyTotal: 0 });
  });

  it('a paused record of another game version does not count', async () => {
    const model = await createdModel(operatorWorld({ local: { stopdownGameData: paused.replace('"7"', '"8"') } }));
    expect(model.state.state).toBe('download');
  });
});

describe('restore and the launcher version check', () => {
  it('another launcher version offered: the update dialog, and the state is still restored', async () => {
    // updateCelten is not awaited, so the open dialog does not hold up the paused record that is
    // read after it.
    const world = operatorWorld({ record: { ...launcherRecord(), miniportVersion: '0.0.5' }, local: { stopdownGameData: paused } });
    const model = await createdModel(world);
    expect(world.fake.openDialogs().map((d) => d.confirmText)).toEqual(['立即更新']);
    expect(model.state.state).toBe('stopdown');
  });

  it('without a current game the check is not run and the state stays download', async () => {
    // An empty version number leaves no current game, and restore() returns before the launcher
    // check and before the stored extraction error is read. A later return would show one seeded
    // value as a dialog or the other as installingError.
    const world = operatorWorld({ record: { ...launcherRecord([versionA({ versionNumber: '' })]), miniportVersion: '0.0.5' }, local: { installingError: 'true' } });
    const model = await createdModel(world);
    expect(world.fake.dialogs).toEqual([]);
    expect(model.state.state).toBe('download');
  });

  it('an error inside the sequence ends it with a notice that carries the error', async () => {
    const world = operatorWorld({ record: { ...launcherRecord(), miniportVersion: '0.0.5' }, local: { installingError: 'true' } });
    // The dialog is opened before the stored extraction error is read. The throw goes straight to
    // the catch in restore(), so installingError is not set and the state stays at download.
    world.dialog.alert = () => {
      throw new Error('dialog broke');
    };
    const model = await createdModel(world);
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['dialog broke']);
    expect(model.state.state).toBe('download');
  });

  it('a folder check that fails counts as a missing folder', async () => {
    const world = operatorWorld({ local: { myLibrary: JSON.stringify([entry(7, '1.2')]) } });
    world.fake.bridge.reply('inspectFileExists', () => {
      throw new Error('pipe closed');
    });
    const model = await createdModel(world);
    // the folder cannot be confirmed: treated as missing
    expect(model.state.state).toBe('download');
    expect(world.fake.logs.join('\n')).toContain('pipe closed');
  });
});

describe('restore while a job is still running', () => {
  const progress = JSON.stringify({ id: 7, totalSize: 100, residueSize: 60, networkSpeed: 5 });

  it('an engine event during the folder check keeps its state', async () => {
    const world = operatorWorld({ local: { myLibrary: JSON.stringify([entry(7, '1.1')]) } });
    // Replaced by the real resolver once the bridge is asked about the folder; calling it earlier
    // would do nothing and leave created() pending.
    let answer: (v: boolean) => void = () => {};
    world.fake.bridge.reply('inspectFileExists', () => new Promise<boolean>((r) => (answer = r)));
    const { createLauncherModel } = await import('./index.ts');
    const model = createLauncherModel(world);
    const restored = model.created();
    await settle();
    world.fake.bridge.send('updateProgress', progress);
    // With the folder present, 1.1 against the offered 1.2 would give update. The event has
    // changed the move count, so undisturbed() is false and the late result is dropped.
    answer(true);
    await restored;
    expect(model.state.state).toBe('updating');
  });

  it('an engine event while the servers load wins over a stored paused record', async () => {
    const world = operatorWorld({ local: { stopdownGameData: paused } });
    let answer: () => void = () => {};
    world.fake.service.answer('loadGameServers', () => new Promise((r) => (answer = () => r(ok(groups([server(1)]))))));
    const { createLauncherModel } = await import('./index.ts');
    const model = createLauncherModel(world);
    const restored = model.created();
    await settle();
    expect(model.state.gameInfo.id).toBe(7);
    world.fake.bridge.send('downloadProgress', progress);
    answer();
    await restored;
    expect(model.state.state).toBe('downloading');
    // 60 of 100 still to fetch makes 40 percent; 37.5 would mean the stored record had overwritten
    // the event.
    expect(model.state.progress.progress).toBe(40);
  });
});
