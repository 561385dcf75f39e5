// Crashes of a player's launcher as a power cut or the task manager ends it: the browser alone, or the
// backend and its browser at once; and what the next start shows and fetches.
import fs from 'node:fs';
import path from 'node:path';
import { killLauncher } from './launcher.ts';
import { startLauncher, until, type PlayerRun } from './launcher-player.ts';

/** The browser's own process (not its helpers), found by the profile it was started on. */
export function browserPid(run: PlayerRun): number {
  const profile = `--user-data-dir=${path.join(run.userData, 'browser-profile')}`;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return Number(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  throw new Error('the browser process was not found');
}

export type Crash = 'the browser' | 'the whole launcher';

/** SIGKILLs what `what` names; everything left of the launcher is ended before it returns. */
export async function crash(run: PlayerRun, what: Crash): Promise<void> {
  const browser = browserPid(run);
  if (what === 'the browser') {
    process.kill(browser, 'SIGKILL');
    // the launcher notices its browser is gone; what is left of it is ended before the next start
    await Promise.race([run.launcher.exited, new Promise((r) => setTimeout(r, 5000))]);
  } else {
    // the backend and its browser (in a process group of its own) at once, as a power cut ends them
    process.kill(run.launcher.child.pid!, 'SIGKILL');
    process.kill(browser, 'SIGKILL');
  }
  // killed before the test lets go of its connection, which could otherwise close the browser in order
  await killLauncher(run.launcher);
  await run.browser.close().catch(() => undefined);
}

/** Requests for the game's files (not its manifests). */
export const gameFileRequests = (run: PlayerRun): number =>
  run.operator.requests.filter((r) => r.path.startsWith('/content/') && !/\.(ya?ml|json)$/i.test(r.path)).length;

/** Starts the launcher again and waits for the launcher screen, which comes with no typing when signed in. */
export async function restartSignedIn(run: PlayerRun, ms = 30_000): Promise<void> {
  await startLauncher(run);
  await until(() => run.main.url().endsWith('#/home') || undefined, ms, 'signed in again by itself');
  await run.main.waitForSelector('.launcher', { timeout: 20_000 });
}
