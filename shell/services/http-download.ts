// A plain GET streamed into a file, chunk by chunk, for the update programs and the tools archive.
// Bytes are written as they come (no content decoding), so the file's size is what the server sent.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { promises as fsp } from 'node:fs';

/** Where it failed: before any body arrived, while the body came in, or writing the file. */
export type DownloadStage = 'request' | 'transfer' | 'write';

export class DownloadError extends Error {
  constructor(
    readonly stage: DownloadStage,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface DownloadHandlers {
  /** The reply arrived with a success status; `total` is its Content-Length, null when none. */
  onStart?(total: number | null): void;
  /** One chunk is on disk. */
  onChunk?(received: number, total: number | null): void;
  /** How long the server may stay silent, before the reply or between chunks. */
  idleMs?: number;
}

export interface DownloadResult {
  received: number;
  total: number | null;
}

const MAX_REDIRECTS = 5;

/** Silence after which a transfer counts as stalled: no total time limit, but no endless wait either. */
export const DEFAULT_IDLE_MS = 120_000;

function stallMessage(idleMs: number): string {
  return `服务器 ${idleMs} ms 没有发送数据`;
}

function get(address: string, idleMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new DownloadError('request', `无效的地址: ${address}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new DownloadError('request', `不支持的协议: ${url.protocol}`));
      return;
    }
    const req = client.get(url, resolve);
    req.setTimeout(idleMs, () => req.destroy(new Error(stallMessage(idleMs))));
    req.once('error', (error) => reject(new DownloadError('request', error.message, { code: (error as NodeJS.ErrnoException).code })));
  });
}

async function openReply(address: string, idleMs: number): Promise<IncomingMessage> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    const res = await get(current, idleMs);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location && hop < MAX_REDIRECTS) {
      res.resume();
      current = new URL(res.headers.location, current).href;
      continue;
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw new DownloadError('request', `HTTP ${status}`, { status, url: current });
    }
    return res;
  }
}

/** The announced length as an integer, or null when the reply announces none (or nonsense). */
export function announcedLength(res: IncomingMessage): number | null {
  const raw = res.headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/**
 * Opens `file` for writing (replacing an older one), then fetches `address` into it. Rejects with a
 * DownloadError; the file stays as far as it got.
 */
export async function downloadToFile(address: string, file: string, handlers: DownloadHandlers = {}): Promise<DownloadResult> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'w');
  } catch (error) {
    throw new DownloadError('write', (error as Error).message, { code: (error as NodeJS.ErrnoException).code, path: file });
  }
  try {
    const idleMs = handlers.idleMs ?? DEFAULT_IDLE_MS;
    const res = await openReply(address, idleMs);
    let stalled = false;
    res.setTimeout(idleMs, () => {
      stalled = true;
      res.destroy();
    });
    const total = announcedLength(res);
    handlers.onStart?.(total);
    let received = 0;
    try {
      for await (const chunk of res) {
        const buffer = chunk as Buffer;
        try {
          await handle.write(buffer);
        } catch (error) {
          res.destroy();
          throw new DownloadError('write', (error as Error).message, { code: (error as NodeJS.ErrnoException).code, path: file });
        }
        received += buffer.length;
        handlers.onChunk?.(received, total);
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      const message = stalled ? stallMessage(idleMs) : (error as Error).message;
      throw new DownloadError('transfer', message, { code: (error as NodeJS.ErrnoException).code, received, total });
    }
    if (stalled || res.readableAborted) throw new DownloadError('transfer', stalled ? stallMessage(idleMs) : '传输中断', { received, total });
    return { received, total };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
