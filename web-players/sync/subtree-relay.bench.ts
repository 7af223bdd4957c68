/**
 * The relay's two hot steps, each against its floor measured in the same run: a 2,000-bout
 * projection that just arrived sent on to ten children in memory rooms (its text made into bytes
 * once, then one send) against one TextEncoder.encode of the text (goal: within 1.5 times); and a
 * child's tap routed and sent up to the parent against one gameMessageId of it (goal: within 3
 * times).
 */
import { afterAll, bench, describe } from "vitest";
import { gameMessageId, SUPER_SEED_ROOM } from "../../shared/protocol/index.ts";
import { MemoryVenueBroker, VenueClient } from "../../shared/transport/index.ts";
import type { CoordinatorInternals } from "./coordinator-internals.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { SubtreeP2p } from "./subtree-p2p.ts";
import { TapGameRelay } from "./tap-game-relay.ts";
import { benchProjectionText } from "./testing/bench-projections.ts";
import { certifiedGameServer } from "./testing/game-fixtures.ts";
import { PUBLISHER_HEX, TOURNAMENT_ID } from "./testing/projection-fixtures.ts";
import { joinMember } from "./testing/room-fixtures.ts";
import { settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const encoder = new TextEncoder();
const LOOPBACK = "http://127.0.0.1:5174";

/** A relay on memory rooms under the venue's member, with `children` children in its own room. */
async function relayWith(children: number, tournamentId: string, key: string) {
  const broker = new MemoryVenueBroker();
  const test = spectatorTestPlatform({ pageHref: `${LOOPBACK}/`, broker });
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {}, "player-relay");
  coordinator.setTournamentIdentity(tournamentId, key);
  await joinMember(broker, tournamentId, SUPER_SEED_ROOM, "official-venue", "official");
  await coordinator.startP2p(LOOPBACK, "venue-super-seed");
  for (let n = 1; n <= children; n++) await joinMember(broker, tournamentId, "subtree:player-relay", `fan-${n}`);
  return { test, coordinator };
}

/** The coordinator's private side as the relay steps use it, with the held envelope's bytes made from `text` afresh. */
function internalsOf(test: ReturnType<typeof spectatorTestPlatform>, text: string): CoordinatorInternals {
  return {
    platform: test.platform,
    venue: new VenueClient({ fetch: test.platform.fetch, startTimer: test.platform.startTimer }),
    isLookupClient: false,
    update: () => {},
    now: () => test.clock.now,
    monotonicMs: () => performance.now(),
    closeEventStream: () => {},
    applyPinnedPacket: () => false,
    heldEnvelopeBytes: () => encoder.encode(text),
  };
}

/** The median of `runs` timings (ms) of `work` done `batch` times, after a warm-up; deliveries settle between runs. */
async function median(runs: number, batch: number, work: () => void): Promise<number> {
  const times: number[] = [];
  for (let run = -3; run < runs; run++) {
    const started = performance.now();
    for (let i = 0; i < batch; i++) work();
    const elapsed = performance.now() - started;
    await settle(1);
    if (run >= 0) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]! / batch;
}

const lines: string[] = [];
afterAll(() => console.log(lines.join("\n")));
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe("the subtree relay", () => {
  // One child too: the memory room gives every child a copy of its own, as a network would.
  for (const children of [10, 1]) {
    bench(
      `a 2,000-bout projection relayed to ${children} children`,
      async () => {
        const text = benchProjectionText(2_000);
        const { test, coordinator } = await relayWith(children, TOURNAMENT_ID, PUBLISHER_HEX);
        const internals = internalsOf(test, text);
        const p2p = new SubtreeP2p(coordinator, internals, new TapGameRelay(coordinator, internals));
        const reference = await median(15, 1, () => encoder.encode(text));
        const measured = await median(15, 1, () => {
          coordinator.lastRelayedProjection = "";
          p2p.relayProjection("digest");
        });
        lines.push(
          `projection of ${(text.length / 1_048_576).toFixed(2)} MiB to ${children} children ${measured.toFixed(2)} ms, one encode ${reference.toFixed(2)} ms = ${(measured / reference).toFixed(2)}x (goal 1.5x at 10)`,
        );
        coordinator.stopLiveSync();
      },
      ONCE,
    );
  }

  bench(
    "a child's tap relayed up",
    async () => {
      const server = certifiedGameServer(Date.now());
      const { test, coordinator } = await relayWith(1, server.tournamentId, server.rootHex);
      const relay = new TapGameRelay(coordinator, internalsOf(test, ""));
      const tap = server.tap();
      const reference = await median(15, 2_000, () => gameMessageId(tap));
      const measured = await median(15, 2_000, () => {
        relay.clear();
        relay.relayChildTap(tap, "fan-1");
      });
      lines.push(
        `child's tap of ${tap.length} bytes relayed ${(measured * 1_000).toFixed(2)} µs, one gameMessageId ${(reference * 1_000).toFixed(2)} µs = ${(measured / reference).toFixed(2)}x (goal 3x)`,
      );
      coordinator.stopLiveSync();
    },
    ONCE,
  );
});
