/*
 * Checks uninstalling from the request down to the rules that decide which folders may be removed.
 * The uninstallGame tests work on a real temporary folder, a real tracker and a store kept in a
 * JSON file; events are encoded and parsed again, so the assertions see what a receiver would see.
 * In those events status 1 is progress, 2 a refusal or failure and 3 the end. The refusalReason
 * tests call the rules directly, with the host's own rules for POSIX paths and a hand-made set for
 * Windows paths, so the Windows cases need no Windows machine. The last test sends the same
 * request through a whole engine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeEvent } from '../../common/contract.ts';
import type { KeyValueStore } from '../../common/ports.ts';
import { GameDownloadTracker } from '../tracker/tracker.ts';
import { hostRules, refusalReason, sameId, uninstallGame, type SystemRules, type UninstallDeps } from './uninstall.ts';

/** A SettingsStore-like store kept in one JSON file, as the backend keeps it. */
function fileStore(file: string): KeyValueStore {
  const read = (): Record<string, unknown> => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {});
  const write = (o: Record<string, unknown>) => fs.writeFileSync(file, JSON.stringify(o));
  return {
    get: (k) => read()[k],
    has: (k) => k in read(),
    set: (k, v) => write({ ...read(), [k]: v }),
    delete: (k) => {
      const o = read();
      delete o[k];
      write(o);
    },
  };
}

let tmp: string;
let tracker: GameDownloadTracker;
let store: KeyValueStore;
let events: Array<Record<string, any>>;
let deps: UninstallDeps;
const quiet = { log: () => undefined, error: () => undefined };

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-uninstall-'));
  const userData = path.join(tmp, 'userdata');
  fs.mkdirSync(userData);
  tracker = new GameDownloadTracker(userData, { output: quiet });
  store = fileStore(path.join(userData, 'settings.json'));
  events = [];
  deps = {
    store,
    tracker,
    // Encodes the event and parses its first value back, so the tests compare the JSON that is
    // sent and not the objects handed in. The order of the fields survives this, and one test
    // depends on it.
    send: (event, ...payload) => {
      expect(event).toBe('uninstallProgress');
      events.push(JSON.parse(encodeEvent(event, ...payload)[0]));
    },
    userDataDir: userData,
    launcherDir: path.join(tmp, 'apps', 'launcher'),
    homeDir: path.join(tmp, 'home'),
  };
});
afterEach(() => {
  tracker.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `extra` is a field the uninstall has no use for; it shows that the record travels back whole,
 * not as a selection of known fields.
 */
const game = { id: 7, gameId: 'g1', cdnPath: 'gameA', cdnAddress: 'http://127.0.0.1:1/', address: 'http://127.0.0.1:2/', extra: 'kept' };

/**
 * Sets up what an unfinished install and update leave behind: two stored jobs, three manifest
 * files, two tracker tables with one row each, and an archive job. The ids are parameters so that
 * a test can make one job match the game and the other not. The answer lists the install manifest
 * first, then the new and old update manifests.
 */
function recordJobs(installId: unknown, updateId: unknown) {
  const save = path.join(tmp, 'save');
  fs.mkdirSync(save, { recursive: true });
  const files = ['gameA_files.yml', 'gameA_update_newPath.yml', 'gameA_update_oldPath.yml'].map((f) => path.join(save, f));
  files.forEach((f) => fs.writeFileSync(f, 'files: []\n'));
  // The install job names one manifest and the update job two. Forgetting a job has to delete the
  // files its own configuration names.
  store.set('downloadGameInfo', JSON.stringify({ ...game, id: installId, downloadGameConfig: { filesYmlnew: files[0] } }));
  store.set('updateGameInfo', JSON.stringify({ ...game, id: updateId, downloadGameConfig: { filesYmlnew: files[1], filesYmlold: files[2] } }));
  store.set('zipFilesInfoStore', JSON.stringify({ zipFiles: [], gameInfo: game, type: 'down' }));
  for (const name of ['gameA', 'gameA_update']) {
    tracker.createGameTable(name);
    tracker.batchInsertDataInChunks(name, [{ installPath: `/x/${name}`, urlPath: `u/${name}`, md5: 'a', size: 1 }]);
  }
  return files;
}

describe('uninstallGame', () => {
  it('removes the folder with progress; every event carries the game record after its own fields', async () => {
    const folder = path.join(tmp, 'save', 'gameA');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'only.bin'), Buffer.alloc(40));
    // The record brings a status of its own, which must not replace the event's status. The single
    // 40-byte file gives one progress report of 100.
    await uninstallGame(folder, { ...game, status: 'ignored' }, deps);
    expect(events).toEqual([
      { status: 1, percentage: 100, ...game },
      { status: 3, ...game },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately: the event's own
    // fields come first and the record's follow.
    expect(Object.keys(events[0]).slice(0, 3)).toEqual(['status', 'percentage', 'id']);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('forgets the install and update jobs of the same id, with their tables and manifests; the archive job stays', async () => {
    // The install job stores its id as the text '7' and the update job as the number 7; both must
    // count as the game's id 7.
    const files = recordJobs('7', 7);
    // recordJobs makes the save folder but no game folder in it. A missing folder counts as
    // already removed, so the only event is status 3 and the jobs are still cleared.
    await uninstallGame(path.join(tmp, 'save', 'gameA'), game, deps);
    expect(store.has('downloadGameInfo')).toBe(false);
    expect(store.has('updateGameInfo')).toBe(false);
    expect(store.has('zipFilesInfoStore')).toBe(true);
    expect(tracker.tableExists('gameA')).toBe(false);
    expect(tracker.tableExists('gameA_update')).toBe(false);
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, false, false]);
    expect(events).toEqual([{ status: 3, ...game }]);
  });

  it('a file that cannot be removed: one status 2 with the folder, no status 3, the jobs forgotten all the same', async () => {
    recordJobs(7, 7);
    const folder = path.join(tmp, 'save', 'gameA');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    const held = path.join(folder, 'sub', 'held.bin');
    fs.writeFileSync(held, Buffer.alloc(30));
    // Held as a running game holds its files: removal fails, also for root.
    const unlock = process.getuid?.() === 0
      ? (execFileSync('chattr', ['+i', held]), () => execFileSync('chattr', ['-i', held]))
      : (fs.chmodSync(path.dirname(held), 0o500), () => fs.chmodSync(path.dirname(held), 0o755));
    try {
      await uninstallGame(folder, game, deps);
    } finally {
      unlock();
    }
    // Progress events are filtered out, so the list must hold exactly one failure and no status 3.
    // The error text has to name the file that could not be removed.
    expect(events.filter((e) => e.status !== 1)).toEqual([{ status: 2, error: expect.stringContaining('held.bin'), path: folder, ...game }]);
    expect(fs.existsSync(held)).toBe(true);
    // Both jobs go even though the folder is still partly there. A failed removal differs in this
    // from a refusal, which keeps them.
    expect(store.has('downloadGameInfo')).toBe(false);
    expect(store.has('updateGameInfo')).toBe(false);
  });

  it('keeps a job recorded under another id, with its table and manifest', async () => {
    // The install job now belongs to game 8 while the update job still matches 7. Only the second
    // may go, although both jobs share the same cdnPath.
    const files = recordJobs(8, 7);
    await uninstallGame(path.join(tmp, 'save', 'gameA'), game, deps);
    expect(JSON.parse(store.get('downloadGameInfo') as string).id).toBe(8);
    // The row is counted, not just the table's existence: an emptied table would lose the other
    // game's download state as well.
    expect(tracker.getTotalFilesStats('gameA').count).toBe(1);
    expect(fs.existsSync(files[0])).toBe(true);
    expect(store.has('updateGameInfo')).toBe(false);
  });

  it('survives a stored job that does not parse and a game record that does not parse', async () => {
    // A stored job that can't be parsed must not end the uninstall; the run still finishes with
    // status 3.
    store.set('downloadGameInfo', '{broken');
    await uninstallGame(path.join(tmp, 'nothing'), game, deps);
    expect(events).toEqual([{ status: 3, ...game }]);
    await uninstallGame(path.join(tmp, 'nothing'), '{not json', deps);
    // The count stays at the one event of the first run, so a game record that can't be parsed
    // produces no event at all.
    expect(events).toHaveLength(1);
  });

  it('refuses the launcher folder\'s parent with one status 2 event and leaves everything in place', async () => {
    fs.mkdirSync(path.join(tmp, 'apps', 'launcher'), { recursive: true });
    const files = recordJobs(7, 7);
    const apps = path.join(tmp, 'apps');
    // The parent folder holds the launcher, so removing it would take the launcher along. The
    // comparison has to work in this direction, not only for the launcher folder itself.
    await uninstallGame(apps, game, deps);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ status: 2, path: apps, ...game });
    expect(events[0].error).toMatch(/拒绝/);
    // The manifests and the job are still there, which shows that the refusal comes before any
    // clean-up.
    expect(fs.existsSync(files[0])).toBe(true);
    expect(store.has('downloadGameInfo')).toBe(true);
  });
});

describe('refusalReason', () => {
  // Folders are given as functions because `tmp` gets its value in beforeEach, after this table
  // has been built. The home and launcher folders are mostly never created, so the rules have to
  // work on paths that don't exist.
  it.each([
    ['the file-system root', () => path.parse(tmp).root],
    ['the home folder', () => path.join(tmp, 'home')],
    ['the home folder written with a trailing separator', () => path.join(tmp, 'home') + path.sep],
    ['the user-data folder', () => path.join(tmp, 'userdata')],
    ['a folder holding the user-data folder', () => tmp],
    ['the launcher folder', () => path.join(tmp, 'apps', 'launcher')],
    ['a folder holding the launcher folder', () => path.join(tmp, 'apps', 'launcher', '..')],
    ['a link that leads to a folder holding the launcher folder', () => {
      // The launcher folder is created here because a link can be resolved only if its target
      // exists. The alias is spelled unlike any protected path, so only the resolved path gives it
      // away.
      fs.mkdirSync(path.join(tmp, 'apps', 'launcher'), { recursive: true });
      fs.symlinkSync(path.join(tmp, 'apps'), path.join(tmp, 'alias'));
      return path.join(tmp, 'alias');
    }],
    ['an empty path', () => ''],
  ])('refuses %s', (_name, folder) => {
    expect(refusalReason(folder(), deps)).toEqual(expect.any(String));
  });

  // Protection covers a folder and the folders above it, not what lies below: a game inside the
  // launcher or home folder may be removed.
  it.each([
    ['a game folder beside the launcher', () => path.join(tmp, 'games', 'gameA')],
    ['a folder inside the launcher folder', () => path.join(tmp, 'apps', 'launcher', 'games', 'gameA')],
    ['a folder inside the home folder', () => path.join(tmp, 'home', 'games')],
  ])('allows %s', (_name, folder) => {
    expect(refusalReason(folder(), deps)).toBeNull();
  });
});

describe('system folders and home folders are refused on both systems', () => {
  /** POSIX links made in the test folder, resolved by the real file system. */
  const link = (name: string, to: string): [string, () => string] => [`a link to ${to}`, () => {
    const at = path.join(tmp, name);
    fs.symlinkSync(to, at);
    return at;
  }];
  // Has the same shape as link(), so both can be spread into one table with the expected reason
  // added as a third value.
  const plain = (folder: string): [string, () => string] => [folder, () => folder];
  const posixIt = it.skipIf(process.platform === 'win32');

  // The expected reason matters as well as the refusal. Paths are normalised first: /home/x/../y
  // becomes /home/y, a direct child of /home, and is refused as a user's home. A relative path is
  // refused whatever it would resolve to, and folders below a system folder are refused at any
  // depth.
  posixIt.each([
    [...plain('/etc'), '系统目录'],
    [...plain('/usr'), '系统目录'],
    [...plain('/usr/'), '系统目录'],
    [...plain('/var'), '系统目录'],
    [...plain('/opt'), '系统目录'],
    [...plain('/boot'), '系统目录'],
    [...plain('/lib'), '系统目录'],
    [...plain('/lib64'), '系统目录'],
    [...plain('/libexec'), '系统目录'],
    [...plain('/proc'), '系统目录'],
    [...plain('/root'), '系统目录'],
    [...plain('/home'), '系统目录'],
    [...plain('/home/someone-else'), '用户主目录'],
    [...plain('/home/x/../y'), '用户主目录'],
    [...plain('/usr/../etc'), '系统目录'],
    [...plain('//'), '根目录'],
    [...plain('games'), '相对路径'],
    [...plain('../../..'), '相对路径'],
    [...link('to-etc', '/etc'), '系统目录'],
    [...link('to-root', '/root'), '系统目录'],
    [...link('to-homes', '/home'), '系统目录'],
    [...link('to-lib', '/usr/lib/../../lib'), '系统目录'],
    [...link('to-fs-root', '/'), '根目录'],
    [...plain('/usr/local'), '系统目录'],
    [...plain('/var/tmp'), '系统目录'],
    [...plain('/etc/ssl'), '系统目录'],
    [...plain('/usr/local/games/gameA'), '系统目录'],
    [...plain('/opt/quorvane/gameA'), '系统目录'],
    [...plain('/lib64/x'), '系统目录'],
    [...link('to-usr-local', '/usr/local'), '系统目录'],
    [...link('to-etc-ssl', '/etc/ssl'), '系统目录'],
  ])('POSIX: %s is refused (%s)', (_name, folder, why) => {
    expect(refusalReason(folder(), deps, hostRules())).toContain(why);
  });

  // The counterpart of the table above: /home and its direct children are refused, but a game
  // folder deeper below a home is not.
  posixIt.each([
    ['/home/someone/games/gameA'],
    ['/mnt/data/games/gameA'],
  ])('POSIX: the game folder %s may be removed', (folder) => {
    expect(refusalReason(folder, deps, hostRules())).toBeNull();
  });

  posixIt('POSIX: below a system folder only the user\'s own home holds removable folders, links resolved', () => {
    // /root is a system folder, yet it is also where root's own games live. With homeDir set to
    // /root a folder inside it is allowed; with another home the same path is refused.
    const rootsHome = { ...deps, homeDir: '/root' };
    expect(refusalReason('/root/games/gameA', rootsHome, hostRules())).toBeNull();
    expect(refusalReason('/root/games/gameA', deps, hostRules())).toContain('系统目录');
    const inHome = path.join(tmp, 'home', 'ssl');
    fs.mkdirSync(path.dirname(inHome), { recursive: true });
    // Lies inside the user's home by its spelling but leads to /etc/ssl. The home exception must
    // be judged on the resolved path, or this link would pass.
    fs.symlinkSync('/etc/ssl', inHome);
    expect(refusalReason(inHome, deps, hostRules())).toContain('系统目录');
  });

  // Windows rules judged here by their own path rules; a junction is given as the system would resolve it.
  const windows = (junctions: Record<string, string> = {}): SystemRules => ({
    kind: 'win32',
    env: { SystemDrive: 'C:', SystemRoot: 'C:\\WINDOWS', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramData: 'C:\\ProgramData', USERPROFILE: 'C:\\Users\\ann' },
    // Looks the path up in lower case, so the keys of the table have to be lower case too. A path
    // that is not listed gives undefined, meaning that nothing was resolved.
    realpath: (p) => junctions[p.toLowerCase()],
  });
  // The launcher sits on D: and the data folder on C:, so a case on one drive can't be refused
  // because of the other.
  const win = { userDataDir: 'C:\\Users\\ann\\AppData\\Roaming\\quorvane', launcherDir: 'D:\\Quorvane', homeDir: 'C:\\Users\\ann' };

  // Letter case, slash direction and trailing separators must not matter, and the root of a
  // network share counts as a root. `C:Games` and `\Games` count as relative because the first
  // depends on the current folder of the drive and the second on the current drive.
  // C:\Users\bob\..\carl is judged as C:\Users\carl.
  it.each([
    ['C:\\', '根目录'],
    ['d:/', '根目录'],
    ['\\\\nas\\share', '根目录'],
    ['C:\\Windows', '系统目录'],
    ['c:\\windows\\', '系统目录'],
    ['C:/Program Files', '系统目录'],
    ['C:\\Program Files (x86)', '系统目录'],
    ['C:\\PROGRAMDATA', '系统目录'],
    ['C:\\Users', '系统目录'],
    ['C:\\Users\\ann', '用户主目录'],
    ['C:\\Users\\Public', '用户主目录'],
    ['C:\\Users\\bob\\..\\carl', '用户主目录'],
    ['C:\\Users\\ann\\AppData\\Roaming\\quorvane', '启动器数据目录'],
    ['D:\\Quorvane', '启动器'],
    ['Games\\gameA', '相对路径'],
    ['C:Games', '相对路径'],
    ['\\Games', '相对路径'],
    ['C:\\Program Files\\Quorvane\\gameA', '系统目录'],
    ['C:\\Windows\\System32', '系统目录'],
    ['c:\\programdata\\vendor', '系统目录'],
  ])('Windows: %s is refused (%s)', (folder, why) => {
    expect(refusalReason(folder, win, windows())).toContain(why);
  });

  // On E: none of these paths looks protected; the reason must come from the junction's target.
  // The last row leads below the programs folder, not to the folder itself.
  it.each([
    ['a junction to the Windows folder', 'E:\\link', { 'e:\\link': 'C:\\Windows' }, '系统目录'],
    ['a junction to another user\'s home folder', 'E:\\bob', { 'e:\\bob': 'C:\\Users\\bob' }, '用户主目录'],
    ['a junction to a drive root', 'E:\\all', { 'e:\\all': 'F:\\' }, '根目录'],
    ['a junction into the programs folder', 'E:\\apps', { 'e:\\apps': 'C:\\Program Files\\Vendor' }, '系统目录'],
  ])('Windows: %s is refused (%s)', (_what, folder, junctions, why) => {
    expect(refusalReason(folder, win, windows(junctions))).toContain(why);
  });

  it.each([
    ['D:\\Games\\gameA'],
    ['C:\\Users\\ann\\Games\\gameA'],
    ['\\\\nas\\share\\games\\gameA'],
  ])('Windows: the game folder %s may be removed', (folder) => {
    expect(refusalReason(folder, win, windows())).toBeNull();
  });

  it('the request answers a refused system folder with status 2 and removes nothing', async () => {
    const etc = path.join(tmp, 'etc-link');
    // The link points to the real /etc, so the request is tested with a path that looks harmless
    // and resolves to a system folder.
    fs.symlinkSync('/etc', etc);
    recordJobs(7, 7);
    await uninstallGame(etc, game, deps);
    // The event names the link as it was passed in, not the resolved folder, so the receiver can
    // match it to its request.
    expect(events).toEqual([{ status: 2, error: expect.stringContaining('系统目录'), path: etc, ...game }]);
    expect(fs.existsSync('/etc/passwd')).toBe(true);
    expect(store.has('downloadGameInfo')).toBe(true);
  });
});

describe('sameId', () => {
  // Numbers and numeric text are compared by value, so '07' equals 7, while other text must match
  // exactly. Missing or empty ids match nothing, not even each other; otherwise a job stored
  // without an id would be taken for any game without one.
  it.each([
    [7, '7', true],
    ['07', 7, true],
    [7, 8, false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    [undefined, undefined, false],
    [null, 7, false],
    ['', '', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('uninstallGame through the engine request', () => {
  it('removes the game folder and refuses the launcher folder the engine was given', async () => {
    const { installWorld } = await import('../../testing/install-world.ts');
    const w = await installWorld();
    try {
      const game = path.join(w.save, 'G');
      fs.mkdirSync(path.join(game, 'data'), { recursive: true });
      fs.writeFileSync(path.join(game, 'data', 'a.bin'), Buffer.alloc(10));
      // The game record goes in as JSON text here, where most tests above pass the object itself;
      // both forms have to be accepted.
      w.call('uninstallGame', game, JSON.stringify(w.game()));
      // The call's own result is not used; completion is known only from the status 3 event, so
      // the folder may be checked only after that.
      await w.sink.waitFor('uninstallProgress', (e) => JSON.parse(e.values[0]).status === 3);
      expect(fs.existsSync(game)).toBe(false);

      const launcher = path.join(w.dir, 'launcher');
      fs.mkdirSync(launcher, { recursive: true });
      fs.writeFileSync(path.join(launcher, 'launcher.exe'), 'x');
      w.call('uninstallGame', launcher, JSON.stringify(w.game()));
      // The refused request must name the launcher folder and give the launcher as its reason,
      // which shows that the engine passes its own launcher path on to the rules.
      const refused = await w.sink.waitFor('uninstallProgress', (e) => JSON.parse(e.values[0]).status === 2);
      expect(JSON.parse(refused.values[0])).toMatchObject({ path: launcher, error: expect.stringContaining('启动器') });
      expect(fs.existsSync(path.join(launcher, 'launcher.exe'))).toBe(true);
    } finally {
      await w.close();
    }
  });
});
