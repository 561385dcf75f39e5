// The user-data folder holds the login's traces (stores, logs, the browser profile): on POSIX only its
// owner may enter it, and every file in it is the owner's alone. Windows keeps the per-user folder's own
// access rules.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `dir` (and any missing parent) and closes it to everyone but its owner. */
export function makePrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform !== 'win32') fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/**
 * Takes group and other rights from every folder and file below `dir` (left open by an earlier
 * launcher, or made by a library with the default mode). Links are not followed. Answers how many
 * entries were changed; what cannot be changed is passed over.
 */
export async function closeFolderTree(dir: string, platform: NodeJS.Platform = process.platform): Promise<number> {
  if (platform === 'win32') return 0;
  let changed = 0;
  const visit = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      try {
        const stat = await fs.promises.lstat(full);
        if ((stat.mode & 0o077) !== 0) {
          // the owner's own rights stay as they are (a folder stays enterable, a program runnable)
          await fs.promises.chmod(full, stat.mode & 0o700);
          changed++;
        }
      } catch {
        // gone meanwhile
      }
      if (entry.isDirectory()) await visit(full);
    }
  };
  await visit(dir);
  return changed;
}
