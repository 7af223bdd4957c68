/**
 * The tournament mat's bout queue: what the console lists, loading a queued bout, pushing an
 * unstarted one behind the next, moving on after a bout, and following the queue the venue sends
 * (fresher provisions, and the bout lifecycles the assignment monitor reads off the projection).
 */
import { bytesEqual } from "../../../shared/protocol/index.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import type { MatchProjection } from "../match/match-projection.ts";
import { computeMatchRulesHash } from "../match/match-rules.ts";
import {
  applyLocalQueueOrder,
  confirmedMatchIds,
  ENDED_LOCAL_LIFECYCLE,
  eligibleBouts,
  idleMatBout,
  isIdleMatchId,
  isProjectionUnstarted,
  mergeProvisionSeedEvents,
  queueAfterPush,
  withQueue,
} from "../venue-link/bout-queue.ts";
import type { MatAssignmentStatus } from "../venue-link/mat-assignment-monitor.ts";
import type { TournamentProvision } from "../venue-link/mat-provisioning.ts";
import { isDelegationEnded } from "../venue-link/upload-refusals.ts";
import type { BoutLoader } from "./bout-loader.ts";
import { refuse, type SessionContext } from "./session-context.ts";
import type { SessionAssignmentMonitor } from "./session-platform.ts";
import { connectedMatStatus } from "./session-status.ts";

/**
 * Used by isMatchUnstarted when the rules carry no first-period length: two minutes, in
 * milliseconds.
 */
const PERIOD_1_FALLBACK_MS = 120_000;

/** A queued bout as the console lists it. */
export interface QueuedBoutView extends BoutAssignment {
  /**
   * True for the one entry whose id equals the loaded engine's match id.
   */
  active: boolean;
  confirmed: boolean;
  /**
   * Also true when the bout's history cannot be replayed, because isMatchUnstarted answers false
   * on an error; such a bout then cannot be pushed.
   */
  started: boolean;
  /**
   * Independent of `started`: a bout that has begun can still be loaded unless it is confirmed or
   * canRecoverBout rejects it.
   */
  canLoad: boolean;
  canPush: boolean;
}

/** The result of a bout push. */
export interface BoutPushResult {
  /**
   * Both entries are read from the queue as it stood before the push, so their position there is
   * the old one.
   */
  pushedBout: BoutAssignment;
  promotedBout: BoutAssignment;
}

/** Queue, select, push and advance on a tournament mat, and the queue updates from the venue. */
export class BoutQueueControl {
  constructor(
    private readonly ctx: SessionContext,
    private readonly loader: BoutLoader,
  ) {}

  /** The monitor's status; "Unverified" without one. */
  get matAssignmentStatus(): MatAssignmentStatus {
    return this.ctx.state.assignmentMonitor?.status ?? "Unverified";
  }

  /**
   * Relies on `refuse` throwing: the return below is reached only in tournament mode with a
   * provision, so callers can use the result without a null check.
   */
  private requireTournament(message: string): TournamentProvision {
    const { state } = this.ctx;
    if (state.matchEngine.operatingMode !== "TOURNAMENT" || state.activeProvision === null) refuse(message);
    return state.activeProvision;
  }

  /**
   * Recomputed from the provision and the journal's committed events on each call, so a
   * confirmation signed a moment ago counts at once and there is no cached set to invalidate.
   */
  private confirmedIds(provision: TournamentProvision): Set<string> {
    return confirmedMatchIds(provision, this.ctx.state.journal.committedEvents());
  }

  /** True when the bout has no history or its projection is untouched; false on a replay error. */
  isMatchUnstarted(matchId: string | undefined = this.ctx.state.matchEngine?.matchId): boolean {
    const { state } = this.ctx;
    // An empty id or a session without an engine yet counts as started, the answer that blocks
    // pushing and reloading.
    if (!matchId || state.matchEngine === undefined) return false;
    try {
      const projection = this.loader.queuedMatchProjection(matchId);
      if (projection === null) return true;
      // The provision's rules win over the engine's, since the bout asked about may be queued and
      // not the loaded one.
      const rules = state.activeProvision?.rules ?? state.matchEngine.rules;
      return isProjectionUnstarted(projection, rules.period1DurationMs ?? PERIOD_1_FALLBACK_MS);
    } catch {
      // A history that cannot be replayed may hold real scoring, so the bout is treated as started
      // and updateAssignedBouts will not swap it out.
      return false;
    }
  }

  private canRecoverBout(entry: BoutAssignment): boolean {
    // Only the exact ended-on-the-mat lifecycle needs a closer look. Such a bout may be loaded
    // only if this device's own history replays to ENDED_LOCAL, which means it ended here and
    // still waits for confirmation; with no history or a failed replay it is refused.
    if (entry.venueLifecycle !== ENDED_LOCAL_LIFECYCLE) return true;
    try {
      return this.loader.queuedMatchProjection(entry.matchId)?.boutStatus === "ENDED_LOCAL";
    } catch {
      return false;
    }
  }

  /** The mat's queue as the console lists it; empty outside a tournament. */
  queuedBouts(): QueuedBoutView[] {
    const { state } = this.ctx;
    const provision = state.activeProvision;
    if (state.matchEngine.operatingMode !== "TOURNAMENT" || provision === null) return [];
    const confirmed = this.confirmedIds(provision);
    return provision.queue.map((entry) => {
      const isConfirmed = confirmed.has(entry.matchId);
      // The cheap checks come first, so the history is replayed only for bouts that neither the
      // confirmed set nor the venue's lifecycle already settles.
      const started =
        isConfirmed || entry.venueLifecycle === ENDED_LOCAL_LIFECYCLE || !this.isMatchUnstarted(entry.matchId);
      return {
        ...entry,
        active: entry.matchId === state.matchEngine.matchId,
        confirmed: isConfirmed,
        started,
        canLoad: !isConfirmed && this.canRecoverBout(entry),
        canPush: !isConfirmed && !started && this.canPushBout(entry.matchId),
      };
    });
  }

  /** True outside tournaments, for a confirmed loaded bout, or for an unstarted one. */
  canSwitchBout(): boolean {
    const engine = this.ctx.state.matchEngine;
    if (engine.operatingMode !== "TOURNAMENT") return true;
    // The status comes from a replay of the loaded bout. One that is in progress, or ended but not
    // confirmed, fails both this test and the unstarted test, so it holds the mat until its result
    // is confirmed.
    const status = engine.currentProjection().boutStatus;
    if (status === "LOCALLY_CONFIRMED" || status === "RESULT_ACCEPTED") return true;
    return this.isMatchUnstarted();
  }

  /** Whether an unstarted eligible bout with another eligible bout behind it can be pushed. */
  canPushBout(matchId: string = this.ctx.state.matchEngine.matchId): boolean {
    const { state } = this.ctx;
    const provision = state.activeProvision;
    if (state.matchEngine.operatingMode !== "TOURNAMENT" || provision === null || isIdleMatchId(matchId)) return false;
    if (!this.isMatchUnstarted(matchId)) return false;
    // The null leaves no bout out, so the pushed one is counted too and two entries are the
    // minimum: itself and one to take its place.
    const eligible = eligibleBouts(provision, null, this.confirmedIds(provision));
    return eligible.length >= 2 && eligible.some((entry) => entry.matchId === matchId);
  }

  /** The bout a push of `matchId` would promote, or null. */
  nextBoutAfterPush(matchId: string = this.ctx.state.matchEngine.matchId): BoutAssignment | null {
    const provision = this.ctx.state.activeProvision;
    if (provision === null || !this.canPushBout(matchId)) return null;
    // Leaves the pushed bout out and takes the first eligible one remaining. With bouts 1, 2 and 3
    // all eligible, pushing 1 promotes 2.
    return eligibleBouts(provision, matchId, this.confirmedIds(provision))[0] ?? null;
  }

  /** Loads a queued bout, after the loaded one is confirmed or still untouched. */
  selectQueuedBout(matchId: string): void {
    const { ctx } = this;
    const provision = this.requireTournament("Bout queue selection requires an active tournament mat session");
    const entry = provision.queue.find((bout) => bout.matchId === matchId);
    if (entry === undefined) refuse("Selected bout is not assigned to this mat");
    // Comes before the switch check, so choosing the loaded bout again is a harmless no-op even in
    // the middle of scoring.
    if (matchId === ctx.state.matchEngine.matchId) return;
    if (!this.canSwitchBout()) refuse("Confirm the current bout result before you load another bout.");
    if (this.confirmedIds(provision).has(matchId) || !this.canRecoverBout(entry)) {
      refuse("This bout has ended on the mat.");
    }
    // Every refusal lies above this line, so a refused selection leaves the clock, the swap marker
    // and the stored session alone.
    this.loader.stopClockIfRunning();
    ctx.removeSwappedMatch();
    // The record is written before the bout is installed: if the write throws, the old bout is
    // still the loaded one.
    ctx.persistTournamentSession(provision, matchId);
    this.loader.installTournamentSession(provision, matchId);
    // The upload runs in the background and its failure is swallowed here; without the catch it
    // would surface as an unhandled rejection.
    void ctx.flush().catch(() => {});
    ctx.notify();
  }

  /** Moves an unstarted bout behind the next eligible one; the venue hears of it through the outbox. */
  async pushQueuedBout(matchId: string = this.ctx.state.matchEngine.matchId): Promise<BoutPushResult> {
    const { ctx } = this;
    const { state } = ctx;
    const provision = this.requireTournament("Bout push requires an active tournament mat session");
    // Must be worked out on the old queue, before any state changes, because it also decides
    // whether the push is allowed at all.
    const promoted = this.nextBoutAfterPush(matchId);
    const pushed = provision.queue.find((entry) => entry.matchId === matchId);
    if (promoted === null || pushed === undefined) {
      refuse("Only an unstarted bout with another queued bout behind it can be pushed");
    }
    const queue = queueAfterPush(provision.queue, matchId, promoted.matchId);
    // Taken before the install below, which changes the loaded match id.
    const pushedLoaded = matchId === state.matchEngine.matchId;
    // Keeping the references is enough for the rollback, since both lists are replaced by new
    // arrays below and not changed in place.
    const previousOrder = state.localQueueOrderIds;
    const previousPushes = state.pendingPushes;
    const reordered = withQueue(provision, queue);
    state.localQueueOrderIds = queue.map((entry) => entry.matchId);
    // Pushing loaded bout 1 of 1, 2, 3 records match 1 after match 2 and turns the local order
    // into 2, 1, 3. The outbox later removes this entry by object identity, so two pushes of the
    // same bout stay distinct.
    state.pendingPushes = [...previousPushes, { matchId, afterMatchId: promoted.matchId }];
    try {
      // State already holds the new order and push when the session is saved. If the save throws,
      // both are put back and activeProvision has not been touched yet, so the failed push leaves
      // no trace in memory.
      ctx.persistTournamentSession(reordered, pushedLoaded ? promoted.matchId : state.matchEngine.matchId);
    } catch (error) {
      state.localQueueOrderIds = previousOrder;
      state.pendingPushes = previousPushes;
      throw error;
    }
    state.activeProvision = reordered;
    // Pushing the loaded bout swaps the promoted one onto the console and drops the uniform swap
    // that belonged to the old bout. Pushing any other bout leaves the engine alone and only
    // renews its list of the next two.
    if (pushedLoaded) {
      ctx.removeSwappedMatch();
      this.loader.installTournamentSession(reordered, promoted.matchId);
    } else {
      state.matchEngine.updateUpcomingBouts(
        eligibleBouts(reordered, state.matchEngine.matchId, this.confirmedIds(reordered)).slice(0, 2),
      );
    }
    ctx.notify();
    // The result is returned without waiting for the venue; the push stays in pendingPushes until
    // the outbox has delivered or dropped it.
    void ctx.flush().catch(() => {});
    return { pushedBout: pushed, promotedBout: promoted };
  }

  /** Moves on from a tournament bout: after an upload and a provision refresh, the next eligible bout or the idle bout. */
  async advanceTournamentBout(): Promise<MatchProjection> {
    const { ctx } = this;
    const { state } = ctx;
    if (!this.canSwitchBout()) refuse("Confirm the current bout result before you load another bout.");
    // Remembered across the two awaits below, so a changed mat can be told from the one this call
    // started on.
    const client = state.tournamentClient;
    const loaded = state.matchEngine.matchId;
    // A failed upload does not stop the advance; the next bout is then chosen from the queue
    // already held, as it also is when the refresh fails.
    await ctx.flush().catch(() => {});
    await this.refreshTournamentProvision();
    const provision = state.activeProvision;
    // The refresh may itself have loaded another bout through updateAssignedBouts. Moving on again
    // here would skip that bout, so the current projection is returned as it is.
    if (state.tournamentClient !== client || state.matchEngine.matchId !== loaded || provision === null) {
      return state.matchEngine.currentProjection();
    }
    const confirmed = this.confirmedIds(provision);
    const next = eligibleBouts(provision, loaded, confirmed)[0];
    if (next === undefined) {
      // Counts the loaded bout as well. If it is still eligible it is the only one left and stays
      // loaded; the idle bout comes in only when nothing at all is eligible.
      const any = eligibleBouts(provision, null, confirmed);
      if (any.length > 0) refuse("No other bout is ready on this mat.");
      const idle = idleMatBout(provision.matNumber);
      ctx.persistTournamentSession(provision, idle.matchId);
      this.loader.installTournamentSession(provision, idle.matchId);
      state.syncStatusText = this.connectedStatus();
      ctx.notify();
      return state.matchEngine.currentProjection();
    }
    // selectQueuedBout repeats its own checks, so a refusal can still come from there.
    this.selectQueuedBout(next.matchId);
    return state.matchEngine.currentProjection();
  }

  // ---- the venue's queue --------------------------------------------------------------------

  /** Fetches a fresh provision and applies it, while the mat is active and nothing changed meanwhile. */
  async refreshTournamentProvision(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    const client = state.tournamentClient;
    const provision = state.activeProvision;
    // Without a monitor the status reads "Unverified", so nothing is fetched until a monitor
    // reports the mat as active.
    if (client === null || provision === null || ctx.uploadsPaused || this.matAssignmentStatus !== "Active") return;
    const journalId = state.journalId;
    try {
      const fresh = await client.requestProvision(provision.tournamentId, provision.matNumber, false);
      // The same conditions are tested again after the await: a reply for a mat that was left,
      // rejoined under another journal or paused in the meantime is thrown away.
      if (
        state.tournamentClient !== client ||
        state.journalId !== journalId ||
        ctx.uploadsPaused ||
        this.matAssignmentStatus !== "Active"
      ) {
        return;
      }
      this.updateQueueFromProvision(fresh);
    } catch (error) {
      // Acted on only if client and journal are still those of the request, so a late refusal
      // cannot end the delegation of a mat joined since. The pause key is built from the ids
      // captured before the request.
      if (isDelegationEnded(error) && state.tournamentClient === client && state.journalId === journalId) {
        ctx.endMatDelegation(
          ctx.pauseKeyFor(provision.tournamentId, provision.matNumber, journalId),
          provision.matNumber,
        );
      }
      // Anything else: the idle poll tries again.
    }
  }

  /** Applies a fresher provision of the loaded mat: a stream reset, or a queue update. */
  updateQueueFromProvision(incoming: TournamentProvision): void {
    const { ctx } = this;
    const { state } = ctx;
    const active = state.activeProvision;
    if (active === null) return;
    // Lifecycles the monitor already knows are laid over the incoming queue first, so an older
    // reply does not make an ended bout look open again.
    const overlaid = state.assignmentMonitor?.applyBoutLifecycles(incoming) ?? incoming;
    const provision = mergeProvisionSeedEvents(active, overlaid);
    // A provision whose rules hash differs from the active one is ignored as a whole, queue
    // included.
    if (!bytesEqual(computeMatchRulesHash(provision.rules), computeMatchRulesHash(active.rules))) return;
    const certificateChanged = provision.certificate.certificate_id !== active.certificate.certificate_id;
    const generationChanged = provision.certificate.authority_generation !== active.certificate.authority_generation;
    const journal = state.journal;
    const head = provision.streamHeadSequence;
    const localHash = head > 0 ? journal.hashAtSequence(head) : undefined;
    // Decides whether the venue's event stream still continues this journal. With local head 12, a
    // venue head of 15 means events unknown here, and a head of 12 with another hash means a fork;
    // both reset. A head of 10 with a matching hash is only a venue that lags, unless the
    // certificate changed while more than 10 were acknowledged. At head 0 there is no hash to
    // compare.
    const streamReset =
      generationChanged ||
      (certificateChanged && head < journal.acknowledgedSequence()) ||
      head > journal.headSequence() ||
      (head > 0 && (localHash === undefined || !bytesEqual(localHash, provision.streamHeadHash)));
    // Equal revisions still pass, so a repeated provision is applied again; a reset is considered
    // whatever the revision.
    if (!streamReset && provision.revision < active.revision) return;
    if (streamReset) {
      // Nothing scored here may be lost: not what waits for upload, nor a tap still being signed.
      if (journal.pendingOutboxCount() > 0 || journal.committing || state.pendingPushes.length > 0) return;
      state.localQueueOrderIds = [];
      state.pendingPushes = [];
      // Here the install comes before the save, the reverse of the other paths, because its return
      // value tells which provision and bout to store.
      const control = this.loader.installTournamentSession(provision, state.matchEngine.matchId, true);
      ctx.persistTournamentSession(control.provision, control.bout.matchId);
      if (certificateChanged || generationChanged) {
        this.watchMatAssignment(this.createAssignmentMonitor(control.provision, "Active"));
      }
      state.syncStatusText = this.connectedStatus();
      ctx.notify();
      return;
    }
    // The monitor is built around the certificate, so a new certificate needs a new monitor even
    // when the journal carries on.
    if (certificateChanged) this.watchMatAssignment(this.createAssignmentMonitor(provision, "Active"));
    // The operator's own order stays on top of the venue's until the outbox empties it after the
    // last push is delivered.
    this.updateAssignedBouts(applyLocalQueueOrder(provision, state.localQueueOrderIds), active);
  }

  /** Follows a changed queue: reload when the loaded bout left, ended elsewhere or was re-revised. */
  updateAssignedBouts(provision: TournamentProvision, previous: TournamentProvision): void {
    const { ctx } = this;
    const { state } = ctx;
    const loadedId = state.matchEngine.matchId;
    const entry = provision.queue.find((bout) => bout.matchId === loadedId);
    const unstarted = this.isMatchUnstarted(loadedId);
    // A missing lifecycle counts as 0, not ended. The bout must also be untouched here: one scored
    // on this device is kept whatever the venue says about it.
    const endedElsewhere =
      entry !== undefined && (entry.completed || (entry.venueLifecycle ?? 0) >= ENDED_LOCAL_LIFECYCLE) && unstarted;
    if (entry === undefined || endedElsewhere) {
      // A started bout that left the queue stays loaded, so its scoring can be finished; only the
      // provision behind it changes.
      if (!isIdleMatchId(loadedId) && !unstarted) {
        ctx.persistTournamentSession(provision, loadedId);
        state.activeProvision = provision;
        ctx.notify();
        return;
      }
      const confirmed = this.confirmedIds(provision);
      const next = eligibleBouts(provision, null, confirmed)[0] ?? idleMatBout(provision.matNumber);
      ctx.persistTournamentSession(provision, next.matchId);
      state.activeProvision = provision;
      // When the mat is already idle and still has nothing to load, the ids match and the idle
      // bout is not installed a second time.
      if (next.matchId !== loadedId) {
        ctx.removeSwappedMatch();
        this.loader.installTournamentSession(provision, next.matchId);
        state.syncStatusText = this.connectedStatus();
      }
      ctx.notify();
      return;
    }
    // A bout without its own assignment revision falls back to the provision's. Going from
    // revision 1 to 2 with no entry for the bout therefore reloads it if it is untouched; a
    // started one falls through to the label update below.
    const revision = provision.assignmentRevisions.get(loadedId) ?? provision.revision;
    const previousRevision = previous.assignmentRevisions.get(loadedId) ?? previous.revision;
    if (revision !== previousRevision && unstarted) {
      ctx.persistTournamentSession(provision, loadedId);
      this.loader.installTournamentSession(provision, loadedId);
      ctx.notify();
      return;
    }
    ctx.persistTournamentSession(provision, loadedId);
    state.activeProvision = provision;
    // Changes names and labels inside the running engine, so score and clock survive a corrected
    // team name.
    state.matchEngine.updateBoutMetadata({
      boutNumberLabel: entry.boutNumberLabel,
      weightClassLabel: entry.weightClassLabel,
      redAthleteDisplayName: entry.redAthleteDisplayName,
      redTeamName: entry.redTeamName,
      greenAthleteDisplayName: entry.greenAthleteDisplayName,
      greenTeamName: entry.greenTeamName,
    });
    state.matchEngine.updateUpcomingBouts(eligibleBouts(provision, loadedId, this.confirmedIds(provision)).slice(0, 2));
    ctx.notify();
  }

  // ---- the assignment monitor ---------------------------------------------------------------

  createAssignmentMonitor(
    provision: TournamentProvision,
    firstStatus: MatAssignmentStatus,
    origin: string = this.ctx.state.tournamentOriginUrl,
    rootHex: string = this.ctx.state.tournamentRootHex,
  ): SessionAssignmentMonitor {
    const { ctx } = this;
    const { state, effects } = ctx;
    let lastStatus: MatAssignmentStatus = firstStatus;
    const monitor = effects.createMonitor({
      grant: provision.certificate,
      originUrl: origin,
      publisherHex: rootHex,
      request: effects.request,
      schedule: effects.schedule,
      firstStatus,
      isOnline: () => effects.page.isOnline(),
      onChange: (changed) => {
        // Ignores a monitor that has been replaced or not yet handed to watchMatAssignment, so it
        // cannot alter the queue of its successor.
        if (state.assignmentMonitor !== monitor || state.activeProvision === null) return;
        const statusChanged = changed || monitor.status !== lastStatus;
        lastStatus = monitor.status;
        // While paused, a status change is still shown but the queue is left as it is.
        if (ctx.uploadsPaused) {
          if (statusChanged) ctx.notify();
          return;
        }
        const active = state.activeProvision;
        const overlaid = monitor.applyBoutLifecycles(active);
        // Compared by identity: getting the same object back means that no lifecycle changed, and
        // the queue update with its storage write is skipped.
        if (overlaid === active) {
          if (statusChanged) ctx.notify();
          return;
        }
        try {
          this.updateAssignedBouts(overlaid, active);
        } catch {
          // The next accepted projection overlays the lifecycles again.
        }
      },
    });
    return monitor;
  }

  /** Replaces (and stops) the previous monitor; resumes the new one while the idle poll runs. */
  watchMatAssignment(monitor: SessionAssignmentMonitor): void {
    const { state } = this.ctx;
    const previous = state.assignmentMonitor;
    // Set before the old monitor is stopped, so a change it reports while stopping already fails
    // the identity check in onChange.
    state.assignmentMonitor = monitor;
    if (previous !== null && previous !== monitor) previous.stop();
    if (state.idlePollTimer !== null) monitor.resume();
  }

  /** The status line of a connected mat: its queue, or standby when the loaded bout is not queued. */
  connectedStatus(): string {
    const { state } = this.ctx;
    const provision = state.activeProvision;
    // Reads the active provision and the loaded bout, so it must be called after an install.
    // Without a provision the current text is kept.
    if (provision === null) return state.syncStatusText;
    const queued = provision.queue.some((entry) => entry.matchId === state.matchEngine.matchId);
    return connectedMatStatus(provision.matNumber, provision.queue.length, queued);
  }
}
