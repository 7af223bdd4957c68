/*
 * Drives a real MatchEngine through tables of short bouts and checks what it publishes afterwards.
 * Each table row is a list of calls in bout order plus the expectations to compare, and the loop
 * at the end turns each row into one test on a fresh engine. Calls go through `run`, which works
 * on a fork and adopts it, so a call that throws should leave the live engine as it was. When a
 * row names a refusal, its last call must throw a protocol error and the projection must stay the
 * same object. Times are absolute nanoseconds on one monotonic scale that starts at 0, so clock
 * readings can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { type ErrorCode, isKestovaProtocolError, type TimerKind } from "../../../shared/protocol/index.ts";
import { type BoutState, choicePromptText } from "./bout-state.ts";
import { MatchEngine } from "./match-engine.ts";
import type { MatchEngineCore } from "./match-engine-core.ts";
import type { BoutStatus } from "./match-tables.ts";

/** Seconds as monotonic nanoseconds. */
const s = (seconds: number) => seconds * 1_000_000_000;

/**
 * Names of the engine's methods only. Each key maps to itself when its property is a function and
 * to `never` otherwise, and indexing the mapped type with all the keys drops the `never` entries.
 * A table row that misspells a method or names a plain field therefore fails type checking instead
 * of failing at run time.
 */
type EngineMethod = {
  /**
   * `never[]` as the parameter list lets a function with any signature match, because parameters
   * are compared contravariantly. With `unknown[]` here, methods that take specific parameter
   * types would be left out under strict function types.
   */
  [K in keyof MatchEngine]: MatchEngine[K] extends (...args: never[]) => unknown ? K : never;
}[keyof MatchEngine];

/** One engine call: a method and its arguments, or a direct patch of the score sheet for set-ups. */
type Call = readonly [EngineMethod, ...unknown[]] | readonly ["patch", Partial<BoutState>];

/** Calls the scorekeeper makes on the live engine rather than as a committed command. */
const LIVE_CALLS: ReadonlySet<string> = new Set(["recoverClocksAfterRestart", "restoreMedicalClock"]);

/**
 * Engine fields a row may check directly on the engine. Several of them, such as `injuryTimeouts`
 * and `extraMedicalRestart`, are not part of the projection, so they can't be reached through
 * `state`. Picking from the core class ties the names and types to it: a field renamed there
 * breaks the tables at compile time. To check another field, add its name to this list first.
 */
type EngineFields = Partial<
  Pick<
    MatchEngineCore,
    | "technicalFallPending"
    | "restartChoiceOverride"
    | "activeMedical"
    | "injuryTimeouts"
    | "headNeckTimeouts"
    | "recoveryNeedsWrestling"
    | "extraMedicalRestart"
    | "utbStartingScore"
    | "periodHornTriggeredCount"
  >
>;

/**
 * One bout and what must hold after it. An expectation that is left out is not checked, so a row
 * states only what its name is about. With `refuses` set, the other expectations are still
 * checked, and they then describe the bout as the calls before the refused one left it.
 */
interface Scenario {
  /**
   * Serves as the test title, so it should state the rule being checked and differ from the other
   * names in its group.
   */
  name: string;
  /**
   * Run in order on one engine. Times inside the calls are points in time, not durations: a
   * stoppage begun at s(10) and finished at s(40) uses 30 s.
   */
  calls: readonly Call[];
  /** The last call must be refused with this message (and code, InvalidArgument unless given). */
  refuses?: string;
  /**
   * Read only together with `refuses`. The tables need it for the exhausted blood time-out, which
   * is refused with `BoundsExceeded`.
   */
  code?: ErrorCode;
  /**
   * A partial match, so score sheet fields not named here may hold anything. Write `null`, `false`
   * or 0 explicitly when the absence of something is the point, as in `choicePendingFor: null`.
   */
  state?: Partial<BoutState>;
  /**
   * Exact text of the last accepted action. In a row with `refuses` it is the text left by the
   * call before the refused one, for example "Aux Timer Stopped: Red Blood Timeout (5:00)" when
   * the next blood time-out is turned down.
   */
  text?: string;
  /**
   * Separate from `state.boutEnded`: an ended bout is `ENDED_LOCAL` first and becomes
   * `LOCALLY_CONFIRMED` only through `confirmLocalResult`.
   */
  status?: BoutStatus;
  /**
   * The wording depends on the restart override as well as on who is to choose, so it tells a
   * restart choice after a penalty or injury from the ordinary choice at the start of a period.
   */
  prompt?: string;
  /**
   * Compared for full equality, unlike `state`. The time-out counts are pairs with red first and
   * green second, so `injuryTimeouts: [0, 2]` means two for green and none for red.
   */
  engine?: EngineFields;
  /** Timer readings [remaining ms, running] at `at` ns. */
  timers?: Partial<Record<TimerKind, readonly [number, boolean]>>;
  /**
   * Counts as 0 when left out, which suits rows whose clock was set by a period change and never
   * started. For a clock that must have stopped, choose a time well after the stop: the fourth
   * stalling call comes at 4 s and is read at 10 s, where 116,000 ms shows that no further time
   * ran off, while a running clock would read 110,000.
   */
  at?: number;
}

/**
 * Plays one call the way its caller would in the program. The result of the method is ignored, and
 * anything it throws passes through to the caller of this function; `refusalOf` depends on that.
 */
function run(engine: MatchEngine, call: Call): void {
  // `args` holds just what follows the method name in the row, already in the method's own
  // parameter order.
  const [name, ...args] = call;
  // Must be handled first: "patch" is not an engine method, and returning here also narrows `name`
  // to real method names for the lookup further down.
  if (name === "patch") {
    // Puts a new state object on the live engine, with no fork and no undo entry, and none of the
    // engine's rules are applied. It is meant for states the normal calls don't lead to, such as
    // the legacy `TIEBREAKER_2_FIRST_HALF` period that `advancePeriod` must refuse.
    engine.state = { ...engine.state, ...(args[0] as Partial<BoutState>) };
    return;
  }
  // `Reflect.apply` passes the target as `this`, which a method taken out of its object by name
  // would otherwise lose. The target is a parameter because the same call goes to the live engine
  // in one case and to a fork in the other. The cast gives up checking of argument types, so a
  // wrong argument in a table is not caught by the compiler.
  const invoke = (target: MatchEngine) => Reflect.apply(target[name] as (...a: unknown[]) => unknown, target, args);
  // These calls change the engine in place, so they skip the fork, the undo entry and the
  // adoption. A row can still mix them with ordinary commands, as the restart rows do after
  // `beginMedicalStoppage`.
  if (LIVE_CALLS.has(name)) {
    invoke(engine);
    return;
  }
  // The control surface's way: a fork, one undo entry (none for undo itself), then adoption.
  const fork = engine.forkForCommand();
  // If the method throws, the two steps below are skipped and the half-changed fork is dropped.
  // That is how a refused command leaves the live engine and its projection untouched, even when
  // the method had already altered something before it threw.
  invoke(fork);
  // The undo entry is taken from `engine` while that still holds the bout as it was before the
  // call, so this step has to come before the adoption. Afterwards the earlier state would no
  // longer be there to record.
  if (name !== "undoLastTransition") fork.recordCommandUndoFrom(engine);
  // Only now does the live engine take over the outcome, and the next call in the row forks from
  // it.
  engine.adoptCommittedState(fork);
}

// Common openings.
const START: Call = ["toggleMatchClock", 0];
/**
 * The time matters only when the match clock has run: the ultimate tiebreaker rideout is accepted
 * at s(30) and refused at s(20). Elsewhere the default of 0 will do.
 */
const advance = (nowNs = 0): Call => ["advancePeriod", nowNs];
/**
 * A correction adds `delta` to the score and leaves positions out of it, so a row can reach 10-2
 * in two calls. It also counts as first points when made from 0-0. The time is fixed at 0 and the
 * hold is on, so a correction that brings the margin to 15 leaves the technical fall pending
 * rather than ending the bout.
 */
const score = (corner: "RED" | "GREEN", delta: number): Call => [
  "applyScoringAction",
  corner,
  "CORRECT_SCORE_ADJUSTMENT",
  delta,
  0,
  true,
];
/**
 * The delta of 0 leaves the points to the action itself: `TAKEDOWN_3` still scores 3. `hold` is on
 * by default, which lets a bout go on at a margin of 15 until the clock stops, the period expires
 * or the result is finalized. Rows about an active near fall pass `false`, to show that the near
 * fall alone keeps the bout open.
 */
const tap = (corner: "RED" | "GREEN", action: string, nowNs = 0, hold = true): Call => [
  "applyScoringAction",
  corner,
  action,
  0,
  nowNs,
  hold,
];
/**
 * A whole stoppage whose wrestler can continue, returned as two calls to be spread into a row. The
 * time between start and end is used up from that timer: injury time from s(1) to s(2) leaves 89 s
 * of 90 for the next one. An end past the allowance, as in 0 to s(95), ends the bout although the
 * last argument says the wrestler can go on.
 */
const injury = (kind: TimerKind, startNs: number, endNs: number): Call[] => [
  ["beginMedicalStoppage", kind, startNs, false, false],
  ["finishMedicalStoppage", kind, endNs, true],
];
/**
 * From the first period through the second and third to sudden victory. It works only while the
 * score is level at the third advance, since a leader ends the bout there. The choices that come
 * up in periods 2 and 3 are left open, and advancing doesn't require them to be made.
 */
const TO_SV: Call[] = [advance(), advance(), advance()];
/**
 * The fourth advance leaves a level sudden victory for TB-1A. The engine then waits for a new disk
 * toss, so rows that need positions add `recordDiskToss` and a choice.
 */
const TO_TB1A: Call[] = [...TO_SV, advance()];
/**
 * Two more advances pass through TB-1B into the ultimate tiebreaker. Points given earlier must be
 * equal on both sides, as in the row with a green takedown and a red correction of 3, or the bout
 * ends on the way.
 */
const TO_UTB: Call[] = [...TO_TB1A, advance(), advance()];
/**
 * Without points or unsportsmanlike calls the ultimate tiebreaker needs a toss before the choice
 * is accepted. Red then stands in the advantage position with the clock still stopped at 30 s, so
 * a row that adds `START` begins the tiebreaker at time 0 and its full length is over at s(30).
 */
const UTB_RED_TOP: Call[] = [...TO_UTB, ["recordDiskToss", "RED"], ["applyPeriodChoice", "RED", "TOP"]];

/**
 * Points, penalties and positions. Penalty points go to the opponent and build up by count: four
 * stalling calls on green give red 0, 1, 1 and 2, so 4 in all, and the fifth disqualifies green.
 * Technical violation, illegal hold, unnecessary roughness and unsportsmanlike wrestler calls
 * share one count worth 1, 1 and 2, and its fourth call disqualifies without adding points, so the
 * score stays 4. Coach calls take team points instead: 1, 3 and 5 are running totals, not amounts
 * to be added up.
 */
const SCORING: Scenario[] = [
  {
    name: "a red takedown in the first period scores 3 and puts red on top",
    calls: [START, tap("RED", "TAKEDOWN_3", s(5))],
    state: { redScore: 3, redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE", firstPointsScoredBy: "RED" },
    text: "Red: Takedown (+3)",
    status: "IN_PROGRESS",
  },
  {
    name: "a green escape then brings both wrestlers neutral",
    calls: [START, tap("RED", "TAKEDOWN_3", s(5)), tap("GREEN", "ESCAPE_1", s(9))],
    state: { redScore: 3, greenScore: 1, redPosition: "NEUTRAL", greenPosition: "NEUTRAL", firstPointsScoredBy: "RED" },
    text: "Green: Escape (+1)",
  },
  {
    name: "a reversal from the bottom scores 2 and changes who is on top",
    calls: [tap("RED", "TAKEDOWN_3"), tap("GREEN", "REVERSAL_2")],
    state: { redScore: 3, greenScore: 2, redPosition: "DEFENSIVE", greenPosition: "ADVANTAGE" },
    text: "Green: Reversal (+2)",
  },
  {
    name: "near falls score 2, 3 and 4 for the wrestler on top",
    calls: [
      tap("GREEN", "TAKEDOWN_3"),
      tap("GREEN", "NEAR_FALL_2"),
      tap("GREEN", "NEAR_FALL_3"),
      tap("GREEN", "NEAR_FALL_4"),
    ],
    state: { greenScore: 12, greenPosition: "ADVANTAGE" },
    text: "Green: Near Fall (+4)",
  },
  {
    name: "a takedown by the wrestler on top is refused",
    calls: [tap("RED", "TAKEDOWN_3"), tap("RED", "TAKEDOWN_3")],
    refuses: "Scoring action is invalid from the current wrestler position",
    state: { redScore: 3 },
  },
  {
    name: "an escape by the wrestler on top is refused",
    calls: [tap("RED", "TAKEDOWN_3"), tap("RED", "ESCAPE_1")],
    refuses: "Scoring action is invalid from the current wrestler position",
  },
  {
    name: "cautions 1 and 2 cost nothing",
    calls: [tap("RED", "CAUTION"), tap("RED", "CAUTION")],
    state: { redCautions: 2, greenScore: 0, firstPointsScoredBy: null },
    text: "Red: Caution",
  },
  {
    name: "cautions 3 and 4 each give the opponent a point, first points included",
    calls: [tap("RED", "CAUTION"), tap("RED", "CAUTION"), tap("RED", "CAUTION"), tap("RED", "CAUTION")],
    state: { redCautions: 4, greenScore: 2, firstPointsScoredBy: "GREEN" },
  },
  {
    name: "stalling on green: warning, +1, +1 for red",
    calls: [START, tap("GREEN", "STALLING", s(1)), tap("GREEN", "STALLING", s(2)), tap("GREEN", "STALLING", s(3))],
    state: { greenStalling: 3, redScore: 2, choicePendingFor: null },
    timers: { MATCH_PERIOD: [117_000, true] },
    at: s(3),
  },
  {
    name: "the fourth stalling call gives red 2 and the choice, with the clocks stopped",
    calls: [START, ...[1, 2, 3, 4].map((t) => tap("GREEN", "STALLING", s(t)))],
    state: { greenStalling: 4, redScore: 4, choicePendingFor: "RED", opponentChoicePending: true },
    engine: { restartChoiceOverride: true },
    prompt: "Red selects restart position.",
    timers: { MATCH_PERIOD: [116_000, false] },
    at: s(10),
  },
  {
    name: "the fifth stalling call disqualifies green",
    calls: [START, ...[1, 2, 3, 4, 5].map((t) => tap("GREEN", "STALLING", s(t)))],
    state: {
      boutEnded: true,
      winner: "RED",
      winType: "DISQUALIFICATION",
      redTeamPointsEarned: 6,
      greenTeamPointsEarned: 0,
    },
    status: "ENDED_LOCAL",
    text: "Green: Stalling",
  },
  {
    name: "the technical-violation family gives green 1, 1 and 2",
    calls: [tap("RED", "TECHNICAL_VIOLATION"), tap("RED", "ILLEGAL_HOLD"), tap("RED", "UNNECESSARY_ROUGHNESS")],
    state: { greenScore: 4, redTechPenalties: 3, boutEnded: false },
    text: "Red: Unnecessary Roughness (+1 Opp)",
  },
  {
    name: "the fourth call of the family disqualifies red",
    calls: [
      tap("RED", "TECHNICAL_VIOLATION"),
      tap("RED", "ILLEGAL_HOLD"),
      tap("RED", "UNNECESSARY_ROUGHNESS"),
      tap("RED", "TECHNICAL_VIOLATION"),
    ],
    state: { boutEnded: true, winner: "GREEN", winType: "DISQUALIFICATION", greenTeamPointsEarned: 6, greenScore: 4 },
    status: "ENDED_LOCAL",
  },
  {
    name: "an unsportsmanlike wrestler call as the first of the family gives green 1",
    calls: [tap("RED", "UNSPORTSMANLIKE_WRESTLER")],
    state: { greenScore: 1, redUnsportsmanlike: 1, redTechPenalties: 1 },
    text: "Red: Unsportsmanlike Wrestler (+1 Opp)",
  },
  {
    name: "a second unsportsmanlike wrestler call disqualifies at once",
    calls: [tap("RED", "UNSPORTSMANLIKE_WRESTLER"), tap("RED", "UNSPORTSMANLIKE_WRESTLER")],
    state: { boutEnded: true, winner: "GREEN", winType: "DISQUALIFICATION", redUnsportsmanlike: 2, greenScore: 1 },
  },
  {
    name: "three coach calls deduct 1, 3 and 5 team points",
    calls: [
      tap("RED", "UNSPORTSMANLIKE_COACH"),
      tap("RED", "UNSPORTSMANLIKE_COACH"),
      tap("RED", "UNSPORTSMANLIKE_COACH"),
    ],
    state: { redTeamPointDeductions: 5, greenScore: 0, boutEnded: false },
    text: "Red: Unsportsmanlike Coach (-1 Team)",
  },
  {
    name: "flagrant misconduct deducts 3 and disqualifies",
    calls: [tap("GREEN", "FLAGRANT_MISCONDUCT")],
    state: {
      greenTeamPointDeductions: 3,
      boutEnded: true,
      winner: "RED",
      winType: "DISQUALIFICATION",
      redTeamPointsEarned: 6,
    },
    status: "ENDED_LOCAL",
    text: "Green: Flagrant Misconduct (DQ)",
  },
];

/**
 * Red scores 3 + 3 + 4 + 4 + 2 = 16 and green 1, so the margin is 13 after the near fall at 5 s
 * and reaches 15 only with the last call at 6 s. The clock runs from 0 throughout, and the default
 * hold leaves the bout open, so each row can add its own way of settling or undoing the pending
 * result.
 */
const TECH_FALL_16_1: Call[] = [
  START,
  tap("RED", "TAKEDOWN_3", s(1)),
  tap("GREEN", "ESCAPE_1", s(2)),
  tap("RED", "TAKEDOWN_3", s(3)),
  tap("RED", "NEAR_FALL_4", s(4)),
  tap("RED", "NEAR_FALL_4", s(5)),
  tap("RED", "NEAR_FALL_2", s(6)),
];

/**
 * How a bout is decided and what is refused afterwards. A pending technical fall follows the
 * current margin: a correction of -2 turns 16-1 into 14-1 and clears it. A near-fall injury award
 * doesn't wait: 3 + 4 + 4 + 4 = 15 ends the bout although the hold is on. `recordFall` takes the
 * time left in the period, so 48 s left in the second period gives 120 + 72 = 192 s, shown as
 * 3:12. In sudden victory one wrestler's penalty point decides, but simultaneous points, 1-1 after
 * three cautions each, do not.
 */
const ENDINGS: Scenario[] = [
  {
    name: "with the hold, 16-1 leaves the bout running with a pending technical fall",
    calls: TECH_FALL_16_1,
    state: { redScore: 16, greenScore: 1, boutEnded: false },
    engine: { technicalFallPending: true },
    timers: { MATCH_PERIOD: [114_000, true] },
    at: s(6),
  },
  {
    name: "stopping the clock decides the pending technical fall",
    calls: [...TECH_FALL_16_1, ["toggleMatchClock", s(8)]],
    state: { boutEnded: true, winner: "RED", winType: "TECHNICAL_FALL", redTeamPointsEarned: 5 },
    engine: { technicalFallPending: false },
    status: "ENDED_LOCAL",
    text: "Technical Fall by Red (16-1)",
    timers: { MATCH_PERIOD: [112_000, false] },
    at: s(20),
  },
  {
    name: "a correction of -2 before the stop clears the pending technical fall",
    calls: [...TECH_FALL_16_1, score("RED", -2), ["toggleMatchClock", s(8)]],
    state: { redScore: 14, boutEnded: false },
    engine: { technicalFallPending: false },
    text: "Clock Stopped",
  },
  {
    name: "the expiry of the period decides a pending technical fall",
    calls: [...TECH_FALL_16_1, ["checkPeriodExpiration", s(120)]],
    state: { winType: "TECHNICAL_FALL" },
    engine: { periodHornTriggeredCount: 1 },
    text: "Technical Fall by Red (16-1)",
  },
  {
    name: "finalizing ends a bout whose margin reached 15",
    calls: [...TECH_FALL_16_1, ["finalizePendingTechnicalFall", s(7)]],
    state: { winType: "TECHNICAL_FALL", winner: "RED" },
    status: "ENDED_LOCAL",
    text: "Technical Fall by Red (16-1)",
    timers: { MATCH_PERIOD: [113_000, false] },
    at: s(30),
  },
  {
    name: "finalizing without the margin is refused",
    calls: [tap("RED", "TAKEDOWN_3"), ["finalizePendingTechnicalFall", 0]],
    refuses: "No pending technical fall to finalize",
  },
  {
    name: "a near-fall injury award that reaches 15 ends the bout at once and starts no injury timer",
    calls: [
      START,
      tap("RED", "TAKEDOWN_3", s(1)),
      tap("RED", "NEAR_FALL_4", s(2)),
      tap("RED", "NEAR_FALL_4", s(3)),
      tap("RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", s(4)),
    ],
    state: { redScore: 15, winType: "TECHNICAL_FALL", injuryTimeoutForced: true },
    engine: { activeMedical: null, injuryTimeouts: [0, 0] },
    status: "ENDED_LOCAL",
    text: "Red: Near Fall Injury (+4)",
  },
  {
    name: "a near-fall injury award starts the opponent's injury time-out in the same step",
    calls: [START, tap("RED", "TAKEDOWN_3", s(1)), tap("RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", s(2))],
    state: { redScore: 7, injuryTimeoutForced: true },
    engine: { activeMedical: "INJURY_GREEN", injuryTimeouts: [0, 1] },
    text: "Red: Near Fall Injury (+4)",
    timers: { MATCH_PERIOD: [118_000, false], INJURY_GREEN: [80_000, true] },
    at: s(12),
  },
  {
    name: "a forced second injury time-out gives the scorer the choice and keeps the injury timer running",
    calls: [
      START,
      ...injury("INJURY_GREEN", s(1), s(2)),
      ["toggleMatchClock", s(3)],
      tap("RED", "TAKEDOWN_3", s(4)),
      tap("RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", s(5)),
    ],
    state: { redScore: 7, choicePendingFor: "RED" },
    engine: { activeMedical: "INJURY_GREEN", injuryTimeouts: [0, 2], restartChoiceOverride: true },
    prompt: "Red selects restart position.",
    timers: { INJURY_GREEN: [79_000, true], MATCH_PERIOD: [117_000, false] },
    at: s(15),
  },
  {
    name: "a near-fall injury award takes a manual delta from 2 to 5",
    calls: [tap("RED", "TAKEDOWN_3"), ["applyScoringAction", "RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", 5, 0, true]],
    state: { redScore: 8 },
  },
  {
    name: "a near-fall injury delta outside 2 to 5 is refused",
    calls: [tap("RED", "TAKEDOWN_3"), ["applyScoringAction", "RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", 6, 0, true]],
    refuses: "Invalid near-fall delta",
  },
  {
    name: "a near-fall injury award on a wrestler with two injury time-outs ends the bout by injury default",
    calls: [
      START,
      ...injury("INJURY_GREEN", s(1), s(2)),
      ...injury("INJURY_GREEN", s(3), s(4)),
      ["applyPeriodChoice", "RED", "TOP"],
      tap("RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", s(5)),
    ],
    state: { redScore: 4, boutEnded: true, winner: "RED", winType: "INJURY_DEFAULT", redTeamPointsEarned: 6 },
    engine: { injuryTimeouts: [0, 3], activeMedical: null },
    status: "ENDED_LOCAL",
    text: "Red: Near Fall Injury (+4)",
  },
  {
    name: "in sudden victory a single penalty point ends the bout by decision",
    calls: [...TO_SV, tap("RED", "CAUTION"), tap("RED", "CAUTION"), tap("RED", "CAUTION")],
    state: { greenScore: 1, boutEnded: true, winner: "GREEN", winType: "DECISION", greenTeamPointsEarned: 3 },
    status: "ENDED_LOCAL",
    text: "Red: Caution",
  },
  {
    name: "a fall in the second period reads the cumulative bout time",
    calls: [advance(), ["recordFall", "GREEN", 48_000, 0]],
    state: { winner: "GREEN", winType: "FALL", greenTeamPointsEarned: 6, redTeamPointsEarned: 0 },
    status: "ENDED_LOCAL",
    text: "Pin / Fall by Green at 3:12",
  },
  {
    name: "a correction that would make a score negative is refused",
    calls: [score("RED", -1)],
    refuses: "Corrected score must be between 0 and 1000",
  },
  {
    name: "a correction above 1000 is refused",
    calls: [score("GREEN", 1001)],
    refuses: "Corrected score must be between 0 and 1000",
  },
  {
    name: "a correction from 0-0 makes the first points; one back to 0-0 clears them",
    calls: [score("RED", 2), score("RED", -2)],
    state: { redScore: 0, firstPointsScoredBy: null },
    text: "Red: Score Adjustment",
  },
  {
    name: "an injury default on red makes green the winner",
    calls: [START, ["recordInjuryDefault", "RED", s(5)]],
    state: { winner: "GREEN", winType: "INJURY_DEFAULT", greenTeamPointsEarned: 6 },
    status: "ENDED_LOCAL",
    text: "Injury Default by RED",
    timers: { MATCH_PERIOD: [115_000, false] },
    at: s(9),
  },
  {
    name: "a forfeit before the bout starts",
    calls: [["recordForfeit", "GREEN", false, 0]],
    state: { winner: "RED", winType: "FORFEIT", redTeamPointsEarned: 6 },
    status: "ENDED_LOCAL",
    text: "Forfeit",
  },
  {
    name: "a medical forfeit",
    calls: [["recordForfeit", "RED", true, 0]],
    state: { winner: "GREEN", winType: "MEDICAL_FORFEIT", greenTeamPointsEarned: 6 },
    text: "Medical Forfeit",
  },
  ...(
    [
      [tap("RED", "TAKEDOWN_3"), "Cannot score action after bout ended"],
      [["recordFall", "RED", 1_000, 0], "Bout has already ended"],
      [["recordForfeit", "RED", false, 0], "Bout has already ended"],
      [["concludeNearFallSequence", 0], "Bout has already ended"],
      [advance(), "Cannot advance period after bout ended"],
      [["setWrestlerPositions", "NEUTRAL", "NEUTRAL"], "Cannot change position after bout ended"],
      [["applySimultaneousPenalty", "CAUTION", 0], "Cannot score action after bout ended"],
      [["startAuxiliaryTimer", "BLOOD_RED", 0], "Cannot start auxiliary timer after bout ended"],
      [["beginMedicalStoppage", "BLOOD_RED", 0, false, false], "Invalid medical stoppage"],
      [["toggleMatchClock", 0], "Resolve result, restart choice, and medical stoppage before starting"],
    ] as const
  ).map(
    ([call, message]): Scenario => ({
      name: `after the end, ${call[0]} is refused`,
      calls: [["recordForfeit", "GREEN", false, 0], call as Call],
      refuses: message,
      state: { winType: "FORFEIT" },
    }),
  ),
  {
    name: "an active near fall holds the technical fall until it ends",
    calls: [
      ["setOffensiveNearFallActive", true, 0],
      tap("RED", "TAKEDOWN_3", 0, false),
      tap("RED", "NEAR_FALL_4", 0, false),
      tap("RED", "NEAR_FALL_4", 0, false),
      tap("RED", "NEAR_FALL_4", 0, false),
    ],
    state: { redScore: 15, boutEnded: false, offensiveNearFallActive: true },
  },
  {
    name: "ending the near fall decides the technical fall",
    calls: [
      ["setOffensiveNearFallActive", true, 0],
      tap("RED", "TAKEDOWN_3", 0, false),
      tap("RED", "NEAR_FALL_4", 0, false),
      tap("RED", "NEAR_FALL_4", 0, false),
      tap("RED", "NEAR_FALL_4", 0, false),
      ["setOffensiveNearFallActive", false, 0],
    ],
    state: { boutEnded: true, winType: "TECHNICAL_FALL", offensiveNearFallActive: false },
    status: "ENDED_LOCAL",
    text: "Near-Fall Ended",
  },
  {
    name: "concluding a near-fall sequence in sudden victory decides it",
    calls: [
      ...TO_SV,
      ["setOffensiveNearFallActive", true, 0],
      tap("GREEN", "TAKEDOWN_3"),
      ["concludeNearFallSequence", 0],
    ],
    state: { boutEnded: true, winner: "GREEN", winType: "DECISION" },
    status: "ENDED_LOCAL",
    text: "Concluded Near-Fall Sequence",
  },
  {
    name: "simultaneous cautions score for both but never count as first points",
    calls: [0, 1, 2].map(() => ["applySimultaneousPenalty", "CAUTION", 0] as Call),
    state: {
      redCautions: 3,
      greenCautions: 3,
      redScore: 1,
      greenScore: 1,
      firstPointsScoredBy: null,
      boutEnded: false,
    },
    text: "Green: Caution",
  },
  {
    name: "simultaneous penalty points in sudden victory end nothing",
    calls: [...TO_SV, ...[0, 1, 2].map(() => ["applySimultaneousPenalty", "CAUTION", 0] as Call)],
    state: { redScore: 1, greenScore: 1, boutEnded: false },
  },
  {
    name: "a simultaneous stalling call that disqualifies one wrestler ends the bout for the other",
    calls: [...[1, 2, 3, 4].map(() => tap("RED", "STALLING")), ["applySimultaneousPenalty", "STALLING", 0]],
    state: {
      redStalling: 5,
      greenStalling: 1,
      boutEnded: true,
      winner: "GREEN",
      winType: "DISQUALIFICATION",
      choicePendingFor: null,
    },
    engine: { restartChoiceOverride: false },
    status: "ENDED_LOCAL",
  },
  {
    name: "a simultaneous double disqualification is refused",
    calls: [
      ...[1, 2, 3, 4].map(() => tap("RED", "STALLING")),
      ...[1, 2, 3, 4].map(() => tap("GREEN", "STALLING")),
      ["applySimultaneousPenalty", "STALLING", 0],
    ],
    refuses: "Simultaneous double disqualification requires official resolution",
    state: { redStalling: 4, greenStalling: 4 },
  },
  {
    name: "a simultaneous takedown is refused",
    calls: [["applySimultaneousPenalty", "TAKEDOWN_3", 0]],
    refuses: "Invalid simultaneous penalty category",
  },
];

/**
 * Period order, choices and tiebreaks. Regulation periods last 120 s, sudden victory 60 s and each
 * tiebreaker 30 s. DEFER is accepted in period 2 and TB-1A, NEUTRAL in periods 2 and 3 but in no
 * tiebreaker. In the ultimate tiebreaker a lone unsportsmanlike call gives the other wrestler the
 * choice, then the first regulation points count, and a toss comes last. Result texts put red's
 * score first whoever wins, so green's 1-0 win reads "0-1". Position changes marked "journal" get
 * past the tiebreaker's limits that bind the operator.
 */
const PERIODS: Scenario[] = [
  {
    name: "advancing from the first period without a toss waits for the toss, red standing in",
    calls: [advance()],
    state: { period: "PERIOD_2", choicePendingFor: "RED", opponentChoicePending: true },
    prompt: "Flip disk to determine Period 2 choice.",
    text: "Advanced Period to P2",
    timers: { MATCH_PERIOD: [120_000, false] },
  },
  {
    name: "a toss won by green makes green the second-period chooser",
    calls: [advance(), ["recordDiskToss", "GREEN"]],
    state: { diskTossWinner: "GREEN", choicePendingFor: "GREEN" },
    prompt: "Green won the toss. Green selects P2 position or Defer.",
    text: "Disk Toss Won by Green",
  },
  {
    name: "a choice before the toss is refused",
    calls: [advance(), ["applyPeriodChoice", "RED", "TOP"]],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
  },
  {
    name: "the toss winner defers: the opponent chooses the second period",
    calls: [["recordDiskToss", "GREEN"], advance(), ["applyPeriodChoice", "GREEN", "DEFER"]],
    state: { period2DeferredBy: "GREEN", choicePendingFor: "RED" },
    prompt: "Green deferred to P3. Red selects P2 position.",
    text: "Choice Defer by Green",
  },
  {
    name: "after the deferral the deferrer chooses the third period",
    calls: [
      ["recordDiskToss", "GREEN"],
      advance(),
      ["applyPeriodChoice", "GREEN", "DEFER"],
      ["applyPeriodChoice", "RED", "TOP"],
      advance(),
    ],
    state: { period: "PERIOD_3", choicePendingFor: "GREEN", redPosition: "ADVANTAGE" },
    prompt: "Period 3: Green selects position after P2 defer.",
  },
  {
    name: "a deferral is refused in the third period",
    calls: [
      ["recordDiskToss", "GREEN"],
      advance(),
      ["applyPeriodChoice", "GREEN", "BOTTOM"],
      advance(),
      ["applyPeriodChoice", "RED", "DEFER"],
    ],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
    prompt: "Period 3: Red selects position.",
  },
  {
    name: "neutral is a valid second and third period choice",
    calls: [
      ["recordDiskToss", "RED"],
      advance(),
      ["applyPeriodChoice", "RED", "NEUTRAL"],
      advance(),
      ["applyPeriodChoice", "GREEN", "NEUTRAL"],
    ],
    state: { period: "PERIOD_3", redPosition: "NEUTRAL", greenPosition: "NEUTRAL", choicePendingFor: null },
    text: "Choice Neutral by Green",
  },
  {
    name: "only the pending chooser may choose",
    calls: [["recordDiskToss", "RED"], advance(), ["applyPeriodChoice", "GREEN", "TOP"]],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
  },
  {
    name: "a toss in the third period is refused",
    calls: [advance(), advance(), ["recordDiskToss", "RED"]],
    refuses: "No disk toss is pending",
  },
  {
    name: "a toss while the clock runs is refused",
    calls: [START, ["recordDiskToss", "RED"]],
    refuses: "No disk toss is pending",
  },
  {
    name: "a tied third period leads to sudden victory, neutral and without a choice",
    calls: TO_SV,
    state: { period: "SUDDEN_VICTORY", redPosition: "NEUTRAL", greenPosition: "NEUTRAL", choicePendingFor: null },
    text: "Advanced Period to SV-1",
    timers: { MATCH_PERIOD: [60_000, false] },
  },
  {
    name: "5-3 after the third period is a decision for red",
    calls: [score("RED", 5), score("GREEN", 3), advance(), advance(), advance()],
    state: { boutEnded: true, winner: "RED", winType: "DECISION", redTeamPointsEarned: 3, period: "PERIOD_3" },
    status: "ENDED_LOCAL",
    text: "Decision by Red (5-3)",
  },
  {
    name: "10-2 after the third period is a major decision",
    calls: [score("RED", 10), score("GREEN", 2), advance(), advance(), advance()],
    state: { winType: "MAJOR_DECISION", redTeamPointsEarned: 4 },
    text: "Major Decision by Red (10-2)",
  },
  {
    name: "the third period expiring with a leader ends the bout",
    calls: [
      score("GREEN", 1),
      advance(),
      advance(),
      ["applyPeriodChoice", "GREEN", "NEUTRAL"],
      START,
      ["checkPeriodExpiration", s(120)],
    ],
    state: { winner: "GREEN", winType: "DECISION" },
    status: "ENDED_LOCAL",
    text: "Decision by Green (0-1)",
  },
  {
    name: "a tied third period expiring waits for the operator",
    calls: [advance(), advance(), ["applyPeriodChoice", "GREEN", "NEUTRAL"], START, ["checkPeriodExpiration", s(120)]],
    state: { period: "PERIOD_3", boutEnded: false },
    text: "Period P3 Expired (0:00 Horn)",
  },
  {
    name: "advancing with a margin of 15 ends the bout by technical fall in any period",
    calls: [score("GREEN", 15), advance()],
    state: { period: "PERIOD_1", winner: "GREEN", winType: "TECHNICAL_FALL", greenTeamPointsEarned: 5 },
    status: "ENDED_LOCAL",
    text: "Technical Fall by Green (0-15)",
  },
  {
    name: "a tied sudden victory leads to TB-1A with a new toss",
    calls: [["recordDiskToss", "GREEN"], ...TO_TB1A],
    state: { period: "TIEBREAKER_1_FIRST_HALF", diskTossWinner: null, choicePendingFor: "RED" },
    prompt: "Flip disk to determine first choice for TB-1A.",
    timers: { MATCH_PERIOD: [30_000, false] },
  },
  {
    name: "the TB-1A toss winner may choose or defer",
    calls: [...TO_TB1A, ["recordDiskToss", "RED"]],
    state: { choicePendingFor: "RED" },
    prompt: "Overtime TB-1A: Red selects Top, Bottom, or Defer.",
  },
  {
    name: "neutral is refused in TB-1A",
    calls: [...TO_TB1A, ["recordDiskToss", "RED"], ["applyPeriodChoice", "RED", "NEUTRAL"]],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
  },
  {
    name: "TB-1A wrestled with red on top gives TB-1B with green on top and green choosing",
    calls: [...TO_TB1A, ["recordDiskToss", "RED"], ["applyPeriodChoice", "RED", "TOP"], advance()],
    state: {
      period: "TIEBREAKER_1_SECOND_HALF",
      tiebreakerFirstChooser: "RED",
      redPosition: "DEFENSIVE",
      greenPosition: "ADVANTAGE",
      choicePendingFor: "GREEN",
    },
    prompt: "Overtime TB-1B: Green selects Top or Bottom.",
    text: "Advanced Period to TB-1B",
    timers: { MATCH_PERIOD: [30_000, false] },
  },
  {
    name: "neutral is refused in TB-1B",
    calls: [
      ...TO_TB1A,
      ["recordDiskToss", "RED"],
      ["applyPeriodChoice", "RED", "TOP"],
      advance(),
      ["applyPeriodChoice", "GREEN", "NEUTRAL"],
    ],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
  },
  {
    name: "2-1 after TB-1B is a decision",
    calls: [
      ...TO_TB1A,
      ["recordDiskToss", "RED"],
      ["applyPeriodChoice", "RED", "TOP"],
      advance(),
      ["applyPeriodChoice", "GREEN", "TOP"],
      score("RED", 2),
      score("GREEN", 1),
      advance(),
    ],
    state: { boutEnded: true, winner: "RED", winType: "DECISION" },
    text: "Decision by Red (2-1)",
  },
  {
    name: "TB-1B expiring with a leader ends the bout",
    calls: [
      ...TO_TB1A,
      ["recordDiskToss", "RED"],
      ["applyPeriodChoice", "RED", "TOP"],
      advance(),
      ["applyPeriodChoice", "GREEN", "BOTTOM"],
      START,
      tap("GREEN", "ESCAPE_1", s(10)),
      ["checkPeriodExpiration", s(30)],
    ],
    state: { winner: "GREEN", winType: "DECISION", greenScore: 1 },
    status: "ENDED_LOCAL",
    text: "Decision by Green (0-1)",
  },
  {
    name: "a TB-1A deferral passes the first choice to the opponent, and the deferrer chooses in TB-1B",
    calls: [
      ...TO_TB1A,
      ["recordDiskToss", "GREEN"],
      ["applyPeriodChoice", "GREEN", "DEFER"],
      ["applyPeriodChoice", "RED", "BOTTOM"],
      advance(),
    ],
    state: {
      tiebreakerFirstChooser: "RED",
      redPosition: "ADVANTAGE",
      greenPosition: "DEFENSIVE",
      choicePendingFor: "GREEN",
    },
    prompt: "Overtime TB-1B: Green selects Top or Bottom.",
  },
  {
    name: "after a TB-1A deferral the opponent chooses top or bottom",
    calls: [...TO_TB1A, ["recordDiskToss", "GREEN"], ["applyPeriodChoice", "GREEN", "DEFER"]],
    state: { choicePendingFor: "RED", tiebreakerFirstChooser: null },
    prompt: "TB-1A: Red selects Top or Bottom.",
    text: "Choice Defer by Green",
  },
  {
    name: "a second-period deferral does not bar the TB-1A deferral the screen offers",
    calls: [
      ["recordDiskToss", "GREEN"],
      advance(),
      ["applyPeriodChoice", "GREEN", "DEFER"],
      ["applyPeriodChoice", "RED", "TOP"],
      advance(),
      ["applyPeriodChoice", "GREEN", "NEUTRAL"],
      advance(),
      advance(),
      ["recordDiskToss", "GREEN"],
      ["applyPeriodChoice", "GREEN", "DEFER"],
    ],
    state: { period: "TIEBREAKER_1_FIRST_HALF", period2DeferredBy: "GREEN", choicePendingFor: "RED" },
    prompt: "TB-1A: Red selects Top or Bottom.",
    text: "Choice Defer by Green",
  },
  {
    name: "a tied TB-1B without unsportsmanlike calls or regulation points needs a new toss for the ultimate tiebreaker",
    calls: [["recordDiskToss", "GREEN"], ...TO_UTB],
    state: { period: "ULTIMATE_TIEBREAKER", diskTossWinner: null, choicePendingFor: "RED" },
    engine: { utbStartingScore: 0 },
    prompt: "Flip disk to determine Ultimate Tiebreaker choice.",
    timers: { MATCH_PERIOD: [30_000, false] },
  },
  {
    name: "the ultimate tiebreaker toss winner chooses",
    calls: [...TO_UTB, ["recordDiskToss", "GREEN"]],
    state: { choicePendingFor: "GREEN" },
    prompt: "Ultimate Tiebreaker: Green selects Top or Bottom.",
  },
  {
    name: "with only green having an unsportsmanlike call, red chooses the ultimate tiebreaker without a toss",
    calls: [tap("GREEN", "UNSPORTSMANLIKE_WRESTLER"), score("GREEN", 1), ...TO_UTB],
    state: { period: "ULTIMATE_TIEBREAKER", choicePendingFor: "RED", redScore: 1, greenScore: 1 },
    engine: { utbStartingScore: 1 },
    prompt: "Ultimate Tiebreaker: Red selects Top or Bottom.",
  },
  {
    name: "the first scorer of regulation chooses the ultimate tiebreaker",
    calls: [tap("GREEN", "TAKEDOWN_3"), score("RED", 3), ...TO_UTB],
    state: { choicePendingFor: "GREEN", firstPointsScoredBy: "GREEN" },
    prompt: "Ultimate Tiebreaker: Green selects Top or Bottom (first regulation points).",
  },
  {
    name: "neutral is refused in the ultimate tiebreaker",
    calls: [...TO_UTB, ["recordDiskToss", "RED"], ["applyPeriodChoice", "RED", "NEUTRAL"]],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
  },
  {
    name: "a scoreless ultimate tiebreaker ridden out on top gives the rider a point and the decision",
    calls: [...UTB_RED_TOP, START, advance(s(30))],
    state: { redScore: 1, greenScore: 0, boutEnded: true, winner: "RED", winType: "DECISION", redTeamPointsEarned: 3 },
    status: "ENDED_LOCAL",
    text: "Decision by Red (1-0)",
  },
  {
    name: "the ultimate tiebreaker clock running out decides the rideout by itself",
    calls: [...UTB_RED_TOP, START, ["checkPeriodExpiration", s(30)]],
    state: { redScore: 1, winner: "RED", winType: "DECISION" },
    engine: { periodHornTriggeredCount: 1 },
    status: "ENDED_LOCAL",
    text: "Decision by Red (1-0)",
  },
  {
    name: "advancing the ultimate tiebreaker before the clock ran out is refused",
    calls: [...UTB_RED_TOP, START, advance(s(20))],
    refuses: "A rideout requires Top and Bottom positions and a full scoreless Ultimate Tiebreaker",
  },
  {
    name: "advancing the ultimate tiebreaker before its clock started is refused",
    calls: [...UTB_RED_TOP, advance(s(20))],
    refuses: "A rideout requires Top and Bottom positions and a full scoreless Ultimate Tiebreaker",
  },
  {
    name: "any score ends the ultimate tiebreaker",
    calls: [...UTB_RED_TOP, START, tap("GREEN", "ESCAPE_1", s(5))],
    state: { greenScore: 1, winner: "GREEN", winType: "DECISION" },
    status: "ENDED_LOCAL",
    text: "Green: Escape (+1)",
  },
  {
    name: "the legacy second tiebreaker pair is refused",
    calls: [["patch", { period: "TIEBREAKER_2_FIRST_HALF" }], advance()],
    refuses: "Legacy extra overtime pair is not a high-school period",
  },
  {
    name: "setting positions clears a pending choice",
    calls: [["recordDiskToss", "RED"], advance(), ["setWrestlerPositions", "DEFENSIVE", "ADVANTAGE"]],
    state: {
      redPosition: "DEFENSIVE",
      greenPosition: "ADVANTAGE",
      choicePendingFor: null,
      opponentChoicePending: false,
    },
    text: "Position Set: Green Top / Red Bottom",
  },
  {
    name: "an illegal position pair is refused",
    calls: [["setWrestlerPositions", "ADVANTAGE", "ADVANTAGE"]],
    refuses: "Invalid wrestler position pair",
  },
  {
    name: "the operator may not set the neutral pair in the ultimate tiebreaker",
    calls: [...UTB_RED_TOP, ["setWrestlerPositions", "NEUTRAL", "NEUTRAL"]],
    refuses: "Select Top or Bottom for the Ultimate Tiebreaker",
  },
  {
    name: "the operator may not set positions while the ultimate tiebreaker choice is pending",
    calls: [...TO_UTB, ["setWrestlerPositions", "ADVANTAGE", "DEFENSIVE"]],
    refuses: "Select Top or Bottom for the Ultimate Tiebreaker",
  },
  {
    name: "replay may set any legal pair in the ultimate tiebreaker",
    calls: [...TO_UTB, ["setWrestlerPositions", "ADVANTAGE", "DEFENSIVE", "journal"]],
    state: { redPosition: "ADVANTAGE", choicePendingFor: null },
    text: "Position Set: Red Top / Green Bottom",
  },
  {
    name: "confirming an unfinished bout is refused",
    calls: [START, ["confirmLocalResult", s(1)]],
    refuses: "Cannot confirm result before bout ends",
  },
  {
    name: "confirming with a pending technical fall ends it and confirms in one step",
    calls: [START, score("RED", 15), ["confirmLocalResult", s(3)]],
    state: { winType: "TECHNICAL_FALL", winner: "RED", redTeamPointsEarned: 5 },
    status: "LOCALLY_CONFIRMED",
    text: "Result Confirmed Locally (Red by Technical Fall)",
    timers: { MATCH_PERIOD: [117_000, false] },
    at: s(10),
  },
  {
    name: "confirming a decision",
    calls: [score("RED", 5), score("GREEN", 3), advance(), advance(), advance(), ["confirmLocalResult", 0]],
    status: "LOCALLY_CONFIRMED",
    text: "Result Confirmed Locally (Red by Decision)",
  },
];

/**
 * Each timer is an allowance shared by its stoppages: 90 s for injury, 120 s for recovery, 300 s
 * for blood and for head and neck. Blood time used from 0 to 100 s and from 200 to 300 s leaves
 * 100 s at 400 s. A second injury time-out gives the opponent a restart choice; at 0:00 it carries
 * over, and becomes an extra restart if the opponent already has the next choice. "Injury Default
 * by" names the loser. The restart row leaves 90 - 20 = 70 s, so a verified 70,001 ms is refused.
 */
const MEDICAL: Scenario[] = [
  {
    name: "a first injury time-out runs its timer from 90 s and stops the match clock",
    calls: [START, ["beginMedicalStoppage", "INJURY_RED", s(10), false, false]],
    engine: { activeMedical: "INJURY_RED", injuryTimeouts: [1, 0] },
    text: "Aux Timer Started: Red Injury Timeout (1:30)",
    timers: { MATCH_PERIOD: [110_000, false], INJURY_RED: [80_000, true] },
    at: s(20),
  },
  {
    name: "finished with time left and able to continue, the next injury time-out goes on from there",
    calls: [
      START,
      ...injury("INJURY_RED", s(10), s(40)),
      ["toggleMatchClock", s(50)],
      ["beginMedicalStoppage", "INJURY_RED", s(60), false, false],
    ],
    state: { redScore: 0, greenScore: 0, boutEnded: false },
    engine: { activeMedical: "INJURY_RED", injuryTimeouts: [2, 0] },
    timers: { INJURY_RED: [60_000, true], MATCH_PERIOD: [100_000, false] },
    at: s(60),
  },
  {
    name: "finishing an injury time-out stops its timer",
    calls: [...injury("INJURY_RED", 0, s(30))],
    engine: { activeMedical: null },
    text: "Aux Timer Stopped: Red Injury Timeout (1:30)",
    timers: { INJURY_RED: [60_000, false] },
    at: s(50),
  },
  {
    name: "a second injury time-out with time on the clock gives the opponent a restart choice at once",
    calls: [START, ...injury("INJURY_RED", s(1), s(2)), ["beginMedicalStoppage", "INJURY_RED", s(3), false, false]],
    state: { choicePendingFor: "GREEN", opponentChoicePending: true },
    engine: { restartChoiceOverride: true, activeMedical: "INJURY_RED" },
    prompt: "Green selects restart position.",
    timers: { INJURY_RED: [88_000, true] },
    at: s(4),
  },
  {
    name: "a second injury time-out at 0:00 of the first period gives green the choice at the start of P2",
    calls: [
      START,
      ["checkPeriodExpiration", s(120)],
      ...injury("INJURY_RED", s(121), s(122)),
      ...injury("INJURY_RED", s(123), s(124)),
      advance(s(125)),
    ],
    state: { period: "PERIOD_2", choicePendingFor: "GREEN" },
    engine: { restartChoiceOverride: true },
    prompt: "Green selects restart position.",
  },
  {
    name: "and again at the start of P3, without deferral",
    calls: [
      START,
      ["checkPeriodExpiration", s(120)],
      ...injury("INJURY_RED", s(121), s(122)),
      ...injury("INJURY_RED", s(123), s(124)),
      advance(s(125)),
      ["applyPeriodChoice", "GREEN", "BOTTOM"],
      advance(s(126)),
      ["applyPeriodChoice", "GREEN", "DEFER"],
    ],
    refuses: "Select the toss winner and a valid choice for the active wrestler",
    state: { period: "PERIOD_3", choicePendingFor: "GREEN" },
    engine: { restartChoiceOverride: true },
    prompt: "Green selects restart position.",
  },
  {
    name: "a second injury time-out at 0:00 of P2 for the P3 chooser's opponent adds an extra restart at the next clock stop",
    calls: [
      ["recordDiskToss", "RED"],
      advance(),
      ["applyPeriodChoice", "RED", "TOP"],
      START,
      ["checkPeriodExpiration", s(120)],
      ...injury("INJURY_RED", s(121), s(122)),
      ...injury("INJURY_RED", s(123), s(124)),
      advance(s(125)),
      ["applyPeriodChoice", "GREEN", "NEUTRAL"],
      ["toggleMatchClock", s(130)],
      ["toggleMatchClock", s(140)],
    ],
    state: { period: "PERIOD_3", choicePendingFor: "GREEN" },
    engine: { restartChoiceOverride: true, extraMedicalRestart: null },
    prompt: "Green selects restart position.",
    text: "Clock Stopped",
  },
  {
    name: "a second injury time-out at 0:00 of sudden victory carries green's choice into TB-1A",
    calls: [
      ...TO_SV,
      START,
      ["checkPeriodExpiration", s(60)],
      ...injury("INJURY_RED", s(61), s(62)),
      ...injury("INJURY_RED", s(63), s(64)),
      advance(s(65)),
    ],
    state: { period: "TIEBREAKER_1_FIRST_HALF", choicePendingFor: "GREEN" },
    engine: { restartChoiceOverride: true },
    prompt: "Green selects restart position.",
  },
  {
    name: "a second injury time-out at 0:00 of TB-1A for the non-first-chooser adds an extra TB-1B restart",
    calls: [
      ...TO_TB1A,
      ["recordDiskToss", "RED"],
      ["applyPeriodChoice", "RED", "TOP"],
      START,
      ["checkPeriodExpiration", s(30)],
      ...injury("INJURY_RED", s(31), s(32)),
      ...injury("INJURY_RED", s(33), s(34)),
      advance(s(35)),
    ],
    state: { period: "TIEBREAKER_1_SECOND_HALF", choicePendingFor: "GREEN" },
    engine: {
      restartChoiceOverride: true,
      extraMedicalRestart: { period: "TIEBREAKER_1_SECOND_HALF", corner: "GREEN" },
    },
  },
  {
    name: "a third injury time-out starts no timer and ends the bout by injury default",
    calls: [
      START,
      ...injury("INJURY_RED", s(1), s(2)),
      ...injury("INJURY_RED", s(3), s(4)),
      ["beginMedicalStoppage", "INJURY_RED", s(5), false, false],
    ],
    state: { boutEnded: true, winner: "GREEN", winType: "INJURY_DEFAULT", greenTeamPointsEarned: 6 },
    engine: { injuryTimeouts: [3, 0], activeMedical: null },
    status: "ENDED_LOCAL",
    text: "Injury Default by RED",
  },
  {
    name: "a head and neck evaluation needs a health-care professional",
    calls: [["beginMedicalStoppage", "HEAD_NECK_GREEN", 0, false, false]],
    refuses: "Head and neck evaluation requires an on-site health-care professional",
    engine: { headNeckTimeouts: [0, 0] },
  },
  {
    name: "a head and neck evaluation runs its own timer",
    calls: [["beginMedicalStoppage", "HEAD_NECK_GREEN", 0, true, false]],
    engine: { headNeckTimeouts: [0, 1], activeMedical: "HEAD_NECK_GREEN" },
    timers: { HEAD_NECK_GREEN: [295_000, true] },
    at: s(5),
  },
  {
    name: "a second head and neck evaluation ends the bout",
    calls: [
      ["beginMedicalStoppage", "HEAD_NECK_GREEN", 0, true, false],
      ["finishMedicalStoppage", "HEAD_NECK_GREEN", s(60), true],
      ["beginMedicalStoppage", "HEAD_NECK_GREEN", s(70), true, false],
    ],
    state: { winner: "RED", winType: "INJURY_DEFAULT" },
    engine: { headNeckTimeouts: [0, 2], activeMedical: null },
    text: "Injury Default by GREEN",
  },
  {
    name: "recovery time needs an infraction by the opponent",
    calls: [["beginMedicalStoppage", "RECOVERY_RED", 0, false, false]],
    refuses: "Recovery time requires an opponent infraction",
  },
  {
    name: "recovery time finished as able bars an injury time-out until wrestling resumes",
    calls: [
      ["beginMedicalStoppage", "RECOVERY_RED", 0, false, true],
      ["finishMedicalStoppage", "RECOVERY_RED", s(30), true],
      ["beginMedicalStoppage", "INJURY_RED", s(31), false, false],
    ],
    refuses: "Injury time cannot immediately follow recovery",
    engine: { recoveryNeedsWrestling: true, activeMedical: null },
    timers: { RECOVERY_RED: [90_000, false] },
    at: s(40),
  },
  {
    name: "once the clock starts again the injury time-out is allowed and recovery time is full again",
    calls: [
      ["beginMedicalStoppage", "RECOVERY_RED", 0, false, true],
      ["finishMedicalStoppage", "RECOVERY_RED", s(30), true],
      ["toggleMatchClock", s(31)],
      ["beginMedicalStoppage", "INJURY_RED", s(32), false, false],
      ["finishMedicalStoppage", "INJURY_RED", s(33), true],
      ["beginMedicalStoppage", "RECOVERY_RED", s(34), false, true],
    ],
    engine: { recoveryNeedsWrestling: false, injuryTimeouts: [1, 0], activeMedical: "RECOVERY_RED" },
    timers: { RECOVERY_RED: [120_000, true], MATCH_PERIOD: [119_000, false] },
    at: s(34),
  },
  {
    name: "recovery time finished as unable to continue makes the recovering wrestler the winner",
    calls: [
      ["beginMedicalStoppage", "RECOVERY_RED", 0, false, true],
      ["finishMedicalStoppage", "RECOVERY_RED", s(30), false],
    ],
    state: { winner: "RED", winType: "INJURY_DEFAULT", redTeamPointsEarned: 6 },
    status: "ENDED_LOCAL",
    text: "Injury Default by GREEN",
  },
  {
    name: "an injury timer that ran out ends the bout against the injured wrestler even if able to continue",
    calls: [...injury("INJURY_GREEN", 0, s(95))],
    state: { winner: "RED", winType: "INJURY_DEFAULT" },
    text: "Injury Default by GREEN",
  },
  {
    name: "blood time-outs may be taken again and again within their five minutes",
    calls: [
      ...injury("BLOOD_RED", 0, s(100)),
      ...injury("BLOOD_RED", s(200), s(300)),
      ["beginMedicalStoppage", "BLOOD_RED", s(400), false, false],
    ],
    engine: { activeMedical: "BLOOD_RED" },
    timers: { BLOOD_RED: [100_000, true] },
    at: s(400),
  },
  {
    name: "a blood time-out whose five minutes are used up is refused",
    calls: [
      ["startAuxiliaryTimer", "BLOOD_RED", 0],
      ["stopAuxiliaryTimer", "BLOOD_RED", s(301)],
      ["beginMedicalStoppage", "BLOOD_RED", s(310), false, false],
    ],
    refuses: "Auxiliary timer allowance is exhausted",
    code: "BoundsExceeded",
    text: "Aux Timer Stopped: Red Blood Timeout (5:00)",
  },
  {
    name: "a second stoppage while one is active is refused",
    calls: [
      ["beginMedicalStoppage", "BLOOD_RED", 0, false, false],
      ["beginMedicalStoppage", "BLOOD_GREEN", s(1), false, false],
    ],
    refuses: "Invalid medical stoppage",
  },
  {
    name: "finishing a stoppage that is not active is refused",
    calls: [
      ["beginMedicalStoppage", "BLOOD_RED", 0, false, false],
      ["finishMedicalStoppage", "BLOOD_GREEN", s(1), true],
    ],
    refuses: "No matching medical stoppage",
  },
  {
    name: "the match clock cannot start during a stoppage",
    calls: [
      ["beginMedicalStoppage", "BLOOD_RED", 0, false, false],
      ["toggleMatchClock", s(1)],
    ],
    refuses: "Resolve result, restart choice, and medical stoppage before starting",
  },
  {
    name: "after a restart on another boot a verified time resumes the active timeout",
    calls: [
      ["beginMedicalStoppage", "INJURY_RED", 0, false, false],
      ["recoverClocksAfterRestart", "boot-2", s(1), s(20)],
      ["restoreMedicalClock", "INJURY_RED", 50_000, true, s(2)],
    ],
    text: "Resumed Red Injury timeout",
    engine: { activeMedical: "INJURY_RED" },
    timers: { INJURY_RED: [45_000, true] },
    at: s(7),
  },
  {
    name: "a verified time above what the timer has left is refused",
    calls: [
      ["beginMedicalStoppage", "INJURY_RED", 0, false, false],
      ["recoverClocksAfterRestart", "boot-2", s(1), s(20)],
      ["restoreMedicalClock", "INJURY_RED", 70_001, true, s(2)],
    ],
    refuses: "Invalid medical clock recovery",
    timers: { INJURY_RED: [70_000, false] },
    at: s(9),
  },
  {
    name: "a verified time for a timer that is not the active stoppage is refused",
    calls: [
      ["beginMedicalStoppage", "INJURY_RED", 0, false, false],
      ["restoreMedicalClock", "BLOOD_RED", 1_000, false, s(2)],
    ],
    refuses: "No matching medical stoppage",
  },
];

/**
 * Turns a refusal into plain data, so that message and code can be compared in one assertion and a
 * failure shows both. `null` means the call went through.
 */
function refusalOf(run: () => void): { message: string; code: string } | null {
  // The `return null` belongs inside the `try`, since it is reached only when `run` did not throw.
  try {
    // This is the callback parameter, which hides the `run` function above inside this helper. It
    // takes no arguments, as the caller has already bound the engine and the call.
    run();
    // A call that should have been refused but succeeded ends here, and `null` then fails the
    // comparison with the expected message and code.
    return null;
  } catch (error) {
    // Other errors are not refusals. A `TypeError` from a broken engine is thrown again, so the
    // test fails with the real error and its stack rather than with a message mismatch.
    if (!isKestovaProtocolError(error)) throw error;
    // Only these two properties are kept, because the caller compares for full equality and
    // anything more would have to be listed in the expected object too.
    return { message: error.message, code: error.code };
  }
}

// One group for each table; `%s` takes the first element of the pair as its title. A new table
// runs only after it is added to this list.
describe.each([
  ["scoring and penalties", SCORING],
  ["match endings", ENDINGS],
  ["periods, overtime and choices", PERIODS],
  ["medical stoppages", MEDICAL],
])("%s", (_group, scenarios) => {
  // The name is put in front as a separate element because `%s` formats the first argument; with
  // the bare scenario object the title would not be the plain name. `as const` keeps each pair a
  // tuple, so the callback gets a string and a `Scenario` rather than a union of both.
  it.each(scenarios.map((scenario) => [scenario.name, scenario] as const))("%s", (_name, scenario) => {
    // A new engine for each row, so no score, timer or undo entry passes from one test to the next
    // and any row can be run alone. With only a match id given, the texts speak of "Red" and
    // "Green".
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    // Copied because `pop` below shortens the array. Some rows hand over a shared opening itself,
    // such as `TO_SV`, and shortening that in place would change it for the other rows that use
    // it.
    const calls = [...scenario.calls];
    // Takes the call that must be refused out of the list. A row with `refuses` therefore needs at
    // least one call: with an empty list `last` would be `undefined`, and the refusal would not be
    // checked at all.
    const last = scenario.refuses === undefined ? undefined : calls.pop();
    // Not wrapped in `refusalOf`, so a set-up call that is refused fails the test at once. A row
    // can't pass because an earlier call was refused in place of the last one.
    for (const call of calls) run(engine, call);
    // Tests `last` rather than `scenario.refuses`, which also tells the compiler that there is a
    // call to run.
    if (last !== undefined) {
      // Taken after the set-up calls and right before the refused one, so any difference found
      // later comes from that call alone.
      const before = engine.currentProjection();
      // Message and code must both match exactly, since different rules can share the code
      // `InvalidArgument` and only the message tells which one refused the call.
      expect(refusalOf(() => run(engine, last))).toEqual({
        message: scenario.refuses,
        code: scenario.code ?? "InvalidArgument",
      });
      // Identity, not equality: a refused command must not even publish a new projection with the
      // same content. This relies on `currentProjection` returning the same object until the
      // engine changes, so building a fresh one on each read would fail the refusal rows.
      expect(engine.currentProjection()).toBe(before);
    }
    // Read once after the last call and used for state, text, status and prompt, so those four
    // describe the same published view.
    const projection = engine.currentProjection();
    // `toMatchObject` lets a row name two or three fields of a large score sheet. Fields that are
    // named must match, `null` included.
    if (scenario.state) expect(projection.boutState).toMatchObject(scenario.state);
    // Compared with `undefined` rather than tested for truth, so that an empty string in a row
    // would still be checked.
    if (scenario.text !== undefined) expect(projection.lastActionDescription).toBe(scenario.text);
    if (scenario.status !== undefined) expect(projection.boutStatus).toBe(scenario.status);
    // Rows without a prompt make no claim that no choice is pending; they use `choicePendingFor:
    // null` for that.
    if (scenario.prompt !== undefined) {
      // The prompt is not stored in the projection but worked out from the score sheet and the
      // override flag. With the flag set, red is shown "Red selects restart position."; in an
      // ordinary third period the same chooser sees "Period 3: Red selects position."
      expect(choicePromptText(projection.boutState, projection.restartChoiceOverride)).toBe(scenario.prompt);
    }
    // The fallback to an empty object makes the loop do nothing for rows that check no engine
    // fields.
    for (const [field, value] of Object.entries(scenario.engine ?? {})) {
      // Read from the live engine, which has adopted the last accepted fork. `toEqual` is needed
      // because the time-out pairs and `extraMedicalRestart` are compared by content, not
      // identity. The field name is passed along so that a failure says which field differed; the
      // cast is there because `Object.entries` returns its keys as plain strings.
      expect(engine[field as keyof EngineFields], field).toEqual(value);
    }
    // Several timers can be checked in one row, all at the same moment `at`. This shows, for
    // example, that the match clock stands at 118,000 ms while the injury timer has gone from
    // 90,000 to 80,000 ms.
    for (const [kind, [remaining, running]] of Object.entries(scenario.timers ?? {})) {
      // Fetched after the calls have run, so the check doesn't depend on whether adoption keeps
      // the same clock object.
      const clock = engine.clockEngine();
      // Remaining time and running flag are compared as one pair, so a failure shows both. Either
      // alone could mislead: a clock started at 34 s and read at 34 s still has its full 120,000
      // ms, and only the flag shows that it runs.
      expect(
        [clock.remainingMs(kind as TimerKind, scenario.at ?? 0), clock.isRunning(kind as TimerKind)],
        kind,
      ).toEqual([remaining, running]);
    }
  });
});
