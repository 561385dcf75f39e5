/*
 * Tests the climb to the nearest existing ancestor on a real temporary folder, and the choice
 * between the given folder and one under home. Write permission comes from a function passed in,
 * so the results do not depend on the user running the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canMakeFolder, proposedSaveFolder } from './save-folder.ts';

/**
 * Made while the module loads, not in a hook, because the it.each tables below already use the
 * path when tests are collected.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-save-folder-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
fs.writeFileSync(path.join(tmp, 'a-file'), '');
fs.mkdirSync(path.join(tmp, 'locked'));

// Root may write anywhere, so a folder it may not write into is named by the check it is given.
const notInto = (locked: string) => (folder: string) => folder !== locked;
/**
 * Only joined into the result, never looked up on disk.
 */
const home = '/home/player';

describe('the proposed save folder', () => {
  // `new/quorvane` is missing at two levels, so the climb ends at the temporary folder and asks
  // about that one. Below `a-file` stat fails with ENOTDIR rather than ENOENT, which answers false
  // at once. notInto('') allows every folder.
  it.each([
    ['a folder that does not exist yet under a writable one', path.join(tmp, 'new', 'quorvane'), notInto(''), true],
    ['an existing writable folder', tmp, notInto(''), true],
    ['a folder under one this user may not write into', path.join(tmp, 'locked', 'quorvane'), notInto(path.join(tmp, 'locked')), false],
    ['a folder under a file', path.join(tmp, 'a-file', 'quorvane'), notInto(''), false],
  ])('%s: can be made = %s', (_what, folder, writable, can) => {
    expect(canMakeFolder(folder, writable)).toBe(can);
  });

  // `/quorvane` must not exist on the test machine: the climb then reaches `/`, whose answer
  // decides. The Windows row refuses every write and still gets its folder back, as the disk is
  // not consulted there.
  it.each([
    ['POSIX, the root mount not writable', 'linux', '/quorvane', (f: string) => f !== '/', '/home/player/Games/quorvane'],
    ['POSIX, the root mount writable (root)', 'linux', '/quorvane', () => true, '/quorvane'],
    ['POSIX, another mount writable', 'linux', `${tmp}/quorvane`, () => true, `${tmp}/quorvane`],
    ['macOS, like any POSIX system', 'darwin', '/quorvane', (f: string) => f !== '/', '/home/player/Games/quorvane'],
    ['Windows, unchanged whatever the disk', 'win32', 'D:\\quorvane', () => false, 'D:\\quorvane'],
  ] as const)('%s', (_what, platform, folder, writable, proposed) => {
    expect(proposedSaveFolder(folder, { platform, home, name: 'quorvane', writable })).toBe(proposed);
  });
});
