// The compact task list gives back every task as it was given, whatever its texts look like.
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../common/engine-records.ts';
import { TaskList } from './task-list.ts';

/**
 * With the defaults, all four paths end in `urlPath`, so each is stored as a base plus the address
 * path; `over` is spread last, so a case can break that for one field.
 */
const task = (urlPath: string, over: Partial<DownloadTask> = {}): DownloadTask => ({
  installPath: `/games/G/${urlPath}`,
  urlPath,
  downPath: `http://cdn/${urlPath}`,
  originalPath: `http://origin/${urlPath}`,
  basePath: `http://cdn/${urlPath}`,
  md5: 'd41d8cd98f00b204e9800998ecf8427e',
  size: 65536,
  ...over,
});

describe('TaskList', () => {
  // Rows cover the ways a path is stored: `C:\Games\G\d1\f1.bin` matches `G/d1/f1.bin` only once
  // its slashes are turned, while `/g/G/a` does not end in `G/x/a` and is kept whole.
  it.each<[string, DownloadTask]>([
    ['a plain task', task('G/d1/f1.bin')],
    ['Chinese names and blanks', task('G/存档 1/角色.dat')],
    ['a Windows install path (backslashes)', task('G/d1/f1.bin', { installPath: 'C:\\Games\\G\\d1\\f1.bin' })],
    ['an install path that does not end with the address path', task('G/x/a', { installPath: '/g/G/a' })],
    ['no address path, no size', { installPath: '/g/a', downPath: 'http://cdn/a', originalPath: 'http://o/a', basePath: 'http://cdn/a', md5: 'M' }],
    ['an empty address path and digest', task('', { md5: '', size: 0 })],
    ['a digest that is no hex and addresses elsewhere', task('G/a', { md5: 'not-a-digest', downPath: 'http://other/x', basePath: 'http://third/G/a' })],
  ])('%s comes back as it was', (_what, given) => {
    // Neighbours on both sides show up a wrong offset, since a task's text starts where the
    // previous one ends.
    const list = TaskList.of([task('G/before'), given, task('G/after')]);
    expect(list.length).toBe(3);
    // Strict equality tells a missing key from an undefined one, so absent `urlPath` and `size`
    // must stay absent.
    expect(list.at(1)).toStrictEqual(given);
    expect([...list]).toStrictEqual([task('G/before'), given, task('G/after')]);
  });

  it('a view from an index shares the tasks that follow; out of range there is none', () => {
    const tasks = Array.from({ length: 5 }, (_, i) => task(`G/f${i}`));
    const list = TaskList.of(tasks);
    const rest = list.from(3);
    expect(rest.length).toBe(2);
    expect([...rest]).toStrictEqual(tasks.slice(3));
    // Views nest: 3 + 1 gives column index 4.
    expect(rest.from(1).at(0)).toStrictEqual(tasks[4]);
    // A start past the end is clamped to 5, leaving an empty view.
    expect(list.from(9).length).toBe(0);
    expect([list.at(-1), list.at(5), list.at(1.5), rest.at(2)]).toEqual([undefined, undefined, undefined, undefined]);
    expect(TaskList.of([]).length).toBe(0);
  });

  it('keeps twenty thousand tasks in a few bases and one text', () => {
    const list = TaskList.of(Array.from({ length: 20_000 }, (_, i) => task(`G/d${i >> 9}/f${i}.bin`)));
    const columns = (list as unknown as { columns: { bases: string[] } }).columns;
    // `downPath` and `basePath` share a base, so four fields yield three, in order of first use.
    expect(columns.bases).toEqual(['/games/G/', 'http://cdn/', 'http://origin/']);
    // 12345 >> 9 is 24, at 512 files per folder.
    expect(list.at(12_345)).toStrictEqual(task('G/d24/f12345.bin'));
  });
});
