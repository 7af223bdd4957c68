/**
 * A spectator platform for Node tests: a stepped clock whose timers fire only when a test moves
 * time, a scripted fetch that records every request, memory stores, a broadcast hub between
 * coordinators of one test, a page lifecycle the test drives, and relay sockets it opens and
 * feeds by hand. Not shipped.
 */
import { type HttpFetch, MemoryKeyValueStore } from "../../../shared/protocol/index.ts";
import { MemoryOverlayMeshNode, type MemoryVenueBroker } from "../../../shared/transport/index.ts";
import type {
  SpectatorBroadcastChannel,
  SpectatorDevice,
  SpectatorOfflineWorker,
  SpectatorPageLifecycle,
  SpectatorPlatform,
  SpectatorWebSocket,
} from "../spectator-platform.ts";
import { TestNotifications, TestWorkerRegistration } from "./push-doubles.ts";

interface SteppedTimer {
  due: number;
  order: number;
  callback: () => void;
  cancelled: boolean;
}

/** Lets pending promise chains run (several turns of the event loop). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Wall-clock time and one-shot timers that move only when the test says. */
export class SteppedClock {
  now: number;
  private timers: SteppedTimer[] = [];
  private order = 0;

  constructor(start = 1_767_000_000_000) {
    this.now = start;
    this.start = start;
  }

  readonly wallClock = (): number => this.now;

  /** Nanoseconds of the same steps, from an origin of its own. */
  readonly monotonicClock = (): number => (this.now - this.start) * 1_000_000 + 7_000_000_000;

  private readonly start: number;

  readonly startTimer = (callback: () => void, delayMs: number): (() => void) => {
    const timer: SteppedTimer = {
      due: this.now + Math.max(0, delayMs),
      order: this.order++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };

  /** The delays of the timers still pending, from now, in the order they fire. */
  pendingDelays(): number[] {
    return this.live().map((timer) => timer.due - this.now);
  }

  /** Moves time forward by `ms`, firing each timer that falls due in order and settling after each. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const next = this.live()[0];
      if (next === undefined || next.due > target) break;
      this.now = next.due;
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.now = target;
    await settle();
  }

  private live(): SteppedTimer[] {
    this.timers = this.timers.filter((timer) => !timer.cancelled);
    return [...this.timers].sort((a, b) => a.due - b.due || a.order - b.order);
  }
}

/** One request the scripted fetch saw. */
export interface SeenRequest {
  url: string;
  headers: Record<string, string>;
  method: string;
  body: BodyInit | null;
}

/** A fetch answered by a script; unscripted requests fail as a refused connection does. */
export class ScriptedFetch {
  readonly requests: SeenRequest[] = [];
  answer: (url: string, init: RequestInit) => Response | Promise<Response> = () => {
    throw new TypeError("fetch failed");
  };

  readonly fetch: HttpFetch = async (url, init = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    this.requests.push({ url, headers, method: init.method ?? "GET", body: init.body ?? null });
    return this.answer(url, init);
  };

  /** The paths (with their queries) requested so far. */
  paths(): string[] {
    return this.requests.map((request) => {
      const url = new URL(request.url);
      return `${url.pathname}${url.search}`;
    });
  }
}

/** A JSON answer. */
export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });
}

/** Channels by name; a message reaches every other channel of its name, as a clone, after the current task. */
export class BroadcastHub {
  private readonly channels = new Set<{ name: string; channel: SpectatorBroadcastChannel }>();

  open(name: string): SpectatorBroadcastChannel {
    const entry = { name, channel: null as unknown as SpectatorBroadcastChannel };
    const hub = this;
    entry.channel = {
      onmessage: null,
      postMessage(message: unknown) {
        const copy = structuredClone(message);
        for (const other of hub.channels) {
          if (other === entry || other.name !== name) continue;
          setImmediate(() => other.channel.onmessage?.({ data: structuredClone(copy) }));
        }
      },
      close() {
        hub.channels.delete(entry);
      },
    };
    this.channels.add(entry);
    return entry.channel;
  }

  /** How many channels are open. */
  get openCount(): number {
    return this.channels.size;
  }
}

/** A page lifecycle the test drives. */
export class TestLifecycle implements SpectatorPageLifecycle {
  hidden = false;
  online = true;
  private readonly listeners = new Map<string, Set<() => void>>();

  addListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  isHidden(): boolean {
    return this.hidden;
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Fires an event to its listeners. */
  fire(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** How many listeners are attached. */
  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

/** A relay socket the test opens, feeds and reads. */
export class TestRelaySocket implements SpectatorWebSocket {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error("Socket is not open");
    this.sent.push(text);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The relay accepts the connection. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The relay sends a frame. */
  receive(text: string): void {
    this.onmessage?.({ data: text });
  }
}

/** Everything a test may read or drive of its platform. */
export interface SpectatorTestPlatform {
  platform: SpectatorPlatform;
  clock: SteppedClock;
  http: ScriptedFetch;
  storage: MemoryKeyValueStore;
  savedCopy: MemoryKeyValueStore;
  lifecycle: TestLifecycle;
  sockets: TestRelaySocket[];
  hub: BroadcastHub;
  /**
   * Messages posted to the offline worker, and a way to answer; its registration, which
   * `getRegistration` gives once `registered` is set (by the test or by `register`), and the
   * scripts registered.
   */
  worker: {
    posted: unknown[];
    reply(data: unknown): void;
    registration: TestWorkerRegistration;
    registered: boolean;
    scripts: string[];
  };
  /** The page's notifications (the platform's until a test sets it to null). */
  notifications: TestNotifications;
}

/** Options of a test platform: the page address (null for none), shared parts, and real effects where given. */
export interface SpectatorTestPlatformOptions {
  pageHref?: string | null;
  clock?: SteppedClock;
  hub?: BroadcastHub;
  savedCopy?: MemoryKeyValueStore;
  /** A real fetch (integration tests); the scripted one otherwise. */
  fetch?: HttpFetch;
  /** A real socket opener (integration tests); test sockets otherwise. */
  openWebSocket?: (url: string) => SpectatorWebSocket;
  randomValues?: number[];
  /** Live rooms on this broker: the coordinator's mesh is a memory mesh over it. */
  broker?: MemoryVenueBroker;
  /** The device the page reports; none by default. */
  device?: SpectatorDevice;
}

/** A spectator platform over test doubles. */
export function spectatorTestPlatform(options: SpectatorTestPlatformOptions = {}): SpectatorTestPlatform {
  const clock = options.clock ?? new SteppedClock();
  const http = new ScriptedFetch();
  const storage = new MemoryKeyValueStore();
  const savedCopy = options.savedCopy ?? new MemoryKeyValueStore();
  const lifecycle = new TestLifecycle();
  const hub = options.hub ?? new BroadcastHub();
  const sockets: TestRelaySocket[] = [];
  const workerListeners = new Set<(data: unknown) => void>();
  const posted: unknown[] = [];
  const worker: SpectatorTestPlatform["worker"] = {
    posted,
    reply: (data) => {
      for (const listener of workerListeners) listener(data);
    },
    registration: new TestWorkerRegistration(),
    registered: false,
    scripts: [],
  };
  const offlineWorker: SpectatorOfflineWorker = {
    ready: async () => ({ postMessage: (message) => posted.push(message) }),
    addMessageListener: (listener) => workerListeners.add(listener),
    removeMessageListener: (listener) => workerListeners.delete(listener),
    getRegistration: async () => (worker.registered ? worker.registration : null),
    register: async (url) => {
      worker.scripts.push(url);
      worker.registered = true;
      return worker.registration;
    },
  };
  const notifications = new TestNotifications();
  const randoms = [...(options.randomValues ?? [])];
  let uuid = 0;
  let randomByte = 0;
  const pageHref = options.pageHref === undefined ? "https://spectators.example.org/" : options.pageHref;
  const platform: SpectatorPlatform = {
    wallClock: clock.wallClock,
    monotonicClock: clock.monotonicClock,
    startTimer: clock.startTimer,
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    // Deterministic bytes: each call a new run, so two keys never repeat.
    randomBytes: (length) => Uint8Array.from({ length }, () => ++randomByte & 0xff),
    random: () => randoms.shift() ?? 0.5,
    fetch: options.fetch ?? http.fetch,
    openWebSocket:
      options.openWebSocket ??
      ((url) => {
        const socket = new TestRelaySocket(url);
        sockets.push(socket);
        return socket;
      }),
    openBroadcastChannel: (name) => hub.open(name),
    storage,
    savedCopyStorage: savedCopy,
    pageHref: () => pageHref,
    lifecycle,
    offlineWorker,
    notifications,
    confirmAlertOrigin: null,
    roomPlatform: null,
    projectionCheck: {},
  };
  const broker = options.broker;
  if (broker) platform.createMesh = (peerId) => new MemoryOverlayMeshNode({ peerId, broker });
  if (options.device) platform.device = options.device;
  return {
    platform,
    clock,
    http,
    storage,
    savedCopy,
    lifecycle,
    sockets,
    hub,
    worker,
    notifications,
  };
}
