/*
 * Checks when the screen wake lock asks the browser for a lock, keeps it and lets it go. `page`
 * builds a fake window whose requests stay pending until a test answers them, and whose connection
 * and visibility are changed through `state`. After answering, a test awaits `settle` so the
 * promise callbacks have run before it looks at `held` and the number of requests.
 */
import { describe, expect, it } from "vitest";
import { deferred, settle } from "../testing/fake-tv-window.ts";
import { ScreenWakeLock, type WakeLockHandle } from "./screen-wake-lock.ts";

class Lock implements WakeLockHandle {
  released = false;
  release(): Promise<void> {
    // Set before the promise is returned, so a test can check it right after a release without
    // waiting.
    this.released = true;
    return Promise.resolve();
  }
}

/** A wake lock on a fake page whose requests the test answers one by one. */
function page(options: { wakeLock?: boolean } = {}) {
  // In the order they were asked for; the length shows how many requests were made.
  const requests: ReturnType<typeof deferred<WakeLockHandle>>[] = [];
  const state = { connected: true, visibility: "visible" };
  const win = {
    navigator:
      options.wakeLock === false
        ? {}
        : {
            wakeLock: {
              request: () => {
                const request = deferred<WakeLockHandle>();
                requests.push(request);
                return request.promise;
              },
            },
          },
    document: {
      // A getter, so a change to `state` after the lock was built is seen at its next check.
      get visibilityState() {
        return state.visibility;
      },
    },
  };
  return { lock: new ScreenWakeLock(win, () => state.connected), requests, state };
}

describe("ScreenWakeLock", () => {
  it("holds one lock while connected and visible, and asks only once at a time", async () => {
    const { lock, requests } = page();
    lock.acquire();
    lock.acquire();
    expect(requests).toHaveLength(1);
    const held = new Lock();
    requests[0]!.resolve(held);
    await settle();
    expect(lock.held).toBe(held);
    // The held lock is not released, so this asks for nothing and the count stays at 1.
    lock.acquire();
    expect(requests).toHaveLength(1);
    lock.release();
    expect([held.released, lock.held]).toEqual([true, null]);
  });

  it.each([
    ["hidden", { visibility: "hidden" }],
    ["disconnected", { connected: false }],
  ])("asks for nothing while %s", (_name, change) => {
    const { lock, requests, state } = page();
    Object.assign(state, change);
    lock.acquire();
    expect(requests).toHaveLength(0);
  });

  it("releases at once a lock that arrives after the page was hidden, and asks again once visible", async () => {
    const { lock, requests, state } = page();
    lock.acquire();
    state.visibility = "hidden";
    lock.release();
    const late = new Lock();
    requests[0]!.resolve(late);
    await settle();
    expect([late.released, lock.held]).toEqual([true, null]);
    // The generation changed while it was pending: it tries again, and its own checks say no.
    expect(requests).toHaveLength(1);
    state.visibility = "visible";
    lock.acquire();
    expect(requests).toHaveLength(2);
  });

  it("requests again when a release and a visible page came while one was pending", async () => {
    const { lock, requests } = page();
    lock.acquire();
    lock.release();
    // This lock answers the request that `release` overtook. The page is still visible and
    // connected, so a second request follows without another `acquire`.
    requests[0]!.resolve(new Lock());
    await settle();
    expect(requests).toHaveLength(2);
  });

  it("is silent when the request fails or the browser has no wake lock", async () => {
    const failing = page();
    failing.lock.acquire();
    failing.requests[0]!.reject(new Error("NotAllowedError"));
    await settle();
    expect(failing.lock.held).toBeNull();
    // A failed request must not count as pending any longer, or this call would ask for nothing.
    failing.lock.acquire();
    expect(failing.requests).toHaveLength(2);
    const none = page({ wakeLock: false });
    expect(() => none.lock.acquire()).not.toThrow();
    expect(() => none.lock.release()).not.toThrow();
  });

  it("asks again when the browser released the held lock itself", async () => {
    const { lock, requests } = page();
    lock.acquire();
    const held = new Lock();
    requests[0]!.resolve(held);
    await settle();
    // Changed on the handle without calling the wake lock's `release`, so `acquire` has to look at
    // the flag and not just at whether it holds a handle.
    held.released = true;
    lock.acquire();
    expect(requests).toHaveLength(2);
  });
});
