/*
 * Drives a real test venue over WebSocket and checks which joins its room broker admits, which it
 * refuses and with what text and close code. Each test builds a signed join, sends it through a
 * small client that records the replies, and reads them back by position. Because positions count
 * from the client's own "joined" reply, the order of sends and awaits matters. Each suite starts
 * its own venue, with or without a configured publisher key, and disposes of it at the end.
 */
import { decode as cborgDecode, encode as cborgEncode } from "cborg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import {
  DOMAIN_CONTROL,
  decodeVenueCborMap,
  type KeyPair,
  keyPairFromSeed,
  signDomainBytes,
  toHex,
} from "../../shared/protocol/index.ts";

/**
 * Its public key is what the suites configure as the venue's publisher key, so joins signed with
 * it count as the officials console's. Device seeds are filled with 10 + n, so device(1) uses 11s
 * and no device used here shares the publisher's seed of 1s.
 */
const PUBLISHER = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
const device = (n: number) => keyPairFromSeed(`device-${n}`, new Uint8Array(32).fill(10 + n));

type Message = Record<string, unknown>;

/** A raw broker client speaking CBOR through cborg. */
class RawClient {
  /**
   * Kept in arrival order and never removed, so an index stays valid and the length counts
   * everything received.
   */
  readonly messages: Message[] = [];
  readonly closed: Promise<number>;
  /**
   * Holds one resolver, so a client supports one pending message() call at a time; a second would
   * overwrite the first and leave it hanging.
   */
  private waiting: (() => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.binaryType = "nodebuffer";
    socket.on("message", (data: Buffer) => {
      this.messages.push(cborgDecode(new Uint8Array(data)) as Message);
      this.waiting?.();
    });
    // Created with the socket, so the close code is kept even when the close comes before a test
    // awaits it.
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static async open(venue: TestVenue): Promise<RawClient> {
    const socket = new WebSocket(`${venue.url.replace("http:", "ws:")}/api/kestova-p2p`);
    // Wrapped before the open is awaited, so the listeners are in place for the earliest message.
    const client = new RawClient(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return client;
  }

  send(message: Message | Uint8Array): void {
    // Raw bytes bypass the encoder, which lets a test send input that cborg would not produce.
    this.socket.send(message instanceof Uint8Array ? message : cborgEncode(message));
  }

  /** The `index`-th message received, waiting for it. */
  async message(index = 0): Promise<Message> {
    // Rechecked after each wake-up, since one arrival may not be enough: waiting for index 2 with
    // one message held takes two more.
    while (this.messages.length <= index) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    return this.messages[index]!;
  }
}

let nonceCounter = 0;
/** A join signed by `signer` over the cborg encoding of the map without its signature. */
function joinOf(signer: KeyPair, fields: Message = {}, sign = true): Message {
  // Gives each join a nonce of its own, so a replay happens just where a test resends the same
  // object. The first join's nonce begins 00 00 00 01.
  nonceCounter++;
  const nonce = new Uint8Array(32);
  new DataView(nonce.buffer).setUint32(0, nonceCounter);
  const body: Message = {
    type: "join",
    tournament_id: "T-2026-regional",
    room_id: "mat:1",
    peer_id: `player-${toHex(signer.publicKey).slice(0, 12)}`,
    role: "spectator",
    rtc_peer_id: "",
    public_key: signer.publicKey,
    certificate: new Uint8Array(0),
    timestamp_ms: Date.now(),
    nonce,
    ...fields,
  };
  // Leaves signing to the caller, who can pass a signature of its own through fields.
  if (!sign) return body;
  // Signed after the overrides are merged, so a join with a changed room or time still carries a
  // matching signature and is refused for that member instead.
  return { ...body, signature: signDomainBytes(DOMAIN_CONTROL, cborgEncode(body), signer.privateKey) };
}

async function admitted(venue: TestVenue, message: Message): Promise<RawClient> {
  const client = await RawClient.open(venue);
  client.send(message);
  expect((await client.message()).type).toBe("joined");
  return client;
}

/**
 * Waits for the error message and then the close, so a broker that sent the error but kept the
 * socket open would fail the test by timing out.
 */
async function refusal(venue: TestVenue, message: Message | Uint8Array): Promise<{ error: unknown; code: number }> {
  const client = await RawClient.open(venue);
  client.send(message);
  const { error } = await client.message();
  return { error, code: await client.closed };
}

// The tests share this venue and leave admitted sockets open, so each uses rooms of its own. Their
// 11 refusals also stay below the 20 that the last suite needs to reach the limit.
describe("the room broker's refusals", () => {
  let venue: TestVenue;
  beforeAll(async () => {
    venue = await startTestVenue({ configuredPublisherHex: toHex(PUBLISHER.publicKey) });
  });
  afterAll(() => venue.dispose());

  // Keys "type" and "a" in the wrong order: not canonical.
  const unsorted = new Uint8Array([0xa2, 0x64, ...new TextEncoder().encode("type"), 0x01, 0x61, 0x61, 0x01]);
  // Takes the expected text from the decoder itself, so the test checks that the broker passes
  // that message on unchanged.
  const decoderText = (() => {
    try {
      decodeVenueCborMap(unsorted);
    } catch (error) {
      return (error as Error).message;
    }
    return "";
  })();

  // Joins are built by functions so that timestamps and nonces are made when a case runs, not when
  // the table is collected.
  it.each<[string, () => Message | Uint8Array, string]>([
    ["a map that is not canonical CBOR", () => unsorted, decoderText],
    [
      "a member of the wrong type",
      () => joinOf(device(1), { public_key: new Uint8Array(31) }),
      "Invalid join message (public_key)",
    ],
    [
      "a signature over other members",
      () => ({ ...joinOf(device(1)), room_id: "mat:2" }),
      "Join signature does not verify",
    ],
    [
      "a time six minutes behind the venue",
      () => joinOf(device(1), { timestamp_ms: Date.now() - 360_000 }),
      "Join time is more than 5 minutes from the venue's clock; check this device's clock",
    ],
    ["an invalid room", () => joinOf(device(1), { room_id: "mat:21" }), "Invalid venue room"],
    [
      "the venue's own peer id",
      () => joinOf(device(1), { room_id: "subtree:venue-super-seed", peer_id: "official-venue" }),
      "Peer id official-venue is reserved for the venue",
    ],
    [
      "the control room with another key",
      () => joinOf(device(1), { room_id: "control:officials", role: "primary" }),
      "The control room admits only the tournament's officials console",
    ],
    [
      "anything but a join first",
      () => ({ type: "frame", to: "x", frame: new Uint8Array(1) }),
      "Invalid join message (type)",
    ],
  ])("refuses %s with its text and closes", async (_name, build, text) => {
    expect(text).not.toBe("");
    expect(await refusal(venue, build())).toEqual({ error: text, code: 1008 });
  });

  it("refuses a nonce used before, a full room and a peer id of another device", async () => {
    const join = joinOf(device(2), { room_id: "subtree:room-5" });
    const first = await admitted(venue, join);
    expect(await refusal(venue, join)).toEqual({ error: "Join was already used", code: 1008 });
    // With device 2 still inside, these ten bring the room to 11 members, and device 13 is then
    // turned away.
    const others = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) =>
      admitted(venue, joinOf(device(n), { room_id: "subtree:room-5" })),
    );
    await Promise.all(others);
    expect(await refusal(venue, joinOf(device(13), { room_id: "subtree:room-5" }))).toEqual({
      error: "Room subtree:room-5 is full",
      code: 1008,
    });
    // One "joined" reply plus one message for each of the ten later joins; the refused joins added
    // nothing.
    expect(first.messages).toHaveLength(11);
    await admitted(venue, joinOf(device(14), { room_id: "subtree:room-6", peer_id: "player-a" }));
    expect(await refusal(venue, joinOf(device(15), { room_id: "subtree:room-6", peer_id: "player-a" }))).toEqual({
      error: "Peer id player-a is in use by another device",
      code: 1008,
    });
  });

  it("overwrites a sender's own from, drops messages to non-members and closes on messages over 4 MiB", async () => {
    const host = await admitted(venue, joinOf(PUBLISHER, { room_id: "subtree:host-1", peer_id: "official-1" }));
    const child = await admitted(venue, joinOf(device(9), { room_id: "subtree:host-1", peer_id: "player-1" }));
    expect((await host.message(1)).members).toEqual([
      { peer_id: "official-1", role: "spectator", rtc_peer_id: "" },
      { peer_id: "player-1", role: "spectator", rtc_peer_id: "" },
    ]);
    const frame = new Uint8Array([7, 7, 7]);
    child.send({ type: "frame", to: "nobody", frame });
    // Sent after the frame to "nobody", so finding this one at index 2 shows that the earlier
    // frame never reached the host.
    child.send({ type: "frame", to: "official-1", from: "official-venue", frame });
    expect(await host.message(2)).toEqual({ type: "frame", from: "player-1", frame });

    // One byte more than 4 MiB (4,194,304). The 1009 close is WebSocket's "message too big",
    // unlike the 1008 of a refused join.
    child.send(new Uint8Array(4_194_305));
    expect(await child.closed).toBe(1009);
    // The child's close makes the broker send the remaining members a new list.
    expect((await host.message(3)).members).toEqual([{ peer_id: "official-1", role: "spectator", rtc_peer_id: "" }]);
    expect(host.messages).toHaveLength(4);
  });
});

describe("the room broker without a publisher key", () => {
  let venue: TestVenue;
  beforeAll(async () => {
    venue = await startTestVenue();
  });
  afterAll(() => venue.dispose());

  it("keeps the control room shut until the venue has the tournament's key", async () => {
    // The signature is the publisher's own, yet the join is refused because this venue was started
    // with no key to compare it with.
    expect(await refusal(venue, joinOf(PUBLISHER, { room_id: "control:officials" }))).toEqual({
      error: "The venue has no tournament publisher key yet",
      code: 1008,
    });
    // Nor does any device enter a mat room before a projection names its key.
    expect(await refusal(venue, joinOf(device(1), { room_id: "mat:1" }))).toEqual({
      error: "Room mat:1 admits only the device the tournament certified for mat 1",
      code: 1008,
    });
    // The missing key does not shut every room: a subtree room still admits a device.
    await admitted(venue, joinOf(device(1), { room_id: "subtree:venue-super-seed" }));
  });
});

describe("the room broker's refusal limit", () => {
  let venue: TestVenue;
  beforeAll(async () => {
    venue = await startTestVenue({ configuredPublisherHex: toHex(PUBLISHER.publicKey) });
  });
  afterAll(() => venue.dispose());

  it("refuses an address's joins after 20 refusals in a minute, except the officials console's", async () => {
    // Run one after another, so all 20 refusals are complete before the next join is tried.
    for (let i = 0; i < 20; i++) {
      const { error } = await refusal(venue, joinOf(device(2), { signature: new Uint8Array(64) }, false));
      expect(error).toBe("Join signature does not verify");
    }
    // Device 3 has a valid signature and no earlier refusals here, which shows that the count
    // belongs to the address, not the key.
    expect(await refusal(venue, joinOf(device(3)))).toEqual({
      error: "Too many refused joins from this network address; wait a minute and try again",
      code: 1008,
    });
    await admitted(venue, joinOf(PUBLISHER, { room_id: "control:officials", peer_id: "official-1" }));
  });
});
