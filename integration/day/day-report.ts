/** The day's report as it is printed. */
import type { DayReport } from "./run-day.ts";

/** The report's lines: the day, its faults, its figures, and every difference found. */
export function formatDayReport(report: DayReport): string {
  const { options, figures } = report;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  // The count is the number of bouts that were both timed at the scorekeeper and seen on the page.
  // With a count of 0 both percentiles print as 0, which then means nothing was measured.
  const latency = (l: { p50: number; p99: number; count: number }) =>
    `p50 ${l.p50} ms, p99 ${l.p99} ms (${l.count} results)`;
  // Spread lists add no line when they are empty, so a day without faults goes straight to its
  // wall time, while the number of differences is printed even at 0. The empty last entry makes
  // the joined text end with a line break.
  const lines = [
    "",
    `The day of seed ${options.seed}: ${options.mats} mats, ${options.classes} classes of ${options.perClass}`,
    ...report.faults.map((fault) => `  fault: ${fault}`),
    `Wall time: ${seconds(figures.wallTimeMs)}`,
    `Bouts scored: ${figures.boutsScored} by scorekeepers, ${figures.paperBouts} on paper`,
    `Events signed: ${figures.eventsSigned}`,
    `Commit to the console: ${latency(figures.consoleLatencyMs)}`,
    ...Object.entries(figures.spectatorLatencyMs).map(([name, l]) => `Commit to the ${name}: ${latency(l)}`),
    `Longest console main-thread task (its commits run in them): ${figures.longestConsoleTaskMs} ms`,
    `Largest page memory: ${Object.entries(figures.largestPageMemoryMb)
      .map(([name, mb]) => `${name} ${mb} MB`)
      .join(", ")}`,
    `Venue restarts survived: ${figures.venueRestarts}`,
    ...Object.entries(report.expectedWarnings).map(([name, count]) => `Expected warning (${count}): ${name}`),
    `Differences found: ${report.differences.length}`,
    ...report.differences.map((difference) => `  ${difference}`),
    "",
  ];
  return lines.join("\n");
}
