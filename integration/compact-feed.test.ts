/**
 * The venue's compact feed over a stand-in console that answers with the compact packet builder's
 * signed packets: what it asks for after each projection, what it streams, what it refuses, and
 * how its event numbers resume.
 */
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { afterEach, describe, expect, it } from "vitest";
import {
  type BinaryPacket,
  BracketPacketCache,
  buildBracketPackets,
  CompactReplica,
  type CompactSseEvent,
  encodeBracketSyncReply,
  keyPairFromSeed,
  type PacketSourceProjection,
  type PublicProjection,
  signBinaryPacket,
  toHex,
  verifyBinaryPacket,
} from "../shared/protocol/index.ts";
import {
  PUBLISHER,
  publicAthlete,
  publicBout,
  RULES_HASH,
  sourceProjection,
  springOpen,
  springOpenNext,
  TOURNAMENT,
  VARSITY_126,
} from "../shared/protocol/testing/bout-packet-fixtures.ts";
import { CompactFeed, type FeedStream } from "../venue-server/compact-feed.ts";
import { type ConsoleLink, ConsoleRequestError } from "../venue-server/official-venue.ts";
import type { StoredProjection } from "../venue-server/venue-store.ts";
import { VenueStore } from "../venue-server/venue-store.ts";

/**
 * The feed's pinned key and every replica below use this hex form, so only packets signed with the
 * fixture publisher's private key should verify.
 */
const PUBLISHER_HEX = toHex(PUBLISHER.publicKey);

/** A console that answers "bracket-sync" with the builder's packets of its current tournament. */
class FakeConsole implements ConsoleLink {
  /**
   * Tests set this to false to act out a venue with no officials console connected.
   */
  available = true;
  /**
   * Bracket ids in the order they were requested, recorded before any wait on the gate, so a test
   * can see requests that are still unanswered. The empty id asks for the tournament-wide packets.
   */
  readonly asked: string[] = [];
  /**
   * Requests currently unanswered; `mostOpen` keeps the highest value this reaches, which is how
   * the concurrency cap is checked.
   */
  open = 0;
  mostOpen = 0;
  /** While set, answers wait for it. */
  gate: Promise<void> | null = null;
  /**
   * Lets a test change an answer after it is looked up and before it is encoded. The stored
   * packets stay untouched, so setting this back to null restores correct answers.
   */
  alter: ((bracketId: string, packets: BinaryPacket[]) => BinaryPacket[]) | null = null;
  /**
   * Kept for the life of the console and handed to each build, so successive calls to `serve`
   * share one cache.
   */
  private readonly cache = new BracketPacketCache();
  private packets = new Map<string, BinaryPacket[]>();

  constructor(source: PacketSourceProjection) {
    this.serve(source);
  }

  /**
   * Rebuilds all packets for `source` and groups them by bracket, keeping the builder's order
   * within each group. The map is replaced, not merged, so a bracket that is gone from the new
   * source answers with an empty list.
   */
  serve(source: PacketSourceProjection): void {
    const entries = buildBracketPackets(
      source,
      PUBLISHER.publicKey,
      PUBLISHER.privateKey,
      RULES_HASH,
      new Map(),
      this.cache,
    );
    this.packets = new Map();
    for (const entry of entries.values()) {
      const list = this.packets.get(entry.bracketId) ?? [];
      list.push({ topic: entry.topic, bytes: entry.bytes });
      this.packets.set(entry.bracketId, list);
    }
  }

  packetsOf(bracketId: string): BinaryPacket[] {
    return this.packets.get(bracketId) ?? [];
  }

  /**
   * Tests also call this directly to get the expected bytes. It applies `alter` as well, so the
   * expectation matches what `ask` would answer at that moment and nothing is added to `asked`.
   */
  reply(bracketId: string): Uint8Array {
    const packets = this.packetsOf(bracketId);
    return encodeBracketSyncReply(this.alter ? this.alter(bracketId, packets) : packets);
  }

  async ask(operation: string, payload: Uint8Array): Promise<Uint8Array> {
    expect(operation).toBe("bracket-sync");
    const bracketId = new TextDecoder().decode(payload);
    this.asked.push(bracketId);
    this.open++;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    try {
      // The answer is built only after the gate opens, so it reflects the packets served at that
      // time, not those served when the request came in.
      if (this.gate) await this.gate;
      return this.reply(bracketId);
    } finally {
      // Runs even if building the answer throws; otherwise `open` would stay raised and `mostOpen`
      // would overstate later concurrency.
      this.open--;
    }
  }
}

/** A compact stream that keeps every event written to it. */
function recordingStream(): FeedStream & { events: EventSourceMessage[] } {
  // Frames go through a real event-stream parser, so `events` holds what a client would see, and a
  // frame that does not complete an event records nothing. The fixed backlog and the `true` result
  // describe a reader that never falls behind.
  const events: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => events.push(event) });
  return {
    events,
    backlogBytes: 0,
    stuckSinceMs: null,
    close: () => {},
    sendFrame: (frame) => {
      parser.feed(frame.toString());
      return true;
    },
  };
}

function dataOf(event: EventSourceMessage): CompactSseEvent {
  return JSON.parse(event.data) as CompactSseEvent;
}

function bytesOf(b64: string): Uint8Array {
  // Copies the decoded Buffer into a plain Uint8Array.
  return new Uint8Array(Buffer.from(b64, "base64"));
}

/** A stored projection of `source` with a digest of its own. */
function projectionOf(source: PacketSourceProjection, digest = `digest-${source.snapshot_epoch}`) {
  // Only these two fields of the stored projection exist at run time; the cast hides the absence
  // of the rest. The default digest depends on the epoch alone, so publishing the same source as a
  // new projection needs an explicit digest.
  const stored = { tournamentId: source.tournament_id, payloadSha256Hex: digest } as StoredProjection;
  return { stored, parsed: source as unknown as PublicProjection };
}

/** A tournament of `count` one-bout brackets, each bout scored `score`. */
function oneBoutBrackets(count: number, score: number, revision: number): PacketSourceProjection {
  // Each index gives one self-contained bracket: for b = 2, athletes R-2 and G-2 meet in bout 103
  // at weight 102 in BRK-2. Changing `score` between two calls therefore changes every bracket at
  // once.
  const athletes = [];
  const bouts = [];
  for (let b = 0; b < count; b++) {
    const weight = String(100 + b);
    athletes.push(
      publicAthlete(`R-${b}`, { weight_class_id: weight }),
      publicAthlete(`G-${b}`, { weight_class_id: weight }),
    );
    bouts.push(
      publicBout(`BOUT-${b}`, {
        bracket_id: `BRK-${b}`,
        weight_class_id: weight,
        bout_number: 101 + b,
        red_athlete_id: `R-${b}`,
        green_athlete_id: `G-${b}`,
        red_score: score,
      }),
    );
  }
  return sourceProjection({ revision, athletes, bouts });
}

const stores: VenueStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the stores, so a store is closed once and does
  // not carry over to the next test's cleanup.
  for (const store of stores.splice(0)) store.close();
});

interface Harness {
  feed: CompactFeed;
  console: FakeConsole;
  stream: ReturnType<typeof recordingStream>;
  /** Makes `source` the projection held and hands it to the feed. */
  publish(source: PacketSourceProjection, digest?: string): Promise<void>;
  /**
   * Timers the feed has started and not cancelled. A test that fires one by hand must also take it
   * out of this list.
   */
  timers: { callback: () => void; delayMs: number }[];
}

/**
 * Wires a feed to a fake console, one recording stream and hand-driven timers. A store passed in
 * is not registered for closing here, so its owner must do that; this lets two feeds share one
 * store to act out a restart.
 */
function feedWith(
  source: PacketSourceProjection,
  options: { store?: VenueStore; bufferEvents?: number; console?: FakeConsole } = {},
): Harness {
  const store = options.store ?? new VenueStore(":memory:");
  if (!options.store) stores.push(store);
  const link = options.console ?? new FakeConsole(source);
  const stream = recordingStream();
  const timers: Harness["timers"] = [];
  // Null until the first `publish`, so a new feed starts with no projection held.
  let held: ReturnType<typeof projectionOf> | null = null;
  const feed = new CompactFeed({
    store,
    streams: new Set([stream]),
    console: link,
    pinnedPublisherHex: () => PUBLISHER_HEX,
    projection: () => held?.stored ?? null,
    parsedProjection: () => held?.parsed ?? null,
    // Only records the callback. No time passes in these tests, so a timer runs only when a test
    // calls it.
    startTimer: (callback, delayMs) => {
      const timer = { callback, delayMs };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    unreadBytesLimit: 64 * 1024 * 1024,
    bufferEvents: options.bufferEvents,
  });
  return {
    feed,
    console: link,
    stream,
    timers,
    async publish(next, digest) {
      // The order matters. The console must already serve the new packets and `held` must already
      // point at the new projection, because accepting starts a refresh that can read both.
      // Awaiting `settled` lets callers check events straight after `publish`.
      link.serve(next);
      held = projectionOf(next, digest);
      feed.accept(held.stored, held.parsed);
      await feed.settled();
    },
  };
}

const topicsOf = (event: EventSourceMessage) => dataOf(event).packets.map((packet) => packet.topic);

describe("compact feed refreshes", () => {
  it("asks for the tournament-wide packets, then for the brackets whose bouts changed, and streams what changed in apply order", async () => {
    const first = springOpen(7).projection;
    const { console: link, stream, publish } = feedWith(first);
    await publish(first);
    expect(link.asked).toEqual([""]);
    expect(stream.events.map((event) => [event.event, event.id, topicsOf(event)])).toEqual([
      ["compact", "1", ["tournament-summary", "mat-board"]],
    ]);

    // Bout 102 scores, the girls' bout ends, the JV pool goes and a U16 bracket is drawn.
    await publish(springOpenNext(8).projection);
    // The tournament-wide request comes first, then one for each bracket that changed or was
    // added. The JV pool that went away is not asked for.
    expect(link.asked.slice(1)).toEqual(["", VARSITY_126, "BRK-g114-AUTO", "BRK-U113-AUTO"]);
    const second = stream.events[1]!;
    expect([second.event, second.id, dataOf(second).sha256, dataOf(second).tournamentId]).toEqual([
      "compact",
      "2",
      "digest-8",
      TOURNAMENT,
    ]);
    const topics = topicsOf(second);
    expect(topics[0]).toBe("tournament-summary");
    expect(topics.at(-1)).toBe("mat-board");
    // Also proves a bout update was sent: `indexOf` gives -1 when there is none, and -1 can never
    // be greater than the last index of a full packet.
    expect(topics.indexOf("bout-update")).toBeGreaterThan(topics.lastIndexOf("bracket-full"));
    // A replica that has the first event takes every packet of the second in the order sent.
    const replica = new CompactReplica(TOURNAMENT, PUBLISHER_HEX, () => 0);
    for (const event of stream.events) {
      for (const packet of dataOf(event).packets) replica.apply(packet.topic, bytesOf(packet.b64));
    }
    // The first event held only the summary and the board, so all three brackets reached the
    // replica through the second event.
    expect([...replica.brackets.keys()].sort()).toEqual(["BRK-U113-AUTO", VARSITY_126, "BRK-g114-AUTO"].sort());

    // A new revision with the same bouts: only the tournament-wide packets change.
    const third = { ...springOpenNext(9).projection };
    await publish(third);
    // One request from the first publish and four from the second come before index 5.
    expect(link.asked.slice(5)).toEqual([""]);
    expect(topicsOf(stream.events[2]!)).toEqual(["tournament-summary", "mat-board"]);
    // Another projection whose packets the console signs the same: nothing changed, a "sync".
    await publish(third, "digest-9b");
    expect(stream.events[3]).toMatchObject({ event: "sync", id: "4" });
    expect(dataOf(stream.events[3]!)).toEqual({ seq: 4, tournamentId: TOURNAMENT, sha256: "digest-9b", packets: [] });
  });

  it("takes a console that answers a bracket with the summary, the bracket's full packet and the board", async () => {
    const first = springOpen(7).projection;
    const { feed, console: link, stream, publish } = feedWith(first);
    await publish(first);
    // Each bracket's answer now repeats the summary and the board, while the answer to the empty
    // id stays as built. The streamed event must still carry those two packets once, around the
    // three full packets.
    link.alter = (bracketId, packets) => {
      if (bracketId === "") return packets;
      const [summary, board] = link.packetsOf("");
      return [summary!, ...packets.filter((packet) => packet.topic === "bracket-full"), board!];
    };
    await publish(springOpenNext(8).projection);
    const topics = topicsOf(stream.events[1]!);
    expect(topics).toEqual(["tournament-summary", "bracket-full", "bracket-full", "bracket-full", "mat-board"]);
    const replica = new CompactReplica(TOURNAMENT, PUBLISHER_HEX, () => 0);
    for (const event of stream.events) {
      for (const packet of dataOf(event).packets) replica.apply(packet.topic, bytesOf(packet.b64));
    }
    expect(replica.brackets.size).toBe(3);
    expect(await feed.bracketReply(VARSITY_126)).toEqual(link.reply(VARSITY_126));
  });

  it("keeps one refresh in flight, lets a newer projection replace a waiting one and asks at most four at a time", async () => {
    const first = oneBoutBrackets(6, 0, 1);
    const { feed, console: link, stream, publish } = feedWith(first);
    await publish(first);
    let release: () => void = () => {};
    link.gate = new Promise((resolve) => {
      release = resolve;
    });
    const second = oneBoutBrackets(6, 1, 2);
    link.serve(second);
    // Spreads the `stored` and `parsed` properties as the two arguments, which relies on the order
    // in which `projectionOf` writes them. `publish` is avoided because it would wait for a
    // refresh that the gate is holding.
    feed.accept(...(Object.values(projectionOf(second)) as [StoredProjection, PublicProjection]));
    // One request from the first publish, then four held at the gate: the tournament-wide one and
    // three brackets. The tournament-wide request counts towards the limit of four.
    await expect.poll(() => link.asked.length).toBe(1 + 4);
    // Two more projections arrive meanwhile: the third never runs, the fourth waits.
    for (const revision of [3, 4]) {
      const next = oneBoutBrackets(6, revision, revision);
      feed.accept(...(Object.values(projectionOf(next)) as [StoredProjection, PublicProjection]));
    }
    expect(link.asked).toHaveLength(5);
    // Cleared before the release so that later requests skip the gate.
    link.gate = null;
    release();
    await feed.settled();
    expect(link.mostOpen).toBe(4);
    // The second refresh: "" and all six brackets; then the fourth projection's, which changed them all again.
    const brackets = ["BRK-0", "BRK-1", "BRK-2", "BRK-3", "BRK-4", "BRK-5"];
    expect(link.asked).toEqual(["", "", ...brackets, "", ...brackets]);
    expect(stream.events.map((event) => dataOf(event).sha256)).toEqual(["digest-1", "digest-2", "digest-4"]);
  });
});

describe("packets that do not verify", () => {
  const foreign = keyPairFromSeed("impostor", new Uint8Array(32).fill(99));
  // Verifies a genuine packet to recover its record, then signs it again with changes. An empty
  // change with the foreign key alters only the signer, and a changed tournament with the
  // publisher's key alters only the content, so each case tests one check alone.
  const resigned = (packet: BinaryPacket, change: object, seed: Uint8Array) => {
    const record = verifyBinaryPacket(packet.topic, packet.bytes, PUBLISHER.publicKey, TOURNAMENT);
    return { ...packet, bytes: signBinaryPacket(packet.topic, { ...record, ...change } as never, seed) };
  };
  /** Spoils the second packet of the varsity bracket's answer. */
  const spoilSecond = (spoil: (packet: BinaryPacket) => BinaryPacket) => (packets: BinaryPacket[]) =>
    packets.map((packet, i) => (i === 1 ? spoil(packet) : packet));

  // The last case appends a packet that is correctly signed for this tournament and wrong only in
  // its bracket, so checking signature and tournament is not enough to reject it.
  it.each<[string, (packets: BinaryPacket[], otherBracket: BinaryPacket[]) => BinaryPacket[]]>([
    [
      "a spoiled signature",
      spoilSecond((packet) => ({
        ...packet,
        bytes: packet.bytes.map((byte, i, all) => (i === all.length - 1 ? byte ^ 1 : byte)),
      })),
    ],
    ["another key's signature", spoilSecond((packet) => resigned(packet, {}, foreign.privateKey))],
    [
      "another tournament",
      spoilSecond((packet) => resigned(packet, { tournament_id: "T-other" }, PUBLISHER.privateKey)),
    ],
    ["another bracket's packet", (packets, otherBracket) => [...packets, otherBracket[0]!]],
  ])("with %s are never kept or streamed, and their bracket is asked for again", async (_what, spoil) => {
    const first = springOpen(7).projection;
    const { feed, console: link, stream, publish } = feedWith(first);
    await publish(first);
    link.alter = (bracketId, packets) =>
      bracketId === VARSITY_126 ? spoil(packets, link.packetsOf("BRK-g114-AUTO")) : packets;
    const next = springOpenNext(8).projection;
    await publish(next);
    // Verifying again here throws if a badly signed packet was streamed. Records without a bracket
    // id count as the empty string below.
    const streamed = dataOf(stream.events[1]!).packets.map((packet) =>
      verifyBinaryPacket(packet.topic, bytesOf(packet.b64), PUBLISHER.publicKey, TOURNAMENT),
    );
    const brackets = new Set(streamed.map((record) => ("bracket_id" in record ? record.bracket_id : "")));
    // The whole bracket is held back, although only one packet in its answer was bad; the other
    // changed bracket still goes out.
    expect(brackets.has(VARSITY_126)).toBe(false);
    expect(brackets.has("BRK-g114-AUTO")).toBe(true);
    // The console still gives the spoiled answer, so a catch-up request fails with 502 instead of
    // passing it on.
    await expect(feed.bracketReply(VARSITY_126)).rejects.toMatchObject({ status: 502 });

    link.alter = null;
    // The bouts are the same as in the previous projection, so the varsity bracket is asked for
    // only because its last answer was not kept.
    await publish({ ...next, snapshot_epoch: 9 });
    expect(link.asked.slice(-2)).toEqual(["", VARSITY_126]);
    expect(await feed.bracketReply(VARSITY_126)).toEqual(link.reply(VARSITY_126));
    const last = dataOf(stream.events.at(-1)!).packets;
    expect(last.some((packet) => packet.topic === "bracket-full")).toBe(true);
  });
});

describe("bracket catch-up", () => {
  it("answers from what it keeps for the projection held, asks once on a miss, and serves what it kept without a console", async () => {
    const first = springOpen(7).projection;
    const { feed, console: link, publish } = feedWith(first);
    await publish(first);
    // Two requests made together must share one question to the console; the list of asked ids
    // below shows a single entry for the bracket.
    const [one, two] = await Promise.all([feed.bracketReply(VARSITY_126), feed.bracketReply(VARSITY_126)]);
    expect(one).toEqual(link.reply(VARSITY_126));
    expect(two).toEqual(one);
    expect(await feed.bracketReply(VARSITY_126)).toEqual(one);
    expect(link.asked).toEqual(["", VARSITY_126]);

    // Same bouts, new projection: a miss, asked again.
    await publish({ ...first, snapshot_epoch: 8 });
    const eight = await feed.bracketReply(VARSITY_126);
    expect(link.asked.slice(-1)).toEqual([VARSITY_126]);
    expect(eight).not.toEqual(one);

    link.available = false;
    await publish({ ...first, snapshot_epoch: 9 });
    // The fake console now serves packets for epoch 9, so getting the epoch 8 bytes back shows
    // that the answer came from what the feed kept.
    expect(await feed.bracketReply(VARSITY_126)).toEqual(eight);
    await expect(feed.bracketReply("BRK-j107-AUTO")).rejects.toEqual(
      new ConsoleRequestError(503, "No officials console is connected to the venue"),
    );
    // An unknown bracket is a 404 even with no console connected, while a known bracket that was
    // never kept is a 503.
    await expect(feed.bracketReply("BRK-none")).rejects.toMatchObject({ status: 404 });
  });
});

describe("compact event numbers", () => {
  it("replays what followed a number still held, resyncs after a gap, and never reuses a number after a restart", async () => {
    const store = new VenueStore(":memory:");
    stores.push(store);
    const base = oneBoutBrackets(1, 0, 1);
    const venue = feedWith(base, { store, bufferEvents: 2 });
    for (let revision = 1; revision <= 3; revision++) await venue.publish(oneBoutBrackets(1, revision, revision));
    expect(venue.stream.events.map((event) => event.id)).toEqual(["1", "2", "3"]);

    // Attaches a new stream as a client that last saw number `since`, or null for a client with no
    // number. The events are read immediately, so the replay must be written during `attach`
    // itself.
    const replay = (since: number | null, feed = venue.feed) => {
      const stream = recordingStream();
      feed.attach(stream, since);
      return stream.events.map((event) => `${event.event} ${event.id} ${dataOf(event).sha256}`);
    };
    // The buffer of two holds numbers 2 and 3, which is all a client at 1 has missed.
    expect(replay(1)).toEqual(["compact 2 digest-2", "compact 3 digest-3"]);
    expect(replay(3)).toEqual([]);
    // Number 1 left the buffer of two: whatever followed 0 is gone.
    const fromStart = ["resync 3 digest-3", "compact 3 digest-3"];
    expect(replay(0)).toEqual(fromStart);
    expect(replay(null)).toEqual(fromStart);
    // Number 7 was never issued, so it is treated like a gap and not like a client that is up to
    // date.
    expect(replay(7)).toEqual(fromStart);

    // A second feed on the same store stands for the restarted venue. It knows that 3 was the last
    // number issued, so a client at 3 is sent nothing until something new is published.
    const restarted = feedWith(base, { store, console: venue.console });
    expect(replay(3, restarted.feed)).toEqual([]);
    await restarted.publish(oneBoutBrackets(1, 4, 4));
    const [after] = restarted.stream.events;
    // Only growth is required, not the exact next number, so numbers may be skipped across a
    // restart.
    expect(Number(after!.id)).toBeGreaterThan(3);
    expect(replay(3, restarted.feed)).toEqual([`resync ${after!.id} digest-4`, `compact ${after!.id} digest-4`]);
    restarted.feed.close();
    venue.feed.close();
  });

  // A client at 1 needs numbers 2 and 3. A buffer of eight replays both syncs; a buffer of one has
  // lost number 2, so the client gets a resync and then the current state as a "compact" event,
  // although number 3 was first sent as a "sync".
  it.each<[string, number, string[]]>([
    ["still held", 8, ["sync 2 digest-b", "sync 3 digest-c"]],
    ["gone from the buffer", 1, ["resync 3 digest-c", "compact 3 digest-c"]],
  ])("answers a reconnect before two sync events %s", async (_case, bufferEvents, expected) => {
    const source = oneBoutBrackets(1, 0, 1);
    const venue = feedWith(source, { bufferEvents });
    // New projections whose packets did not change: each is told by a "sync" alone.
    for (const digest of ["digest-a", "digest-b", "digest-c"]) await venue.publish(source, digest);
    expect(venue.stream.events.map((event) => `${event.event} ${event.id}`)).toEqual(["compact 1", "sync 2", "sync 3"]);
    const stream = recordingStream();
    venue.feed.attach(stream, 1);
    expect(stream.events.map((event) => `${event.event} ${event.id} ${dataOf(event).sha256}`)).toEqual(expected);
    venue.feed.close();
  });

  it("sends a sync with the held digest every 15 s while a compact stream is open", async () => {
    const source = oneBoutBrackets(1, 0, 1);
    const { feed, stream, publish, timers } = feedWith(source);
    // Acts as a one-shot timer: the entry is removed before its callback runs. Because exactly one
    // 15 s timer must be waiting on each call, firing repeatedly also proves that the callback
    // sets the next one.
    const fire = () => {
      const due = timers.filter((timer) => timer.delayMs === 15_000);
      expect(due).toHaveLength(1);
      timers.splice(timers.indexOf(due[0]!), 1);
      due[0]!.callback();
    };
    // With no projection held there is no digest to send, so this firing writes nothing and uses
    // up no event number.
    fire();
    expect(stream.events).toEqual([]);
    await publish(source);
    fire();
    fire();
    expect(stream.events.map((event) => [event.event, event.id, dataOf(event).sha256])).toEqual([
      ["compact", "1", "digest-1"],
      ["sync", "2", "digest-1"],
      ["sync", "3", "digest-1"],
    ]);
    feed.close();
    // Closing the feed must cancel the timer that the last firing set.
    expect(timers).toEqual([]);
  });
});
