import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, requestInstanceLock } from './lock.ts';

const folders: string[] = [];
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lock-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function holder(userData: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test-holder.ts'), userData], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const waitFor = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (out.includes(text)) resolve(out);
      };
      child.stdout!.on('data', (d) => {
        out += d;
        check();
      });
      child.on('exit', () => (out.includes(text) ? resolve(out) : reject(new Error(`holder ended: ${out}`))));
      check();
    });
  return { child, waitFor };
}

describe('single-instance lock', () => {
  it('hands a later start\'s command line to the holder in another process', async () => {
    const userData = tmp();
    const h = holder(userData);
    await h.waitFor('held');
    try {
      const second = await requestInstanceLock({ userData, argv: ['/opt/qv', 'quorvane://x', '带空格 的词'] });
      expect(second).toEqual({ acquired: false, handedOver: true });
      const out = await h.waitFor('argv ');
      expect(out).toContain(`argv ${JSON.stringify(['/opt/qv', 'quorvane://x', '带空格 的词'])}`);
    } finally {
      h.child.kill('SIGKILL');
    }
  });

  it('a socket left by a killed launcher does not block the next start', async () => {
    const userData = tmp();
    const h = holder(userData);
    await h.waitFor('held');
    h.child.kill('SIGKILL');
    await new Promise((r) => h.child.once('exit', r));
    expect(fs.existsSync(lockAddress(userData))).toBe(true);
    const log: string[] = [];
    const next = await requestInstanceLock({ userData, argv: ['/opt/qv'], log: (m) => log.push(m) });
    expect(next.acquired).toBe(true);
    expect(log.join('\n')).toContain('stale');
    if (next.acquired) await next.lock.release();
    expect(fs.existsSync(lockAddress(userData))).toBe(false);
  });

  it.each([
    ['not JSON', 'rm -rf /\n'],
    ['not a list of texts', '[1,{"a":2}]\n'],
  ])('ignores a hand-over that is %s and keeps serving', async (_what, message) => {
    const userData = tmp();
    const first = await requestInstanceLock({ userData, argv: ['a'], log: () => {} });
    if (!first.acquired) throw new Error('lock not taken');
    const seen: string[][] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    await new Promise<void>((resolve) => {
      const s = net.connect(lockAddress(userData), () => s.write(message));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    const second = await requestInstanceLock({ userData, argv: ['b'] });
    expect(second).toEqual({ acquired: false, handedOver: true });
    expect(seen).toEqual([['b']]);
    await first.lock.release();
  });

  it('keeps the socket path short enough for a deep user-data folder', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(deep, 'linux'))).toBeLessThanOrEqual(100);
    expect(lockAddress(deep, 'linux')).not.toBe(lockAddress(deep + 'y', 'linux'));
    expect(lockAddress('C:\\Users\\p\\AppData\\Roaming\\quorvane', 'win32')).toMatch(/^\\\\\.\\pipe\\quorvane-[0-9a-f]{24}$/);
  });
});
