/*
 * Pins down the in-memory event store and its filter reader without a relay. Events are made up
 * with rising ids and dates and handed to put with a stated byte size, so the bounds can be
 * reached with round numbers. Filters pass through readNostrFilter first, and the store and the
 * matcher get the record it returns. Stores are built per test, while the event counter runs on
 * through them.
 */
import { describe, expect, it } from "vitest";
import type { NostrEvent } from "../shared/protocol/index.ts";
import { filterMatches, NostrEventStore, nostrKindClass, readNostrFilter } from "./nostr-store.ts";

const AUTHOR_A = "a".repeat(64);
const AUTHOR_B = "b".repeat(64);
let serial = 0;

/** An event with a made-up id: the store trusts what the relay checked. */
function event(fields: Partial<NostrEvent> = {}): NostrEvent {
  // Raised before use, so an event made later has both a higher id and a newer date by default:
  // the first gets created_at 1,001.
  serial++;
  return {
    id: serial.toString(16).padStart(64, "0"),
    pubkey: AUTHOR_A,
    created_at: 1_000 + serial,
    kind: 1,
    tags: [],
    content: "",
    sig: "0".repeat(128),
    ...fields,
  };
}

const filterOf = (value: unknown) => {
  const read = readNostrFilter(value);
  if (!read.valid) throw new Error(read.reason);
  return read.record;
};

describe("kind classes", () => {
  // Several rows sit on the edges of the ranges: 20,000 and 29,999 are both ephemeral, and 30,000
  // is already addressable.
  it.each([
    [1, "regular"],
    [4, "regular"],
    [40_000, "regular"],
    [0, "replaceable"],
    [3, "replaceable"],
    [10_002, "replaceable"],
    [20_000, "ephemeral"],
    [29_999, "ephemeral"],
    [30_000, "addressable"],
    [30_078, "addressable"],
  ])("kind %i is %s", (kind, kindClass) => {
    expect(nostrKindClass(kind)).toBe(kindClass);
  });
});

describe("filters", () => {
  const tagged = event({
    kind: 24_000,
    tags: [
      ["x", "room-topic"],
      ["d", "day-1"],
    ],
    created_at: 500,
  });

  // since includes its own second: with created_at 500, since 500 matches and since 501 does not.
  // The #p row shows that a value held under another tag name does not count, and limit 0 that a
  // limit plays no part in matching a single event.
  it.each<[string, unknown, boolean]>([
    ["its kind and tag", { kinds: [24_000], "#x": ["room-topic"] }, true],
    ["another tag value", { "#x": ["other"] }, false],
    ["a tag it lacks", { "#p": ["room-topic"] }, false],
    ["its author", { authors: [AUTHOR_A] }, true],
    ["another author", { authors: [AUTHOR_B] }, false],
    ["its id", { ids: [tagged.id] }, true],
    ["since its time", { since: 500 }, true],
    ["since later", { since: 501 }, false],
    ["until earlier", { until: 499 }, false],
    ["only a limit", { limit: 0 }, true],
  ])("matching %s: %s", (_name, filter, matches) => {
    expect(filterMatches(filterOf(filter), tagged)).toBe(matches);
  });

  it.each<[string, unknown, string]>([
    ["a list", [], "a filter must be an object"],
    ["short ids", { ids: ["abc"] }, "ids must hold 64 lower-case hex digits each"],
    ["authors as text", { authors: AUTHOR_A }, "authors must be a list of at most 1000 texts"],
    ["a kind above 16 bits", { kinds: [70_000] }, "kinds must be a list of integers from 0 to 65535"],
    ["a negative since", { since: -1 }, "since must be a non-negative integer"],
    ["a fractional limit", { limit: 1.5 }, "limit must be a non-negative integer"],
    ["a two-letter tag", { "#xy": ["a"] }, 'unknown filter member "#xy"'],
    ["a tag of numbers", { "#x": [1] }, "#x must hold texts"],
    ["an unknown member", { search: "a" }, 'unknown filter member "search"'],
  ])("refuses %s", (_name, value, reason) => {
    expect(readNostrFilter(value)).toEqual({ valid: false, reason });
  });
});

describe("the event store", () => {
  it("answers each filter's newest matches within its limit, newest first, without repeats", () => {
    const store = new NostrEventStore();
    const notes = [1, 2, 3].map(() => event());
    const other = event({ pubkey: AUTHOR_B, kind: 7 });
    for (const held of [...notes, other]) store.put(held, 100);
    // The limit holds per filter: the first gives notes 3 and 2, the second the other event, and
    // the empty one all four, with repeats dropped.
    const found = store.query([filterOf({ kinds: [1], limit: 2 }), filterOf({ authors: [AUTHOR_B] }), filterOf({})]);
    // reverse turns notes around in place, so from here on notes[0] is the newest note, which the
    // next check relies on.
    expect(found.map((held) => held.id)).toEqual([other, ...notes.reverse()].map((held) => held.id));
    expect(store.query([filterOf({ kinds: [1], limit: 2 })]).map((held) => held.created_at)).toEqual([
      notes[0]!.created_at,
      notes[1]!.created_at,
    ]);
  });

  it("keeps the newest event of a replaceable or addressable address, the lower id on a tie", () => {
    const store = new NostrEventStore();
    const first = event({ kind: 30_078, tags: [["d", "T1"]], created_at: 10 });
    const newer = event({ kind: 30_078, tags: [["d", "T1"]], created_at: 20 });
    const otherDay = event({ kind: 30_078, tags: [["d", "T2"]], created_at: 5 });
    expect(store.put(first, 10)).toBe("stored");
    expect(store.put(newer, 10)).toBe("stored");
    expect(store.put(first, 10)).toBe("superseded");
    expect(store.put(otherDay, 10)).toBe("stored");
    // Same author, kind, d tag and date as newer, so the ids decide: the lowest possible one wins
    // here, and the one of f digits then loses to it.
    const tie = { ...newer, id: "0".repeat(64), content: "tie" };
    expect(store.put(tie, 10)).toBe("stored");
    expect(store.put({ ...newer, id: "f".repeat(64) }, 10)).toBe("superseded");
    expect(store.query([filterOf({ kinds: [30_078] })]).map((held) => held.content + held.tags[0]![1])).toEqual([
      "tieT1",
      "T2",
    ]);

    const profile = event({ kind: 0, content: "old" });
    const profileNow = event({ kind: 0, content: "new" });
    store.put(profile, 10);
    store.put(profileNow, 10);
    expect(store.put(profileNow, 10)).toBe("duplicate");
    expect(store.query([filterOf({ kinds: [0] })]).map((held) => held.content)).toEqual(["new"]);
    // One event is left for each address: T1, T2 and the kind 0 profile, which has no d tag.
    expect(store.size).toBe(3);
  });

  it("drops the longest-held events beyond its count or byte bound", () => {
    // Four events of 10 bytes stay far below 1,000, so only the count can push one out; in the
    // second store 300 bytes against 250 do it, leaving 200.
    const byCount = new NostrEventStore({ maxEvents: 3, maxBytes: 1_000 });
    const kept = [1, 2, 3, 4].map(() => event());
    for (const held of kept) byCount.put(held, 10);
    expect(byCount.query([filterOf({})]).map((held) => held.id)).toEqual(
      kept
        .slice(1)
        .reverse()
        .map((held) => held.id),
    );

    const byBytes = new NostrEventStore({ maxEvents: 100, maxBytes: 250 });
    const big = [1, 2, 3].map(() => event());
    for (const held of big) byBytes.put(held, 100);
    expect(byBytes.size).toBe(2);
    expect(byBytes.bytes).toBe(200);
    expect(byBytes.query([filterOf({ ids: [big[0]!.id] })])).toEqual([]);
  });
});

describe("the store's shares", () => {
  const PUBLISHER = "c".repeat(64);

  it("lets one author's flood displace only its own events, and never the publisher's", () => {
    const store = new NostrEventStore(
      { maxEvents: 100, maxBytes: 1_000, maxAuthorEvents: 100, maxAuthorBytes: 600, maxPublisherBytes: 500 },
      () => PUBLISHER,
    );
    const projection = event({ pubkey: PUBLISHER, kind: 30_078, tags: [["d", "T1"]] });
    const neighbour = event({ pubkey: AUTHOR_B });
    store.put(projection, 400);
    store.put(neighbour, 100);
    const flood = Array.from({ length: 20 }, () => event({ pubkey: AUTHOR_A }));
    for (const held of flood) store.put(held, 100);
    const kept = new Set(store.query([filterOf({})]).map((held) => held.id));
    // The flood keeps its own newest, up to its share and the others' room; the rest stay.
    expect([kept.has(projection.id), kept.has(neighbour.id)]).toEqual([true, true]);
    expect(flood.filter((held) => kept.has(held.id))).toEqual(flood.slice(-6));
    // The total of 1,100 is above maxBytes: the publisher's 400 sit beside that bound, and the
    // other 700 fit within it. The flood stops at 600 / 100 = 6 events by its author share.
    expect(store.bytes).toBe(400 + 100 + 600);
  });

  it("looks at the events of a filter's most selective indexed member only", () => {
    const store = new NostrEventStore();
    // Each topic gets three events and each kind 100. Topic-1 falls on n = 1, 101 and 201, of
    // kinds 2, 7 and 1, so the query with both members looks at 3 events, not 100, and finds one.
    // A filter with only since costs all 300.
    for (let n = 0; n < 300; n++) store.put(event({ kind: [1, 2, 7][n % 3], tags: [["t", `topic-${n % 100}`]] }), 10);
    expect(store.queryCost([filterOf({ "#t": ["topic-1", "topic-2"] })])).toBe(6);
    expect(store.queryCost([filterOf({ kinds: [1], "#t": ["topic-1"] })])).toBe(3);
    expect(store.queryCost([filterOf({ authors: [AUTHOR_B] })])).toBe(0);
    expect(store.queryCost([filterOf({ since: 0 })])).toBe(300);
    expect(store.query([filterOf({ kinds: [1], "#t": ["topic-1"] })]).map((held) => held.kind)).toEqual([1]);
  });
});
