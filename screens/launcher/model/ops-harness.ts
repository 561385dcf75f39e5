// Test support: the start, menu and header over the kit's fake world, with the install side's few
// operations played by a small stand-in that keeps their stored effects (pause, library, paused records).
import type { ManifestInfo } from '../../../common/service-records.ts';
import { createFakeWorld, fakeProtect, type FakeWorld, type FakeWorldOptions } from '../../kit/fake-world.ts';
import { LOCAL_KEYS } from '../../kit/keys.ts';
import type { CoreOps } from './ops-context.ts';
import { createOps } from './ops.ts';
import { createLauncherState, sameId, type GameInfo, type LauncherState, type LibraryEntry } from './state.ts';

export const GAME: GameInfo = {
  id: 41,
  gameId: 'g-7',
  versionName: '正式版',
  versionNumber: '1.0.3',
  versions: '1.0.3',
  cdnPath: 'quorvane',
  downloadUrlData: ['x', 'quorvane-alt'],
  startCommand: '',
  executionfilePath: 'bin/qv.exe',
  gameProgression: ['qv.exe', 'qv-helper.exe'],
  address: 'http://127.0.0.1:1/origin/',
  cdnAddress: 'http://127.0.0.1:1/cdn/',
};

export const SERVER = { serverId: 12, serverName: '一区', status: 1, ipAddress: '10.0.0.5', port: 7001 };
export const USER = { token: '', uid: 9001, channelId: 3, parentChannelId: 0, openid: 'op-1' };
export const ENTRY: LibraryEntry = { id: 41, versions: '1.0.3', path: '/games/quorvane', date: 1 };

export interface HarnessOptions extends FakeWorldOptions {
  state?: Partial<LauncherState>;
  /** Library entries stored as `myLibrary` (none: the key is absent). */
  library?: LibraryEntry[];
  /** The stored token, kept in protected form as the login keeps it. */
  token?: string;
}

export interface StandIn extends CoreOps {
  /** What `getNewServer` makes of the current game. */
  refreshTo?: Partial<GameInfo>;
  /** `getServe`'s answer for a server id: a status, or an Error to throw. */
  serve: (serverId: unknown) => unknown;
  manifest: ManifestInfo | false;
  calls: string[];
}

function standIn(state: LauncherState, world: FakeWorld): StandIn {
  const readLibrary = (): LibraryEntry[] => world.local.json(LOCAL_KEYS.myLibrary, (v) => (Array.isArray(v) ? (v as LibraryEntry[]) : undefined)) ?? [];
  const core: StandIn = {
    serve: () => 1,
    manifest: { newPath: 'http://127.0.0.1:1/m/1.0.3.yml', oldPath: '' },
    calls: [],
    async getNewServer() {
      core.calls.push('getNewServer');
      if (core.refreshTo) Object.assign(state.gameInfo, core.refreshTo);
    },
    async getServe(_gameId, _id, serverId) {
      core.calls.push(`getServe:${serverId ?? ''}`);
      if (serverId === undefined) {
        Object.assign(state.versionInfo, SERVER);
        return undefined;
      }
      const answer = core.serve(serverId);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async queryVersionNo(_gameId, _versionId, versionNo) {
      core.calls.push(`queryVersionNo:${versionNo}`);
      return core.manifest;
    },
    suspendDownGame(type) {
      core.calls.push(`suspend:${type}`);
      world.bridge.pauseDownloadFile();
      state.state = type === 'down' ? 'stopdown' : 'stopUpdate';
      if (type === 'down') {
        const paused = world.local.json<Record<string, unknown>>(LOCAL_KEYS.stopdownGameData) ?? {};
        paused[String(state.gameInfo.id)] = { ...state.progress };
        world.local.setJson(LOCAL_KEYS.stopdownGameData, paused);
      }
    },
    getSaveMyGameLibrary(id) {
      return readLibrary().find((e) => sameId(e.id, id));
    },
    clearSaveMyGameLibrary(id) {
      const rest = readLibrary().filter((e) => !sameId(e.id, id));
      if (rest.length) world.local.setJson(LOCAL_KEYS.myLibrary, rest);
      else world.local.remove(LOCAL_KEYS.myLibrary);
    },
  };
  return core;
}

export function harness(options: HarnessOptions = {}) {
  const local: Record<string, string> = { ...options.local };
  if (options.library) local[LOCAL_KEYS.myLibrary] = JSON.stringify(options.library);
  if (options.token !== undefined) local[LOCAL_KEYS.gametoken] = fakeProtect(options.token);
  const world = createFakeWorld({ route: '/home', ...options, local });
  const state = createLauncherState();
  Object.assign(state, { gameInfo: { ...GAME }, versionInfo: { ...SERVER }, state: 'connect' }, options.state);
  world.user.SET_USERINFO({ ...USER });
  const core = standIn(state, world);
  const ops = createOps({ state, world, core });
  const fake = world.fake;
  return {
    world,
    state,
    core,
    ops,
    fake,
    calls: (method: Parameters<typeof fake.bridge.callsOf>[0]) => fake.bridge.callsOf(method),
    toasts: (kind?: 'success' | 'error') => fake.toasts.filter((t) => !kind || t.kind === kind).map((t) => t.message),
  };
}
