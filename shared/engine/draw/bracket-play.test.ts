/*
 * Plays randomly drawn brackets to the end as a property test. Each run draws 1 to 64 entrants in
 * one of four requested formats, then keeps deciding the lowest-numbered assigned bout with a
 * random corner and win type until none is left. Seating is checked before each decision;
 * completion, links and the single champion are checked once play stops. The state is changed in
 * place, so the bouts are read again at every step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Format, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { addEntrants, decideBout, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import { drawBracketForClass } from "./bracket-generation.ts";

const WIN_TYPES = ["DEC", "DEC", "MD", "TF", "FALL", "FORFEIT", "DQ", "MEDICAL_FORFEIT"];
const FORMATS = [Format.AutoByCount, Format.DoubleElimCrossover, Format.TrueSecondChallenge, Format.RoundRobinPool];

/** Athletes seated in more than one bout that is still to be wrestled. */
function doubleBooked(bouts: readonly BoutRecord[]): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const b of bouts) {
    // Byes and finished bouts hold no waiting wrestler, so a winner already seated in the next
    // bout counts once.
    if (b.is_bye || isBoutDone(b)) continue;
    for (const id of [b.red_athlete_id, b.green_athlete_id]) {
      if (id === "") continue;
      if (seen.has(id)) twice.push(id);
      seen.add(id);
    }
  }
  return twice;
}

describe("playing a bracket to the end", () => {
  it("reaches one winner, never double-books a wrestler and never feeds a bout from itself", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 64 }),
        fc.constantFrom(...FORMATS),
        fc.infiniteStream(fc.tuple(fc.boolean(), fc.nat(WIN_TYPES.length - 1))),
        (drawn, format, choices) => {
          // Pools grow quadratically; a small one exercises the same rules.
          const n = format === Format.RoundRobinPool ? Math.min(drawn, 10) : drawn;
          const state = makeDrawState(4);
          addEntrants(state, n);
          drawBracketForClass(state, state.clock, "106", format);
          const bouts = () => [...state.bouts.values()].sort((a, b) => a.bout_number - b.bout_number);
          // The drawn format can differ from the requested one: 4 entrants asking for
          // DoubleElimCrossover get a pool, and 2 asking for AutoByCount get a best of three.
          const layoutFormat = bouts()[0]!.format;
          // A pool queues all its bouts at once and a series seats both wrestlers in all three matches.
          const series = n > 1 && (layoutFormat === Format.RoundRobinPool || layoutFormat === Format.BestOfThree);
          // A lone entrant's walkover also carries RoundRobinPool, so n > 1 keeps it out of the
          // pool case and its champion is still checked.
          const pool = layoutFormat === Format.RoundRobinPool && n > 1;
          for (const b of bouts()) {
            expect(b.winner_next_match_id).not.toBe(b.match_id);
            expect(b.loser_next_match_id).not.toBe(b.match_id);
          }
          const picks = choices[Symbol.iterator]();
          // The largest layout, 64 slots with a true-second bout, has 127 bouts, so 200 steps can
          // finish it. A bracket that never settles stops here and fails the completion check
          // below.
          for (let step = 0; step < 200; step++) {
            const all = bouts();
            // In an elimination bracket a wrestler waits in one bout at a time.
            if (!series) expect(doubleBooked(all)).toEqual([]);
            const next = all.find((b) => !b.is_bye && b.lifecycle === Lifecycle.Assigned);
            if (!next) break;
            expect(next.red_athlete_id).not.toBe("");
            expect(next.green_athlete_id).not.toBe("");
            const [red, type] = picks.next().value as [boolean, number];
            state.clock.ms += 1000;
            decideBout(state, next, red ? "red" : "green", WIN_TYPES[type]);
          }
          const finished = bouts();
          expect(finished.filter((b) => !isBoutDone(b)).map((b) => b.match_id)).toEqual([]);
          // Everyone moved along the links: a winner stands in the next bout, and so does a loser who drops.
          const byId = new Map(finished.map((b) => [b.match_id, b]));
          const seatedIn = (id: string, athlete: string) =>
            [byId.get(id)!.red_athlete_id, byId.get(id)!.green_athlete_id].includes(athlete);
          for (const b of finished) {
            if (b.winner_next_match_id && b.winner_athlete_id) {
              expect(seatedIn(b.winner_next_match_id, b.winner_athlete_id)).toBe(true);
            }
            // Losers by DQ or MEDICAL_FORFEIT are left out: nothing is asserted about where they
            // go next.
            if (b.loser_next_match_id && b.loser_athlete_id && !["DQ", "MEDICAL_FORFEIT"].includes(b.win_type)) {
              expect(seatedIn(b.loser_next_match_id, b.loser_athlete_id)).toBe(true);
            }
          }
          // Pool bouts have placement rank 0, so no single bout names a pool's champion.
          if (!pool) {
            const champions = finished.filter(
              (b) => b.placement_rank === 1 && !b.is_true_second_challenge && b.winner_athlete_id !== "",
            );
            expect(champions).toHaveLength(1);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
