// The path rules of manifest entries: where an entry's file lies and which address it has, kept inside
// the game folder; and the names of the local manifest copies.
import * as path from 'node:path';

/**
 * Path of an entry's file relative to the folder that holds the game folder: a leading `file` becomes
 * the folder name, the second segment is dropped. `file/pack/data/a.pak` with `gameA` gives `gameA/data/a.pak`.
 */
export function resolveInstallPath(entryPath: string, gameFolderName: string): string {
  const replaced = entryPath.startsWith('file') ? gameFolderName + entryPath.slice(4) : entryPath;
  const segments = replaced.split('/');
  segments.splice(1, 1);
  return segments.join('/');
}

/** Address path of an entry: a leading `file` becomes the game's `cdnPath`; nothing else changes. */
export function resolveUrlPath(entryCdnPath: string, gameCdnPath: string): string {
  return entryCdnPath.startsWith('file') ? gameCdnPath + entryCdnPath.slice(4) : entryCdnPath;
}

// A segment that could lead out of its folder on some platform: parent steps, either separator,
// a drive or stream colon, control characters.
const UNSAFE_SEGMENT = /^\.\.?$|[\\:\0-\x1f]/;

/** True when `name` can serve as one folder name (the game folder, a record file prefix). */
export function isPlainFolderName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !name.includes('/') && !UNSAFE_SEGMENT.test(name);
}

/**
 * The full local path of a manifest path, or an error text when the target would not lie strictly
 * inside the game folder.
 */
export function safeInstallPath(
  entryPath: string,
  gameFolderName: string,
  parentFolder: string,
): { installPath: string } | { error: string } {
  const relative = resolveInstallPath(entryPath, gameFolderName);
  const segments = relative.split('/');
  if (segments[0] !== gameFolderName) return { error: 'target outside the game folder' };
  const inner = segments.slice(1);
  if (inner.length === 0 || inner.some((s) => s === '' || UNSAFE_SEGMENT.test(s))) {
    return { error: 'target outside the game folder' };
  }
  const gameFolder = path.resolve(parentFolder, gameFolderName);
  const installPath = path.join(parentFolder, ...segments);
  const rel = path.relative(gameFolder, path.resolve(installPath));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return { error: 'target outside the game folder' };
  return { installPath };
}

/**
 * `safeInstallPath` for a game folder name already known to be plain, with its folder joined once:
 * plain segments appended to a normalised folder stay inside it, with no per-entry path arithmetic.
 */
export function plainInstallPath(entryPath: string, gameFolderName: string, gameFolder: string): { installPath: string } | { error: string } {
  const segments = resolveInstallPath(entryPath, gameFolderName).split('/');
  if (segments[0] !== gameFolderName || segments.length < 2) return { error: 'target outside the game folder' };
  for (let j = 1; j < segments.length; j++) {
    if (segments[j] === '' || UNSAFE_SEGMENT.test(segments[j])) return { error: 'target outside the game folder' };
  }
  segments[0] = gameFolder;
  return { installPath: segments.join(path.sep) };
}

/** Local manifest copies: the install manifest `{cdnPath}_files.yml` in the save folder. */
export function installManifestFile(saveFolder: string, cdnPath: string): string {
  return path.join(saveFolder, `${cdnPath}_files.yml`);
}

/** The update's two manifest copies, in the parent of the game folder, named after its last segment. */
export function updateManifestFiles(gameFolder: string): { filesYmlold: string; filesYmlnew: string } {
  const parent = path.dirname(gameFolder);
  const folder = path.basename(gameFolder);
  return {
    filesYmlold: path.join(parent, `${folder}_update_oldPath.yml`),
    filesYmlnew: path.join(parent, `${folder}_update_newPath.yml`),
  };
}

/** The repair manifest copy `{cdnPath}-Repair.yml` in the parent of the game folder. */
export function repairManifestFile(gameFolder: string, cdnPath: string): string {
  return path.join(path.dirname(gameFolder), `${cdnPath}-Repair.yml`);
}
