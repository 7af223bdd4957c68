/*
 * Plays five bouts of a double-elimination class, corrects one accepted result and then puts it
 * back, printing every bout at each stage for comparison by eye. It holds no expectation, so a run
 * fails when a step throws, not when a wrestler is routed wrongly.
 */
import { it } from "vitest";
import { Format, Lifecycle } from "../protocol/index.ts";
import { drawClass, makeDeskEngine } from "./desk-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "./tournament-authority-engine.ts";
function nextOpenBout(engine: TournamentAuthorityEngine) {
  return [...engine.bouts.values()].filter((b) => !b.is_bye && (b.lifecycle === 2 || b.lifecycle === 3)).sort((a, b) => a.bout_number - b.bout_number)[0];
}
const dump = (e: TournamentAuthorityEngine) => [...e.bouts.values()].sort((a,b)=>a.bout_number-b.bout_number).map(b => `${b.bout_number} ${b.match_id.slice(11)} r${b.round_index} L${b.lifecycle} ${b.red_athlete_id}|${b.green_athlete_id} bye=${b.is_bye} w=${b.winner_athlete_id} W->${b.winner_next_match_id.slice(11)} L->${b.loser_next_match_id.slice(11)}`).join("\n");
it("debug", () => {
  const { engine, clock } = makeDeskEngine();
  drawClass(engine, 11, Format.DoubleElimCrossover);
  console.log(dump(engine));
  // The next bout is looked up afresh on each pass, because a recorded result can open later
  // bouts. Green wins each one 4 to 1.
  for (let i = 0; i < 5; i++) { const b = nextOpenBout(engine)!; clock.ms += 60000; engine.recordMatsideConfirmedResult(b.match_id, b.green_athlete_id, "DEC", 1, 4); }
  console.log("----- after play\n" + dump(engine));
  const correctable = [...engine.bouts.values()].filter((b) => !b.is_bye && b.lifecycle === Lifecycle.ResultAccepted && engine.previewCorrectionImpact(b.match_id).safe_to_auto_apply);
  const bout = correctable[0]!;
  console.log("correct", bout.match_id);
  // Taken before the first correction, so the second can restore the same winner, win type and
  // scores whatever happens to the bout in between.
  const orig = { winnerAthleteId: bout.winner_athlete_id, winType: bout.win_type, redScore: bout.red_score, greenScore: bout.green_score };
  engine.correctAcceptedResult({ matchId: bout.match_id, winnerAthleteId: bout.loser_athlete_id, winType: "DEC", redScore: 4, greenScore: 1, reason: "x" });
  console.log("----- after correct\n" + dump(engine));
  engine.correctAcceptedResult({ matchId: bout.match_id, reason: "y", ...orig });
  console.log("----- after back\n" + dump(engine));
});
