/*
 * Exercises `LiveView` with a fake host, clock and coordinator. `setSync` or `handleSyncUpdate`
 * anchors the bout clocks and raises `syncTick`, and that count decides when derived views and
 * estimates are taken again. `FakeSync` records each estimate and call request, so the tests can
 * tell a cached answer from a new one.
 */
import { describe, expect, it } from "vitest";
import { BoutUrgency, Lifecycle, type WatchedAthleteNotification } from "../../shared/protocol/index.ts";
import { athlete, bout, NOW } from "../testing/view-fixtures.ts";
import { CLOCK_REDRAW_MS, LiveView } from "./live-view.ts";
import { FakeSync, fakeEffects, fakeHost, viewOf } from "./testing/app-fakes.ts";

/**
 * Starts with 90,000 ms left, from which the countdown figures below follow.
 */
const running = bout("B1", {
  lifecycle: Lifecycle.InProgress,
  clock_running: true,
  clock_remaining_ms: 90_000,
  period_number: 1,
  assigned_mat_id: 1,
  red_athlete_id: "A1",
  green_athlete_id: "A2",
});
const queued = bout("B2", { lifecycle: Lifecycle.Assigned, assigned_mat_id: 1, mat_queue_order: 2, bout_number: 102 });

/**
 * The coordinator is returned but not attached, so each test chooses when `setSync` anchors the
 * clocks.
 */
function liveOver(bouts = [running, queued]) {
  const host = fakeHost();
  const fx = fakeEffects();
  const live = new LiveView(host, fx.effects);
  const sync = new FakeSync();
  sync.view = viewOf({ bouts, athletes: [athlete("A1"), athlete("A2")], mat_count: 2 });
  return { host, fx, live, sync };
}

const call = (athleteId: string, urgency: BoutUrgency) =>
  ({ athleteId, urgency, matId: 1, athleteName: athleteId }) as WatchedAthleteNotification;

describe("the live data", () => {
  it("reads an empty view until the coordinator comes, then anchors its clocks at once", () => {
    const { fx, live, sync } = liveOver();
    // Without a coordinator this returns early, so the count stays at 0.
    live.handleSyncUpdate();
    expect([live.syncTick, live.view.bouts.length, live.derived.matCount, live.hasData]).toEqual([0, 0, 0, false]);
    // Moves time away from construction, so the anchor at NOW + 5,000 proves that it was set by
    // `setSync`.
    fx.advance(5_000);
    live.setSync(sync);
    expect([...live.clockTracker.anchors.keys()]).toEqual(["B1", "B2"]);
    expect(live.clockTracker.anchors.get("B1")!.anchorSyncedAtMs).toBe(NOW + 5_000);
    expect([live.syncTick, live.nowEpochMs, live.hasData]).toEqual([1, NOW + 5_000, true]);
  });

  it("moves the clock every 250 ms while connected, and counts a running bout down from its anchor", () => {
    const { host, fx, live, sync } = liveOver();
    live.setSync(sync);
    host.connect();
    fx.advance(10 * CLOCK_REDRAW_MS);
    expect(live.nowEpochMs).toBe(NOW + 2_500);
    // Ten ticks take 2,500 ms off 90,000; the remaining 87,500 ms reads as 1:28, so the part
    // second is not cut off.
    expect(live.getBoutClockView(running).formattedClock).toBe("1:28");
    host.disconnect();
    fx.advance(1_000);
    expect(live.nowEpochMs).toBe(NOW + 2_500);
  });

  it("derives views once an update and forgets gone bouts' anchors at the next", () => {
    const { live, sync } = liveOver();
    live.setSync(sync);
    const first = live.derived;
    expect(live.derived).toBe(first);
    sync.view = viewOf({ bouts: [queued] });
    // Replacing the view alone does not renew `derived`; the raised count does, and the same call
    // drops B1's anchor.
    live.handleSyncUpdate();
    expect(live.derived).not.toBe(first);
    expect(live.derived.matCount).toBe(1);
    expect([...live.clockTracker.anchors.keys()]).toEqual(["B2"]);
  });

  it("takes the estimate snapshot at most once a second and update, with the clocks as shown", () => {
    const { fx, live, sync } = liveOver();
    live.setSync(sync);
    fx.advance(10_000);
    // The host is never connected in this test, so the redraw clock is set by hand.
    live.nowEpochMs = NOW + 10_000;
    const snapshot = live.getEtaSnapshot();
    fx.advance(999);
    expect(live.getEtaSnapshot(NOW + 10_999)).toBe(snapshot);
    // One entry after two reads: NOW + 10,999 falls in the same whole second. B1 shows 90,000 -
    // 10,000 = 80,000 ms, and the queued bout 0.
    expect(sync.snapshots).toEqual([{ nowMs: NOW + 10_000, clocks: [80_000, 0] }]);
    expect(live.getEtaSnapshot(NOW + 11_000)).not.toBe(snapshot);
    // Shares its second with NOW + 11,000, so `again` is that cached snapshot; the update then
    // replaces it within the same second.
    const again = live.getEtaSnapshot(NOW + 11_500);
    live.handleSyncUpdate();
    expect(live.getEtaSnapshot(NOW + 11_500)).not.toBe(again);
    expect(sync.snapshots).toHaveLength(3);
    expect(live.getBoutEta("B2", NOW + 11_500)?.matchId).toBe("B2");
    expect(live.getAthleteNextBoutEta("A1", NOW + 11_500)?.matchId).toBe("B1");
    expect(live.getAthleteNextBoutEta("nobody", NOW + 11_500)).toBeUndefined();
  });

  it("asks for the urgent call with its snapshot, again only when the view or the estimates moved", () => {
    const { live, sync } = liveOver();
    live.setSync(sync);
    // The on-deck call is listed first, yet the running one must be chosen.
    sync.calls = [call("A3", BoutUrgency.ON_DECK), call("A1", BoutUrgency.IN_PROGRESS)];
    expect(live.urgentCall()?.athleteId).toBe("A1");
    // Stays within the same second, so the views and the snapshot are unchanged and the held call
    // is returned without asking again.
    live.nowEpochMs += 250;
    expect(live.urgentCall()?.athleteId).toBe("A1");
    expect(sync.callsAsked).toEqual([{ now: NOW, snapshot: live.getEtaSnapshot() }]);
    sync.calls = [call("A3", BoutUrgency.ON_DECK)];
    live.handleSyncUpdate();
    // An on-deck call alone does not fill the strip, though the coordinator was asked a second
    // time.
    expect(live.urgentCall()).toBeUndefined();
    expect(sync.callsAsked).toHaveLength(2);
  });
});
