// The launcher's three folders: user data (logs, stores, downloads of its own), the launcher folder
// (beside its executable) and the application folder (its own files).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageConfig } from '../../common/package-data.ts';

export interface LauncherFolders {
  userData: string;
  launcher: string;
  app: string;
}

/** The repository root: this file lives in shell/platform/. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultUserDataFolder(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.QUORVANE_USER_DATA) return path.resolve(env.QUORVANE_USER_DATA);
  const name = packageConfig.name;
  if (platform === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', name);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), name);
}

export function resolveFolders(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): LauncherFolders {
  return {
    userData: defaultUserDataFolder(env, platform),
    launcher: env.QUORVANE_LAUNCHER_DIR ? path.resolve(env.QUORVANE_LAUNCHER_DIR) : path.dirname(process.execPath),
    app: APP_ROOT,
  };
}
