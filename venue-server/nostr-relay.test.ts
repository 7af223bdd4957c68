/*
 * Exercises the venue's event relay over real WebSockets from two sides. The first suite runs a
 * whole test venue with nostr-tools as the client and covers storing, live delivery, refusal and
 * ephemeral forwarding; its tests share that venue, so they keep apart by unique tags. The second
 * suite mounts the relay route alone on a throwaway HTTP server, with a clock the tests move by
 * hand and limits they can set, and talks to it through a raw client that can send malformed or
 * oversized messages.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Event, finalizeEvent, getPublicKey } from "nostr-tools/pure";
import { Relay, useWebSocketImplementation } from "nostr-tools/relay";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestVenue, type TestVenue } from "../integration/harness/test-venue.ts";
import { createNostrRelayRoute, type NostrRelayLimits, type NostrRelayRoute } from "./routes/nostr-relay.ts";

useWebSocketImplementation(WebSocket);

const PUBLISHER = new Uint8Array(32).fill(3);
const SPEAKER = new Uint8Array(32).fill(4);
const now = () => Math.floor(Date.now() / 1_000);

/**
 * finalizeEvent fills in the public key, the id (a hash over the signed fields) and the signature,
 * so a field changed afterwards no longer agrees with them. created_at is in seconds, hence now()
 * divides by 1,000.
 */
const signed = (secret: Uint8Array, kind: number, tags: string[][], content: string, created_at = now()) =>
  finalizeEvent({ kind, tags, content, created_at }, secret);

/** Events a subscription saw, and whether its stored reply ended. */
function collect(relay: Relay, filters: Parameters<Relay["subscribe"]>[0]) {
  const seen: Event[] = [];
  let ended: () => void = () => {};
  // The executor runs at once, so ended already holds the resolver when subscribe is called. The
  // subscription stays open after EOSE, and seen goes on growing with live events.
  const eose = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const subscription = relay.subscribe(filters, { onevent: (event) => seen.push(event), oneose: () => ended() });
  return { seen, eose, subscription };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Counts the 5 ms sleeps rather than reading a clock: the condition is tested first and again
  // after each sleep, and the error comes after about 5 seconds, or later on a slow machine.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the venue's relay with nostr-tools as the client", () => {
  let venue: TestVenue;
  let relayUrl = "";
  const relays: Relay[] = [];
  const connect = async () => {
    const relay = await Relay.connect(relayUrl);
    relays.push(relay);
    return relay;
  };

  beforeAll(async () => {
    venue = await startTestVenue();
    relayUrl = `${venue.url.replace("http:", "ws:")}/api/kestova-nostr`;
  });
  afterEach(() => {
    for (const relay of relays.splice(0)) relay.close();
  });
  afterAll(() => venue.dispose());

  it("answers a REQ with the stored events its filters match, then EOSE, then delivers new matches live", async () => {
    const publisher = await connect();
    const tag = `kestova-pub:${Date.now()}`;
    const projection = signed(
      PUBLISHER,
      30_078,
      [
        ["d", "T1"],
        ["x", tag],
      ],
      "projection-1",
    );
    const note = signed(SPEAKER, 1, [["x", tag]], "a note");
    await publisher.publish(projection);
    await publisher.publish(note);

    const reader = await connect();
    const byKindAndTag = collect(reader, [{ kinds: [30_078], "#x": [tag] }]);
    const byAuthor = collect(reader, [{ authors: [getPublicKey(SPEAKER)], "#x": [tag] }]);
    const byId = collect(reader, [{ ids: [projection.id] }, { ids: [note.id] }]);
    // A filter that matches nothing must still get its EOSE, or the wait below would hang.
    const future = collect(reader, [{ "#x": [tag], since: now() + 3_600 }]);
    await Promise.all([byKindAndTag.eose, byAuthor.eose, byId.eose, future.eose]);
    expect(byKindAndTag.seen.map((event) => event.content)).toEqual(["projection-1"]);
    expect(byAuthor.seen.map((event) => event.content)).toEqual(["a note"]);
    expect(byId.seen.map((event) => event.id).sort()).toEqual([projection.id, note.id].sort());
    expect(future.seen).toEqual([]);

    // Dates have whole seconds, so one is added to make this event surely newer; with equal dates
    // the ids would decide.
    const newer = signed(
      PUBLISHER,
      30_078,
      [
        ["d", "T1"],
        ["x", tag],
      ],
      "projection-2",
      projection.created_at + 1,
    );
    await publisher.publish(newer);
    await until(() => byKindAndTag.seen.length === 2, "the live projection");
    expect(byKindAndTag.seen[1]!.content).toBe("projection-2");
    expect(byAuthor.seen).toHaveLength(1);

    // The newer projection replaced the older one of the same author and `d` tag.
    const later = collect(await connect(), [{ kinds: [30_078], "#x": [tag] }]);
    await later.eose;
    expect(later.seen.map((event) => event.content)).toEqual(["projection-2"]);
  });

  // The first three rows damage one member of a validly signed event; the last signs a fresh one
  // 660 seconds ahead. Swapping the first hex digit keeps an id or signature well formed, so the
  // refusal comes from the check itself and not from the format. Changed content leaves the old id
  // in place and so fails as an id mismatch.
  it.each<[string, (event: Event) => Event, string]>([
    [
      "a changed id",
      (event) => ({ ...event, id: (event.id[0] === "0" ? "1" : "0") + event.id.slice(1) }),
      "invalid: event id does not match its content",
    ],
    [
      "a changed content",
      (event) => ({ ...event, content: `${event.content}!` }),
      "invalid: event id does not match its content",
    ],
    [
      "a changed signature",
      (event) => ({ ...event, sig: (event.sig[0] === "0" ? "1" : "0") + event.sig.slice(1) }),
      "invalid: signature does not verify",
    ],
    [
      "a date 11 minutes ahead",
      () => signed(SPEAKER, 1, [], "early", now() + 660),
      "invalid: created_at is more than 10 minutes ahead of the venue clock",
    ],
  ])("answers OK false for %s and keeps nothing", async (_name, change, reason) => {
    const relay = await connect();
    const tag = `refused-${Math.random()}`;
    const event = change(signed(SPEAKER, 1, [["x", tag]], "text"));
    await expect(relay.publish({ ...event, tags: event.tags })).rejects.toThrow(reason);
    const stored = collect(relay, [{ "#x": [tag] }]);
    await stored.eose;
    expect(stored.seen).toEqual([]);
  });

  it("forwards ephemeral events to live subscriptions and never replays them", async () => {
    const listener = await connect();
    const topic = `room-topic-${Math.random()}`;
    const live = collect(listener, [{ kinds: [24_321], "#x": [topic], since: now() - 1 }]);
    // The subscription has to be in place before the other socket sends the signal: an ephemeral
    // event that arrives earlier is not stored and would be lost to this listener.
    await live.eose;
    const speaker = await connect();
    const signal = signed(SPEAKER, 24_321, [["x", topic]], "encrypted offer");
    await speaker.publish(signal);
    await until(() => live.seen.length === 1, "the forwarded signal");
    expect(live.seen[0]!.id).toBe(signal.id);

    const later = collect(await connect(), [{ kinds: [24_321], "#x": [topic] }]);
    await later.eose;
    expect(later.seen).toEqual([]);
  });
});

/** A raw client speaking the relay's JSON itself, for what nostr-tools would not send. */
class RawClient {
  readonly messages: unknown[][] = [];
  readonly closed: Promise<number>;

  /**
   * Listeners are attached before the socket opens, so neither an early message nor an early close
   * is missed. The close code comes from the peer's close frame, or is 1006 when the connection
   * ends without one.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => this.messages.push(JSON.parse(data.toString("utf8")) as unknown[]));
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static async open(url: string): Promise<RawClient> {
    const socket = new WebSocket(url);
    const client = new RawClient(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return client;
  }

  /**
   * A string goes out untouched, so that a test can send broken or padded JSON.
   */
  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /**
   * The count runs from the first message held, not from the last call: after reply(1), reply(2)
   * waits for one more and returns both. A test that wants to count afresh empties messages first.
   */
  async reply(count: number): Promise<unknown[][]> {
    await until(() => this.messages.length >= count, `${count} replies`);
    return this.messages.slice(0, count);
  }
}

describe("the relay's limits", () => {
  let server: Server;
  let route: NostrRelayRoute;
  let url = "";
  // The clock stands still unless a test advances it, and is not set back between tests;
  // allowances and pauses therefore change by exact amounts.
  let clock = 1_700_000_000_000;
  const clients: RawClient[] = [];
  const open = async () => {
    const client = await RawClient.open(url);
    clients.push(client);
    return client;
  };

  async function startRelay(limits: Partial<NostrRelayLimits> = {}): Promise<void> {
    // The route gets a function that reads clock, not its value, so moving the clock later takes
    // effect on a running relay.
    route = createNostrRelayRoute({ wallClock: () => clock, limits });
    server = createServer((_request, response) => response.writeHead(404).end());
    server.on("upgrade", (request, socket, head) => route.upgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/kestova-nostr`;
  }

  afterEach(async () => {
    // Sockets go first, because server.close calls back only when no connection is left.
    for (const client of clients.splice(0)) client.socket.terminate();
    route.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Events here are dated by the test clock; the real time would lie more than 10 minutes ahead of
  // it and be refused.
  const at = (seconds = 0) => Math.floor(clock / 1_000) + seconds;

  it("keeps at most 20 subscriptions and 10 filters a request, and lets a REQ replace its own subscription", async () => {
    await startRelay();
    const client = await open();
    for (let i = 0; i < 20; i++) client.send(["REQ", `s${i}`, { kinds: [1] }]);
    // Replacing s0 uses no further place, so it gets an EOSE even with all 20 taken, while s20 is
    // refused.
    client.send(["REQ", "s0", { kinds: [2] }]);
    client.send(["REQ", "s20", { kinds: [1] }]);
    client.send(["REQ", "wide", ...Array.from({ length: 11 }, () => ({ kinds: [1] }))]);
    client.send(["REQ", "none"]);
    // CLOSE frees the place that s21 takes and gets no answer of its own: 21 EOSE, 3 CLOSED and a
    // last EOSE make the 25 replies.
    client.send(["CLOSE", "s1"]);
    client.send(["REQ", "s21", { kinds: [1] }]);
    const replies = await client.reply(25);
    expect(replies.slice(0, 21).every(([type]) => type === "EOSE")).toBe(true);
    expect(replies.slice(21)).toEqual([
      ["CLOSED", "s20", "error: at most 20 subscriptions a connection"],
      ["CLOSED", "wide", "invalid: at most 10 filters a request"],
      ["CLOSED", "none", "invalid: a request needs at least one filter"],
      ["EOSE", "s21"],
    ]);
  });

  it("takes ephemeral events up to 256 KiB and projection events up to 4 MiB, and drops a socket that sends more", async () => {
    // A socket's allowance counts large messages by their size; this one has room for them all.
    await startRelay({ messageBurst: 1_000 });
    const listener = await open();
    listener.send(["REQ", "all", { kinds: [24_000, 30_078] }]);
    await listener.reply(1);
    const client = await open();
    // Its first message is a small one: only then may it send large ones.
    client.send(["REQ", "first", { kinds: [1] }]);
    await client.reply(1);
    client.messages.length = 0;
    const ephemeral = (length: number) => signed(SPEAKER, 24_000, [["x", "t"]], "e".repeat(length), at());
    const fits = ephemeral(200_000);
    const tooBig = ephemeral(262_144);
    const projection = signed(PUBLISHER, 30_078, [["d", "T1"]], "p".repeat(3_000_000), at());
    client.send(["EVENT", fits]);
    client.send(["EVENT", tooBig]);
    client.send(["EVENT", projection]);
    // Refusals of the form answer at once; the others once their signatures are checked.
    expect(await client.reply(3)).toEqual([
      ["OK", tooBig.id, false, "invalid: an event of kind 24000 may take at most 262144 bytes"],
      ["OK", fits.id, true, ""],
      ["OK", projection.id, true, ""],
    ]);
    const delivered = await listener.reply(3);
    expect(delivered.slice(1).map((message) => (message[2] as Event).id)).toEqual([fits.id, projection.id]);
    expect(route.store.size).toBe(1);

    // Here the content alone fills 4 MiB, so the whole message is larger and the socket closes
    // with 1009, message too big.
    client.send(["EVENT", signed(PUBLISHER, 30_078, [["d", "T2"]], "p".repeat(4_194_304), at())]);
    expect(await client.closed).toBe(1009);
  });

  it.each<[string, number, unknown]>([
    ["a first message of 64 KiB", 64 * 1024, "OK"],
    ["a larger one", 64 * 1024 + 1, "NOTICE"],
    ["one still arriving past 64 KiB", 1024 * 1024, 1006],
  ])("takes %s from a socket of an address no console works from", async (_what, size, outcome) => {
    await startRelay();
    const client = await open();
    // The 400 characters left out make room for the event's other members; spaces before the
    // closing bracket, which JSON allows, then fill the message to exactly size. The text is plain
    // ASCII, so characters equal bytes.
    const text = JSON.stringify(["EVENT", signed(SPEAKER, 1, [], "n".repeat(size - 400), at())]);
    const message = `${text.slice(0, -1)}${" ".repeat(size - text.length)}]`;
    expect(message.length).toBe(size);
    // A number in the table is the expected close code, a text the type of the first reply. 1006
    // means the connection was cut without a close frame.
    if (typeof outcome === "number") {
      // Many chunks long: the socket holds the first of them before the rest arrives.
      client.socket.send(message);
      expect(await client.closed).toBe(outcome);
      return;
    }
    client.socket.send(message);
    expect((await client.reply(1))[0]?.[0]).toBe(outcome);
  });

  it("counts a large message as many in a socket's allowance", async () => {
    await startRelay({ messageBurst: 10, messagesPerSecond: 1, messageUnitBytes: 1_000 });
    const client = await open();
    client.send(["REQ", "s0", { kinds: [1] }]);
    await client.reply(1);
    // Nine units left: a message of 9,500 bytes takes ten.
    client.send(["REQ", "s1", { kinds: [1], "#t": ["x".repeat(9_400)] }]);
    expect((await client.reply(2))[1]).toEqual(["NOTICE", "rate-limited: too many messages; slow down"]);
  });

  it("refuses messages beyond a socket's allowance until it has earned more", async () => {
    await startRelay({ messageBurst: 3, messagesPerSecond: 1 });
    const client = await open();
    // With the clock still, three requests use up the burst and the fourth is refused; one second
    // at one message a second then pays for s4.
    for (let i = 0; i < 4; i++) client.send(["REQ", `s${i}`, { kinds: [1] }]);
    expect((await client.reply(4)).map(([type]) => type)).toEqual(["EOSE", "EOSE", "EOSE", "NOTICE"]);
    expect(client.messages[3]).toEqual(["NOTICE", "rate-limited: too many messages; slow down"]);
    clock += 1_000;
    client.send(["REQ", "s4", { kinds: [1] }]);
    expect((await client.reply(5))[4]).toEqual(["EOSE", "s4"]);
  });

  it("pauses an address that publishes too many events over all its sockets", async () => {
    await startRelay({ maxMessagesPerAddressMinute: 3, addressPauseMs: 60_000 });
    // Both sockets come from the same loopback address, so their events add up: two from first,
    // the third from second, and the fourth passes the limit of 3.
    const [first, second] = [await open(), await open()];
    const events = [1, 2, 3, 4].map((n) => signed(SPEAKER, 1, [], `note ${n}`, at()));
    first.send(["EVENT", events[0]]);
    first.send(["EVENT", events[1]]);
    await first.reply(2);
    second.send(["EVENT", events[2]]);
    second.send(["EVENT", events[3]]);
    // The refusal overtakes the answer to the event sent before it, since the accepted one waits
    // for its signature check.
    expect(await second.reply(2)).toEqual([
      ["OK", events[3]!.id, false, "rate-limited: too many events from this address; wait a minute"],
      ["OK", events[2]!.id, true, ""],
    ]);
    clock += 60_000;
    second.send(["EVENT", events[3]]);
    expect((await second.reply(3))[2]).toEqual(["OK", events[3]!.id, true, ""]);
  });

  // The refusal takes the form that lets the sender match it: OK with the event id, CLOSED with
  // the subscription id, and NOTICE where there is no usable id, as with the 65 characters.
  it.each<[string, unknown, unknown[]]>([
    ["text that is not JSON", "{", ["NOTICE", "invalid: message is not JSON"]],
    ["an object", { type: "EVENT" }, ["NOTICE", "invalid: a message is a JSON list that starts with its type"]],
    ["an unknown type", ["AUTH", "x"], ["NOTICE", 'invalid: unknown message type "AUTH"']],
    [
      "an event with an extra member",
      ["EVENT", { id: "ab".repeat(32), x: 1 }],
      ["OK", "ab".repeat(32), false, 'invalid: unknown event member "x"'],
    ],
    [
      "a filter of unknown members",
      ["REQ", "q", { search: "wrestling" }],
      ["CLOSED", "q", 'invalid: unknown filter member "search"'],
    ],
    [
      "a subscription id of 65 characters",
      ["REQ", "q".repeat(65), {}],
      ["NOTICE", "invalid: a subscription id must be a text of 1 to 64 characters"],
    ],
  ])("answers %s with its refusal", async (_name, message, reply) => {
    await startRelay();
    const client = await open();
    client.send(message);
    expect(await client.reply(1)).toEqual([reply]);
  });
});
