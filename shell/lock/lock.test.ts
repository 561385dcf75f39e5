/*
 * Runs the single-instance lock over real sockets and files: taking it, handing a command line to
 * its holder, replacing a stale socket and holding back from a listener without the key. Where the
 * holder must be another process, holder spawns one and the test waits for its printed text;
 * elsewhere the test process holds the lock itself or puts a plain server at the lock's address.
 * User-data folders come from tmp and collect in one shared list, which is emptied after each
 * test.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_KEY_FILE, lockAddress, lockCandidates, lockKey, pipeNames, requestInstanceLock } from './lock.ts';

const folders: string[] = [];
/**
 * With a short temporary folder the socket fits in the folder made here:
 * /tmp/qv-lock-abcdef/quorvane.sock is 33 bytes, under the limit of 100, and lockCandidates then
 * answers that one path.
 */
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
  // Resolves with the collected output once it contains the text, and rejects when the child ends
  // without having printed it, so a holder that fails to start ends the test with its output
  // instead of a bare timeout.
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
      // Text that arrived before this call brings no new data event, so it is looked for once
      // here.
      check();
    });
  return { child, waitFor };
}

describe('single-instance lock', () => {
  it('hands a later start\'s command line to the holder in another process', async () => {
    const userData = tmp();
    const h = holder(userData);
    // The holder prints this only after it has the lock and a listener for later starts; asked
    // sooner, the request below could take the lock itself.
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
    // Until the process is gone its socket may still take connections, and the next start would
    // find a holder instead of a stale file.
    await new Promise((r) => h.child.once('exit', r));
    expect(fs.existsSync(lockAddress(userData)!)).toBe(true);
    const log: string[] = [];
    // Listening fails with EADDRINUSE, the connection is then refused, the file is removed, and
    // the second round of takeAddress listens.
    const next = await requestInstanceLock({ userData, argv: ['/opt/qv'], log: (m) => log.push(m) });
    expect(next.acquired).toBe(true);
    expect(log.join('\n')).toContain('stale');
    if (next.acquired) await next.lock.release();
    expect(fs.existsSync(lockAddress(userData)!)).toBe(false);
  });

  const hello = `hello ${'0'.repeat(32)}\n`;
  // Each message fails at a later step than the one before: the greeting pattern, JSON.parse, then
  // the check that every element is a string.
  it.each([
    ['no hello', 'rm -rf /\n'],
    ['not JSON', `${hello}rm -rf /\n`],
    ['not a list of texts', `${hello}[1,{"a":2}]\n`],
  ])('ignores a hand-over with %s and keeps serving', async (_what, message) => {
    const userData = tmp();
    const first = await requestInstanceLock({ userData, argv: ['a'], log: () => {} });
    if (!first.acquired) throw new Error('lock not taken');
    const seen: string[][] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    await new Promise<void>((resolve) => {
      const s = net.connect(lockAddress(userData)!, () => s.write(message));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    const second = await requestInstanceLock({ userData, argv: ['b'] });
    expect(second).toEqual({ acquired: false, handedOver: true });
    expect(seen).toEqual([['b']]);
    await first.lock.release();
  });

  it('keeps the socket path short enough for a deep user-data folder, in folders of the user\'s own', () => {
    // 120 characters alone pass the 100-byte limit, so the candidates are hashed names; the first
    // one here, /run/user/1000/quorvane/ with 24 digits and .sock, is 53 bytes.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    const candidates = lockCandidates(deep, env);
    expect(candidates[0]).toMatch(/^\/run\/user\/1000\/quorvane\/[0-9a-f]{24}\.sock$/);
    for (const c of candidates) {
      expect(Buffer.byteLength(c)).toBeLessThanOrEqual(100);
      // Never a bare name in a shared folder: always inside a folder named for the launcher or the user.
      expect(path.dirname(c)).not.toBe(os.tmpdir());
    }
    expect(lockCandidates(deep, env)[0]).not.toBe(lockCandidates(deep + 'y', env)[0]);
  });

  it('names the Windows pipe after a random name of the user\'s own, not after anything another user knows', () => {
    const a = tmp();
    const b = tmp();
    const made = lockKey(a);
    expect(made.name).toMatch(/^[0-9a-f]{32}$/);
    expect(made.key).toMatch(/^[0-9a-f]{64}$/);
    expect(lockKey(a)).toEqual(made);
    expect(fs.statSync(path.join(a, LOCK_KEY_FILE)).mode & 0o777).toBe(0o600);
    const names = pipeNames(made.name);
    expect(names).toHaveLength(3);
    for (const name of names) {
      expect(name).toMatch(/^\\\\\.\\pipe\\quorvane-[0-9a-f]{32}(-\d)?$/);
      expect(name).not.toContain(made.key.slice(0, 16));
    }
    expect(new Set(names).size).toBe(3);
    expect(pipeNames(lockKey(b).name)[0]).not.toBe(names[0]);
  });

  it('makes a damaged key anew, and says so', () => {
    const userData = tmp();
    const log: string[] = [];
    // The text fails the key pattern, so the file counts as damaged rather than missing and is
    // replaced by a rename instead of a link.
    fs.writeFileSync(path.join(userData, LOCK_KEY_FILE), 'not a key\n');
    const made = lockKey(userData, (m) => log.push(m));
    expect(made.key).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(path.join(userData, LOCK_KEY_FILE), 'utf8').trim()).toBe(`${made.name} ${made.key}`);
    expect(log.join('\n')).toContain('damaged');
    expect(fs.readdirSync(userData)).toEqual([LOCK_KEY_FILE]);
  });

  it('a listener that cannot prove it holds the key gets no command line', async () => {
    const userData = tmp();
    const heard: string[] = [];
    const address = lockAddress(userData)!;
    const liar = net.createServer((s) => s.on('data', (d) => {
      heard.push(String(d));
      // The answer is judged by its first six characters: "ok" and a newline is no beginning of
      // "proof ", so the probe ends as not-ours without waiting for the 71 characters of a full
      // proof.
      s.write('ok\n');
    }));
    await new Promise<void>((resolve) => liar.listen(address, resolve));
    try {
      const log: string[] = [];
      const second = await requestInstanceLock({ userData, argv: ['/opt/qv', 'quorvane://secret'], log: (m) => log.push(m) });
      expect(second).toEqual({ acquired: false, handedOver: false });
      expect(heard.join('')).toMatch(/^hello [0-9a-f]{32}\n$/);
      expect(log.join('\n')).toContain('does not hold the key');
    } finally {
      await new Promise<void>((resolve) => liar.close(() => resolve()));
    }
  });

  describe.skipIf(process.platform === 'win32')('a long user-data path', () => {
    // Gives the same 24 digits that lockCandidates uses as a file name, so that a test can occupy
    // a path before the lock looks at it; a change to one needs the other.
    const digest = (userData: string) =>
      crypto.createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
    /** A listener that takes every hand-over, as a squatter of the lock's address would. */
    const squat = async (address: string) => {
      const heard: string[] = [];
      const server = net.createServer((s) => s.on('data', (d) => {
        heard.push(String(d));
        s.end('ok\n');
      }));
      await new Promise<void>((resolve) => server.listen(address, resolve));
      return { heard, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    };
    const noRuntime = { XDG_RUNTIME_DIR: undefined };

    it('a listener squatting the old name in the shared temporary folder is passed by', async () => {
      const userData = path.join(tmp(), 'd'.repeat(110));
      // The file name matches the real candidate's digest but sits directly in the temporary
      // folder, where the lock uses a folder of the user's own.
      const old = path.join(os.tmpdir(), `quorvane-${process.getuid?.() ?? 'u'}-${digest(userData)}.sock`);
      fs.rmSync(old, { force: true });
      const squatter = await squat(old);
      try {
        const first = await requestInstanceLock({ userData, argv: ['a'], env: noRuntime, log: () => {} });
        expect(first.acquired).toBe(true);
        expect(squatter.heard).toEqual([]);
        const address = lockAddress(userData, noRuntime)!;
        expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
        if (first.acquired) await first.lock.release();
      } finally {
        await squatter.close();
        fs.rmSync(old, { force: true });
      }
    });

    it.skipIf(process.getuid?.() !== 0)('a private folder made first by another user is not used', async () => {
      const userData = path.join(tmp(), 'e'.repeat(110));
      const shared = path.join(os.tmpdir(), `quorvane-${process.getuid!()}`);
      fs.rmSync(shared, { recursive: true, force: true });
      fs.mkdirSync(shared, { mode: 0o777 });
      fs.chmodSync(shared, 0o777);
      // With a foreign owner ensurePrivateFolder refuses the folder, and lockAddress goes on to
      // the next candidate, the one in the home folder. Changing the owner needs root, hence the
      // skip.
      fs.chownSync(shared, 65534, 65534);
      const squatter = await squat(path.join(shared, `${digest(userData)}.sock`));
      try {
        const first = await requestInstanceLock({ userData, argv: ['a'], env: noRuntime, log: () => {} });
        expect(first.acquired).toBe(true);
        expect(squatter.heard).toEqual([]);
        expect(path.dirname(lockAddress(userData, noRuntime)!)).toBe(path.join(os.homedir(), '.quorvane-lock'));
        if (first.acquired) await first.lock.release();
      } finally {
        await squatter.close();
        fs.rmSync(shared, { recursive: true, force: true });
      }
    });
  });
});
