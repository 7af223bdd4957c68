/**
 * The Local Database over a 1,000-wrestler, 2,000-bout day, in Node's build of the page's engine,
 * in memory: the engine's start, an install (every check, the staging and the attach) and each
 * query, against a plain JavaScript sort of the 2,000 bout rows. Goal: "bouts" within 60 times
 * the sort; the install (about 100 ms) and the other queries (about 50 ms) are reported as
 * multiples of it.
 */
import { bench, describe } from "vitest";
import { createFastSha256Digest } from "../../shared/protocol/index.ts";
import {
  handlePublicDatabaseRequest,
  type PublicDatabaseOwner,
  startPublicDatabaseOwner,
} from "./public-database-owner.ts";
import {
  PUBLISHER,
  SNAPSHOT_TABLES_SQL,
  signedManifest,
  snapshotContent,
  writeDatabaseFile,
} from "./testing/snapshot-fixtures.ts";
import { startNodeEngine, TestEngine } from "./testing/test-engine.ts";

const ATHLETES = 1_000;
/**
 * Neither count shares a factor with 7919, so (i * 7919) % count yields each value once: bout
 * numbers run from 101 to 2100 without repeats, with row 0 getting 101 and row 1 getting 2020. A
 * count divisible by 7919 would collapse them to one value.
 */
const BOUTS = 2_000;

/**
 * The tournament id goes into the SQL below, and the epoch and watermark are repeated there as
 * literals, so a change here needs the same change in those rows.
 */
const content = snapshotContent({ epoch: 1, watermarks: { "mat:1": 2_000 } });
// Bouts in a scrambled order (the query sorts them), each with a 16-byte event log.
const bytes = await writeDatabaseFile([
  SNAPSHOT_TABLES_SQL,
  "ALTER TABLE bouts_public ADD COLUMN eventlog_words BLOB; ALTER TABLE bouts_public ADD COLUMN eventlog_commands BLOB;",
  `INSERT INTO tournaments VALUES ('${content.tournamentId}', 1, 2, '${"0c".repeat(32)}', 1767000000000);`,
  `INSERT INTO athletes_public SELECT 'ATH-' || i, 'Wrestler ' || ((i * 7919) % ${ATHLETES}), 'T' || (i % 40), 'NOVICE',
     CAST(106 + (i % 14) AS VARCHAR), 1 + i // 14, 5, 1767000000000 FROM range(${ATHLETES}) t(i);`,
  `INSERT INTO bouts_public SELECT 'BOUT-' || i, 'B-' || (i % 40), '106', 101 + ((i * 7919) % ${BOUTS}), 1 + i % 5,
     i % 3 = 0, false, false, 0, 'ATH-' || ((2 * i) % ${ATHLETES}), 'ATH-' || ((2 * i + 1) % ${ATHLETES}), i % 50 = 0,
     '', '', CASE WHEN i < 1500 THEN 7 ELSE 3 END, 1 + i % 20, 3,
     CASE WHEN i < 1500 THEN 'ATH-' || ((2 * i) % ${ATHLETES}) ELSE '' END, '', 'DEC', 1767000000000, 0,
     from_hex('0100000085000000a0010000b2030000'), from_hex('00') FROM range(${BOUTS}) t(i);`,
  "INSERT INTO stream_watermarks VALUES ('mat:1', 2000);",
]);
/**
 * Signed over the finished file, since an install compares the size, the file digest and each
 * chunk digest with these exact bytes.
 */
const manifest = signedManifest(bytes, content);
const install = { manifest, bytes, publicKey: PUBLISHER.publicKey };
const sha256 = await createFastSha256Digest();

/**
 * Sorts a copy and takes the element at floor(n / 2): index 2 of 5 samples, and index 10 of 20,
 * the upper of the two middle ones. It needs at least one sample.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * For synchronous work only: a returned promise would be timed just up to its creation.
 */
function timed(runs: number, work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

async function timedAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

let started = performance.now();
const bindings = await startNodeEngine();
const engineStartMs = performance.now() - started;

/**
 * With no root the owner skips the restore, opens its database in memory and stages the snapshot
 * as a buffer. The engine is opened at the first install, on bindings that are already running.
 */
async function freshOwner(): Promise<PublicDatabaseOwner> {
  const engine = new TestEngine(bindings);
  return startPublicDatabaseOwner("bench", {
    probePlatform: async () => true,
    createEngine: async () => engine,
    opfsRoot: null,
    sha256,
  });
}

/**
 * Goes through the owner's queue like a channel message, but posts nowhere. An error reply is
 * thrown, so a failed request can't pass as a fast sample.
 */
async function ask(owner: PublicDatabaseOwner, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const reply = await handlePublicDatabaseRequest(owner, { id: method, method, args }, () => {});
  if (!reply || "error" in reply) throw new Error(`${method} failed: ${reply?.error}`);
  return reply.value;
}

/**
 * Each run needs its own owner, because a second install of the same manifest returns the status
 * before staging anything.
 */
const installMs = await timedAsync(5, async () => ask(await freshOwner(), "install", install));
const owner = await freshOwner();
await ask(owner, "install", install);
const rows = (await ask(owner, "bouts")) as { bout_number: number }[];
// An owner without a snapshot answers [] instead of failing, so the row count shows that real data
// is being timed.
if (rows.length !== BOUTS) throw new Error(`The day has ${rows.length} bouts`);
/**
 * The query returns rows already in order, which would make the reference sort too cheap. Bout 101
 * moves to index 1819, as 101 * 7919 % 2000 = 1819.
 */
const scrambled = [...rows].sort((a, b) => ((a.bout_number * 7919) % BOUTS) - ((b.bout_number * 7919) % BOUTS));
/**
 * Copies first, so every run sorts the same scrambled input.
 */
const sortRows = () => [...scrambled].sort((a, b) => a.bout_number - b.bout_number);

const sortMs = timed(200, sortRows);
const queries: [string, number][] = [];
for (const method of ["status", "athletes", "bouts", "wins"]) {
  // One untimed call keeps first-run costs out of the samples.
  await ask(owner, method);
  queries.push([method, await timedAsync(20, () => ask(owner, method))]);
}
started = performance.now();
console.log(
  [
    `Local Database, ${ATHLETES} wrestlers and ${BOUTS} bouts (${(bytes.length / 1e6).toFixed(2)} MB file), medians:`,
    `plain sort of the ${BOUTS} bout rows (reference) ${sortMs.toFixed(3)} ms`,
    `engine start ${engineStartMs.toFixed(0)} ms = ${(engineStartMs / sortMs).toFixed(0)}x the sort`,
    `install ${installMs.toFixed(1)} ms = ${(installMs / sortMs).toFixed(0)}x the sort (guide: about 100 ms)`,
    ...queries.map(
      ([method, ms]) =>
        `"${method}" ${ms.toFixed(2)} ms = ${(ms / sortMs).toFixed(1)}x the sort${method === "bouts" ? " (goal: at most 60x)" : " (guide: about 50 ms)"}`,
    ),
  ].join("\n"),
);

describe(`queries of a ${ATHLETES}-wrestler, ${BOUTS}-bout day`, () => {
  bench("plain sort of the bout rows (reference)", () => {
    sortRows();
  });
  for (const method of ["status", "athletes", "bouts", "wins"]) {
    bench(`"${method}"`, async () => {
      await ask(owner, method);
    });
  }
});
