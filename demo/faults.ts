// Fault switches per path, and the one place that writes a reply, so that any answer of the operator (a
// service reply, a manifest, a game file) can be made to fail the way tests need.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type Fault =
  /** Answer this status instead; the JSON body carries `code` and, when given, `message`. */
  | { kind: 'status'; status: number; message?: string }
  /** Send the headers and `afterBytes` bytes (0 by default), then nothing more. */
  | { kind: 'stall'; afterBytes?: number }
  /** Announce the full length, send `bytes` (half by default), then close the connection. */
  | { kind: 'truncate'; bytes?: number }
  /** The right length with altered content, so a digest check fails. */
  | { kind: 'wrongBytes' }
  /** Deliver the body at this rate. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** Send the body without a Content-Length. */
  | { kind: 'noLength' };

/** A fault for a path; with `times` it applies to that many requests and then clears itself. */
export type FaultRule = Fault & { times?: number };

const FAULT_KINDS = new Set(['status', 'stall', 'truncate', 'wrongBytes', 'slow', 'noLength']);

/** Checks a fault rule that arrived as JSON; throws with the reason when it is not one. */
export function parseFaultRule(value: unknown): FaultRule {
  if (!value || typeof value !== 'object') throw new Error('fault must be an object');
  const rule = value as Record<string, unknown>;
  if (!FAULT_KINDS.has(rule.kind as string)) throw new Error(`unknown fault kind ${String(rule.kind)}`);
  const nonNegative = (key: string) => {
    if (rule[key] !== undefined && !(Number.isInteger(rule[key]) && (rule[key] as number) >= 0)) {
      throw new Error(`${key} must be a whole number`);
    }
  };
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && (rule.times as number) >= 1)) throw new Error('times must be a positive whole number');
  nonNegative('afterBytes');
  nonNegative('bytes');
  if (rule.kind === 'status' && !(Number.isInteger(rule.status) && (rule.status as number) >= 100 && (rule.status as number) <= 599)) {
    throw new Error('status must be an HTTP status');
  }
  if (rule.kind === 'slow' && !(typeof rule.bytesPerSecond === 'number' && rule.bytesPerSecond > 0)) {
    throw new Error('bytesPerSecond must be positive');
  }
  return rule as FaultRule;
}

export class FaultSwitches {
  private readonly rules = new Map<string, FaultRule>();

  /** `path` is a decoded address path. */
  set(path: string, rule: FaultRule): void {
    this.rules.set(path, { ...rule });
  }

  clear(path?: string): void {
    if (path === undefined) this.rules.clear();
    else this.rules.delete(path);
  }

  list(): Array<{ path: string; fault: FaultRule }> {
    return [...this.rules].map(([path, fault]) => ({ path, fault: { ...fault } }));
  }

  /** The fault for this request's path, counting one use of a limited rule. */
  take(pathname: string): Fault | undefined {
    const rule = this.rules.get(pathname);
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      if (rule.times <= 1) this.rules.delete(pathname);
      else rule.times -= 1;
    }
    return rule;
  }
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** In-memory body, or a file streamed from disk. */
  body?: Buffer | string;
  file?: { path: string; size: number };
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json;charset=UTF-8', ...headers },
  body: JSON.stringify(value),
});

async function* chunksOf(reply: Reply): AsyncGenerator<Buffer> {
  if (reply.file) {
    for await (const chunk of createReadStream(reply.file.path, { highWaterMark: 1024 * 1024 })) yield chunk as Buffer;
    return;
  }
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? Buffer.alloc(0));
  for (let offset = 0; offset < body.length; offset += 64 * 1024) yield body.subarray(offset, offset + 64 * 1024);
}

async function* limited(source: AsyncGenerator<Buffer>, limit: number): AsyncGenerator<Buffer> {
  let left = limit;
  for await (const chunk of source) {
    if (left <= 0) break;
    const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
    left -= part.length;
    yield part;
  }
}

async function* altered(source: AsyncGenerator<Buffer>): AsyncGenerator<Buffer> {
  let first = true;
  for await (const chunk of source) {
    if (first && chunk.length > 0) {
      const copy = Buffer.from(chunk);
      copy[0] ^= 0xff;
      first = false;
      yield copy;
    } else {
      yield chunk;
    }
  }
}

async function* paced(source: AsyncGenerator<Buffer>, bytesPerSecond: number, sleep: (ms: number) => Promise<void>): AsyncGenerator<Buffer> {
  // Ten slices a second keep the rate even without a burst at each second.
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  for await (const chunk of source) {
    for (let offset = 0; offset < chunk.length; offset += slice) {
      await sleep((Math.min(slice, chunk.length - offset) / bytesPerSecond) * 1000);
      yield chunk.subarray(offset, offset + slice);
    }
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes a reply, bent by the fault when there is one. Never throws: a broken connection just ends. */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault?: Fault,
  sleep: (ms: number) => Promise<void> = defaultSleep,
): Promise<void> {
  if (fault?.kind === 'status') {
    const body: Record<string, unknown> = { code: fault.status };
    if (fault.message !== undefined) body.message = fault.message;
    reply = json(fault.status, body);
  }
  const size = reply.file ? reply.file.size : Buffer.byteLength(reply.body ?? '');
  const headers: Record<string, string | number> = { ...reply.headers };
  if (fault?.kind !== 'noLength') headers['Content-Length'] = size;
  res.writeHead(reply.status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }

  try {
    switch (fault?.kind) {
      case 'stall': {
        const head = limited(chunksOf(reply), fault.afterBytes ?? 0);
        for await (const chunk of head) res.write(chunk);
        // Nothing more is sent; the connection stays open until the client gives up or the server stops.
        return;
      }
      case 'truncate': {
        const head = limited(chunksOf(reply), fault.bytes ?? Math.floor(size / 2));
        for await (const chunk of head) res.write(chunk);
        res.write('', () => res.destroy());
        return;
      }
      case 'wrongBytes':
        await pipeline(Readable.from(altered(chunksOf(reply))), res);
        return;
      case 'slow':
        await pipeline(Readable.from(paced(chunksOf(reply), fault.bytesPerSecond, sleep)), res);
        return;
      default:
        await pipeline(Readable.from(chunksOf(reply)), res);
    }
  } catch {
    res.destroy();
  }
}
