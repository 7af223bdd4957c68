/*
 * Checks how a bout's signed events become packed log words, which bouts yield zero bytes instead,
 * and when the cache reuses a log. Most cases build events at offsets from one start time, pack
 * them, and decode the bytes back into lines of elapsed milliseconds and event name. Packing is
 * all or nothing: one event that cannot be told empties the whole log, so the refusal cases
 * compare with an empty array. A randomized property covers mixed and malformed event sequences.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type CborMap, type CborValue, encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import {
  boutEvent,
  clockToggle,
  FIRST_AUDIT_MS,
  publicState,
  SECOND_NS,
  scoring,
} from "../testing/bout-packet-fixtures.ts";
import { PackedBoutLogCache, packBoutEventlog } from "./bout-log-packing.ts";
import { decodePackedBoutLog, eventlogBytesToWords, validatePackedBoutLog } from "./packed-bout-log.ts";

const START = SECOND_NS;
const MS = 1_000_000;
/**
 * The base word holds whole seconds, so the first event's audit milliseconds are floored.
 */
const BASE = Math.floor(FIRST_AUDIT_MS / 1000);

/** `at` milliseconds after the bout's first event, in monotonic nanoseconds. */
const sinceFirst = (ms: number) => START + ms * MS;

/**
 * Packs and decodes again, giving one line per word after the base word. Words count tenths of a
 * second, so the milliseconds shown are multiples of 100.
 */
function timeline(events: readonly SignedEvent[]): string[] {
  return decodePackedBoutLog(eventlogBytesToWords(packBoutEventlog(events))).map(
    ({ elapsedMs, event }) => `${elapsedMs} ${event}`,
  );
}

describe("packing a bout's events", () => {
  it("gives no play-by-play for no events", () => {
    expect(packBoutEventlog([])).toEqual(new Uint8Array(0));
  });

  it("starts with the first event's time as its base word, then the assignment at 0", () => {
    const words = eventlogBytesToWords(
      packBoutEventlog([
        boutEvent("MATCH_CLOCK_TOGGLE", START, clockToggle("START", 120_000)),
        boutEvent("MATCH_SCORING_ACTION", sinceFirst(12_300), scoring("RED", "TAKEDOWN_3")),
      ]),
    );
    // A word is elapsed tenths times 128 plus the event code. The assignment (code 1) and the
    // clock start (code 4) are at 0, and the red takedown (code 15) at 12,300 ms gives 123 * 128 +
    // 15 = 15759.
    expect([...words]).toEqual([BASE, 1, 4, 15759]);
  });

  it("puts an automatic clock start before the takedown that started it, at the same time", () => {
    // The flag makes this one event yield two words, a clock start and then the takedown, both at
    // tenth 50 since 5,040 ms is floored. This is why the packer reserves two words for each
    // event.
    const takedown = { ...scoring("GREEN", "TAKEDOWN_3"), auto_start_clock: true };
    expect(
      timeline([
        boutEvent("MATCH_PERIOD_CHOICE", START, { chooser: "RED", decision: "NEUTRAL" }),
        boutEvent("MATCH_SCORING_ACTION", sinceFirst(5_040), takedown),
        boutEvent("MATCH_SCORING_ACTION", sinceFirst(9_000), scoring("RED", "ESCAPE_1")),
      ]),
    ).toEqual([
      "0 EVENT_BOUT_ASSIGN",
      "0 EVENT_RED_CHOICE_NEUTRAL",
      "5000 EVENT_CLOCK_START",
      "5000 EVENT_GREEN_TAKEDOWN_3",
      "9000 EVENT_RED_ESCAPE_1",
    ]);
  });

  it("reads a payload carried as canonical CBOR bytes as its map", () => {
    const map = scoring("RED", "REVERSAL_2");
    const asMap = [
      boutEvent("MATCH_DISK_TOSS", START, { actor: "RED" }),
      boutEvent("MATCH_SCORING_ACTION", sinceFirst(700), map),
    ];
    const asBytes = asMap.map((event) => ({ ...event, payload: encodeDeterministicCbor(event.payload) }));
    expect(timeline(asBytes)).toEqual(timeline(asMap));
    // Failed packing gives the same empty log for both forms, so equality alone could pass by
    // accident. Three entries (assignment, toss, reversal) show that both were packed.
    expect(timeline(asBytes)).toHaveLength(3);
  });

  it("packs a log of commands as they are, the first being the assignment", () => {
    // Fills in a whole command record, because a significant member left out would match no
    // template. `fields` is spread last and so overrides the defaults.
    const command = (fields: CborMap): CborMap => ({
      command: {
        kind: 0,
        corner: 0,
        scoring: 1,
        choice: 3,
        timer: 0,
        remaining_ms: 0,
        pin_observed_ms: 0,
        occurred_monotonic_ns: null,
        score_delta: 0,
        under_protest: false,
        can_continue: false,
        healthcare_present: false,
        infraction_caused: false,
        reason: "",
        ...fields,
      },
    });
    const events = [
      boutEvent("MATCH_COMMAND", START, command({})),
      boutEvent("MATCH_COMMAND", sinceFirst(2_000), command({ kind: 2, corner: 1, scoring: 3 })),
    ];
    // When every event is a MATCH_COMMAND, no assignment word is added, so the log must carry its
    // own.
    expect(timeline(events)).toEqual(["0 EVENT_BOUT_ASSIGN", "2000 EVENT_GREEN_REVERSAL_2"]);
    // Without its first event the log opens with a scoring command instead of the assignment, and
    // is refused as a whole.
    expect(packBoutEventlog(events.slice(1))).toEqual(new Uint8Array(0));
  });
});

describe("the clock clamp", () => {
  // The clock starts 10.06 s after the first event (elapsed 100) with 30 s left: expiry at elapsed 400.
  const clockAt = (ms: number, remaining: number, payload?: CborMap) =>
    boutEvent("MATCH_CLOCK_TOGGLE", sinceFirst(ms), payload ?? clockToggle("START", remaining));
  // Sets time zero without starting a clock, so that the clock's start can fall partway through a
  // tenth (10.06 s), where flooring and the clamp matter.
  const opening = boutEvent("MATCH_PERIOD_CHOICE", START, { chooser: "GREEN", decision: "NEUTRAL" });

  // A tap is clamped only if fewer whole milliseconds than the remaining time have passed since
  // the clock started. At 40,010 ms that is 29,950 of 30,000, so tenth 400 is pulled back to 399,
  // one before the expiry. At exactly 40,060 ms it is 30,000 and the tap stays at 400. With 30.05
  // s left the expiry rounds up to 100 + 300 + 1 = 401, so tenth 400 is already inside. A stop, a
  // period advance or a missing remaining time leaves nothing to clamp to.
  it.each<[string, SignedEvent[], number, string]>([
    [
      "a takedown 29.95 s into the clock's 30 s",
      [clockAt(10_060, 30_000)],
      sinceFirst(40_010),
      "39900 EVENT_RED_TAKEDOWN_3",
    ],
    [
      "a takedown 1 ns before the clock's end",
      [clockAt(10_060, 30_000)],
      sinceFirst(40_060) - 1,
      "39900 EVENT_RED_TAKEDOWN_3",
    ],
    [
      "a takedown exactly at the clock's end",
      [clockAt(10_060, 30_000)],
      sinceFirst(40_060),
      "40000 EVENT_RED_TAKEDOWN_3",
    ],
    ["a takedown before the expiry", [clockAt(10_060, 30_000)], sinceFirst(39_990), "39900 EVENT_RED_TAKEDOWN_3"],
    [
      "a takedown after the clock was stopped",
      [clockAt(10_060, 30_000), boutEvent("MATCH_CLOCK_TOGGLE", sinceFirst(20_000), clockToggle("STOP", 20_060))],
      sinceFirst(40_010),
      "40000 EVENT_RED_TAKEDOWN_3",
    ],
    [
      "a takedown after the period was advanced",
      [clockAt(10_060, 30_000), boutEvent("MATCH_ADVANCE_PERIOD", sinceFirst(20_000), { from_period: 1 })],
      sinceFirst(40_010),
      "40000 EVENT_RED_TAKEDOWN_3",
    ],
    [
      "a clock timed by a projection's first timer",
      [clockAt(10_060, 0, { clock_action: "START", projection: { timers: [{ remaining_ms: 30_000 }] } })],
      sinceFirst(40_010),
      "39900 EVENT_RED_TAKEDOWN_3",
    ],
    [
      "a clock without a remaining time",
      [clockAt(10_060, 0, { clock_action: "START" })],
      sinceFirst(40_010),
      "40000 EVENT_RED_TAKEDOWN_3",
    ],
    [
      "a clock of 30.05 s, whose expiry rounds up to 401",
      [clockAt(10_060, 30_050)],
      sinceFirst(40_080),
      "40000 EVENT_RED_TAKEDOWN_3",
    ],
  ])("places %s", (_, clock, at, expected) => {
    const events = [opening, ...clock, boutEvent("MATCH_SCORING_ACTION", at, scoring("RED", "TAKEDOWN_3"))];
    expect(timeline(events).at(-1)).toBe(expected);
  });

  it("clamps near falls and falls too, but not other events", () => {
    const events = [
      opening,
      clockAt(10_060, 30_000),
      boutEvent("MATCH_SCORING_ACTION", sinceFirst(40_010), scoring("GREEN", "NEAR_FALL_2")),
      boutEvent("MATCH_ENDING_ACTION", sinceFirst(40_020), { actor: "GREEN", ending_type: "FALL", fall_time_ms: 2600 }),
    ];
    // Both events floor to tenth 400 and are pulled back to 399. The second may share the time of
    // the first, since only a time earlier than the word before is refused.
    expect(timeline(events).slice(-2)).toEqual(["39900 EVENT_GREEN_NF_2", "39900 EVENT_GREEN_FALL"]);
    // A disk toss is not a clamped kind, so it keeps tenth 400 although the clock still has 50 ms
    // left.
    const toss = [opening, clockAt(10_060, 30_000), boutEvent("MATCH_DISK_TOSS", sinceFirst(40_010), { actor: "RED" })];
    expect(timeline(toss).at(-1)).toBe("40000 EVENT_DISK_TOSS_RED");
  });

  it("gives no play-by-play when the expiry is not after the word before", () => {
    // The toss is not clamped and takes tenth 400. Pulling the takedown back to 399 would place it
    // before the toss, so packing gives up on the log instead of reordering it.
    const events = [
      opening,
      clockAt(10_060, 30_000),
      boutEvent("MATCH_DISK_TOSS", sinceFirst(40_010), { actor: "RED" }),
      boutEvent("MATCH_SCORING_ACTION", sinceFirst(40_020), scoring("RED", "TAKEDOWN_3")),
    ];
    expect(packBoutEventlog(events)).toEqual(new Uint8Array(0));
  });

  it("counts exactly on monotonic times near 2^53", () => {
    // Leaves 60 s of room below the largest safe integer, so the later times, up to 30 s on, still
    // pass the packer's safe integer check.
    const first = Number.MAX_SAFE_INTEGER - 60 * SECOND_NS;
    const events = [
      boutEvent("MATCH_CLOCK_TOGGLE", first, clockToggle("START", 30_000)),
      boutEvent("MATCH_SCORING_ACTION", first + 29_999_999_999, scoring("GREEN", "ESCAPE_1")),
      boutEvent("MATCH_SCORING_ACTION", first + 30_000_000_000, scoring("GREEN", "TAKEDOWN_3")),
    ];
    // One nanosecond short of 30 s must floor to tenth 299, while 30 s exactly is tenth 300 and is
    // not clamped. Any rounding of the nanosecond counts would merge the two.
    expect(timeline(events)).toEqual([
      "0 EVENT_BOUT_ASSIGN",
      "0 EVENT_CLOCK_START",
      "29900 EVENT_GREEN_ESCAPE_1",
      "30000 EVENT_GREEN_TAKEDOWN_3",
    ]);
  });
});

describe("bouts without a play-by-play", () => {
  const tap = (ms: number, options = {}) =>
    boutEvent("MATCH_SCORING_ACTION", sinceFirst(ms), scoring("RED", "TAKEDOWN_3"), options);

  // The causes fail at different steps. Boots, times and the base (4294967296 s, one past the
  // 32-bit limit) are checked by the packing loop or before it. The medical stop is refused when
  // its word is packed, and the correction, the undo and the pending technical fall when they are
  // translated. A payload that is no map is read as an empty one, whose scoring event has neither
  // corner nor action and so matches no template.
  it.each<[string, SignedEvent[]]>([
    ["events of two boots", [tap(0), tap(2_000, { bootId: "boot-b" })]],
    ["a monotonic time running backwards", [tap(2_000), tap(1_000)]],
    ["a monotonic time that is not a whole number", [tap(0), { ...tap(1_000), monotonic_time_ns: 1.5e9 + 0.5 }]],
    ["a base time past 32 bits", [tap(0, { auditMs: 4294967296 * 1000 })]],
    ["a base time that is not a number", [{ ...tap(0), audit_time_ms: Number.NaN }]],
    [
      "a medical stop that cannot continue",
      [
        boutEvent("MATCH_MEDICAL_DECISION", START, { start: true, timer: "INJURY_RED" }),
        boutEvent("MATCH_MEDICAL_DECISION", sinceFirst(60_000), {
          start: false,
          timer: "INJURY_RED",
          can_continue: false,
        }),
      ],
    ],
    [
      "a score correction",
      [
        tap(0),
        boutEvent("MATCH_SCORE_CORRECTION", sinceFirst(4_000), { actor: "RED", action: "CORRECT_SCORE_ADJUSTMENT" }),
      ],
    ],
    ["an undo", [tap(0), boutEvent("MATCH_UNDO_LAST_ACTION", sinceFirst(1_000), { freeze_ended_clock: true })]],
    [
      "a score leaving a technical fall pending",
      [tap(0), boutEvent("MATCH_SCORING_ACTION", sinceFirst(900), scoring("RED", "NEAR_FALL_4", { red_score: 15 }))],
    ],
    ["a payload of bytes that are not canonical CBOR", [tap(0), { ...tap(500), payload: Uint8Array.of(0xff, 0x00) }]],
    ["a payload that is no map", [tap(0), { ...tap(500), payload: [1, 2] as CborValue }]],
  ])("%s", (_, events) => {
    // Where a valid tap comes first, its word is dropped too: a partial log is never returned.
    expect(packBoutEventlog(events)).toEqual(new Uint8Array(0));
  });

  it("never fails, and what it packs is a valid log", () => {
    // MATCH_COMMAND packs only in a log made up entirely of such events; mixed with other types it
    // has no translation and empties the log.
    const eventTypes = fc.constantFrom(
      "MATCH_SCORING_ACTION",
      "MATCH_CLOCK_TOGGLE",
      "MATCH_DISK_TOSS",
      "MATCH_PERIOD_CHOICE",
      "MATCH_ENDING_ACTION",
      "MATCH_MEDICAL_DECISION",
      "MATCH_CONFIRM_RESULT",
      "MATCH_ADVANCE_PERIOD",
      "MATCH_COMMAND",
      "MATCH_UNDO_LAST_ACTION",
    );
    // Keys and values are paired at random, so many payloads carry a value of the wrong type, such
    // as a number for `actor`, and translation has to cope with them.
    const payload = fc.dictionary(
      fc.constantFrom(
        "actor",
        "action",
        "clock_action",
        "auto_start_clock",
        "public_state",
        "command",
        "start",
        "timer",
        "ending_type",
        "fall_time_ms",
        "decision",
        "chooser",
        "can_continue",
      ),
      fc.oneof(
        fc.constantFrom("RED", "GREEN", "START", "STOP", "TAKEDOWN_3", "FALL", "INJURY_RED", "NEUTRAL"),
        fc.boolean(),
        fc.integer({ min: -5, max: 200_000 }),
        fc.constant(publicState({ clock_remaining_ms: 30_000 }) as CborValue),
        fc.constant({ kind: 0 } as CborValue),
      ),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(eventTypes, fc.integer({ min: -1_000, max: 600_000 }), payload, fc.boolean()), {
          maxLength: 12,
        }),
        (rows) => {
          let at = START;
          const events = rows.map(([type, step, map, otherBoot]) => {
            at += step * MS;
            // The other boot is used only when the flag is set and the step divides by 7. Boot
            // changes stay rare, so they do not empty nearly every generated log.
            return boutEvent(type, at, map as CborMap, { bootId: otherBoot && step % 7 === 0 ? "boot-b" : "boot-a" });
          });
          const bytes = packBoutEventlog(events);
          expect(bytes).toBeInstanceOf(Uint8Array);
          // The result is ignored, so an invalid log fails the property only by a throw. Refused
          // sequences reach this call as zero bytes, which must count as valid too.
          validatePackedBoutLog(bytes);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("the packed log cache", () => {
  it("answers from the cache while a bout's events are unchanged and repacks when one is added", () => {
    const cache = new PackedBoutLogCache();
    const events = [tapAt(0), tapAt(3_000)];
    const first = cache.packedLog("BOUT-1", events);
    // A copied array still hits the cache, because the match is on the event count and the last
    // event, not on the array. `toBe` shows that the same entry came back, not an equal repacked
    // one.
    expect(cache.packedLog("BOUT-1", [...events])).toBe(first);
    const grown = [...events, tapAt(7_000)];
    const again = cache.packedLog("BOUT-1", grown);
    expect(again).not.toBe(first);
    expect(again.bytes).toEqual(packBoutEventlog(grown));
    expect(Array.from(again.words)).toEqual([...eventlogBytesToWords(again.bytes)]);
  });

  it("forgets bouts not asked for in the last round", () => {
    const cache = new PackedBoutLogCache();
    const events = [tapAt(0)];
    const first = cache.packedLog("BOUT-1", events);
    // BOUT-1 was last asked for in the round before this one, and only BOUT-2 is asked for in the
    // new round, so `forgetUnused` drops BOUT-1. The next request packs it again into a new entry,
    // equal in content but not the same object.
    cache.beginUse();
    cache.packedLog("BOUT-2", events);
    cache.forgetUnused();
    expect(cache.packedLog("BOUT-1", events)).not.toBe(first);
  });
});

function tapAt(ms: number): SignedEvent {
  return boutEvent("MATCH_SCORING_ACTION", sinceFirst(ms), scoring("GREEN", "ESCAPE_1"));
}
