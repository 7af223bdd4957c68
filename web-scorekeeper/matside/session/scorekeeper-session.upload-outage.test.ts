import { describe, expect, it } from "vitest";
import { joinTarget, TestDevice, venueFailure } from "../testing/session-test-fixtures.ts";
import type { ScorekeeperSession } from "./scorekeeper-session.ts";

function tap(session: ScorekeeperSession) {
  return session.controlSurface.submitOrdinaryScoringTap(
    crypto.randomUUID(),
    "RED",
    "TAKEDOWN_3",
    session.nowMonotonicNs(),
    session.nowWallMs(),
  );
}

function toggleClock(session: ScorekeeperSession) {
  return session.controlSurface.submitToggleClock(crypto.randomUUID(), session.nowMonotonicNs(), session.nowWallMs());
}

// A venue that is down or overloaded must not cost the mat anything: the events wait in the outbox,
// the status says so, uploads are not paused, and the next flush after the outage delivers them.
describe("an event upload failing on the venue's side", () => {
  it.each([
    ["503", venueFailure(503, "Service unavailable")],
    ["500", venueFailure(500, "Internal error")],
    ["504", venueFailure(504, "The console did not answer in time")],
    ["a network error", new TypeError("fetch failed")],
  ])("%s keeps the events queued and delivers them once the venue answers", async (_name, failure) => {
    const device = new TestDevice();
    await device.useFixtureKey();
    const session = await device.load();
    await session.joinTournamentMat(joinTarget(), 3);
    await session.flushPendingEvents();

    device.venue.uploadOutage = failure;
    tap(session);
    toggleClock(session);
    await session.flushPendingEvents();
    expect(session.syncStatusText).toBe("Offline buffer · 2 items queued");
    expect(session.uploadsPaused).toBe(false);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(2);

    device.venue.uploadOutage = null;
    await session.flushPendingEvents();
    expect(session.journal.pendingOutboxEvents()).toHaveLength(0);
    expect(device.venue.headSequence).toBe(2);
    expect(session.journal.acknowledgedSequence()).toBe(2);
  });
});

/** A backing store whose writes can be held back or refused, as IndexedDB's can. */
class HeldMirror {
  onWriteError: ((error: Error) => void) | undefined;
  lastWriteError: Error | null = null;
  refuse = false;
  private release: (() => void) | null = null;
  private held: Promise<void> | null = null;
  hold(): void {
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }
  letGo(): void {
    this.release?.();
    this.held = null;
  }
  async flush(): Promise<void> {
    await this.held;
    if (this.refuse) throw new Error("QuotaExceededError: the disk is full");
  }
  async refresh(): Promise<void> {}
}

// An event that reached the venue before its record reached the disk comes back missing after a
// reload, and the next tap would sign another event at its sequence: the venue takes that for an
// equivocation and the mat can never upload again.
describe("an event upload before the journal's record is stored", () => {
  it("waits for the write, and sends nothing while storage refuses it", async () => {
    const device = new TestDevice();
    await device.useFixtureKey();
    const mirror = new HeldMirror();
    const session = await device.load({ storageMirror: mirror });
    await session.joinTournamentMat(joinTarget(), 3);
    await session.flushPendingEvents();
    const before = device.venue.accepted.length;

    mirror.hold();
    tap(session);
    const flushing = session.flushPendingEvents();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(device.venue.accepted).toHaveLength(before);
    mirror.letGo();
    await flushing;
    expect(device.venue.accepted).toHaveLength(before + 1);

    mirror.refuse = true;
    toggleClock(session);
    await session.flushPendingEvents();
    expect(device.venue.accepted).toHaveLength(before + 1);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(1);
    expect(session.uploadsPaused).toBe(false);

    mirror.refuse = false;
    await session.flushPendingEvents();
    expect(device.venue.accepted).toHaveLength(before + 2);
  });
});
