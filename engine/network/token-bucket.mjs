// One token bucket for every transfer of the engine, whichever thread runs it: the tokens and the rate
// live in a SharedArrayBuffer, so the transfer threads and the main loop take from the same bytes per
// second. Only the refiller (on the main loop) adds tokens; takers subtract what they received and wait
// while the bucket is in debt, which holds their stream and so the sender.

const TOKENS = 0;
const RATE = 1;
const SLOTS = 2;
/** A waiting taker looks again at least this often, so a raised or lifted limit is seen soon. */
const LONGEST_WAIT_MS = 100;
const INT32_MAX = 2 ** 31 - 1;

/** The shared memory of one bucket: hand it to every thread that takes from it. */
export function createBucketMemory() {
  return new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT);
}

/**
 * The taking side of a bucket.
 * @param {SharedArrayBuffer} memory
 * @param {{ setTimeout: (fn: () => void, ms: number) => unknown }} [timers]
 */
export function bucketTaker(memory, timers = globalThis) {
  const slots = new Int32Array(memory);
  /**
   * Takes `bytes` just received. Null when the transfer may go on at once; otherwise a promise that
   * settles once the bucket is out of debt (or the limit is lifted).
   * @param {number} bytes
   * @returns {Promise<void> | null}
   */
  function take(bytes) {
    if (Atomics.load(slots, RATE) === 0 || bytes <= 0) return null;
    const left = Atomics.sub(slots, TOKENS, Math.min(bytes, INT32_MAX)) - bytes;
    if (left >= 0) return null;
    return new Promise((resolve) => {
      const look = () => {
        const rate = Atomics.load(slots, RATE);
        const tokens = Atomics.load(slots, TOKENS);
        if (rate === 0 || tokens >= 0) return resolve();
        timers.setTimeout(look, Math.max(1, Math.min(LONGEST_WAIT_MS, Math.ceil((-tokens / rate) * 1000))));
      };
      look();
    });
  }
  return { take, limited: () => Atomics.load(slots, RATE) !== 0 };
}

/**
 * The refilling side, on one thread only: every tick it sets the rate the limit asks for now and adds
 * what that rate earned since the last tick, up to a burst of a tenth of a second. While no limit holds
 * it only looks at the limit twice a second, so an idle launcher does not wake fifty times a second.
 * @param {SharedArrayBuffer} memory
 * @param {{
 *   limit: () => number | null,
 *   now?: () => number,
 *   timers?: { setTimeout: (fn: () => void, ms: number) => unknown, clearTimeout: (handle: any) => void },
 *   tickMs?: number,
 *   idleTickMs?: number,
 * }} options
 */
export function bucketRefiller(memory, options) {
  const slots = new Int32Array(memory);
  const now = options.now ?? (() => performance.now());
  /** @type {{ setTimeout: (fn: () => void, ms: number) => unknown, clearTimeout: (handle: any) => void }} */
  const timers = options.timers ?? globalThis;
  const tickMs = options.tickMs ?? 20;
  const idleTickMs = options.idleTickMs ?? 500;
  /** @type {any} */
  let handle;
  let running = false;
  let last = 0;
  let carry = 0;

  /** Sets the rate and adds the tokens earned; answers whether a limit holds. */
  function tick() {
    const at = now();
    const asked = options.limit();
    const rate = asked === null || !(asked > 0) ? 0 : Math.min(INT32_MAX, Math.round(asked));
    const before = Atomics.exchange(slots, RATE, rate);
    if (rate === 0) {
      Atomics.store(slots, TOKENS, 0);
      carry = 0;
      last = at;
      return false;
    }
    // A limit that has just begun starts from an empty bucket rather than a burst.
    const earned = before === 0 ? 0 : (rate * Math.max(0, at - last)) / 1000 + carry;
    last = at;
    const whole = Math.floor(earned);
    carry = earned - whole;
    const burst = Math.max(64 * 1024, Math.ceil(rate / 10));
    for (;;) {
      const tokens = Atomics.load(slots, TOKENS);
      const next = Math.min(burst, tokens + whole);
      if (Atomics.compareExchange(slots, TOKENS, tokens, next) === tokens) break;
    }
    return true;
  }

  const loop = () => {
    if (!running) return;
    handle = timers.setTimeout(loop, tick() ? tickMs : idleTickMs);
    /** @type {{ unref?: () => void }} */ (handle).unref?.();
  };

  return {
    tick,
    start() {
      if (running) return;
      running = true;
      last = now();
      loop();
    },
    stop() {
      if (!running) return;
      running = false;
      timers.clearTimeout(handle);
      handle = undefined;
      Atomics.store(slots, RATE, 0);
      Atomics.store(slots, TOKENS, 0);
    },
  };
}
