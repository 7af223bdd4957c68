/*
 * Exercises how bracket packets reach the coordinator, over HTTP and from a P2P parent, and how
 * they show in its public view. `setUp` pins the tournament by a signed link and puts a fake venue
 * behind it that answers by path; packets built by `bracketPackets` go into the replica, and
 * `publicView` merges them with the envelope. Tests read request paths, the fetched ids and the
 * P2P error to tell which route was used. Coordinators from `setUp` are put in `running` and
 * stopped after their test. The last part checks the delay of the projection resync.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BinaryPacket, encodeBracketSyncReply } from "../../shared/protocol/index.ts";
import { MemoryVenueBroker } from "../../shared/transport/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { bracketState, packetAthlete, packetBout, signedPacket } from "./testing/packet-fixtures.ts";
import {
  OTHER_PUBLISHER_HEX,
  PUBLISHER_HEX,
  signedJoinLink,
  signedProjection,
  TOURNAMENT_ID,
} from "./testing/projection-fixtures.ts";
import { joinMember } from "./testing/room-fixtures.ts";
import { settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const VENUE = "https://venue.example.org";

const running: PlayersSyncCoordinator[] = [];
afterEach(() => {
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

/**
 * A coordinator following the test tournament by its signed link, whose venue answers bracket
 * catch-ups; with a broker, its live rooms are memory rooms there.
 */
function setUp(
  answer: (bracketId: string) => Response | Promise<Response> = () => new Response("", { status: 404 }),
  broker?: MemoryVenueBroker,
) {
  // The fixed random value 0.25 makes the default resync delay 200 + 0.25 × 800 = 400 ms.
  const test = spectatorTestPlatform({
    pageHref: "https://spectators.example.org/",
    randomValues: [0.25],
    ...(broker ? { broker } : {}),
  });
  // Only the bracket catch-up gets the test's own answer; projection and subtree requests see a
  // 404, so no envelope arrives over HTTP.
  test.http.answer = (url) => {
    const address = new URL(url);
    if (address.pathname === "/api/kestova-bracket-sync") return answer(address.searchParams.get("bracket") ?? "");
    return new Response("", { status: 404 });
  };
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  coordinator.applyScannedTournamentJoinQr(signedJoinLink(VENUE));
  running.push(coordinator);
  const catchUps = () => test.http.paths().filter((path) => path.startsWith("/api/kestova-bracket-sync"));
  return { test, coordinator, catchUps };
}

/** The packets of one bracket: its state, and optionally a packet the replica refuses. */
function bracketPackets(bracketId: string, revision = 12, spoiled = false): BinaryPacket[] {
  const state = bracketState(bracketId, revision, {
    athletes: [packetAthlete(1, `${bracketId}-A`)],
    bouts: [packetBout(1, `${bracketId}-M1`, { red_slot: 1, red_score: 4 })],
  });
  const packets = [signedPacket("bracket-state", state)];
  if (spoiled) {
    const bad = signedPacket("bracket-state", { ...state, revision: revision + 1 });
    // One bit is flipped after signing, so the replica throws on this packet while the good state
    // beside it stays intact.
    bad.bytes = bad.bytes.map((byte, index) => (index === bad.bytes.length - 1 ? byte ^ 1 : byte));
    packets.push(bad);
  }
  return packets;
}

const cbor = (packets: BinaryPacket[]) =>
  new Response(encodeBracketSyncReply(packets) as BodyInit, { headers: { "Content-Type": "application/cbor" } });

describe("watching brackets", () => {
  it("keeps the first eight ids, fetching each once, and does nothing for the same list again", async () => {
    const { coordinator, catchUps } = setUp((id) => cbor(bracketPackets(id)));
    const ids = Array.from({ length: 9 }, (_, index) => `BRK-${index + 1}`);
    // The repeated first id and the empty one are dropped before the cut to eight, which then
    // removes BRK-9.
    await coordinator.watchBracket(ids[0]!, [...ids.slice(1), ids[0]!, ""]);
    expect(coordinator.watchedBracketIds).toEqual(ids.slice(0, 8));
    expect(coordinator.selectedBracketId).toBe("BRK-1");
    // No broker means no parent room, so the selected bracket is fetched over HTTP as well.
    expect(catchUps()).toHaveLength(8);
    await coordinator.watchBracket(ids[0]!, ids.slice(1, 8));
    expect(catchUps()).toHaveLength(8);
    // Another order re-selects without fetching a bracket twice.
    await coordinator.watchBracket("BRK-2", ["BRK-1"]);
    expect([coordinator.watchedBracketIds, catchUps().length]).toEqual([["BRK-2", "BRK-1"], 8]);
  });

  it("leaves the selected bracket to the P2P parent and rejoins its subtree when the selection changes", async () => {
    const broker = new MemoryVenueBroker();
    const { coordinator, catchUps, test } = setUp((id) => cbor(bracketPackets(id)), broker);
    const starts = () => test.http.paths().filter((path) => path.startsWith("/api/kestova-subtree"));
    // With rooms available the parent carries the first bracket, so HTTP asks only for the other
    // two.
    await coordinator.watchBracket("BRK-1", ["BRK-2", "BRK-3"]);
    expect(catchUps()).toEqual(["/api/kestova-bracket-sync?bracket=BRK-2", "/api/kestova-bracket-sync?bracket=BRK-3"]);
    expect([starts().length, coordinator.liveParent?.options.roomId]).toEqual([1, "subtree:b:BRK-1"]);
    // The selection is still BRK-1 and BRK-3 is already fetched, so neither route is used again.
    await coordinator.watchBracket("BRK-1", ["BRK-3"]);
    expect(starts()).toHaveLength(1);
    // A broker that admits nobody makes the rejoin fail. `watchBracket` still resolves: the
    // failure goes to the P2P error, and no parent room is left.
    broker.admitting = false;
    await coordinator.watchBracket("BRK-3", ["BRK-1"]);
    expect([starts().length, coordinator.p2pError, coordinator.liveParent]).toEqual([
      2,
      "Venue WebSocket failed",
      null,
    ]);
  });

  it.each([["BRK 106"], ["BRK/106"], ["a".repeat(101)]])("refuses %j and keeps the list", async (bad) => {
    const { coordinator } = setUp();
    await coordinator.watchBracket("BRK-1");
    // The ids are checked before the list is stored, so one bad id leaves BRK-1 watched.
    await expect(coordinator.watchBracket("BRK-2", [bad])).rejects.toThrow("Invalid bracket id");
    expect(coordinator.watchedBracketIds).toEqual(["BRK-1"]);
  });
});

describe("the HTTP bracket catch-up", () => {
  it("asks once per origin, tournament, key and bracket at a time, and applies the packets", async () => {
    let release = () => {};
    // The venue's answers wait on this promise, which keeps the requests in flight while the
    // second call for BRK-1 is made.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { coordinator, catchUps } = setUp(async (id) => {
      await held;
      return cbor(bracketPackets(id));
    });
    const updates = vi.fn();
    const first = coordinator.fetchCompactBracketHttp(VENUE, "BRK-1");
    const again = coordinator.fetchCompactBracketHttp(VENUE, "BRK-1");
    const other = coordinator.fetchCompactBracketHttp(VENUE, "BRK-2");
    expect(again).toBe(first);
    await settle();
    expect(catchUps()).toEqual(["/api/kestova-bracket-sync?bracket=BRK-1", "/api/kestova-bracket-sync?bracket=BRK-2"]);
    release();
    expect([await first, await other]).toEqual([true, true]);
    expect(updates).not.toHaveBeenCalled();
    expect([...coordinator.fetchedBracketEventlogIds]).toEqual(["BRK-1", "BRK-2"]);
    expect(coordinator.publicView().bouts.find((bout) => bout.match_id === "BRK-1-M1")?.red_score).toBe(4);
    // The catch-up is no live delivery.
    expect([coordinator.connectionState, coordinator.lastDelivery]).toEqual(["AWAITING_TOURNAMENT_JOIN", null]);
    // A finished request leaves the map; if it stayed, a later catch-up would get the old result
    // instead of asking.
    expect(coordinator.bracketHttpRequests.size).toBe(0);
  });

  it("takes a bracket's bout updates listed before its state", async () => {
    const [stateOnly] = bracketPackets("BRK-1");
    const bout = packetBout(1, "BRK-1-M1", { red_slot: 1, red_score: 9 });
    const update = signedPacket("bout-update", {
      bracket_index: 0,
      revision: 13,
      bout,
      eventlog_words: new Uint8Array(0),
      tournament_id: TOURNAMENT_ID,
      bracket_id: "BRK-1",
    });
    // The update comes first in the reply, yet the packets are reordered before they are applied:
    // state 12 gives the score 4, then revision 13 raises it to 9.
    const { coordinator } = setUp(() => cbor([update, stateOnly!]));
    expect(await coordinator.fetchCompactBracketHttp(VENUE, "BRK-1")).toBe(true);
    expect(coordinator.publicView().bouts.find((entry) => entry.match_id === "BRK-1-M1")?.red_score).toBe(9);
  });

  it("drops a reply that arrives after the identity changed", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { coordinator } = setUp(async (id) => {
      await held;
      return cbor(bracketPackets(id));
    });
    // The tournament and key are fixed when the call is made and compared again once the bytes
    // arrive, so packets of the old identity never reach a replica of the new one.
    const load = coordinator.fetchCompactBracketHttp(VENUE, "BRK-1");
    coordinator.applyScannedTournamentJoinQr(OTHER_PUBLISHER_HEX);
    release();
    expect(await load).toBe(false);
    expect([coordinator.compactReplica, coordinator.fetchedBracketEventlogIds.size]).toEqual([null, 0]);
  });

  it.each([
    ["a packet the replica refuses", () => cbor(bracketPackets("BRK-1", 12, true))],
    ["an entry of an unknown topic", () => new Response(new Uint8Array([0x81, 0xa1, 0x61, 0x78, 0x01]))],
    ["a refusal", () => new Response("", { status: 503 })],
    ["no answer", () => Promise.reject(new TypeError("fetch failed"))],
  ])("fails on %s and leaves the bracket unfetched", async (_case, answer) => {
    // Two of the rows fail while packets are read or applied, two before there are bytes. Each
    // leaves the id out of the fetched set, so a later watch can ask again.
    const { coordinator } = setUp(answer);
    expect(await coordinator.fetchCompactBracketHttp(VENUE, "BRK-1")).toBe(false);
    expect(coordinator.fetchedBracketEventlogIds.has("BRK-1")).toBe(false);
  });

  it("needs a bracket and a pinned tournament and key", async () => {
    const { coordinator, catchUps } = setUp();
    expect(await coordinator.fetchCompactBracketHttp(VENUE)).toBe(false);
    // A bare key clears the pinned tournament id, and the call returns before it makes a request.
    coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    expect(await coordinator.fetchCompactBracketHttp(VENUE, "BRK-1")).toBe(false);
    expect(catchUps()).toEqual([]);
  });
});

describe("the P2P bracket catch-up", () => {
  /**
   * A coordinator watching BRK-1 in that bracket's room, whose host, the officials console
   * "official-console", answers "bracket-sync" with `reply` (the bracket asked is recorded).
   */
  async function withParent(reply: () => Promise<Uint8Array>, join = true) {
    const broker = new MemoryVenueBroker();
    const setting = setUp(undefined, broker);
    const host = await joinMember(broker, TOURNAMENT_ID, "subtree:b:BRK-1", "official-console", "primary");
    const asked: string[] = [];
    host.answers.set("bracket-sync", (payload) => {
      asked.push(new TextDecoder().decode(payload));
      return reply();
    });
    // Set directly, since `watchBracket` would start P2P by itself and ignore `join`.
    setting.coordinator.watchedBracketIds = ["BRK-1"];
    if (join) await setting.coordinator.startP2p(VENUE, "b:BRK-1");
    return { ...setting, asked };
  }

  it("does nothing without a parent or a selected bracket", async () => {
    const { coordinator, asked } = await withParent(async () => encodeBracketSyncReply(bracketPackets("BRK-1")), false);
    expect(await coordinator.refreshCompactBracket()).toBe(false);
    await coordinator.startP2p(VENUE, "b:BRK-1");
    const before = asked.length;
    // The parent is still connected; now the missing selection is what stops the request.
    coordinator.watchedBracketIds = [];
    expect(await coordinator.refreshCompactBracket()).toBe(false);
    expect(asked).toHaveLength(before);
  });

  it("applies the parent's packets as a live P2P delivery, once at a time", async () => {
    const { coordinator, test, asked } = await withParent(async () => encodeBracketSyncReply(bracketPackets("BRK-1")));
    // Joining asked once already.
    expect(asked).toEqual(["BRK-1"]);
    // Both calls start before either reply. The second finds a catch-up of this P2P generation
    // running and gives false without asking the host.
    const [first, second] = [coordinator.refreshCompactBracket(), coordinator.refreshCompactBracket()];
    expect([await first, await second]).toEqual([true, false]);
    expect(asked).toEqual(["BRK-1", "BRK-1"]);
    expect(coordinator.lastDelivery).toEqual({
      kind: "P2P",
      peerId: "official-console",
      roomId: "subtree:b:BRK-1",
      receivedAtMs: test.clock.now,
    });
    expect(coordinator.connectionState).toBe("LIVE_OFFICIALS_STREAM");
  });

  it.each([
    ["an empty list", async () => new Uint8Array([0x80]), "Invalid compact catch-up response"],
    ["a failed request", () => Promise.reject(new Error("Room RPC timed out")), "Error: Room RPC timed out"],
  ])("puts %s into the P2P error", async (_case, reply, error) => {
    const { coordinator } = await withParent(reply);
    // Joining has already asked once with the same reply, so the text is cleared to prove that
    // this call sets it.
    coordinator.p2pError = "";
    expect(await coordinator.refreshCompactBracket()).toBe(false);
    expect(coordinator.p2pError).toBe(error);
  });
});

describe("the view of the coordinator", () => {
  it("is the same object until the envelope or the replica's content changes", async () => {
    const { coordinator } = setUp((id) => cbor(bracketPackets(id)));
    coordinator.ingestSignedEnvelope(
      signedProjection({ snapshot_epoch: 10, control_sequence_head: 10 }),
      "LIVE_OFFICIALS_STREAM",
    );
    const first = coordinator.publicView();
    expect(coordinator.publicView()).toBe(first);
    expect(first.signature_hex).not.toBe("");
    await coordinator.fetchCompactBracketHttp(VENUE, "BRK-1");
    const merged = coordinator.publicView();
    expect(merged).not.toBe(first);
    // The merged content is no longer what the publisher signed, and the view carries an empty
    // signature.
    expect([merged.signature_hex, merged.tournament_id]).toEqual(["", TOURNAMENT_ID]);
    expect(coordinator.publicView()).toBe(merged);
    // The same packets again change nothing, and the view stays.
    coordinator.fetchedBracketEventlogIds.clear();
    await coordinator.fetchCompactBracketHttp(VENUE, "BRK-1");
    expect(coordinator.publicView()).toBe(merged);
  });
});

/**
 * The field holds the function that cancels the timer. It must be nulled too, because a new resync
 * is refused while it is set.
 */
function cancelResync(coordinator: PlayersSyncCoordinator): void {
  coordinator.resyncTimer?.();
  coordinator.resyncTimer = null;
}

describe("the resync", () => {
  it("waits its spread delay, and no less than 10 s after the last projection request, one at a time", async () => {
    const { coordinator, test } = setUp();
    coordinator.startLiveSync();
    await settle();
    // Read after the start, which moves the generation on; a value from before would schedule
    // nothing.
    const generation = coordinator.liveSyncGeneration;
    // 30 s is past the 10 s minimum gap, so only the spread delay counts.
    coordinator.apiLastAttemptAtMs = test.clock.now - 30_000;
    const before = test.clock.pendingDelays();
    coordinator.scheduleProjectionResync(VENUE, generation);
    // A resync is already waiting, so this shorter delay of 50 ms is ignored.
    coordinator.scheduleProjectionResync(VENUE, generation, 50);
    // 200 ms and a quarter of 800.
    expect(test.clock.pendingDelays().filter((delay) => !before.includes(delay))).toEqual([400]);
    cancelResync(coordinator);
    // Of the 10 s gap 3 s have passed; the 7 s left outweigh the 100 ms asked for.
    coordinator.apiLastAttemptAtMs = test.clock.now - 3_000;
    coordinator.scheduleProjectionResync(VENUE, generation, 100);
    expect(test.clock.pendingDelays()).toContain(7_000);
    cancelResync(coordinator);
    coordinator.scheduleProjectionResync(VENUE, generation - 1);
    expect(coordinator.resyncTimer).toBeNull();
  });
});
