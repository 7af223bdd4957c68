/**
 * A stand-in for the scorekeeper console in tests: it owns one session and drives it as the page
 * element does (the 3 s upload timer, the 100 ms period-expiry tick, pedal keys and operator
 * actions with fresh command ids). Not shipped in any app.
 */
import { cryptoRandomBytes, type RandomUuid, randomUuid } from "../../../shared/protocol/index.ts";

const platformRandomBytes = cryptoRandomBytes(globalThis.crypto);

import type { CommandResult, MatControlSurface } from "../control/control-surface.ts";
import type { PedalKeyResult } from "../control/pedal-input.ts";
import { isMatchClockRunning, matchClockRemainingMs } from "../match/match-projection.ts";
import type { ScorekeeperSession } from "../session/scorekeeper-session.ts";
import type { StartInterval } from "../session/session-platform.ts";

/** Every how many ms the console asks for an upload. */
export const CONSOLE_FLUSH_INTERVAL_MS = 3_000;
/** Every how many ms the console checks for an expired period. */
export const CONSOLE_TICK_INTERVAL_MS = 100;

/** One operator action on the control surface, given a fresh command id and the session's times. */
export type ControlAction = (
  surface: MatControlSurface,
  commandId: string,
  nowNs: number,
  wallMs: number,
) => CommandResult;

/** Intervals that run only when a test says so. */
export class ManualIntervals {
  private readonly timers = new Map<number, { callback: () => void; intervalMs: number; dueMs: number }>();
  private nextId = 1;
  private nowMs = 0;

  /** A `StartInterval` over this clock. */
  readonly start: StartInterval = (callback, intervalMs) => {
    const id = this.nextId++;
    this.timers.set(id, { callback, intervalMs, dueMs: this.nowMs + intervalMs });
    return () => {
      this.timers.delete(id);
    };
  };

  /** Moves time on, running every interval that falls due, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let next: { callback: () => void; intervalMs: number; dueMs: number } | undefined;
      for (const timer of this.timers.values()) {
        if (timer.dueMs <= end && (next === undefined || timer.dueMs < next.dueMs)) next = timer;
      }
      if (next === undefined) break;
      this.nowMs = next.dueMs;
      next.dueMs += next.intervalMs;
      next.callback();
    }
    this.nowMs = end;
  }

  /** How many intervals run. */
  get running(): number {
    return this.timers.size;
  }
}

/** The console's part: timers, key forwarding and operator actions, with the error line it shows. */
export class SessionTestDriver {
  /** The last refusal shown, unchanged. */
  errorLine = "";
  private stoppers: (() => void)[] = [];
  private readonly startInterval: StartInterval;
  private readonly newUuid: RandomUuid;

  constructor(
    readonly session: ScorekeeperSession,
    options: { startInterval: StartInterval; randomUuid?: RandomUuid },
  ) {
    this.startInterval = options.startInterval;
    this.newUuid = options.randomUuid ?? (() => randomUuid(platformRandomBytes));
  }

  /** As the element connects: recovery sync, the 3 s upload timer and the 100 ms tick. */
  connect(onChanged?: () => void): void {
    this.session.onSessionChanged = onChanged ?? null;
    this.session.startRecoverySync();
    this.stoppers.push(
      this.startInterval(() => {
        void this.session.flushPendingEvents().catch(() => {});
      }, CONSOLE_FLUSH_INTERVAL_MS),
      this.startInterval(() => this.onPeriodicTick(), CONSOLE_TICK_INTERVAL_MS),
    );
  }

  /** As the element disconnects. */
  disconnect(): void {
    this.session.stopRecoverySync();
    for (const stop of this.stoppers) stop();
    this.stoppers = [];
  }

  /** Commits a period expiry when the loaded bout's running match clock reads 0. */
  onPeriodicTick(): void {
    const session = this.session;
    const now = session.nowMonotonicNs();
    const projection = session.matchEngine.currentProjection();
    if (!isMatchClockRunning(projection) || matchClockRemainingMs(projection, now) > 0) return;
    try {
      session.controlSurface.submitPeriodExpiration(this.newUuid(), now, session.nowWallMs());
    } catch {
      // The next tick tries again.
    }
  }

  /** Forwards a pedal key unless a dialog is open or the focus is in a field. */
  pressKey(
    key: string,
    options: { repeat?: boolean; dialogOpen?: boolean; editing?: boolean } = {},
  ): PedalKeyResult | null {
    if (options.dialogOpen || options.editing) return null;
    if (key !== " " && key !== "F1" && key !== "F2") return null;
    const session = this.session;
    const result = session.hidController.onKeyDown(
      key,
      options.repeat === true,
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
    if (!result.debouncedDuplicate && result.rejectionReason !== undefined) this.errorLine = result.rejectionReason;
    return result;
  }

  /** Runs one operator action; a refusal's message becomes the error line and null is returned. */
  runControlAction(action: ControlAction): CommandResult | null {
    const session = this.session;
    try {
      const result = action(session.controlSurface, this.newUuid(), session.nowMonotonicNs(), session.nowWallMs());
      this.errorLine = "";
      return result;
    } catch (error) {
      this.errorLine = error instanceof Error ? error.message : String(error);
      return null;
    }
  }
}
