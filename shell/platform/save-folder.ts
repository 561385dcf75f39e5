// The save folder proposed to a player who has saved none. Elsewhere than on Windows the folder under a
// mount point (`/quorvane`) is seldom one an ordinary user may create: then one under the home folder.
import fs from 'node:fs';
import path from 'node:path';

export interface SaveFolderOptions {
  platform: NodeJS.Platform;
  home: string;
  /** The package name, the proposed folder's own name. */
  name: string;
  /** Whether this process may create entries in an existing folder (`fs.accessSync` W_OK by default). */
  writable?: (folder: string) => boolean;
}

const canWrite = (folder: string) => {
  try {
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Whether `folder` is an existing writable folder, or could be made in its nearest existing ancestor. */
export function canMakeFolder(folder: string, writable: (folder: string) => boolean = canWrite): boolean {
  let at = path.resolve(folder);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    if (stat) return stat.isDirectory() && writable(at);
    const up = path.dirname(at);
    if (up === at) return false;
    at = up;
  }
}

/** `folder` as proposed by the screen (Windows: unchanged), or `~/Games/<name>` when it cannot be made. */
export function proposedSaveFolder(folder: string, options: SaveFolderOptions): string {
  if (options.platform === 'win32' || !path.isAbsolute(folder)) return folder;
  if (canMakeFolder(folder, options.writable)) return folder;
  return path.join(options.home, 'Games', options.name);
}
