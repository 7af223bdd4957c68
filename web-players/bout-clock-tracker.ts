/**
 * Live bout clocks between updates. Projections and packets report a bout's clock only when the
 * scorekeeper's state changes, so each bout keeps an anchor (what was last reported and when) and a
 * running clock counts down from it locally. Only a changed report moves the anchor, so the same
 * report heard again over another transport never restarts a countdown.
 */
import { isEndedLifecycle, Lifecycle, type PublicBout, type WallClock } from "../shared/protocol/index.ts";
import { formatBoutClock } from "./display-formats.ts";

/** The members of a bout the tracker reads. */
export type ClockedBout = Pick<
  PublicBout,
  | "match_id"
  | "lifecycle"
  | "period_number"
  | "clock_remaining_ms"
  | "clock_running"
  | "authority_epoch"
  | "assignment_revision"
  | "winner_athlete_id"
  | "win_type"
>;

/** What a bout's clock was last reported as, and when that report was taken in. */
export interface BoutClockAnchor {
  matchId: string;
  /** Whole ms, at least 0. */
  anchorRemainingMs: number;
  /** Epoch ms. */
  anchorSyncedAtMs: number;
  /** The clock counts down from the anchor. */
  clockRunning: boolean;
  /** How many times the anchor was set, 1 on creation. */
  resyncCount: number;
  lastScorekeeperSignature: string;
}

/** The state a clock is shown in. */
export type BoutClockState = "ENDED" | "EXPIRED" | "RUNNING" | "STOPPED";

/** A bout clock as screens show it. */
export interface BoutClockView {
  matchId: string;
  state: BoutClockState;
  stateLabel: string;
  /** True only while RUNNING. */
  countingDown: boolean;
  displayedRemainingMs: number;
  formattedClock: string;
  anchorRemainingMs: number;
  anchorSyncedAtMs: number;
  resyncCount: number;
}

/** True once a bout has ended: EndedLocal, LocallyConfirmed or ResultAccepted. */
export function isBoutEnded(lifecycle: number): boolean {
  return isEndedLifecycle(lifecycle);
}

function reportedRemainingMs(bout: Pick<ClockedBout, "clock_remaining_ms">): number {
  const whole = Math.trunc(bout.clock_remaining_ms);
  return Number.isFinite(whole) && whole > 0 ? whole : 0;
}

/**
 * Everything the scorekeeper reports about a bout's clock and outcome, joined by "|". A new
 * assignment revision counts too: a reassigned bout starts a fresh clock even at the same time.
 */
export function computeScorekeeperSignature(bout: ClockedBout): string {
  return [
    bout.lifecycle,
    bout.period_number,
    reportedRemainingMs(bout),
    bout.clock_running ? 1 : 0,
    bout.authority_epoch,
    bout.assignment_revision,
    bout.winner_athlete_id ?? "",
    bout.win_type ?? "",
  ].join("|");
}

function runsClock(bout: ClockedBout): boolean {
  return bout.clock_running === true && (bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.Ready);
}

/**
 * The spectator's bout clocks, one anchor per bout of the public view. Displayed times are
 * computed at the `now` a caller passes (the injected clock by default); the tracker runs no
 * timer of its own, the screens redraw on theirs.
 */
export class BoutClockTracker {
  readonly anchors = new Map<string, BoutClockAnchor>();

  constructor(private readonly clock: WallClock) {}

  /** The bout's anchor, created, or re-set when forced or when the scorekeeper reported something new. */
  syncBout(bout: ClockedBout, now: number = this.clock(), force = false): BoutClockAnchor {
    const signature = computeScorekeeperSignature(bout);
    const held = this.anchors.get(bout.match_id);
    if (held && !force && held.lastScorekeeperSignature === signature) return held;
    const report = {
      anchorRemainingMs: reportedRemainingMs(bout),
      anchorSyncedAtMs: now,
      clockRunning: runsClock(bout),
      lastScorekeeperSignature: signature,
    };
    if (held) return Object.assign(held, report, { resyncCount: held.resyncCount + 1 });
    const anchor: BoutClockAnchor = { matchId: bout.match_id, ...report, resyncCount: 1 };
    this.anchors.set(bout.match_id, anchor);
    return anchor;
  }

  /** Re-anchors the bout on its current report and shows its clock. */
  resyncBout(bout: ClockedBout, now: number = this.clock()): BoutClockView {
    this.syncBout(bout, now, true);
    return this.getClockView(bout, now);
  }

  /** Syncs every listed bout and forgets the anchors of bouts no longer listed. */
  syncBouts(bouts: readonly ClockedBout[], now: number = this.clock()): void {
    const listed = new Set<string>();
    for (const bout of bouts) {
      listed.add(bout.match_id);
      this.syncBout(bout, now);
    }
    for (const matchId of this.anchors.keys()) if (!listed.has(matchId)) this.anchors.delete(matchId);
  }

  /** The bout's clock as shown at `now`. */
  getClockView(bout: ClockedBout, now: number = this.clock()): BoutClockView {
    const anchor = this.syncBout(bout, now);
    const sinceAnchorMs = Math.max(0, now - anchor.anchorSyncedAtMs);
    const displayedRemainingMs = anchor.clockRunning
      ? Math.max(0, anchor.anchorRemainingMs - sinceAnchorMs)
      : anchor.anchorRemainingMs;
    let state: BoutClockState = "STOPPED";
    let stateLabel = "STOPPED";
    if (isBoutEnded(bout.lifecycle)) {
      state = "ENDED";
      stateLabel = "FINAL";
    } else if (bout.lifecycle === Lifecycle.InProgress && displayedRemainingMs === 0) {
      state = "EXPIRED";
      stateLabel = "0:00";
    } else if (anchor.clockRunning && displayedRemainingMs > 0) {
      state = "RUNNING";
      stateLabel = "RUNNING";
    }
    return {
      matchId: bout.match_id,
      state,
      stateLabel,
      countingDown: state === "RUNNING",
      displayedRemainingMs,
      formattedClock: formatBoutClock(displayedRemainingMs),
      anchorRemainingMs: anchor.anchorRemainingMs,
      anchorSyncedAtMs: anchor.anchorSyncedAtMs,
      resyncCount: anchor.resyncCount,
    };
  }
}
