/**
 * Effects that cores receive instead of reaching for globals: clocks, randomness, storage and
 * network. Each app's entry point assembles the real ones once; Node tests pass the in-memory ones.
 */
import type { Ed25519Signer } from "./crypto/ed25519-signer.ts";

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
  /**
   * A signer over the stored Ed25519 seed `name`, held as a non-extractable platform key that
   * signs as the pure implementation does; null where there is none. A store without native keys
   * leaves this out, and the seed's owner signs with the pure implementation.
   */
  nativeSigner?(name: string): Promise<Ed25519Signer | null>;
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

/** Options of one lock request, as the Web Locks API takes them. */
export interface LockRequestOptions {
  mode?: "exclusive";
  /** Grant at once or call back with null: never wait. */
  ifAvailable?: boolean;
  /** Take the lock from its holder, whose request then rejects with an "AbortError". */
  steal?: boolean;
  /** Gives up a request still waiting; it rejects with an "AbortError". */
  signal?: AbortSignal;
}

/**
 * The part of the Web Locks API (`navigator.locks`) that named cross-tab locks need: a lock is held
 * while the callback's promise is pending, and tabs waiting for it are granted it in turn.
 */
export interface LockManagerLike {
  request(
    name: string,
    options: LockRequestOptions,
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

function abortError(message: string): Error {
  return new DOMException(message, "AbortError");
}

interface LockHolder {
  /** Rejects the holder's request: the lock was taken from it. */
  steal(): void;
}

interface LockWaiter {
  grant(): void;
}

/**
 * Named exclusive locks in memory, granted in request order, for Node and the tests: the engines
 * that share one store share one manager, as a browser's tabs share `navigator.locks`.
 */
export class MemoryLockManager implements LockManagerLike {
  private readonly holders = new Map<string, LockHolder>();
  private readonly queues = new Map<string, LockWaiter[]>();

  /** Whether anyone holds the named lock. */
  isHeld(name: string): boolean {
    return this.holders.has(name);
  }

  request(
    name: string,
    options: LockRequestOptions,
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError("The lock request was aborted."));
    const queue = this.queues.get(name) ?? [];
    const free = !this.holders.has(name) && queue.length === 0;
    if (!free && options.ifAvailable && !options.steal) {
      return Promise.resolve().then(() => callback(null));
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        let stolen = false;
        this.holders.set(name, {
          steal: () => {
            stolen = true;
            reject(abortError("The lock was stolen by another request."));
          },
        });
        void Promise.resolve()
          .then(() => callback({ name, mode: "exclusive" }))
          .then(
            (value) => {
              if (!stolen) resolve(value);
            },
            (error: unknown) => {
              if (!stolen) reject(error);
            },
          )
          .finally(() => {
            if (stolen) return;
            this.holders.delete(name);
            this.grantNext(name);
          });
      };
      if (options.steal) {
        const holder = this.holders.get(name);
        this.holders.delete(name);
        holder?.steal();
        grant();
        return;
      }
      if (free) {
        grant();
        return;
      }
      const waiter: LockWaiter = { grant };
      queue.push(waiter);
      this.queues.set(name, queue);
      signal?.addEventListener(
        "abort",
        () => {
          const waiting = this.queues.get(name) ?? [];
          const index = waiting.indexOf(waiter);
          if (index < 0) return;
          waiting.splice(index, 1);
          reject(abortError("The lock request was aborted."));
        },
        { once: true },
      );
    });
  }

  private grantNext(name: string): void {
    if (this.holders.has(name)) return;
    const waiter = this.queues.get(name)?.shift();
    if (this.queues.get(name)?.length === 0) this.queues.delete(name);
    waiter?.grant();
  }
}
