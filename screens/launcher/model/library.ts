// The game library: the installed game versions, kept in UI-local storage as a JSON list, with a copy of
// the whole list in the backend's GameDataStore each time an entry is added or its version changes.
import { LOCAL_KEYS } from '../../kit/keys.ts';
import type { World } from '../../kit/world.ts';
import { sameId, type LibraryEntry } from './state.ts';

export const LIBRARY_KEY = LOCAL_KEYS.myLibrary;
export const TEXT_LIBRARY_UNREADABLE = '游戏文件未查找到';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The stored list; none stored is an empty list. Throws when the stored text is not a JSON list. */
function readList(world: Pick<World, 'local'>): LibraryEntry[] {
  const text = world.local.text(LIBRARY_KEY);
  if (text === undefined) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`${LIBRARY_KEY} is not a list`);
  // entries that are not records cannot name a game; they stay in the list untouched
  return parsed as LibraryEntry[];
}

const isEntry = (value: unknown): value is LibraryEntry => typeof value === 'object' && value !== null && !Array.isArray(value);

function writeList(world: Pick<World, 'local' | 'bridge'>, list: LibraryEntry[], copyToGameData: boolean, gameDataFirst: boolean): void {
  const copy = () => world.bridge.setStore({ key: LIBRARY_KEY, value: list });
  if (copyToGameData && gameDataFirst) copy();
  world.local.setJson(LIBRARY_KEY, list);
  if (copyToGameData && !gameDataFirst) copy();
}

/** Adds the entry, or replaces the fields of the one with the same id; its path becomes `path`. */
export function setSaveMyGameLibrary(world: Pick<World, 'local' | 'bridge' | 'log'>, path: string, entry: Omit<LibraryEntry, 'path'> & { path?: string }): void {
  let list: LibraryEntry[];
  try {
    list = readList(world);
  } catch (error) {
    // an unreadable list names no game any more; the new install starts a fresh one
    world.log(`launcher: unreadable ${LIBRARY_KEY} replaced: ${errorText(error)}`);
    list = [];
  }
  const next: LibraryEntry = { ...entry, path } as LibraryEntry;
  const at = list.findIndex((e) => isEntry(e) && sameId(e.id, entry.id));
  if (at >= 0) list[at] = { ...list[at], ...next };
  else list.push(next);
  writeList(world, list, true, true);
}

/** The entry of a game version, or undefined. An unreadable list gives a notice and no entry. */
export function getSaveMyGameLibrary(world: Pick<World, 'local' | 'toast'>, id: unknown): LibraryEntry | undefined {
  try {
    return readList(world).find((e) => isEntry(e) && sameId(e.id, id));
  } catch (error) {
    world.toast.error(`${TEXT_LIBRARY_UNREADABLE}${errorText(error)}`);
    return undefined;
  }
}

/** Removes every entry of a game version; the key goes with the last entry. An unreadable list stays. */
export function clearSaveMyGameLibrary(world: Pick<World, 'local'>, id: unknown): void {
  let list: LibraryEntry[];
  try {
    list = readList(world);
  } catch {
    return;
  }
  const rest = list.filter((e) => !(isEntry(e) && sameId(e.id, id)));
  if (rest.length === 0) world.local.remove(LIBRARY_KEY);
  else world.local.setJson(LIBRARY_KEY, rest);
}

/** Sets the installed version of every entry of the entry's game version (paths stay). */
export function updateVersion(world: Pick<World, 'local' | 'bridge' | 'toast'>, entry: Pick<LibraryEntry, 'id' | 'versions'>): void {
  try {
    const list = readList(world);
    for (const e of list) if (isEntry(e) && sameId(e.id, entry.id)) e.versions = entry.versions;
    writeList(world, list, true, false);
  } catch (error) {
    world.toast.error(errorText(error));
  }
}
