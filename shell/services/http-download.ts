// A GET into a file for the update programs and the tools archive, over the engine's one GET client.
// Bytes are written as they come (no content decoding), so the file's size is what the server sent.
// The engine is read when the first download starts: the handlers that use it are installed at start,
// while the first screen waits for its answers.
const engine = () => import('../../engine/engine.ts');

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

/** The engine's download failure as the stage and message the tools and the update tell. */
function downloadError(error: unknown, address: string, idleMs: number, FileGetError: typeof import('../../engine/engine.ts').FileGetError): DownloadError {
  if (!(error instanceof FileGetError)) return new DownloadError('request', (error as Error).message);
  const f = error.failure;
  switch (f.kind) {
    case 'address':
      return new DownloadError('request', /^unsupported/.test(f.message) ? `不支持的协议: ${safeProtocol(address)}` : `无效的地址: ${address}`);
    case 'status':
      return new DownloadError('request', `HTTP ${f.status}`, { status: f.status, url: f.url });
    case 'noReply':
      return new DownloadError('request', stallMessage(idleMs));
    case 'silent':
      return new DownloadError('transfer', stallMessage(idleMs));
    case 'network':
      return new DownloadError(f.responded ? 'transfer' : 'request', f.error.message, { code: (f.error as NodeJS.ErrnoException).code });
    case 'write':
      return new DownloadError('write', f.error.message, { code: f.error.code, path: f.error.path });
    case 'cancelled':
      return new DownloadError(f.responded ? 'transfer' : 'request', f.reason);
  }
}

function safeProtocol(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return address;
  }
}

/**
 * Opens `file` for writing (replacing an older one), then fetches `address` into it, following up to
 * five redirects. Rejects with a DownloadError; the file stays as far as it got.
 */
export async function downloadToFile(address: string, file: string, handlers: DownloadHandlers = {}): Promise<DownloadResult> {
  const idleMs = handlers.idleMs ?? DEFAULT_IDLE_MS;
  const { FileGetError, getToFile } = await engine();
  try {
    return await getToFile(address, file, {
      replyMs: idleMs,
      idleMs,
      maxRedirects: MAX_REDIRECTS,
      openFirst: true,
      onStart: handlers.onStart,
      onChunk: handlers.onChunk,
    }).done;
  } catch (error) {
    throw downloadError(error, address, idleMs, FileGetError);
  }
}
