/*
 * Runs `extractZip` on real archives in a temporary folder and compares the folder tree before and
 * after. One test follows a good archive to its files, modes and links; the two tables feed it
 * forbidden entries and broken bytes. Since extraction works in a staging folder first, each
 * refusal must leave the tree just as `archive` set it up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, listTree, tempDir, type ZipItem } from '../../testing/shell-kit.ts';
import { extractZip } from './unzip.ts';

/**
 * Puts the archive beside the target, not in it, so a listing of `root` also shows a file that
 * climbed one level out. `kept.txt` stands for earlier content that neither success nor refusal
 * may touch.
 */
function archive(items: ZipItem[]): { root: string; zip: string; target: string } {
  const root = tempDir('qv-unzip-');
  const zip = path.join(root, 'in.zip');
  fs.writeFileSync(zip, buildZip(items));
  const target = path.join(root, 'tools');
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, 'kept.txt'), 'earlier');
  return { root, zip, target };
}

describe('ZIP extraction', () => {
  // `DX/sub/back` reaches the text through two links: `../latest` leads to `DX/latest`, and that
  // to `sub/readme.txt`. The name with backslashes must end up as nested folders.
  it('keeps relative paths, Unix modes and links that stay inside', async () => {
    const { zip, target } = archive([
      { name: 'DX/', mode: 0o040755 },
      { name: 'DX/DirectX Repair.exe', data: '#!/bin/sh\n', mode: 0o100755 },
      { name: 'DX/sub/readme.txt', data: 'hello' },
      { name: 'DX/latest', data: 'sub/readme.txt', mode: 0o120777 },
      { name: 'DX/sub/back', data: '../latest', mode: 0o120777 },
      { name: 'DX\\win\\style.txt', data: 'backslashes' },
    ]);
    // Only what the archive placed at the top level is returned, so `kept.txt` is not among the
    // names.
    expect(await extractZip(zip, target)).toEqual(['DX']);
    expect(listTree(target)).toEqual([
      'DX', 'DX/DirectX Repair.exe', 'DX/latest', 'DX/sub', 'DX/sub/back', 'DX/sub/readme.txt', 'DX/win', 'DX/win/style.txt', 'kept.txt',
    ]);
    // The entry's mode 0o100755 masked with 0o777 gives 0o755. It is set by `chmod` after opening
    // with 0o644, so the umask has no say in it.
    expect(fs.statSync(path.join(target, 'DX', 'DirectX Repair.exe')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(target, 'DX', 'latest'), 'utf8')).toBe('hello');
    expect(fs.readFileSync(path.join(target, 'DX', 'sub', 'back'), 'utf8')).toBe('hello');
  });

  // Some cases pass a check of the path text alone. `DX/out` -> `up/..` reads as `DX`, but
  // following `up` -> `..` first reaches the top, and the next `..` leaves it. The circle of `p`
  // and `q` ends at the hop limit, and the link over a folder fails because `DX/l` already exists.
  it.each([
    { name: 'a parent step', items: [{ name: 'DX/ok.txt', data: 'x' }, { name: '../x', data: 'evil' }] },
    { name: 'a parent step deeper in', items: [{ name: 'DX/../../x', data: 'evil' }] },
    { name: 'a parent step written with backslashes', items: [{ name: '..\\x', data: 'evil' }] },
    { name: 'an absolute name', items: [{ name: '/tmp/qv-absolute-evil', data: 'evil' }] },
    { name: 'a drive letter', items: [{ name: 'C:/x', data: 'evil' }] },
    { name: 'a link pointing up and out', items: [{ name: 'DX/a', data: 'x' }, { name: 'DX/out', data: '../../x', mode: 0o120777 }] },
    { name: 'a link to an absolute path', items: [{ name: 'DX/etc', data: '/etc', mode: 0o120777 }] },
    { name: 'a link over a folder written before', items: [{ name: 'DX/l/f', data: 'x' }, { name: 'DX/l', data: '.', mode: 0o120777 }] },
    {
      name: 'a link that leaves through another link',
      items: [{ name: 'DX/a', data: 'x' }, { name: 'DX/up', data: '..', mode: 0o120777 }, { name: 'DX/out', data: 'up/..', mode: 0o120777 }],
    },
    {
      name: 'a dangling link that would leave through another link',
      items: [{ name: 'DX/up', data: '..', mode: 0o120777 }, { name: 'DX/later', data: 'up/../future', mode: 0o120777 }],
    },
    {
      name: 'links that go round in a circle',
      items: [{ name: 'DX/p', data: 'q', mode: 0o120777 }, { name: 'DX/q', data: 'p', mode: 0o120777 }],
    },
  ])('refuses $name and writes nothing, outside or inside', async ({ items }) => {
    const { root, zip, target } = archive(items);
    await expect(extractZip(zip, target)).rejects.toThrow();
    expect(listTree(root)).toEqual(['in.zip', 'tools', 'tools/kept.txt']);
    // This path lies outside `root`, where the listing above cannot show it.
    expect(fs.existsSync('/tmp/qv-absolute-evil')).toBe(false);
  });

  // A ZIP keeps its directory at the end, so the first 500 bytes lack what is needed to open it.
  it.each([
    ['random bytes', Buffer.from('not a zip at all, just text')],
    ['a cut-off archive', buildZip([{ name: 'DX/a.txt', data: 'x'.repeat(1000) }]).subarray(0, 500)],
  ])('refuses %s', async (_label, bytes) => {
    const { root, zip, target } = archive([]);
    fs.writeFileSync(zip, bytes);
    await expect(extractZip(zip, target)).rejects.toThrow();
    expect(listTree(root)).toEqual(['in.zip', 'tools', 'tools/kept.txt']);
  });
});
