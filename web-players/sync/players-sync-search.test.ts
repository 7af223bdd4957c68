/*
 * Checks findTournament, which looks for a tournament by id or key and reports through joinStatus
 * and isLookingUpTournament. Each search runs against a scripted venue whose answers can be held
 * back, so a test can look at the state before, during and after a result. A search ends with a
 * verified projection, a timeout, a stop or a text that does not parse. The searches share the
 * coordinator with the projection already shown and with live sync, so the tests also check that
 * neither is lost.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { FIND_TOURNAMENT_TIMEOUT_MS, SEARCH_TEXTS } from "./sync-records.ts";
import { PUBLISHER_HEX, signedProjection, TOURNAMENT_ID } from "./testing/projection-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const running: PlayersSyncCoordinator[] = [];
afterEach(() => {
  // Stopping also cancels a search that a test left open, as the one with the older projection
  // does.
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

function setUp() {
  const test = spectatorTestPlatform({ pageHref: "http://gym-laptop.local:5174/" });
  const venue = new ScriptedVenue(test.http);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  running.push(coordinator);
  return { test, venue, coordinator };
}

/** Holds the venue's projection answers until the returned function is called. */
function holdAnswers(venue: ScriptedVenue): () => void {
  let release = () => {};
  venue.hold = new Promise((resolve) => {
    release = resolve;
  });
  return () => {
    // Clearing the hold lets requests made after the release be answered without waiting.
    venue.hold = null;
    release();
  };
}

describe("the tournament search", () => {
  it("joins the first verified projection it finds, learning the key, and stops its client", async () => {
    const { test, venue, coordinator } = setUp();
    venue.projection = signedProjection();
    const release = holdAnswers(venue);
    coordinator.findTournament(TOURNAMENT_ID);
    // Nothing is awaited before this check: findTournament sets the status synchronously, and the
    // held answer keeps the search open.
    expect([coordinator.joinStatus, coordinator.isLookingUpTournament]).toEqual([SEARCH_TEXTS.searching, true]);
    // The page's own channel and the search client's.
    expect(test.hub.openCount).toBe(2);
    release();
    await settle();
    expect(coordinator.joinStatus).toBe("Connected to Fall Classic.");
    expect(coordinator.isLookingUpTournament).toBe(false);
    expect([coordinator.pinnedTournamentId, coordinator.pinnedPublisherPubkeyHex]).toEqual([
      TOURNAMENT_ID,
      PUBLISHER_HEX,
    ]);
    expect(coordinator.pinnedKeyIsExplicit).toBe(false);
    expect(coordinator.lastDelivery?.kind).toBe("HTTP_POLL");
    // The count falls from 2 to 1 because the search client closes its channel while the page's
    // own stays open.
    expect(test.hub.openCount).toBe(1);
    // The found tournament is not followed until live sync is started.
    expect(coordinator.pollTimer).toBeNull();
  });

  it("restarts live sync that ran when the search began", async () => {
    const { venue, coordinator } = setUp();
    coordinator.startLiveSync();
    await settle();
    venue.projection = signedProjection();
    coordinator.findTournament(PUBLISHER_HEX);
    await settle();
    expect(coordinator.joinStatus).toBe("Connected to Fall Classic.");
    // This search was given the key itself, so the key is explicit; the search by tournament id
    // above leaves it learned.
    expect(coordinator.pinnedKeyIsExplicit).toBe(true);
    expect(coordinator.pollTimer).not.toBeNull();
  });

  it("times out after 15 s, also when a projection arrives late before the timer fired", async () => {
    const { test, venue, coordinator } = setUp();
    coordinator.findTournament(TOURNAMENT_ID);
    // One millisecond before the limit the search must still be open, and the next millisecond
    // ends it.
    await test.clock.advance(FIND_TOURNAMENT_TIMEOUT_MS - 1);
    expect(coordinator.joinStatus).toBe(SEARCH_TEXTS.searching);
    await test.clock.advance(1);
    expect([coordinator.joinStatus, coordinator.isLookingUpTournament]).toEqual([SEARCH_TEXTS.timedOut, false]);

    venue.projection = signedProjection();
    const release = holdAnswers(venue);
    coordinator.findTournament(TOURNAMENT_ID);
    await settle();
    // Setting the time directly does not run the timers, so the deadline has passed while the
    // timeout callback has not fired. The arriving projection must therefore be checked against
    // the clock, or it would be joined too late.
    test.clock.now += FIND_TOURNAMENT_TIMEOUT_MS;
    release();
    await settle();
    expect(coordinator.joinStatus).toBe(SEARCH_TEXTS.timedOut);
    expect(coordinator.envelope.signature_hex).toBe("");
  });

  it("keeps searching past an older projection of the tournament shown", async () => {
    const { venue, coordinator } = setUp();
    coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    coordinator.ingestSignedEnvelope(signedProjection({ snapshot_epoch: 9 }), "LIVE_OFFICIALS_STREAM");
    // Epoch 8 is older than the 9 already shown, so it neither replaces the envelope nor ends the
    // search, even though its tournament matches.
    venue.projection = signedProjection({ snapshot_epoch: 8 });
    coordinator.findTournament(TOURNAMENT_ID);
    await settle();
    expect([coordinator.joinStatus, coordinator.envelope.snapshot_epoch]).toEqual([SEARCH_TEXTS.searching, 9]);
  });

  it("says why a text does not parse, and that a stop canceled it", async () => {
    const { coordinator } = setUp();
    coordinator.findTournament("no way");
    expect([coordinator.joinStatus, coordinator.isLookingUpTournament]).toEqual([
      "Enter an kestova://join link or 64-character join key",
      false,
    ]);
    coordinator.findTournament(TOURNAMENT_ID);
    // Live sync was never started here, yet stopLiveSync still has to end the running search and
    // leave the canceled text.
    coordinator.stopLiveSync();
    expect([coordinator.joinStatus, coordinator.isLookingUpTournament]).toEqual([SEARCH_TEXTS.canceled, false]);
  });
});
