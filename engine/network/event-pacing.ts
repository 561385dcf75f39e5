// Bounds how often busy progress events reach the page: at most a few a second per event, the newest
// value held back and sent at the next slot, so the last value always arrives. Any other event sends
// what is held back first, so the page never sees an older progress after a newer state.
import type { EventName, EventPayload } from '../../common/contract.ts';
import type { EventSender } from '../../common/ports.ts';

export interface EventPacingOptions {
  events: readonly EventName[];
  /** Sends of one event per second at most (default 4). */
  perSecond?: number;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: any): void };
}

export function paceEvents(send: EventSender, options: EventPacingOptions): EventSender & { flush(): void } {
  const gap = 1000 / (options.perSecond ?? 4);
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? globalThis;
  const paced = new Set<EventName>(options.events);
  const lastSent = new Map<EventName, number>();
  const held = new Map<EventName, unknown[]>();
  let timer: unknown;

  const sendNow = (event: EventName, payload: unknown[]) => {
    lastSent.set(event, now());
    (send as (event: EventName, ...payload: unknown[]) => void)(event, ...payload);
  };

  const flush = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    const pending = [...held];
    held.clear();
    for (const [event, payload] of pending) sendNow(event, payload);
  };

  const schedule = () => {
    if (timer !== undefined) return;
    let soonest = Infinity;
    for (const event of held.keys()) soonest = Math.min(soonest, (lastSent.get(event) ?? 0) + gap);
    timer = timers.setTimeout(() => {
      timer = undefined;
      flush();
    }, Math.max(0, soonest - now()));
  };

  const paced_send = (<E extends EventName>(event: E, ...payload: EventPayload<E>) => {
    if (!paced.has(event)) {
      flush();
      sendNow(event, payload);
      return;
    }
    const last = lastSent.get(event);
    if (!held.has(event) && (last === undefined || now() - last >= gap)) {
      sendNow(event, payload);
      return;
    }
    held.set(event, payload);
    schedule();
  }) as EventSender & { flush(): void };
  paced_send.flush = flush;
  return paced_send;
}
