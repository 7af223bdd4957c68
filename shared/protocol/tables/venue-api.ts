/**
 * The venue's HTTP API as both ends name it: every path, header, content type and size limit. The
 * venue server routes by these, and every client of the venue builds its requests from them.
 */
import { MAX_VENUE_MESSAGE_BYTES } from "../cbor/canonical-cbor.ts";

/** The venue's endpoints. */
export const VenuePath = Object.freeze({
  /** GET the latest projection (ETag = its digest); POST an officials upload. */
  LiveProjection: "/api/kestova-live-projection",
  /** Event stream of every accepted projection; "?mode=compact" is not offered. */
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
/** Header in which a venue may list its optional capabilities. */
export const VENUE_CAPABILITIES_HEADER = "x-kestova-capabilities";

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
/** The refusal text of a body over the limit. */
export const VENUE_BODY_TOO_LARGE_TEXT = "Request body exceeds 4 MiB";
/** Largest backlog an event-stream client may leave unread before the venue cuts it off. */
export const MAX_UNREAD_EVENT_STREAM_BYTES = 16 * 1024 * 1024;

/**
 * The URL of a venue endpoint under an origin given by hand or by a link (trailing "/" dropped),
 * with its query parameters in the order given.
 */
export function venueUrl(origin: string, path: string, query?: Readonly<Record<string, string>>): string {
  const base = origin.trim().replace(/\/+$/, "");
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query)}` : "";
  return `${base}${path}${search}`;
}
