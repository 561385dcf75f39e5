// One player's road through the real launcher: the operator's records fetched with the service client,
// the game installed through the bridge of the main window, started with the launch line the launcher
// screen builds, seen running, and seen ending.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import YAML from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import type { GameServer, GameVersion, MiniportInfo, UserRecord } from '../common/service-records.ts';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import { createServiceApi, type ServiceApi } from '../service/requests.ts';
import { attach, endGameProgram, killLauncher, removeFolder, runGameExecutable, runLauncher, tempUserData, until, type LauncherProcess } from './launcher.ts';

/**
 * The page's window as the evaluate callbacks below use it. `bridge` is there already, while
 * `seen` is added by the setup; it holds one array of arguments per event, under the event's name.
 */
interface Bridged {
  bridge: Record<string, (...a: unknown[]) => unknown>;
  seen: Record<string, unknown[][]>;
}

/** Storage as the page's: the token is kept in its plain "Bearer ..." form, which the client still reads. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  /**
   * `?? null` because a Map gives undefined for a missing key, while the Storage interface
   * promises null.
   */
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
  clear = () => this.items.clear();
}

/**
 * Gives lowercase hex, so a digest from a manifest has to be lowercased before the two are
 * compared.
 */
const md5File = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

let tmp: string;
let operator: RunningOperator;
/**
 * Worked out at module load because the operator needs it as game content in the setup. The second
 * test asks `softwareRunning` about the same path.
 */
const gameExecutable = runGameExecutable();
let launcher: LauncherProcess | undefined;
let browser: Browser | undefined;
let main: Page;
let api: ServiceApi;
const storage = new MemoryStorage();
let miniport: MiniportInfo;
/**
 * The offered version with two addresses of the launcher record merged in; `downloadFile` gets the
 * whole object as JSON.
 */
let game: GameVersion & { cdnAddress: string; address: string };
let user: UserRecord;
let server: GameServer;
let saveFolder: string;
/**
 * Stays undefined until the second test has read the pid from the launch record; the teardown ends
 * that process if a later check fails.
 */
let gamePid: number | undefined;

// The operator comes first because the service client and the launcher both take its settings. The
// tests build on this state and on each other: the second one starts the game that the first one
// installed.
beforeAll(async () => {
  tmp = tempUserData('qv-journey-');
  operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 256 * 1024, gameExecutable } });
  ({ api } = createServiceApi(operator.settings, {
    localStorage: storage,
    sessionStorage: new MemoryStorage(),
    unprotect: async () => null,
    // A toast has no screen here, so it is thrown with its message.
    toastError: (message) => {
      throw new Error(`service client toast: ${message}`);
    },
  }));

  // The screens' part before the first click: launcher record, login, servers.
  const record = await api.miniport({ miniportId: packageConfig.clientID, macCode: null });
  miniport = record.data!;
  const account = operator.accounts.find((a) => a.realNameVerified)!;
  const login = await api.accountLogin({ accountName: account.accountName, password: account.password });
  expect(login.Code).toBe(1);
  const session = await api.newLogin({ uid: login.uid! });
  user = session.data!;
  // Stored before the server list is asked for, so that the client finds the token from this call
  // on.
  storage.setItem('gametoken', user.token);
  // Falls back to the first version when none matches. The launch line in the second test copes
  // with either, as it adds `startCommand` only when that is set.
  const version = miniport.gameDownloadInfoDto.find((v) => v.startCommand === '') ?? miniport.gameDownloadInfoDto[0];
  game = { ...version, cdnAddress: miniport.cdnAddress, address: miniport.address };
  const groups = await api.loadGameServers({ gameId: game.gameId, gameVersionIds: [game.id] });
  // Flattens the groups and takes the first server with status 1. With no such server this stays
  // undefined, and the second test fails when it reads `server.serverId`.
  server = groups.data!.flatMap((g) => g.onlineServerDTOS).find((s) => s.status === 1)!;

  saveFolder = path.join(tmp, 'games');
  fs.mkdirSync(saveFolder);
  // The launcher gets the same operator settings as the client above, so both talk to one
  // operator. Its folders lie under `tmp` and go with it in the teardown.
  launcher = await runLauncher(path.join(tmp, 'user'), [], {
    QUORVANE_SETTINGS: JSON.stringify(operator.settings),
    QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
  });
  ({ browser, main } = await attach(launcher));
  // The recorders are registered before any download starts, so no early event is missed. Two
  // progress events leave `seen.downloadFileProgress` as [[first], [second]]; an event that never
  // fired has no entry at all.
  await main.evaluate(() => {
    const w = window as unknown as Bridged;
    w.seen = {};
    const keep = (name: string) => (...values: unknown[]) => (w.seen[name] ??= []).push(values);
    for (const name of ['downloadFileProgress', 'getDownloadInstall', 'getDecompress', 'getDownloadSueecee', 'downloadError', 'installError', 'openGameErr'])
      w.bridge[name](keep(name));
  });
}, 90_000);

// Runs after a failed setup too, hence the guards on values that may never have been set. The
// folder goes last, because the game, the launcher and the operator all use files in it.
afterAll(async () => {
  endGameProgram(gamePid);
  await browser?.close().catch(() => undefined);
  if (launcher) await killLauncher(launcher);
  await operator?.stop();
  if (tmp) removeFolder(tmp);
});

/**
 * The name travels as an argument because the callback runs in the page and cannot reach variables
 * of the test. An event without an entry reads as an empty list.
 */
const seen = (name: string) => main.evaluate((n) => (window as unknown as Bridged).seen[n] ?? [], name);
const call = (method: string, ...args: unknown[]) =>
  main.evaluate(([m, a]) => (window as unknown as Bridged).bridge[m as string](...(a as unknown[])), [method, args] as const);

describe('install and play through the launcher', () => {
  it('downloadFile installs every file of the offered release and reports each stage', async () => {
    const query = await api.queryByGameIdAndVersionNo({ gameId: game.gameId, versionId: game.id, versionNo: game.versionNumber });
    const manifestAddress = query.data!.newPath!;
    await call('downloadFile', JSON.stringify(game), manifestAddress, JSON.stringify(saveFolder));

    // The probe gives undefined while there is no success event, which keeps the wait going, and
    // the recorded events once there is one.
    const finished = await until(
      async () => {
        const failed = [...(await seen('downloadError')), ...(await seen('installError'))];
        if (failed.length) throw new Error(`install failed: ${JSON.stringify(failed)}`);
        const done = await seen('getDownloadSueecee');
        return done.length ? done : undefined;
      },
      40_000,
      'install finished',
    ).catch(async (err) => {
      // until swallows a probe's throw; say what the page saw instead of a bare time-out
      throw new Error(`${(err as Error).message}; events: ${JSON.stringify(await main.evaluate(() => (window as unknown as Bridged).seen))}`);
    });
    const gameFolder = path.join(saveFolder, game.cdnPath);
    expect(finished).toHaveLength(1);
    // The first argument of the first event, which is JSON text and not an object.
    const job = JSON.parse(finished[0][0] as string);
    expect(job).toMatchObject({ id: game.id, downloadGameConfig: { savePath: gameFolder } });
    expect(await seen('downloadError')).toEqual([]);
    expect(await seen('installError')).toEqual([]);
    // Verification ends at 100 only after every file passed; both archives are unpacked in place.
    const verified = (await seen('getDownloadInstall')).map(([v]) => JSON.parse(v as string));
    expect(verified.at(-1)).toMatchObject({ id: game.id, progress: 100 });
    const unpacked = (await seen('getDecompress')).map(([v]) => JSON.parse(v as string));
    expect(unpacked.at(-1)).toMatchObject({ progress: 100, totalFiles: 2 });
    // textures.7z holds a folder of its own name, which is taken away; sounds.7z holds `audio`, which stays.
    expect(fs.statSync(path.join(gameFolder, 'data', 'ui', 'button.dds')).size).toBe(12 * 1024);
    expect(fs.existsSync(path.join(gameFolder, 'data', 'textures'))).toBe(false);
    expect(fs.statSync(path.join(gameFolder, 'data', 'audio', 'bgm.ogg')).size).toBe(96 * 1024);

    const manifest = YAML.parse(await (await fetch(manifestAddress)).text()) as { files: Array<{ path: string; MD5: string; size: number }> };
    expect(manifest.files.length).toBeGreaterThan(0);
    const found = manifest.files.map((f) => {
      // Manifest paths start with two segments that the installed folder does not have:
      // `a/b/data/x.pak` is looked for at `data/x.pak` under the game folder.
      const local = path.join(gameFolder, ...f.path.split('/').slice(2));
      // 'missing' can never equal an MD5 digest, so an absent file shows up in the comparison
      // under its own path instead of ending the loop with a read error.
      return { path: f.path, md5: fs.existsSync(local) ? md5File(local) : 'missing' };
    });
    expect(found).toEqual(manifest.files.map((f) => ({ path: f.path, md5: f.MD5.toLowerCase() })));

    const progress = JSON.parse((await call('getDownLoadProgress', game.cdnPath)) as string);
    expect(progress).toEqual({ totalSize: 0, residueSize: 0 });
  }, 60_000);

  it('openGame starts the game with the launch line, keeps the token out of the log, and softwareRunning follows it', async () => {
    const gameFolder = path.join(saveFolder, game.cdnPath);
    expect(fs.existsSync(path.join(gameFolder, game.executionfilePath))).toBe(true);
    const token = user.token.replace('Bearer ', '');
    // The order of the keys matters: JSON.stringify keeps insertion order and the argument is
    // compared as text. Keys the user record lacks are left out, and `token` comes last.
    const extension: Record<string, unknown> = {};
    for (const key of ['channelId', 'parentChannelId', 'uid', 'openid'] as const) if (user[key] !== undefined) extension[key] = user[key];
    extension.token = '';
    const args = [
      ...(game.startCommand ? [game.startCommand] : []),
      `-strUserToken=${token}`,
      `-StrUserName=${user.uid}`,
      `-serverId=${server.serverId}`,
      `-sIp=${server.ipAddress}`,
      `-sPort=${server.port}`,
      `-gameId=${game.gameId}`,
      `-PASSPORTSVRIP=${server.ipAddress}:${server.port}`,
      `-extension=${JSON.stringify(extension)}`,
    ];
    // One string with the executable first. Comparing the recorded arguments with `args` later
    // shows that the line reached the game split at the same places, with the quotes of the JSON
    // intact.
    const openParams = [game.executionfilePath, ...args].join(' ');
    await call('openGame', JSON.stringify({ path: gameFolder, versions: game.versionNumber, openParams }));

    const recordFile = path.join(gameFolder, 'launch-args.txt');
    const lines = await until(() => {
      const text = fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '';
      // written line by line: complete once the last argument is there
      return text.includes('arg=-extension=') && text.endsWith('\n') ? text.trimEnd().split('\n') : undefined;
    }, 20_000, 'launch record');
    // Each record line has a four-character prefix, so `pid=4711` gives 4711; `arg=` and `cwd=`
    // are cut the same way below.
    gamePid = Number(lines.find((l) => l.startsWith('pid='))!.slice(4));
    expect(lines.filter((l) => l.startsWith('arg=')).map((l) => l.slice(4))).toEqual(args);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link.
    expect(fs.realpathSync(lines.find((l) => l.startsWith('cwd='))!.slice(4))).toBe(fs.realpathSync(gameFolder));

    // `|| undefined` turns a "not yet" answer into another round of polling. The wait for the end
    // below compares with false, so it too yields true when its state is reached.
    expect(await until(async () => (await call('softwareRunning', gameExecutable)) === true || undefined, 20_000, 'game seen running')).toBe(true);

    const logFile = path.join(tmp, 'user', 'openGame.log');
    // Waits until the launch itself is in the log; otherwise the check that the token is absent
    // would pass on a file with nothing in it yet.
    const log = await until(() => {
      const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      return text.includes('-strUserToken=') ? text : undefined;
    }, 10_000, 'openGame.log line');
    expect(log).toContain(`-StrUserName=${user.uid}`);
    expect(log).not.toContain(token);
    expect(await seen('openGameErr')).toEqual([]);

    process.kill(gamePid, 'SIGTERM');
    await until(async () => (await call('softwareRunning', gameExecutable)) === false || undefined, 20_000, 'game seen ended');
    // The demo game ends with 0 on SIGTERM: no launch failure follows.
    expect(await seen('openGameErr')).toEqual([]);
  }, 60_000);
});
