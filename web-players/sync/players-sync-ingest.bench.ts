/**
 * The coordinator's intake of one projection as a transport hands it over: parse, verify (digest
 * and Ed25519), adopt and write the saved copy, for a 2,000- and a 5,000-bout tournament. Measured
 * against the floor of the same run: one JSON.parse of the text plus one SHA-256 of its bytes
 * (goal: within 4 times). Both use the fast SHA-256 a browser page uses.
 */
import { afterAll, bench, describe } from "vitest";
import { createFastSha256Digest, MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { benchProjectionText as projectionText } from "./testing/bench-projections.ts";
import { PUBLISHER_HEX } from "./testing/projection-fixtures.ts";
import { spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const sha256 = await createFastSha256Digest();
const encoder = new TextEncoder();

function floor(text: string): void {
  JSON.parse(text);
  sha256(encoder.encode(text));
}

/** A coordinator following the test key, over a fresh saved-copy store. */
function follower(): PlayersSyncCoordinator {
  const test = spectatorTestPlatform({ pageHref: null, savedCopy: new MemoryKeyValueStore() });
  test.platform.projectionCheck = { sha256 };
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
  return coordinator;
}

function ingest(text: string, coordinator: PlayersSyncCoordinator): void {
  if (!coordinator.ingestProjectionText(text, "LIVE_OFFICIALS_STREAM", { kind: "HTTP_POLL" })) {
    throw new Error("The projection was not accepted");
  }
}

/** The median time of `runs` runs of `work` (after a warm-up), each on what `prepare` made untimed. */
function median<T>(runs: number, prepare: () => T, work: (prepared: T) => void): number {
  for (let i = 0; i < 3; i++) work(prepare());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const prepared = prepare();
    const started = performance.now();
    work(prepared);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

const lines = new Map<number, string>();
afterAll(() => console.log([...lines.values()].join("\n")));

describe("the coordinator's intake of a projection", () => {
  for (const bouts of [2_000, 5_000]) {
    const text = projectionText(bouts);
    bench(
      `${bouts} bouts (${(text.length / 1_048_576).toFixed(2)} MiB): parse, verify, adopt and save`,
      () => {
        const reference = median(15, () => text, floor);
        const measured = median(15, follower, (coordinator) => ingest(text, coordinator));
        lines.set(
          bouts,
          `${bouts} bouts: ingest ${measured.toFixed(1)} ms, JSON.parse + SHA-256 ${reference.toFixed(1)} ms = ${(measured / reference).toFixed(2)}x (goal 4x)`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
