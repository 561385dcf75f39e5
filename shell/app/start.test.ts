// The start sequence on the memory host with the real stores, tracker, engine and services.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, type MemoryHostOptions } from '../../testing/memory-host.ts';
import { NO_BROWSER } from '../host/browser-process.ts';
import { startLauncher, type RunningLauncher } from './start.ts';
import { METHODS, isBackendMethod, type MethodName } from '../../common/contract.ts';

/**
 * Filled by tmp and start, and emptied by afterEach, so that no test leaves a folder or a running
 * launcher to the next.
 */
const folders: string[] = [];
const running: RunningLauncher[] = [];
// Launchers are ended before their folders are removed, because a running one still has its log
// and database in there. Host and app are null for a start that ended early, hence the optional
// calls.
afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.host?.shutdown();
    await r.app?.quit();
  }
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * A short wait in real time for work the launcher does not await; where 20 ms may not be enough,
 * the tests poll with until instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * Starts a launcher with its user data and launcher folder both inside the given folder, so
 * nothing outside it is used for them. The settings travel as JSON in an environment variable,
 * which is left out when a test gives none.
 */
async function start(userData: string, argv: string[], settings?: Record<string, unknown>, onPage?: MemoryHostOptions['onPage']) {
  const exits: number[] = [];
  const host = new MemoryHost({ onPage });
  const r = await startLauncher({
    argv,
    env: {
      QUORVANE_USER_DATA: userData,
      QUORVANE_LAUNCHER_DIR: path.join(userData, 'launcher'),
      ...(settings ? { QUORVANE_SETTINGS: JSON.stringify(settings) } : {}),
    },
    // With openHost given, startLauncher launches no browser and does not wait for the first page
    // to go quiet.
    openHost: async () => host,
    // The codes are collected because the default would call process.exit and end the test run.
    exit: (code) => exits.push(code),
  });
  running.push(r);
  return { r, host, exits };
}

const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
  folders.push(dir);
  return dir;
};

describe('start sequence', () => {
  it('wires every module once and answers the page through them', async () => {
    const ud = tmp();
    const { r, host } = await start(ud, ['/opt/qv'], { newsSite: 'http://127.0.0.1:1' });
    expect(r.primary).toBe(true);
    // Handler groups report 'installed', the tracker and the SettingsStore 'open'. The second
    // argument of expect names the part when one fails.
    for (const part of ['stores', 'system', 'engine', 'tracker', 'settingsStore']) expect(r.wired[part], part).toMatch(/installed|open/);
    await flush();
    const main = host.window('main')!;
    expect(main.isVisible()).toBe(true);
    const settings = JSON.parse((await main.bridge.getLauncherSettings()) as string);
    expect(settings.newsSite).toBe('http://127.0.0.1:1');
    // The write is not awaited; the question right after it must already find the key.
    main.bridge.setSettingsStore('k', 'v');
    await expect(main.bridge.hasSettingsStore('k')).resolves.toBe(true);
    await expect(main.bridge.getDownLoadProgress('none')).resolves.toEqual(expect.any(String));
    main.bridge.printScreenLog('screen line');
    await flush();
    // Log lines reach the file some time after the call, so the file is polled until the line
    // shows up.
    await until(() => fs.existsSync(path.join(ud, 'app.log')) && fs.readFileSync(path.join(ud, 'app.log'), 'utf8').includes('screen line'));
  });

  it('answers every backend request of the contract once started', async () => {
    const { r } = await start(tmp(), ['/opt/qv']);
    // Collects the names rather than a count, so that a failure shows which requests have no
    // handler.
    const missing = (Object.keys(METHODS) as MethodName[]).filter((m) => isBackendMethod(m) && !r.app!.dispatcher.has(m));
    expect(missing).toEqual([]);
  });

  it('the first page of the main window finds every request installed, the engine\'s too', async () => {
    const ud = tmp();
    const answers: Array<Promise<unknown>> = [];
    await start(ud, ['/opt/qv'], undefined, (w, page) => {
      // A screen asking at mount, as soon as its page runs.
      if (w.options.name === 'main' && w.loads === 1) {
        // Only collected here, not awaited: the launcher is still in the middle of its start when
        // the page asks.
        answers.push(page.bridge.getDownLoadProgress('G') as Promise<unknown>, page.bridge.hasSettingsStore('k') as Promise<unknown>);
      }
    });
    await until(() => answers.length === 2);
    // allSettled turns a rejected request into a status to compare, so a missing handler shows up
    // as 'rejected' beside the other answer.
    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled']);
    // No job exists for 'G', so the progress answer has both sizes at 0.
    expect(JSON.parse((settled[0] as PromiseFulfilledResult<string>).value)).toEqual({ totalSize: 0, residueSize: 0 });
  });

  it('a second start in the same user-data folder hands over and ends with 0', async () => {
    const ud = tmp();
    const first = await start(ud, ['/opt/qv']);
    await flush();
    const seen: string[] = [];
    // The listener has to be there before the second start, whose command line is delivered to
    // this page.
    first.host.window('main')!.bridge.openAppUrl((v: string) => seen.push(v));
    // The lock is asked for before the window system is opened, so this start ends without a
    // window of its own.
    const second = await start(ud, ['/opt/qv', '--again']);
    expect(second.r.primary).toBe(false);
    expect(second.exits).toEqual([0]);
    await until(() => seen.length > 0, 3000);
    expect(JSON.parse(seen[0])).toEqual(['/opt/qv', '--again']);
  });

  it('a start without a browser writes the reason to the log, tells the player what to do and ends with 1', async () => {
    const ud = tmp();
    const shown: string[][] = [];
    const exits: number[] = [];
    const r = await startLauncher({
      argv: ['/opt/qv'],
      env: { QUORVANE_USER_DATA: ud, QUORVANE_LAUNCHER_DIR: path.join(ud, 'launcher') },
      // The rejection leads startLauncher into cannotGoOn, which opens the tracker, writes the
      // log, shows the message and exits with 1, in that order.
      openHost: async () => {
        throw Object.assign(new Error('no Chromium-family browser found (set QUORVANE_BROWSER)'), { code: NO_BROWSER });
      },
      showMessage: (title, text) => shown.push([title, text]),
      exit: (code) => exits.push(code),
    });
    expect(r.app).toBeNull();
    expect(exits).toEqual([1]);
    // Can be read without polling, because the log is flushed synchronously before the exit code
    // is reported.
    expect(fs.readFileSync(path.join(ud, 'app.log'), 'utf8')).toContain('the window system could not be started: no Chromium-family browser found');
    expect(shown).toHaveLength(1);
    expect(shown[0][1]).toContain('Microsoft Edge');
    expect(shown[0][1]).toContain('QUORVANE_BROWSER');
    expect(shown[0][1]).toContain(path.join(ud, 'app.log'));
    // the tracker was open before the window system gave up
    expect(r.wired.tracker).toBe('open');
  });

  it('a corrupt SettingsStore file does not stop the start', async () => {
    const ud = tmp();
    fs.writeFileSync(path.join(ud, 'settings-store.json'), '{ not json');
    const { r, host } = await start(ud, ['/opt/qv']);
    await flush();
    expect(r.primary).toBe(true);
    expect(host.window('main')).toBeDefined();
  });

  // Skipped on Windows, where file modes do not carry group and other permissions.
  it.skipIf(process.platform === 'win32')('closes the user-data folder to other users: the folder 0700, every file in it 0600', async () => {
    const ud = path.join(tmp(), 'user');
    // left open by an earlier launcher
    fs.mkdirSync(path.join(ud, 'userData'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask; chmod is not, so the folder really starts
    // at 0755.
    fs.chmodSync(ud, 0o755);
    fs.writeFileSync(path.join(ud, 'app.log'), 'old line\n', { mode: 0o644 });
    fs.writeFileSync(path.join(ud, 'userData', 'gameData.json'), '{}', { mode: 0o644 });
    const { host } = await start(ud, ['/opt/qv']);
    await flush();
    const main = host.window('main')!;
    main.bridge.setSettingsStore('k', 'v');
    main.bridge.setStore(JSON.stringify({ key: 'g', value: 'v' }));
    main.bridge.printScreenLog('screen line');
    const open = () => {
      const found: string[] = [];
      const visit = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, e.name);
          // 0o077 selects the group and other bits: 0644 leaves 044 and is reported, 0600 leaves
          // 0. Symbolic links are passed over, since lstat gives the link's own mode and not its
          // target's.
          if ((fs.lstatSync(full).mode & 0o077) !== 0 && !e.isSymbolicLink()) found.push(`${full} ${(fs.lstatSync(full).mode & 0o777).toString(8)}`);
          if (e.isDirectory()) visit(full);
        }
      };
      visit(ud);
      return found;
    };
    // startLauncher does not await closeFolderTree, so the modes are polled. A timeout is
    // swallowed here so that the checks below fail instead and list the paths still open.
    await until(() => fs.existsSync(path.join(ud, 'settings-store.json')) && open().length === 0, 5000).catch(() => undefined);
    expect(fs.statSync(ud).mode & 0o777).toBe(0o700);
    expect(open()).toEqual([]);
    const files = fs.readdirSync(ud, { recursive: true }) as string[];
    expect(files).toEqual(expect.arrayContaining(['app.log', 'settings-store.json']));
    expect(files.some((f) => f.endsWith('.db'))).toBe(true);
  });
});

describe('uncaught errors', () => {
  it('are written with their stack and survived', () => {
    // Runs in a process of its own, since the test runner watches for uncaught errors itself. The
    // last timer fires after both failures and prints only if the process outlived them.
    // JSON.stringify quotes the path so that backslashes survive.
    const script = `
      import { catchUncaught } from ${JSON.stringify(path.join(import.meta.dirname, 'uncaught.ts'))};
      catchUncaught();
      setTimeout(() => { throw new Error('boom in a timer'); });
      setTimeout(() => Promise.reject(new Error('rejected nowhere')));
      setTimeout(() => { console.log('still running'); }, 100);
    `;
    const file = path.join(tmp(), 'uncaught.mts');
    fs.writeFileSync(file, script);
    const r = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 20000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('still running');
    expect(r.stderr).toContain('Uncaught Exception: Error: boom in a timer');
    // The line break followed by 'at' shows that the stack was written and not just the message.
    expect(r.stderr).toMatch(/Error: boom in a timer\n\s+at /);
    expect(r.stderr).toContain('rejected nowhere');
  });
});

describe('no console', () => {
  it('output that cannot be written is dropped: no uncaught error, no loop, every line in the log file', async () => {
    const dir = tmp();
    // The uncaught handler itself writes to the console, so a failed write that reached it would
    // cause the next one; a count of 0 rules that loop out.
    const script = `
      import fs from 'node:fs';
      import { tolerateMissingConsole } from ${JSON.stringify(path.join(import.meta.dirname, '..', 'logs', 'missing-console.ts'))};
      import { catchUncaught } from ${JSON.stringify(path.join(import.meta.dirname, 'uncaught.ts'))};
      import { FileLogWriter } from ${JSON.stringify(path.join(import.meta.dirname, '..', 'logs', 'file-log-writer.ts'))};
      let uncaught = 0;
      tolerateMissingConsole();
      catchUncaught((...values) => { uncaught++; console.error(...values); });
      const log = new FileLogWriter(${JSON.stringify(dir)});
      // the reader of both pipes is gone: every write fails
      await new Promise((r) => setTimeout(r, 300));
      for (let i = 0; i < 500; i++) { log.write('app.log', 'line ' + i); console.error('error line ' + i); }
      await log.flush();
      await new Promise((r) => setTimeout(r, 300));
      fs.writeFileSync(${JSON.stringify(path.join(dir, 'result.json'))}, JSON.stringify({ uncaught }));
    `;
    // The .mts ending makes it an ES module, which the script's top-level await needs.
    const file = path.join(dir, 'no-console.mts');
    fs.writeFileSync(file, script);
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Closing the parent's ends of both pipes leaves the child writing to pipes nobody reads. The
    // 300 ms pause in the script gives this time to happen.
    child.stdout.destroy();
    child.stderr.destroy();
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    // The count comes back through a file, as the child has no output left to print it to.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'result.json'), 'utf8'))).toEqual({ uncaught: 0 });
    const lines = fs.readFileSync(path.join(dir, 'app.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(500);
    expect(lines.at(-1)).toMatch(/ line 499$/);
  }, 20_000);
});

/**
 * waitFor tries again as long as the callback throws, here every 20 ms, and rejects with the last
 * error once the time is up. That makes a false check a retry and not an immediate failure.
 */
const until = (check: () => boolean, ms = 3000) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 20 },
  );
