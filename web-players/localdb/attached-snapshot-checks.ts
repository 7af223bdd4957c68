/**
 * The checks of an attached snapshot against its signed manifest: exactly the public tables, one
 * tournament row that agrees with the manifest, the stream watermarks, the event-log columns and
 * exactly the public columns. The alias comes from the verified digest (see `snapshotAlias`).
 */
import { type SnapshotManifest, toHex } from "../../shared/protocol/index.ts";
import { asWideInteger, type EngineConnection, rowsOf } from "./public-database-engine.ts";

/** The tables of a snapshot, in the engine's name order. */
export const PUBLIC_TABLES: readonly string[] = [
  "athletes_public",
  "bouts_public",
  "events_public",
  "stream_watermarks",
  "tournaments",
];

/** The columns of each table (the two event-log columns of `bouts_public` apart). */
export const PUBLIC_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  tournaments: ["tournament_id", "snapshot_epoch", "schema_version", "public_control_head_hex", "published_at_ms"],
  athletes_public: [
    "athlete_id",
    "public_display_name",
    "team_id",
    "division_id",
    "weight_class_id",
    "seed_rank",
    "state",
    "updated_at_ms",
  ],
  bouts_public: [
    "match_id",
    "bracket_id",
    "weight_class_id",
    "bout_number",
    "round_index",
    "is_consolation",
    "is_placement_bout",
    "is_true_second_challenge",
    "placement_rank",
    "red_athlete_id",
    "green_athlete_id",
    "is_bye",
    "winner_next_match_id",
    "loser_next_match_id",
    "lifecycle",
    "assigned_mat_id",
    "assignment_revision",
    "winner_athlete_id",
    "loser_athlete_id",
    "win_type",
    "completed_at_ms",
    "completed_uncertainty_ms",
  ],
  events_public: [
    "event_id_hex",
    "stream_id",
    "match_id",
    "authority_epoch",
    "sequence",
    "event_type",
    "audit_time_ms",
    "wire_cbor",
  ],
  stream_watermarks: ["stream_id", "head_sequence"],
};

/** The optional event-log columns of `bouts_public` (required from schema 2). */
export const EVENTLOG_COLUMNS = ["eventlog_words", "eventlog_commands"] as const;

/**
 * Compares as bigint, so a number and a bigint of equal value agree. A value that does not convert
 * comes back as null and counts as a mismatch. `expected` must be a whole number, as `BigInt`
 * throws a RangeError on a fraction.
 */
function sameWideInteger(value: unknown, expected: number): boolean {
  const wide = asWideInteger(value);
  return wide !== null && wide === BigInt(expected);
}

/**
 * `alias` goes into the SQL as text, quoted here but bare in the later queries, so it must be a
 * plain identifier.
 */
function checkTables(connection: EngineConnection, alias: string): void {
  const tables = rowsOf(
    connection.query(
      `SELECT table_name, table_type FROM information_schema.tables\n        WHERE table_catalog='${alias}' ORDER BY table_name`,
    ),
  );
  // Compared position by position, which works only while `PUBLIC_TABLES` stays in the order the
  // query sorts by; a new table must be inserted at its sorted place. The type test turns away a
  // view that bears an expected name.
  const exact =
    tables.length === PUBLIC_TABLES.length &&
    tables.every((row, index) => row.table_name === PUBLIC_TABLES[index] && row.table_type === "BASE TABLE");
  if (!exact) throw new Error("Snapshot public schema contains unexpected tables or views");
}

function checkMetadata(connection: EngineConnection, alias: string, manifest: SnapshotManifest): void {
  const rows = rowsOf(connection.query(`SELECT * FROM ${alias}.tournaments`));
  const row = rows[0];
  // Two rows fail even if the first one matches. `published_at_ms` is not compared, so it may
  // differ from the manifest without an error.
  const agrees =
    rows.length === 1 &&
    row !== undefined &&
    row.tournament_id === manifest.tournament_id &&
    sameWideInteger(row.snapshot_epoch, manifest.snapshot_epoch) &&
    sameWideInteger(row.schema_version, manifest.schema_version) &&
    row.public_control_head_hex === toHex(manifest.public_control_head);
  if (!agrees) throw new Error("Snapshot metadata disagrees with signed manifest");
}

/**
 * Equal counts, distinct ids and every id being signed together mean that both sides name the same
 * streams. `Object.hasOwn` keeps an inherited name such as "toString" from passing as a stream. No
 * rows and no signed streams agree.
 */
function checkWatermarks(connection: EngineConnection, alias: string, manifest: SnapshotManifest): void {
  const rows = rowsOf(connection.query(`SELECT * FROM ${alias}.stream_watermarks`));
  const signed = manifest.stream_watermarks;
  // Distinct streams: two rows of one stream must not stand in for a stream the file lacks.
  const agrees =
    rows.length === Object.keys(signed).length &&
    new Set(rows.map((row) => row.stream_id)).size === rows.length &&
    rows.every(
      (row) =>
        typeof row.stream_id === "string" &&
        Object.hasOwn(signed, row.stream_id) &&
        sameWideInteger(row.head_sequence, signed[row.stream_id]!),
    );
  if (!agrees) throw new Error("Snapshot watermarks disagree with signed manifest");
}

function checkColumns(connection: EngineConnection, alias: string, manifest: SnapshotManifest): void {
  const columns = rowsOf(
    connection.query(
      `SELECT table_name, column_name, data_type FROM information_schema.columns\n        WHERE table_catalog='${alias}'`,
    ),
  );
  const boutColumn = (name: string) =>
    columns.find((column) => column.table_name === "bouts_public" && column.column_name === name);
  const words = boutColumn("eventlog_words");
  const commands = boutColumn("eventlog_commands");
  // Tests for version 2 exactly; with another version either column may be absent, but one that is
  // present still goes through the checks below.
  if (manifest.schema_version === 2 && !(words && commands)) {
    throw new Error("Compact snapshot is missing eventlog projections");
  }
  if (commands && commands.data_type !== "BLOB") throw new Error("Parameterized command log must be a BLOB");
  if (words) {
    // The type is settled before the query below, so that `octet_length` measures bytes of a BLOB.
    if (words.data_type !== "BLOB") throw new Error("Packed eventlog must be a BLOB");
    // Counts the rows whose log is not made of whole 4-byte words: 8 bytes pass, 10 are counted,
    // and an empty BLOB passes. NULL needs its own test, because the remainder of a NULL length is
    // NULL and WHERE would drop that row.
    const [broken] = rowsOf(
      connection.query(
        `SELECT count(*) AS n FROM ${alias}.bouts_public WHERE eventlog_words IS NULL OR octet_length(eventlog_words)%4<>0`,
      ),
    );
    if (asWideInteger(broken?.n) !== 0n) throw new Error("Truncated packed eventlog word");
  }
  const expected = Object.entries(PUBLIC_COLUMNS).flatMap(([table, names]) => names.map((name) => `${table}.${name}`));
  // An optional column is expected only when it was found, so the exact comparison below accepts
  // it without demanding it.
  if (words) expected.push("bouts_public.eventlog_words");
  if (commands) expected.push("bouts_public.eventlog_commands");
  const found = columns.map((column) => `${String(column.table_name)}.${String(column.column_name)}`);
  // The query sets no order, so both lists are sorted the same way before they are compared by
  // index.
  expected.sort();
  found.sort();
  // The length test is needed too: if `found` were just the first part of `expected`, the loop
  // over `found` would see no difference.
  if (found.length !== expected.length || found.some((name, index) => name !== expected[index])) {
    throw new Error("Unexpected or restricted column in public snapshot");
  }
}

/** Checks the attached snapshot in order; the first disagreement throws its text. */
export function checkAttachedSnapshot(connection: EngineConnection, alias: string, manifest: SnapshotManifest): void {
  // Goes first because the later checks query these tables by name; a missing one would otherwise
  // surface as an engine error. The metadata check also comes before the column check, which
  // relies on the manifest's schema version being that of the file.
  checkTables(connection, alias);
  checkMetadata(connection, alias, manifest);
  checkWatermarks(connection, alias, manifest);
  checkColumns(connection, alias, manifest);
}
