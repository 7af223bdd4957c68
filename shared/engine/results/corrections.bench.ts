/*
 * Times one impact preview against a fixed yardstick, serialising every bout of the same bracket,
 * so the two figures can be compared on one machine. The engine is built and drawn once at load,
 * outside the timed callbacks, and neither callback records a result.
 */
import { bench, describe } from "vitest";
import { Format } from "../../protocol/index.ts";
import { makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { drawClass, EVENT_NOON_MS } from "../testing/desk-test-fixtures.ts";
import { previewCorrectionImpact } from "./corrections.ts";

const bracketEngine = makeTestEngine({ broadcastEnabled: false, clock: { ms: EVENT_NOON_MS } }).engine;
drawClass(bracketEngine, 64, Format.DoubleElimCrossover);
const bracketBouts = [...bracketEngine.bouts.values()];
/**
 * Byes are skipped so the previewed bout is a contested one.
 */
const firstRound = bracketBouts.find((b) => b.round_index === 1 && !b.is_bye)!;

describe(`one correction's impact preview in a 64-wrestler bracket (${bracketBouts.length} bouts)`, () => {
  bench("previewCorrectionImpact of a first-round bout", () => {
    previewCorrectionImpact(writableState(bracketEngine), firstRound.match_id);
  });

  bench("reference: JSON.stringify of the bracket's bouts", () => {
    JSON.stringify(bracketBouts);
  });
});
