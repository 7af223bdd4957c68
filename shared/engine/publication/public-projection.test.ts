/*
 * These tests pin down the projection's member order and derived values, the exact bytes its
 * signature covers, and what the two receiver checks accept or refuse. Most cases start from one
 * signed sample, turned into plain JSON data and then changed in one respect. The signature check
 * must notice changed values and changed member order alike, while the structural check looks at
 * shape alone and still accepts edits that would break the signature.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, sha256, toHex } from "../../protocol/index.ts";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import {
  isValidPublicProjection,
  type PublicProjection,
  projectionBytes,
  verifySignedPublicProjection,
} from "./public-projection.ts";

function sampleProjection(): PublicProjection {
  const { engine } = makeTestEngine();
  // Athletes and bouts go in out of order, so the sorted result cannot come from insertion order
  // alone.
  writableState(engine).athletes.set("A2", makeAthlete("A2", { weight_class_id: "113", seed_rank: 1 }));
  // The quote, backslash and line break need JSON escapes, and the next athlete's name needs
  // multi-byte UTF-8, so the digest is tested on more than plain ASCII.
  writableState(engine).athletes.set("A1", makeAthlete("A1", { seed_rank: 2, public_display_name: 'Jo "Q" \\ Ng\n' }));
  writableState(engine).athletes.set("A3", makeAthlete("A3", { seed_rank: 1, public_display_name: "Zoë 🤼" }));
  writableState(engine).bouts.set("B2", makeBout("B2", 102));
  writableState(engine).bouts.set("B1", makeBout("B1", 101, { red_athlete_id: "A3", green_athlete_id: "A1" }));
  writableState(engine).bracketFrozenByClass.set("NOVICE:106", true);
  writableState(engine).bracketFrozenByClass.set("106", false);
  writableState(engine).owVotes.set("v1", "A3");
  writableState(engine).owVotes.set("v2", "A1");
  writableState(engine).owVotes.set("v3", "A3");
  return engine.publishAndSave()!;
}

/**
 * Gives each case its own plain copy, which it can change without touching the signed original.
 */
function reparsed(projection: PublicProjection): Record<string, unknown> {
  return JSON.parse(JSON.stringify(projection));
}

describe("the projection's members", () => {
  it("come in the published order, with rosters and bouts sorted and the tallies counted", () => {
    const projection = sampleProjection();
    // The order of this list matters: it is part of the signed text, so moving a member changes
    // the digest.
    expect(Object.keys(projection)).toEqual([
      "tournament_id",
      "tournament_name",
      "rules_version",
      "growth_allowance_tenths",
      "consecutive_day_allowance_tenths",
      "mat_count",
      "snapshot_epoch",
      "control_sequence_head",
      "published_at_ms",
      "publisher_pubkey_hex",
      "payload_sha256_hex",
      "signature_hex",
      "athletes",
      "bouts",
      "mats",
      "standings",
      "bracket_frozen_by_class",
      "p2p_topology",
      "revoked_certificate_ids",
      "ow_vote_tallies",
    ]);
    // Class is compared before seed: A2 comes last with seed 1 because its class is 113, while A3
    // and A1 share the fixture's class and follow seeds 1 and 2.
    expect(projection.athletes.map((athlete) => athlete.athlete_id)).toEqual(["A3", "A1", "A2"]);
    expect(projection.bouts.map((bout) => bout.bout_number)).toEqual([101, 102]);
    expect(projection.standings.map((row) => [row.rank, row.team_id, row.total_points])).toEqual([[1, "IND", 0]]);
    // Compared as text because toEqual ignores member order. "106" was set second but is written
    // first, since JavaScript lists array-index names before other names.
    expect(JSON.stringify(projection.bracket_frozen_by_class)).toBe('{"106":false,"NOVICE:106":true}');
    expect(projection.ow_vote_tallies).toEqual({ A3: 2, A1: 1 });
    // The votes were A3, A1, A3, so A3 leads as the first athlete voted for, not because it has
    // more votes.
    expect(Object.keys(projection.ow_vote_tallies)).toEqual(["A3", "A1"]);
    expect(projection.p2p_topology.configured_mats).toBe(5);
  });

  it("carries the venue's tallies when the engine holds no votes of its own", () => {
    const { engine } = makeTestEngine();
    writableState(engine).syncedOwVoteTallies.set("A9", 4);
    expect(engine.buildSignedPublicProjection().ow_vote_tallies).toEqual({ A9: 4 });
    // A single vote of the engine's own replaces the venue's tallies entirely; the 4 for A9 is not
    // merged in.
    writableState(engine).owVotes.set("v1", "A1");
    expect(engine.buildSignedPublicProjection().ow_vote_tallies).toEqual({ A1: 1 });
  });

  it("publishes queue positions only for mats whose head is Ready or later, leaving the records alone", () => {
    const { engine } = makeTestEngine();
    writableState(engine).bouts.set("H", makeBout("H", 101, { lifecycle: Lifecycle.Ready, mat_queue_order: 1 }));
    writableState(engine).bouts.set("S", makeBout("S", 102, { mat_queue_order: 2 }));
    // The stored order 7 leaves a gap on purpose: the published position is the index in the queue
    // plus one, so T comes out as 3.
    writableState(engine).bouts.set("T", makeBout("T", 103, { mat_queue_order: 7 }));
    writableState(engine).bouts.set("M2", makeBout("M2", 104, { assigned_mat_id: 2, mat_queue_order: 9 }));
    const byId = new Map(engine.buildSignedPublicProjection().bouts.map((bout) => [bout.match_id, bout]));
    expect([byId.get("H")!.mat_queue_order, byId.get("S")!.mat_queue_order, byId.get("T")!.mat_queue_order]).toEqual([
      1, 2, 3,
    ]);
    // This mat's head is not Ready yet, so the stored 9 is published unchanged.
    expect(byId.get("M2")!.mat_queue_order).toBe(9);
    // Positions are written to copies, so the engine's record still holds 7.
    expect(engine.bouts.get("T")!.mat_queue_order).toBe(7);
  });
});

describe("signing and verification", () => {
  it("signs 84 bytes over the digest of the JSON text without the two signature members", () => {
    const projection = sampleProjection();
    // Rest destructuring keeps the other members in their order, which the digest below depends
    // on.
    const { payload_sha256_hex, signature_hex, ...unsigned } = projection;
    const digest = toHex(sha256(new TextEncoder().encode(JSON.stringify(unsigned))));
    const bytes = projectionBytes(projection);
    // The CBOR adds up as 1 byte for a map of one pair (a1), 1 + 16 for the key (70 and its text)
    // and 2 + 64 for the digest (7840 and its hex text), 84 in all.
    expect(bytes).toHaveLength(84);
    expect(toHex(bytes)).toBe(
      `a170${toHex(new TextEncoder().encode("state_digest_hex"))}7840${toHex(new TextEncoder().encode(digest))}`,
    );
    // The payload digest is taken over these 84 bytes, not over the JSON text, whose own digest is
    // inside them.
    expect(payload_sha256_hex).toBe(toHex(sha256(bytes)));
    expect(signature_hex).toMatch(/^[0-9a-f]{128}$/);
    expect(verifySignedPublicProjection(projection)).toBe(true);
  });

  it("verifies after re-serialising with white space or another number form", () => {
    // Parsing drops the indentation and reads 5.0 as 5, so writing the object out again gives the
    // text that was signed.
    const text = JSON.stringify(sampleProjection(), null, 2).replace('"mat_count": 5', '"mat_count": 5.0');
    expect(verifySignedPublicProjection(JSON.parse(text))).toBe(true);
  });

  // The digested text leaves out the payload digest and the signature, so those two cases show
  // that each is checked in its own right. The signature case turns the first hex digit into 0, or
  // into 1 if it was 0, so it differs whatever the signature is.
  it.each<[string, (projection: Record<string, unknown>) => void]>([
    ["the tournament name", (p) => (p.tournament_name = "Other")],
    ["the published time", (p) => (p.published_at_ms = (p.published_at_ms as number) + 1)],
    ["an athlete's name", (p) => ((p.athletes as Record<string, unknown>[])[0]!.public_display_name = "X")],
    ["a bout score", (p) => ((p.bouts as Record<string, unknown>[])[0]!.red_score = 1)],
    ["a frozen flag", (p) => ((p.bracket_frozen_by_class as Record<string, unknown>)["NOVICE:106"] = false)],
    ["the topology", (p) => ((p.p2p_topology as Record<string, unknown>).configured_mats = 6)],
    ["a tally", (p) => ((p.ow_vote_tallies as Record<string, unknown>).A1 = 2)],
    ["the payload digest", (p) => (p.payload_sha256_hex = "0".repeat(64))],
    [
      "the signature",
      (p) => (p.signature_hex = (p.signature_hex as string).replace(/^./, (c) => (c === "0" ? "1" : "0"))),
    ],
    ["an added member", (p) => (p.extra = 1)],
  ])("fails after changing %s", (_label, change) => {
    const projection = reparsed(sampleProjection());
    change(projection);
    expect(verifySignedPublicProjection(projection)).toBe(false);
  });

  it.each([
    ["tournament_id", "tournament_name"],
    ["athletes", "bouts"],
  ])("fails after swapping %s and %s", (first, second) => {
    const projection = reparsed(sampleProjection());
    const swapped: Record<string, unknown> = {};
    for (const key of Object.keys(projection)) {
      // Each name takes the other's place but keeps its own value, so the two objects differ in
      // order alone.
      const name = key === first ? second : key === second ? first : key;
      swapped[name] = projection[name];
    }
    // Guards the test itself: without a real change of order the failure below would mean nothing.
    expect(Object.keys(swapped)).not.toEqual(Object.keys(projection));
    expect(verifySignedPublicProjection(swapped)).toBe(false);
  });

  it("fails inside a bout when two of its members swap places", () => {
    const projection = reparsed(sampleProjection());
    const bouts = projection.bouts as Record<string, unknown>[];
    const { red_score, green_score, ...rest } = bouts[0]!;
    // Both scores move to the end of the bout, green before red, with their values unchanged.
    bouts[0] = { ...rest, green_score, red_score };
    expect(verifySignedPublicProjection(projection)).toBe(false);
  });

  // The second key is well-formed hex but not the signer's. The big integer makes JSON.stringify
  // throw, and the check has to turn that into false.
  it.each([
    ["an odd-length publisher key", (p: Record<string, unknown>) => (p.publisher_pubkey_hex = "abc")],
    ["another key", (p: Record<string, unknown>) => (p.publisher_pubkey_hex = "11".repeat(32))],
    ["a big integer", (p: Record<string, unknown>) => (p.sim_status = { cursor: 1n })],
  ])("answers false, without throwing, for %s", (_label, change) => {
    const projection = reparsed(sampleProjection());
    change(projection);
    expect(verifySignedPublicProjection(projection)).toBe(false);
  });
});

describe("the structural check", () => {
  it.each<[string, (projection: Record<string, unknown>) => void]>([
    ["mat_count 21", (p) => (p.mat_count = 21)],
    ["a negative score", (p) => ((p.bouts as Record<string, unknown>[])[0]!.red_score = -1)],
    ["a missing clock_running", (p) => delete (p.bouts as Record<string, unknown>[])[0]!.clock_running],
    ["a text tally", (p) => ((p.ow_vote_tallies as Record<string, unknown>).A1 = "1")],
    ["a null athlete", (p) => ((p.athletes as unknown[])[0] = null)],
    ["a mat without status", (p) => delete (p.mats as Record<string, unknown>[])[0]!.status],
    ["a standing without total", (p) => (p.standings = [{ team_id: "IND", team_name: "Independent" }])],
    ["a fractional epoch", (p) => (p.snapshot_epoch = 1.5)],
    ["no frozen-class object", (p) => (p.bracket_frozen_by_class = null)],
  ])("refuses %s", (_label, change) => {
    const projection = reparsed(sampleProjection());
    change(projection);
    expect(isValidPublicProjection(projection)).toBe(false);
  });

  // Points may be fractional here, although a fractional snapshot epoch is refused above.
  it("accepts extra members and fractional standings points", () => {
    const projection = reparsed(sampleProjection());
    projection.standings = [{ team_id: "IND", team_name: "Independent", total_points: 1.5 }];
    projection.extra = { anything: true };
    expect(isValidPublicProjection(projection)).toBe(true);
  });

  // Bouts are dealt over 20 mats in rounds: index 0 gives mat-1-bout-1 with mat-1-red and
  // mat-1-green, and index 20 gives mat-1-bout-2 with mat-1-q2-red and mat-1-q2-green. The records
  // carry ids and nothing else.
  function venuePlaceholder(boutCount: number) {
    const bouts = Array.from({ length: boutCount }, (_, index) => ({
      match_id: `mat-${(index % 20) + 1}-bout-${Math.floor(index / 20) + 1}`,
    }));
    const athletes = bouts.flatMap((_, index) => {
      const mat = (index % 20) + 1;
      const queue = Math.floor(index / 20) + 1;
      const infix = queue === 1 ? "" : `q${queue}-`;
      return [{ athlete_id: `mat-${mat}-${infix}red` }, { athlete_id: `mat-${mat}-${infix}green` }];
    });
    return { ...reparsed(sampleProjection()), tournament_id: "KESTOVA-VENUE-0A1B2C3D", bouts, athletes };
  }

  // 20 bouts make one round, and 60 make three, which brings in the q2- and q3- athlete ids.
  it.each([20, 60])("refuses the venue placeholder of %i bouts", (count) => {
    expect(isValidPublicProjection(venuePlaceholder(count))).toBe(false);
  });

  it("takes a placeholder-like projection once one bout id has another form", () => {
    const lookalike = venuePlaceholder(20);
    // Fills in the members the bare id records lack. All 20 bouts share number 101 and have empty
    // athlete ids, and the check still accepts them.
    const bouts = lookalike.bouts.map((bout) => ({
      ...bout,
      weight_class_id: "106",
      round_label: "R1",
      red_athlete_id: "",
      green_athlete_id: "",
      bout_number: 101,
      lifecycle: 2,
      assigned_mat_id: 1,
      red_score: 0,
      green_score: 0,
      period_number: 1,
      clock_remaining_ms: 0,
      clock_running: false,
    }));
    const athletes = lookalike.athletes.map((athlete) => ({
      ...athlete,
      public_display_name: "",
      team_id: "",
      team_name: "",
      weight_class_id: "106",
    }));
    // One id out of 20 is enough; the other 19 bouts and all the athletes keep their placeholder
    // ids.
    bouts[0]!.match_id = "BOUT-106-R1-1";
    expect(isValidPublicProjection({ ...lookalike, bouts, athletes })).toBe(true);
  });
});
