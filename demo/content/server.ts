// A content server for tests and the embedded operator: serves a folder over plain HTTP on loopback,
// with faults that can be switched on per path, from code or through a small JSON API. It answers byte
// ranges as HTTP says (one range per request; `If-Range` against its ETag or Last-Modified; 206, 200 or
// 416), so an interrupted transfer can fetch the rest.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';

export type ContentFault =
  /** Answer with this status and a short text body. */
  | { kind: 'status'; status: number }
  /** Send the headers (and `afterBytes` of the body, 0 by default), then nothing more. */
  | { kind: 'stall'; afterBytes?: number }
  /** Announce the full length, send `bytes` (half by default), then cut the connection. */
  | { kind: 'truncate'; bytes?: number }
  /** The right length, but the first byte is changed, so the digest is wrong. */
  | { kind: 'wrongBytes' }
  /** Send the file at about this many bytes a second. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** Send the file without a Content-Length header. */
  | { kind: 'noLength' };

/** One request as the server saw it: the path, the range headers asked with, and the status answered. */
export interface RequestRecord {
  path: string;
  range?: string;
  ifRange?: string;
  status: number;
}

export interface FaultRule {
  fault: ContentFault;
  /** How many more requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface ContentServerOptions {
  /** Folder whose files are served: `/a/b.dat` is `<root>/a/b.dat`. */
  root: string;
  /** Path under which the server is mounted when another server hands it requests (default none). */
  mount?: string;
  /** Path of the fault API (default `/__content`); set `false` to leave it out. */
  apiPath?: string | false;
  /** Stream buffer size for file bodies. */
  bufferSize?: number;
}

const FAULT_KINDS = new Set(['status', 'stall', 'truncate', 'wrongBytes', 'slow', 'noLength']);
const MAX_LOG = 10_000;

/** Checks a fault coming in as JSON; answers an error text or null. */
export function faultError(fault: unknown): string | null {
  if (!fault || typeof fault !== 'object') return 'fault must be an object';
  const f = fault as Record<string, unknown>;
  if (typeof f.kind !== 'string' || !FAULT_KINDS.has(f.kind)) return `unknown fault kind ${JSON.stringify(f.kind)}`;
  const nonNeg = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
  if (f.kind === 'status' && !(typeof f.status === 'number' && f.status >= 100 && f.status <= 599)) return 'status must be 100 to 599';
  if (f.kind === 'stall' && !nonNeg(f.afterBytes)) return 'afterBytes must be a whole number';
  if (f.kind === 'truncate' && !nonNeg(f.bytes)) return 'bytes must be a whole number';
  if (f.kind === 'slow' && !(typeof f.bytesPerSecond === 'number' && f.bytesPerSecond > 0)) return 'bytesPerSecond must be positive';
  return null;
}

/** The part of a file a response body carries: bytes `start` to `end`, both included. */
interface Body {
  file: string;
  start: number;
  end: number;
}

interface Validators {
  etag: string;
  lastModified: string;
}

/** A strong ETag from the file's size and change time, and its Last-Modified date. */
export function fileValidators(st: Pick<fs.Stats, 'size' | 'mtimeMs' | 'mtime'>): Validators {
  return { etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs * 1000).toString(16)}"`, lastModified: st.mtime.toUTCString() };
}

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * What a request's `Range` and `If-Range` ask of a file of `size` bytes. A range this server does not
 * take (not bytes, several ranges, bad syntax) and an `If-Range` that no longer matches the file are
 * answered with the whole file, as HTTP allows; a first byte past the end is unsatisfiable.
 */
export function rangeAnswer(range: string | undefined, ifRange: string | undefined, size: number, validators: Validators): RangeAnswer {
  if (range === undefined) return { kind: 'whole' };
  if (ifRange !== undefined) {
    const condition = ifRange.trim();
    // An ETag is compared strongly; a date must be the file's Last-Modified exactly.
    const matches = condition.startsWith('"') || condition.startsWith('W/') ? condition === validators.etag : condition === validators.lastModified;
    if (!matches) return { kind: 'whole' };
  }
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

const oneHeader = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(', ') : value);

function normaliseKey(p: string): string {
  return p.startsWith('/') ? p : '/' + p;
}

export class ContentServer {
  readonly root: string;
  private readonly mount: string;
  private readonly apiPath: string | false;
  private readonly bufferSize: number;
  private readonly faults = new Map<string, FaultRule>();
  private readonly hits = new Map<string, number>();
  private readonly stalled = new Set<http.ServerResponse>();
  /** The most recent request paths (decoded, relative to the mount), oldest first. */
  readonly requestLog: string[] = [];
  /** The same requests with their range headers and answers, oldest first. */
  readonly requestRecords: RequestRecord[] = [];
  private server: http.Server | null = null;

  constructor(options: ContentServerOptions) {
    this.root = path.resolve(options.root);
    this.mount = (options.mount ?? '').replace(/\/+$/, '');
    this.apiPath = options.apiPath === undefined ? '/__content' : options.apiPath;
    this.bufferSize = options.bufferSize ?? 1024 * 1024;
  }

  /** Listens on `host:port` (loopback, a free port by default) and answers the base address, ending in `/`. */
  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = http.createServer((req, res) => {
      if (!this.handle(req, res)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      }
    });
    server.keepAliveTimeout = 30_000;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return this.baseUrl;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** `http://127.0.0.1:<port><mount>/` */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${this.mount}/`;
  }

  /** Stops listening and cuts every open connection, stalled ones included. */
  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Switches a fault on for one path (as requested, decoded, relative to the mount); `null` switches it off. */
  setFault(urlPath: string, fault: ContentFault | null, times?: number): void {
    const key = normaliseKey(urlPath);
    if (fault === null) {
      this.faults.delete(key);
      return;
    }
    const err = faultError(fault);
    if (err) throw new Error(err);
    this.faults.set(key, times === undefined ? { fault } : { fault, times });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  listFaults(): Record<string, FaultRule> {
    return Object.fromEntries(this.faults);
  }

  /** How often a path was requested since the last `resetRequests`. */
  requestCount(urlPath: string): number {
    return this.hits.get(normaliseKey(urlPath)) ?? 0;
  }

  resetRequests(): void {
    this.hits.clear();
    this.requestLog.length = 0;
    this.requestRecords.length = 0;
  }

  /**
   * Answers a request that belongs to this server (the fault API or a path under the mount) and
   * answers true; answers false and leaves the response alone otherwise, so another server can mount it.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const rawPath = (req.url ?? '/').split('?')[0];
    if (this.apiPath && (rawPath === this.apiPath || rawPath.startsWith(this.apiPath + '/'))) {
      this.handleApi(req, res, rawPath.slice(this.apiPath.length));
      return true;
    }
    if (this.mount && rawPath !== this.mount && !rawPath.startsWith(this.mount + '/')) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath.slice(this.mount.length));
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad address');
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const key = normaliseKey(decoded);
    this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
    this.requestLog.push(key);
    if (this.requestLog.length > MAX_LOG) this.requestLog.splice(0, this.requestLog.length - MAX_LOG);
    const record: RequestRecord = { path: key, status: 0 };
    const range = req.headers.range;
    const ifRange = oneHeader(req.headers['if-range']);
    if (range !== undefined) record.range = range;
    if (ifRange !== undefined) record.ifRange = ifRange;
    this.requestRecords.push(record);
    if (this.requestRecords.length > MAX_LOG) this.requestRecords.splice(0, this.requestRecords.length - MAX_LOG);
    this.serveFile(key, req, res, record);
    return true;
  }

  private takeFault(key: string): ContentFault | undefined {
    const rule = this.faults.get(key);
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      if (rule.times <= 1) this.faults.delete(key);
      else rule.times -= 1;
    }
    return rule.fault;
  }

  private fileFor(key: string): string | null {
    if (key.includes('\0')) return null;
    const file = path.resolve(this.root, '.' + key);
    const rel = path.relative(this.root, file);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return file;
  }

  private serveFile(key: string, req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): void {
    const fault = this.takeFault(key);
    if (fault?.kind === 'status') {
      record.status = fault.status;
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    const file = this.fileFor(key);
    let st: fs.Stats;
    try {
      const found = file ? fs.statSync(file) : null;
      if (!found || !found.isFile()) throw new Error('not a file');
      st = found;
    } catch {
      record.status = 404;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const size = st.size;
    const validators = fileValidators(st);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      ETag: validators.etag,
      'Last-Modified': validators.lastModified,
    };
    const asked = rangeAnswer(req.headers.range, oneHeader(req.headers['if-range']), size, validators);
    if (asked.kind === 'unsatisfiable') {
      record.status = 416;
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Type': 'text/plain' }).end('range not satisfiable');
      return;
    }
    const [start, end] = asked.kind === 'part' ? [asked.start, asked.end] : [0, size - 1];
    const length = end - start + 1;
    if (fault?.kind !== 'noLength') headers['Content-Length'] = length;
    if (asked.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    record.status = asked.kind === 'part' ? 206 : 200;
    res.writeHead(record.status, headers);
    if (req.method === 'HEAD' || length <= 0) {
      res.end();
      return;
    }
    const body: Body = { file: file as string, start, end };
    switch (fault?.kind) {
      case 'stall':
        this.sendPart(body, res, Math.min(fault.afterBytes ?? 0, length), () => {
          // Keep the connection open and silent until the client gives up or the server closes.
          this.stalled.add(res);
          res.once('close', () => this.stalled.delete(res));
        });
        return;
      case 'truncate':
        this.sendPart(body, res, Math.min(fault.bytes ?? Math.floor(length / 2), length), () => res.destroy());
        return;
      case 'wrongBytes':
        this.sendWrong(body, res);
        return;
      case 'slow':
        void this.sendSlow(body, res, fault.bytesPerSecond);
        return;
      default:
        this.sendWhole(body, res);
    }
  }

  private sendWhole(body: Body, res: http.ServerResponse): void {
    const stream = fs.createReadStream(body.file, { start: body.start, end: body.end, highWaterMark: this.bufferSize });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private sendPart(body: Body, res: http.ServerResponse, bytes: number, then: () => void): void {
    if (bytes === 0) {
      res.flushHeaders();
      then();
      return;
    }
    const stream = fs.createReadStream(body.file, { start: body.start, end: body.start + bytes - 1, highWaterMark: this.bufferSize });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.on('data', (chunk) => {
      if (!res.write(chunk)) stream.pause();
    });
    res.on('drain', () => stream.resume());
    stream.on('end', then);
  }

  private sendWrong(body: Body, res: http.ServerResponse): void {
    let first = true;
    const stream = fs.createReadStream(body.file, { start: body.start, end: body.end, highWaterMark: this.bufferSize });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.on('data', (chunk) => {
      const buf = chunk as Buffer;
      if (first && buf.length > 0) {
        first = false;
        buf[0] ^= 0xff;
      }
      if (!res.write(buf)) stream.pause();
    });
    res.on('drain', () => stream.resume());
    stream.on('end', () => res.end());
  }

  private async sendSlow(body: Body, res: http.ServerResponse, bytesPerSecond: number): Promise<void> {
    const stepMs = 100;
    const step = Math.max(1, Math.floor((bytesPerSecond * stepMs) / 1000));
    let handle: fs.promises.FileHandle | undefined;
    let closed = false;
    res.once('close', () => (closed = true));
    try {
      handle = await fs.promises.open(body.file, 'r');
      const buf = Buffer.alloc(step);
      let position = body.start;
      while (position <= body.end) {
        const { bytesRead } = await handle.read(buf, 0, Math.min(step, body.end - position + 1), position);
        if (closed) return;
        if (bytesRead === 0) break;
        position += bytesRead;
        res.write(Buffer.from(buf.subarray(0, bytesRead)));
        await new Promise((r) => setTimeout(r, stepMs));
        if (closed) return;
      }
      res.end();
    } catch {
      res.destroy();
    } finally {
      await handle?.close();
    }
  }

  private handleApi(req: http.IncomingMessage, res: http.ServerResponse, sub: string): void {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (sub === '/requests') {
      if (req.method === 'GET') return send(200, { requests: this.requestLog, records: this.requestRecords, counts: Object.fromEntries(this.hits) });
      if (req.method === 'DELETE') {
        this.resetRequests();
        return send(200, { ok: true });
      }
      return send(405, { error: 'GET or DELETE' });
    }
    if (sub !== '' && sub !== '/faults') return send(404, { error: 'unknown API path' });
    if (req.method === 'GET') return send(200, { faults: this.listFaults() });
    if (req.method === 'DELETE') {
      this.clearFaults();
      return send(200, { ok: true });
    }
    if (req.method !== 'PUT' && req.method !== 'POST') return send(405, { error: 'GET, PUT, POST or DELETE' });
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (c: Buffer) => {
      length += c.length;
      if (length > 64 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: { path?: unknown; fault?: unknown; times?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(400, { error: 'body is not JSON' });
      }
      if (!body || typeof body.path !== 'string') return send(400, { error: 'path must be a text' });
      if (body.times !== undefined && !(typeof body.times === 'number' && Number.isInteger(body.times) && body.times > 0)) {
        return send(400, { error: 'times must be a positive whole number' });
      }
      if (body.fault !== null) {
        const err = faultError(body.fault);
        if (err) return send(400, { error: err });
      }
      this.setFault(body.path, body.fault as ContentFault | null, body.times as number | undefined);
      send(200, { ok: true, faults: this.listFaults() });
    });
  }
}
