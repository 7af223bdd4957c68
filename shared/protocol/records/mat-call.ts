/**
 * Mat calls of followed wrestlers, as the spectator app raises them and the venue pushes them: the
 * place of a bout in its mat's line, the call of each followed wrestler with its headline and
 * detail texts, the key that tells one call from the next, the push payload, and the web push
 * subscription records a spectator posts to the venue (RFC 8030 subscriptions, RFC 8291 keys).
 */
import { p256 } from "@noble/curves/nist.js";
import { compareMatQueue, isByeBout, isPhantomBout } from "../bout-helpers.ts";
import { base64UrlDecode } from "../cbor/base64url.ts";
import { BoutUrgency, Lifecycle } from "../tables/suite-enums.ts";
import type { PublicAthlete, PublicBout } from "./public-projection.ts";
import type { RecordRead } from "./record-read.ts";

/** The members of a bout that mat calls read. */
export type MatCallBout = Pick<
  PublicBout,
  | "match_id"
  | "bout_number"
  | "lifecycle"
  | "clock_running"
  | "assigned_mat_id"
  | "mat_queue_order"
  | "red_athlete_id"
  | "green_athlete_id"
  | "is_bye"
  | "win_type"
  | "winner_next_match_id"
  | "loser_next_match_id"
  | "weight_class_id"
  | "round_label"
>;

/** The members of an athlete that mat calls read. */
export type MatCallAthlete = Pick<PublicAthlete, "athlete_id" | "public_display_name" | "team_name">;

/** What the queue position reads of a bout's wait-time estimate: the mat it was placed on and the bouts before it there. */
export interface MatQueueEstimate {
  projectedMatId: number;
  boutsAheadOnMat: number;
}

/** What a mat call reads of a bout's wait-time estimate. */
export interface MatCallEstimate extends MatQueueEstimate {
  estimatedMinutes: number;
  minWaitMs: number;
  maxWaitMs: number;
  shortLabel: string;
}

/** Anything that answers whether an athlete is followed (a set of ids, or an index keyed by them). */
export interface FollowedAthletes {
  has(athleteId: string): boolean;
}

/** One mat call of a followed wrestler. */
export interface WatchedAthleteNotification {
  /** "<match_id>:<athlete id>". */
  id: string;
  athleteId: string;
  athleteName: string;
  teamName: string;
  weightClassId: string;
  boutNumber: number;
  matId: number;
  corner: "RED" | "GREEN";
  opponentName: string;
  opponentTeam: string;
  urgency: BoutUrgency;
  headline: string;
  detail: string;
  estimatedMinutes: number;
  minEstimatedMinutes: number;
  maxEstimatedMinutes: number;
  shortEtaLabel: string;
  /** "<mat id>:<urgency>". */
  MatAndUrgencyKey: string;
}

const finiteOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const hasBothAthletes = (bout: Pick<MatCallBout, "red_athlete_id" | "green_athlete_id">): boolean =>
  Boolean(bout.red_athlete_id) && Boolean(bout.green_athlete_id);

/**
 * The bout's place in its mat's line, 1 being next: its `mat_queue_order` when above 0. Without
 * one, only an estimate that placed the bout on its own assigned mat with 1 or 2 real bouts ahead
 * gives a place, and only when exactly that many real bouts (Assigned to InProgress, both
 * athletes, no bye) stand before it in mat order, none of them queued further back.
 */
export function inferMatQueuePosition(
  bout: MatCallBout,
  allBouts: readonly MatCallBout[],
  estimate?: MatQueueEstimate,
): number | undefined {
  const order = finiteOr0(bout.mat_queue_order);
  if (order > 0) return order;
  if (!estimate || estimate.projectedMatId !== bout.assigned_mat_id || !hasBothAthletes(bout)) return undefined;
  const ahead = estimate.boutsAheadOnMat;
  if (ahead !== 1 && ahead !== 2) return undefined;
  const before = allBouts.filter(
    (other) =>
      other !== bout &&
      other.assigned_mat_id === bout.assigned_mat_id &&
      other.lifecycle >= Lifecycle.Assigned &&
      other.lifecycle <= Lifecycle.InProgress &&
      hasBothAthletes(other) &&
      !isByeBout(other) &&
      compareMatQueue(other, bout) < 0,
  );
  if (before.length !== ahead || before.some((other) => finiteOr0(other.mat_queue_order) > ahead)) return undefined;
  return ahead + 1;
}

/**
 * The coarse state of a bout in its mat's line: running, ready, or for an assigned bout on a mat
 * on deck (place 2) or in the hole (place 3); everything else is scheduled.
 */
export function boutUrgency(
  bout: MatCallBout,
  allBouts: readonly MatCallBout[],
  estimate?: MatQueueEstimate,
): BoutUrgency {
  if (bout.lifecycle === Lifecycle.InProgress || bout.clock_running === true) return BoutUrgency.IN_PROGRESS;
  if (bout.lifecycle === Lifecycle.Ready) return BoutUrgency.READY_UP_NEXT;
  if (!(finiteOr0(bout.assigned_mat_id) > 0) || bout.lifecycle !== Lifecycle.Assigned) return BoutUrgency.SCHEDULED;
  const position = inferMatQueuePosition(bout, allBouts, estimate);
  if (position === 2) return BoutUrgency.ON_DECK;
  if (position === 3) return BoutUrgency.IN_THE_HOLE;
  return BoutUrgency.SCHEDULED;
}

const URGENCY_RANK: Readonly<Record<BoutUrgency, number>> = {
  READY_UP_NEXT: 0,
  IN_PROGRESS: 1,
  ON_DECK: 2,
  IN_THE_HOLE: 3,
  SCHEDULED: 4,
};

const CALLED_LIFECYCLES: ReadonlySet<number> = new Set([Lifecycle.InProgress, Lifecycle.Ready, Lifecycle.Assigned]);

/** The headline of a call ("ON DECK MAT 3 — BOUT #112 (~6 MIN)"), with k the minutes. */
function callHeadline(urgency: BoutUrgency, mat: number, bout: number, k: number): string {
  switch (urgency) {
    case BoutUrgency.IN_PROGRESS:
      return `MAT ${mat} ACTIVE — BOUT #${bout}`;
    case BoutUrgency.READY_UP_NEXT:
      return k > 0
        ? `REPORT TO MAT ${mat} — BOUT #${bout} UP NEXT (~${k} MIN)`
        : `REPORT TO MAT ${mat} — BOUT #${bout} UP NEXT`;
    case BoutUrgency.ON_DECK:
      return `ON DECK MAT ${mat} — BOUT #${bout} (~${k} MIN)`;
    default:
      return `IN THE HOLE MAT ${mat} — BOUT #${bout} (~${k} MIN)`;
  }
}

/** Minutes of a call: 0 live, the estimate's up next, and at least 1 (6 or 12 without an estimate) further back. */
function callMinutes(urgency: BoutUrgency, estimate: MatCallEstimate | undefined): number {
  const estimated = estimate ? finiteOr0(estimate.estimatedMinutes) : undefined;
  switch (urgency) {
    case BoutUrgency.IN_PROGRESS:
      return 0;
    case BoutUrgency.READY_UP_NEXT:
      return estimated ?? 0;
    case BoutUrgency.ON_DECK:
      return Math.max(1, estimated ?? 6);
    default:
      return Math.max(1, estimated ?? 12);
  }
}

/**
 * The mat calls of the followed wrestlers: for every bout that is running, ready or assigned (no
 * phantom bout), red corner first, a call for each followed athlete of the view whose bout is
 * running, up next, on deck or in the hole; then sorted (up next, running, on deck, in the hole,
 * then bout number) and only each athlete's first call kept. Without `estimateOf`, on deck and in
 * the hole come from `mat_queue_order` alone.
 */
export function selectMatCalls(
  bouts: readonly MatCallBout[],
  athletes: readonly MatCallAthlete[],
  followed: FollowedAthletes,
  estimateOf?: (bout: MatCallBout) => MatCallEstimate | undefined,
): WatchedAthleteNotification[] {
  const byId = new Map<string, MatCallAthlete>();
  for (const athlete of athletes) byId.set(athlete.athlete_id, athlete);
  const calls: WatchedAthleteNotification[] = [];
  for (const bout of bouts) {
    if (!CALLED_LIFECYCLES.has(bout.lifecycle)) continue;
    const red = bout.red_athlete_id;
    const green = bout.green_athlete_id;
    if (!(red && followed.has(red)) && !(green && followed.has(green))) continue;
    if (isPhantomBout(bout, bouts)) continue;
    const estimate = estimateOf?.(bout);
    const urgency = boutUrgency(bout, bouts, estimate);
    if (urgency === BoutUrgency.SCHEDULED) continue;
    for (const corner of ["RED", "GREEN"] as const) {
      const athleteId = corner === "RED" ? red : green;
      if (!athleteId || !followed.has(athleteId)) continue;
      const athlete = byId.get(athleteId);
      if (!athlete) continue;
      const opponentId = corner === "RED" ? green : red;
      const opponent = opponentId ? byId.get(opponentId) : undefined;
      calls.push(buildCall(bout, corner, athlete, opponentId, opponent, urgency, estimate));
    }
  }
  calls.sort((a, b) => URGENCY_RANK[a.urgency] - URGENCY_RANK[b.urgency] || a.boutNumber - b.boutNumber);
  const seen = new Set<string>();
  return calls.filter((call) => {
    if (seen.has(call.athleteId)) return false;
    seen.add(call.athleteId);
    return true;
  });
}

function buildCall(
  bout: MatCallBout,
  corner: "RED" | "GREEN",
  athlete: MatCallAthlete,
  opponentId: string,
  opponent: MatCallAthlete | undefined,
  urgency: BoutUrgency,
  estimate: MatCallEstimate | undefined,
): WatchedAthleteNotification {
  const matId = finiteOr0(bout.assigned_mat_id);
  const boutNumber = finiteOr0(bout.bout_number);
  const k = callMinutes(urgency, estimate);
  const minMinutes = estimate ? Math.max(0, Math.floor(finiteOr0(estimate.minWaitMs) / 60_000)) : k;
  const maxMinutes = estimate ? Math.max(minMinutes, Math.ceil(finiteOr0(estimate.maxWaitMs) / 60_000)) : k;
  const athleteName = athlete.public_display_name ?? "";
  const opponentName = opponent?.public_display_name || opponentId || "TBD";
  const detailOpponent = opponent ? opponentName : "TBD";
  const detail = `${athleteName} (${corner} Corner) vs ${detailOpponent} · ${bout.weight_class_id ?? ""} lbs ${bout.round_label ?? ""}`;
  return {
    id: `${bout.match_id}:${athlete.athlete_id}`,
    athleteId: athlete.athlete_id,
    athleteName,
    teamName: athlete.team_name ?? "",
    weightClassId: bout.weight_class_id ?? "",
    boutNumber,
    matId,
    corner,
    opponentName,
    opponentTeam: opponent?.team_name ?? "",
    urgency,
    headline: callHeadline(urgency, matId, boutNumber, k),
    detail: detail.trimEnd(),
    estimatedMinutes: k,
    minEstimatedMinutes: minMinutes,
    maxEstimatedMinutes: maxMinutes,
    shortEtaLabel: estimate?.shortLabel || (k === 0 ? "Now" : `~${k} min`),
    MatAndUrgencyKey: `${matId}:${urgency}`,
  };
}

/** The key that tells one call of an athlete from the next: "<bout number>:<mat id>:<urgency>". */
export function matCallKey(call: Pick<WatchedAthleteNotification, "boutNumber" | "matId" | "urgency">): string {
  return `${call.boutNumber}:${call.matId}:${call.urgency}`;
}

/** A mat-call push payload as the spectator worker reads it (UTF-8 JSON of this object). */
export interface MatCallPush {
  title: string;
  body: string;
  /** A newer notification with the same tag replaces the older one. */
  tag: string;
  urgency: BoutUrgency;
  matId: number;
  boutNumber: number;
  athleteId?: string;
}

/** The payload members read, with the values used when a push does not carry them. */
export const MAT_CALL_DEFAULTS = Object.freeze({
  title: "Kestova Mat Call",
  body: "Check your wrestler mat assignment.",
  tag: "kestova-mat-call",
  urgency: "ON_DECK" as BoutUrgency,
  matId: 1,
  boutNumber: 0,
});

/** The tag of an athlete's calls, so a newer call of the same athlete replaces the older one. */
export function matCallTag(athleteId: string): string {
  return `kestova-call-${athleteId}`;
}

/** The push payload of a call: its headline as the title, its detail as the body. */
export function buildMatCallPush(call: WatchedAthleteNotification): MatCallPush {
  return {
    title: call.headline,
    body: call.detail,
    tag: matCallTag(call.athleteId),
    urgency: call.urgency,
    matId: call.matId,
    boutNumber: call.boutNumber,
    athleteId: call.athleteId,
  };
}

/** The venue's answer with its application server key (RFC 8292). */
export interface VapidKeyResponse {
  /** The uncompressed 65-byte P-256 public key, unpadded base64url. */
  publicKeyBase64Url: string;
}

/** A browser's push subscription (RFC 8030 endpoint, RFC 8291 keys in unpadded base64url). */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** What a spectator posts to have its followed wrestlers' calls pushed. */
export interface WebPushSubscribeRequest {
  subscription: WebPushSubscription;
  watchedAthleteIds: string[];
}

/** What a spectator posts to stop the pushes to one endpoint. */
export interface WebPushUnsubscribeRequest {
  endpoint: string;
}

/** Longest push endpoint the venue takes. */
export const MAX_PUSH_ENDPOINT_LENGTH = 2_048;
/** Most followed wrestlers one subscription may name; past it the first ones are kept. */
export const MAX_WATCHED_ATHLETE_IDS = 200;
/** Longest athlete id a subscription may name. */
export const MAX_WATCHED_ATHLETE_ID_LENGTH = 100;

/** Refusal texts of the subscription records. */
export const WebPushRefusal = Object.freeze({
  NotAnObject: "The request must be a JSON object.",
  Subscription: "The request must carry a subscription with an endpoint and its keys.",
  EndpointScheme: "The push endpoint must be an https: address.",
  EndpointLength: "The push endpoint must be at most 2,048 characters.",
  P256dh: "The subscription's p256dh key must be a 65-byte P-256 public key in base64url.",
  Auth: "The subscription's auth secret must be 16 bytes in base64url.",
  ExpirationTime: "The subscription's expirationTime must be a number or null.",
  AthleteIds: `watchedAthleteIds must be a list of wrestler ids of 1 to ${MAX_WATCHED_ATHLETE_ID_LENGTH} characters.`,
  VapidKey: "The venue's application server key must be a 65-byte P-256 public key in unpadded base64url.",
  TooManyAthletes: `Mat-call alerts follow at most ${MAX_WATCHED_ATHLETE_IDS} wrestlers; the first ${MAX_WATCHED_ATHLETE_IDS} are kept.`,
} as const);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The bytes of base64url text (padding optional), or null when it is not base64url. */
function decodeKeyText(value: unknown): Uint8Array | null {
  if (typeof value !== "string" || value.length > 200) return null;
  try {
    return base64UrlDecode(value);
  } catch {
    return null;
  }
}

const UNPADDED_BASE64URL = /^[A-Za-z0-9_-]*$/;

/** True for an uncompressed P-256 point (0x04, x, y) on the curve. */
function isP256Point(bytes: Uint8Array): boolean {
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    p256.Point.fromBytes(bytes).assertValidity();
    return true;
  } catch {
    return false;
  }
}

/** Reads the venue's key answer: an uncompressed P-256 point in unpadded base64url. */
export function readVapidKeyResponse(value: unknown): RecordRead<VapidKeyResponse> {
  if (!isPlainObject(value)) return { valid: false, reason: WebPushRefusal.NotAnObject };
  const key = value.publicKeyBase64Url;
  const bytes = typeof key === "string" && UNPADDED_BASE64URL.test(key) ? decodeKeyText(key) : null;
  if (!bytes || !isP256Point(bytes)) return { valid: false, reason: WebPushRefusal.VapidKey };
  return { valid: true, record: { publicKeyBase64Url: key as string } };
}

/** The endpoint as a URL when it is an https: address of at most the allowed length; else the refusal. */
function readEndpoint(value: unknown): { url: URL } | { reason: string } {
  if (typeof value !== "string" || value === "") return { reason: WebPushRefusal.Subscription };
  if (value.length > MAX_PUSH_ENDPOINT_LENGTH) return { reason: WebPushRefusal.EndpointLength };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { reason: WebPushRefusal.EndpointScheme };
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    return { reason: WebPushRefusal.EndpointScheme };
  }
  return { url };
}

/**
 * Reads a push subscription: an https: endpoint of at most 2,048 characters, a p256dh key that is
 * an uncompressed P-256 point and a 16-byte auth secret (keys returned unpadded). The endpoint is
 * kept as sent, since the push service knows its subscription by that exact address.
 */
export function readWebPushSubscription(value: unknown): RecordRead<WebPushSubscription> {
  if (!isPlainObject(value) || !isPlainObject(value.keys)) return { valid: false, reason: WebPushRefusal.Subscription };
  const endpoint = readEndpoint(value.endpoint);
  if ("reason" in endpoint) return { valid: false, reason: endpoint.reason };
  const p256dh = decodeKeyText(value.keys.p256dh);
  if (!p256dh || !isP256Point(p256dh)) return { valid: false, reason: WebPushRefusal.P256dh };
  const auth = decodeKeyText(value.keys.auth);
  if (auth?.length !== 16) return { valid: false, reason: WebPushRefusal.Auth };
  const expiration = value.expirationTime;
  if (
    expiration !== undefined &&
    expiration !== null &&
    !(typeof expiration === "number" && Number.isFinite(expiration))
  ) {
    return { valid: false, reason: WebPushRefusal.ExpirationTime };
  }
  return {
    valid: true,
    record: {
      endpoint: value.endpoint as string,
      expirationTime: typeof expiration === "number" ? expiration : null,
      keys: {
        p256dh: (value.keys.p256dh as string).replace(/=+$/, ""),
        auth: (value.keys.auth as string).replace(/=+$/, ""),
      },
    },
  };
}

/**
 * Reads a subscribe request: the subscription and the followed wrestlers' ids, each a text of 1 to
 * 100 characters, repeats dropped in order. Every id is returned; the caller keeps the first
 * `MAX_WATCHED_ATHLETE_IDS`.
 */
export function readWebPushSubscribeRequest(value: unknown): RecordRead<WebPushSubscribeRequest> {
  if (!isPlainObject(value)) return { valid: false, reason: WebPushRefusal.NotAnObject };
  const subscription = readWebPushSubscription(value.subscription);
  if (!subscription.valid) return subscription;
  const ids = value.watchedAthleteIds;
  if (!Array.isArray(ids)) return { valid: false, reason: WebPushRefusal.AthleteIds };
  const watched = new Set<string>();
  for (const id of ids) {
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_WATCHED_ATHLETE_ID_LENGTH) {
      return { valid: false, reason: WebPushRefusal.AthleteIds };
    }
    watched.add(id);
  }
  return { valid: true, record: { subscription: subscription.record, watchedAthleteIds: [...watched] } };
}

/** Reads an unsubscribe request: the endpoint, under the same rules as a subscription's. */
export function readWebPushUnsubscribeRequest(value: unknown): RecordRead<WebPushUnsubscribeRequest> {
  if (!isPlainObject(value)) return { valid: false, reason: WebPushRefusal.NotAnObject };
  const endpoint = readEndpoint(value.endpoint);
  if ("reason" in endpoint) return { valid: false, reason: endpoint.reason };
  return { valid: true, record: { endpoint: value.endpoint as string } };
}
