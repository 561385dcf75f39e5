// What the backend prints goes through the same fences as its log lines: engine modules print
// arguments they were handed (a page may send megabytes), and a printed line must carry no token.
import { format } from 'node:util';
import { capMessage, redactSecrets } from './file-log-writer.ts';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const capped = new WeakSet<object>();

/** Makes every printing method of `target` cap and clean its line, once. */
export function capConsoleLines(target: Console = console): void {
  if (capped.has(target)) return;
  capped.add(target);
  for (const name of METHODS) {
    const original = target[name].bind(target);
    target[name] = (...args: unknown[]) => original(consoleLine(args));
  }
}

/** The one text a call prints: its arguments formatted as the console would, capped and cleaned. */
export function consoleLine(args: unknown[]): string {
  return capMessage(redactSecrets(format(...args)));
}
