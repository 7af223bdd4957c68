/*
 * Drives a RoomBroker in memory, with no sockets or real waiting, and checks what it writes to its
 * connections. A test builds a broker, passes signed join bytes to a session opened on a recording
 * connection, then reads the decoded messages, the close code or the member list. Time is faked
 * and starts at the same instant for each test, so time-outs and per-minute limits are crossed by
 * advancing the clock. Keys come from small numbers, and the key numbered 1 stands for the
 * tournament's publisher, which several limits exempt. Only the nonce counter is shared between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CborMap,
  DOMAIN_CONTROL,
  decodeVenueCborMap,
  encodeBrokerMessage,
  type JoinFields,
  type KeyPair,
  keyPairFromSeed,
  signDomainBytes,
  signJoin,
  toHex,
} from "../shared/protocol/index.ts";
import {
  type BrokerConnection,
  type InProcessMember,
  ROOM_REQUEST_TIMED_OUT,
  RoomBroker,
  type RoomBrokerOptions,
} from "./room-broker.ts";

/**
 * The instant the fake clock is set to before each test. Joins are stamped from Date.now(), which
 * is faked too, so they stay current after a test advances the time.
 */
const NOW = 1_767_003_600_000;
/**
 * The number is the device's identity: a test that calls this twice with the same number means the
 * same device joining again, and another number means another device.
 */
const key = (n: number): KeyPair => keyPairFromSeed(`device-${n}`, new Uint8Array(32).fill(n));
/**
 * Number 1 is kept for the publisher; the tests number ordinary devices from 2 up. Reusing 1 for a
 * device would give it the publisher's exemptions, because brokerWith names this key as the
 * publisher's.
 */
const PUBLISHER = key(1);

/** A client socket that records what the broker writes to it. */
class FakeConnection implements BrokerConnection {
  /**
   * Messages are decoded as they are sent, so bytes that are not a valid venue CBOR map fail in
   * the send itself. Entry 0 is the answer to the join, which is where the tests look for "joined"
   * or a refusal.
   */
  readonly received: CborMap[] = [];
  /**
   * Nothing here fills or drains this; a test sets it by hand to play a slow client.
   */
  bufferedAmount = 0;
  /**
   * Null means the broker never closed the connection, which some tests assert. Closing only
   * records the code: the session's closed() is not called from here, so a test that needs that
   * event calls it itself.
   */
  closedWith: number | null = null;
  terminated = false;
  /**
   * Connections opened without an address share this one, so they count together towards limits
   * kept per address. Tests that seat many devices in a tree room pass separate addresses for that
   * reason.
   */
  constructor(readonly address = "10.0.0.7") {}
  send(bytes: Uint8Array): void {
    this.received.push(decodeVenueCborMap(bytes));
  }
  close(code: number): void {
    this.closedWith = code;
  }
  /**
   * Recorded apart from close, so a test can tell an abrupt cut from a close with a code.
   */
  terminate(): void {
    this.terminated = true;
  }
  last(): CborMap | undefined {
    return this.received.at(-1);
  }
  ofType(type: string): CborMap[] {
    return this.received.filter((message) => message.type === type);
  }
}

/**
 * Never reset between tests, so two joins do not carry the same nonce even when signer, fields and
 * fake time are identical.
 */
let nonce = 0;
/**
 * Builds a complete signed join. The overrides are spread in last but before signing, so the
 * signature covers them and a changed field does not by itself make the join invalid. Without an
 * override the peer id uses the first eight hex digits of the signer's public key.
 */
function joinBytes(signer: KeyPair, fields: Partial<JoinFields> = {}): Uint8Array {
  nonce++;
  // The nonce holds the counter in its first four bytes, lowest byte first, and the counter modulo
  // 256 in the rest. For 300 that gives 44, 1, 0, 0 and then 44 repeated; the fill alone would be
  // the same for 44 and 300.
  const join = signJoin(
    {
      tournament_id: "T1",
      room_id: "mat:1",
      peer_id: `peer-${toHex(signer.publicKey).slice(0, 8)}`,
      role: "",
      rtc_peer_id: "",
      public_key: signer.publicKey,
      certificate: new Uint8Array(0),
      timestamp_ms: Date.now(),
      nonce: new Uint8Array(32).fill(nonce % 256).map((byte, i) => (i < 4 ? (nonce >> (8 * i)) & 0xff : byte)),
      ...fields,
    },
    (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, signer.privateKey),
  );
  return encodeBrokerMessage(join);
}

/**
 * Options given by a test replace the defaults, as they are spread last. The fixed random bytes
 * make a room password predictable: 16 bytes of 0xab read as "ab" sixteen times.
 */
function brokerWith(options: Partial<RoomBrokerOptions> = {}): RoomBroker {
  return new RoomBroker({
    wallClock: () => Date.now(),
    publisherKeyHex: () => toHex(PUBLISHER.publicKey),
    tournamentId: () => "T1",
    iceServers: [{ urls: "turn:10.0.0.2:3478", username: "venue", credential: "secret" }],
    randomBytes: (length) => new Uint8Array(length).fill(0xab),
    // The global setTimeout is looked up when the broker starts a timer, by which time the fake
    // one is installed. The returned function cancels the timer, as the broker's timer contract
    // expects.
    startTimer: (callback, delayMs) => {
      const handle = setTimeout(callback, delayMs);
      return () => clearTimeout(handle);
    },
    // These tests are about membership and relay: every device counts as certified for its mat.
    mayJoinMat: () => true,
    ...options,
  });
}

/** Joins `signer` to a room through a new fake connection. */
function joined(broker: RoomBroker, signer: KeyPair, fields: Partial<JoinFields> = {}, address?: string) {
  // An undefined address falls back to the default of FakeConnection. The join is handled before
  // receive returns, so callers can read the answer at once; a refused join also returns its
  // connection and session, for the error to be inspected.
  const connection = new FakeConnection(address);
  const session = broker.open(connection);
  session.receive(joinBytes(signer, fields));
  return { connection, session };
}

const peerIds = (members: unknown) => (members as { peer_id: string }[]).map((member) => member.peer_id);

beforeEach(() => {
  // Only these three are faked. Promises still settle normally, so tests can await a broker reply
  // without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
});
// Restores the real clock even when a test fails, so the next one starts clean.
afterEach(() => {
  vi.useRealTimers();
});

describe("room membership", () => {
  it("lists the venue's member first, then devices in admission order, and pushes every change", () => {
    const broker = brokerWith();
    const venueMember: InProcessMember = { peerId: "official-venue", role: "official" };
    const a = joined(broker, key(2), { peer_id: "player-a", role: "spectator" });
    // Added after player-a, yet expected ahead of it in the lists, which shows that the venue's
    // member does not follow admission order.
    broker.addInProcessMember("T1", "mat:1", venueMember);
    const b = joined(broker, key(3), { peer_id: "player-b", rtc_peer_id: "kit-b" });
    expect(b.connection.received[0]).toEqual({
      type: "joined",
      members: [
        { peer_id: "official-venue", role: "official", rtc_peer_id: "" },
        { peer_id: "player-a", role: "spectator", rtc_peer_id: "" },
        { peer_id: "player-b", role: "", rtc_peer_id: "kit-b" },
      ],
      password: "ab".repeat(16),
      ice_servers: [{ urls: "turn:10.0.0.2:3478", username: "venue", credential: "secret" }],
    });
    // The joining device gets the list inside its "joined" answer, while those already present get
    // a "members" message. So player-a sees two: one for the venue's member and one for player-b.
    expect(a.connection.ofType("members").map((message) => peerIds(message.members))).toEqual([
      ["official-venue", "player-a"],
      ["official-venue", "player-a", "player-b"],
    ]);
    a.session.closed();
    expect(peerIds(b.connection.last()?.members)).toEqual(["official-venue", "player-b"]);
  });

  it("keeps a room's password while it has members and makes a new one after it emptied", () => {
    let fill = 1;
    // The fill rises with every call for random bytes, so the passwords also count the calls. The
    // room stays occupied from a through c, which all get 01; it empties when c closes, and d gets
    // 02.
    const broker = brokerWith({ randomBytes: (length) => new Uint8Array(length).fill(fill++) });
    const a = joined(broker, key(2), { peer_id: "a" });
    const b = joined(broker, key(3), { peer_id: "b" });
    a.session.closed();
    const c = joined(broker, key(4), { peer_id: "c" });
    b.session.closed();
    c.session.closed();
    const d = joined(broker, key(5), { peer_id: "d" });
    const passwords = [a, b, c, d].map(({ connection }) => connection.received[0]?.password);
    expect(passwords).toEqual(["01".repeat(16), "01".repeat(16), "01".repeat(16), "02".repeat(16)]);
  });

  // The room takes four: the venue's member, scorekeeper, display and official-2 fill it, so the
  // device "late" is refused while a publisher-key join displaces somebody.
  it("counts venue members in the capacity and admits the publisher into a full room", () => {
    const broker = brokerWith();
    broker.addInProcessMember("T1", "mat:1", { peerId: "official-venue", role: "official" });
    const first = joined(broker, key(2), { peer_id: "scorekeeper" });
    const second = joined(broker, key(3), { peer_id: "display" });
    const console2 = joined(broker, PUBLISHER, { peer_id: "official-2", role: "official" });
    const refused = joined(broker, key(4), { peer_id: "late" });
    expect(refused.connection.received).toEqual([{ type: "error", error: "Room mat:1 is full" }]);
    expect(refused.connection.closedWith).toBe(1008);

    // The most recently admitted member without the publisher's key makes room.
    const console1 = joined(broker, PUBLISHER, { peer_id: "official-1", role: "primary" });
    // Both scorekeeper and display could give way; display was admitted later, so it is the one
    // that goes.
    expect(console1.connection.received[0]?.type).toBe("joined");
    expect(second.connection.last()).toEqual({
      type: "error",
      error: "Room mat:1 made room for the tournament's officials console",
    });
    expect(second.connection.closedWith).toBe(1008);
    expect(broker.membersOf("T1", "mat:1").map((member) => member.peer_id)).toEqual([
      "official-venue",
      "scorekeeper",
      "official-2",
      "official-1",
    ]);
    // Once only the venue and publisher-key members would be left, the room is full for everyone.
    joined(broker, PUBLISHER, { peer_id: "official-3" });
    // The join of official-3 pushed out scorekeeper, leaving the venue's member and three
    // publisher-key members. None of them may be displaced, so this fourth publisher join finds
    // the room full.
    const last = joined(broker, PUBLISHER, { peer_id: "official-4" });
    expect(first.connection.closedWith).toBe(1008);
    expect(last.connection.received).toEqual([{ type: "error", error: "Room mat:1 is full" }]);
    expect(console2.connection.closedWith).toBeNull();
  });

  it("lets a second join of the same peer id and key replace the older connection, and no other", () => {
    const broker = brokerWith();
    const older = joined(broker, key(2), { peer_id: "player-a" });
    const other = joined(broker, key(9), { peer_id: "player-b" });
    // Same peer id but another key: it is refused and the older connection keeps its place. Only a
    // join with both the same id and the same key takes over.
    const stranger = joined(broker, key(3), { peer_id: "player-a" });
    expect(stranger.connection.received).toEqual([
      { type: "error", error: "Peer id player-a is in use by another device" },
    ]);
    const newer = joined(broker, key(2), { peer_id: "player-a" });
    expect(newer.connection.received[0]?.type).toBe("joined");
    expect(older.connection.last()).toEqual({
      type: "error",
      error: "Peer id player-a joined again on another connection",
    });
    // The replaced member loses its old position and is listed as the newest, so player-a now
    // follows player-b.
    expect(peerIds(other.connection.last()?.members)).toEqual(["player-b", "player-a"]);
    // The replaced connection's close does not take the new one's place away.
    older.session.closed();
    // A late close belongs to the replaced session, not to the peer id. Removing members by id
    // alone would drop the new connection here.
    expect(broker.membersOf("T1", "mat:1").map((member) => member.peer_id)).toEqual(["player-b", "player-a"]);
  });

  it("refuses a device under the venue's own id, and a venue member in a full room", () => {
    const broker = brokerWith();
    // No venue member sits in this room, so the id is reserved as such and not merely taken.
    const device = joined(broker, key(2), { peer_id: "official-venue", room_id: "subtree:venue-super-seed" });
    expect(device.connection.last()?.error).toBe("Peer id official-venue is reserved for the venue");
    // Four devices fill the room although they share one address, so the limit of two per address
    // in the tree's rooms does not apply to a mat's room.
    for (const n of [2, 3, 4, 5]) joined(broker, key(n), { peer_id: `d${n}` });
    expect(() => broker.addInProcessMember("T1", "mat:1", { peerId: "official-venue", role: "official" })).toThrow(
      "Room mat:1 is full",
    );
    expect(() => broker.addInProcessMember("T1", "mat:0", { peerId: "official-venue", role: "official" })).toThrow(
      "Invalid venue room",
    );
  });

  it.each(["official-venue", "game-server"])("refuses a device under the reserved id %s", (peerId) => {
    const device = joined(brokerWith(), key(2), { peer_id: peerId, room_id: "subtree:game-server" });
    expect(device.connection.last()?.error).toBe(`Peer id ${peerId} is reserved for the venue`);
  });

  it("admits the game's subtree rooms of its session beside the tournament's, and no other room of it", () => {
    const broker = brokerWith({ gameSession: () => "standalone-0123456789abcdef" });
    const game = { tournament_id: "standalone-0123456789abcdef", room_id: "subtree:game-server", role: "spectator" };
    expect(joined(broker, key(2), { ...game, peer_id: "p-a" }).connection.received[0]?.type).toBe("joined");
    // The session id is the same as in the admitted join; only the room differs. A mat room under
    // the game's session is answered as if it named a foreign tournament.
    expect(joined(broker, key(3), { ...game, peer_id: "p-b", room_id: "mat:1" }).connection.last()?.error).toBe(
      "This venue serves tournament T1, not standalone-0123456789abcdef",
    );
    expect(broker.membersOf("standalone-0123456789abcdef", "subtree:game-server").map((m) => m.peer_id)).toEqual([
      "p-a",
    ]);
    // Rooms are kept apart by tournament and session.
    expect(broker.membersOf("T1", "subtree:game-server")).toEqual([]);
  });

  it("lets a venue member send a frame to one member or to all the others", () => {
    const broker = brokerWith();
    const a = joined(broker, key(2), { peer_id: "p-a", room_id: "subtree:x" });
    const b = joined(broker, key(3), { peer_id: "p-b", room_id: "subtree:x" });
    const member = broker.addInProcessMember("T1", "subtree:x", { peerId: "game-server", role: "official" });
    const frame = new Uint8Array([1, 2, 3]);
    member.send("p-b", frame);
    expect(a.connection.ofType("frame")).toEqual([]);
    expect(b.connection.ofType("frame")).toEqual([{ type: "frame", from: "game-server", frame }]);
    member.send(null, frame);
    // The addressed frame reached only p-b and the broadcast reached both, so the counts are 1 and
    // 2.
    expect([a.connection.ofType("frame").length, b.connection.ofType("frame").length]).toEqual([1, 2]);
    member.leave();
    // Sending after leaving must neither throw nor deliver, so a's count stays at 1.
    member.send(null, frame);
    expect(a.connection.ofType("frame").length).toBe(1);
  });

  it("serves only the tournament of its projection once it has one", () => {
    let served: string | null = null;
    // The tournament is read through a closure at each join, so changing the variable takes effect
    // on the same broker. While it is null, a join for T9 is accepted.
    const broker = brokerWith({ tournamentId: () => served });
    expect(joined(broker, key(2), { tournament_id: "T9" }).connection.received[0]?.type).toBe("joined");
    served = "T1";
    expect(joined(broker, key(3), { tournament_id: "T9" }).connection.last()?.error).toBe(
      "This venue serves tournament T1, not T9",
    );
  });
});

describe("relay", () => {
  it("stamps the sender, drops messages to non-members and checks the shapes", () => {
    const broker = brokerWith();
    const a = joined(broker, key(2), { peer_id: "a" });
    const b = joined(broker, key(3), { peer_id: "b" });
    const elsewhere = joined(broker, key(4), { peer_id: "c", room_id: "mat:2" });
    const frame = new Uint8Array([1, 2, 3]);
    // The message claims to come from c, which its type does not permit, hence the cast. The
    // broker must put the session's own id in its place, so b sees it as from a.
    a.session.receive(encodeBrokerMessage({ type: "frame", to: "b", frame, from: "c" } as never));
    // Member c sits in another room, so this frame is dropped without an error to the sender.
    a.session.receive(encodeBrokerMessage({ type: "frame", to: "c", frame }));
    a.session.receive(
      encodeBrokerMessage({ type: "rpc", id: "r1", to: "b", operation: "status", payload: new Uint8Array(0) }),
    );
    b.session.receive(encodeBrokerMessage({ type: "rpc-result", to: "a", id: "r1", ok: false, error: "Error: x" }));
    expect(b.connection.received.slice(1)).toEqual([
      { type: "frame", from: "a", frame },
      { type: "rpc", from: "a", id: "r1", operation: "status", payload: new Uint8Array(0) },
    ]);
    expect(a.connection.last()).toEqual({ type: "rpc-result", from: "b", id: "r1", ok: false, error: "Error: x" });
    expect(elsewhere.connection.ofType("frame")).toEqual([]);

    // One byte over 16 KiB (16 * 1024 = 16,384), which the broker refuses.
    a.session.receive(encodeBrokerMessage({ type: "frame", to: "b", frame: new Uint8Array(16_385) }));
    a.session.receive(encodeBrokerMessage({ type: "rpc-result", to: "b", id: "r1", ok: true } as never));
    a.session.receive(new Uint8Array([0xa1, 0x61, 0x61]));
    a.session.receive(null);
    // Each of the four bad messages gets exactly one error, in the order sent. The third is
    // matched only on the word CBOR, the others on their full text.
    expect(a.connection.received.slice(-4).map((message) => message.error)).toEqual([
      "Invalid broker message (frame)",
      "Invalid broker message (rpc-result)",
      expect.stringMatching(/CBOR/),
      "Broker messages are binary CBOR",
    ]);
    expect(b.connection.ofType("frame")).toHaveLength(1);
    // Once joined, a device that sends malformed messages gets errors but keeps its connection,
    // unlike a refused join, which closes it with 1008.
    expect(a.connection.closedWith).toBeNull();
  });

  it("answers requests to a venue member, hands it frames and lists it as a member", async () => {
    const broker = brokerWith();
    const frames: string[] = [];
    const lists: string[][] = [];
    const membership = broker.addInProcessMember("T1", "subtree:venue-super-seed", {
      peerId: "official-venue",
      role: "official",
      onFrame: (from, frame) => frames.push(`${from}:${frame.length}`),
      onMembers: (members) => lists.push(members.map((member) => member.peer_id)),
      // What this returns becomes an ok reply with that payload, and what it throws becomes a
      // failed reply whose text starts with the error's name, as in "Error: No verified projection
      // available".
      onRequest: async (from, operation, payload) => {
        if (operation === "projection") return new TextEncoder().encode(`for ${from}: ${payload.length}`);
        throw new Error("No verified projection available");
      },
    });
    // This member has no onRequest, so a request to it must still be answered, with "Unsupported
    // room RPC", rather than leave the caller waiting.
    const plain = broker.addInProcessMember("T1", "mat:1", { peerId: "official-venue", role: "official" });
    const a = joined(broker, key(2), { peer_id: "player-a", room_id: "subtree:venue-super-seed" });
    const m = joined(broker, key(3), { peer_id: "scorekeeper" });
    a.session.receive(encodeBrokerMessage({ type: "frame", to: "official-venue", frame: new Uint8Array(4) }));
    for (const [id, operation] of [
      ["1", "projection"],
      ["2", "bracket-sync"],
    ]) {
      a.session.receive(
        encodeBrokerMessage({
          type: "rpc",
          id: id!,
          to: "official-venue",
          operation: operation!,
          payload: new Uint8Array(2),
        }),
      );
    }
    m.session.receive(
      encodeBrokerMessage({
        type: "rpc",
        id: "3",
        to: "official-venue",
        operation: "ping",
        payload: new Uint8Array(0),
      }),
    );
    // The handler is asynchronous, so the replies are not there yet when receive returns.
    await vi.waitFor(() => expect(a.connection.ofType("rpc-result")).toHaveLength(2));
    expect(frames).toEqual(["player-a:4"]);
    // The first list comes from the member's own admission, the second from player-a's. The
    // scorekeeper joined another room and does not appear.
    expect(lists).toEqual([["official-venue"], ["official-venue", "player-a"]]);
    expect(a.connection.ofType("rpc-result")).toEqual([
      {
        type: "rpc-result",
        from: "official-venue",
        id: "1",
        ok: true,
        payload: new TextEncoder().encode("for player-a: 2"),
      },
      {
        type: "rpc-result",
        from: "official-venue",
        id: "2",
        ok: false,
        error: "Error: No verified projection available",
      },
    ]);
    await vi.waitFor(() =>
      expect(m.connection.last()).toEqual({
        type: "rpc-result",
        from: "official-venue",
        id: "3",
        ok: false,
        error: "Error: Unsupported room RPC",
      }),
    );
    membership.leave();
    plain.leave();
    expect(peerIds(a.connection.last()?.members)).toEqual(["player-a"]);
  });

  it("carries a venue member's requests to a device: answers, refusals, time-outs and a device that leaves", async () => {
    const broker = brokerWith();
    const venue = broker.addInProcessMember("T1", "subtree:venue-super-seed", {
      peerId: "official-venue",
      role: "official",
    });
    const room = { room_id: "subtree:venue-super-seed" };
    const spectator = joined(broker, key(2), { ...room, peer_id: "spectator" });
    // A spectator is present but does not hold the publisher's key, so there is no publisher peer
    // to ask yet.
    expect(venue.publisherPeerId()).toBeNull();
    const officials = joined(broker, PUBLISHER, { ...room, peer_id: "official-1", role: "primary" });
    expect(venue.publisherPeerId()).toBe("official-1");

    // Request ids are chosen by the broker, so the tests read them from the message the device
    // received and echo them in the answer.
    const asked = (index: number) => officials.connection.ofType("rpc")[index]!;
    const answer = (from: typeof officials, id: unknown, reply: object) =>
      from.session.receive(
        encodeBrokerMessage({ type: "rpc-result", to: "official-venue", id: id as string, ...reply } as never),
      );
    const first = venue.request("official-1", "bracket-sync", new TextEncoder().encode("BRK-1"), 5_000);
    expect(asked(0)).toMatchObject({ type: "rpc", from: "official-venue", operation: "bracket-sync" });
    // An answer under the same id from another member is not the one asked.
    answer(spectator, asked(0).id, { ok: true, payload: new Uint8Array([9]) });
    // The spectator has already answered under this id with the byte 9. Had that been accepted,
    // the request would have resolved to it instead of 1 and 2.
    answer(officials, asked(0).id, { ok: true, payload: new Uint8Array([1, 2]) });
    expect(await first).toEqual(new Uint8Array([1, 2]));

    const refused = venue.request("official-1", "bracket-sync", new Uint8Array(0), 5_000);
    answer(officials, asked(1).id, { ok: false, error: "Error: No bracket" });
    await expect(refused).rejects.toThrow("Error: No bracket");

    const silent = venue.request("official-1", "bracket-sync", new Uint8Array(0), 5_000);
    // The timer rejects the request during this call, and the next line attaches its handler in
    // the same turn, before the rejection could count as unhandled.
    vi.advanceTimersByTime(5_000);
    await expect(silent).rejects.toThrow(ROOM_REQUEST_TIMED_OUT);

    const gone = venue.request("official-1", "bracket-sync", new Uint8Array(0), 5_000);
    // The clock does not move here, so the request fails because its target left and not through
    // its time-out.
    officials.session.closed();
    await expect(gone).rejects.toThrow("RPC target left the room");
    expect(venue.publisherPeerId()).toBeNull();
    await expect(venue.request("official-1", "ping", new Uint8Array(0), 5_000)).rejects.toThrow(
      "RPC target is not a room member",
    );
  });

  it("drops traffic to a member over 8 MiB buffered and drops the member after 10 s over", () => {
    const broker = brokerWith();
    const a = joined(broker, key(2), { peer_id: "a" });
    const slow = joined(broker, key(3), { peer_id: "slow" });
    const sendFrame = () =>
      a.session.receive(encodeBrokerMessage({ type: "frame", to: "slow", frame: new Uint8Array(1) }));
    // One byte past the limit. The fake announces nothing, so the broker can notice the backlog
    // only when it next has something to send, which is why a frame follows.
    slow.connection.bufferedAmount = 8 * 1024 * 1024 + 1;
    sendFrame();
    expect(slow.connection.ofType("frame")).toHaveLength(0);
    vi.advanceTimersByTime(9_999);
    expect(slow.connection.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(slow.connection.terminated).toBe(true);

    // A member that drained in time stays.
    const recovering = joined(broker, key(4), { peer_id: "recovering" });
    recovering.connection.bufferedAmount = 9 * 1024 * 1024;
    a.session.receive(encodeBrokerMessage({ type: "frame", to: "recovering", frame: new Uint8Array(1) }));
    // Drained before the ten seconds are up, so the member stays. The frame sent during the
    // backlog was dropped and not queued, which is why only the later one arrives.
    recovering.connection.bufferedAmount = 0;
    vi.advanceTimersByTime(10_000);
    a.session.receive(encodeBrokerMessage({ type: "frame", to: "recovering", frame: new Uint8Array(1) }));
    expect(recovering.connection.terminated).toBe(false);
    expect(recovering.connection.ofType("frame")).toHaveLength(1);
  });

  it("closes a connection that never joins", () => {
    const broker = brokerWith();
    const connection = new FakeConnection();
    broker.open(connection);
    vi.advanceTimersByTime(10_000);
    expect(connection.received).toEqual([{ type: "error", error: "No join received in time" }]);
    expect(connection.closedWith).toBe(1008);
  });
});

describe("per-address limits", () => {
  const badSignature = (signer: KeyPair) => {
    const bytes = joinBytes(signer);
    // Flipping one bit keeps the length and leaves the join to be refused, which is what the
    // counting tests need.
    bytes[bytes.length - 1]! ^= 1;
    return bytes;
  };
  const refuse = (broker: RoomBroker, address: string, times: number) => {
    // Each bad join uses a fresh connection, so the refusals can add up only by address.
    for (let i = 0; i < times; i++) broker.open(new FakeConnection(address)).receive(badSignature(key(2)));
  };

  it.each([
    ["an IPv4 address", "10.0.0.7", "10.0.0.8"],
    ["an IPv6 /64", "2001:db8:1:2::7", "2001:db8:1:3::7"],
  ])("refuses the joins of %s for a minute after 20 refusals, but never the publisher's", (_name, address, other) => {
    const broker = brokerWith();
    // For IPv6 the sibling is a different address within the same /64, so refusals and blocks must
    // be shared between the two. For IPv4 it is the address itself.
    const sibling = address.includes(":") ? "2001:db8:1:2:ffff::9" : address;
    refuse(broker, address, 19);
    expect(joined(broker, key(3), { peer_id: "ok-before" }, sibling).connection.received[0]?.type).toBe("joined");
    // Nineteen refusals did not block the address, and the accepted join in between did not reset
    // the count, so this one makes twenty and the next join is turned away.
    refuse(broker, sibling, 1);
    const blocked = joined(broker, key(4), { peer_id: "blocked" }, sibling);
    expect(blocked.connection.received).toEqual([
      { type: "error", error: "Too many refused joins from this network address; wait a minute and try again" },
    ]);
    expect(joined(broker, key(5), { peer_id: "elsewhere" }, other).connection.received[0]?.type).toBe("joined");
    expect(
      joined(broker, PUBLISHER, { peer_id: "official-1", room_id: "control:officials" }, address).connection.received[0]
        ?.type,
    ).toBe("joined");
    vi.advanceTimersByTime(60_000);
    expect(joined(broker, key(6), { peer_id: "after", room_id: "mat:2" }, address).connection.received[0]?.type).toBe(
      "joined",
    );
  });

  it("limits accepted joins of one address to 300 a minute; a console joining 120 rooms is not slowed", () => {
    const broker = brokerWith();
    for (let i = 0; i < 300; i++) {
      // Every join goes to a room of its own, so no room's capacity, key or address rule
      // interferes and only the rate is measured.
      const room = joined(broker, key(2), { peer_id: `player-${i}`, room_id: `subtree:room-${i}` }, "10.0.0.9");
      expect(room.connection.received[0]?.type).toBe("joined");
    }
    const over = joined(broker, key(2), { peer_id: "player-300", room_id: "subtree:room-300" }, "10.0.0.9");
    expect(over.connection.last()?.error).toBe("Too many joins from this network address; wait a minute and try again");
    // One control room, 20 mats and 99 bracket rooms make 120. They are joined from the address
    // that has just used up its 300, so the publisher's joins must be exempt.
    const consoleRooms = [
      "control:officials",
      ...Array.from({ length: 20 }, (_, i) => `mat:${i + 1}`),
      ...Array.from({ length: 99 }, (_, i) => `subtree:b:bracket-${i}`),
    ];
    for (const roomId of consoleRooms) {
      const room = joined(broker, PUBLISHER, { peer_id: "official-1", role: "primary", room_id: roomId }, "10.0.0.9");
      expect(room.connection.received[0]?.type).toBe("joined");
    }
    vi.advanceTimersByTime(60_000);
    const later = joined(broker, key(2), { peer_id: "player-300", room_id: "subtree:room-300" }, "10.0.0.9");
    expect(later.connection.received[0]?.type).toBe("joined");
  });
});

describe("admission to the tree's rooms and the mats", () => {
  it("keeps the seats an assignment holds for their devices, and tells the assignment who joined under which key", () => {
    const broker = brokerWith();
    const admitted: string[] = [];
    broker.reservations = {
      // Nine seats are taken. For player-other two more are held, 9 + 2 = 11, and the room counts
      // as full; for player-held none are held against it, so it takes the tenth seat.
      heldForOthers: (_tournament, roomId, peerId) => (roomId === "subtree:r" && peerId !== "player-held" ? 2 : 0),
      joined: (_tournament, roomId, peerId, keyHex) => admitted.push(`${roomId}:${peerId}:${keyHex}`),
    };
    // Nine of eleven seats taken, two held for a device on its way in.
    for (let n = 0; n < 9; n++)
      joined(broker, key(40 + n), { room_id: "subtree:r", peer_id: `seat-${n}` }, `10.0.1.${n}`);
    const other = joined(broker, key(20), { room_id: "subtree:r", peer_id: "player-other" }, "10.0.2.1");
    expect(other.connection.last()?.error).toBe("Room subtree:r is full");
    const held = joined(broker, key(21), { room_id: "subtree:r", peer_id: "player-held" }, "10.0.2.2");
    expect(held.connection.received[0]?.type).toBe("joined");
    expect(admitted.at(-1)).toBe(`subtree:r:player-held:${toHex(key(21).publicKey)}`);
  });

  // The last column is the expected refusal, with null meaning the join is accepted.
  it.each<[string, Partial<JoinFields>, KeyPair, string | null]>([
    ["a device the projection names for its mat", { room_id: "mat:3" }, key(30), null],
    [
      "another device in that mat's room",
      { room_id: "mat:3" },
      key(31),
      "Room mat:3 admits only the device the tournament certified for mat 3",
    ],
    ["the publisher in any mat's room", { room_id: "mat:7", role: "primary" }, PUBLISHER, null],
    [
      "a device claiming a console's role",
      { room_id: "subtree:s", role: "standby" },
      key(32),
      "The role standby is only for the tournament's officials consoles",
    ],
    [
      "a second seat of one key in a room",
      { room_id: "subtree:twins", peer_id: "twin-2" },
      key(33),
      "Room subtree:twins already holds this device's key",
    ],
  ])("decides on %s", (_what, fields, signer, refusal) => {
    // Says yes only for mat 3 with key 30. The publisher's row asks for mat 7, which this refuses,
    // so its admission shows that the publisher does not depend on the check.
    const broker = brokerWith({ mayJoinMat: (mat, keyHex) => mat === 3 && keyHex === toHex(key(30).publicKey) });
    // Seated for every row, though only the last one meets it. The tested device uses another
    // address, so that refusal can only be about the shared key.
    joined(broker, key(33), { room_id: "subtree:twins", peer_id: "twin-1" }, "10.0.0.40");
    const answer = joined(broker, signer, fields, "10.0.0.41").connection.received[0];
    expect(answer?.type === "joined" ? null : answer?.error).toBe(refusal);
  });

  it("seats at most two devices of one address in a room of the tree", () => {
    const broker = brokerWith();
    // Three different keys and peer ids from one address, so only the address can be the reason
    // for refusing the third.
    const answers = [2, 3, 4].map((n) =>
      joined(broker, key(n), { room_id: "subtree:venue-super-seed", peer_id: `p-${n}` }, "10.0.0.50"),
    );
    expect(
      answers.map(({ connection }) =>
        connection.received[0]?.type === "joined" ? "joined" : connection.received[0]?.error,
      ),
    ).toEqual([
      "joined",
      "joined",
      "Room subtree:venue-super-seed holds as many devices of this network address as it takes",
    ]);
    // Another address is seated, and the publisher whatever its address.
    expect(
      joined(broker, key(5), { room_id: "subtree:venue-super-seed", peer_id: "p-5" }, "10.0.0.51").connection
        .received[0]?.type,
    ).toBe("joined");
    // The address already has its two seats here, yet the publisher is admitted from it.
    expect(
      joined(
        broker,
        PUBLISHER,
        { room_id: "subtree:venue-super-seed", peer_id: "official-1", role: "primary" },
        "10.0.0.50",
      ).connection.received[0]?.type,
    ).toBe("joined");
  });
});
