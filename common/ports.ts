// Interfaces the backend hands to its parts (the engine above all), so that they can be built and
// tested without windows, real stores or real log files.
import type { BackendMethodName, EventName, EventPayload, METHODS, RequestArgs, RequestReply } from './contract.ts';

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
 * A request's arguments as its handler receives them: decoded by the dispatcher by the contract (a JSON
 * argument as its value). Any may be missing, since the page may send fewer; a JSON value has the shape
 * the page gave it, so a handler still checks the members it relies on.
 */
export type RequestValues<M extends BackendMethodName> = Partial<RequestArgs<M>>;

/** What a handler answers: the reply's value, which the dispatcher encodes; anything for a one-way request. */
export type HandlerReply<M extends BackendMethodName> = (typeof METHODS)[M] extends { reply: unknown } ? RequestReply<M> | undefined : unknown;

/**
 * Answers one bridge request. A handler must not throw for bad input: it logs and answers as its feature
 * says. Arguments that do not decode never reach it: the dispatcher logs them and the request fails (a
 * reply request) or does nothing (a one-way one), unless the handler's `refused` answers instead.
 */
export interface RequestHandler<M extends BackendMethodName> {
  (args: RequestValues<M>, ctx: RequestContext): HandlerReply<M> | Promise<HandlerReply<M>>;
  /**
   * The request's own answer to arguments that do not decode, where its feature names one (an event
   * for the screen, `false`, its own log line): handed the failure, it tells it once, itself.
   */
  refused?: (failure: Error, ctx: RequestContext) => HandlerReply<M> | Promise<HandlerReply<M>>;
}

/** Any request's handler, as the dispatcher keeps them. */
export type AnyRequestHandler = ((args: unknown[], ctx: RequestContext) => unknown) & {
  refused?: (failure: Error, ctx: RequestContext) => unknown;
};

/** A handler with its answer to arguments that do not decode. */
export function refusing<M extends BackendMethodName>(
  handler: (args: RequestValues<M>, ctx: RequestContext) => HandlerReply<M> | Promise<HandlerReply<M>>,
  refused: (failure: Error, ctx: RequestContext) => HandlerReply<M> | Promise<HandlerReply<M>>,
): RequestHandler<M> {
  return Object.assign(handler, { refused });
}

/** The handlers a module contributes; the shell merges the tables and dispatches by method name. */
export type HandlerTable = { [M in BackendMethodName]?: RequestHandler<M> };
