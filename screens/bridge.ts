// Typed access to `window.bridge`, the object the backend's windows give every screen. `useBridge` hands
// it as it is (texts on the wire, typed from the contract); `useTypedBridge` hands a view that takes and
// gives values and does the JSON encoding and decoding itself (`common/typed-bridge.ts`).
import { BRIDGE_READY_EVENT } from '../common/page-bridge.ts';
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

/** The bridge when present (for screens that also run in plain browsers during development). */
export function maybeBridge(): Bridge | undefined {
  return typeof window === 'undefined' ? undefined : window.bridge;
}

// One typed view per window bridge.
const views = new WeakMap<Bridge, TypedBridge>();

/** The window's bridge as values; throws outside a launcher window. */
export function useTypedBridge(): TypedBridge {
  const bridge = useBridge();
  let view = views.get(bridge);
  if (!view) views.set(bridge, (view = typedBridge(bridge)));
  return view;
}
