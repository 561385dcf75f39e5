// Shared fixture of the transfer and pool tests: a content folder served over loopback, a real tracker
// and real log files in a temporary user-data folder.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DownloadTask } from '../common/engine-records.ts';
import type { LogFileName } from '../common/ports.ts';
import { ContentServer } from '../demo/content/server.ts';
import { FileLogWriter } from '../shell/logs/file-log-writer.ts';
import { GameDownloadTracker } from '../engine/tracker/tracker.ts';
import { DigestPool } from '../engine/transfer/digest.ts';
import { TransferThreads } from '../engine/transfer/transfer-threads.ts';

export interface Fixture {
  dir: string;
  contentRoot: string;
  userData: string;
  gameParent: string;
  server: ContentServer;
  base: string;
  tracker: GameDownloadTracker;
  log: FileLogWriter;
  printed: string[];
  print: (...values: unknown[]) => void;
  /** Writes a file under the content root (`rel` like `cdn/G/a.bin`); answers its MD5. */
  addFile(rel: string, data: Buffer): string;
  /** A task whose three sources are `cdn/`, `origin/` and `base/` + urlPath on the server. */
  task(urlPath: string, md5: string, size?: number): DownloadTask;
  readLog(file: LogFileName): Promise<string>;
  close(): Promise<void>;
}

export const md5Of = (data: Buffer) => createHash('md5').update(data).digest('hex');

export function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >> 16;
  }
  return b;
}

export async function makeFixture(): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-'));
  const contentRoot = path.join(dir, 'content');
  const userData = path.join(dir, 'userData');
  const gameParent = path.join(dir, 'save');
  fs.mkdirSync(contentRoot, { recursive: true });
  const server = new ContentServer({ root: contentRoot });
  const base = await server.start();
  const silent = { log: () => undefined, error: () => undefined };
  const tracker = new GameDownloadTracker(userData, { output: silent });
  const log = new FileLogWriter(userData, { stdout: () => undefined });
  const printed: string[] = [];
  return {
    dir,
    contentRoot,
    userData,
    gameParent,
    server,
    base,
    tracker,
    log,
    printed,
    print: (...values) => void printed.push(values.map(String).join(' ')),
    addFile(rel, data) {
      const file = path.join(contentRoot, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      return md5Of(data);
    },
    task(urlPath, md5, size = 0) {
      return {
        installPath: path.join(gameParent, ...urlPath.split('/')),
        urlPath,
        downPath: `${base}cdn/${urlPath}`,
        originalPath: `${base}origin/${urlPath}`,
        basePath: `${base}base/${urlPath}`,
        md5,
        size,
      };
    },
    async readLog(file) {
      await log.flush();
      try {
        return fs.readFileSync(path.join(userData, file), 'utf8');
      } catch {
        return '';
      }
    },
    async close() {
      await server.close();
      await log.flush();
      tracker.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One set of transfer threads and hashing threads for a test file's transfers (they start on first use). */
export const testThreads = new TransferThreads();
export const testDigests = new DigestPool();
