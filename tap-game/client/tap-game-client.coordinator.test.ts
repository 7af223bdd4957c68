/**
 * Tournament mode over the real spectator sync coordinator on memory rooms: the coordinator's
 * parent room is the game's upstream, its taps go up through it and their receipts come back
 * verified, and it relays the taps of the players below it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { platformRandomBytes } from "../../shared/platform/index.ts";
import { gameMessageId, keyPairFromSeed } from "../../shared/protocol/index.ts";
import { MemoryVenueBroker, MuxChannel } from "../../shared/transport/index.ts";
import { PlayersSyncCoordinator } from "../../web-players/sync/index.ts";
import { TapGameClient } from "./tap-game-client.ts";
import type { TapGameCoordinator } from "./tap-game-coordinator.ts";
import { FakeGameServer } from "./testing/fake-game-server.ts";
import { coordinatorPlatform, FakeGameVenue, observer, playerKey, testPlatform } from "./testing/game-rig.ts";

const START = 1_767_225_600_000;
const ORIGIN = "http://127.0.0.1:5174";
// The authority whose root the game server's certificate comes from (the fake's fixed root seed).
const AUTHORITY = new TournamentAuthorityEngine({
  randomBytes: platformRandomBytes,
  broadcastEnabled: false,
  // A constant clock, because the authority is built when the module loads, before beforeEach
  // installs the fake timers.
  now: () => START,
  seed: keyPairFromSeed("officials-authority", new Uint8Array(32).fill(71)).privateKey,
});
const TOURNAMENT = AUTHORITY.tournamentId;
/**
 * Messages are signed for this session, while the rooms on the broker are opened under the bare
 * tournament id; the two must not be swapped in the calls below.
 */
const SESSION = `game:${TOURNAMENT}`;
const PEER = "p-0123456789abcdef01234567";

beforeEach(() => {
  // performance is faked along with Date, so both clocks advance together when a test moves time.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    now: START,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A game page on the coordinator, under the game server's super-seed room. */
async function tournamentPage() {
  const broker = new MemoryVenueBroker();
  const venue = new FakeGameVenue();
  const server = new FakeGameServer(SESSION, () => Date.now());
  server.state();
  server.answer = () => ({ ok: true, revision: 1 });
  // The coordinator needs more than game traffic from its parent: the fake server also answers
  // "projection" with the authority's signed projection, encoded as JSON bytes.
  const projection = new TextEncoder().encode(JSON.stringify(AUTHORITY.buildSignedPublicProjection()));
  server.answers.set("projection", () => projection);
  await server.host(broker, "venue-super-seed", TOURNAMENT);
  const key = playerKey(6);
  const sync = new PlayersSyncCoordinator(coordinatorPlatform(broker, venue, `${ORIGIN}/game/`), () => {}, PEER, key);
  sync.setTournamentIdentity(TOURNAMENT, server.rootHex);
  // The coordinator is what the game drives: a compile-time check.
  const coordinator: TapGameCoordinator = sync;
  const client = new TapGameClient(ORIGIN, server.bootstrap(), key, coordinator, testPlatform(broker, venue));
  await client.start();
  // Runs the timers due in the first second, so the tests begin with the parent room joined and
  // the state received.
  await advance(1_000);
  return { broker, venue, server, sync, client };
}

describe("tournament mode over the spectator coordinator", () => {
  it("takes the state from the coordinator's parent, and a tap's verified receipt back through it", async () => {
    const { server, sync, client } = await tournamentPage();
    expect(sync.liveParent?.options.roomId).toBe("subtree:venue-super-seed");
    expect([sync.findUpstreamParentPeerId(), sync.isP2pConnected(), sync.maintainGameAdmission]).toEqual([
      "venue-super-seed",
      true,
      true,
    ]);
    // Identity, not equality: the game uses the coordinator's own room object as its upstream
    // instead of opening a second connection to the same host.
    expect(client.upstream).toBe(sync.liveParent);
    expect(client.state?.revision).toBe(1);
    // Two presses travel in one tap message, so the server sees a single tap while acknowledged
    // rises by 2.
    expect(client.play(2)).toBe(true);
    await advance(0);
    expect(server.taps.map((tap) => [tap.roomId, tap.from])).toEqual([["subtree:venue-super-seed", PEER]]);
    expect([client.acknowledged, client.pendingTaps]).toEqual([2, 0]);
    expect(client.report().kestova).toMatchObject({
      verified: true,
      live: true,
      transport: "VENUE_RELAY",
      peerId: PEER,
    });
  });

  it("relays a player's tap below it and hands the receipt back, and lets go of the coordinator on stop", async () => {
    const { broker, server, sync, client } = await tournamentPage();
    // Joins the room named after the page's own peer id, which is where the page serves the
    // players below it.
    const player = await observer(broker, TOURNAMENT, `subtree:${PEER}`, "p-below");
    // Four arbitrary bytes are enough here: the relay pairs a tap with its receipt by the id of
    // the message bytes, not by decoded fields.
    const tap = new Uint8Array([1, 2, 3, 4]);
    player.room.send("game-tap", tap, MuxChannel.OfficialEventsOrderedReliable, PEER);
    await advance(0);
    expect(server.taps.map((seen) => gameMessageId(seen.bytes))).toEqual([gameMessageId(tap)]);
    // The expected receipt is built again from the same input and compared byte for byte, so the
    // relay has to pass the server's message down unchanged.
    expect(player.received.filter((message) => message.topic === "game-tap").map((message) => message.bytes)).toEqual([
      server.receipt(tap, { ok: true, revision: 1 }),
    ]);
    // Stopping undoes all three ties to the coordinator: the request to keep a game parent, the
    // message listener and the live parent room.
    client.stop();
    expect([sync.maintainGameAdmission, sync.gameMessageListener, sync.liveParent]).toEqual([false, undefined, null]);
  });
});
