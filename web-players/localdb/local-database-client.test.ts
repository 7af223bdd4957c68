/*
 * Drives the page's database client against fake timers, a fake worker, a fake broadcast bus and a
 * fake page lifecycle, so waits of two minutes take no real time. `makeClient` wires one client to
 * all of them; a test then sets `bus.owner` to play the owning worker, moves the clock or fires
 * page events, and looks at what settled. Requests go through the bus to `owner`, and its answers
 * come back a microtask later. The client starts each probe from the failure of the one before, so
 * time must move timer by timer, with promises run in between.
 */
import { describe, expect, it } from "vitest";
import type { StartTimer } from "../../shared/protocol/index.ts";
import {
  type LocalDatabaseChannel,
  LocalDatabaseClient,
  type LocalDatabaseLifecycle,
  type LocalDatabaseLifecycleEvent,
  LocalDatabaseTimeoutError,
  type LocalDatabaseWorker,
} from "./local-database-client.ts";
import {
  LOCAL_DATABASE_CLOSED,
  LOCAL_DATABASE_UNAVAILABLE,
  PUBLIC_DATABASE_CHANNEL,
  type PublicDatabaseRequest,
} from "./public-database-protocol.ts";

/**
 * `setImmediate` runs after the microtask queue has drained, so whole chains of settled promises
 * have finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Timers that fire only when the test moves time. */
class ManualTimers {
  now = 0;
  private timers: { at: number; callback: () => void }[] = [];

  /**
   * The returned function cancels by identity, so two timers due at the same moment stay distinct,
   * and cancelling one that has fired does nothing.
   */
  readonly startTimer: StartTimer = (callback, delayMs) => {
    const timer = { at: this.now + delayMs, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  };

  /** Moves time by `ms`, firing due timers in order and letting the promises they settle run. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    // Replies already on their way settle before time moves, and so cancel their timers.
    await flush();
    for (;;) {
      // The list is searched again each round because a callback can lead to a new timer inside
      // the window: `advance(20_000)` fires 40 probes of 500 ms, each started after the last one
      // ended. The sort is stable, so equal times fire in starting order.
      const next = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      // Time stands at the timer's own moment while it fires, so a probe started at 500 is due at
      // 1,000 and not 500 ms after the end of the window.
      this.now = next.at;
      next.callback();
      // Lets the client catch the time-out and start its next probe before the next search;
      // without it the loop would find no timer and stop early.
      await flush();
    }
    this.now = until;
  }
}

class FakeWorker implements LocalDatabaseWorker {
  terminated = false;
  private readonly listeners: Record<string, ((event: never) => void)[]> = {};

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners[type] = [...(this.listeners[type] ?? []), listener];
  }

  /** The worker posts to its page, or fails. */
  emit(type: "message" | "error", event: object): void {
    for (const listener of this.listeners[type] ?? []) listener(event as never);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** The origin's broadcast channel: pages' requests reach `owner`, whose answers reach every open page. */
class FakeBus {
  readonly requests: PublicDatabaseRequest[] = [];
  readonly open = new Set<(event: { data: unknown }) => void>();
  /**
   * While this is null requests are recorded but get no answer, so they run into their time-outs.
   */
  owner: ((request: PublicDatabaseRequest) => unknown[]) | null = null;
  closed = 0;

  channel(): LocalDatabaseChannel {
    let listener: ((event: { data: unknown }) => void) | null = null;
    return {
      addEventListener: (_type, added) => {
        listener = added;
        this.open.add(added);
      },
      postMessage: (message) => {
        const request = message as PublicDatabaseRequest;
        this.requests.push(request);
        for (const reply of this.owner?.(request) ?? []) this.broadcast(reply);
      },
      close: () => {
        this.closed += 1;
        // A closed channel hears nothing more, even a reply sent before the close but not yet
        // delivered, because `broadcast` reads the set at delivery.
        if (listener) this.open.delete(listener);
      },
    };
  }

  broadcast(data: unknown): void {
    // Delivery waits a microtask so that a reply arrives after `postMessage` has returned, as on a
    // real channel.
    void Promise.resolve().then(() => {
      for (const listener of this.open) listener({ data });
    });
  }
}

class FakeLifecycle implements LocalDatabaseLifecycle {
  visible = true;
  readonly listeners = new Map<string, Set<(event: { persisted?: boolean }) => void>>();

  addListener(type: LocalDatabaseLifecycleEvent, listener: (event: { persisted?: boolean }) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeListener(type: LocalDatabaseLifecycleEvent, listener: (event: { persisted?: boolean }) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  isVisible(): boolean {
    return this.visible;
  }

  fire(type: LocalDatabaseLifecycleEvent, event: { persisted?: boolean } = {}): void {
    // Loops over a copy because a listener may remove listeners while it runs, as the client does
    // on a page hide without `persisted`.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  show(visible: boolean): void {
    // Set before the event fires, because the client's handler asks `isVisible()` during it.
    this.visible = visible;
    this.fire("visibilitychange");
  }
}

const STATUS = {
  ownerId: "owner-1",
  engineVersion: "",
  snapshotEpoch: 0,
  tournamentId: "",
  freshness: "no-snapshot",
  warning: "",
};

/**
 * `workerFails` gets the number of workers created so far: 0 for the one the client's constructor
 * starts, 1 for the one after a restart.
 */
function makeClient(options: { workerFails?: (index: number) => boolean } = {}) {
  const timers = new ManualTimers();
  const bus = new FakeBus();
  const lifecycle = new FakeLifecycle();
  const workers: FakeWorker[] = [];
  const channels: string[] = [];
  let resumes = 0;
  let ids = 0;
  const client = new LocalDatabaseClient(
    () => {
      resumes += 1;
    },
    {
      createWorker: () => {
        if (options.workerFails?.(workers.length)) throw new Error("Workers are blocked on this page");
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      openChannel: (name) => {
        channels.push(name);
        return bus.channel();
      },
      startTimer: timers.startTimer,
      lifecycle,
      randomUuid: () => `request-${++ids}`,
    },
  );
  // `resumes` is handed out as a function because a plain number would stay at its value on
  // return.
  return { client, timers, bus, lifecycle, workers, channels, resumes: () => resumes };
}

/** Settles-so-far of a promise: "pending", or its value or error. */
function track<T>(promise: Promise<T>) {
  // The object is filled in place later, so a test can look at it again after moving time. Both
  // outcomes are handled from the start, so an expected rejection is not reported as unhandled.
  const state: { settled: "pending" | "resolved" | "rejected"; value?: T; error?: Error } = { settled: "pending" };
  promise.then(
    (value) => Object.assign(state, { settled: "resolved", value }),
    (error: Error) => Object.assign(state, { settled: "rejected", error }),
  );
  return state;
}

const answerStatus = (request: PublicDatabaseRequest) =>
  request.method === "status" ? [{ id: request.id, value: STATUS }] : [];

describe("connecting to the owner", () => {
  it("starts one worker on the channel and resolves with the first status, one attempt for concurrent calls", async () => {
    const { client, bus, workers, channels } = makeClient();
    bus.owner = answerStatus;
    // The constructor has already opened the transport, before any `connect`.
    expect([workers.length, channels]).toEqual([1, [PUBLIC_DATABASE_CHANNEL]]);
    const first = client.connect();
    // `toBe` asks for the very same promise, which is what makes both calls share one probe.
    expect(client.connect()).toBe(first);
    expect(await first).toEqual(STATUS);
    expect(bus.requests).toEqual([{ id: "request-1", method: "status", args: {} }]);
    // Settled: the next call probes again.
    await client.connect();
    expect(bus.requests).toHaveLength(2);
  });

  it("restarts its worker once after 15 s of visible waiting, and gives up after 30 s", async () => {
    const { client, timers, workers } = makeClient();
    const connecting = track(client.connect());
    // By now 29 probes have timed out, which counts 14,500 ms, and the 30th is still running. Its
    // end at 15,000 brings the count to the restart limit.
    await timers.advance(14_999);
    expect(workers.map((worker) => worker.terminated)).toEqual([false]);
    await timers.advance(1);
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    await timers.advance(14_999);
    expect(connecting.settled).toBe("pending");
    // The 60th probe ends here and the count reaches 30,000. The restart did not set it back to
    // zero.
    await timers.advance(1);
    expect(connecting.error?.message).toBe(LOCAL_DATABASE_UNAVAILABLE);
    expect(workers).toHaveLength(2);
  });

  it("answers once an owner appears, however long it took", async () => {
    const { client, timers, bus } = makeClient();
    const connecting = track(client.connect());
    await timers.advance(20_000);
    // The probe sent at 20,000 has already gone unanswered, so it must run out at 20,500 before
    // the next one reaches this owner.
    bus.owner = answerStatus;
    await timers.advance(500);
    expect(connecting.value).toEqual(STATUS);
  });

  it("never fails a hidden page; a probe during which the page changed visibility does not count", async () => {
    const { client, timers, lifecycle, workers, resumes } = makeClient();
    lifecycle.visible = false;
    const connecting = track(client.connect());
    // 240 probes have ended while hidden and counted nothing. The 241st runs from 120,000 to
    // 120,500, so the page is shown in the middle of it.
    await timers.advance(120_250);
    expect([connecting.settled, workers.length]).toEqual(["pending", 1]);
    lifecycle.show(true);
    expect(resumes()).toBe(1);
    // The probe ending at 120,500 saw the change; the 60 after it count: 30,000 ms more.
    await timers.advance(30_249);
    // 120,250 + 30,249 is 150,499, one millisecond before the last counted probe ends.
    expect(connecting.settled).toBe("pending");
    await timers.advance(1);
    expect(connecting.error?.message).toBe(LOCAL_DATABASE_UNAVAILABLE);
  });

  it.each([
    [
      "a start-up message",
      { data: { error: "Local Database unavailable. (First)" } },
      { data: { error: "Second" } },
      "Second",
    ],
    ["a worker error without a message", { message: "" }, { message: "" }, "Local Database worker failed"],
  ])("fails with the worker's text after one restart when it reports %s twice", async (_name, first, second, text) => {
    const { client, timers, workers } = makeClient();
    const connecting = track(client.connect());
    workers[0]!.emit("data" in first ? "message" : "error", first);
    // A reported failure is looked at between probes, so the running one has to time out first.
    // The restart then clears the first text, which is why the second is the one expected.
    await timers.advance(500);
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    expect(connecting.settled).toBe("pending");
    workers[1]!.emit("data" in second ? "message" : "error", second);
    await timers.advance(500);
    expect(connecting.error?.message).toBe(text);
  });

  it("fails at once when the restarted worker cannot even start", async () => {
    // Index 1 is the restart, so the client itself is still built with a working worker.
    const { client, timers, workers } = makeClient({ workerFails: (index) => index === 1 });
    const connecting = track(client.connect());
    workers[0]!.emit("error", { message: "Failed to load the worker script" });
    // The failed start is noted while the transport reopens and thrown straight after, without
    // another probe.
    await timers.advance(500);
    expect(connecting.error?.message).toBe("Workers are blocked on this page");
  });
});

describe("requests", () => {
  it("time out after 30 s by default, and a late reply changes nothing", async () => {
    const { client, timers, bus } = makeClient();
    const query = track(client.query("bouts"));
    await timers.advance(29_999);
    expect(query.settled).toBe("pending");
    await timers.advance(1);
    expect(query.error).toBeInstanceOf(LocalDatabaseTimeoutError);
    expect(query.error?.message).toBe("Local Database request timed out. Cached results may be stale.");
    bus.broadcast({ id: bus.requests[0]!.id, value: [] });
    // The late reply needs this turn to be delivered; its id is no longer pending, so it is
    // dropped.
    await flush();
    expect(query.settled).toBe("rejected");
  });

  it("settle by their own id only: other pages' replies are ignored, an error reply rejects with its text", async () => {
    const { client, bus, timers } = makeClient();
    // The replies arrive in this order, so the request must still be pending after the first two
    // for the third to reject it.
    bus.owner = (request) => [
      { id: "someone-else", value: [{ bout_number: 101 }] },
      "not a reply",
      { id: request.id, error: "Unsupported public query" },
    ];
    const query = track(client.request("standings", {}, 1_000));
    // Moves no time but runs the promises, so the 1,000 ms timer cannot be the cause of the
    // rejection.
    await timers.advance(0);
    expect(query.error?.message).toBe("Unsupported public query");
  });

  it("send the install with its three arguments and resolve with the owner's value", async () => {
    const { client, bus } = makeClient();
    bus.owner = (request) => [{ id: request.id, value: { ...STATUS, freshness: "snapshot" } }];
    const manifest = { tournament_id: "fall-classic-2026" } as never;
    const bytes = new Uint8Array([1, 2, 3]);
    const publicKey = new Uint8Array(32);
    expect(await client.installSnapshot(manifest, bytes, publicKey)).toMatchObject({ freshness: "snapshot" });
    expect(bus.requests[0]).toEqual({ id: "request-1", method: "install", args: { manifest, bytes, publicKey } });
  });

  it("fail with the closed text once the transport is released, pending ones included", async () => {
    const { client } = makeClient();
    // No owner is set, so this stays pending until `suspend` rejects it. The calls after that fail
    // up front: `query` finds no channel and `connect` finds an ended lifetime.
    const pending = track(client.query("athletes"));
    client.suspend();
    await flush();
    expect(pending.error?.message).toBe(LOCAL_DATABASE_CLOSED);
    await expect(client.query("athletes")).rejects.toThrow(LOCAL_DATABASE_CLOSED);
    await expect(client.connect()).rejects.toThrow(LOCAL_DATABASE_CLOSED);
  });
});

describe("the page lifecycle", () => {
  it("lets everything go into the back-forward cache, and comes back with a new worker and one resume", async () => {
    const { client, lifecycle, workers, bus, resumes } = makeClient();
    bus.owner = answerStatus;
    // Kept from before the hide because reopening makes a new signal; the old one stays aborted.
    const before = client.session;
    lifecycle.fire("pagehide", { persisted: true });
    expect([before.aborted, workers[0]!.terminated, bus.closed]).toEqual([true, true, 1]);
    lifecycle.fire("pageshow", { persisted: true });
    // The second show finds a lifetime already running and is ignored, so there is no third worker
    // and no second resume.
    lifecycle.fire("pageshow", { persisted: true });
    expect([client.session.aborted, workers.length, resumes()]).toEqual([false, 2, 1]);
    expect(await client.connect()).toEqual(STATUS);
  });

  it("closes for good on a page hide that keeps no cache, until opened again", () => {
    const { client, lifecycle, workers } = makeClient();
    lifecycle.fire("pagehide", { persisted: false });
    expect([...lifecycle.listeners.values()].every((listeners) => listeners.size === 0)).toBe(true);
    // Would reopen the client if it were still listening, since the lifetime is aborted and
    // `persisted` is true.
    lifecycle.fire("pageshow", { persisted: true });
    expect(workers).toHaveLength(1);
    client.open();
    expect([client.session.aborted, workers.length, workers[1]!.terminated]).toEqual([false, 2, false]);
    // Opening again has registered the page listeners anew, once each.
    expect(lifecycle.listeners.get("pageshow")?.size).toBe(1);
  });

  it("asks the app to read again when the page becomes visible, not when it is hidden", () => {
    const { lifecycle, resumes } = makeClient();
    // Hiding fires the same event as showing, so the client has to tell them apart by
    // `isVisible()`.
    lifecycle.show(false);
    expect(resumes()).toBe(0);
    lifecycle.show(true);
    expect(resumes()).toBe(1);
  });
});
