// Interfaces the backend hands to its parts (the engine above all), so that they can be built and
// tested without windows, real stores or real log files.
import type { BackendMethodName, EventName, EventPayload, RequestWireArgs, RequestWireReply } from './contract.ts';

/** The log files in the user-data folder. `download.log` and `downLoad.log` name one file on every system. */
export const LOG_FILES = {
  app: 'app.log',
  openGame: 'openGame.log',
  downLoadGame: 'downLoadGame.log',
  download: 'download.log',
  downLoad: 'downLoad.log',
  repair: 'repair.log',
} as const;

export type LogFileName = (typeof LOG_FILES)[keyof typeof LOG_FILES];

/** Appends one line to a log file (and to standard output). Never throws, never waits. */
export interface LogWriter {
  write(file: LogFileName, message: string): void;
}

/** The backend's persistent key-value store; every change is on disk before the call returns. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
}

/**
 * Sends an event to one window's screen; lost when the window or a subscriber is missing. The payload
 * is the values themselves; the sender encodes them for the wire (`encodeEvent`).
 */
export type EventSender = <E extends EventName>(event: E, ...payload: EventPayload<E>) => void;

/** Which of the launcher's windows a request came from, or an event goes to. */
export type WindowRole = 'main' | 'district' | 'savePath' | 'settings' | 'login' | 'news';

export interface RequestContext {
  /** The window whose page made the request. */
  window: WindowRole;
}

/**
 * Answers one bridge request. Arguments arrive as the page sent them (texts, mostly JSON texts), one
 * member per argument of the contract. A handler must not throw for bad input: it logs and answers as
 * its feature says.
 */
export type RequestHandler<M extends BackendMethodName> = (
  args: RequestWireArgs<M>,
  ctx: RequestContext,
) => RequestWireReply<M> | undefined | Promise<RequestWireReply<M> | undefined>;

/** Any request's handler, as the dispatcher keeps them. */
export type AnyRequestHandler = (args: unknown[], ctx: RequestContext) => unknown;

/** The handlers a module contributes; the shell merges the tables and dispatches by method name. */
export type HandlerTable = { [M in BackendMethodName]?: RequestHandler<M> };
