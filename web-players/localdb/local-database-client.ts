/**
 * The page side of the Local Database: one per spectator page. It starts the page's database
 * worker, talks to whichever worker owns the database over the broadcast channel, waits for an
 * owner (restarting its worker once), times requests out, and follows the page's lifecycle: hidden
 * into the back-forward cache it lets everything go, and shown again it starts over and tells the
 * app to read again.
 */
import type { RandomUuid, SnapshotManifest, StartTimer } from "../../shared/protocol/index.ts";
import {
  failureText,
  LOCAL_DATABASE_CLOSED,
  LOCAL_DATABASE_UNAVAILABLE,
  PUBLIC_DATABASE_CHANNEL,
  type PublicDatabaseStatus,
} from "./public-database-protocol.ts";

/** A request no reply answered in time. */
export class LocalDatabaseTimeoutError extends Error {
  constructor() {
    super("Local Database request timed out. Cached results may be stale.");
    this.name = "LocalDatabaseTimeoutError";
  }
}

/** The page's database worker. */
export interface LocalDatabaseWorker {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

/** The broadcast channel, as the page uses it. */
export interface LocalDatabaseChannel {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
  close(): void;
}

/** The page lifecycle events the client follows. */
export type LocalDatabaseLifecycleEvent = "pagehide" | "pageshow" | "visibilitychange";

/** The page's lifecycle: its events (page hide and show carry `persisted`, the back-forward cache flag). */
export interface LocalDatabaseLifecycle {
  addListener(type: LocalDatabaseLifecycleEvent, listener: (event: { persisted?: boolean }) => void): void;
  removeListener(type: LocalDatabaseLifecycleEvent, listener: (event: { persisted?: boolean }) => void): void;
  /** True while the document is visible. */
  isVisible(): boolean;
}

/** What the client runs on; the page's entry gives the browser's. */
export interface LocalDatabaseClientPlatform {
  /** Starts the database worker script as a module worker. */
  createWorker(): LocalDatabaseWorker;
  openChannel(name: string): LocalDatabaseChannel;
  startTimer: StartTimer;
  lifecycle: LocalDatabaseLifecycle;
  randomUuid: RandomUuid;
}

/** Time-out of a request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Time-out of one status probe while waiting for an owner. */
export const OWNER_PROBE_MS = 500;
/** Visible waiting after which the worker is restarted once. */
export const WORKER_RESTART_MS = 15_000;
/** Visible waiting after which no owner is expected any more. */
export const OWNER_GIVE_UP_MS = 30_000;

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The page's client of the Local Database. */
export class LocalDatabaseClient {
  private worker: LocalDatabaseWorker | null = null;
  private channel: LocalDatabaseChannel | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private lifetime = new AbortController();
  private connecting: Promise<PublicDatabaseStatus> | null = null;
  private initializationError = "";
  private visibilityChanges = 0;
  private listening = false;

  private readonly onPageHide = (event: { persisted?: boolean }) => {
    if (event.persisted) this.suspend();
    else this.close();
  };

  private readonly onPageShow = (event: { persisted?: boolean }) => {
    if (!event.persisted || !this.lifetime.signal.aborted) return;
    this.open();
    this.onResume();
  };

  private readonly onVisibilityChange = () => {
    this.visibilityChanges += 1;
    if (this.platform.lifecycle.isVisible() && !this.lifetime.signal.aborted) this.onResume();
  };

  constructor(
    private readonly onResume: () => void,
    private readonly platform: LocalDatabaseClientPlatform,
  ) {
    this.open();
  }

  /** The current lifetime's signal; it aborts on suspend and close. */
  get session(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Starts a new lifetime when the last one ended, follows the page, and opens the transport. */
  open(): void {
    if (this.lifetime.signal.aborted) this.lifetime = new AbortController();
    if (!this.listening) {
      const { lifecycle } = this.platform;
      lifecycle.addListener("pagehide", this.onPageHide);
      lifecycle.addListener("pageshow", this.onPageShow);
      lifecycle.addListener("visibilitychange", this.onVisibilityChange);
      this.listening = true;
    }
    if (!this.channel) this.openTransport();
  }

  /** The owner's status once one answers; concurrent calls share one attempt. */
  connect(): Promise<PublicDatabaseStatus> {
    const lifetime = this.lifetime.signal;
    if (lifetime.aborted) return Promise.reject(new Error(LOCAL_DATABASE_CLOSED));
    if (this.connecting) return this.connecting;
    const attempt = this.waitForOwner();
    this.connecting = attempt;
    const forget = () => {
      if (!lifetime.aborted && this.connecting === attempt) this.connecting = null;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  /** One of the owner's queries ("status", "bouts", "athletes", …), with the default time-out. */
  query(method: string): Promise<unknown> {
    return this.request(method);
  }

  /** Installs a signed snapshot: the owner's status afterwards. */
  installSnapshot(manifest: SnapshotManifest, bytes: Uint8Array, publicKey: Uint8Array): Promise<PublicDatabaseStatus> {
    return this.request("install", { manifest, bytes, publicKey }) as Promise<PublicDatabaseStatus>;
  }

  /** Sends one request; resolves with the reply's value, rejects with its error or a time-out. */
  request(method: string, args: Record<string, unknown> = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const channel = this.channel;
    if (!channel) return Promise.reject(new Error(LOCAL_DATABASE_CLOSED));
    const id = this.platform.randomUuid();
    return new Promise((resolve, reject) => {
      const settle = () => {
        stopTimer();
        this.pending.delete(id);
      };
      const stopTimer = this.platform.startTimer(() => {
        settle();
        reject(new LocalDatabaseTimeoutError());
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      try {
        channel.postMessage({ id, method, args });
      } catch (error) {
        this.pending.get(id)?.reject(new Error(failureText(error)));
      }
    });
  }

  /** Ends the lifetime and lets the worker and channel go; `open` starts again. */
  suspend(): void {
    this.lifetime.abort();
    this.connecting = null;
    this.releaseTransport();
  }

  /** Stops following the page and suspends. */
  close(): void {
    if (this.listening) {
      const { lifecycle } = this.platform;
      lifecycle.removeListener("pagehide", this.onPageHide);
      lifecycle.removeListener("pageshow", this.onPageShow);
      lifecycle.removeListener("visibilitychange", this.onVisibilityChange);
      this.listening = false;
    }
    this.suspend();
  }

  private openTransport(): void {
    this.initializationError = "";
    try {
      const channel = this.platform.openChannel(PUBLIC_DATABASE_CHANNEL);
      this.channel = channel;
      channel.addEventListener("message", (event) => {
        if (this.channel === channel) this.settleReply(event.data);
      });
      const worker = this.platform.createWorker();
      this.worker = worker;
      worker.addEventListener("error", (event) => {
        if (this.worker === worker) this.initializationError = event.message || "Local Database worker failed";
      });
      worker.addEventListener("message", (event) => {
        const error = (event.data as { error?: unknown } | null)?.error;
        if (this.worker === worker && typeof error === "string") this.initializationError = error;
      });
    } catch (error) {
      this.releaseTransport();
      this.initializationError = failureText(error);
    }
  }

  private releaseTransport(): void {
    this.worker?.terminate();
    this.worker = null;
    this.channel?.close();
    this.channel = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(new Error(LOCAL_DATABASE_CLOSED));
  }

  private settleReply(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const reply = data as { id?: unknown; value?: unknown; error?: unknown };
    if (typeof reply.id !== "string") return;
    const request = this.pending.get(reply.id);
    if (!request) return;
    if (Object.hasOwn(reply, "error")) request.reject(new Error(String(reply.error)));
    else request.resolve(reply.value);
  }

  /**
   * Probes for an owner every 500 ms. Only visible waiting counts: after 15 s the worker is
   * restarted once, after 30 s the wait fails; a start-up failure the worker reported ends it
   * sooner (after one restart).
   */
  private async waitForOwner(): Promise<PublicDatabaseStatus> {
    const lifetime = this.lifetime.signal;
    let waitedMs = 0;
    let restarted = false;
    while (!lifetime.aborted && waitedMs < OWNER_GIVE_UP_MS) {
      if (this.initializationError !== "" || (!restarted && waitedMs >= WORKER_RESTART_MS)) {
        if (restarted) throw new Error(this.initializationError);
        this.releaseTransport();
        this.openTransport();
        restarted = true;
        if (this.initializationError !== "") throw new Error(this.initializationError);
      }
      const changesBefore = this.visibilityChanges;
      try {
        return (await this.request("status", {}, OWNER_PROBE_MS)) as PublicDatabaseStatus;
      } catch (error) {
        if (!(error instanceof LocalDatabaseTimeoutError) || lifetime.aborted) throw error;
        if (this.platform.lifecycle.isVisible() && changesBefore === this.visibilityChanges) waitedMs += OWNER_PROBE_MS;
      }
    }
    throw new Error(lifetime.aborted ? LOCAL_DATABASE_CLOSED : LOCAL_DATABASE_UNAVAILABLE);
  }
}
