/*
 * Checks the pure disk functions through tables of input and expected result: finding a folder's
 * disk and its room, proposing a folder, refusing a save, and reading the two outside inputs, the
 * disk list and the stored folder. No world or screen is needed, since the functions take what
 * they need as arguments. Several rows sit just beside a limit or a near match, so a loosened
 * comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { defaultFolder, diskOf, freeSpaceOf, readDiskList, readSavedFolder, roomiestDisk, saveRefusal, type DiskRecord } from './disks.ts';

/**
 * Only the name and the free space decide anything in these functions, so the other two fields are
 * fixed.
 */
const disk = (name: string, freeSpace: number): DiskRecord => ({ disk: name, freeSpace, totalSpace: 100, driveType: '3' });

const windows = [disk('C:', 20), disk('D:', 50)];
/**
 * Nested on purpose: "/data/games" lies inside "/data", and both lie inside "/", so a folder can
 * match three records and the longest must win, even with the least room.
 */
const posix = [disk('/', 20), disk('/data', 50), disk('/data/games', 5), disk('/mnt/usb', 7)];

describe('the disk a folder lives on', () => {
  // Both results are checked for each row, since the free space is derived from the found disk.
  // "/data/games/..." matches "/", "/data" and "/data/games", and gets the 5 GiB of the last, not
  // the 50 of its parent.
  it.each([
    // drive letters: the first two characters, compared as text
    ['D:\\quorvane', windows, 'D:', 50],
    ['C:\\Games\\quorvane', windows, 'C:', 20],
    ['C:', windows, 'C:', 20],
    ['d:\\quorvane', windows, undefined, 0], // letter case counts
    ['E:\\quorvane', windows, undefined, 0], // a drive the list lacks
    ['\\\\server\\share', windows, undefined, 0],
    ['quorvane', windows, undefined, 0],
    ['', windows, undefined, 0],
    // mount points: the longest one that holds the folder
    ['/home/player/quorvane', posix, '/', 20],
    ['/data/quorvane', posix, '/data', 50],
    ['/data', posix, '/data', 50],
    ['/data/games/quorvane', posix, '/data/games', 5],
    ['/database/quorvane', posix, '/', 20], // "/data" is no prefix of "/database"
    ['/mnt/usb2/quorvane', posix, '/', 20],
    ['/data/quorvane', [disk('/', 20), disk('/data/', 50)], '/data/', 50], // a mount point written with its slash
    ['/data/quorvane', [disk('/data', 50)], '/data', 50],
    ['/home/quorvane', [disk('/data', 50)], undefined, 0], // no root listed
    ['D:\\quorvane', posix, undefined, 0],
    ['/data/quorvane', windows, undefined, 0],
  ])('%s on %j is %s with %d GiB', (folder, disks, expected, free) => {
    expect(diskOf(folder, disks)?.disk).toBe(expected);
    // Without a matching disk the room is 0 rather than undefined, which a later save check then
    // refuses as too little.
    expect(freeSpaceOf(folder, disks)).toBe(free);
  });
});

describe('the proposed folder', () => {
  // The choice and the folder name are tested together. A root mount point loses its slash before
  // the name is appended, so "/" gives one leading slash and not two.
  it.each([
    [windows, 'D:\\quorvane'],
    [[disk('C:', 30), disk('D:', 30)], 'C:\\quorvane'], // a tie: the earlier one
    [[disk('D:', 30), disk('C:', 30)], 'D:\\quorvane'],
    [[disk('C:', 1)], 'C:\\quorvane'],
    [posix, '/data/quorvane'],
    [[disk('/', 50), disk('/data', 50)], '/quorvane'],
    [[disk('/srv', 10), disk('/', 2)], '/srv/quorvane'],
  ])('on %j is %s', (disks, folder) => {
    expect(defaultFolder(roomiestDisk(disks)!)).toBe(folder);
  });

  it('there is none without disks', () => {
    expect(roomiestDisk([])).toBeUndefined();
  });
});

describe('refusals of a save', () => {
  // The limit is inclusive: 10 passes and 9.99 does not. NaN is refused because the check asks
  // whether the room is at least 10, which is false for NaN; asking whether it is below 10 would
  // let it through.
  it.each([
    ['download', 10, undefined],
    ['download', 10.01, undefined],
    ['download', 9.99, '磁盘空间不足,请预留10GB空间'],
    ['download', 0, '磁盘空间不足,请预留10GB空间'],
    ['download', Number.NaN, '磁盘空间不足,请预留10GB空间'],
    ['', 50, undefined],
    ['connect', 50, undefined],
    ['downloading', 50, '下载进行中无法更换'],
    ['updating', 50, '下载进行中无法更换'],
    ['stopdown', 50, '下载进行中无法更换'],
    ['downloading', 0, '下载进行中无法更换'], // the status is asked first
    ['stopUpdate', 0, '磁盘空间不足,请预留10GB空间'],
  ])('status %j with %d GiB: %s', (status, free, message) => {
    expect(saveRefusal(status, free)).toBe(message);
  });
});

describe('reading a disk-list answer', () => {
  // Two of the nine entries survive. The others fail on a missing or non-numeric free space, an
  // empty or non-text disk name, an infinite number, or not being an object.
  it('skips records of the wrong shape and keeps the rest in order', () => {
    const answer = [
      { disk: 'C:', totalSpace: 100, freeSpace: 20, driveType: '3' },
      null,
      'D:',
      { disk: 'E:' },
      { disk: 'F:', freeSpace: '30' },
      { disk: '', freeSpace: 30 },
      { disk: 7, freeSpace: 30 },
      { disk: 'G:', freeSpace: Infinity },
      { disk: '/data', freeSpace: 40 },
    ];
    // A missing total becomes 0 and a missing drive type an empty text, so the kept records have
    // all four fields.
    expect(readDiskList(answer)).toEqual([
      { disk: 'C:', totalSpace: 100, freeSpace: 20, driveType: '3' },
      { disk: '/data', totalSpace: 0, freeSpace: 40, driveType: '' },
    ]);
  });

  // The list may also come as JSON text. An object that merely looks like an array, with a length
  // and an index 0, is no list.
  it.each([
    ['[{"disk":"C:","freeSpace":12,"totalSpace":40,"driveType":"3"}]', [{ disk: 'C:', freeSpace: 12, totalSpace: 40, driveType: '3' }]],
    ['not json', undefined],
    ['{"disk":"C:"}', undefined],
    [null, undefined],
    [{ length: 1, 0: { disk: 'C:', freeSpace: 1 } }, undefined],
  ])('%j reads as %j', (answer, list) => {
    expect(readDiskList(answer)).toEqual(list);
  });
});

describe('reading the saved folder', () => {
  // The stored value must be JSON text of a non-empty string. A bare Windows path does not parse
  // as JSON, so it counts as nothing saved, like a number, an object or null.
  it.each([
    ['"D:\\\\games"', 'D:\\games'],
    ['"/data/quorvane"', '/data/quorvane'],
    ['D:\\games', undefined], // stored without JSON quoting
    ['42', undefined],
    ['{"path":"D:\\\\games"}', undefined],
    ['null', undefined],
    ['""', undefined],
    [undefined, undefined],
  ])('%j is %j', (stored, folder) => {
    expect(readSavedFolder(stored)).toBe(folder);
  });
});
