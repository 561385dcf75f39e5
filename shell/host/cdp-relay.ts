// The browser's DevTools protocol runs on a private pipe (nobody else on the machine can reach it); the
// driver speaks it over a WebSocket. This relay joins the two for one connection: it listens on
// loopback under a random address that only this process knows, takes the first client that names it,
// and stops listening at once, so the pipe stays as private as it was. It changes one command of the
// driver's on its way: the cache switch (`driverCommand`).
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { createRequire } from 'node:module';
import type { WebSocket, WebSocketServer as Server } from 'ws';

// Required, not imported: Node would first scan the package's CommonJS sources for their export names;
// and required when the driver connects, not while the first screen is loading.
const webSockets = () => createRequire(import.meta.url)('ws') as { WebSocketServer: typeof Server };

export interface CdpRelay {
  /** The address the driver connects to, once. */
  readonly endpoint: string;
  /**
   * A command of the launcher's own, before or beside the driver: its answer, and everything of the
   * sessions it attaches, never reach the driver.
   */
  command(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** What the browser tells of the launcher's own sessions (their events, and their ending). */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Ends the relay and its connection (the browser is left running). */
  close(): void;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

const CACHE_SWITCH = 'Network.setCacheDisabled';

/**
 * The driver's command as the browser gets it. With request routing on, the driver turns the browser's
 * cache off for every page; the browser does that by making each request "bypass the cache", which still
 * writes the answer to the disk cache, even for a request the page made with `cache: 'no-store'` (the
 * account login's address holds the password's digest, its answer the token). The switch goes to the
 * browser as "on": the pages' own cache modes hold, and the routing still sees every request (it sits in
 * front of the cache).
 */
export function driverCommand(text: Buffer): Buffer {
  if (!text.includes(CACHE_SWITCH)) return text;
  let message: { method?: unknown; params?: { cacheDisabled?: unknown } };
  try {
    message = JSON.parse(text.toString('utf8'));
  } catch {
    return text;
  }
  if (message.method !== CACHE_SWITCH || message.params?.cacheDisabled !== true) return text;
  return Buffer.from(JSON.stringify({ ...message, params: { ...message.params, cacheDisabled: false } }));
}

/**
 * Relays between the browser's pipe (messages ended by a NUL byte, both ways) and one WebSocket client.
 * Messages the browser sends before the client arrives wait for it.
 */
export async function startCdpRelay(toBrowser: Writable, fromBrowser: Readable, log: (message: string) => void): Promise<CdpRelay> {
  // Read here, after the browser's start, not with the module (which is read before it).
  const [{ randomBytes, timingSafeEqual }, { default: http }] = await Promise.all([import('node:crypto'), import('node:http')]);
  const secret = randomBytes(24).toString('hex');
  const expected = Buffer.from(`/${secret}`);
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  let sockets: Server | undefined;
  let client: WebSocket | null = null;
  let closed = false;
  const waiting: string[] = [];
  // Ids far above the driver's, which count up from 1.
  let nextOwnId = 2 ** 30;
  const ownCalls = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  const ownSessions = new Set<string>();
  // The browser tells of a new session before it answers the attaching: while one of ours is on its way,
  // that word for its target is held until the answer shows whose session it is.
  const attaching = new Map<number, string>();
  const heldWords: Array<{ text: string; sessionId?: string }> = [];
  const listeners = new Set<(event: CdpEvent) => void>();
  const tell = (event: CdpEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const pass = (text: string) => {
    if (client) client.send(text);
    else if (!closed) waiting.push(text);
  };

  /** True when the message answers one of our own commands or belongs to one of our sessions. */
  const takeOwn = (text: string): boolean => {
    if (ownCalls.size === 0 && ownSessions.size === 0) return false;
    let message: {
      id?: number;
      sessionId?: string;
      method?: string;
      params?: { sessionId?: string; targetInfo?: { targetId?: string } };
      result?: Record<string, unknown>;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (message.sessionId && ownSessions.has(message.sessionId)) {
      const call = message.id !== undefined ? ownCalls.get(message.id) : undefined;
      if (call) settle(message.id!, call, message);
      else if (message.method) tell({ method: message.method, params: (message.params ?? {}) as Record<string, unknown>, sessionId: message.sessionId });
      return true;
    }
    if (message.id !== undefined) {
      const call = ownCalls.get(message.id);
      if (!call) return false;
      const attached = message.result?.sessionId;
      if (typeof attached === 'string') ownSessions.add(attached);
      if (attaching.delete(message.id)) {
        for (const word of heldWords.splice(0)) if (!(word.sessionId && ownSessions.has(word.sessionId))) pass(word.text);
      }
      settle(message.id, call, message);
      return true;
    }
    // the browser's word that one of our sessions began or ended
    const session = message.params?.sessionId;
    if (message.method === 'Target.attachedToTarget' && [...attaching.values()].includes(message.params?.targetInfo?.targetId ?? '')) {
      heldWords.push({ text, sessionId: session });
      return true;
    }
    if ((message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') && session && ownSessions.has(session)) {
      if (message.method === 'Target.detachedFromTarget') {
        ownSessions.delete(session);
        tell({ method: message.method, params: message.params as Record<string, unknown> });
      }
      return true;
    }
    return false;
  };
  const settle = (id: number, call: { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }, message: { result?: Record<string, unknown>; error?: { message?: string } }) => {
    ownCalls.delete(id);
    if (message.error) call.reject(new Error(message.error.message ?? 'the browser refused the command'));
    else call.resolve(message.result ?? {});
  };

  let partial: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = end + 1;
      if (!takeOwn(message)) pass(message);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  // A browser that goes away ends its pipe; the driver learns it from its connection.
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  fromBrowser.on('end', () => {
    client?.close();
    for (const call of ownCalls.values()) call.reject(new Error('the browser is gone'));
    ownCalls.clear();
  });

  server.on('upgrade', (req, socket, head) => {
    const asked = Buffer.from(req.url ?? '');
    const named = asked.length === expected.length && timingSafeEqual(asked, expected);
    if (!named || client || closed) {
      log('browser connection: a client that did not name the relay was refused');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets ??= new (webSockets().WebSocketServer)({ noServer: true, perMessageDeflate: false, maxPayload: 512 * 2 ** 20 });
    sockets.handleUpgrade(req, socket, head, (ws) => {
      client = ws;
      // One client only: nobody else can reach the pipe from now on.
      server.close();
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        toBrowser.write(driverCommand(text));
        toBrowser.write('\0');
      });
      ws.on('error', () => {});
      for (const message of waiting.splice(0)) ws.send(message);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}/${secret}`,
    command(method, params = {}, sessionId) {
      const id = nextOwnId++;
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the relay is closed'));
        ownCalls.set(id, { resolve, reject });
        if (method === 'Target.attachToTarget' && typeof params.targetId === 'string') attaching.set(id, params.targetId);
        // Should the browser's word of the detaching not come, the session is forgotten a little later.
        if (method === 'Target.detachFromTarget' && typeof params.sessionId === 'string') {
          const detached = params.sessionId;
          setTimeout(() => ownSessions.delete(detached), 1000).unref();
        }
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
        toBrowser.write('\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      waiting.length = 0;
      server.close();
      client?.close();
    },
  };
}
