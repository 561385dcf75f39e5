export interface GetHandlers {
  /**
   * Hears the status, the announced length (-1 when none) and a redirect's `Location`; answers whether
   * the body is wanted (an unwanted one is read and dropped).
   */
  onResponse(status: number, length: number, location: string | undefined): boolean;
  /** The bytes `chunk[start, end)`, valid only during the call. */
  onData(chunk: Buffer, start: number, end: number): void;
  onEnd(): void;
  /** `responded`: whether `onResponse` came first. */
  onError(err: Error, responded: boolean): void;
}

export function get(url: URL, handlers: GetHandlers): { abort(): void };
export function closeIdle(): void;
