/**
 * An outsider on the venue network against the venue's socket doors, the rooms behind them, its
 * event streams, its registration list and its host names, on the real venue server on loopback.
 * Every case ends as the HTTP doors' cases do: a relayed mat upload answered, the console
 * streaming and officials auth answered, and memory after a full collection under the budget the
 * case names. Outsiders come from 127.1.x.y source addresses; the honest console, mat device and
 * spectators from 127.0.0.1 (or from 127.2.x.y where a case needs honest devices of their own).
 */
import { ServerResponse } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  decodeVenueCborMap,
  encodeBrokerMessage,
  keyPairFromSeed,
  type NostrEvent,
  nostrEventId,
  signNostrEvent,
  toHex,
} from "../shared/protocol/index.ts";
import { type AccessCodeVerifier, verifierForCode } from "../venue-server/access-gate.ts";
import { STORE_FILE } from "../venue-server/venue-launch.ts";
import { VenueStore } from "../venue-server/venue-store.ts";
import {
  type Cleanups,
  DEFENDED_VENUE_CODE,
  type DefendedVenueOptions,
  defendedVenue as defendedVenueIn,
  heldMemory,
} from "./harness/defended-venue.ts";
import {
  holdUnreadStream,
  outsiderAddress,
  outsiderRequest,
  type RawWebSocket,
  rawWebSocket,
  signedJoinBytes,
} from "./harness/outsider.ts";

const MIB = 1024 * 1024;
const NOSTR = "/api/kestova-nostr";
const BROKER = "/api/kestova-p2p";
const SUPER_SEED = "subtree:venue-super-seed";

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const defendedVenue = (options: DefendedVenueOptions = {}) => defendedVenueIn(cleanups, options);

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const randomHex = (bytes: number) => toHex(crypto.getRandomValues(new Uint8Array(bytes)));
const nostrSecret = (n: number) => new Uint8Array(32).fill(0).map((_, i) => (i === 31 ? n : i === 0 ? 7 : 0));
const nowSeconds = () => Math.floor(Date.now() / 1_000);

/** An event whose id is right for its content and whose signature is random bytes. */
function forgedEvent(n: number): NostrEvent {
  const body = { pubkey: randomHex(32), created_at: nowSeconds(), kind: 1, tags: [], content: `forged ${n}` };
  return { ...body, id: nostrEventId(body), sig: randomHex(64) };
}

/** A relay client from source address `from` that keeps every message it is sent. */
interface RelayClient {
  ws: WebSocket;
  messages: unknown[][];
  send(message: unknown[]): void;
  replies(type: string): unknown[][];
}

/** Opens a relay socket and admits it with a small first request, as the room kit's first message is. */
async function relayClient(origin: string, from: string): Promise<RelayClient> {
  const ws = new WebSocket(`${origin.replace("http:", "ws:")}${NOSTR}`, { localAddress: from });
  const messages: unknown[][] = [];
  ws.on("message", (data: Buffer) => messages.push(JSON.parse(data.toString("utf8")) as unknown[]));
  ws.on("error", () => {});
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  cleanups.push(() => ws.terminate());
  ws.send(JSON.stringify(["REQ", "hello", { ids: ["0".repeat(64)] }]));
  await until(() => messages.length === 1, "the first answer");
  ws.send(JSON.stringify(["CLOSE", "hello"]));
  messages.length = 0;
  return {
    ws,
    messages,
    send: (message) => ws.send(JSON.stringify(message)),
    replies: (type) => messages.filter((message) => message[0] === type),
  };
}

function keep(sockets: RawWebSocket[]): void {
  cleanups.push(() => {
    for (const socket of sockets) socket.close();
  });
}

/** Opens `count` raw sockets to `path`, `perAddress` from each outsider address from `first` on; refused ones are left out. */
async function rawSockets(origin: string, path: string, count: number, perAddress: number, first = 0) {
  const opened: RawWebSocket[] = [];
  keep(opened);
  let refused = 0;
  for (let index = 0; index < count; index++) {
    try {
      opened.push(await rawWebSocket(origin, path, outsiderAddress(first + Math.floor(index / perAddress))));
    } catch {
      refused++;
    }
  }
  return { opened, refused };
}

const isClosed = (socket: RawWebSocket) => socket.socket.destroyed || socket.socket.readableEnded;

describe("the Nostr relay against an outsider", () => {
  it("counts forged events before checking any, checks only the venue's share a second, and serves the mats meanwhile", async () => {
    const ctx = await defendedVenue();
    const relay = ctx.venue.running.nostrRelay;
    const before = heldMemory();
    // Four sockets of one address, each within its burst, then fifty sockets of fifty addresses.
    const clients = [
      ...(await Promise.all([0, 1, 2, 3].map(() => relayClient(ctx.venue.url, outsiderAddress(1))))),
      ...(await Promise.all(Array.from({ length: 50 }, (_, i) => relayClient(ctx.venue.url, outsiderAddress(10 + i))))),
    ];
    const started = performance.now();
    let sent = 0;
    clients.forEach((client, index) => {
      const events = index < 4 ? 100 : 20;
      for (let n = 0; n < events; n++) client.send(["EVENT", forgedEvent(sent++)]);
    });
    const answered = () => clients.reduce((total, client) => total + client.replies("OK").length, 0);
    // The refusals come at once; the mats are answered while the checks that were let in still wait.
    await until(() => answered() >= sent - 512, "the refusals");
    await ctx.expectServing();
    const seconds = (performance.now() - started) / 1_000;
    // The venue's default: 50 checks a second, from a full second's worth at the start.
    expect(relay.checks).toBeLessThanOrEqual(50 * (1 + Math.ceil(seconds)));
    const reasons = new Set(clients.flatMap((client) => client.replies("OK").map((reply) => reply[3])));
    expect(
      [...reasons].every(
        (reason) =>
          reason === "invalid: signature does not verify" ||
          String(reason).startsWith("rate-limited: the venue is busy"),
      ),
    ).toBe(true);
    expect(reasons.has("rate-limited: the venue is busy checking events; try again in a few seconds")).toBe(true);
    // Unbounded, the 1,400 checks alone would have held the event loop for four seconds.
    expect(heldMemory() - before).toBeLessThan(32 * MIB);
  });

  it("answers requests within their caps from its indexes, and sends a large event once over to every subscription", async () => {
    const ctx = await defendedVenue();
    const relay = ctx.venue.running.nostrRelay;
    // 5,000 stored events, each under a tag of its own (the store takes what the relay checked).
    for (let n = 0; n < 5_000; n++) {
      relay.store.put({ ...forgedEvent(n), kind: 1, tags: [["t", `topic-${n}`]], created_at: 1_700_000_000 + n }, 200);
    }
    const wide = await relayClient(ctx.venue.url, outsiderAddress(1));
    const tooMany = Array.from({ length: 10 }, (_, f) => ({
      "#t": Array.from({ length: 1_000 }, (_, v) => `t-${f}-${v}`),
    }));
    // Ten filters of a thousand values are refused unread, for their size; fewer but still too many, by count.
    wide.send(["REQ", "wide", ...tooMany]);
    wide.send(["REQ", "many", ...tooMany.slice(0, 2).map((filter) => ({ "#t": filter["#t"].slice(0, 60) }))]);
    await until(() => wide.messages.length === 2, "the refusals");
    expect(wide.messages).toEqual([
      ["NOTICE", "invalid: a REQ may take at most 32768 bytes"],
      ["CLOSED", "many", "invalid: at most 100 values in a request's filters"],
    ]);
    // Twenty sockets asking ten filters of ten values each, over and over: each answer is exactly its matches.
    const askers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => relayClient(ctx.venue.url, outsiderAddress(10 + i))),
    );
    const filters = Array.from({ length: 10 }, (_, f) => ({
      "#t": Array.from({ length: 10 }, (_, v) => `topic-${f * 10 + v}`),
    }));
    for (let round = 0; round < 5; round++) for (const asker of askers) asker.send(["REQ", `r${round}`, ...filters]);
    await until(() => askers.every((asker) => asker.replies("EOSE").length === 5), "every answer");
    for (const asker of askers) expect(asker.replies("EVENT")).toHaveLength(5 * 100);
    expect(relay.store.queryCost(filters.map((filter) => ({ tags: new Map([["t", new Set(filter["#t"])]]) })))).toBe(
      100,
    );

    // Fan-out: ten subscriptions on each of ten sockets of one address, which holds at most 100.
    const readers = await Promise.all(
      Array.from({ length: 10 }, () => relayClient(ctx.venue.url, outsiderAddress(40))),
    );
    for (const reader of readers) for (let s = 0; s < 10; s++) reader.send(["REQ", `s${s}`, { kinds: [24_001] }]);
    const extra = await relayClient(ctx.venue.url, outsiderAddress(40));
    extra.send(["REQ", "over", { kinds: [24_001] }]);
    await until(
      () => readers.every((reader) => reader.replies("EOSE").length === 10) && extra.messages.length === 1,
      "subscriptions",
    );
    expect(extra.messages[0]).toEqual(["CLOSED", "over", "error: at most 100 subscriptions from one address"]);
    // A large event goes once over to all 100 subscriptions, its buffer shared: 1.8 MB of the 4 MiB an
    // address may send on in a second, so the third from that address goes nowhere, while another's goes out.
    const publisher = await relayClient(ctx.venue.url, outsiderAddress(50));
    const large = [1, 2, 3].map((n) =>
      signNostrEvent(
        { created_at: nowSeconds(), kind: 24_001, tags: [["x", "room"]], content: "z".repeat(18_000 + n) },
        nostrSecret(n),
      ),
    );
    for (const event of large) publisher.send(["EVENT", event]);
    await until(() => publisher.replies("OK").length === 3, "the publisher's answers");
    expect(publisher.replies("OK").map((reply) => [reply[1], reply[2]])).toEqual([
      [large[0]!.id, true],
      [large[1]!.id, true],
      [large[2]!.id, false],
    ]);
    expect(publisher.replies("OK")[2]![3]).toBe(
      "rate-limited: the venue sends no more events to so many subscriptions now; slow down",
    );
    const other = await relayClient(ctx.venue.url, outsiderAddress(51));
    const small = signNostrEvent(
      { created_at: nowSeconds(), kind: 24_001, tags: [], content: "small" },
      nostrSecret(3),
    );
    other.send(["EVENT", small]);
    await until(() => readers.every((reader) => reader.replies("EVENT").length === 30), "the fan-out");
    for (const reader of readers) {
      const got = reader
        .replies("EVENT")
        .map(([, subscription, event]) => [
          subscription,
          (event as NostrEvent).id,
          (event as NostrEvent).content.length,
        ]);
      for (const event of [large[0]!, large[1]!, small]) {
        expect(got.filter(([, id]) => id === event.id).map(([, , length]) => length)).toEqual(
          new Array(10).fill(event.content.length),
        );
      }
      expect(new Set(got.map(([subscription, id]) => `${String(subscription)}:${String(id)}`)).size).toBe(30);
    }
    await ctx.expectServing();
  });

  it("closes sockets holding back frames past their budgets, and readers that never read", async () => {
    const ctx = await defendedVenue({
      limits: {
        socketBytesPerAddress: 8 * MIB,
        socketBytesTotal: 16 * MIB,
        relayChecksPerSecond: 2_000,
        relayFanOutBytesPerSecond: 1024 * MIB,
      },
    });
    const { budget } = ctx.venue.running.doors;
    const before = heldMemory();
    // Forty sockets of eight addresses start a 4 MiB message as their first: cut at the first message's bound.
    const { opened: unadmitted } = await rawSockets(ctx.venue.url, NOSTR, 40, 5);
    for (const socket of unadmitted) socket.sendPartial(4 * MIB, 3 * MIB);
    await until(() => unadmitted.every(isClosed), "the unadmitted sockets' close");
    // Twenty admitted sockets of four addresses do the same: the address and venue budgets hold.
    const { opened: admitted } = await rawSockets(ctx.venue.url, NOSTR, 20, 5, 100);
    for (const socket of admitted) socket.send('["REQ","s",{"kinds":[1]}]', true);
    await until(() => admitted.every((socket) => socket.messages.length === 1), "their answers");
    for (const socket of admitted) socket.sendPartial(4 * MIB, 3 * MIB);
    await until(() => admitted.filter(isClosed).length >= 15, "the budgets");
    expect(budget.heldBytes).toBeLessThanOrEqual(16 * MIB);
    // Four readers that never read, and more events for them than the kernel's buffers take: their unread
    // bytes count too. A reader that does not read never sees its end, so the venue's count tells.
    const { opened: stuck } = await rawSockets(ctx.venue.url, NOSTR, 4, 1, 200);
    for (const socket of stuck) socket.send('["REQ","r",{"kinds":[24002]}]', true);
    await until(() => stuck.every((socket) => socket.messages.length === 1), "the readers' subscriptions");
    for (const socket of stuck) socket.socket.pause();
    const watched = budget.size;
    // A socket's allowance takes a few events this large a second, so each comes on a socket of its own.
    const payload = "y".repeat(200_000);
    for (let n = 0; n < 100; n++) {
      const publisher = await relayClient(ctx.venue.url, outsiderAddress(300 + (n % 10)));
      const event = signNostrEvent(
        { created_at: nowSeconds(), kind: 24_002, tags: [], content: `${payload}${n}` },
        nostrSecret(n % 8),
      );
      publisher.send(["EVENT", event]);
      await until(() => publisher.replies("OK").length === 1, "the publisher's event");
      publisher.ws.terminate();
    }
    await until(() => budget.size <= watched - 3, "the stuck readers' close");
    expect(budget.heldBytes).toBeLessThanOrEqual(16 * MIB);
    // Unbounded, these sockets would hold some 20 x 3 + 40 x 3 MiB and 4 x 20 MB; the budget is 16 MiB.
    expect(heldMemory() - before).toBeLessThan(64 * MIB);
    await ctx.expectServing();
  });

  it("closes sockets that are never admitted or go silent, and caps connections per address and in all", async () => {
    let now = Date.now();
    const ctx = await defendedVenue({
      clock: () => now,
      limits: { connectionsPerAddress: 16, connectionsTotal: 400, socketIdleMs: 5_000 },
    });
    const { connections } = ctx.venue.running.doors;
    const before = heldMemory();
    // Thirty addresses of twenty silent sockets each: sixteen each get in, and the venue holds 400 at most.
    const { opened, refused } = await rawSockets(ctx.venue.url, NOSTR, 600, 20);
    expect(refused).toBeGreaterThanOrEqual(30 * 4);
    await until(() => opened.filter((socket) => !isClosed(socket)).length <= 400, "the venue's cap");
    expect(connections.size).toBeLessThanOrEqual(400);
    await ctx.expectServing();
    // Past the admission wait the silent ones are closed.
    now += 11_000;
    await until(() => opened.every(isClosed), "the silent sockets' close");
    // Admitted sockets that answer nothing, not even the venue's ping, are closed after the idle time-out.
    const { opened: quiet } = await rawSockets(ctx.venue.url, NOSTR, 5, 5, 500);
    for (const socket of quiet) socket.send('["REQ","s",{"kinds":[1]}]', true);
    await until(() => quiet.every((socket) => socket.messages.length === 1), "their answers");
    now += 3_000;
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(quiet.some(isClosed)).toBe(false);
    now += 3_000;
    await until(() => quiet.every(isClosed), "the idle sockets' close");
    expect(heldMemory() - before).toBeLessThan(24 * MIB);
    await ctx.expectServing();
  });

  it("keeps the publisher's projection event apart, and lets one address's flood displace only its own events", async () => {
    const ctx = await defendedVenue({ limits: { relayChecksPerSecond: 2_000 } });
    const relay = ctx.venue.running.nostrRelay;
    const console = await relayClient(ctx.venue.url, "127.0.0.1");
    // A projection of a real day's size: its author would hold the most of anyone, were it not kept apart.
    ctx.authority.paddingAthletes = 3_000;
    const projection = JSON.stringify(ctx.authority.buildSignedPublicProjection());
    expect(projection.length).toBeGreaterThan(300 * 1024);
    const projectionEvent = signNostrEvent(
      {
        created_at: nowSeconds(),
        kind: 30_078,
        tags: [
          ["d", `kestova:${ctx.authority.tournamentId}`],
          ["x", `kestova-pub:${ctx.authority.publisherPublicKeyHex}`],
        ],
        content: projection,
      },
      nostrSecret(99),
    );
    console.send(["EVENT", projectionEvent]);
    const neighbour = signNostrEvent(
      { created_at: nowSeconds(), kind: 1, tags: [], content: "a spectator's note" },
      nostrSecret(98),
    );
    console.send(["EVENT", neighbour]);
    await until(() => console.replies("OK").length === 2, "the console's events");
    const before = heldMemory();
    const padding = "f".repeat(250 * 1024);
    const accepted: unknown[] = [];
    for (let n = 0; n < 70; n++) {
      // One address, a key and a socket an event: the allowance of one socket takes a few this large a second.
      const flooder = await relayClient(ctx.venue.url, outsiderAddress(1));
      flooder.send([
        "EVENT",
        signNostrEvent({ created_at: nowSeconds(), kind: 1, tags: [], content: `${padding}${n}` }, nostrSecret(1 + n)),
      ]);
      await until(() => flooder.replies("OK").length === 1, "one flood event");
      accepted.push(flooder.replies("OK")[0]![2]);
      flooder.ws.terminate();
    }
    expect(new Set(accepted)).toEqual(new Set([true]));
    const reader = await relayClient(ctx.venue.url, "127.0.0.1");
    reader.send(["REQ", "kept", { ids: [projectionEvent.id, neighbour.id] }]);
    await until(() => reader.replies("EOSE").length === 1, "the stored events");
    expect(
      reader
        .replies("EVENT")
        .map(([, , event]) => (event as NostrEvent).id)
        .sort(),
    ).toEqual([projectionEvent.id, neighbour.id].sort());
    expect(relay.store.bytes).toBeLessThanOrEqual(32 * MIB);
    expect(heldMemory() - before).toBeLessThan(48 * MIB);
    await ctx.expectServing();
  });
});

const keyOf = (n: number) =>
  keyPairFromSeed(
    `outsider-${n}`,
    new Uint8Array(32).fill(1).map((b, i) => (i === 0 ? n & 0xff : i === 1 ? n >> 8 : b)),
  );

/** What the broker answered a socket first: "joined", or the text of its refusal. */
async function firstAnswer(socket: RawWebSocket): Promise<string> {
  await until(() => socket.messages.length > 0 || isClosed(socket), "the broker's answer");
  const message = socket.messages[0];
  if (!message) return "closed";
  const decoded = decodeVenueCborMap(new Uint8Array(message));
  return decoded.type === "joined" ? "joined" : String(decoded.error);
}

async function joinRaw(
  origin: string,
  from: string,
  join: Uint8Array,
): Promise<{ socket: RawWebSocket; answer: string }> {
  const socket = await rawWebSocket(origin, BROKER, from);
  keep([socket]);
  socket.send(join);
  return { socket, answer: await firstAnswer(socket) };
}

describe("the room broker against an outsider", () => {
  it("reads only a small first message, holds joined members' frames to the budgets, and drops receivers that never read", async () => {
    let now = Date.now();
    const ctx = await defendedVenue({
      clock: () => now,
      limits: { socketBytesPerAddress: 8 * MIB, socketBytesTotal: 16 * MIB, socketIdleMs: 5_000 },
    });
    const { budget } = ctx.venue.running.doors;
    const tournament = ctx.authority.tournamentId;
    const before = heldMemory();
    const { opened: unjoined } = await rawSockets(ctx.venue.url, BROKER, 60, 3);
    for (const socket of unjoined) socket.sendPartial(4 * MIB, MIB);
    await until(() => unjoined.every(isClosed), "the unjoined sockets' close");

    const members: RawWebSocket[] = [];
    for (let n = 0; n < 20; n++) {
      const { socket, answer } = await joinRaw(
        ctx.venue.url,
        outsiderAddress(100 + (n % 4)),
        signedJoinBytes(keyOf(n), tournament, `subtree:held-${n}`, `player-held-${n}`),
      );
      expect(answer).toBe("joined");
      members.push(socket);
    }
    for (const socket of members) socket.sendPartial(4 * MIB, 3 * MIB);
    await until(() => members.filter(isClosed).length >= 15, "the budgets");
    expect(budget.heldBytes).toBeLessThanOrEqual(16 * MIB);
    // A joined member whose message never completes is silent: closed after the idle time-out.
    now += 6_000;
    await until(() => members.every(isClosed), "the silent members' close");

    // A room pair whose receiver never reads: the sender's calls pile up at the receiver until the budget closes it.
    const receiver = await joinRaw(
      ctx.venue.url,
      outsiderAddress(200),
      signedJoinBytes(keyOf(500), tournament, "subtree:pair", "player-receiver"),
    );
    const sender = await joinRaw(
      ctx.venue.url,
      outsiderAddress(201),
      signedJoinBytes(keyOf(501), tournament, "subtree:pair", "player-sender"),
    );
    expect([receiver.answer, sender.answer]).toEqual(["joined", "joined"]);
    receiver.socket.socket.pause();
    const call = encodeBrokerMessage({
      type: "rpc",
      id: "x",
      to: "player-receiver",
      operation: "junk",
      payload: new Uint8Array(MIB),
    });
    for (let n = 0; n < 40; n++) sender.socket.send(call);
    const pair = () => ctx.venue.running.broker.membersOf(tournament, "subtree:pair").map((member) => member.peer_id);
    await until(() => !pair().includes("player-receiver"), "the stuck receiver's close");
    expect(budget.heldBytes).toBeLessThanOrEqual(16 * MIB);
    // Unbounded: 60 + 20 x 3 MiB held frames and 40 MiB queued for one receiver.
    expect(heldMemory() - before).toBeLessThan(48 * MIB);
    await ctx.expectServing();
  });

  it("keeps mat rooms for their certified device and caps one address's seats and claims in the tree's rooms", async () => {
    const ctx = await defendedVenue({ limits: { roomSeatsPerAddress: 2 } });
    const tournament = ctx.authority.tournamentId;
    const squatter = outsiderAddress(1);
    const answers: string[] = [];
    let n = 0;
    for (let mat = 1; mat <= 20; mat++) {
      answers.push(
        (await joinRaw(ctx.venue.url, squatter, signedJoinBytes(keyOf(n), tournament, `mat:${mat}`, `squat-${n++}`)))
          .answer,
      );
    }
    expect(new Set(answers)).toEqual(
      new Set(
        answers.map((_, i) => `Room mat:${i + 1} admits only the device the tournament certified for mat ${i + 1}`),
      ),
    );
    for (const roomId of [SUPER_SEED, "subtree:b:BRK-106", "subtree:b:BRK-113"]) {
      const seats: string[] = [];
      for (let k = 0; k < 4; k++)
        seats.push(
          (await joinRaw(ctx.venue.url, squatter, signedJoinBytes(keyOf(n), tournament, roomId, `squat-${n++}`)))
            .answer,
        );
      expect(seats).toEqual([
        "joined",
        "joined",
        ...new Array(2).fill(`Room ${roomId} holds as many devices of this network address as it takes`),
      ]);
    }
    // Another address claiming a console's role is refused, and so is one key under a second peer id.
    const claim = await joinRaw(
      ctx.venue.url,
      outsiderAddress(2),
      signedJoinBytes(keyOf(900), tournament, "subtree:b:BRK-120", "fake-official", "official"),
    );
    expect(claim.answer).toBe("The role official is only for the tournament's officials consoles");
    await joinRaw(
      ctx.venue.url,
      outsiderAddress(3),
      signedJoinBytes(keyOf(901), tournament, "subtree:b:BRK-120", "twin-1"),
    );
    const twin = await joinRaw(
      ctx.venue.url,
      outsiderAddress(4),
      signedJoinBytes(keyOf(901), tournament, "subtree:b:BRK-120", "twin-2"),
    );
    expect(twin.answer).toBe("Room subtree:b:BRK-120 already holds this device's key");

    // The honest tablet of mat 1 and an honest spectator still get in.
    const tablet = await joinRaw(
      ctx.venue.url,
      "127.0.0.1",
      signedJoinBytes(ctx.device.key, tournament, "mat:1", "tablet-mat-1", ""),
    );
    const spectator = await joinRaw(
      ctx.venue.url,
      outsiderAddress(5),
      signedJoinBytes(keyOf(902), tournament, SUPER_SEED, "player-honest"),
    );
    expect([tablet.answer, spectator.answer]).toEqual(["joined", "joined"]);
    await ctx.expectServing();
  });

  it("holds only a few seats for one address's assignments, briefly, so an honest spectator still gets a room", async () => {
    let now = Date.now();
    const ctx = await defendedVenue({
      clock: () => now,
      limits: { subtreeAssignmentsPerAddress: 6, subtreeHeldSeatsPerAddress: 2 },
    });
    const { assignments } = ctx.venue.running.services;
    const tournament = ctx.authority.tournamentId;
    const ask = (from: string, peer: string) =>
      outsiderRequest(ctx.venue.url, { from, path: `/api/kestova-subtree?tournament=${tournament}&peer=${peer}` });
    // Nine assignments under invented peer ids from two addresses: each address keeps two seats held.
    for (let k = 0; k < 9; k++) expect((await ask(outsiderAddress(1 + (k % 2)), `invented-${k}`)).status).toBe(200);
    expect(assignments.heldForOthers(tournament, SUPER_SEED, "someone", [])).toBe(4);
    // Six honest spectators each ask, are named the super-seed room, and are admitted to it.
    for (let k = 0; k < 6; k++) {
      const from = `127.2.0.${k + 1}`;
      const answer = await ask(from, `player-${k}`);
      expect([answer.status, JSON.parse(answer.body).roomId]).toEqual([200, SUPER_SEED]);
      expect(
        (await joinRaw(ctx.venue.url, from, signedJoinBytes(keyOf(300 + k), tournament, SUPER_SEED, `player-${k}`)))
          .answer,
      ).toBe("joined");
    }
    // The invented ones never joined: their seats are free again a few seconds on.
    now += 5_000;
    expect(assignments.heldForOthers(tournament, SUPER_SEED, "someone", [])).toBe(0);
    await ctx.expectServing();
  });
});

describe("event streams held by an outsider", () => {
  it("writes each projection once for every stream, so a hundred that never read hold about one", async () => {
    const ctx = await defendedVenue({ limits: { unreadStreamBytesTotal: 1024 * MIB, streamsPerAddress: 4 } });
    ctx.authority.paddingAthletes = 8_000;
    expect((await ctx.testConsole.publishProjection()).status).toBe(200);
    const unread = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        holdUnreadStream(ctx.venue.url, "/api/kestova-live-events", outsiderAddress(Math.floor(index / 4))),
      ),
    );
    cleanups.push(() => {
      for (const connection of unread) connection.close();
    });
    // What the venue hands every stream to write: the same bytes, or a text each stream encodes anew.
    const frames = new Set<unknown>();
    let texts = 0;
    const write = ServerResponse.prototype.write;
    ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      if (((chunk as { length?: number })?.length ?? 0) > 500_000) {
        if (typeof chunk === "string") texts++;
        else frames.add(chunk);
      }
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof write;
    cleanups.push(() => {
      ServerResponse.prototype.write = write;
    });
    const before = heldMemory();
    for (let round = 0; round < 4; round++) {
      ctx.authority.snapshotEpoch++;
      expect((await ctx.testConsole.publishProjection()).status).toBe(200);
    }
    expect([texts, frames.size]).toEqual([0, 4]);
    // Copied per stream, these projections of about 1 MB would hold 100 MB and more once the kernel's buffers are full.
    expect(heldMemory() - before).toBeLessThan(24 * MIB);
    await ctx.expectServing();
  });
});

describe("the registration list against an outsider", () => {
  it("makes room for a new address by dropping the oldest undecided registration of the biggest holder", async () => {
    const ctx = await defendedVenue();
    const tournament = ctx.authority.tournamentId;
    const store = new VenueStore(path.join(ctx.venue.dataDir, STORE_FILE));
    const id = (n: number) => `SR-${n.toString(16).toUpperCase().padStart(16, "0")}`;
    const record = (n: number) => ({
      registration_id: id(n),
      tournament_id: tournament,
      first_name: "Flood",
      last_name: `Entry ${n}`,
      public_display_name: `Flood Entry ${n}`,
      team_id: "FLD",
      team_name: "Flooders",
      division_id: "VARSITY",
      weight_class_id: "132",
      revision: 1,
      submitted_at_ms: 1_700_000_000_000,
      updated_at_ms: 1_700_000_000_000,
    });
    // 10,000 registrations from 100 addresses; the first address holds the most, and the officials decided two of them.
    store.transaction(() => {
      for (let n = 0; n < 10_000; n++) {
        const address = n < 150 ? outsiderAddress(0) : outsiderAddress(1 + (n % 99));
        store.putRegistration(
          {
            registrationId: id(n),
            tournamentId: tournament,
            revision: 1,
            updatedAtMs: 1,
            json: JSON.stringify(record(n)),
          },
          n,
          address,
        );
      }
      for (const n of [0, 1]) {
        store.putDisposition({
          registration_id: id(n),
          tournament_id: tournament,
          status: "APPROVED",
          revision: 1,
          updated_at_ms: 5,
          athlete_id: `ATH-${n}`,
        });
      }
    });
    store.close();
    const post = (from: string, n: number) =>
      outsiderRequest(ctx.venue.url, {
        from,
        path: "/api/kestova-self-register",
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ...record(n), first_name: "Real", last_name: `Wrestler ${n}` }),
      });
    expect((await post("127.2.0.1", 20_000)).status).toBe(200);
    expect((await post("127.2.0.2", 20_001)).status).toBe(200);
    // The biggest holder itself is told the list is full.
    const flooder = await post(outsiderAddress(0), 20_002);
    expect([flooder.status, JSON.parse(flooder.body).error]).toEqual([409, "The venue's registration list is full"]);
    const listed = await fetch(`${ctx.venue.url}/api/kestova-self-registrations?tournament=${tournament}`, {
      headers: { "x-kestova-officials-password": DEFENDED_VENUE_CODE },
    });
    const ids = new Set(
      ((await listed.json()) as { registrations: { registration_id: string }[] }).registrations.map(
        (row) => row.registration_id,
      ),
    );
    expect(ids.size).toBe(10_000);
    // The decided ones stay; the two oldest undecided of the biggest holder made the room.
    expect([id(0), id(1), id(2), id(3), id(4), id(20_000), id(20_001)].map((entry) => ids.has(entry))).toEqual([
      true,
      true,
      false,
      false,
      true,
      true,
      true,
    ]);
    await ctx.expectServing();
  });
});

describe("host names and guessing against an outsider", () => {
  it.each<[string, (port: string) => Record<string, string>, string, number, string | null]>([
    [
      "another name pointing at the venue",
      (port) => ({ Host: `rebound.example:${port}`, Origin: `http://rebound.example:${port}` }),
      "/api/kestova-officials-auth",
      421,
      null,
    ],
    [
      "another name on a public endpoint",
      (port) => ({ Host: `rebound.example:${port}` }),
      "/api/kestova-live-projection",
      421,
      null,
    ],
    [
      "localhost",
      (port) => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` }),
      "/api/kestova-officials-auth",
      200,
      "own",
    ],
    [
      "a configured name",
      (port) => ({ Host: `kestova.local:${port}`, Origin: `http://kestova.local:${port}` }),
      "/api/kestova-officials-auth",
      200,
      "own",
    ],
    [
      "a known name with another page's origin",
      (port) => ({ Host: `127.0.0.1:${port}`, Origin: `http://rebound.example:${port}` }),
      "/api/kestova-officials-auth",
      200,
      null,
    ],
  ])("answers %s", async (_what, headersFor, endpoint, status, allowOrigin) => {
    const venue = await defendedVenue({ hostNames: ["kestova.local"] });
    const port = new URL(venue.venue.url).port;
    const headers: Record<string, string> = {
      ...headersFor(port),
      "x-kestova-officials-password": DEFENDED_VENUE_CODE,
    };
    const answer = await outsiderRequest(venue.venue.url, { from: "127.0.0.1", path: endpoint, headers });
    expect(answer.status).toBe(status);
    expect(answer.headers["access-control-allow-origin"]).toBe(
      allowOrigin === "own" ? headers.Origin : allowOrigin === null ? undefined : allowOrigin,
    );
    await venue.expectServing();
  });

  it("refuses a socket upgrade under another name", async () => {
    const { venue, expectServing } = await defendedVenue();
    const port = new URL(venue.url).port;
    await expect(rawWebSocket(venue.url, NOSTR, outsiderAddress(1), `rebound.example:${port}`)).rejects.toThrow(
      "421 Misdirected Request",
    );
    await expect(rawWebSocket(venue.url, BROKER, outsiderAddress(1), `rebound.example:${port}`)).rejects.toThrow(
      "421 Misdirected Request",
    );
    await expectServing();
  });

  it("tests a throttled address's codes only once a second, however fast it guesses, and lets the right one in on its turn", async () => {
    let now = Date.now();
    const code = "4711-short";
    const tested: string[] = [];
    const inner = verifierForCode(code);
    const counting: AccessCodeVerifier = {
      quickMatch: (candidate) => {
        tested.push(candidate);
        return inner.quickMatch(candidate);
      },
      slowMatch: (candidate) => inner.slowMatch(candidate),
    };
    const ctx = await defendedVenue({ clock: () => now, accessVerifier: counting, consoleCode: code });
    const guesser = outsiderAddress(1);
    const guess = (text: string) =>
      outsiderRequest(ctx.venue.url, {
        from: guesser,
        path: "/api/kestova-officials-auth",
        headers: { "x-kestova-officials-password": text },
      });
    tested.length = 0;
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 300; attempt++) statuses.push((await guess(`guess-${attempt}`)).status);
    expect(statuses.slice(0, 5)).toEqual(new Array(5).fill(401));
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // Five wrong codes tested, then none: the clock has not moved.
    expect(tested.filter((text) => text.startsWith("guess-"))).toHaveLength(5);
    const early = await guess(code);
    expect([early.status, early.headers["retry-after"]]).toEqual([429, "1"]);
    now += 1_000;
    expect((await guess(code)).status).toBe(200);
    await ctx.expectServing();
  });
});
