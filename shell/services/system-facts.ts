// The system's facts for a diagnosis report: what the launcher runs on and with.
import os from 'node:os';
import { packageConfig } from '../../common/package-data.ts';
import type { LogWriter } from '../../common/ports.ts';
import { listDisks } from '../platform/disks.ts';

export async function systemFacts(deps: { log: LogWriter; browserVersion: () => Promise<string>; platform?: NodeJS.Platform }): Promise<Record<string, unknown>> {
  const platform = deps.platform ?? process.platform;
  const [disks, browser] = await Promise.all([
    listDisks(deps.log, platform).catch((error: Error) => ({ failed: error.message })),
    deps.browserVersion().catch((error: Error) => `unknown (${error.message})`),
  ]);
  return {
    launcher: packageConfig.version,
    os: { platform, release: os.release(), version: typeof os.version === 'function' ? os.version() : undefined, arch: os.arch() },
    node: process.version,
    browser,
    cpus: os.cpus().length,
    memoryMB: Math.round(os.totalmem() / 2 ** 20),
    freeMemoryMB: Math.round(os.freemem() / 2 ** 20),
    disks,
  };
}

/** The player's home folder and name, which the report replaces wherever they stand. */
export function whoseFolders(): { home: string; user: string } {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    // no user record (a container's odd uid): the home folder is still replaced
  }
  return { home: os.homedir(), user };
}
