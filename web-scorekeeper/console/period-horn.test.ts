/*
 * Checks the horn against a fake audio context that logs its calls in order, so whole schedules
 * can be compared without real sound. PeriodHorn constructs the context itself from the window it
 * is given, so the tests reach the instance through the static `made` list. Some tests empty that
 * list first because they count contexts or take the first one. The later cases take away or break
 * parts of the window to pin down what the return value, the vibration and the counter do.
 */
import { describe, expect, it } from "vitest";
import { type HornAudioContext, type HornWindow, PeriodHorn } from "./period-horn.ts";

type Call = [string, ...unknown[]];

/** An audio context that records what is scheduled on it, as "<node>.<call>". */
class RecordingAudioContext implements HornAudioContext {
  static made: RecordingAudioContext[] = [];
  state = "running";
  /**
   * A start time other than zero shows that the horn schedules relative to the context's clock and
   * not from 0.
   */
  currentTime = 3;
  readonly destination = { name: "out" };
  readonly calls: Call[] = [];
  resumes = 0;
  private nodes = 0;
  constructor() {
    RecordingAudioContext.made.push(this);
  }
  /**
   * Rejects so that the horn's own catch is exercised; vitest reports an unhandled rejection as an
   * error. The state is left unchanged, so a suspended context stays suspended.
   */
  resume(): Promise<void> {
    this.resumes += 1;
    return Promise.reject(new Error("NotAllowedError"));
  }
  private param(node: string, name: string) {
    // Held in a constant because `this` inside the setter below is the returned param object, not
    // the context.
    const calls = this.calls;
    return {
      set value(value: number) {
        calls.push([`${node}.${name}=`, value]);
      },
      get value() {
        return 0;
      },
      setValueAtTime: (value: number, time: number) => calls.push([`${node}.${name}.set`, value, time]),
      exponentialRampToValueAtTime: (value: number, time: number) => calls.push([`${node}.${name}.ramp`, value, time]),
    };
  }
  createGain() {
    // Gains and oscillators share one counter, so a name also tells the order of creation: gain0,
    // osc1, gain2, osc3 and so on.
    const name = `gain${this.nodes++}`;
    return {
      name,
      gain: this.param(name, "gain"),
      connect: (to: { name: string }) => this.calls.push([`${name}.connect`, to.name]),
    };
  }
  createOscillator() {
    const name = `osc${this.nodes++}`;
    const calls = this.calls;
    return {
      name,
      set type(type: string) {
        calls.push([`${name}.type=`, type]);
      },
      get type() {
        return "";
      },
      frequency: this.param(name, "frequency"),
      connect: (to: { name: string }) => calls.push([`${name}.connect`, to.name]),
      start: (when: number) => calls.push([`${name}.start`, when]),
      stop: (when: number) => calls.push([`${name}.stop`, when]),
    };
  }
}

function hornWindow(vibrate?: (pattern: number[]) => boolean): HornWindow & { vibrations: number[][] } {
  const vibrations: number[][] = [];
  return {
    AudioContext: RecordingAudioContext,
    navigator: {
      vibrate:
        vibrate ??
        ((pattern) => {
          vibrations.push(pattern);
          return true;
        }),
    },
    vibrations,
  };
}

/**
 * Compares to nine decimals, since sums such as 3 + 1.1 - 0.08 are not exact in floating point.
 */
const close = (value: unknown) => expect.closeTo(value as number, 9);

describe("PeriodHorn", () => {
  it.each([
    ["the default length", undefined, 1.1],
    ["a length below the floor", 100, 0.25],
    ["a longer horn", 2_000, 2],
  ])("schedules the envelope and three sawtooth partials for %s", (_name, lengthMs, seconds) => {
    const win = hornWindow();
    const horn = new PeriodHorn(win);
    expect(horn.playEndOfPeriodHorn(lengthMs)).toBe(true);
    // The list is not emptied between these cases, so the newest context is the one this horn
    // made.
    const ctx = RecordingAudioContext.made.at(-1)!;
    const t0 = 3;
    // With the default 1.1 s the level holds until 4.02, fades out by 4.1, and the oscillators
    // stop at 4.12. A request for 100 ms is raised to 0.25 s, so the fade ends at 3.25.
    expect(ctx.calls).toEqual([
      ["gain0.connect", "out"],
      ["gain0.gain.set", 0.001, t0],
      ["gain0.gain.ramp", 0.42, close(t0 + 0.025)],
      ["gain0.gain.set", 0.42, close(t0 + seconds - 0.08)],
      ["gain0.gain.ramp", 0.0001, close(t0 + seconds)],
      ...[220, 330, 440].flatMap((frequency, i): Call[] => {
        // The master gain took number 0, so partial 0 gets osc1 and gain2, and partial 2 gets osc5
        // and gain6.
        const osc = `osc${1 + 2 * i}`;
        const gain = `gain${2 + 2 * i}`;
        return [
          [`${osc}.type=`, "sawtooth"],
          [`${osc}.frequency.set`, frequency, t0],
          [`${gain}.gain=`, close(1 / 3)],
          [`${osc}.connect`, gain],
          [`${gain}.connect`, "gain0"],
          [`${osc}.start`, t0],
          [`${osc}.stop`, close(t0 + seconds + 0.02)],
        ];
      }),
    ]);
    expect(win.vibrations).toEqual([[220, 80, 260]]);
  });

  it("makes one context on the first unlock, resumes it while suspended, and overlaps horns on it", () => {
    RecordingAudioContext.made = [];
    const horn = new PeriodHorn(hornWindow());
    horn.unlock();
    const ctx = RecordingAudioContext.made[0]!;
    expect(ctx.resumes).toBe(0);
    ctx.state = "suspended";
    horn.unlock();
    expect(ctx.resumes).toBe(1);
    // A context still suspended plays nothing yet counts as scheduled.
    expect(horn.playEndOfPeriodHorn()).toBe(true);
    expect(horn.playEndOfPeriodHorn()).toBe(true);
    expect(RecordingAudioContext.made).toHaveLength(1);
    // Two horns of three oscillators each; the second neither replaces nor waits for the first.
    expect(ctx.calls.filter(([call]) => call.endsWith(".start"))).toHaveLength(6);
    expect(horn.triggeredCount()).toBe(2);
  });

  it("takes the prefixed audio context when the standard one is missing", () => {
    RecordingAudioContext.made = [];
    const horn = new PeriodHorn({ webkitAudioContext: RecordingAudioContext });
    expect(horn.playEndOfPeriodHorn()).toBe(true);
    expect(RecordingAudioContext.made).toHaveLength(1);
  });

  it.each([
    ["without a window", null],
    ["without audio synthesis", { navigator: { vibrate: () => true } }],
    [
      "when the context cannot be made",
      {
        AudioContext: class {
          constructor() {
            throw new Error("Too many contexts");
          }
        } as unknown as HornWindow["AudioContext"],
      },
    ],
  ])("stays silent and still %s: false, no vibration, but counted", (_name, win) => {
    const vibrations: unknown[] = [];
    // Keeps the case's window but swaps in a recording vibrator, so an empty list proves that the
    // horn never reached the vibration. A null window stays null.
    const withSpy = win && { ...win, navigator: { vibrate: (pattern: number[]) => vibrations.push(pattern) > 0 } };
    const horn = new PeriodHorn(withSpy);
    expect(horn.playEndOfPeriodHorn()).toBe(false);
    expect(vibrations).toEqual([]);
    expect(horn.triggeredCount()).toBe(1);
  });

  it("returns false when scheduling fails, and true when only the vibration fails", () => {
    class Broken extends RecordingAudioContext {
      /**
       * Fails after the master gain is already scheduled, which puts the error in the middle of
       * playing and not in making the context.
       */
      override createOscillator(): never {
        throw new Error("InvalidStateError");
      }
    }
    expect(new PeriodHorn({ AudioContext: Broken }).playEndOfPeriodHorn()).toBe(false);
    const refusing = hornWindow(() => {
      throw new Error("Vibration blocked");
    });
    expect(new PeriodHorn(refusing).playEndOfPeriodHorn()).toBe(true);
    expect(new PeriodHorn({ AudioContext: RecordingAudioContext, navigator: {} }).playEndOfPeriodHorn()).toBe(true);
  });
});
