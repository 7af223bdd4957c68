/**
 * `npm run day`: plays the full tournament day (8 mats, 14 classes of 16), or the one the options
 * choose (`--seed N` replays one; `--mats`, `--classes`, `--per-class` make it smaller), prints
 * what happened and its figures, and fails on any difference.
 */
import { parseDayArgs } from "./day-plan.ts";
import { formatDayReport } from "./day-report.ts";
import { runDay } from "./run-day.ts";

let options: ReturnType<typeof parseDayArgs>;
try {
  options = parseDayArgs(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}
const start = Date.now();
const log = (line: string) => process.stdout.write(`[${((Date.now() - start) / 1000).toFixed(1)} s] ${line}\n`);
try {
  const buildRoot = process.env.KESTOVA_DAY_BUILD_ROOT;
  const report = await runDay(options, { log, ...(buildRoot ? { buildRoot } : {}) });
  process.stdout.write(formatDayReport(report));
  process.exitCode = report.differences.length === 0 ? 0 : 1;
} catch (error) {
  process.stderr.write(`The day stopped (seed ${options.seed}): ${(error as Error).stack ?? error}\n`);
  process.exitCode = 1;
}
