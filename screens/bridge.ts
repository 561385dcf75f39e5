// Typed access to `window.bridge`, the object the backend's windows give every screen. `useBridge` hands
// it as it is (texts on the wire, typed from the contract); `useTypedBridge` hands a view that takes and
// gives values and does the JSON encoding and decoding itself (`common/typed-bridge.ts`).
import { METHODS } from '../common/contract.ts';
import { BRIDGE_READY_EVENT, BRIDGE_TABLES, buildPageBridge, HANDED_SETTINGS } from '../common/page-bridge.ts';
import { typedBridge, type Bridge, type TypedBridge } from '../common/typed-bridge.ts';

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
 * The window's bridge once it is there. The first window's page starts with the browser, before the
 * backend can give it its bridge: it waits for it, as long as `patience` allows.
 */
export function whenBridge(patience = 60_000): Promise<Bridge> {
  const present = maybeBridge();
  if (present || typeof window === 'undefined') return Promise.resolve(useBridge());
  return new Promise<Bridge>((resolve, reject) => {
    const arrived = () => {
      clearTimeout(timer);
      try {
        resolve(useBridge());
      } catch (error) {
        reject(error);
      }
    };
    const timer = setTimeout(() => {
      window.removeEventListener(BRIDGE_READY_EVENT, arrived);
      arrived();
    }, patience);
    window.addEventListener(BRIDGE_READY_EVENT, arrived, { once: true });
  });
}

/**
 * The window's bridge, or, before it is there, one that holds every call, subscription included, and
 * makes them in order on the real one once it comes (the answers of the held calls follow).
 */
export function bridgeWhenReady(patience?: number): Bridge {
  const present = maybeBridge();
  if (present) return present;
  const real = whenBridge(patience);
  const template = buildPageBridge(BRIDGE_TABLES, async () => undefined).bridge;
  const held: Array<{ name: string; args: unknown[]; answer?: { resolve: (v: unknown) => void; reject: (e: unknown) => void } }> = [];
  let arrived: Record<string, (...args: unknown[]) => unknown> | undefined;
  real.then(
    (bridge) => {
      arrived = bridge as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const call of held.splice(0)) {
        try {
          const result = arrived[call.name](...call.args);
          if (call.answer) Promise.resolve(result).then(call.answer.resolve, call.answer.reject);
        } catch (error) {
          call.answer?.reject(error);
        }
      }
    },
    (error: unknown) => {
      for (const call of held.splice(0)) call.answer?.reject(error);
    },
  );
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
  return Object.freeze(holding) as unknown as Bridge;
}

/** The launcher's settings the page was handed at its start (the first window's), taken once. */
export function takeHandedSettings(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const store = window as unknown as Record<string, unknown>;
  const text = store[HANDED_SETTINGS];
  if (typeof text !== 'string') return undefined;
  // read once: nothing else in the page needs the signing keys lying about
  store[HANDED_SETTINGS] = undefined;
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

/** The one typed view of a bridge. */
export function typedViewOf(bridge: Bridge): TypedBridge {
  let view = views.get(bridge);
  if (!view) views.set(bridge, (view = typedBridge(bridge)));
  return view;
}
