import { bench, describe } from "vitest";
import { openEventStream } from "../shared/transport/index.ts";
import { startVenueProcess } from "../venue-server/venue-process.ts";
import { StandInAuthority, TestMatDevice } from "./harness/test-console.ts";
import { type RelayLoadReport, runRelayLoad } from "./relay-load.ts";

/** Each load runs once: it is a whole scenario, measured inside. */
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

// Reference: what the console itself spends on one relayed upload (check, reply, receipt,
// projection), with no venue or network in between.
const authority = new StandInAuthority();
const device = new TestMatDevice("bench-tablet", authority.publisherPublicKeyHex);
authority.delegateMat(1, device.key);
let sequence = 0;
const timesMs: number[] = [];

function handleDirectly(): void {
  const started = performance.now();
  const events = [1, 2, 3, 4].map((k) => device.wireEvent(authority.tournamentId, 1, sequence + k));
  sequence += 4;
  const { bytes } = device.buildRequest({
    operation: "events",
    tournament_id: authority.tournamentId,
    mat_number: 1,
    events,
  });
  const reply = authority.handleMatsideRequest(bytes);
  authority.signRelayReceipt("bench", true, Buffer.from(reply).toString("hex"));
  JSON.stringify(authority.latestSignedProjection());
  timesMs.push(performance.now() - started);
}

let report: RelayLoadReport | null = null;
let unloaded: RelayLoadReport | null = null;

describe("venue relay under load", () => {
  bench("console handling one upload directly (reference)", handleDirectly, { iterations: 200, warmupIterations: 20 });

  bench(
    "one mat relaying uploads, nobody listening (uncontended round trip)",
    async () => {
      unloaded = await runRelayLoad({
        mats: 1,
        listeners: 0,
        uploadsPerMat: 40,
        eventsPerUpload: 4,
        restartAt: 0,
        deadlineMs: 30_000,
        openEventStream,
        startVenue: startVenueProcess,
      });
    },
    ONCE,
  );

  bench(
    "20 mats relaying uploads, 200 live-event listeners, server killed and restarted midway",
    async () => {
      report = await runRelayLoad({
        mats: 20,
        listeners: 200,
        uploadsPerMat: 25,
        eventsPerUpload: 4,
        restartAt: 0.5,
        deadlineMs: 60_000,
        openEventStream,
        startVenue: startVenueProcess,
        killMidway: true,
        listenersInChildProcess: true,
      });
      if (report.lost > 0 || report.storeProblems.length > 0) {
        throw new Error(`Load check lost data: ${report.lost} uploads; ${report.storeProblems.join("; ")}`);
      }
    },
    {
      ...ONCE,
      teardown: () => {
        if (!report) return;
        const sorted = [...timesMs].sort((a, b) => a - b);
        const directMs = sorted[Math.floor(sorted.length / 2)] ?? 0;
        const r = report;
        console.log(
          [
            `relay load: ${r.acknowledged}/${r.uploads} uploads acknowledged (${r.lost} lost, ${r.retries} retries around the restart)`,
            `  ${r.requestsPerSecond.toFixed(0)} requests/s over ${(r.elapsedMs / 1000).toFixed(2)} s; relay latency p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms`,
            `  ${r.listenersOpenAtEnd} listeners open at the end, ${r.projectionsDelivered} projections delivered; restarted: ${r.restarted}`,
            `  store after restart: ${r.storeProblems.length === 0 ? "every acknowledged projection, registration and disposition present" : r.storeProblems.join("; ")}`,
            `  reference (console alone) p50 ${directMs.toFixed(2)} ms; relay p50 / reference = ${(r.p50Ms / Math.max(directMs, 0.001)).toFixed(1)}x`,
            unloaded
              ? `  uncontended (1 mat): p50 ${unloaded.p50Ms.toFixed(1)} ms, p99 ${unloaded.p99Ms.toFixed(1)} ms = ${(unloaded.p50Ms / Math.max(directMs, 0.001)).toFixed(1)}x the reference`
              : "",
          ].join("\n"),
        );
      },
    },
  );
});

// The same relay with and without an outsider on the network: 200 addresses guessing officials
// codes (from before the console signs in, so the first guesses cost scrypt) and 60 clients holding
// the live-event stream unread. The outsider runs in its own process from 127.1.x.y addresses; the
// load venue raises the per-address limits for the load's own clients on 127.0.0.1 only.
const attackShape = {
  mats: 6,
  listeners: 10,
  uploadsPerMat: 30,
  eventsPerUpload: 4,
  restartAt: 0,
  deadlineMs: 60_000,
  openEventStream,
  projectionAthletes: 200,
  listenersInChildProcess: true,
  startVenue: (code: string) => startVenueProcess(code, { generatedCode: true }),
} as const;
let quiet: RelayLoadReport | null = null;
let attacked: RelayLoadReport | null = null;

describe("venue relay with an outsider on the network", () => {
  bench(
    "6 mats relaying, 10 live-event listeners, nobody else (reference)",
    async () => {
      quiet = await runRelayLoad(attackShape);
    },
    ONCE,
  );

  bench(
    "the same while 200 addresses guess codes and 60 clients hold the stream unread",
    async () => {
      attacked = await runRelayLoad({ ...attackShape, outsider: { guessers: 200, unread: 60 } });
      if (attacked.lost > 0) throw new Error(`Uploads lost under the outsider: ${attacked.lost}`);
    },
    {
      ...ONCE,
      teardown: () => {
        if (!quiet || !attacked) return;
        const q = quiet;
        const a = attacked;
        const statuses = Object.entries(a.outsider?.statuses ?? {})
          .map(([status, count]) => `${status}: ${count}`)
          .join(", ");
        console.log(
          [
            `relay with an outsider: p50 ${a.p50Ms.toFixed(1)} ms, p99 ${a.p99Ms.toFixed(1)} ms (${a.acknowledged}/${a.uploads} acknowledged, ${a.requestsPerSecond.toFixed(0)} requests/s)`,
            `  without: p50 ${q.p50Ms.toFixed(1)} ms, p99 ${q.p99Ms.toFixed(1)} ms (${q.acknowledged}/${q.uploads}, ${q.requestsPerSecond.toFixed(0)} requests/s)`,
            `  p99 with / without = ${(a.p99Ms / Math.max(q.p99Ms, 0.001)).toFixed(2)}x (goal: within 1.5x); p50 ${(a.p50Ms / Math.max(q.p50Ms, 0.001)).toFixed(2)}x`,
            `  outsider: ${a.outsider?.guesses ?? 0} guesses (${statuses}), ${a.outsider?.unreadHeld ?? 0} of 60 unread streams still held at the end`,
          ].join("\n"),
        );
      },
    },
  );
});

// The same relay while the venue pushes one changed mat call to 1,000 followers, and without any
// push (reference). The venue runs in this process, with native cryptography as launched, beside
// its test push receiver, which only counts.
const burstShape = {
  mats: 6,
  listeners: 10,
  uploadsPerMat: 40,
  eventsPerUpload: 4,
  restartAt: 0,
  deadlineMs: 60_000,
  openEventStream,
} as const;
let unpushed: RelayLoadReport | null = null;
let pushed: RelayLoadReport | null = null;

describe("venue relay during a burst of mat-call pushes", () => {
  bench(
    "6 mats relaying, no pushes (reference)",
    async () => {
      unpushed = await runRelayLoad({ ...burstShape, pushBurst: { subscriptions: 0 } });
    },
    ONCE,
  );

  bench(
    "the same while 1,000 pushes of one changed call go out",
    async () => {
      pushed = await runRelayLoad({ ...burstShape, pushBurst: { subscriptions: 1_000 } });
      if (pushed.lost > 0) throw new Error(`Uploads lost during the push burst: ${pushed.lost}`);
    },
    {
      ...ONCE,
      teardown: () => {
        if (!unpushed || !pushed?.push) return;
        const none = unpushed;
        const burst = pushed.push;
        console.log(
          [
            `relay during a push burst: ${burst.delivered}/1000 pushes in ${burst.burstMs.toFixed(0)} ms; ${burst.uploadsInBurst} uploads sent meanwhile, p99 ${burst.p99InBurstMs.toFixed(1)} ms`,
            `  whole run with the burst: p50 ${pushed.p50Ms.toFixed(1)} ms, p99 ${pushed.p99Ms.toFixed(1)} ms`,
            `  without pushes: p50 ${none.p50Ms.toFixed(1)} ms, p99 ${none.p99Ms.toFixed(1)} ms`,
            `  p99 in the burst / without = ${(burst.p99InBurstMs / Math.max(none.p99Ms, 0.001)).toFixed(2)}x (goal: within 1.2x)`,
          ].join("\n"),
        );
      },
    },
  );
});

// The same relay while a crowd plays the standalone tap game at 2,000 batches a second, each tap
// checked and answered with a signed receipt by the venue, and without the crowd (reference). The
// taps reach the venue as a crowd's do: as frames from the relays in the game server's room. The
// venue runs as its own process, as launched; the crowd signs in its own.
const tapShape = { ...burstShape, startVenue: startVenueProcess, listenersInChildProcess: true } as const;
let untapped: RelayLoadReport | null = null;
let tapped: RelayLoadReport | null = null;

describe("venue relay beside the tap game", () => {
  bench(
    "6 mats relaying, no taps (reference)",
    async () => {
      untapped = await runRelayLoad({ ...tapShape, tapLoad: { batchesPerSecond: 0 } });
    },
    ONCE,
  );

  bench(
    "the same while 2,000 tap batches a second are answered",
    async () => {
      tapped = await runRelayLoad({ ...tapShape, tapLoad: { batchesPerSecond: 2_000, route: "rooms" } });
      if (tapped.lost > 0) throw new Error(`Uploads lost beside the tap game: ${tapped.lost}`);
    },
    {
      ...ONCE,
      teardown: () => {
        if (!untapped || !tapped?.taps) return;
        const none = untapped;
        const crowd = tapped.taps;
        console.log(
          [
            `relay beside the tap game: ${crowd.posted} batches posted in ${crowd.seconds.toFixed(1)} s (${(crowd.posted / crowd.seconds).toFixed(0)} a second), ${crowd.receipts} receipts, ${crowd.busy} busy, ${crowd.failed} failed`,
            `  with the taps: p50 ${tapped.p50Ms.toFixed(1)} ms, p99 ${tapped.p99Ms.toFixed(1)} ms (${tapped.acknowledged}/${tapped.uploads} acknowledged)`,
            `  without: p50 ${none.p50Ms.toFixed(1)} ms, p99 ${none.p99Ms.toFixed(1)} ms`,
            `  p99 with / without = ${(tapped.p99Ms / Math.max(none.p99Ms, 0.001)).toFixed(2)}x (goal: within 1.2x)`,
          ].join("\n"),
        );
      },
    },
  );
});
