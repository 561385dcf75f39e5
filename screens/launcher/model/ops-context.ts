// What the start, the maintenance menu and the header take from the rest of the launcher model: the
// shared state, the world, and the few operations of the install and server side they build on.
import type { ManifestInfo } from '../../../common/service-records.ts';
import type { World } from '../../kit/world.ts';
import type { LauncherState, LibraryEntry } from './state.ts';

/** The operations of the install and server side that these controls call. */
export interface CoreOps {
  /** Refreshes the current game record from the service; never fails. */
  getNewServer(): Promise<unknown>;
  /** With a server id: that server's status (nothing when not listed); without: chooses the server. Rejects on a request error. */
  getServe(gameId: unknown, id: unknown, serverId?: unknown): Promise<unknown>;
  /** The manifest addresses of a version, or false. */
  queryVersionNo(gameId: unknown, versionId: unknown, versionNo: unknown): Promise<ManifestInfo | false | undefined>;
  /** Pauses the running transfer; `down` keeps the numbers as a paused record. */
  suspendDownGame(type: 'down' | 'update'): unknown;
  getSaveMyGameLibrary(id: unknown): LibraryEntry | undefined | null;
  clearSaveMyGameLibrary(id: unknown): void;
}

export interface OpsContext {
  state: LauncherState;
  world: World;
  core: CoreOps;
}

/** An event's record; any other value is logged and gives undefined. */
export function eventRecord(world: Pick<World, 'log'>, event: string, value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  world.log(`${event}: payload is not a JSON object, ignored: ${JSON.stringify(value ?? null).slice(0, 200)}`);
  return undefined;
}

/** A count from an event: numbers, and numbers written as text ("0"); anything else is none. */
export function count(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
