/*
 * Kills an install in one process and continues it in another, showing that the state kept on disk
 * is enough to resume. Each life is a child process that prints one JSON event per line, and the
 * test waits for a chosen event. Between the two lives it opens the tracker's data itself to learn
 * which files are undone, then compares that set with what the second life requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { JOB_KEYS } from '../../common/engine-jobs.ts';
import { ContentServer } from '../../demo/content/server.ts';
import { GameDownloadTracker } from '../tracker/tracker.ts';
import { generateGame, md5 } from '../../testing/install-game.ts';
import { JsonFileStore, tempDir, type SentEvent } from '../../testing/install-world.ts';

const child = path.join(import.meta.dirname, '..', '..', 'testing', 'install-child.ts');
const running: ChildProcess[] = [];
const cleanup: (() => unknown)[] = [];
// Processes go first, then the cleanups in reverse order, so the server is closed before the
// folder it serves is deleted.
afterEach(async () => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** Starts one backend life; `until` decides, per event, when the test has seen enough. */
function backend(dir: string, request: string, args: unknown[], until: (e: SentEvent, all: SentEvent[]) => boolean) {
  // Standard output carries only the events; errors go straight to the test's own output.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify({ dir, request, args })], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(proc);
  const events: SentEvent[] = [];
  const done = new Promise<SentEvent[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${request}: no end within 45 s; saw ${events.map((e) => e.event).join(',')}`)), 45_000);
    readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
      const event = JSON.parse(line) as SentEvent;
      events.push(event);
      if (until(event, events)) {
        clearTimeout(timer);
        resolve(events);
      }
    });
    // The exit can be seen before the last lines are read from the pipe, hence the short delay.
    // Once `done` has resolved, this rejection has no effect, so killing the child afterwards is
    // harmless.
    proc.on('exit', () => setTimeout(() => reject(new Error(`${request}: backend ended early`)), 200));
  });
  return { proc, done };
}

it('an install killed mid-way continues in a new process with only the unflagged files', async () => {
  const dir = tempDir('restart');
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const contentRoot = path.join(dir, 'content');
  const save = path.join(dir, 'save');
  fs.mkdirSync(contentRoot);
  const generated = generateGame(contentRoot, { files: 60 });
  const server = new ContentServer({ root: contentRoot });
  const base = await server.start();
  cleanup.push(() => server.close());
  // The last files crawl, so the first life is surely killed with work left.
  for (const f of generated.files.slice(-10)) server.setFault(`G/pack/${f.rel}`, { kind: 'slow', bytesPerSecond: 500 });

  const game = { id: 9, gameId: 'q', cdnPath: 'G', cdnAddress: base, address: base };
  const first = backend(dir, 'downloadFile', [JSON.stringify(game), base + generated.manifestPath, JSON.stringify(save)], (e) => e.event === 'downloadProgress');
  await first.done;
  // SIGKILL leaves the child no chance to save anything on the way out. Waiting for its exit keeps
  // the tracker from being opened while the old process still uses it.
  first.proc.kill('SIGKILL');
  await new Promise((r) => first.proc.once('exit', r));

  const quiet = () => {};
  const tracker = new GameDownloadTracker(path.join(dir, 'user'), { output: { log: quiet, error: quiet } });
  const undone = new Set(tracker.getUndownloadedFiles('G').map((r) => r.urlPath));
  const doneBytes = tracker.getdownloadedFilesStats('G').totalSize;
  const total = tracker.getTotalFilesStats('G');
  tracker.close();
  expect(total.count).toBe(62);
  expect(undone.size).toBeGreaterThan(0);
  // Both bounds matter: some files must be finished and some left, or the continuation would prove
  // nothing.
  expect(undone.size).toBeLessThan(62);

  server.clearFaults();
  // One slow file keeps the second life going long enough to report progress.
  server.setFault([...undone][0], { kind: 'slow', bytesPerSecond: 1500 });
  server.resetRequests();
  // The arguments name another folder, yet the files are expected under `save` below: the recorded
  // install decides, not the request.
  const second = backend(dir, 'continueDownloadFile', ['{}', '"/elsewhere"', 'x'], (e) => e.event === 'installFinished');
  const events = await second.done;

  const fetched = server.requestLog.map((p) => p.replace(/^\//, ''));
  expect(fetched.filter((p) => !undone.has(p))).toEqual([]);
  // Compared as sets, so a file requested more than once still counts once.
  expect(new Set(fetched)).toEqual(undone);
  const progress = events.filter((e) => e.event === 'downloadProgress').map((e) => JSON.parse(e.values[0]) as { totalSize: number; residueSize: number });
  expect(progress.length).toBeGreaterThan(0);
  expect(progress[0].totalSize).toBe(total.totalSize);
  // Finished bytes must already be deducted in the first report: with 1,000 in total and 400 done,
  // at most 600 may remain.
  expect(progress[0].residueSize).toBeLessThanOrEqual(total.totalSize - doneBytes);

  for (const f of generated.files) expect(md5(fs.readFileSync(path.join(save, 'G', f.rel))), f.rel).toBe(f.md5);
  for (const [rel, content] of Object.entries(generated.unpacked)) expect(fs.readFileSync(path.join(save, 'G', rel), 'utf8')).toBe(content);
  // The record is cleared by the other process, so it gets a moment before the settings are read
  // afresh.
  await new Promise((r) => setTimeout(r, 200));
  expect(new JsonFileStore(path.join(dir, 'settings.json')).has(JOB_KEYS.install)).toBe(false);
});
