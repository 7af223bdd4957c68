/*
 * Tests how `mergePublicView` lays newer packets over a published projection to make the view that
 * is shown. The projection stands at revision 10, so packets at 12 or 13 override it and those at
 * 9 do not. `state` and `signedPacket` make the packets, `merge` feeds them to a replica and
 * builds the view, and the tests then look up single bouts, athletes or standings. Some standings
 * tests merge twice, handing the first replica and baseline to the second call so that the change
 * between them is counted.
 */
import { describe, expect, it } from "vitest";
import {
  type BinaryPacket,
  buildBracketPackets,
  CompactReplica,
  decodePackedBoutLog,
  eventlogWordsToBytes,
  Lifecycle,
  type PackedBoutEvent,
  type PacketBout,
  type PublicBout,
  type PublicProjection,
  type TeamStanding,
} from "../../shared/protocol/index.ts";
import { type CompactStandingBaseline, mergePublicView } from "./public-view-merge.ts";
import { publicAthlete, publicBout } from "./testing/bout-fixtures.ts";
import {
  bracketState,
  matUpdate,
  NOVICE_RULES_HASH,
  packetAthlete,
  packetBout,
  replicaOf,
  signedPacket,
  summaryOf,
} from "./testing/packet-fixtures.ts";
import { PUBLISHER, signedProjection, TOURNAMENT_ID } from "./testing/projection-fixtures.ts";

const { PendingUpstream, Assigned, InProgress, ResultAccepted } = Lifecycle;
const BRACKET = "BRK-V132";
/**
 * In epoch milliseconds, the publish time expected of a view built from packets, in place of the
 * projection's own.
 */
const RECEIVED_AT = 1_767_000_500_000;

/** The bouts of the projection at revision 10: a semifinal under way on mat 1, the next in line, a final, and two more. */
function projectedBouts(): PublicBout[] {
  // A meets D in S1, B meets C in S2, and both winners go to F, which names no athletes yet. X1
  // belongs to another bracket and E1 to none, which decides whether they survive a summary that
  // lists BRK-V132 alone.
  return [
    publicBout("S1", {
      bracket_id: BRACKET,
      bout_number: 101,
      red_athlete_id: "A",
      green_athlete_id: "D",
      winner_next_match_id: "F",
      lifecycle: InProgress,
      assigned_mat_id: 1,
      mat_queue_order: 1,
      assignment_revision: 1,
      period_number: 1,
      clock_remaining_ms: 60_000,
      clock_running: true,
    }),
    publicBout("S2", {
      bracket_id: BRACKET,
      bout_number: 102,
      red_athlete_id: "B",
      green_athlete_id: "C",
      winner_next_match_id: "F",
      lifecycle: Assigned,
      assigned_mat_id: 1,
      mat_queue_order: 2,
      assignment_revision: 1,
    }),
    publicBout("F", {
      bracket_id: BRACKET,
      bout_number: 103,
      round_index: 2,
      round_label: "Final",
      is_placement_bout: true,
      placement_rank: 1,
    }),
    publicBout("X1", { bracket_id: "BRK-V138", weight_class_id: "138", bout_number: 201 }),
    publicBout("E1", { bracket_id: "", bout_number: 301 }),
  ];
}

function envelope(
  fields: { bouts?: PublicBout[]; standings?: TeamStanding[]; signed?: boolean } = {},
): PublicProjection {
  // Both counters are 10, the mark that packet revisions are measured against.
  const projection = signedProjection({
    snapshot_epoch: 10,
    control_sequence_head: 10,
    athletes: [
      publicAthlete("A", { team_id: "AVH", team_name: "Ashford Valley" }),
      publicAthlete("B", { team_id: "BRK", team_name: "Brookmere" }),
      publicAthlete("C", { team_id: "AVH", team_name: "Ashford Valley" }),
      publicAthlete("D", { team_id: "BRK", team_name: "Brookmere" }),
    ],
    bouts: fields.bouts ?? projectedBouts(),
    standings: fields.standings ?? [],
  });
  return fields.signed === false ? { ...projection, signature_hex: "", payload_sha256_hex: "" } : projection;
}

/** The packet bouts of the bracket as the projection has them, with `changes` by local number. */
function packetBouts(changes: Record<number, Partial<PacketBout>> = {}): PacketBout[] {
  // The same three bouts in packet terms. Slots are local athlete numbers (1 is A, 4 is D),
  // `winner_next` 3 is the local number of F, the lifecycle is stored one lower than the enum, and
  // 600 deciseconds are the projection's 60,000 ms. `changes` are spread last so that they win.
  return [
    packetBout(1, "S1", {
      bout_number: 101,
      red_slot: 1,
      green_slot: 4,
      winner_next: 3,
      lifecycle: InProgress - 1,
      mat_id: 1,
      assignment_revision: 1,
      period: 1,
      clock_remaining_ds: 600,
      ...changes[1],
    }),
    packetBout(2, "S2", {
      bout_number: 102,
      red_slot: 2,
      green_slot: 3,
      winner_next: 3,
      lifecycle: Assigned - 1,
      mat_id: 1,
      assignment_revision: 1,
      ...changes[2],
    }),
    packetBout(3, "F", {
      bout_number: 103,
      round_index: 2,
      flags: 2,
      placement_rank: 1,
      lifecycle: PendingUpstream - 1,
      ...changes[3],
    }),
  ];
}

function state(revision: number, changes: Record<number, Partial<PacketBout>> = {}, bracketId = BRACKET) {
  // The last argument of `packetAthlete` is a team index: 1 for A and C, 2 for B and D, matching
  // the indexes in the summaries' team lists.
  return bracketState(bracketId, revision, {
    athletes: [packetAthlete(1, "A", 1), packetAthlete(2, "B", 2), packetAthlete(3, "C", 1), packetAthlete(4, "D", 2)],
    bouts: packetBouts(changes),
  });
}

const decode = (words: Uint32Array): PackedBoutEvent[] | null => decodePackedBoutLog(words);

/** The view of `projection` over a replica fed with `packets` (or the replica given, which may have more). */
function merge(
  projection: PublicProjection,
  packets: BinaryPacket[] | CompactReplica | null,
  baseline: CompactStandingBaseline | null = null,
) {
  // A list makes a fresh replica, while null or an existing replica passes through, so a test can
  // apply one more packet and merge again.
  const replica = packets === null || packets instanceof CompactReplica ? packets : replicaOf(packets);
  // The replica is returned beside the view and baseline because a second merge needs both from
  // the first.
  return { ...mergePublicView({ envelope: projection, replica, baseline, decodeLog: decode }), replica };
}

const boutOf = (view: { bouts: PublicBout[] }, id: string) => view.bouts.find((bout) => bout.match_id === id);
/**
 * The first word yields no event. The other three carry an event code in their low seven bits, as
 * in 100 * 128 + 4 = 12,804, and the codes 1, 4 and 15 decode to the assignment, clock start and
 * takedown expected below.
 */
const LOG = [1_767_000_000, 0 * 128 + 1, 100 * 128 + 4, 223 * 128 + 15];

describe("the public view", () => {
  it("is the projection itself, signature kept and results carried forward, without packets", () => {
    const done = projectedBouts().map((bout) =>
      bout.match_id === "S1"
        ? { ...bout, lifecycle: ResultAccepted, winner_athlete_id: "A", loser_athlete_id: "D" }
        : bout,
    );
    const projection = envelope({ bouts: done });
    // No replica and a replica without packets must give the same view.
    for (const packets of [null, []]) {
      const { view } = merge(projection, packets);
      expect(view.signature_hex).toBe(projection.signature_hex);
      expect(view.payload_sha256_hex).toBe(projection.payload_sha256_hex);
      // F names no red athlete in the projection. A arrives there from the result of S1, so
      // results are carried forward even when there is no packet to merge.
      expect(boutOf(view, "F")?.red_athlete_id).toBe("A");
      expect([view.boutEventlogs.size, view.compactBrackets, view.hasCompactStandings]).toEqual([0, [], false]);
    }
  });

  it("takes a newer summary's tournament, rules, mat count and directory, and drops brackets that left it", () => {
    const current = state(12);
    // The summary is at revision 12 and lists BRK-V132 alone. That makes it the authority on which
    // brackets still exist.
    const { view } = merge(envelope(), [
      signedPacket("tournament-summary", summaryOf(12, [current])),
      signedPacket("bracket-state", current),
      // Newer than the summary, so the replica holds it though the summary does not list it.
      signedPacket(
        "bracket-state",
        bracketState("BRK-V999", 13, {
          athletes: [packetAthlete(1, "Z")],
          bouts: [packetBout(1, "Z1", { red_slot: 1 })],
        }),
      ),
    ]);
    // X1 goes because its bracket is not in the summary, and Z1 does not appear for the same
    // reason. E1 has no bracket id, so the summary has no say over it.
    expect(view.bouts.map((bout) => bout.match_id)).toEqual(["S1", "S2", "F", "E1"]);
    // The signature and hash are blanked because the merged content is no longer what the
    // publisher signed.
    expect(view).toMatchObject({
      tournament_id: TOURNAMENT_ID,
      rules_version: "NFHS-2026-27-NOVICE-1-2-2",
      mat_count: 6,
      published_at_ms: RECEIVED_AT,
      signature_hex: "",
      payload_sha256_hex: "",
    });
    expect(view.compactBrackets.map((entry) => entry.bracket_id)).toEqual([BRACKET]);
    expect(view.athletes.map((athlete) => athlete.athlete_id)).toEqual(["A", "B", "C", "D"]);
  });

  it("leaves the bouts of a bracket no newer than the projection, but shows their play-by-play", () => {
    // Revision 9 is behind the projection's 10, so neither the score of 7 nor the ended lifecycle
    // may reach the view.
    const old = state(9, { 1: { red_score: 7, lifecycle: Lifecycle.EndedLocal - 1 } });
    const update = { ...old.bouts[0]!, red_score: 7 };
    const { view } = merge(envelope(), [
      signedPacket("bracket-state", old),
      signedPacket("bout-update", {
        bracket_index: 0,
        revision: 9,
        bout: update,
        eventlog_words: eventlogWordsToBytes(LOG),
        tournament_id: TOURNAMENT_ID,
        bracket_id: BRACKET,
      }),
    ]);
    // Compared as a whole, so a single field leaking in from the old packets would fail here.
    expect(boutOf(view, "S1")).toEqual(projectedBouts()[0]);
    // The names are still the projection's. Had the packet's athletes been used, they would read
    // "Packet A" and so on.
    expect(view.athletes.map((athlete) => athlete.public_display_name)).toEqual([
      "Wrestler A",
      "Wrestler B",
      "Wrestler C",
      "Wrestler D",
    ]);
    // The event log is shown although its packet is old. It adds detail without changing the bout.
    expect(view.boutEventlogs.get("S1")?.map((entry) => entry.event)).toEqual([
      "EVENT_BOUT_ASSIGN",
      "EVENT_CLOCK_START",
      "EVENT_RED_TAKEDOWN_3",
    ]);
    expect(view.standings).toEqual([]);
  });

  it("shows a bout moved to another mat unranked and stopped, and keeps a running clock of an unchanged one", () => {
    // S2 moves from mat 1 to mat 2 under a higher assignment revision, while S1 is sent just as
    // the projection has it.
    const { view } = merge(envelope(), [
      signedPacket("bracket-state", state(12, { 2: { mat_id: 2, assignment_revision: 3 } })),
    ]);
    // Mat, assignment and clock agree with the projection, so S1 keeps its place in line and its
    // running clock.
    expect(boutOf(view, "S1")).toMatchObject({ mat_queue_order: 1, clock_running: true, clock_remaining_ms: 60_000 });
    // Place 2 was a place in mat 1's line and says nothing about mat 2, so it is reset to 0.
    expect(boutOf(view, "S2")).toMatchObject({
      assigned_mat_id: 2,
      assignment_revision: 3,
      mat_queue_order: 0,
      clock_running: false,
    });
  });

  it("ranks a mat's line by a newer mat entry, and lets no entry older than the bout overwrite its score", () => {
    // S3 waits third on the same mat but in a bracket without packets, so its place can change
    // through the mat entry alone.
    const bouts = [
      ...projectedBouts(),
      publicBout("S3", {
        bracket_id: "BRK-V145",
        bout_number: 104,
        assigned_mat_id: 1,
        mat_queue_order: 3,
        lifecycle: Assigned,
      }),
    ];
    // The entry puts S2 (local number 2) on the mat and names S1 as on deck by its bout number,
    // 101. That reverses the projection's order.
    const onMat = (revision: number, red: number) =>
      signedPacket(
        "mat-update",
        matUpdate({
          mat_id: 1,
          revision,
          bracket_id: BRACKET,
          local_number: 2,
          bout_number: 102,
          on_deck: 101,
          red_score: red,
          clock_running: 1,
          period: 2,
          clock_remaining_ds: 450,
        }),
      );
    const bracket = signedPacket("bracket-state", state(12));
    const ranked = merge(envelope({ bouts }), [bracket, onMat(13, 4)]).view;
    // S2 is on the mat and gets 1, S1 is on deck and gets 2. S3, which the entry does not name,
    // falls in behind them at 4.
    expect(["S2", "S1", "S3"].map((id) => boutOf(ranked, id)?.mat_queue_order)).toEqual([1, 2, 4]);
    // Revision 13 is newer than the bout's 12, so the live score and clock apply as well: 450
    // deciseconds become 45,000 ms.
    expect(boutOf(ranked, "S2")).toMatchObject({
      red_score: 4,
      period_number: 2,
      clock_remaining_ms: 45_000,
      clock_running: true,
    });

    // Revision 11 is newer than the projection but older than the bout. It may still rank the
    // line, so S2 gets 1, but the bout keeps its score of 0 and its stopped clock.
    const late = merge(envelope({ bouts }), [bracket, onMat(11, 4)]).view;
    expect(boutOf(late, "S2")).toMatchObject({ red_score: 0, clock_running: false, mat_queue_order: 1 });
  });

  it("runs ahead to what the authority's next projection holds, from the packets it builds for it", () => {
    // E1 is left out because it has no bracket whose packets could carry it.
    const bouts = projectedBouts().filter((bout) => bout.bracket_id !== "");
    const projection = envelope({ bouts });
    // 41,300 ms is a whole number of deciseconds, 413, so the trip through the packet format loses
    // nothing.
    const next = bouts.map((bout) =>
      bout.match_id === "S1" ? { ...bout, red_score: 3, green_score: 1, clock_remaining_ms: 41_300 } : bout,
    );
    // Both counters rise to 12, which makes the packets built from this source newer than the
    // projection they are merged over.
    const source = { ...projection, snapshot_epoch: 12, control_sequence_head: 12, bouts: next };
    const entries = [
      ...buildBracketPackets(source, PUBLISHER.publicKey, PUBLISHER.privateKey, NOVICE_RULES_HASH, new Map()).values(),
    ];
    const order = ["tournament-summary", "bracket-full", "mat-board"];
    // Regroups the packets by topic so that the summary is applied first, then the brackets, then
    // the mats. Other topics are left out.
    const packets = order.flatMap((topic) => entries.filter((entry) => entry.topic === topic));
    const { view } = merge(projection, packets);
    const fields = (bout: PublicBout) => [
      bout.match_id,
      bout.red_athlete_id,
      bout.green_athlete_id,
      bout.red_score,
      bout.green_score,
      bout.clock_remaining_ms,
      bout.lifecycle,
      bout.assigned_mat_id,
      bout.mat_queue_order,
      bout.winner_next_match_id,
    ];
    // Compares the listed fields instead of whole bouts: who wrestles, the score, the clock, the
    // mat, the place in line and the next bout.
    expect(view.bouts.map(fields)).toEqual(next.map(fields));
  });

  it("carries a result the packets bring into the next bout", () => {
    const { view } = merge(envelope(), [
      signedPacket(
        "bracket-state",
        state(12, { 1: { lifecycle: ResultAccepted - 1, winner_slot: 1, loser_slot: 4, win_type: 4 } }),
      ),
    ]);
    expect(boutOf(view, "S1")).toMatchObject({ winner_athlete_id: "A", win_type: "FALL", lifecycle: ResultAccepted });
    expect(boutOf(view, "F")?.red_athlete_id).toBe("A");
  });
});

describe("the field mapping of a bracket's packets", () => {
  /** The view's bout of a new bout N1 (not in the projection) made from `fields`. */
  function newBout(fields: Partial<PacketBout>, matchId = "N1", format = 1): PublicBout {
    // The extra bout becomes local number 4, after S1, S2 and F, so `winner_next: 3` in its fields
    // points at F. Signing happens in here as well, so a value the packet format refuses throws
    // out of this helper.
    const packets = state(12);
    packets.format = format;
    packets.bouts.push(packetBout(4, matchId, fields));
    const view = merge(envelope(), [signedPacket("bracket-state", packets)]).view;
    return boutOf(view, matchId)!;
  }

  it("maps the lifecycle, the clock in deciseconds, the completion in epoch seconds and the slots", () => {
    // Lifecycle 4 reads as EndedLocal because the packet counts one lower than the enum. 1,234
    // deciseconds become 123,400 ms, and the completion time is multiplied by 1,000. Slot 2
    // resolves to B, while the green slot and loser link that were not given become empty strings.
    expect(
      newBout({
        lifecycle: 4,
        clock_remaining_ds: 1_234,
        completed_offset_sec: 1_767_000_000,
        period: 3,
        red_slot: 2,
        winner_slot: 2,
        round_index: 3,
        winner_next: 3,
      }),
    ).toMatchObject({
      lifecycle: Lifecycle.EndedLocal,
      clock_remaining_ms: 123_400,
      completed_at_ms: 1_767_000_000_000,
      period_number: 3,
      red_athlete_id: "B",
      green_athlete_id: "",
      winner_athlete_id: "B",
      round_label: "Round 3",
      winner_next_match_id: "F",
      loser_next_match_id: "",
      bracket_id: BRACKET,
      weight_class_id: "V132",
      division_id: "varsity",
      authority_epoch: 0,
      mat_queue_order: 0,
    });
  });

  // The codes run from 0 to 8 without a gap, and 0 means no win type, shown as an empty string.
  it.each([
    [0, ""],
    [1, "DEC"],
    [2, "MD"],
    [3, "TF"],
    [4, "FALL"],
    [5, "DQ"],
    [6, "INJURY_DEFAULT"],
    [7, "FORFEIT"],
    [8, "MEDICAL_FORFEIT"],
  ])("names win-type code %i %j", (code, name) => {
    expect(newBout({ win_type: code }).win_type).toBe(name);
  });

  it("refuses to sign a win-type code beyond the list, and reads the bye flag as a bye", () => {
    expect(() => newBout({ win_type: 9 })).toThrow();
    // Code 7 alone would read as FORFEIT. The bye flag takes precedence over it.
    expect(newBout({ win_type: 7, flags: 8 })).toMatchObject({ win_type: "BYE", is_bye: true });
  });

  // One bit per property: 1 consolation, 2 placement, 4 true second, 8 bye. The last row sets all
  // four, since 1 + 2 + 4 + 8 = 15.
  it.each([
    [1, { is_consolation: true, is_placement_bout: false, is_true_second_challenge: false, is_bye: false }],
    [2, { is_consolation: false, is_placement_bout: true, is_true_second_challenge: false, is_bye: false }],
    [4, { is_consolation: false, is_placement_bout: false, is_true_second_challenge: true, is_bye: false }],
    [15, { is_consolation: true, is_placement_bout: true, is_true_second_challenge: true, is_bye: true }],
  ])("reads flags %i", (flags, expected) => {
    expect(newBout({ flags })).toMatchObject(expected);
  });

  // The code decides the name except for best-of-three bouts, which are recognized by their match
  // id: code 5 is a pool for N1 but BEST_OF_THREE for "BRK-V132-BO3-1".
  it.each([
    [5, "N1", "ROUND_ROBIN_POOL"],
    [6, "N1", "POOL_TO_BRACKET"],
    [7, "N1", "TEAM_DUAL"],
    [3, "N1", "DOUBLE_ELIM_CROSSOVER"],
    [5, "BRK-V132-BO3-1", "BEST_OF_THREE"],
  ])("names format code %i of bout %s %s", (format, matchId, name) => {
    expect(newBout({}, matchId, format).format).toBe(name);
  });

  it("builds a bracket's athletes over the projection's, with the summary's teams", () => {
    const current = state(12);
    // N is unknown to the projection, so the view has to build this athlete from the packet alone.
    // Team index 2 leads to Brookmere.
    current.athletes.push(
      packetAthlete(5, "N", 2, { public_stage: 0, state: 3, seed_rank: 4, display_name: "New Wrestler" }),
    );
    // The names end in "HS", unlike the projection's, so the assertions can tell which source
    // supplied them.
    const teams = [
      { index: 1, team_id: "AVH", name: "Ashford Valley HS", half_points: 0 },
      { index: 2, team_id: "BRK", name: "Brookmere HS", half_points: 0 },
    ];
    const { view } = merge(envelope(), [
      signedPacket("tournament-summary", summaryOf(12, [current], teams)),
      signedPacket("bracket-state", current),
    ]);
    const byId = new Map(view.athletes.map((athlete) => [athlete.athlete_id, athlete]));
    // A is in both sources. The display name comes from the packet and the team name from the
    // summary, while the upper-case division shows that the projection's record lies beneath.
    expect(byId.get("A")).toMatchObject({
      public_display_name: "Packet A",
      team_name: "Ashford Valley HS",
      division_id: "VARSITY",
      weight_class_id: "132",
      check_in_stage: 5,
      weigh_in_eligible: true,
    });
    // With no projected record to build on, the division and weight class come from the bracket
    // side, hence the lower-case "varsity". With `public_stage` at 0, the check-in stage equals
    // the packet's state of 3.
    expect(byId.get("N")).toMatchObject({
      public_display_name: "New Wrestler",
      team_id: "BRK",
      team_name: "Brookmere HS",
      division_id: "varsity",
      weight_class_id: "132",
      seed_rank: 4,
      check_in_stage: 3,
      weigh_in_eligible: false,
      opaque_pass_token: "",
    });
  });
});

describe("the view's standings", () => {
  // Totals travel as half points so that they stay whole numbers: 21 becomes 10.5 in the view.
  const teams = (avh: number, brk: number) => [
    { index: 1, team_id: "AVH", name: "Ashford Valley", half_points: avh },
    { index: 2, team_id: "BRK", name: "Brookmere", half_points: brk },
  ];
  // Rank starts at 0, so a view that re-ranked the rows can be told from one that left them alone.
  const standing = (teamId: string, total: number, placement = 0): TeamStanding => ({
    rank: 0,
    team_id: teamId,
    team_name: teamId,
    total_points: total,
    advancement_points: total - placement,
    placement_points: placement,
    bonus_points: 0,
    falls_forfeits_dq: 0,
    tech_falls: 0,
    major_decisions: 0,
    first_place_winners: 0,
  });
  const totals = (rows: TeamStanding[]) => rows.map((row) => [row.rank, row.team_id, row.total_points]);
  /** S1 won by A (AVH) by decision at `revision`. */
  const s1Won = (revision: number) =>
    signedPacket("bout-update", {
      bracket_index: 0,
      revision,
      bout: packetBouts({ 1: { lifecycle: ResultAccepted - 1, winner_slot: 1, loser_slot: 4, win_type: 1 } })[0]!,
      eventlog_words: new Uint8Array(0),
      tournament_id: TOURNAMENT_ID,
      bracket_id: BRACKET,
    });

  it("follows the summary's totals, corrected by a bracket that changed after it, and never below 0", () => {
    const current = state(12);
    const packets = [
      signedPacket("tournament-summary", summaryOf(12, [current], teams(21, 1))),
      signedPacket("bracket-state", current),
    ];
    // This first merge also yields the baseline, the state of the brackets behind the summary's
    // totals. Later corrections are measured from it.
    const before = merge(envelope(), packets);
    expect(before.view.hasCompactStandings).toBe(true);
    expect(totals(before.view.standings)).toEqual([
      [1, "AVH", 10.5],
      [2, "BRK", 0.5],
    ]);
    // S1 won by AVH after the summary: two advancement points more than the summary counted.
    before.replica!.apply("bout-update", s1Won(13).bytes);
    // The same replica and baseline go back in. Without the baseline, the merge could not tell
    // that S1's win came after the totals: 10.5 + 2 = 12.5.
    const after = merge(envelope(), before.replica, before.baseline);
    expect(totals(after.view.standings)).toEqual([
      [1, "AVH", 12.5],
      [2, "BRK", 0.5],
    ]);
    // The summary counted that win, and a later packet takes it back: the correction goes no lower than 0.
    const counted = [
      signedPacket("tournament-summary", summaryOf(13, [current], teams(3, 0))),
      signedPacket("bracket-state", current),
      s1Won(13),
    ];
    const taken = merge(envelope(), counted);
    // The summary and the win are both at revision 13, so the win is already in the 3 half points
    // and nothing is added.
    expect(totals(taken.view.standings)[0]).toEqual([1, "AVH", 1.5]);
    // Revision 14 sends S1 as still under way, which withdraws the win.
    const back = signedPacket("bout-update", {
      bracket_index: 0,
      revision: 14,
      bout: packetBouts()[0]!,
      eventlog_words: new Uint8Array(0),
      tournament_id: TOURNAMENT_ID,
      bracket_id: BRACKET,
    });
    taken.replica!.apply(back.topic, back.bytes);
    const reverted = merge(envelope(), taken.replica, taken.baseline);
    // The correction would give 1.5 - 2 = -0.5, and the floor turns that into 0.
    expect(reverted.view.standings.find((row) => row.team_id === "AVH")?.total_points).toBe(0);
  });

  it("moves the published rows by what the packets changed, each counter floored at 0, when the summary has no teams", () => {
    const published = [standing("AVH", 1), standing("BRK", 30)];
    // Without a summary there are no totals to start from, so the published rows are the base and
    // S1's win is added to them.
    const { view } = merge(envelope({ standings: published }), [signedPacket("bracket-state", state(12)), s1Won(13)]);
    expect(view.hasCompactStandings).toBe(false);
    // AVH goes from 1 to 1 + 2 = 3. The rows are also sorted and ranked again, which puts BRK
    // first although it was published second.
    expect(totals(view.standings)).toEqual([
      [1, "BRK", 30],
      [2, "AVH", 3],
    ]);
    // A win the projection counted, taken back by a packet: 1 + 0 - 2 floors at 0.
    const counted = projectedBouts().map((bout) =>
      bout.match_id === "S1"
        ? { ...bout, lifecycle: ResultAccepted, winner_athlete_id: "A", loser_athlete_id: "D", win_type: "DEC" }
        : bout,
    );
    // Revision 12 still has S1 in progress, which overrides the result the projection had
    // accepted.
    const undone = merge(envelope({ bouts: counted, standings: published }), [
      signedPacket("bracket-state", state(12)),
    ]);
    expect(totals(undone.view.standings).find((row) => row[1] === "AVH")).toEqual([2, "AVH", 0]);
  });

  it("keeps the published standings while no bout is newer than the projection", () => {
    const published = [standing("BRK", 30), standing("AVH", 1)];
    const { view } = merge(envelope({ standings: published }), [signedPacket("bracket-state", state(9))]);
    // The ranks are still 0, so the rows pass through as published instead of being recomputed to
    // the same totals.
    expect(totals(view.standings)).toEqual([
      [0, "BRK", 30],
      [0, "AVH", 1],
    ]);
  });
});
