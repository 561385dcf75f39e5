/*
 * Runs the repair check and the archive listing on real files: each test gets a fresh temporary
 * parent folder, `put` fills the game folder `G` inside it, and the whole tree is removed
 * afterwards. Manifest paths carry two leading segments with no counterpart on disk, so
 * `file/v/data/big.bin` is looked for at `G/data/big.bin`. Failure lists of several entries are
 * sorted before comparison, because the checkers work at once and their tests may end in any
 * order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, tempDir } from '../../testing/install-world.ts';
import { checkGameFiles, listArchivesInFolder, type CheckProgress } from './check.ts';

const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');
const quiet = () => undefined;

let parent: string;
beforeEach(() => {
  parent = tempDir('qv-check');
});
afterEach(() => {
  fs.rmSync(parent, { recursive: true, force: true });
});

function put(rel: string, content: string | Buffer) {
  const file = path.join(parent, 'G', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('checkGameFiles', () => {
  it('fails missing, changed and misplaced entries; passes intact ones whatever the digest case', async () => {
    // 3,145,745 bytes, an odd length, so a digest fed in power-of-two blocks has to handle a
    // shorter last one.
    const big = crypto.randomBytes(3 * 1024 * 1024 + 17);
    put('data/big.bin', big);
    put('data/same.txt', 'hello');
    put('upper.txt', 'abc');
    put('changed.txt', 'xxxxx'); // same size as "hello", other content
    // A folder passes an existence test but cannot be read as a file, so this entry fails by a
    // read error and not as missing.
    fs.mkdirSync(path.join(parent, 'G', 'dir-at-file-place'), { recursive: true });
    const entries = [
      { path: 'file/v/data/big.bin', cdnPath: 'file/v/data/big.bin', MD5: md5(big) },
      { path: 'file/v/data/same.txt', cdnPath: 'file/v/data/same.txt', MD5: md5('hello') },
      { path: 'file/v/upper.txt', cdnPath: 'file/v/upper.txt', MD5: md5('abc').toUpperCase() },
      { path: 'file/v/changed.txt', cdnPath: 'file/v/changed.txt', MD5: md5('hello') },
      { path: 'file/v/missing/gone.txt', cdnPath: 'file/v/missing/gone.txt', MD5: md5('') },
      { path: 'file/v/dir-at-file-place', cdnPath: 'file/v/x', MD5: md5('') },
      { path: 'file/v/../../outside.txt', cdnPath: 'file/v/o', MD5: md5('') },
    ];
    const log = new MemoryLog();
    const seen: CheckProgress[] = [];
    const failed = await checkGameFiles(entries, parent, 'G', true, (p) => seen.push(p), { log, print: quiet });

    expect(failed.map((e) => e.path).sort()).toEqual(
      ['file/v/changed.txt', 'file/v/missing/gone.txt', 'file/v/dir-at-file-place', 'file/v/../../outside.txt'].sort(),
    );
    expect(seen.map((p) => p.index).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // `index` counts from 1 while `entries` counts from 0, hence the `- 1` that ties each report
    // to its own entry.
    expect(seen.every((p) => p.length === 7 && p.currentFile === entries[p.index - 1].path)).toBe(true);
    const lines = log.in('repair.log');
    expect(lines).toContain(`MD5错误:${path.join(parent, 'G', 'changed.txt')}`);
    expect(lines).toContain(`文件不存在:${path.join(parent, 'G', 'missing', 'gone.txt')}`);
    // The two are the folder, which cannot be hashed, and the `../../` entry, whose place is
    // refused by a throw that the checker catches and logs. `MD5错误:` lines do not start with this
    // prefix and are not counted.
    expect(lines.filter((l) => l.startsWith('错误:'))).toHaveLength(2);
  });

  it('without digest testing fails only what is missing', async () => {
    put('a.txt', 'one');
    const entries = [
      { path: 'file/v/a.txt', cdnPath: 'file/v/a.txt', MD5: 'not-the-digest' },
      { path: 'file/v/b.txt', cdnPath: 'file/v/b.txt', MD5: 'not-the-digest' },
    ];
    // With `false` no hasher is created and a successful `stat` is enough, so `a.txt` passes
    // despite its wrong digest.
    const failed = await checkGameFiles(entries, parent, 'G', false, quiet, { log: new MemoryLog(), print: quiet });
    expect(failed.map((e) => e.path)).toEqual(['file/v/b.txt']);
  });

  it('tests each of many entries exactly once across the five checkers', async () => {
    const entries = Array.from({ length: 203 }, (_, i) => {
      put(`f/${i}.txt`, `content ${i}`);
      // Entries 0, 50, 100, 150 and 200 get the digest of other content and must fail; the other
      // 198 match.
      return { path: `file/v/f/${i}.txt`, cdnPath: `file/v/f/${i}.txt`, MD5: md5(i % 50 === 0 ? 'wrong' : `content ${i}`) };
    });
    const seen: number[] = [];
    const failed = await checkGameFiles(entries, parent, 'G', true, (p) => seen.push(p.index), { log: new MemoryLog(), print: quiet });
    // A skipped entry would leave a gap in 1 to 203 and one taken twice a duplicate, so equality
    // rules out both.
    expect(seen.sort((a, b) => a - b)).toEqual(entries.map((_, i) => i + 1));
    // The sort compares text, which puts `50.txt` after `200.txt`.
    expect(failed.map((e) => e.path).sort()).toEqual(['file/v/f/0.txt', 'file/v/f/100.txt', 'file/v/f/150.txt', 'file/v/f/200.txt', 'file/v/f/50.txt']);
  });

  it('answers an empty list for an empty manifest', async () => {
    const seen: CheckProgress[] = [];
    expect(await checkGameFiles([], parent, 'G', true, (p) => seen.push(p), { log: new MemoryLog(), print: quiet })).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('listArchivesInFolder', () => {
  it('lists the folder\'s own .7z files in any letter case, not those of subfolders or folders named so', () => {
    put('a.7z', 'x');
    put('B.7Z', 'x');
    put('c.7z.part', 'x');
    put('sub/d.7z', 'x');
    fs.mkdirSync(path.join(parent, 'G', 'e.7z'));
    const found = listArchivesInFolder(path.join(parent, 'G'), quiet).map((a) => a.installPath).sort();
    // Upper-case letters sort before lower-case ones, so `B.7Z` comes first.
    expect(found).toEqual([path.join(parent, 'G', 'B.7Z'), path.join(parent, 'G', 'a.7z')]);
  });

  it('answers an empty list for a folder that does not exist', () => {
    expect(listArchivesInFolder(path.join(parent, 'none'), quiet)).toEqual([]);
  });
});
