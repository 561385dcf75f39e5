// The backend's one HTTP/1.1 GET: the transfer threads', the repair's, the manifests' and the shell's
// downloads (tools, self-update) all go through it; http-file.ts builds the file downloads of the calling
// loop on it. Every socket read lands in one buffer of the thread and is handed to the caller at once,
// so a transfer allocates nothing per read: `http.get` makes a fresh 64 KiB buffer for each read, which
// the thread then had to collect often to keep its memory flat, and its request and parser objects cost
// more time per small file than the file's bytes.
// Plain JavaScript so that worker threads load it without a TypeScript loader.
import { createRequire } from 'node:module';
import * as net from 'node:net';

/**
 * Bytes read from a socket at once. Each read is consumed in its callback, before any other read, so
 * one buffer serves every plain connection of the thread; a TLS connection decrypts into its own.
 */
const READ_SIZE = 1024 * 1024;
/** Status line and headers may not exceed this. */
const MAX_HEAD = 64 * 1024;
/** Longest unwanted body read to keep its connection. */
const MAX_DRAIN = 64 * 1024;
/** Idle connections kept per origin. */
const MAX_IDLE = 16;

let readBuffer;
const sharedBuffer = () => (readBuffer ??= Buffer.allocUnsafe(READ_SIZE));

/** @type {Map<string, Connection[]>} */
const idle = new Map();
let tls;

/**
 * @typedef {{ etag?: string, lastModified?: string, contentRange?: string }} ReplyHeaders
 * The reply's headers a resumed transfer needs: its validators and the range it carries.
 */

/**
 * @typedef {{
 *   onResponse(status: number, length: number, location: string | undefined, headers: ReplyHeaders): boolean,
 *   onData(chunk: Buffer, start: number, end: number): void,
 *   onEnd(): void,
 *   onError(err: Error, responded: boolean): void,
 * }} GetHandlers
 * `onResponse` hears the status, the announced length (-1 when none) and a redirect's target, and
 * answers whether the body is wanted (an unwanted one is read and dropped, so the connection can serve
 * the next request). `onData`'s bytes are valid only during the call. After
 * `onResponse`, exactly one of `onEnd` or `onError` follows; `onError` alone when no reply came.
 */

class ProtocolError extends Error {
  constructor(message) {
    super(message);
    this.name = 'ProtocolError';
  }
}

class Connection {
  /** @param {string} key @param {net.Socket} socket */
  constructor(key, socket) {
    this.key = key;
    this.socket = socket;
    /** @type {Exchange | null} */
    this.exchange = null;
    this.closed = false;
    socket.on('error', (err) => this.close(err));
    socket.on('close', () => this.close(new ProtocolError('connection closed')));
    socket.on('end', () => {
      // the end of a body read to the connection's close, or the peer closing the connection
      const ex = this.exchange;
      if (ex) ex.onEof();
      this.close(new ProtocolError('connection closed'));
    });
  }

  /** @param {Buffer} buf @param {number} n */
  onRead(buf, n) {
    const ex = this.exchange;
    if (!ex) {
      // bytes nobody asked for: the connection cannot be trusted with another request
      this.close(new ProtocolError('unexpected bytes on an idle connection'));
      return false;
    }
    ex.feed(buf, 0, n);
    return !this.closed;
  }

  /** @param {Error} err */
  close(err) {
    if (this.closed) return;
    this.closed = true;
    const list = idle.get(this.key);
    const i = list ? list.indexOf(this) : -1;
    if (list && i >= 0) list.splice(i, 1);
    this.socket.destroy();
    const ex = this.exchange;
    this.exchange = null;
    ex?.fail(err);
  }

  release() {
    this.exchange = null;
    if (this.closed) return;
    // An exchange paused at its last bytes (a speed limit in debt) is over: the kept connection reads
    // again, for the next request's reply and for the peer's close while idle.
    this.socket.resume();
    const list = idle.get(this.key) ?? [];
    if (list.length >= MAX_IDLE) return void this.close(new ProtocolError('too many idle connections'));
    list.push(this);
    idle.set(this.key, list);
  }
}

/** One request and its reply on one connection. */
class Exchange {
  /** @param {GetHandlers} handlers @param {boolean} reused @param {(() => void) | null} retry */
  constructor(handlers, reused, retry) {
    this.h = handlers;
    this.reused = reused;
    this.retry = retry;
    /** @type {Connection | null} */
    this.conn = null;
    this.state = 'head';
    /** @type {Buffer[]} */
    this.head = [];
    this.headLength = 0;
    this.status = 0;
    this.wanted = true;
    this.responded = false;
    this.gotBytes = false;
    this.finished = false;
    this.aborted = false;
    // body framing
    this.mode = 'length';
    this.left = 0;
    this.keepAlive = true;
    this.chunkLine = '';
  }

  /** @param {Buffer} buf @param {number} pos @param {number} end */
  feed(buf, pos, end) {
    if (end > pos) this.gotBytes = true;
    const conn = this.conn;
    try {
      while (pos < end && !this.finished) {
        if (this.state === 'head') pos = this.readHead(buf, pos, end);
        else if (this.state === 'body') pos = this.readBody(buf, pos, end);
        else if (this.state === 'chunk-size') pos = this.readChunkLine(buf, pos, end, false);
        else if (this.state === 'chunk-data') pos = this.readChunkData(buf, pos, end);
        else if (this.state === 'chunk-crlf') pos = this.readChunkLine(buf, pos, end, true);
        else if (this.state === 'trailer') pos = this.readTrailer(buf, pos, end);
      }
      if (pos < end && this.finished && !this.aborted) throw new ProtocolError('bytes after the reply');
    } catch (err) {
      conn?.close(/** @type {Error} */ (err));
    }
  }

  readHead(buf, pos, end) {
    // the blank line may straddle reads: search from three bytes before the new ones
    const slice = buf.subarray(pos, end);
    this.head.push(Buffer.from(slice));
    this.headLength += slice.length;
    const all = this.head.length === 1 ? this.head[0] : Buffer.concat(this.head);
    const stop = all.indexOf('\r\n\r\n', Math.max(0, all.length - slice.length - 3), 'latin1');
    if (stop < 0) {
      if (this.headLength > MAX_HEAD) throw new ProtocolError('reply headers too large');
      this.head = [all];
      return end;
    }
    const used = stop + 4 - (all.length - slice.length);
    this.head = [];
    this.headLength = 0;
    this.startBody(all.toString('latin1', 0, stop));
    return pos + used;
  }

  /** @param {string} text */
  startBody(text) {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!m) throw new ProtocolError(`not an HTTP reply: ${JSON.stringify(lines[0].slice(0, 80))}`);
    const status = Number(m[2]);
    let length = -1;
    let chunked = false;
    let connection = '';
    /** @type {string | undefined} */
    let location;
    /** @type {ReplyHeaders} */
    const kept = {};
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const colon = line.indexOf(':');
      if (colon <= 0) throw new ProtocolError('malformed reply header');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') {
        if (!/^\d+$/.test(value) || (length >= 0 && Number(value) !== length)) throw new ProtocolError('bad Content-Length');
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        chunked = value.toLowerCase().split(',').map((s) => s.trim()).at(-1) === 'chunked';
        if (!chunked) throw new ProtocolError(`unsupported Transfer-Encoding ${value}`);
      } else if (name === 'connection') {
        connection = value.toLowerCase();
      } else if (name === 'location') {
        location = value;
      } else if (name === 'etag') {
        kept.etag = value;
      } else if (name === 'last-modified') {
        kept.lastModified = value;
      } else if (name === 'content-range') {
        kept.contentRange = value;
      }
    }
    if (status >= 100 && status < 200) return; // an interim reply: the real one follows
    this.status = status;
    this.keepAlive = m[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
    this.responded = true;
    this.wanted = this.h.onResponse(status, chunked ? -1 : length, location, kept);
    if (status === 204 || status === 304) this.finish();
    else if (chunked) this.state = 'chunk-size';
    else if (length >= 0) {
      this.state = 'body';
      this.mode = 'length';
      this.left = length;
      if (length === 0) this.finish();
    } else {
      this.state = 'body';
      this.mode = 'close';
      this.keepAlive = false;
    }
    // An unwanted body is read to keep the connection only when it is short and its end is known.
    if (!this.wanted && !this.finished && !(this.state === 'body' && this.mode === 'length' && this.left <= MAX_DRAIN)) {
      this.conn?.close(new ProtocolError('reply not wanted'));
    }
  }

  deliver(buf, start, end) {
    if (this.wanted && end > start) this.h.onData(buf, start, end);
  }

  readBody(buf, pos, end) {
    if (this.mode === 'close') {
      this.deliver(buf, pos, end);
      return end;
    }
    const stop = Math.min(end, pos + this.left);
    this.left -= stop - pos;
    this.deliver(buf, pos, stop);
    if (this.left === 0) this.finish();
    return stop;
  }

  readChunkLine(buf, pos, end, crlfOnly) {
    const nl = buf.indexOf(10, pos);
    const stop = nl < 0 || nl >= end ? end : nl + 1;
    this.chunkLine += buf.toString('latin1', pos, stop);
    if (this.chunkLine.length > 4096) throw new ProtocolError('malformed chunk');
    if (nl < 0 || nl >= end) return end;
    const line = this.chunkLine.trimEnd();
    this.chunkLine = '';
    if (crlfOnly) {
      if (line !== '') throw new ProtocolError('malformed chunk');
      this.state = 'chunk-size';
      return stop;
    }
    const size = /^([0-9a-fA-F]+)(?:;.*)?$/.exec(line);
    if (!size) throw new ProtocolError('malformed chunk size');
    this.left = parseInt(size[1], 16);
    this.state = this.left === 0 ? 'trailer' : 'chunk-data';
    return stop;
  }

  readChunkData(buf, pos, end) {
    const stop = Math.min(end, pos + this.left);
    this.left -= stop - pos;
    this.deliver(buf, pos, stop);
    if (this.left === 0) this.state = 'chunk-crlf';
    return stop;
  }

  readTrailer(buf, pos, end) {
    // trailer lines, then an empty line
    const nl = buf.indexOf(10, pos);
    const stop = nl < 0 || nl >= end ? end : nl + 1;
    this.chunkLine += buf.toString('latin1', pos, stop);
    if (this.chunkLine.length > MAX_HEAD) throw new ProtocolError('reply trailer too large');
    if (nl < 0 || nl >= end) return end;
    const line = this.chunkLine.trimEnd();
    this.chunkLine = '';
    if (line === '') this.finish();
    return stop;
  }

  finish() {
    if (this.finished) return;
    this.finished = true;
    const conn = this.conn;
    this.conn = null;
    if (conn) {
      if (this.keepAlive) conn.release();
      else conn.close(new ProtocolError('connection closed'));
    }
    if (this.wanted) this.h.onEnd();
  }

  /** The connection ended: the end of a body framed by it, or a reply cut off. */
  onEof() {
    if (this.state === 'body' && this.mode === 'close' && !this.finished) {
      this.keepAlive = false;
      this.finish();
    }
  }

  /** @param {Error} err */
  fail(err) {
    if (this.finished) return;
    this.finished = true;
    this.conn = null;
    // A kept connection the server had already closed: the request never reached it, ask again anew.
    if (this.reused && !this.gotBytes && this.retry) return void this.retry();
    if (!this.responded) this.h.onError(err, false);
    else if (this.wanted) this.h.onError(err, true);
  }
}

function tlsModule() {
  tls ??= /** @type {typeof import('node:tls')} */ (createRequire(import.meta.url)('node:tls'));
  return tls;
}

/**
 * Connects for `url`. Plain connections read into the thread's one buffer; the TLS ones read into one
 * of their own, since their reads are decrypted apart from the socket's.
 * @param {URL} url @param {string} key
 */
function connect(url, key) {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  /** @type {Connection} */
  let conn;
  const onread = {
    buffer: url.protocol === 'https:' ? Buffer.allocUnsafe(64 * 1024) : sharedBuffer(),
    callback: (n, buf) => conn.onRead(buf, n),
  };
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const socket =
    url.protocol === 'https:'
      ? tlsModule().connect({ host, port, servername: net.isIP(host) ? undefined : host, onread, ALPNProtocols: ['http/1.1'] })
      : net.connect({ host, port, onread });
  socket.setNoDelay(true);
  conn = new Connection(key, socket);
  return conn;
}

/** Header names and values a caller may add: no line breaks, so nothing can be smuggled into the request. */
const HEADER_NAME = /^[A-Za-z0-9-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/**
 * GET `url` (http or https), with `headers` added to the request (a `Range`, an `If-Range`). Answers a
 * handle whose `abort()` ends the exchange at once, with no further call of the handlers, and whose
 * `pause()` and `resume()` stop and restart reading the reply (the sender then waits too).
 * @param {URL} url @param {GetHandlers} handlers @param {Record<string, string>} [headers]
 */
export function get(url, handlers, headers = {}) {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${url.href}`);
  const key = `${url.protocol}//${url.host}`;
  const hostHeader = url.host;
  // credentials in the address travel as http.get sends them
  const auth =
    url.username || url.password
      ? `Authorization: Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}\r\n`
      : '';
  let extra = '';
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw new Error(`unusable request header ${JSON.stringify(name)}`);
    extra += `${name}: ${value}\r\n`;
  }
  const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${hostHeader}\r\n${auth}${extra}Connection: keep-alive\r\n\r\n`;
  let aborted = false;
  let paused = false;
  /** @type {Exchange | null} */
  let current = null;

  const send = (allowReuse) => {
    if (aborted) return;
    const list = allowReuse ? idle.get(key) : undefined;
    const reusedConn = list?.pop();
    const conn = reusedConn ?? connect(url, key);
    const ex = new Exchange(handlers, Boolean(reusedConn), reusedConn ? () => send(false) : null);
    current = ex;
    ex.conn = conn;
    conn.exchange = ex;
    if (paused) conn.socket.pause();
    conn.socket.write(request, 'latin1');
  };
  send(true);

  return {
    abort() {
      if (aborted) return;
      aborted = true;
      const ex = current;
      if (!ex || ex.finished) return;
      ex.finished = true;
      ex.aborted = true;
      const conn = ex.conn;
      ex.conn = null;
      if (conn) {
        conn.exchange = null;
        conn.close(new ProtocolError('aborted'));
      }
    },
    pause() {
      paused = true;
      current?.conn?.socket.pause();
    },
    resume() {
      if (!paused) return;
      paused = false;
      current?.conn?.socket.resume();
    },
  };
}

/** Closes every idle connection (tests, a thread's end). */
export function closeIdle() {
  for (const list of [...idle.values()]) for (const conn of [...list]) conn.close(new ProtocolError('closed'));
  idle.clear();
}
