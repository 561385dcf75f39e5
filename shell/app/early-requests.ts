// The first window's requests while the launcher is still starting: its page has its bridge (over the
// browser's pipe) before the window system is ready, and it is the main window's page. What the
// handlers installed so far answer is answered at once; the rest waits for the launcher to be wired.
import type { Dispatcher } from '../bridge/dispatch.ts';

export class EarlyRequests {
  private busy = 0;
  private answered = 0;
  private lastDone = 0;
  private readonly stages: Array<{ open: boolean; wait: Promise<void>; release: () => void }> = [];
  private readonly quiet = new Set<() => void>();

  constructor(private readonly dispatcher: Dispatcher) {
    for (let i = 0; i < 2; i++) {
      let release!: () => void;
      const wait = new Promise<void>((resolve) => (release = resolve));
      this.stages.push({ open: false, wait, release });
    }
  }

  /** The handlers that need no window are installed. */
  opened(): void {
    this.open(0);
  }

  /** The launcher is wired: the main window and every request are there. */
  wired(): void {
    this.open(0);
    this.open(1);
  }

  private open(stage: number): void {
    const s = this.stages[stage];
    if (s.open) return;
    s.open = true;
    s.release();
  }

  /** Answers one request of the first page, as the main window's. */
  readonly handle = async (method: string, args: unknown[]): Promise<unknown> => {
    for (const stage of this.stages) {
      if (this.dispatcher.has(method) || stage.open) continue;
      await stage.wait;
    }
    // the requests that wait for the wiring do not keep the page busy
    this.busy += 1;
    try {
      return await this.dispatcher.dispatch(method, args, { window: 'main' });
    } finally {
      this.busy -= 1;
      this.answered += 1;
      this.lastDone = Date.now();
      for (const check of [...this.quiet]) check();
    }
  };

  /**
   * Resolves once the page has had an answer and asked nothing more for `quietMs`, or after `capMs`:
   * what holds up this thread (opening the job tracker) waits for that.
   */
  whenQuiet(quietMs: number, capMs: number): Promise<void> {
    return new Promise((resolve) => {
      const cap = setTimeout(done, capMs);
      let timer: NodeJS.Timeout | undefined;
      const check = () => {
        clearTimeout(timer);
        if (this.answered === 0 || this.busy > 0) return;
        timer = setTimeout(() => (this.busy === 0 && Date.now() - this.lastDone >= quietMs ? done() : check()), quietMs);
      };
      function done() {
        clearTimeout(cap);
        clearTimeout(timer);
        quiet.delete(check);
        resolve();
      }
      const quiet = this.quiet;
      quiet.add(check);
      check();
    });
  }
}
