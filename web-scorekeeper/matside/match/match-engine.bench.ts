/*
 * Times how much undo recording costs by replaying a tied seven-step cycle on one engine. Each
 * command runs on a fork that is then adopted, and paired benchmarks change either the recording
 * or the number of commands.
 */
import { bench, describe } from "vitest";
import { MatchEngine } from "./match-engine.ts";

const S = 1_000_000_000;

/** One cycle of a long, tied bout: every step is legal and the bout never ends. */
const CYCLE: ((engine: MatchEngine, nowNs: number) => unknown)[] = [
  (e, t) => e.toggleMatchClock(t),
  (e, t) => e.applyScoringAction("RED", "TAKEDOWN_3", 0, t, true),
  (e, t) => e.applyScoringAction("GREEN", "ESCAPE_1", 0, t, true),
  (e, t) => e.applyScoringAction("GREEN", "TAKEDOWN_3", 0, t, true),
  (e, t) => e.applyScoringAction("RED", "ESCAPE_1", 0, t, true),
  (e, t) => e.toggleMatchClock(t),
  (e, t) => e.clockEngine().setMatchRemainingMs(120_000, t),
];

/** Runs `count` commands the control surface's way; `keepHistory` false drops the undo history. */
function runBout(count: number, keepHistory: boolean): MatchEngine {
  const live = new MatchEngine({ matchId: "BOUT-BENCH" });
  for (let i = 0; i < count; i += 1) {
    const fork = live.forkForCommand();
    // Command `i` runs at second `i`, so the clock runs five seconds in each full cycle before it
    // is set back to 120 s and cannot expire.
    CYCLE[i % CYCLE.length]?.(fork, i * S);
    // The entry must be recorded before adoption, while `live` still holds the state before the
    // command.
    if (keepHistory) fork.recordCommandUndoFrom(live);
    else fork.history = null;
    live.adoptCommittedState(fork);
  }
  return live;
}

describe("a 300-command bout through fork, apply and adopt", () => {
  bench("with one undo entry per command", () => {
    runBout(300, true);
  });
  bench("reference: the same bout without undo history", () => {
    runBout(300, false);
  });
});

describe("growth of the undo history cost with the bout's length", () => {
  bench("300 commands with undo history", () => {
    runBout(300, true);
  });
  bench("reference: 150 commands with undo history (half the work if linear)", () => {
    runBout(150, true);
  });
});
