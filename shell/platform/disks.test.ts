import { describe, expect, it } from 'vitest';
import type { ProgramResult, ProgramRunner } from './run.ts';
import {
  disksFromSizeQuery,
  listPosixDisks,
  listWindowsDisks,
  type MountSpace,
  parseMounts,
  parsePowerShellDisks,
  parseWmicDisks,
  toGiB,
} from './disks.ts';
import { recorder, tempDir } from '../../testing/shell-kit.ts';
import fs from 'node:fs';
import path from 'node:path';

const GIB = 1024 ** 3;

describe('disk tables of wmic and PowerShell', () => {
  it.each([
    {
      name: 'wmic example: 1 GiB free of 2 GiB, in wmic\'s own line breaks',
      parse: parseWmicDisks,
      text: `\r\r\nNode,Caption,DriveType,FreeSpace,Size\r\r\nPC,C:,3,${GIB},${2 * GIB}\r\r\n`,
      want: [{ disk: 'C:', totalSpace: 2, freeSpace: 1, driveType: '3' }],
    },
    {
      name: 'PowerShell example, quoted fields',
      parse: parsePowerShellDisks,
      text: `"DeviceID","Size","FreeSpace","DriveType"\r\n"D:","${2 * GIB}","${GIB}","3"\r\n`,
      want: [{ disk: 'D:', totalSpace: 2, freeSpace: 1, driveType: '3' }],
    },
    {
      name: 'PowerShell example in doubled carriage returns',
      parse: parsePowerShellDisks,
      text: `"DeviceID","Size","FreeSpace","DriveType"\r\r\n"D:","${2 * GIB}","${GIB}","3"\r\r\n"E:","${GIB}","${GIB}","3"\r\r\n`,
      want: [
        { disk: 'D:', totalSpace: 2, freeSpace: 1, driveType: '3' },
        { disk: 'E:', totalSpace: 1, freeSpace: 1, driveType: '3' },
      ],
    },
    {
      name: 'optical (5), network (4) and empty drives left out',
      parse: parseWmicDisks,
      text: [
        'Node,Caption,DriveType,FreeSpace,Size',
        `PC,C:,3,${GIB},${2 * GIB}`,
        `PC,E:,5,${GIB},${2 * GIB}`,
        `PC,Z:,4,${GIB},${2 * GIB}`,
        'PC,F:,3,,',
        `PC,G:,3,0,${GIB}`,
        `PC,H:,3,${GIB},0`,
      ].join('\r\n'),
      want: [{ disk: 'C:', totalSpace: 2, freeSpace: 1, driveType: '3' }],
    },
    {
      name: 'rounded to two decimals, kept numbers (12.5, 7); lower-case letter kept',
      parse: parsePowerShellDisks,
      text: `"DeviceID","Size","FreeSpace","DriveType"\n"c:","${12.5 * GIB}","${7 * GIB}","3"\n"X:","${1.005 * GIB + 1}","${GIB / 3}","3"`,
      want: [
        { disk: 'c:', totalSpace: 12.5, freeSpace: 7, driveType: '3' },
        { disk: 'X:', totalSpace: 1.01, freeSpace: 0.33, driveType: '3' },
      ],
    },
    {
      name: 'no digits where a drive letter belongs; header only; blank output',
      parse: parseWmicDisks,
      text: `Node,Caption,DriveType,FreeSpace,Size\nPC,CD:,3,${GIB},${GIB}\nPC,\\\\srv,3,${GIB},${GIB}\n`,
      want: [],
    },
  ])('$name', ({ parse, text, want }) => {
    expect(parse(text)).toEqual(want);
  });

  it('reads sizes by their leading digits, ignoring a trailing carriage return', () => {
    expect(parseWmicDisks(`h\nPC,C:,3,${GIB}\r,${4 * GIB}\r`)).toEqual([{ disk: 'C:', totalSpace: 4, freeSpace: 1, driveType: '3' }]);
    expect(parseWmicDisks('h')).toEqual([]);
    expect(parseWmicDisks('')).toEqual([]);
  });

  it('rounds GiB as the screens expect', () => {
    expect([toGiB(12.5 * GIB), toGiB(7 * GIB), toGiB(0)]).toEqual([12.5, 7, 0]);
  });
});

describe('the third source: drive-letter mount points', () => {
  it('keeps letter mounts with space, upper-cased and without backslashes', () => {
    expect(
      disksFromSizeQuery([
        { mountPoint: 'c:\\', size: 2 * GIB, available: GIB },
        { mountPoint: 'D:', size: GIB, available: GIB },
        { mountPoint: 'E:\\', size: 0, available: 0 },
        { mountPoint: 'F:\\\\', size: GIB, available: GIB },
        { mountPoint: 'C:\\mnt\\vol', size: GIB, available: GIB },
      ]),
    ).toEqual([
      { disk: 'C:', totalSpace: 2, freeSpace: 1, driveType: '3' },
      { disk: 'D:', totalSpace: 1, freeSpace: 1, driveType: '3' },
    ]);
  });
});

describe('Windows sources tried in order', () => {
  const wmicOut = `Node,Caption,DriveType,FreeSpace,Size\r\nPC,C:,3,${GIB},${2 * GIB}\r\n`;
  const psOut = `"DeviceID","Size","FreeSpace","DriveType"\r\n"D:","${2 * GIB}","${GIB}","3"\r\n`;
  const ok = (stdout: string): ProgramResult => ({ error: null, stdout, stderr: '' });
  const broken: ProgramResult = { error: Object.assign(new Error('spawn wmic ENOENT'), { code: 'ENOENT' }), stdout: '', stderr: '' };
  const warned = (stdout: string): ProgramResult => ({ error: null, stdout, stderr: 'Invalid class' });

  it.each([
    { name: 'wmic answers', wmic: ok(wmicOut), ps: ok(psOut), size: true, disk: 'C:', logs: ['解析 wmic 的输出[{'] },
    {
      name: 'wmic writes to its error output: PowerShell',
      wmic: warned(wmicOut),
      ps: ok(psOut),
      size: true,
      disk: 'D:',
      logs: ['解析 wmic 的输出错误wmicError:nullwmicStderr:"Invalid class"', '解析 PowerShell 的输出[{'],
    },
    {
      name: 'neither program: size query, upper-cased',
      wmic: broken,
      ps: broken,
      size: true,
      disk: 'E:',
      logs: ['解析 wmic 的输出错误wmicError:{"name":"Error","message":"spawn wmic ENOENT","code":"ENOENT"}wmicStderr:""', 'psError:', '解析 磁盘空间 的输出'],
    },
    { name: 'everything fails: empty list', wmic: broken, ps: warned(''), size: false, disk: undefined, logs: ['读取磁盘空间错误:'] },
    {
      // What Wine's wmic answers (it ignores /format:csv) and its PowerShell stand-in (nothing, exit 0).
      name: 'wmic without its table, PowerShell silent: size query',
      wmic: ok('Caption  \r\nC:  \r\nZ:  \r\n'),
      ps: ok(''),
      size: true,
      disk: 'E:',
      logs: ['wmicError:{"name":"Error","message":"输出中没有磁盘表格","stdout":"Caption', 'psError:{"name":"Error","message":"输出中没有磁盘表格","stdout":""}', '解析 磁盘空间 的输出'],
    },
    {
      name: 'a table with no fixed disk is still an answer',
      wmic: ok(`\r\r\nNode,Caption,DriveType,FreeSpace,Size\r\r\nPC,E:,5,0,${GIB}\r\r\n`),
      ps: ok(psOut),
      size: true,
      disk: undefined,
      logs: ['解析 wmic 的输出[]'],
    },
  ])('$name', async ({ wmic, ps, size, disk, logs }) => {
    const rec = recorder();
    const calls: string[] = [];
    const run: ProgramRunner = async (file, args) => {
      calls.push(`${file} ${args.join(' ')}`);
      return file === 'wmic' ? wmic : ps;
    };
    const list = await listWindowsDisks({
      log: rec.log,
      run,
      sizeQuery: async () => {
        if (!size) throw new Error('no query');
        return [{ mountPoint: 'e:\\', size: GIB, available: GIB }];
      },
    });
    expect(list[0]?.disk).toBe(disk);
    expect(list.length).toBe(disk ? 1 : 0);
    for (const l of logs) expect(rec.logText('app.log')).toContain(l);
    expect(calls[0]).toBe('wmic logicaldisk get caption, size, freespace, drivetype /format:csv');
    if (calls[1]) {
      expect(calls[1]).toBe(
        'powershell -Command Get-WmiObject Win32_LogicalDisk | Select-Object DeviceID, Size, FreeSpace, DriveType | ConvertTo-Csv -NoTypeInformation',
      );
    }
  });
});

describe('POSIX mounts', () => {
  const fixture = [
    'proc /proc proc rw 0 0',
    'sysfs /sys sysfs rw 0 0',
    'tmpfs /dev/shm tmpfs rw 0 0',
    'cgroup2 /sys/fs/cgroup cgroup2 rw 0 0',
    '/dev/sda1 / ext4 rw 0 0',
    '/dev/sda1 /etc/hosts ext4 rw 0 0',
    '/dev/sdb1 /media/My\\040Games ext4 rw 0 0',
    '/dev/loop3 /snap/core/1 squashfs ro 0 0',
    'server:/share /mnt/nas nfs4 rw 0 0',
    '/dev/sdc1 /mnt/old ext4 rw 0 0',
    '/dev/sdd1 /mnt/old xfs rw 0 0',
    '',
  ].join('\n');

  it('leaves out pseudo file systems and repeated devices, decodes escapes, last mount wins', () => {
    expect(parseMounts(fixture)).toEqual([
      { source: '/dev/sda1', mountPoint: '/', type: 'ext4' },
      { source: '/dev/sdb1', mountPoint: '/media/My Games', type: 'ext4' },
      { source: 'server:/share', mountPoint: '/mnt/nas', type: 'nfs4' },
      { source: '/dev/sdd1', mountPoint: '/mnt/old', type: 'xfs' },
    ]);
  });

  it('lists the real mounted disks of this machine with their sizes', async () => {
    const rec = recorder();
    const disks = await listPosixDisks({ log: rec.log });
    const root = disks.find((d) => d.disk === '/');
    expect(root).toBeDefined();
    expect(root!.totalSpace).toBeGreaterThan(0);
    expect(root!.freeSpace).toBeGreaterThan(0);
    expect(root!.freeSpace).toBeLessThanOrEqual(root!.totalSpace);
    expect(disks.every((d) => d.driveType === '3' && !d.disk.startsWith('/proc') && !d.disk.startsWith('/sys'))).toBe(true);
    expect(rec.logText('app.log')).toContain('解析 /proc/mounts 的输出[');
  });

  it('skips mounts it cannot measure and answers empty when the list is unreadable', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'mounts');
    fs.writeFileSync(file, `/dev/x ${dir} ext4 rw 0 0\n/dev/y ${path.join(dir, 'gone')} ext4 rw 0 0\n`);
    const rec = recorder();
    const disks = await listPosixDisks({ log: rec.log, mountsFile: file });
    expect(disks.map((d) => d.disk)).toEqual([dir]);
    expect(await listPosixDisks({ log: rec.log, mountsFile: path.join(dir, 'none') })).toEqual([]);
    expect(rec.logText()).toContain('读取挂载列表错误:');
  });
});

describe('callers at the same moment', () => {
  const sameFree = (d: { disk: string; totalSpace: number }) => ({ disk: d.disk, totalSpace: d.totalSpace });

  it('each get the full list of this machine\'s disks', async () => {
    const rec = recorder();
    const lists = await Promise.all([1, 2, 3].map(() => listPosixDisks({ log: rec.log })));
    expect(lists[0].some((d) => d.disk === '/')).toBe(true);
    for (const list of lists) expect(list.map(sameFree)).toEqual(lists[0].map(sameFree));
  });

  it('share one query per mount point while it runs, and a dead mount is left out of every answer', async () => {
    const dir = tempDir();
    const [a, b, dead] = ['a', 'b', 'nas'].map((n) => path.join(dir, n));
    for (const d of [a, b, dead]) fs.mkdirSync(d);
    const file = path.join(dir, 'mounts');
    fs.writeFileSync(file, `/dev/a ${a} ext4 rw 0 0\n/dev/b ${b} ext4 rw 0 0\nserver:/s ${dead} nfs4 rw 0 0\n`);
    const asked: string[] = [];
    const measure = (mountPoint: string) => {
      asked.push(mountPoint);
      if (mountPoint === dead) return new Promise<null>(() => {});
      return new Promise<MountSpace>((resolve) => setTimeout(() => resolve({ mountPoint, size: 2 * GIB, available: GIB }), 20));
    };
    const rec = recorder();
    const list = () => listPosixDisks({ log: rec.log, mountsFile: file, measure, mountTimeoutMs: 200 });
    const lists = await Promise.all([list(), list(), list()]);
    expect(lists.map((l) => l.map((d) => d.disk))).toEqual([[a, b], [a, b], [a, b]]);
    expect(asked.sort()).toEqual([a, b, dead].sort());
  });
});

describe('a mount that never answers', () => {
  it('is left out after its time, and not asked again while its query hangs', async () => {
    const dir = tempDir();
    const [good, dead] = [path.join(dir, 'good'), path.join(dir, 'nas')];
    fs.mkdirSync(good);
    fs.mkdirSync(dead);
    const file = path.join(dir, 'mounts');
    fs.writeFileSync(file, `/dev/x ${good} ext4 rw 0 0\nserver:/share ${dead} nfs4 rw 0 0\n`);
    let release = () => {};
    const asked: string[] = [];
    const measure = (mountPoint: string) => {
      asked.push(mountPoint);
      if (mountPoint === dead) return new Promise<null>((resolve) => (release = () => resolve(null)));
      return Promise.resolve({ mountPoint, size: 2 * GIB, available: GIB });
    };
    const rec = recorder();
    const list = () => listPosixDisks({ log: rec.log, mountsFile: file, measure, mountTimeoutMs: 50 });
    expect((await list()).map((d) => d.disk)).toEqual([good]);
    expect((await list()).map((d) => d.disk)).toEqual([good]);
    expect(asked).toEqual([good, dead, good]);
    expect(rec.logText('app.log')).toContain(`读取磁盘空间超时:${JSON.stringify(dead)}`);
    release();
    await new Promise((r) => setTimeout(r, 10));
    await list();
    expect(asked.filter((m) => m === dead)).toHaveLength(2);
  });
});
