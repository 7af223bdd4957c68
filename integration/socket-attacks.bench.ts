import { bench, describe } from "vitest";
import { openEventStream } from "../shared/transport/index.ts";
import { startVenueProcess } from "../venue-server/venue-process.ts";
import { SOCKET_ATTACKS, type SocketAttack } from "./harness/socket-attacker.ts";
import { type RelayLoadOptions, type RelayLoadReport, runRelayLoad } from "./relay-load.ts";

// The relay of six mats with and without each attack on the venue's socket doors, rooms, streams,
// registration list, host names and access check. The attacker runs in its own process from
// 127.1.x.y addresses against a venue process on its default limits; the load's own clients on
// 127.0.0.1 meet raised per-address limits only. The stuck-stream attack is measured with
// projections of about 1 MB, against a reference with the same. A p99 of a few hundred uploads
// swings with whatever else the machine runs, so every scenario runs in each of three rounds, the
// reference among them, and the median of its rounds is reported.
const SHAPE: RelayLoadOptions = {
  mats: 6,
  listeners: 10,
  uploadsPerMat: 40,
  eventsPerUpload: 4,
  restartAt: 0,
  deadlineMs: 120_000,
  openEventStream,
  projectionAthletes: 200,
  listenersInChildProcess: true,
  startVenue: (code: string) => startVenueProcess(code),
};
const LARGE_PROJECTIONS = 8_000;
const ROUNDS = 3;
const MB = 1024 * 1024;

type Scenario = { name: string; athletes: number; attack?: SocketAttack };
const REFERENCE = "nobody else (reference)";
const SCENARIOS: Scenario[] = [
  { name: REFERENCE, athletes: SHAPE.projectionAthletes! },
  ...SOCKET_ATTACKS.filter((attack) => attack !== "stuck-streams").map((attack) => ({
    name: attack,
    athletes: SHAPE.projectionAthletes!,
    attack,
  })),
  { name: `${REFERENCE}, 1 MB projections`, athletes: LARGE_PROJECTIONS },
  { name: "stuck-streams", athletes: LARGE_PROJECTIONS, attack: "stuck-streams" },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function summary(runs: Map<string, RelayLoadReport[]>): string {
  const p99 = (name: string) => median((runs.get(name) ?? []).map((report) => report.p99Ms));
  const lines = [
    `socket-door attacks, median of ${ROUNDS} interleaved rounds: mat relay p99 with / without (goal within 1.5x), venue peak memory (goal under 400 MB)`,
  ];
  for (const scenario of SCENARIOS) {
    const reports = runs.get(scenario.name) ?? [];
    const reference = scenario.athletes === LARGE_PROJECTIONS ? `${REFERENCE}, 1 MB projections` : REFERENCE;
    const peakMb = Math.max(...reports.map((report) => report.venuePeakBytes ?? 0)) / MB;
    const acknowledged = reports.reduce((total, report) => total + report.acknowledged, 0);
    const uploads = reports.reduce((total, report) => total + report.uploads, 0);
    const attack = reports.at(-1)?.socketAttack;
    lines.push(
      `  ${scenario.name.padEnd(38)} p99 ${p99(scenario.name).toFixed(1).padStart(7)} ms` +
        (scenario.attack ? ` = ${(p99(scenario.name) / Math.max(p99(reference), 0.001)).toFixed(2)}x` : "        ") +
        ` (rounds ${reports.map((report) => report.p99Ms.toFixed(0)).join(", ")}); p50 ${median(reports.map((report) => report.p50Ms)).toFixed(1)} ms;` +
        ` ${acknowledged}/${uploads} acknowledged; peak ${peakMb.toFixed(0)} MB` +
        (attack ? `; attacker sent ${attack.sent}, refused ${attack.refused}, closed ${attack.closed}` : ""),
    );
  }
  return lines.join("\n");
}

describe("venue relay under attacks on its socket doors", () => {
  const runs = new Map<string, RelayLoadReport[]>();
  let printed = false;
  bench(
    `6 mats relaying, 10 listeners, under each of ${SOCKET_ATTACKS.length} attacks and without, ${ROUNDS} rounds`,
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        for (const scenario of SCENARIOS) {
          const options = { ...SHAPE, projectionAthletes: scenario.athletes };
          const report = await runRelayLoad(scenario.attack ? { ...options, socketAttack: scenario.attack } : options);
          if (report.lost > 0) throw new Error(`Uploads lost under ${scenario.name}: ${report.lost}`);
          runs.set(scenario.name, [...(runs.get(scenario.name) ?? []), report]);
        }
      }
    },
    {
      iterations: 1,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
      teardown: () => {
        if (printed || runs.size === 0) return;
        printed = true;
        console.log(summary(runs));
      },
    },
  );
});
