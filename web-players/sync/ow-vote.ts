/**
 * The outstanding-wrestler vote and the scorekeeper event relay. A vote travels up the spectator
 * tree (or straight to the venue) and counts as confirmed only when the acknowledgement carries a
 * verifying projection of the same tournament that records it: one newer than the projection held
 * when the vote left, or, for a vote the console already held, one not older that still gives the
 * athlete a vote. Voter ids are made by each device, so the tallies are a popularity count.
 */
import { VenueContentType, VenuePath, venueUrl } from "../../shared/protocol/index.ts";
import type { CoordinatorInternals } from "./coordinator-internals.ts";
import type { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import type { DeliverySource } from "./sync-records.ts";

/** Prefix of the stored voter id, followed by the tournament id. */
export const OW_VOTER_STORAGE_PREFIX = "kestova_ow_voter_";
/** Time-out of a vote or scorekeeper event sent by HTTP, as long as a relayed room request. */
export const SPECTATOR_RELAY_TIMEOUT_MS = 8_000;

/** Texts of the vote. */
export const OW_VOTE_TEXTS = Object.freeze({
  submitting: "Submitting vote to tournament officials…",
  confirmed: "Vote confirmed by tournament officials.",
  rejected: "Vote acknowledgement rejected",
});

/** The failure text of a scorekeeper event that no verifying projection acknowledged. */
export const SCOREKEEPER_REJECTED_TEXT = "Scorekeeper acknowledgement rejected";

/** The vote as it travels: the pinned tournament, this device's voter id and the athlete. */
export interface OwVoteRequest {
  tournamentId: string;
  voterId: string;
  athleteId: string;
}

/** A relayed request's JSON answer, as far as it is read. */
export interface VenueAcknowledgement {
  ok: boolean;
  result?: unknown;
  error?: unknown;
  envelope?: unknown;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads an answer's JSON; anything that is not an object acknowledges nothing. */
function readAcknowledgement(text: string): VenueAcknowledgement {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? { ...value, ok: value.ok === true } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** The reason of a refused acknowledgement: its `error`, else its `result`, when they are text. */
function refusalText(reply: VenueAcknowledgement, fallback: string): string {
  if (typeof reply.error === "string" && reply.error !== "") return reply.error;
  if (typeof reply.result === "string" && reply.result !== "") return reply.result;
  return fallback;
}

/** What the confirmation rule reads of the acknowledged envelope and the moment the vote left. */
export interface VoteConfirmationFacts {
  athleteId: string;
  /** `control_sequence_head` of the projection held when the vote left (0 while unsigned). */
  heldHead: number;
  /** The athlete this device's stored vote named when the vote left. */
  storedVote: string;
  envelopeHead: number;
  tallies: unknown;
}

/**
 * True when the acknowledged envelope records the vote: newer than the projection held when it
 * left, or (a repeated vote, which the console records without publishing) not older and for the
 * athlete already stored; either way its tallies give the athlete a vote.
 */
export function envelopeRecordsVote(facts: VoteConfirmationFacts): boolean {
  const votes = isObject(facts.tallies) ? facts.tallies[facts.athleteId] : undefined;
  if (typeof votes !== "number" || !(votes >= 1)) return false;
  if (facts.envelopeHead > facts.heldHead) return true;
  return facts.envelopeHead === facts.heldHead && facts.storedVote !== "" && facts.storedVote === facts.athleteId;
}

/** The relayed request's answer: over P2P while the parent carries the feed, else by HTTP. */
async function relay(
  sync: PlayersSyncCoordinator,
  internals: CoordinatorInternals,
  operation: "ow-vote" | "scorekeeper-event",
  body: Uint8Array,
  current: () => boolean,
): Promise<{ reply: VenueAcknowledgement; delivery: DeliverySource }> {
  if (sync.isP2pConnected()) {
    const delivery = sync.p2pDelivery();
    try {
      const bytes = await sync.requestViaP2p(operation, body);
      return { reply: readAcknowledgement(decoder.decode(bytes)), delivery };
    } catch (error) {
      if (current()) sync.p2pError = errorText(error);
      if (sync.isP2pConnected() || !current()) throw error;
    }
  }
  const origin = sync.officialsOrigin;
  const path = operation === "ow-vote" ? VenuePath.OwVote : VenuePath.ScorekeeperEvent;
  const contentType = operation === "ow-vote" ? VenueContentType.Json : VenueContentType.Cbor;
  const reply = await internals.venue.exchange(
    venueUrl(origin, path),
    {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: body as BodyInit,
      timeoutMs: SPECTATOR_RELAY_TIMEOUT_MS,
    },
    async (response) => {
      const read = readAcknowledgement(await response.text());
      if (!response.ok) read.ok = false;
      return read;
    },
  );
  return { reply, delivery: { kind: "HTTP_POLL", endpoint: origin } };
}

/**
 * Casts this device's vote; true when confirmed. Never throws: the outcome is also in
 * `owVoteStatusMessage`. A second call while one is in flight, and a vote overtaken by an identity
 * change, return false without touching the message.
 */
export async function castOwVote(
  sync: PlayersSyncCoordinator,
  internals: CoordinatorInternals,
  athleteId: string,
): Promise<boolean> {
  const tournamentId = sync.pinnedTournamentId;
  const key = sync.pinnedPublisherPubkeyHex;
  if (sync.pendingVote !== null || tournamentId === "" || key === "") return false;
  if (!sync.publicView().athletes.some((athlete) => athlete.athlete_id === athleteId)) return false;
  const token = {};
  sync.pendingVote = token;
  const current = () => sync.pendingVote === token;
  const heldHead = sync.envelope.signature_hex === "" ? 0 : sync.envelope.control_sequence_head;
  const storedVote = sync.owVotedAthleteId;
  sync.owVoteStatusMessage = OW_VOTE_TEXTS.submitting;
  internals.update();
  let confirmed = false;
  let failure = "";
  try {
    if (sync.voterId === "") sync.voterId = storedVoterId(internals, tournamentId);
    const request: OwVoteRequest = { tournamentId, voterId: sync.voterId, athleteId };
    const { reply, delivery } = await relay(
      sync,
      internals,
      "ow-vote",
      encoder.encode(JSON.stringify(request)),
      current,
    );
    if (!current()) return false;
    const envelope = reply.envelope;
    confirmed =
      reply.ok &&
      isObject(envelope) &&
      envelope.tournament_id === tournamentId &&
      sync.ingestSignedEnvelope(envelope, "LIVE_OFFICIALS_STREAM", delivery) &&
      envelopeRecordsVote({
        athleteId,
        heldHead,
        storedVote,
        envelopeHead: Number(envelope.control_sequence_head),
        tallies: envelope.ow_vote_tallies,
      });
    if (!confirmed) failure = refusalText(reply, OW_VOTE_TEXTS.rejected);
  } catch (error) {
    if (!current()) return false;
    failure = errorText(error);
  }
  if (!current()) return false;
  if (confirmed) {
    sync.owVotedAthleteId = athleteId;
    try {
      internals.platform.storage?.setItem(`${sync.owVoteStorageKey}`, athleteId);
    } catch {
      // The vote stands; only its memory across reloads is lost.
    }
    sync.owVoteStatusMessage = OW_VOTE_TEXTS.confirmed;
  } else {
    sync.owVoteStatusMessage = `Vote not confirmed: ${failure}. Retry when connected.`;
  }
  sync.pendingVote = null;
  internals.update();
  return confirmed;
}

/** This device's voter id for a tournament: the stored one, else a new one stored first. Throws when it cannot be stored. */
function storedVoterId(internals: CoordinatorInternals, tournamentId: string): string {
  const store = internals.platform.storage;
  if (store === null) throw new Error("This browser does not keep site storage");
  const storageKey = `${OW_VOTER_STORAGE_PREFIX}${tournamentId}`;
  const held = store.getItem(storageKey);
  if (held !== null && held !== "") return held;
  const voterId = internals.platform.randomUuid();
  store.setItem(storageKey, voterId);
  return voterId;
}

/**
 * Relays one signed scorekeeper event; resolves with the `eventIdHex` of the acknowledgement's
 * result once its envelope verified and was accepted. Throws the venue's reason otherwise.
 */
export async function submitScorekeeperEvent(
  sync: PlayersSyncCoordinator,
  internals: CoordinatorInternals,
  eventBytes: Uint8Array,
): Promise<string> {
  const { reply, delivery } = await relay(sync, internals, "scorekeeper-event", eventBytes, () => true);
  const eventIdHex = isObject(reply.result) ? reply.result.eventIdHex : undefined;
  if (
    !reply.ok ||
    reply.envelope === undefined ||
    !sync.ingestSignedEnvelope(reply.envelope, "LIVE_OFFICIALS_STREAM", delivery)
  ) {
    throw new Error(refusalText(reply, SCOREKEEPER_REJECTED_TEXT));
  }
  if (typeof eventIdHex !== "string") throw new Error(SCOREKEEPER_REJECTED_TEXT);
  return eventIdHex;
}
