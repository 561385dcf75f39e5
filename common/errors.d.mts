/** The error's message, or the value as text. */
export function errorText(err: unknown): string;
/** An error as a plain record: name, message, system members, own members and cause. */
export function errorRecord(err: unknown, depth?: number): unknown;
/** `errorRecord` as JSON text, for log lines; never throws. */
export function errorJson(err: unknown): string;
