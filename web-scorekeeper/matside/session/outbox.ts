/**
 * The tournament mat's outbox: the journal's events not yet acknowledged and the bout pushes not
 * yet at the venue, uploaded by one drain loop at a time. A drain started while one runs joins it
 * and makes it go round once more. Whatever changed the mat meanwhile (another venue client,
 * another journal, a pause) ends the round: the loop goes round again only if more was asked for.
 */
import { MAX_MATSIDE_EVENT_BATCH, type SignedEvent } from "../../../shared/protocol/index.ts";
import type { TournamentProvision } from "../venue-link/mat-provisioning.ts";
import {
  failureMessage,
  httpStatusOf,
  isDelegationEnded,
  isRetryableFailure,
  isStreamBreak,
} from "../venue-link/upload-refusals.ts";
import type { BoutQueueControl } from "./queue-control.ts";
import type { SessionContext } from "./session-context.ts";
import type { SessionVenueClient } from "./session-platform.ts";
import type { PendingPush } from "./session-records.ts";
import { queuedStatusText, syncedStatusText, syncRejectedStatusText } from "./session-status.ts";

/** Thrown inside a drain round when the mat it started on changed; caught once, at the round's end. */
const MAT_CHANGED = Symbol("the mat changed during the upload");

/** Both upload queues of the mat and their one drain loop. */
export class Outbox {
  /** The drain loop in progress, or null. */
  activeFlushPromise: Promise<void> | null = null;
  /** Set when a drain was asked for while one ran; the running loop goes round again. */
  flushRequestedAgain = false;

  constructor(
    private readonly ctx: SessionContext,
    private readonly queue: BoutQueueControl,
  ) {}

  /** Writes the pause marker (in memory when storage refuses it) and notifies. */
  pauseUploads(pauseKey: string): void {
    this.ctx.writePauseMarker(pauseKey);
    this.ctx.notify();
  }

  private showQueuedSyncStatus(): void {
    const { state } = this.ctx;
    state.syncStatusText = queuedStatusText(state.journal.pendingOutboxCount() + state.pendingPushes.length);
    this.ctx.notify();
  }

  /** Uploads the outbox and pending pushes; returns when the drain loop it started or joined ends. */
  flushPendingEvents(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (this.activeFlushPromise !== null) {
      this.flushRequestedAgain = true;
      return this.activeFlushPromise;
    }
    if (
      state.matchEngine.operatingMode !== "TOURNAMENT" ||
      state.activeProvision === null ||
      state.tournamentClient === null ||
      ctx.uploadsPaused ||
      (state.journal.pendingOutboxCount() === 0 && state.pendingPushes.length === 0)
    ) {
      return Promise.resolve();
    }
    const run = this.drainOutboxLoop().finally(() => {
      if (this.activeFlushPromise === run) this.activeFlushPromise = null;
    });
    this.activeFlushPromise = run;
    return run;
  }

  private shouldContinue(): boolean {
    const { state } = this.ctx;
    if (this.flushRequestedAgain) return true;
    return (
      state.tournamentClient !== null && (state.journal.pendingOutboxCount() > 0 || state.pendingPushes.length > 0)
    );
  }

  private async drainOutboxLoop(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    for (;;) {
      this.flushRequestedAgain = false;
      const client = state.tournamentClient;
      const provision = state.activeProvision;
      if (client === null || provision === null || ctx.uploadsPaused) return;
      const journalId = state.journalId;
      const journal = state.journal;
      const { tournamentId, matNumber } = provision;
      const pauseKey = ctx.pauseKeyFor(tournamentId, matNumber, journalId);
      const valid = () => state.tournamentClient === client && state.journalId === journalId && !ctx.uploadsPaused;
      const stillValid = () => {
        if (!valid()) throw MAT_CHANGED;
      };
      const events = journal.pendingOutboxEvents().slice(0, MAX_MATSIDE_EVENT_BATCH);
      if (events.length === 0 && state.pendingPushes.length === 0) return;
      let retryPush = false;
      let stalled = false;
      try {
        if (events.length > 0) {
          // Nothing leaves the device before it is stored here: a page closed between the upload and
          // the write would come back without the event and sign another at its sequence.
          if (!(await this.stored())) {
            this.showQueuedSyncStatus();
            return;
          }
          stillValid();
          const sequence = await this.uploadEvents(client, tournamentId, matNumber, events);
          stillValid();
          const before = journal.pendingOutboxCount();
          journal.acknowledgeThroughSequence(sequence);
          // A venue that accepts nothing of what was sent would otherwise be asked again at once, for ever.
          stalled = journal.pendingOutboxCount() === before;
          state.syncStatusText = syncedStatusText(matNumber, sequence);
        }
        const pushes = await this.uploadPendingPushes(client, tournamentId, matNumber, valid);
        retryPush = pushes.retry;
        stillValid();
        if (pushes.refreshDue) {
          await this.queue.refreshTournamentProvision();
          stillValid();
        }
      } catch (error) {
        if (isStreamBreak(error)) {
          this.pauseUploads(pauseKey);
          return;
        }
        if (isDelegationEnded(error)) {
          ctx.endMatDelegation(pauseKey, valid() ? matNumber : null);
          return;
        }
        if (error === MAT_CHANGED || state.tournamentClient !== client) {
          if (this.shouldContinue()) continue;
          return;
        }
        const status = httpStatusOf(error);
        if (status === 400 || status === 401 || status === 403) {
          state.syncStatusText = syncRejectedStatusText(status, failureMessage(error));
          ctx.notify();
          void this.queue.refreshTournamentProvision();
          return;
        }
        if (this.flushRequestedAgain) continue;
        this.showQueuedSyncStatus();
        return;
      }
      if (retryPush) this.showQueuedSyncStatus();
      else ctx.notify();
      if (retryPush && !this.flushRequestedAgain && journal.pendingOutboxCount() === 0) return;
      if (stalled && !this.flushRequestedAgain) {
        this.showQueuedSyncStatus();
        return;
      }
      if (!this.shouldContinue()) return;
    }
  }

  /** Whether every write so far is in the backing store; false while it refuses them. */
  private async stored(): Promise<boolean> {
    const mirror = this.ctx.effects.mirror;
    if (mirror === undefined) return true;
    return mirror.flush().then(
      () => true,
      () => false,
    );
  }

  private async uploadEvents(
    client: SessionVenueClient,
    tournamentId: string,
    matNumber: number,
    events: readonly SignedEvent[],
  ): Promise<number> {
    if (events.length === 1) return (await client.submitEvent(tournamentId, matNumber, events[0]!)).sequence;
    return client.submitEventsBatch(tournamentId, matNumber, events);
  }

  private async uploadPendingPushes(
    client: SessionVenueClient,
    tournamentId: string,
    matNumber: number,
    valid: () => boolean,
  ): Promise<{ retry: boolean; refreshDue: boolean }> {
    const { state } = this.ctx;
    let refreshDue = false;
    for (const push of state.pendingPushes.slice()) {
      if (!state.pendingPushes.includes(push)) continue;
      if (!this.queue.isMatchUnstarted(push.matchId)) {
        this.dropPush(push);
        continue;
      }
      let reply: TournamentProvision | null | undefined;
      try {
        reply = await client.requestPushBout(tournamentId, matNumber, push.matchId, push.afterMatchId);
      } catch (error) {
        if (!valid()) return { retry: false, refreshDue };
        if (isRetryableFailure(error)) return { retry: true, refreshDue };
        this.dropPush(push);
        continue;
      }
      if (!valid()) return { retry: false, refreshDue };
      state.pendingPushes = state.pendingPushes.filter((entry) => entry !== push);
      if (state.pendingPushes.length === 0) {
        state.localQueueOrderIds = [];
        refreshDue = true;
      }
      this.persistLoaded();
      if (reply) this.queue.updateQueueFromProvision(reply);
    }
    return { retry: false, refreshDue };
  }

  private dropPush(push: PendingPush): void {
    this.ctx.state.pendingPushes = this.ctx.state.pendingPushes.filter((entry) => entry !== push);
    this.persistLoaded();
  }

  private persistLoaded(): void {
    const { state } = this.ctx;
    if (state.activeProvision !== null)
      this.ctx.persistTournamentSession(state.activeProvision, state.matchEngine.matchId);
  }
}
