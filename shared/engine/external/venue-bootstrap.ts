/**
 * How the console learns where it stands: the venue's join bootstrap (does the venue run another
 * authority?), the page's start-up query (a join link, a venue origin, a registration pass), and
 * the look-up of the linked publisher's latest projection on public relays.
 *
 * A foreign publisher key is pinned only by an explicit act: a join link the official opened, or a
 * venue bootstrap on a console that holds no tournament of its own or follows as an official. A
 * primary console holding its own tournament only records what the venue names, for the official
 * to confirm.
 */
import {
  DEFAULT_LOCAL_ORIGIN,
  DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL,
  type HttpFetch,
  type OpenWebSocket,
  type PublicProjection,
  parseRelayList,
  parseSelfRegistrationQr,
  parseTournamentJoinInput,
  readNostrEvent,
  type StartTimer,
  type TextWebSocket,
  type TournamentJoinPayload,
  VenuePath,
  venueUrl,
} from "../../protocol/index.ts";
import { discardBody, VenueClient } from "../../transport/index.ts";
import { isOnStaticHostingDomain, type PageAddress } from "../officials/officials-access.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import {
  isSecurePage,
  type NostrPublisher,
  PROJECTION_EVENT_KIND,
  usableRelays,
} from "../publication/nostr-publishing.ts";
import type { StagedSelfRegistration } from "../self-registration/intake.ts";
import type { SelfRegistrationSource } from "../state/engine-records.ts";
import { clearForFollowedTournament, type ExternalContext, holdsTournament, ownKeyHex } from "./external-context.ts";

/** Time-out of the join bootstrap request. */
export const VENUE_BOOTSTRAP_TIMEOUT_MS = 3_500;
/** The start-up relay look-up closes its sockets after this long. */
export const RELAY_LOOKUP_TIMEOUT_MS = 5_000;
/** Kind of the live projection events the look-up asks for beside the stored ones. */
export const LIVE_PROJECTION_EVENT_KIND = 24880;
/** Tournament id of a join input that only pins a key by hand. */
const MANUAL_PUBKEY_TOURNAMENT_ID = "manual-pubkey";
/** Name of a join link that names no tournament of its own. */
const PLACEHOLDER_TOURNAMENT_NAME = "Kestova Tournament";

/** What `bootstrapFromLocationQuery` leaves. */
export interface LocationBootstrapResult {
  joined: boolean;
  /** The linked publisher key after the call. */
  linkedPubkeyHex: string;
  /** The live venue origin after the call; "" when none. */
  relayOrigin: string;
}

/** The engine as the bootstrap sees it. */
export interface VenueBootstrapContext extends ExternalContext {
  officials: Pick<OfficialsConsole, "liveOrigin" | "setVenueOrigin" | "activeVenueOrigin" | "selectedPendingSelfRegId">;
  nostr: Pick<NostrPublisher, "publicNostrRelays" | "publicNostrRelayPublishingEnabled" | "nostrRelayStatuses">;
  stageSelfRegistration(payload: unknown, source: SelfRegistrationSource): StagedSelfRegistration;
  /** The merge of one projection, as the venue's poll and stream use it. */
  mergeProjection(projection: PublicProjection): boolean;
  httpFetch: HttpFetch | null;
  startTimer: StartTimer;
  openWebSocket: OpenWebSocket | null;
  page: PageAddress | null;
  /** The page's own origin; "" outside a page. */
  pageOrigin: string;
  staticHostingDomain: string;
  /** The key a venue bootstrap named that this console has not linked to; "" when none. */
  offeredVenuePubkeyHex: string;
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * Asks the venue which tournament and publisher it serves. Another key sets external mode; it is
 * linked only on a console without athletes or bouts, or in the official role, and otherwise kept
 * as the offered key. The linked key is never cleared here. Every failure (status, network,
 * time-out, abort, bad JSON) changes nothing; never fails.
 */
export async function refreshVenueBootstrap(
  b: VenueBootstrapContext,
  origin: string = b.officials.activeVenueOrigin,
  signal?: AbortSignal,
): Promise<void> {
  if (!b.httpFetch) return;
  const base = withoutTrailingSlashes(String(origin ?? "").trim());
  if (base === "" || isOnStaticHostingDomain(base, b.staticHostingDomain)) return;
  let reply: unknown;
  try {
    const client = new VenueClient({ fetch: b.httpFetch, startTimer: b.startTimer });
    const url = venueUrl(base, VenuePath.JoinBootstrap);
    reply = await client.exchange(
      url,
      { timeoutMs: VENUE_BOOTSTRAP_TIMEOUT_MS, ...(signal ? { signal } : {}) },
      (r) => {
        if (!r.ok) {
          discardBody(r);
          return Promise.resolve(undefined);
        }
        return r.json() as Promise<unknown>;
      },
    );
  } catch {
    return;
  }
  if (reply === undefined || signal?.aborted) return;
  applyJoinBootstrap(b, reply);
}

function joinLinkOf(reply: unknown): string {
  if (typeof reply !== "object" || reply === null) return "";
  const { joinQrUri, qr_uri } = reply as Record<string, unknown>;
  const primary = typeof joinQrUri === "string" ? joinQrUri.trim() : "";
  if (primary !== "") return primary;
  return typeof qr_uri === "string" ? qr_uri.trim() : "";
}

/** Takes in a bootstrap reply; see `refreshVenueBootstrap`. */
function applyJoinBootstrap(b: VenueBootstrapContext, reply: unknown): void {
  const link = joinLinkOf(reply);
  const parsed = parseTournamentJoinInput(link, b.ctx.now);
  if (!parsed.valid || !parsed.payload) return;
  const venueLink = b.state.venueLink;
  let changed = false;
  if (venueLink.linkedVenueJoinQrUri !== link) {
    venueLink.linkedVenueJoinQrUri = link;
    changed = true;
  }
  const key = parsed.payload.publisher_pubkey_hex.toLowerCase();
  const external = key !== "" && key !== ownKeyHex(b);
  if (venueLink.hasExternalVenueServer !== external) {
    venueLink.hasExternalVenueServer = external;
    changed = true;
  }
  const mayLink = !holdsTournament(b.state) || b.state.liveConsoleRole === "official";
  if (external && mayLink) {
    if (venueLink.linkedVenuePubkeyHex !== key) {
      venueLink.linkedVenuePubkeyHex = key;
      changed = true;
    }
    b.offeredVenuePubkeyHex = "";
  } else {
    const offered = external && venueLink.linkedVenuePubkeyHex !== key ? key : "";
    if (b.offeredVenuePubkeyHex !== offered) {
      b.offeredVenuePubkeyHex = offered;
      changed = true;
    }
  }
  if (changed) b.ctx.changed();
}

/** The query of the page's address; "" without a page. */
function pageQuery(page: PageAddress | null): string {
  if (!page) return "";
  try {
    return new URL(page.href()).search;
  } catch {
    return "";
  }
}

function pageOriginOf(b: VenueBootstrapContext): string {
  if (b.page) {
    try {
      return new URL(b.page.href()).origin;
    } catch {
      // fall back to the configured origin
    }
  }
  return b.pageOrigin;
}

/**
 * Starts the console from its page's query (or `search`): a registration pass (`sr`, `selfreg`)
 * is staged as scanned, a `venue` or `origin` becomes the live origin, and a join input (`join`,
 * `qr`, `pubkey`, or the whole query) links its publisher key, makes a fresh console follow it as
 * an official for this run, takes its relay origin, relays and tournament, and looks its latest
 * projection up on the relays. Never throws.
 */
export function bootstrapFromLocationQuery(b: VenueBootstrapContext, search?: string): LocationBootstrapResult {
  const query = String(search ?? pageQuery(b.page)).trim();
  const ownOrigin = pageOriginOf(b);
  if (ownOrigin !== "" && isOnStaticHostingDomain(ownOrigin, b.staticHostingDomain)) {
    b.nostr.publicNostrRelayPublishingEnabled = true;
  }
  const result = (joined: boolean): LocationBootstrapResult => ({
    joined,
    linkedPubkeyHex: b.state.venueLink.linkedVenuePubkeyHex,
    relayOrigin: b.officials.liveOrigin,
  });
  const bare = query.replace(/^\?+/, "");
  if (bare === "") return result(false);
  const params = new URLSearchParams(bare);

  if (params.has("sr") || params.has("selfreg")) stageScannedPass(b, bare);

  const venue = (params.get("venue") || params.get("origin") || "").trim();
  if (/^https?:\/\//i.test(venue)) b.officials.setVenueOrigin(withoutTrailingSlashes(venue));

  const input = params.get("join") || params.get("qr") || params.get("pubkey") || bare;
  const parsed = parseTournamentJoinInput(input, b.ctx.now);
  if (!parsed.valid || !parsed.payload) return result(false);
  const payload = parsed.payload;
  const relays = payload.nostr_relays?.length ? payload.nostr_relays : parseRelayList(params.get("relays"));
  followJoinPayload(b, payload, relays);
  b.ctx.changed();
  lookupLinkedProjectionOnRelays(b);
  return result(true);
}

/** Stages the registration pass of the page's address as scanned, and selects it at the desk. */
function stageScannedPass(b: VenueBootstrapContext, query: string): void {
  const address = b.page ? b.page.href() : `${DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL}/?${query}`;
  const tournamentId = b.state.setup.tournamentId;
  const scan = parseSelfRegistrationQr(address, tournamentId);
  if (!scan.valid || !scan.record || scan.record.tournament_id !== tournamentId) return;
  try {
    const staged = b.stageSelfRegistration(scan.record, "QR_SCAN");
    if (!staged.alreadyCheckedInAthlete) b.officials.selectedPendingSelfRegId = staged.entry.registration_id;
  } catch {
    // A pass the desk refuses is not staged; the desk's scanner shows why.
  }
}

/** What opening a join link does to the console; see `bootstrapFromLocationQuery`. */
function followJoinPayload(
  b: VenueBootstrapContext,
  payload: TournamentJoinPayload,
  relays: readonly string[] | undefined,
): void {
  const { state } = b;
  const key = payload.publisher_pubkey_hex.toLowerCase();
  if (key !== "" && key !== ownKeyHex(b)) {
    state.venueLink.linkedVenuePubkeyHex = key;
    if (b.offeredVenuePubkeyHex === key) b.offeredVenuePubkeyHex = "";
  }
  if (!state.hasExplicitStoredRole && !holdsTournament(state)) state.liveConsoleRole = "official";
  const tournamentId = payload.tournament_id;
  const namesTournament = tournamentId !== "" && tournamentId !== MANUAL_PUBKEY_TOURNAMENT_ID;
  if (state.liveConsoleRole === "official" && namesTournament && tournamentId !== state.setup.tournamentId) {
    clearForFollowedTournament(state);
  }
  const relayOrigin = namedRelayOrigin(payload);
  if (relayOrigin !== "" && !isOnStaticHostingDomain(relayOrigin, b.staticHostingDomain)) {
    b.officials.setVenueOrigin(relayOrigin);
  }
  if (relays && relays.length > 0) b.nostr.publicNostrRelays = [...relays];
  if (namesTournament && state.athletes.size === 0) {
    if (state.setup.tournamentId !== tournamentId) {
      state.setup.tournamentId = tournamentId;
      state.journal.restoredPeriodLock = false;
    }
    const name = payload.tournament_name.trim();
    if (name !== "" && name !== PLACEHOLDER_TOURNAMENT_NAME) state.setup.tournamentName = payload.tournament_name;
  }
  b.nostr.publicNostrRelayPublishingEnabled = true;
}

/**
 * The venue origin a join input names, without trailing slashes. An unsigned input (a bare key or
 * id) that named none carries the local development origin as a stand-in, which must not replace
 * the venue the console already talks to.
 */
function namedRelayOrigin(payload: TournamentJoinPayload): string {
  if (payload.signature_hex === "" && payload.relay_origin === DEFAULT_LOCAL_ORIGIN) return "";
  return withoutTrailingSlashes(payload.relay_origin.trim());
}

/** The subscription of the start-up look-up: id and filter, for the linked key. */
export function relayLookupRequest(linkedKeyHex: string): string {
  const key = linkedKeyHex.toLowerCase();
  return JSON.stringify([
    "REQ",
    `ks-off-boot-${key.slice(0, 12)}`,
    { kinds: [LIVE_PROJECTION_EVENT_KIND, PROJECTION_EVENT_KIND], "#x": [`kestova-pub:${key}`] },
  ]);
}

/**
 * Asks every usable public relay for the linked publisher's projections and merges each as it
 * arrives (the merge drops any not signed by the linked key). Sockets close on EOSE, an error, or
 * after 5 s. Every failure is ignored.
 */
export function lookupLinkedProjectionOnRelays(b: VenueBootstrapContext): void {
  const linked = b.state.venueLink.linkedVenuePubkeyHex.toLowerCase();
  const open = b.openWebSocket;
  if (!open || linked === "") return;
  const request = relayLookupRequest(linked);
  const subscription = `ks-off-boot-${linked.slice(0, 12)}`;
  for (const relay of usableRelays(b.nostr.publicNostrRelays, isSecurePage(b.page))) {
    let socket: TextWebSocket;
    try {
      socket = open(relay);
    } catch {
      continue;
    }
    let closed = false;
    let cancelTimer = () => {};
    const close = () => {
      if (closed) return;
      closed = true;
      cancelTimer();
      try {
        socket.close();
      } catch {
        // already closed
      }
    };
    cancelTimer = b.startTimer(close, RELAY_LOOKUP_TIMEOUT_MS);
    socket.onopen = () => {
      b.nostr.nostrRelayStatuses.set(relay, "CONNECTED");
      try {
        socket.send(request);
      } catch {
        close();
      }
    };
    socket.onmessage = (event) => {
      const message = readRelayMessage(event.data);
      if (!message) return;
      if (message[0] === "EOSE") {
        close();
        return;
      }
      if (message[0] !== "EVENT" || message[1] !== subscription) return;
      const projection = projectionOfEvent(message[2]);
      if (!projection) return;
      try {
        b.mergeProjection(projection);
      } catch {
        // A projection the merge cannot take is skipped; the next poll brings a newer one.
      }
    };
    socket.onerror = close;
    socket.onclose = () => {
      closed = true;
      cancelTimer();
    };
  }
}

function readRelayMessage(data: unknown): unknown[] | null {
  if (typeof data !== "string") return null;
  try {
    const message: unknown = JSON.parse(data);
    return Array.isArray(message) ? message : null;
  } catch {
    return null;
  }
}

/** The projection an event carries as its content; null for anything else. */
function projectionOfEvent(value: unknown): PublicProjection | null {
  const read = readNostrEvent(value);
  if (!read.valid) return null;
  try {
    const content: unknown = JSON.parse(read.record.content);
    return typeof content === "object" && content !== null ? (content as PublicProjection) : null;
  } catch {
    return null;
  }
}
