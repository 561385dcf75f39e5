/*
 * Checks file downloads and file hashing end to end. One local HTTP server has a route for each
 * way a reply can go: whole, chunked, redirected, missing, silent or cut off. `getToFile` settles
 * through `done`, and `failureOf` unpacks its rejection so that tests compare the kind and
 * details; `fetchToFile` is held to a stricter rule, that a failure leaves the target file as it
 * was. Server, folder and the list of asked addresses are shared by the tests, so their file names
 * must not clash.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DigestPool, HashWorker } from './digest.ts';
import { FileGetError, getToFile, type FileGetFailure } from './http-file.ts';
import { fetchToFile } from './fetch-file.ts';

const BODY = Buffer.alloc(300 * 1024, 7);
let server: http.Server;
let base: string;
let dir: string;
/**
 * Replies left open on purpose. Their sockets are destroyed at the end, since `server.close` waits
 * for every connection and these would never finish.
 */
const held = new Set<http.ServerResponse>();
const asked: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-http-file-'));
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    asked.push(url);
    if (url === '/ok') return void res.writeHead(200, { 'Content-Length': BODY.length }).end(BODY);
    // Without a Content-Length Node sends this reply chunked, so the client cannot know the total
    // in advance and reports null for it.
    if (url === '/chunked') {
      res.writeHead(200);
      res.write(BODY.subarray(0, 1000));
      return void setTimeout(() => res.end(BODY.subarray(1000)), 10);
    }
    if (url === '/moved') return void res.writeHead(302, { Location: '/ok', 'Content-Length': 0 }).end();
    if (url === '/loop') return void res.writeHead(301, { Location: '/loop', 'Content-Length': 0 }).end();
    if (url === '/missing') return void res.writeHead(404, { 'Content-Length': 3 }).end('no\n');
    if (url === '/silent') return void held.add(res);
    if (url === '/stall') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 10));
      return void held.add(res);
    }
    if (url === '/cut') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 10));
      return void setTimeout(() => res.socket?.destroy(), 10);
    }
    res.writeHead(500, { 'Content-Length': 0 }).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of held) res.socket?.destroy();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const failureOf = async (promise: Promise<unknown>): Promise<FileGetFailure> => {
  // A download that succeeds becomes `undefined` here and fails the next check, rather than
  // passing unnoticed.
  const err = await promise.then(() => undefined, (e: unknown) => e);
  expect(err).toBeInstanceOf(FileGetError);
  return (err as FileGetError).failure;
};

describe('file downloads on the one GET client', () => {
  it.each([
    ['a reply with its length', '/ok', 0, BODY.length],
    ['a chunked reply', '/chunked', 0, null],
    ['a redirect, when asked to follow', '/moved', 5, BODY.length],
  ])('%s lands whole in the file', async (_, route, maxRedirects, total) => {
    const file = path.join(dir, `whole-${route.slice(1)}`);
    const seen: number[] = [];
    const result = await getToFile(base + route, file, { replyMs: 2000, idleMs: 2000, maxRedirects, onChunk: (n) => seen.push(n) }).done;
    expect(result).toEqual({ received: BODY.length, total });
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
    // `onChunk` hears the running total, not a chunk's size: the chunked route sends 1000 bytes
    // and, 10 ms later, the other 306,200, yet the last value is the whole 307,200.
    expect(seen.at(-1)).toBe(BODY.length);
  });

  it.each<[string, string, Partial<FileGetFailure>]>([
    ['a failing status', '/missing', { kind: 'status', status: 404 }],
    ['a redirect when none is followed', '/moved', { kind: 'status', status: 302 }],
    ['a redirect loop past the limit', '/loop', { kind: 'status', status: 301 }],
    ['no reply in time', '/silent', { kind: 'noReply', ms: 150 }],
    ['a body that goes silent', '/stall', { kind: 'silent', ms: 150 }],
    ['a body cut off by the peer', '/cut', { kind: 'network', responded: true }],
    ['no http address', 'ftp://127.0.0.1/x', { kind: 'address' }],
  ])('%s fails as such, leaving an existing file alone unless a reply began', async (_, route, want) => {
    const file = path.join(dir, `failing-${want.kind}-${route.replace(/\W/g, '')}`);
    fs.writeFileSync(file, 'old');
    const address = route.includes('://') ? route : base + route;
    // Three redirects are allowed for `/loop`, which uses them up and then fails with the 301
    // itself; with 0, the 302 of `/moved` counts as a failing status at once.
    const failure = await failureOf(getToFile(address, file, { replyMs: 150, idleMs: 150, maxRedirects: route === '/loop' ? 3 : 0 }).done);
    expect(failure).toMatchObject(want);
    // In these cases the old file is overwritten once a wanted body starts: the silent and cut
    // routes leave their 10 bytes in place of `old`, while the 404 and the unfollowed 302 are
    // replies too but do not touch it.
    const replyBegan = want.kind === 'silent' || want.kind === 'network';
    expect(fs.readFileSync(file, 'utf8')).toBe(replyBegan ? BODY.subarray(0, 10).toString() : 'old');
  });

  it('a refused connection, a file that cannot be written and a cancel say which', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const refused = await failureOf(getToFile(`http://127.0.0.1:${port}/x`, path.join(dir, 'r'), { replyMs: 2000 }).done);
    expect(refused).toMatchObject({ kind: 'network', responded: false });
    expect((refused as { error: NodeJS.ErrnoException }).error.code).toBe('ECONNREFUSED');

    const unwritable = await failureOf(getToFile(`${base}/ok`, path.join(dir, 'no-such-folder', 'f'), { replyMs: 2000 }).done);
    expect(unwritable).toMatchObject({ kind: 'write' });
    expect((unwritable as { error: NodeJS.ErrnoException }).error.code).toBe('ENOENT');

    // `/silent` never answers and the limit of 5000 ms is far off, so the cancel is what ends this
    // download.
    const running = getToFile(`${base}/silent`, path.join(dir, 'c'), { replyMs: 5000 });
    running.cancel('stop');
    expect(await failureOf(running.done)).toEqual({ kind: 'cancelled', reason: 'stop', responded: false });
  });

  it('a cancel between a redirect and the request it leads to ends the download there: that request is never made', async () => {
    // the redirect's next request waits for an immediate: held back here, the cancel comes in between
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    try {
      // Earlier tests have asked for `/ok` as well, so the check compares counts instead of
      // looking for the address.
      const before = asked.filter((u) => u === '/ok').length;
      const running = getToFile(`${base}/moved`, path.join(dir, 'redirect-cancel'), { replyMs: 2000, maxRedirects: 5 });
      // polled by hand: vi.waitFor would run the held immediate itself
      for (let i = 0; i < 200 && vi.getTimerCount() === 0; i++) await new Promise((r) => setTimeout(r, 10));
      // One held immediate means that the redirect has been heard and its next request is waiting.
      // Running whatever is still pending after the cancel then shows whether that request goes
      // out.
      expect(vi.getTimerCount()).toBe(1);
      running.cancel('stop');
      vi.runOnlyPendingTimers();
      expect(await failureOf(running.done)).toEqual({ kind: 'cancelled', reason: 'stop', responded: false });
      // Real time, as `setTimeout` is not faked: a request sent in spite of the cancel would reach
      // the server meanwhile.
      await new Promise((r) => setTimeout(r, 100));
      expect(asked.filter((u) => u === '/ok').length).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a manifest fetch is whole or nothing, with the texts its jobs log', async () => {
    const file = path.join(dir, 'm.yml');
    await fetchToFile(`${base}/moved`, file, 2000);
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
    await expect(fetchToFile(`${base}/missing`, file, 2000)).rejects.toMatchObject({ message: 'Request failed with status code 404', status: 404 });
    await expect(fetchToFile(`${base}/stall`, file, 150)).rejects.toThrow('timeout of 150ms exceeded');
    // The file still holds the first fetch's body after a 404 and a stalled reply, although the
    // stall had already sent 10 bytes. The check below makes sure that no `.part` file remains
    // either.
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('the hashing threads', () => {
  it('the thread module answers digest and size, or the error code, without a loader', async () => {
    const file = path.join(dir, 'digest.bin');
    fs.writeFileSync(file, BODY);
    // An empty `execArgv` keeps the worker from inheriting the parent's loader flags, so the
    // module has to load as plain JavaScript.
    const worker = new Worker(new URL('./md5-thread.mjs', import.meta.url), { execArgv: [] });
    const ask = (id: number, name: string) =>
      new Promise<unknown>((resolve) => {
        // Answers are matched by id, and the listener removes itself once its own has come, so
        // listeners do not pile up on the worker.
        const on = (m: { id: number }) => {
          if (m.id !== id) return;
          worker.off('message', on);
          resolve(m);
        };
        worker.on('message', on);
        worker.postMessage({ id, file: name });
      });
    try {
      const md5 = (await import('node:crypto')).createHash('md5').update(BODY).digest('hex');
      expect(await ask(1, file)).toEqual({ id: 1, md5, size: BODY.length });
      expect(await ask(2, path.join(dir, 'absent'))).toMatchObject({ id: 2, code: 'ENOENT' });
    } finally {
      await worker.terminate();
    }
  });

  it('the pool and the checker\'s own thread agree with each other and refuse a missing file alike', async () => {
    const file = path.join(dir, 'digest2.bin');
    fs.writeFileSync(file, BODY);
    const pool = new DigestPool(1);
    const own = new HashWorker();
    try {
      const fromPool = await pool.md5File(file);
      expect(await own.md5(file)).toEqual({ md5: fromPool.md5 });
      expect(fromPool.size).toBe(BODY.length);
      // The two report a missing file differently: the pool rejects with the code, while the
      // single thread resolves with an object that carries it.
      await expect(pool.md5File(path.join(dir, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await own.md5(path.join(dir, 'absent'))).toMatchObject({ code: 'ENOENT' });
    } finally {
      await pool.close();
      await own.close();
    }
  });
});
