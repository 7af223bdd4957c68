/** A repeating task that runs while its element is connected, over the page's injected timers. */
import type { ReactiveController, ReactiveControllerHost } from "lit";

/** Starts a repeating timer; returns its stopper. */
export type StartInterval = (callback: () => void, intervalMs: number) => () => void;

/** Runs `tick` every `intervalMs` from connection to disconnection. */
export class IntervalController implements ReactiveController {
  private stopTimer: (() => void) | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly startInterval: StartInterval,
    readonly intervalMs: number,
    private readonly tick: () => void,
  ) {
    host.addController(this);
  }

  /** True while the timer runs. */
  get running(): boolean {
    return this.stopTimer !== null;
  }

  hostConnected(): void {
    this.stopTimer?.();
    this.stopTimer = this.startInterval(() => this.tick(), this.intervalMs);
  }

  hostDisconnected(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}
