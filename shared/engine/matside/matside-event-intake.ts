/**
 * Intake of one signed matside event: every scoring road from a mat ends here. The event is
 * checked against the bout's tournament, mat, certificate, epoch, assignment and rules, accepted
 * through the mat's verifier, journaled, and only then applied to the bout: scores, clock,
 * lifecycle, and on an ending the winner's (and loser's) advancement.
 */
import {
  AcceptResult,
  bytesEqual,
  type CborMap,
  type CborValue,
  CertificateRole,
  DOMAIN_EVENT,
  decodeCertificateHex,
  decodeDeterministicCbor,
  decodeWireEvent,
  ErrorCode,
  encodeWireEvent,
  invalidMatsideFieldText,
  isCborMap,
  isMatchEventType,
  Lifecycle,
  MatsideRefusal,
  matsideEventNotAppliedText,
  refuse,
  ScopeBits,
  toHex,
} from "../../protocol/index.ts";
import {
  advanceParticipantToDownstream,
  normalizeReportedWinType,
  resolveCompletedByesForBracket,
  revertProvisionalDownstreamAdvancement,
} from "../draw/advancement.ts";
import { promoteMatReadyBout } from "../mats/mat-queue.ts";
import { validateBoutSafetyGates } from "../mats/safety-gates.ts";
import { isEventJournaled } from "../persistence/journal-event-index.ts";
import { validateConfirmedResult } from "../results/result-acceptance.ts";
import { recordMatsideConfirmedResult } from "../results/results.ts";
import { advanceScratches } from "../results/scratches.ts";
import { rollDayIfDue } from "../setup/competition-day.ts";
import { isWithdrawn, matQueue } from "../state/engine-predicates.ts";
import { type BoutRecord, matStreamId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { MatsideContext } from "./matside-context.ts";

/** What the intake returns: the verifier's outcome, the event id and the bout. */
export interface MatsideEventResult {
  /** Only ever "Applied" or "DuplicateIgnored". */
  outcome: AcceptResult;
  /** Lower-case hex of the event id. */
  eventIdHex: string;
  matchId: string;
}

/** What the intake reads and writes: the whole state, since an ending moves the wrestlers on and a confirmation accepts the result. */
export type MatsideIntakeState = TournamentState;

/** A certificate issued further in the future than this is not trusted: the console's clock went back. */
const MAX_ISSUE_AHEAD_MS = 300_000;
/** A margin from which an ended bout without a stated win type is a major decision. */
const MAJOR_DECISION_MARGIN = 8;

/** Command names of the older scorekeeper that the intake still applies. */
const LEGACY_COMMANDS: ReadonlySet<string> = new Set([
  "START_BOUT_CLOCK",
  "STOP_BOUT_CLOCK",
  "CLOCK_STATE",
  "SCORE_ACTION_RECORDED",
  "TAKEDOWN_3",
  "ESCAPE_1",
  "REVERSAL_2",
  "NEARFALL_2",
  "NEARFALL_3",
  "NEARFALL_4",
  "STALL_WARN",
  "PIN_FALL",
  "CONFIRM_RESULT",
]);

/**
 * The win type of an ended bout: the reported one in wire form, else FALL for a pin, TF from the
 * technical-fall margin, MD from a margin of 8, else DEC.
 */
export function inferEndedWinType(
  reported: string,
  command: string,
  red: number,
  green: number,
  technicalFallMargin: number,
): string {
  const normalized = normalizeReportedWinType(reported);
  if (normalized !== "") return normalized;
  if (command === "PIN_FALL") return "FALL";
  const margin = Math.abs(red - green);
  if (margin >= technicalFallMargin) return "TF";
  if (margin >= MAJOR_DECISION_MARGIN) return "MD";
  return "DEC";
}

function member(map: CborMap, key: string): CborValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function textOf(value: CborValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function boundedField(state: CborMap, key: string, current: number, bound: number): number {
  const value = member(state, key);
  if (value === undefined) return current;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > bound) {
    throw new Error(invalidMatsideFieldText(key));
  }
  return value;
}

function scopeMismatch(): never {
  refuse(ErrorCode.UnauthorizedScope, MatsideRefusal.EventScopeMismatch);
}

/**
 * Verifies one signed matside event and applies it to its bout, committing. A repeat of an
 * applied event answers DuplicateIgnored and saves without a commit. Refusals before acceptance
 * leave the engine unchanged.
 */
export function acceptMatsideSignedEvent(
  state: MatsideIntakeState,
  ctx: MatsideContext,
  wireBytes: Uint8Array,
  now: number = ctx.now(),
): MatsideEventResult {
  const event = decodeWireEvent(wireBytes);
  const bout = state.bouts.get(event.match_id);
  const mat = bout ? state.mats.get(bout.assigned_mat_id) : undefined;
  if (
    !bout ||
    !mat ||
    mat.certificate_id === "" ||
    event.tournament_id !== state.setup.tournamentId ||
    event.stream_id !== matStreamId(bout.assigned_mat_id) ||
    event.certificate_id !== mat.certificate_id ||
    event.authority_epoch !== mat.authority_epoch ||
    event.assignment_revision < 1 ||
    event.assignment_revision > bout.assignment_revision ||
    !bytesEqual(event.rules_hash, ctx.rules.hash)
  ) {
    scopeMismatch();
  }
  if (state.revokedCertificateIds.includes(event.certificate_id)) {
    refuse(ErrorCode.CertificateRevoked, MatsideRefusal.EventCertificateRevoked);
  }
  const certificate = decodeCertificateHex(mat.cert_cbor_hex);
  if (
    certificate.assigned_mat_id !== mat.mat_id ||
    certificate.role !== CertificateRole.MatOperator ||
    certificate.issued_at_ms > now + MAX_ISSUE_AHEAD_MS
  ) {
    throw new Error(MatsideRefusal.InvalidDelegation);
  }

  const rawPayload = event.payload instanceof Uint8Array ? decodeDeterministicCbor(event.payload) : event.payload;
  if (!isCborMap(rawPayload)) throw new Error(MatsideRefusal.PayloadNotMap);
  const payload = rawPayload;
  const matchEvent = isMatchEventType(event.event_type);
  const matchState = matchEvent ? member(payload, "public_state") : payload;
  if (!isCborMap(matchState)) throw new Error(MatsideRefusal.MissingMatchState);
  const commandType = member(payload, "command_type");
  const command = matchEvent ? event.event_type : typeof commandType === "string" ? commandType : event.event_type;
  if (command !== event.event_type || !(matchEvent || LEGACY_COMMANDS.has(command))) {
    throw new Error(MatsideRefusal.UnsupportedCommand);
  }

  const red = boundedField(matchState, "red_score", bout.red_score, 1000);
  const green = boundedField(matchState, "green_score", bout.green_score, 1000);
  const period = boundedField(matchState, "period", bout.period_number, 9);
  const clockMs = boundedField(matchState, "clock_remaining_ms", bout.clock_remaining_ms, 600_000);
  const clockRunning = member(matchState, "clock_running");
  if (period === 0 || (clockRunning !== undefined && typeof clockRunning !== "boolean")) {
    throw new Error(MatsideRefusal.InvalidClockState);
  }

  const confirmation = command === "CONFIRM_RESULT" || command === "MATCH_CONFIRM_RESULT";
  const reportedWinType = textOf(member(matchState, "win_type"));
  let winner = "";
  if (matchEvent) {
    const corner = member(matchState, "winner_corner");
    if (corner === "RED") winner = bout.red_athlete_id;
    else if (corner === "GREEN") winner = bout.green_athlete_id;
  } else {
    winner = textOf(member(payload, "winner_athlete_id"));
  }
  if (confirmation) validateConfirmedResult(bout, winner, reportedWinType, red, green);

  const verifier = ctx.matVerifiers.verifiers.get(mat.mat_id);
  if (!verifier) throw new Error(MatsideRefusal.NoVerifier);

  // The journal keeps the canonical form, so a resend with extra members still counts as a repeat.
  const wireHex = toHex(encodeWireEvent(event));
  if (!isEventJournaled(state.journal.protocolJournal, wireHex)) {
    if (event.assignment_revision !== bout.assignment_revision) throw new Error(MatsideRefusal.StaleAssignment);
    const opensAssigned =
      !confirmation &&
      bout.lifecycle === Lifecycle.Assigned &&
      !matQueue(state, mat.mat_id).some((other) => other !== bout && other.lifecycle > Lifecycle.Ready);
    const open =
      bout.lifecycle === Lifecycle.Ready ||
      bout.lifecycle === Lifecycle.InProgress ||
      bout.lifecycle === Lifecycle.EndedLocal ||
      bout.lifecycle === Lifecycle.LocallyConfirmed;
    if (!open && !opensAssigned) throw new Error(MatsideRefusal.BoutNotReady);
    if (bout.lifecycle === Lifecycle.Ready || opensAssigned) {
      rollDayIfDue(state, ctx);
      validateBoutSafetyGates(state, bout, now);
    }
  }

  const inPlay = bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.EndedLocal;
  const scopes = ScopeBits.ScoreMat | (confirmation ? ScopeBits.ConfirmLocalResult : 0);
  const outcome = verifier.verifyAndAccept(event, DOMAIN_EVENT, scopes, now, inPlay);
  const result: MatsideEventResult = { outcome, eventIdHex: toHex(event.event_id), matchId: bout.match_id };
  if (outcome === AcceptResult.DuplicateIgnored) {
    ctx.save();
    return result;
  }
  if (outcome !== AcceptResult.Applied) {
    refuse(ErrorCode.SequenceGap, matsideEventNotAppliedText(outcome));
  }
  state.journal.protocolJournal.push({ wireHex, atMs: now });

  if (confirmation) {
    bout.period_number = period;
    bout.clock_remaining_ms = clockMs;
    const completedAt = bout.completed_at_ms > 0 ? bout.completed_at_ms : now;
    rollDayIfDue(state, ctx);
    recordMatsideConfirmedResult(
      state,
      {
        matchId: bout.match_id,
        winnerAthleteId: winner,
        winType: reportedWinType,
        redScore: red,
        greenScore: green,
        authorityEpoch: event.authority_epoch,
        at: completedAt,
      },
      ctx.now(),
      () => ctx.commit(),
    );
    return result;
  }

  applyMatchState(state, ctx, bout, {
    command,
    payload,
    matchState,
    winner,
    reportedWinType,
    red,
    green,
    period,
    clockMs,
    clockRunning,
    now,
  });
  ctx.commit();
  return result;
}

interface AppliedState {
  command: string;
  payload: CborMap;
  matchState: CborMap;
  winner: string;
  reportedWinType: string;
  red: number;
  green: number;
  period: number;
  clockMs: number;
  clockRunning: CborValue | undefined;
  now: number;
}

/** Writes an unconfirmed event's state into its bout and, when it ended the bout, moves the wrestlers on. */
function applyMatchState(
  state: MatsideIntakeState,
  ctx: MatsideContext,
  bout: BoutRecord,
  applied: AppliedState,
): void {
  const { command, red, green, now } = applied;
  const ended = command === "PIN_FALL" || member(applied.matchState, "bout_ended") === true;
  const wasEndedWithWinner = bout.lifecycle === Lifecycle.EndedLocal && bout.winner_athlete_id !== "";

  let winner = "";
  if (ended) {
    if (applied.winner !== "") winner = applied.winner;
    else if (command === "PIN_FALL")
      winner = member(applied.payload, "actor") === "GREEN" ? bout.green_athlete_id : bout.red_athlete_id;
    else if (red > green) winner = bout.red_athlete_id;
    else if (green > red) winner = bout.green_athlete_id;
  }
  const loser = winner === "" ? "" : winner === bout.red_athlete_id ? bout.green_athlete_id : bout.red_athlete_id;
  const winType = ended
    ? inferEndedWinType(applied.reportedWinType, command, red, green, ctx.rules.bundle.technical_fall_margin)
    : "";

  bout.red_score = red;
  bout.green_score = green;
  bout.period_number = applied.period;
  bout.clock_remaining_ms = applied.clockMs;
  bout.clock_running =
    typeof applied.clockRunning === "boolean"
      ? applied.clockRunning
      : command !== "STOP_BOUT_CLOCK" && command !== "PIN_FALL";
  bout.lifecycle = ended ? Lifecycle.EndedLocal : Lifecycle.InProgress;
  bout.winner_athlete_id = winner;
  bout.loser_athlete_id = loser;
  bout.win_type = winType;
  bout.completed_at_ms = ended ? (bout.completed_at_ms > 0 ? bout.completed_at_ms : now) : 0;

  if (ended && winner !== "") {
    const completedAt = bout.completed_at_ms;
    if (winType !== "FORFEIT" && winType !== "BYE") {
      for (const athleteId of [winner, loser]) {
        const athlete = state.athletes.get(athleteId);
        if (!athlete) continue;
        athlete.last_bout_ended_ms = Math.max(athlete.last_bout_ended_ms, completedAt);
        athlete.updated_at_ms = Math.max(athlete.updated_at_ms, completedAt);
      }
    }
    const endingText =
      applied.reportedWinType !== "" ? applied.reportedWinType : textOf(member(applied.payload, "ending_type"));
    const holdLoser =
      isWithdrawn(state, loser) || winType === "DQ" || endingText.trim().toUpperCase() === "MEDICAL_FORFEIT";
    advanceParticipantToDownstream(state, bout.winner_next_match_id, winner, bout.match_id);
    if (!holdLoser) advanceParticipantToDownstream(state, bout.loser_next_match_id, loser, bout.match_id);
    resolveCompletedByesForBracket(state, bout.bracket_id, now);
    advanceScratches(state, now);
    for (let matId = 1; matId <= state.setup.matCount; matId++) {
      rollDayIfDue(state, ctx);
      promoteMatReadyBout(state, matId, now);
    }
  } else if (!ended && wasEndedWithWinner) {
    revertProvisionalDownstreamAdvancement(state, bout.match_id, now);
  }
}
