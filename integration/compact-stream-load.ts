/**
 * The compact stream's load check: simulated mats relay scoring events through the venue to the
 * officials console, whose every receipt carries a new projection; the venue's full-mode clients
 * get each projection whole, its compact-mode clients the packets the test primary signs for it.
 * Measures, for both kinds of client in the same run, the time from each accepted projection to
 * its event and the bytes each client reads. Loopback only, bounded in uploads and time.
 */
import { decodeVenueCborMap, Lifecycle, type PublicAthlete, type PublicBout } from "../shared/protocol/index.ts";
import { publicAthlete, publicBout } from "../shared/protocol/testing/bout-packet-fixtures.ts";
import { loadLiveVenueTransport, openEventStream } from "../shared/transport/index.ts";
import { nodeRoomPlatform } from "../shared/transport/testing/node-room-platform.ts";
import type { LoadVenue } from "../venue-server/venue-process.ts";
import { type ModeReport, preciseNowMs, startStreamClients } from "./harness/stream-clients.ts";
import { StandInAuthority, TestConsole, TestMatDevice } from "./harness/test-console.ts";
import { TestPrimary } from "./harness/test-primary.ts";

/** Size of one load run. */
export interface CompactLoadOptions {
  mats: number;
  /** Brackets of four wrestlers; the first `mats` have a bout under way, one a mat. */
  brackets: number;
  fullClients: number;
  compactClients: number;
  uploadsPerMat: number;
  /** Time between one mat's uploads. */
  uploadIntervalMs: number;
  /** Hard limit of the whole run. */
  deadlineMs: number;
  startVenue(accessCode: string): Promise<LoadVenue>;
}

/** What one run measured. */
export interface CompactLoadReport {
  uploads: number;
  acknowledged: number;
  /** Projections the console sent back with its receipts. */
  projections: number;
  projectionBytes: number;
  elapsedMs: number;
  full: ModeReport;
  compact: ModeReport;
}

const CODE = "compact-load-code";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stand-in authority whose accepted events score the bout under way on their mat. */
class ScoringAuthority extends StandInAuthority {
  override handleMatsideRequest(requestBytes: Uint8Array): Uint8Array {
    const reply = super.handleMatsideRequest(requestBytes);
    const body = decodeVenueCborMap(decodeVenueCborMap(requestBytes).body as Uint8Array);
    const mat = Number(body.mat_number);
    const bout = this.bouts.find((entry) => entry.assigned_mat_id === mat && entry.lifecycle === Lifecycle.InProgress);
    if (bout) bout.red_score = Number(bout.red_score) + 1;
    return reply;
  }
}

/** Brackets of four wrestlers, two semifinals and a final each; the first semifinal of the first `mats` under way. */
function seedTournament(authority: StandInAuthority, brackets: number, mats: number): void {
  const athletes: PublicAthlete[] = [];
  const bouts: PublicBout[] = [];
  for (let b = 0; b < brackets; b++) {
    const bracketId = `BRK-${String(b).padStart(3, "0")}`;
    const weight = String(100 + b);
    const ids = [1, 2, 3, 4].map((n) => `A-${weight}-${n}`);
    for (const id of ids) athletes.push(publicAthlete(id, { weight_class_id: weight, team_id: `T-${b % 12}` }));
    const base = { bracket_id: bracketId, weight_class_id: weight };
    bouts.push(
      publicBout(`${bracketId}-S1`, {
        ...base,
        bout_number: 100 + 3 * b,
        red_athlete_id: ids[0]!,
        green_athlete_id: ids[3]!,
        winner_next_match_id: `${bracketId}-F`,
        ...(b < mats
          ? { lifecycle: Lifecycle.InProgress, assigned_mat_id: b + 1, assignment_revision: 1, period_number: 1 }
          : {}),
      }),
      publicBout(`${bracketId}-S2`, {
        ...base,
        bout_number: 101 + 3 * b,
        red_athlete_id: ids[1]!,
        green_athlete_id: ids[2]!,
        winner_next_match_id: `${bracketId}-F`,
      }),
      publicBout(`${bracketId}-F`, { ...base, bout_number: 102 + 3 * b, round_index: 2 }),
    );
  }
  authority.athletes = athletes as unknown as Record<string, unknown>[];
  authority.bouts = bouts as unknown as Record<string, unknown>[];
  authority.snapshotEpoch++;
}

/** Runs one bounded load check against a fresh venue on the loopback address. */
export async function runCompactLoad(options: CompactLoadOptions): Promise<CompactLoadReport> {
  const venue = await options.startVenue(CODE);
  const code = venue.accessCode ?? CODE;
  const authority = new ScoringAuthority();
  seedTournament(authority, options.brackets, options.mats);
  const devices: TestMatDevice[] = [];
  for (let mat = 1; mat <= options.mats; mat++) {
    const device = new TestMatDevice(`compact-load-tablet-${mat}`, authority.publisherPublicKeyHex);
    authority.delegateMat(mat, device.key);
    devices.push(device);
  }
  /** Digest and wall time of each projection as its receipt leaves for the venue. */
  const accepted: [string, number][] = [];
  let projectionBytes = 0;
  const testConsole = new TestConsole({
    origin: venue.url,
    authority,
    openEventStream,
    accessCode: code,
    alterReceipt: (receipt) => {
      const envelope = receipt.envelope as { payload_sha256_hex?: string } | undefined;
      if (envelope?.payload_sha256_hex) {
        accepted.push([envelope.payload_sha256_hex, preciseNowMs()]);
        projectionBytes = JSON.stringify(envelope).length;
      }
      return receipt;
    },
  });
  const transport = await loadLiveVenueTransport(nodeRoomPlatform());
  const primary = new TestPrimary({ origin: venue.url, authority, transport });
  let clients: Awaited<ReturnType<typeof startStreamClients>> | null = null;
  const deadline = performance.now() + options.deadlineMs;
  try {
    for (let attempt = 0; ; attempt++) {
      const answer = await testConsole.publishProjection();
      await answer.body?.cancel();
      if (answer.status === 200) break;
      if (attempt >= 50) throw new Error(`The first projection was refused (${answer.status})`);
      await sleep(200);
    }
    await testConsole.start();
    await primary.start();
    // The venue offers compact events once the console is in the super-seed room.
    for (;;) {
      const answer = await fetch(`${venue.url}/api/kestova-live-projection`);
      await answer.body?.cancel();
      if (answer.headers.get("x-kestova-capabilities")?.includes("compact-sse")) break;
      if (performance.now() > deadline) throw new Error("The venue never offered compact events");
      await sleep(50);
    }
    clients = await startStreamClients(venue.url, options.fullClients, options.compactClients);
    await clients.report("start");

    const started = performance.now();
    let acknowledged = 0;
    const runMat = async (index: number) => {
      const device = devices[index]!;
      const mat = index + 1;
      // Mats start a little apart, as they would.
      await sleep((options.uploadIntervalMs * index) / options.mats);
      for (let upload = 0; upload < options.uploadsPerMat && performance.now() < deadline; upload++) {
        const sentAt = performance.now();
        const { bytes } = device.buildRequest({
          operation: "events",
          tournament_id: authority.tournamentId,
          mat_number: mat,
          events: [device.wireEvent(authority.tournamentId, mat, upload + 1)],
        });
        const answer = await fetch(`${venue.url}/matside`, {
          method: "POST",
          headers: { "Content-Type": "application/cbor" },
          body: Buffer.from(bytes),
        });
        await answer.arrayBuffer();
        if (answer.status === 200) acknowledged++;
        await sleep(Math.max(0, options.uploadIntervalMs - (performance.now() - sentAt)));
      }
    };
    await Promise.all(devices.map((_, index) => runMat(index)));
    await testConsole.settled();
    const elapsedMs = performance.now() - started;
    // Let the last refresh reach the clients.
    await sleep(1_000);
    const report = (await clients.report(JSON.stringify(accepted))) as { full: ModeReport; compact: ModeReport };
    return {
      uploads: options.mats * options.uploadsPerMat,
      acknowledged,
      projections: accepted.length,
      projectionBytes,
      elapsedMs,
      full: report.full,
      compact: report.compact,
    };
  } finally {
    clients?.stop();
    primary.stop();
    testConsole.stop();
    await venue.dispose();
  }
}
