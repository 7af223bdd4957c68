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
