// The screens' UI-local storage as the backend keeps it beside the browser's own: the browser writes its
// profile to disk some time after a write, and a crash in between would lose an installed game's library
// entry or the kept sign-in. Each write the kit makes is also handed to the backend with the moment it
// was made; a page start puts back what the browser lost, and the newer of the two copies wins.

/** One key as the backend keeps it: its text (null once removed) and when the page wrote it (ms). */
export interface KeptUiValue {
  value: string | null;
  at: number;
}

/** Every key the backend keeps. */
export type UiStorageSnapshot = Record<string, KeptUiValue>;

/** One write of the page: a key set to a text, or removed (null). */
export interface UiStorageWrite extends KeptUiValue {
  key: string;
}

/**
 * Keys whose loss costs the player (the game library, the saved folder, the kept sign-in, the last
 * server, paused and failed jobs): the backend has them on disk before it answers. Others may wait for
 * the next batch.
 */
export const DURABLE_UI_KEYS: readonly string[] = [
  'myLibrary',
  'savePath',
  'gametoken',
  'username',
  'automatic',
  'savePassword',
  'lastLogin',
  'stopdownGameData',
  'installingError',
];

/** Whether a write is one the backend must have on disk before it answers. */
export const isDurableUiKey = (key: string): boolean => DURABLE_UI_KEYS.includes(key);

const isKept = (v: unknown): v is KeptUiValue =>
  !!v &&
  typeof v === 'object' &&
  (typeof (v as KeptUiValue).value === 'string' || (v as KeptUiValue).value === null) &&
  typeof (v as KeptUiValue).at === 'number' &&
  Number.isFinite((v as KeptUiValue).at);

/** A write as it arrives over the bridge, or undefined when it is not one. */
export function readUiStorageWrite(v: unknown): UiStorageWrite | undefined {
  if (!isKept(v) || typeof (v as UiStorageWrite).key !== 'string' || (v as UiStorageWrite).key === '') return undefined;
  const { key, value, at } = v as UiStorageWrite;
  return { key, value, at };
}

/** The kept entries of a parsed store or reply; what is not an entry is left out. */
export function readUiStorageSnapshot(v: unknown): UiStorageSnapshot | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: UiStorageSnapshot = {};
  for (const [key, entry] of Object.entries(v)) if (isKept(entry)) out[key] = { value: entry.value, at: entry.at };
  return out;
}
