// How errors become text: the message for a line a person reads, and a record (or its JSON text) for a
// log line, which keeps the name, the system's codes and the cause that `JSON.stringify` of an Error
// would drop.

/** The error's message, or the value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const SYSTEM_MEMBERS = ['code', 'errno', 'syscall', 'path', 'signal', 'status'] as const;

/**
 * An error as a plain record: name, message, the system's members and its own members, and its cause
 * (fetch says only "fetch failed"; the reason is the cause). Other objects are copied; anything else is
 * answered as it is.
 */
export function errorRecord(err: unknown, depth = 0): unknown {
  if (err instanceof Error) {
    const record: Record<string, unknown> = { name: err.name, message: err.message };
    for (const [key, value] of Object.entries(err)) if (!(key in record)) record[key] = value;
    for (const key of SYSTEM_MEMBERS) {
      const value = (err as unknown as Record<string, unknown>)[key];
      if (value !== undefined) record[key] = value;
    }
    if (err.cause !== undefined && depth < 3) record.cause = errorRecord(err.cause, depth + 1);
    return record;
  }
  if (typeof err === 'object' && err !== null) return { ...(err as Record<string, unknown>) };
  return err;
}

/** `errorRecord` as JSON text, for log lines; never throws. */
export function errorJson(err: unknown): string {
  try {
    return JSON.stringify(errorRecord(err)) ?? String(err);
  } catch {
    return String(err);
  }
}
