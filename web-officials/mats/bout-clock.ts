/**
 * The console's live bout clocks: one anchor per bout, taken whenever what the mat reported
 * changes, from which a running clock counts down locally between the mat's updates.
 */
import { Lifecycle } from "../../shared/protocol/index.ts";

/** Where a bout's clock stood the last time its mat reported something new. */
export interface ConsoleClockAnchor {
  /** The bout's clock signature when the anchor was taken. */
  sig: string;
  /** Remaining clock time at the anchor, integer ms. */
  remainingMs: number;
  /** Wall time at which the anchor was taken, ms since the epoch. */
  syncedAtMs: number;
  /** The clock counts down from the anchor. */
  running: boolean;
}

/** What a clock is read from. */
export interface ClockedBout {
  readonly match_id: string;
  readonly lifecycle: number;
  readonly period_number: number;
  readonly clock_remaining_ms: number;
  readonly clock_running: boolean;
  readonly red_score: number;
  readonly green_score: number;
}

/** A clock counts only on a bout that is up or live. */
export function isBoutClockRunning(bout: ClockedBout): boolean {
  return bout.clock_running && (bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.Ready);
}

/** The mat's reported remaining time, whole ms, never below 0. */
export function reportedRemainingMs(bout: ClockedBout): number {
  const remaining = Math.trunc(bout.clock_remaining_ms);
  return Number.isFinite(remaining) && remaining > 0 ? remaining : 0;
}

/**
 * Lifecycle, period, remaining time, running flag and both scores: any change is a new report
 * from the mat; the same six values again are a repeat that must not restart the countdown.
 */
export function boutClockSignature(bout: ClockedBout): string {
  return [
    bout.lifecycle,
    bout.period_number,
    reportedRemainingMs(bout),
    isBoutClockRunning(bout) ? 1 : 0,
    bout.red_score,
    bout.green_score,
  ].join("|");
}

/** The bout's anchor, replaced by a fresh one when the bout's signature moved on. */
export function currentClockAnchor(
  anchors: Map<string, ConsoleClockAnchor>,
  bout: ClockedBout,
  nowMs: number,
): ConsoleClockAnchor {
  const sig = boutClockSignature(bout);
  const anchor = anchors.get(bout.match_id);
  if (anchor && anchor.sig === sig) return anchor;
  const fresh = { sig, remainingMs: reportedRemainingMs(bout), syncedAtMs: nowMs, running: isBoutClockRunning(bout) };
  anchors.set(bout.match_id, fresh);
  return fresh;
}

/** Refreshes the anchors of every bout and forgets those of bouts that are gone. */
export function syncClockAnchors(
  anchors: Map<string, ConsoleClockAnchor>,
  bouts: ReadonlyMap<string, ClockedBout>,
  nowMs: number,
): void {
  for (const bout of bouts.values()) currentClockAnchor(anchors, bout, nowMs);
  for (const matchId of anchors.keys()) if (!bouts.has(matchId)) anchors.delete(matchId);
}

/** The remaining time to show now: counted down from the anchor while it runs, never below 0. */
export function interpolatedRemainingMs(
  anchors: Map<string, ConsoleClockAnchor>,
  bout: ClockedBout,
  nowMs: number,
): number {
  const anchor = currentClockAnchor(anchors, bout, nowMs);
  if (!anchor.running) return anchor.remainingMs;
  return Math.max(0, anchor.remainingMs - Math.max(0, nowMs - anchor.syncedAtMs));
}

/** "m:ss" of a remaining time, rounded up to the second: 125.4 s is "2:06", 59.001 s is "1:00". */
export function boutClockText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
