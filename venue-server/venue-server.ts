/**
 * The local venue server in relay mode: it keeps and streams the authority's projections, relays
 * mat devices', spectators' and registration phones' requests to the primary officials console and
 * answers them from the console's signed receipts, and serves the built apps.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  DOMAIN_CONTROL,
  decodeVenueCborMap,
  fromHex,
  type IceServer,
  MAX_MATS,
  type RandomUuid,
  toHex,
  verifyDomainBytes,
  type WallClock,
} from "../shared/protocol/index.ts";
import type { AccessGate } from "./access-gate.ts";
import { AuthorityRelay, type AuthorityRequestType, type RelayOutcome } from "./authority-relay.ts";
import { EventStreamWriter } from "./event-stream.ts";
import { HttpError, readBody, readJsonBody, sendError, sendJson, sendJsonText } from "./http-io.ts";
import { type JoinLinkFields, verifyJoinLink } from "./join-link.ts";
import { checkSignedProjection } from "./projection-check.ts";
import { checkRegistryEntry } from "./registry-entry.ts";
import { parseRelayReceipt, verifyRelayReceipt } from "./relay-receipt.ts";
import { RoomBroker } from "./room-broker.ts";
import { createBrokerRoute } from "./routes/broker.ts";
import { serveStaticFile } from "./static-files.ts";
import type { StoredDisposition, StoredProjection, VenueStore } from "./venue-store.ts";

/** Header carrying the officials access code. */
export const OFFICIALS_PASSWORD_HEADER = "x-kestova-officials-password";
/** Header marking a projection upload that replaces whatever the venue holds. */
export const AUTHORITY_OVERRIDE_HEADER = "x-kestova-authority-override";

/** Paths on which mat devices post matside requests. */
export const MATSIDE_PATHS: readonly string[] = ["/matside", "/venue", "/api/kestova-matside"];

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
}

/** A started server. */
export interface RunningVenueServer {
  /** Base URL, such as "http://127.0.0.1:5174". */
  url: string;
  port: number;
  server: Server;
  relay: AuthorityRelay;
  /** The live rooms' broker on "/api/kestova-p2p". */
  broker: RoomBroker;
  /** Stops accepting, ends every stream, fails waiting requests and closes the store. */
  close(): Promise<void>;
}

const PINNED_KEY_SETTING = "pinned_publisher_hex";
const MAX_REGISTRATIONS_PER_TOURNAMENT = 10_000;
const MAX_REGISTRATIONS_TOTAL = 50_000;
const MAX_REGISTRY_ENTRIES_SERVED = 128;
const REGISTRATION_ID = /^SR-[0-9A-F]{16}$/;
const TOURNAMENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{1,63}$/;
const DISPOSITION_STATUSES = new Set(["APPROVED", "DISMISSED", "PENDING"]);

type Json = Record<string, unknown>;
type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> | void;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/** The outcome of offering a projection to the venue. */
type ProjectionOffer =
  | { kind: "accepted"; stored: StoredProjection }
  | { kind: "stale"; held: StoredProjection }
  | { kind: "refused"; status: number; reason: string };

/** Owner of the venue's live state around its store. */
class VenueState {
  readonly relay: AuthorityRelay;
  readonly liveStreams = new Set<EventStreamWriter>();
  readonly consoleStreams = new Set<EventStreamWriter>();
  /** The configured join link, trimmed, with its signed members: checked once; null when absent or forged. */
  readonly joinLink: (JoinLinkFields & { uri: string }) | null;
  private current: StoredProjection | null;
  private currentParsed: Json | null = null;

  constructor(readonly options: VenueServerOptions) {
    this.relay = new AuthorityRelay(options.randomUuid, options.relayTimeoutMs);
    const link = options.joinLink;
    const fields = link ? verifyJoinLink(link) : null;
    this.joinLink = link && fields ? { ...fields, uri: link.trim() } : null;
    this.current = options.store.getProjection();
    if (this.current) this.currentParsed = JSON.parse(this.current.json) as Json;
  }

  get store(): VenueStore {
    return this.options.store;
  }

  /** The tournament's publisher key: from configuration, else as pinned by the first accepted projection. */
  get pinnedPublisherHex(): string | null {
    return this.options.configuredPublisherHex ?? this.store.getSetting(PINNED_KEY_SETTING);
  }

  get projection(): StoredProjection | null {
    return this.current;
  }

  get parsedProjection(): Json | null {
    return this.currentParsed;
  }

  /**
   * Verifies and keeps a projection. Only an officials upload may pin the key, and only an override
   * upload may replace a newer projection or (unless configured) the pinned key itself.
   */
  offerProjection(value: unknown, mode: { officials: boolean; override: boolean }): ProjectionOffer {
    const pinned = this.pinnedPublisherHex;
    const mayRepin = mode.officials && mode.override && !this.options.configuredPublisherHex;
    if (!pinned && !mode.officials) {
      return { kind: "refused", status: 503, reason: "The venue has no tournament publisher key yet" };
    }
    const check = checkSignedProjection(value, pinned && !mayRepin ? pinned : undefined);
    if (!check.valid || !check.projection) return { kind: "refused", status: 400, reason: check.reason };
    const projection = check.projection;
    const stored: StoredProjection = {
      tournamentId: projection.tournament_id as string,
      publisherKeyHex: projection.publisher_pubkey_hex as string,
      snapshotEpoch: projection.snapshot_epoch as number,
      publishedAtMs: projection.published_at_ms as number,
      payloadSha256Hex: projection.payload_sha256_hex as string,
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
    for (const stream of this.liveStreams) stream.send(stored.json);
    return { kind: "accepted", stored };
  }

  closeStreams(): void {
    for (const stream of [...this.liveStreams, ...this.consoleStreams]) stream.close();
  }
}

/** Starts the venue server and resolves once it listens. */
export async function startVenueServer(options: VenueServerOptions): Promise<RunningVenueServer> {
  const state = new VenueState(options);
  const routes = buildRoutes(state);
  const server = createServer((request, response) => {
    void handleRequest(state, routes, request, response);
  });
  const broker = new RoomBroker({
    wallClock: options.clock,
    publisherKeyHex: () => state.pinnedPublisherHex,
    tournamentId: () => state.projection?.tournamentId ?? null,
    iceServers: options.iceServers ?? [],
  });
  const brokerRoute = createBrokerRoute(broker);
  server.on("upgrade", (request, socket, head) => {
    if (request.url?.split("?")[0] === brokerRoute.path) {
      brokerRoute.upgrade(request, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    server,
    relay: state.relay,
    broker,
    close() {
      closing ??= new Promise<void>((resolve) => {
        brokerRoute.close();
        state.relay.failAll();
        state.closeStreams();
        server.close(() => {
          options.store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function handleRequest(
  state: VenueState,
  routes: Map<string, Partial<Record<string, Handler>>>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  response.setHeader("X-Content-Type-Options", "nosniff");
  // Apps may also be served from a public static host; no route relies on ambient credentials.
  response.setHeader("Access-Control-Allow-Origin", "*");
  response.setHeader("Access-Control-Expose-Headers", "ETag, x-kestova-capabilities");
  try {
    const url = new URL(request.url ?? "/", "http://venue.invalid");
    const method = request.method ?? "GET";
    if (method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
        "Access-Control-Allow-Headers": `Content-Type, If-None-Match, Last-Event-ID, ${OFFICIALS_PASSWORD_HEADER}, ${AUTHORITY_OVERRIDE_HEADER}`,
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    const route = routes.get(url.pathname);
    if (route) {
      const handler = route[method] ?? (method === "HEAD" ? route.GET : undefined);
      if (!handler) {
        response.setHeader("Allow", Object.keys(route).join(", "));
        sendError(response, 405, `Method ${method} is not allowed on ${url.pathname}`);
        return;
      }
      await handler(request, response, url);
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      sendError(response, 404, `No venue endpoint at ${url.pathname}`);
      return;
    }
    if ((method === "GET" || method === "HEAD") && state.options.buildRoot) {
      if (await serveStaticFile(state.options.buildRoot, request, response, url.pathname)) return;
    }
    sendError(response, 404, "Not found");
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof HttpError) sendError(response, error.status, error.message);
    else sendError(response, 500, "The venue server failed to handle this request");
  }
}

function clientId(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "unknown";
}

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Lets an officials request through, or answers it with 401 or 429 and returns false. */
function admitOfficials(state: VenueState, request: IncomingMessage, response: ServerResponse): boolean {
  const decision = state.options.accessGate.check(clientId(request), headerText(request, OFFICIALS_PASSWORD_HEADER));
  if (decision === "granted") return true;
  if (decision === "throttled") {
    response.setHeader("Retry-After", "60");
    sendJson(response, 429, { error: "Too many failed attempts. Wait 60 seconds and try again.", required: true });
    return false;
  }
  sendJson(response, 401, {
    error: decision === "missing" ? "An officials access code is required" : "Access code rejected",
    required: true,
  });
  return false;
}

function buildRoutes(state: VenueState): Map<string, Partial<Record<string, Handler>>> {
  const routes = new Map<string, Partial<Record<string, Handler>>>();
  routes.set("/api/kestova-live-projection", {
    GET: (request, response) => getLiveProjection(state, request, response),
    POST: (request, response) => postLiveProjection(state, request, response),
  });
  routes.set("/api/kestova-live-events", {
    GET: (request, response, url) => openLiveEvents(state, request, response, url),
  });
  routes.set("/api/kestova-authority-requests", {
    GET: (request, response) => openAuthorityRequests(state, request, response),
  });
  routes.set("/api/kestova-authority-receipt", {
    POST: (request, response) => postAuthorityReceipt(state, request, response),
  });
  routes.set("/api/kestova-join-bootstrap", {
    GET: (_request, response, url) => getJoinBootstrap(state, response, url),
  });
  routes.set("/api/kestova-officials-auth", { GET: (request, response) => getOfficialsAuth(state, request, response) });
  routes.set("/api/kestova-registry", {
    GET: (_request, response) => getRegistry(state, response),
    POST: (request, response) => postRegistry(state, request, response),
  });
  routes.set("/api/kestova-self-registrations", {
    GET: (request, response, url) => getSelfRegistrations(state, request, response, url),
  });
  routes.set("/api/kestova-self-register", { POST: (request, response) => postSelfRegister(state, request, response) });
  routes.set("/api/kestova-ow-vote", { POST: (request, response) => postOwVote(state, request, response) });
  routes.set("/api/kestova-scorekeeper-event", {
    POST: (request, response) => postScorekeeperEvent(state, request, response),
  });
  for (const path of MATSIDE_PATHS) {
    routes.set(path, { POST: (request, response) => postMatside(state, request, response) });
  }
  return routes;
}

function getLiveProjection(state: VenueState, request: IncomingMessage, response: ServerResponse): void {
  const held = state.projection;
  if (!held) {
    sendJson(response, 200, { empty: true });
    return;
  }
  const etag = `"${held.payloadSha256Hex}"`;
  const ifNoneMatch = headerText(request, "if-none-match");
  const tags = (ifNoneMatch ?? "").split(",").map((tag) => tag.trim().replace(/^W\//, ""));
  if (tags.includes(etag) || tags.includes("*")) {
    response.writeHead(304, { ETag: etag, "Cache-Control": "no-cache" });
    response.end();
    return;
  }
  response.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-cache",
    ETag: etag,
  });
  response.end(request.method === "HEAD" ? undefined : held.json);
}

async function postLiveProjection(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  if (!admitOfficials(state, request, response)) return;
  const body = await readJsonBody(request);
  const override = headerText(request, AUTHORITY_OVERRIDE_HEADER) === "1";
  const offer = state.offerProjection(body, { officials: true, override });
  if (offer.kind === "refused") {
    sendError(response, offer.status, offer.reason);
    return;
  }
  if (offer.kind === "stale") {
    // The console learns from the envelope what the venue serves instead.
    sendJsonText(response, 200, `{"ok":true,"accepted":false,"envelope":${offer.held.json}}`);
    return;
  }
  sendJson(response, 200, { ok: true, accepted: true });
}

function openLiveEvents(state: VenueState, request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.searchParams.get("mode") === "compact") {
    sendError(response, 404, "This venue does not offer compact event streams");
    return;
  }
  const stream = new EventStreamWriter(request, response, state.options.keepAliveMs);
  state.liveStreams.add(stream);
  stream.onClose(() => state.liveStreams.delete(stream));
  const held = state.projection;
  if (held) stream.send(held.json);
}

function openAuthorityRequests(state: VenueState, request: IncomingMessage, response: ServerResponse): void {
  if (!admitOfficials(state, request, response)) return;
  const stream = new EventStreamWriter(request, response, state.options.keepAliveMs);
  state.consoleStreams.add(stream);
  const unsubscribe = state.relay.subscribe({ send: (text) => stream.send(text) });
  stream.onClose(() => {
    unsubscribe();
    state.consoleStreams.delete(stream);
  });
}

async function postAuthorityReceipt(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  if (!admitOfficials(state, request, response)) return;
  const receipt = parseRelayReceipt(await readJsonBody(request));
  if (!receipt) {
    sendError(response, 400, "Receipt must carry requestId, ok, result and signatureHex");
    return;
  }
  if (!state.relay.pendingType(receipt.requestId)) {
    sendError(response, 404, "No relayed request is waiting for this receipt");
    return;
  }
  const pinned = state.pinnedPublisherHex;
  if (!pinned || !verifyRelayReceipt(receipt, pinned)) {
    const reason = "The officials console's receipt does not verify against the tournament key";
    state.relay.settle(receipt.requestId, { kind: "refused-receipt", reason });
    sendError(response, 400, reason);
    return;
  }
  if (receipt.ok && receipt.envelope !== undefined) {
    const offer = state.offerProjection(receipt.envelope, { officials: false, override: false });
    // A receipt stands on its own signature; an envelope that does not verify is only dropped.
    if (offer.kind === "refused") delete receipt.envelope;
  }
  state.relay.settle(receipt.requestId, { kind: "receipt", receipt });
  sendJson(response, 200, { ok: true });
}

/** The answer a requester gets when its relayed request did not come back with a good receipt. */
function relayFailure(outcome: RelayOutcome): { status: number; message: string } | null {
  switch (outcome.kind) {
    case "no-console":
      return { status: 503, message: "No officials console is connected to the venue" };
    case "timeout":
      return { status: 504, message: "The officials console did not answer in time" };
    case "refused-receipt":
      return { status: 502, message: outcome.reason };
    default:
      return null;
  }
}

function resultText(result: unknown): string {
  return typeof result === "string" ? result : JSON.stringify(result);
}

async function relayOrFail(
  state: VenueState,
  response: ServerResponse,
  type: AuthorityRequestType,
  payload: unknown,
): Promise<RelayOutcome | null> {
  if (!state.pinnedPublisherHex) {
    sendError(response, 503, "The venue has not received the tournament's projection yet");
    return null;
  }
  const outcome = await state.relay.relay(type, payload);
  const failure = relayFailure(outcome);
  if (failure) {
    sendJson(response, failure.status, { ok: false, error: failure.message });
    return null;
  }
  return outcome;
}

/** Reads and authenticates the parts of a matside request the venue relies on. */
function readMatsideRequest(bytes: Uint8Array) {
  let body: Json;
  let envelope: Json;
  try {
    envelope = decodeVenueCborMap(bytes) as Json;
    if (!isBytes(envelope.body) || !isBytes(envelope.signature)) throw new Error("Invalid matside request envelope");
    body = decodeVenueCborMap(envelope.body) as Json;
  } catch (error) {
    throw new HttpError(400, error instanceof Error ? error.message : "Invalid matside request");
  }
  const { operation, tournament_id, mat_number, device_key_id, device_public_key } = body;
  if (
    typeof operation !== "string" ||
    typeof tournament_id !== "string" ||
    typeof device_key_id !== "string" ||
    !Number.isSafeInteger(mat_number) ||
    (mat_number as number) < 1 ||
    (mat_number as number) > MAX_MATS ||
    !isBytes(device_public_key) ||
    device_public_key.length !== 32
  ) {
    throw new HttpError(400, "Invalid matside request fields");
  }
  // The venue's mat records rest on the device's signature; other operations the authority checks itself.
  if (
    operation === "provision" &&
    !verifyDomainBytes(DOMAIN_CONTROL, envelope.body, device_public_key, envelope.signature)
  ) {
    throw new HttpError(400, "Unauthorized matside request");
  }
  return {
    operation,
    tournamentId: tournament_id,
    matNumber: mat_number as number,
    deviceKeyId: device_key_id,
    devicePubkeyHex: toHex(device_public_key),
    forceTakeover: body.force_takeover === true,
  };
}

/** A mat's entry in a projection, if it lists one. */
function projectedMat(projection: Json, matNumber: number): Json | undefined {
  if (!Array.isArray(projection.mats)) return undefined;
  return projection.mats.find((entry) => isObject(entry) && entry.mat_id === matNumber) as Json | undefined;
}

/** The key the authority's latest projection names for a mat, lower-cased, or "". */
function projectedMatKey(state: VenueState, tournamentId: string, matNumber: number): string {
  const projection = state.parsedProjection;
  if (!projection || projection.tournament_id !== tournamentId) return "";
  const mat = projectedMat(projection, matNumber);
  return typeof mat?.device_pubkey_hex === "string" ? mat.device_pubkey_hex.toLowerCase() : "";
}

async function postMatside(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const bytes = await readBody(request);
  const matside = readMatsideRequest(bytes);
  if (matside.operation === "provision" && !matside.forceTakeover) {
    const holder = state.store.getMatHolder(matside.tournamentId, matside.matNumber);
    const heldByOther = holder !== null && holder.devicePubkeyHex !== matside.devicePubkeyHex;
    // The authority's own record outranks the venue's memory: a hand-off done at the console counts.
    if (heldByOther && projectedMatKey(state, matside.tournamentId, matside.matNumber) !== matside.devicePubkeyHex) {
      sendError(
        response,
        409,
        `MAT_OCCUPIED: Mat ${matside.matNumber} is held by scoring device ${holder.deviceKeyId}. Take over the mat to continue.`,
      );
      return;
    }
  }
  const outcome = await relayOrFail(state, response, "MATSIDE_REQUEST", toHex(bytes));
  if (outcome?.kind !== "receipt") return;
  const { receipt } = outcome;
  if (!receipt.ok) {
    sendJson(response, 400, { error: resultText(receipt.result) });
    return;
  }
  let reply: Uint8Array;
  try {
    if (typeof receipt.result !== "string") throw new Error("not hex");
    reply = fromHex(receipt.result);
  } catch {
    sendError(response, 502, "The officials console's reply is not a matside reply");
    return;
  }
  if (matside.operation === "provision") {
    state.store.putMatHolder({
      tournamentId: matside.tournamentId,
      matNumber: matside.matNumber,
      deviceKeyId: matside.deviceKeyId,
      devicePubkeyHex: matside.devicePubkeyHex,
      updatedAtMs: state.options.clock(),
    });
  }
  response.writeHead(200, {
    "Content-Type": "application/cbor",
    "Content-Length": String(reply.length),
    "Cache-Control": "no-store",
  });
  response.end(Buffer.from(reply.buffer, reply.byteOffset, reply.length));
}

/** Answers a relayed spectator request with the acknowledgement its sender verifies. */
function sendAcknowledgement(state: VenueState, response: ServerResponse, outcome: RelayOutcome): void {
  if (outcome.kind !== "receipt") return;
  const { receipt } = outcome;
  if (!receipt.ok) {
    sendJson(response, 400, { ok: false, error: resultText(receipt.result) });
    return;
  }
  const held = receipt.envelope !== undefined ? state.projection : null;
  const resultJson = JSON.stringify(receipt.result ?? null);
  sendJsonText(response, 200, `{"ok":true,"result":${resultJson}${held ? `,"envelope":${held.json}` : ""}}`);
}

async function postOwVote(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const vote = await readJsonBody(request);
  const fields = isObject(vote) ? [vote.tournamentId, vote.voterId, vote.athleteId] : [];
  if (fields.length !== 3 || !fields.every((field) => typeof field === "string" && field.length <= 200)) {
    sendJson(response, 400, { ok: false, error: "A vote needs tournamentId, voterId and athleteId" });
    return;
  }
  const [tournamentId, voterId, athleteId] = fields;
  const outcome = await relayOrFail(state, response, "OW_VOTE", { tournamentId, voterId, athleteId });
  if (outcome) sendAcknowledgement(state, response, outcome);
}

async function postScorekeeperEvent(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const bytes = await readBody(request);
  if (bytes.length === 0) {
    sendJson(response, 400, { ok: false, error: "A scorekeeper event needs its signed event bytes" });
    return;
  }
  const outcome = await relayOrFail(state, response, "SCOREKEEPER_EVENT", toHex(bytes));
  if (outcome) sendAcknowledgement(state, response, outcome);
}

function getJoinBootstrap(state: VenueState, response: ServerResponse, url: URL): void {
  const matParam = url.searchParams.get("mat");
  let matNumber: number | null = null;
  if (matParam !== null) {
    matNumber = Number(matParam);
    if (!Number.isSafeInteger(matNumber) || matNumber < 1 || matNumber > MAX_MATS) {
      sendError(response, 400, `The mat number must be from 1 to ${MAX_MATS}`);
      return;
    }
  }
  const projection = state.parsedProjection;
  const tournamentId = typeof projection?.tournament_id === "string" ? projection.tournament_id : "";
  const pinned = state.pinnedPublisherHex;
  let joinQrUri = "";
  const link = state.joinLink;
  if (link) {
    const fits = (!pinned || link.publisherKeyHex === pinned) && (!tournamentId || link.tournamentId === tournamentId);
    if (fits) joinQrUri = link.uri + (matNumber ? `&mat=${matNumber}` : "");
  }
  if (matNumber !== null && projection) {
    const mat = projectedMat(projection, matNumber);
    const uri = typeof mat?.scorekeeper_qr_uri === "string" ? mat.scorekeeper_qr_uri : "";
    if (uri.startsWith("kestova://scorekeeper-auth?")) joinQrUri = uri;
  }
  if (!joinQrUri) {
    sendError(response, 404, "No active tournament join link is published on this venue");
    return;
  }
  sendJson(response, 200, {
    joinQrUri,
    iceServers: [],
    capabilities: { webPush: false, p2p: false, compactSse: false },
    occupied_mats: occupiedMats(state, tournamentId),
  });
}

function occupiedMats(state: VenueState, tournamentId: string) {
  if (!tournamentId) return [];
  const bouts = state.parsedProjection?.bouts;
  return state.store.listMatHolders(tournamentId).map((holder) => {
    const onMat = Array.isArray(bouts)
      ? (bouts.filter((bout) => isObject(bout) && bout.assigned_mat_id === holder.matNumber) as Json[])
      : [];
    const running = onMat.find((bout) => bout.clock_running === true);
    const inPlay = running ?? onMat.find((bout) => bout.lifecycle === 3);
    return {
      mat_id: holder.matNumber,
      android_device_id: holder.deviceKeyId,
      device_pubkey_hex: holder.devicePubkeyHex,
      clock_running: running !== undefined,
      bout_number: typeof inPlay?.bout_number === "number" ? inPlay.bout_number : 0,
    };
  });
}

function getOfficialsAuth(state: VenueState, request: IncomingMessage, response: ServerResponse): void {
  if (!state.options.accessGate.required) {
    sendError(response, 404, "This venue has no officials access control");
    return;
  }
  if (!admitOfficials(state, request, response)) return;
  sendJson(response, 200, { required: true });
}

function getRegistry(state: VenueState, response: ServerResponse): void {
  const tournamentId = state.projection?.tournamentId;
  const entries = tournamentId ? state.store.listRegistryEntries(tournamentId, MAX_REGISTRY_ENTRIES_SERVED) : [];
  sendJsonText(response, 200, `{"entries":[${entries.join(",")}]}`);
}

async function postRegistry(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const body = await readJsonBody(request);
  const pinned = state.pinnedPublisherHex;
  if (!pinned) {
    sendError(response, 503, "The venue has no tournament publisher key yet");
    return;
  }
  const check = checkRegistryEntry(body, pinned, state.projection?.tournamentId, state.options.clock());
  if (!check.valid || !check.entry) {
    sendError(response, 400, check.reason);
    return;
  }
  const entry = check.entry;
  const entryKey = `${entry.tournament_id}:${entry.peer_pubkey_hex}:${entry.role}`;
  const epoch = entry.authority_epoch as number;
  const updatedAt = entry.updated_at_ms as number;
  const held = state.store.getRegistryEntry(entryKey);
  const newer =
    !held || epoch > held.authorityEpoch || (epoch === held.authorityEpoch && updatedAt >= held.updatedAtMs);
  if (newer) {
    state.store.putRegistryEntry({
      entryKey,
      tournamentId: entry.tournament_id as string,
      authorityEpoch: epoch,
      updatedAtMs: updatedAt,
      json: JSON.stringify(entry),
    });
  }
  sendJson(response, 200, { ok: true, stored: newer });
}

function getSelfRegistrations(state: VenueState, request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (!admitOfficials(state, request, response)) return;
  const tournamentId = url.searchParams.get("tournament") ?? "";
  if (!TOURNAMENT_ID.test(tournamentId)) {
    sendError(response, 400, "A valid tournament id is required");
    return;
  }
  const registrations = state.store.listRegistrations(tournamentId);
  const dispositions = JSON.stringify(state.store.listDispositions(tournamentId));
  sendJsonText(response, 200, `{"registrations":[${registrations.join(",")}],"dispositions":${dispositions}}`);
}

function readDisposition(value: unknown): StoredDisposition {
  if (!isObject(value)) throw new HttpError(400, "disposition must be an object");
  const { registration_id, tournament_id, status, revision, updated_at_ms, athlete_id } = value;
  if (typeof registration_id !== "string" || !REGISTRATION_ID.test(registration_id)) {
    throw new HttpError(400, "disposition.registration_id is not a registration id");
  }
  if (typeof tournament_id !== "string" || !TOURNAMENT_ID.test(tournament_id)) {
    throw new HttpError(400, "disposition.tournament_id is not a tournament id");
  }
  if (typeof status !== "string" || !DISPOSITION_STATUSES.has(status)) {
    throw new HttpError(400, "disposition.status must be APPROVED, DISMISSED or PENDING");
  }
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
    throw new HttpError(400, "disposition.revision must be a whole number");
  }
  if (!Number.isSafeInteger(updated_at_ms) || (updated_at_ms as number) < 0) {
    throw new HttpError(400, "disposition.updated_at_ms must be a whole number");
  }
  if (athlete_id !== undefined && (typeof athlete_id !== "string" || athlete_id.length > 120)) {
    throw new HttpError(400, "disposition.athlete_id must be text");
  }
  const disposition: StoredDisposition = {
    registration_id,
    tournament_id,
    status,
    revision: revision as number,
    updated_at_ms: updated_at_ms as number,
  };
  if (athlete_id) disposition.athlete_id = athlete_id;
  return disposition;
}

function readRegistration(value: Json) {
  const { registration_id, tournament_id, revision, updated_at_ms, submitted_at_ms } = value;
  if (typeof registration_id !== "string" || !REGISTRATION_ID.test(registration_id)) {
    throw new HttpError(400, "registration_id is not a registration id");
  }
  if (typeof tournament_id !== "string" || !TOURNAMENT_ID.test(tournament_id)) {
    throw new HttpError(400, "tournament_id is not a tournament id");
  }
  if (!Number.isSafeInteger(revision) || (revision as number) < 1 || (revision as number) > 10_000) {
    throw new HttpError(400, "revision must be from 1 to 10000");
  }
  if (!Number.isSafeInteger(updated_at_ms) || (updated_at_ms as number) < 0) {
    throw new HttpError(400, "updated_at_ms must be a whole number");
  }
  if (!Number.isSafeInteger(submitted_at_ms) || (submitted_at_ms as number) < 0) {
    throw new HttpError(400, "submitted_at_ms must be a whole number");
  }
  for (const key of ["first_name", "last_name", "team_id", "team_name", "division_id", "weight_class_id"]) {
    const text = value[key];
    if (typeof text !== "string" || text.length > 120) throw new HttpError(400, `${key} must be text`);
  }
  return {
    registrationId: registration_id,
    tournamentId: tournament_id,
    revision: revision as number,
    updatedAtMs: updated_at_ms as number,
  };
}

async function postSelfRegister(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const body = await readJsonBody(request);
  if (!isObject(body)) {
    sendError(response, 400, "Request body must be a JSON object");
    return;
  }
  if ("disposition" in body) {
    if (!admitOfficials(state, request, response)) return;
    const disposition = readDisposition(body.disposition);
    const stored = state.store.putDisposition(disposition);
    sendJson(response, 200, { ok: true, stored });
    return;
  }
  const registration = readRegistration(body);
  const known = state.store.hasRegistration(registration.tournamentId, registration.registrationId);
  if (
    !known &&
    (state.store.countRegistrations(registration.tournamentId) >= MAX_REGISTRATIONS_PER_TOURNAMENT ||
      state.store.countAllRegistrations() >= MAX_REGISTRATIONS_TOTAL)
  ) {
    sendError(response, 409, "The venue's registration list is full");
    return;
  }
  const stored = state.store.putRegistration({ ...registration, json: JSON.stringify(body) }, state.options.clock());
  if (stored && state.relay.subscriberCount > 0) void state.relay.relay("SELF_REGISTER", body);
  sendJson(response, 200, { ok: true, stored });
}
