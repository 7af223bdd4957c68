/**
 * One writer per officials store. Tabs of one browser profile share the store, and each engine's
 * segment writer keeps its own view of what is stored, so two writers would delete each other's
 * journal segments. The engine that holds the store's named cross-tab lock is its one writer; the
 * others wait for the lock and take it when its holder goes, or take it from the holder at a
 * failover. Where the platform has no lock API nothing can be held, and the console warns.
 */
import type { LockManagerLike } from "../../protocol/index.ts";

/** "held": this engine writes the store; "waiting": another tab does; "unguarded": no lock API. */
export type StoreWriterState = "held" | "waiting" | "unguarded";

/** Prefix of the lock name; the store's state key follows it. */
export const STORE_LOCK_PREFIX = "kestova-officials-store:";

/** Shown where the platform has no lock API. */
export const NO_STORE_LOCK_WARNING =
  "This browser cannot keep a second officials tab from saving over this one. Keep the officials console open in one tab only.";

/** Why a console without the lock cannot save. */
export const STORE_HELD_ELSEWHERE =
  "This tournament is saved by the officials console in another tab of this browser. Make changes there, or take over from it.";

/** The named cross-tab lock on one store, and whether this engine holds it. */
export class StoreWriterLock {
  /** Called when another engine took the lock from this one. */
  onLost: (() => void) | undefined;
  private acquiredHandler: (() => void) | undefined;
  /** The lock was granted after waiting before anyone listened for it. */
  private acquiredUnheard = false;
  private current: StoreWriterState;
  private releaseHeld: (() => void) | null = null;
  private waiting: AbortController | null = null;
  private closed = false;

  private constructor(
    private readonly locks: LockManagerLike | null,
    /** The lock's name. */
    readonly name: string,
  ) {
    this.current = locks ? "waiting" : "unguarded";
  }

  /**
   * Takes the store's lock when it is free; otherwise waits for it in the background. Without a
   * lock manager the lock is "unguarded".
   */
  static async acquire(locks: LockManagerLike | null | undefined, stateKey: string): Promise<StoreWriterLock> {
    const lock = new StoreWriterLock(locks ?? null, `${STORE_LOCK_PREFIX}${stateKey}`);
    if (!locks) return lock;
    if (!(await lock.request({ ifAvailable: true }))) lock.waitForHolder();
    return lock;
  }

  /** A lock for an engine whose platform has no lock API. */
  static unguarded(stateKey: string): StoreWriterLock {
    return new StoreWriterLock(null, `${STORE_LOCK_PREFIX}${stateKey}`);
  }

  /**
   * Sets what runs once this engine takes the lock after waiting for it (its holder went); runs
   * it at once when that already happened unheard.
   */
  set onAcquired(handler: (() => void) | undefined) {
    this.acquiredHandler = handler;
    if (handler && this.acquiredUnheard) {
      this.acquiredUnheard = false;
      handler();
    }
  }

  get onAcquired(): (() => void) | undefined {
    return this.acquiredHandler;
  }

  get state(): StoreWriterState {
    return this.current;
  }

  /** True when this engine may write the store: it holds the lock, or there is no lock API. */
  get writes(): boolean {
    return this.current !== "waiting";
  }

  /** Takes the lock from whoever holds it (a failover); resolves once held. */
  async take(): Promise<void> {
    if (this.writes || this.closed) return;
    this.waiting?.abort();
    this.waiting = null;
    await this.request({ steal: true });
  }

  /** Lets the lock go for good: the page is closing, or a test's console goes away. */
  release(): void {
    this.closed = true;
    this.waiting?.abort();
    this.waiting = null;
    this.releaseHeld?.();
    this.releaseHeld = null;
    if (this.current === "held") this.current = "waiting";
  }

  /**
   * One request of the lock. Resolves true once granted (the lock then stays held until released
   * or stolen), false when `ifAvailable` found it held.
   */
  private request(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    const locks = this.locks!;
    return new Promise((resolve, reject) => {
      let granted = false;
      locks
        .request(this.name, { mode: "exclusive", ...options }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          granted = true;
          if (this.closed) {
            resolve(false);
            return undefined;
          }
          const held = new Promise<void>((done) => {
            this.releaseHeld = done;
          });
          this.current = "held";
          resolve(true);
          return held;
        })
        .then(undefined, (error: unknown) => {
          if (!granted) {
            reject(error);
            return;
          }
          // Taken from this engine by another one's failover.
          this.releaseHeld = null;
          if (this.closed) return;
          this.current = "waiting";
          this.onLost?.();
          this.waitForHolder();
        });
    });
  }

  /** Queues a request that is granted once the holder lets the lock go. */
  private waitForHolder(): void {
    if (this.closed) return;
    const waiting = new AbortController();
    this.waiting = waiting;
    this.request({ signal: waiting.signal }).then(
      () => {
        if (this.waiting === waiting) this.waiting = null;
        if (this.current !== "held") return;
        if (this.acquiredHandler) this.acquiredHandler();
        else this.acquiredUnheard = true;
      },
      () => {
        // Given up for a failover's steal, or at release.
      },
    );
  }
}
