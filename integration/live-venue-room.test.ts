/**
 * Live venue rooms against the real venue server on the loopback address: admission and member
 * pushes, whole messages of every size class, remote calls, a venue restart, and stop and start
 * during an attempt.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytesEqual, decodeDeterministicCbor, toHex } from "../shared/protocol/index.ts";
import {
  type LiveRoom,
  type LiveRoomOptions,
  type LiveVenueTransport,
  loadLiveVenueTransport,
  MuxChannel,
} from "../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../shared/transport/testing/node-room-platform.ts";
import { certifyMatDevices } from "./harness/certified-mats.ts";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "./harness/test-venue.ts";

const CONSOLE = deviceKey("officials-console");
/**
 * Rooms and mat certificates must name the same tournament, so both take it from here.
 */
const TOURNAMENT = "T-live";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Later cleanups run first. Rooms are created after their venue, so they stop before it goes;
  // one still running would otherwise start its retries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the venue's disposal before any room exists, which the reversed cleanup depends on.
 * `options` is spread last, so a test can override the publisher key.
 */
async function venueAndTransport(options: TestVenueOptions = {}) {
  const venue = await startTestVenue({ configuredPublisherHex: toHex(CONSOLE.publicKey), ...options });
  cleanups.push(() => venue.dispose());
  const transport = await loadLiveVenueTransport(nodeRoomPlatform());
  return { venue, transport };
}

function roomOf(
  transport: LiveVenueTransport,
  venue: TestVenue,
  peerId: string,
  roomId: string,
  extra: Partial<LiveRoomOptions> = {},
): LiveRoom {
  // Ids that begin with "official" share the console's key; any other id gets a key derived from
  // its own name. `certifyMatDevices` must be given that same `deviceKey` for a mat's device.
  const key = peerId.startsWith("official") ? CONSOLE : deviceKey(peerId);
  const room = transport.createRoom(
    roomOptionsFor(key, { origin: venue.url, tournamentId: TOURNAMENT, roomId, peerId, ...extra }),
  );
  cleanups.push(() => room.stop());
  return room;
}

describe("live venue rooms on the venue server", () => {
  it("admits members with the venue's ICE servers and pushes every change of the member list", async () => {
    const iceServers = [{ urls: "turn:10.0.0.2:3478", username: "gym", credential: "s3cret" }];
    const { venue, transport } = await venueAndTransport({ iceServers });
    const lists: string[][] = [];
    const primary = roomOf(transport, venue, "official-1", "control:officials", {
      role: "primary",
      iceServers: [{ urls: "stun:10.0.0.3" }, ...iceServers],
      onMembership: (members) => lists.push(members.map((member) => member.peer_id)),
    });
    // This room brings no ICE servers of its own, so whatever it reports came from the venue.
    const standby = roomOf(transport, venue, "official-2", "control:officials", { role: "standby" });
    await primary.start();
    await standby.start();
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(["official-1", "official-2"]));
    expect(primary.members.get("official-2")).toEqual({ peer_id: "official-2", role: "standby", rtc_peer_id: "" });
    // The owner's servers first; the venue's copy of the same server is not counted twice.
    expect(primary.diagnostics().iceServersCount).toBe(2);
    expect(standby.diagnostics().iceServersCount).toBe(1);
    expect(primary.diagnostics().activeBroker).toBe(`${venue.url.replace("http:", "ws:")}/api/kestova-p2p`);
    standby.stop();
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(["official-1"]));
    // The exact history is checked, not just the last list: one push on its own admission, one on
    // the join and one on the departure, with no repeats.
    expect(lists).toEqual([["official-1"], ["official-1", "official-2"], ["official-1"]]);
  });

  it("delivers messages of 0, 16,129 and 4,194,304 bytes whole, in order", async () => {
    const { venue, transport } = await venueAndTransport();
    const got: Uint8Array[] = [];
    const host = roomOf(transport, venue, "official-1", "subtree:official-1", { role: "primary" });
    const child = roomOf(transport, venue, "player-1", "subtree:official-1", {
      onMessage: (topic, bytes, from) => {
        // Checked on arrival, because only the bytes are kept for the later comparison.
        expect([topic, from]).toEqual(["snapshot-chunk", "official-1"]);
        got.push(bytes);
      },
    });
    await host.start();
    await child.start();
    // The host must know its child before sending, since a message without a target goes to the
    // members it has at that moment.
    await vi.waitFor(() => expect(host.members.size).toBe(2));
    // The smallest message, one just large enough to need a second frame, and the largest that
    // `send` accepts.
    const sizes = [0, 16_129, 4_194_304];
    // The index `n` shifts the pattern so the messages differ: byte 9 is 279 & 255 = 23 in message
    // 0, and 24 in message 1.
    const messages = sizes.map((size, n) => new Uint8Array(size).map((_, i) => (i * 31 + n) & 0xff));
    for (const message of messages) host.send("snapshot-chunk", message, MuxChannel.BulkChunksBackground);
    // The 4 MiB message may need longer than the one second that `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(got).toHaveLength(3), { timeout: 10_000 });
    // Reduced to booleans, so a mismatch names the message instead of printing megabytes of bytes.
    expect(got.map((bytes, i) => bytesEqual(bytes, messages[i]!))).toEqual([true, true, true]);
    // 1 + 2 + 261 frames.
    expect([child.framesReceived, child.payloadBytesReceived]).toEqual([264, 4_210_433]);
    expect(host.diagnostics().queuedPayloadBytes).toBe(0);
  });

  it("relays remote calls: ping, status, an owner's answer and an unsupported operation", async () => {
    const { venue, transport } = await venueAndTransport();
    // Must come before the mat's device starts its room, because a mat room admits only a device
    // certified for that mat. The key 2 is the mat number in "mat:2".
    await certifyMatDevices(venue.url, CONSOLE, TOURNAMENT, { 2: deviceKey("android-1") });
    const mat = roomOf(transport, venue, "android-1", "mat:2", {
      onRpc: (operation, payload) => {
        if (operation !== "matside") throw new Error("Unsupported room RPC");
        // Adding one to each byte shows that the answer came from this handler and is not an echo:
        // [1, 2] returns as [2, 3].
        return payload.map((byte) => byte + 1);
      },
    });
    const desk = roomOf(transport, venue, "official-1", "mat:2", { role: "official" });
    await mat.start();
    await desk.start();
    await vi.waitFor(() => expect(desk.members.size).toBe(2));
    expect(await desk.request("ping", new Uint8Array([5]), "android-1")).toEqual(new Uint8Array([5]));
    expect(decodeDeterministicCbor(await desk.request("status", new Uint8Array(0), "android-1"))).toEqual({
      room_id: "mat:2",
      frames_received: 0,
    });
    expect(await desk.request("matside", new Uint8Array([1, 2]), "android-1")).toEqual(new Uint8Array([2, 3]));
    await expect(desk.request("game-sync", new Uint8Array(0), "android-1")).rejects.toThrow(
      /^Error: Unsupported room RPC$/,
    );
    // Strictly above zero, since this round trip crosses a real socket.
    expect(await desk.ping()).toBeGreaterThan(0);
  });

  it("rejects pending calls when the venue goes, retries every 500 ms while it is away, and is admitted again", async () => {
    const { venue, transport } = await venueAndTransport();
    await certifyMatDevices(venue.url, CONSOLE, TOURNAMENT, { 3: deviceKey("android-1") });
    const errors: string[] = [];
    // The handler never answers, so the desk's request is still open when the venue goes away.
    const mat = roomOf(transport, venue, "android-1", "mat:3", { onRpc: () => new Promise<Uint8Array>(() => {}) });
    const desk = roomOf(transport, venue, "official-1", "mat:3", { onError: (error) => errors.push(error.message) });
    await mat.start();
    await desk.start();
    await vi.waitFor(() => expect(desk.members.size).toBe(2));
    // The catch is in place before the restart begins, so the rejection is handled whenever it
    // comes.
    const pending = desk.request("matside", new Uint8Array(0), "android-1").catch((error: Error) => error.message);

    // Not awaited yet: the next checks must run while the venue is down for its 1.8 s. Awaiting
    // here would miss the state between disconnection and readmission.
    const restarted = venue.restart(1_800);
    expect(await pending).toBe("Room disconnected");
    expect(desk.brokerAdmitted).toBe(false);
    // The member list is emptied on disconnection, so nobody from the old connection counts as
    // present.
    expect(desk.members.size).toBe(0);
    await restarted;
    // About three attempts in 1.8 s: one every 500 ms plus the attempt's own time.
    expect(desk.reconnectCount).toBeGreaterThanOrEqual(2);
    // 1,800 / 500 allows at most four attempts. The bounds leave room for slow attempts but catch
    // a retry loop without a pause.
    expect(desk.reconnectCount).toBeLessThanOrEqual(4);
    expect(errors.length).toBeGreaterThanOrEqual(2);
    await vi.waitFor(() => expect(desk.brokerAdmitted && mat.brokerAdmitted).toBe(true), { timeout: 5_000 });
    // Being admitted does not mean that the other member is back yet, and the ping below needs it
    // in the list.
    await vi.waitFor(() => expect(desk.members.size).toBe(2));
    expect(await desk.request("ping", new Uint8Array([1]), "android-1")).toEqual(new Uint8Array([1]));
  });

  it("fails an attempt stopped midway, hands a start right after the stop that attempt, and connects anew later", async () => {
    const { venue, transport } = await venueAndTransport();
    const room = roomOf(transport, venue, "player-1", "subtree:venue-super-seed");
    // Left unawaited so that `stop` falls in the middle of the attempt.
    const attempt = room.start();
    room.stop();
    const again = room.start();
    // `toBe` compares identity: `start` has to return the very promise of the running attempt, not
    // a new one around it. Handling one rejection therefore covers both calls.
    expect(again).toBe(attempt);
    await expect(attempt).rejects.toThrow("Room stopped");
    // Longer than the 500 ms retry interval, so a retry left scheduled after `stop` would have
    // raised `reconnectCount` by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(room.reconnectCount).toBe(0);
    expect(room.brokerAdmitted).toBe(false);

    // The stopped attempt has settled, so this start makes a new connection and is not handed the
    // old failure.
    await room.start();
    expect(room.brokerAdmitted).toBe(true);
    expect([...room.members.keys()]).toEqual(["player-1"]);
  });
});
