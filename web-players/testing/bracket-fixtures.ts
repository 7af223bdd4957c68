/** A full double-elimination bracket for the layout's tests and benchmark. */
import type { PublicBout } from "../../shared/protocol/index.ts";
import { bout } from "./view-fixtures.ts";

/**
 * A 64-wrestler double elimination as a projection lists it: 63 championship bouts from the round
 * of 64 to the final, 58 consolation bouts in seven rounds, and the 3rd, 5th and 7th place bouts;
 * winners feed the next round of their side, losers drop into the consolation. Listed in a fixed
 * shuffled order, not by bout number.
 */
export function doubleEliminationBouts(): PublicBout[] {
  const bouts: PublicBout[] = [];
  let number = 101;
  const round = (prefix: string, count: number, fields: (i: number) => Partial<PublicBout>) =>
    Array.from({ length: count }, (_, i) => {
      const made = bout(`${prefix}-${i}`, { bracket_id: "DE-64", bout_number: number++, ...fields(i) });
      bouts.push(made);
      return made;
    });
  const championship = [32, 16, 8, 4, 2, 1];
  const labels = [
    "Round of 64",
    "Round of 32",
    "Round of 16",
    "Quarterfinal",
    "Semifinal",
    "1st Place Championship Final",
  ];
  championship.forEach((count, r) => {
    round(`W${r}`, count, (i) => ({
      round_label: labels[r]!,
      round_index: r + 1,
      winner_next_match_id: r + 1 < championship.length ? `W${r + 1}-${Math.floor(i / 2)}` : "",
      loser_next_match_id: r === 0 ? `C0-${Math.floor(i / 2)}` : "",
      is_placement_bout: r === championship.length - 1,
      placement_rank: r === championship.length - 1 ? 1 : 0,
    }));
  });
  // Consolation rounds alternate a pairing round (halving) and a round against the next drop-ins.
  const consolation = [16, 16, 8, 8, 4, 4, 2];
  consolation.forEach((count, r) => {
    round(`C${r}`, count, (i) => {
      const last = r === consolation.length - 1;
      const halves = consolation[r + 1] !== undefined && consolation[r + 1]! < count;
      return {
        round_label: `Consolation Round ${r + 1}`,
        round_index: r + 2,
        is_consolation: true,
        winner_next_match_id: last ? "P3-0" : `C${r + 1}-${halves ? Math.floor(i / 2) : i}`,
        loser_next_match_id: last ? "P5-0" : "",
      };
    });
  });
  for (const rank of [3, 5, 7]) {
    round(`P${rank}`, 1, () => ({
      round_label: `${rank}th Place`,
      is_placement_bout: true,
      placement_rank: rank,
      is_consolation: true,
    }));
  }
  // A fixed shuffle, so the order carries no hint of the bout numbers.
  let seed = 7;
  for (let i = bouts.length - 1; i > 0; i--) {
    seed = (seed * 48_271) % 2_147_483_647;
    const j = seed % (i + 1);
    [bouts[i], bouts[j]] = [bouts[j]!, bouts[i]!];
  }
  return bouts;
}
