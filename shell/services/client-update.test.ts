/*
 * Drives the update handler end to end against a local HTTP server whose paths each give one kind
 * of reply, with small shell scripts served as the update program. `setup` builds a handler on its
 * own folders and hands back what it recorded: events, output, timer waits and quits. The scripts
 * report through one shared file, so tests that look at that file delete it first. The last suite
 * leaves HTTP aside and starts real processes, to check that ending the leftover updater goes by
 * its exact image name.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endExternalUpdater } from '../platform/processes.ts';
import { createClientUpdateHandlers } from './client-update.ts';
import type { Timers } from './deps.ts';
import { recorder, recordingTimers, serve, startProgramAs, tempDir, waitFor } from '../../testing/shell-kit.ts';
import { answerFromTable } from '../bridge/dispatch.ts';

const work = tempDir('qv-update-');
const ranFile = path.join(work, 'ran.txt');
/** The update program: notes how many arguments it got and what they were. */
function program(size: number): Buffer {
  // The script prints its argument count and then each argument on its own line, so one argument
  // `/x` leaves `1\n/x\n`. The closing `#` opens a shell comment that swallows the padding added
  // below.
  const head = `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${ranFile}'\n#`;
  // Padding to `size - 1` plus the newline gives exactly `size` bytes, provided the head is ASCII
  // and shorter than that. For 1000 this is 999 characters and a newline, the total the progress
  // checks expect.
  return Buffer.from(head.padEnd(size - 1, 'x') + '\n');
}
const BODY = program(1000);
const OTHER = program(800);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  server = await serve((req, res) => {
    if (req.url === '/exact') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.end(BODY);
    } else if (req.url === '/chunked') {
      // Without a Content-Length header Node sends the body chunked, so the download has no total
      // to report.
      res.writeHead(200);
      res.write(BODY.subarray(0, 400));
      // The pause separates the 400-byte and 600-byte pieces, so that they arrive as at least two
      // chunks and give at least two progress events.
      setTimeout(() => res.end(BODY.subarray(400)), 20);
    } else if (req.url === '/other') {
      res.writeHead(200, { 'Content-Length': OTHER.length });
      res.end(OTHER);
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/exact' });
      res.end();
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 300)); // and then silence
    } else if (req.url === '/silent') {
      // never answers
    } else if (req.url === '/broken') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      // The socket is cut only after 500 bytes were handed over and 20 ms passed, so the reply has
      // begun and the failure counts as `transfer`; cut sooner, it could count as `request`.
      res.write(BODY.subarray(0, 500), () => setTimeout(() => res.socket?.destroy(), 20));
    } else {
      res.writeHead(404);
      res.end('no');
    }
  });
});
afterAll(() => server.close());

function setup(trusted: string[] = [sha(BODY)], timers: Timers & { waits?: number[] } = recordingTimers(), onQuit = () => {}) {
  const rec = recorder();
  // `user data` is only a path at this point; the handler has to create the folder before it
  // downloads.
  const folders = { userData: path.join(tempDir(), 'user data'), launcher: tempDir('qv-launcher-'), app: '/a' };
  let quits = 0;
  const handlers = createClientUpdateHandlers({
    log: rec.log,
    sendMain: rec.send,
    folders,
    settings: { trustedProgramSha256: trusted, trustedPublishers: [] },
    quit: () => {
      quits += 1;
      onQuit();
    },
    output: rec.out,
    timers,
    transferIdleMs: 300,
  });
  // A string goes through unchanged, which lets a test pass text that is not a JSON record;
  // anything else is serialized first.
  const update = (record: unknown) =>
    answerFromTable(handlers, 'startClientUpdate', [typeof record === 'string' ? record : JSON.stringify(record)], { window: 'main' });
  // `quits` is returned as a function because the plain number would be copied while still 0.
  return { rec, timers, folders, update, quits: () => quits };
}

const progress = (rec: ReturnType<typeof recorder>) =>
  rec.events.filter((e) => e.event === 'clientUpdateProgress').map((e) => JSON.parse(e.values[0]));

describe('client self-update', () => {
  it('downloads the type-2 program, starts it with the launcher folder as its one argument, quits 5 s after', async () => {
    fs.rmSync(ranFile, { force: true });
    const { rec, timers, folders, update, quits } = setup();
    // The member that type 2 must not use points to a 404, so picking the wrong address fails the
    // test.
    await update({ updateType: 2, bootAddress: `${server.url}/exact`, miniportDownloadSite: `${server.url}/missing` });
    const last = progress(rec).at(-1);
    expect(last).toEqual({ fileIndex: 1000, fileLength: 1000 });
    expect((last.fileIndex / last.fileLength) * 100).toBe(100);
    expect(fs.readFileSync(path.join(folders.userData, 'velmora-updater.exe'))).toEqual(BODY);
    await waitFor(() => fs.existsSync(ranFile) && quits() === 1);
    // The shell creates the file before `printf` fills it, so its existence is not enough and the
    // content is polled for.
    await waitFor(() => fs.readFileSync(ranFile, 'utf8') === `1\n${folders.launcher}\n`);
    // The start wait is set before the quit wait, and both count from the written file, so they
    // are 3000 and 5000 rather than 3000 and 2000.
    expect(timers.waits).toEqual([3000, 5000]);
    await waitFor(() => rec.output.length > 0);
    expect(rec.output).toEqual([`执行 ${path.join(folders.userData, 'velmora-updater.exe')} 成功`]);
    expect(rec.eventNames()).not.toContain('clientUpdateFailed');
  });

  it('type 1 takes miniportDownloadSite into updateClient.exe; a reply without length gives fileLength null', async () => {
    const { rec, folders, update } = setup();
    // The type is sent as text here; the handler converts it with `Number`, so `'1'` selects the
    // same program as 1.
    await update({ updateType: '1', bootAddress: `${server.url}/missing`, miniportDownloadSite: `${server.url}/chunked` });
    const events = progress(rec);
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(events.every((e) => e.fileLength === null)).toBe(true);
    expect(events.at(-1).fileIndex).toBe(1000);
    expect(fs.readFileSync(path.join(folders.userData, 'updateClient.exe'))).toEqual(BODY);
  });

  it('a second request while the checked program waits for its start is ignored; the checked file runs', async () => {
    fs.rmSync(ranFile, { force: true });
    // The callbacks are kept instead of run, which holds the first update between its passed check
    // and its start for as long as the test needs.
    const held: (() => void)[] = [];
    const holding: Timers = { setTimeout: (callback) => held.push(callback), clearTimeout: () => undefined };
    // Both digests are trusted, so only the handler's running flag can keep the second program
    // out.
    const { rec, folders, update, quits } = setup([sha(BODY), sha(OTHER)], holding);
    await update({ updateType: 2, bootAddress: `${server.url}/exact` });
    const before = rec.events.length;
    await update({ updateType: 2, bootAddress: `${server.url}/other` });
    expect(rec.events.length).toBe(before);
    expect(rec.logText('app.log')).toContain('忽略重复的更新请求');
    const file = path.join(folders.userData, 'velmora-updater.exe');
    expect(fs.readFileSync(file)).toEqual(BODY);
    held.forEach((fire) => fire());
    await waitFor(() => fs.existsSync(ranFile) && quits() === 1);
  });

  it('when the waits end together, the program is started before the launcher quits', async () => {
    const held: (() => void)[] = [];
    const holding: Timers = { setTimeout: (callback) => held.push(callback), clearTimeout: () => undefined };
    const startedAtQuit: boolean[] = [];
    const { folders, update } = setup(undefined, holding, () => {
      // The start opens the program's error-output file right before it spawns the program.
      startedAtQuit.push(fs.existsSync(path.join(folders.userData, 'velmora-updater.exe.stderr.log')));
    });
    await update({ updateType: 2, bootAddress: `${server.url}/exact` });
    // Both callbacks run back to back in the order they were set. The first stores the start
    // attempt and the second awaits it before quitting, which is why the log file already exists
    // at the quit.
    held.forEach((fire) => fire());
    await waitFor(() => startedAtQuit.length === 1);
    expect(startedAtQuit).toEqual([true]);
  });

  it('follows a redirect to the program', async () => {
    const { rec, update } = setup();
    await update({ updateType: 2, bootAddress: `${server.url}/moved` });
    expect(progress(rec).at(-1)).toEqual({ fileIndex: 1000, fileLength: 1000 });
  });

  // The table is built while the tests are being collected, before `beforeAll` has started the
  // server, so the addresses carry a marker that each test replaces with the real URL.
  it.each([
    { name: 'an error status', record: { updateType: 2, bootAddress: 'PLACEHOLDER/missing' }, info: '404' },
    { name: 'no connection', record: { updateType: 2, bootAddress: 'http://127.0.0.1:1/x' }, info: 'ECONNREFUSED' },
    { name: 'a transfer that breaks off', record: { updateType: 2, bootAddress: 'PLACEHOLDER/broken' }, info: 'transfer' },
    { name: 'a server that stops sending', record: { updateType: 2, bootAddress: 'PLACEHOLDER/stall' }, info: '300 ms 没有发送数据' },
    { name: 'a server that never answers', record: { updateType: 2, bootAddress: 'PLACEHOLDER/silent' }, info: '300 ms 没有发送数据' },
    { name: 'an unknown update type', record: { updateType: 3, bootAddress: 'PLACEHOLDER/exact' }, info: '未知的更新类型' },
    { name: 'an empty record', record: '', info: 'JSON' },
    { name: 'a record without the address', record: { updateType: 1 }, info: 'miniportDownloadSite' },
  ])('$name sends the failed event and the launcher stays', async ({ record, info }) => {
    const { rec, timers, update, quits } = setup();
    const withServer = typeof record === 'string' ? record : JSON.parse(JSON.stringify(record).replace('PLACEHOLDER', server.url));
    await update(withServer);
    const failed = rec.events.filter((e) => e.event === 'clientUpdateFailed');
    expect(failed).toHaveLength(1);
    const payload = JSON.parse(failed[0].values[0]);
    expect(payload.msg).toBe('获取更新资源失败');
    expect(typeof payload.info).toBe('string');
    expect(payload.info).toContain(info);
    // The waits are set only after a complete download, so a failure before that point must leave
    // none.
    expect(timers.waits).toEqual([]);
    expect(quits()).toBe(0);
  });

  it('a program whose digest is not trusted is not started, and the launcher does not quit', async () => {
    fs.rmSync(ranFile, { force: true });
    const { rec, update, quits } = setup(['0'.repeat(64)]);
    await update({ updateType: 2, bootAddress: `${server.url}/exact` });
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrongly
    // started program time to leave its file.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(ranFile)).toBe(false);
    expect(quits()).toBe(0);
    const failed = rec.events.find((e) => e.event === 'clientUpdateFailed');
    expect(JSON.parse(failed!.values[0])).toMatchObject({ msg: '获取更新资源失败' });
    expect(JSON.parse(failed!.values[0]).info).toContain('安全校验');
  });

  it('reports a program that fails with its error output', async () => {
    // The exit code is 0 on purpose: the handler looks at the code first and reports error output
    // only for a program that ended with 0.
    const failing = Buffer.from('#!/bin/sh\necho broken >&2\nexit 0\n');
    const srv = await serve((_req, res) => res.end(failing));
    try {
      const { rec, update } = setup([sha(failing)]);
      await update({ updateType: 2, bootAddress: srv.url });
      await waitFor(() => rec.output.length > 0);
      expect(rec.output[0]).toMatch(/时有错误输出:broken/);
    } finally {
      await srv.close();
    }
  });
});

describe('the updater left running', () => {
  it('is ended by the next start, and no other program is', async () => {
    const dir = tempDir();
    const start = (name: string): ChildProcess => startProgramAs(dir, name);
    const updater = start('velmora-updater.exe');
    // These names differ by a missing extension, by being the other update program, and by an
    // added suffix, so matching on a part of the name would end one of them.
    const bystanders = [start('velmora-updater'), start('updateClient.exe'), start('velmora-updater.exe.part')];
    // A process ended by a signal keeps `exitCode` null, so both fields have to be checked.
    const ended = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
    try {
      const execed = (c: ChildProcess, name: string) => {
        // Until the child has executed its program, this link can still name another file, and
        // reading it throws once the process is gone; both count as not ready, and polling goes
        // on.
        try {
          return fs.readlinkSync(`/proc/${c.pid}/exe`).endsWith(`/${name}`);
        } catch {
          return false;
        }
      };
      await waitFor(() => execed(updater, 'velmora-updater.exe') && execed(bystanders[2], 'velmora-updater.exe.part'));
      // Confined to this test's own processes: an updater that a test file beside this one runs lives on.
      const mine = new Set([updater, ...bystanders].map((c) => c.pid));
      expect(await endExternalUpdater({ only: (p) => mine.has(p.pid) })).toBe(1);
      await waitFor(() => ended(updater));
      // Gives a signal wrongly sent to a bystander time to show before they are checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(bystanders.some(ended)).toBe(false);
    } finally {
      for (const c of [updater, ...bystanders]) c.kill('SIGKILL');
    }
  });
});
