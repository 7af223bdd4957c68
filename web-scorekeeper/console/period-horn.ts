/**
 * The scorekeeper's buzzer: a short horn synthesised with the Web Audio API (three sawtooth
 * oscillators under one envelope) and a vibration where the device has one. Browsers start audio
 * only after a user gesture, so every operator gesture calls `unlock()` first.
 */

/** One automatable value of an audio node. */
export interface HornAudioParam {
  value: number;
  setValueAtTime(value: number, startTime: number): unknown;
  exponentialRampToValueAtTime(value: number, endTime: number): unknown;
}

/** Where a node's output goes. */
export interface HornAudioNode {
  connect(destination: HornAudioDestination): unknown;
}

/** An audio input: a gain node or the context's output. */
export type HornAudioDestination = object;

export interface HornGainNode extends HornAudioNode {
  readonly gain: HornAudioParam;
}

export interface HornOscillatorNode extends HornAudioNode {
  type: string;
  readonly frequency: HornAudioParam;
  start(when: number): void;
  stop(when: number): void;
}

/** The slice of an audio context the horn uses. */
export interface HornAudioContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: HornAudioDestination;
  resume(): Promise<unknown>;
  createGain(): HornGainNode;
  createOscillator(): HornOscillatorNode;
}

/** The window the horn is given: its audio context facility (standard, else prefixed) and vibration. */
export interface HornWindow {
  readonly AudioContext?: new () => HornAudioContext;
  readonly webkitAudioContext?: new () => HornAudioContext;
  readonly navigator?: { vibrate?(pattern: number[]): boolean };
}

/** The horn's default length. */
export const DEFAULT_HORN_MS = 1_100;
/** No horn is shorter. */
export const MIN_HORN_MS = 250;
/** Peak level of the envelope. */
export const HORN_LEVEL = 0.42;
/** The three partials of the horn, in hertz. */
export const HORN_FREQUENCIES_HZ: readonly number[] = Object.freeze([220, 330, 440]);
/** Vibration pattern: 220 ms on, 80 ms off, 260 ms on. */
export const HORN_VIBRATION: readonly number[] = Object.freeze([220, 80, 260]);
/** The oscillators stop this long after the envelope ends, in seconds. */
const TAIL_S = 0.02;

/** One app element's horn; one audio context, made on the first `unlock()` and reused. */
export class PeriodHorn {
  private audioCtx: HornAudioContext | null = null;
  private hornHistoryCount = 0;

  /** `win` is the page's window; without one (no page) the horn stays silent. */
  constructor(private readonly win?: HornWindow | null) {}

  /** Makes sure the audio context exists and runs; call it inside a user gesture. */
  unlock(): void {
    const win = this.win;
    if (!win) return;
    if (this.audioCtx === null) {
      const AudioContextClass = win.AudioContext ?? win.webkitAudioContext;
      if (!AudioContextClass) return;
      try {
        this.audioCtx = new AudioContextClass();
      } catch {
        return;
      }
    }
    if (this.audioCtx.state === "suspended") {
      try {
        this.audioCtx.resume().catch(() => {});
      } catch {
        // A refusal leaves the context suspended until the next gesture.
      }
    }
  }

  /**
   * Plays the horn for `lengthMs` (at least 250 ms) and vibrates; true when it was scheduled. A
   * context still suspended plays nothing although the call returns true.
   */
  playEndOfPeriodHorn(lengthMs: number = DEFAULT_HORN_MS): boolean {
    this.hornHistoryCount += 1;
    this.unlock();
    const ctx = this.audioCtx;
    if (ctx === null) return false;
    try {
      const t0 = ctx.currentTime;
      const length = Math.max(MIN_HORN_MS, lengthMs) / 1000;
      const master = ctx.createGain();
      master.connect(ctx.destination);
      master.gain.setValueAtTime(0.001, t0);
      master.gain.exponentialRampToValueAtTime(HORN_LEVEL, t0 + 0.025);
      master.gain.setValueAtTime(HORN_LEVEL, t0 + length - 0.08);
      master.gain.exponentialRampToValueAtTime(0.0001, t0 + length);
      for (const frequency of HORN_FREQUENCIES_HZ) {
        const oscillator = ctx.createOscillator();
        oscillator.type = "sawtooth";
        oscillator.frequency.setValueAtTime(frequency, t0);
        const partGain = ctx.createGain();
        partGain.gain.value = 1 / HORN_FREQUENCIES_HZ.length;
        oscillator.connect(partGain);
        partGain.connect(master);
        oscillator.start(t0);
        oscillator.stop(t0 + length + TAIL_S);
      }
      this.vibrate();
      return true;
    } catch {
      return false;
    }
  }

  /** How many horns were requested since the horn was made. */
  triggeredCount(): number {
    return this.hornHistoryCount;
  }

  private vibrate(): void {
    const navigator = this.win?.navigator;
    if (typeof navigator?.vibrate !== "function") return;
    try {
      navigator.vibrate([...HORN_VIBRATION]);
    } catch {
      // A device that refuses only loses the vibration.
    }
  }
}
