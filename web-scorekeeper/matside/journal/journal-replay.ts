/**
 * Replay of one committed match event onto a match engine, so a bout can be rebuilt from its
 * history. The event is trusted (it verified when read), but its payload is read strictly: a
 * missing or mistyped field stops the rebuild rather than guessing. Operator-only checks are
 * skipped by acting as the journal.
 */
import {
  type CborMap,
  type CborValue,
  type Corner,
  decodeDeterministicCbor,
  ErrorCode,
  isCborMap,
  KestovaProtocolError,
  type PeriodChoice,
  type ScoringAction,
  type SignedEvent,
  type TimerKind,
} from "../../../shared/protocol/index.ts";
import type { MatchEngine } from "../match/match-engine.ts";
import type { WrestlerPosition } from "../match/match-tables.ts";

/**
 * For payloads of the wrong shape. The `never` return type lets the compiler narrow a value after
 * the check that calls this, so the readers below need no casts.
 */
function malformed(message: string): never {
  throw new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

/**
 * For payloads that read well but name a command the replay does not know, or one that does not
 * fit the engine's state.
 */
function invalid(message: string): never {
  throw new KestovaProtocolError(ErrorCode.InvalidArgument, message);
}

/**
 * Looks at own keys only, so a name inherited from Object.prototype, such as "constructor", counts
 * as absent. Undefined leaves the decision to the caller: required readers throw, optional flags
 * fall back.
 */
function field(payload: CborMap, key: string): CborValue | undefined {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

function text(payload: CborMap, key: string): string {
  const value = field(payload, key);
  if (typeof value !== "string") malformed(`Missing text field: ${key}`);
  return value;
}

/**
 * Integers may arrive as bigint and are accepted from -2^63 to 2^64 - 1, the range of CBOR-style
 * 64-bit signed and unsigned values. NaN, infinities and numeric strings such as "0" are refused,
 * not converted.
 */
function numeric(payload: CborMap, key: string): number {
  const value = field(payload, key);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "bigint" && value >= -(2n ** 63n) && value < 2n ** 64n) return Number(value);
  malformed(`Missing numeric field: ${key}`);
}

/**
 * An absent flag is an error here, not false; flags that may be missing are read through `field`
 * and compared with true instead.
 */
function bool(payload: CborMap, key: string): boolean {
  const value = field(payload, key);
  if (typeof value !== "boolean") malformed(`Missing boolean field: ${key}`);
  return value;
}

/** The payload of an event as a map: decoded first when it is held as canonical CBOR bytes. */
export function eventPayloadMap(event: SignedEvent): CborMap {
  const raw = event.payload instanceof Uint8Array ? decodeDeterministicCbor(event.payload) : event.payload;
  if (!isCborMap(raw)) malformed("Event payload must be a CBOR map");
  return raw;
}

/**
 * Sets the medical timer to the reading the event carries, so the command acts on recorded time.
 * An event without an anchor leaves the timer as it is, and a bad anchor throws before the engine
 * is changed.
 */
function restoreAnchor(engine: MatchEngine, payload: CborMap, t: number): void {
  const anchor = field(payload, "medical_clock");
  if (anchor === undefined) return;
  // The map test comes first because the property reads depend on it. The anchor time must be a
  // whole number from 0 up to and including the event's own time, and the timer must be the one
  // the engine has active.
  if (
    !isCborMap(anchor) ||
    typeof anchor.running !== "boolean" ||
    typeof anchor.anchor_ns !== "number" ||
    !Number.isSafeInteger(anchor.anchor_ns) ||
    anchor.anchor_ns < 0 ||
    anchor.anchor_ns > t ||
    typeof anchor.remaining_ms !== "number" ||
    typeof anchor.timer !== "string" ||
    anchor.timer !== engine.activeMedical
  ) {
    malformed("Invalid medical clock anchor");
  }
  engine.restoreMedicalClock(anchor.timer as TimerKind, anchor.remaining_ms, anchor.running, anchor.anchor_ns);
}

/** The ultimate-tiebreaker rideout winner the event's own summary shows, when the clock cannot tell. */
function rideoutWinnerHint(engine: MatchEngine, payload: CborMap, t: number): Corner | null {
  // When the engine can advance from its own clocks, they decide and the summary is ignored.
  if (engine.canAdvancePeriod(t)) return null;
  const summary = field(payload, "public_state");
  if (!isCborMap(summary) || summary.bout_ended !== true || summary.win_type !== "DEC") return null;
  // These are the scores before the command, while the summary shows those after it, so the winner
  // must have exactly one point more and the loser the same. At 0-0, a summary of green 1-0 names
  // green; green 2-0 names nobody.
  const { redScore, greenScore } = engine.currentBoutState();
  if (summary.winner_corner === "RED" && summary.red_score === redScore + 1 && summary.green_score === greenScore) {
    return "RED";
  }
  if (summary.winner_corner === "GREEN" && summary.green_score === greenScore + 1 && summary.red_score === redScore) {
    return "GREEN";
  }
  return null;
}

/**
 * Applies one committed match event to `engine` at the event's monotonic time, and records one undo
 * step for it exactly as a live commit does. Every failure throws; the caller decides.
 */
export function replayJournalEvent(engine: MatchEngine, event: SignedEvent): void {
  const payload = eventPayloadMap(event);
  const t = event.monotonic_time_ns;
  restoreAnchor(engine, payload, t);
  // Taken after the anchor and before the command: an undo then returns to the restored medical
  // timer, and everything the command changes falls into one step.
  const before = engine.forkForCommand();
  switch (event.event_type) {
    case "MATCH_SCORING_ACTION":
    case "MATCH_SCORE_CORRECTION": {
      // The clock starts before the points are applied, and both changes lie behind the same
      // snapshot, so one undo takes back both.
      if (field(payload, "auto_start_clock") === true) engine.startMatchClock(t, "journal");
      const hold = field(payload, "hold_tech_fall");
      engine.applyScoringAction(
        text(payload, "actor") as Corner,
        text(payload, "action") as ScoringAction,
        numeric(payload, "manual_delta"),
        t,
        typeof hold === "boolean" ? hold : true,
      );
      break;
    }
    case "MATCH_CLOCK_TOGGLE":
      // Any text other than START stops the clocks, and the stop covers medical timers as well as
      // the match clock.
      if (text(payload, "clock_action") === "START") engine.startMatchClock(t, "journal");
      else engine.stopAllClocks(t);
      break;
    case "MATCH_PERIOD_CHOICE":
      engine.applyPeriodChoice(text(payload, "chooser") as Corner, text(payload, "decision") as PeriodChoice);
      break;
    case "MATCH_POSITION_CHANGE":
      engine.setWrestlerPositions(
        text(payload, "red_position") as WrestlerPosition,
        text(payload, "green_position") as WrestlerPosition,
        "journal",
      );
      break;
    case "MATCH_ADVANCE_PERIOD":
      // The hint is worked out before advancePeriod runs, so it compares the summary with the
      // scores from before the advance.
      engine.advancePeriod(t, rideoutWinnerHint(engine, payload, t));
      break;
    case "MATCH_CLOCK_CORRECTION":
      engine.clockEngine().setMatchRemainingMs(numeric(payload, "remaining_ms"), t);
      break;
    case "MATCH_MEDICAL_DECISION": {
      const timer = text(payload, "timer") as TimerKind;
      // The flag decides which other fields are required: a start needs healthcare_present and
      // infraction_caused, an end needs only can_continue.
      if (bool(payload, "start")) {
        engine.beginMedicalStoppage(timer, t, bool(payload, "healthcare_present"), bool(payload, "infraction_caused"));
      } else {
        engine.finishMedicalStoppage(timer, t, bool(payload, "can_continue"));
      }
      break;
    }
    case "MATCH_DISK_TOSS":
      engine.recordDiskToss(text(payload, "actor") as Corner);
      break;
    case "MATCH_PERIOD_EXPIRED":
      // The event states that the period ran out; if the rebuilt clock disagrees, the engine no
      // longer matches the history and the replay stops.
      if (!engine.checkPeriodExpiration(t, rideoutWinnerHint(engine, payload, t))) invalid("Period was not expired");
      break;
    case "MATCH_CONFIRM_RESULT":
      engine.confirmLocalResult(field(payload, "confirm_at_event_time") === true ? t : 0);
      break;
    case "MATCH_FINALIZE_TECH_FALL":
      engine.finalizePendingTechnicalFall(t);
      break;
    case "MATCH_UNDO_LAST_ACTION":
      engine.undoLastTransition(
        field(payload, "stop_expired_clock") === true ? t : undefined,
        field(payload, "freeze_ended_clock") === true,
      );
      break;
    case "MATCH_ENDING_ACTION": {
      const actor = text(payload, "actor") as Corner;
      const ending = text(payload, "ending_type");
      // Only a fall carries a time of its own, so fall_time_ms is not required for the other
      // endings.
      if (ending === "FALL") engine.recordFall(actor, numeric(payload, "fall_time_ms"), t);
      else if (ending === "INJURY_DEFAULT") engine.recordInjuryDefault(actor, t);
      else if (ending === "FORFEIT" || ending === "MEDICAL_FORFEIT") {
        engine.recordForfeit(actor, ending === "MEDICAL_FORFEIT", t);
      } else invalid(`Unknown match ending: ${ending}`);
      break;
    }
    default:
      invalid(`Unsupported journal command: ${event.event_type}`);
  }
  // An undo adds no step of its own, otherwise the next undo would bring back the action just
  // undone instead of going further back. A command that throws never gets here and records no
  // step.
  if (event.event_type !== "MATCH_UNDO_LAST_ACTION") engine.recordCommandUndoFrom(before);
}
