/**
 * The one door through which an operator intent changes a bout. Each submit method checks the
 * intent against the live bout, runs it on a fork of the match engine, commits its signed event to
 * the journal and only then adopts the fork. An intent that fails at any step leaves the bout, the
 * journal and storage as they were.
 */
import {
  type CborMap,
  type Corner,
  ErrorCode,
  isKestovaProtocolError,
  KestovaProtocolError,
  type MatchEventType,
  type PeriodChoice,
  type RandomUuid,
  SCORING_ACTION_CODES,
  type ScoringAction,
  type SignedEvent,
  type TimerKind,
  toHex,
} from "../../../shared/protocol/index.ts";
import type { CommandJournal } from "../journal/command-journal.ts";
import { eventPayloadMap, replayJournalEvent } from "../journal/journal-replay.ts";
import { isChoicePending, isStartPositionResolved } from "../match/bout-state.ts";
import { refuse } from "../match/engine-errors.ts";
import { MatchEngine } from "../match/match-engine.ts";
import {
  buildMedicalClockAnchor,
  buildPublicState,
  COMMAND_TIME_UNCERTAINTY_MS,
  computeIntentHash,
  intentFromPayload,
  LOCAL_PRACTICE_TOURNAMENT_ID,
} from "../match/match-events.ts";
import type { MatchProjection } from "../match/match-projection.ts";
import { computeMatchRulesHash } from "../match/match-rules.ts";
import type { WrestlerPosition } from "../match/match-tables.ts";
import type { EndingType } from "../match/scoring-rules.ts";

/** An accepted intent: the bout's projection after it, and its signed event. */
export interface CommandResult {
  projection: MatchProjection;
  /** The signed event, when the journal committed it before the call returned; null while it is being signed. */
  signedEvent: SignedEvent | null;
  /** Settles with the signed event once the journal holds it; fails when the commit failed and the bout stepped back. */
  committed: Promise<SignedEvent>;
}

/** Banner text of an intent whose commit failed after the bout had taken it; the bout steps back. */
export const UNSAVED_ACTION_TEXT = "The last action was not saved and was taken back; enter it again.";

/** What the console's confirmation dialog hands over. */
export interface OperatorConfirmation {
  actionName: string;
  currentSummary: string;
  proposedSummary: string;
  operatorReason: string;
  confirmedByOperator: boolean;
}

/** Banner text when a medical timer's checkpoint cannot be stored. */
export const MEDICAL_CHECKPOINT_ERROR_TEXT = "Cannot save the timeout clock. Record the time with the official.";

/** Refuses or accepts a commit of an event type at a wall-clock time; throws to refuse. */
export type AuthorizeCommand = (eventType: MatchEventType, wallMs: number) => void;

/** Construction options of a `MatControlSurface`. */
export interface MatControlSurfaceOptions {
  matchEngine: MatchEngine;
  journal: CommandJournal;
  tournamentId?: string;
  authorityEpoch?: number;
  assignmentRevision?: number;
  requiredControlHead?: Uint8Array;
  /** Signed events of this mat received with the provision, merged into recovery. */
  seedEvents?: readonly SignedEvent[];
  authorizeCommand?: AuthorizeCommand;
  onCommittedEvent?: (event: SignedEvent, projection: MatchProjection) => void;
  /** Called when a commit that settles later fails and the bout steps back to its last committed state. */
  onCommitFailed?: (error: unknown) => void;
  /** Source of the command ids the surface makes itself (the clock stop before an advance). */
  randomUuid: RandomUuid;
}

interface AppliedCommand {
  readonly intentHash: string;
  readonly event: SignedEvent;
}

/** An intent the bout has taken whose signed event the journal does not hold yet. */
interface PendingCommand {
  readonly intentHash: string;
  readonly eventType: MatchEventType;
  readonly intent: CborMap;
  readonly result: CommandResult;
}

type Mutation = (fork: MatchEngine) => void;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whole number toward zero, never -0. */
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

function isConfirmedStatus(engine: MatchEngine): boolean {
  return engine.boutStatus === "LOCALLY_CONFIRMED" || engine.boutStatus === "RESULT_ACCEPTED";
}

/** The control surface of one loaded bout. */
export class MatControlSurface {
  readonly matchEngine: MatchEngine;
  readonly journal: CommandJournal;
  readonly tournamentId: string;
  readonly authorityEpoch: number;
  readonly assignmentRevision: number;
  readonly requiredControlHead: Uint8Array;
  readonly seedEvents: readonly SignedEvent[];
  onCommittedEvent: ((event: SignedEvent, projection: MatchProjection) => void) | undefined;
  onCommitFailed: ((error: unknown) => void) | undefined;
  /** Storage failure text for the console, or null. */
  uncommittedErrorBanner: string | null = null;
  private readonly authorize: AuthorizeCommand;
  private readonly newUuid: RandomUuid;
  private appliedCommands = new Map<string, AppliedCommand>();
  private pendingCommands = new Map<string, PendingCommand>();
  /** The bout as its last committed event left it, while later intents wait for their signatures. */
  private committedState: MatchEngine | null = null;
  /** Moves on at each step back, so that the failures of the intents after the first change nothing more. */
  private stepBacks = 0;

  constructor(options: MatControlSurfaceOptions) {
    this.matchEngine = options.matchEngine;
    this.journal = options.journal;
    this.tournamentId = options.tournamentId ?? LOCAL_PRACTICE_TOURNAMENT_ID;
    this.authorityEpoch = options.authorityEpoch ?? 1;
    this.assignmentRevision = options.assignmentRevision ?? 1;
    this.requiredControlHead = (options.requiredControlHead ?? new Uint8Array(32)).slice();
    this.seedEvents = (options.seedEvents ?? []).slice();
    this.authorize = options.authorizeCommand ?? (() => {});
    this.onCommittedEvent = options.onCommittedEvent;
    this.onCommitFailed = options.onCommitFailed;
    this.newUuid = options.randomUuid;
  }

  /** True while an intent the bout has taken waits for its signed event. */
  get committing(): boolean {
    return this.pendingCommands.size > 0;
  }

  /** Resolves once every intent taken so far is committed or stepped back. */
  async whenCommitted(): Promise<void> {
    while (this.pendingCommands.size > 0) {
      await Promise.allSettled([...this.pendingCommands.values()].map((pending) => pending.result.committed));
    }
  }

  /** Shows a storage failure reported after the fact (a write-behind store that was refused). */
  reportStorageFailure(error: unknown): void {
    this.uncommittedErrorBanner = `Storage write error: Failed to persist journal record: ${messageOf(error)}`;
  }

  // ---- submit methods -----------------------------------------------------------------------

  /** An ordinary scoring tap or penalty; a takedown may also start the match clock. */
  submitOrdinaryScoringTap(
    commandId: string,
    actor: Corner,
    action: ScoringAction,
    nowNs: number,
    wallMs: number,
    autoStartClock = false,
  ): CommandResult {
    const live = this.matchEngine;
    const state = live.currentBoutState();
    if (state.boutEnded) refuse("Cannot score an action after the bout has ended");
    const code = SCORING_ACTION_CODES[action];
    if (
      code !== undefined &&
      code >= 1 &&
      code <= 7 &&
      (!isStartPositionResolved(state) ||
        live.activeMedical !== null ||
        live.clockEngine().runningMedicalTimer() !== null)
    ) {
      refuse("Resolve the restart choice or medical stoppage before scoring");
    }
    const intent: CborMap = { action, actor, hold_tech_fall: true, manual_delta: 0 };
    const applied = this.knownIntent(commandId);
    const asksStart = autoStartClock && action === "TAKEDOWN_3";
    // A known id keeps the start it was committed with, so an honest resubmission matches it.
    const startsClock =
      applied !== undefined
        ? asksStart && applied.intent.auto_start_clock === true
        : asksStart && live.canAutoStartClockOnTakedown(nowNs);
    if (startsClock) intent.auto_start_clock = true;
    return this.commitAndApply(commandId, "MATCH_SCORING_ACTION", nowNs, wallMs, intent, (fork) => {
      if (startsClock) fork.startMatchClock(nowNs);
      fork.applyScoringAction(actor, action, 0, nowNs, true);
    });
  }

  /** A confirmed score adjustment of one corner by a signed number of points. */
  submitConfirmedScoreCorrection(
    commandId: string,
    actor: Corner,
    delta: number,
    confirmation: OperatorConfirmation,
    nowNs: number,
    wallMs: number,
  ): CommandResult {
    if (confirmation.confirmedByOperator !== true) refuse("Score correction requires operator confirmation");
    if (this.matchEngine.currentBoutState().boutEnded) refuse("Undo the bout ending before adjusting the score");
    const manualDelta = truncate(delta);
    const reason = confirmation.operatorReason.trim();
    const intent: CborMap = {
      action: "CORRECT_SCORE_ADJUSTMENT",
      actor,
      current_summary: confirmation.currentSummary,
      hold_tech_fall: true,
      manual_delta: manualDelta,
      proposed_summary: confirmation.proposedSummary,
      reason: reason === "" ? "Scorekeeper adjustment" : reason,
    };
    return this.commitAndApply(commandId, "MATCH_SCORE_CORRECTION", nowNs, wallMs, intent, (fork) => {
      fork.applyScoringAction(actor, "CORRECT_SCORE_ADJUSTMENT", manualDelta, nowNs, true);
    });
  }

  /** A confirmed fall, injury default, forfeit or medical forfeit. */
  submitConfirmedMatchEndingAction(
    commandId: string,
    actor: Corner,
    endingType: EndingType,
    fallTimeMs: number,
    confirmation: OperatorConfirmation,
    nowNs: number,
    wallMs: number,
  ): CommandResult {
    const reason = confirmation.operatorReason.trim();
    if (confirmation.confirmedByOperator !== true || reason === "") {
      refuse("Match-ending action requires operator confirmation and a reason");
    }
    if (this.matchEngine.currentBoutState().boutEnded) refuse("Bout has already ended");
    if (!["FALL", "INJURY_DEFAULT", "FORFEIT", "MEDICAL_FORFEIT"].includes(endingType)) {
      refuse(`Unknown match ending: ${endingType}`);
    }
    const fallTime = Math.max(0, truncate(fallTimeMs));
    const intent: CborMap = {
      actor,
      current_summary: confirmation.currentSummary,
      ending_type: endingType,
      fall_time_ms: fallTime,
      proposed_summary: confirmation.proposedSummary,
      reason,
    };
    return this.commitAndApply(commandId, "MATCH_ENDING_ACTION", nowNs, wallMs, intent, (fork) => {
      if (endingType === "FALL") fork.recordFall(actor, fallTime, nowNs);
      else if (endingType === "INJURY_DEFAULT") fork.recordInjuryDefault(actor, nowNs);
      else fork.recordForfeit(actor, endingType === "MEDICAL_FORFEIT", nowNs);
    });
  }

  /** Starts a stopped match clock or stops a running one. */
  submitToggleClock(commandId: string, nowNs: number, wallMs: number): CommandResult {
    const clock = this.matchEngine.clockEngine();
    const applied = this.knownIntent(commandId);
    // The clock has moved on since a known id was taken; its intent is the one taken.
    const intent: CborMap =
      applied !== undefined && applied.eventType === "MATCH_CLOCK_TOGGLE"
        ? pick(applied.intent, ["clock_action", "remaining_ms"])
        : {
            clock_action: clock.isRunning("MATCH_PERIOD") ? "STOP" : "START",
            remaining_ms: clock.remainingMs("MATCH_PERIOD", nowNs),
          };
    return this.commitAndApply(commandId, "MATCH_CLOCK_TOGGLE", nowNs, wallMs, intent, (fork) => {
      fork.toggleMatchClock(nowNs);
    });
  }

  /** The pending chooser's position choice (or deferral). */
  submitPeriodChoice(
    commandId: string,
    chooser: Corner,
    decision: PeriodChoice,
    nowNs: number,
    wallMs: number,
  ): CommandResult {
    const live = this.matchEngine;
    if (!isChoicePending(live.currentBoutState()) || live.clockEngine().isRunning("MATCH_PERIOD")) {
      refuse("Position choice requires a pending choice and a stopped clock");
    }
    return this.commitAndApply(commandId, "MATCH_PERIOD_CHOICE", nowNs, wallMs, { chooser, decision }, (fork) => {
      fork.applyPeriodChoice(chooser, decision);
    });
  }

  /**
   * Advances the period. A running clock is first stopped by its own committed event when the
   * advance leads into another period; an advance that ends the bout stops the clocks itself.
   */
  submitAdvancePeriod(commandId: string, nowNs: number, wallMs: number): CommandResult {
    if (typeof commandId !== "string" || commandId === "") refuse("Enter a command ID.");
    const live = this.matchEngine;
    if (live.currentBoutState().boutEnded) refuse("Cannot advance period after the bout ends");
    if (live.activeMedical !== null || live.clockEngine().runningMedicalTimer() !== null) {
      refuse("Resolve the active medical timeout before advancing the period");
    }
    const advance: Mutation = (fork) => {
      if (!isStartPositionResolved(fork.currentBoutState())) {
        refuse("Resolve the start position before you advance the period");
      }
      fork.advancePeriod(nowNs);
    };
    const applied = this.knownIntent(commandId);
    if (applied === undefined && live.clockEngine().isRunning("MATCH_PERIOD")) {
      const trial = live.forkForCommand();
      advance(trial);
      if (trial.currentBoutState().period !== live.currentBoutState().period) {
        this.authorize("MATCH_ADVANCE_PERIOD", wallMs);
        this.submitToggleClock(this.newUuid(), nowNs, wallMs);
      }
    }
    const intent: CborMap =
      applied !== undefined && applied.eventType === "MATCH_ADVANCE_PERIOD"
        ? pick(applied.intent, ["from_period"])
        : { from_period: this.matchEngine.currentBoutState().period };
    return this.commitAndApply(commandId, "MATCH_ADVANCE_PERIOD", nowNs, wallMs, intent, advance);
  }

  /** Records the winner of the disk toss. */
  submitDiskToss(commandId: string, winner: Corner, nowNs: number, wallMs: number): CommandResult {
    return this.commitAndApply(commandId, "MATCH_DISK_TOSS", nowNs, wallMs, { actor: winner }, (fork) => {
      fork.recordDiskToss(winner);
    });
  }

  /** Confirms the ended bout's result at the mat. */
  submitConfirmResult(commandId: string, nowNs: number, wallMs: number): CommandResult {
    const intent: CborMap = { confirm_at_event_time: true };
    return this.commitAndApply(commandId, "MATCH_CONFIRM_RESULT", nowNs, wallMs, intent, (fork) => {
      if (isConfirmedStatus(fork)) refuse("Result already confirmed");
      fork.confirmLocalResult(nowNs);
    });
  }

  /** Ends the bout by the technical fall whose margin is reached. */
  submitFinalizeTechnicalFall(commandId: string, nowNs: number, wallMs: number): CommandResult {
    return this.commitAndApply(commandId, "MATCH_FINALIZE_TECH_FALL", nowNs, wallMs, {}, (fork) => {
      fork.finalizePendingTechnicalFall(nowNs);
    });
  }

  /** Sets both wrestlers' positions. */
  submitPositionChange(
    commandId: string,
    redPosition: WrestlerPosition,
    greenPosition: WrestlerPosition,
    nowNs: number,
    wallMs: number,
  ): CommandResult {
    const intent: CborMap = { green_position: greenPosition, red_position: redPosition };
    return this.commitAndApply(commandId, "MATCH_POSITION_CHANGE", nowNs, wallMs, intent, (fork) => {
      fork.setWrestlerPositions(redPosition, greenPosition, "operator");
    });
  }

  /** Handles a running period whose clock reached 0. */
  submitPeriodExpiration(commandId: string, nowNs: number, wallMs: number): CommandResult {
    return this.commitAndApply(commandId, "MATCH_PERIOD_EXPIRED", nowNs, wallMs, {}, (fork) => {
      if (!fork.checkPeriodExpiration(nowNs)) refuse("No running period has expired");
    });
  }

  /** Undoes the last committed intent. */
  submitUndoLastAction(commandId: string, nowNs: number, wallMs: number): CommandResult {
    if (isConfirmedStatus(this.matchEngine)) refuse("Confirmed bout results cannot be undone on the mat");
    const intent: CborMap = { freeze_ended_clock: true, stop_expired_clock: true };
    return this.commitAndApply(commandId, "MATCH_UNDO_LAST_ACTION", nowNs, wallMs, intent, (fork) => {
      fork.undoLastTransition(nowNs, true);
    });
  }

  /** A confirmed correction of the stopped match clock. */
  submitClockCorrection(
    commandId: string,
    remainingMs: number,
    confirmation: OperatorConfirmation,
    nowNs: number,
    wallMs: number,
  ): CommandResult {
    const live = this.matchEngine;
    const value = truncate(remainingMs);
    const rules = live.rules;
    const longest = Math.max(
      rules.period1DurationMs,
      rules.period2DurationMs,
      rules.period3DurationMs,
      rules.svDurationMs,
      rules.tbPeriodDurationMs,
      rules.utbDurationMs,
    );
    if (
      confirmation.confirmedByOperator !== true ||
      live.clockEngine().isRunning("MATCH_PERIOD") ||
      live.currentBoutState().boutEnded ||
      !Number.isSafeInteger(value) ||
      value < 0 ||
      value > longest
    ) {
      refuse("Clock adjustment requires a stopped, active bout and a valid duration");
    }
    const reason = confirmation.operatorReason.trim();
    const intent: CborMap = { reason: reason === "" ? "Scorekeeper clock adjustment" : reason, remaining_ms: value };
    return this.commitAndApply(commandId, "MATCH_CLOCK_CORRECTION", nowNs, wallMs, intent, (fork) => {
      fork.clockEngine().setMatchRemainingMs(value, nowNs);
    });
  }

  /** Starts or finishes a medical stoppage. */
  submitMedicalDecision(
    commandId: string,
    timer: TimerKind,
    start: boolean,
    healthcarePresent: boolean,
    infractionCaused: boolean,
    canContinue: boolean,
    nowNs: number,
    wallMs: number,
  ): CommandResult {
    const intent: CborMap = {
      can_continue: canContinue,
      healthcare_present: healthcarePresent,
      infraction_caused: infractionCaused,
      start,
      timer,
    };
    return this.commitAndApply(commandId, "MATCH_MEDICAL_DECISION", nowNs, wallMs, intent, (fork) => {
      if (start) fork.beginMedicalStoppage(timer, nowNs, healthcarePresent, infractionCaused);
      else fork.finishMedicalStoppage(timer, nowNs, canContinue);
    });
  }

  // ---- medical timer checkpoints ------------------------------------------------------------

  /** Stores a signed checkpoint of a running or verified medical timer; never throws. */
  checkpointMedicalClock(nowNs: number): void {
    const live = this.matchEngine;
    const kind = live.activeMedical;
    if (kind === null || live.currentBoutState().boutEnded) return;
    const anchor = live
      .clockEngine()
      .snapshotAnchors()
      .find((timer) => timer.kind === kind);
    if (anchor === undefined || !(anchor.running || anchor.medicalRecovery === "verified")) return;
    try {
      this.journal.saveMedicalCheckpoint(live.matchId, kind, live.clockEngine().remainingMs(kind, nowNs));
      if (this.uncommittedErrorBanner === MEDICAL_CHECKPOINT_ERROR_TEXT) this.uncommittedErrorBanner = null;
    } catch {
      this.uncommittedErrorBanner = MEDICAL_CHECKPOINT_ERROR_TEXT;
    }
  }

  /**
   * Restarts a stopped medical timer from its verified time after a restart. Commits no event: the
   * resumed timer reaches the journal through the next event's `medical_clock` and checkpoints.
   */
  resumeMedicalTimeout(timer: TimerKind, nowNs: number, wallMs: number): MatchProjection {
    this.authorize("MATCH_MEDICAL_DECISION", wallMs);
    const live = this.matchEngine;
    const anchor = live
      .clockEngine()
      .snapshotAnchors()
      .find((candidate) => candidate.kind === timer);
    if (
      live.currentBoutState().boutEnded ||
      live.activeMedical !== timer ||
      anchor === undefined ||
      anchor.running ||
      anchor.medicalRecovery !== "verified" ||
      anchor.remainingAtAnchorMs <= 0
    ) {
      refuse("The timeout has no verified time to resume.");
    }
    return live.restoreMedicalClock(timer, anchor.remainingAtAnchorMs, true, nowNs);
  }

  // ---- commit -------------------------------------------------------------------------------

  /**
   * Runs the intent on a fork of the live bout and commits its event. A journal that signs at once
   * commits before the bout adopts the fork, so a failure leaves the bout as it was. One whose key
   * answers later gets the commit begun: the bout adopts the fork now, so the intents after it see
   * it, and steps back to its last committed state should the commit fail.
   */
  private commitAndApply(
    commandId: string,
    eventType: MatchEventType,
    nowNs: number,
    wallMs: number,
    intent: CborMap,
    mutation: Mutation,
  ): CommandResult {
    this.authorize(eventType, wallMs);
    const intentHash = toHex(computeIntentHash(eventType, intent));
    const known = this.appliedCommands.get(commandId) ?? this.pendingCommands.get(commandId);
    if (known !== undefined) {
      if (known.intentHash !== intentHash) {
        throw new KestovaProtocolError(
          ErrorCode.CommandIdPayloadMismatch,
          "Command ID reused with a different payload",
        );
      }
      if ("result" in known) return known.result;
      return committedResult(known.event, this.matchEngine.currentProjection());
    }
    const live = this.matchEngine;
    const fork = live.forkForCommand();
    mutation(fork);
    if (eventType !== "MATCH_UNDO_LAST_ACTION") fork.recordCommandUndoFrom(live);
    const expectedSequence = this.journal.nextSequence();
    const payload: CborMap = { ...intent, public_state: { ...buildPublicState(fork, nowNs) } };
    const medicalClock = buildMedicalClockAnchor(live);
    if (medicalClock !== null) payload.medical_clock = { ...medicalClock };
    if (
      eventType === "MATCH_MEDICAL_DECISION" &&
      intent.start === false &&
      intent.can_continue === true &&
      fork.currentBoutState().boutEnded &&
      fork.currentBoutState().winType === "INJURY_DEFAULT"
    ) {
      // The allowance ran out: the wrestler could not continue in time, whatever was tapped.
      payload.can_continue = false;
      payload.timeout_expired = true;
    }
    let outcome: SignedEvent | Promise<SignedEvent>;
    try {
      outcome = this.journal.beginCommit({
        commandId,
        expectedSequence,
        matchId: live.matchId,
        tournamentId: this.tournamentId,
        authorityEpoch: this.authorityEpoch,
        assignmentRevision: this.assignmentRevision,
        rulesHash: fork.currentBoutState().rulesHash,
        requiredControlHead: this.requiredControlHead,
        eventType,
        bootId: live.clockEngine().currentBootId(),
        monotonicTimeNs: nowNs,
        auditTimeMs: wallMs,
        timeUncertaintyMs: COMMAND_TIME_UNCERTAINTY_MS,
        payload,
      });
    } catch (error) {
      this.noteStorageFailure(error);
      throw error;
    }
    if (!(outcome instanceof Promise)) {
      this.checkCommitted(outcome, live.matchId, expectedSequence);
      const projection = live.adoptCommittedState(fork);
      this.recordCommitted(commandId, intentHash, outcome, projection, nowNs);
      return committedResult(outcome, projection);
    }
    this.committedState ??= live.forkForCommand();
    const projection = live.adoptCommittedState(fork);
    const stepBacks = this.stepBacks;
    const committed = outcome.then(
      (event) => {
        this.pendingCommands.delete(commandId);
        this.checkCommitted(event, live.matchId, expectedSequence);
        this.committedState = this.pendingCommands.size === 0 ? null : fork;
        this.recordCommitted(commandId, intentHash, event, projection, nowNs);
        return event;
      },
      (error: unknown) => {
        this.pendingCommands.delete(commandId);
        throw error;
      },
    );
    committed.catch((error: unknown) => this.stepBack(error, stepBacks));
    const result: CommandResult = { projection, signedEvent: null, committed };
    this.pendingCommands.set(commandId, { intentHash, eventType, intent, result });
    return result;
  }

  /** The event type and intent a known command id was taken with, committed or pending. */
  private knownIntent(commandId: string): { eventType: string; intent: CborMap } | undefined {
    const pending = this.pendingCommands.get(commandId);
    if (pending !== undefined) return pending;
    const applied = this.appliedCommands.get(commandId);
    return applied === undefined
      ? undefined
      : { eventType: applied.event.event_type, intent: storedIntent(applied.event) };
  }

  /** The journal answers a known id with its first event, which may belong to another bout. */
  private checkCommitted(event: SignedEvent, matchId: string, expectedSequence: number): void {
    if (event.match_id !== matchId || event.sequence !== expectedSequence) {
      throw new KestovaProtocolError(
        ErrorCode.CommandIdPayloadMismatch,
        "Command ID was already used for another event on this mat",
      );
    }
  }

  private recordCommitted(
    commandId: string,
    intentHash: string,
    event: SignedEvent,
    projection: MatchProjection,
    nowNs: number,
  ): void {
    this.uncommittedErrorBanner = null;
    this.appliedCommands.set(commandId, { intentHash, event });
    this.checkpointMedicalClock(nowNs);
    this.onCommittedEvent?.(event, projection);
  }

  private noteStorageFailure(error: unknown): boolean {
    if (!isKestovaProtocolError(error, ErrorCode.DiskFullOrFlushFailure)) return false;
    this.uncommittedErrorBanner = `Storage write error: ${error.message}`;
    return true;
  }

  /**
   * A commit that settled later failed: the bout goes back to its last committed state, taking
   * every intent after it back too (their commits fail in turn), and the banner says so.
   */
  private stepBack(error: unknown, stepBacks: number): void {
    if (stepBacks !== this.stepBacks) return;
    this.stepBacks += 1;
    const committedState = this.committedState;
    this.committedState = null;
    if (committedState !== null) this.matchEngine.adoptCommittedState(committedState);
    if (!this.noteStorageFailure(error)) this.uncommittedErrorBanner = `${UNSAVED_ACTION_TEXT} ${messageOf(error)}`;
    this.onCommitFailed?.(error);
  }

  // ---- recovery -----------------------------------------------------------------------------

  /**
   * Rebuilds the live bout from the journal (and the provision's seed events): one undo step per
   * event; on another boot every timer stops at its time at the last event, and an active medical
   * timer takes its verified checkpoint. Returns the projection.
   */
  recoverCommittedJournal(bootId: string, nowNs: number): MatchProjection {
    this.journal.recoverFromStorage();
    const committed = this.journal.committedEvents();
    for (const event of committed) {
      if (event.tournament_id !== this.tournamentId) {
        throw new KestovaProtocolError(ErrorCode.CorruptHistoryRecord, "Journal belongs to a different tournament");
      }
    }
    const live = this.matchEngine;
    const seeds = this.seedEvents
      .filter((event) => event.match_id === live.matchId)
      .sort((a, b) => a.sequence - b.sequence);
    const seedSequences = new Set(seeds.map((event) => event.sequence));
    const history = [
      ...seeds,
      ...committed.filter((event) => event.match_id === live.matchId && !seedSequences.has(event.sequence)),
    ];
    const first = history[0];
    const fresh = new MatchEngine({
      matchId: live.matchId,
      rules: live.rules,
      initialBootId: first === undefined ? bootId : first.boot_id,
      initialMonotonicNs: 0,
      matNumber: live.matNumber,
      boutNumberLabel: live.boutNumberLabel,
      weightClassLabel: live.weightClassLabel,
      redAthleteDisplayName: live.redAthleteDisplayName,
      redTeamName: live.redTeamName,
      greenAthleteDisplayName: live.greenAthleteDisplayName,
      greenTeamName: live.greenTeamName,
      operatingMode: live.operatingMode,
      upcomingBouts: live.upcomingBouts,
      uniformColorsSwapped: live.uniformColorsSwapped,
    });
    const rulesHash = toHex(computeMatchRulesHash(fresh.rules));
    let previous: SignedEvent | undefined;
    for (const event of history) {
      if (
        event.match_id !== live.matchId ||
        event.tournament_id !== this.tournamentId ||
        toHex(event.rules_hash) !== rulesHash
      ) {
        throw new KestovaProtocolError(ErrorCode.CorruptHistoryRecord, "Journal assignment or rules mismatch");
      }
      if (event.boot_id !== fresh.clockEngine().currentBootId()) {
        fresh.recoverClocksAfterRestart(event.boot_id, event.monotonic_time_ns, previous?.monotonic_time_ns);
      }
      replayJournalEvent(fresh, event);
      previous = event;
    }
    if (previous !== undefined) {
      const rebooted = previous.boot_id !== bootId;
      fresh.recoverClocksAfterRestart(bootId, nowNs, previous.monotonic_time_ns);
      const kind = fresh.activeMedical;
      if (rebooted && kind !== null && !fresh.currentBoutState().boutEnded) {
        const checkpoint = this.journal.verifiedMedicalRemainingMs(live.matchId, kind);
        if (checkpoint !== undefined && checkpoint <= fresh.clockEngine().remainingMs(kind, nowNs)) {
          fresh.restoreMedicalClock(kind, checkpoint, false, nowNs);
        }
      }
    }
    const applied = new Map<string, AppliedCommand>();
    for (const event of history) {
      const intent = storedIntent(event);
      applied.set(event.command_id, { intentHash: toHex(computeIntentHash(event.event_type, intent)), event });
    }
    this.appliedCommands = applied;
    return live.adoptCommittedState(fresh);
  }
}

function committedResult(event: SignedEvent, projection: MatchProjection): CommandResult {
  return { projection, signedEvent: event, committed: Promise.resolve(event) };
}

function storedIntent(event: SignedEvent): CborMap {
  return intentFromPayload(eventPayloadMap(event));
}

function pick(map: CborMap, keys: readonly string[]): CborMap {
  const out: CborMap = {};
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}
