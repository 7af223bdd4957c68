/*
 * Exercises a live venue room from admission to loss of its broker, checking what it sends, what
 * it reports and when it gives up. Most tests run a real WebSocket server on the loopback address:
 * the room connects and sends its join, the test replies by hand, and the room's state is
 * compared. The discovery tests swap in a canned fetch and key-value store, and the backpressure
 * tests a socket whose buffer the test sets itself. Timeouts run on a fake clock moved explicitly,
 * while network traffic needs real time, so tests wait for traffic before they advance the clock.
 * Rooms and brokers register their teardown in one shared list that is emptied after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type BrokerMember,
  bytesEqual,
  type CborMap,
  DOMAIN_CONTROL,
  decodeVenueCborMap,
  decodeVenueFrame,
  encodeDeterministicCbor,
  type HttpFetch,
  type KeyPair,
  MemoryKeyValueStore,
  type RegistryEntry,
  signDomainBytes,
  signRegistryEntry,
  toHex,
} from "../../protocol/index.ts";
import { registryCacheKey } from "../http/registry-fetch.ts";
import { HandSocket } from "../testing/fake-webrtc.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../testing/node-room-platform.ts";
import type { LiveRoomOptions } from "./live-room.ts";
import { LiveVenueRoom } from "./live-venue-room.ts";
import type { RoomPlatform } from "./room-platform.ts";
import { WireMultiplexer } from "./wire-multiplexer.ts";

// Socket I/O runs in real time while the room's timers are fake; waits use the real timer.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer captured at module load, so it still elapses after `beforeEach` has replaced the
 * global `setTimeout`.
 */
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * Polls about every 2 ms of real time and never moves the fake clock, so waiting here cannot
 * trigger a room timeout. The limit counts nominal pauses rather than measured time; `what` names
 * the missing event in the error.
 */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let waited = 0; !condition(); waited += 2) {
    if (waited > 5_000) throw new Error(`Timed out waiting for ${what}`);
    await pause(2);
  }
}

const KEY = deviceKey("room-device");
const TOURNAMENT = "T1";

/** A connection to the stub broker, with what the room sent on it. */
interface StubConnection {
  /**
   * The broker's end of the connection, so terminating it looks to the room like a loss it did not
   * ask for.
   */
  socket: WebSocket;
  received: CborMap[];
  /**
   * Turns true on the close event, whichever side ended the connection.
   */
  closed: boolean;
  reply(message: Record<string, unknown>): void;
}

/** A bare `ws` server at the broker path that answers only what the test tells it to. */
class StubBroker {
  /**
   * Kept in order of arrival, and closed connections stay in the list. An index is therefore
   * stable: after one earlier connection, the next one is index 1.
   */
  readonly connections: StubConnection[] = [];
  origin = "";
  /**
   * Private because `origin` is known only once the server listens; `start` is the way to get a
   * usable stub.
   */
  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
  ) {}

  static async start(): Promise<StubBroker> {
    const server = createServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    // Shares the HTTP server but takes upgrades on this path only; plain HTTP requests get the 404
    // above.
    const sockets = new WebSocketServer({ server, path: "/api/kestova-p2p" });
    const stub = new StubBroker(server, sockets);
    sockets.on("connection", (socket) => {
      const connection: StubConnection = {
        socket,
        received: [],
        closed: false,
        reply: (message) => socket.send(encodeDeterministicCbor(message, { maxBytes: 4_194_304 })),
      };
      // Attached in the same tick as the connection event, so the join cannot arrive before there
      // is a listener. Replies are never automatic: a message is only decoded and stored.
      socket.on("message", (data: Buffer) => connection.received.push(decodeVenueCborMap(new Uint8Array(data))));
      socket.on("close", () => {
        connection.closed = true;
      });
      stub.connections.push(connection);
    });
    // Port 0 lets the system choose a free port, so several stubs can run in one test. The address
    // can be read only after the listen callback, hence the wait before `origin` is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    stub.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return stub;
  }

  /** The n-th connection, once its join arrived. */
  async joined(index = 0): Promise<StubConnection> {
    // The first message of any type satisfies this; tests that care about its content check
    // `received[0]` themselves.
    await until(() => (this.connections[index]?.received.length ?? 0) > 0, `join ${index}`);
    return this.connections[index]!;
  }

  async close(): Promise<void> {
    // The HTTP server's close callback waits for open connections, and closing the WebSocket
    // server does not end its clients. Without this step, teardown could hang on a room that is
    // still connected.
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const member = (peer_id: string, role = ""): BrokerMember => ({ peer_id, role, rtc_peer_id: "" });

/**
 * Undo steps in the order things were created; every helper that opens something adds its own.
 */
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  // Only these four are faked. `setImmediate`, `setInterval` and `nextTick` stay real, so socket
  // events are still delivered while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
});
// Real timers come back first, so teardown does not wait on a frozen clock. Reverse order stops a
// room before the broker created ahead of it closes, and `splice(0)` leaves the list empty for the
// next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function stubBroker(): Promise<StubBroker> {
  const stub = await StubBroker.start();
  cleanups.push(() => stub.close());
  return stub;
}

/** A room of this test device; stopped after the test. */
function roomOf(options: Partial<LiveRoomOptions> & { origin: string }, platform?: Partial<RoomPlatform>) {
  // `options` is spread last, so a test can override the room or peer id; otherwise the device is
  // `official-1` in `mat:1`.
  const room = new LiveVenueRoom(
    roomOptionsFor(KEY, { tournamentId: TOURNAMENT, roomId: "mat:1", peerId: "official-1", ...options }),
    nodeRoomPlatform(platform),
  );
  cleanups.push(() => room.stop());
  return room;
}

/** Starts `room`, has the stub admit it with `members`, and waits for the admission. */
async function admit(room: LiveVenueRoom, stub: StubBroker, members: BrokerMember[], index = 0) {
  // Not awaited yet, because `start` settles only after the reply sent below; awaiting it here
  // would deadlock. `index` must equal the number of connections this stub has already had.
  const started = room.start();
  const connection = await stub.joined(index);
  connection.reply({ type: "joined", members, password: "pw", ice_servers: [] });
  await started;
  return connection;
}

describe("admission", () => {
  // With brokers 0, 1 and 2, the first start times out on 0 and is admitted by 1. The second start
  // therefore begins at 2 and wraps to 0 and then 1, each for 4,000 ms, before it rejects.
  it("times out after 4,000 ms, tries the next broker, and starts the next attempt at the broker after the last tried", async () => {
    const [silent, admitting, third] = [await stubBroker(), await stubBroker(), await stubBroker()];
    const room = roomOf({ origin: silent.origin, candidateOrigins: [admitting.origin, third.origin] });
    const started = room.start();
    const first = await silent.joined();
    expect(first.received[0]).toMatchObject({ type: "join", room_id: "mat:1", peer_id: "official-1" });
    // Stops one millisecond short to pin the boundary: nothing has reached the second broker at
    // 3,999 ms, and the next millisecond moves the room on.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(admitting.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const second = await admitting.joined();
    await until(() => first.closed, "the timed-out socket to close");
    second.reply({ type: "joined", members: [member("official-1")], password: "pw", ice_servers: [] });
    await started;
    expect(room.activeBroker).toBe(`${admitting.origin.replace("http:", "ws:")}/api/kestova-p2p`);

    room.stop();
    const again = room.start();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const rejected = expect(again).rejects.toThrow("Room admission timed out");
    await third.joined();
    // Every broker stays silent now: the attempt goes round the list once.
    await vi.advanceTimersByTimeAsync(4_000);
    await silent.joined(1);
    await vi.advanceTimersByTimeAsync(4_000);
    await admitting.joined(1);
    await vi.advanceTimersByTimeAsync(4_000);
    await rejected;
    // One connection each for the first two brokers from the first start, plus one for each of the
    // three from the second: 1+1, 1+1 and 0+1.
    expect([silent, admitting, third].map((stub) => stub.connections.length)).toEqual([2, 2, 1]);
  });

  // The size limit depends on the kind of room: 13 members are too many for the control room, 5
  // already for a mat room. The other two cases are malformed lists, which end in the same error.
  it.each<[string, string, unknown]>([
    ["13 members in the control room", "control:officials", Array.from({ length: 13 }, (_, i) => member(`o-${i}`))],
    ["5 members in a mat room", "mat:2", Array.from({ length: 5 }, (_, i) => member(`m-${i}`))],
    ["a member list that is not a list", "mat:2", { "official-1": member("official-1") }],
    ["a member without a peer id", "mat:2", [{ role: "official" }]],
  ])("fails admission on %s with Invalid membership and closes the socket", async (_name, roomId, members) => {
    const stub = await stubBroker();
    const errors: string[] = [];
    const room = roomOf({ origin: stub.origin, roomId, onError: (error) => errors.push(error.message) });
    const started = room.start();
    const connection = await stub.joined();
    connection.reply({ type: "joined", members, password: "pw", ice_servers: [] });
    await expect(started).rejects.toThrow("Invalid membership");
    await until(() => connection.closed, "the socket to close");
    // Exactly one entry: the failure rejects `start` and is also reported once through `onError`.
    expect(errors).toEqual(["Invalid membership"]);
    expect(room.brokerAdmitted).toBe(false);
  });

  it("fails with the broker's error text before admission, and only reports it afterwards", async () => {
    const stub = await stubBroker();
    const errors: string[] = [];
    const room = roomOf({ origin: stub.origin, onError: (error) => errors.push(error.message) });
    const started = room.start();
    (await stub.joined()).reply({ type: "error", error: "Room mat:1 is full" });
    await expect(started).rejects.toThrow("Room mat:1 is full");

    // Index 1, since the refused attempt already used connection 0. The same room object can be
    // started again after a failed admission.
    const connection = await admit(room, stub, [member("official-1"), member("android-1")], 1);
    connection.reply({ type: "error", error: "Invalid broker message (frame)" });
    await until(() => errors.length === 2, "the reported error");
    expect(errors).toEqual(["Room mat:1 is full", "Invalid broker message (frame)"]);
    // Once the room is admitted, an error message from the broker changes neither the admission
    // nor the socket.
    expect(room.brokerAdmitted).toBe(true);
    expect(connection.closed).toBe(false);
  });

  it("admits without waiting for the kit room, whose failure is only reported", async () => {
    // Replaces the kit start with the two awkward outcomes: the first call never settles, and
    // later ones reject.
    class KitRoom extends LiveVenueRoom {
      kitStarts = 0;
      override startRtc(): Promise<void> {
        this.kitStarts++;
        return this.kitStarts === 1 ? new Promise(() => {}) : Promise.reject(new Error("Room kit failed to load"));
      }
    }
    const stub = await stubBroker();
    const errors: string[] = [];
    const room = new KitRoom(
      roomOptionsFor(KEY, {
        origin: stub.origin,
        tournamentId: TOURNAMENT,
        roomId: "mat:1",
        peerId: "official-1",
        onError: (error) => errors.push(error.message),
      }),
      nodeRoomPlatform(),
    );
    // This room is built without `roomOf`, so it has to register its own teardown.
    cleanups.push(() => room.stop());
    // Would never finish if admission waited for `startRtc`, whose first promise stays pending
    // forever.
    await admit(room, stub, [member("official-1")]);
    expect(room.brokerAdmitted).toBe(true);
    // Stopping and starting again makes the room call `startRtc` a second time, which is the call
    // that rejects.
    room.stop();
    await admit(room, stub, [member("official-1")], 1);
    await until(() => errors.length > 0, "the kit failure");
    expect(errors).toEqual(["Room kit failed to load"]);
    expect(room.brokerAdmitted).toBe(true);
  });
});

describe("requests", () => {
  // The timeout depends on the operation, so each row carries its own limit.
  it.each([
    ["status", 8_000],
    ["game-sync", 1_500],
  ])("ignores a %s answer from another member than the target and times out after %i ms", async (operation, ms) => {
    const stub = await stubBroker();
    const room = roomOf({ origin: stub.origin, roomId: "subtree:host-1" });
    const connection = await admit(room, stub, [member("official-1"), member("host-1"), member("player-2")]);
    let settled = false;
    // Both results become plain text, so a rejection always has a handler and the test can inspect
    // `settled` before the outcome.
    const outcome = room.request(operation, new Uint8Array(0), "host-1").then(
      () => "answered",
      (error: Error) => error.message,
    );
    void outcome.finally(() => {
      settled = true;
    });
    // Message 0 is the join, so the request is message 1.
    await until(() => connection.received.length === 2, "the request");
    const { id } = connection.received[1]!;
    expect(connection.received[1]).toMatchObject({ type: "rpc", to: "host-1", operation });
    // Carries the right `id` and differs from a valid answer only in `from`, which shows that the
    // sender is matched as well as the id.
    connection.reply({ type: "rpc-result", from: "player-2", id, ok: true, payload: new Uint8Array([1]) });
    // Real time for the wrong answer to cross the socket. Without it the clock could pass the
    // limit before the room had seen the answer, and the test would prove nothing.
    await pause(20);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Room RPC timed out");
  });

  // Covers all four paths of an incoming request: ping echoes its payload, status returns an
  // encoded summary, other operations return what `onRpc` gives, and a throw becomes `ok: false`
  // with the error's name and message.
  it("answers ping and status itself, others through onRpc, and failures as text", async () => {
    const stub = await stubBroker();
    const room = roomOf({
      origin: stub.origin,
      onRpc: (operation) => {
        if (operation === "matside") return new Uint8Array([9]);
        throw new TypeError("No matside session");
      },
    });
    const connection = await admit(room, stub, [member("official-1"), member("android-1")]);
    const ask = (id: string, operation: string, payload = new Uint8Array([1, 2])) =>
      connection.reply({ type: "rpc", from: "android-1", id, operation, payload });
    ask("a", "ping");
    ask("b", "status");
    ask("c", "matside");
    ask("d", "scorekeeper-event");
    // A request from outside the member list is not answered.
    connection.reply({ type: "rpc", from: "android-9", id: "e", operation: "ping", payload: new Uint8Array(0) });
    // The join plus four answers makes five; request `e` must add nothing.
    await until(() => connection.received.length === 5, "four answers");
    // Each request is its own task: answers may come in any order.
    const answers = connection.received
      .slice(1)
      .map(({ type: _type, ...rest }) => rest)
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(answers).toEqual([
      { to: "android-1", id: "a", ok: true, payload: new Uint8Array([1, 2]) },
      {
        to: "android-1",
        id: "b",
        ok: true,
        payload: encodeDeterministicCbor({ room_id: "mat:1", frames_received: 0 }),
      },
      { to: "android-1", id: "c", ok: true, payload: new Uint8Array([9]) },
      { to: "android-1", id: "d", ok: false, error: "TypeError: No matside session" },
    ]);
    // Leaves time for a late answer to `e` to show up before the count is checked again.
    await pause(20);
    expect(connection.received).toHaveLength(5);
  });

  it("gives null for a ping without another member", async () => {
    const stub = await stubBroker();
    const room = roomOf({ origin: stub.origin });
    const connection = await admit(room, stub, [member("official-1")]);
    expect(await room.ping()).toBeNull();
    expect(room.lastPingRttMs).toBeNull();
    // Only the join was sent: with nobody else in the room, no ping goes out at all.
    expect(connection.received).toHaveLength(1);
  });
});

describe("broker loss", () => {
  it("empties a mat room's members, rejects pending requests and reconnects every 500 ms", async () => {
    const stub = await stubBroker();
    const lists: string[][] = [];
    const room = roomOf({
      origin: stub.origin,
      onMembership: (members) => lists.push(members.map((m) => m.peer_id)),
    });
    const connection = await admit(room, stub, [member("official-1"), member("android-1")]);
    const pending = room.request("matside", new Uint8Array(0), "android-1");
    // The handler is attached before the connection is cut, because the loss rejects the request
    // straight away instead of leaving it to its timeout.
    const failure = pending.catch((error: Error) => error.message);
    await until(() => connection.received.length === 2, "the request");
    connection.socket.terminate();
    expect(await failure).toBe("Room disconnected");
    // The first list comes from the admission and the empty one from the loss, so listeners are
    // told that the members are gone.
    expect(lists).toEqual([["official-1", "android-1"], []]);
    expect(room.members.size).toBe(0);
    // The counter rises with a completed readmission, not with the loss: it is 0 here and 1 after
    // the second join.
    expect(room.reconnectCount).toBe(0);
    // The clock has not moved since the loss, so 499 ms plus 1 ms lands exactly on the 500 ms
    // retry.
    await vi.advanceTimersByTimeAsync(499);
    expect(stub.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    (await stub.joined(1)).reply({ type: "joined", members: [member("official-1")], password: "pw", ice_servers: [] });
    await until(() => room.brokerAdmitted, "the second admission");
    expect(room.reconnectCount).toBe(1);
  });
});

describe("discovery", () => {
  const ROOT: KeyPair = deviceKey("tournament-root");
  const ROOT_HEX = toHex(ROOT.publicKey);
  // Signs under the control domain.
  const signer = (key: KeyPair) => (bytes: Uint8Array) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey);

  /** A registry entry of a venue at `host` announced by the root, updated `ageMs` ago. */
  function entryAt(host: string, ageMs: number, role = "PRIMARY", scheme = "http"): RegistryEntry {
    const ws = scheme === "https" ? "wss" : "ws";
    // The root key is also the peer key, so the entry is signed by the very key it announces.
    // `updated_at_ms` uses the fake clock, so advancing that clock ages the entry.
    const body = {
      tournament_id: TOURNAMENT,
      root_pubkey_hex: ROOT_HEX,
      peer_pubkey_hex: ROOT_HEX,
      role,
      authority_epoch: 1,
      updated_at_ms: Date.now() - ageMs,
      assigned_mats: [],
      active_rooms: [],
      origins: [`${scheme}://${host}/`],
      nostr_relay_urls: [`${ws}://${host}/api/kestova-nostr`],
      p2p_broker_urls: [`${ws}://${host}/api/kestova-p2p`],
    };
    return signRegistryEntry(body, signer(ROOT)) as RegistryEntry;
  }

  /** A registry that answers every origin with `entries`, counting the requests. */
  function registry(entries: RegistryEntry[]) {
    const asked: string[] = [];
    const fetch: HttpFetch = async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ entries }), { status: 200 });
    };
    return { asked, fetch };
  }

  function discoveringRoom(fetch: HttpFetch, storage: MemoryKeyValueStore, pageProtocol = "http:") {
    return roomOf({ origin: "http://10.0.0.5:5174", rootPublicKeyHex: ROOT_HEX }, { fetch, storage, pageProtocol });
  }

  // Stores only the entry list, with no time of its own, so the cache's age in these tests comes
  // from the entries' `updated_at_ms`.
  const cached = (storage: MemoryKeyValueStore, entries: RegistryEntry[]) =>
    storage.setItem(registryCacheKey(TOURNAMENT, ROOT_HEX), JSON.stringify(entries));

  it("uses a cache younger than 10 s without asking, and writes fresh entries back", async () => {
    const storage = new MemoryKeyValueStore();
    cached(storage, [entryAt("10.0.0.9:5174", 5_000)]);
    const quiet = registry([]);
    const room = discoveringRoom(quiet.fetch, storage);
    await room.discover();
    expect(quiet.asked).toEqual([]);
    // The discovered broker comes first and the room's own origin last, as a fallback.
    expect(room.brokerUrls).toEqual(["ws://10.0.0.9:5174/api/kestova-p2p", "ws://10.0.0.5:5174/api/kestova-p2p"]);
    expect(room.relayUrls).toEqual(["ws://10.0.0.9:5174/api/kestova-nostr", "ws://10.0.0.5:5174/api/kestova-nostr"]);

    const fresh = [entryAt("10.0.0.7:5174", 0), entryAt("10.0.0.8:5174", 0, "MAT_PEER")];
    const answering = registry(fresh);
    // Turns the cached entry from 5 s old into 11 s, past the 10 s limit, so the second room has
    // to ask. The fresh entries were created before this step and are 6 s old when they are
    // served.
    vi.advanceTimersByTime(6_000);
    const later = discoveringRoom(answering.fetch, storage);
    await later.discover();
    expect(answering.asked).toEqual([
      "http://10.0.0.5:5174/api/kestova-registry",
      "http://10.0.0.9:5174/api/kestova-registry",
    ]);
    // A mat peer's broker serves only the rooms it names.
    expect(later.brokerUrls).toEqual(["ws://10.0.0.7:5174/api/kestova-p2p", "ws://10.0.0.5:5174/api/kestova-p2p"]);
    // Here the own origin leads, and the mat peer is kept although its broker was left out above.
    expect(later.candidates).toEqual(["http://10.0.0.5:5174", "http://10.0.0.7:5174/", "http://10.0.0.8:5174/"]);
    expect(JSON.parse(storage.getItem(registryCacheKey(TOURNAMENT, ROOT_HEX))!)).toEqual(fresh);
  });

  // The entry aged 60 s is too old to skip the request but still usable when nothing better comes
  // back; the one aged 121 s is dropped.
  it("falls back to a stale cache when the registry gives nothing, but not past 120 s", async () => {
    const storage = new MemoryKeyValueStore();
    cached(storage, [entryAt("10.0.0.9:5174", 60_000), entryAt("10.0.0.6:5174", 121_000, "BACKUP")]);
    const quiet = registry([]);
    const room = discoveringRoom(quiet.fetch, storage);
    await room.discover();
    // Matches the own origin plus the origins of both cached entries.
    expect(quiet.asked).toHaveLength(3);
    expect(room.brokerUrls).toEqual(["ws://10.0.0.9:5174/api/kestova-p2p", "ws://10.0.0.5:5174/api/kestova-p2p"]);
  });

  it("keeps only wss: URLs on an https: page, and fails to start when that leaves none", async () => {
    const storage = new MemoryKeyValueStore();
    const both = registry([entryAt("10.0.0.9:5174", 0), entryAt("venue.example:8443", 0, "BACKUP", "https")]);
    const secure = roomOf(
      { origin: "https://venue.example:8443", rootPublicKeyHex: ROOT_HEX },
      { fetch: both.fetch, storage, pageProtocol: "https:" },
    );
    await secure.discover();
    // The plain entry is filtered out. The own origin and the secure entry lead to the same URL,
    // which is listed once.
    expect(secure.brokerUrls).toEqual(["wss://venue.example:8443/api/kestova-p2p"]);

    // Both the entry and the room's own origin are plain HTTP here, so not even the fallback
    // survives the filter.
    const onlyPlain = registry([entryAt("10.0.0.9:5174", 0)]);
    const room = discoveringRoom(onlyPlain.fetch, new MemoryKeyValueStore(), "https:");
    await expect(room.start()).rejects.toThrow("No venue broker candidates");
  });
});

describe("broker backpressure", () => {
  // Admits a room over a hand-driven socket, where the test decides when it opens, what arrives
  // and how full its buffer is. The fetch answers 404, so the room is left with its own origin.
  async function admittedOverHand(): Promise<{ room: LiveVenueRoom; socket: HandSocket; errors: string[] }> {
    const errors: string[] = [];
    const room = roomOf(
      { origin: "http://10.0.0.5:5174", roomId: "subtree:host-1", onError: (error) => errors.push(error.message) },
      {
        WebSocket: HandSocket,
        fetch: async () => new Response("", { status: 404 }),
      },
    );
    const started = room.start();
    // State 0 is connecting: the room has created the socket, and the test must open it before
    // delivering the admission.
    await until(() => HandSocket.last !== null && HandSocket.last.readyState === 0, "the socket");
    const socket = HandSocket.last!;
    socket.open();
    socket.deliver({
      type: "joined",
      members: [member("official-1"), member("player-2")],
      password: "pw",
      ice_servers: [],
    });
    await started;
    return { room, socket, errors };
  }

  beforeEach(() => {
    // `last` is shared by all tests, so a socket left from the previous one could otherwise be
    // picked up as the new one.
    HandSocket.last = null;
  });

  it("writes a 4 MiB message while the buffer stays within 4 MiB and the rest as it drains, in order", async () => {
    const { room, socket } = await admittedOverHand();
    // Varying content, so that the final byte comparison means more than equal lengths would.
    const big = new Uint8Array(4_194_304).map((_, i) => (i * 7) & 0xff);
    room.send("snapshot-chunk", big, 3, "player-2");
    const written = socket.frames().length;
    // The message takes 261 frames, so this range says that most were written at once and at least
    // one had to wait.
    expect(written).toBeGreaterThan(240);
    expect(written).toBeLessThan(261);
    expect(socket.bufferedAmount).toBeLessThanOrEqual(4_194_304);
    // Each payload byte is counted either as sent or as queued, never both, and frame overhead is
    // in neither figure.
    expect(room.diagnostics().queuedPayloadBytes).toBe(big.length - room.payloadBytesSent);
    // Small enough to fit by itself, but it must queue behind the rest of the large message to
    // keep the order.
    room.send("snapshot-chunk", new Uint8Array([1, 2, 3]), 3, "player-2");

    // The network takes the buffer; the waiting frames leave on the next retry.
    while (socket.frames().length < 262) {
      socket.bufferedAmount = 0;
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(room.diagnostics().queuedPayloadBytes).toBe(0);
    // 261 frames of the large message plus one for the three bytes.
    expect(room.framesSentByChannel).toEqual([0, 0, 262]);
    const receiver = new WireMultiplexer();
    const messages: [string, Uint8Array][] = [];
    for (const message of socket.frames()) {
      expect(message.to).toBe("player-2");
      const frame = decodeVenueFrame(message.frame as Uint8Array);
      // Gives a result only once the last piece of a message is in, so earlier frames add nothing
      // to the list.
      const whole = receiver.reassembleFrame(frame);
      if (whole) messages.push([frame.topic, whole]);
    }
    expect(messages.map(([topic, bytes]) => [topic, bytes.length])).toEqual([
      ["snapshot-chunk", big.length],
      ["snapshot-chunk", 3],
    ]);
    expect(bytesEqual(messages[0]![1], big)).toBe(true);
  });

  it("refuses new messages once more than 4 MiB wait for a member, and drops what waits when the socket closes", async () => {
    const { room, socket, errors } = await admittedOverHand();
    // A buffer already at the limit lets nothing through, so everything sent from here on waits.
    socket.bufferedAmount = 4_194_304;
    room.send("snapshot-chunk", new Uint8Array(4_194_304), 3, "player-2");
    // Accepted because the check looks at what already waits: 4,194,304 bytes is not more than the
    // limit. That makes 4,194,305, so the next message is refused even though it is a single byte.
    room.send("snapshot-chunk", new Uint8Array(1), 3, "player-2");
    expect(() => room.send("snapshot-chunk", new Uint8Array(1), 3, "player-2")).toThrow(
      "Peer backpressure limit reached",
    );
    // Without a target the refusal is reported, and thrown as no member took the message.
    expect(() => room.send("snapshot-chunk", new Uint8Array(1))).toThrow("Peer backpressure limit reached");
    // One entry only, from the send without a target; a refusal for a named member is thrown but
    // not reported.
    expect(errors).toEqual(["Peer backpressure limit reached"]);
    expect(socket.frames()).toHaveLength(0);
    expect(room.diagnostics().queuedPayloadBytes).toBe(4_194_305);

    // Closing discards the queue instead of keeping it for a later connection, and further sends
    // fail with a different error from the backpressure one.
    socket.close();
    expect(room.diagnostics().queuedPayloadBytes).toBe(0);
    expect(() => room.send("snapshot-chunk", new Uint8Array(1), 3, "player-2")).toThrow(
      "Venue socket unavailable or backpressured",
    );
  });
});
