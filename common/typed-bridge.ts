// The screens' types of the bridge, both from the contract's table. `Bridge` is `window.bridge` as it is:
// the texts the contract gives (JSON texts where they are JSON texts). `TypedBridge` is a view over it
// that takes and gives values; it is the page side's one place of encoding and decoding.
import { EVENTS, METHODS, REMOVERS, REMOVE_LISTEN_IN, decodeValues, encodeValues } from './contract.ts';
import type {
  EventName,
  EventSpec,
  HandedPayload,
  HandedTexts,
  MethodName,
  MethodSpec,
  RemoverName,
  RequestArgs,
  RequestReply,
  RequestReplyText,
  RequestTexts,
} from './contract.ts';

type Methods = typeof METHODS;
type Events = typeof EVENTS;

type Call<M extends MethodName> = Methods[M]['kind'] extends 'reply'
  ? (...args: RequestArgs<M>) => Promise<RequestReply<M>>
  : (...args: RequestArgs<M>) => void;

type Subscriptions = {
  [E in EventName as Events[E]['subscribe'] extends 'getFilePath' ? never : Events[E]['subscribe']]: (
    handler: (...values: HandedPayload<E>) => void,
  ) => void;
};

type Removers = { [R in RemoverName]: () => void } & {
  /** Drops every subscriber of the event (by its name or its subscription method) in this window. */
  removeListenIn(event: EventName | Events[EventName]['subscribe']): void;
};

/** Events a screen subscribes to (the folder choice is answered by `getFilePath` instead). */
export type SubscribedEvent = { [E in EventName]: Events[E]['subscribe'] extends 'getFilePath' ? never : E }[EventName];

interface ByEventName {
  /** Subscribes by the event's contract name, as its subscription method would (replacing or adding). */
  on<E extends SubscribedEvent>(event: E, handler: (...values: HandedPayload<E>) => void): void;
}

/** The typed view: every method, subscription and remover of the contract, with values. */
export type TypedBridge = { [M in MethodName]: Call<M> } & Subscriptions & Removers & ByEventName;

type WireCall<M extends MethodName> = Methods[M]['kind'] extends 'reply'
  ? (...args: RequestTexts<M>) => Promise<RequestReplyText<M>>
  : (...args: RequestTexts<M>) => void;

type WireSubscriptions = {
  [E in EventName as Events[E]['subscribe'] extends 'getFilePath' ? never : Events[E]['subscribe']]: (
    handler: (...values: HandedTexts<E>) => void,
  ) => void;
};

/** `window.bridge` as the page bridge builds it: the contract's names, texts on the wire. */
export type Bridge = { [M in MethodName]: WireCall<M> } & WireSubscriptions & Removers;

/** Any wire bridge, by name (what the builder makes before it is typed). */
export type WireBridge = Record<string, (...args: unknown[]) => unknown>;

/** A window's bridge by name, for code that forwards calls it does not read. */
export const wireOf = (bridge: Bridge): WireBridge => bridge as unknown as WireBridge;

/** A bridge built by name (the page builder's, or one that forwards to it) as the contract types it. */
export const bridgeOf = (wire: WireBridge): Bridge => wire as unknown as Bridge;

/** An event value that did not decode: which event, which of its values, and why. */
export interface RefusedEvent {
  event: EventName;
  value: string;
  reason: string;
}

/** Tells a reply or event that did not decode; `refused` names the event value when it was one. */
export type Report = (message: string, refused?: RefusedEvent) => void;

const defaultReport: Report = (message) => {
  try {
    console.error(message);
  } catch {
    // no console: nothing to tell
  }
};

/**
 * Wraps a window's wire bridge. A reply that does not decode rejects; an event payload that does not
 * decode is reported and not handed to the subscriber.
 */
export function typedBridge(bridge: Bridge | WireBridge, report: Report = defaultReport): TypedBridge {
  const wire = bridge as unknown as WireBridge;
  const typed: Record<string, (...args: unknown[]) => unknown> = {};
  const subscribers: Record<string, (handler: unknown) => unknown> = {};

  for (const [name, spec] of Object.entries(METHODS) as [string, MethodSpec][]) {
    const call = (args: unknown[]) => wire[name](...encodeValues(spec.args, args));
    if (spec.kind === 'oneway') {
      typed[name] = (...args) => {
        call(args);
      };
      continue;
    }
    const replySpec = spec.reply ? [spec.reply] : [];
    typed[name] = async (...args) => {
      const answer = await call(args);
      const decoded = decodeValues(replySpec, [answer]);
      if (!decoded.ok) throw new Error(`${name}: the reply ${decoded.reason}`);
      return decoded.values[0];
    };
  }

  for (const [event, spec] of Object.entries(EVENTS) as [string, EventSpec][]) {
    if (spec.subscribe === 'getFilePath') continue; // a reply method, above
    const handed = spec.values.slice(0, spec.handedValues);
    subscribers[event] = typed[spec.subscribe] = (handler) => {
      if (typeof handler !== 'function') return;
      wire[spec.subscribe]((...values: unknown[]) => {
        const decoded = decodeValues(handed, values);
        if (!decoded.ok) {
          report(`bridge: ${event}: ${decoded.name} ${decoded.reason}; not handed on`, { event: event as EventName, value: decoded.name, reason: decoded.reason });
          return;
        }
        (handler as (...values: unknown[]) => void)(...decoded.values);
      });
    };
  }

  for (const name of [...Object.keys(REMOVERS), REMOVE_LISTEN_IN]) {
    typed[name] = (...args) => {
      wire[name](...args);
    };
  }

  typed.on = (event, handler) => {
    if (typeof event === 'string' && Object.prototype.hasOwnProperty.call(subscribers, event)) subscribers[event](handler);
  };

  return Object.freeze(typed) as unknown as TypedBridge;
}
