/*
 * Drives a standalone game client against a fake game server over in-memory rooms, with a fake
 * clock in place of real time. The standalone helper builds broker, venue, server and client: the
 * venue names parent rooms, taps go up through a parent, and states and receipts come back down,
 * to be passed on to children in the client's own room. Tests move time with advance and let
 * pending deliveries finish with settle before they look at counters. Many expected numbers depend
 * on the client's one-second tick, counted from its start at START.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildTapMessage,
  type GameBootstrap,
  gameMessageId,
  signGameMessage,
  verifyPlayerGameMessage,
} from "../../shared/protocol/index.ts";
import { MemoryVenueBroker, MuxChannel } from "../../shared/transport/index.ts";
import { TapGameClient } from "./tap-game-client.ts";
import { FakeGameServer } from "./testing/fake-game-server.ts";
import { FakeGameVenue, observer, playerKey, testPlatform } from "./testing/game-rig.ts";

const START = 1_767_225_600_000;
const ORIGIN = "http://venue.test:5174";
const SESSION = "brellum-fall";

// Each test starts again at START, so the tick times, state ages and upload times below are exact
// offsets from it.
beforeEach(() => {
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
 * Advances by 0 ms: deliveries and promise callbacks already under way finish, but no tick of the
 * client comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A standalone page under the game server's room "subtree:gs" (more rooms by `hosts`): the venue
 * assigns the rooms `assign` names, the server holds a state unless `noState`.
 */
async function standalone(
  options: {
    hosts?: string[];
    /**
     * Call counts from 0. A returned number is the HTTP status the venue answers with instead of a
     * list of rooms.
     */
    assign?: (query: URLSearchParams, call: number) => string[] | number;
    bootstrap?: Partial<GameBootstrap>;
    noState?: boolean;
    /**
     * With false the client is built but not started, for tests that must change the setup, or
     * know the client's peer id, before the first parent check.
     */
    start?: boolean;
    /**
     * How many of the first openings of the client's own room fail; parent rooms do not use up
     * this number.
     */
    failOwnRoomStarts?: number;
  } = {},
) {
  const broker = new MemoryVenueBroker();
  const venue = new FakeGameVenue();
  const server = new FakeGameServer(SESSION, () => Date.now());
  // The server's rooms exist before the client starts, so its first parent check can already join
  // one.
  for (const host of options.hosts ?? ["gs"]) await server.host(broker, host);
  if (!options.noState) server.state();
  let call = 0;
  venue.parents = (query) => (options.assign ? options.assign(query, call++) : ["subtree:gs"]);
  const platform = testPlatform(broker, venue);
  let failures = options.failOwnRoomStarts ?? 0;
  const openRoom = platform.openRoom;
  platform.openRoom = (roomOptions) => {
    const room = openRoom(roomOptions);
    // The client's own room is the one whose id carries its own peer id. The id is tested first,
    // so opening a parent room never lowers the failure count.
    if (roomOptions.roomId === `subtree:${roomOptions.peerId}` && failures-- > 0) {
      room.start = () => Promise.reject(new Error("Venue WebSocket failed"));
    }
    return room;
  };
  // No coordinator is passed, which makes this a standalone page that asks the venue for its
  // parents.
  const client = new TapGameClient(ORIGIN, server.bootstrap(options.bootstrap), playerKey(5), undefined, platform);
  if (options.start !== false) await client.start();
  return { broker, venue, server, client };
}

describe("taps", () => {
  // The eleventh press is refused because ten were already accepted within the second. After
  // settle the first tap is acknowledged, yet nine still wait: the gap of 525 ms between batches
  // holds them, not a missing receipt. A batch of one carries no count field, hence the undefined
  // in front of the 9.
  it("accepts ten of eleven presses in a second: the first leaves at once, the other nine together 525 ms later", async () => {
    const { server, client } = await standalone();
    server.answer = () => ({ ok: true, revision: 1 });
    const pressed = Array.from({ length: 11 }, () => client.play());
    expect(pressed).toEqual([...Array(10).fill(true), false]);
    await settle();
    expect(server.taps.map((tap) => tap.fields.count)).toEqual([undefined]);
    expect(client.acknowledged).toBe(1);
    expect(client.pendingTaps).toBe(9);
    await advance(524);
    expect(server.taps).toHaveLength(1);
    await advance(1);
    expect(server.taps.map((tap) => tap.fields.count)).toEqual([undefined, 9]);
    expect(server.taps[1]!.at - server.taps[0]!.at).toBe(525);
    expect(client.attempted).toBe(10);
    expect(client.tapsInLastSecond).toBe(10);
  });

  // Pins the limit as inclusive: a state of exactly 5,000 ms still allows a press, one millisecond
  // more does not. Nothing is broadcast meanwhile, so the state's age is the time advanced.
  it.each<[string, { noState?: boolean }, number, boolean]>([
    ["before any state", { noState: true }, 0, false],
    ["with a state 5,000 ms old", {}, 5_000, true],
    ["with a state 5,001 ms old", {}, 5_001, false],
  ])("takes a press %s: %s", async (_case, options, age, accepted) => {
    const { client } = await standalone(options);
    await advance(age);
    expect(client.play()).toBe(accepted);
  });

  // Below one, above ten and not whole. The press is refused outright rather than cut down to ten,
  // so nothing is left pending.
  it.each([0, 11, 2.5])("refuses a press of %s taps", async (count) => {
    const { client } = await standalone();
    expect(client.play(count)).toBe(false);
    expect(client.pendingTaps).toBe(0);
  });

  it('queues a batch of 4 refused with "Tap a little slower" again, as a new batch no sooner than 525 ms later', async () => {
    const { server, client } = await standalone();
    // Refuses the first batch and leaves the second unanswered; null means that no receipt is
    // sent.
    server.answer = (tap) => (server.taps.indexOf(tap) === 0 ? { ok: false, error: "Tap a little slower" } : null);
    client.play(4);
    // The refused taps are taken out of attempted and put back in the queue, so they count once
    // when they leave again: attempted goes 4, 0, 4. The new batch needs the next sequence number
    // and so gets a new message id, unlike a resend, which repeats the same bytes.
    await advance(1);
    expect({ attempted: client.attempted, retries: client.retries, pending: client.pendingTaps }).toEqual({
      attempted: 0,
      retries: 1,
      pending: 4,
    });
    expect(client.errors).toBe("");
    // 1 + 523 = 524 ms after the first batch nothing has left yet; the next millisecond completes
    // the 525 ms gap.
    await advance(523);
    expect(server.taps).toHaveLength(1);
    await advance(1);
    const [first, second] = server.taps;
    expect(second!.fields).toMatchObject({ count: 4, sequence: (first!.fields.sequence as number) + 1 });
    expect(gameMessageId(second!.bytes)).not.toBe(gameMessageId(first!.bytes));
    expect(client.attempted).toBe(4);
  });

  it("resends an unanswered batch on every tick and gives it up at the first tick after 15,000 ms", async () => {
    const { server, client } = await standalone();
    // Regular states keep the parent from counting as silent, which would otherwise bring a parent
    // change into the middle of the resends.
    setInterval(() => server.broadcast("subtree:gs"), 2_000);
    client.play(3);
    // One send at once and 15 resends, at 1 s to 15 s, make 16 messages. At the 15 s tick the
    // batch is exactly 15,000 ms old and is still resent; the 16 s tick is the first past the
    // limit, and gives up without another send.
    await advance(15_999);
    expect(server.taps.every((tap) => gameMessageId(tap.bytes) === gameMessageId(server.taps[0]!.bytes))).toBe(true);
    expect(server.taps).toHaveLength(16);
    expect(client.retries).toBe(15);
    expect(client.failed).toBe(0);
    await advance(1);
    expect({ failed: client.failed, pending: client.ownPending, errors: client.errors }).toEqual({
      failed: 3,
      pending: null,
      errors: "Tap acknowledgment timed out",
    });
    expect(server.taps).toHaveLength(16);
  });

  it("records a refusing receipt's text and counts its taps as failed", async () => {
    const { server, client } = await standalone();
    server.answer = () => ({ ok: false, error: "Round is over" });
    // failed counts taps, not messages: one refused batch of two adds 2.
    client.play(2);
    await settle();
    expect({ failed: client.failed, errors: client.errors, pending: client.pendingTaps }).toEqual({
      failed: 2,
      errors: "Round is over",
      pending: 0,
    });
  });

  // Unprojected taps are confirmed by a receipt but not yet contained in the state on the page.
  // With state 1 held, a receipt at revision 1 leaves none; one at revision 3 keeps its 2 taps
  // through state 2 and releases them at state 3. The first number in each expected list is read
  // before any further state arrives.
  it.each<[string, number, number[], number[]]>([
    ["at the held revision", 1, [2], [0, 0]],
    ["above it, until a state of that revision", 3, [2, 3], [2, 2, 0]],
  ])("keeps taps of an ok receipt %s unprojected", async (_case, revision, stateRevisions, unprojected) => {
    const { server, client } = await standalone();
    server.answer = () => ({ ok: true, revision });
    client.play(2);
    await settle();
    expect(client.acknowledged).toBe(2);
    const seen = [client.unprojectedTaps];
    for (const next of stateRevisions) {
      server.revision = next;
      server.broadcast("subtree:gs");
      await settle();
      seen.push(client.unprojectedTaps);
    }
    expect(seen).toEqual(unprojected);
  });
});

describe("states from above", () => {
  it("keeps and passes on only newer states: same revision later wins, an equal one is dropped", async () => {
    const { broker, server, client } = await standalone();
    const child = await observer(broker, SESSION, `subtree:${client.peerId}`, "child-1");
    const held = server.latest!;
    // Revision ranks first and at_ms breaks ties. Starting from revision 1 at START, the held
    // state changes nothing, START + 1 replaces it, a second state at START + 1 is dropped as
    // equal, and revision 0 loses despite its later time.
    const steps: [Uint8Array, number][] = [
      [held, START],
      [server.state("state", { at_ms: START + 1 }), START + 1],
      [server.state("state", { at_ms: START + 1 }), START + 1],
      [server.state("state", { revision: 0, at_ms: START + 5 }), START + 1],
    ];
    for (const [bytes, atMs] of steps) {
      server.broadcast("subtree:gs", bytes);
      await settle();
      expect(client.state?.at_ms).toBe(atMs);
    }
    // Four states were sent but one was newer, so the child gets one: dropped states are not
    // relayed either.
    expect(child.received.map((message) => message.topic)).toEqual(["game-state"]);
    server.revision = 2;
    // A snapshot competes with states under the same order and is passed on under its own topic.
    server.rooms.get("subtree:gs")!.send("game-snapshot", server.state("snapshot"), MuxChannel.BulkChunksBackground);
    await settle();
    expect(client.state).toMatchObject({ kind: "snapshot", revision: 2 });
    expect(child.received.map((message) => message.topic)).toEqual(["game-state", "game-snapshot"]);
  });

  // The first row shows that a signature by the root itself is not accepted for a state. The
  // receipt row is signed properly but its kind does not belong on the state topic.
  it.each<[string, (server: FakeGameServer) => [string, Uint8Array], string]>([
    [
      "a state the root key signed itself",
      (server) => [
        "game-state",
        signGameMessage(
          { app: "kestova-brellum", session: SESSION, kind: "state", revision: 9, at_ms: START + 9 },
          server.root,
        ),
      ],
      "Error: Invalid signed game message",
    ],
    [
      "a state with a negative revision",
      (server) => ["game-state", server.state("state", { revision: -1 })],
      "Error: Invalid game state",
    ],
    [
      "a receipt on the state topic",
      (server) => ["game-state", server.sign({ kind: "receipt", id: "x", ok: true })],
      "",
    ],
    ["bytes that are no CBOR", () => ["game-state", new Uint8Array([0xff])], "KestovaProtocolError"],
  ])("drops %s", async (_case, build, error) => {
    const { server, client } = await standalone();
    const [topic, bytes] = build(server);
    server.rooms.get("subtree:gs")!.send(topic, bytes, MuxChannel.CurrentStateUnorderedNewest);
    await settle();
    expect(client.state?.revision).toBe(1);
    if (error === "") expect(client.errors).toBe("");
    else expect(client.errors.startsWith(error)).toBe(true);
  });

  it("takes game traffic in a parent room only from its host", async () => {
    const { broker, server, client } = await standalone();
    // The state sent below is signed by the real server and newer than the held one, so the sender
    // is the one reason to drop it: the room id names gs as host, and the message comes from
    // another peer.
    const intruder = await observer(broker, SESSION, "subtree:gs", "intruder");
    server.revision = 5;
    intruder.room.send("game-state", server.state(), MuxChannel.CurrentStateUnorderedNewest);
    await settle();
    expect(client.state?.revision).toBe(1);
  });
});

describe("relaying for children", () => {
  // Puts two observers into the room named after the client's peer id, which makes the client a
  // relay between them and the server.
  async function host() {
    const setup = await standalone();
    const ownRoom = `subtree:${setup.client.peerId}`;
    const first = await observer(setup.broker, SESSION, ownRoom, "child-1");
    const second = await observer(setup.broker, SESSION, ownRoom, "child-2");
    return { ...setup, first, second };
  }
  // Built once and reused, so repeated sends have the same bytes and therefore the same message
  // id, on which the relay merges copies.
  const childTap = buildTapMessage(playerKey(9), SESSION, 1_000, 1);

  it("sends two children's copies of a tap up once, hands both the receipt, and answers a repeat from the cache", async () => {
    // The fake server has no answer set here, so the tap stays open until the receipt is sent by
    // hand; both copies are then waiting for it.
    const { server, client, first, second } = await host();
    first.room.send("game-tap", childTap, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    second.room.send("game-tap", childTap, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await settle();
    expect(server.taps).toHaveLength(1);
    const receipt = server.receipt(childTap, { ok: true, revision: 1 });
    server.rooms.get("subtree:gs")!.send("game-tap", receipt, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await settle();
    const receipts = (child: typeof first) => child.received.filter((message) => message.topic === "game-tap");
    expect(receipts(first).map((message) => gameMessageId(message.bytes))).toEqual([gameMessageId(receipt)]);
    expect(receipts(second)).toHaveLength(1);
    // The receipt is still cached, so the child gets a second copy while the server's tap count
    // stays at 1.
    first.room.send("game-tap", childTap, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await settle();
    expect(receipts(first)).toHaveLength(2);
    expect(server.taps).toHaveLength(1);
    // Once the cached receipt is 15 s old, the same bytes go up again.
    await advance(16_000);
    first.room.send("game-tap", childTap, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await settle();
    expect(server.taps).toHaveLength(2);
  });

  it("resends a child's unanswered tap every tick and drops it 15 s after it came", async () => {
    const { server, client, first } = await host();
    setInterval(() => server.broadcast("subtree:gs"), 2_000);
    first.room.send("game-tap", childTap, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await advance(20_000);
    // One send on arrival and 14 resends, at 1 s to 14 s. The tick at 15 s drops the tap, one tick
    // earlier than the client's own batch, which is still resent at exactly 15,000 ms.
    expect(server.taps).toHaveLength(15);
    expect(client.pending.size).toBe(0);
  });

  it("ignores a child's tap over 1,024 bytes", async () => {
    const { server, client, first } = await host();
    // One byte over the limit. The message leaves no entry in the relay table and is not sent up.
    first.room.send("game-tap", new Uint8Array(1_025), MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await settle();
    expect(server.taps).toHaveLength(0);
    expect(client.pending.size).toBe(0);
  });

  it("caps each child at its share of the relay table, so a flood from one leaves room for the others", async () => {
    const { server, client, first, second } = await host();
    for (let i = 0; i < 5_000; i++) {
      first.room.send(
        "game-tap",
        new Uint8Array([i >> 8, i & 0xff]),
        MuxChannel.OfficialEventsOrderedReliable,
        client.peerId,
      );
    }
    await settle();
    expect(server.taps).toHaveLength(2_500);
    expect(client.errors).toBe("Error: Relay is busy");
    second.room.send("game-tap", childTap, MuxChannel.OfficialEventsOrderedReliable, client.peerId);
    await settle();
    expect(server.taps.at(-1)!.bytes).toEqual(childTap);
    // 2,500 entries of the first child plus 1 of the second: the limit that stopped the first did
    // not close the table.
    expect(client.pending.size).toBe(2_501);
  });

  // The child receives the state twice over: as a game-state message sent into the room, and as
  // the reply to its request.
  it('answers a child\'s "game-sync" with the catch-up and the latest state, and refuses other operations', async () => {
    const { server, client, first } = await host();
    const reply = await first.room.request("game-sync", new Uint8Array(0), client.peerId);
    expect(reply).toEqual(server.latest);
    expect(first.received.map((message) => message.topic)).toEqual(["game-state"]);
    await expect(first.room.request("bracket-sync", new Uint8Array(0), client.peerId)).rejects.toThrow(
      "Unsupported game RPC",
    );
  });
});

describe("parent rooms", () => {
  // The old parent is given up only after its replacement has delivered a state. Otherwise a new
  // room without one would leave the page worse off, so in the second row the new room is closed
  // and gsa stays, with no recovery counted.
  it.each<[string, boolean, string, number]>([
    ["is retired once a new room answers with a state", true, "subtree:gsb", 1],
    ["stays when the new room has no state, which is retired instead", false, "subtree:gsa", 0],
  ])("a parent whose host goes silent for 4 s %s", async (_case, answers, parent, recoveries) => {
    const { server, client, venue } = await standalone({
      hosts: ["gsa", "gsb"],
      assign: (_query, call) => (call === 0 ? ["subtree:gsa"] : ["subtree:gsb"]),
    });
    // The room gsb can still be joined but does not answer game-sync with a state.
    if (!answers) server.syncless.add("subtree:gsb");
    server.broadcast("subtree:gsa");
    await advance(1_000);
    // Taken while gsa is still held, so the later comparison spans the change of parent.
    const before = client.report();
    await advance(5_000);
    const requests = venue.callsTo("/api/game/parent");
    // The second request names the silent parent as current while still asking for one room: it
    // looks for a replacement, not an additional parent.
    expect(requests.map((request) => [request.query.get("count"), request.query.get("current")])).toEqual([
      ["1", ""],
      ["1", "subtree:gsa"],
    ]);
    expect(client.parents.map((room) => room.options.roomId)).toEqual([parent]);
    expect(client.upstream?.options.roomId).toBe(parent);
    expect(client.recoveries).toBe(recoveries);
    const after = client.report();
    for (const total of [
      "payloadBytesSent",
      "payloadBytesReceived",
      "forwardedFramesSent",
      "framesReceived",
    ] as const) {
      expect(after[total]).toBeGreaterThanOrEqual(before[total]);
    }
    // A closed room's frames move into the retired counters, so live rooms plus retired must give
    // the reported total exactly.
    const inRooms = after.rooms.reduce((sum, room) => sum + room.framesReceived, 0);
    expect(after.framesReceived).toBe(inRooms + client.retired.received);
  });

  it("replaces a parent whose host left while a batch waits, and delivers the batch before it is given up", async () => {
    const { server, client } = await standalone({
      hosts: ["gsa", "gsb"],
      assign: (query) => (query.get("current")?.includes("subtree:gsa") ? ["subtree:gsb"] : ["subtree:gsa"]),
    });
    client.play(2);
    await settle();
    // The host leaves its room, which is noticed well before the 4 s that a silent host is
    // allowed: two seconds suffice for the change of parent and the resend. The batch stays
    // pending meanwhile, and only gsb answers it.
    server.rooms.get("subtree:gsa")!.stop();
    server.answer = (tap) => (tap.roomId === "subtree:gsb" ? { ok: true } : null);
    await advance(2_000);
    expect(client.upstream?.options.roomId).toBe("subtree:gsb");
    expect(client.acknowledged).toBe(2);
    expect(client.failed).toBe(0);
  });

  // The list is cut to the count asked before unusable ids are skipped, so a skipped id still uses
  // up a place. With count 3, the client's own room, gs and gs2 are considered and gs3 is not;
  // with count 1, a bad first id leaves no parent although a good one follows.
  it.each<[string, string[], number, string[], string]>([
    ["its own room", ["subtree:p-OWN"], 1, [], "Error: No game parent available"],
    ["an id with a forbidden character", ["subtree:g s", "subtree:gs"], 1, [], "Error: No game parent available"],
    ["more rooms than asked for", ["subtree:gs", "subtree:gs2"], 1, ["subtree:gs"], ""],
    [
      "rooms past the forbidden ones, up to the count asked",
      ["subtree:p-OWN", "subtree:gs", "subtree:gs2", "subtree:gs3"],
      3,
      ["subtree:gs", "subtree:gs2"],
      "",
    ],
  ])("skips, of an assignment, %s", async (_case, assigned, parentConnections, parents, error) => {
    const setup = await standalone({
      hosts: ["gs", "gs2", "gs3"],
      bootstrap: { parentConnections },
      start: false,
      // The client's peer id is known only once the client exists, so the placeholder is replaced
      // when the venue is asked, after start is called below.
      assign: () => assigned.map((id) => id.replace("p-OWN", setup.client.peerId)),
    });
    await setup.client.start();
    expect(setup.client.parents.map((room) => room.options.roomId)).toEqual(parents);
    expect(setup.client.errors).toBe(error);
  });

  it("opens its own room again at the next check when it failed to open", async () => {
    const { client } = await standalone({ failOwnRoomStarts: 1 });
    expect(client.errors).toBe("Error: Venue WebSocket failed");
    // A failed start leaves downstream null rather than a dead room, and that is what lets the
    // next check try again.
    expect(client.downstream).toBeNull();
    await advance(1_000);
    expect(client.downstream?.options.roomId).toBe(`subtree:${client.peerId}`);
  });

  it("skips a room it already holds when the venue names it again", async () => {
    // Two parents are wanted but the venue keeps naming the same one, so the check at 1 s asks
    // again and must not join gs twice.
    const { client, venue } = await standalone({ hosts: ["gs"], bootstrap: { parentConnections: 2 } });
    await advance(1_000);
    expect(venue.callsTo("/api/game/parent").map((request) => request.query.get("current"))).toEqual([
      "",
      "subtree:gs",
    ]);
    expect(client.parents.map((room) => room.options.roomId)).toEqual(["subtree:gs"]);
  });

  it.each<[string, Partial<GameBootstrap>, string | number, string]>([
    [
      "a parent count of 4",
      { parentConnections: 4 },
      ["subtree:gs"] as unknown as string,
      "Error: Invalid game parent count",
    ],
    ["no room with space", {}, 503, "Error: Waiting for a peer with space"],
  ])("fails the parent check with %s", async (_case, bootstrap, answer, error) => {
    const { client, venue } = await standalone({
      bootstrap,
      assign: () => (typeof answer === "number" ? answer : ["subtree:gs"]),
    });
    expect(client.errors).toBe(error);
    expect(client.parents).toEqual([]);
    // A bad parent count is rejected before the venue is asked, hence 0 requests; the 503 row
    // needs one request to learn that there is no space.
    expect(venue.callsTo("/api/game/parent").length).toBe(typeof answer === "number" ? 1 : 0);
  });
});

describe("the network report and telemetry", () => {
  it("reports a page without a parent: no upstream, no parent rooms, no samples", async () => {
    const { client } = await standalone({ assign: () => 503 });
    // Goes through JSON as a saved report does: null members stay in the file, while an undefined
    // one would disappear. The empty rooms list also shows that the client's own room is not open
    // without a parent.
    const file = JSON.parse(JSON.stringify(client.report()));
    expect(file).not.toHaveProperty("upstreamPeerId");
    expect(file).toMatchObject({
      scope: "One browser session; not a 1000-student qualification",
      session: SESSION,
      peer: client.peerId,
      connectedAt: START,
      mode: "STANDALONE",
      parentConnections: 0,
      parentRooms: [],
      kestova: null,
      stateAgeMs: null,
      p95ReceiptMs: null,
      receiptLatency: { samples: 0, min: null, median: null, p95: null, max: null },
      revision: null,
      rooms: [],
      error: "Error: Waiting for a peer with space",
    });
  });

  it("reports a connected page's upstream, rooms, state age and round trips", async () => {
    const { server, client } = await standalone();
    server.answer = () => ({ ok: true });
    client.play();
    // The clock moves only after the receipt has come back through the memory rooms, so the round
    // trip is 0 ms while the state's age is 40.
    await advance(40);
    const report = client.report();
    expect(report).toMatchObject({
      upstreamPeerId: "gs",
      parentConnections: 1,
      parentRooms: ["subtree:gs"],
      pending: false,
      acknowledged: 1,
      stateAgeMs: 40,
      revision: 1,
      receiptLatency: { samples: 1, min: 0, median: 0, p95: 0, max: 0 },
    });
    expect(report.rooms.map((room) => room.roomId)).toEqual(["subtree:gs", `subtree:${client.peerId}`]);
  });

  it("holds telemetry until a room is admitted, then sends it at once and every 10 s", async () => {
    const { broker, venue, client, server } = await standalone({ start: false });
    // Set before start, so no room admits the client and the early ticks have nothing to report
    // through.
    broker.admitting = false;
    await client.start();
    await advance(5_500);
    expect(venue.callsTo("/api/game/telemetry")).toHaveLength(0);
    broker.admitting = true;
    server.answer = () => ({ ok: true });
    // The parent check of the tick at 6 s joins; the telemetry step of that tick came before it.
    await advance(1_000);
    expect(client.parents).toHaveLength(1);
    client.play();
    // From 6.5 s to 27 s after the start: long enough for the first upload at 7 s and two more at
    // 10 s intervals.
    await advance(20_500);
    const posts = venue.callsTo("/api/game/telemetry");
    expect(posts.map((post) => [post.method, post.at - START])).toEqual([
      ["POST", 7_000],
      ["POST", 17_000],
      ["POST", 27_000],
    ]);
    // The upload is a message signed with the player's key and bound to the session, so it is
    // verified before its fields are compared.
    const fields = verifyPlayerGameMessage(posts[1]!.body, SESSION);
    expect(fields).toMatchObject({
      kind: "telemetry",
      peer: client.peerId,
      acknowledged: 1,
      failed: 0,
      revision: 1,
      receipt_rtts_ms: [0],
    });
  });

  it('refuses with "Game telemetry returned HTTP 503" and waits 10 s before the next upload', async () => {
    const { venue, client } = await standalone();
    venue.telemetryStatus = 503;
    await expect(client.uploadReport()).rejects.toThrow("Game telemetry returned HTTP 503");
    // The second call returns without posting: the failed upload has already moved the next
    // allowed time, so a refusing venue is not asked again at once.
    await client.uploadReport();
    expect(venue.callsTo("/api/game/telemetry")).toHaveLength(1);
    expect(client.nextTelemetryAt).toBe(START + 10_000);
  });
});

describe("stop", () => {
  it("retires every room into the totals, refuses presses and ignores messages", async () => {
    const { server, client } = await standalone();
    // Gives the rooms some traffic first; with all counters at 0 the comparison after stop would
    // prove nothing.
    server.broadcast("subtree:gs");
    await settle();
    const before = client.report();
    client.stop();
    expect(client.play()).toBe(false);
    const after = client.report();
    expect(after.rooms).toEqual([]);
    // The totals are unchanged although the rooms list is now empty, so their counters were
    // retired exactly once.
    expect(after.framesReceived).toBe(before.framesReceived);
    expect(after.payloadBytesSent).toBe(before.payloadBytesSent);
    // Stopping is final: a later start returns without bringing the client back.
    await client.start();
    expect(client.stopped).toBe(true);
  });
});
