// Typed access to `window.bridge`, the object the backend's windows give every screen.
import type { EVENTS, METHODS, REMOVERS, EventName, MethodSpec } from '../common/contract.ts';

type Methods = typeof METHODS;
type Events = typeof EVENTS;

type Call<S extends MethodSpec> = S['kind'] extends 'reply' ? (...args: string[]) => Promise<unknown> : (...args: string[]) => void;

type Handler<N extends 0 | 1 | 2> = N extends 0 ? () => void : N extends 1 ? (value: string) => void : (value: string, second: string) => void;

type Subscriptions = {
  [E in keyof Events as Events[E]['subscribe'] extends 'getFilePath' ? never : Events[E]['subscribe']]: (handler: Handler<Events[E]['handedValues']>) => void;
};

export type Bridge = { [M in keyof Methods]: M extends 'getFilePath' ? () => Promise<string> : Call<Methods[M]> } & Subscriptions & {
  [R in keyof typeof REMOVERS]: () => void;
} & {
  /** Drops every subscriber of the event (by its name or its subscription method) in this window. */
  removeListenIn(event: EventName | Events[EventName]['subscribe']): void;
};

declare global {
  interface Window {
    bridge?: Bridge;
  }
}

/** The window's bridge; throws outside a launcher window so a missing bridge shows at once. */
export function useBridge(): Bridge {
  const bridge = typeof window === 'undefined' ? undefined : window.bridge;
  if (!bridge) throw new Error('window.bridge is missing: this page runs outside a launcher window');
  return bridge;
}

/** The bridge when present (for screens that also run in plain browsers during development). */
export function maybeBridge(): Bridge | undefined {
  return typeof window === 'undefined' ? undefined : window.bridge;
}
