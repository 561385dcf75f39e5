/*
 * Checks the functions that turn the launcher's records into text, bar fill, button look and
 * icons. A typical case names a screen state and a few changed fields, `records` fills the rest
 * with zeros, and the result is compared with literal text or a whole object. `lines` and `at`
 * shorten this for the detail lines and the bar. The functions depend on their arguments alone, so
 * the cases need no browser and no set order.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonLook,
  calculateTime,
  detailLines,
  fileSize,
  footerNotices,
  progressBar,
  serverIcons,
  speedText,
  titleLine,
  versionLabel,
  type ProgressRecords,
  type ScreenState,
} from './display.ts';

/**
 * Powers of 1024, matching the units `fileSize` divides by, so 1.5 * MB comes out as exactly "1.50
 * MB".
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** Records as the screen holds them before anything happened, with the given changes. */
function records(state: ScreenState, change: Partial<Omit<ProgressRecords, 'state'>> = {}): ProgressRecords {
  // Built anew on every call, so no case sees another's changes. The change is spread last and
  // only one level deep: passing `{ progress: { progress: 37.5 } }` replaces the whole zeroed
  // record and leaves its sizes undefined, which display.ts then counts as 0.
  return {
    state,
    progress: { progress: 0, totalSize: 0, downloadSize: 0, networkSpeed: 0, verifyIndex: 0, verifyTotal: 0 },
    updateProgress: { progress: 0, totalSize: 0, downloadSize: 0, networkSpeed: 0 },
    decompressInfo: { currentFile: 0, totalFiles: 0 },
    decompressType: undefined,
    repairZipInfo: { downloadIndex: 0, downloadLength: 0 },
    ...change,
  };
}

/**
 * Drops the keys, so cases compare only the text and its split into parts. An expected [] means
 * that no line is made at all.
 */
const lines = (r: ProgressRecords) => detailLines(r).map((l) => l.parts);

describe('fileSize and speedText', () => {
  // The unit is chosen before rounding. 1_048_575 bytes is still below one MB, so it is divided by
  // 1024 to 1023.999 and rounds to "1024.00 KB"; GB - 1 does the same one unit up. NaN and
  // undefined count as 0.
  it.each([
    [0, '0.00 KB'],
    [512, '0.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [1.5 * MB, '1.50 MB'],
    [GB - 1, '1024.00 MB'],
    [GB, '1.00 GB'],
    [2.25 * GB, '2.25 GB'],
    [Number.NaN, '0.00 KB'],
    [undefined, '0.00 KB'],
  ])('%s bytes is %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  it('a speed is its size per second, 0.00 KB/s while nothing arrives', () => {
    expect(speedText(0)).toBe('0.00 KB/s');
    // 524,288 bytes is half an MB, so it stays in KB.
    expect(speedText(512 * 1024)).toBe('512.00 KB/s');
  });
});

describe('the trouble line', () => {
  // Already ordered by file count, because `detailLines` takes the first two without sorting. The
  // digest entry must therefore be missing from the text.
  const trouble = [
    { cause: 'unreachable' as const, files: 40 },
    { cause: 'notFound' as const, files: 2 },
    { cause: 'digest' as const, files: 1 },
  ];
  // The line needs both a listed state and a non-empty list. The stopdown and decompress rows do
  // carry trouble, so there it is the state alone that hides the line. The retry text is added
  // after the causes and does not count towards the two.
  it.each<[ScreenState, Partial<ProgressRecords>, string[] | undefined]>([
    ['downloading', { trouble }, ['服务器无法连接：40个文件', '文件不存在(404)：2个文件', '正在重试']],
    ['updating', { trouble: [{ cause: 'digest', files: 1 }] }, ['文件校验失败：1个文件', '正在重试']],
    ['downloading', { trouble: [] }, undefined],
    ['stopdown', { trouble }, undefined],
    ['installing', { trouble: [{ cause: 'digest', files: 1 }] }, ['文件校验失败：1个文件', '正在重试']],
    ['decompress', { trouble }, undefined],
  ])('%s %j', (state, change, want) => {
    // Looked up by key because other lines can stand beside it: installing also gives its
    // verification line. When the line is absent, `line?.parts` is undefined, which is what those
    // rows expect.
    const line = detailLines(records(state, change)).find((l) => l.key === 'trouble');
    expect(line?.parts).toEqual(want);
  });
});

describe('calculateTime', () => {
  // The totals are written as remainder plus fetched bytes, since a fetched size of 0 gives "-".
  // 425,000 bytes at 1000 per second is 425 s, or 7 minutes and 5 seconds. 1001 bytes at 1000 per
  // second is 1.001 s and rounds up to 2. Fetching past the total gives a negative time, held at
  // 0. Padding sets a minimum width only, so 125 hours keeps its three digits.
  it.each([
    ['3 601 s', { totalSize: 3601 + 10, downloadSize: 10, networkSpeed: 1 }, '01:00:01'],
    ['425 s', { totalSize: 425_000 + 1, downloadSize: 1, networkSpeed: 1000 }, '00:07:05'],
    ['125 hours', { totalSize: 450_000 + 1, downloadSize: 1, networkSpeed: 1 }, '125:00:00'],
    ['a part second rounds up', { totalSize: 1002, downloadSize: 1, networkSpeed: 1000 }, '00:00:02'],
    ['fetched past the total', { totalSize: 100, downloadSize: 200, networkSpeed: 10 }, '00:00:00'],
    ['no bytes arriving', { totalSize: 100, downloadSize: 10, networkSpeed: 0 }, '-'],
    ['no total', { totalSize: 0, downloadSize: 10, networkSpeed: 10 }, '-'],
    ['nothing fetched yet', { totalSize: 100, downloadSize: 0, networkSpeed: 10 }, '-'],
    ['fields absent', {}, '-'],
  ])('%s', (_, progress, text) => {
    expect(calculateTime(progress)).toBe(text);
  });
});

describe('title line', () => {
  // The rows follow the order of the decisions in `titleLine`: download and update win over any
  // progress value, then a failure text is shown as it is, then a number. A 0 is shown only in
  // states where it means work at its start, and connect puts 100 in place of whatever number is
  // held.
  it.each<[string, ScreenState, number | string, string]>([
    ['a fresh install', 'download', 0, '待下载'],
    ['download wins over a number', 'download', 37.5, '待下载'],
    ['download wins over a failure text', 'download', '下载失败', '待下载'],
    ['update', 'update', 12, '待更新'],
    ['update wins over a failure text', 'update', '文件缺失', '待更新'],
    ['download failed', 'downloadError', '下载失败', '下载失败'],
    ['files missing', 'installingError', '文件缺失', '文件缺失'],
    ['a running download', 'downloading', 37.5, '37.5%'],
    ['two decimals kept', 'downloading', 12.34, '12.34%'],
    ['a download at 0', 'downloading', 0, '0%'],
    ['paused at 0', 'stopdown', 0, '0%'],
    ['verifying at 0', 'installing', 0, '0%'],
    ['installingError at 0', 'installingError', 0, '0%'],
    ['an update at 0', 'updating', 0, '0%'],
    ['an update under way', 'updating', 42.5, '42.5%'],
    ['connect at 0 reads 100', 'connect', 0, '100%'],
    ['connect with any number reads 100', 'connect', 37.5, '100%'],
    ['extracting', 'decompress', 99, '99%'],
    ['extracting at 0 shows nothing', 'decompress', 0, ''],
    ['in game at 0 shows nothing', 'inGame', 0, ''],
    ['maintenance at 0 shows nothing', 'maintenance', 0, ''],
    ['another text shows nothing', 'downloading', 'abc', ''],
  ])('%s', (_, state, percent, title) => {
    expect(titleLine(records(state, { progress: { progress: percent } }))).toBe(title);
  });
});

describe('detail lines', () => {
  // 5 MB remain at 1.5 MB per second, which is 3.33 s and rounds up to the 00:00:04 expected
  // below.
  const running = { progress: 37.5, totalSize: 8 * MB, downloadSize: 3 * MB, networkSpeed: 1.5 * MB, verifyIndex: 0, verifyTotal: 0 };

  // Two blocks decide most of this text. The download block opens on fetched bytes or on the kind
  // 'down', so the row with nothing fetched gets its archive count through the kind alone. The
  // update block needs both a fetched size and a total, or the kind 'update'. Installing shuts out
  // both, even while update numbers are still held.
  it.each<[string, ProgressRecords, string[][]]>([
    ['nothing before a download', records('download'), []],
    ['verification counts', records('installing', { progress: { ...running, verifyIndex: 3, verifyTotal: 12 } }), [['正在验证文件：3 / 12']]],
    [
      'a running download: sizes, then time and speed apart',
      records('downloading', { progress: running }),
      [['3.00 MB / 8.00 MB'], ['剩余时间：00:00:04', '(1.50 MB/s)']],
    ],
    [
      'no bytes arriving',
      records('downloading', { progress: { ...running, networkSpeed: 0 } }),
      [['3.00 MB / 8.00 MB'], ['剩余时间：-', '(0.00 KB/s)']],
    ],
    ['a paused download: sizes only', records('stopdown', { progress: running }), [['3.00 MB / 8.00 MB']]],
    [
      'extracting after a download: archives only',
      records('decompress', { progress: running, decompressType: 'down', decompressInfo: { currentFile: 1, totalFiles: 2 } }),
      [['正在解压文件：1 / 2']],
    ],
    [
      'extraction kind down with nothing fetched this run',
      records('decompress', { decompressType: 'down', decompressInfo: { currentFile: 2, totalFiles: 2 } }),
      [['正在解压文件：2 / 2']],
    ],
    ['files missing hides the sizes', records('installingError', { progress: { ...running, progress: '文件缺失' } }), []],
    [
      'download failed keeps the sizes',
      records('downloadError', { progress: { ...running, progress: '下载失败' } }),
      [['3.00 MB / 8.00 MB'], ['剩余时间：00:00:04', '(1.50 MB/s)']],
    ],
    [
      'an update: sizes and speed',
      records('updating', { updateProgress: { progress: 50, totalSize: 2 * MB, downloadSize: MB, networkSpeed: 512 * 1024 } }),
      [['更新文件:1.00 MB/2.00 MB', '当前网速:512.00 KB/s']],
    ],
    ['an update with no total yet', records('updating', { updateProgress: { progress: 0, totalSize: 0, downloadSize: MB, networkSpeed: 0 } }), []],
    [
      'extracting after an update',
      records('decompress', { decompressType: 'update', decompressInfo: { currentFile: 1, totalFiles: 3 } }),
      [['正在解压文件：:1/3']],
    ],
    [
      'verifying after an update hides the update line',
      records('installing', { updateProgress: { progress: 50, totalSize: 2 * MB, downloadSize: MB, networkSpeed: 1 }, progress: { progress: 0, verifyIndex: 1, verifyTotal: 4 } }),
      [['正在验证文件：1 / 4']],
    ],
    ['recheck fetching', records('repairFileZipDown', { repairZipInfo: { downloadIndex: 2, downloadLength: 5 } }), [['缺失文件下载中: 2/5']]],
  ])('%s', (_, r, expected) => {
    // The nesting matters: the outer array is the order of lines, the inner one the parts of a
    // line, so time and speed must be two parts of one line.
    expect(lines(r)).toEqual(expected);
  });
});

describe('progress bar', () => {
  // Leaving out `update` gives an undefined percentage, which fills the bar to 0.
  const at = (state: ScreenState, download: number | string, update?: number | string) =>
    progressBar(records(state, { progress: { progress: download }, updateProgress: { progress: update } }));

  // The two bars read different records: updating with a download value of 0 and a failure text in
  // the update record is 0 because text is not a number. installingError and connect are full and
  // download is empty whatever the record holds; the repair states, inGame and maintenance have no
  // bar.
  it.each<[ScreenState, number | string, number | string | undefined, string, number]>([
    ['download', 37.5, undefined, 'download', 0],
    ['downloading', 37.5, undefined, 'download', 37.5],
    ['stopdown', 20, undefined, 'download', 20],
    ['installing', 80, undefined, 'download', 80],
    ['decompress', 99, undefined, 'download', 99],
    ['downloadError', '下载失败', undefined, 'download', 0],
    ['installingError', '文件缺失', undefined, 'download', 100],
    ['connect', 0, undefined, 'download', 100],
    ['connect', 37.5, undefined, 'download', 100],
    ['update', 0, undefined, 'update', 0],
    ['updating', 42, 42, 'update', 42],
    ['stopUpdate', 10, 10, 'update', 10],
    ['updating', 0, '下载失败', 'update', 0],
    ['inGame', 100, undefined, 'none', 0],
    ['maintenance', 0, undefined, 'none', 0],
    ['repairFileZip', 0, undefined, 'none', 0],
    ['repairFileZipDown', 0, undefined, 'none', 0],
  ])('%s at %s (update %s): %s bar at %s', (state, download, update, kind, percent) => {
    expect(at(state, download, update)).toEqual({ kind, percent });
  });
});

describe('action button look', () => {
  // One row for each member of `ScreenState`; a new state needs a row here and an entry in
  // `LOOKS`.
  it.each<[ScreenState, string, boolean, string | null]>([
    ['download', 'ready', true, null],
    ['downloading', 'active', false, 'downloading'],
    ['stopdown', 'active', false, 'paused'],
    ['downloadError', 'ready', false, null],
    ['update', 'ready', true, null],
    ['updating', 'active', false, null],
    ['stopUpdate', 'ready', true, null],
    ['installing', 'ready', false, null],
    ['installingError', 'ready', false, null],
    ['decompress', 'base', false, null],
    ['connect', 'ready', true, null],
    ['inGame', 'ready', false, null],
    ['maintenance', 'base', false, null],
    ['repairFileZip', 'base', false, null],
    ['repairFileZipDown', 'base', false, null],
  ])('%s: %s image, highlight on hover %s, icon %s', (state, image, hover, icon) => {
    // `muted` has no column because it follows from the state: only maintenance is grey.
    expect(buttonLook(state)).toEqual({ image, hover, icon, muted: state === 'maintenance' });
  });
});

describe('server box icons', () => {
  // Text is converted to a number before comparing, so '1' and 1 agree. null and undefined are
  // turned away by type first, and a number other than 1 or 3 gives no icon.
  it.each([
    [1, 'open'],
    ['1', 'open'],
    [3, 'maintenance'],
    [2, null],
    [0, null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('status %s: %s', (status, icons) => {
    expect(serverIcons(status)).toBe(icons);
  });
});

describe('header and footer texts', () => {
  it('the version label joins name, v and version with nothing between them', () => {
    expect(versionLabel('星海启动器', '0.0.4')).toBe('星海启动器v0.0.4');
    // A missing name must leave nothing before the "v", not the word "undefined".
    expect(versionLabel(undefined, '0.0.4')).toBe('v0.0.4');
  });

  it('the footer lists the five values, then the fixed notices, in their order', () => {
    // Five different values, so two of them swapped would show in the result.
    const notices = footerNotices({
      footerWebRegistration: 'W-1',
      footerIsbn: 'I-2',
      footerSoftwareRegistration: 'S-3',
      footerPublisher: 'P-4',
      footerOperator: 'O-5',
    });
    // The comparison covers order, count and punctuation: 软著 is followed by an ASCII colon and the
    // other four labels by a full-width one, and the fixed notices keep their four inner spaces.
    expect(notices).toEqual([
      '备案：W-1',
      'ISBN：I-2',
      '软著:S-3',
      '出版单位：P-4',
      '运营单位：O-5',
      '本游戏仅限16岁以上体验',
      '抵制不良游戏    拒绝盗版游戏',
      '注意自我保护    谨防受骗上当',
      '适度游戏益脑    沉迷游戏伤身',
      '合理安排时间    享受健康生活',
    ]);
  });
});
