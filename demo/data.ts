// The demo operator's records: accounts, game versions and their servers.
import type { GameServer, GameVersion, ServerGroup } from '../common/service-records.ts';
import { md5Hex } from '../service/md5.ts';

export interface DemoAccount {
  accountName: string;
  password: string;
  uid: number;
  /** False until the account passes the real-name check. */
  realNameVerified: boolean;
}

export const DEMO_PASSWORD = 'demo1234';

export function demoAccounts(): DemoAccount[] {
  return [
    { accountName: '13800000001', password: DEMO_PASSWORD, uid: 100001, realNameVerified: true },
    { accountName: '13800000002', password: DEMO_PASSWORD, uid: 100002, realNameVerified: false },
  ];
}

/** Stored form of a password: the service only ever sees and keeps the MD5. */
export const passwordDigest = (password: string): string => md5Hex(password);

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** Whether an 18-character resident ID number is well formed: region digits, a real birth date, its check character. */
export function isWellFormedIdCard(id: string): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === id[17].toUpperCase();
}

/** A well-formed test ID number the demo's real-name check accepts. */
export const DEMO_ID_CARD = '11010519491231002X';

export const DEMO_GAME_EXECUTABLE = 'Quorvane.exe';

export interface DemoVersionSpec {
  id: number;
  versionName: string;
  cdnPath: string;
  startCommand: string;
}

export const DEMO_VERSIONS: readonly DemoVersionSpec[] = [
  { id: 101, versionName: 'Quorvane 正式服', cdnPath: 'QuorvaneDemo', startCommand: '' },
  { id: 102, versionName: 'Quorvane 体验服', cdnPath: 'QuorvaneTest', startCommand: '-test' },
];

export function gameVersionRecord(spec: DemoVersionSpec, gameId: string, versionNumber: string, origin: string, executable = DEMO_GAME_EXECUTABLE): GameVersion {
  return {
    id: spec.id,
    gameId,
    versionName: spec.versionName,
    versionNumber,
    downUrl: `${origin}/download/${spec.cdnPath}`,
    cdnPath: spec.cdnPath,
    downloadUrlData: [`${spec.cdnPath}.zip`, spec.cdnPath],
    startCommand: spec.startCommand,
    executionfilePath: executable,
    gameProgression: [executable],
  };
}

/** Server groups of a version: an open server, one under maintenance, one with status 2, and another open one. */
export function serverGroups(versionId: number): ServerGroup[] {
  const base = versionId * 100;
  const server = (n: number, serverName: string, status: number): GameServer => ({
    serverId: base + n,
    serverName,
    status,
    ipAddress: '127.0.0.1',
    port: 7000 + n,
    gameVersionId: versionId,
  });
  return [
    { groupName: '推荐区', onlineServerDTOS: [server(1, '晨曦之城', 1), server(2, '暮光港湾', 3)] },
    { groupName: '经典区', onlineServerDTOS: [server(3, '星落高原', 2), server(4, '潮汐之岸', 1)] },
  ];
}
