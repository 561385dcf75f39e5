// A small operator for the launcher model's tests: one launcher record with two game versions, their
// servers in two groups, manifests for the versions on offer, and a fake world answering with them.
import { createFakeWorld, settle, type FakeWorld, type FakeWorldOptions } from '../../kit/fake-world.ts';
import type { GameServer, GameVersion, MiniportInfo, ServerGroup } from '../../../common/service-records.ts';
import { createLauncherModel } from './index.ts';

export const versionA = (over: Partial<GameVersion> = {}): GameVersion => ({
  id: 7,
  gameId: 'g-1',
  versionName: 'Quorvane',
  versionNumber: '1.2',
  downUrl: '',
  cdnPath: 'quorvane',
  downloadUrlData: ['a', 'quorvane'],
  startCommand: '',
  executionfilePath: 'bin/game.exe',
  gameProgression: ['game.exe'],
  ...over,
});

export const versionB = (over: Partial<GameVersion> = {}): GameVersion =>
  versionA({ id: 8, versionName: 'Quorvane Test', versionNumber: '0.9', cdnPath: 'quorvane-test', ...over });

export const server = (serverId: number | string, over: Partial<GameServer> = {}): GameServer => ({
  serverId,
  serverName: `server ${serverId}`,
  status: 1,
  ipAddress: `10.0.0.${serverId}`,
  port: 7000,
  gameVersionId: 7,
  ...over,
});

export const launcherRecord = (versions: GameVersion[] = [versionA(), versionB()]): MiniportInfo => ({
  miniportVersion: '0.0.4',
  miniportName: 'Quorvane',
  miniportNavigation: [{ navigationName: '官网', navigationUrl: 'https://example.test/' }],
  gameDownloadInfoDto: versions,
  address: 'http://origin.test/',
  cdnAddress: 'http://cdn.test/',
  updateType: 1,
  miniportDownloadSite: '',
  bootAddress: '',
});

export const groups = (...lists: GameServer[][]): ServerGroup[] => lists.map((l, i) => ({ groupName: `group ${i}`, onlineServerDTOS: l }));

export const ok = <T>(data: T) => ({ code: 1000, message: 'ok', data });

export const manifest = { newPath: 'http://cdn.test/new.yml', oldPath: 'http://cdn.test/old.yml', newVersionNo: '1.2' };

export interface OperatorOptions extends FakeWorldOptions {
  record?: MiniportInfo;
  servers?: ServerGroup[];
  /** Existing install folders (the answer of `inspectFileExists`). */
  folders?: string[];
}

/** A fake world answering like a healthy operator, with `savePath` stored unless told otherwise. */
export function operatorWorld(options: OperatorOptions = {}): FakeWorld {
  const world = createFakeWorld({ route: '/home', ...options, local: { username: 'player1', ...options.local } });
  world.fake.service.answer('miniport', ok(options.record ?? launcherRecord()));
  world.fake.service.answer('loadGameServers', ok(options.servers ?? groups([server(1), server(2)])));
  world.fake.service.answer('queryByGameIdAndVersionNo', ok(manifest));
  const folders = options.folders ?? [];
  world.fake.bridge.reply('inspectFileExists', (path: string) => folders.includes(path));
  return world;
}

/** A library entry as stored. */
export const entry = (id: number | string, versions: string, path = '/games/quorvane') => ({ id, versions, path, date: 1 });

/** The model, created as the screen creates it, with its restore sequence finished. */
export async function createdModel(world: FakeWorld) {
  const model = createLauncherModel(world);
  await model.created();
  await settle();
  return model;
}

export { settle };
