// The engine's request arguments arrive decoded by the dispatcher (a JSON argument as its value); what
// is left to check is that a record is one.

/** The value as a record; throws when it is none (left out, a list, a text, a number). */
export function recordArg(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} is not an object`);
  return { ...value };
}
