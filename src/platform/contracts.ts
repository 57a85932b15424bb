// One contract per platform capability. Each adapter (and its `.web.ts` twin) is checked
// against its contract with `satisfies`, and services take them as optional constructor
// parameters so that tests can hand in real engines.

/** Encrypted text by key. A read that fails reads as absent; the stored entry stays. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain key-value preferences; absent keys read as null. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  signal?: AbortSignal;
  /**
   * Longest wait for the whole exchange, answer body included; then the request is aborted
   * and fails as timed out. Required: a server that takes a request and never answers must
   * not hold its caller for ever.
   */
  timeoutMs: number;
}

/** A response read to its end: a reset mid-body is a transport failure, not a short body. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/**
 * Calls `listener` each time the app has a reason to try the network again: it came back to
 * the foreground, or the device is online again. Gives the function that stops watching.
 */
export type ReconnectWatcher = (listener: () => void) => () => void;
