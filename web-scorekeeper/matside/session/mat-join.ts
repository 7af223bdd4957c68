/**
 * Joining a tournament mat, rejoining a paused one on a new journal from the venue's stream head,
 * and the recovery sync that keeps a joined mat in step: page events and the 5 s idle poll.
 */
import { bytesEqual, fromHex, verifyCertificate } from "../../../shared/protocol/index.ts";
import { isMatchClockRunning } from "../match/match-projection.ts";
import { computeMatchRulesHash } from "../match/match-rules.ts";
import { mergeProvisionSeedEvents } from "../venue-link/bout-queue.ts";
import type { MatJoinTarget, TournamentProvision } from "../venue-link/mat-provisioning.ts";
import { encodeProvisionHex, verifyTournamentProvision } from "../venue-link/mat-provisioning.ts";
import type { BoutLoader } from "./bout-loader.ts";
import { type JournalClaim, journalPrefix } from "./journal-claim.ts";
import type { Outbox } from "./outbox.ts";
import type { BoutQueueControl } from "./queue-control.ts";
import { copyPushes, refuse, type SessionContext } from "./session-context.ts";
import type { PageEventType, SessionAssignmentMonitor } from "./session-platform.ts";
import {
  type TournamentSessionRecord,
  tournamentJournalNamespace,
  tournamentSessionKey,
  uploadPauseKey,
} from "./session-records.ts";
import type { SessionRestore } from "./session-restore.ts";

/** Every how many ms the idle poll runs. */
export const IDLE_POLL_INTERVAL_MS = 5_000;

/** What a rejoin would do, and its confirmation. */
export interface RejoinPlan {
  /**
   * Head of the loaded journal when the plan was made; a later append makes `confirm` refuse
   * rather than updating this number.
   */
  localSequence: number;
  venueSequence: number;
  /**
   * True only when both journals end at the same sequence with the same hash under the same
   * authority generation. A local journal at 45 whose event 40 equals the venue's head at 40 still
   * gives false here.
   */
  headsMatch: boolean;
  /**
   * Events in the old journal's outbox that the venue has not acknowledged; the new journal starts
   * without those beyond the venue's head.
   */
  pendingEvents: number;
  pendingPushes: number;
  /**
   * Carries out the plan, or throws when the mat, its journal or its pushes have changed since the
   * plan was made.
   */
  confirm(): void;
}

/** Join, rejoin and recovery sync of a tournament mat. */
export class MatJoin {
  /** The upload started when the page came back online, or null. */
  recoverySync: Promise<void> | null = null;
  /**
   * The exact function objects that were registered, kept because removal needs the same ones. An
   * empty list means nothing is being listened to.
   */
  private pageListeners: [PageEventType, () => void][] = [];

  constructor(
    private readonly ctx: SessionContext,
    private readonly claim: JournalClaim,
    private readonly loader: BoutLoader,
    private readonly queue: BoutQueueControl,
    private readonly outbox: Outbox,
    private readonly restore: SessionRestore,
  ) {}

  /**
   * Provisions and loads a tournament mat. A message containing "MAT_OCCUPIED" means another device
   * holds it: ask the operator, then repeat with `forceTakeover`. A failed join changes nothing.
   */
  async joinTournamentMat(
    target: MatJoinTarget,
    matNumber: number,
    forceTakeover = false,
  ): Promise<TournamentProvision> {
    const { ctx, claim, loader, queue } = this;
    const { state, effects } = ctx;
    // The authority knows this key by the device id on its certificate; requests must name it.
    if (target.delegatedCertificate !== null) ctx.adoptCertifiedDeviceKey(target.delegatedCertificate);
    const sessionKey = tournamentSessionKey(target.tournamentId, matNumber);
    const stored = ctx.readStoredRecord(sessionKey);
    const targetRootHex = target.rootPublicKeyHex.toLowerCase();
    // A paused mat never reaches provisioning from here: each path through this block ends in a
    // refusal. At most the saved session is loaded first, so that the operator has the paused bout
    // in front of them when told to rejoin.
    if (stored !== null && ctx.isPaused(uploadPauseKey(sessionKey, stored.journalId))) {
      if (stored.rootPublicKeyHex.toLowerCase() !== targetRootHex || stored.originUrl !== target.originUrl) {
        refuse("Use the saved venue to rejoin this mat.");
      }
      // When the paused mat is already the loaded one, restoring it again is skipped and only the
      // refusal follows.
      const loadedPaused =
        state.activeProvision?.tournamentId === target.tournamentId &&
        state.activeProvision.matNumber === matNumber &&
        ctx.uploadsPaused;
      if (!loadedPaused) {
        // Claimed before the clock or monitor is touched, so when another tab holds the journal
        // this throws and the loaded bout carries on as it was.
        await claim.claimJournal(
          journalPrefix(tournamentJournalNamespace(target.tournamentId, matNumber, stored.journalId)),
        );
        loader.stopClockIfRunning();
        state.assignmentMonitor?.stop();
        state.assignmentMonitor = null;
        try {
          this.restore.restoreTournamentSession(stored);
        } finally {
          // `bindJournalLock` clears the claim when it takes it over, so this releases only a lock
          // that the restore left unused, as when it throws early.
          claim.releaseUnusedClaim();
        }
        if (state.activeProvision !== null)
          ctx.persistTournamentSession(state.activeProvision, state.matchEngine.matchId);
        ctx.notify();
      }
      refuse("Uploads paused. Select Rejoin Mat.");
    }
    const client = effects.createClient(target.endpointUrl, target.rootPublicKey, effects.deviceKey, effects);
    const provision = await client.requestProvision(target.tournamentId, matNumber, forceTakeover);
    // The running monitor is kept only when venue address, root key and grant all still match;
    // otherwise a new one is created, and it becomes the session's only once the join has gone
    // through.
    const keepMonitor =
      state.assignmentMonitor !== null &&
      state.tournamentOriginUrl === target.originUrl &&
      state.tournamentRootHex === targetRootHex &&
      state.assignmentMonitor.matchesGrant(provision);
    const monitor = keepMonitor
      ? (state.assignmentMonitor as SessionAssignmentMonitor)
      : queue.createAssignmentMonitor(provision, "Active", target.originUrl, targetRootHex);
    try {
      if (provision.queue.length > 0) {
        // A failed snapshot read does not fail the join, which then goes on with the queue the
        // provision brought.
        await monitor.readSnapshot({ keepGrantOnFailure: true }).catch(() => {});
      }
      // Read again because the awaits above gave other code time to pause uploads or store another
      // journal id. The first check used the earlier record; this one also decides which journal
      // is claimed and built below.
      const latest = ctx.readStoredRecord(sessionKey);
      if (ctx.isPaused(uploadPauseKey(sessionKey, latest?.journalId ?? null))) {
        refuse("Uploads paused. Select Rejoin Mat.");
      }
      const merged = monitor.applyBoutLifecycles(mergeProvisionSeedEvents(state.activeProvision, provision));
      const sameMat =
        state.activeProvision?.tournamentId === provision.tournamentId &&
        state.activeProvision.matNumber === provision.matNumber;
      // Joining the mat that is already loaded asks for the bout on screen again; joining a
      // different mat leaves the choice to the loader.
      const preferred = sameMat ? state.matchEngine.matchId : null;
      const journalId = latest?.journalId ?? null;
      // The journal's lock comes first: another tab scoring this mat must not be forked.
      await claim.claimJournal(
        journalPrefix(tournamentJournalNamespace(provision.tournamentId, provision.matNumber, journalId)),
      );
      // Every check has passed. The running clock is stopped through the journal it runs on, and
      // only then is the new journal read from storage, so that it holds that stop: the mat's
      // journal may well be the one loaded.
      loader.stopClockIfRunning();
      const control = loader.buildTournamentControl(merged, preferred, true, {
        rootPublicKeyHex: targetRootHex,
        journalId,
      });
      // The new control is already built, and no await stands between here and the notification,
      // so no other callback can run while the session is half old mat and half new.
      state.tournamentClient = client;
      state.tournamentName = target.tournamentName;
      state.tournamentOriginUrl = target.originUrl;
      state.tournamentRootHex = targetRootHex;
      state.localQueueOrderIds = [];
      state.pendingPushes = [];
      state.journalId = journalId;
      if (control.bout.matchId !== preferred) ctx.removeSwappedMatch();
      loader.activateControl(control);
      ctx.persistTournamentSession(control.provision, control.bout.matchId);
      queue.watchMatAssignment(monitor);
      state.syncStatusText = queue.connectedStatus();
      ctx.notify();
      // A journal that no longer continues the venue's stream but holds un-uploaded events was paused.
      if (ctx.uploadsPaused) refuse("Uploads paused. Select Rejoin Mat.");
      // Not awaited: the join is complete once the bout is loaded, and a failed upload must not
      // turn it into a failed join.
      void ctx.flush().catch(() => {});
      return control.provision;
    } catch (error) {
      claim.releaseUnusedClaim();
      // A kept monitor, or one already installed, belongs to the session and must go on running;
      // only one created for this failed attempt is stopped.
      if (monitor !== state.assignmentMonitor) monitor.stop();
      throw error;
    }
  }

  /** The plan of rejoining a paused mat on a new journal from the venue's stream head. */
  async prepareMatRejoin(): Promise<RejoinPlan> {
    const { ctx } = this;
    const { state, effects } = ctx;
    const client = state.tournamentClient;
    const provision = state.activeProvision;
    if (client === null || provision === null || !ctx.uploadsPaused) refuse("This mat has no paused uploads.");
    const reply = await client.request("provision", provision.tournamentId, provision.matNumber);
    const rootPublicKey = fromHex(state.tournamentRootHex);
    const fresh = verifyTournamentProvision(reply, rootPublicKey, effects.deviceKey, true);
    const journal = state.journal;
    // These values are the state the plan is computed from. They are taken after the reply
    // arrived, so events appended during the request are counted.
    const headAtStart = journal.headSequence();
    const pushesAtStart = state.pendingPushes.length;
    const journalIdAtStart = state.journalId;
    // Runs once now, to catch a client or provision replaced during the request, and again on
    // confirmation, since the operator may leave the plan open. Objects are compared by identity
    // and the journal by its head: planned at 42, one more event makes it 43 and the confirmation
    // is refused.
    const guard = () => {
      if (
        !ctx.uploadsPaused ||
        state.journal !== journal ||
        state.tournamentClient !== client ||
        state.activeProvision !== provision ||
        state.journalId !== journalIdAtStart ||
        journal.headSequence() !== headAtStart ||
        state.pendingPushes.length !== pushesAtStart
      ) {
        refuse("The mat changed. Select Rejoin Mat again.");
      }
      // Checked against the current wall time at each call, because a certificate that was valid
      // for the plan may have expired by the confirmation.
      verifyCertificate(fresh.certificate, rootPublicKey, ctx.nowWallMs(), false);
    };
    guard();
    const venueSequence = fresh.streamHeadSequence;
    // Compares this journal at the venue's head, not at its own. With the local head at 45 and the
    // venue at 40, equal hashes at 40 show that the first 40 events are shared; an undefined hash
    // means this journal has no event there.
    const localHash = journal.hashAtSequence(venueSequence);
    const headsMatch =
      fresh.certificate.authority_generation === journal.authorityEpoch() &&
      localHash !== undefined &&
      bytesEqual(localHash, fresh.streamHeadHash);
    let rejoined = mergeProvisionSeedEvents(provision, fresh);
    // With a shared history, this journal can supply events that the provision did not include.
    // Only those up to the venue's head are taken, for bouts still queued, under the same rules,
    // and not already present by sequence, so none appears twice. With the venue at 40, local
    // events 41 to 45 stay behind in the old journal.
    if (headsMatch && venueSequence > 0) {
      const queued = new Set(fresh.queue.map((entry) => entry.matchId));
      const venueSequences = new Set(rejoined.activeBoutEvents.map((event) => event.sequence));
      const rulesHash = computeMatchRulesHash(fresh.rules);
      const own = journal
        .committedEvents()
        .filter(
          (event) =>
            event.sequence <= venueSequence &&
            queued.has(event.match_id) &&
            !venueSequences.has(event.sequence) &&
            bytesEqual(event.rules_hash, rulesHash),
        );
      rejoined = { ...rejoined, activeBoutEvents: Object.freeze([...own, ...rejoined.activeBoutEvents]) };
    }
    return {
      localSequence: headAtStart,
      venueSequence,
      headsMatch: headsMatch && headAtStart === venueSequence,
      pendingEvents: journal.pendingOutboxCount(),
      pendingPushes: pushesAtStart,
      confirm: () => this.confirmRejoin(rejoined, guard),
    };
  }

  private confirmRejoin(provision: TournamentProvision, guard: () => void): void {
    const { ctx, loader, queue } = this;
    const { state } = ctx;
    guard();
    const sessionKey = tournamentSessionKey(provision.tournamentId, provision.matNumber);
    const stored = ctx.readStoredRecord(sessionKey);
    if (stored === null || stored.journalId !== state.journalId) refuse("This mat changed. Reload the scorekeeper.");
    const oldJournal = state.journal;
    const oldProvision = state.activeProvision as TournamentProvision;
    const oldMatchId = state.matchEngine.matchId;
    // A new id gives the new journal its own storage namespace, so the old journal's records are
    // not overwritten.
    const newJournalId = ctx.effects.newUuid();
    const control = loader.buildTournamentControl(provision, oldMatchId, true, {
      rootPublicKeyHex: state.tournamentRootHex,
      journalId: newJournalId,
    });
    // The venue already holds everything up to its head, so these events must not count as waiting
    // for upload.
    control.journal.acknowledgeThroughSequence(provision.streamHeadSequence);
    // Comes after the guard, because a stop recorded in the old journal would move the head that
    // the guard compares.
    loader.stopClockIfRunning();
    const parked: TournamentSessionRecord = {
      ...stored,
      activeMatchId: oldMatchId,
      provisionCborHex: encodeProvisionHex(oldProvision),
      localQueueOrderIds: state.localQueueOrderIds.slice(),
      pendingPushes: copyPushes(state.pendingPushes),
    };
    // The old session, with its unsent pushes, is parked beside its own journal before the mat's
    // record is replaced. If this write throws, the mat's record still names the old journal.
    ctx.storeItem(`${oldJournal.storageKeyPrefix}:session`, JSON.stringify(parked));
    const record: TournamentSessionRecord = {
      originUrl: state.tournamentOriginUrl,
      rootPublicKeyHex: state.tournamentRootHex,
      tournamentName: state.tournamentName,
      activeMatchId: control.bout.matchId,
      provisionCborHex: encodeProvisionHex(control.provision),
      localQueueOrderIds: [],
      pendingPushes: [],
      journalId: newJournalId,
    };
    // This write switches the mat to the new journal: a restore takes the journal id from this
    // record. The in-memory session follows only after it succeeds.
    ctx.storeItem(sessionKey, JSON.stringify(record));
    ctx.removeSwappedMatch();
    state.journalId = newJournalId;
    state.pendingPushes = [];
    state.localQueueOrderIds = [];
    loader.activateControl(control);
    queue.watchMatAssignment(queue.createAssignmentMonitor(control.provision, "Active"));
    state.syncStatusText = queue.connectedStatus();
    ctx.notify();
  }

  // ---- recovery sync ------------------------------------------------------------------------

  /** Listens to the page's visibility, network and page-hide events and starts the 5 s idle poll. */
  startRecoverySync(): void {
    const { state, effects } = this.ctx;
    // Listeners and timer are guarded separately, so a repeated call adds neither a second time.
    if (this.pageListeners.length === 0) {
      const listeners: [PageEventType, () => void][] = [
        ["pagehide", () => this.loader.stopClockIfRunning()],
        [
          "visibilitychange",
          () => {
            // Becoming visible is handled like coming back online, since the monitor may need
            // resuming and uploads may be waiting.
            if (effects.page.isHidden()) this.checkpointRunningTimeout();
            else this.handleOnline();
          },
        ],
        ["online", () => this.handleOnline()],
        ["offline", () => state.assignmentMonitor?.stop()],
      ];
      for (const [type, listener] of listeners) effects.page.addListener(type, listener);
      this.pageListeners = listeners;
    }
    if (state.idlePollTimer === null) {
      state.assignmentMonitor?.resume();
      state.idlePollTimer = effects.startInterval(() => this.runIdlePoll(), IDLE_POLL_INTERVAL_MS);
    }
  }

  /** Removes the page listeners, stops the poll and the monitor, and clears `onSessionChanged`. */
  stopRecoverySync(): void {
    const { ctx } = this;
    for (const [type, listener] of this.pageListeners) ctx.effects.page.removeListener(type, listener);
    this.pageListeners = [];
    // The stored value is the function that cancels the interval, so calling it stops the poll.
    ctx.state.idlePollTimer?.();
    ctx.state.idlePollTimer = null;
    ctx.onSessionChanged = null;
    ctx.state.assignmentMonitor?.stop();
  }

  private checkpointRunningTimeout(): void {
    const { ctx } = this;
    if (ctx.state.matchEngine.clock.runningMedicalTimer() !== null) {
      ctx.state.controlSurface.checkpointMedicalClock(ctx.nowMonotonicNs());
    }
  }

  private handleOnline(): void {
    const { state } = this.ctx;
    state.assignmentMonitor?.resume();
    // One recovery upload at a time: a page that becomes visible and comes online together starts
    // a single flush.
    if (state.tournamentClient === null || this.recoverySync !== null) return;
    const run = this.ctx
      .flush()
      .catch(() => {})
      .finally(() => {
        // Cleared on success and failure alike, so the next event can start another upload.
        if (this.recoverySync === run) this.recoverySync = null;
      });
    this.recoverySync = run;
  }

  /** One tick of the idle poll; the console's timer calls it every 5 s through `startRecoverySync`. */
  runIdlePoll(): void {
    const { state } = this.ctx;
    this.claim.retryRefusedWrites();
    this.checkpointRunningTimeout();
    state.assignmentMonitor?.pollSnapshot();
    // The provision is refreshed only in a quiet moment: no upload under way, no event waiting in
    // the outbox and the match clock stopped. A single pending event is enough to put it off to a
    // later tick.
    if (
      state.matchEngine.operatingMode === "TOURNAMENT" &&
      state.tournamentClient !== null &&
      state.activeProvision !== null &&
      this.outbox.activeFlushPromise === null &&
      this.recoverySync === null &&
      state.journal.pendingOutboxCount() === 0 &&
      !isMatchClockRunning(state.matchEngine.currentProjection())
    ) {
      void this.queue.refreshTournamentProvision();
    }
  }
}
