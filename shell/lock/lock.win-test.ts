// Under Windows (or Wine): the single-instance lock on a named pipe, between real node.exe processes.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { helperScript, cleanUp, startProgram, tempFolder } from '../platform/win-kit.ts';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { lockKey, pipeNames, requestInstanceLock } from './lock.ts';

after(cleanUp);

/**
 * Extra arguments land after the user-data folder in the process's argv, so the tests compare only
 * the tail of what is handed over.
 */
const holder = (userData: string, ...args: string[]) =>
  startProgram(process.execPath, [helperScript(import.meta.url, 'test-holder.mjs'), userData, ...args]);

describe('single-instance lock on a named pipe', () => {
  it('a second launcher hands its command line to the first and ends', async () => {
    const userData = tempFolder('lock');
    const first = holder(userData);
    try {
      await first.waitFor('held');
      // These arguments are hard to carry: a query, a space among non-ASCII letters, and a
      // backslash at the end, which would escape a closing quote on a Windows command line.
      const second = holder(userData, 'quorvane://open?x=1', '带空格 的词', 'C:\\Program Files\\Quorvane\\');
      assert.deepEqual(await second.exited(), { code: 0, signal: null });
      assert.match(second.output(), /not-held/);
      const out = await first.waitFor('argv ');
      const argv = JSON.parse(/argv (.*)/.exec(out)![1]) as string[];
      assert.deepEqual(argv.slice(-3), ['quorvane://open?x=1', '带空格 的词', 'C:\\Program Files\\Quorvane\\']);
      // and from this process too
      assert.deepEqual(await requestInstanceLock({ userData, argv: ['third'] }), { acquired: false, handedOver: true });
      await first.waitFor('["third"]');
    } finally {
      first.child.kill();
    }
  });

  it('the lock of a launcher that was killed is free for the next start; a released one too', async () => {
    const userData = tempFolder('lock');
    const first = holder(userData);
    await first.waitFor('held');
    first.child.kill();
    // The pipe goes away with its process, so there is no file to clean up; but a start made
    // before the exit could still reach the old holder and hand over to it.
    await first.exited();
    const next = await requestInstanceLock({ userData, argv: ['next'], log: () => undefined });
    assert.equal(next.acquired, true);
    if (next.acquired) await next.lock.release();
    const again = await requestInstanceLock({ userData, argv: ['again'], log: () => undefined });
    assert.equal(again.acquired, true);
    if (again.acquired) await again.lock.release();
  });

  it('a listener on the pipe name of the folder\'s path or on the first name of the key gets nothing and stops no start', async () => {
    const userData = tempFolder('lock');
    // This name can be worked out from the folder's path alone; the lock's pipes are named after
    // the random name in the key file instead.
    const byPath = crypto.createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
    const heard: string[] = [];
    // lockKey makes the key file here, before a holder starts, so the holders read the same name
    // and find its first pipe taken.
    const squatters = await Promise.all(
      [`\\\\.\\pipe\\quorvane-${byPath}`, pipeNames(lockKey(userData).name)[0]].map(
        (name) =>
          new Promise<net.Server>((resolve, reject) => {
            const server = net.createServer((s) => s.on('data', (d) => {
              heard.push(String(d));
              s.write('ok\n');
            }));
            server.once('error', reject);
            server.listen(name, () => resolve(server));
          }),
      ),
    );
    // The holder greets the squatter on the first name, gets ok instead of a proof, and moves on
    // to the name ending in -1, where the second launcher finds it the same way.
    const first = holder(userData);
    try {
      await first.waitFor('held');
      const second = holder(userData, 'quorvane://open?token=x');
      assert.deepEqual(await second.exited(), { code: 0, signal: null });
      assert.match(second.output(), /not-held/);
      await first.waitFor('quorvane://open?token=x');
      assert.ok(heard.every((h) => /^hello [0-9a-f]{32}\n$/.test(h)), `a squatter heard: ${heard.join(' | ')}`);
    } finally {
      first.child.kill();
      for (const s of squatters) s.close();
    }
  });

  it('launchers of two user-data folders do not share a lock', async () => {
    // Both locks are held at the same time; with a shared name the second request would reach the
    // first and come back with acquired false.
    const a = await requestInstanceLock({ userData: tempFolder('lock-a'), argv: [] });
    const b = await requestInstanceLock({ userData: tempFolder('lock-b'), argv: [] });
    try {
      assert.equal(a.acquired && b.acquired, true);
    } finally {
      if (a.acquired) await a.lock.release();
      if (b.acquired) await b.lock.release();
    }
  });
});
