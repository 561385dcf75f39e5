/** The reply's headers a resumed transfer needs: its validators and the range it carries. */
export interface ReplyHeaders {
  etag?: string;
  lastModified?: string;
  contentRange?: string;
}

export interface GetHandlers {
  /**
   * Hears the status, the announced length (-1 when none), a redirect's `Location` and the validators;
   * answers whether the body is wanted (an unwanted one is read and dropped).
   */
  onResponse(status: number, length: number, location: string | undefined, headers: ReplyHeaders): boolean;
  /** The bytes `chunk[start, end)`, valid only during the call. */
  onData(chunk: Buffer, start: number, end: number): void;
  onEnd(): void;
  /** `responded`: whether `onResponse` came first. */
  onError(err: Error, responded: boolean): void;
}

export interface GetExchange {
  abort(): void;
  /** Stops reading the reply until `resume`; the sender waits meanwhile. */
  pause(): void;
  resume(): void;
}

/** `headers` are added to the request; a name or value that could break the request line is refused (throws). */
export function get(url: URL, handlers: GetHandlers, headers?: Record<string, string>): GetExchange;
export function closeIdle(): void;
