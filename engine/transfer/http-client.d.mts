export interface GetHandlers {
  /** Answers whether the body is wanted; an unwanted one is read and dropped. */
  onResponse(status: number): boolean;
  /** The bytes `chunk[start, end)`, valid only during the call. */
  onData(chunk: Buffer, start: number, end: number): void;
  onEnd(): void;
  /** `responded`: whether `onResponse` came first. */
  onError(err: Error, responded: boolean): void;
}

export function get(url: URL, handlers: GetHandlers): { abort(): void };
export function closeIdle(): void;
