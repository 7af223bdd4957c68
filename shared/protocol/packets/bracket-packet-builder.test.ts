import { describe, expect, it, vi } from "vitest";
import { sha256 } from "../cbor/bytes.ts";
import type { PublicBout } from "../records/public-projection.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import { Lifecycle } from "../tables/suite-enums.ts";
import {
  boutEvent,
  PUBLISHER,
  publicAthlete,
  publicBout,
  RULES_HASH,
  SECOND_NS,
  scoredBoutEvents,
  scoring,
  sourceProjection,
  springOpen,
  TOURNAMENT,
  VARSITY_126,
} from "../testing/bout-packet-fixtures.ts";
import { failureOf } from "../testing/packet-test-fixtures.ts";
import { packBoutEventlog } from "./bout-log-packing.ts";
import { decodeBracketLog } from "./bracket-log.ts";
import { type BracketPacketEntry, buildBracketPackets, type PacketSourceProjection } from "./bracket-packet-builder.ts";
import { BracketPacketCache } from "./bracket-packet-cache.ts";
import { eventlogBytesToWords } from "./packed-bout-log.ts";
import { type BracketFullPacket, encodeBracketState, type MatBoardPacket } from "./packet-records.ts";
import type { BinaryPacketRecord, BinaryTopic } from "./packet-topics.ts";
import { validateBinaryPacket } from "./packet-validation.ts";
import { verifyBinaryPacket } from "./signed-packet.ts";

const signing = vi.hoisted(() => ({ calls: 0 }));
vi.mock("./signed-packet.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("./signed-packet.ts")>();
  return {
    ...original,
    signBinaryPacket: ((...args: Parameters<typeof original.signBinaryPacket>) => {
      signing.calls += 1;
      return original.signBinaryPacket(...args);
    }) as typeof original.signBinaryPacket,
  };
});

type Journals = ReadonlyMap<string, readonly SignedEvent[]>;

function build(projection: PacketSourceProjection, journals: Journals = new Map(), cache?: BracketPacketCache) {
  return buildBracketPackets(projection, PUBLISHER.publicKey, PUBLISHER.privateKey, RULES_HASH, journals, cache);
}

/** The record of an entry's content (its body at revision 1). */
function contentOf<T extends BinaryTopic>(entries: Map<string, BracketPacketEntry>, key: string, topic: T) {
  const entry = entries.get(key);
  if (entry === undefined || entry.topic !== topic) throw new Error(`no ${topic} entry ${key}`);
  return validateBinaryPacket(topic, entry.content);
}

/** A record with every revision it carries set to 1, as `content` holds it. */
function atRevisionOne(topic: string, record: BinaryPacketRecord): BinaryPacketRecord {
  switch (topic) {
    case "bracket-full": {
      const full = record as BracketFullPacket;
      return { ...full, revision: 1, state: { ...full.state, revision: 1 } };
    }
    case "mat-board": {
      const board = record as MatBoardPacket;
      return { ...board, revision: 1, mats: board.mats.map((update) => ({ ...update, revision: 1 })) };
    }
    default:
      return { ...record, revision: 1 };
  }
}

const V126 = VARSITY_126;
const TAKEDOWN_LOG = (() => {
  const events = scoredBoutEvents("BOUT-v126-2");
  return [...eventlogBytesToWords(packBoutEventlog(events))];
})();

describe("the packet set of a projection", () => {
  it("is exactly a board without mats and a summary without brackets when there are no bouts", () => {
    const projection = sourceProjection({ athletes: [publicAthlete("A-1")] });
    for (const journals of [new Map(), new Map([["BOUT-gone", []]])]) {
      const entries = build(projection, journals);
      expect([...entries.keys()]).toEqual(["mat-board::0", "tournament-summary::0"]);
      expect(contentOf(entries, "mat-board::0", "mat-board").mats).toEqual([]);
      const summary = contentOf(entries, "tournament-summary::0", "tournament-summary");
      expect([summary.brackets, summary.base_epoch_utc, summary.teams.length]).toEqual([[], 0, 1]);
    }
  });

  it("takes the base time from the journals that have events, skipping empty ones", () => {
    const { projection } = springOpen();
    const later = scoredBoutEvents("BOUT-g114-1", 50 * SECOND_NS);
    const journals = new Map([
      ["BOUT-j107-1", []],
      ["BOUT-g114-1", later],
      ["BOUT-v126-2", scoredBoutEvents("BOUT-v126-2")],
    ]);
    const summary = contentOf(build(projection, journals), "tournament-summary::0", "tournament-summary");
    expect(summary.base_epoch_utc).toBe(Math.floor(scoredBoutEvents("x")[0]!.audit_time_ms / 1000));
  });

  it("puts each bracket's bout updates, state and full packet first, then the mat updates, the board, the summary", () => {
    const { projection, journals } = springOpen();
    expect([...build(projection, journals).keys()]).toEqual([
      ...[1, 2, 3, 4, 5].map((local) => `bout-update:${V126}:${local}`),
      `bracket-state:${V126}:0`,
      `bracket-full:${V126}:0`,
      "bout-update:BRK-g114-AUTO:1",
      "bracket-state:BRK-g114-AUTO:0",
      "bracket-full:BRK-g114-AUTO:0",
      "bout-update:BRK-j107-AUTO:1",
      "bracket-state:BRK-j107-AUTO:0",
      "bracket-full:BRK-j107-AUTO:0",
      `mat-update:${V126}:1`,
      "mat-update:BRK-g114-AUTO:2",
      "mat-board::0",
      "tournament-summary::0",
    ]);
  });

  it("signs every packet with the authority key at the real revision; its content is that body at revision 1", () => {
    const { projection, journals } = springOpen();
    const entries = build({ ...projection, snapshot_epoch: 9, control_sequence_head: 12 }, journals);
    for (const entry of entries.values()) {
      const record = verifyBinaryPacket(entry.topic, entry.bytes, PUBLISHER.publicKey, TOURNAMENT);
      expect(record.revision).toBe(12);
      expect(atRevisionOne(entry.topic, record)).toEqual(validateBinaryPacket(entry.topic, entry.content));
      const bracketId = "bracket_id" in record ? record.bracket_id : "";
      expect(entry.bracketId).toBe(bracketId);
    }
  });

  it("numbers teams in code-unit order with their last name and doubled points", () => {
    const { projection, journals } = springOpen();
    expect(contentOf(build(projection, journals), "tournament-summary::0", "tournament-summary").teams).toEqual([
      { index: 1, half_points: 21, name: "Zephyr Hills", team_id: "TEAM-Z" },
      { index: 2, half_points: 0, name: "Ashford Central", team_id: "team-a" },
    ]);
  });

  it("lists the brackets in code-unit order with their division, weight and state digest", () => {
    const { projection, journals } = springOpen();
    const entries = build(projection, journals);
    const summary = verifyBinaryPacket(
      "tournament-summary",
      entries.get("tournament-summary::0")!.bytes,
      PUBLISHER.publicKey,
      TOURNAMENT,
    );
    expect(summary).toMatchObject({ revision: 7, mat_count: 4, rules_hash: RULES_HASH });
    expect(
      summary.brackets.map((entry) => [
        entry.bracket_id,
        entry.bracket_index,
        entry.division,
        entry.weight_index,
        entry.weight_class_id,
        entry.revision,
      ]),
    ).toEqual([
      [V126, 0, 1, 3, "126", 7],
      ["BRK-g114-AUTO", 1, 2, 2, "114", 7],
      ["BRK-j107-AUTO", 2, 3, 1, "107", 7],
    ]);
    for (const entry of summary.brackets) {
      const state = verifyBinaryPacket(
        "bracket-state",
        entries.get(`bracket-state:${entry.bracket_id}:0`)!.bytes,
        PUBLISHER.publicKey,
        TOURNAMENT,
      );
      const full = contentOf(entries, `bracket-full:${entry.bracket_id}:0`, "bracket-full");
      expect(entry.state_sha256).toEqual(sha256(encodeBracketState(state)));
      expect(entry.eventlog_word_count).toBe(full.eventlog_words.length / 4);
    }
  });

  it("gives the bracket's athletes slots in collation order, those of its class without a bout included", () => {
    const { projection, journals } = springOpen();
    const state = contentOf(build(projection, journals), `bracket-state:${V126}:0`, "bracket-state");
    expect(state.athletes.map((a) => [a.slot, a.athlete_id, a.team_index, a.state, a.public_stage])).toEqual([
      [1, "ath-0", 1, 3, 6],
      [2, "ATH-1", 1, 2, 5],
      [3, "ATH-2", 2, 2, 5],
      [4, "ATH-3", 1, 2, 5],
      [5, "ATH-4", 2, 2, 2],
      [6, "ATH-6", 2, 2, 5],
    ]);
    expect(state.athletes[1]).toMatchObject({ seed_rank: 1, display_name: "Wrestler ATH-1" });
    expect([state.division, state.weight_index, state.format]).toEqual([1, 3, 1]);
  });

  it("numbers the bracket's bouts in collation order with their flags, slots, edges and results", () => {
    const { projection, journals } = springOpen();
    const state = contentOf(build(projection, journals), `bracket-state:${V126}:0`, "bracket-state");
    const rows = state.bouts.map((b) => ({
      local: b.local_number,
      id: b.match_id,
      flags: b.flags,
      slots: [b.red_slot, b.green_slot, b.winner_slot, b.loser_slot],
      next: [b.winner_next, b.loser_next],
      lifecycle: b.lifecycle,
      win: b.win_type,
      log: b.eventlog_available,
    }));
    expect(rows).toEqual([
      { local: 1, id: "bout-v126-0", flags: 8, slots: [1, 0, 1, 0], next: [0, 0], lifecycle: 6, win: 7, log: 0 },
      { local: 2, id: "BOUT-v126-1", flags: 16, slots: [2, 3, 3, 2], next: [4, 5], lifecycle: 6, win: 1, log: 0 },
      { local: 3, id: "BOUT-v126-2", flags: 0, slots: [4, 5, 0, 0], next: [4, 5], lifecycle: 3, win: 0, log: 1 },
      { local: 4, id: "BOUT-v126-3", flags: 2, slots: [0, 3, 0, 0], next: [0, 0], lifecycle: 0, win: 0, log: 0 },
      {
        local: 5,
        id: "BOUT-v126-4",
        flags: 1 + 2 + 16,
        slots: [2, 5, 5, 2],
        next: [0, 0],
        lifecycle: 6,
        win: 4,
        log: 0,
      },
    ]);
    expect(state.bouts[1]).toMatchObject({
      bout_number: 101,
      red_score: 2,
      green_score: 5,
      period: 3,
      mat_id: 1,
      assignment_revision: 2,
      completed_offset_sec: Math.floor((scoredBoutEvents("x")[0]!.audit_time_ms + 400_000) / 1000),
    });
    expect(state.bouts[2]).toMatchObject({ clock_remaining_ds: 874, completed_offset_sec: 0 });
    // The third-place bout sets places 3 and 4; the final has no winner yet.
    expect([...state.placement_slots]).toEqual([0, 0, 5, 2, 0, 0, 0, 0]);
  });

  it("carries a bout's play-by-play in its bout update, its mat update and the bracket log", () => {
    const { projection, journals } = springOpen();
    const entries = build(projection, journals);
    const scored = contentOf(entries, `bout-update:${V126}:3`, "bout-update");
    const unscored = contentOf(entries, `bout-update:${V126}:2`, "bout-update");
    expect([...eventlogBytesToWords(scored.eventlog_words)]).toEqual(TAKEDOWN_LOG);
    expect(TAKEDOWN_LOG.slice(1)).toEqual([1, 4, 120 * 128 + 15, 310 * 128 + 31]);
    expect(unscored.eventlog_words).toEqual(new Uint8Array(0));
    const full = contentOf(entries, `bracket-full:${V126}:0`, "bracket-full");
    expect(decodeBracketLog(eventlogBytesToWords(full.eventlog_words), 0)).toEqual([[0], [0], TAKEDOWN_LOG, [0], [0]]);
    expect(eventlogBytesToWords(full.eventlog_words)[2]).toBe(TAKEDOWN_LOG[0]);
  });

  it("updates each mat with the head of its queue and the next two bout numbers", () => {
    const { projection, journals } = springOpen();
    const entries = build(projection, journals);
    const mat1 = contentOf(entries, `mat-update:${V126}:1`, "mat-update");
    expect(mat1).toMatchObject({
      mat_id: 1,
      bracket_index: 0,
      local_number: 3,
      bout_number: 102,
      red_slot: 4,
      green_slot: 5,
      red_score: 3,
      green_score: 1,
      period: 1,
      clock_remaining_ds: 874,
      clock_running: 1,
      on_deck: 0,
      in_the_hole: 0,
      bracket_id: V126,
    });
    expect([...eventlogBytesToWords(mat1.eventlog_words)]).toEqual(TAKEDOWN_LOG);
    const mat2 = contentOf(entries, "mat-update:BRK-g114-AUTO:2", "mat-update");
    expect(mat2).toMatchObject({ bracket_index: 1, local_number: 1, bout_number: 105, on_deck: 106, in_the_hole: 0 });
    expect(contentOf(entries, "mat-board::0", "mat-board").mats).toEqual([mat1, mat2]);
  });

  const onMat = (id: string, boutNumber: number, lifecycle: number, order: number, fields: Partial<PublicBout> = {}) =>
    publicBout(id, {
      bout_number: boutNumber,
      lifecycle,
      mat_queue_order: order,
      assigned_mat_id: 3,
      red_athlete_id: "R",
      green_athlete_id: "G",
      ...fields,
    });

  it.each<[string, PublicBout[], number[]]>([
    [
      "in progress, then Ready, then Assigned whatever the order",
      [
        onMat("BOUT-a", 130, Lifecycle.Assigned, 1),
        onMat("BOUT-b", 120, Lifecycle.Ready, 9),
        onMat("BOUT-c", 140, Lifecycle.InProgress, 5),
      ],
      [140, 120, 130],
    ],
    [
      "a positive queue order before 0, ties by bout number",
      [
        onMat("BOUT-a", 110, Lifecycle.Assigned, 0),
        onMat("BOUT-b", 125, Lifecycle.Assigned, 2),
        onMat("BOUT-c", 121, Lifecycle.Assigned, 2),
      ],
      [121, 125, 110],
    ],
    [
      "neither byes, bouts short of a wrestler, pending nor accepted bouts",
      [
        onMat("BOUT-a", 150, Lifecycle.Assigned, 4),
        onMat("BOUT-b", 101, Lifecycle.Ready, 1, { is_bye: true }),
        onMat("BOUT-c", 102, Lifecycle.Ready, 1, { green_athlete_id: "" }),
        onMat("BOUT-d", 103, Lifecycle.PendingUpstream, 1),
        onMat("BOUT-e", 104, Lifecycle.ResultAccepted, 1),
        onMat("BOUT-f", 105, Lifecycle.LocallyConfirmed, 1),
      ],
      [105, 150, 0],
    ],
  ])("orders a mat's queue: %s", (_, bouts, [head, onDeck, inTheHole]) => {
    const athletes = [publicAthlete("R"), publicAthlete("G")];
    const entries = build(sourceProjection({ athletes, bouts }));
    const [update] = contentOf(entries, "mat-board::0", "mat-board").mats;
    expect([update?.bout_number, update?.on_deck, update?.in_the_hole]).toEqual([head, onDeck, inTheHole]);
  });

  it.each<[string, Partial<PublicBout>, number, [number, number, number]]>([
    ["a novice bracket", { division_id: "novice", weight_class_id: "113" }, 2, [3, 1, 1]],
    ["a U16 bracket", { division_id: "U16", weight_class_id: "285" }, 2, [4, 13, 1]],
    ["a girls' class only the boys have", { division_id: "GIRLS", weight_class_id: "106" }, 2, [2, 0, 1]],
    ["a class in neither list", { division_id: "VARSITY", weight_class_id: "999" }, 2, [1, 0, 1]],
    ["pool to bracket", { format: "POOL_TO_BRACKET" }, 2, [1, 3, 6]],
    ["a team dual", { format: "TEAM_DUAL" }, 2, [1, 3, 7]],
    ["nine wrestlers", {}, 9, [1, 3, 2]],
    ["seventeen wrestlers", {}, 17, [1, 3, 3]],
    ["thirty-three wrestlers", {}, 33, [1, 3, 4]],
  ])("codes %s", (_, fields, wrestlers, expected) => {
    const athletes = Array.from({ length: wrestlers }, (_, k) =>
      publicAthlete(`A-${k}`, {
        division_id: fields.division_id ?? "VARSITY",
        weight_class_id: fields.weight_class_id ?? "126",
      }),
    );
    const bouts = [publicBout("BOUT-1", { red_athlete_id: "A-0", green_athlete_id: "A-1", ...fields })];
    const state = contentOf(
      build(sourceProjection({ athletes, bouts })),
      "bracket-state:BRK-v126-AUTO:0",
      "bracket-state",
    );
    expect([state.division, state.weight_index, state.format]).toEqual(expected);
  });

  it("sets no places for a true-second challenge", () => {
    const athletes = [publicAthlete("A"), publicAthlete("B")];
    const challenge = {
      is_placement_bout: true,
      is_true_second_challenge: true,
      placement_rank: 2,
      red_athlete_id: "A",
      green_athlete_id: "B",
      winner_athlete_id: "A",
      loser_athlete_id: "B",
    };
    const bouts = [publicBout("BOUT-1", challenge)];
    const state = contentOf(
      build(sourceProjection({ athletes, bouts })),
      "bracket-state:BRK-v126-AUTO:0",
      "bracket-state",
    );
    expect([...state.placement_slots]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(state.bouts[0]!.flags).toBe(2 + 4);
  });

  it("gives a bout whose events need the journal no play-by-play, without failing", () => {
    const { projection, journals } = springOpen();
    const events = [
      ...scoredBoutEvents("BOUT-v126-2"),
      boutEvent("MATCH_SCORE_CORRECTION", 40 * SECOND_NS, { actor: "RED", manual_delta: -1 }),
    ];
    const entries = build(projection, new Map([...journals, ["BOUT-v126-2", events]]));
    expect(contentOf(entries, `bout-update:${V126}:3`, "bout-update").bout.eventlog_available).toBe(0);
    expect(contentOf(entries, `mat-update:${V126}:1`, "mat-update").eventlog_words).toEqual(new Uint8Array(0));
  });

  const bout = (fields: Partial<PublicBout>) => publicBout("BOUT-1", { red_athlete_id: "A", ...fields });
  it.each<[string, Partial<PacketSourceProjection>, string]>([
    ["a period above 9", { bouts: [bout({ period_number: 10 })] }, "Invalid bout update"],
    ["a mat above 20", { bouts: [bout({ assigned_mat_id: 21 })] }, "Invalid bout update"],
    ["a bout without a bracket id", { bouts: [bout({ bracket_id: "" })] }, "Invalid bracket id"],
    ["a bracket id with a space", { bouts: [bout({ bracket_id: "BRK 1" })] }, "Invalid bracket id"],
    ["a negative score", { bouts: [bout({ red_score: -1 })] }, "Binary integer/enum out of range"],
    ["lifecycle 0", { bouts: [bout({ lifecycle: 0 })] }, "Binary integer/enum out of range"],
    [
      "256 bouts in a bracket",
      { bouts: Array.from({ length: 256 }, (_, k) => publicBout(`BOUT-${1000 + k}`)) },
      "Invalid bout update",
    ],
    ["more than 20 mats", { mat_count: 21 }, "Invalid summary"],
    ["revision 0", { snapshot_epoch: 0, control_sequence_head: 0 }, "Missing tournament identity or revision"],
    ["a fractional revision", { snapshot_epoch: 4.5, control_sequence_head: 0 }, "Binary integer/enum out of range"],
  ])("refuses a projection with %s", (_, fields, message) => {
    const projection = sourceProjection({ athletes: [publicAthlete("A")], ...fields });
    expect(failureOf(() => build(projection))).toBe(message);
  });
});

describe("consecutive revisions", () => {
  it("have equal content for every packet but the summary when only the revision differs", () => {
    const first = build(springOpen(7).projection, springOpen(7).journals);
    const second = build(springOpen(8).projection, springOpen(8).journals);
    expect([...second.keys()]).toEqual([...first.keys()]);
    const differing = [...first].filter(([key, entry]) => {
      const other = second.get(key)!;
      return (
        other.content.length !== entry.content.length || other.content.some((byte, i) => byte !== entry.content[i])
      );
    });
    expect(differing.map(([key]) => key)).toEqual(["tournament-summary::0"]);
  });

  it("change only the packets of a changed bout: its update, bracket, mat, the board and the summary", () => {
    const { projection, journals } = springOpen(7);
    const first = build(projection, journals);
    const scored = {
      ...projection,
      snapshot_epoch: 8,
      bouts: projection.bouts.map((b) => (b.match_id === "BOUT-v126-2" ? { ...b, red_score: 5 } : b)),
    };
    const second = build(scored, journals);
    const changed = [...second].filter(([key, entry]) => !sameBytes(entry.content, first.get(key)!.content));
    expect(changed.map(([key]) => key)).toEqual([
      `bout-update:${V126}:3`,
      `bracket-state:${V126}:0`,
      `bracket-full:${V126}:0`,
      `mat-update:${V126}:1`,
      "mat-board::0",
      "tournament-summary::0",
    ]);
  });
});

describe("lazy signing", () => {
  it("signs nothing while only content is read, and each packet once when its bytes are read", () => {
    const { projection, journals } = springOpen();
    signing.calls = 0;
    const entries = build(projection, journals);
    for (const entry of entries.values()) expect(entry.content.length).toBeGreaterThan(0);
    expect(signing.calls).toBe(0);
    const summary = entries.get("tournament-summary::0")!;
    const bytes = summary.bytes;
    expect(summary.bytes).toBe(bytes);
    expect(signing.calls).toBe(1);
  });
});

describe("the build cache", () => {
  /** The events with a count of reads of their second event: packing reads it, the cache and the base time do not. */
  function countedEvents(events: SignedEvent[]): { events: SignedEvent[]; reads: () => number } {
    let reads = 0;
    const proxy = new Proxy(events, {
      get(target, property, receiver) {
        if (property === "1") reads += 1;
        return Reflect.get(target, property, receiver);
      },
    });
    return { events: proxy, reads: () => reads };
  }

  it("does not pack an unchanged bout again, and packs one that gained an event", () => {
    const { projection } = springOpen();
    const cache = new BracketPacketCache();
    const counted = countedEvents(scoredBoutEvents("BOUT-v126-2"));
    build(projection, new Map([["BOUT-v126-2", counted.events]]), cache);
    const afterFirst = counted.reads();
    expect(afterFirst).toBeGreaterThan(0);
    build({ ...projection, snapshot_epoch: 8 }, new Map([["BOUT-v126-2", counted.events]]), cache);
    expect(counted.reads()).toBe(afterFirst);

    const grown = countedEvents([
      ...scoredBoutEvents("BOUT-v126-2"),
      boutEvent("MATCH_SCORING_ACTION", 50 * SECOND_NS, scoring("RED", "NEAR_FALL_2")),
    ]);
    const entries = build({ ...projection, snapshot_epoch: 9 }, new Map([["BOUT-v126-2", grown.events]]), cache);
    expect(grown.reads()).toBeGreaterThan(0);
    const words = eventlogBytesToWords(contentOf(entries, `bout-update:${V126}:3`, "bout-update").eventlog_words);
    expect(words).toHaveLength(TAKEDOWN_LOG.length + 1);
  });

  it("gives the same packets as a build without it", () => {
    const { projection, journals } = springOpen(7);
    const cache = new BracketPacketCache();
    build(projection, journals, cache);
    const next = {
      ...projection,
      snapshot_epoch: 8,
      bouts: projection.bouts
        .filter((b) => b.bracket_id !== "BRK-j107-AUTO")
        .map((b) => (b.match_id === "BOUT-g114-1" ? { ...b, lifecycle: Lifecycle.InProgress, red_score: 2 } : b)),
    };
    const nextJournals = new Map([...journals, ["BOUT-g114-1", scoredBoutEvents("BOUT-g114-1", 90 * SECOND_NS)]]);
    const warm = build(next, nextJournals, cache);
    const cold = build(next, nextJournals);
    expect([...warm.keys()]).toEqual([...cold.keys()]);
    for (const [key, entry] of warm) expect(entry.content).toEqual(cold.get(key)!.content);
  });

  it("is left usable by a build that failed", () => {
    const { projection, journals } = springOpen(7);
    const cache = new BracketPacketCache();
    const broken = { ...projection, mat_count: 21 };
    expect(failureOf(() => build(broken, journals, cache))).toBe("Invalid summary");
    const entries = build(projection, journals, cache);
    expect(contentOf(entries, `bout-update:${V126}:3`, "bout-update").bout.eventlog_available).toBe(1);
  });
});

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
