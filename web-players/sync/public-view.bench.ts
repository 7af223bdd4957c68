/**
 * The public view of a tournament day: 2,000 bouts in 14 brackets on a 20-mat board, merged with
 * the packets of the next revision (summary with teams, every bracket's full packet, the board),
 * and the carrying-forward of results over the 2,000 bouts with and without changes. Measured
 * against one structuredClone of the bouts in the same run; goals: a merge within 8 times, a
 * carrying-forward that changes nothing within 1 time.
 */
import { afterAll, bench, describe } from "vitest";
import {
  type BinaryPacket,
  type BoutUpdatePacket,
  buildBracketPackets,
  Lifecycle,
  type PublicAthlete,
  type PublicBout,
  type PublicProjection,
  verifyBinaryPacket,
} from "../../shared/protocol/index.ts";
import { propagateCompletedBracketFeeders } from "./bracket-feeders.ts";
import { mergePublicView } from "./public-view-merge.ts";
import { publicAthlete, publicBout } from "./testing/bout-fixtures.ts";
import { NOVICE_RULES_HASH, replicaOf } from "./testing/packet-fixtures.ts";
import { PUBLISHER, signedProjection } from "./testing/projection-fixtures.ts";

const BRACKETS = 14;
const BOUTS_PER_BRACKET = 143;
const MATS = 20;
const TEAMS = ["AVH", "BRK", "CLA", "DHS", "ECH", "FPS", "GWH", "HRP"];
const WEIGHTS = ["106", "113", "120", "126", "132", "138", "144", "150", "157", "165", "175", "190", "215", "285"];

/**
 * One bracket as a tree in heap order: bout k's winner goes to bout k/2. The 72 first-round bouts
 * (k of 72 to 143) are done, their winners seated in the next round, which waits on mats.
 */
function bracket(b: number, athletes: PublicAthlete[]): PublicBout[] {
  const weight = WEIGHTS[b]!;
  const bracketId = `BRK-V${weight}`;
  const id = (k: number) => `${bracketId}-M${k}`;
  const wrestlers = Array.from({ length: 144 }, (_, n) => {
    const athlete = publicAthlete(`A-${weight}-${n}`, {
      team_id: TEAMS[n % 8]!,
      team_name: `${TEAMS[n % 8]} High`,
      weight_class_id: weight,
    });
    athletes.push(athlete);
    return athlete.athlete_id;
  });
  const bouts = new Map<number, PublicBout>();
  for (let k = BOUTS_PER_BRACKET; k >= 1; k--) {
    const firstRound = k >= 72;
    const red = firstRound ? wrestlers[2 * (k - 72)]! : "";
    const green = firstRound ? wrestlers[2 * (k - 72) + 1]! : "";
    bouts.set(
      k,
      publicBout(id(k), {
        bracket_id: bracketId,
        weight_class_id: weight,
        bout_number: 101 + b * BOUTS_PER_BRACKET + (BOUTS_PER_BRACKET - k),
        round_index: k >= 72 ? 1 : k >= 36 ? 2 : 3,
        red_athlete_id: red,
        green_athlete_id: green,
        winner_next_match_id: k > 1 ? id(k >> 1) : "",
        lifecycle: firstRound ? Lifecycle.ResultAccepted : Lifecycle.PendingUpstream,
        winner_athlete_id: firstRound ? red : "",
        loser_athlete_id: firstRound ? green : "",
        win_type: firstRound ? ["DEC", "MD", "TF", "FALL"][k % 4]! : "",
        red_score: firstRound ? 8 : 0,
        green_score: firstRound ? 3 : 0,
      }),
    );
  }
  // Seat the first round's winners in the next round, as the authority does.
  for (let k = BOUTS_PER_BRACKET; k >= 72; k--) {
    const next = bouts.get(k >> 1)!;
    const winner = bouts.get(k)!.winner_athlete_id;
    if (next.red_athlete_id === "") next.red_athlete_id = winner;
    else next.green_athlete_id = winner;
  }
  let mat = b;
  for (let k = 71; k >= 36; k--) {
    const bout = bouts.get(k)!;
    if (!bout.red_athlete_id || !bout.green_athlete_id) continue;
    bout.lifecycle = Lifecycle.Assigned;
    bout.assigned_mat_id = (mat++ % MATS) + 1;
    bout.assignment_revision = 1;
    bout.mat_queue_order = 1 + ((k * 7) % 5);
  }
  return [...bouts.values()];
}

const athletes: PublicAthlete[] = [];
const bouts = Array.from({ length: BRACKETS }, (_, b) => bracket(b, athletes)).flat();
const standings = TEAMS.map((team, index) => ({
  rank: index + 1,
  team_id: team,
  team_name: `${team} High`,
  total_points: 100 - index * 5,
  advancement_points: 60,
  placement_points: 0,
  bonus_points: 40 - index * 5,
  falls_forfeits_dq: 4,
  tech_falls: 2,
  major_decisions: 3,
  first_place_winners: 0,
}));
const envelope: PublicProjection = signedProjection({
  snapshot_epoch: 40_000,
  control_sequence_head: 40_000,
  mat_count: MATS,
  athletes,
  bouts,
  standings,
});
// The next revision: a bout under way on each mat, and one more first-round result.
const nextBouts = bouts.map((bout) =>
  bout.lifecycle === Lifecycle.Assigned && bout.mat_queue_order === 1
    ? { ...bout, lifecycle: Lifecycle.InProgress, red_score: 2, clock_remaining_ms: 75_000, clock_running: true }
    : bout,
);
const entries = buildBracketPackets(
  { ...envelope, snapshot_epoch: 40_002, control_sequence_head: 40_002, bouts: nextBouts },
  PUBLISHER.publicKey,
  PUBLISHER.privateKey,
  NOVICE_RULES_HASH,
  new Map(),
);
const topics = ["tournament-summary", "bracket-full", "mat-board"];
const packets: BinaryPacket[] = topics.flatMap((topic) =>
  [...entries.values()].filter((entry) => entry.topic === topic).map(({ topic: t, bytes }) => ({ topic: t, bytes })),
);
// After the summary, one more result in the first bracket: the standings are corrected for it.
const laterBouts = nextBouts.map((bout) =>
  bout.match_id === "BRK-V106-M71"
    ? {
        ...bout,
        lifecycle: Lifecycle.ResultAccepted,
        winner_athlete_id: bout.red_athlete_id,
        loser_athlete_id: bout.green_athlete_id,
        win_type: "FALL",
      }
    : bout,
);
const later = buildBracketPackets(
  { ...envelope, snapshot_epoch: 40_003, control_sequence_head: 40_003, bouts: laterBouts },
  PUBLISHER.publicKey,
  PUBLISHER.privateKey,
  NOVICE_RULES_HASH,
  new Map(),
);
const result = [...later.entries()].find(([key, entry]) => {
  if (!key.startsWith("bout-update:BRK-V106:")) return false;
  const record = verifyBinaryPacket("bout-update", entry.bytes, PUBLISHER.publicKey, envelope.tournament_id);
  return (record as BoutUpdatePacket).bout.match_id === "BRK-V106-M71";
});
packets.push({ topic: "bout-update", bytes: result![1].bytes });
const replica = replicaOf(packets);
const byId = new Map(athletes.map((athlete) => [athlete.athlete_id, athlete]));
// Without the seating: every second-round corner waits to be carried forward.
const unseated = bouts.map((bout) =>
  bout.round_index === 2
    ? { ...bout, red_athlete_id: "", green_athlete_id: "", lifecycle: Lifecycle.PendingUpstream, assigned_mat_id: 0 }
    : bout,
);

function median(runs: number, work: () => void): number {
  for (let i = 0; i < 5; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

const merge = () => mergePublicView({ envelope, replica, baseline: null, decodeLog: () => null });

let report = "";
afterAll(() => console.log(report));

describe("the public view of a tournament day", () => {
  bench(
    `${bouts.length} bouts in ${BRACKETS} brackets on ${MATS} mats`,
    () => {
      const view = merge().view;
      if (view.bouts.length !== bouts.length || !view.hasCompactStandings) throw new Error("The merge lost bouts");
      if (propagateCompletedBracketFeeders(bouts, byId) !== bouts) throw new Error("The settled bouts changed");
      const clone = median(25, () => structuredClone(bouts));
      const merged = median(25, merge);
      const settled = median(25, () => propagateCompletedBracketFeeders(bouts, byId));
      const carried = median(25, () => propagateCompletedBracketFeeders(unseated, byId));
      report = [
        `one structuredClone of the ${bouts.length} bouts: ${clone.toFixed(2)} ms`,
        `publicView merge: ${merged.toFixed(2)} ms = ${(merged / clone).toFixed(2)}x (goal 8x)`,
        `carrying forward, nothing to change: ${settled.toFixed(2)} ms = ${(settled / clone).toFixed(2)}x (goal 1x)`,
        `carrying forward ${BRACKETS * 36} seatings: ${carried.toFixed(2)} ms = ${(carried / clone).toFixed(2)}x`,
      ].join("\n");
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
