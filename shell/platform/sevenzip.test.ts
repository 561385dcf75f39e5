/*
 * Builds a small tree of launcher folders, a package program and PATH folders, then checks which
 * candidate findSevenZip picks as the earlier ones are taken away. The files are shell stubs that
 * are never run, since the lookup only examines file type and execute permission.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findSevenZip } from './sevenzip.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sevenzip-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function program(rel: string, mode = 0o755): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  // The mode given to writeFileSync is reduced by the umask; chmod sets it exactly.
  fs.chmodSync(file, mode);
  return file;
}

const shippedLauncher = path.join(root, 'with-shipped');
const shipped = program('with-shipped/resources/7Zip/7z');
const bareLauncher = path.join(root, 'bare');
fs.mkdirSync(bareLauncher);
/**
 * Starts without execute bits, so it can be chosen only once makeExecutable has added them: 0644 |
 * 0755 gives 0755.
 */
const packaged = program('pkg/7za', 0o644);
const onPathDir = path.join(root, 'bin');
const system = program('bin/7za');
/**
 * Placed first on the PATH of one row, so the search has to go on past a folder without a match.
 */
const emptyPath = path.join(root, 'empty-bin');
fs.mkdirSync(emptyPath);

describe('findSevenZip', () => {
  it.each([
    ['Windows: always resources\\7Zip\\7z.exe beside the launcher', { launcherDir: 'C:\\Games\\Quorvane', platform: 'win32' as const }, 'C:\\Games\\Quorvane\\resources\\7Zip\\7z.exe'],
    ['POSIX: the launcher’s own program first', { launcherDir: shippedLauncher, packagedProgram: packaged, pathEnv: onPathDir }, shipped],
    ['POSIX: else the package’s program, made executable', { launcherDir: bareLauncher, packagedProgram: packaged, pathEnv: onPathDir }, packaged],
    ['POSIX: else 7z or 7za on PATH', { launcherDir: bareLauncher, packagedProgram: null, pathEnv: `${emptyPath}${path.delimiter}${onPathDir}` }, system],
    ['POSIX: none at all names the launcher’s place', { launcherDir: bareLauncher, packagedProgram: path.join(root, 'missing'), pathEnv: emptyPath }, path.join(bareLauncher, 'resources', '7Zip', '7z')],
  ])('%s', (_label, lookup, expected) => {
    // The lookup is spread last, so the Windows row overrides the default platform and can be
    // checked on any system.
    expect(findSevenZip({ platform: 'linux', ...lookup })).toBe(expected);
  });

  it('finds a working program on this machine', () => {
    // With no package program or PATH given, the installed 7zip-bin and the real PATH are used. If
    // neither had a program, the answer would be a path inside the empty launcher folder and the
    // access check would throw.
    const found = findSevenZip({ launcherDir: bareLauncher });
    expect(() => fs.accessSync(found, fs.constants.X_OK)).not.toThrow();
  });
});
