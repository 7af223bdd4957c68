/*
 * Times the roster import on 5,000 generated rows against a plain csv-parse of the same text. The
 * text is built once while the module loads, so building it stays out of the timings. The dry run
 * reuses one engine because it stores nothing; the commit case needs an empty engine in every run,
 * so its time includes building one.
 */
import { parse } from "csv-parse/sync";
import { bench, describe } from "vitest";
import { BOYS_WEIGHTS, CONSOLE_DIVISIONS, escapeCsvCell, GIRLS_WEIGHTS } from "../../protocol/index.ts";
import { makeRosterTest } from "../testing/roster-test-fixtures.ts";
import { COACH_ROSTER_CSV_HEADER } from "./coach-roster-csv.ts";

/** A coach-style roster of `count` wrestlers over every division, 60 schools, with scale weights. */
function rosterCsv(count: number): string {
  const lines = ["# bench roster", COACH_ROSTER_CSV_HEADER];
  for (let i = 0; i < count; i++) {
    const division = CONSOLE_DIVISIONS[i % CONSOLE_DIVISIONS.length]!;
    const weights = division === "GIRLS" ? GIRLS_WEIGHTS : BOYS_WEIGHTS;
    // Moves to the next weight only after each division has had a row, so divisions and weights
    // get mixed.
    const weight = weights[Math.floor(i / CONSOLE_DIVISIONS.length) % weights.length]!;
    const school = `School ${i % 60}, "North"`;
    const cells = [
      `First${i}`,
      `Last${i}`,
      school,
      `S${i % 60}`,
      division,
      weight,
      `${Number(weight) - 0.4}`,
      (i % 16) + 1,
      10,
      `FLO-${10_000_000 + i}`,
      `ATH-${i}`,
    ];
    lines.push(cells.map(escapeCsvCell).join(","));
  }
  return `${lines.join("\n")}\n`;
}

const text = rosterCsv(5_000);

describe("importing a 5,000-row roster CSV", () => {
  const dryRunEngine = makeRosterTest().engine;

  bench("importRoster, dry run", () => {
    dryRunEngine.roster.importRoster(text, undefined, true);
  });

  bench("importRoster, commit into an empty engine", () => {
    makeRosterTest().engine.roster.importRoster(text);
  });

  bench("reference: csv-parse of the same text", () => {
    parse(text, { comment: "#" });
  });
});
