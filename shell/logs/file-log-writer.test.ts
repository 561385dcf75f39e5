import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_FILES, type LogFileName } from '../../common/ports.ts';
import { FileLogWriter, MAX_MESSAGE_CHARS, capMessage, formatLogLine, redactSecrets } from './file-log-writer.ts';

let dir: string;
let stdout: string[];
let stderr: string[];
const fixed = new Date(2026, 0, 2, 3, 4, 5);

function writer(logDir = dir): FileLogWriter {
  return new FileLogWriter(logDir, {
    stdout: (t) => stdout.push(t),
    stderr: (t) => stderr.push(t),
    now: () => fixed,
  });
}

const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-'));
  stdout = [];
  stderr = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('redactSecrets', () => {
  it.each([
    ['game.exe -strUserToken=abc.def-123 -strAccount=bob', 'game.exe -strUserToken= -strAccount=bob'],
    ['x -strUserToken="a b c" -y', 'x -strUserToken= -y'],
    ['-strusertoken=zz', '-strusertoken='],
    ['Authorization: Bearer eyJhbGciOi.J9xx_y-z/+== next', 'Authorization: Bearer [redacted] next'],
    ['{"authorization":"Bearer t0k3n"}', '{"authorization":"Bearer [redacted]"}'],
    ['no secrets here', 'no secrets here'],
    ['拒绝打开非网页地址: "mailto:x?token=Bearer%20eyJ.a-b_c"', '拒绝打开非网页地址: "mailto:x?token=[redacted]"'],
    ['GET http://h/login?Account=bob&PWD=5f4dcc3b5aa765d61d8327deb882cf99&sign=ab', 'GET http://h/login?Account=bob&PWD=[redacted]&sign=ab'],
    ['"http://h/?a=1&password=hunter2#top"', '"http://h/?a=1&password=[redacted]#top"'],
    ['{"url":"https://site/?token=abc\\"x"}', '{"url":"https://site/?token=[redacted]\\"x"}'],
    ['a token=plain word outside an address', 'a token=plain word outside an address'],
  ])('%j → %j', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('long messages', () => {
  it.each([
    ['a message at the limit', 'a'.repeat(MAX_MESSAGE_CHARS), 'a'.repeat(MAX_MESSAGE_CHARS)],
    ['one character over', 'a'.repeat(MAX_MESSAGE_CHARS + 1), `${'a'.repeat(MAX_MESSAGE_CHARS)}…（省略 1 个字符）`],
    // a character of two UTF-16 units at the cut goes out whole, and is counted as left out
    ['a split character', 'a'.repeat(MAX_MESSAGE_CHARS - 1) + '😀b', `${'a'.repeat(MAX_MESSAGE_CHARS - 1)}…（省略 3 个字符）`],
  ])('%s', (_what, message, want) => {
    expect(capMessage(message)).toBe(want);
  });

  it('keep a 1 MB argument, line breaks and all, to one line of a few KiB in the file and the console', async () => {
    const log = writer();
    const huge = '/game/x\n'.repeat(128 * 1024);
    log.write('app.log', `创建文件夹失败: ${huge}`);
    log.write('app.log', 'next');
    await log.flush();
    const lines = read('app.log').split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[0].length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
    expect(lines[0]).toMatch(/^\[.*\] 创建文件夹失败: \/game\/x\\n.*…（省略 \d+ 个字符）$/);
    expect(stdout[0].length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
    expect(fs.statSync(path.join(dir, 'app.log')).size).toBeLessThan(16 * 1024);
  });

  it('a token across the cut is still removed', async () => {
    const log = writer();
    log.write('openGame.log', `${'x'.repeat(MAX_MESSAGE_CHARS - 20)} -strUserToken=${'S'.repeat(100)}`);
    await log.flush();
    expect(read('openGame.log')).not.toContain('SSS');
    expect(stdout.join('')).not.toContain('SSS');
  });
});

describe('FileLogWriter', () => {
  it('appends formatted lines to the named file and copies them to standard output', async () => {
    const log = writer();
    log.write(LOG_FILES.app, 'first');
    log.write(LOG_FILES.app, 'second');
    await log.flush();
    const expected = formatLogLine('first', fixed) + formatLogLine('second', fixed);
    expect(read('app.log')).toBe(expected);
    expect(stdout.join('')).toBe(expected);
    expect(formatLogLine('m', fixed)).toBe(`[${fixed.toLocaleString()}] m\n`);
    expect(stderr).toEqual([]);
  });

  it('writes each of the six files in the user-data folder', async () => {
    const log = writer();
    for (const file of Object.values(LOG_FILES)) log.write(file, `to ${file}`);
    await log.flush();
    // download.log and downLoad.log are one file, whatever the file system does with letter case
    const onDisk = (file: string) => fs.readdirSync(dir).find((n) => n.toLowerCase() === file.toLowerCase())!;
    for (const file of Object.values(LOG_FILES)) expect(read(onDisk(file))).toContain(`] to ${file}\n`);
    expect(fs.readdirSync(dir).sort()).toEqual(['app.log', 'downLoadGame.log', 'download.log', 'openGame.log', 'repair.log']);
  });

  describe('download.log and downLoad.log', () => {
    const shared = () => fs.readdirSync(dir).filter((n) => n.toLowerCase() === 'download.log');

    it('lets both writers append to one file, in the order written', async () => {
      const log = writer();
      log.write(LOG_FILES.downLoad, 'one');
      log.write(LOG_FILES.download, 'two');
      log.write(LOG_FILES.downLoad, 'three');
      await log.flush();
      expect(shared()).toEqual(['downLoad.log']);
      expect(read('downLoad.log')).toBe(['one', 'two', 'three'].map((m) => formatLogLine(m, fixed)).join(''));
    });

    it('keeps appending to the spelling already on disk', async () => {
      fs.writeFileSync(path.join(dir, 'downLoad.log'), 'earlier run\n');
      const log = writer();
      log.write(LOG_FILES.download, 'now');
      await log.flush();
      expect(shared()).toEqual(['downLoad.log']);
      expect(read('downLoad.log')).toBe('earlier run\n' + formatLogLine('now', fixed));
    });
  });

  it.each([
    ['a line feed', 'step\n[1/1/2026, 0:00:00] forged entry', 'step\\n[1/1/2026, 0:00:00] forged entry'],
    ['a carriage return and line feed', 'error:\r\n  at x', 'error:\\r\\n  at x'],
  ])('keeps a message with %s on one line', async (_what, message, written) => {
    const log = writer();
    log.write(LOG_FILES.app, message);
    await log.flush();
    expect(read('app.log')).toBe(`[${fixed.toLocaleString()}] ${written}\n`);
    expect(stdout).toEqual([read('app.log')]);
  });

  it('keeps the order of many lines written across files without waiting', async () => {
    const log = writer();
    const files: LogFileName[] = [LOG_FILES.download, LOG_FILES.repair];
    for (let i = 0; i < 2000; i++) {
      log.write(files[i % 7 === 0 ? 1 : 0], `line ${i}`);
      if (i === 1000) await new Promise((r) => setImmediate(r)); // let a drain start mid-way
    }
    await log.flush();
    const numbers = (file: string) =>
      read(file)
        .trimEnd()
        .split('\n')
        .map((l) => Number(l.split('line ')[1]));
    const all = Array.from({ length: 2000 }, (_, i) => i);
    expect(numbers('download.log')).toEqual(all.filter((i) => i % 7 !== 0));
    expect(numbers('repair.log')).toEqual(all.filter((i) => i % 7 === 0));
  });

  it('never lets a token into the file or the console copy', async () => {
    const log = writer();
    log.write(LOG_FILES.openGame, '启动参数： game.exe -strUserToken=SECRET123 -strAccount=bob');
    await log.flush();
    expect(read('openGame.log')).not.toContain('SECRET123');
    expect(read('openGame.log')).toContain('-strUserToken= -strAccount=bob');
    expect(stdout.join('')).not.toContain('SECRET123');
  });

  it('reports a failed append on the error output only and keeps going', async () => {
    // a plain file where the log folder should be
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const log = writer(blocked);
    expect(() => log.write(LOG_FILES.app, 'lost')).not.toThrow();
    await log.flush();
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(/^Failed to write to log file: /);
    expect(stdout.join('')).toContain('] lost\n');

    // once the folder is there again, lines arrive
    fs.rmSync(blocked);
    fs.mkdirSync(blocked);
    log.write(LOG_FILES.app, 'back');
    await log.flush();
    expect(fs.readFileSync(path.join(blocked, 'app.log'), 'utf8')).toContain('] back\n');
  });

  it('still writes the file when the console copy throws (no console)', async () => {
    const w = new FileLogWriter(dir, {
      stdout: () => {
        throw Object.assign(new Error('write EBADF'), { code: 'EBADF' });
      },
      stderr: (t) => stderr.push(t),
      now: () => fixed,
    });
    w.write(LOG_FILES.app, 'kept');
    await w.flush();
    expect(read(LOG_FILES.app)).toContain('] kept');
  });

  it('writes what is still queued synchronously on flushSync, before a quick exit', () => {
    const log = writer();
    log.write(LOG_FILES.repair, 'last words');
    log.flushSync();
    expect(read('repair.log')).toBe(formatLogLine('last words', fixed));
  });

  it('refuses a file name that is not one of its own', async () => {
    const log = writer();
    log.write('../escape.log' as LogFileName, 'x');
    await log.flush();
    expect(fs.existsSync(path.join(dir, '..', 'escape.log'))).toBe(false);
    expect(stderr[0]).toMatch(/^Failed to write to log file: /);
  });
});
