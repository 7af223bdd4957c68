/**
 * The screen wake lock of a scorekeeper page (console and TV alike): held while the element is
 * connected and the page visible. A generation counter makes a lock that arrives after a release
 * stale, so it is released at once; failures and a browser without wake locks are silent.
 */

/** A held lock. */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<unknown>;
}

/** The window a wake lock is given. */
export interface WakeLockWindow {
  readonly navigator: { readonly wakeLock?: { request(type: "screen"): Promise<WakeLockHandle> } };
  readonly document: { readonly visibilityState: string };
}

/** One element's screen wake lock. */
export class ScreenWakeLock {
  private wakeLockSentinel: WakeLockHandle | null = null;
  private wakeLockPending = false;
  private wakeLockGeneration = 0;

  /** `isConnected` tells whether the owning element is still in the page. */
  constructor(
    private readonly win: WakeLockWindow,
    private readonly isConnected: () => boolean,
  ) {}

  /** The lock now held, if any. */
  get held(): WakeLockHandle | null {
    return this.wakeLockSentinel;
  }

  /** Requests the lock unless one is held or pending, or the element is gone or the page hidden. */
  acquire(): void {
    const wakeLock = this.win.navigator.wakeLock;
    if (!wakeLock || this.wakeLockPending || !this.wanted()) return;
    if (this.wakeLockSentinel !== null && !this.wakeLockSentinel.released) return;
    const generation = this.wakeLockGeneration;
    this.wakeLockPending = true;
    let request: Promise<WakeLockHandle>;
    try {
      request = wakeLock.request("screen");
    } catch (error) {
      request = Promise.reject(error);
    }
    request
      .then(
        (lock) => {
          if (generation !== this.wakeLockGeneration || !this.wanted()) {
            releaseQuietly(lock);
          } else if (!lock.released) {
            this.wakeLockSentinel = lock;
          }
        },
        () => {
          // The screen may sleep; nothing to show.
        },
      )
      .finally(() => {
        this.wakeLockPending = false;
        if (generation !== this.wakeLockGeneration) this.acquire();
      });
  }

  /** Forgets and releases the held lock, and makes a pending one stale. */
  release(): void {
    this.wakeLockGeneration += 1;
    const lock = this.wakeLockSentinel;
    this.wakeLockSentinel = null;
    if (lock !== null) releaseQuietly(lock);
  }

  private wanted(): boolean {
    return this.isConnected() && this.win.document.visibilityState === "visible";
  }
}

function releaseQuietly(lock: WakeLockHandle): void {
  try {
    lock.release().catch(() => {});
  } catch {
    // Released already.
  }
}
