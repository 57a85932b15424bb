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
  /** Text is sent as UTF-8; bytes (a photo) as they are. */
  body?: string | Uint8Array;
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

/** 'unknown' until the first attempt to take the lock has been answered. */
export type TabLockState = 'unknown' | 'held' | 'elsewhere';

/**
 * Which tab may use the local database. On the web the engine keeps the database's files open
 * in one tab, and no other tab can open them while it does; a phone runs one process per app.
 * The first call of `subscribe` or `whenHeld` makes the first attempt to take the lock.
 */
export interface TabLock {
  readonly state: TabLockState;
  /** Calls `listener` after each change of `state`; gives back the way to stop. */
  subscribe(listener: () => void): () => void;
  /** Resolves once this tab holds the lock: at once when it already does. */
  whenHeld(): Promise<void>;
  /** Asks the tab that holds the lock to let go, and resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /** Lets go of the database's files and then of the lock; only once the database is closed. */
  release(): void;
  /** Calls `handler` when another tab asks for the lock while this one holds it. */
  onAskedToLetGo(handler: () => void): () => void;
}

/** A file the app made for the person to keep: an export of their data, a replay to read. */
export interface OutgoingFile {
  /** The file name the person sees, with its extension. */
  readonly name: string;
  readonly mimeType: string;
  /** The whole text, or its pieces in order: a long file is made in pieces, and kept so. */
  readonly text: string | readonly string[];
}

/** Hands files the app made to the person: a download on the web, the share sheet on phones. */
export interface FileSharing {
  /** Settles once the file has been handed over (on phones, when the share sheet closes). */
  shareFile(file: OutgoingFile): Promise<void>;
  /** Removes the app's own copies of files handed over before. Never throws. */
  discardSharedFiles(): Promise<void>;
}

/** A file the person picked, read as UTF-8 text. */
export interface PickedFile {
  readonly name: string;
  readonly text: string;
}

/** Lets the person pick one file; null when they cancel. Throws when the file cannot be read. */
export type FilePicker = () => Promise<PickedFile | null>;

/**
 * Settles once the app has had its turn: input handled and a frame drawn where they were
 * waiting. Long work gives the page back with it between its slices.
 */
export type YieldToPage = () => Promise<void>;
