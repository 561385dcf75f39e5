// A page bridge for screen tests, built by the same builder as the real windows' bridge: it records every
// backend call (decoded, as the backend would read it), answers reply calls from a script and sends
// events the way the backend encodes them. No backend runs.
import { METHODS, decodeValues, encodeEvent, encodeValues } from './contract.ts';
import type { EventName, EventPayload, MethodName, MethodSpec, ReplyMethodName, RequestArgs, RequestReply } from './contract.ts';
import { BRIDGE_TABLES, buildPageBridge } from './page-bridge.ts';
import { typedBridge, type Bridge, type TypedBridge } from './typed-bridge.ts';

export interface FakeCall {
  method: MethodName;
  /** The arguments as they crossed the wire. */
  args: unknown[];
  /** The arguments decoded, as the backend reads them (a JSON text argument as its value). */
  values: unknown[];
}

type Answer<M extends ReplyMethodName> = RequestReply<M> | ((...args: RequestArgs<M>) => RequestReply<M> | Promise<RequestReply<M>>);

export interface FakeBridge {
  /** The bridge as `window.bridge` holds it (texts on the wire). */
  bridge: Bridge;
  /** The same bridge as values (`useTypedBridge`). */
  typed: TypedBridge;
  /** Every backend call so far, in order. */
  calls: FakeCall[];
  /** The decoded argument lists of one method's calls. */
  callsOf<M extends MethodName>(method: M): RequestArgs<M>[];
  /** Scripts a reply method's answer as a value (encoded as the backend would), or a function of the decoded arguments. */
  answer<M extends ReplyMethodName>(method: M, answer: Answer<M>): void;
  /** Sends an event as the backend would; lost when nothing is subscribed. */
  send<E extends EventName>(event: E, ...payload: EventPayload<E>): void;
  /** Number of subscribers of an event. */
  count(event: EventName): number;
}

export function createFakeBridge(): FakeBridge {
  const calls: FakeCall[] = [];
  const answers = new Map<string, unknown>();

  const page = buildPageBridge(BRIDGE_TABLES, async (method, args) => {
    const spec: MethodSpec = METHODS[method as MethodName];
    const decoded = decodeValues(spec.args, args);
    // A call that would not decode on the backend is a screen bug a test should see at once.
    if (!decoded.ok) throw new Error(`${method}: argument ${decoded.name} ${decoded.reason}`);
    calls.push({ method: method as MethodName, args, values: decoded.values });
    if (spec.kind !== 'reply' || !answers.has(method)) return undefined;
    const scripted = answers.get(method);
    const value = typeof scripted === 'function' ? await (scripted as (...a: unknown[]) => unknown)(...decoded.values) : scripted;
    return spec.reply ? encodeValues([spec.reply], [value])[0] : undefined;
  });
  const bridge = page.bridge as unknown as Bridge;

  return {
    bridge,
    typed: typedBridge(bridge),
    calls,
    callsOf: <M extends MethodName>(method: M) => calls.filter((c) => c.method === method).map((c) => c.values as RequestArgs<M>),
    answer: (method, answer) => {
      answers.set(method, answer);
    },
    send: (event, ...payload) => page.deliver(event, encodeEvent(event, ...payload)),
    count: (event) => page.count(event),
  };
}

