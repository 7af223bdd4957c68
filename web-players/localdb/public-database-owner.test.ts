/*
 * Exercises the owner of the public snapshot database under Node: what it answers before and after
 * an install, which installs it refuses, and what survives a restart. Most groups call the request
 * handler directly and read the reply it returns; the last group runs whole owners that talk over
 * a real broadcast channel. The engine bindings and the base snapshot are made once and shared,
 * while each owner gets a test engine of its own, whose attached, registered and catalogued state
 * the tests inspect. A restart is played by starting a second owner over the same fake directory
 * and the first engine's catalog rows.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bytesEqual,
  encodeSnapshotManifest,
  MemoryLockManager,
  nobleSha256Digest,
  type SnapshotManifest,
  toHex,
} from "../../shared/protocol/index.ts";
import { PUBLIC_COLUMNS } from "./attached-snapshot-checks.ts";
import {
  handlePublicDatabaseRequest,
  type PublicDatabaseOwner,
  type PublicDatabaseOwnerOptions,
  type PublicDatabasePlatform,
  runPublicDatabaseOwner,
  startPublicDatabaseOwner,
} from "./public-database-owner.ts";
import {
  PUBLIC_DATABASE_CHANNEL,
  type PublicDatabaseReply,
  type PublicDatabaseStatus,
  RETAINED_SNAPSHOT_WARNING,
} from "./public-database-protocol.ts";
import { MAXIMUM_SNAPSHOT_BYTES, SNAPSHOT_CHUNK_BYTES, snapshotAlias, snapshotFileName } from "./snapshot-checks.ts";
import {
  buildSnapshotFile,
  chunkEntries,
  fixtureBout,
  PUBLISHER,
  type SignedSnapshot,
  type SnapshotContent,
  STRANGER,
  signedManifest,
  signedSnapshot,
  snapshotContent,
} from "./testing/snapshot-fixtures.ts";
import { FakeOpfsDirectory, startNodeEngine, TestEngine, type TestEngineOptions } from "./testing/test-engine.ts";

/**
 * Started once for the whole file. Owners do not share state through it, because each wraps it in
 * a new TestEngine.
 */
let bindings: Awaited<ReturnType<typeof startNodeEngine>>;
/**
 * Epoch 5 of "fall-classic-2026", signed by PUBLISHER. Tests spread it into changed copies and
 * must not write into its bytes, since later tests install the same object.
 */
let base: SignedSnapshot;

// Neither value depends on the other, so both are made in parallel. They exist only from here on:
// code that runs while tests are being declared still sees them undefined.
beforeAll(async () => {
  [bindings, base] = await Promise.all([startNodeEngine(), signedSnapshot()]);
});

/**
 * One text covers a manifest changed after signing, a signature by another key, a key of the wrong
 * length and a manifest that is no object.
 */
const SIGNATURE_FAILED = "Snapshot manifest signature verification failed";
/**
 * Expected for another tournament, for an epoch below the enrolled one, and for a different
 * manifest of the enrolled epoch itself.
 */
const TOURNAMENT_CONFLICT = "Obsolete or conflicting tournament snapshot";

/** The Node platform of an owner: the probe passes, digests in JavaScript, no root. */
function platform(): PublicDatabasePlatform {
  // Without a root the owner keeps snapshots in memory, so a test that cares about files has to
  // pass its own directory.
  return {
    probePlatform: async () => true,
    createEngine: async () => new TestEngine(bindings),
    opfsRoot: null,
    sha256: nobleSha256Digest,
  };
}

/** An owner over its own start of the engine; `starts` counts the engine's starts. */
async function startOwner(options: TestEngineOptions & { ownerId?: string } = {}) {
  // Built before the owner asks for it, so a test can inspect the engine even when it is never
  // started. The options carry `root` here and again below, which makes engine and owner see the
  // same fake files.
  const engine = new TestEngine(bindings, options);
  let starts = 0;
  const owner = await startPublicDatabaseOwner(options.ownerId ?? "owner-1", {
    ...platform(),
    // Counting happens inside the factory, so the number rises only when the owner really asks for
    // an engine, not when the test builds one.
    createEngine: async () => {
      starts += 1;
      return engine;
    },
    opfsRoot: options.root ?? null,
  });
  // `starts` is handed out as a function because a plain number would be frozen at its value on
  // return, before any install.
  return { owner, engine, starts: () => starts };
}

/**
 * Shared by all tests, so no two requests made through `ask` carry the same id.
 */
let requestCount = 0;
async function ask(owner: PublicDatabaseOwner, method: string, args: Record<string, unknown> = {}) {
  const id = `request-${++requestCount}`;
  // The handler both posts its reply and returns it; the posting is dropped here and the returned
  // reply used.
  const reply = (await handlePublicDatabaseRequest(owner, { id, method, args }, () => {})) as PublicDatabaseReply;
  expect(reply.id).toBe(id);
  return reply;
}

/**
 * Throws on an error reply, so an unexpected refusal fails the test with the owner's own text
 * instead of comparing against undefined.
 */
async function value(owner: PublicDatabaseOwner, method: string, args: Record<string, unknown> = {}) {
  const reply = await ask(owner, method, args);
  if ("error" in reply) throw new Error(`${method} failed: ${reply.error}`);
  return reply.value;
}

/**
 * The mirror of `value`: an accepted install is the failure here, and the refusal's text is the
 * result.
 */
async function refusal(owner: PublicDatabaseOwner, args: object): Promise<string> {
  const reply = await ask(owner, "install", { ...args });
  if (!("error" in reply)) throw new Error("The install was accepted");
  return reply.error;
}

/**
 * The reply to an install is the owner's new status, which the tests match directly.
 */
const install = (owner: PublicDatabaseOwner, snapshot: SignedSnapshot) =>
  value(owner, "install", { ...snapshot }) as Promise<PublicDatabaseStatus>;

/**
 * Alias and file name both come from the hash of the whole file, not from the epoch or tournament,
 * so two manifests over the same bytes share them.
 */
const aliasOf = (snapshot: SignedSnapshot) => snapshotAlias(toHex(snapshot.manifest.full_file_sha256));
const fileOf = (snapshot: SignedSnapshot) => snapshotFileName(toHex(snapshot.manifest.full_file_sha256));

/** A snapshot of epoch 6 (one above the base) with the content and manifest changed, signed by `signer`. */
async function nextSnapshot(
  content: Partial<SnapshotContent> = {},
  manifest: (bytes: Uint8Array) => Partial<SnapshotManifest> = () => ({}),
  signer = PUBLISHER,
): Promise<SignedSnapshot> {
  // The default epoch comes first, so a caller can still lower it: `{ epoch: 4 }` yields a
  // snapshot older than the base.
  const described = snapshotContent({ epoch: 6, ...content });
  // The file is built before the manifest because the manifest holds its size and hashes; the
  // `manifest` callback receives the bytes for the same reason.
  const bytes = await buildSnapshotFile(described);
  // The same description feeds file and manifest, and the callback's changes touch the manifest
  // alone, which is how a test makes the two disagree under a valid signature. The signer's own
  // key is returned, so a snapshot by STRANGER passes the signature check and is stopped later, by
  // the enrolment.
  return { bytes, manifest: signedManifest(bytes, described, manifest(bytes), signer), publicKey: signer.publicKey };
}

describe("an owner before any snapshot", () => {
  it("answers no-snapshot and empty queries, and starts the engine only for an install that passed its checks", async () => {
    const { owner, starts, engine } = await startOwner({ root: new FakeOpfsDirectory() });
    expect(await value(owner, "status")).toEqual({
      ownerId: "owner-1",
      engineVersion: "",
      snapshotEpoch: 0,
      tournamentId: "",
      freshness: "no-snapshot",
      warning: "",
    });
    // With nothing installed even an unknown query name answers an empty list; once a snapshot is
    // served, the same kind of name is refused.
    for (const method of ["athletes", "bouts", "wins", "no-such-query"]) expect(await value(owner, method)).toEqual([]);
    // The signature covers epoch 5, so writing 9 into the manifest breaks it.
    expect(await refusal(owner, { ...base, manifest: { ...base.manifest, snapshot_epoch: 9 } })).toBe(SIGNATURE_FAILED);
    // Status, four queries and a refused install have gone by without starting the engine.
    expect(starts()).toBe(0);

    const status = await install(owner, base);
    expect(starts()).toBe(1);
    expect(status).toMatchObject({ engineVersion: bindings.getVersion(), snapshotEpoch: 5, freshness: "snapshot" });
    // Guards the version check above: if the engine's version were empty, it could not be told
    // apart from the status before the start.
    expect(engine.getVersion()).not.toBe("");
  });
});

describe("an engine that cannot start", () => {
  it("fails the install with the unavailable text, changes nothing, and is tried again at the next install", async () => {
    const engine = new TestEngine(bindings);
    // Read and lowered on each start: the first sees 1 and throws, the second sees 0 and returns
    // the engine.
    let failures = 1;
    const owner = await startPublicDatabaseOwner("owner-1", {
      ...platform(),
      createEngine: async () => {
        if (failures-- > 0) throw new Error("The database engine could not be loaded (HTTP 404)");
        return engine;
      },
    });
    // The fixed text is for the visitor; the cause follows in brackets.
    expect(await refusal(owner, base)).toBe(
      "Local Database unavailable. Open this page in a browser with offline storage. (The database engine could not be loaded (HTTP 404))",
    );
    // An empty tournament id shows that the failed install enrolled nothing.
    expect(await value(owner, "status")).toMatchObject({
      freshness: "no-snapshot",
      engineVersion: "",
      tournamentId: "",
    });
    // Works only if the owner did not hold on to the failed start, as a cached rejected promise
    // would fail every later install too.
    expect(await install(owner, base)).toMatchObject({ freshness: "snapshot", snapshotEpoch: 5 });
  });
});

describe("an owner serving a snapshot", () => {
  // One owner for the whole group. Its tests must leave the base snapshot installed, since the
  // ones after them rely on it.
  let served: Awaited<ReturnType<typeof startOwner>>;

  beforeAll(async () => {
    served = await startOwner();
    await install(served.owner, base);
  });

  it("reports the installed snapshot and its tournament", async () => {
    expect(await value(served.owner, "status")).toEqual({
      ownerId: "owner-1",
      engineVersion: bindings.getVersion(),
      snapshotEpoch: 5,
      tournamentId: "fall-classic-2026",
      freshness: "snapshot",
      warning: "",
    });
  });

  it("answers the athletes by name, every column of the bouts by number, and the accepted wins", async () => {
    // The order follows the display names, Ada, Kai, Milo, Zane, which gives the ids A2, A4, A3,
    // A1; ordering by id would fail here.
    expect(await value(served.owner, "athletes")).toEqual([
      { athlete_id: "A2", public_display_name: "Ada Brooks", team_id: "BRK", weight_class_id: "106" },
      { athlete_id: "A4", public_display_name: "Kai Ferreira", team_id: "CRV", weight_class_id: "113" },
      { athlete_id: "A3", public_display_name: "Milo Chen", team_id: "AVH", weight_class_id: "113" },
      { athlete_id: "A1", public_display_name: "Zane Ortiz", team_id: "AVH", weight_class_id: "106" },
    ]);
    const bouts = (await value(served.owner, "bouts")) as Record<string, unknown>[];
    expect(bouts.map((bout) => bout.bout_number)).toEqual([101, 102, 103, 104, 105]);
    // Both sides are sorted because only the set of columns matters. The two event log columns are
    // added by hand, as PUBLIC_COLUMNS does not list them for bouts: a schema 1 snapshot may lack
    // them.
    expect(Object.keys(bouts[0]!).sort()).toEqual(
      [...PUBLIC_COLUMNS.bouts_public!, "eventlog_words", "eventlog_commands"].sort(),
    );
    // A BIGINT arrives as `bigint` and a BLOB as bytes, hence `3n` and a Uint8Array.
    expect(bouts[0]).toMatchObject({
      assignment_revision: 3n,
      eventlog_words: Uint8Array.from([1, 0, 0, 0, 0x85, 0, 0, 0]),
    });
    // Accepted results are LocallyConfirmed (6) and ResultAccepted (7); an ended bout (5) and a bye are not.
    expect(await value(served.owner, "wins")).toEqual([{ winner_athlete_id: "A1", accepted_wins: 2n }]);
  });

  it("refuses a query it does not know", async () => {
    // Refused by name, although a snapshot is there to query.
    expect(await ask(served.owner, "drop_everything")).toMatchObject({ error: "Unsupported public query" });
  });

  it("answers the same manifest again with the status, writing and staging nothing", async () => {
    // The status alone would look the same after a needless reinstall, so the engine's prepared
    // statements and file buffers are counted before and after.
    const writes = served.engine.prepared.length;
    const staged = served.engine.buffers.length;
    expect(await install(served.owner, base)).toMatchObject({ snapshotEpoch: 5, freshness: "snapshot" });
    expect([served.engine.prepared.length, served.engine.buffers.length]).toEqual([writes, staged]);
  });

  const flipped = (bytes: Uint8Array) => {
    // Works on a copy, because `base.bytes` is shared by the whole file.
    const copy = bytes.slice();
    // XOR with 0xff inverts the byte, so it differs whatever it held: 0x00 becomes 0xff, 0x53
    // becomes 0xac. The length stays the same, which lets the file pass the size checks and fail
    // on its hash.
    copy[1000] = copy[1000]! ^ 0xff;
    return copy;
  };

  // Case name, maker of the install's arguments, expected text. The maker is a function because
  // this table is built while tests are declared, before `beforeAll` has set `base`; reading
  // `base` outside a maker would fail.
  type Refusal = [string, () => Promise<object>, string];
  // Each case breaks one thing and keeps the rest valid, re-signing where needed, so the expected
  // text names the check that stopped it. The installed file under epoch 6 has a valid signature
  // but still says 5 inside. `index ^ 1` swaps neighbouring chunk numbers, 0 with 1 and 2 with 3,
  // leaving the hashes in place. The doubled "mat:1" stream has the right number of rows, each
  // matching the manifest, so only a check for duplicates or for the absent "mat:2" catches it.
  const refusals: Refusal[] = [
    [
      "bytes that are no byte array",
      async () => ({ ...base, bytes: Array.from(base.bytes) }),
      "Unsupported snapshot size",
    ],
    [
      "a file over 128 MiB",
      async () => ({ ...base, bytes: new Uint8Array(MAXIMUM_SNAPSHOT_BYTES + 1) }),
      "Unsupported snapshot size",
    ],
    [
      "a manifest changed after signing",
      async () => ({ ...base, manifest: { ...base.manifest, snapshot_epoch: 6 } }),
      SIGNATURE_FAILED,
    ],
    [
      "a manifest signed by another key",
      async () => ({ ...(await nextSnapshot({}, undefined, STRANGER)), publicKey: PUBLISHER.publicKey }),
      SIGNATURE_FAILED,
    ],
    ["a key of 31 bytes", async () => ({ ...base, publicKey: PUBLISHER.publicKey.subarray(1) }), SIGNATURE_FAILED],
    ["no manifest at all", async () => ({ ...base, manifest: "fall-classic-2026" }), SIGNATURE_FAILED],
    [
      "a snapshot of another publisher",
      () => nextSnapshot({}, undefined, STRANGER),
      "Publisher key does not match the enrolled tournament",
    ],
    [
      "a file changed after signing",
      async () => ({ ...base, bytes: flipped(base.bytes) }),
      "Snapshot file hash mismatch",
    ],
    [
      "another tournament",
      async () => ({ ...(await nextSnapshot({ tournamentId: "spring-open-2027" })) }),
      TOURNAMENT_CONFLICT,
    ],
    ["an older epoch", async () => ({ ...(await nextSnapshot({ epoch: 4 })) }), TOURNAMENT_CONFLICT],
    [
      "another manifest of the enrolled epoch",
      async () => ({ ...base, manifest: signedManifest(base.bytes, snapshotContent(), { published_at_ms: 1 }) }),
      TOURNAMENT_CONFLICT,
    ],
    ...(
      [
        ["schema 3", { schemaVersion: 3 }, () => ({})],
        ["a size that is not the file's", {}, (bytes: Uint8Array) => ({ total_bytes: bytes.length + 1 })],
        ["chunks of 128 KiB", {}, () => ({ chunk_size_bytes: SNAPSHOT_CHUNK_BYTES / 2 })],
        ["a chunk missing", {}, (bytes: Uint8Array) => ({ chunks: chunkEntries(bytes).slice(0, -1) })],
      ] as const
    ).map(
      ([name, content, manifest]): Refusal => [
        name,
        async () => ({ ...(await nextSnapshot(content, manifest)) }),
        "Unsupported snapshot schema, epoch, size or chunk layout",
      ],
    ),
    [
      "a chunk of another digest",
      async () => ({
        ...(await nextSnapshot({}, (bytes) => ({
          chunks: chunkEntries(bytes).map((chunk, index) =>
            index === 1 ? { ...chunk, sha256_hash: new Uint8Array(32) } : chunk,
          ),
        }))),
      }),
      "Snapshot chunk hash mismatch",
    ],
    [
      "chunks out of order",
      async () => ({
        ...(await nextSnapshot({}, (bytes) => ({
          chunks: chunkEntries(bytes).map((chunk, index) => ({ ...chunk, chunk_index: index ^ 1 })),
        }))),
      }),
      "Snapshot chunk hash mismatch",
    ],
    [
      "the installed file under a newer epoch",
      async () => ({ ...base, manifest: signedManifest(base.bytes, snapshotContent({ epoch: 6 })) }),
      "Snapshot metadata disagrees with signed manifest",
    ],
    ...(
      [
        ["a table more", ["CREATE TABLE notes (note VARCHAR)"]],
        ["a view", ["CREATE VIEW winners AS SELECT winner_athlete_id FROM bouts_public"]],
        ["a table less", ["DROP TABLE events_public"]],
      ] as const
    ).map(
      ([name, alter]): Refusal => [
        name,
        async () => ({ ...(await nextSnapshot({ alter: [...alter] })) }),
        "Snapshot public schema contains unexpected tables or views",
      ],
    ),
    ...(
      [
        [
          "two tournament rows",
          { tournamentRows: ["('fall-classic-2026', 6, 2, '', 0)", "('fall-classic-2026', 6, 2, '', 0)"] },
          () => ({}),
        ],
        [
          "a tournament row of another epoch",
          { tournamentRows: [`('fall-classic-2026', 99, 2, '${"0c".repeat(32)}', 0)`] },
          () => ({}),
        ],
        ["another control head", {}, () => ({ public_control_head: new Uint8Array(32).fill(0x0d) })],
      ] as [string, Partial<SnapshotContent>, () => Partial<SnapshotManifest>][]
    ).map(
      ([name, content, manifest]): Refusal => [
        name,
        async () => ({ ...(await nextSnapshot(content, manifest)) }),
        "Snapshot metadata disagrees with signed manifest",
      ],
    ),
    ...(
      [
        [
          "a stream the manifest lacks",
          [
            ["mat:1", 41],
            ["mat:2", 7],
            ["mat:3", 1],
          ],
        ],
        [
          "another head sequence",
          [
            ["mat:1", 40],
            ["mat:2", 7],
          ],
        ],
        [
          "one stream twice in place of two",
          [
            ["mat:1", 41],
            ["mat:1", 41],
          ],
        ],
      ] as const
    ).map(
      ([name, rows]): Refusal => [
        name,
        async () => ({ ...(await nextSnapshot({ watermarkRows: rows.map(([id, head]) => [id, head]) })) }),
        "Snapshot watermarks disagree with signed manifest",
      ],
    ),
    [
      "schema 2 without event logs",
      async () => ({ ...(await nextSnapshot({ eventlog: "none" })) }),
      "Compact snapshot is missing eventlog projections",
    ],
    [
      "a command log as text",
      async () => ({ ...(await nextSnapshot({ eventlog: "commands-as-text" })) }),
      "Parameterized command log must be a BLOB",
    ],
    [
      "an event log as text",
      async () => ({ ...(await nextSnapshot({ eventlog: "words-as-text" })) }),
      "Packed eventlog must be a BLOB",
    ],
    ...(
      [
        ["an event log of 6 bytes", "010000008500"],
        ["a bout without its event log", null],
      ] as const
    ).map(
      ([name, words]): Refusal => [
        name,
        async () => ({
          ...(await nextSnapshot({
            bouts: [fixtureBout({ match_id: "M-101", bout_number: 101, eventlog_words_hex: words })],
          })),
        }),
        "Truncated packed eventlog word",
      ],
    ),
    ...(
      [
        ["a column more", ["ALTER TABLE athletes_public ADD COLUMN birth_date VARCHAR"]],
        ["a column less", ["ALTER TABLE athletes_public DROP COLUMN state"]],
      ] as const
    ).map(
      ([name, alter]): Refusal => [
        name,
        async () => ({ ...(await nextSnapshot({ alter: [...alter] })) }),
        "Unexpected or restricted column in public snapshot",
      ],
    ),
  ];

  it.each(refusals)("refuses %s, leaving only the installed snapshot attached", async (_name, make, error) => {
    // Taken before the install, so a file registered for the refused snapshot and left behind
    // shows up as a difference.
    const registered = served.engine.registered();
    expect(await refusal(served.owner, await make())).toBe(error);
    // Some checks read the tables of the new file, so it may have been attached by the time it is
    // refused; it has to be detached again.
    expect(served.engine.attached()).toEqual([aliasOf(base)]);
    expect(served.engine.registered()).toEqual(registered);
    expect(await value(served.owner, "status")).toMatchObject({ snapshotEpoch: 5, freshness: "snapshot" });
    // A real query, since the status could still look right after the connection had lost the base
    // snapshot.
    expect(await value(served.owner, "athletes")).toHaveLength(4);
  });

  it("cuts 262,145 bytes into two chunks, the second of one byte, and hands them to the engine", async () => {
    // 262,144 bytes fill one chunk exactly, and the one more needs a second. The pattern repeats
    // every 256 bytes and forms no database file.
    const bytes = Uint8Array.from({ length: SNAPSHOT_CHUNK_BYTES + 1 }, (_, i) => (i * 13) & 0xff);
    // Epoch 6 is above the enrolled 5, so the install is not turned away as obsolete before its
    // chunks are looked at.
    const manifest = signedManifest(bytes, snapshotContent({ epoch: 6 }));
    expect(manifest.chunks.map((chunk) => chunk.byte_length)).toEqual([SNAPSHOT_CHUNK_BYTES, 1]);
    // Past the layout and the chunks, the engine itself refuses a file that is no database.
    const error = await refusal(served.owner, { manifest, bytes, publicKey: PUBLISHER.publicKey });
    // The engine's wording is its own, so the test only rules out the words used by the layout and
    // hash refusals.
    expect(error).not.toMatch(/chunk|layout|hash/);
    expect(served.engine.attached()).toEqual([aliasOf(base)]);
  });
});

describe("replacing a snapshot", () => {
  it("accepts schema 1 without event logs, and retires the older snapshot's file", async () => {
    const { owner, engine } = await startOwner();
    await install(owner, base);
    // The missing event logs that are refused under schema 2 are allowed under schema 1.
    const newer = await nextSnapshot({ schemaVersion: 1, eventlog: "none" });
    expect(await install(owner, newer)).toMatchObject({ snapshotEpoch: 6, freshness: "snapshot" });
    // Exact lists, not `toContain`: the base snapshot's alias and file must both be gone.
    expect(engine.attached()).toEqual([aliasOf(newer)]);
    expect(engine.registered()).toEqual([fileOf(newer)]);
    // The bouts query has to follow the columns the snapshot has; naming `eventlog_words`
    // regardless would fail on this file.
    expect(Object.keys(((await value(owner, "bouts")) as object[])[0]!)).not.toContain("eventlog_words");
  });

  it("detaches a snapshot whose catalog write failed, so the same install then succeeds", async () => {
    const { owner, engine } = await startOwner({ failCatalogWrite: true });
    expect(await refusal(owner, { ...base })).toBe("Disk full");
    // The catalog is written after the snapshot was attached, so a failed write has to undo both
    // the attachment and the registration.
    expect([engine.attached(), engine.registered()]).toEqual([[], []]);
    expect(await value(owner, "status")).toMatchObject({ freshness: "no-snapshot", tournamentId: "" });
    // The very same snapshot goes through on the same engine. A leftover alias or file name, both
    // derived from the same hash, could collide here.
    expect(await install(owner, base)).toMatchObject({ snapshotEpoch: 5, freshness: "snapshot" });
  });
});

describe("replies the channel cannot carry", () => {
  it("still answer the request once, with the failure", async () => {
    const { owner } = await startOwner();
    // The column keeps its permitted name and changes only its type, to a list, so the install is
    // accepted and the trouble first appears when a reply carries the value.
    await install(
      owner,
      await nextSnapshot({ alter: ["ALTER TABLE athletes_public ALTER team_id TYPE VARCHAR[] USING [team_id]"] }),
    );
    // The clone runs before the push, so a reply that cannot be cloned throws and is not counted;
    // the array holds only what a channel would have delivered.
    const posted: PublicDatabaseReply[] = [];
    // Posting structured-clones the reply, as a broadcast channel does.
    const reply = await handlePublicDatabaseRequest(owner, { id: "lists", method: "athletes", args: {} }, (message) =>
      posted.push(structuredClone(message)),
    );
    expect(posted).toHaveLength(1);
    // The returned reply must be the error that was posted, not the value that failed to go out.
    expect(posted[0]).toEqual(reply);
    expect(posted[0]).toMatchObject({ id: "lists", error: expect.stringMatching(/clone/i) });
  });
});

describe("an owner over the origin-private files", () => {
  it.each([
    ["a writable stream", "writable"],
    ["a synchronous handle", "sync"],
  ] as const)("stages the snapshot on disk through %s and re-attaches it after a restart", async (_name, writeMode) => {
    // This directory outlives the first owner and plays the disk across the restart.
    const root = new FakeOpfsDirectory();
    root.writeMode = writeMode;
    const first = await startOwner({ root });
    await install(first.owner, base);
    // (bytesEqual: the matcher's element-wise diff takes seconds on a file this size)
    expect(bytesEqual(root.files.get(fileOf(base)) ?? new Uint8Array(0), base.bytes)).toBe(true);
    expect(first.engine.registered()).toContain(`opfs://${fileOf(base)}`);

    // The catalog rows are carried over by hand, because a new TestEngine does not take them from
    // the fake directory.
    const again = await startOwner({ root, catalog: first.engine.catalogRows(), ownerId: "owner-2" });
    // Epoch 5 is served with no install on this owner: it comes from the catalogued manifest and
    // the staged file.
    expect(await value(again.owner, "status")).toMatchObject({
      ownerId: "owner-2",
      snapshotEpoch: 5,
      freshness: "snapshot",
    });
    expect(await value(again.owner, "athletes")).toHaveLength(4);
  });

  it("serves from memory when a handle can write no bytes", async () => {
    const root = new FakeOpfsDirectory();
    root.writeMode = "none";
    const { owner, engine } = await startOwner({ root });
    expect(await install(owner, base)).toMatchObject({ freshness: "snapshot" });
    expect(engine.registered()).toEqual([fileOf(base)]);
  });

  it("after a restart without the staged file, reads no-snapshot with the warning and keeps the enrolment", async () => {
    const root = new FakeOpfsDirectory();
    const first = await startOwner({ root });
    await install(first.owner, base);
    // Only the file goes; the catalog row naming it is kept, so the owner knows of a snapshot it
    // cannot open.
    await root.removeEntry(fileOf(base));

    const { owner, engine } = await startOwner({ root, catalog: first.engine.catalogRows() });
    // The tournament id remains although nothing is served, so the enrolment still limits what may
    // be installed next.
    expect(await value(owner, "status")).toMatchObject({
      freshness: "no-snapshot",
      tournamentId: "fall-classic-2026",
      warning: RETAINED_SNAPSHOT_WARNING,
    });
    expect(engine.attached()).toEqual([]);
    // Epoch 4 is measured against the enrolled 5, even with no snapshot attached.
    expect(await refusal(owner, { ...(await nextSnapshot({ epoch: 4 })) })).toBe(TOURNAMENT_CONFLICT);
    expect(await refusal(owner, { ...(await nextSnapshot({}, undefined, STRANGER)) })).toBe(
      "Publisher key does not match the enrolled tournament",
    );
    // The same manifest was answered without work while its snapshot was being served. Here
    // nothing is attached, so it must be installed in full, which also clears the warning.
    expect(await install(owner, base)).toMatchObject({ snapshotEpoch: 5, freshness: "snapshot", warning: "" });
  });

  it("treats a catalogued manifest that no longer verifies as missing: nothing enrolled, and the next install replaces it", async () => {
    const root = new FakeOpfsDirectory();
    const first = await startOwner({ root });
    await install(first.owner, base);
    const [row] = first.engine.catalogRows();
    // Epoch 5 becomes 50 while the stored key stays the same, so the signature no longer holds. If
    // the row were believed, it would enrol the tournament at an epoch that blocks its real
    // snapshots.
    const tampered = toHex(encodeSnapshotManifest({ ...base.manifest, snapshot_epoch: 50 }));

    const { owner, engine } = await startOwner({ root, catalog: [{ ...row, manifest: tampered }] });
    expect(await value(owner, "status")).toMatchObject({
      freshness: "no-snapshot",
      tournamentId: "",
      warning: RETAINED_SNAPSHOT_WARNING,
    });
    // Differs from the old enrolment in tournament, publisher and epoch, each of which would be
    // refused if any of it had been kept.
    const other = await nextSnapshot({ tournamentId: "spring-open-2027", epoch: 1 }, undefined, STRANGER);
    expect(await install(owner, other)).toMatchObject({ tournamentId: "spring-open-2027", freshness: "snapshot" });
    // Still a single row: the new manifest and key replace the unusable ones instead of joining
    // them.
    expect(engine.catalogRows()).toEqual([
      {
        singleton: true,
        manifest: toHex(encodeSnapshotManifest(other.manifest)),
        public_key: toHex(STRANGER.publicKey),
      },
    ]);
  });

  it("removes the replaced snapshot's file set from the root", async () => {
    const root = new FakeOpfsDirectory();
    const { owner } = await startOwner({ root });
    await install(owner, base);
    const newer = await nextSnapshot();
    await install(owner, newer);
    // The whole listing is compared, so any leftover of the base snapshot, including its log and
    // the log's side files, fails the test.
    expect(root.names()).toEqual(
      [
        "kestova.duckdb",
        "kestova.duckdb.wal",
        fileOf(newer),
        `${fileOf(newer)}.wal`,
        `${fileOf(newer)}.wal.checkpoint`,
        `${fileOf(newer)}.wal.recovery`,
      ].sort(),
    );
  });

  it("serves from memory when the database file cannot be opened, and forgets everything at its end", async () => {
    const root = new FakeOpfsDirectory();
    const first = await startOwner({ root, failDatabaseOpen: true });
    expect(await install(first.owner, base)).toMatchObject({ freshness: "snapshot" });
    // Once the database cannot be opened on disk, the snapshot is not staged there either: a file
    // with no catalog to name it would be of no use after a restart.
    expect(root.names()).toEqual([]);

    const again = await startOwner({ root });
    // No warning, in contrast to the restart that lost its file: here nothing on disk says there
    // ever was a snapshot.
    expect(await value(again.owner, "status")).toMatchObject({
      freshness: "no-snapshot",
      warning: "",
      engineVersion: "",
    });
    // With an empty root there is nothing to re-attach, so the status is answered without starting
    // the engine.
    expect(again.starts()).toBe(0);
  });
});

describe("the owner on the broadcast channel", () => {
  const opened: BroadcastChannel[] = [];
  const stops: AbortController[] = [];

  // Owners are stopped before the channels close. All tests use the same channel name, so an owner
  // left running would answer the next test's requests. `splice(0)` empties each list as it hands
  // over its contents.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop.abort();
    for (const channel of opened.splice(0)) channel.close();
  });

  // A BroadcastChannel does not deliver a message to the object that posted it, so every owner and
  // page needs its own.
  function channel(): BroadcastChannel {
    const made = new BroadcastChannel(PUBLIC_DATABASE_CHANNEL);
    opened.push(made);
    return made;
  }

  function runOwner(ownerId: string, overrides: Partial<PublicDatabaseOwnerOptions> = {}) {
    const stop = new AbortController();
    stops.push(stop);
    const failures: unknown[] = [];
    const done = runPublicDatabaseOwner({
      ...platform(),
      channel: channel(),
      locks: null,
      // The id is fixed, so a reply tells which owner gave it.
      randomUuid: () => ownerId,
      postToCreator: (message) => failures.push(message),
      signal: stop.signal,
      ...overrides,
    });
    // `done` settles when the owner ends, so a test awaits it only after aborting or when the
    // start is bound to fail.
    return { stop, failures, done };
  }

  /** A page on the channel: every reply it sees, by request id. */
  function page() {
    const port = channel();
    const replies = new Map<string, PublicDatabaseReply[]>();
    port.addEventListener("message", (event: MessageEvent) => {
      const reply = event.data as PublicDatabaseReply;
      // Appends instead of overwriting, so a second answer to the same request stays visible.
      replies.set(reply.id, [...(replies.get(reply.id) ?? []), reply]);
    });
    let sent = 0;
    const send = async (message: unknown, wait = true): Promise<PublicDatabaseReply[]> => {
      const id = `page-${++sent}`;
      // The message is spread last and may replace the method or arguments; `{}` asks for the
      // status.
      port.postMessage({ id, method: "status", args: {}, ...(message as object) });
      if (!wait) return [];
      // Polls every 10 ms, up to 200 times, so about two seconds at most. Without an answer the
      // result is an empty list, not an error.
      for (let tries = 0; tries < 200 && !replies.has(id); tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Returns as soon as one reply is there; later ones for the same id are found only in
      // `replies`.
      return replies.get(id) ?? [];
    };
    return { port, replies, send };
  }

  it("answers every page from one owner; when it ends, the owner waiting for the lock takes over", async () => {
    // Both owners must share one manager, or each would get the lock for itself.
    const locks = new MemoryLockManager();
    const first = runOwner("owner-a", { locks });
    runOwner("owner-b", { locks });
    const visitor = page();
    const [reply] = await visitor.send({});
    expect(reply).toMatchObject({ value: { ownerId: "owner-a" } });
    // A second round trip: a second answer to the first request would have come by now.
    await visitor.send({});
    expect(visitor.replies.get("page-1")).toHaveLength(1);

    first.stop.abort();
    await first.done;
    let owner = "";
    // A request sent during the handover may find no owner listening and go unanswered, so the
    // status is asked again until the second owner replies.
    for (let tries = 0; tries < 20 && owner !== "owner-b"; tries++) {
      const [answer] = await visitor.send({});
      owner = (answer as { value?: PublicDatabaseStatus } | undefined)?.value?.ownerId ?? "";
    }
    expect(owner).toBe("owner-b");
  });

  it("ignores messages whose id or method is not text", async () => {
    runOwner("owner-a");
    const visitor = page();
    visitor.port.postMessage({ id: 7, method: "status" });
    visitor.port.postMessage({ id: "no-method" });
    visitor.port.postMessage("status");
    visitor.port.postMessage(null);
    // A valid request after the malformed ones shows that the owner still works, and gives any
    // wrong answer time to arrive.
    await visitor.send({});
    expect([...visitor.replies.keys()]).toEqual(["page-1"]);
  });

  it("without named locks, every page's owner answers (the page keeps the first reply)", async () => {
    runOwner("owner-a");
    runOwner("owner-b");
    const visitor = page();
    await visitor.send({});
    // The first call returns at the earliest reply; this second round trip leaves time for the
    // other owner's answer to `page-1`.
    await visitor.send({});
    const owners = (visitor.replies.get("page-1") ?? []).map(
      (reply) => (reply as { value: PublicDatabaseStatus }).value.ownerId,
    );
    // Sorted because either owner may answer first.
    expect(owners.sort()).toEqual(["owner-a", "owner-b"]);
  });

  it("tells the creating page once why it cannot start, never answers, and frees the lock", async () => {
    const locks = new MemoryLockManager();
    const failing = runOwner("owner-a", { locks, probePlatform: async () => false });
    // Settles without an abort, since a failed start ends the owner by itself.
    await failing.done;
    expect(failing.failures).toEqual([
      {
        error:
          "Local Database unavailable. Open this page in a browser with offline storage. (This browser lacks required WebAssembly exception support)",
      },
    ]);
    // A lock kept by an owner that cannot serve would leave the owners of other pages waiting
    // behind it.
    expect(locks.isHeld("kestova-public-database-owner")).toBe(false);
    const visitor = page();
    // Posted directly, because `send` would poll for its full two seconds when no answer comes.
    visitor.port.postMessage({ id: "unanswered", method: "status", args: {} });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(visitor.replies.size).toBe(0);
  });
});
