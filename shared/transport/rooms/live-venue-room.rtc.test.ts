/*
 * Runs a `LiveVenueRoom` through its WebRTC behaviour with a hand-driven broker socket, fake peer
 * connections, a fake kit and a fake clock. `join` starts a room, plays the broker's admission and
 * hands back the room with the fakes behind it; `joinSubtree` and `linkKitPeer` build on it for
 * subtree rooms and for a usable kit link. A test then moves the clock, closes or drains channels,
 * or delivers broker messages, and reads the outcome from what was written to the socket and the
 * channels. Time stands still unless a test advances it, so upkeep, which runs in steps of 2 s,
 * happens at known moments. Rooms are collected in one shared list and stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BrokerMember,
  bytesEqual,
  decodeVenueFrame,
  encodeVenueCbor,
  encodeVenueFrame,
  type MatUpdatePacket,
  signBinaryPacket,
  toHex,
  type WireFrame,
} from "../../protocol/index.ts";
import { FakePeerConnection, FakeRoomKit, HandSocket, pathReport } from "../testing/fake-webrtc.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../testing/node-room-platform.ts";
import type { LiveRoomOptions, RoomMember } from "./live-room.ts";
import { LiveVenueRoom } from "./live-venue-room.ts";
import type { RoomKit } from "./room-kit.ts";
import { signalMap } from "./rtc-links.ts";
import { WireMultiplexer } from "./wire-multiplexer.ts";

// The room's timers are fake; the room's own promise chains still need the real event loop.
const realSetTimeout = globalThis.setTimeout;
/**
 * Gives the real event loop five turns without moving the fake clock, so chains of several awaits
 * can finish while timeouts and upkeep ticks stay where they are.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => realSetTimeout(resolve, 0));
};

const KEY = deviceKey("room-device");
/**
 * The exact announcement by which two kit peers agree to link. It is matched as a whole: another
 * version or an extra key makes the room ignore the message.
 */
const ANNOUNCEMENT = { kind: "mux", version: 1, channels: "official-events,current-state,bulk-chunks" };
const MIB = 1_048_576;

/**
 * An empty `rtc_peer_id`, the default, marks a member that cannot be reached over WebRTC; the room
 * makes no link to it and uses the broker.
 */
const member = (peer_id: string, role: string, rtc_peer_id = ""): BrokerMember => ({ peer_id, role, rtc_peer_id });

/**
 * What a test holds after admission. `errors` and `arrivals` fill up as the room calls back, so
 * they can be read at a later point of the test. `kit` is the fake the room uses, or an unused one
 * when the test gave a loader function instead.
 */
interface Joined {
  room: LiveVenueRoom;
  socket: HandSocket;
  kit: FakeRoomKit;
  errors: string[];
  arrivals: { topic: string; bytes: Uint8Array; from: string }[];
}

/**
 * Room options a test may override, plus the member list of the admission. A function as `kit`
 * replaces the loader itself, which lets a test make loading fail; `webRtc: false` leaves WebRTC
 * out of the platform.
 */
interface JoinOptions extends Partial<LiveRoomOptions> {
  members: BrokerMember[];
  kit?: RoomKit | (() => Promise<RoomKit>);
  webRtc?: boolean;
}

const rooms: LiveVenueRoom[] = [];
beforeEach(() => {
  // Date and performance are faked along with the timeouts so that durations the room measures
  // agree with the timers that fire. Other scheduling functions stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  HandSocket.last = null;
});
afterEach(() => {
  // Rooms are stopped while the fake clock is still installed, so that timeouts cancelled by
  // `stop` belong to the clock that made them. `splice(0)` empties the list as it hands the rooms
  // over, so the next test starts with none.
  for (const room of rooms.splice(0)) room.stop();
  vi.useRealTimers();
});

/** A room of this device over a hand-driven broker socket, fake WebRTC and a fake kit, admitted with `members`. */
async function join({
  members,
  kit = new FakeRoomKit("kit-1"),
  webRtc = true,
  ...options
}: JoinOptions): Promise<Joined> {
  const errors: string[] = [];
  const arrivals: Joined["arrivals"] = [];
  // With a loader function there is no fake to hand out, so the test gets a fresh one whose
  // `rooms` list stays empty.
  const fakeKit = kit instanceof FakeRoomKit ? kit : new FakeRoomKit();
  const room = new LiveVenueRoom(
    roomOptionsFor(KEY, {
      origin: "http://10.0.0.5:5174",
      tournamentId: "T1",
      roomId: "mat:1",
      peerId: "official-1",
      role: "official",
      onError: (error) => errors.push(error.message),
      onMessage: (topic, bytes, from) => arrivals.push({ topic, bytes, from }),
      ...options,
    }),
    nodeRoomPlatform({
      WebSocket: HandSocket,
      // Answers HTTP requests with an empty 404, which keeps the test off the network.
      fetch: async () => new Response("", { status: 404 }),
      ...(webRtc
        ? {
            webRtc: {
              RTCPeerConnection: FakePeerConnection,
              loadRoomKit: typeof kit === "function" ? kit : async () => kit,
            },
          }
        : {}),
    }),
  );
  rooms.push(room);
  // Not awaited here: `start` resolves once the broker has admitted the room, and that admission
  // is delivered by hand a few lines below. Awaiting at this point would hang.
  const started = room.start();
  // Waits for a socket in state 0, connecting. The room creates it some asynchronous steps after
  // `start`, and `beforeEach` cleared `last`, so a socket of an earlier test cannot be taken for
  // it. The limit of 100 rounds ends the wait if no socket comes.
  for (let i = 0; i < 100 && HandSocket.last?.readyState !== 0; i++) await settle();
  const socket = HandSocket.last!;
  socket.open();
  socket.deliver({ type: "joined", members, password: "pw", ice_servers: [] });
  await started;
  // Admission is followed by more asynchronous work, such as joining the kit room with the
  // password just received; tests expect `kit.room` to exist when `join` returns.
  await settle();
  return { room, socket, kit: fakeKit, errors, arrivals };
}

/** A spectator in the subtree room of "player-host", with spectators of these ids (itself first) as members. */
const joinSubtree = (self: string, others: string[], options: Partial<JoinOptions> = {}) =>
  join({
    roomId: "subtree:player-host",
    peerId: self,
    role: "spectator",
    members: [self, ...others].map((id) => member(id, "spectator", id)),
    ...options,
  });

/**
 * The first entry is this device: "kit-1" is also the id of the default fake kit, so the list and
 * the kit agree on who is who.
 */
const KIT_MEMBERS = [member("official-1", "official", "kit-1"), member("official-2", "official", "kit-2")];

/** Brings up a kit peer and the link to it: the kit connects, the peer announces, the channels open. */
async function linkKitPeer(joined: Joined, kitPeerId = "kit-2"): Promise<FakePeerConnection> {
  // The order matters. The kit peer must be accepted first, which needs a member carrying its kit
  // id; the announcement then makes the room create its channels on this connection, and before
  // that `pc.channels` has nothing to open. The link is usable once the connection is connected
  // and the channels are open.
  const pc = new FakePeerConnection();
  pc.setState("connected");
  expect(await joined.kit.room.arrive(kitPeerId, pc)).toBe(true);
  joined.kit.room.message("ks-sig", ANNOUNCEMENT, kitPeerId);
  for (const channel of pc.channels) channel.open();
  await settle();
  return pc;
}

/** Frames written on a link's channels, decoded, by channel label. */
const written = (pc: FakePeerConnection, label: string) => pc.channel(label).frames();
/**
 * Frames that went through the broker, decoded, in the order they were written; requests and other
 * messages on the socket are left out.
 */
const brokerFrames = (socket: HandSocket): WireFrame[] =>
  socket.frames().map((message) => decodeVenueFrame(message.frame as Uint8Array));
/**
 * Test bytes that run through all 256 values before repeating, because 31 is odd: with seed 1 they
 * begin 1, 32, 63. A lost or shifted byte therefore shows in a comparison.
 */
const pattern = (length: number, seed = 1) => new Uint8Array(length).map((_, i) => (i * 31 + seed) & 0xff);

describe("the kit room", () => {
  it("joins with the venue relays, the room password and the ICE servers even when there are none", async () => {
    const { kit, socket } = await join({ members: KIT_MEMBERS });
    // The join message already carries the kit's own id, so the kit has to be loaded before the
    // room joins the broker.
    expect(socket.sent[0]).toMatchObject({ type: "join", rtc_peer_id: "kit-1" });
    // The two callbacks are taken out because they cannot be compared by value. What remains must
    // match key for key, so an empty `iceServers` has to be passed on and not dropped.
    const { handshake: _h, onJoinError: _e, ...settings } = kit.room.settings;
    expect(settings).toEqual({
      appId: "kestova:T1:mat:1",
      password: "pw",
      iceServers: [],
      relayUrls: ["ws://10.0.0.5:5174/api/kestova-nostr"],
      roomName: "mat:1",
    });
  });

  it("stays on the broker, admitted, when the kit fails to load, and reports why", async () => {
    const { room, socket, kit, errors } = await join({
      members: KIT_MEMBERS,
      // Loading fails before the join is sent. The room then joins with an empty kit id, and its
      // sends go to the broker socket.
      kit: async () => {
        throw new Error("Failed to fetch dynamically imported module");
      },
    });
    expect(room.brokerAdmitted).toBe(true);
    expect(errors).toEqual(["Failed to fetch dynamically imported module"]);
    expect(socket.sent[0]).toMatchObject({ type: "join", rtc_peer_id: "" });
    expect(kit.rooms).toEqual([]);
    room.send("signed-event", new Uint8Array([1]), 1, "official-2");
    expect(socket.frames()).toHaveLength(1);
  });

  it("accepts a kit peer the member list names, waits up to 4 s for one it does not, and reports refusals once in 30 s", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const { kit, socket, errors } = joined;
    expect(await kit.room.arrive("kit-2", new FakePeerConnection())).toBe(true);

    // Kept as a promise, since the answer depends on the clock and on a later member list. The
    // list naming "kit-3" comes 3 s in, within the 4 s limit, so the peer is accepted.
    const late = kit.room.arrive("kit-3", new FakePeerConnection());
    await vi.advanceTimersByTimeAsync(3_000);
    socket.deliver({ type: "members", members: [...KIT_MEMBERS, member("android-3", "scorekeeper", "kit-3")] });
    expect(await late).toBe(true);

    const outcomes: boolean[] = [];
    // A refused peer is tried again and again by the kit; the refusal is reported once in 30 s.
    for (let attempt = 0; attempt < 9; attempt++) {
      const refused = kit.room.arrive("kit-9", new FakePeerConnection());
      // Stops 1 ms short of the limit to show that the waiting peer is not yet active in the kit;
      // the last millisecond brings the refusal.
      await vi.advanceTimersByTimeAsync(3_999);
      await settle();
      expect(kit.room.active["kit-9"]).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      outcomes.push(await refused);
      // The first refusal came 4 s in; the ninth, 36 s in, is the first after 30 s more.
      expect(errors).toHaveLength(attempt < 8 ? 1 : 2);
    }
    expect(outcomes.every((admitted) => !admitted)).toBe(true);
    expect(errors).toEqual(["Peer is not an admitted relay link", "Peer is not an admitted relay link"]);
  });

  it("announces itself to every kit peer and links with one that announces, ignoring other messages", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const { kit, room } = joined;
    const pc = new FakePeerConnection();
    await kit.room.arrive("kit-2", pc);
    expect(kit.room.sent).toEqual([{ action: "ks-sig", data: ANNOUNCEMENT, kitPeerId: "kit-2" }]);
    // Both messages differ from the announcement in one point, a changed version and an added key,
    // and neither may create a link.
    kit.room.message("ks-sig", { ...ANNOUNCEMENT, version: 2 }, "kit-2");
    kit.room.message("ks-sig", { ...ANNOUNCEMENT, extra: true }, "kit-2");
    expect(room.links.size).toBe(0);
    kit.room.message("ks-sig", ANNOUNCEMENT, "kit-2");
    // The link is filed under the member's broker id, not its kit id, and uses the connection the
    // kit already made.
    expect(room.links.get("official-2")?.pc).toBe(pc);
    expect(pc.channels.map((channel) => channel.id)).toEqual([10, 11, 12]);
    // The kit peer leaving takes the link with it.
    kit.room.depart("kit-2");
    expect(room.links.size).toBe(0);
  });

  it("answers kit requests of members only, in the words the broker path uses", async () => {
    const { kit } = await join({ members: KIT_MEMBERS });
    // Payloads cross the kit as hex text. A ping is answered with the same payload it brought.
    expect(await kit.room.ask("ks-rpc", { operation: "ping", payload: "0102" }, "kit-2")).toEqual({ payload: "0102" });
    // The patterns are anchored because a plain string would also match as part of a longer
    // message. The refusal of a stranger has no "Error: " in front, while the failure of an
    // operation does.
    await expect(kit.room.ask("ks-rpc", { operation: "ping", payload: "" }, "kit-9")).rejects.toThrow(
      /^Unadmitted RPC$/,
    );
    await expect(kit.room.ask("ks-rpc", { operation: "matside", payload: "" }, "kit-2")).rejects.toThrow(
      /^Error: Unsupported room RPC$/,
    );
  });

  it("sends requests through the kit while the member's link is usable, else through the broker", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const asked: unknown[] = [];
    joined.kit.room.answer = async (action, data, kitPeerId, timeoutMs) => {
      asked.push([action, data, kitPeerId, timeoutMs]);
      return { payload: "09" };
    };
    // This request gets no reply in the test, so it may still reject later, for instance when the
    // room stops; the empty catch keeps that from failing the run.
    void joined.room.request("status", new Uint8Array(0), "official-2").catch(() => {});
    expect(joined.socket.ofType("rpc")).toMatchObject([{ to: "official-2", operation: "status" }]);

    await linkKitPeer(joined);
    expect(await joined.room.request("matside", new Uint8Array([1, 2]), "official-2")).toEqual(new Uint8Array([9]));
    await joined.room.request("game-sync", new Uint8Array(0), "official-2");
    // The time limit depends on the operation: 7 s for "matside" and 1.5 s for "game-sync".
    expect(asked).toEqual([
      ["ks-rpc", { operation: "matside", payload: "0102" }, "kit-2", 7_000],
      ["ks-rpc", { operation: "game-sync", payload: "" }, "kit-2", 1_500],
    ]);
    expect(await joined.room.ping("official-2")).toBe(7);
    // The one broker request is the "status" from before the link existed. The ping went through
    // the kit as well, and no return ping was needed because no frame had gone through the broker.
    expect(joined.socket.ofType("rpc")).toHaveLength(1);
  });
});

describe("frames over a link", () => {
  it("writes while no channel holds over 1 MiB, takes 256 KiB at a time, and goes on once a channel drains below 32 KiB", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const pc = await linkKitPeer(joined);
    const link = joined.room.links.get("official-2")!;
    const message = pattern(2 * MIB);
    joined.room.send("signed-event", message, 1, "official-2");
    const events = pc.channel("official-events");
    // The limit is checked before a frame is written, so the frame that crosses 1 MiB still goes
    // out. Without that last frame the buffer is at or below the limit.
    const lastFrame = events.sent.at(-1)!.length;
    expect(events.bufferedAmount).toBeGreaterThan(MIB);
    expect(events.bufferedAmount - lastFrame).toBeLessThanOrEqual(MIB);
    // The link takes no more than 256 KiB out of the multiplexer at a time, so most of what does
    // not fit yet stays there.
    expect(link.pendingPayloadBytes()).toBeLessThanOrEqual(262_144);
    expect(link.pending.length).toBeGreaterThan(0);
    const before = events.sent.length;

    // 40,000 bytes is still above the 32,768 at which writing resumes, so nothing new is sent.
    // Draining to 0 in the loop below lets the next part through each time.
    events.drain(40_000);
    expect(events.sent.length).toBe(before);
    while (events.sent.length < 131) events.drain(0);
    expect(joined.socket.frames()).toHaveLength(0);
    expect(joined.room.diagnostics().queuedPayloadBytes).toBe(0);

    // 2,097,152 bytes in 131 frames is about 16,000 payload bytes a frame. A fresh multiplexer
    // returns the whole message with the last fragment, which is why the last result is compared.
    const receiver = new WireMultiplexer();
    const whole = events.frames().map((frame) => receiver.reassembleFrame(frame));
    expect(bytesEqual(whole.at(-1)!, message)).toBe(true);
    expect(joined.room.rtcFramesSent).toBe(131);
    // No upkeep tick has passed, so the link's path has not been read and the frames count as
    // unknown.
    expect(joined.room.unknownRtcFramesSent).toBe(131);
  });

  it("refuses a message that would leave over 4 MiB waiting for a member's link", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const pc = await linkKitPeer(joined);
    // One byte over the limit blocks writing, so the next message waits in full. 4 MiB exactly is
    // accepted; one more byte is refused, and the refusal leaves the queue as it was.
    pc.channel("bulk-chunks").bufferedAmount = MIB + 1;
    joined.room.send("signed-event", new Uint8Array(4 * MIB), 3, "official-2");
    expect(() => joined.room.send("signed-event", new Uint8Array(1), 3, "official-2")).toThrow(
      "Peer backpressure limit reached",
    );
    expect(joined.room.diagnostics().queuedPayloadBytes).toBe(4 * MIB);
  });

  it("writes a current-state message of two fragments on official-events, counted under channel 2", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const pc = await linkKitPeer(joined);
    joined.room.send("clock", pattern(20_000), 2, "official-2");
    joined.room.send("clock", pattern(100), 2, "official-2");
    // 20,000 bytes need two fragments. "current-state" is unordered and does not retransmit, so
    // losing one fragment would lose the message; the pair goes over the ordered channel instead.
    // The frames keep channel number 2, hence two plus one frames in the second counter.
    expect(written(pc, "official-events").map((frame) => [frame.channel, frame.fragment_index])).toEqual([
      [2, 0],
      [2, 1],
    ]);
    expect(written(pc, "current-state").map((frame) => frame.payload.length)).toEqual([100]);
    expect(joined.room.framesSentByChannel).toEqual([0, 3, 0]);
  });

  it("counts frames by the link's path at sending time", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const pc = await linkKitPeer(joined);
    pc.stats = async () => pathReport("host", "relay");
    // Sent before the first reading of the path, so it counts as unknown. The tick at 2 s finds a
    // relay at one end, which makes the next one TURN; after the next reading, host and srflx make
    // the last one DIRECT.
    joined.room.send("heartbeat", new Uint8Array(1), 1, "official-2");
    await vi.advanceTimersByTimeAsync(2_000);
    joined.room.send("heartbeat", new Uint8Array(1), 1, "official-2");
    pc.stats = async () => pathReport("host", "srflx");
    pc.setState("connected", "completed");
    await vi.advanceTimersByTimeAsync(2_000);
    joined.room.send("heartbeat", new Uint8Array(1), 1, "official-2");
    const { unknownRtcFramesSent, turnRtcFramesSent, directRtcFramesSent } = joined.room;
    expect([unknownRtcFramesSent, turnRtcFramesSent, directRtcFramesSent]).toEqual([1, 1, 1]);
  });
});

describe("one path at a time per member", () => {
  it("lets a broken link deliver what it holds, then sends the rest through the broker, and returns to a new link after an answered ping", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const { room, socket, kit } = joined;
    const pc = await linkKitPeer(joined);
    const events = pc.channel("official-events");
    // Each message fits in one frame and carries its number in every byte, so the first payload
    // byte tells which message a frame holds. Numbers up to 153 fit in a byte.
    const numbered = (n: number) => new Uint8Array(9_000).fill(n);
    // The first ones leave on the link until the channel holds over 1 MiB; the rest wait.
    for (let n = 1; n <= 150; n++) room.send("signed-event", numbered(n), 1, "official-2");
    // 1,048,576 / 9,000 is about 116.5, so somewhat over 100 messages leave before the channel is
    // over its limit, and the rest of the 150 wait.
    const onLink = events.sent.length;
    expect(onLink).toBeGreaterThan(100);
    expect(onLink).toBeLessThan(150);

    // The member closes one channel: this side closes the others and waits for them to finish.
    pc.channel("current-state").closed();
    room.send("signed-event", numbered(151), 1, "official-2");
    expect(pc.channels.map((channel) => channel.readyState)).toEqual(["closing", "closed", "closing"]);
    // While channels are closing, nothing goes through the broker: a frame sent there could
    // overtake those the link is still delivering. Message 151 waits behind the others.
    expect(socket.frames()).toHaveLength(0);
    expect(events.sent).toHaveLength(onLink);
    events.closed();
    pc.channel("bulk-chunks").closed();
    // Once the last channel has closed, the waiting messages follow in order, from `onLink + 1` to
    // 151. With 116 on the link that would be 117 to 151, which is 35 frames.
    expect(brokerFrames(socket).map((frame) => frame.payload[0])).toEqual(
      Array.from({ length: 151 - onLink }, (_, i) => onLink + 1 + i),
    );

    // The kit connects again; new frames wait until the member answered a ping sent after the last broker frame.
    kit.room.depart("kit-2");
    const fresh = await linkKitPeer(joined);
    room.send("signed-event", numbered(152), 1, "official-2");
    expect(fresh.channel("official-events").sent).toHaveLength(0);
    const ping = socket.ofType("rpc").at(-1)!;
    expect(ping).toMatchObject({ to: "official-2", operation: "ping" });
    // The ping has to follow the last broker frame on the same socket. Its answer then shows that
    // the earlier broker frames have arrived, so frames on the new link cannot overtake them.
    expect(socket.sent.indexOf(ping)).toBeGreaterThan(socket.sent.indexOf(socket.frames().at(-1)!));
    // The count is unchanged, so message 152 is held back on both paths until the ping is
    // answered.
    expect(socket.frames()).toHaveLength(151 - onLink);
    socket.deliver({
      type: "rpc-result",
      from: "official-2",
      id: String(ping.id),
      ok: true,
      payload: new Uint8Array(0),
    });
    await settle();
    expect(
      fresh
        .channel("official-events")
        .frames()
        .map((frame) => frame.payload[0]),
    ).toEqual([152]);
    room.send("signed-event", numbered(153), 1, "official-2");
    expect(fresh.channel("official-events").sent).toHaveLength(2);
    expect(socket.frames()).toHaveLength(151 - onLink);
  });

  it("closes the connection of a link whose channels are still closing after 4 s, and goes on through the broker", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const { room, socket } = joined;
    const pc = await linkKitPeer(joined);
    // Blocks the ordered channel so that message 1 is still waiting when the link breaks.
    pc.channel("official-events").bufferedAmount = 2 * MIB;
    room.send("signed-event", new Uint8Array([1]), 1, "official-2");
    pc.channel("bulk-chunks").closed();
    room.send("signed-event", new Uint8Array([2]), 1, "official-2");
    // At 4 s the limit is reached but not exceeded, so the connection stays up. The upkeep tick at
    // 6 s closes it, and both waiting messages then go to the broker in their order.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(pc.connectionState).toBe("connected");
    expect(socket.frames()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(pc.connectionState).toBe("closed");
    expect(brokerFrames(socket).map((frame) => frame.payload[0])).toEqual([1, 2]);
  });

  it("keeps to the broker after an unanswered return ping until the next tick", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const { room, socket } = joined;
    // A frame sent through the broker is what makes the return ping necessary once a link comes
    // up.
    room.send("signed-event", new Uint8Array([1]), 1, "official-2");
    expect(socket.frames()).toHaveLength(1);
    const pc = await linkKitPeer(joined);
    const ping = socket.ofType("rpc").at(-1)!;
    // A reply with `ok: false` does not count as an answer. The link stays unused for frames, and
    // the next tick tries again with a ping under a new id.
    socket.deliver({ type: "rpc-result", from: "official-2", id: String(ping.id), ok: false, error: "Error: busy" });
    await settle();
    room.send("signed-event", new Uint8Array([2]), 1, "official-2");
    expect(socket.frames()).toHaveLength(2);
    expect(pc.channel("official-events").sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    const retry = socket
      .ofType("rpc")
      .filter((rpc) => rpc.operation === "ping")
      .at(-1)!;
    expect(retry.id).not.toBe(ping.id);
  });
});

describe("link upkeep", () => {
  // One end of a link restarts ICE and the other leaves it to that end, which avoids both
  // renegotiating at once. In these rows it is the end whose id sorts first: official-1 before
  // official-2, player-a before player-host.
  it.each([
    { kind: "kit", roomId: "mat:1", self: "official-1", peer: "official-2", restarts: true },
    { kind: "kit", roomId: "mat:1", self: "official-3", peer: "official-2", restarts: false },
    { kind: "subtree", roomId: "subtree:player-host", self: "player-a", peer: "player-host", restarts: true },
    { kind: "subtree", roomId: "subtree:player-host", self: "player-host", peer: "player-a", restarts: false },
  ])(
    "in a $kind room, $self restarts ICE of a disconnected link to $peer: $restarts; it closes after 4 s",
    async ({ kind, roomId, self, peer, restarts }) => {
      // In a kit room the WebRTC id is the kit's and differs from the peer id; in a subtree room
      // the two are the same.
      const rtc = (id: string) => (kind === "kit" ? `kit-${id}` : id);
      const kit = new FakeRoomKit(rtc(self));
      const role = (id: string) => (id.startsWith("official") ? "official" : "spectator");
      const joined = await join({
        roomId,
        peerId: self,
        role: role(self),
        kit,
        members: [member(self, role(self), rtc(self)), member(peer, role(peer), rtc(peer))],
      });
      let pc: FakePeerConnection;
      if (kind === "kit") pc = await linkKitPeer(joined, rtc(peer));
      else {
        // A subtree room creates its connections itself from the member list, so the link is there
        // right after joining and only needs to connect.
        pc = joined.room.links.get(peer)!.pc as FakePeerConnection;
        pc.connect();
      }
      pc.setState("disconnected");
      await vi.advanceTimersByTimeAsync(2_000);
      expect(pc.restarts).toBe(restarts ? 1 : 0);
      // The tick at 2 s notes the disconnection and restarts ICE. At 6 s exactly 4 s have passed
      // since then, which is not yet over the limit; the tick at 8 s closes the connection.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(pc.connectionState).toBe("disconnected");
      await vi.advanceTimersByTimeAsync(2_000);
      expect(pc.connectionState).toBe("closed");
      if (kind === "subtree") {
        // The next tick attaches a new connection.
        await vi.advanceTimersByTimeAsync(2_000);
        expect(joined.room.links.get(peer)!.pc).not.toBe(pc);
      }
    },
  );

  it("closes a failed subtree connection at once and replaces it", async () => {
    const joined = await joinSubtree("player-host", ["player-a"]);
    const pc = joined.room.links.get("player-a")!.pc as FakePeerConnection;
    pc.connect();
    // Unlike "disconnected", a failed connection gets no waiting time: one tick is enough to close
    // it and attach another.
    pc.setState("failed");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(pc.connectionState).toBe("closed");
    expect(joined.room.links.get("player-a")!.pc).not.toBe(pc);
  });

  it("replaces a kit room that misses a member after 12, 24, 48 s and so on up to 5 minutes, and back to 12 s", async () => {
    const joined = await join({ members: KIT_MEMBERS });
    const { kit } = joined;
    const restartsAt: number[] = [];
    let elapsed = 0;
    while (elapsed < 1_200_000) {
      await vi.advanceTimersByTimeAsync(2_000);
      elapsed += 2_000;
      // The first kit room is not a restart, hence the `+ 1`. The time is recorded on the step in
      // which a further room appears.
      if (kit.rooms.length > restartsAt.length + 1) restartsAt.push(elapsed);
    }
    expect(kit.rooms.slice(0, -1).every((room) => room.left)).toBe(true);
    // Each gap is the wait plus 4 s: 2 s until a tick notes the missing member and 2 s until a
    // tick finds the wait exceeded. So 12 s gives 16, 24 gives 28, and so on; the sixth wait would
    // be 384 s but is capped at 300, giving 304.
    const waits = restartsAt.map((at, i) => at - (i === 0 ? 0 : restartsAt[i - 1]!));
    // The missing time is noted on the tick after the admission or the restart, then waited out.
    expect(waits).toEqual([16_000, 28_000, 52_000, 100_000, 196_000, 304_000, 304_000]);

    // With official-2 present at a tick nobody is missing, which sets the wait back to 12 s. After
    // it leaves, the replacement comes 12 + 4 = 16 s later, not after the long wait reached
    // before.
    await kit.room.arrive("kit-2", new FakePeerConnection());
    await vi.advanceTimersByTimeAsync(2_000);
    kit.room.depart("kit-2");
    const before = kit.rooms.length;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(kit.rooms.length).toBe(before + 1);
  });

  it("keeps every member's multiplexers through a kit room's replacement and sends what waited for a link through the broker", async () => {
    const members = [...KIT_MEMBERS, member("android-3", "scorekeeper", "kit-3")];
    const joined = await join({ members });
    const { room, socket, kit, arrivals } = joined;
    const pc = await linkKitPeer(joined);
    // Makes messages 1 and 2 wait for the link, so that the replacement of the kit room finds them
    // unsent.
    pc.channel("official-events").bufferedAmount = 2 * MIB;
    room.send("signed-event", new Uint8Array([1]), 1, "official-2");
    room.send("signed-event", new Uint8Array([2]), 1, "official-2");
    // android-3 never reaches the kit room: 16 s in, the room is replaced. Half of a two-fragment
    // message from official-2 arrives over the link before that.
    await vi.advanceTimersByTimeAsync(10_000);
    const incoming = new WireMultiplexer();
    const [first, second] = incoming.enqueueMessage(1, "signed-event", pattern(20_000));
    pc.channel("official-events").deliver(encodeVenueFrame(first!));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(kit.rooms).toHaveLength(2);
    expect(room.links.size).toBe(0);
    // The message ids go on as 1, 2 and then 3 across the replacement. Numbering belongs to the
    // member's multiplexer and not to the link, so the receiver sees one unbroken sequence.
    expect(brokerFrames(socket).map((frame) => [frame.message_id, frame.payload[0]])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    room.send("signed-event", new Uint8Array([3]), 1, "official-2");
    expect(brokerFrames(socket).at(-1)!.message_id).toBe(3);
    // The second fragment comes by another path than the first. One arrival of 20,000 bytes shows
    // that the half-received message outlived the link it began on.
    socket.deliver({ type: "frame", from: "official-2", frame: encodeVenueFrame(second!) });
    await settle();
    expect(arrivals.map((arrival) => arrival.bytes.length)).toEqual([20_000]);
  });
});

describe("subtree rooms", () => {
  const BRACKET_ROOM = "subtree:b:42";

  // The links form a star around the official: spectators do not link with each other. player-c
  // has no WebRTC id, so it gets no link from the official either.
  it.each([
    ["the officials' console", "official-1", "official", ["player-a", "player-b"]],
    ["a spectator", "player-a", "spectator", ["official-1"]],
  ])("in a bracket subtree %s links with %j", async (_name, self, role, linked) => {
    const joined = await join({
      roomId: BRACKET_ROOM,
      peerId: self,
      role,
      members: [
        member("official-1", "official", "official-1"),
        member("player-a", "spectator", "player-a"),
        member("player-b", "spectator", "player-b"),
        member("player-c", "spectator", ""),
      ],
    });
    expect([...joined.room.links.keys()]).toEqual(linked);
  });

  it("signals its links through the broker, and refuses a signal from a non-member", async () => {
    const joined = await joinSubtree("player-a", ["player-host"]);
    const { room, socket } = joined;
    const pc = room.links.get("player-host")!.pc as FakePeerConnection;
    await settle();
    // Signals are sent as broker requests with ids from a counter of their own. The offer comes
    // first and the candidate gathered after it takes the next id.
    const [offer] = socket.ofType("rpc");
    expect(offer).toMatchObject({ id: "signal-1", to: "player-host", operation: "ks-sig" });
    pc.gather({ candidate: "candidate:1 1 udp 1 10.0.0.9 4000 typ host", sdpMid: "0", sdpMLineIndex: 0 });
    expect(socket.ofType("rpc")[1]).toMatchObject({ id: "signal-2", operation: "ks-sig" });

    // The answer is packed the same way the room packs its own signals, so the receiving side is
    // tested on the real encoding.
    const answer = encodeVenueCbor(signalMap({ description: { type: "answer", sdp: "v=0\na=ice-ufrag:h" } }));
    socket.deliver({ type: "rpc", from: "player-host", id: "signal-7", operation: "ks-sig", payload: answer });
    await settle();
    expect(pc.applied).toEqual([{ type: "answer", sdp: "v=0\na=ice-ufrag:h" }]);
    // A signal is never answered.
    expect(socket.ofType("rpc-result")).toEqual([]);
    await expect(room.receiveRtcSignal("player-x", answer)).rejects.toThrow("Unadmitted RTC signal");
  });

  it("keeps members whose link is usable for 3 s after a broker reconnection and drops them at the first tick after", async () => {
    const lists: string[][] = [];
    const joined = await joinSubtree("player-host", ["player-a", "player-b"], {
      onMembership: (members: RoomMember[]) => lists.push(members.map((m) => m.peer_id)),
    });
    const { room } = joined;
    const linkA = room.links.get("player-a")!.pc as FakePeerConnection;
    // Only player-a's link becomes usable. player-b's never connects, and this difference decides
    // who survives the reconnection.
    linkA.connect();
    joined.socket.close();
    expect(room.links.has("player-a")).toBe(true);
    // The delay before reconnecting runs on the fake clock, while creating the socket needs real
    // event loop turns; hence the advance first and then the wait for a different socket object.
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 100 && HandSocket.last === joined.socket; i++) await settle();
    const second = HandSocket.last!;
    second.open();
    second.deliver({
      type: "joined",
      members: [member("player-host", "spectator", "player-host")],
      password: "pw",
      ice_servers: [],
    });
    await settle();
    // The new list names this device alone. player-a is kept for its usable link, and player-b is
    // dropped at once.
    expect([...room.members.keys()]).toEqual(["player-host", "player-a"]);
    expect(linkA.connectionState).toBe("connected");
    // The grace ends 3 s after the admission; the upkeep tick after it drops player-a and its link.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(room.members.has("player-a")).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([...room.members.keys()]).toEqual(["player-host"]);
    expect(linkA.connectionState).toBe("closed");
    expect(room.links.size).toBe(0);
    expect(lists.at(-1)).toEqual(["player-host"]);
  });

  it("keys waiting current-state packets by what they are about, not by their topic", async () => {
    const joined = await joinSubtree("player-host", ["player-a"]);
    const pc = joined.room.links.get("player-a")!.pc as FakePeerConnection;
    pc.connect();
    // Keeps the updates waiting in the queue, where a newer one can replace an older one.
    pc.channel("current-state").bufferedAmount = 2 * MIB;
    const seed = new Uint8Array(32).fill(7);
    // The fixed seed gives the same signed bytes for the same update, so the expected packets can
    // be built again for the comparison below.
    const update = (mat: number, revision: number) => signBinaryPacket("mat-update", matUpdate(mat, revision), seed);
    // Revision 2 of mat 1 replaces revision 1 and takes its place at the end, behind mat 2. Keyed
    // by topic alone, the three would collapse into the last one and the update of mat 2 would be
    // lost.
    for (const [mat, revision] of [
      [1, 1],
      [2, 1],
      [1, 2],
    ] as const) {
      joined.room.send("mat-update", update(mat, revision), 2, "player-a");
    }
    pc.channel("current-state").drain(0);
    const sent = written(pc, "current-state").map((frame) => toHex(frame.payload));
    expect(sent).toEqual([toHex(update(2, 1)), toHex(update(1, 2))]);
  });
});

describe("diagnostics", () => {
  it("shows a usable link as WEBRTC on its path, with its connection and channels", async () => {
    // android-3 has neither a role nor a WebRTC id. It is therefore listed as "peer", on the
    // broker, with a null connection state; this device itself is not listed.
    const joined = await join({ members: [...KIT_MEMBERS, member("android-3", "", "")] });
    const pc = await linkKitPeer(joined);
    pc.stats = async () => pathReport("host", "host");
    // The path is read on the upkeep tick; without this advance it would still be "UNKNOWN".
    await vi.advanceTimersByTimeAsync(2_000);
    const diagnostics = joined.room.diagnostics();
    expect(diagnostics.rtcPeers).toBe(1);
    expect(diagnostics.peers).toEqual([
      {
        peerId: "official-2",
        role: "official",
        icePath: "DIRECT",
        transport: "WEBRTC",
        connectionState: "connected",
        openChannels: 3,
      },
      {
        peerId: "android-3",
        role: "peer",
        icePath: "UNKNOWN",
        transport: "VENUE_RELAY",
        connectionState: null,
        openChannels: 0,
      },
    ]);
    // The descriptions are null because the kit made this connection and the fake one never
    // exchanged any. Only "current-state" is unordered and without retransmission.
    expect(diagnostics.channels).toEqual([
      {
        peer: "official-2",
        connectionState: "connected",
        signalingState: "stable",
        iceConnectionState: "connected",
        iceGatheringState: "new",
        localDescriptionType: null,
        remoteDescriptionType: null,
        channels: [
          { label: "official-events", state: "open", ordered: true, maxRetransmits: null },
          { label: "current-state", state: "open", ordered: false, maxRetransmits: 0 },
          { label: "bulk-chunks", state: "open", ordered: true, maxRetransmits: null },
        ],
      },
    ]);
  });

  it("shows every member on the broker without WebRTC", async () => {
    const plain = await join({ members: KIT_MEMBERS, webRtc: false });
    // Without WebRTC in the platform the room joins with an empty id, so other members do not try
    // to link with it.
    expect(plain.socket.sent[0]).toMatchObject({ rtc_peer_id: "" });
    expect(plain.room.diagnostics().peers.map((peer) => peer.transport)).toEqual(["VENUE_RELAY"]);
  });
});

/** A mat update for `mat`, valid for the packet codec. */
function matUpdate(mat: number, revision: number): MatUpdatePacket {
  // Only the mat and the revision vary, so two updates of one mat differ in nothing but the
  // revision and its signature.
  return {
    mat_id: mat,
    bracket_index: 1,
    local_number: 1,
    bout_number: 101,
    red_slot: 1,
    green_slot: 2,
    red_score: 0,
    green_score: 0,
    period: 1,
    clock_remaining_ds: 1_200,
    clock_running: 0,
    on_deck: 0,
    in_the_hole: 0,
    eventlog_words: new Uint8Array(0),
    tournament_id: "T1",
    bracket_id: "BRK-1",
    revision,
  };
}
