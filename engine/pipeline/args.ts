// The JSON-text arguments of the engine's requests.

/** The value of a JSON text; throws when it is no text or does not parse. */
export function parseText(value: unknown, what: string): unknown {
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return JSON.parse(value);
}

/** The object of a JSON text; throws when it is no object. */
export function parseObject(value: unknown, what: string): Record<string, unknown> {
  const parsed = parseText(value, what);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${what} is not an object`);
  return parsed as Record<string, unknown>;
}
