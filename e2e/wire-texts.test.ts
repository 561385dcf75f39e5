// The bridge's wire texts of a whole game life (install, update, integrity check, uninstall), compared
// with a recording kept beside this test: every request name with its argument texts as the launcher
// screen's model sends them, and every event name with its texts as the backend sends them. The model
// runs on the page bridge of a real backend's main window (memory host, real engine, stores, 7-Zip and a
// content server on loopback), so neither side can change what crosses the bridge unnoticed.
//
// Unstable parts are normalised: the temporary folder, the content server's port, times, speeds and the
// progress numbers that depend on how fast files arrive; a run of equal progress texts counts once, and
// of a run of a paced event only its first and last texts count.
// `QUORVANE_RECORD_WIRE=1` writes the recording anew (only ever from code whose wire is known good).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventName } from '../common/contract.ts';
import type { Bridge } from '../common/typed-bridge.ts';
import { ContentServer } from '../demo/content/server.ts';
import { createFakeWorld, settle, type FakeWorld } from '../screens/kit/fake-world.ts';
import { LOCAL_KEYS } from '../screens/kit/keys.ts';
import { createLauncherModel, type LauncherModel } from '../screens/launcher/model/index.ts';
import { GAME_STATUS } from '../screens/launcher/model/state.ts';
import { startLauncher, type RunningLauncher } from '../shell/app/start.ts';
import { MemoryHost, type MemoryWindow } from '../testing/memory-host.ts';
import { publishRelease, type GameTree } from '../testing/repair-game.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const FIXTURE = path.join(FIXTURES, 'wire-texts.json');
// Kept as files: an archive made anew holds the files' times, and its size (a wire number) moves with them.
const pack = (release: string) => fs.readFileSync(path.join(FIXTURES, `wire-pack-${release}.7z`));

type Crossing = { request: string; args: unknown[] } | { event: EventName; values: string[] };

/** A memory host that keeps what crosses the main window's bridge, in order. */
class RecordingHost extends MemoryHost {
  readonly crossings: Crossing[] = [];

  override request(window: MemoryWindow, method: string, args: unknown[]): Promise<unknown> {
    if (window.options.name === 'main') this.crossings.push({ request: method, args: structuredClone(args) });
    return super.request(window, method, args);
  }

  override createWindow(options: Parameters<MemoryHost['createWindow']>[0]): MemoryWindow {
    const window = super.createWindow(options);
    const send = window.send.bind(window);
    window.send = (event, values) => {
      if (window.options.name === 'main') this.crossings.push({ event, values: [...values] });
      send(event, values);
    };
    return window;
  }
}

const V1: GameTree = {
  'bin/game.exe': 'game program v1',
  'data/a.bin': Buffer.alloc(30_000, 'a'),
  'data/b.bin': 'b content',
  'pack.7z': pack('v1'),
};
const V2: GameTree = {
  ...V1,
  'data/a.bin': Buffer.alloc(32_000, 'n'),
  'data/new.txt': 'listed by v2 only',
  'pack.7z': pack('v2'),
};

/** The texts with what differs from run to run replaced by names. */
function normaliser(dir: string, base: string) {
  const origin = base.replace(/\/$/, '');
  const text = (value: string) =>
    value
      .split(dir)
      .join('<dir>')
      .split(origin)
      .join('<origin>')
      // The uninstall's percentage follows the order the files are removed in, which follows the order they arrived in.
      .replace(/"(networkSpeed|residueSize|residueNum|percentage|date|time|startTime|endTime|updatedAt|createdAt)":-?\d+(\.\d+)?/g, '"$1":"<n>"')
      .replace(/"processTask":\{[^{}]*(\{[^{}]*\}[^{}]*)*\}/g, '"processTask":"<tasks>"');
  const value = (v: unknown): unknown => (typeof v === 'string' ? text(v) : v === undefined ? '<undefined>' : JSON.parse(text(JSON.stringify(v))));
  return (crossings: Crossing[]): string[] => {
    const lines: string[] = [];
    // The start of the current run of one paced event: only its first and its newest texts are certain.
    let pacedRun = -1;
    for (const c of crossings) {
      const line = 'request' in c ? `→ ${c.request} ${JSON.stringify(c.args.map(value))}` : `← ${c.event} ${JSON.stringify(c.values.map(value))}`;
      if (lines[lines.length - 1] === line) continue;
      const paced = !('request' in c) && PACED.has(c.event);
      const sameRun = paced && pacedRun >= 0 && lines[pacedRun].startsWith(`← ${c.event} `);
      if (!sameRun) pacedRun = paced ? lines.length : -1;
      else if (lines.length - pacedRun === 2) lines.pop(); // an earlier newest the pacing may or may not have sent
      lines.push(line);
    }
    return lines;
  };
}

// Sent at most four times a second, the newest held back and sent before any other event: how many of
// a run arrive depends on the machine's speed, its first and its last do not.
const PACED = new Set<string>(['verificationProgress']);

// Left out: the screen log, whose lines come when the machine lets them, and the command line the
// backend hands the page again after the uninstall's reload (a shell event, not the flows').
const QUIET = new Set<string>(['printScreenLog', 'commandLine']);

describe('the wire texts of install, update, integrity check and uninstall', () => {
  let dir: string;
  let server: ContentServer;
  let base: string;
  let host: RecordingHost;
  let launcher: RunningLauncher;
  let world: FakeWorld;
  let model: LauncherModel;
  const flows: Record<string, string[]> = {};
  let normalise: (crossings: Crossing[]) => string[];

  const until = async (what: string, test: () => boolean, ms = 60_000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms; state ${model?.state.state}; logs ${world?.fake.logs.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  /** Runs one flow and keeps what crossed the bridge meanwhile. */
  async function flow(name: string, run: () => Promise<void>) {
    const from = host.crossings.length;
    await run();
    await settle();
    flows[name] = normalise(host.crossings.slice(from).filter((c) => !QUIET.has('request' in c ? c.request : c.event)));
  }

  const game = (release: string, versionNumber: string) => ({
    id: 42,
    gameId: 'quorvane',
    versionName: 'Quorvane',
    versionNumber,
    downUrl: '',
    cdnPath: 'G',
    downloadUrlData: ['x', 'G'],
    startCommand: '',
    executionfilePath: 'bin/game.exe',
    gameProgression: ['game.exe'],
    release,
  });

  function offer(release: string, versionNumber: string) {
    world.fake.service.answer('miniport', {
      code: 1000,
      data: { miniportVersion: '0.0.4', miniportName: 'Quorvane', miniportNavigation: [], gameDownloadInfoDto: [game(release, versionNumber)], address: base, cdnAddress: base, updateType: 1, miniportDownloadSite: '', bootAddress: '' },
    });
    world.fake.service.answer('queryByGameIdAndVersionNo', (params: { versionNo?: string }) => ({
      code: 1000,
      data:
        params.versionNo === versionNumber
          ? { newPath: `${base}manifests/${release}.yml`, oldPath: '', newVersionNo: versionNumber }
          : { newPath: `${base}manifests/${release}.yml`, oldPath: `${base}manifests/v1.yml`, newVersionNo: versionNumber },
    }));
  }

  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-wire-')));
    const content = path.join(dir, 'content');
    publishRelease(content, 'G', 'v1', V1);
    publishRelease(content, 'G', 'v2', V2);
    server = new ContentServer({ root: content });
    base = await server.start();
    normalise = normaliser(dir, base);

    host = new RecordingHost();
    const userData = path.join(dir, 'user');
    launcher = await startLauncher({
      argv: [path.join(dir, 'launcher', 'quorvane')],
      env: { QUORVANE_USER_DATA: userData, QUORVANE_LAUNCHER_DIR: path.join(dir, 'launcher'), QUORVANE_SETTINGS: JSON.stringify({ newsSite: 'http://127.0.0.1:1' }) },
      openHost: async () => host,
      exit: () => {},
    });
    await until('main window', () => host.window('main')?.page !== null && host.window('main') !== undefined, 10_000);
    const main = host.window('main')!;

    const save = path.join(dir, 'games');
    fs.mkdirSync(save, { recursive: true });
    world = createFakeWorld({
      route: '/home',
      wire: main.bridge as unknown as Bridge,
      local: { [LOCAL_KEYS.username]: 'player1', [LOCAL_KEYS.savePath]: JSON.stringify(save) },
    });
    world.fake.service.answer('loadGameServers', { code: 1000, data: [{ groupName: '推荐', onlineServerDTOS: [{ serverId: 1, serverName: '一区', status: 1, ipAddress: '10.0.0.1', port: 7000, gameVersionId: 42 }] }] });
    offer('v1', '1.0.0');
    model = createLauncherModel(world);
    await model.created();
    await settle();
  }, 120_000);

  afterAll(async () => {
    await host?.shutdown();
    await launcher?.app?.quit();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });

  it('records install, update, integrity check and uninstall as they are kept', async () => {
    expect(model.state.state).toBe(GAME_STATUS.download);

    // A slow file keeps each transfer going for some of the pool's ticks, so progress is sent.
    server.setFault('G/v1/data/a.bin', { kind: 'slow', bytesPerSecond: 12_000 });
    server.setFault('G/v2/data/a.bin', { kind: 'slow', bytesPerSecond: 12_000 });
    await flow('install', async () => {
      await model.startGame();
      await until('install finished', () => model.state.state === GAME_STATUS.connect);
    });

    await flow('update', async () => {
      offer('v2', '1.0.1');
      await model.getNewServer();
      await model.checkVersion(model.state.versionInfo.status);
      expect(model.state.state).toBe(GAME_STATUS.update);
      await model.startGame();
      await until('update finished', () => model.state.state === GAME_STATUS.connect && model.getSaveMyGameLibrary(42)?.versions === '1.0.1');
    });

    await flow('repair', async () => {
      const folder = model.getSaveMyGameLibrary(42)!.path;
      fs.writeFileSync(path.join(folder, 'data', 'b.bin'), 'damaged');
      const done = world.fake.toasts.length;
      const asked = model.toSet('repair');
      await until('repair dialog', () => world.fake.openDialogs().length === 1);
      world.fake.openDialogs()[0].press('立即修复');
      await asked;
      await until('repair finished', () => world.fake.toasts.slice(done).some((t) => t.kind === 'success'));
      expect(fs.readFileSync(path.join(folder, 'data', 'b.bin'), 'utf8')).toBe('b content');
    });

    await flow('uninstall', async () => {
      const folder = model.getSaveMyGameLibrary(42)!.path;
      const asked = model.toSet('uninstall');
      await until('uninstall dialog', () => world.fake.openDialogs().length === 1);
      world.fake.openDialogs()[0].press('立即卸载');
      await asked;
      await until('uninstalled', () => model.state.state === GAME_STATUS.download && !fs.existsSync(folder), 30_000);
    });

    if (process.env.QUORVANE_RECORD_WIRE === '1') {
      fs.mkdirSync(path.dirname(FIXTURE), { recursive: true });
      fs.writeFileSync(FIXTURE, `${JSON.stringify(flows, null, 2)}\n`);
    }
    const recorded = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, string[]>;
    expect(flows).toEqual(recorded);
  }, 180_000);
});
