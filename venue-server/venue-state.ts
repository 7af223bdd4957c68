/**
 * The venue's live state around its store: the pinned publisher key, the projection it serves, the
 * open event streams, the relay to the primary officials console, the limits every client is held
 * to, and the answers every family of endpoints gives alike (the officials gate, a failed relay,
 * a refused stream).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  checkSignedPublicProjection,
  type Ed25519Verifier,
  type IceServer,
  type JoinLinkFields,
  OFFICIALS_PASSWORD_HEADER,
  type PublicMat,
  type PublicProjection,
  type RandomUuid,
  type Sha256Digest,
  type StartTimer,
  verifyJoinLink,
  type WallClock,
} from "../shared/protocol/index.ts";
import type { AccessGate } from "./access-gate.ts";
import { AuthorityRelay, type AuthorityRequestType, type RelayOutcome } from "./authority-relay.ts";
import { WindowCounter } from "./client-address.ts";
import type { ConnectionTable } from "./connection-limits.ts";
import { type OfficialsOrigins, originOf } from "./cross-origin.ts";
import { dropStuckStreams, EventStreamWriter, eventFrame, sharedFrame } from "./event-stream.ts";
import type { GameSettings } from "./game/game-settings.ts";
import { KnownHosts } from "./host-names.ts";
import { clientKey, headerText, readBody, readJsonBody, sendError, sendJson, UploadBudget } from "./http-io.ts";
import type { PushTestReceiver } from "./push/push-agent.ts";
import type { WebPushSettings } from "./push/push-settings.ts";
import { type VenueLimits, venueLimits } from "./venue-limits.ts";
import type { StoredProjection, VenueStore } from "./venue-store.ts";

/** Everything the server needs, assembled once by the entry point (or a test). */
export interface VenueServerOptions {
  /** Address to bind; the loopback address unless the venue network was asked for. */
  host: string;
  /** Port to bind; 0 picks a free one. */
  port: number;
  store: VenueStore;
  accessGate: AccessGate;
  clock: WallClock;
  randomUuid: RandomUuid;
  /** Timer of the relay's waits for a receipt. */
  startTimer: StartTimer;
  /** Longest wait for the console's receipt before the requester gets 504. */
  relayTimeoutMs: number;
  /** Publisher key fixed by configuration (lower-case hex); otherwise pinned from the first projection. */
  configuredPublisherHex?: string;
  /** A console-signed "kestova://join" link to hand out in the join bootstrap. */
  joinLink?: string;
  /** Folder of the built apps; nothing is served from disk without one. */
  buildRoot?: string;
  keepAliveMs?: number;
  /** ICE servers the room broker hands to admitted devices. */
  iceServers?: IceServer[];
  /** Limits over the embedded defaults. */
  limits?: Partial<VenueLimits>;
  /** Origins besides the venue's own whose pages may use the officials endpoints (such as the public static host). */
  officialsOrigins?: readonly string[];
  /** False tells spectators in the join bootstrap not to use subtree rooms; true when absent. */
  p2p?: boolean;
  /** Names the venue answers besides its listening addresses and "localhost". */
  hostNames?: readonly string[];
  /**
   * The process's native SHA-256 and Ed25519 verifier, for the projection and receipt checks;
   * the pure-JavaScript ones when absent.
   */
  crypto?: {
    sha256?: Sha256Digest;
    signatures?: Ed25519Verifier;
    /** Makes a native Ed25519 signer of a seed, for the game's receipts and states. */
    ed25519Signer?: (seed: Uint8Array) => Promise<(message: Uint8Array) => Promise<Uint8Array>>;
  };
  /** Mat-call push settings over the embedded defaults (pushes are on unless `enabled` is false). */
  webPush?: Partial<WebPushSettings>;
  /** Tap-game settings over the embedded defaults. */
  game?: Partial<GameSettings>;
  /** The game's key seeds and session come from here; the process's random source when absent. */
  randomBytes?: (length: number) => Uint8Array;
  /** Tests only: push to this loopback receiver alone, trusting its certificate authority; no setting sets it. */
  pushTestReceiver?: PushTestReceiver;
}

/** The outcome of offering a projection to the venue. */
export type ProjectionOffer =
  | { kind: "accepted"; stored: StoredProjection }
  | { kind: "stale"; held: StoredProjection }
  | { kind: "refused"; status: number; reason: string };

const PINNED_KEY_SETTING = "pinned_publisher_hex";
/** Where the venue keeps the join link the console handed over with its projections. */
const CONSOLE_JOIN_LINK_SETTING = "console_join_link";

/** A verified join link with its text. */
export type VenueJoinLink = JoinLinkFields & { uri: string };

/** A relayed result as the requester reads it: text as it is, anything else as JSON. */
export function resultText(result: unknown): string {
  return typeof result === "string" ? result : JSON.stringify(result);
}

/** The answer a requester gets when its relayed request did not come back with a good receipt. */
function relayFailure(outcome: RelayOutcome): { status: number; message: string } | null {
  switch (outcome.kind) {
    case "no-console":
      return { status: 503, message: "No officials console is connected to the venue" };
    case "console-busy":
      return { status: 503, message: "The officials console is busy; try again in a few seconds" };
    case "timeout":
      return { status: 504, message: "The officials console did not answer in time" };
    case "refused-receipt":
      return { status: 502, message: outcome.reason };
    default:
      return null;
  }
}

/** Which kind of stream a client opens: projections (latest only), compact events, or the console's requests. */
export type StreamKind = "live" | "compact" | "console";

/** A relayed request that did not come back with a good receipt: the JSON answer its requester gets. */
export interface RelayFailure {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
}

/** What a relayed request came back with: the console's receipt, or the failure to answer with. */
export type RelayAnswer =
  { outcome: RelayOutcome; failure?: undefined } | { outcome?: undefined; failure: RelayFailure };

/** Owner of the venue's live state around its store. */
export class VenueState {
  readonly relay: AuthorityRelay;
  readonly liveStreams = new Set<EventStreamWriter>();
  readonly compactStreams = new Set<EventStreamWriter>();
  readonly consoleStreams = new Set<EventStreamWriter>();
  readonly limits: VenueLimits;
  /** Request bodies being read, per client and in all. */
  readonly uploads: UploadBudget;
  /** Registration posts per client key within the last minute. */
  readonly registrationPosts: WindowCounter;
  /** The names the venue answers. */
  readonly hosts: KnownHosts;
  /** The server's open connections, once it listens: the console's stream is kept out of its address's count. */
  connections: ConnectionTable | null = null;
  /** The origins whose pages may use the officials endpoints. */
  readonly officialsOrigins: OfficialsOrigins;
  /** Open live-event streams per client key; a key leaves when its last stream closes. */
  private readonly liveStreamsByClient = new Map<string, number>();
  /** The configured join link, trimmed, with its signed members: checked once; null when absent or forged. */
  readonly joinLink: VenueJoinLink | null;
  private current: StoredProjection | null;
  private currentParsed: PublicProjection | null = null;
  /** The join link the console handed over, verified under the pinned key; null when none. */
  private learned: VenueJoinLink | null = null;
  private currentFrame: Buffer | null = null;
  private readonly projectionListeners: ((stored: StoredProjection, parsed: PublicProjection) => void)[] = [];
  private readonly joinLinkListeners: ((link: VenueJoinLink) => void)[] = [];

  constructor(readonly options: VenueServerOptions) {
    this.relay = new AuthorityRelay(options.randomUuid, options.relayTimeoutMs, options.startTimer);
    this.limits = venueLimits(options.limits);
    this.uploads = new UploadBudget(this.limits.uploadBytesPerAddress, this.limits.uploadBytesTotal);
    this.registrationPosts = new WindowCounter(60_000, this.limits.registrationsPerMinute);
    this.hosts = new KnownHosts({ listenHost: options.host, names: options.hostNames, clock: options.clock });
    this.officialsOrigins = {
      configured: new Set(
        (options.officialsOrigins ?? []).map(originOf).filter((origin): origin is string => origin !== null),
      ),
      hosts: this.hosts,
    };
    const link = options.joinLink;
    const fields = link ? verifyJoinLink(link) : null;
    this.joinLink = link && fields ? { ...fields, uri: link.trim() } : null;
    this.current = options.store.getProjection();
    // The store holds only projections this venue verified when they arrived.
    if (this.current) this.currentParsed = JSON.parse(this.current.json) as PublicProjection;
    this.learned = this.checkedConsoleJoinLink(options.store.getSetting(CONSOLE_JOIN_LINK_SETTING) ?? "");
  }

  get store(): VenueStore {
    return this.options.store;
  }

  /** The publisher key the settings fix: given outright, or as the signer of the configured join link. */
  get configuredPublisherHex(): string | undefined {
    return this.options.configuredPublisherHex ?? this.joinLink?.publisherKeyHex.toLowerCase();
  }

  /** The tournament's publisher key: from the settings, else as pinned by the first accepted projection. */
  get pinnedPublisherHex(): string | null {
    return this.configuredPublisherHex ?? this.store.getSetting(PINNED_KEY_SETTING);
  }

  /** The tournament the venue serves: the held projection's, else its join link's. */
  get tournamentId(): string | null {
    return this.current?.tournamentId ?? this.activeJoinLink?.tournamentId ?? null;
  }

  /** The join link the venue hands out: the configured one, else the one the console handed over. */
  get activeJoinLink(): VenueJoinLink | null {
    if (this.joinLink !== null) return this.joinLink;
    // An override upload may have pinned another key since: its links are the ones that count.
    return this.learned !== null && this.learned.publisherKeyHex === this.pinnedPublisherHex?.toLowerCase()
      ? this.learned
      : null;
  }

  /** Calls `listener` whenever the venue learns a new join link from the console. */
  onJoinLinkLearned(listener: (link: VenueJoinLink) => void): void {
    this.joinLinkListeners.push(listener);
  }

  /**
   * Takes the join link an admitted console sent with its projection upload, when it is signed by
   * the pinned publisher key and names the tournament the venue serves; it is kept beside the
   * projection. A configured join link wins: then nothing is learned. True when the link is new.
   */
  learnJoinLink(uri: string): boolean {
    if (this.joinLink !== null) return false;
    const link = this.checkedConsoleJoinLink(uri);
    if (link === null || link.tournamentId !== this.current?.tournamentId || link.uri === this.learned?.uri) {
      return false;
    }
    this.store.setSetting(CONSOLE_JOIN_LINK_SETTING, link.uri);
    this.learned = link;
    for (const listener of this.joinLinkListeners) listener(link);
    return true;
  }

  /** A join link signed by the pinned publisher key, with its members; null otherwise. */
  private checkedConsoleJoinLink(uri: string): VenueJoinLink | null {
    const text = uri.trim();
    const fields = text === "" ? null : verifyJoinLink(text);
    const pinned = this.pinnedPublisherHex;
    if (fields === null || pinned === null || fields.publisherKeyHex !== pinned.toLowerCase()) return null;
    return { ...fields, uri: text };
  }

  get projection(): StoredProjection | null {
    return this.current;
  }

  get parsedProjection(): PublicProjection | null {
    return this.currentParsed;
  }

  /** The projection held as one live-event frame, made once and written to every stream. */
  get projectionFrame(): Buffer | null {
    if (!this.current) return null;
    this.currentFrame ??= sharedFrame(eventFrame(this.current.json));
    return this.currentFrame;
  }

  /** Calls `listener` after every projection the venue newly keeps. */
  onProjectionAccepted(listener: (stored: StoredProjection, parsed: PublicProjection) => void): void {
    this.projectionListeners.push(listener);
  }

  /** A mat's entry in the latest projection, if it lists one. */
  projectedMat(matNumber: number): PublicMat | undefined {
    return this.currentParsed?.mats.find((entry) => entry.mat_id === matNumber);
  }

  /**
   * Verifies and keeps a projection. Only an officials upload may pin the key, and only an override
   * upload may replace a newer projection or (unless configured) the pinned key itself.
   */
  offerProjection(value: unknown, mode: { officials: boolean; override: boolean }): ProjectionOffer {
    const pinned = this.pinnedPublisherHex;
    const mayRepin = mode.officials && mode.override && !this.configuredPublisherHex;
    if (!pinned && !mode.officials) {
      return { kind: "refused", status: 503, reason: "The venue has no tournament publisher key yet" };
    }
    const check = checkSignedPublicProjection(value, pinned && !mayRepin ? pinned : undefined, this.projectionChecks);
    if (!check.valid || !check.projection) return { kind: "refused", status: 400, reason: check.reason };
    const projection = check.projection;
    const stored: StoredProjection = {
      tournamentId: projection.tournament_id,
      publisherKeyHex: projection.publisher_pubkey_hex,
      snapshotEpoch: projection.snapshot_epoch,
      publishedAtMs: projection.published_at_ms,
      payloadSha256Hex: projection.payload_sha256_hex,
      json: JSON.stringify(projection),
    };
    const held = this.current;
    if (held && !mode.override) {
      if (held.payloadSha256Hex === stored.payloadSha256Hex) return { kind: "accepted", stored: held };
      if (stored.snapshotEpoch <= held.snapshotEpoch) return { kind: "stale", held };
    }
    this.store.transaction(() => {
      this.store.putProjection(stored);
      if (stored.publisherKeyHex !== pinned) this.store.setSetting(PINNED_KEY_SETTING, stored.publisherKeyHex);
    });
    this.current = stored;
    this.currentParsed = projection;
    // What is still unread from earlier projections is weighed first, so a client that only has
    // this one in flight is not taken for stuck.
    dropStuckStreams(this.liveStreams, this.limits.unreadStreamBytesTotal);
    this.currentFrame = null;
    const frame = this.projectionFrame;
    if (frame) for (const stream of this.liveStreams) stream.sendFrame(frame);
    for (const listener of this.projectionListeners) listener(stored, projection);
    return { kind: "accepted", stored };
  }

  /** The native digest and verifier for projection checks, where the process has them. */
  private get projectionChecks() {
    return {
      ...(this.options.crypto?.sha256 ? { sha256: this.options.crypto.sha256 } : {}),
      ...(this.options.crypto?.signatures ? { signatures: this.options.crypto.signatures } : {}),
    };
  }

  /** Whether `json` is a projection signed by the pinned publisher key. */
  isPublisherProjectionText(json: string): boolean {
    const pinned = this.pinnedPublisherHex;
    if (!pinned) return false;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return false;
    }
    return checkSignedPublicProjection(value, pinned, this.projectionChecks).valid;
  }

  /** Reads a public request's body under its route's `limit`, held to the upload budget. */
  readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
    return readBody(request, { limit, budget: this.uploads });
  }

  /** Reads a public request's JSON body under its route's `limit`, held to the upload budget. */
  readJsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
    return readJsonBody(request, { limit, budget: this.uploads });
  }

  /** Reads the JSON body of a request the officials gate admitted: outside the budget, so an outsider's uploads never hold the console back. */
  readOfficialsJsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
    return readJsonBody(request, { limit });
  }

  /**
   * Opens an event stream. A live-event stream is refused (429) when the client already holds as
   * many as one address may; a console's, admitted by its code, is never: an outsider sharing the
   * console's address must not keep it from its requests. Returns the stream, registered until it
   * closes, or null when it was refused.
   */
  openStream(request: IncomingMessage, response: ServerResponse, kind: StreamKind): EventStreamWriter | null {
    if (kind !== "console") return this.openLiveStream(request, response, kind);
    this.connections?.guard(request.socket);
    return this.startStream(request, response, kind);
  }

  private openLiveStream(
    request: IncomingMessage,
    response: ServerResponse,
    kind: "live" | "compact",
  ): EventStreamWriter | null {
    const client = clientKey(request);
    const open = this.liveStreamsByClient.get(client) ?? 0;
    if (open >= this.limits.streamsPerAddress) {
      sendError(response, 429, "Too many open live streams from this device; close one and try again", {
        "Retry-After": "10",
      });
      return null;
    }
    const stream = this.startStream(request, response, kind);
    this.liveStreamsByClient.set(client, open + 1);
    stream.onClose(() => {
      const left = (this.liveStreamsByClient.get(client) ?? 1) - 1;
      if (left > 0) this.liveStreamsByClient.set(client, left);
      else this.liveStreamsByClient.delete(client);
    });
    return stream;
  }

  private startStream(request: IncomingMessage, response: ServerResponse, kind: StreamKind): EventStreamWriter {
    const stream = new EventStreamWriter(request, response, {
      keepAliveMs: this.options.keepAliveMs,
      latestOnly: kind === "live",
      clock: this.options.clock,
    });
    const streams = kind === "live" ? this.liveStreams : kind === "compact" ? this.compactStreams : this.consoleStreams;
    streams.add(stream);
    stream.onClose(() => streams.delete(stream));
    return stream;
  }

  /** Lets an officials request through, or answers it with 401, 429 or 503 and resolves to false. */
  async admitOfficials(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const code = headerText(request, OFFICIALS_PASSWORD_HEADER);
    const decision = await this.options.accessGate.check(clientKey(request), code);
    if (decision === "granted") return true;
    if (decision === "throttled") {
      // Its next code is tested after a second, however long the throttle: a right one then gets in.
      const waitMs = this.options.accessGate.nextTestInMs(clientKey(request));
      response.setHeader("Retry-After", String(Math.max(1, Math.ceil(waitMs / 1_000))));
      sendJson(response, 429, { error: "Too many failed attempts. Wait 60 seconds and try again.", required: true });
      return false;
    }
    if (decision === "busy") {
      // Not 429: a console told "busy" keeps its code and simply tries again.
      response.setHeader("Retry-After", "5");
      sendJson(response, 503, { error: "The venue is busy checking access codes; try again in a few seconds" });
      return false;
    }
    sendJson(response, 401, {
      error: decision === "missing" ? "An officials access code is required" : "Access code rejected",
      required: true,
    });
    return false;
  }

  /**
   * Relays a request to the console and waits for its receipt; answers the requester itself (and
   * resolves to null) when there is no pinned key yet, no console, no answer in time or a receipt
   * that did not verify.
   */
  async relayOrFail(
    response: ServerResponse,
    type: AuthorityRequestType,
    payload: unknown,
  ): Promise<RelayOutcome | null> {
    const answer = await this.relayRequest(type, payload);
    if (answer.failure) {
      sendJson(response, answer.failure.status, answer.failure.body, answer.failure.headers);
      return null;
    }
    return answer.outcome;
  }

  /** Relays a request to the console and waits for its receipt, or for the failure its requester is answered with. */
  async relayRequest(type: AuthorityRequestType, payload: unknown): Promise<RelayAnswer> {
    if (!this.pinnedPublisherHex) {
      return {
        failure: { status: 503, body: { error: "The venue has not received the tournament's projection yet" } },
      };
    }
    const outcome = await this.relay.relay(type, payload);
    const failure = relayFailure(outcome);
    if (!failure) return { outcome };
    const headers = outcome.kind === "console-busy" ? { "Retry-After": "2" } : undefined;
    return { failure: { status: failure.status, body: { ok: false, error: failure.message }, headers } };
  }

  closeStreams(): void {
    for (const stream of [...this.liveStreams, ...this.compactStreams, ...this.consoleStreams]) stream.close();
  }
}
