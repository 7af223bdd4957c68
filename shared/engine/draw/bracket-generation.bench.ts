/*
 * Times the draw of whole tournaments of 1,000 and 5,000 wrestlers, first alone and then through
 * the engine with its saving. A repeatable roster is built once per size and shared by the
 * benchmarks, which work on copies of its records. Each group sets a reference beside the measured
 * call, so a result can be read as a ratio on any machine.
 */
import { bench, describe } from "vitest";
import { BOYS_WEIGHTS, CONSOLE_DIVISIONS, Format } from "../../protocol/index.ts";
import type { AthleteRecord } from "../state/engine-records.ts";
import { makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { addAthlete, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import { drawAllBrackets } from "./bracket-generation.ts";

/** A roster of `count` eligible wrestlers over every division and boys' weight, 40 teams, seeded at random. */
function roster(count: number): AthleteRecord[] {
  const state = makeDrawState();
  let seed = 0x9e3779b9;
  const random = () => {
    // The product stays below 2 ** 53 and is therefore exact; `>>> 0` then keeps its low 32 bits.
    // The fixed start makes each run draw the same roster.
    seed = (seed * 1_664_525 + 1_013_904_223) >>> 0;
    return seed / 2 ** 32;
  };
  const classes = CONSOLE_DIVISIONS.flatMap((division) => BOYS_WEIGHTS.map((weight) => ({ division, weight })));
  for (let i = 0; i < count; i++) {
    // Dealing in turn keeps class sizes within one wrestler of each other.
    const { division, weight } = classes[i % classes.length]!;
    addAthlete(state, {
      id: `ATH-${String(i).padStart(5, "0")}`,
      division,
      weight,
      team: `T${Math.floor(random() * 40)}`,
      seed: 1 + Math.floor(random() * 64),
    });
  }
  return [...state.athletes.values()];
}

function drawRoster(athletes: readonly AthleteRecord[]) {
  const state = makeDrawState(8);
  // Copied because the draw rewrites seed_rank; without it, later iterations would start from a
  // roster already ranked.
  for (const athlete of athletes) state.athletes.set(athlete.athlete_id, { ...athlete });
  drawAllBrackets(state, state.clock, () => {}, Format.AutoByCount);
  return state;
}

for (const count of [1_000, 5_000]) {
  const athletes = roster(count);
  const drawn = drawRoster(athletes);
  const bouts = [...drawn.bouts.values()];

  describe(`drawing every class of ${count} wrestlers (${bouts.length} bouts)`, () => {
    bench("drawAllBrackets", () => {
      drawRoster(athletes);
    });

    bench("reference: JSON.stringify of the drawn bouts and roster", () => {
      JSON.stringify([bouts, athletes]);
    });
  });

  // "Generate all" as the console calls it: through the engine over an in-memory store, drawn in one
  // batch and saved and published once; against the draw alone.
  const { engine } = makeTestEngine({ openBroadcastChannel: () => null });
  engine.runBatch(() => engine.configureMatCount(8));
  for (const athlete of athletes) writableState(engine).athletes.set(athlete.athlete_id, { ...athlete });
  // With both times at 0 the iteration counts alone decide: one warm-up and five measured runs.
  const RUNS = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
  describe(`generate all for ${count} wrestlers through the engine (goal ${count === 1_000 ? "0.5" : "2.5"} s)`, () => {
    bench(
      "engine.generateAllBrackets: one batch, one save and publication",
      () => {
        // Runs on one engine throughout, so later iterations replace the brackets of the earlier
        // ones, whereas drawRoster starts from an empty state.
        engine.generateAllBrackets(Format.AutoByCount);
      },
      RUNS,
    );

    bench(
      "reference: drawAllBrackets alone, without saving or publishing",
      () => {
        drawRoster(athletes);
      },
      RUNS,
    );
  });
}
