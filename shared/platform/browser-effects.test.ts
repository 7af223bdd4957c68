/*
 * Runs `browserEffects` and `webStorageStore` against in-memory doubles, so no real browser is
 * needed. `fakeScope` builds a page scope that records timers and address changes; its timers
 * never fire by themselves, and a test runs the stored callbacks when it wants them to happen.
 * Tests override single members, such as the crypto object or the message channel, to steer which
 * path is taken. `FakeStorage` does the same for a storage area, with a switch that makes writes
 * fail.
 */
import { describe, expect, it } from "vitest";
import { type BrowserScope, browserEffects, webStorageStore } from "./browser-effects.ts";

/** A Web Storage area in memory; `full` makes every write throw as a full browser store does. */
class FakeStorage implements Storage {
  /**
   * A Map keeps insertion order, so `key(index)` gives steady answers while no key is added or
   * removed.
   */
  private readonly entries = new Map<string, string>();
  full = false;
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  getItem(key: string) {
    // Storage answers null for a missing key where a Map gives undefined. `??` leaves a stored
    // empty string as it is.
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before the Map is touched, so a refused write leaves any earlier value in place.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.entries.set(key, value);
  }
}

function fakeScope(overrides: Partial<BrowserScope> = {}) {
  // One-shot and repeating timers share this map and one counter, so no two handles are equal.
  // Delays are ignored, and running a callback does not remove it.
  const timers = new Map<number, () => void>();
  let next = 0;
  const replaced: unknown[][] = [];
  const scope: BrowserScope = {
    fetch: async (input) => new Response(`fetched ${input}`),
    setTimeout: (callback) => {
      timers.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    setInterval: (callback) => {
      timers.set(++next, callback);
      return next;
    },
    clearInterval: (handle) => timers.delete(handle as number),
    performance: { now: () => 1234.5678 },
    crypto: { getRandomValues: (array: ArrayBufferView) => array } as unknown as Crypto,
    location: { href: "https://venue.test/officials/#token=abc" },
    history: { state: { tab: 2 }, replaceState: (...args: unknown[]) => replaced.push(args) },
    navigator: { onLine: false },
    document: { addEventListener: () => {}, removeEventListener: () => {}, visibilityState: "visible" },
    addEventListener: () => {},
    removeEventListener: () => {},
    ...overrides,
  };
  // `timers` and `replaced` are the live collections the scope writes to, so a test can read them
  // after acting.
  return { scope, timers, replaced };
}

describe("browserEffects", () => {
  it("makes version-4 UUIDs from random bytes where the page is no secure context", () => {
    let fill = 0;
    const crypto = {
      // Each call fills with a new number, so a result made of 01 bytes alone shows that a single
      // call supplied them all.
      getRandomValues: (array: Uint8Array) => array.fill(++fill),
    } as unknown as Crypto;
    const { scope } = fakeScope({ crypto });
    // The version and variant bits overwrite part of two bytes: 0x01 becomes 0x41 in the seventh
    // and 0x81 in the ninth, hence "4101" and "8101".
    expect(browserEffects(scope).randomUuid()).toBe("01010101-0101-4101-8101-010101010101");
    const secure = fakeScope({ crypto: { ...crypto, randomUUID: () => "from-the-platform" } as unknown as Crypto });
    expect(browserEffects(secure.scope).randomUuid()).toBe("from-the-platform");
  });

  it("cancels exactly the timer it started, one-shot and repeating alike", () => {
    const { scope, timers } = fakeScope();
    const effects = browserEffects(scope);
    const cancelFirst = effects.startTimer(() => {}, 10);
    effects.startTimer(() => {}, 20);
    const stopInterval = effects.startInterval(() => {}, 30);
    cancelFirst();
    stopInterval();
    // Handles run 1, 2, 3 in starting order; cancelling the first and third must leave 2.
    expect([...timers.keys()]).toEqual([2]);
  });

  it("reads the monotonic clock in whole nanoseconds, the page address, and the online state", async () => {
    const { scope, replaced } = fakeScope();
    const effects = browserEffects(scope);
    // 1234.5678 ms times 1,000,000 is 1,234,567,800 ns.
    expect(effects.monotonicClock()).toBe(1_234_567_800);
    expect(effects.isOnline()).toBe(false);
    expect(effects.pageAddress.href()).toBe("https://venue.test/officials/#token=abc");
    effects.pageAddress.replaceAddress("https://venue.test/officials/");
    // The current history state is passed back in, since `replaceState` would otherwise overwrite
    // it.
    expect(replaced).toEqual([[{ tab: 2 }, "", "https://venue.test/officials/"]]);
    expect(await (await effects.eventStream.fetch("https://venue.test/a")).text()).toBe("fetched https://venue.test/a");
  });

  it("runs scheduled tasks later, in order, through one message channel or else a zero-delay timer", () => {
    const delivered: (() => void)[] = [];
    let channels = 0;
    class FakeChannel {
      readonly port1 = { onmessage: null as (() => void) | null };
      /**
       * Posting only queues a delivery. The handler is looked up when the delivery runs, so it may
       * be attached after the post.
       */
      readonly port2 = { postMessage: () => delivered.push(() => this.port1.onmessage?.()) };
      constructor() {
        channels += 1;
      }
    }
    const ran: string[] = [];
    const { scope } = fakeScope({ MessageChannel: FakeChannel as unknown as new () => MessageChannel });
    const effects = browserEffects(scope);
    // Creating the effects must not open a channel; the first scheduled task does.
    expect(channels).toBe(0);
    effects.scheduleTask(() => ran.push("first"));
    effects.scheduleTask(() => ran.push("second"));
    expect(ran).toEqual([]);
    for (const deliver of delivered) deliver();
    expect(ran).toEqual(["first", "second"]);
    expect(channels).toBe(1);

    const timed = fakeScope();
    const delays: number[] = [];
    // The original is kept in a constant first, because the wrapper would call itself if it read
    // the property again. This scope has no `MessageChannel`, which forces the timer path.
    const setTimeout = timed.scope.setTimeout;
    timed.scope.setTimeout = (callback, delayMs) => {
      delays.push(delayMs);
      return setTimeout(callback, delayMs);
    };
    browserEffects(timed.scope).scheduleTask(() => ran.push("timed"));
    expect(delays).toEqual([0]);
    for (const callback of timed.timers.values()) callback();
    expect(ran).toEqual(["first", "second", "timed"]);
  });

  it("fills random requests larger than one getRandomValues call allows", () => {
    let calls = 0;
    const crypto = {
      getRandomValues: (array: Uint8Array) => {
        // The same limit as the real `getRandomValues`, so one request for 100,000 bytes would
        // throw.
        if (array.length > 65_536) throw new DOMException("Too many bytes.", "QuotaExceededError");
        calls += 1;
        array.fill(calls);
        return array;
      },
    } as unknown as Crypto;
    const bytes = browserEffects(fakeScope({ crypto }).scope).randomBytes(100_000);
    expect(bytes.length).toBe(100_000);
    // The request splits into 65,536 and 34,464 bytes. Index 65,535 is the last byte of the first
    // call and 65,536 the first of the second, so a gap or overlap at the seam would show.
    expect([bytes[0], bytes[65_535], bytes[65_536], bytes[99_999], calls]).toEqual([1, 1, 2, 2, 2]);
  });

  it("leaves out what the browser does not offer instead of failing", () => {
    const blocked = fakeScope();
    // The getter throws on mere access, as browsers do when storage is blocked, so reading the
    // property has to be guarded, not just using the store. The other features are simply absent
    // from the fake scope.
    Object.defineProperty(blocked.scope, "localStorage", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    const effects = browserEffects(blocked.scope);
    expect(effects.localStore).toBeNull();
    expect(effects.tabStore).toBeNull();
    expect(effects.locks).toBeNull();
    expect(effects.openBroadcastChannel("kestova")).toBeNull();
  });
});

describe("webStorageStore", () => {
  it("lists its keys and lets a refused write fail the caller", () => {
    const storage = new FakeStorage();
    const store = webStorageStore(storage);
    store.setItem("a", "1");
    store.setItem("b", "2");
    store.removeItem("a");
    expect(store.keys()).toEqual(["b"]);
    storage.full = true;
    // The storage error must reach the caller unchanged, so that it can tell the value was not
    // saved.
    expect(() => store.setItem("c", "3")).toThrow("The quota has been exceeded.");
    expect(store.getItem("c")).toBeNull();
  });
});
