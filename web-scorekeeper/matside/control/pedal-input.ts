/**
 * Foot pedals and small key devices: Space toggles the match clock, F1 scores a takedown for the
 * wrestler in the red uniform and F2 for the one in green, a takedown starting the clock where the
 * engine allows. Auto-repeats and a second accepted press of the same key within the debounce
 * window are dropped.
 */
import type { RandomUuid } from "../../../shared/protocol/index.ts";
import type { MatControlSurface } from "./control-surface.ts";

/** Default debounce window: 16 ms in nanoseconds. */
export const PEDAL_DEBOUNCE_WINDOW_NS = 16_000_000;

/** What one key press did. */
export interface PedalKeyResult {
  key: string;
  accepted: boolean;
  debouncedDuplicate: boolean;
  commandId: string | null;
  /** The refusal's message when the command failed. */
  rejectionReason?: string;
}

/** Construction options of a `PedalInput`. */
export interface PedalInputOptions {
  controlSurface: MatControlSurface;
  debounceWindowNs?: number;
  randomUuid: RandomUuid;
}

/** Turns pedal key presses into commands on the loaded bout. */
export class PedalInput {
  readonly controlSurface: MatControlSurface;
  readonly debounceWindowNs: number;
  /** Key name to the monotonic time of its last accepted press. */
  readonly lastAcceptedNsByKey = new Map<string, number>();
  private readonly newUuid: RandomUuid;

  constructor(options: PedalInputOptions) {
    this.controlSurface = options.controlSurface;
    this.debounceWindowNs = options.debounceWindowNs ?? PEDAL_DEBOUNCE_WINDOW_NS;
    this.newUuid = options.randomUuid;
  }

  /** Handles one key-down: `key` is the event's key value (" " for the space bar). */
  onKeyDown(key: string, repeat: boolean, nowNs: number, wallMs: number): PedalKeyResult {
    if (repeat) return { key, accepted: false, debouncedDuplicate: true, commandId: null };
    const name = key === " " ? "Space" : key;
    if (name !== "Space" && name !== "F1" && name !== "F2") {
      return { key: name, accepted: false, debouncedDuplicate: false, commandId: null };
    }
    const last = this.lastAcceptedNsByKey.get(name);
    // A clock that went backwards never debounces.
    if (last !== undefined && nowNs >= last && nowNs - last < this.debounceWindowNs) {
      return { key: name, accepted: false, debouncedDuplicate: true, commandId: null };
    }
    const commandId = `hid-pedal-${name}-${this.newUuid()}`;
    const surface = this.controlSurface;
    try {
      if (name === "Space") {
        surface.submitToggleClock(commandId, nowNs, wallMs);
      } else {
        const corner = surface.matchEngine.athleteCornerForUniform(name === "F1" ? "RED" : "GREEN");
        surface.submitOrdinaryScoringTap(commandId, corner, "TAKEDOWN_3", nowNs, wallMs, true);
      }
    } catch (error) {
      return {
        key: name,
        accepted: false,
        debouncedDuplicate: false,
        commandId,
        rejectionReason: error instanceof Error ? error.message : String(error),
      };
    }
    this.lastAcceptedNsByKey.set(name, nowNs);
    return { key: name, accepted: true, debouncedDuplicate: false, commandId };
  }
}
