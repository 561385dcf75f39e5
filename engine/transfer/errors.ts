/** An error as a JSON text for log lines: name, message and code, which `JSON.stringify` would drop. */
export function errorJson(err: unknown): string {
  if (err instanceof Error) {
    const e = err as NodeJS.ErrnoException;
    return JSON.stringify({ name: e.name, message: e.message, ...(e.code ? { code: e.code } : {}) });
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
