// Typed access to `window.bridge`, the object the backend's windows give every screen. `useBridge` hands
// it as it is (texts on the wire, typed from the contract); `useTypedBridge` hands a view that takes and
// gives values and does the JSON encoding and decoding itself (`common/typed-bridge.ts`).
import { METHODS } from '../common/contract.ts';
import { BRIDGE_READY_EVENT, BRIDGE_TABLES, buildPageBridge, HANDED_SETTINGS, HANDED_UI_STORAGE } from '../common/page-bridge.ts';
import { bridgeOf, typedBridge, wireOf, type Bridge, type Report, type TypedBridge } from '../common/typed-bridge.ts';

export type { Bridge, TypedBridge };

declare global {
  interface Window {
    bridge?: Bridge;
  }
}

/** The window's bridge; throws outside a launcher window so a missing bridge shows at once. */
export function useBridge(): Bridge {
  const bridge = maybeBridge();
  if (!bridge) throw new Error('window.bridge is missing: this page runs outside a launcher window');
  return bridge;
}

/**
 * The window's bridge, or, before it is there, one that holds every call, subscription included, and
 * makes them in order on the real one once it comes (the answers of the held calls follow).
 */
export function bridgeWhenReady(patience = 60_000): Bridge {
  const present = maybeBridge();
  if (present) return present;
  const template = buildPageBridge(BRIDGE_TABLES, async () => undefined).bridge;
  type Call = { name: string; args: unknown[]; answer?: { resolve: (v: unknown) => void; reject: (e: unknown) => void } };
  const held: Call[] = [];
  let arrived: Record<string, (...args: unknown[]) => unknown> | undefined;
  const make = (call: Call) => {
    try {
      const result = arrived![call.name](...call.args);
      if (call.answer) Promise.resolve(result).then(call.answer.resolve, call.answer.reject);
    } catch (error) {
      call.answer?.reject(error);
    }
  };
  const arrive = () => {
    const bridge = maybeBridge();
    if (!bridge || arrived) return;
    arrived = wireOf(bridge);
    window.removeEventListener(BRIDGE_READY_EVENT, arrive);
    clearTimeout(timer);
    for (const call of held.splice(0)) make(call);
  };
  // Past its patience the page is taken to be outside a launcher window: what waits fails (and what is
  // asked later waits again, should the bridge still come).
  const timer = setTimeout(() => {
    for (const call of held.splice(0)) call.answer?.reject(new Error('window.bridge is missing: this page runs outside a launcher window'));
  }, patience);
  window.addEventListener(BRIDGE_READY_EVENT, arrive);
  const holding: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(template)) {
    const spec = (METHODS as Record<string, { kind?: string }>)[name];
    holding[name] = (...args: unknown[]) => {
      if (arrived) return arrived[name](...args);
      if (spec?.kind !== 'reply') {
        held.push({ name, args });
        return undefined;
      }
      return new Promise((resolve, reject) => held.push({ name, args, answer: { resolve, reject } }));
    };
  }
  return bridgeOf(Object.freeze(holding));
}

/** The launcher's settings the page was handed at its start (the first window's), taken once. */
export function takeHandedSettings(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const text: unknown = Reflect.get(window, HANDED_SETTINGS);
  if (typeof text !== 'string') return undefined;
  // read once: nothing else in the page needs the signing keys lying about
  Reflect.set(window, HANDED_SETTINGS, undefined);
  return text;
}

/** The backend's copy of the screens' storage the first page was handed with its settings, once. */
export function takeHandedUiStorage(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const text: unknown = Reflect.get(window, HANDED_UI_STORAGE);
  if (typeof text !== 'string') return undefined;
  Reflect.set(window, HANDED_UI_STORAGE, undefined);
  return text;
}

/** The bridge when present (for screens that also run in plain browsers during development). */
export function maybeBridge(): Bridge | undefined {
  return typeof window === 'undefined' ? undefined : window.bridge;
}

// One typed view per window bridge.
const views = new WeakMap<Bridge, TypedBridge>();

/** The window's bridge as values; throws outside a launcher window. */
export function useTypedBridge(): TypedBridge {
  return typedViewOf(useBridge());
}

/** The one typed view of a bridge; the first caller's `report` tells what does not decode. */
export function typedViewOf(bridge: Bridge, report?: Report): TypedBridge {
  let view = views.get(bridge);
  if (!view) views.set(bridge, (view = typedBridge(bridge, report)));
  return view;
}
