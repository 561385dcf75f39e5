// Test support: small real file systems (tmpfs) for disk-full tests. Mounting needs root (or the
// capability); where it is refused the tests that need it are skipped with the reason.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function tryMount(dir: string, options: string): string | undefined {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
    return undefined;
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || (err as Error).message;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'pipe' });
  } catch {
    // still busy (a stream not yet closed): detach it, it goes once the last user lets go
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    } catch {
      // not mounted any more
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Whether this machine lets the tests mount a tmpfs, and why not when it does not. */
export const tmpfsSupport: { ok: boolean; reason: string } = (() => {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mount-probe-'));
  const refused = tryMount(probe, 'size=64k');
  if (refused === undefined) unmount(probe);
  else fs.rmSync(probe, { recursive: true, force: true });
  return refused === undefined ? { ok: true, reason: '' } : { ok: false, reason: `tmpfs cannot be mounted here: ${refused}` };
})();

/** The mounts made by one test file; `unmountAll` in its `afterAll` removes them even after a failure. */
export class TestMounts {
  private readonly dirs: string[] = [];

  /** Mounts a tmpfs of `sizeKiB` at `dir` (created when missing). */
  tmpfs(dir: string, sizeKiB: number): string {
    fs.mkdirSync(dir, { recursive: true });
    const refused = tryMount(dir, `size=${sizeKiB}k,mode=0755`);
    if (refused !== undefined) throw new Error(`mount of ${dir} refused: ${refused}`);
    this.dirs.push(dir);
    return dir;
  }

  unmountAll(): void {
    for (const dir of this.dirs.splice(0).reverse()) unmount(dir);
  }
}

/** Fills a file system up to `leaveKiB` of free space with one ballast file; answers its path. */
export function fillDisk(dir: string, leaveKiB: number): string {
  const ballast = path.join(dir, '.ballast');
  const { bavail, bsize } = fs.statfsSync(dir);
  const size = bavail * bsize - leaveKiB * 1024;
  if (size > 0) fs.writeFileSync(ballast, Buffer.alloc(size));
  return ballast;
}
