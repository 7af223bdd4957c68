/**
 * Effects that cores receive instead of reaching for globals: clocks, randomness, storage and
 * network. Each app's entry point assembles the real ones once; Node tests pass the in-memory ones.
 */

/** Wall-clock time in integer milliseconds since the epoch. */
export type WallClock = () => number;

/** Monotonic time in integer nanoseconds of the current boot; never goes backwards. */
export type MonotonicClock = () => number;

/** Cryptographically strong random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

/** Random RFC 9562 version-4 UUID text, lower case. */
export type RandomUuid = () => string;

/**
 * Synchronous string key-value storage (the shape of Web Storage). `setItem` throws when the write
 * did not happen (quota, closed store), so a caller never mistakes a lost write for success.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key currently held, in no particular order. */
  keys(): string[];
}

/** Storage for secret seeds: encrypted at rest and readable only by the owning app. */
export interface ProtectedKeyStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, secret: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The HTTP client: the standard fetch signature, injected so tests can answer in memory. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Starts a one-shot timer and returns the function that cancels it; cancelling after it fired does
 * nothing. Tests pass a fake that fires when they say.
 */
export type StartTimer = (callback: () => void, delayMs: number) => () => void;

/**
 * The part of a WebSocket that a text protocol (NIP-01 relays) uses; the browser's WebSocket and the
 * `ws` package's client both fit. Messages arrive as text in `data`.
 */
export interface TextWebSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to a URL, as `new WebSocket(url)` does; throws for a URL it cannot open. */
export type OpenWebSocket = (url: string) => TextWebSocket;

/** In-memory key-value store for tests and as the last-resort fallback; `failWrites` simulates a full disk. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  /** When set, every write throws as a full browser store would. */
  failWrites = false;

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("The storage quota has been exceeded.");
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** In-memory protected key store for Node and tests; keeps copies so callers cannot alias the secret. */
export class MemoryProtectedKeyStore implements ProtectedKeyStore {
  private readonly secrets = new Map<string, Uint8Array>();

  async load(name: string): Promise<Uint8Array | null> {
    const secret = this.secrets.get(name);
    return secret ? secret.slice() : null;
  }

  async save(name: string, secret: Uint8Array): Promise<void> {
    this.secrets.set(name, secret.slice());
  }

  async remove(name: string): Promise<void> {
    this.secrets.delete(name);
  }
}
