// How errors become text: the message for a line a person reads, and a record (or its JSON text) for a
// log line, which keeps the name, the system's codes and the cause that `JSON.stringify` of an Error
// would drop. Plain JavaScript (declared in errors.d.mts) so that the transfer threads load the same
// functions without a TypeScript loader.

/**
 * The error's message, or the value as text.
 * @param {unknown} err
 * @returns {string}
 */
export function errorText(err) {
  return err instanceof Error ? err.message : String(err);
}

const SYSTEM_MEMBERS = /** @type {const} */ (['code', 'errno', 'syscall', 'path', 'signal', 'status']);

/**
 * An error as a plain record: name, message, the system's members and its own members, and its cause
 * (fetch says only "fetch failed"; the reason is the cause). Other objects are copied; anything else is
 * answered as it is.
 * @param {unknown} err
 * @returns {unknown}
 */
export function errorRecord(err, depth = 0) {
  if (err instanceof Error) {
    /** @type {Record<string, unknown>} */
    const record = { name: err.name, message: err.message };
    for (const [key, value] of Object.entries(err)) if (!(key in record)) record[key] = value;
    for (const key of SYSTEM_MEMBERS) {
      const value = Reflect.get(err, key);
      if (value !== undefined) record[key] = value;
    }
    if (err.cause !== undefined && depth < 3) record.cause = errorRecord(err.cause, depth + 1);
    return record;
  }
  if (typeof err === 'object' && err !== null) return { ...err };
  return err;
}

/**
 * `errorRecord` as JSON text, for log lines; never throws.
 * @param {unknown} err
 * @returns {string}
 */
export function errorJson(err) {
  try {
    return JSON.stringify(errorRecord(err)) ?? String(err);
  } catch {
    return String(err);
  }
}
