// `npm run test:windows-package`: the built Windows package under Wine, as a player gets it. Each step
// is a test: a silent install into a fresh prefix, a start from its Start-menu shortcut without a
// console, the installer as the update program, the uninstall; then all of it again in folders whose
// names have blanks and Chinese in them. `--no-build` takes dist/windows as it is.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCK_KEY_FILE, lockKey, pipeNames } from '../shell/lock/lock.ts';
import { fetchWindowsNode } from './windows/node-win.ts';
import { outputTail, preparePrefix, wineEnvironment, xDisplay } from './windows/wine.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = path.join(ROOT, '.cache');
const PREFIX = path.join(CACHE, 'package-prefix');
const SETUP = path.join(ROOT, 'dist', 'windows', 'QuorvaneSetup.exe');
const BUILT = path.join(ROOT, 'dist', 'windows', 'Quorvane');
const CLOSER = path.join(ROOT, 'testing', 'windows', 'message-box-closer.mjs');
const USER = os.userInfo().username;
const DRIVE_C = path.join(PREFIX, 'drive_c');
const WIN_HOME = `C:\\users\\${USER}`;
const START_MENU = `${WIN_HOME}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs`;
const SHORTCUT = `${START_MENU}\\Quorvane.lnk`;
const DEFAULT_INSTALL_DIR = `${WIN_HOME}\\AppData\\Local\\Programs\\Quorvane`;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Quorvane';
const TITLE = 'Quorvane';
/**
 * A start that finds no browser and ends. Wine alone takes some 0.35 s of it (0.6 to 0.7 s in all,
 * measured); a start that loops never ends whatever its CPU time.
 */
const CPU_LIMIT_S = 1.0;
/** Compiles the installed backend with its code cache and says whether V8 took the cache. */
const CODE_CACHE_CHECK = [
  "const fs = require('fs'), path = require('path'), vm = require('vm'), Module = require('module');",
  "const dist = process.argv[1], file = path.join(dist, 'backend.cjs');",
  "const cachedData = fs.readFileSync(path.join(dist, `backend-v8-${process.versions.v8}.cache`));",
  "const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), { filename: file, cachedData });",
  "console.log(script.cachedDataRejected ? 'code cache rejected' : 'code cache taken');",
].join('\n');

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
const cpuSeen: number[] = [];

function finish(code: number): never {
  console.log(`windows package: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  const summary = process.env.QUORVANE_PACKAGE_RESULTS;
  if (summary) fs.writeFileSync(summary, JSON.stringify(counts));
  spawnSync('wineserver', ['-k'], { env: wineEnvironment(PREFIX) });
  xvfb?.stop();
  process.exit(code);
}

function skipAll(why: string, steps: number): never {
  console.log(`windows package tests skipped: ${why}`);
  counts.skipped += steps;
  finish(0);
}

/** Linux path of a `C:\…` path in the prefix. */
const onLinux = (windows: string) => path.join(DRIVE_C, ...windows.replace(/^C:\\/i, '').split('\\'));
const toZ = (linux: string) => `Z:${path.resolve(linux).replace(/\//g, '\\')}`;

let xvfb: { display: string; stop: () => void } | null = null;
let env: NodeJS.ProcessEnv = {};

/** Runs a Windows program to its end; its output goes to a file (node.exe cannot write to a pipe). */
function wine(args: string[], extra: NodeJS.ProcessEnv = {}, timeoutMs = 120_000) {
  const out = path.join(CACHE, 'package-wine-output.txt');
  const fd = fs.openSync(out, 'w');
  const r = spawnSync('wine', args, { env: { ...env, ...extra }, stdio: ['ignore', fd, fd], timeout: timeoutMs });
  fs.closeSync(fd);
  return { status: r.status, error: r.error, output: fs.readFileSync(out, 'utf8') };
}

/** Starts a Windows program and leaves it running. */
function wineDetached(args: string[], extra: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn('wine', args, { env: { ...env, ...extra }, stdio: 'ignore', detached: true });
  child.unref();
  return child;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms / 1000} s: ${what}`);
    await sleep(200);
  }
}

/** The Linux processes of a Windows program of this prefix, by its file name. */
function processesOf(exeName: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.toLowerCase().includes(exeName.toLowerCase())) continue;
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (environ.split('\0').includes(`WINEPREFIX=${PREFIX}`)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** User and system CPU time of a process so far, in seconds. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime and stime, in clock ticks of 1/100 s
  } catch {
    return null;
  }
}

/** Follows a running program until it ends: its CPU time at the last look. */
async function watchToEnd(pid: number, ms: number): Promise<number> {
  let cpu = 0;
  const end = Date.now() + ms;
  for (;;) {
    const now = cpuSeconds(pid);
    if (now === null) return cpu;
    cpu = now;
    if (Date.now() > end) throw new Error(`still running after ${ms / 1000} s, ${cpu.toFixed(2)} s of CPU`);
    await sleep(50);
  }
}

/** Waits for the launcher's message box, answers its text and closes it as the player would. */
function closeMessageBox(node: string, pipe?: string, waitMs = 30_000): string {
  const out = path.join(CACHE, 'package-message-box.txt');
  fs.rmSync(out, { force: true });
  const r = wine([node, toZ(CLOSER), TITLE, toZ(out), String(waitMs), ...(pipe ? [pipe] : [])], {}, waitMs + 30_000);
  if (r.status !== 0) throw new Error(`no message box "${TITLE}" showed (${r.status}): ${outputTail(r.output)}`);
  return fs.readFileSync(out, 'utf8');
}

function regQuery(key: string): string | null {
  const r = wine(['reg', 'query', key]);
  return r.status === 0 ? r.output : null;
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const count = (text: string, part: string) => text.split(part).length - 1;

async function step(name: string, body: () => Promise<void> | void): Promise<boolean> {
  const started = Date.now();
  try {
    await body();
    counts.passed++;
    console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return true;
  } catch (error) {
    counts.failed++;
    console.log(`✖ ${name}: ${(error as Error).message}`);
    return false;
  }
}

function check(condition: unknown, what: string): void {
  if (!condition) throw new Error(what);
}

interface Round {
  label: string;
  installDir: string;
  /** The user-data folder, when the launcher is told another one than %APPDATA%\quorvane. */
  userData?: string;
}

const STEPS_PER_ROUND = 4;

async function round(r: Round, node: string, extraStep?: (installed: string, userData: string) => Promise<void>): Promise<void> {
  const installed = onLinux(r.installDir);
  const userDataWin = r.userData ?? `${WIN_HOME}\\AppData\\Roaming\\quorvane`;
  const userData = onLinux(userDataWin);
  const launchEnv: NodeJS.ProcessEnv = r.userData ? { QUORVANE_USER_DATA: r.userData } : {};
  const appLog = path.join(userData, 'app.log');
  const exe = `${r.installDir}\\Quorvane.exe`;

  const ok = await step(`${r.label}: silent install`, async () => {
    // NSIS takes `/D=` only unquoted and last, and Wine quotes an argument with blanks: cmd passes the line as it stands.
    const args = r.installDir === DEFAULT_INSTALL_DIR ? [SETUP, '/S'] : ['cmd', '/c', `${toZ(SETUP)} /S /D=${r.installDir}`];
    const setup = wine(args);
    check(setup.status === 0, `the installer ended with ${setup.status}: ${outputTail(setup.output)}`);
    for (const rel of ['Quorvane.exe', 'uninstall.exe', 'app/dist/backend.cjs', 'resources/7Zip/7z.exe']) check(fs.existsSync(path.join(installed, rel)), `${rel} not installed`);
    check(fs.existsSync(onLinux(SHORTCUT)), 'no Start-menu shortcut');
    // the licences of what the package ships: Node (Quorvane.exe), 7-Zip (7z.exe) and the npm packages
    const licence = (name: string) => read(path.join(installed, 'licenses', name));
    check(licence('Node.js.txt').includes('Node.js is licensed for use as follows'), "no Node licence in licenses\\");
    check(licence('7-Zip.txt').includes('Igor Pavlov') && licence('7-Zip.txt').includes('GNU LESSER GENERAL PUBLIC LICENSE'), "no 7-Zip licence in licenses\\");
    for (const pkg of ['yaml@', 'vue@', 'element-plus@', 'koffi@', '@photostructure/sqlite@']) check(licence('npm-packages.txt').includes(pkg), `no licence of ${pkg.slice(0, -1)} in licenses\\npm-packages.txt`);
    // the shipped Node compiles the backend from the cache made for it, not anew at every start
    const cache = wine([node, '-e', CODE_CACHE_CHECK, `${r.installDir}\\app\\dist`]);
    check(cache.output.includes('code cache taken'), `the backend's code cache: ${outputTail(cache.output)}`);
    const entry = regQuery(UNINSTALL_KEY);
    // reg.exe writes to a file in the console's code page: only the ASCII of both sides is compared
    const ascii = (text: string) => text.replace(/[^\x20-\x7e\n]/g, '');
    check(entry?.includes('UninstallString') && ascii(entry).includes(ascii(`InstallLocation    REG_SZ    ${r.installDir}`)), `no installed-programs entry for ${r.installDir}: ${entry}`);
  });
  if (!ok) {
    counts.skipped += STEPS_PER_ROUND - 1 + (extraStep ? 1 : 0);
    return;
  }

  await step(`${r.label}: started from its shortcut without a console, it takes the lock, opens the tracker, tells of the missing browser and ends (CPU < ${CPU_LIMIT_S} s)`, async () => {
    await warmUp(exe, node);
    const before = read(appLog);
    const startFromShortcut = async (): Promise<number> => {
      wineDetached(['start', SHORTCUT], launchEnv);
      await until(() => processesOf('Quorvane.exe').length > 0, 'Quorvane.exe started', 20_000);
      const [pid] = processesOf('Quorvane.exe');
      // the single-instance lock's pipe, named after the key the launcher keeps in its user-data folder
      const keyFile = path.join(userData, LOCK_KEY_FILE);
      await until(() => read(keyFile).endsWith('\n'), `${LOCK_KEY_FILE} made in ${userDataWin}`, 20_000);
      const text = closeMessageBox(node, pipeNames(lockKey(userData).name)[0]);
      check(text.startsWith('pipe: yes'), `the lock's pipe is not there while the launcher runs: ${text.split('\n')[0]}`);
      check(text.includes('QUORVANE_BROWSER') && text.includes('Microsoft Edge'), `the message box says: ${text}`);
      // a start that loops never ends: watchToEnd fails it whatever its CPU time
      const cpu = await watchToEnd(pid, 20_000);
      cpuSeen.push(cpu);
      console.log(`  Quorvane.exe used ${cpu.toFixed(2)} s of CPU`);
      return cpu;
    };
    // Wine's own share of a start (its server, display driver and fonts at the message box) swings by a
    // tenth of a second or two with the machine: a start over the line is tried again, up to five in all.
    let cpu = await startFromShortcut();
    for (let tries = 1; cpu >= CPU_LIMIT_S && tries < 5; tries++) cpu = Math.min(cpu, await startFromShortcut());
    check(cpu < CPU_LIMIT_S, `${cpu.toFixed(2)} s of CPU`);
    const log = read(appLog).slice(before.length);
    check(log.includes('no Chromium-family browser found'), `the log has no line about the browser: ${log.slice(-500)}`);
    check(!log.includes('instance lock unavailable'), `the lock was not taken: ${log}`);
    check(fs.existsSync(path.join(userData, 'download_databases', 'game_download_tracker.db')), `no tracker database in ${userDataWin}`);
  });

  if (extraStep) await step(`${r.label}: 7-Zip beside the launcher unpacks in these folders`, () => extraStep(installed, userData));

  await step(`${r.label}: the installer as the update program waits for the launcher to quit, replaces a changed file, leaves no file of the version before in app\\ and starts the launcher again`, async () => {
    const icon = path.join(installed, 'app', 'resources', 'icons', 'icon.png');
    const original = fs.readFileSync(path.join(BUILT, 'app', 'resources', 'icons', 'icon.png'));
    fs.writeFileSync(icon, 'changed by the player');
    // a chunk of a version before, which this one does not have
    const stale = path.join(installed, 'app', 'dist', 'chunk-OLDVERSION.mjs');
    fs.writeFileSync(stale, 'export {};');
    const before = count(read(appLog), 'the window system could not be started');
    // The launcher runs (its message box holds it) while the update program starts.
    wineDetached([exe], launchEnv);
    await until(() => count(read(appLog), 'the window system could not be started') === before + 1, 'the launcher started', 30_000);
    // Wine quotes an argument with blanks in it, as the launcher quotes every one; without, it comes bare.
    wineDetached([SETUP, r.installDir], launchEnv);
    await sleep(3000);
    check(read(icon) === 'changed by the player', 'the update did not wait for the launcher to quit');
    closeMessageBox(node);
    await until(() => fs.existsSync(icon) && fs.readFileSync(icon).equals(original), 'the changed file replaced', 60_000);
    check(!fs.existsSync(stale), 'a file of the version before is left in app\\');
    await until(() => count(read(appLog), 'the window system could not be started') === before + 2, 'the new launcher started', 30_000);
    closeMessageBox(node);
    await until(() => processesOf('Quorvane.exe').length === 0, 'the new launcher ended', 20_000);
  });

  await step(`${r.label}: the uninstaller removes what it installed and keeps the user data`, async () => {
    // something the launcher keeps in its folder (saved accounts) is not the installer's to remove
    const kept = path.join(installed, 'userAppData', 'accounts.dat');
    if (r.userData) {
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      fs.writeFileSync(kept, 'saved accounts');
    }
    const un = wine([`${r.installDir}\\uninstall.exe`, '/S']);
    check(un.status === 0, `the uninstaller ended with ${un.status}`);
    await until(() => !fs.existsSync(path.join(installed, 'Quorvane.exe')) && !fs.existsSync(path.join(installed, 'uninstall.exe')), 'the files removed', 30_000);
    check(!fs.existsSync(path.join(installed, 'app')), 'app\\ left behind');
    if (r.userData) check(read(kept) === 'saved accounts', 'the saved accounts were removed');
    else await until(() => !fs.existsSync(installed), 'the install folder removed', 10_000);
    check(!fs.existsSync(onLinux(SHORTCUT)), 'the shortcut is still there');
    check(regQuery(UNINSTALL_KEY) === null, 'the installed-programs entry is still there');
    check(fs.existsSync(path.join(userData, 'download_databases', 'game_download_tracker.db')), 'the user data was removed');
  });
}

/**
 * One start of the installed launcher with a user-data folder of its own, its message box closed: Wine
 * sets up its display driver and fonts at the first window of a fresh prefix (some tenths of a second
 * more in that start alone), which is Wine's cost, not the launcher's, and would be counted in the
 * measured start. The launcher's own first-start work (its user-data folder, the tracker's new
 * database) is in the measured start all the same, which has a user-data folder of its own.
 */
async function warmUp(exe: string, node: string): Promise<void> {
  wineDetached([exe], { QUORVANE_USER_DATA: `${WIN_HOME}\\warm-up` });
  closeMessageBox(node);
  await until(() => processesOf('Quorvane.exe').length === 0, 'the warm-up start ended', 20_000);
}

/** 7z.exe from the installed folder packs and unpacks files with Chinese names in a Chinese folder. */
async function sevenZipThere(installed: string, userData: string): Promise<void> {
  const work = path.join(path.dirname(userData), '游戏 文件');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(path.join(work, '数据 包'), { recursive: true });
  fs.writeFileSync(path.join(work, '数据 包', '地图 一.pak'), 'map one');
  const sevenZip = path.join(installed, 'resources', '7Zip', '7z.exe');
  const winWork = toWindows(work);
  const pack = wine([sevenZip, 'a', `${winWork}\\存档 1.7z`, `${winWork}\\数据 包`]);
  check(pack.status === 0, `7z a ended with ${pack.status}: ${outputTail(pack.output)}`);
  const unpack = wine([sevenZip, 'x', `${winWork}\\存档 1.7z`, `-o${winWork}\\解压 后`, '-y']);
  check(unpack.status === 0, `7z x ended with ${unpack.status}: ${outputTail(unpack.output)}`);
  check(read(path.join(work, '解压 后', '数据 包', '地图 一.pak')) === 'map one', 'the unpacked file differs');
}

/** `C:\…` path of a Linux path inside drive_c. */
const toWindows = (linux: string) => `C:\\${path.relative(DRIVE_C, linux).split(path.sep).join('\\')}`;

const rounds: Round[] = [
  { label: 'default folders', installDir: DEFAULT_INSTALL_DIR },
  { label: 'folders with blanks and Chinese', installDir: `${WIN_HOME}\\游戏 平台\\Quorvane 启动器`, userData: `${WIN_HOME}\\玩家 数据\\quorvane` },
];
const ALL_STEPS = rounds.length * STEPS_PER_ROUND + 1;

function chineseLocaleFound(): boolean {
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  return /^zh_CN\.utf-?8$/im.test(r.stdout ?? '');
}

const versionCheck = spawnSync('wine', ['--version'], { encoding: 'utf8' });
if (versionCheck.error) skipAll('the wine program is not installed (on Debian: apt-get install wine wine64)', ALL_STEPS);
if (!process.argv.includes('--no-build') || !fs.existsSync(SETUP)) {
  const build = spawnSync('npx', ['tsx', path.join(ROOT, 'scripts', 'package.ts')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    counts.failed++;
    console.log('✖ npm run package failed');
    counts.skipped += ALL_STEPS - 1;
    finish(1);
  }
}
const node = fetchWindowsNode(CACHE, process.version.replace(/^v/, ''));
if ('error' in node) skipAll(node.error, ALL_STEPS);
xvfb = await xDisplay();
if (!xvfb) skipAll('no X display and Xvfb could not be started', ALL_STEPS);
// A Chinese Windows: its ANSI code page (936) holds Chinese names, which the shell's shortcuts keep in it.
const locale = chineseLocaleFound() ? 'zh_CN.UTF-8' : 'C.UTF-8';
if (locale === 'C.UTF-8') console.log('no zh_CN.UTF-8 locale (localedef -i zh_CN -f UTF-8 zh_CN.UTF-8): Wine runs as an English Windows');
env = wineEnvironment(PREFIX, { DISPLAY: xvfb.display, LANG: locale, LC_ALL: locale });
const why = preparePrefix(PREFIX, { fresh: true });
if (why) skipAll(why, ALL_STEPS);
await round(rounds[0], node.exe);
await round(rounds[1], node.exe, sevenZipThere);
finish(counts.failed > 0 ? 1 : 0);
