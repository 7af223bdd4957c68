/**
 * Stand-ins for the relay link's tests: an authority with the engine's member names that writes
 * every call into a shared log, a page platform with a manual clock, scripted HTTP and event
 * streams the test opens, fails and feeds by hand. Not shipped in any app.
 */
import {
  type DelegatedCertificate,
  fromHex,
  gameSessionOfTournament,
  keyPairFromSeed,
  type OwVoteRequest,
  type SignedRelayReceipt,
  signGameServerCertificate,
  signRelayReceipt,
  toHex,
} from "../../protocol/index.ts";
import type { EventStreamOptions } from "../http/sse-client.ts";
import {
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_CONNECTING,
  EVENT_STREAM_OPEN,
  EventStreamStatusError,
} from "../http/sse-client.ts";
import type {
  RelayAccessState,
  RelayConsoleRole,
  RelayLinkAuthority,
  RelayLinkEventTarget,
  RelayLinkPlatform,
} from "../relay-link/venue-relay-link.ts";

/** The fake authority's root key. */
export const FAKE_ROOT_KEY = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(9));

/** A promise with its settlers in hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * An authority with the engine's member names. Each call is written to `log`; the asynchronous
 * members answer at once unless a test puts a `Deferred` in their slot.
 */
export class FakeAuthority implements RelayLinkAuthority {
  /** Who hears of each change, as the engine's listeners do. */
  readonly listeners = new Set<() => void>();
  activeVenueOrigin: string;
  consoleRole: RelayConsoleRole = "primary";
  officialsAuthState: RelayAccessState = "open";
  hasExternalVenueServer = false;
  linkedVenuePubkeyHex = "";
  readonly athletes = new Map<string, unknown>();
  liveTransportError = "";
  publicNostrRelayPublishingEnabled = false;
  /** Rises with every operation that changes state, as the engine's commit does. */
  snapshotEpoch = 1;
  /** Remembered access codes by origin. */
  readonly codes = new Map<string, string>();
  /** What `refreshVenueBootstrap` finds at the venue: another authority's key, or nothing. */
  venueBootstrapKey = "";
  /** A test's hold on the next answers; answered at once when null. */
  accessCheck: Deferred<{ ok: boolean }> | null = null;
  /** What the access check turns "checking" into when it answers. */
  accessCheckOutcome: { ok: boolean; state: RelayAccessState } = { ok: true, state: "open" };
  transportStart: Deferred<void> | null = null;
  /** A test's hold on the next signature checks ahead; answered at once when null. */
  verifyAhead: Deferred<void> | null = null;
  /** When set, the next matside request throws it. */
  failNext: unknown = null;
  /** How often the receipt signer refuses before it signs (a result too large). */
  refuseSignatures = 0;
  /** Arguments of every call by member name. */
  readonly args = new Map<string, unknown[][]>();
  /** The tournament whose game session certificates name, and the fake's clock for them. */
  tournamentId = "fake-open";
  nowMs = 1_767_225_600_000;

  constructor(
    readonly log: string[],
    origin: string,
  ) {
    this.activeVenueOrigin = origin;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener of a change, as the engine does after each commit. */
  onStateChanged(): void {
    for (const listener of this.listeners) listener();
  }

  setLiveTransportError(text: string): void {
    this.liveTransportError = text;
  }

  enablePublicNostrRelayPublishing(): void {
    this.publicNostrRelayPublishingEnabled = true;
  }

  /** A commit of this fake: the epoch rises and the listeners hear. */
  private commit(): void {
    this.snapshotEpoch++;
    this.onStateChanged();
  }

  get publisherPublicKeyHex(): string {
    return toHex(FAKE_ROOT_KEY.publicKey);
  }

  get isOfficialsAuthBlockingUi(): boolean {
    return this.officialsAuthState === "locked" || this.officialsAuthState === "checking";
  }

  private called(name: string, args: unknown[], entry = name): void {
    this.log.push(entry);
    const calls = this.args.get(name) ?? [];
    calls.push(args);
    this.args.set(name, calls);
  }

  /** The arguments of every call of one member. */
  callsOf(name: string): unknown[][] {
    return this.args.get(name) ?? [];
  }

  bootstrapFromLocationQuery(query: string): unknown {
    this.called("bootstrapFromLocationQuery", [query], `bootstrapFromLocationQuery ${query}`);
    return { joined: false };
  }

  async verifyOfficialsAccess(origin?: string, code?: string, signal?: AbortSignal): Promise<{ ok: boolean }> {
    this.called("verifyOfficialsAccess", [origin, code, signal], `verifyOfficialsAccess ${origin}`);
    if (this.accessCheck) return this.accessCheck.promise;
    if (this.officialsAuthState === "checking") this.officialsAuthState = this.accessCheckOutcome.state;
    return { ok: this.accessCheckOutcome.ok };
  }

  async flushPendingProjections(origin?: string, seed?: boolean): Promise<unknown> {
    this.called("flushPendingProjections", [origin, seed], `flushPendingProjections${origin ? ` ${origin}` : ""}`);
    return undefined;
  }

  flushPublicNostrProjections(): unknown {
    this.called("flushPublicNostrProjections", []);
    return undefined;
  }

  publishProjectionToPublicNostrRelays(): unknown {
    this.called("publishProjectionToPublicNostrRelays", []);
    return undefined;
  }

  /** Verifies a projection of this fake (`signed: true`); merges nothing. */
  syncLiveProjectionFromVenue(projection: unknown, onVerified?: () => void, options?: object): unknown {
    this.called("syncLiveProjectionFromVenue", [projection, onVerified, options]);
    const verified = (projection as { signed?: unknown } | null)?.signed === true;
    if (verified) onVerified?.();
    return verified;
  }

  async refreshVenueBootstrap(origin: string, signal?: AbortSignal): Promise<unknown> {
    this.called("refreshVenueBootstrap", [origin, signal], `refreshVenueBootstrap ${origin}`);
    if (this.venueBootstrapKey !== "") {
      this.hasExternalVenueServer = true;
      this.linkedVenuePubkeyHex = this.venueBootstrapKey;
    }
    return undefined;
  }

  async startLiveTransport(origin: string, role: RelayConsoleRole, signal?: AbortSignal): Promise<unknown> {
    this.called("startLiveTransport", [origin, role, signal], `startLiveTransport ${origin} ${role}`);
    if (this.transportStart) return this.transportStart.promise;
    return undefined;
  }

  stopLiveTransport(): unknown {
    this.called("stopLiveTransport", []);
    return undefined;
  }

  setConsoleRole(role: RelayConsoleRole): void {
    this.called("setConsoleRole", [role], `setConsoleRole ${role}`);
    this.consoleRole = role;
  }

  publishAndSave(override?: boolean): unknown {
    this.called("publishAndSave", [override], `publishAndSave ${override}`);
    this.commit();
    return undefined;
  }

  stageSelfRegistration(record: unknown, source: "NETWORK_FORM"): unknown {
    this.called("stageSelfRegistration", [record, source]);
    if ((record as { refuse?: unknown } | null)?.refuse === true)
      throw new Error("Pending self-registration staging queue is full");
    return record;
  }

  async verifyMatsideRequestAhead(requestBytes: Uint8Array): Promise<void> {
    this.called("verifyMatsideRequestAhead", [requestBytes], `verifyMatsideRequestAhead ${toHex(requestBytes)}`);
    if (this.verifyAhead) return this.verifyAhead.promise;
  }

  /** Answers with the request bytes reversed; a matside reply in form is not needed here. */
  handleMatsideRequest(requestBytes: Uint8Array): Uint8Array {
    this.called("handleMatsideRequest", [requestBytes], `handleMatsideRequest ${toHex(requestBytes)}`);
    if (this.failNext !== null) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    this.commit();
    return requestBytes.slice().reverse();
  }

  submitOwVote(request: OwVoteRequest): unknown {
    this.called("submitOwVote", [request], `submitOwVote ${request?.athleteId}`);
    if (request?.voterId === undefined) throw new Error("Invalid tournament, voter identifier or athlete");
    this.commit();
    return { [request.athleteId]: 1 };
  }

  acceptMatsideSignedEvent(eventBytes: Uint8Array): unknown {
    this.called("acceptMatsideSignedEvent", [eventBytes]);
    this.commit();
    return { outcome: "Applied", eventIdHex: toHex(eventBytes), matchId: "M-1" };
  }

  /** Certifies the key as the engine does, from the fake root key. */
  issueGameServerCertificate(request: { gamePublicKeyHex: string; validForMs: number }): DelegatedCertificate {
    this.called("issueGameServerCertificate", [request], `issueGameServerCertificate ${request.gamePublicKeyHex}`);
    return signGameServerCertificate(
      {
        certificateId: "CERT-GAME-fake",
        session: gameSessionOfTournament(this.tournamentId),
        gamePublicKey: fromHex(request.gamePublicKeyHex),
        issuedAtMs: this.nowMs,
        validForMs: request.validForMs,
      },
      FAKE_ROOT_KEY.privateKey,
    );
  }

  getOfficialsAccessToken(origin?: string): string {
    return this.codes.get(origin ?? this.activeVenueOrigin) ?? "";
  }

  /** Forgets the origin's code and locks, as the engine does. */
  handleUnauthorizedResponse(origin: string): void {
    this.called("handleUnauthorizedResponse", [origin], `handleUnauthorizedResponse ${origin}`);
    this.codes.delete(origin);
    this.officialsAuthState = "locked";
    this.onStateChanged();
  }

  signRelayReceipt(requestId: string, ok: boolean, result: unknown): SignedRelayReceipt {
    if (this.refuseSignatures > 0) {
      this.refuseSignatures--;
      throw new Error("Canonical CBOR exceeds the size limit");
    }
    return signRelayReceipt(requestId, ok, result, FAKE_ROOT_KEY.privateKey);
  }

  latestSignedProjectionText(): string {
    return JSON.stringify({ signed: true, snapshot_epoch: this.snapshotEpoch });
  }
}

/** An event target whose listeners the test can count and fire. */
export class FakeEventTarget implements RelayLinkEventTarget {
  readonly listeners = new Map<string, Set<() => void>>();
  visibilityState = "visible";

  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** Number of listeners of every type together. */
  get count(): number {
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

/** A stream the test drives: open it, fail it, feed it. */
export class FakeStream {
  readyState = EVENT_STREAM_CONNECTING;
  closed = false;

  constructor(
    readonly url: string,
    readonly options: EventStreamOptions,
    private readonly calls: string[],
  ) {}

  /** The stream's path, such as "/api/kestova-live-events". */
  get path(): string {
    return new URL(this.url).pathname;
  }

  open(): void {
    this.readyState = EVENT_STREAM_OPEN;
    this.options.onOpen?.();
  }

  /** A failure after which the reader reconnects by itself, or (401) ends the stream. */
  fail(status?: number): void {
    const ends = status === 401;
    this.readyState = ends ? EVENT_STREAM_CLOSED : EVENT_STREAM_CONNECTING;
    this.options.onError?.(status === undefined ? new Error("Event stream ended") : new EventStreamStatusError(status));
  }

  message(data: string): void {
    this.options.onMessage?.({ type: "message", data, lastEventId: "" });
  }

  close(): void {
    if (!this.closed) this.calls.push(`close ${this.path}`);
    this.closed = true;
    this.readyState = EVENT_STREAM_CLOSED;
  }
}

/** One HTTP request as the fake saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal | null;
}

/** An answer of the fake's HTTP: a response, or a hold the test settles. */
export type FakeAnswer = Response | Deferred<Response>;

/**
 * A page platform: a manual clock for timers and the interval, scripted HTTP (by path), fake
 * streams, and event targets.
 */
export class FakePlatform implements RelayLinkPlatform {
  href: string | null;
  /** The shared call log. */
  readonly calls: string[];
  online = true;
  readonly window = new FakeEventTarget();
  readonly document = new FakeEventTarget();
  readonly streams: FakeStream[] = [];
  readonly requests: SeenRequest[] = [];
  readonly logged: string[] = [];
  staticHostingDomain?: string;
  flushStorage?: () => Promise<void>;
  /** Answers by path; the projection GET answers `{empty: true}` unless a test sets another. */
  answer: (request: SeenRequest) => FakeAnswer = (request) =>
    new URL(request.url).pathname === "/api/kestova-live-projection"
      ? Response.json({ signed: true })
      : Response.json({ ok: true });
  /** False: a platform whose fetch answers whatever its abort signal says. */
  honourAbort = true;
  nowMs = 0;
  private timers: { at: number; every: number; run: () => void; live: boolean }[] = [];

  constructor(calls: string[], href: string | null) {
    this.calls = calls;
    this.href = href;
  }

  pageHref(): string | null {
    return this.href;
  }

  isOnline(): boolean {
    return this.online;
  }

  get visibilityState(): string {
    return this.document.visibilityState;
  }

  fetch = (input: string, init?: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const request: SeenRequest = {
      method: init?.method ?? "GET",
      url: input,
      headers,
      body: typeof init?.body === "string" ? init.body : "",
      signal: init?.signal ?? null,
    };
    this.requests.push(request);
    this.calls.push(`${request.method} ${input}`);
    const answer = this.answer(request);
    const response = answer instanceof Response ? Promise.resolve(answer) : answer.promise;
    return new Promise<Response>((resolve, reject) => {
      const signal = this.honourAbort ? init?.signal : undefined;
      const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (signal?.aborted) return abort();
      signal?.addEventListener("abort", abort, { once: true });
      response.then(resolve, reject);
    });
  };

  startTimer = (callback: () => void, delayMs: number): (() => void) => this.schedule(callback, delayMs, 0);

  startInterval = (callback: () => void, intervalMs: number): (() => void) =>
    this.schedule(callback, intervalMs, intervalMs);

  openEventStream = (url: string, options: EventStreamOptions): FakeStream => {
    const stream = new FakeStream(url, options, this.calls);
    this.streams.push(stream);
    this.calls.push(`open ${stream.path}`);
    return stream;
  };

  /** The link's logged failures land in `logged`. */
  log = (message: string, error: unknown): void => {
    this.logged.push(`${message}: ${error instanceof Error ? error.message : String(error)}`);
  };

  /** Intervals still armed. */
  get intervals(): number {
    return this.timers.filter((timer) => timer.live && timer.every > 0).length;
  }

  /** Moves the clock, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.live && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.nowMs = due.at;
      if (due.every > 0) due.at += due.every;
      else due.live = false;
      due.run();
      await settle();
    }
    this.nowMs = end;
  }

  /** The streams of one path that are not closed. */
  openStreams(path: string): FakeStream[] {
    return this.streams.filter((stream) => stream.path === path && !stream.closed);
  }

  /** The newest stream of a path. */
  latest(path: string): FakeStream | undefined {
    return this.streams.filter((stream) => stream.path === path).at(-1);
  }

  private schedule(run: () => void, delayMs: number, every: number): () => void {
    const timer = { at: this.nowMs + delayMs, every, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
}
