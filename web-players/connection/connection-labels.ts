/**
 * The connection panel's wording: transport and role labels, endpoints and peer ids shortened for
 * the eye, the route line, the fallback badge, the venue API's path label and compact counts.
 * Each rule reads only the few members of the coordinator's connection status it needs.
 */

/** The label of a transport or delivery kind. */
export const CONNECTION_TRANSPORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  WEBRTC: "Direct P2P",
  VENUE_RELAY: "Venue relay",
  COMPACT_SSE: "Live delta stream",
  HTTP_POLL: "API fallback",
  HTTP_SSE: "API fallback",
  NOSTR: "Public relay",
  BROADCAST: "Nearby tab",
  CACHE: "Saved copy",
  SNAPSHOT: "Offline snapshot",
  UNKNOWN: "Verified copy",
  DISCONNECTED: "Source disconnected",
  NONE: "Finding a source",
  P2P: "P2P",
});

/** The label of a peer's role; any role not listed reads "Peer". */
export const CONNECTION_ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  primary: "Tournament host",
  official: "Officials",
  standby: "Standby host",
  mat: "Mat station",
  spectator: "Spectator",
});

/** A transport's label; a kind this app does not know is shown as it is. */
export function connectionTransportLabel(kind: string): string {
  return Object.hasOwn(CONNECTION_TRANSPORT_LABELS, kind) ? CONNECTION_TRANSPORT_LABELS[kind]! : kind;
}

/** A role's label, "Peer" for any other role. */
export function connectionRoleLabel(role: string): string {
  return Object.hasOwn(CONNECTION_ROLE_LABELS, role) ? CONNECTION_ROLE_LABELS[role]! : "Peer";
}

/** The host and port of an address; text that is no address (a relay name) as it is. */
export function connectionEndpoint(address: string): string {
  try {
    const host = new URL(address).host;
    return host || address;
  } catch {
    return address;
  }
}

const PEER_ID_MAX = 27;
const PEER_ID_HEAD = 17;
const PEER_ID_TAIL = 6;

/** A peer id of at most 27 characters as it is, a longer one as its first 17, "…" and its last 6. */
export function shortenPeerId(id: string): string {
  if (id.length <= PEER_ID_MAX) return id;
  return `${id.slice(0, PEER_ID_HEAD)}…${id.slice(-PEER_ID_TAIL)}`;
}

/** The members of the connection status the route reads. */
export interface RouteFacts {
  live: boolean;
  verified: boolean;
  transport: string;
}

/** The panel's route: the transport, what the device is doing, and the badge word. */
export interface RouteLabel {
  transportLabel: string;
  detail: string;
  badge: "LIVE" | "SAVED" | "CONNECTING";
  /** Highlighted in green. */
  live: boolean;
}

/** The route of the data: live, a verified saved copy, or still waiting. */
export function routeLabel(status: RouteFacts): RouteLabel {
  const transportLabel = connectionTransportLabel(status.transport);
  if (status.live) return { transportLabel, detail: "Receiving verified tournament data", badge: "LIVE", live: true };
  if (status.verified)
    return { transportLabel, detail: "Showing the last verified schedule", badge: "SAVED", live: false };
  return { transportLabel, detail: "Waiting for verified tournament data", badge: "CONNECTING", live: false };
}

/** The members of the connection status the fallback rules read. */
export interface FallbackFacts {
  sourceConnected: boolean;
  delivery: { kind: string } | null;
  api: { polling: boolean };
  relays: readonly { state: string }[];
}

type FallbackPath = "DELTA_STREAM" | "API" | "STANDBY";

/** Which fallback path carries the data: the compact stream, the venue API, or neither. */
function fallbackPath(status: FallbackFacts): FallbackPath {
  if (!status.sourceConnected) return "STANDBY";
  const kind = status.delivery?.kind;
  if (kind === "COMPACT_SSE") return "DELTA_STREAM";
  if (kind === "HTTP_POLL" || kind === "HTTP_SSE") return "API";
  return "STANDBY";
}

/** The badge of the "Fallback & discovery" disclosure: the live path, else how many public relays are open. */
export function fallbackSummary(status: FallbackFacts): string {
  switch (fallbackPath(status)) {
    case "DELTA_STREAM":
      return "DELTA STREAM";
    case "API":
      return "API ACTIVE";
    default:
      return `${status.relays.filter((relay) => relay.state === "OPEN").length} RELAYS OPEN`;
  }
}

/** The venue API row's path label and its styling. */
export interface ApiPathLabel {
  label: string;
  tone: "direct" | "relay" | "";
}

/** How the venue API serves this device: the live delta stream, the active fallback, polling or standby. */
export function apiPathLabel(status: FallbackFacts): ApiPathLabel {
  switch (fallbackPath(status)) {
    case "DELTA_STREAM":
      return { label: "Live delta stream", tone: "direct" };
    case "API":
      return { label: "Active fallback", tone: "relay" };
    default:
      return { label: status.api.polling ? "Polling" : "Standby", tone: "" };
  }
}

let platformCompactFormat: Intl.NumberFormat | undefined;

/** The user's locale in compact notation with at most one decimal, made once. */
function defaultCompactFormat(): Intl.NumberFormat {
  platformCompactFormat ??= new Intl.NumberFormat(undefined, { notation: "compact", maximumFractionDigits: 1 });
  return platformCompactFormat;
}

/** A frame count in the locale's compact notation ("12.4K" in English); a missing count reads 0. */
export function formatFrameCount(count: number, format?: Intl.NumberFormat): string {
  const value = typeof count === "number" && Number.isFinite(count) ? count : 0;
  return (format ?? defaultCompactFormat()).format(value);
}

/** A peer latency in whole milliseconds, "—" when none was measured. */
export function formatPingLatency(pingRttMs: number | null | undefined): string {
  return typeof pingRttMs === "number" && Number.isFinite(pingRttMs) ? `${Math.round(pingRttMs)} ms` : "—";
}
