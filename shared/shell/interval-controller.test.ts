import { describe, expect, it } from "vitest";
import { IntervalController, type IntervalStart } from "./interval-controller.ts";
import { countingHost } from "./testing/counting-host.ts";

describe("IntervalController", () => {
  function timers() {
    const running = new Set<() => void>();
    return {
      running,
      startInterval: (callback: () => void) => {
        running.add(callback);
        return () => running.delete(callback);
      },
    };
  }

  it.each<[IntervalStart, number, number]>([
    // mode, timers after a connect, timers after start() on top
    ["connected", 1, 1],
    ["on-start", 0, 1],
  ])("in %s mode runs one timer at the most and stops when the host leaves", (mode, afterConnect, afterStart) => {
    const host = countingHost();
    const clock = timers();
    let ticks = 0;
    const interval = new IntervalController(host, clock.startInterval, 100, () => ticks++, mode);
    host.controllers[0]!.hostConnected?.();
    host.controllers[0]!.hostConnected?.();
    expect(clock.running.size).toBe(afterConnect);
    interval.start();
    expect(clock.running.size).toBe(afterStart);
    for (const tick of clock.running) tick();
    expect(ticks).toBe(1);
    host.controllers[0]!.hostDisconnected?.();
    expect(clock.running.size).toBe(0);
    expect(interval.running).toBe(false);
  });
});
