import { bench, describe } from "vitest";
import { openEventStream } from "../shared/transport/index.ts";
import { startVenueProcess } from "../venue-server/venue-process.ts";
import { SOCKET_ATTACKS, type SocketAttack } from "./harness/socket-attacker.ts";
import { type RelayLoadOptions, type RelayLoadReport, runRelayLoad } from "./relay-load.ts";

// The relay of six mats with and without each attack on the venue's socket doors, rooms, streams,
// registration list, host names and access check. The attacker runs in its own process from
// 127.1.x.y addresses against a venue process on its default limits; the load's own clients on
// 127.0.0.1 meet raised per-address limits only. The stuck-stream attack is measured with
// projections of about 1 MB, against a reference with the same.
const SHAPE: RelayLoadOptions = {
  mats: 6,
  listeners: 10,
  uploadsPerMat: 30,
  eventsPerUpload: 4,
  restartAt: 0,
  deadlineMs: 120_000,
  openEventStream,
  projectionAthletes: 200,
  listenersInChildProcess: true,
  startVenue: (code: string) => startVenueProcess(code),
};
const LARGE_PROJECTIONS = 8_000;
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

const references = new Map<number, RelayLoadReport>();
const attacked = new Map<SocketAttack, RelayLoadReport>();
const athletesFor = (attack: SocketAttack) =>
  attack === "stuck-streams" ? LARGE_PROJECTIONS : SHAPE.projectionAthletes!;

const MB = 1024 * 1024;
const peak = (report: RelayLoadReport) =>
  report.venuePeakBytes === null ? "?" : `${(report.venuePeakBytes / MB).toFixed(0)} MB`;

function summary(): string {
  const lines = [
    "socket-door attacks: mat relay p99 with / without (goal within 1.5x), venue peak memory (goal under 400 MB)",
  ];
  for (const [athletes, reference] of references) {
    lines.push(
      `  reference (${athletes} athletes): p50 ${reference.p50Ms.toFixed(1)} ms, p99 ${reference.p99Ms.toFixed(1)} ms, peak ${peak(reference)}`,
    );
  }
  for (const [attack, report] of attacked) {
    const reference = references.get(athletesFor(attack));
    const ratio = reference ? (report.p99Ms / Math.max(reference.p99Ms, 0.001)).toFixed(2) : "?";
    const a = report.socketAttack;
    lines.push(
      `  ${attack.padEnd(20)} p99 ${report.p99Ms.toFixed(1).padStart(7)} ms = ${ratio}x; p50 ${report.p50Ms.toFixed(1)} ms; ` +
        `${report.acknowledged}/${report.uploads} acknowledged; peak ${peak(report)}; ` +
        `attacker sent ${a?.sent ?? 0}, refused ${a?.refused ?? 0}, closed ${a?.closed ?? 0}`,
    );
  }
  return lines.join("\n");
}

let printed = false;
function printSummaryOnce(): void {
  if (printed || attacked.size < SOCKET_ATTACKS.length) return;
  printed = true;
  console.log(summary());
}

describe("venue relay under attacks on its socket doors", () => {
  for (const athletes of [SHAPE.projectionAthletes!, LARGE_PROJECTIONS]) {
    bench(
      `6 mats relaying, 10 listeners, nobody else, ${athletes} athletes (reference)`,
      async () => {
        references.set(athletes, await runRelayLoad({ ...SHAPE, projectionAthletes: athletes }));
      },
      once,
    );
  }
  SOCKET_ATTACKS.forEach((attack, index) => {
    const last = index === SOCKET_ATTACKS.length - 1;
    bench(
      `the same under ${attack}`,
      async () => {
        const report = await runRelayLoad({ ...SHAPE, projectionAthletes: athletesFor(attack), socketAttack: attack });
        attacked.set(attack, report);
        if (report.lost > 0) throw new Error(`Uploads lost under ${attack}: ${report.lost}`);
      },
      last ? { ...once, teardown: printSummaryOnce } : once,
    );
  });
});
