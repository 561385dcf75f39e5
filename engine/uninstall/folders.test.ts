/*
 * Checks the folder tools on real files in a temporary folder that is created before each test and
 * removed after it. Sizes are chosen so that totals and percentages can be worked out by hand, and
 * links, locked files and missing paths cover the edges. The deletion tests go through runDelete,
 * which turns the handler calls into one ordered list, so both the calls and their order can be
 * compared. Tests that take permissions away give them back in a finally block, because the
 * cleanup could otherwise fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteFolderWithProgress, folderSize, formatBytes, removeTree } from './folders.ts';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-folders-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and answers the full path. Writing to an existing name replaces
 * its content, which the progress test relies on.
 */
function write(rel: string, bytes: number): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  return file;
}

/** Makes `file` impossible to remove, also for root; answers the undo. */
function lockAgainstRemoval(file: string): () => void {
  if (process.getuid?.() === 0) {
    // Permission bits do not hold root back, so the immutable attribute is used instead.
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  }
  const dir = path.dirname(file);
  // Without write permission on the folder none of its entries can be removed, siblings included.
  // Reading and entering stay allowed, so the walk still reaches the file.
  fs.chmodSync(dir, 0o500);
  return () => fs.chmodSync(dir, 0o755);
}

async function runDelete(folder: string) {
  const calls: Array<['progress', number] | ['failure', unknown] | ['done']> = [];
  await deleteFolderWithProgress(folder, {
    progress: (p) => calls.push(['progress', p]),
    failure: (e) => calls.push(['failure', e]),
    done: () => calls.push(['done']),
  });
  return calls;
}

describe('formatBytes', () => {
  // The unit is picked before rounding: 1048575 is just under 1024 KB, so it stays in KB and
  // rounds up to "1024 KB" instead of "1 MB". Negative decimals act as 0, and sizes past the last
  // unit keep counting in TB, hence 3072.
  it.each([
    [0, undefined, '0 Bytes'],
    [1, undefined, '1 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1234567, undefined, '1.18 MB'],
    [1048575, undefined, '1024 KB'],
    [5368709120, undefined, '5 GB'],
    [1234567, 0, '1 MB'],
    [1234567, -3, '1 MB'],
    [1234567, 4, '1.1774 MB'],
    [1024 ** 5 * 3, undefined, '3072 TB'],
  ])('%d bytes with %s decimals is %s', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('folderSize', () => {
  it('adds every file below a folder and answers a file its own size', async () => {
    write('g/a.bin', 300);
    write('g/sub/deeper/b.bin', 100);
    write('g/sub/c.bin', 5);
    expect(await folderSize(path.join(tmp, 'g'))).toBe(405);
    expect(await folderSize(path.join(tmp, 'g/a.bin'))).toBe(300);
  });

  it('counts a missing path as 0 and does not follow a link into a large folder', async () => {
    write('big/huge.bin', 10_000);
    write('g/a.bin', 7);
    fs.symlinkSync(path.join(tmp, 'big'), path.join(tmp, 'g/link'));
    expect(await folderSize(path.join(tmp, 'nothing-here'))).toBe(0);
    const size = await folderSize(path.join(tmp, 'g'));
    expect(size).toBeLessThan(10_000);
    // The link adds its own size, as lstat gives it, and not the 10,000 bytes behind it.
    expect(size).toBe(7 + fs.lstatSync(path.join(tmp, 'g/link')).size);
  });

  // Skipped for root, who could read the folder in spite of its mode and would count the 900 bytes
  // too.
  it.skipIf(process.getuid?.() === 0)('counts an unreadable subfolder as 0 and goes on with the rest', async () => {
    write('g/a.bin', 50);
    write('g/locked/x.bin', 900);
    fs.chmodSync(path.join(tmp, 'g/locked'), 0o000);
    try {
      expect(await folderSize(path.join(tmp, 'g'))).toBe(50);
    } finally {
      fs.chmodSync(path.join(tmp, 'g/locked'), 0o755);
    }
  });
});

describe('removeTree', () => {
  it('removes a link to an outside folder without touching its target', async () => {
    write('outside/keep.bin', 64);
    write('g/a.bin', 10);
    fs.symlinkSync(path.join(tmp, 'outside'), path.join(tmp, 'g/to-outside'));
    fs.symlinkSync(path.join(tmp, 'outside/keep.bin'), path.join(tmp, 'g/file-link'));
    const sizes: number[] = [];
    await removeTree(path.join(tmp, 'g'), (s) => sizes.push(s));
    expect(fs.existsSync(path.join(tmp, 'g'))).toBe(false);
    expect(fs.readFileSync(path.join(tmp, 'outside/keep.bin')).length).toBe(64);
    // One real file and two links make three reports; a link counts as a removed item just like a
    // file.
    expect(sizes).toHaveLength(3);
  });

  it('answers the bytes removed and reports each file', async () => {
    write('g/x/1.bin', 3);
    write('g/x/2.bin', 4);
    write('g/3.bin', 5);
    fs.mkdirSync(path.join(tmp, 'g/empty'));
    const sizes: number[] = [];
    expect(await removeTree(path.join(tmp, 'g'), (s) => sizes.push(s))).toBe(12);
    // Sorted because the removal follows the listing order, which the test does not fix. The empty
    // folder disappears without a report.
    expect(sizes.sort()).toEqual([3, 4, 5]);
  });
});

describe('deleteFolderWithProgress', () => {
  it('reports 75 then 100 for files of 300 and 100 bytes, then done', async () => {
    // The walk follows the listing order: put the 300 bytes into whichever file is listed first.
    write('g/a.bin', 0);
    write('g/b.bin', 0);
    const [first, second] = fs.readdirSync(path.join(tmp, 'g'));
    // Overwriting keeps both names in place. The larger file goes first: 300 * 100 / 400 = 75,
    // then 400 * 100 / 400 = 100.
    write(`g/${first}`, 300);
    write(`g/${second}`, 100);
    expect(await runDelete(path.join(tmp, 'g'))).toEqual([['progress', 75], ['progress', 100], ['done']]);
    expect(fs.existsSync(path.join(tmp, 'g'))).toBe(false);
  });

  // The setups are functions because `tmp` has no value yet when the table is built. With a total
  // of 0 bytes the percentage is reported as 0, which avoids dividing by zero.
  it.each([
    ['an empty folder', () => fs.mkdirSync(path.join(tmp, 'g')), [['done']]],
    ['a missing folder', () => undefined, [['done']]],
    [
      'a folder of empty files',
      () => {
        write('g/a', 0);
        write('g/b', 0);
      },
      [['progress', 0], ['progress', 0], ['done']],
    ],
  ])('%s', async (_name, setup, expected) => {
    setup();
    expect(await runDelete(path.join(tmp, 'g'))).toEqual(expected);
  });

  it('stops at a file that cannot be removed: one failure, no done, the file stays', async () => {
    write('g/a.bin', 10);
    const locked = write('g/sub/c.bin', 20);
    write('g/sub/d.bin', 30);
    const unlock = lockAgainstRemoval(locked);
    try {
      const calls = await runDelete(path.join(tmp, 'g'));
      // How many progress reports come first depends on the listing order, so only the failure is
      // pinned down: exactly one, as the last call, with no done.
      expect(calls.filter((c) => c[0] === 'failure')).toHaveLength(1);
      expect(calls.some((c) => c[0] === 'done')).toBe(false);
      expect(calls.at(-1)?.[0]).toBe('failure');
      expect(fs.existsSync(locked)).toBe(true);
    } finally {
      unlock();
    }
  });
});
