/**
 * A repeating timer as a Lit reactive controller: started by its owner once it has something to
 * do (the console's 100 ms tick and 3 s upload retry start once the session is attached) and
 * stopped when the host disconnects.
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";

/** Starts a repeating timer and returns its stopper. */
export type StartInterval = (callback: () => void, intervalMs: number) => () => void;

/** One repeating timer of an element. */
export class IntervalController implements ReactiveController {
  private stopTimer: (() => void) | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly intervalMs: number,
    private readonly callback: () => void,
    private readonly startInterval: StartInterval,
  ) {
    host.addController(this);
  }

  /** True while the timer runs. */
  get running(): boolean {
    return this.stopTimer !== null;
  }

  /** Starts the timer unless it runs. */
  start(): void {
    if (this.stopTimer !== null) return;
    this.stopTimer = this.startInterval(() => this.callback(), this.intervalMs);
  }

  /** Stops the timer. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  hostDisconnected(): void {
    this.stop();
  }
}
