/*
 * Checks how programs are found and ended by image name, first on fixed inputs and then on real
 * processes. The Windows branch gets its platform and a fake runner through the options, so no
 * Windows is needed. The last suite starts programs in temporary folders and polls until the
 * process list shows or drops them. Children are noted in `started`, and a hook after each test
 * kills those still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startProgramAs, tempDir, waitFor } from '../../testing/shell-kit.ts';
import { endExternalUpdater, imageNamesOf, isImageRunning, killByImageName, tasklistMentions } from './processes.ts';
import type { ProgramRunner } from './run.ts';

const started: ChildProcess[] = [];
// Process ids come round again soon in a small id space, and the whole machine's list is read: a
// name of this run's own keeps a program left by another run's test out of the count.
const RUN = randomBytes(3).toString('hex');
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its entries, so the next test begins
  // with none of these children.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A program whose image name is `name`, ended after the test. */
function startAs(dir: string, name: string): ChildProcess {
  const child = startProgramAs(dir, name);
  // Noted at once, so that a failing assertion later in the test still leaves the child to the
  // hook.
  started.push(child);
  return child;
}

/**
 * A child ended by a signal keeps a null exit code and has only its signal code set, so both must
 * be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe('image names of a process', () => {
  // The cut names here are exactly 15 bytes long, which makes `imageNamesOf` consult the
  // arguments. For the script, `dash` does not begin with `a-long-script-n`, so the first two
  // arguments are searched and `a-long-script-name.sh` fits. In the last row the program file
  // itself begins with the short name, so the `.exe` argument is not taken for a name.
  it.each([
    { name: 'short program', comm: 'game.exe', exe: '/opt/g/game.exe', argv: ['./game.exe'], want: ['game.exe'] },
    {
      name: 'long name cut to 15 bytes',
      comm: 'velmora-updater',
      exe: '/u/velmora-updater.exe',
      argv: ['/u/velmora-updater.exe', '/launcher'],
      want: ['velmora-updater', 'velmora-updater.exe'],
    },
    {
      name: 'script run by its interpreter',
      comm: 'a-long-script-n',
      exe: '/usr/bin/dash',
      argv: ['/bin/sh', '/x/a-long-script-name.sh'],
      want: ['a-long-script-n', 'dash', 'a-long-script-name.sh'],
    },
    { name: 'deleted program file', comm: 'old', exe: '/x/old (deleted)', argv: [], want: ['old'] },
    { name: 'short name does not borrow its arguments', comm: 'sh', exe: '/bin/sh', argv: ['sh', '/x/shell.sh'], want: ['sh'] },
    {
      name: 'long program whose argument begins with the same 15 bytes',
      comm: 'velmora-updater',
      exe: '/u/velmora-updater-watch',
      argv: ['/u/velmora-updater-watch', '/d/velmora-updater.exe'],
      want: ['velmora-updater', 'velmora-updater-watch'],
    },
  ])('$name', ({ comm, exe, argv, want }) => {
    expect(imageNamesOf(comm, exe, argv).sort()).toEqual(want.sort());
  });
});

describe('tasklist answer', () => {
  // The last row guards the empty name: every string includes the empty one, so without its own
  // check it would count as running.
  it.each([
    ['"Image Name","PID"\r\n"Game.exe","42"\r\n', 'Game.exe', true],
    ['"Image Name","PID"\r\n"Game.exe","42"\r\n', 'game.exe', false],
    ['INFO: No tasks are running which match the specified criteria.\r\n', 'Game.exe', false],
    ['"x"', '', false],
  ])('%j mentions %s: %s', (output, name, want) => {
    expect(tasklistMentions(output, name)).toBe(want);
  });
});

describe('Windows programs', () => {
  it('asks tasklist and taskkill with the argument lists of the system, no command interpreter', async () => {
    const calls: string[][] = [];
    // One canned answer serves both commands: `isImageRunning` searches its text, while the kill
    // looks only at `error`.
    const run: ProgramRunner = async (file, args) => {
      calls.push([file, ...args]);
      return { error: null, stdout: '"Image Name","PID"\r\n"velmora-updater.exe","9"\r\n', stderr: '' };
    };
    expect(await isImageRunning('velmora-updater.exe', { platform: 'win32', run })).toBe(true);
    await endExternalUpdater({ platform: 'win32', run });
    // The filter `IMAGENAME eq velmora-updater.exe` is a single argument, blanks included; split
    // up, tasklist would not take it as one condition.
    expect(calls).toEqual([
      ['tasklist', '/FI', 'IMAGENAME eq velmora-updater.exe', '/FO', 'CSV'],
      ['taskkill', '/F', '/IM', 'velmora-updater.exe'],
    ]);
  });

  // A list that could not be read must not pass for "not running", so the runner's error is thrown
  // on to the caller.
  it('a tasklist that cannot run fails the question', async () => {
    const run: ProgramRunner = async () => ({ error: Object.assign(new Error('spawn tasklist ENOENT'), { code: 'ENOENT' }), stdout: '', stderr: '' });
    await expect(isImageRunning('Game.exe', { platform: 'win32', run })).rejects.toThrow('ENOENT');
  });
});

// A Windows 10 desktop's process list in the form `tasklist /FO CSV /NH` prints it (Wine's tasklist
// prints nothing, so the Windows suite cannot read a real one).
const DESKTOP_TASKLIST = [
  '"System Idle Process","0","Services","0","8 K"',
  '"System","4","Services","0","9,612 K"',
  '"Registry","148","Services","0","54,316 K"',
  '"smss.exe","548","Services","0","1,168 K"',
  '"csrss.exe","812","Services","0","5,596 K"',
  '"svchost.exe","1040","Services","0","28,408 K"',
  '"explorer.exe","6172","Console","1","152,644 K"',
  '"Quorvane.exe","8820","Console","1","98,124 K"',
  '"QuorvaneGame.exe","9012","Console","1","1,204,556 K"',
  '"QuorvaneGame.exe","9016","Console","1","310,020 K"',
  '"GameCrashReport.exe","9040","Console","1","12,300 K"',
  '"tasklist.exe","10312","Console","1","9,848 K"',
].join('\r\n') + '\r\n';

/** What tasklist answers for `/FI "IMAGENAME eq X" /FO CSV`: its filter ignores letter case. */
const desktopTasklist: ProgramRunner = async (file, args) => {
  // If `/FI` is absent, `indexOf` gives -1 and the first argument is tested instead; it does not
  // match either, and the call throws.
  const filter = /^IMAGENAME eq (.*)$/.exec(args[args.indexOf('/FI') + 1] ?? '');
  if (file !== 'tasklist' || !filter) throw new Error(`unexpected ${file} ${args.join(' ')}`);
  // A row such as `"smss.exe","548",...` is split at `","`, which leaves `"smss.exe`; `slice(1)`
  // then drops the opening quote.
  const rows = DESKTOP_TASKLIST.split('\r\n').filter((r) => r.split('","')[0].slice(1).toLowerCase() === filter[1].toLowerCase());
  const stdout = rows.length
    ? `"Image Name","PID","Session Name","Session#","Mem Usage"\r\n${rows.join('\r\n')}\r\n`
    : 'INFO: No tasks are running which match the specified criteria.\r\n';
  return { error: null, stdout, stderr: '' };
};

describe('running check against a Windows desktop\'s process list', () => {
  // `tasklistMentions` is a plain substring search, so whole-name matching rests on the tasklist
  // filter. For `Game.exe` the filter finds no row and the INFO text comes back; over the
  // unfiltered list the search would hit `QuorvaneGame.exe`.
  it.each([
    ['QuorvaneGame.exe', true],
    ['GameCrashReport.exe', true],
    ['quorvanegame.exe', false], // tasklist finds it, but letter case counts
    ['Game.exe', false], // the tail of two running names, not a running name
    ['Quorvane', false],
    ['velmora-updater.exe', false],
  ])('%s: %s', async (name, want) => {
    expect(await isImageRunning(name, { platform: 'win32', run: desktopTasklist })).toBe(want);
  });
});

describe('processes of this machine', () => {
  it.each([
    ['a short name', 'qv-g.exe'],
    ['a name beyond 15 bytes', 'quorvane-test-game-long.exe'],
  ])('a running program with %s is seen, and not once it ended', async (_label, base) => {
    const dir = tempDir();
    // With a process id of up to six digits the short name stays within the limit: 6 + 1 + 8 = 15
    // bytes. The other exceeds it with any id.
    const name = `${process.pid}-${base}`;
    const child = startAs(dir, name);
    await waitFor(() => child.pid !== undefined);
    await expect.poll(() => isImageRunning(name)).toBe(true);
    expect(await isImageRunning(name.toUpperCase())).toBe(false);
    // Names are compared as whole entries, so a name lacking just its last letter does not match.
    expect(await isImageRunning(name.slice(0, -1))).toBe(false);
    child.kill('SIGKILL');
    // On Linux a killed process stays listed in `/proc` until its parent collects it, so the end
    // is awaited before the name is expected to vanish.
    await waitFor(() => ended(child));
    await expect.poll(() => isImageRunning(name)).toBe(false);
  });

  it('sees a script under its own file name', async () => {
    const dir = tempDir();
    const name = `qv-script-${process.pid}-running.sh`;
    const file = path.join(dir, name);
    // The file is started directly, which needs the execute bit; the system then reads the `#!`
    // line and runs `/bin/sh` with the script as argument. The endless loop keeps it listed until
    // the hook kills it.
    fs.writeFileSync(file, '#!/bin/sh\nwhile true; do sleep 1; done\n', { mode: 0o755 });
    const child = spawn(file, [], { stdio: 'ignore' });
    started.push(child);
    await expect.poll(() => isImageRunning(name)).toBe(true);
  });

  it('kill by image name ends exactly that image and nothing else', async () => {
    const dir = tempDir();
    const name = `qv-kill-${process.pid}-${RUN}.exe`;
    const target = [startAs(dir, name), startAs(dir, name)];
    // The first two share their first 15 bytes with the target, as even the name without `.exe`
    // has at least 8 + 1 + 1 + 6 = 16. Only the full names tell them apart; the third differs in
    // letter case.
    const others = [startAs(dir, name.slice(0, -4)), startAs(dir, `${name}.old`), startAs(dir, name.toUpperCase())];
    await expect.poll(() => isImageRunning(name)).toBe(true);
    const count = await killByImageName(name);
    expect(count).toBe(2);
    await waitFor(() => target.every(ended));
    // The end of a wrongly killed neighbour would reach this process a little later, so the check
    // waits a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(others.some(ended)).toBe(false);
  });

  it('a confined kill ends only the processes it accepts', async () => {
    const dir = tempDir();
    const name = `qv-confined-${process.pid}-${RUN}.exe`;
    const [mine, neighbour] = [startAs(dir, name), startAs(dir, name)];
    // `isImageRunning` is already true with one of the two, so both are awaited in `/proc` first;
    // otherwise a count of 1 could merely mean the neighbour was not there yet.
    await waitFor(() => [mine, neighbour].every((c) => c.pid !== undefined && fs.existsSync(`/proc/${c.pid}`)));
    await expect.poll(() => isImageRunning(name)).toBe(true);
    expect(await killByImageName(name, { only: (p) => p.pid === mine.pid })).toBe(1);
    await waitFor(() => ended(mine));
    await new Promise((r) => setTimeout(r, 100));
    expect(ended(neighbour)).toBe(false);
  });

  it('killing a name nobody runs is quietly nothing', async () => {
    expect(await killByImageName(`qv-nobody-${process.pid}.exe`)).toBe(0);
  });
});
