import { bench, describe } from "vitest";
import { startVenueProcess } from "../venue-server/venue-process.ts";
import { type CompactLoadReport, runCompactLoad } from "./compact-stream-load.ts";
import type { ModeReport } from "./harness/stream-clients.ts";

// 20 mats each relaying one scoring event every 2 s for 16 s (10 projections a second, well above
// a real day's rate) into a tournament of 40 brackets; 200 full-mode and 200 compact-mode clients
// of the same venue, in one run. The clients run in a process of their own.
const LOAD = {
  mats: 20,
  brackets: 40,
  fullClients: 200,
  compactClients: 200,
  uploadsPerMat: 8,
  uploadIntervalMs: 2_000,
  deadlineMs: 90_000,
  startVenue: (code: string) => startVenueProcess(code),
};

let report: CompactLoadReport | null = null;

const line = (name: string, mode: ModeReport) =>
  `  ${name}: p50 ${mode.p50Ms.toFixed(1)} ms, p99 ${mode.p99Ms.toFixed(1)} ms from acceptance to event; ` +
  `${(mode.bytesPerClient / 1024).toFixed(1)} KiB and ${mode.eventsPerClient.toFixed(0)} events per client; ` +
  `${mode.missed} of ${mode.delivered + mode.missed} never arrived`;

describe("compact event stream under load", () => {
  bench(
    "20 mats relaying events, 200 full-mode and 200 compact-mode clients",
    async () => {
      report = await runCompactLoad(LOAD);
      if (report.acknowledged < report.uploads || report.compact.missed > 0) {
        throw new Error(
          `Load check lost data: ${report.uploads - report.acknowledged} uploads, ${report.compact.missed} compact deliveries`,
        );
      }
    },
    {
      iterations: 1,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
      teardown: () => {
        if (!report) return;
        const r = report;
        console.log(
          [
            `compact stream load: ${r.acknowledged}/${r.uploads} uploads acknowledged over ${(r.elapsedMs / 1000).toFixed(1)} s, ${r.projections} projections of ${(r.projectionBytes / 1024).toFixed(1)} KiB`,
            line("full mode   ", r.full),
            line("compact mode", r.compact),
            `  compact / full: p99 ${(r.compact.p99Ms / Math.max(r.full.p99Ms, 0.001)).toFixed(2)}x (target within 2x), ` +
              `bytes ${(r.compact.bytesPerClient / Math.max(r.full.bytesPerClient, 1)).toFixed(3)}x (target under 0.1x)`,
          ].join("\n"),
        );
      },
    },
  );
});
