/**
 * A mat handed to a replacement device in the middle of a bout, on loopback: the venue server, a
 * test console relaying to the real authority engine, and two scorekeeper sessions. The new device
 * must resume the bout at the score the authority accepted from the old one (not 0-0), and what it
 * scores next must reach the authority on top of that score.
 */

import { afterEach, describe, expect, it } from "vitest";
import { queueBout } from "../shared/engine/testing/authority-test-fixtures.ts";
import { type HttpFetch, Lifecycle } from "../shared/protocol/index.ts";
import { parseMatJoinLink, type ScorekeeperSession } from "../web-scorekeeper/matside/index.ts";
import { act, drainOutbox, loadLoopbackSession } from "../web-scorekeeper/matside/testing/loopback-test-fixtures.ts";
import { startRelayedEngine } from "./harness/relayed-engine.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

const ACCESS_CODE = "hand-off-code";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The venue, a console relaying to the real engine, and a first device joined to mat 1. */
async function startHandOffRoad(request?: HttpFetch) {
  const venue: TestVenue = await startTestVenue({ accessCode: ACCESS_CODE });
  cleanups.push(() => venue.dispose());
  const { engine, relay } = await startRelayedEngine(venue.url, ACCESS_CODE, (i) =>
    queueBout(`BOUT-H${i}`, 200 + i, i),
  );
  cleanups.push(async () => {
    relay.stop();
    await relay.settled();
  });
  const first = await loadLoopbackSession(undefined, undefined, request);
  cleanups.push(() => first.stopRecoverySync());
  const mat = engine.issueMatScorekeeperCertificate({
    matId: 1,
    androidDeviceId: first.deviceKey.keyId,
    operatorName: "Pat",
    subjectPubkeyHex: first.devicePublicKeyHex,
  });
  await relay.publishProjection(true);
  await first.joinTournamentMat(parseMatJoinLink(mat.scorekeeper_qr_uri), 1);
  /** The officials hand the physically stopped mat to a device. */
  const handTo = async (device: ScorekeeperSession) => {
    const handed = engine.transferMatAuthority({
      matId: 1,
      reason: "PLANNED_HANDOFF",
      oldDevicePhysicallyStopped: true,
      timersInitializedStopped: true,
      newAndroidDeviceId: device.deviceKey.keyId,
      subjectPubkeyHex: device.devicePublicKeyHex,
    });
    await relay.publishProjection(true);
    return handed;
  };
  return { engine, first, handTo };
}

describe("a mat handed to a new device mid-bout", () => {
  it("resumes the bout at the accepted score on the new device, which finishes it at the authority", async () => {
    const { engine, first, handTo } = await startHandOffRoad();
    act(first).takedown("RED");
    act(first).escape("GREEN");
    act(first).toggle();
    await drainOutbox(first);
    expect(engine.bouts.get("BOUT-H1")).toMatchObject({ red_score: 3, green_score: 1 });
    first.stopRecoverySync();

    // The old tablet is physically stopped; the officials hand the mat to its replacement.
    const second = await loadLoopbackSession();
    cleanups.push(() => second.stopRecoverySync());
    const handed = await handTo(second);
    // The venue still records the old tablet as the mat's holder; the authority decides the takeover.
    await second.joinTournamentMat(parseMatJoinLink(handed.scorekeeper_qr_uri), 1, true);

    expect(second.matchEngine.matchId).toBe("BOUT-H1");
    const resumed = second.matchEngine.currentBoutState();
    expect([resumed.redScore, resumed.greenScore]).toEqual([3, 1]);

    act(second).takedown("RED");
    act(second).fall("RED");
    act(second).confirm();
    await drainOutbox(second);
    const record = engine.bouts.get("BOUT-H1");
    expect(record).toMatchObject({ red_score: 6, green_score: 1, win_type: "FALL", winner_athlete_id: "A1" });
    expect(record?.lifecycle).toBeGreaterThanOrEqual(Lifecycle.LocallyConfirmed);
  }, 30_000);

  it("stops the old device's uploads, tells it the mat moved, keeps its journal, and rejoins once handed back", async () => {
    let matsideRequests = 0;
    const counting: HttpFetch = (input, init) => {
      if (init?.method === "POST") matsideRequests++;
      return fetch(input, init);
    };
    const { engine, first, handTo } = await startHandOffRoad(counting);
    act(first).takedown("RED");
    await drainOutbox(first);
    act(first).escape("GREEN");
    const replacement = await loadLoopbackSession();
    cleanups.push(() => replacement.stopRecoverySync());
    await handTo(replacement);

    await first.flushPendingEvents();
    expect(first.matMovedToAnotherDevice).toBe(true);
    expect(first.uploadsPaused).toBe(true);
    expect(first.syncStatusText).toBe("Mat 1 moved to another device · Uploads stopped");
    expect(first.journal.pendingOutboxCount()).toBe(1);
    const sent = matsideRequests;
    await first.flushPendingEvents();
    first.runIdlePoll();
    expect(matsideRequests).toBe(sent);
    expect(engine.bouts.get("BOUT-H1")?.green_score).toBe(0);

    // The officials hand the mat back: the rejoin starts a new journal from the authority's head.
    await handTo(first);
    const plan = await first.prepareMatRejoin();
    expect([plan.pendingEvents, plan.headsMatch]).toEqual([1, false]);
    plan.confirm();
    expect(first.matMovedToAnotherDevice).toBe(false);
    expect(first.matchEngine.currentBoutState().greenScore).toBe(0);
    act(first).escape("GREEN");
    await drainOutbox(first);
    expect(engine.bouts.get("BOUT-H1")).toMatchObject({ red_score: 3, green_score: 1 });
  }, 30_000);
});
