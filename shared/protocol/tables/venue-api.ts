/**
 * The venue's HTTP API as both ends name it: every path, header, content type and size limit. The
 * venue server routes by these, and every client of the venue builds its requests from them.
 */
import { MAX_EVENT_BYTES, MAX_VENUE_MESSAGE_BYTES } from "../cbor/canonical-cbor.ts";
import { MAX_MATSIDE_EVENT_BATCH } from "../records/matside-envelope.ts";

/** The venue's endpoints. */
export const VenuePath = Object.freeze({
  /** GET the latest projection (ETag = its digest); POST an officials upload. */
  LiveProjection: "/api/kestova-live-projection",
  /**
   * Event stream of every accepted projection; "?mode=compact" (with "since") streams compact
   * events instead, named by `CompactSseEventName`.
   */
  LiveEvents: "/api/kestova-live-events",
  /** The consoles' event stream of relayed requests (officials only). */
  AuthorityRequests: "/api/kestova-authority-requests",
  /** POST the console's signed receipt of a relayed request (officials only). */
  AuthorityReceipt: "/api/kestova-authority-receipt",
  /** GET the published join link, "?mat=<n>" for one mat, with the mats devices hold. */
  JoinBootstrap: "/api/kestova-join-bootstrap",
  /** GET whether the venue needs an officials access code, and whether the one sent is good. */
  OfficialsAuth: "/api/kestova-officials-auth",
  /** GET the peer registry; POST a signed registry entry. */
  Registry: "/api/kestova-registry",
  /** GET "?tournament=<id>" the venue's registrations and dispositions (officials only). */
  SelfRegistrations: "/api/kestova-self-registrations",
  /** POST a phone's registration, or `{disposition}` from the officials. */
  SelfRegister: "/api/kestova-self-register",
  /** POST an outstanding-wrestler vote, relayed to the console. */
  OwVote: "/api/kestova-ow-vote",
  /** POST one signed scorekeeper event's bytes, relayed to the console. */
  ScorekeeperEvent: "/api/kestova-scorekeeper-event",
  /** WebSocket of the venue's room broker. */
  Broker: "/api/kestova-p2p",
  /** WebSocket of the venue's own Nostr relay (NIP-01), where the room kit meets peers. */
  NostrRelay: "/api/kestova-nostr",
  /** GET a parent subtree room with space: `tournament`, `peer`, `children`, optional `bracket`, `count`, `current`. */
  Subtree: "/api/kestova-subtree",
  /** GET "?bracket=<id>" one bracket's verified compact packets, as the console's CBOR list. */
  BracketSync: "/api/kestova-bracket-sync",
  /** GET the venue's application server key for web push (`VapidKeyResponse`). */
  WebPushVapidKey: "/api/kestova-webpush/vapid-public-key",
  /** POST a push subscription with the followed wrestlers (`WebPushSubscribeRequest`). */
  WebPushSubscribe: "/api/kestova-webpush/subscribe",
  /** POST the endpoint whose pushes stop (`WebPushUnsubscribeRequest`). */
  WebPushUnsubscribe: "/api/kestova-webpush/unsubscribe",
  /** GET the tap game's bootstrap JSON: session, root key, optional join link, ICE servers and tree sizes. */
  GameBootstrap: "/api/game/bootstrap",
  /** GET "?peer=&count=&current=" parent rooms with space for a standalone game page, as JSON. */
  GameParent: "/api/game/parent",
  /** POST one signed tap (CBOR); the answer is its signed receipt. */
  GameTap: "/api/game/tap",
  /** GET the game server's newest signed state (CBOR). */
  GameState: "/api/game/state",
  /** POST a page's signed telemetry (CBOR). */
  GameTelemetry: "/api/game/telemetry",
  /** GET the whole game's statistics JSON. */
  GameStats: "/api/game/stats",
} as const);
/** One venue endpoint path. */
export type VenuePath = (typeof VenuePath)[keyof typeof VenuePath];

/** Paths on which mat devices post matside requests, in the order a device tries them. */
export const MATSIDE_PATHS: readonly string[] = Object.freeze(["/matside", "/venue", "/api/kestova-matside"]);

/** Paths under this prefix are the API: an unknown one is a 404, never a file of the built apps. */
export const VENUE_API_PREFIX = "/api/";

/** Header carrying the officials access code. */
export const OFFICIALS_PASSWORD_HEADER = "x-kestova-officials-password";
/** Header marking a projection upload that replaces whatever the venue holds ("1"). */
export const AUTHORITY_OVERRIDE_HEADER = "x-kestova-authority-override";
/**
 * Header of the console's projection upload carrying its signed "kestova://join" link for that
 * venue (the link's relay origin). The venue takes it only when it verifies under the publisher key
 * the venue pinned and names the tournament the venue serves, keeps it with the projection and
 * hands it out in its join bootstrap; a join link the venue's settings give wins over it.
 */
export const JOIN_LINK_HEADER = "x-kestova-join-link";
/** Longest join link sent in `JOIN_LINK_HEADER`; a longer one (an unusually long name) is not sent. */
export const MAX_JOIN_LINK_HEADER_BYTES = 4 * 1024;
/** Header in which a venue may list its optional capabilities. */
export const VENUE_CAPABILITIES_HEADER = "x-kestova-capabilities";
/** The capability of a venue that streams compact events ("mode=compact"). */
export const COMPACT_SSE_CAPABILITY = "compact-sse";

/** The names of the compact stream's events. */
export type CompactSseEventName = "compact" | "sync" | "resync";

/**
 * The JSON data of a compact event: its sequence number (the event's id), the tournament, the
 * digest of the projection it belongs to, and the packets whose bytes changed ("compact" only),
 * each as its topic and its signed bytes in standard Base64.
 */
export interface CompactSseEvent {
  seq: number;
  tournamentId: string;
  sha256: string;
  packets: { topic: string; b64: string }[];
}

/**
 * Reads the JSON data of a compact event, member by member: `seq` is 0 unless it is a safe integer
 * above 0, `tournamentId` and `sha256` are "" unless text, and `packets` keeps the entries that are
 * objects, with `topic` and `b64` "" unless text (whether a packet is of a known topic and
 * verifies is the reader's to check). Null when the text is not a JSON object.
 */
export function readCompactSseEvent(text: string): CompactSseEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { seq, tournamentId, sha256, packets } = value as Record<string, unknown>;
  const textOf = (member: unknown) => (typeof member === "string" ? member : "");
  return {
    seq: typeof seq === "number" && Number.isSafeInteger(seq) && seq > 0 ? seq : 0,
    tournamentId: textOf(tournamentId),
    sha256: textOf(sha256),
    packets: (Array.isArray(packets) ? packets : [])
      .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
      .map((entry) => ({ topic: textOf(entry.topic), b64: textOf(entry.b64) })),
  };
}

/** Content types of the venue's requests and answers. */
export const VenueContentType = Object.freeze({
  Json: "application/json",
  /** What the venue writes on its JSON answers. */
  JsonText: "application/json; charset=utf-8",
  Cbor: "application/cbor",
  EventStream: "text/event-stream",
  /** What the venue writes on its event streams. */
  EventStreamText: "text/event-stream; charset=utf-8",
} as const);

/** Largest request body the venue reads and largest matside reply a device reads: 4 MiB. */
export const MAX_VENUE_BODY_BYTES = MAX_VENUE_MESSAGE_BYTES;
/**
 * Largest matside request: a full batch of signed events of at most 16 KiB each, with room for the
 * envelope and the request's other members.
 */
export const MAX_MATSIDE_REQUEST_BYTES = MAX_MATSIDE_EVENT_BATCH * MAX_EVENT_BYTES + 64 * 1024;
/** Largest scorekeeper-event post: one signed event's wire bytes. */
export const MAX_SCOREKEEPER_EVENT_BYTES = MAX_EVENT_BYTES;
/** Largest self-registration or disposition post; a real registration is well under 2 KiB. */
export const MAX_SELF_REGISTER_BODY_BYTES = 8 * 1024;
/** Largest outstanding-wrestler vote post: three short texts. */
export const MAX_OW_VOTE_BODY_BYTES = 4 * 1024;
/** Largest web push subscribe or unsubscribe post: a subscription and 200 wrestler ids fit well within it. */
export const MAX_WEB_PUSH_BODY_BYTES = 32 * 1024;
/** Largest signed tap relayed or posted; a batch a page builds is far below it. */
export const MAX_GAME_TAP_BYTES = 1024;
/** Largest telemetry post: a page's counters and at most 128 round trips. */
export const MAX_GAME_TELEMETRY_BYTES = 16 * 1024;

/** The refusal text of a body over `limitBytes` (413), such as "Request body exceeds 8 KiB". */
export function bodyTooLargeText(limitBytes: number): string {
  const mebibytes = limitBytes / (1024 * 1024);
  return `Request body exceeds ${Number.isInteger(mebibytes) ? `${mebibytes} MiB` : `${Math.ceil(limitBytes / 1024)} KiB`}`;
}

/**
 * Endpoints only officials use. Their answers are readable only by pages of origins the venue
 * allows, and only those may send the officials header to them.
 */
export const OFFICIALS_ONLY_PATHS: readonly string[] = Object.freeze([
  VenuePath.AuthorityRequests,
  VenuePath.AuthorityReceipt,
  VenuePath.OfficialsAuth,
  VenuePath.SelfRegistrations,
]);

/**
 * Public endpoints on which officials also post with their header (the projection upload, the
 * dispositions): open to every origin, but only allowed origins may send the officials header.
 */
export const SHARED_OFFICIALS_PATHS: readonly string[] = Object.freeze([
  VenuePath.LiveProjection,
  VenuePath.SelfRegister,
]);

/**
 * The URL of a venue endpoint under an origin given by hand or by a link (trailing "/" dropped),
 * with its query parameters in the order given.
 */
export function venueUrl(origin: string, path: string, query?: Readonly<Record<string, string>>): string {
  const base = origin.trim().replace(/\/+$/, "");
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query)}` : "";
  return `${base}${path}${search}`;
}

/**
 * True when an origin's (or page address's) host name is the static-hosting domain or ends with
 * "." and it, in any case and with an optional final dot: such a host serves the apps but no venue
 * API, so nothing is polled, uploaded or checked there.
 */
export function isOnStaticHostingDomain(origin: string, domain: string): boolean {
  const suffix = domain.trim().toLowerCase().replace(/^\.+/, "").replace(/\.$/, "");
  if (suffix === "") return false;
  try {
    const host = new URL(origin).hostname.toLowerCase().replace(/\.$/, "");
    return host === suffix || host.endsWith(`.${suffix}`);
  } catch {
    return false;
  }
}
