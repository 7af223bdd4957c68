/**
 * Loading a bout: its engine, journal, control surface and pedal input, built together and made
 * the session's in one step. A tournament bout is built on the mat's journal, recovered from
 * storage and checked against the venue's stream head first, so a failure leaves the loaded bout
 * as it was; a practice or dual-meet bout on a journal of its own.
 */
import {
  bytesEqual,
  type Ed25519Signer,
  type Ed25519Verifier,
  fromHex,
  MemoryKeyValueStore,
  NOVICE_RULESET_ID,
  type Sha256Digest,
  verifyCertificate,
} from "../../../shared/protocol/index.ts";
import { MatControlSurface } from "../control/control-surface.ts";
import { PedalInput } from "../control/pedal-input.ts";
import { CommandJournal } from "../journal/command-journal.ts";
import { JOURNAL_LOCKED_TEXT } from "../journal/journal-lock.ts";
import { eventPayloadMap, replayJournalEvent } from "../journal/journal-replay.ts";
import { archiveJournalForReview } from "../journal/session-journal-review.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import { MatchEngine } from "../match/match-engine.ts";
import { isMatchClockRunning, type MatchProjection } from "../match/match-projection.ts";
import { type MatchRules, matchRulesForRuleset } from "../match/match-rules.ts";
import { boutHistory, confirmedMatchIds, eligibleBouts, idleMatBout, isIdleMatchId } from "../venue-link/bout-queue.ts";
import type { TournamentProvision } from "../venue-link/mat-provisioning.ts";
import type { JournalClaim } from "./journal-claim.ts";
import { refuse, type SessionContext } from "./session-context.ts";
import {
  ACTIVE_CONFIG_KEY,
  type LocalSessionConfig,
  PRACTICE_COLORS_SWAPPED_KEY,
  SWAPPED_MATCH_ID_KEY,
  tournamentJournalNamespace,
} from "./session-records.ts";
import { practiceStatusText } from "./session-status.ts";

/** The session's event signer, signature verifier and digest as journal options. */
function journalCrypto(ctx: SessionContext): {
  signer?: Ed25519Signer;
  signatureVerifier?: Ed25519Verifier;
  sha256?: Sha256Digest;
} {
  const { eventSigner, signatures, sha256 } = ctx.effects;
  // An effect that is absent adds no key at all, so spreading this into the journal options never
  // passes an explicit `undefined`.
  return {
    ...(eventSigner ? { signer: eventSigner } : {}),
    ...(signatures ? { signatureVerifier: signatures } : {}),
    ...(sha256 ? { sha256 } : {}),
  };
}

/** Tournament id written into practice and dual-meet events. */
export const LOCAL_TOURNAMENT_ID = "KESTOVA-LOCAL-PRACTICE";

/**
 * Stands in for the control head on surfaces built without a provision; a tournament surface takes
 * `provision.controlHead` instead.
 */
const ZERO_HASH = new Uint8Array(32);

/** A built bout control, not yet the session's. */
export interface TournamentControl {
  provision: TournamentProvision;
  bout: BoutAssignment;
  engine: MatchEngine;
  journal: CommandJournal;
  /**
   * Wraps the `engine` and `journal` of this same record, so the three are only meaningful
   * together and are activated as one.
   */
  surface: MatControlSurface;
}

/** The mat context a tournament control is built in. */
export interface ControlContext {
  rootPublicKeyHex: string;
  /**
   * Goes into both the journal namespace and the pause key, so the marker that is looked up
   * belongs to the journal that is opened.
   */
  journalId: string | null;
}

/** Builds bouts and makes them the session's. */
export class BoutLoader {
  constructor(
    private readonly ctx: SessionContext,
    private readonly claim: JournalClaim,
  ) {}

  /**
   * The bout shown while another tab holds the stored session's journal: nothing of it is stored
   * and every command is refused, so the other tab's journal and records stay as they are.
   */
  installLockedBout(): void {
    const { ctx } = this;
    // With a hyphenated UUID the slice keeps eight hex digits, the hyphen and three more, as in
    // `practice-1a2b3c4d-5e6`.
    const matchId = `practice-${ctx.effects.newUuid().slice(0, 12)}`;
    const engine = new MatchEngine({
      matchId,
      rules: matchRulesForRuleset(NOVICE_RULESET_ID),
      initialBootId: ctx.effects.bootId,
      initialMonotonicNs: ctx.nowMonotonicNs(),
      operatingMode: "PRACTICE",
    });
    const journal = new CommandJournal({
      storageNamespace: `local_${matchId}`,
      streamId: "mat-1",
      signerKey: ctx.effects.deviceKey,
      ...journalCrypto(ctx),
      certificateId: "local-cert-1",
      storage: new MemoryKeyValueStore(),
    });
    const surface = new MatControlSurface({
      matchEngine: engine,
      journal,
      tournamentId: LOCAL_TOURNAMENT_ID,
      requiredControlHead: ZERO_HASH,
      // Refuses before any lock is consulted, whatever the event type, so this surface can never
      // commit.
      authorizeCommand: () => refuse(JOURNAL_LOCKED_TEXT),
      randomUuid: ctx.effects.newUuid,
    });
    ctx.state.matchEngine = engine;
    ctx.state.journal = journal;
    ctx.state.controlSurface = surface;
    ctx.state.hidController = new PedalInput({ controlSurface: surface, randomUuid: ctx.effects.newUuid });
    this.claim.markRefused(journal.storageKeyPrefix);
    ctx.state.syncStatusText = JOURNAL_LOCKED_TEXT;
  }

  /**
   * A new match id gives a new journal namespace, so the bout starts without history. The labels
   * are blank, and the configuration replaces the stored active one.
   */
  installFreshPractice(rulesetId: string): void {
    this.installLocalSession({
      mode: "PRACTICE",
      matchId: `practice-${this.ctx.effects.newUuid().slice(0, 12)}`,
      rulesetId,
      matNumber: 1,
      boutNumberLabel: "",
      weightClassLabel: "",
      redAthleteDisplayName: "RED",
      redTeamName: "",
      greenAthleteDisplayName: "GREEN",
      greenTeamName: "",
    });
  }

  /**
   * Builds the bout in local variables and assigns the session state only after recovery, so an
   * error on the way leaves the loaded bout in place. The journal namespace comes from the match
   * id: passing the same configuration again finds the same journal and continues that bout.
   */
  installLocalSession(config: LocalSessionConfig): void {
    const { ctx } = this;
    // Practice keeps one flag that applies to whichever practice bout is opened. Other modes store
    // the id of the swapped match, so the swap does not carry over to the next bout.
    const swapped =
      config.mode === "PRACTICE"
        ? ctx.readItem(PRACTICE_COLORS_SWAPPED_KEY) === "1"
        : ctx.readItem(SWAPPED_MATCH_ID_KEY) === config.matchId;
    const engine = new MatchEngine({
      matchId: config.matchId,
      rules: matchRulesForRuleset(config.rulesetId),
      initialBootId: ctx.effects.bootId,
      initialMonotonicNs: ctx.nowMonotonicNs(),
      matNumber: config.matNumber,
      boutNumberLabel: config.boutNumberLabel,
      weightClassLabel: config.weightClassLabel,
      redAthleteDisplayName: config.redAthleteDisplayName,
      redTeamName: config.redTeamName,
      greenAthleteDisplayName: config.greenAthleteDisplayName,
      greenTeamName: config.greenTeamName,
      operatingMode: config.mode,
      uniformColorsSwapped: swapped,
    });
    const journal = new CommandJournal({
      storageNamespace: `local_${config.matchId}`,
      streamId: `mat-${config.matNumber}`,
      signerKey: ctx.effects.deviceKey,
      ...journalCrypto(ctx),
      certificateId: `local-cert-${config.matNumber}`,
      storage: ctx.storage,
    });
    const surface = new MatControlSurface({
      matchEngine: engine,
      journal,
      tournamentId: LOCAL_TOURNAMENT_ID,
      authorityEpoch: 1,
      assignmentRevision: 1,
      requiredControlHead: ZERO_HASH,
      // Checked at every command and not just at load, because the lock is bound only further
      // down, after the surface exists.
      authorizeCommand: () => this.claim.requireJournalLock(journal.storageKeyPrefix),
      onCommitFailed: () => ctx.notify(),
      randomUuid: ctx.effects.newUuid,
    });
    // Must precede the state assignments below: the engine is still at its initial state until the
    // journal has been replayed into it.
    if (journal.hasPersistedState()) surface.recoverCommittedJournal(ctx.effects.bootId, ctx.nowMonotonicNs());
    ctx.state.matchEngine = engine;
    ctx.state.journal = journal;
    ctx.state.controlSurface = surface;
    ctx.state.hidController = new PedalInput({ controlSurface: surface, randomUuid: ctx.effects.newUuid });
    this.claim.bindJournalLock(journal.storageKeyPrefix);
    // Written last, so a configuration whose bout failed to build or recover never becomes the
    // stored one.
    ctx.storeItem(ACTIVE_CONFIG_KEY, JSON.stringify(config));
    if (config.mode === "PRACTICE") ctx.state.syncStatusText = practiceStatusText(config.rulesetId);
  }

  /** Checkpoints a running medical timer, then stops a running match clock with a committed toggle. */
  stopClockIfRunning(): void {
    const { ctx } = this;
    const surface = ctx.state.controlSurface;
    // Nothing has been loaded yet, so there is no engine to ask either.
    if (surface === undefined) return;
    const now = ctx.nowMonotonicNs();
    // Comes before the match clock test because a medical timer can run while the match clock
    // stands still; after that early return it would go unrecorded.
    if (ctx.state.matchEngine.clock.runningMedicalTimer() !== null) surface.checkpointMedicalClock(now);
    if (!isMatchClockRunning(ctx.state.matchEngine.currentProjection())) return;
    try {
      surface.submitToggleClock(ctx.effects.newUuid(), now, ctx.nowWallMs());
    } catch {
      // Leaving the bout goes on; the running clock is stopped again by recovery on the next load.
    }
  }

  // ---- tournament bouts ---------------------------------------------------------------------

  /** Copies the journal for review before any reset, so no reset ever destroys a record. */
  private keepForReview(journal: CommandJournal): void {
    // The random suffix keeps two copies made in the same millisecond apart: at wall time 5000 a
    // label looks like `5000-1a2b3c4d`.
    archiveJournalForReview(
      this.ctx.storage,
      journal.storageKeyPrefix,
      `${this.ctx.nowWallMs()}-${this.ctx.effects.newUuid().slice(0, 8)}`,
    );
  }

  /**
   * Works in a fixed order: recover the journal, reconcile it with the venue's head, choose the
   * bout, then build engine and surface on the result. Session state is not assigned here;
   * `activateControl` does that. Storage can change, though, since a mismatch writes a pause
   * marker or resets the journal.
   */
  buildTournamentControl(
    provision: TournamentProvision,
    preferredMatchId: string | null,
    isJoin: boolean,
    context: ControlContext,
  ): TournamentControl {
    const { ctx } = this;
    const certificate = provision.certificate;
    const generation = certificate.authority_generation;
    const headSequence = provision.streamHeadSequence;
    const headHash = provision.streamHeadHash;
    const journal = new CommandJournal({
      storageNamespace: tournamentJournalNamespace(provision.tournamentId, provision.matNumber, context.journalId),
      streamId: certificate.allowed_stream_id,
      signerKey: ctx.effects.deviceKey,
      ...journalCrypto(ctx),
      certificateId: certificate.certificate_id,
      storage: ctx.storage,
    });
    const pauseKey = ctx.pauseKeyFor(provision.tournamentId, provision.matNumber, context.journalId);
    if (journal.hasPersistedState()) {
      // A paused journal is opened as it stands: the venue's head is not compared, nothing is
      // reset, and a recovery error propagates to the caller.
      if (ctx.isPaused(pauseKey)) {
        journal.recoverFromStorage();
      } else {
        // Without a pause marker an unreadable journal does not stop the load. It is remembered
        // here and leads to the archive and reset below.
        let recovered = true;
        try {
          journal.recoverFromStorage();
        } catch {
          recovered = false;
        }
        // The order matters: only a journal that was recovered can be compared with the venue.
        if (!recovered || this.journalMismatchesVenue(journal, provision, isJoin)) {
          // Suppose the venue's head is 10 and the local head 12, with different hashes at 10. If
          // events are still pending, the journal is paused and kept. If none are, or the journal
          // could not be read, it is copied and reset to head 10.
          if (recovered && journal.pendingOutboxCount() > 0) {
            // Un-uploaded events are never dropped without the operator: pause, and let a rejoin decide.
            ctx.writePauseMarker(pauseKey);
          } else {
            this.keepForReview(journal);
            journal.resetToEpochHead(generation, headSequence, headHash);
          }
        }
      }
    } else if (headSequence > 0 || generation !== 1) {
      // A new journal is anchored unless the venue is at head 0 of generation 1. Head 40 in
      // generation 1 needs the anchor, and so does head 0 in generation 2.
      journal.anchorEpochHead(generation, headSequence, headHash);
    }
    // Read after the recovery or reset above, so the choice rests on the journal this bout will
    // write to.
    const confirmed = confirmedMatchIds(provision, journal.committedEvents());
    const eligible = eligibleBouts(provision, null, confirmed);
    const preferred = preferredMatchId ?? "";
    let bout = eligible.find((entry) => entry.matchId === preferred);
    // A reload may return to a bout that is no longer eligible, provided its replay shows it
    // ended, so the finished result stays on screen. If only B is eligible and A has ended, a
    // reload preferring A gets A, while a join gets B.
    if (bout === undefined && !isJoin && preferred !== "") {
      const queued = provision.queue.find((entry) => entry.matchId === preferred);
      if (queued !== undefined && this.replayedProjectionEnded(queued.matchId, journal, provision)) bout = queued;
    }
    // Falls back to the first eligible bout, and to the idle bout when none is left; the idle bout
    // refuses commands in `authorizationHook`.
    bout ??= eligible[0] ?? idleMatBout(provision.matNumber);
    const upcoming = eligibleBouts(provision, bout.matchId, confirmed).slice(0, 2);
    // Swapped colors are restored only if the preferred bout was really chosen and the stored id
    // names it. A bout reached by fallback starts unswapped.
    const engine = new MatchEngine({
      matchId: bout.matchId,
      rules: provision.rules,
      initialBootId: ctx.effects.bootId,
      initialMonotonicNs: ctx.nowMonotonicNs(),
      matNumber: provision.matNumber,
      boutNumberLabel: bout.boutNumberLabel,
      weightClassLabel: bout.weightClassLabel,
      redAthleteDisplayName: bout.redAthleteDisplayName,
      redTeamName: bout.redTeamName,
      greenAthleteDisplayName: bout.greenAthleteDisplayName,
      greenTeamName: bout.greenTeamName,
      operatingMode: "TOURNAMENT",
      upcomingBouts: upcoming,
      uniformColorsSwapped: bout.matchId === preferred && ctx.readItem(SWAPPED_MATCH_ID_KEY) === bout.matchId,
    });
    // The epoch is the same generation the journal was checked against. A bout without its own
    // assignment revision uses the provision's.
    const surface = new MatControlSurface({
      matchEngine: engine,
      journal,
      tournamentId: provision.tournamentId,
      authorityEpoch: generation,
      assignmentRevision: provision.assignmentRevisions.get(bout.matchId) ?? provision.revision,
      requiredControlHead: provision.controlHead,
      seedEvents: provision.activeBoutEvents,
      authorizeCommand: this.authorizationHook(bout, provision, journal, context.rootPublicKeyHex),
      onCommitFailed: () => ctx.notify(),
      randomUuid: ctx.effects.newUuid,
    });
    // Runs for an empty journal too when the provision brings events of the active bout, since the
    // engine has not yet seen those seed events.
    if (journal.hasPersistedState() || provision.activeBoutEvents.length > 0) {
      surface.recoverCommittedJournal(ctx.effects.bootId, ctx.nowMonotonicNs());
    }
    // Attached after recovery, so replaying old events cannot start an upload through it. The
    // flush is not awaited, and its rejection is swallowed so that a failed upload neither
    // disturbs scoring nor surfaces as an unhandled rejection.
    surface.onCommittedEvent = () => {
      void ctx.flush().catch(() => {});
    };
    return { provision, bout, engine, journal, surface };
  }

  /** Whether a recovered journal no longer continues the venue's stream head. */
  private journalMismatchesVenue(journal: CommandJournal, provision: TournamentProvision, isJoin: boolean): boolean {
    const generation = provision.certificate.authority_generation;
    const head = provision.streamHeadSequence;
    if (journal.authorityEpoch() !== generation) return true;
    // The venue holds events this journal lacks, so appending here would fork the stream.
    if (head > journal.headSequence()) return true;
    // Only the shared part has to agree. With the venue at 10 and the journal at 12, the hashes at
    // 10 must match, while 11 and 12 are merely ahead. At head 0 there is no event to compare.
    if (head > 0) {
      const local = journal.hashAtSequence(head);
      if (local === undefined || !bytesEqual(local, provision.streamHeadHash)) return true;
    }
    // For a reload the checks above are enough; a join also has to show that the journal belongs
    // to this venue's stream.
    if (!isJoin) return false;
    const events = journal.committedEvents();
    const last = events[events.length - 1];
    // The newest event was written under the certificate now provided, which settles that
    // question.
    if (last !== undefined && last.certificate_id === provision.certificate.certificate_id) return false;
    const acknowledged = journal.acknowledgedSequence();
    // The venue once acknowledged more than it now has, for example 8 against a head of 5, so it
    // is not the stream this journal was uploaded to.
    if (head < acknowledged) return true;
    // With nothing acknowledged and an empty venue stream, no hash links the two. The pending
    // events decide instead: one event for a match outside the queue is a mismatch. An empty queue
    // gives nothing to compare with, so the test is skipped.
    if (head === 0 && acknowledged === 0 && provision.queue.length > 0) {
      const queued = new Set(provision.queue.map((entry) => entry.matchId));
      return journal.pendingOutboxEvents().some((event) => !queued.has(event.match_id));
    }
    return false;
  }

  /** The certificate check run before every command of a tournament bout. */
  private authorizationHook(
    bout: BoutAssignment,
    provision: TournamentProvision,
    journal: CommandJournal,
    rootPublicKeyHex: string,
  ): (eventType: string, wallMs: number) => void {
    // Decoded once when the bout is built, not at each command.
    const rootPublicKey = fromHex(rootPublicKeyHex);
    return (_eventType, wallMs) => {
      // The lock comes first, then the idle bout, then the certificate, so the operator sees the
      // most basic obstacle. Each check refuses by throwing.
      this.claim.requireJournalLock(journal.storageKeyPrefix);
      if (isIdleMatchId(bout.matchId)) refuse("Wait for a bout assignment before scoring.");
      // Worked out anew for each command, because the event that starts the clock may have been
      // committed since the last one.
      const inProgress = this.startedBeforeExpiry(bout.matchId, provision, journal);
      verifyCertificate(provision.certificate, rootPublicKey, wallMs, inProgress);
    };
  }

  /** Whether the bout's clock was started (or auto-started by a takedown) before the certificate expired. */
  private startedBeforeExpiry(matchId: string, provision: TournamentProvision, journal: CommandJournal): boolean {
    const expiresAt = provision.certificate.expires_at_ms;
    // The venue's seed events count as well, since the start may be recorded there and not in this
    // journal.
    const events = [...provision.activeBoutEvents, ...journal.committedEvents()];
    return events.some((event) => {
      // The limit is inclusive: with expiry at 5000, an event at 5000 counts and one at 5001 does
      // not.
      if (event.match_id !== matchId || event.audit_time_ms > expiresAt) return false;
      try {
        const payload = eventPayloadMap(event);
        if (event.event_type === "MATCH_CLOCK_TOGGLE") return payload.clock_action === "START";
        return event.event_type === "MATCH_SCORING_ACTION" && payload.auto_start_clock === true;
      } catch {
        // An event that cannot be decoded proves no start, but the remaining events are still
        // examined.
        return false;
      }
    });
  }

  activateControl(control: TournamentControl): void {
    const { state, effects } = this.ctx;
    // Has to run first: it needs the outgoing journal, which the assignments below replace.
    this.catchUpOnLanding(state.journal, control);
    state.activeProvision = control.provision;
    state.matchEngine = control.engine;
    state.journal = control.journal;
    state.controlSurface = control.surface;
    state.hidController = new PedalInput({ controlSurface: control.surface, randomUuid: effects.newUuid });
    this.claim.bindJournalLock(control.journal.storageKeyPrefix);
  }

  /**
   * A commit of the journal loaded before may still wait for its signature, and then lands in the
   * records the new journal has already read: once it has, the new bout reads them again, so that
   * its head and its bout hold it.
   */
  private catchUpOnLanding(previous: CommandJournal | undefined, control: TournamentControl): void {
    if (previous === undefined || previous === control.journal || !previous.committing) return;
    // A different prefix means different records, so the late commit cannot affect what the new
    // journal has read.
    if (previous.storageKeyPrefix !== control.journal.storageKeyPrefix) return;
    void previous.whenSettled().then(() => {
      const { ctx } = this;
      // Time has passed since activation. If another bout has been loaded, or the new journal is
      // in the middle of a commit, its state must not be replaced.
      if (ctx.state.controlSurface !== control.surface || control.journal.committing) return;
      // If the new journal read head 20 and the late commit landed as 21, it recovers again. If
      // that commit failed, the previous head is still 20 and nothing happens.
      if (previous.headSequence() <= control.journal.headSequence()) return;
      control.surface.recoverCommittedJournal(ctx.effects.bootId, ctx.nowMonotonicNs());
      ctx.notify();
    });
  }

  /** Builds and activates the control of a bout of the provision, on the session's journal. */
  installTournamentSession(
    provision: TournamentProvision,
    preferredMatchId: string | null,
    isJoin = false,
  ): TournamentControl {
    const control = this.buildTournamentControl(provision, preferredMatchId, isJoin, {
      rootPublicKeyHex: this.ctx.state.tournamentRootHex,
      journalId: this.ctx.state.journalId,
    });
    // Follows the build, which still reads the stored swap. With no preferred match the ids always
    // differ, so the record is removed.
    if (control.bout.matchId !== preferredMatchId) this.ctx.removeSwappedMatch();
    this.activateControl(control);
    return control;
  }

  // ---- replay -------------------------------------------------------------------------------

  /**
   * The projection of a queued bout: the live one for the loaded bout, otherwise its seed and
   * journal history replayed on a fresh engine; null without history. Replay errors propagate.
   */
  queuedMatchProjection(
    matchId: string,
    journal: CommandJournal = this.ctx.state.journal,
    provision: TournamentProvision | null = this.ctx.state.activeProvision,
  ): MatchProjection | null {
    const { ctx } = this;
    const state = ctx.state;
    // Holds only for the session's own journal. While a control is being built its journal is a
    // new object, so the history is replayed even if the match is the loaded one.
    if (journal === state.journal && state.matchEngine?.matchId === matchId)
      return state.matchEngine.currentProjection();
    const history = boutHistory(matchId, provision?.activeBoutEvents ?? [], journal.committedEvents());
    const first = history[0];
    if (first === undefined) return null;
    // Without a provision the rules of the loaded bout are used.
    const rules: MatchRules = provision?.rules ?? state.matchEngine.rules;
    const engine = new MatchEngine({ matchId, rules, initialBootId: first.boot_id, initialMonotonicNs: 0 });
    let previousNs = 0;
    for (const event of history) {
      // Monotonic times are comparable only within one boot. For events at 100 and 900 in boot A
      // and then 50 in boot B, the clocks are recovered with B, 50 and 900 before the third event
      // is replayed.
      if (event.boot_id !== engine.clock.currentBootId()) {
        engine.recoverClocksAfterRestart(event.boot_id, event.monotonic_time_ns, previousNs);
      }
      replayJournalEvent(engine, event);
      previousNs = event.monotonic_time_ns;
    }
    // Carries the clocks from the last event to the present boot and time, so the projection is
    // current and not frozen at that event.
    engine.recoverClocksAfterRestart(ctx.effects.bootId, ctx.nowMonotonicNs(), previousNs);
    return engine.publishProjection();
  }

  private replayedProjectionEnded(matchId: string, journal: CommandJournal, provision: TournamentProvision): boolean {
    try {
      // Missing history gives null and so counts as not ended.
      return this.queuedMatchProjection(matchId, journal, provision)?.boutState.boutEnded === true;
    } catch {
      // A history that cannot be replayed must not block the load; the caller goes on to the first
      // eligible bout.
      return false;
    }
  }
}
