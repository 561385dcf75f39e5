// Reading the service's answers for the server window, and the choice it hands back.
import {
  CODE_SERVICE_OK,
  SERVER_MAINTENANCE,
  SERVER_OPEN,
  type GameServer,
  type GameVersion,
  type ServerGroup,
  type ServerSelection,
  selectionText as encodeSelection,
} from '../../common/service-records.ts';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown) => typeof value === 'number' || (typeof value === 'string' && value !== '');

/** The versions of a launcher-record answer, in the service's order; undefined when it is no success. */
export function readVersions(reply: unknown): GameVersion[] | undefined {
  if (!isObject(reply) || reply.code !== CODE_SERVICE_OK || !isObject(reply.data)) return undefined;
  const list = reply.data.gameDownloadInfoDto;
  if (!Array.isArray(list)) return undefined;
  // A version without an id cannot be asked for its servers.
  return list.filter((v): v is GameVersion => isObject(v) && isId(v.id));
}

/** The groups of a servers answer, in the service's order; undefined when it is no success. */
export function readGroups(reply: unknown): ServerGroup[] | undefined {
  if (!isObject(reply) || reply.code !== CODE_SERVICE_OK || !Array.isArray(reply.data)) return undefined;
  return reply.data.filter(isObject).map((g) => ({
    ...g,
    groupName: typeof g.groupName === 'string' ? g.groupName : String(g.groupName ?? ''),
    onlineServerDTOS: Array.isArray(g.onlineServerDTOS) ? (g.onlineServerDTOS.filter(isObject) as GameServer[]) : [],
  }));
}

export type StatusMark = 'open' | 'maintenance' | undefined;

/** Green bars for an open server, grey for one in maintenance, nothing otherwise (the status may come as text). */
export function statusMark(status: unknown): StatusMark {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  if (n === SERVER_OPEN) return 'open';
  if (n === SERVER_MAINTENANCE) return 'maintenance';
  return undefined;
}

/** The text handed back: the version's members, then the server, its version number and download address. */
export function selectionText(version: GameVersion, server: GameServer): string {
  const selection: ServerSelection = {
    ...version,
    selectParamsVersions: server,
    versions: version.versionNumber,
    downloadUrl: version.downUrl,
  };
  return encodeSelection(selection);
}

/** A name for display: a text as it is, anything else as nothing. */
export function label(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
