// A pass's tasks without an object per file: a job of tens of thousands of small files would otherwise
// hold some 800 bytes per task for the whole pass (the task, its five texts, the joined addresses). Here
// every task keeps its address path and digest in one shared text, the start of each of its four paths
// as a number into a short table of bases (the path is that base followed by the address path, where
// it is), and its size in a number array. A task is made whole when a worker takes it.
import type { DownloadTask, TaskSequence } from '../../common/engine-records.ts';

const PATH_FIELDS = ['installPath', 'downPath', 'originalPath', 'basePath'] as const;
type PathField = (typeof PATH_FIELDS)[number];

/** How a path is rebuilt from its base: the base alone, or followed by the address path (as is, or with `\`). */
const WHOLE = 0;
const SLASHES = 1;
const BACKSLASHES = 2;
const HOW_BITS = 2;

interface Columns {
  /** Every task's address path, then its digest, one after the other. */
  text: string;
  /** Where each task's part of `text` ends; its address path is `urlPathLength` long. */
  ends: Uint32Array;
  urlPathLength: Uint32Array;
  /** Per task and path field: the base's number, shifted, with how the path is rebuilt. */
  paths: Uint32Array;
  bases: string[];
  /** NaN for none. */
  sizes: Float64Array;
  /** Tasks without an address path (the rare rows that have none). */
  noUrlPath: Set<number>;
}

export class TaskList implements TaskSequence {
  private constructor(
    private readonly columns: Columns,
    private readonly start: number,
    private readonly end: number,
  ) {}

  /** The compact form of `tasks`, in order. */
  static of(tasks: Iterable<DownloadTask>): TaskList {
    const bases: string[] = [];
    const baseIds = new Map<string, number>();
    const baseOf = (base: string) => {
      let id = baseIds.get(base);
      if (id === undefined) {
        id = bases.length;
        bases.push(base);
        baseIds.set(base, id);
      }
      return id;
    };
    const texts: string[] = [];
    const ends: number[] = [];
    const urlPathLength: number[] = [];
    const paths: number[] = [];
    const sizes: number[] = [];
    const noUrlPath = new Set<number>();
    let at = 0;
    let i = 0;
    for (const task of tasks) {
      const urlPath = task.urlPath ?? '';
      if (task.urlPath === undefined) noUrlPath.add(i);
      const backslashed = urlPath.includes('/') ? urlPath.replaceAll('/', '\\') : urlPath;
      for (const field of PATH_FIELDS) {
        const value = task[field];
        let how = WHOLE;
        if (urlPath !== '' && value.endsWith(urlPath)) how = SLASHES;
        else if (urlPath !== '' && value.endsWith(backslashed)) how = BACKSLASHES;
        const base = how === WHOLE ? value : value.slice(0, value.length - urlPath.length);
        paths.push((baseOf(base) << HOW_BITS) | how);
      }
      texts.push(urlPath, task.md5);
      at += urlPath.length + task.md5.length;
      ends.push(at);
      urlPathLength.push(urlPath.length);
      sizes.push(task.size ?? NaN);
      i += 1;
    }
    const columns: Columns = {
      // joined at once: one flat text, not a tree of pieces that keeps every piece
      text: texts.join(''),
      ends: Uint32Array.from(ends),
      urlPathLength: Uint32Array.from(urlPathLength),
      paths: Uint32Array.from(paths),
      bases,
      sizes: Float64Array.from(sizes),
      noUrlPath,
    };
    return new TaskList(columns, 0, i);
  }

  get length(): number {
    return this.end - this.start;
  }

  /** Task `index` of this list, made whole. */
  at(index: number): DownloadTask | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const c = this.columns;
    const i = this.start + index;
    const from = i === 0 ? 0 : c.ends[i - 1];
    const urlPath = c.text.slice(from, from + c.urlPathLength[i]);
    const md5 = c.text.slice(from + c.urlPathLength[i], c.ends[i]);
    const path = (field: PathField): string => {
      const code = c.paths[i * PATH_FIELDS.length + PATH_FIELDS.indexOf(field)];
      const base = c.bases[code >>> HOW_BITS];
      const how = code & ((1 << HOW_BITS) - 1);
      return how === WHOLE ? base : base + (how === BACKSLASHES ? urlPath.replaceAll('/', '\\') : urlPath);
    };
    const task: DownloadTask = {
      installPath: path('installPath'),
      downPath: path('downPath'),
      originalPath: path('originalPath'),
      basePath: path('basePath'),
      md5,
    };
    if (!c.noUrlPath.has(i)) task.urlPath = urlPath;
    if (!Number.isNaN(c.sizes[i])) task.size = c.sizes[i];
    return task;
  }

  /** The tasks from `index` on, sharing this list's columns. */
  from(index: number): TaskList {
    return new TaskList(this.columns, Math.min(this.end, this.start + Math.max(0, index)), this.end);
  }

  *[Symbol.iterator](): Iterator<DownloadTask> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }
}
