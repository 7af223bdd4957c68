/**
 * A fake browser window for the TV link's Node tests: per-tab storage, a broadcast bus shared by the
 * windows of one origin, window messages, popups, the presentation API with promises the test
 * settles, screen details, visibility, and clocks and interval timers the test moves by hand.
 */
import type {
  TvBroadcastChannel,
  TvPresentation,
  TvPresentationAvailability,
  TvPresentationConnection,
  TvPresentationConnectionList,
  TvPresentationRequest,
  TvScreenDetails,
  TvWindow,
} from "../tv/tv-link.ts";

type Listener = (event: unknown) => void;

/** Listeners by event type. */
class Listeners {
  private readonly byType = new Map<string, Set<Listener>>();
  add(type: string, listener: Listener): void {
    let set = this.byType.get(type);
    if (set === undefined) {
      set = new Set();
      this.byType.set(type, set);
    }
    set.add(listener);
  }
  remove(type: string, listener: Listener): void {
    this.byType.get(type)?.delete(listener);
  }
  emit(type: string, event: unknown): void {
    for (const listener of [...(this.byType.get(type) ?? [])]) listener(event);
  }
  count(type: string): number {
    return this.byType.get(type)?.size ?? 0;
  }
}

/** A promise the test resolves or rejects. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks and bus deliveries run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A DOMException-like error with a name. */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Broadcast channels of one origin: a post reaches every other open channel of the same name. */
export class FakeBroadcastBus {
  readonly channels = new Set<FakeBroadcastChannel>();
  readonly posted: { name: string; data: unknown }[] = [];
}

export class FakeBroadcastChannel implements TvBroadcastChannel {
  private readonly listeners = new Listeners();
  closed = false;
  constructor(
    readonly name: string,
    private readonly bus: FakeBroadcastBus,
  ) {
    bus.channels.add(this);
  }
  postMessage(message: unknown): void {
    if (this.closed) throw new Error("The channel is closed");
    this.bus.posted.push({ name: this.name, data: message });
    const copy = structuredClone(message);
    for (const other of this.bus.channels) {
      if (other !== this && other.name === this.name) queueMicrotask(() => other.deliver(copy));
    }
  }
  close(): void {
    this.closed = true;
    this.bus.channels.delete(this);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.add(type, listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.remove(type, listener);
  }
  private deliver(data: unknown): void {
    if (!this.closed) this.listeners.emit("message", { data });
  }
}

/** A presentation connection; the test moves its state and fires its events. */
export class FakePresentationConnection implements TvPresentationConnection {
  state: TvPresentationConnection["state"];
  readonly sent: string[] = [];
  closeCalls = 0;
  terminateCalls = 0;
  onconnect: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onterminate: ((event: unknown) => void) | null = null;
  constructor(
    readonly id: string,
    state: TvPresentationConnection["state"] = "connecting",
  ) {
    this.state = state;
  }
  send(data: string): void {
    if (this.state !== "connected") throw namedError("InvalidStateError", "Not connected");
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls += 1;
    this.state = "closed";
  }
  terminate(): void {
    this.terminateCalls += 1;
    this.state = "terminated";
  }
  /** The other end connected. */
  connect(): void {
    this.state = "connected";
    this.onconnect?.({});
  }
  /** The link dropped without a terminate. */
  drop(): void {
    this.state = "closed";
    this.onclose?.({});
  }
  /** The other end terminated the presentation. */
  terminated(): void {
    this.state = "terminated";
    this.onterminate?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  /** The frames sent on it, parsed. */
  frames(): { type: string; sentAtEpochMs: number; viewModel: unknown }[] {
    return this.sent.map((text) => JSON.parse(text)).filter((message) => message.type === "KESTOVA_SCOREBOARD_FRAME");
  }
}

/** A presentation request whose starts, reconnects and availability the test settles. */
export class FakePresentationRequest implements TvPresentationRequest {
  readonly starts: Deferred<TvPresentationConnection>[] = [];
  readonly reconnects: { id: string; result: Deferred<TvPresentationConnection> }[] = [];
  readonly availability = deferred<TvPresentationAvailability>();
  onconnectionavailable: ((event: { connection: TvPresentationConnection }) => void) | null = null;
  constructor(readonly urls: string[]) {}
  start(): Promise<TvPresentationConnection> {
    const start = deferred<TvPresentationConnection>();
    this.starts.push(start);
    return start.promise;
  }
  reconnect(presentationId: string): Promise<TvPresentationConnection> {
    const result = deferred<TvPresentationConnection>();
    this.reconnects.push({ id: presentationId, result });
    return result.promise;
  }
  getAvailability(): Promise<TvPresentationAvailability> {
    return this.availability.promise;
  }
}

/** A popup as its opener sees it. */
export class FakePopup {
  closed = false;
  focusCalls = 0;
  readonly messages: { data: unknown; targetOrigin: string }[] = [];
  focus(): void {
    this.focusCalls += 1;
  }
  close(): void {
    this.closed = true;
  }
  postMessage(data: unknown, targetOrigin: string): void {
    this.messages.push({ data: structuredClone(data), targetOrigin });
  }
}

/** Per-tab storage that can be made to fail. */
export class FakeTabStorage {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string | null }[] = [];
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error("SecurityError");
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error("QuotaExceededError");
    this.writes.push({ key, value });
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error("SecurityError");
    this.writes.push({ key, value: null });
    this.values.delete(key);
  }
}

export interface FakeTvWindowOptions {
  href?: string;
  bus?: FakeBroadcastBus;
  storage?: FakeTabStorage | "throws";
  secure?: boolean;
  /** Give the window the presentation API (a request per construction, kept in `requests`). */
  presentation?: boolean;
  /** Make this page a presentation receiver with this connection list. */
  receiverList?: Promise<TvPresentationConnectionList>;
  screenDetails?: () => Promise<TvScreenDetails>;
  /** What `open` returns: a new popup by default, or null when popups are blocked. */
  popups?: "allow" | "block";
  opener?: FakePopup;
  wallMs?: number;
}

/** The fake window. Move time with `advance`; the wall clock can also be set apart. */
export class FakeTvWindow implements TvWindow {
  readonly location: { href: string; origin: string };
  readonly isSecureContext: boolean;
  readonly crypto = { randomUUID: () => `uuid-${String(++FakeTvWindow.uuids).padStart(4, "0")}-test` };
  readonly bus: FakeBroadcastBus;
  readonly tabStorage: FakeTabStorage;
  private readonly storageThrows: boolean;
  readonly requests: FakePresentationRequest[] = [];
  readonly opened: { url: string; target: string; features: string; popup: FakePopup | null }[] = [];
  readonly navigator: { presentation?: TvPresentation };
  readonly document: {
    visibilityState: string;
    addEventListener(t: string, l: Listener): void;
    removeEventListener(t: string, l: Listener): void;
  };
  readonly opener: FakePopup | null;
  readonly BroadcastChannel?: new (
    name: string,
  ) => TvBroadcastChannel;
  readonly PresentationRequest?: new (
    urls: string[],
  ) => TvPresentationRequest;
  readonly getScreenDetails?: () => Promise<TvScreenDetails>;
  wallMs: number;
  perfMs = 0;
  private readonly windowListeners = new Listeners();
  private readonly documentListeners = new Listeners();
  private readonly intervals = new Map<number, { callback: () => void; every: number; next: number }>();
  private nextHandle = 1;
  private popupsBlocked: boolean;
  static uuids = 0;

  constructor(options: FakeTvWindowOptions = {}) {
    const href = options.href ?? "https://venue.test/scorekeeper/";
    this.location = { href, origin: new URL(href).origin };
    this.isSecureContext = options.secure ?? true;
    this.bus = options.bus ?? new FakeBroadcastBus();
    this.storageThrows = options.storage === "throws";
    this.tabStorage = options.storage instanceof FakeTabStorage ? options.storage : new FakeTabStorage();
    this.wallMs = options.wallMs ?? 1_700_000_000_000;
    this.popupsBlocked = options.popups === "block";
    this.opener = options.opener ?? null;
    const bus = this.bus;
    this.BroadcastChannel = class extends FakeBroadcastChannel {
      constructor(name: string) {
        super(name, bus);
      }
    };
    const requests = this.requests;
    if (options.presentation) {
      this.PresentationRequest = class extends FakePresentationRequest {
        constructor(urls: string[]) {
          super(urls);
          requests.push(this);
        }
      };
    }
    if (options.screenDetails) this.getScreenDetails = options.screenDetails;
    const presentation: TvPresentation = {
      ...(options.presentation ? { defaultRequest: null } : {}),
      ...(options.receiverList ? { receiver: { connectionList: options.receiverList } } : {}),
    };
    this.navigator = options.presentation || options.receiverList ? { presentation } : {};
    const documentListeners = this.documentListeners;
    this.document = {
      visibilityState: "visible",
      addEventListener: (type, listener) => documentListeners.add(type, listener),
      removeEventListener: (type, listener) => documentListeners.remove(type, listener),
    };
  }

  get sessionStorage(): FakeTabStorage {
    if (this.storageThrows) throw new Error("SecurityError: storage is disabled");
    return this.tabStorage;
  }

  readonly Date = { now: () => this.wallMs };
  readonly performance = { now: () => this.perfMs };

  /** Moves both clocks by `ms` and runs the interval timers that fall due. */
  advance(ms: number): void {
    const end = this.perfMs + ms;
    for (;;) {
      let due: [number, { callback: () => void; every: number; next: number }] | undefined;
      for (const entry of this.intervals)
        if (entry[1].next <= end && (!due || entry[1].next < due[1].next)) due = entry;
      if (!due) break;
      const [, timer] = due;
      this.wallMs += timer.next - this.perfMs;
      this.perfMs = timer.next;
      timer.next += timer.every;
      timer.callback();
    }
    this.wallMs += end - this.perfMs;
    this.perfMs = end;
  }

  setInterval(callback: () => void, intervalMs: number): number {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { callback, every: intervalMs, next: this.perfMs + intervalMs });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  /** Running interval timers. */
  get timerCount(): number {
    return this.intervals.size;
  }

  open(url: string, target: string, features: string): FakePopup | null {
    const popup = this.popupsBlocked ? null : new FakePopup();
    this.opened.push({ url, target, features, popup });
    return popup;
  }

  blockPopups(blocked: boolean): void {
    this.popupsBlocked = blocked;
  }

  addEventListener(type: string, listener: Listener): void {
    this.windowListeners.add(type, listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.windowListeners.remove(type, listener);
  }

  /** Listeners of a window event type. */
  listenerCount(type: string): number {
    return this.windowListeners.count(type);
  }

  /** A window message arriving from `origin`. */
  postWindowMessage(data: unknown, origin = this.location.origin): void {
    this.windowListeners.emit("message", { data: structuredClone(data), origin });
  }

  /** The page is hidden (or shown), with the events a browser sends. */
  setVisibility(state: "visible" | "hidden"): void {
    this.document.visibilityState = state;
    this.documentListeners.emit("visibilitychange", {});
  }

  /** The page goes away (a reload or a close). */
  hidePage(): void {
    this.setVisibility("hidden");
    this.windowListeners.emit("pagehide", {});
  }

  /** The last request made, or a failure. */
  get request(): FakePresentationRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error("No presentation request was made");
    return request;
  }

  /** Messages posted on the bus under `name`. */
  postedOn(name: string): unknown[] {
    return this.bus.posted.filter((entry) => entry.name === name).map((entry) => entry.data);
  }
}

/** The other end of a broadcast channel, as a test listens on it. */
export function listenOnBus(
  bus: FakeBroadcastBus,
  name: string,
): { received: unknown[]; channel: FakeBroadcastChannel } {
  const channel = new FakeBroadcastChannel(name, bus);
  const received: unknown[] = [];
  channel.addEventListener("message", (event) => received.push((event as { data: unknown }).data));
  return { received, channel };
}
