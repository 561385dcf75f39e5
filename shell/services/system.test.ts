/*
 * Runs the handler table from createSystemHandlers with raw arguments, as a page's request would
 * bring them. Each test calls setup for its own handlers, recorder and temporary folders, and then
 * checks the answer, the events sent to the window, the log lines or what the opener was asked to
 * open. The launch tests start real shell scripts, and since openGame does not await the game's
 * end, they poll for files or events. isAbsoluteFolder is also called directly with a platform
 * name, so the Windows rules are checked on any host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GameRunningSeen, RUNNING_SEEN_MS } from './game-running.ts';
import { createSystemHandlers, isAbsoluteFolder } from './system.ts';
import { recorder, startProgramAs, tempDir, waitFor } from '../../testing/shell-kit.ts';
import { answerFromTable } from '../bridge/dispatch.ts';

const ctx = { window: 'main' as const };
const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing its functions over, so a cleanup runs once, after the
// test that registered it, even when that test failed halfway.
afterEach(() => cleanups.splice(0).forEach((f) => f()));

/**
 * Without gameRunning, softwareRunning still answers but records nothing. No platform is passed,
 * so the handlers act for the machine the tests run on.
 */
function setup(gameRunning?: GameRunningSeen) {
  const rec = recorder();
  const opened: string[] = [];
  const folders = { userData: tempDir(), launcher: tempDir(), app: '/opt/quorvane/app' };
  const handlers = createSystemHandlers({
    gameRunning,
    log: rec.log,
    sendMain: rec.send,
    folders,
    opener: { openExternal: (a) => void opened.push(`url ${a}`), openFolder: (f) => void opened.push(`dir ${f}`) },
  });
  const call = (name: keyof typeof handlers, ...args: unknown[]) => answerFromTable(handlers, name, args, ctx);
  return { rec, opened, folders, call };
}

/** A test game: records its working folder and arguments, then exits with the status it is told. */
function installGame(status: number): string {
  const install = tempDir('qv-game-');
  fs.mkdirSync(path.join(install, 'bin'));
  // finished.txt is written last, so a test that sees it can read launched.txt knowing that the
  // folder and every argument are already in it.
  fs.writeFileSync(
    path.join(install, 'bin', 'game.sh'),
    `#!/bin/sh\npwd > launched.txt\nfor a in "$@"; do printf '%s\\n' "$a" >> launched.txt; done\necho done > finished.txt\nexit ${status}\n`,
    { mode: 0o644 }, // as downloaded: no execute bit
  );
  return install;
}

/**
 * The shell replaces $$ with its own process id and so kills itself. The process then ends with a
 * signal and no exit status, which is the case where failurePayload falls back from code to
 * signal.
 */
function killedGame(): string {
  const install = tempDir('qv-game-');
  fs.writeFileSync(path.join(install, 'game.sh'), '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
  return install;
}

const TOKEN = 'eyJhbGciOi.secret-token-value';
/**
 * The JSON at the end has to reach the game as one argument with its double quotes kept; a shell
 * reading this line would strip them.
 */
const line = `bin/game.sh -strUserToken=${TOKEN} -StrUserName=ann -serverId=3 -extension={"k":"v","n":1}`;

describe('openGame', () => {
  it('starts the game in its folder with the line split into arguments; exit 0 sends nothing; no token in the log', async () => {
    const { rec, call } = setup();
    const install = installGame(0);
    await call('openGame', JSON.stringify({ path: install, versions: '1.0', openParams: line }));
    await waitFor(() => fs.existsSync(path.join(install, 'finished.txt')));
    // The script writes finished.txt before it exits, so its outcome may still be on the way. The
    // pause gives an unwanted event time to arrive before the test expects none.
    await new Promise((r) => setTimeout(r, 200));
    // The script's first line is the install folder itself, not its bin folder. realpathSync is
    // needed because the temporary folder may be reached through a link while pwd prints the
    // resolved path. The last, empty element comes from the newline that ends the file.
    expect(fs.readFileSync(path.join(install, 'launched.txt'), 'utf8').split('\n')).toEqual([
      fs.realpathSync(install),
      `-strUserToken=${TOKEN}`,
      '-StrUserName=ann',
      '-serverId=3',
      '-extension={"k":"v","n":1}',
      '',
    ]);
    expect(rec.events).toEqual([]);
    // The argument's name stays in the log and only its value is cut out; the check after this one
    // searches the lines of all log files, not just openGame.log.
    expect(rec.logText('openGame.log')).toBe('启动参数： bin/game.sh -strUserToken= -StrUserName=ann -serverId=3 -extension={"k":"v","n":1}');
    expect(JSON.stringify(rec.lines)).not.toContain(TOKEN);
  });

  // One row for each way failurePayload finds a code: a numeric exit status, a signal name when
  // there is no status, and the system's error code when the process could not start. The folders
  // are made by functions so that they come into being when the row's test runs, not when the
  // table is read.
  it.each([
    { name: 'exit status 1', setupGame: () => installGame(1), openParams: line, code: 1 },
    { name: 'a game killed by a signal', setupGame: () => killedGame(), openParams: 'game.sh', code: 'SIGKILL' },
    { name: 'a program that is not there', setupGame: () => tempDir(), openParams: 'bin/missing.exe -a=1', code: 'ENOENT' },
  ])('$name sends the launch-failed event', async ({ setupGame, openParams, code }) => {
    const { rec, call } = setup();
    await call('openGame', JSON.stringify({ path: setupGame(), versions: '1', openParams }));
    await waitFor(() => rec.events.length > 0);
    expect(rec.events[0].event).toBe('launchFailed');
    expect(JSON.parse(rec.events[0].values[0]).code).toBe(code);
    expect(rec.logText('openGame.log')).toMatch(/^启动参数： /);
  });

  // The second row is valid JSON without openParams, so readLaunchRequest answers with a message
  // instead of a request. That message is the single log line expected, and launch is not reached.
  it.each([['not json'], [JSON.stringify({ path: '/x' })], [undefined]])('a request it cannot read (%s) is logged and nothing starts', async (arg) => {
    const { rec, call } = setup();
    await call('openGame', arg);
    expect(rec.events).toEqual([]);
    expect(rec.lines).toHaveLength(1);
  });

  it('a broken request never puts a piece of its token into the log', async () => {
    const { rec, call } = setup();
    // The parser's own message quotes the text around the fault, which here is the token.
    await call('openGame', `{"path":"/g","openParams":"bin/game.sh","token":${TOKEN}}`);
    expect(rec.lines).toHaveLength(1);
    // A parser quotes only a short excerpt, so a search for the whole token would miss a leaked
    // part; the first six characters are enough to find one.
    expect(rec.logText()).not.toContain(TOKEN.slice(0, 6));
  });
});

describe('system queries', () => {
  it('softwareRunning follows a running test program, and what it found is kept for the download limit', async () => {
    // The program below is real but the clock is not: GameRunningSeen reads this variable, so the
    // time limit can be crossed without waiting.
    let now = 1_000_000;
    const seen = new GameRunningSeen(() => now, null);
    const { call } = setup(seen);
    expect(seen.running()).toBe(false);
    const dir = tempDir();
    // The process id in the name keeps test runs going on at the same time from finding each
    // other's program.
    const name = `qv-run-${process.pid}.exe`;
    const child = startProgramAs(dir, name);
    cleanups.push(() => child.kill('SIGKILL'));
    // A newly started program may not show in the process list at once, so the question is
    // repeated until the answer turns.
    await expect.poll(() => call('softwareRunning', name)).toBe(true);
    expect(seen.running()).toBe(true);
    child.kill('SIGKILL');
    await expect.poll(() => call('softwareRunning', name)).toBe(false);
    expect(await call('softwareRunning', 42)).toBe(false);
    // the check stops once the game is gone; a few checks' time later it no longer counts as running
    now += RUNNING_SEEN_MS;
    // Only a yes is recorded, so the polls that answered false did not renew the sighting. The
    // limit is inclusive: exactly RUNNING_SEEN_MS after the last sighting the game still counts as
    // running, and one millisecond later it does not.
    expect(seen.running()).toBe(true);
    now += 1;
    expect(seen.running()).toBe(false);
  });

  it('getDiskInfo lists this machine\'s disks', async () => {
    const { call } = setup();
    const disks = (await call('getDiskInfo')) as { disk: string; totalSpace: number }[];
    expect(disks.some((d) => d.disk === '/' && d.totalSpace > 0)).toBe(true);
  });

  it('inspectFileExists counts files, folders and links without following them', async () => {
    const { call } = setup();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'f'), '');
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    // The dangling link counts as present because lstat looks at the link itself. A stat would
    // follow it to the absent target and give the same answer as for the last name.
    const answers = await Promise.all(['f', '', 'dangling', 'nowhere'].map((n) => call('inspectFileExists', path.join(dir, n))));
    expect(answers).toEqual([true, true, true, false]);
    expect(await call('inspectFileExists')).toBe(false);
  });

  it('folders: launcher folder as reply, application folder by event, createFile with parents', async () => {
    const { rec, folders, call } = setup();
    expect(await call('getinstallPath')).toBe(folders.launcher);
    await call('getAppPath');
    expect(rec.events).toEqual([{ event: 'appPath', values: [JSON.stringify('/opt/quorvane/app')] }]);
    const deep = path.join(tempDir(), 'a', 'b', 'c');
    await call('createFile', deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    await call('createFile', deep); // already there: fine
    const blocked = path.join(tempDir(), 'file');
    // A plain file where a parent folder is needed makes mkdir fail even with recursive set. The
    // handler catches that, so the call below resolves and only the log tells of it.
    fs.writeFileSync(blocked, '');
    await call('createFile', path.join(blocked, 'sub'));
    expect(rec.logText('app.log')).toContain('创建文件夹失败');
  });

  it('getMacAddress answers a dashed lower-case address or nothing', async () => {
    const { call } = setup();
    const mac = await call('getMacAddress');
    // A machine without a usable network address answers undefined, which is accepted; otherwise
    // six pairs of hex digits are required.
    if (mac !== undefined) expect(mac).toMatch(/^[0-9a-f]{2}(-[0-9a-f]{2}){5}$/);
  });
});

describe('openPage and openDirectory', () => {
  // The opener receives the parsed address, not the page's text. That is why the last row comes
  // out with scheme and host in lower case and a slash added.
  it.each([
    ['https://example.com/news?a=1&b=2', 'url https://example.com/news?a=1&b=2'],
    ['http://127.0.0.1:8080/x', 'url http://127.0.0.1:8080/x'],
    ['HTTPS://Example.com', 'url https://example.com/'],
  ])('%s is opened in the browser', async (address, want) => {
    const { opened, call } = setup();
    await call('openPage', address);
    expect(opened).toEqual([want]);
  });

  // The drive path does parse as an address, with "c:" as its scheme, and is refused because that
  // is neither http: nor https:. The two host paths are stopped earlier, by the check for two
  // leading slashes of either kind.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'C:\\Windows\\System32\\calc.exe',
    '\\\\evil-host\\share\\run.exe',
    '//evil-host/share',
    '',
  ])('%s is refused with a log line', async (address) => {
    const { rec, opened, call } = setup();
    await call('openPage', address);
    expect(opened).toEqual([]);
    expect(rec.logText('app.log')).toContain('拒绝打开非网页地址');
  });

  it('opens a folder in the file manager; an opener failure is logged', async () => {
    const { opened, call } = setup();
    await call('openDirectory', '/games/q');
    expect(opened).toEqual(['dir /games/q']);
    const rec = recorder();
    // This table is called directly instead of through answerFromTable, so a rejection that
    // escaped a handler would fail the test at the await. Neither method reads the folders.
    const failing = createSystemHandlers({
      log: rec.log,
      sendMain: rec.send,
      folders: { userData: '', launcher: '', app: '' },
      opener: { openExternal: () => Promise.reject(new Error('no browser')), openFolder: () => Promise.reject(new Error('no file manager')) },
    });
    await failing.openDirectory!(['/x'], ctx);
    await failing.openPage!(['https://a.example'], ctx);
    expect(rec.logText()).toContain('no file manager');
    expect(rec.logText()).toContain('no browser');
  });
});

describe('folders named by the page must be absolute', () => {
  // A name new to each run makes the later existence check meaningful, since no folder left by an
  // earlier run can carry it.
  const unique = `qv-relative-${process.pid}-${Date.now()}`;
  it.each([
    ['createFile', `${unique}/a/b`],
    ['createFile', `../../../${unique}`],
    ['createFile', `./${unique}`],
    ['openDirectory', unique],
    ['openDirectory', `../${unique}`],
  ] as const)('%s(%j) is refused with a log line and touches nothing', async (method, folder) => {
    const { rec, opened, call } = setup();
    await call(method, folder);
    expect(opened).toEqual([]);
    // path.resolve starts from the working folder of the test process, which is where a relative
    // mkdir would have put the folder.
    expect(fs.existsSync(path.resolve(folder))).toBe(false);
    expect(rec.logText('app.log')).toContain('拒绝相对路径');
  });

  it('a 1 MB relative argument gives one short log line', async () => {
    const { rec, call } = setup();
    await call('createFile', 'x'.repeat(1024 * 1024));
    await call('openDirectory', 'y'.repeat(1024 * 1024));
    expect(rec.lines).toHaveLength(2);
    // The handler cuts the folder to 300 characters before logging it, so 1,048,576 characters
    // still give a line well under 1000.
    for (const line of rec.lines) expect(line.message.length).toBeLessThan(1000);
  });

  // On Windows a drive letter needs its separator and a share needs both parts:
  // \\server\share\games has server and share, while \\server stops after the first. /games/q is
  // absolute on Linux but names no drive, so it fails on win32.
  it.each([
    ['/games/q', 'linux', true],
    ['games/q', 'linux', false],
    ['', 'linux', false],
    ['C:\\Games\\q', 'win32', true],
    ['d:/Games', 'win32', true],
    ['\\\\server\\share\\games', 'win32', true],
    ['C:Games', 'win32', false],
    ['\\Games', 'win32', false],
    ['\\\\server', 'win32', false],
    ['..\\..\\x', 'win32', false],
    ['/games/q', 'win32', false],
  ] as const)('%j on %s is absolute: %s', (folder, platform, absolute) => {
    expect(isAbsoluteFolder(folder, platform)).toBe(absolute);
  });
});
