/**
 * The packet set of a full day (1,000 wrestlers, 2,000 bouts, 40,000 accepted events), built cold
 * and rebuilt with the cache warm after one new event, each against one JSON.stringify of the
 * projection in the same run. Goals: a cold build within 10 times, a warm rebuild within 2 times.
 */
import { bench, describe } from "vitest";
import type { PublicBout } from "../records/public-projection.ts";
import { DAY_BOUTS, DAY_KEYS, dayEvent, tournamentDay } from "../testing/packet-day-fixtures.ts";
import { buildBracketPackets } from "./bracket-packet-builder.ts";
import { BracketPacketCache } from "./bracket-packet-cache.ts";

const { projection, journals } = tournamentDay();
const events = [...journals.values()].reduce((sum, list) => sum + list.length, 0);

function buildCold() {
  return buildBracketPackets(projection, DAY_KEYS.publicKey, DAY_KEYS.privateSeed, DAY_KEYS.rulesHash, journals);
}

// The warm rebuild: each commit adds one event to a bout in progress and, as the engine does,
// publishes fresh copies of every bout.
const warmCache = new BracketPacketCache();
const live = { projection: { ...projection, bouts: projection.bouts.slice() }, journals: new Map(journals) };
const inProgress = live.projection.bouts.flatMap((bout, index) => (bout.lifecycle === 4 ? [index] : []));
let commits = 0;

function nextCommit(): void {
  commits += 1;
  const index = inProgress[commits % inProgress.length]!;
  const bout = live.projection.bouts[index]!;
  const earlier = live.journals.get(bout.match_id) ?? [];
  const next = dayEvent(bout.match_id, bout.assigned_mat_id, earlier.length, 1_000_000_000, 1_767_003_600_000);
  live.journals.set(bout.match_id, [...earlier, next]);
  const bouts: PublicBout[] = live.projection.bouts.map((b) => ({ ...b }));
  bouts[index] = { ...bout, red_score: 2 + (commits % 7) };
  live.projection = {
    ...live.projection,
    bouts,
    snapshot_epoch: live.projection.snapshot_epoch + 1,
    control_sequence_head: live.projection.control_sequence_head + 1,
  };
}

function rebuild() {
  return buildBracketPackets(
    live.projection,
    DAY_KEYS.publicKey,
    DAY_KEYS.privateSeed,
    DAY_KEYS.rulesHash,
    live.journals,
    warmCache,
  );
}
rebuild();

/** The median time of `run`, each run after `prepare` (not timed). */
function medianMs(run: () => unknown, times: number, prepare = () => {}): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    prepare();
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

// Single figures for the note, beside vitest's own.
{
  for (let i = 0; i < 3; i++) {
    JSON.stringify(projection);
    nextCommit();
    rebuild();
  }
  const stringifyMs = medianMs(() => JSON.stringify(projection), 15);
  const coldMs = medianMs(buildCold, 5);
  const warmMs = medianMs(rebuild, 15, nextCommit);
  const entries = buildCold().size;
  console.log(
    [
      `${projection.athletes.length} wrestlers, ${DAY_BOUTS} bouts, ${events} events: ${entries} packets; ` +
        `projection JSON ${(JSON.stringify(projection).length / 1e6).toFixed(2)} MB, stringify ${stringifyMs.toFixed(1)} ms`,
      `cold build ${coldMs.toFixed(1)} ms = ${(coldMs / stringifyMs).toFixed(1)}x one JSON.stringify (goal 10x)`,
      `rebuild after one event, cache warm ${warmMs.toFixed(1)} ms = ${(warmMs / stringifyMs).toFixed(2)}x (goal 2x)`,
    ].join("\n"),
  );
}

describe(`packet set of a ${DAY_BOUTS}-bout day with ${events} events`, () => {
  bench("JSON.stringify of the projection (reference)", () => {
    JSON.stringify(projection);
  });
  bench(
    "cold build",
    () => {
      buildCold();
    },
    { iterations: 10, time: 0 },
  );
  bench(
    "one commit's fresh bout copies and one new event, then the rebuild with the cache warm",
    () => {
      nextCommit();
      rebuild();
    },
    { iterations: 30, time: 0 },
  );
});
