/**
 * The spectator's outstanding-wrestler vote against the venue server on loopback and the real
 * authority engine behind its relay link: a vote counts as confirmed only when the signed
 * projection of the answer records it; every other answer, a stalled one and a parent that fails
 * are told as "Vote not confirmed".
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicProjection } from "../shared/protocol/index.ts";
import { isEventSourceOpen, MemoryOverlayMeshNode, MemoryVenueBroker } from "../shared/transport/index.ts";
import { PlayersSyncCoordinator } from "../web-players/sync/index.ts";
import { signedProjection } from "../web-players/sync/testing/projection-fixtures.ts";
import { joinMember } from "../web-players/sync/testing/room-fixtures.ts";
import { type LinkedConsole, linkConsole } from "./harness/linked-console.ts";
import { seedMatOne } from "./harness/relay-engine-fixtures.ts";
import { nodeSpectatorPlatform } from "./harness/spectator-venue.ts";
import { startTestVenue } from "./harness/test-venue.ts";

const CODE = "vote-access-code";
const PAGE = "http://spectators.gym.test/";
const VOTE = "/api/kestova-ow-vote";
/**
 * For conditions that depend on real servers and on the linked console: a try every 20 ms for up
 * to 5 seconds.
 */
const WAIT = { timeout: 5_000, interval: 20 };
/**
 * The message for an answer that arrived but whose projection does not prove the vote. Failures
 * with a text of their own put that text in the middle instead.
 */
const REJECTED = "Vote not confirmed: Vote acknowledgement rejected. Retry when connected.";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Run in reverse, the steps stop the spectator first, then the linked console, then the venue
  // both of them use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A venue with the real engine linked from its officials page, and a spectator holding its projection. */
async function votingVenue(options: { broker?: MemoryVenueBroker } = {}) {
  const venue = await startTestVenue({ accessCode: CODE });
  cleanups.push(() => venue.dispose());
  const linked: LinkedConsole = await linkConsole(venue.url, {
    href: `${venue.url}/officials/#token=${CODE}`,
    prepare: (engine) => void seedMatOne(engine),
  });
  cleanups.push(() => linked.stop());
  const { engine, link } = linked;
  const served = async () =>
    (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as PublicProjection;
  // Two things must hold before a vote can be answered: the console's link to the venue is open,
  // and the venue serves a projection signed by this engine's key.
  await vi.waitFor(async () => {
    expect(isEventSourceOpen(link.source)).toBe(true);
    expect((await served()).publisher_pubkey_hex).toBe(engine.publisherPublicKeyHex);
  }, WAIT);
  const test = nodeSpectatorPlatform(PAGE);
  const broker = options.broker;
  // Replaced before the coordinator is built, so that its mesh nodes meet the test's other members
  // on the same broker.
  if (broker) test.platform.createMesh = (peerId) => new MemoryOverlayMeshNode({ peerId, broker });
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {}, "player-voter");
  cleanups.push(() => coordinator.stopLiveSync());
  // The scanned text is the bare publisher key, which names neither venue nor tournament. The
  // origin is therefore set by hand, and the tournament is pinned by the fetch that follows.
  coordinator.applyScannedTournamentJoinQr(engine.publisherPublicKeyHex);
  coordinator.setOfficialsOrigin(venue.url);
  // One direct fetch loads the projection and live sync is never started, so no poll or stream can
  // change the held envelope behind a test's back.
  expect(await coordinator.fetchProjectionHttpBackup(venue.url, coordinator.liveSyncGeneration)).toBe(true);
  expect(coordinator.pinnedTournamentId).toBe(engine.tournamentId);
  return { venue, engine, coordinator, served, ...test };
}

/** A gate a rewritten answer waits at until the test opens it. */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    // A promise runs its executor at once, so open is already the real resolver when the object is
    // returned.
    open = resolve;
  });
  return { open, opened };
}

describe("the outstanding-wrestler vote", () => {
  it("is confirmed by the console's new projection, keeping the athlete and the voter id, and again when pressed again", async () => {
    const { engine, coordinator, storage, venue, gateway } = await votingVenue();
    // Kept to show that the confirmation came with a newer projection: the head must have grown
    // once the vote is recorded.
    const heldHead = coordinator.envelope.control_sequence_head;
    expect(await coordinator.castOwVote("A3")).toBe(true);
    expect(coordinator.owVoteStatusMessage).toBe("Vote confirmed by tournament officials.");
    expect([coordinator.owVotedAthleteId, coordinator.owVoteTallies.get("A3")]).toEqual(["A3", 1]);
    expect(coordinator.envelope.control_sequence_head).toBeGreaterThan(heldHead);
    expect(coordinator.lastDelivery).toMatchObject({ kind: "HTTP_POLL", endpoint: venue.url });
    // The chosen athlete is stored under publisher and tournament, the voter id under the
    // tournament alone.
    const key = `kestova_players_ow_vote:${engine.publisherPublicKeyHex}:${engine.tournamentId}`;
    expect(storage.getItem(key)).toBe("A3");
    const voterId = storage.getItem(`kestova_ow_voter_${engine.tournamentId}`);
    // The pattern of a random UUID: version digit 4, and 8, 9, a or b at the start of the fourth
    // group.
    expect(voterId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(engine.publisher.getOwVoteTallies()).toEqual({ A3: 1 });

    // The console holds the vote already and publishes nothing new: the same projection records it.
    expect(await coordinator.castOwVote("A3")).toBe(true);
    expect(coordinator.owVoteStatusMessage).toBe("Vote confirmed by tournament officials.");
    expect(engine.publisher.getOwVoteTallies()).toEqual({ A3: 1 });
    const bodies = gateway.of(VOTE);
    // Both presses reached the venue, so the second confirmation was not made up from what the
    // page had stored. The tally stays at 1 because both carry the same voter.
    expect(bodies).toHaveLength(2);
  });

  it.each<[string, (served: () => Promise<PublicProjection>, early: PublicProjection) => Promise<unknown>]>([
    ["another tournament's projection", async () => signedProjection({ ow_vote_tallies: { A4: 1 } })],
    ["a projection older than the one shown", async (_served, early) => early],
    ["the projection already shown, for a vote it does not record", (served) => served()],
  ])("is not confirmed by %s", async (_case, envelopeOf) => {
    const setting = await votingVenue();
    const { coordinator, engine, gateway } = setting;
    // Taken before the engine publishes again, so this copy is genuine and correctly signed but
    // older than what the spectator will show.
    const early = await setting.served();
    engine.publishAndSave();
    await vi.waitFor(async () => expect((await setting.served()).snapshot_epoch).toBe(engine.snapshotEpoch), WAIT);
    expect(await coordinator.fetchProjectionHttpBackup(setting.venue.url, coordinator.liveSyncGeneration)).toBe(true);
    // Frozen before the vote. The real vote still reaches the engine behind the rewritten answer,
    // so a projection fetched later could record A4 and spoil the third case.
    const shown = await setting.served();
    gateway.rewrites.set(VOTE, async (answer) => {
      // The real answer is replaced, so its unread body is cancelled to free the connection.
      await answer.body?.cancel();
      const envelope = await envelopeOf(async () => shown, early);
      // The answer claims success and even a tally of 1 for A4 in every case. What differs is the
      // envelope, and that alone must decide.
      return Response.json({ ok: true, result: { A4: 1 }, envelope });
    });
    expect(await coordinator.castOwVote("A4")).toBe(false);
    expect(coordinator.owVoteStatusMessage).toBe(REJECTED);
    expect(coordinator.owVotedAthleteId).toBe("");
    expect(coordinator.pendingVote).toBeNull();
  });

  it("is not confirmed by an answer outside 2xx, whatever its body says", async () => {
    const { coordinator, gateway, served } = await votingVenue();
    gateway.rewrites.set(VOTE, async (answer) => {
      const body = (await answer.json()) as Record<string, unknown>;
      // The body keeps the envelope the console really sent and says ok, so the status 500 is the
      // one thing left to refuse it by. The error text ends up in the message.
      return Response.json({ ...body, ok: true, error: "Busy" }, { status: 500 });
    });
    expect(await coordinator.castOwVote("A1")).toBe(false);
    expect(coordinator.owVoteStatusMessage).toBe("Vote not confirmed: Busy. Retry when connected.");
    // The envelope of the refused answer was not taken either way, and the next vote goes out.
    gateway.rewrites.clear();
    expect(await coordinator.castOwVote("A1")).toBe(true);
    expect(coordinator.envelope.snapshot_epoch).toBe((await served()).snapshot_epoch);
  });

  it("refuses a second vote while one is in flight, and drops one overtaken by another tournament silently", async () => {
    const { coordinator, gateway } = await votingVenue();
    const held = gate();
    gateway.rewrites.set(VOTE, async (answer) => {
      await held.opened;
      return answer;
    });
    const first = coordinator.castOwVote("A1");
    // Checked without awaiting the vote: the status is set before castOwVote first gives up
    // control. The refused second press leaves the same text in place.
    expect(coordinator.owVoteStatusMessage).toBe("Submitting vote to tournament officials…");
    expect(await coordinator.castOwVote("A2")).toBe(false);
    expect(coordinator.owVoteStatusMessage).toBe("Submitting vote to tournament officials…");
    held.open();
    expect(await first).toBe(true);

    // A second gate is needed, since the first one stays open for good once it has been opened.
    const again = gate();
    gateway.rewrites.set(VOTE, async (answer) => {
      await again.opened;
      return answer;
    });
    const overtaken = coordinator.castOwVote("A2");
    await vi.waitFor(() => expect(gateway.records.length).toBeGreaterThan(0), WAIT);
    // "ab" repeated 32 times gives 64 hex digits, the form of another publisher's key. Scanning it
    // while the answer is held changes the tournament under the pending vote.
    coordinator.applyScannedTournamentJoinQr("ab".repeat(32));
    again.open();
    expect(await overtaken).toBe(false);
    // The late answer leaves neither a result nor a failure message, because the vote belonged to
    // a tournament no longer on the page.
    expect([coordinator.owVoteStatusMessage, coordinator.pendingVote, coordinator.owVotedAthleteId]).toEqual([
      "",
      null,
      "",
    ]);
  });

  it("fails with the parent's failure while P2P is connected, sending nothing by HTTP, and goes by HTTP once it is lost", async () => {
    const broker = new MemoryVenueBroker();
    const { coordinator, gateway, engine } = await votingVenue({ broker });
    // Stands in the room as the venue's official parent. It must be there before startP2p, which
    // is told to look for this peer.
    const parent = await joinMember(
      broker,
      engine.tournamentId,
      "subtree:venue-super-seed",
      "official-venue",
      "official",
    );
    parent.answers.set("ow-vote", () => {
      throw new Error("The officials console did not answer in time");
    });
    await coordinator.startP2p(coordinator.officialsOrigin, "venue-super-seed");
    expect(coordinator.isP2pConnected()).toBe(true);
    expect(await coordinator.castOwVote("A2")).toBe(false);
    const failure = "Error: The officials console did not answer in time";
    expect(coordinator.owVoteStatusMessage).toBe(`Vote not confirmed: ${failure}. Retry when connected.`);
    // The failure is kept as the P2P error as well, and the empty list shows that the vote was not
    // quietly repeated by HTTP.
    expect([coordinator.p2pError, gateway.of(VOTE)]).toEqual([failure, []]);
    // With the parent gone the spectator no longer counts as connected, so the same vote takes the
    // HTTP road and reaches the real engine.
    parent.room.stop();
    expect(await coordinator.castOwVote("A2")).toBe(true);
    expect(gateway.of(VOTE)).toHaveLength(1);
  });
});
