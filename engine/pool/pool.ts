// The download pool: six workers fetch the tasks of one pass from one queue while a one-second
// watchdog reports progress, notices the end of the pass and declares a time-out when nothing arrives.
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PoolStatus, type DiskFault, type DownloadTask, type PoolTick, type WorkerTask } from '../../common/engine-records.ts';
import type { LogWriter } from '../../common/ports.ts';
import { failureCause, type AttemptFailure } from '../network/failure-cause.ts';
import { diskFaultLine, spaceShortfall } from '../transfer/disk-fault.ts';
import { errorText } from '../../common/errors.mjs';
import { downloadTaskWithRetry, type PoolTransferContext, type PoolTransferTimers } from '../transfer/pool-transfer.ts';
import type { TransferThreads } from '../transfer/transfer-threads.ts';
import { TaskList } from '../manifest/task-list.ts';

export const WORKER_COUNT = 6;

/**
 * Files in a row whose every attempt reached no server: the pass takes no further file, since the rest
 * would only knock at the same closed doors (thousands of connections a second); the job's next pass
 * comes after its wait.
 */
export const UNREACHABLE_RUN = 2 * WORKER_COUNT;

/** What a pass's caller hears besides its ticks. */
export interface PassHooks {
  /** Each failed attempt of a file, with what it knows of why. */
  onAttemptFailed?(installPath: string, failure: AttemptFailure): void;
}

export interface PoolTimers {
  /** Watchdog tick; also the unit of `speed`. */
  tickMs: number;
  /** Silent ticks tolerated; the next silent tick reports `TIMEOUT`. */
  stallTicks: number;
  /** Wait at the end of `stopDownloadPool`. */
  stopWaitMs: number;
  /** Wait in `stopAllDownloads`. */
  quitWaitMs: number;
  /** The transfers' own timers (their tick, stall limit, request time-out). */
  transfer?: Partial<PoolTransferTimers>;
}

export const POOL_TIMERS: Readonly<PoolTimers> = Object.freeze({
  tickMs: 1000,
  stallTicks: 120,
  stopWaitMs: 500,
  quitWaitMs: 1000,
});

/** The tracker operations the pool uses (`GameDownloadTracker`). */
export interface PoolTracker {
  updateDownloadStatus(name: string, installPath: string, isDownloaded: boolean): void;
  getdownloadedFilesStats(name: string): { count: number; totalSize: number | null };
}

export interface DownloadPoolOptions {
  tracker: PoolTracker;
  log: LogWriter;
  /** Console lines (default `console.log`). */
  print?: (...values: unknown[]) => void;
  timers?: Partial<PoolTimers>;
  /** Where transfers do their file and network work. */
  threads: TransferThreads;
}

export type TickHandler = (tick: PoolTick) => unknown;

/** The tasks no worker has taken yet: a compact list and how far the workers have come. */
class TaskQueue {
  private next = 0;
  constructor(private list: TaskList) {}
  get length(): number {
    return this.list.length - this.next;
  }
  shift(): DownloadTask | undefined {
    return this.list.at(this.next++);
  }
  /** What is left, without a copy of its tasks. */
  rest(): TaskList {
    return this.list.from(this.next);
  }
  clear(): void {
    this.list = TaskList.of([]);
    this.next = 0;
  }
}

/** One pass: its own stop flag, queue, marks and counters, so nothing of it leaks into a later pass. */
class Pass {
  stopped = false;
  private readonly stopListeners = new Set<() => void>();
  readonly done: boolean[] = new Array(WORKER_COUNT + 1).fill(false);
  readonly processTask: Record<number, WorkerTask> = {};
  downloadedBytes: number;
  bytesAtLastTick: number;
  stallTicks = 0;
  watchdog: NodeJS.Timeout | null = null;
  /** Whether the pass began with tasks: only then does its last worker's end report at once. */
  readonly hadTasks: boolean;
  /** Files in a row that found no server, and whether that ended the pass early. */
  unreachableRun = 0;
  cutShort = false;
  /** The cause of each file's last failed attempt in this pass. */
  readonly lastCause = new Map<string, string>();

  constructor(
    readonly queue: TaskQueue,
    readonly tableName: string,
    readonly onTick: TickHandler,
    seededBytes: number,
    readonly hooks: PassHooks = {},
  ) {
    this.downloadedBytes = seededBytes;
    this.bytesAtLastTick = seededBytes;
    this.hadTasks = queue.length > 0;
    for (let n = 1; n <= WORKER_COUNT; n++) this.processTask[n] = {};
  }

  /** Calls `listener` once when the pass is stopped; answers the way to stop listening. */
  onStop(listener: () => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  /** Sets the stop flag and tells the running transfers, so that they end now rather than at their next tick. */
  stop(): void {
    this.stopped = true;
    const listeners = [...this.stopListeners];
    this.stopListeners.clear();
    for (const listener of listeners) listener();
  }

  allDone(): boolean {
    for (let n = 1; n <= WORKER_COUNT; n++) if (!this.done[n]) return false;
    return true;
  }
}

export class DownloadPool {
  private readonly tracker: PoolTracker;
  private readonly log: LogWriter;
  private readonly print: (...values: unknown[]) => void;
  private readonly timers: PoolTimers;
  private readonly threads: TransferThreads;
  private current: Pass | null = null;
  /** Bumped by every start, pause and stop, so a start still waiting for the old pass to stop can tell it was overtaken. */
  private generation = 0;
  /** Install paths being written, across passes: a second transfer of the same file waits its turn. */
  private readonly writing = new Map<string, Promise<void>>();
  /** Transfers running now, of any pass: a start waits for stopped ones only when there are some. */
  private transfersRunning = 0;

  constructor(options: DownloadPoolOptions) {
    this.tracker = options.tracker;
    this.log = options.log;
    this.print = options.print ?? console.log;
    this.timers = { ...POOL_TIMERS, ...options.timers };
    this.threads = options.threads;
  }

  /** True while a pass runs (started, not yet completed, timed out, stopped or paused). */
  get running(): boolean {
    return this.current !== null && !this.current.stopped;
  }

  /**
   * Stops any running pass, then runs a new pass over `tasks` (kept compact), marking finished files in the
   * tracker table `name` and calling `onTick` once a second until the pass completes, times out or
   * is stopped. Resolves once the workers and the watchdog run; does not wait for the pass to end.
   * A pause or stop while it waits for the old pass cancels this start.
   */
  async startDownloadPool(given: readonly DownloadTask[] | TaskList, name: string, onTick: TickHandler, hooks: PassHooks = {}): Promise<void> {
    const tasks = given instanceof TaskList ? given : TaskList.of(given);
    const generation = ++this.generation;
    // The wait gives a stopped pass's transfers time to notice; with none running there is nothing to wait for.
    await this.stopRunning(this.transfersRunning > 0);
    if (generation !== this.generation) return;

    let seeded = 0;
    try {
      seeded = Number(this.tracker.getdownloadedFilesStats(name).totalSize) || 0;
    } catch (err) {
      this.print(errorText(err));
    }
    // Files that cannot fit would only fill the disk and fail one by one: the job stops before writing.
    let short: DiskFault | undefined;
    try {
      short = await spaceShortfall(tasks);
    } catch (err) {
      this.print(errorText(err));
    }
    if (generation !== this.generation) return;

    const pass = new Pass(new TaskQueue(tasks), name, onTick, seeded, hooks);
    this.current = pass;
    if (short) {
      this.fail(pass, short);
      return;
    }
    for (let n = 1; n <= WORKER_COUNT; n++) void this.runWorker(pass, n);
    pass.watchdog = setInterval(() => this.tick(pass), this.timers.tickMs);
  }

  /** Ends the running pass at once (its transfers cancel with it); resolves after 500 ms. */
  async stopDownloadPool(): Promise<void> {
    this.generation++;
    await this.stopRunning();
  }

  /** Sets the stop flag of the running pass and nothing else: no further tick, its transfers cancel at once. */
  pauseDownloads(): void {
    this.generation++;
    this.current?.stop();
  }

  /** The quit sequence's step: pauses, waits 1000 ms and answers true. */
  async stopAllDownloads(): Promise<boolean> {
    this.pauseDownloads();
    await sleep(this.timers.quitWaitMs);
    return true;
  }

  private async stopRunning(wait = true): Promise<void> {
    const pass = this.current;
    if (pass) this.stopPass(pass);
    if (wait) await sleep(this.timers.stopWaitMs);
  }

  private stopPass(pass: Pass): void {
    pass.stop();
    if (pass.watchdog) clearInterval(pass.watchdog);
    pass.watchdog = null;
    pass.queue.clear();
    for (let n = 1; n <= WORKER_COUNT; n++) {
      pass.done[n] = true;
      pass.processTask[n] = {};
    }
  }

  private async holdPath(installPath: string): Promise<() => void> {
    const key = process.platform === 'win32' ? path.resolve(installPath).toLowerCase() : path.resolve(installPath);
    for (let held = this.writing.get(key); held; held = this.writing.get(key)) await held;
    let release!: () => void;
    this.writing.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.writing.delete(key);
      release();
    };
  }

  private async runWorker(pass: Pass, n: number): Promise<void> {
    const ctx: PoolTransferContext = {
      pass,
      addBytes: (bytes) => void (pass.downloadedBytes += bytes),
      addKeptBytes: (bytes) => {
        pass.downloadedBytes += bytes;
        pass.bytesAtLastTick += bytes;
      },
      onAttemptFailed: (installPath, failure) => {
        pass.lastCause.set(installPath, failureCause(failure));
        pass.hooks.onAttemptFailed?.(installPath, failure);
      },
      trackerName: pass.tableName,
      tracker: this.tracker,
      log: this.log,
      print: this.print,
      timers: this.timers.transfer,
      threads: this.threads,
      onFault: (fault) => this.fail(pass, fault),
    };
    while (pass.queue.length > 0 && !pass.stopped) {
      const task = pass.queue.shift();
      if (!task) break;
      pass.processTask[n] = task;
      this.print(`当前${n}正在下载${task.installPath}`);
      this.transfersRunning += 1;
      try {
        const release = await this.holdPath(task.installPath);
        try {
          if (!pass.stopped) this.noteOutcome(pass, task, await downloadTaskWithRetry(task, ctx));
        } finally {
          release();
        }
      } catch (err) {
        this.print(errorText(err));
      } finally {
        this.transfersRunning -= 1;
      }
    }
    if (!pass.stopped) {
      pass.done[n] = true;
      pass.processTask[n] = {};
      // The pass is over once its last busy worker ends: report it now rather than on the next tick.
      if (pass.hadTasks && pass.allDone() && pass.watchdog) {
        clearInterval(pass.watchdog);
        pass.watchdog = null;
        setImmediate(() => this.tick(pass));
      }
    }
  }

  /** Counts the files in a row that reached no server, and stops taking files once there are too many. */
  private noteOutcome(pass: Pass, task: DownloadTask, outcome: string): void {
    if (outcome === 'abandoned' || outcome === 'fault') return;
    const unreachable = outcome !== 'success' && pass.lastCause.get(task.installPath) === 'unreachable';
    pass.unreachableRun = unreachable ? pass.unreachableRun + 1 : 0;
    if (pass.unreachableRun >= UNREACHABLE_RUN && pass.queue.length > 0 && !pass.cutShort) {
      this.print(`${pass.unreachableRun}个文件都无法连接服务器，本轮下载提前结束`);
      pass.cutShort = true;
      pass.queue.clear();
    }
  }

  private tick(pass: Pass): void {
    if (pass.stopped) {
      if (pass.watchdog) clearInterval(pass.watchdog);
      pass.watchdog = null;
      return;
    }
    const allDone = pass.allDone();
    const speed = pass.downloadedBytes - pass.bytesAtLastTick;
    pass.bytesAtLastTick = pass.downloadedBytes;
    if (speed === 0) {
      if (pass.stallTicks > this.timers.stallTicks) {
        this.report(pass, PoolStatus.TIMEOUT, speed);
        this.print('下载超时，关闭下载任务');
        this.stopPass(pass);
        return;
      }
      pass.stallTicks += 1;
    } else {
      pass.stallTicks = 0;
    }
    this.report(pass, allDone ? PoolStatus.COMPLETED : PoolStatus.DOWNLOADING, speed);
    if (allDone) this.stopPass(pass);
  }

  /**
   * Ends a pass the disk refused: one log line, the pass stopped (its other transfers cancel, no further
   * file is taken), and one `FAILED` report. Later faults of the same pass are not news.
   */
  private fail(pass: Pass, fault: DiskFault): void {
    if (pass.stopped) return;
    this.log.write('downLoadGame.log', diskFaultLine(fault));
    const residue = pass.queue.rest();
    this.stopPass(pass);
    this.report(pass, PoolStatus.FAILED, 0, fault, residue);
  }

  private report(pass: Pass, status: PoolStatus, speed: number, fault?: DiskFault, residue: TaskList = pass.queue.rest()): void {
    const tick: PoolTick = {
      status,
      speed,
      residue,
      processTask: { ...pass.processTask },
      currentDownloadedBytes: pass.downloadedBytes,
      ...(fault ? { fault } : {}),
      ...(status === PoolStatus.COMPLETED && pass.cutShort ? { cutShort: true } : {}),
    };
    try {
      const result = pass.onTick(tick);
      if (result instanceof Promise) result.catch((err: unknown) => this.print(errorText(err)));
    } catch (err) {
      this.print(errorText(err));
    }
  }
}
