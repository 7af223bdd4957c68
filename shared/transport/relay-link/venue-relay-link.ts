/**
 * The officials console's one link to the venue server. It keeps the console's engine in step
 * with the projections the venue holds, carries the requests the venue relays (matside requests,
 * outstanding-wrestler votes, single scorekeeper events, self-registrations, the tap game's
 * certificate) into the engine while this console is the primary authority, posts a signed
 * receipt for each, and starts the engine's live rooms. It owns no tournament data: every change goes through the engine.
 *
 * Work is fenced, not cancelled: everything a connection session starts takes the session's abort
 * signal and checks it after every await, and a stream's handlers act only while that stream is
 * still the stored one.
 */
import {
  type DelegatedCertificate,
  encodeCertificateHex,
  fromHex,
  GAME_CERTIFICATE_MAX_LIFETIME_MS,
  type HttpFetch,
  isOnStaticHostingDomain,
  OFFICIALS_PASSWORD_HEADER,
  type OwVoteRequest,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  type RelayReceipt,
  type SignedRelayReceipt,
  type StartTimer,
  toHex,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "../../protocol/index.ts";
import {
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_OPEN,
  type EventStreamEffects,
  type EventStreamHandle,
  type EventStreamOptions,
  EventStreamStatusError,
  openEventStream,
} from "../http/sse-client.ts";
import { discardBody, VenueClient } from "../http/venue-client.ts";

export type { RelayReceipt };

/** The console's link state, as its status badge shows it. */
export type VenueConnectionState = "offline" | "reconnecting" | "connected";

/** The kinds of request the venue relays to the primary console. */
export type AuthorityRequestType =
  "SELF_REGISTER" | "MATSIDE_REQUEST" | "OW_VOTE" | "SCOREKEEPER_EVENT" | "GAME_CERTIFICATE";

/** One message of the authority-request stream, as the venue writes it. */
export interface AuthorityRequest {
  /** The venue's request id, echoed unchanged as the receipt's `requestId`. */
  id: string;
  /** One of `AuthorityRequestType`; any other is answered "Unknown authority request". */
  type: string;
  /**
   * Hex of the signed bytes for the two matside types; {`gamePublicKeyHex`} for a game
   * certificate; the registration or vote object otherwise.
   */
  payload: unknown;
}

/** A console's role toward the tournament. */
export type RelayConsoleRole = "primary" | "standby" | "official";

/** The engine's officials access state toward its active venue. */
export type RelayAccessState = "open" | "checking" | "locked" | "unlocked";

/**
 * Exactly what the link reads and calls of the tournament authority engine, under the engine's
 * names. The engine satisfies it as it stands; tests pass a fake.
 */
export interface RelayLinkAuthority {
  /** Adds a listener the engine tells after every change of its state; returns its removal. */
  subscribe(listener: () => void): () => void;
  /** The live venue origin, else the page's own. */
  readonly activeVenueOrigin: string;
  readonly consoleRole: RelayConsoleRole;
  readonly officialsAuthState: RelayAccessState;
  /** True while the access state is "locked" or "checking". */
  readonly isOfficialsAuthBlockingUi: boolean;
  /** The venue's join bootstrap names a publisher key other than this console's own. */
  readonly hasExternalVenueServer: boolean;
  /** Lower-case hex of a linked venue's or foreign authority's publisher key; "" when none. */
  readonly linkedVenuePubkeyHex: string;
  /** Lower-case hex of this console's tournament root key. */
  readonly publisherPublicKeyHex: string;
  /** The roster; the link reads only its size. */
  readonly athletes: ReadonlyMap<string, unknown>;
  /** Text of the last live transport or upload failure. */
  readonly liveTransportError: string;
  /** Records a failed transport start as the transport error. */
  setLiveTransportError(text: string): void;
  /** Projections are also published to the public relays. */
  readonly publicNostrRelayPublishingEnabled: boolean;
  /** Turns public relay publishing on; the link does off the loopback host. */
  enablePublicNostrRelayPublishing(): void;
  /** Applies a page query's join, venue and self-registration parameters. */
  bootstrapFromLocationQuery(query: string): unknown;
  /** Asks the venue whether officials need a code and whether the remembered one is good; never rejects. */
  verifyOfficialsAccess(origin?: string, code?: string, signal?: AbortSignal): Promise<{ ok: boolean }>;
  /** Runs the queued projection uploads (after seeding one for `origin`); never rejects. */
  flushPendingProjections(origin?: string, seed?: boolean): Promise<unknown>;
  flushPublicNostrProjections(): unknown;
  /** Publishes a freshly built projection to the public relays, when that is on. */
  publishProjectionToPublicNostrRelays(): unknown;
  /** Merges a venue's projection when it verifies, calling `onVerified` first. */
  syncLiveProjectionFromVenue(
    projection: unknown,
    onVerified?: () => void,
    options?: { allowEpochReset?: boolean },
  ): unknown;
  /** Reads the venue's join bootstrap; never rejects. */
  refreshVenueBootstrap(origin: string, signal?: AbortSignal): Promise<unknown>;
  startLiveTransport(origin: string, role: RelayConsoleRole, signal?: AbortSignal): Promise<unknown>;
  stopLiveTransport(): unknown;
  setConsoleRole(role: RelayConsoleRole): void;
  publishAndSave(override?: boolean): unknown;
  stageSelfRegistration(record: unknown, source: "NETWORK_FORM"): unknown;
  /** Checks a request's signatures ahead, off the page's thread where it can; never rejects. */
  verifyMatsideRequestAhead(requestBytes: Uint8Array): Promise<void>;
  handleMatsideRequest(requestBytes: Uint8Array): Uint8Array;
  submitOwVote(request: OwVoteRequest): unknown;
  acceptMatsideSignedEvent(eventBytes: Uint8Array): unknown;
  /** The root's certificate of the tap game's server key for this tournament's game session. */
  issueGameServerCertificate(request: { gamePublicKeyHex: string; validForMs: number }): DelegatedCertificate;
  /** The access code remembered for an origin; "" when none. */
  getOfficialsAccessToken(origin?: string): string;
  /** A venue refused the origin's code: forget it and lock the console. */
  handleUnauthorizedResponse(origin: string): void;
  signRelayReceipt(requestId: string, ok: boolean, result: unknown): SignedRelayReceipt;
  /** The JSON text of the projection the last commit signed and published: a successful receipt's envelope. */
  latestSignedProjectionText(): string;
}

/** An event target the link listens on. */
export interface RelayLinkEventTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Opens one server-sent-events stream; the link passes its headers and handlers. */
export type EventStreamOpener = (url: string, options: EventStreamOptions) => EventStreamHandle;

/** The effects the link runs on, assembled at the officials entry point. */
export interface RelayLinkPlatform {
  /** The page's address; null outside a page, and the link then does nothing. */
  pageHref(): string | null;
  /** False while the browser reports itself offline. */
  isOnline(): boolean;
  /** Where "online", "offline", "pageshow" and "focus" arrive. */
  window: RelayLinkEventTarget;
  /** Where "visibilitychange" arrives, and its visibility. */
  document: RelayLinkEventTarget & { readonly visibilityState: string };
  fetch: HttpFetch;
  startTimer: StartTimer;
  /** Starts a repeating timer and returns its stopper. */
  startInterval(callback: () => void, intervalMs: number): () => void;
  /** Opens an event stream that can send headers (`fetchEventStreamOpener`); null where there are none. */
  openEventStream: EventStreamOpener | null;
  /** Host-name suffix of the public static host, which has no venue API; the suite's setting by default. */
  staticHostingDomain?: string;
  /** Where failures that are only logged go; nowhere when absent. */
  log?: (message: string, error: unknown) => void;
  /**
   * Resolves once every change so far is in the device's storage (rejects when storage refuses
   * it); absent where changes are stored as they are made.
   */
  flushStorage?: () => Promise<void>;
}

/** The stream opener over the transport's fetch-based reader. */
export function fetchEventStreamOpener(effects: EventStreamEffects): EventStreamOpener {
  return (url, options) => openEventStream(url, { ...options, ...effects });
}

/** The link's cycle. */
export const RELAY_LINK_INTERVAL_MS = 3_000;
/** Time-out of one projection poll. */
export const PROJECTION_POLL_TIMEOUT_MS = 3_500;
/** Time-out of one receipt post. */
export const RECEIPT_POST_TIMEOUT_MS = 4_000;

const UNKNOWN_REQUEST = "Unknown authority request";
const GAME_CERTIFICATE_PRIMARY_ONLY = "Only the primary console issues game certificates";
const MALFORMED_REQUEST = "Malformed authority request";
/** The answer when a reply is too large to be signed into a receipt. */
export const RECEIPT_TOO_LARGE = "Reply too large to relay";

/** True when the stream exists and its ready state is OPEN; connecting and closed streams are not open. */
export function isEventSourceOpen(stream: EventStreamHandle | null | undefined): boolean {
  return stream?.readyState === EVENT_STREAM_OPEN;
}

/** The scheme, host and port of an http(s) address; "" for anything else. */
function originOf(text: string): string {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error as the engine writes it into `liveTransportError`: "<name>: <message>". */
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

/** Reads one stream message; throws `MALFORMED_REQUEST` unless it is an object with a text id. */
export function parseAuthorityRequest(text: string): AuthorityRequest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(MALFORMED_REQUEST);
  const { id, type, payload } = value as Record<string, unknown>;
  if (typeof id !== "string") throw new Error(MALFORMED_REQUEST);
  return { id, type: typeof type === "string" ? type : "", payload };
}

/** Runs a call whose failure, thrown or rejected, is only logged. */
function quietly(log: (message: string, error: unknown) => void, message: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => log(message, error));
  } catch (error) {
    log(message, error);
  }
}

/**
 * The officials console's link to the venue: a 3,000 ms cycle of event streams, projection polls,
 * request relay and live-room starts over one engine (`authority`). The console creates one when
 * its element connects, calls `start()`, reads `connectionState` on every render, calls `stop()`
 * when its element disconnects or the device is locked, and `resumeAfterUnlock()` once an access
 * code is accepted. `onUpdate` asks the console to redraw.
 */
export class VenueRelayLink {
  /** The authority-request stream (primary console only). */
  source: EventStreamHandle | null = null;
  /** The live-events stream. */
  liveEventsSource: EventStreamHandle | null = null;
  /** Stopper of the 3,000 ms cycle; null means the link is stopped. */
  venuePollTimer: (() => void) | null = null;
  /** The current connection session; everything it starts takes its signal. */
  session = new AbortController();
  /** The venue origin the current session belongs to. */
  venueOrigin = "";
  /** The last completed poll of the active venue origin was healthy. */
  pollHealthy = false;
  /** The live transport start in flight. */
  transportTask: Promise<void> | null = null;
  /** The poll in flight for each origin, at most one each. */
  readonly polls = new Map<string, Promise<void>>();
  /** The last relayed request's engine step; the next one waits for it, so requests keep their order. */
  private requestTurn: Promise<unknown> = Promise.resolve();

  private readonly client: VenueClient;
  private readonly staticHostingDomain: string;
  private readonly log: (message: string, error: unknown) => void;

  constructor(
    readonly authority: RelayLinkAuthority,
    readonly onUpdate: () => void,
    private readonly platform: RelayLinkPlatform,
  ) {
    this.client = new VenueClient({ fetch: platform.fetch, startTimer: platform.startTimer });
    this.staticHostingDomain = platform.staticHostingDomain ?? PUBLIC_STATIC_HOSTING_DOMAIN;
    this.log = platform.log ?? (() => {});
    authority.subscribe(() => {
      if (this.venuePollTimer !== null && authority.activeVenueOrigin !== this.venueOrigin) void this.recover();
      this.onUpdate();
    });
  }

  /** "offline", "reconnecting" (no healthy poll or open stream yet, or a venue not yet taken up) or "connected". */
  get connectionState(): VenueConnectionState {
    if (!this.platform.isOnline()) return "offline";
    if (this.venueOrigin !== this.authority.activeVenueOrigin) return "reconnecting";
    if (this.pollHealthy) return "connected";
    const page = this.pageOrigin();
    const ownOrigin = page !== "" && originOf(this.venueOrigin) === page;
    return ownOrigin && (isEventSourceOpen(this.source) || isEventSourceOpen(this.liveEventsSource))
      ? "connected"
      : "reconnecting";
  }

  /** Begins the link: applies the page's query, checks access, runs a pass and arms the cycle and listeners. */
  start(): void {
    this.stopRequestRelay();
    const url = this.pageUrl();
    if (!url) return;
    const authority = this.authority;
    authority.bootstrapFromLocationQuery(url.search);
    if (!LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) authority.enablePublicNostrRelayPublishing();
    this.platform.window.addEventListener("online", this.onNetworkChange);
    this.platform.window.addEventListener("offline", this.onNetworkChange);
    this.platform.window.addEventListener("pageshow", this.resume);
    this.platform.window.addEventListener("focus", this.resume);
    this.platform.document.addEventListener("visibilitychange", this.onVisibility);
    const { signal } = this.session;
    void authority.verifyOfficialsAccess(authority.activeVenueOrigin, undefined, signal).then(
      (check) => {
        if (check.ok && !signal.aborted && !authority.isOfficialsAuthBlockingUi) void this.recover();
      },
      (error: unknown) => this.log("Access check failed", error),
    );
    void this.resume();
    this.venuePollTimer = this.platform.startInterval(() => void this.recover(), RELAY_LINK_INTERVAL_MS);
    this.onUpdate();
  }

  /** Ends the link, and the engine's live rooms with it. */
  stop(): void {
    this.stopRequestRelay();
    this.authority.stopLiveTransport();
  }

  /**
   * After an accepted access code: a link stopped by "Lock This Device" starts again (cycle and
   * listeners included); a running one resumes.
   */
  resumeAfterUnlock(): void {
    if (this.venuePollTimer === null) this.start();
    else void this.resume();
  }

  /** Page shown, focused or back online: drops streams that are not open, runs a pass, republishes to the relays. */
  readonly resume = (): Promise<void> => {
    if (!this.platform.isOnline()) return Promise.resolve();
    if (this.source && !isEventSourceOpen(this.source)) this.closeRequestStream();
    if (this.liveEventsSource && !isEventSourceOpen(this.liveEventsSource)) this.closeLiveEventsStream();
    const pass = this.recover();
    this.onUpdate();
    const authority = this.authority;
    if (
      authority.consoleRole === "primary" &&
      authority.publicNostrRelayPublishingEnabled &&
      authority.athletes.size > 0
    ) {
      quietly(this.log, "Public relay publication failed", () => authority.publishProjectionToPublicNostrRelays());
    }
    return pass;
  };

  /** "online" and "offline": a new session, then a pass when online. */
  readonly onNetworkChange = (): void => {
    this.resetConnection();
    if (this.platform.isOnline()) void this.resume();
    else this.onUpdate();
  };

  /** A pass when the document has become visible. */
  readonly onVisibility = (): void => {
    if (this.platform.document.visibilityState === "visible") void this.resume();
  };

  /**
   * One pass of the cycle: streams, queued uploads, projection polls, the request stream of a
   * primary console (unless `openRelay` is false), then the live transport. Resolves once this
   * pass's polls, its request-relay step and its transport start have settled; never rejects.
   */
  async recover(openRelay = true): Promise<void> {
    const page = this.pageOrigin();
    if (page === "") return;
    const authority = this.authority;
    const role = authority.consoleRole;
    const active = authority.activeVenueOrigin;
    if (active !== this.venueOrigin) this.resetConnection();
    if (!this.platform.isOnline()) return;
    const { signal } = this.session;
    const onStaticHost = isOnStaticHostingDomain(page, this.staticHostingDomain);

    if (authority.isOfficialsAuthBlockingUi) {
      this.closeRequestStream();
      if (authority.officialsAuthState === "checking") {
        const check = await authority.verifyOfficialsAccess(active, undefined, signal).catch((error: unknown) => {
          this.log("Access check failed", error);
          return { ok: false };
        });
        if (check.ok && !signal.aborted && !authority.isOfficialsAuthBlockingUi) await this.recover(openRelay);
      }
      return;
    }

    if (!onStaticHost && (!isEventSourceOpen(this.source) || role !== "primary")) this.openVenueLiveEventsStream();
    quietly(this.log, "Projection upload failed", () => authority.flushPendingProjections());
    quietly(this.log, "Public relay upload failed", () => authority.flushPublicNostrProjections());

    const origins: string[] = [];
    for (const candidate of [originOf(active), page]) {
      if (candidate === "" || origins.includes(candidate)) continue;
      if (isOnStaticHostingDomain(candidate, this.staticHostingDomain)) continue;
      origins.push(candidate);
    }
    const started: Promise<void>[] = [];
    for (const origin of origins) {
      if (this.polls.has(origin)) continue;
      const poll = this.pollOrigin(origin, role, page, signal);
      this.polls.set(origin, poll);
      started.push(poll);
      void poll.finally(() => {
        if (this.polls.get(origin) === poll) this.polls.delete(origin);
      });
    }

    const steps: Promise<unknown>[] = [...started];
    if (!onStaticHost && role === "primary" && openRelay) {
      const pagePoll = this.polls.get(page);
      steps.push(
        (async () => {
          await pagePoll;
          if (signal.aborted) return;
          if (this.isExternalVenueAuthority()) {
            if (this.source) {
              this.closeRequestStream();
              this.onUpdate();
            }
          } else {
            this.openRequestRelay();
          }
        })(),
      );
    }

    const activeKey = originOf(active);
    if (activeKey !== "" && origins.includes(activeKey) && this.transportTask === null) {
      const activePoll = this.polls.get(activeKey);
      const task = (async () => {
        await activePoll;
        if (signal.aborted) return;
        if (role === "standby" && authority.linkedVenuePubkeyHex === "" && authority.athletes.size === 0) return;
        try {
          await authority.startLiveTransport(active, role, signal);
        } catch (error) {
          if (!signal.aborted) authority.setLiveTransportError(describeError(error));
        }
      })().finally(() => {
        if (signal.aborted) return;
        this.transportTask = null;
        this.onUpdate();
      });
      this.transportTask = task;
      steps.push(task);
    }
    await Promise.allSettled(steps);
  }

  /** One poll of an origin's projection, then its join bootstrap. Never rejects. */
  private async pollOrigin(origin: string, role: RelayConsoleRole, page: string, signal: AbortSignal): Promise<void> {
    const authority = this.authority;
    let healthy = false;
    // A venue that holds no projection has no tournament to hand out a join link for yet.
    let venueEmpty = false;
    if (!(role === "primary" && isEventSourceOpen(this.source) && origin === page)) {
      try {
        const body = await this.client.exchange(
          venueUrl(origin, VenuePath.LiveProjection),
          { signal, timeoutMs: PROJECTION_POLL_TIMEOUT_MS },
          async (response) => {
            if (!response.ok) {
              discardBody(response);
              throw new Error(`Projection poll failed with HTTP ${response.status}`);
            }
            return (await response.json()) as unknown;
          },
        );
        if (signal.aborted) return;
        healthy = typeof body === "object" && body !== null && (body as { empty?: unknown }).empty === true;
        venueEmpty = healthy;
        await authority.syncLiveProjectionFromVenue(
          body,
          () => {
            healthy = true;
          },
          { allowEpochReset: true },
        );
      } catch {
        // A failed poll (or merge) only leaves the pass unhealthy.
        healthy = false;
      }
    }
    if (signal.aborted) return;
    if (origin === originOf(authority.activeVenueOrigin) && this.pollHealthy !== healthy) {
      this.pollHealthy = healthy;
      this.onUpdate();
    }
    if (venueEmpty) return;
    try {
      await authority.refreshVenueBootstrap(origin, signal);
    } catch (error) {
      this.log("Venue bootstrap refresh failed", error);
    }
  }

  /** Opens the live-events stream on the page origin, unless one is open or connecting. */
  openVenueLiveEventsStream(): void {
    const open = this.platform.openEventStream;
    const page = this.pageOrigin();
    if (!open || page === "") return;
    if (this.liveEventsSource && this.liveEventsSource.readyState !== EVENT_STREAM_CLOSED) return;
    let stream: EventStreamHandle | null = null;
    const stored = () => stream !== null && this.liveEventsSource === stream;
    stream = open(venueUrl(page, VenuePath.LiveEvents), {
      onOpen: () => {
        if (!stored()) return;
        this.onUpdate();
        void this.recover();
      },
      // The reader retries by itself.
      onError: () => {
        if (stored()) this.onUpdate();
      },
      onMessage: (event) => {
        if (!stored()) return;
        // Data that does not parse, or that the engine refuses, is ignored.
        quietly(
          () => {},
          "",
          () => this.authority.syncLiveProjectionFromVenue(JSON.parse(event.data)),
        );
      },
    });
    this.liveEventsSource = stream;
  }

  /**
   * Opens the authority-request stream on the page origin with the access code the engine holds
   * for it, unless the venue serves another authority, the access state blocks, or a stream is
   * open or connecting.
   */
  openRequestRelay(): void {
    const open = this.platform.openEventStream;
    const page = this.pageOrigin();
    if (!open || page === "" || this.isExternalVenueAuthority()) return;
    // A refused code is not sent again until the console is unlocked.
    if (this.authority.isOfficialsAuthBlockingUi) return;
    if (this.source && this.source.readyState !== EVENT_STREAM_CLOSED) return;
    let stream: EventStreamHandle | null = null;
    const stored = () => stream !== null && this.source === stream;
    stream = open(venueUrl(page, VenuePath.AuthorityRequests), {
      headers: this.accessHeaders(page),
      onOpen: () => {
        if (!stored()) return;
        // The primary listens to requests instead of projections.
        this.closeLiveEventsStream();
        this.onUpdate();
        quietly(this.log, "Projection upload failed", () => this.authority.flushPendingProjections(page, true));
        void this.recover();
      },
      onError: (error) => {
        if (!stored()) return;
        if (error instanceof EventStreamStatusError && error.status === 401) {
          this.authority.handleUnauthorizedResponse(page);
        }
        this.onUpdate();
        void this.recover(false);
      },
      onMessage: (event) => {
        if (!stored()) return;
        this.acceptRequest(event.data).catch((error: unknown) => this.log("Authority request failed", error));
      },
    });
    this.source = stream;
  }

  /** True when the venue serves another authority's tournament: this console then answers no requests. */
  isExternalVenueAuthority(): boolean {
    const { hasExternalVenueServer, linkedVenuePubkeyHex, publisherPublicKeyHex } = this.authority;
    return (
      hasExternalVenueServer &&
      linkedVenuePubkeyHex !== "" &&
      linkedVenuePubkeyHex.toLowerCase() !== publisherPublicKeyHex.toLowerCase()
    );
  }

  /**
   * Handles one relayed request. Requests reach the engine one after another in the order they
   * arrive (a matside request's signatures are checked ahead first); only the receipt posts
   * overlap. Every request but a self-registration is answered with a signed receipt. Settles
   * after the receipt post; rejects only when the text is not a request.
   */
  async acceptRequest(text: string): Promise<void> {
    const request = parseAuthorityRequest(text);
    const turn = this.requestTurn.then(() => this.answerRequest(request));
    this.requestTurn = turn.catch(() => {});
    const answer = await turn;
    if (answer === null) return;
    // A receipt tells the device its change is kept: a console closed before the change reached its
    // storage would come back without it, and the device's next events would meet a gap.
    if (this.platform.flushStorage) {
      try {
        await this.platform.flushStorage();
      } catch (error) {
        this.log("Receipt held back: the change is not yet stored", error);
        return;
      }
    }
    const page = this.pageOrigin();
    const headers = { "Content-Type": VenueContentType.Json, ...this.accessHeaders(page) };
    try {
      await this.client.exchange(
        venueUrl(page, VenuePath.AuthorityReceipt),
        { method: "POST", headers, body: answer, timeoutMs: RECEIPT_POST_TIMEOUT_MS },
        async (response) => {
          discardBody(response);
          if (response.status === 401) this.authority.handleUnauthorizedResponse(page);
        },
      );
    } catch (error) {
      this.log("Receipt post failed", error);
    }
  }

  /**
   * The engine step of one request: its operation, then its signed receipt as the text posted
   * (null for a self-registration). A successful receipt's envelope is the commit's own projection
   * text, so the venue gets the very bytes the commit signed and published.
   */
  private async answerRequest(request: AuthorityRequest): Promise<string | null> {
    const authority = this.authority;
    if (request.type === "SELF_REGISTER") {
      try {
        authority.stageSelfRegistration(request.payload, "NETWORK_FORM");
      } catch {
        // A refused registration gets no receipt.
      }
      return null;
    }
    let ok = true;
    let result: unknown;
    try {
      result = await this.runRequest(request);
    } catch (error) {
      ok = false;
      result = messageOf(error);
    }
    // The operation's commit has told the console already; the receipt carries what that commit signed.
    const receipt = this.signReceipt(request.id, ok, result);
    const text = JSON.stringify(receipt);
    if (!receipt.ok) return text;
    try {
      return `${text.slice(0, -1)},"envelope":${authority.latestSignedProjectionText()}}`;
    } catch (error) {
      // The receipt stands on its own signature; the venue keeps its projection.
      this.log("Receipt envelope could not be built", error);
      return text;
    }
  }

  /** The engine operation of one request and its result. */
  private async runRequest(request: AuthorityRequest): Promise<unknown> {
    const authority = this.authority;
    const { type, payload } = request;
    if (type === "MATSIDE_REQUEST" && typeof payload === "string") {
      const bytes = fromHex(payload);
      try {
        await authority.verifyMatsideRequestAhead(bytes);
      } catch (error) {
        // Only a head start: the handling below checks every signature itself.
        this.log("Matside request could not be checked ahead", error);
      }
      return toHex(authority.handleMatsideRequest(bytes));
    }
    if (type === "SCOREKEEPER_EVENT" && typeof payload === "string") {
      return authority.acceptMatsideSignedEvent(fromHex(payload));
    }
    if (type === "OW_VOTE") return authority.submitOwVote(payload as OwVoteRequest);
    if (type === "GAME_CERTIFICATE") {
      // A standby holds the same root key; only the primary speaks for the tournament.
      if (authority.consoleRole !== "primary") throw new Error(GAME_CERTIFICATE_PRIMARY_ONLY);
      const gamePublicKeyHex = (payload as { gamePublicKeyHex?: unknown } | null)?.gamePublicKeyHex;
      const certificate = authority.issueGameServerCertificate({
        gamePublicKeyHex: typeof gamePublicKeyHex === "string" ? gamePublicKeyHex : "",
        validForMs: GAME_CERTIFICATE_MAX_LIFETIME_MS,
      });
      return encodeCertificateHex(certificate);
    }
    throw new Error(UNKNOWN_REQUEST);
  }

  /**
   * The engine's signed receipt, members in order. A result too large to sign is answered with a
   * short refusal instead, so the requester is not left without an answer.
   */
  private signReceipt(requestId: string, ok: boolean, result: unknown): RelayReceipt {
    let signed: SignedRelayReceipt;
    try {
      signed = this.authority.signRelayReceipt(requestId, ok, result);
    } catch (error) {
      this.log("Receipt could not be signed", error);
      signed = this.authority.signRelayReceipt(requestId, false, RECEIPT_TOO_LARGE);
    }
    return {
      requestId: signed.requestId,
      ok: signed.ok,
      result: signed.result,
      signatureHex: signed.signatureHex,
    };
  }

  /** Ends the current session: its work is fenced off, both streams close, a new session begins. */
  resetConnection(): void {
    this.session.abort();
    this.session = new AbortController();
    this.venueOrigin = this.authority.activeVenueOrigin;
    this.pollHealthy = false;
    this.polls.clear();
    this.transportTask = null;
    this.closeRequestStream();
    this.closeLiveEventsStream();
  }

  /** Ends the session and the cycle, and removes the listeners. */
  stopRequestRelay(): void {
    this.resetConnection();
    this.venuePollTimer?.();
    this.venuePollTimer = null;
    this.platform.window.removeEventListener("online", this.onNetworkChange);
    this.platform.window.removeEventListener("offline", this.onNetworkChange);
    this.platform.window.removeEventListener("pageshow", this.resume);
    this.platform.window.removeEventListener("focus", this.resume);
    this.platform.document.removeEventListener("visibilitychange", this.onVisibility);
  }

  /**
   * Makes this console the primary: leaves its rooms, takes the role, commits with an override,
   * starts the link and joins the primary's rooms on `origin` (the page's own by default).
   */
  async promoteToPrimary(origin = this.pageOrigin()): Promise<void> {
    const authority = this.authority;
    authority.stopLiveTransport();
    authority.setConsoleRole("primary");
    authority.publishAndSave(true);
    this.start();
    await authority.startLiveTransport(origin, "primary", this.session.signal);
  }

  private closeRequestStream(): void {
    this.source?.close();
    this.source = null;
  }

  private closeLiveEventsStream(): void {
    this.liveEventsSource?.close();
    this.liveEventsSource = null;
  }

  private accessHeaders(page: string): Record<string, string> {
    const code = this.authority.getOfficialsAccessToken(page);
    return code === "" ? {} : { [OFFICIALS_PASSWORD_HEADER]: code };
  }

  private pageUrl(): URL | null {
    const href = this.platform.pageHref();
    if (href === null) return null;
    try {
      return new URL(href);
    } catch {
      return null;
    }
  }

  private pageOrigin(): string {
    const url = this.pageUrl();
    return url ? originOf(url.href) : "";
  }
}
