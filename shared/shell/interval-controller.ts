/** A repeating task of an element, over the page's injected timers. */
import type { ReactiveController, ReactiveControllerHost } from "lit";

/** Starts a repeating timer; returns its stopper. */
export type StartInterval = (callback: () => void, intervalMs: number) => () => void;

/**
 * When the timer runs: from each connection of the host ("connected"), or from the owner's
 * `start()` once it has something to do ("on-start"). Either way it stops when the host disconnects.
 */
export type IntervalStart = "connected" | "on-start";

/** Runs `tick` every `intervalMs` while its host is connected. */
export class IntervalController implements ReactiveController {
  private stopTimer: (() => void) | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly startInterval: StartInterval,
    readonly intervalMs: number,
    private readonly tick: () => void,
    private readonly startsWhen: IntervalStart = "connected",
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
    this.stopTimer = this.startInterval(() => this.tick(), this.intervalMs);
  }

  /** Stops the timer. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  hostConnected(): void {
    if (this.startsWhen !== "connected") return;
    this.stop();
    this.start();
  }

  hostDisconnected(): void {
    this.stop();
  }
}
