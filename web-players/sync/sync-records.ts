/**
 * The records and constants of the spectator sync coordinator: its connection state, the delivery
 * of the last verified data, the venue's join bootstrap, the saved copy and the timings.
 */
import { type IceServer, type PublicProjection, parseAdmittedIceServers } from "../../shared/protocol/index.ts";

/** How the last verified data reached the device, as the coordinator reports it. */
export type SpectatorConnectionState =
  "AWAITING_TOURNAMENT_JOIN" | "LIVE_OFFICIALS_STREAM" | "VERIFIED_LOCAL_CACHE" | "OFFLINE_SNAPSHOT";

/** The transport of the last verified delivery. */
export type DeliveryKind =
  "P2P" | "COMPACT_SSE" | "HTTP_SSE" | "HTTP_POLL" | "NOSTR" | "BROADCAST" | "CACHE" | "SNAPSHOT" | "UNKNOWN";

/** The last verified arrival: its transport, where it came from, and the local time it was accepted. */
export interface DeliveryInfo {
  kind: DeliveryKind;
  /** The venue origin, or the relay URL for "NOSTR". */
  endpoint?: string;
  /** For "P2P": the sending peer and its room. */
  peerId?: string;
  roomId?: string;
  receivedAtMs: number;
}

/** A delivery as a transport hands it over, before it is stamped. */
export type DeliverySource = Omit<DeliveryInfo, "receivedAtMs">;

/** The venue's join bootstrap, as far as the coordinator reads it. */
export interface JoinBootstrap {
  joinQrUri: string;
  iceServers: IceServer[];
  capabilities: { p2p?: boolean; compactSse?: boolean; webPush?: boolean };
}

/** The saved copy: the text that re-pins the identity and the verified projection as received. */
export interface VerifiedProjectionCache {
  joinQrUri: string;
  envelope: PublicProjection;
}

/** Key of the saved copy. */
export const VERIFIED_PROJECTION_STORAGE_KEY = "kestova_players_verified_projection";
/** Key of the followed athletes (a JSON list of ids). */
export const WATCHLIST_STORAGE_KEY = "kestova_players_watchlist_v4_1";
/** Prefix of a vote record, followed by publisher key, ":" and tournament id. */
export const OW_VOTE_STORAGE_PREFIX = "kestova_players_ow_vote:";

/** The broadcast channel between the tabs of this browser. */
export const LIVE_SYNC_CHANNEL = "kestova-live-sync";
/** One scheduler tick. */
export const LIVE_SYNC_INTERVAL_MS = 2_500;
/** Under compact deltas, the shortest spacing of projection requests unless forced. */
export const MIN_HTTP_RESYNC_MS = 10_000;
/** How long a P2P parent may go without verified data before it is dropped. */
export const P2P_STALE_MS = 15_000;
/** How long a tournament search runs. */
export const FIND_TOURNAMENT_TIMEOUT_MS = 15_000;
/** Time-out of the coordinator's venue requests. */
export const SPECTATOR_REQUEST_TIMEOUT_MS = 5_000;
/** The most brackets watched at once. */
export const MAX_WATCHED_BRACKETS = 8;
/** The most public relays a join link may name. */
export const MAX_PUBLIC_RELAYS = 8;
/** The reserved tournament id of a join pinned by publisher key alone. */
export const PUBLISHER_ONLY_TOURNAMENT_ID = "manual-pubkey";

/** Texts of the tournament search. */
export const SEARCH_TEXTS = Object.freeze({
  searching: "Searching for the tournament…",
  timedOut: "Tournament search timed out. Check the join key and try again.",
  canceled: "You canceled the tournament search.",
});

/** The API error of a projection the venue served that did not pass acceptance. */
export const PROJECTION_REJECTED_TEXT = "Projection verification rejected";

/** Reads the venue's join bootstrap; null unless it carries a join link. */
export function readJoinBootstrap(body: unknown): JoinBootstrap | null {
  if (!isRecord(body) || typeof body.joinQrUri !== "string") return null;
  const given = isRecord(body.capabilities) ? body.capabilities : {};
  const capabilities: JoinBootstrap["capabilities"] = {};
  for (const name of ["p2p", "compactSse", "webPush"] as const) {
    if (typeof given[name] === "boolean") capabilities[name] = given[name];
  }
  return { joinQrUri: body.joinQrUri, iceServers: parseAdmittedIceServers(body.iceServers), capabilities };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
