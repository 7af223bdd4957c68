/**
 * The signed public projection: everything spectators may see, as one JSON object whose member
 * order is covered by the signature. The signed bytes are the canonical CBOR of
 * {state_digest_hex: SHA-256 hex of the JSON text without the two signature members}; the text
 * is what JSON.stringify writes, whose member order (array-index names first, ascending, then
 * insertion order), minimal escaping and shortest number form are exactly the rules signers and
 * checkers share.
 */
import {
  DOMAIN_CONTROL,
  isValidPublicProjection,
  Lifecycle,
  type PublicProjection,
  publicProjectionSignedBytes,
  publicProjectionSignedBytesForDigest,
  type RoomAccountingSummary,
  type SimStatus,
  sha256,
  signDomainBytes,
  toHex,
  verifySignedPublicProjection,
} from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { allMatQueues } from "../state/engine-predicates.ts";
import type { AthleteRecord, BoutRecord, TeamStanding } from "../state/engine-records.ts";
import { RecordTextCache } from "../state/record-texts.ts";
import type { TournamentState } from "../state/tournament-state.ts";

export type { PublicProjection, SimStatus };
export { RecordTextCache };

/** What the projection carries beyond the engine's records, gathered by the engine per commit. */
export interface ProjectionExtras {
  standings: TeamStanding[];
  /** Present only while a simulation is active or has steps or a cursor above 0. */
  simStatus?: SimStatus;
  p2pTopology: RoomAccountingSummary;
  allowReset?: boolean;
  /** Texts of the records of earlier commits, reused where a record did not change. */
  textCache?: RecordTextCache;
}

/** A built projection with the JSON text it was signed and will be published as. */
export interface SignedProjectionText {
  projection: PublicProjection;
  /** JSON text of the whole projection, signature members included. */
  json: string;
}

const textEncoder = new TextEncoder();

/** Map keys written as own members, "__proto__" included. */
function plainObject<V>(entries: Iterable<[string, V]>): Record<string, V> {
  const object: Record<string, V> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return object;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Athletes by weight class (as text), then seed; equal keys keep roster order. */
export function orderProjectionAthletes(athletes: Iterable<AthleteRecord>): AthleteRecord[] {
  return [...athletes].sort((a, b) => compareText(a.weight_class_id, b.weight_class_id) || a.seed_rank - b.seed_rank);
}

/** Each queued bout of a mat whose queue head is Ready or later -> its 1-based queue position. */
function publishedQueuePositions(state: Pick<TournamentState, "bouts">): Map<BoutRecord, number> {
  const positions = new Map<BoutRecord, number>();
  for (const queue of allMatQueues(state).values()) {
    const head = queue[0];
    if (!head || head.lifecycle < Lifecycle.Ready) continue;
    queue.forEach((bout, index) => {
      positions.set(bout, index + 1);
    });
  }
  return positions;
}

/**
 * Copies of the bouts by bout number; in a mat whose queue head is Ready or later every queued bout
 * carries its 1-based queue position. The engine's records are not changed.
 */
export function orderProjectionBouts(state: Pick<TournamentState, "bouts">): BoutRecord[] {
  const positions = publishedQueuePositions(state);
  return [...state.bouts.values()]
    .sort((a, b) => a.bout_number - b.bout_number)
    .map((bout) => {
      const copy = { ...bout };
      const position = positions.get(bout);
      if (position !== undefined) copy.mat_queue_order = position;
      return copy;
    });
}

/** Votes counted per athlete in first-vote order, or a copy of the venue's tallies when the engine holds no votes. */
export function computeOwVoteTallies(
  state: Pick<TournamentState, "owVotes" | "syncedOwVoteTallies">,
): Record<string, number> {
  if (state.owVotes.size === 0 && state.syncedOwVoteTallies.size > 0) return plainObject(state.syncedOwVoteTallies);
  const counts = new Map<string, number>();
  for (const athleteId of state.owVotes.values()) counts.set(athleteId, (counts.get(athleteId) ?? 0) + 1);
  return plainObject(counts);
}

function copyTopology(summary: RoomAccountingSummary): RoomAccountingSummary {
  return {
    ...summary,
    rtc_actions: { ...summary.rtc_actions },
    multiplexer_channels: [...summary.multiplexer_channels],
  };
}

/** Members 1-11: everything before the two signature members. */
function projectionHeader(
  state: TournamentState,
  allowReset: boolean,
  publishedAtMs: number,
  publisherPublicKey: Uint8Array,
): Record<string, unknown> {
  const header: Record<string, unknown> = {};
  if (allowReset) header.allow_reset = true;
  header.tournament_id = state.setup.tournamentId;
  header.tournament_name = state.setup.tournamentName;
  header.rules_version = state.setup.rulesVersion;
  header.growth_allowance_tenths = state.setup.growthAllowanceTenths;
  header.consecutive_day_allowance_tenths = state.setup.consecutiveDayAllowanceTenths;
  header.mat_count = state.setup.matCount;
  header.snapshot_epoch = state.counters.snapshotEpoch;
  header.control_sequence_head = state.counters.controlSequenceHead;
  header.published_at_ms = publishedAtMs;
  header.publisher_pubkey_hex = toHex(publisherPublicKey);
  return header;
}

/** Reused for encoding projection texts, which reach megabytes: one buffer instead of one per commit. */
let encodeBuffer = new Uint8Array(0);

/**
 * The last built projection's text and where its bytes lie in `encodeBuffer`: the digest's input
 * is that text but for the signature members, so its UTF-8 bytes are those with the signature's
 * put in, without encoding the megabytes again. Null while the buffer holds no whole build.
 */
let lastBuilt: {
  json: string;
  headerLength: number;
  length: number;
  signature: Uint8Array;
  bytes?: Uint8Array;
} | null = null;

/**
 * Lower-case hex SHA-256 of the UTF-8 bytes of `texts` written one after another, encoded straight
 * into one reused buffer: no joined text is built (nor flattened) for it. Also the byte lengths of
 * the first text and of the whole.
 */
function digestTexts(
  texts: readonly string[],
  digest: (bytes: Uint8Array) => Uint8Array,
): { hex: string; firstLength: number; length: number } {
  lastBuilt = null;
  let needed = 0;
  for (const text of texts) needed += text.length * 3;
  if (encodeBuffer.length < needed) encodeBuffer = new Uint8Array(needed);
  let length = 0;
  let firstLength = 0;
  for (const text of texts) {
    length += textEncoder.encodeInto(text, encodeBuffer.subarray(length)).written;
    if (firstLength === 0) firstLength = length;
  }
  return { hex: toHex(digest(encodeBuffer.subarray(0, length))), firstLength, length };
}

/**
 * The UTF-8 bytes of a projection's JSON text: for the text of the last build, put together from
 * the bytes its digest encoded, else encoded afresh.
 */
export function projectionTextBytes(json: string): Uint8Array {
  const built = lastBuilt;
  if (built === null || built.json !== json) return textEncoder.encode(json);
  if (built.bytes === undefined) {
    const { headerLength, length, signature } = built;
    const bytes = new Uint8Array(length + 1 + signature.length);
    bytes.set(encodeBuffer.subarray(0, headerLength), 0);
    bytes[headerLength] = 0x2c; // ","
    bytes.set(signature, headerLength + 1);
    bytes.set(encodeBuffer.subarray(headerLength, length), headerLength + 1 + signature.length);
    built.bytes = bytes;
  }
  return built.bytes;
}

/** Joins two JSON object texts into one ("{a}" + "{b}" -> "{a,b}"). */
function joinObjectTexts(first: string, second: string): string {
  if (first === "{}") return second;
  if (second === "{}") return first;
  return `${first.slice(0, -1)},${second.slice(1)}`;
}

/**
 * Builds and signs a fresh projection of the state. The result shares nothing with the engine's
 * records. The JSON text is written once for the digest and reused for publication.
 */
export function buildSignedProjection(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "keyPair" | "sha256">,
  extras: ProjectionExtras,
): SignedProjectionText {
  const cache = extras.textCache ?? new RecordTextCache();
  const athleteRecords = orderProjectionAthletes(state.athletes.values());
  const positions = publishedQueuePositions(state);
  const boutRecords = [...state.bouts.values()].sort((a, b) => a.bout_number - b.bout_number);
  const athletes = athleteRecords.map((athlete) => ({ ...athlete }));
  const bouts = boutRecords.map((bout) => {
    const copy = { ...bout };
    const position = positions.get(bout);
    if (position !== undefined) copy.mat_queue_order = position;
    return copy;
  });
  const rest: Record<string, unknown> = {
    mats: [...state.mats.values()].map((mat) => ({ ...mat })).sort((a, b) => a.mat_id - b.mat_id),
    standings: extras.standings.map((row) => ({ ...row })),
    bracket_frozen_by_class: plainObject(state.bracketFrozenByClass),
  };
  if (extras.simStatus !== undefined) rest.sim_status = structuredClone(extras.simStatus);
  rest.p2p_topology = copyTopology(extras.p2pTopology);
  rest.revoked_certificate_ids = [...state.revokedCertificateIds];
  rest.ow_vote_tallies = computeOwVoteTallies(state);
  const body: Record<string, unknown> = { athletes, bouts, ...rest };

  const header = projectionHeader(state, extras.allowReset === true, ctx.now(), ctx.keyPair.publicKey);
  const headerText = JSON.stringify(header);
  // The text JSON.stringify(body) writes, with each record's text reused where it did not change,
  // kept as pieces: the digest encodes them one by one and the text is joined without a flat copy.
  const athletesPieces = cache.joinedPieces(
    "athletes",
    athleteRecords.map((athlete) => cache.textOf(athlete)),
  );
  const boutsPieces = cache.joinedPieces(
    "bouts",
    boutRecords.map((bout) => cache.textOf(bout, positions.get(bout))),
  );
  const restText = JSON.stringify(rest);
  const bodyPieces = ['"athletes":[', ...athletesPieces, '],"bouts":[', ...boutsPieces, "],", restText.slice(1)];
  // The digest covers the header and body joined into one object.
  const digested = digestTexts([headerText.slice(0, -1), ",", ...bodyPieces], ctx.sha256 ?? sha256);
  const signedBytes = publicProjectionSignedBytesForDigest(digested.hex);
  const payloadSha256Hex = toHex(sha256(signedBytes));
  const signatureHex = toHex(signDomainBytes(DOMAIN_CONTROL, signedBytes, ctx.keyPair.privateKey));
  const signatureText = JSON.stringify({ payload_sha256_hex: payloadSha256Hex, signature_hex: signatureHex });
  let json = `${joinObjectTexts(headerText, signatureText).slice(0, -1)},`;
  for (const piece of bodyPieces) json += piece;
  lastBuilt = {
    json,
    headerLength: digested.firstLength,
    length: digested.length,
    signature: textEncoder.encode(signatureText.slice(1, -1)),
  };
  const projection = {
    ...header,
    payload_sha256_hex: payloadSha256Hex,
    signature_hex: signatureHex,
    ...body,
  } as unknown as PublicProjection;
  return { projection, json };
}

/** The bytes a projection's signature covers, computed from the projection as it stands. */
export const projectionBytes: (projection: object) => Uint8Array = publicProjectionSignedBytes;

/**
 * The receivers' checks, kept under the engine's names: the structural test and the signature
 * check by the key the projection names. Whether that key is the trusted publisher is the caller's
 * check.
 */
export { isValidPublicProjection, verifySignedPublicProjection };
