/*
 * Checks how a launch line becomes a program, arguments and options, how its token is kept out of
 * the log, and how files and arguments are prepared for starting. The platform is passed in, so
 * Windows and POSIX results are compared on one host without starting a process. Only the
 * execute-bit cases touch the disk, and they need a file system that keeps POSIX modes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/shell-kit.ts';
import { ensureExecutable, launchCommand, quoteWindowsArgument, redactLaunchLine } from './launch.ts';

/**
 * The JSON value holds quotes but no blanks, so splitting at blanks leaves it in one piece.
 */
const LINE = 'bin/game.exe -quick -strUserToken=tok.EN-123 -StrUserName=ann -serverId=7 -extension={"a":"b","c":1}';

describe('launch line', () => {
  it('splits at blanks on POSIX, executable resolved against the install folder, which is the working folder', () => {
    const c = launchCommand(LINE, '/games/q', 'linux');
    expect(c.file).toBe('/games/q/bin/game.exe');
    expect(c.args).toEqual(['-quick', '-strUserToken=tok.EN-123', '-StrUserName=ann', '-serverId=7', '-extension={"a":"b","c":1}']);
    expect(c.options.cwd).toBe('/games/q');
  });

  it('passes the line unchanged on Windows: first word as written, the rest verbatim', () => {
    const c = launchCommand(LINE, 'D:\\games\\q', 'win32');
    expect(c.file).toBe('D:\\games\\q\\bin\\game.exe');
    // `argv0` and the single remaining argument, joined by one blank, must give back the original
    // line.
    expect([c.options.argv0, ...c.args].join(' ')).toBe(LINE);
    expect(c.options).toMatchObject({ cwd: 'D:\\games\\q', windowsVerbatimArguments: true, windowsHide: true });
  });

  it('takes a line with no arguments', () => {
    expect(launchCommand('game', '/g', 'linux')).toMatchObject({ file: '/g/game', args: [] });
    expect(launchCommand('game.exe', 'C:\\g', 'win32')).toMatchObject({ file: 'C:\\g\\game.exe', args: [] });
  });
});

describe('token left out of the launch log', () => {
  // The last two rows must stay untouched: one has the token's name inside another argument, not
  // after a blank, and the other is a different option.
  it.each([
    [LINE, 'bin/game.exe -quick -strUserToken= -StrUserName=ann -serverId=7 -extension={"a":"b","c":1}'],
    ['g.exe -strUserToken=abc', 'g.exe -strUserToken='],
    ['g.exe -strUserToken= -x=1', 'g.exe -strUserToken= -x=1'],
    ['g.exe -x=-strUserToken=abc', 'g.exe -x=-strUserToken=abc'],
    ['g.exe -StrUserName=a', 'g.exe -StrUserName=a'],
  ])('%s', (line, want) => {
    expect(redactLaunchLine(line)).toBe(want);
  });
});

describe('execute bit', () => {
  // For 0o640 the read bits 0o440 shifted right by two give 0o110; adding these and 0o100 makes
  // 0o750.
  it.each([
    [0o644, 0o755],
    [0o600, 0o700],
    [0o640, 0o750],
    [0o755, 0o755],
  ])('mode %o becomes %o', async (mode, want) => {
    const file = path.join(tempDir(), 'game');
    fs.writeFileSync(file, '#!/bin/sh\n');
    // Setting the mode separately gives exactly these bits, whatever the process's umask removed
    // when the file was created.
    fs.chmodSync(file, mode);
    await ensureExecutable(file, 'linux');
    expect(fs.statSync(file).mode & 0o777).toBe(want);
  });
});

describe('Windows argument quoting for the updater', () => {
  // Backslashes are doubled only before a quote, including the closing one, so `C:\` gains a
  // second while those inside `C:\Program Files\Quorvane` stay single.
  it.each([
    ['C:\\Program Files\\Quorvane', '"C:\\Program Files\\Quorvane"'],
    ['C:\\', '"C:\\\\"'],
    ['D:\\games\\', '"D:\\games\\\\"'],
    ['a"b', '"a\\"b"'],
    ['a\\"b', '"a\\\\\\"b"'],
  ])('%s becomes %s', (arg, want) => {
    expect(quoteWindowsArgument(arg)).toBe(want);
  });
});
