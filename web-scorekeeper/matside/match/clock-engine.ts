/**
 * The nine timers of one bout, kept as anchors on an injected monotonic time source: a timer
 * never ticks, every reading is computed from its anchor. Readings are only comparable within
 * one boot of the time source, so a restart under a new boot id pauses every timer.
 */
import {
  DOMAIN_CLOCK,
  ErrorCode,
  encodeDeterministicCbor,
  signDomainBytes,
  TIMER_KIND_CODES,
  TIMER_KIND_ORDER,
  type TimerKind,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import { refuse } from "./engine-errors.ts";
import type { MatchRules } from "./match-rules.ts";
import { TIMER_KINDS } from "./match-tables.ts";

/** How a medical timer's time was restored: from a signed record, or uncertain after a restart. */
export type MedicalRecoveryMark = "verified" | "review";

/** One timer: remaining ms at a monotonic instant of one boot, and whether it ran from there. */
export interface TimerAnchor {
  readonly kind: TimerKind;
  readonly running: boolean;
  readonly remainingAtAnchorMs: number;
  readonly anchorMonotonicNs: number;
  readonly anchorBootId: string;
  readonly medicalRecovery?: MedicalRecoveryMark;
}

/** What `recoverAfterRestart` did. */
export type ClockRecoveryResult = "SAME_BOOT_ID_RESUME_RUNNING" | "REBOOT_MISMATCH_PAUSE_AT_LAST_STOP";

/** The whole state of a clock engine as an immutable value (what undo snapshots keep). */
export interface ClockState {
  readonly bootId: string;
  readonly timers: readonly TimerAnchor[];
  readonly lastSampleSeq: number;
  readonly highestVerifiedSampleSeq: number;
  readonly highestVerifiedStateSeq: number;
}

/** A signed reading of the match clock that a receiver can check and carry forward in its own time. */
export interface ClockSample {
  readonly tournamentId: string;
  readonly streamId: string;
  readonly matchId: string;
  readonly authorityEpoch: number;
  readonly sampleSeq: number;
  readonly stateSeq: number;
  readonly bootId: string;
  readonly monotonicTimeNs: number;
  readonly matchRunning: boolean;
  readonly matchRemainingMs: number;
  readonly activeAuxiliaryTimer: TimerKind | null;
  readonly auxiliaryRemainingMs: number;
  readonly signature: Uint8Array;
}

const NS_PER_MS = 1_000_000;

/** Remaining ms of a timer at `nowNs`; a running timer that reached 0 stays at 0. */
export function timerRemainingMs(anchor: TimerAnchor, nowNs: number): number {
  if (!anchor.running || nowNs <= anchor.anchorMonotonicNs) return anchor.remainingAtAnchorMs;
  const elapsedMs = Math.floor((nowNs - anchor.anchorMonotonicNs) / NS_PER_MS);
  return Math.max(0, anchor.remainingAtAnchorMs - elapsedMs);
}

function anchorOf(
  kind: TimerKind,
  running: boolean,
  remainingMs: number,
  nowNs: number,
  bootId: string,
  mark?: MedicalRecoveryMark,
): TimerAnchor {
  const anchor: TimerAnchor = {
    kind,
    running,
    remainingAtAnchorMs: remainingMs,
    anchorMonotonicNs: nowNs,
    anchorBootId: bootId,
  };
  return Object.freeze(mark === undefined ? anchor : { ...anchor, medicalRecovery: mark });
}

/** Whether `kind` is one of the eight injury, blood, recovery and head/neck timers. */
export function isMedicalTimerKind(kind: TimerKind): boolean {
  const code = TIMER_KIND_CODES[kind];
  return code !== undefined && code >= 1 && code <= 8;
}

function isRecoveryKind(kind: TimerKind): boolean {
  return kind === "RECOVERY_RED" || kind === "RECOVERY_GREEN";
}

function allowanceFor(kind: TimerKind, rules: MatchRules): number {
  switch (kind) {
    case "MATCH_PERIOD":
      return rules.period1DurationMs;
    case "INJURY_RED":
    case "INJURY_GREEN":
      return rules.injuryAllowanceMs;
    case "BLOOD_RED":
    case "BLOOD_GREEN":
      return rules.bloodAllowanceMs;
    case "RECOVERY_RED":
    case "RECOVERY_GREEN":
      return rules.recoveryAllowanceMs;
    case "HEAD_NECK_RED":
    case "HEAD_NECK_GREEN":
      return rules.headNeckCervicalAllowanceMs;
  }
}

function sampleBody(sample: Omit<ClockSample, "signature">): Uint8Array {
  return encodeDeterministicCbor({
    tournament_id: sample.tournamentId,
    stream_id: sample.streamId,
    match_id: sample.matchId,
    authority_epoch: sample.authorityEpoch,
    sample_seq: sample.sampleSeq,
    state_seq: sample.stateSeq,
    boot_id: sample.bootId,
    monotonic_time_ns: sample.monotonicTimeNs,
    match_running: sample.matchRunning,
    match_remaining_ms: sample.matchRemainingMs,
    active_auxiliary_timer:
      sample.activeAuxiliaryTimer === null ? null : (TIMER_KIND_CODES[sample.activeAuxiliaryTimer] ?? null),
    auxiliary_remaining_ms: sample.auxiliaryRemainingMs,
  });
}

/**
 * The match clock and the eight medical timers of one bout. Every operation takes the current
 * monotonic time in nanoseconds; nothing here reads a clock.
 */
export class ClockEngine {
  private bootId: string;
  private timers: TimerAnchor[];
  private readonly recoveryAllowanceMs: number;
  private lastSampleSeq = 0;
  private highestVerifiedSampleSeq = 0;
  private highestVerifiedStateSeq = 0;

  constructor(rules: MatchRules, bootId: string, anchorNs: number) {
    this.bootId = bootId;
    this.recoveryAllowanceMs = rules.recoveryAllowanceMs;
    this.timers = TIMER_KIND_ORDER.map((kind) => anchorOf(kind, false, allowanceFor(kind, rules), anchorNs, bootId));
  }

  /** Takes the other engine's boot id, sample counters and anchors; keeps this engine's allowance. */
  copyStateFrom(other: ClockEngine): void {
    this.restoreState(other.captureState());
  }

  /** The whole state as an immutable value. */
  captureState(): ClockState {
    return Object.freeze({
      bootId: this.bootId,
      timers: Object.freeze(this.timers.slice()),
      lastSampleSeq: this.lastSampleSeq,
      highestVerifiedSampleSeq: this.highestVerifiedSampleSeq,
      highestVerifiedStateSeq: this.highestVerifiedStateSeq,
    });
  }

  /** Replaces the whole state by a captured one (anchors are immutable, so they are shared). */
  restoreState(state: ClockState): void {
    this.bootId = state.bootId;
    this.timers = state.timers.slice();
    this.lastSampleSeq = state.lastSampleSeq;
    this.highestVerifiedSampleSeq = state.highestVerifiedSampleSeq;
    this.highestVerifiedStateSeq = state.highestVerifiedStateSeq;
  }

  /** The boot id of the current run. */
  currentBootId(): string {
    return this.bootId;
  }

  /** Copies of the nine anchors in slot order. */
  snapshotAnchors(): TimerAnchor[] {
    return this.timers.slice();
  }

  /** Remaining ms of a timer at `nowNs`. */
  remainingMs(kind: TimerKind, nowNs: number): number {
    return timerRemainingMs(this.anchor(kind), nowNs);
  }

  /** Whether a timer runs. */
  isRunning(kind: TimerKind): boolean {
    return this.anchor(kind).running;
  }

  /** The first running medical timer in slot order, or null. */
  runningMedicalTimer(): TimerKind | null {
    for (const anchor of this.timers) {
      if (anchor.running && anchor.kind !== "MATCH_PERIOD") return anchor.kind;
    }
    return null;
  }

  /** Starts the match clock; refused while a medical timer runs or when no time is left. */
  startMatchClock(nowNs: number): void {
    const medical = this.runningMedicalTimer();
    if (medical !== null) refuse(`Stop ${TIMER_KINDS[medical].displayLabel} before starting the match clock`);
    const remaining = this.remainingMs("MATCH_PERIOD", nowNs);
    if (remaining === 0) refuse("Match clock has 0 ms remaining");
    this.put(anchorOf("MATCH_PERIOD", true, remaining, nowNs, this.bootId));
  }

  /** Stops every running timer at `nowNs`, keeping its boot id; stopped timers are untouched. */
  stopAllClocks(nowNs: number): void {
    this.timers = this.timers.map((anchor) => (anchor.running ? stoppedAt(anchor, nowNs) : anchor));
  }

  /** Starts a medical timer, stopping every other running timer; its allowance is spent cumulatively. */
  startAuxiliaryTimer(kind: TimerKind, nowNs: number): void {
    if (!isMedicalTimerKind(kind)) refuse("Invalid auxiliary timer kind");
    const remaining = this.remainingMs(kind, nowNs);
    if (remaining === 0) refuse("Auxiliary timer allowance is exhausted", ErrorCode.BoundsExceeded);
    this.stopAllClocks(nowNs);
    this.put(anchorOf(kind, true, remaining, nowNs, this.bootId));
  }

  /** Stops a medical timer if it runs. */
  stopAuxiliaryTimer(kind: TimerKind, nowNs: number): void {
    if (!isMedicalTimerKind(kind)) refuse("Invalid auxiliary timer kind");
    const anchor = this.anchor(kind);
    if (anchor.running) this.put(stoppedAt(anchor, nowNs));
  }

  /** Gives a stopped recovery timer its full allowance again: recovery time is not cumulative. */
  resetRecoveryTimer(kind: TimerKind, nowNs: number): void {
    if (!isRecoveryKind(kind)) refuse("Only incident recovery allowance may reset");
    if (this.anchor(kind).running) refuse("Stop previous recovery first");
    this.put(anchorOf(kind, false, this.recoveryAllowanceMs, nowNs, this.bootId));
  }

  /** Sets the match clock's remaining time (never below 0), keeping whether it runs. */
  setMatchRemainingMs(ms: number, nowNs: number): void {
    const value = Math.max(0, Math.trunc(ms));
    this.put(anchorOf("MATCH_PERIOD", this.isRunning("MATCH_PERIOD"), value, nowNs, this.bootId));
  }

  /** Installs a verified medical time; it may only shorten the timer, and not while the match clock runs. */
  setRecoveredMedicalTime(kind: TimerKind, ms: number, running: boolean, nowNs: number): void {
    if (
      !isMedicalTimerKind(kind) ||
      !Number.isSafeInteger(ms) ||
      ms < 0 ||
      ms > this.remainingMs(kind, nowNs) ||
      this.isRunning("MATCH_PERIOD")
    ) {
      refuse("Invalid medical clock recovery");
    }
    this.put(anchorOf(kind, running, ms, nowNs, this.bootId, "verified"));
  }

  /**
   * After a page restart: on the same boot running timers go on; on another boot every timer is
   * paused at its time at `lastKnownNs` (the last instant known to have happened) and the active
   * medical timer is marked for review. Time between that instant and the restart is not charged.
   */
  recoverAfterRestart(
    bootId: string,
    nowNs: number,
    lastKnownNs?: number,
    activeMedicalKind: TimerKind | null = null,
  ): ClockRecoveryResult {
    if (bootId === this.bootId) {
      this.timers = this.timers.map((anchor) =>
        anchor.running
          ? anchorOf(anchor.kind, true, timerRemainingMs(anchor, nowNs), nowNs, this.bootId, anchor.medicalRecovery)
          : anchor,
      );
      return "SAME_BOOT_ID_RESUME_RUNNING";
    }
    const oldBoot = this.bootId;
    this.bootId = bootId;
    this.timers = this.timers.map((anchor) => {
      const chargeable =
        lastKnownNs !== undefined &&
        anchor.running &&
        anchor.anchorBootId === oldBoot &&
        anchor.anchorMonotonicNs <= lastKnownNs;
      const remaining = chargeable ? timerRemainingMs(anchor, lastKnownNs) : anchor.remainingAtAnchorMs;
      const mark = anchor.kind === activeMedicalKind ? "review" : undefined;
      return anchorOf(anchor.kind, false, remaining, nowNs, bootId, mark);
    });
    return "REBOOT_MISMATCH_PAUSE_AT_LAST_STOP";
  }

  /** Signs a reading of the match clock and of the first running medical timer under the clock domain. */
  emitSignedClockSample(
    tournamentId: string,
    streamId: string,
    matchId: string,
    authorityEpoch: number,
    stateSeq: number,
    nowNs: number,
    privateKey: Uint8Array,
  ): ClockSample {
    const auxiliary = this.runningMedicalTimer();
    const unsigned = {
      tournamentId,
      streamId,
      matchId,
      authorityEpoch,
      sampleSeq: this.lastSampleSeq + 1,
      stateSeq,
      bootId: this.bootId,
      monotonicTimeNs: nowNs,
      matchRunning: this.isRunning("MATCH_PERIOD"),
      matchRemainingMs: this.remainingMs("MATCH_PERIOD", nowNs),
      activeAuxiliaryTimer: auxiliary,
      auxiliaryRemainingMs: auxiliary === null ? 0 : this.remainingMs(auxiliary, nowNs),
    };
    const signature = signDomainBytes(DOMAIN_CLOCK, sampleBody(unsigned), privateKey);
    this.lastSampleSeq = unsigned.sampleSeq;
    return Object.freeze({ ...unsigned, signature });
  }

  /**
   * Checks a received sample's signature and freshness, then returns its match clock carried
   * forward from the moment it was received (`receivedAtNs`) to `nowNs` of this device.
   */
  verifyAndInterpolateSample(sample: ClockSample, publicKey: Uint8Array, receivedAtNs: number, nowNs: number): number {
    const { signature, ...unsigned } = sample;
    if (!verifyDomainBytes(DOMAIN_CLOCK, sampleBody(unsigned), publicKey, signature)) {
      refuse("ClockSample signature verification failed", ErrorCode.InvalidSignature);
    }
    if (sample.sampleSeq <= this.highestVerifiedSampleSeq || sample.stateSeq < this.highestVerifiedStateSeq) {
      refuse("Rejected stale or replayed clock sample sequence", ErrorCode.ReplayHeartbeatRejected);
    }
    this.highestVerifiedSampleSeq = sample.sampleSeq;
    this.highestVerifiedStateSeq = sample.stateSeq;
    if (!sample.matchRunning || nowNs <= receivedAtNs) return sample.matchRemainingMs;
    return Math.max(0, sample.matchRemainingMs - Math.floor((nowNs - receivedAtNs) / NS_PER_MS));
  }

  private anchor(kind: TimerKind): TimerAnchor {
    const anchor = this.timers[TIMER_KIND_CODES[kind] ?? -1];
    if (anchor === undefined) refuse("Invalid auxiliary timer kind");
    return anchor;
  }

  private put(anchor: TimerAnchor): void {
    // Safe in place: captured states hold their own frozen copy of the list.
    this.timers[TIMER_KIND_CODES[anchor.kind]] = anchor;
  }
}

function stoppedAt(anchor: TimerAnchor, nowNs: number): TimerAnchor {
  return anchorOf(
    anchor.kind,
    false,
    timerRemainingMs(anchor, nowNs),
    nowNs,
    anchor.anchorBootId,
    anchor.medicalRecovery,
  );
}
