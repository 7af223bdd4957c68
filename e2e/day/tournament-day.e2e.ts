/**
 * A small tournament day on every change: two mats, two classes, one venue kill, one reload of
 * each kind, every app a real page on the real venue, and every result checked three ways.
 */
import { describe, expect, inject, it } from "vitest";
import { formatDayReport } from "../../integration/day/day-report.ts";
import { runDay } from "../../integration/day/run-day.ts";

const SMALL_DAY = { seed: 1, mats: 2, classes: 2, perClass: 8, venueKills: 1 };

describe("a small tournament day", () => {
  it("plays through its faults and finds no difference", { timeout: 240_000 }, async () => {
    const lines: string[] = [];
    const report = await runDay(SMALL_DAY, {
      buildRoot: inject("siteBuild").outDir,
      log: (line) => lines.push(line),
    }).catch((error: Error) => {
      throw new Error(`${error.message}\n${lines.join("\n")}`);
    });
    const printed = formatDayReport(report);
    expect(report.differences, printed).toEqual([]);
    expect(report.figures.venueRestarts).toBe(1);
    expect(
      report.faults.some((fault) => fault.includes("scorekeeper page reloaded mid-bout")),
      printed,
    ).toBe(true);
    expect(
      report.faults.some((fault) => fault.includes("officials console reloaded")),
      printed,
    ).toBe(true);
    expect(report.figures.boutsScored + report.figures.paperBouts).toBeGreaterThan(0);
  });
});
