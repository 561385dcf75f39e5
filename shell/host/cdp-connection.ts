// The launcher's DevTools-protocol connection to its browser, over the private pipe the browser was
// started with (nobody else on the machine can reach it): messages ended by a NUL byte, both ways. One
// connection for everything: the host's page sessions and the first page's early session alike.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpConnection {
  /** One command; `sessionId` addresses a target's session, none the browser itself. */
  command(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every event the browser sends, of any session. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /**
   * True for a session made by an explicit `Target.attachToTarget` of this connection (the first page's
   * early session), which the host's automatic attaching leaves alone.
   */
  isExplicitSession(sessionId: string): boolean;
  /** Resolves when the browser's end of the pipe has closed. */
  readonly closed: Promise<void>;
  close(): void;
}

/** One execution context of a target: a frame's world, as the Runtime domain tells of it. */
export interface ExecutionContext {
  frameId?: string;
  /** The document's own world (not an isolated one). */
  isDefault?: boolean;
  origin?: string;
}

/** Keeps `contexts` up to date with one event of a session; true when the event was about contexts. */
export function trackContexts(contexts: Map<number, ExecutionContext>, event: { method: string; params: Record<string, unknown> }): boolean {
  const p = event.params;
  if (event.method === 'Runtime.executionContextCreated') {
    const c = p.context as { id: number; origin?: string; auxData?: { frameId?: string; isDefault?: boolean } };
    contexts.set(c.id, { frameId: c.auxData?.frameId, isDefault: c.auxData?.isDefault, origin: c.origin });
  } else if (event.method === 'Runtime.executionContextDestroyed') contexts.delete(p.executionContextId as number);
  else if (event.method === 'Runtime.executionContextsCleared') contexts.clear();
  else return false;
  return true;
}

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let ended = false;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: CdpEvent) => void>();
  const explicit = new Set<string>();
  // The browser tells of a new session before it answers the attaching that made it: a target being
  // attached explicitly marks the next word of its attaching as explicit.
  const attaching = new Map<string, number>();
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => (closedResolve = resolve));

  const end = () => {
    if (ended) return;
    ended = true;
    for (const call of pending.values()) call.reject(new Error('the browser is gone'));
    pending.clear();
    closedResolve();
  };

  const receive = (text: string) => {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message ?? 'refused'}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget' && !message.sessionId) {
      const targetId = (params.targetInfo as { targetId?: string } | undefined)?.targetId ?? '';
      const count = attaching.get(targetId) ?? 0;
      if (count > 0 && params.waitingForDebuggerOnStart !== true && params.waitingForDebugger !== true) {
        if (count === 1) attaching.delete(targetId);
        else attaching.set(targetId, count - 1);
        explicit.add(String(params.sessionId));
      }
    } else if (message.method === 'Target.detachedFromTarget' && !message.sessionId) {
      const gone = String(params.sessionId);
      setTimeout(() => explicit.delete(gone), 1000).unref();
    }
    const event: CdpEvent = { method: message.method, params, sessionId: message.sessionId };
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's fault is its own; the others still hear the event
      }
    }
  };

  let partial: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let stop = chunk.indexOf(0); stop >= 0; stop = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, stop));
      const text = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = stop + 1;
      receive(text);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  // A browser that goes away ends its pipe.
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);

  return {
    command(method, params = {}, sessionId) {
      if (ended) return Promise.reject(new Error('the browser is gone'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        if (method === 'Target.attachToTarget' && typeof params.targetId === 'string') attaching.set(params.targetId, (attaching.get(params.targetId) ?? 0) + 1);
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
        toBrowser.write('\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isExplicitSession: (sessionId) => explicit.has(sessionId),
    closed,
    close() {
      end();
    },
  };
}
