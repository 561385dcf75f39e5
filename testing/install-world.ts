// Test support: the small real parts the engine is handed by the shell (store, log writer, event
// receiver), kept here so engine tests need no window and no launcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName } from '../common/contract.ts';
import { encodeEvent, METHODS } from '../common/contract.ts';
import { answerFromTable, Dispatcher } from '../shell/bridge/dispatch.ts';
import type { EventSender, KeyValueStore, LogFileName, LogWriter } from '../common/ports.ts';
import { ContentServer } from '../demo/content/server.ts';
import { createEngine, type EngineDeps } from '../engine/engine.ts';
import { testSevenZip } from './archives.ts';
import { DownloadPool, type PoolTimers } from '../engine/pool/pool.ts';
import { GameDownloadTracker } from '../engine/tracker/tracker.ts';
import { testThreads } from './transfer-fixture.ts';

/** A key-value store in one JSON file, written through on every change (survives the process). */
export class JsonFileStore implements KeyValueStore {
  private data: Record<string, unknown>;
  constructor(readonly file: string) {
    this.data = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  }
  get(key: string): unknown {
    return this.data[key];
  }
  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.flush();
  }
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }
  delete(key: string): void {
    delete this.data[key];
    this.flush();
  }
  private flush(): void {
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data));
    fs.renameSync(tmp, this.file);
  }
}

/** Keeps every log line by file. */
export class MemoryLog implements LogWriter {
  readonly lines: { file: LogFileName; message: string }[] = [];
  write(file: LogFileName, message: string): void {
    this.lines.push({ file, message });
  }
  in(file: LogFileName): string[] {
    return this.lines.filter((l) => l.file === file).map((l) => l.message);
  }
}

export interface SentEvent {
  event: EventName;
  values: string[];
  at: number;
}

/** The main window's receiver: records every event with the time it was sent. */
export class EventSink {
  readonly events: SentEvent[] = [];
  private waiters: { test: (e: SentEvent) => boolean; resolve: (e: SentEvent) => void }[] = [];
  // Kept as the window receives them: the wire texts.
  readonly send: EventSender = (event, ...payload) => {
    const sent = { event, values: encodeEvent(event, ...payload), at: Date.now() };
    this.events.push(sent);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(sent)) return true;
      w.resolve(sent);
      return false;
    });
  };
  of(event: EventName): SentEvent[] {
    return this.events.filter((e) => e.event === event);
  }
  /** Payloads of an event, parsed from their first value. */
  payloads<T = Record<string, unknown>>(event: EventName): T[] {
    return this.of(event).map((e) => JSON.parse(e.values[0]) as T);
  }
  /** Resolves on the first event (already sent or later) that passes `test`. */
  waitFor(event: EventName, test: (e: SentEvent) => boolean = () => true, timeoutMs = 30_000): Promise<SentEvent> {
    const seen = this.events.find((e) => e.event === event && test(e));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} event within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test: (e) => e.event === event && test(e),
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), `${prefix}-`));
}

/** The pool's ticks for tests: ten a second, and short waits for stopped transfers. */
export const FAST_POOL_TIMERS: Partial<PoolTimers> = { tickMs: 100, stopWaitMs: 50, quitWaitMs: 100 };

/** Waits `n` of the fast pool's ticks: for checks that something did not happen. */
export const fastTicks = (n: number) => new Promise((resolve) => setTimeout(resolve, n * FAST_POOL_TIMERS.tickMs!));

export interface InstallWorldOptions {
  manifestTimeoutMs?: number;
  maxExtractAttempts?: number;
  /** The pool's timers; the fast ones by default. */
  poolTimers?: Partial<PoolTimers>;
  /** Reuse folders of an earlier world (a restart). */
  dir?: string;
  /** The waits between passes that leave files missing (the real ones by default). */
  passPacing?: EngineDeps['passPacing'];
  gameRunning?: () => boolean;
}

/** A whole engine on real parts: content server on loopback, tracker, pool, store file, 7-Zip. */
export async function installWorld(options: InstallWorldOptions = {}) {
  const dir = options.dir ?? tempDir('install');
  const contentRoot = path.join(dir, 'content');
  const userData = path.join(dir, 'user');
  const save = path.join(dir, 'save folder');
  fs.mkdirSync(contentRoot, { recursive: true });
  const server = new ContentServer({ root: contentRoot });
  const base = await server.start();
  const silent = { log: () => {}, error: () => {} };
  const tracker = new GameDownloadTracker(userData, { output: silent });
  const store = new JsonFileStore(path.join(dir, 'settings.json'));
  const sink = new EventSink();
  const log = new MemoryLog();
  const print = () => {};
  const pool = new DownloadPool({ tracker, log, print, timers: options.poolTimers ?? FAST_POOL_TIMERS, threads: testThreads });
  const engine = createEngine({
    send: sink.send,
    store,
    tracker,
    log,
    pool,
    sevenZipPath: testSevenZip(),
    folders: { userData, launcher: path.join(dir, 'launcher') },
    print,
    manifestTimeoutMs: options.manifestTimeoutMs,
    maxExtractAttempts: options.maxExtractAttempts,
    passPacing: options.passPacing,
    gameRunning: options.gameRunning,
  });
  // One-way requests go through the backend's dispatcher, as they do in the launcher; replies are answered at once.
  const dispatcher = new Dispatcher((line) => log.write('app.log', line));
  dispatcher.install(engine.handlers, 'engine', engine.reportFailure);
  const call = (method: keyof typeof engine.handlers, ...args: unknown[]) =>
    METHODS[method].kind === 'oneway'
      ? dispatcher.dispatch(method, args, { window: 'main' })
      : answerFromTable(engine.handlers, method, args, { window: 'main' });
  const game = (extra: Record<string, unknown> = {}) => ({ id: 42, gameId: 'quorvane', cdnPath: 'G', cdnAddress: base, address: base, versionNumber: '1.0.0', newVersionNo: '1.0.0', ...extra });
  return {
    dir,
    contentRoot,
    userData,
    save,
    server,
    base,
    tracker,
    store,
    sink,
    log,
    pool,
    engine,
    call,
    game,
    async close(removeDir = true) {
      pool.pauseDownloads();
      await server.close();
      tracker.close();
      // transfers of the paused pass may still be letting go of their files for a moment
      if (removeDir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}
