/*
 * Runs the tap client in tournament mode against in-memory rooms and fakes of the coordinator, the
 * venue and the game server, all under a fake clock. Each test builds its setup through
 * tournament() and then advances time, because the client takes over the coordinator's rooms,
 * joins backup parents, resends taps and uploads telemetry only from its maintenance tick. Results
 * are read from two sides: the calls the fakes recorded, and the client's own counters, rooms and
 * report. The expected times rely on a tick every 1,000 ms, the base period without jitter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameBootstrap } from "../../shared/protocol/index.ts";
import { type MemoryLiveVenueRoom, MemoryVenueBroker } from "../../shared/transport/index.ts";
import { TapGameClient } from "./tap-game-client.ts";
import { FakeTapGameCoordinator } from "./testing/fake-coordinator.ts";
import { FakeGameServer } from "./testing/fake-game-server.ts";
import { FakeGameVenue, observer, playerKey, testPlatform } from "./testing/game-rig.ts";

const START = 1_767_225_600_000;
const ORIGIN = "http://venue.test:5174";
const TOURNAMENT = "fall-classic";
/**
 * Must match what gameSessionOfTournament gives for TOURNAMENT; otherwise the parent check returns
 * before it asks the venue for backups.
 */
const SESSION = `game:${TOURNAMENT}`;
const PEER = "p-0123456789abcdef01234567";

beforeEach(() => {
  // Only the listed timers and clocks are faked, so promise callbacks still run by themselves.
  // Date starts at START and moves only with advance().
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    now: START,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Advancing by zero lets pending promise callbacks run without reaching the next tick, so a test
 * sees the effect of a press before any resend.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A tournament page over the fake coordinator, whose parent room is the venue's super seed and
 * whose own room is "subtree:<peer>". The venue's subtree assignment names backup rooms the
 * server hosts in the tournament's rooms.
 */
async function tournament(
  options: { bootstrap?: Partial<GameBootstrap>; p2p?: boolean; backups?: string[]; start?: boolean } = {},
) {
  const broker = new MemoryVenueBroker();
  const venue = new FakeGameVenue();
  const server = new FakeGameServer(SESSION, () => Date.now());
  server.state();
  // The backup rooms get their host before the client can be assigned them, because joinParent
  // asks the host for a state right after joining.
  for (const backup of options.backups ?? []) await server.host(broker, backup, TOURNAMENT);
  venue.parents = () => (options.backups ?? []).map((backup) => `subtree:${backup}`);
  const coordinator = new FakeTapGameCoordinator(PEER, server);
  // A connected P2P parent takes one of the wanted parent connections: with parentConnections 2 it
  // leaves one slot for backups, without it two.
  coordinator.p2pConnected = options.p2p ?? true;
  // Both rooms are joined under PEER, the id the client takes from the coordinator instead of
  // deriving one from its key.
  coordinator.rooms = {
    parent: (await observer(broker, TOURNAMENT, "subtree:venue-super-seed", PEER)).room,
    children: (await observer(broker, TOURNAMENT, `subtree:${PEER}`, PEER)).room,
  };
  const client = new TapGameClient(
    ORIGIN,
    server.bootstrap(options.bootstrap),
    playerKey(6),
    coordinator,
    testPlatform(broker, venue),
  );
  // With start false a test can change the coordinator before start() reads its status or any tick
  // runs.
  if (options.start !== false) await client.start();
  return { broker, venue, server, coordinator, client };
}

describe("starting in tournament mode", () => {
  it.each<[string, boolean, Partial<GameBootstrap>, number, string[]]>([
    ["a verified coordinator", true, {}, 10, ["startLiveSync", "getTapGameState"]],
    [
      "an unverified one, which is asked over P2P",
      false,
      { relayChildren: 6 },
      6,
      ["startLiveSync", "getTapGameState", "refreshViaP2p"],
    ],
  ])("with %s", async (_case, verified, bootstrap, children, calls) => {
    const setup = await tournament({ bootstrap, start: false });
    setup.coordinator.status.verified = verified;
    await setup.client.start();
    const { coordinator, client } = setup;
    // The order matters: start() asks for a state first and turns to P2P only if the coordinator
    // is still unverified afterwards.
    expect(coordinator.calls.map((call) => call.member)).toEqual(calls);
    expect(coordinator.callsOf("startLiveSync")).toEqual([[ORIGIN]]);
    expect(coordinator.maintainGameAdmission).toBe(true);
    expect(coordinator.gameRelayChildren).toBe(children);
    expect(client.peerId).toBe(PEER);
    // The state can only have come through gameMessageListener, which start() installs before it
    // calls getTapGameState; no tick has run and no backup is joined yet.
    expect(client.state?.revision).toBe(1);
  });
});

describe("sending taps in tournament mode", () => {
  // Columns are the case, the setup, how long to wait after the press, and the expected sends with
  // their ms after it. With a backup joined, a resend is due once the last send is over 500 ms
  // old, so every tick resends. Without one the limit is 2,000 ms and must be exceeded: the ticks
  // at 1,000 and 2,000 skip, and the one at 3,000 sends.
  it.each<[string, { p2p: boolean; backups: string[]; parentConnections: number }, number, [string, number][]]>([
    [
      "over the P2P parent, then once hedged over the backups, then by HTTP",
      { p2p: true, backups: ["gsb"], parentConnections: 2 },
      2_100,
      [
        ["sendGameTap direct", 0],
        ["sendGameTap hedged", 1_000],
        ["submitGameTap", 2_000],
      ],
    ],
    [
      "without a P2P parent, hedged over the backups first, then every resend by HTTP",
      { p2p: false, backups: ["gsb"], parentConnections: 2 },
      2_100,
      [
        ["sendGameTap hedged", 0],
        ["submitGameTap", 1_000],
        ["submitGameTap", 2_000],
      ],
    ],
    [
      "without P2P parent and backups, by HTTP, resent once its last send is over 2,000 ms ago",
      { p2p: false, backups: [], parentConnections: 1 },
      6_100,
      [
        ["submitGameTap", 0],
        ["submitGameTap", 3_000],
        ["submitGameTap", 6_000],
      ],
    ],
  ])("goes %s", async (_case, { p2p, backups, parentConnections }, wait, expected) => {
    const { coordinator, client } = await tournament({ p2p, backups, bootstrap: { parentConnections } });
    // No receipt comes back, so the batch stays in flight and the ticks keep resending it.
    coordinator.submitAnswer = () => null;
    // The first tick takes over the coordinator's rooms and joins the backups.
    await advance(1_000);
    expect(client.parents.map((room) => room.options.roomId)).toEqual(backups.map((backup) => `subtree:${backup}`));
    // Calls made by start() and the first tick are cut off, leaving those after the press.
    const seen = coordinator.calls.length;
    const pressedAt = Date.now();
    client.play();
    await advance(wait);
    const made = coordinator.calls
      .slice(seen)
      .filter((call) => call.member === "sendGameTap" || call.member === "submitGameTap");
    const named = made.map((call) => [
      call.member === "sendGameTap" ? `sendGameTap ${call.args[1] ? "hedged" : "direct"}` : call.member,
      call.at - pressedAt,
    ]);
    expect(named).toEqual(expected);
    // Compares identity, not content: sendUp recognises the batch in flight by its very byte
    // array, and only then can it remember that the batch was already hedged.
    expect(made.every((call) => call.args[0] === made[0]!.args[0])).toBe(true);
    // The first send is no retry, so three sends count as two.
    expect(client.retries).toBe(2);
  });

  it("acknowledges a batch from the HTTP post's receipt", async () => {
    const { coordinator, client } = await tournament({ p2p: false });
    // Revision 1 is already held, so the receipt leaves nothing waiting for a newer state.
    coordinator.submitAnswer = () => ({ ok: true, revision: 1 });
    client.play(3);
    await settle();
    expect({ acknowledged: client.acknowledged, pending: client.pendingTaps, errors: client.errors }).toEqual({
      acknowledged: 3,
      pending: 0,
      errors: "",
    });
    expect(client.rtts).toHaveLength(1);
  });

  it("acknowledges a batch from a receipt the coordinator passes down", async () => {
    const { coordinator, client } = await tournament();
    coordinator.sendAnswer = () => ({ ok: true });
    client.play(2);
    await settle();
    expect(client.acknowledged).toBe(2);
    expect(coordinator.callsOf("submitGameTap")).toEqual([]);
  });

  it("records a failed HTTP post and keeps the batch for the ticks", async () => {
    const { coordinator, client } = await tournament({ p2p: false });
    // The rejected post is only recorded. The batch remains in flight, so pendingTaps stays 1 and
    // a later tick can send it again.
    coordinator.submitAnswer = () => new Error("Game scorekeeper is offline");
    client.play();
    await settle();
    expect(client.errors).toBe("Error: Game scorekeeper is offline");
    expect(client.pendingTaps).toBe(1);
  });
});

describe("the coordinator's rooms", () => {
  it("takes over a new parent room, retiring the old one into the totals and counting a recovery", async () => {
    const { broker, coordinator, client, server } = await tournament();
    await advance(1_000);
    const old = coordinator.rooms.parent!;
    expect(client.upstream).toBe(old);
    // Gives the old room a second member to send to, so that its forwarded frame counter is 1
    // before the room is retired.
    await observer(broker, TOURNAMENT, "subtree:venue-super-seed", "official-venue");
    old.send("game-state", server.state(), undefined, "official-venue");
    await settle();
    const before = client.report();
    expect(before.forwardedFramesSent).toBe(1);
    const replacement = (await observer(broker, TOURNAMENT, "subtree:b:K7", PEER)).room;
    coordinator.rooms = { ...coordinator.rooms, parent: replacement };
    // The first takeover also asked for a state, so only the difference counts. It was no
    // recovery, though, since upstream was still null then.
    const reads = coordinator.callsOf("getTapGameState").length;
    await advance(1_000);
    expect(client.upstream).toBe(replacement);
    expect(client.recoveries).toBe(1);
    expect(coordinator.callsOf("getTapGameState").length).toBe(reads + 1);
    expect(old.brokerAdmitted).toBe(false);
    const after = client.report();
    // The old room's single frame now comes from the retired totals; losing it or counting it
    // twice would change the sum.
    expect(after.forwardedFramesSent).toBe(before.forwardedFramesSent);
    expect(after.parentRooms).toEqual(["subtree:b:K7"]);
  });

  it("joins backups through the venue's subtree assignment, skipping the coordinator's own parent room", async () => {
    const { venue, coordinator, client } = await tournament({
      backups: ["venue-super-seed", "gsb"],
      bootstrap: { parentConnections: 3 },
      p2p: false,
    });
    await advance(1_000);
    // Three connections are wanted and no P2P parent fills one, so count is 3. The coordinator's
    // parent room is listed as current although the client did not join it itself.
    const [request] = venue.callsTo("/api/kestova-subtree");
    expect(Object.fromEntries(request!.query)).toEqual({
      tournament: TOURNAMENT,
      children: "10",
      peer: PEER,
      count: "3",
      current: "subtree:venue-super-seed",
    });
    // The venue offers both rooms, but the first is the coordinator's parent and is skipped,
    // leaving one backup for three slots.
    expect(client.parents.map((room) => room.options.roomId)).toEqual(["subtree:gsb"]);
    expect(client.parents[0]!.options.tournamentId).toBe(TOURNAMENT);
    expect(coordinator.gameBackupParents).toEqual(client.parents);
    // This message is the host's reply to the game-sync request, which joinParent hands to the
    // coordinator as well as to the client.
    expect(coordinator.callsOf("acceptBackupGameMessage").map(([topic]) => topic)).toEqual(["game-state"]);
  });

  // Each case makes the parent check return before any request: the pinned key and tournament must
  // match the bootstrap, and a parent room must exist.
  it.each<[string, (coordinator: FakeTapGameCoordinator) => void]>([
    ["pins another publisher key", (coordinator) => (coordinator.pinnedPublisherPubkeyHex = "ab".repeat(32))],
    ["pins another tournament", (coordinator) => (coordinator.pinnedTournamentId = "spring-open")],
    ["has no parent room", (coordinator) => (coordinator.rooms = { ...coordinator.rooms, parent: null })],
  ])("asks for no backup when the coordinator %s", async (_case, arrange) => {
    const { venue, coordinator, client } = await tournament({
      backups: ["gsb"],
      bootstrap: { parentConnections: 2 },
      start: false,
    });
    arrange(coordinator);
    await client.start();
    await advance(1_000);
    expect(venue.callsTo("/api/kestova-subtree")).toEqual([]);
    expect(client.parents).toEqual([]);
  });

  it("reports in tournament mode with the coordinator's status, upstream peer and rooms", async () => {
    const { coordinator, client } = await tournament({ backups: ["gsb"], bootstrap: { parentConnections: 2 } });
    coordinator.upstreamPeerId = "official-venue";
    await advance(1_000);
    const report = client.report();
    expect(report).toMatchObject({
      mode: "KESTOVA",
      upstreamPeerId: "official-venue",
      parentConnections: 2,
      parentRooms: ["subtree:venue-super-seed", "subtree:gsb"],
      kestova: coordinator.status,
    });
    // The order is fixed: upstream, then backups, then the room for children.
    expect(report.rooms.map((room) => room.roomId)).toEqual([
      "subtree:venue-super-seed",
      "subtree:gsb",
      `subtree:${PEER}`,
    ]);
    // Without a peer id from the coordinator, the report falls back to the name after "subtree:"
    // in the upstream room's id.
    coordinator.upstreamPeerId = undefined;
    expect(client.report().upstreamPeerId).toBe("venue-super-seed");
  });

  it("sends telemetry once the coordinator's rooms are admitted", async () => {
    const { venue, coordinator, client } = await tournament({ start: false });
    const rooms = coordinator.rooms;
    // With no room admitted, uploadReport returns without moving its due time, so the upload stays
    // due and goes out on the first tick after the rooms return.
    coordinator.rooms = { parent: null, children: null };
    await client.start();
    await advance(3_000);
    expect(venue.callsTo("/api/game/telemetry")).toHaveLength(0);
    coordinator.rooms = rooms;
    await advance(1_000);
    expect(venue.callsTo("/api/game/telemetry")).toHaveLength(1);
  });

  it("releases the coordinator on stop", async () => {
    const { coordinator, client } = await tournament({ backups: ["gsb"], bootstrap: { parentConnections: 2 } });
    await advance(1_000);
    // Taken before stop(), which empties the client's list of parents.
    const backup = client.parents[0]!;
    client.stop();
    expect(coordinator.maintainGameAdmission).toBe(false);
    expect(coordinator.gameMessageListener).toBeUndefined();
    expect(coordinator.gameBackupParents).toEqual([]);
    expect(coordinator.callsOf("stopLiveSync")).toHaveLength(1);
    expect((backup as MemoryLiveVenueRoom).brokerAdmitted).toBe(false);
    // A stopped client refuses presses even while its last state is still fresh.
    expect(client.play()).toBe(false);
  });
});
