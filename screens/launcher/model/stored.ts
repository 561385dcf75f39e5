// The launcher screen's other UI-local values. Readers never throw: a value that does not parse or has
// the wrong shape counts as absent.
import { LOCAL_KEYS } from '../../kit/keys.ts';
import type { World } from '../../kit/world.ts';
import { sameId, type ProgressRecord } from './state.ts';

type Local = Pick<World, 'local'>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stored save folder; undefined when none is stored or it does not hold a folder, so the player is
 * asked for one again.
 */
export function storedSavePath(world: Local): string | undefined {
  return world.local.json(LOCAL_KEYS.savePath, (folder) => (typeof folder === 'string' && folder.trim() !== '' ? folder : undefined));
}

export interface LastLogin {
  gameVersionId?: unknown;
  serverId?: unknown;
}

export function storedLastLogin(world: Local): LastLogin | undefined {
  return world.local.json(LOCAL_KEYS.lastLogin, (v) => (isRecord(v) ? (v as LastLogin) : undefined));
}

export function storeLastLogin(world: Local, gameVersionId: unknown, serverId: unknown): void {
  world.local.setJson(LOCAL_KEYS.lastLogin, { gameVersionId, serverId });
}

/** The machine's address as the login screen stored it, or null. */
export function storedMacCode(world: Local): string | null {
  return world.local.json(LOCAL_KEYS.macClient, (v) => (typeof v === 'string' ? v : undefined)) ?? null;
}

export type PausedRecords = Record<string, ProgressRecord>;

/** The paused downloads by game version id; none stored (or unreadable) is an empty record. */
export function storedPausedRecords(world: Local): PausedRecords {
  return world.local.json(LOCAL_KEYS.stopdownGameData, (v) => (isRecord(v) ? (v as PausedRecords) : undefined)) ?? {};
}

/** The paused record of a game version, when it is a usable progress record. */
export function pausedRecordOf(world: Local, id: unknown): ProgressRecord | undefined {
  const records = storedPausedRecords(world);
  const key = Object.keys(records).find((k) => sameId(k, id));
  const record = key === undefined ? undefined : records[key];
  return isRecord(record) ? record : undefined;
}

export function storePausedRecord(world: Local, id: unknown, progress: ProgressRecord): void {
  const records = storedPausedRecords(world);
  for (const k of Object.keys(records)) if (sameId(k, id)) delete records[k];
  records[String(id)] = { ...progress };
  world.local.setJson(LOCAL_KEYS.stopdownGameData, records);
}

/** Drops the paused record of a game version, when there is one. */
export function removePausedRecord(world: Local, id: unknown): void {
  const records = storedPausedRecords(world);
  const keys = Object.keys(records).filter((k) => sameId(k, id));
  if (keys.length === 0) return;
  for (const k of keys) delete records[k];
  world.local.setJson(LOCAL_KEYS.stopdownGameData, records);
}

export const hasInstallingError = (world: Local) => world.local.has(LOCAL_KEYS.installingError);
export const setInstallingError = (world: Local) => world.local.setText(LOCAL_KEYS.installingError, 'true');
export const clearInstallingError = (world: Local) => world.local.remove(LOCAL_KEYS.installingError);
