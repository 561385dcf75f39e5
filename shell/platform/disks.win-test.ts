// Under Windows (or Wine): the disk list from the system's own programs.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { describe, it } from 'node:test';
import { listWindowsDisks, WMIC_ARGS } from './disks.ts';
import { runProgram } from './run.ts';

/**
 * Keeps the messages in call order and drops the file name; `void` discards the count that `push`
 * returns, so `write` returns nothing.
 */
function logRecorder() {
  const lines: string[] = [];
  return { log: { write: (_file: string, message: string) => void lines.push(message) }, lines };
}

describe('disk list from the system', () => {
  it('wmic answers in UTF-16LE and is read as text', async () => {
    const raw = await runProgram('wmic', WMIC_ARGS);
    assert.equal(raw.error, null, `wmic failed: ${raw.error?.message}`);
    // UTF-16LE stores an ASCII character as its byte followed by a zero, so a NUL here means the
    // output was decoded with the wrong encoding.
    assert.ok(!raw.stdout.includes('\0'), `NULs left in ${JSON.stringify(raw.stdout.slice(0, 80))}`);
    assert.match(raw.stdout.trim(), /^(Node,Caption|Caption)/);
    // `C:` opens the line when Caption is the first column and follows a comma when Node comes
    // before it.
    assert.match(raw.stdout, /^C:|,C:,/m);
  });

  it('lists drive C: with the space the system reports for it', async () => {
    const rec = logRecorder();
    const disks = await listWindowsDisks({ log: rec.log });
    const c = disks.find((d) => d.disk === 'C:');
    assert.ok(c, `no C: in ${JSON.stringify(disks)}; log: ${rec.lines.join(' | ')}`);
    const s = await fsp.statfs('C:\\');
    const gib = 1024 ** 3;
    // `totalSpace` is rounded to two decimals, which moves it by at most 0.005 GiB, so 0.02 leaves
    // room for that.
    assert.ok(Math.abs(c.totalSpace - (s.blocks * s.bsize) / gib) < 0.02, `total ${c.totalSpace}`);
    assert.ok(c.freeSpace > 0 && c.freeSpace <= c.totalSpace, `free ${c.freeSpace}`);
    assert.equal(c.driveType, '3');
    for (const d of disks) assert.match(d.disk, /^[A-Z]:$/);
    // Which source answered is in the log; every source that was passed over says why.
    const log = rec.lines.join('\n');
    // The bracket opens the JSON list and so marks success; the failure message continues with 错误
    // at that point.
    if (!log.includes('解析 wmic 的输出[')) {
      assert.match(log, /解析 wmic 的输出错误wmicError:/);
      if (!log.includes('解析 PowerShell 的输出[')) assert.match(log, /解析 PowerShell 的输出错误psError:.*\n解析 磁盘空间 的输出\[/);
    }
    console.log(`disk sources: ${log.replace(/\n/g, ' | ').slice(0, 600)}`);
  });
});
