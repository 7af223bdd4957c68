/**
 * The app's live data: its sync coordinator, the count of the coordinator's updates, the redraw
 * clock that moves every 250 ms, the bout clocks counted down between updates, the views derived
 * once per update and the estimate snapshot taken at most once a second and per update.
 */
import type { ReactiveController } from "lit";
import type { PublicBout, WatchedAthleteNotification } from "../../shared/protocol/index.ts";
import { defineHostState, IntervalController } from "../../shared/shell/index.ts";
import { urgentMatCall } from "../app-views.ts";
import { BoutClockTracker, type BoutClockView } from "../bout-clock-tracker.ts";
import { type BoutEta, type EtaSnapshot, type PublicView, placeholderEnvelope } from "../sync/index.ts";
import type { AppSync, FrameConnectionStatus, PlayersHost } from "./app-context.ts";
import { DerivedViews } from "./derived-views.ts";
import type { PlayersAppEffects } from "./players-effects.ts";

/** The redraw period of clocks, ages and the urgent strip. */
export const CLOCK_REDRAW_MS = 250;

const EMPTY_VIEW: PublicView = Object.freeze({
  ...placeholderEnvelope(),
  boutEventlogs: new Map(),
  compactBrackets: [],
  hasCompactStandings: false,
});
const NO_FOLLOWS: ReadonlySet<string> = new Set();
const NOT_CONNECTED: FrameConnectionStatus = Object.freeze({ live: false, ageMs: null });

/** The live data of one app element. */
export class LiveView implements ReactiveController {
  /** The redraw clock, epoch ms. */
  declare nowEpochMs: number;
  /** Rises at every update of the coordinator: views are derived again by it. */
  declare syncTick: number;

  /** The coordinator, once the page's entry built it. */
  sync: AppSync | null = null;
  readonly clockTracker: BoutClockTracker;
  readonly clockInterval: IntervalController;
  cachedEtaKey = "";
  cachedEtaSnapshot: EtaSnapshot | undefined = undefined;
  private derivedFor: { tick: number; sync: AppSync | null; views: DerivedViews } | null = null;
  private urgentFor: {
    views: DerivedViews;
    snapshot: EtaSnapshot;
    call: WatchedAthleteNotification | undefined;
  } | null = null;

  constructor(
    host: PlayersHost,
    private readonly effects: PlayersAppEffects,
  ) {
    defineHostState(host, this, { nowEpochMs: effects.wallClock(), syncTick: 0 });
    this.clockTracker = new BoutClockTracker(effects.wallClock);
    this.clockInterval = new IntervalController(host, effects.startInterval, CLOCK_REDRAW_MS, () => {
      this.nowEpochMs = this.effects.wallClock();
    });
    host.addController(this);
  }

  /**
   * Takes the coordinator: the previous one's live sync stops, and the clocks take the view at
   * once, so a restored projection shows its clocks immediately. True when it changed.
   */
  setSync(sync: AppSync | null): boolean {
    if (sync === this.sync) return false;
    this.sync?.stopLiveSync();
    this.sync = sync;
    this.handleSyncUpdate();
    return true;
  }

  /** The coordinator's update callback: the clock, the bout clocks and the update count move on. */
  handleSyncUpdate(): void {
    if (!this.sync) return;
    this.resyncClocks();
    this.syncTick += 1;
  }

  /** Sets the redraw clock to now and anchors the bout clocks on the view's bouts. */
  resyncClocks(): void {
    const sync = this.sync;
    if (!sync) return;
    const now = this.effects.wallClock();
    this.nowEpochMs = now;
    this.clockTracker.syncBouts(sync.publicView().bouts, now);
  }

  hostConnected(): void {
    this.sync?.startLiveSync();
  }

  hostDisconnected(): void {
    this.sync?.stopLiveSync();
  }

  /** The coordinator's public view; an empty one before the coordinator exists. */
  get view(): PublicView {
    return this.sync?.publicView() ?? EMPTY_VIEW;
  }

  /** The views of the current update. */
  get derived(): DerivedViews {
    const held = this.derivedFor;
    if (held && held.tick === this.syncTick && held.sync === this.sync) return held.views;
    const views = new DerivedViews(this.view, this.sync?.watchedAthleteIds ?? NO_FOLLOWS);
    this.derivedFor = { tick: this.syncTick, sync: this.sync, views };
    return views;
  }

  /** A signed projection is held, or the view has bouts. */
  get hasData(): boolean {
    return (this.sync?.envelope.signature_hex ?? "") !== "" || this.view.bouts.length > 0;
  }

  /** A tournament id or publisher key is pinned. */
  get joining(): boolean {
    return Boolean(this.sync?.pinnedPublisherPubkeyHex || this.sync?.pinnedTournamentId);
  }

  /** How the tournament reaches the device at `now`. */
  connectionStatus(now: number = this.nowEpochMs): FrameConnectionStatus {
    return this.sync?.getConnectionStatus(now) ?? NOT_CONNECTED;
  }

  getBoutClockView(bout: PublicBout, now: number = this.nowEpochMs): BoutClockView {
    return this.clockTracker.getClockView(bout, now);
  }

  /** The remaining time the clocks show, as the estimator and mat calls read it. */
  readonly displayedRemainingMs = (bout: PublicBout, now: number): number =>
    this.clockTracker.getClockView(bout, now).displayedRemainingMs;

  /**
   * Every bout's estimate at `now`, taken again only when the update, the tournament, its head,
   * publish time or bout count, or the whole second changed.
   */
  getEtaSnapshot(now: number = this.nowEpochMs): EtaSnapshot | undefined {
    const sync = this.sync;
    if (!sync) return undefined;
    const view = sync.publicView();
    const key = [
      this.syncTick,
      view.tournament_id,
      view.control_sequence_head,
      view.published_at_ms,
      view.bouts.length,
      Math.floor(now / 1000),
    ].join(":");
    if (key === this.cachedEtaKey && this.cachedEtaSnapshot) return this.cachedEtaSnapshot;
    const snapshot = sync.etaEstimator.computeSnapshot(view, now, this.displayedRemainingMs);
    this.cachedEtaKey = key;
    this.cachedEtaSnapshot = snapshot;
    return snapshot;
  }

  getBoutEta(matchId: string, now: number = this.nowEpochMs): BoutEta | undefined {
    return this.getEtaSnapshot(now)?.byMatchId.get(matchId);
  }

  /**
   * The urgent strip's call at `nowEpochMs`: a followed wrestler up next, else one wrestling. Calls
   * change only with the view or the estimates, so it is asked again only when either did.
   */
  urgentCall(): WatchedAthleteNotification | undefined {
    const sync = this.sync;
    const snapshot = this.getEtaSnapshot();
    if (!sync || !snapshot) return undefined;
    const views = this.derived;
    const held = this.urgentFor;
    if (held && held.views === views && held.snapshot === snapshot) return held.call;
    const calls = sync.computeWatchedAthleteNotifications(this.nowEpochMs, this.displayedRemainingMs, snapshot);
    const call = urgentMatCall(calls);
    this.urgentFor = { views, snapshot, call };
    return call;
  }

  /** The estimate of the athlete's running or next bout. */
  getAthleteNextBoutEta(athleteId: string, now: number = this.nowEpochMs): BoutEta | undefined {
    const bout = this.derived.nextBouts.get(athleteId);
    return bout ? this.getBoutEta(bout.match_id, now) : undefined;
  }
}
