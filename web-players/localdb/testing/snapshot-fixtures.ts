/**
 * Snapshot files and signed manifests for the tests and the benchmark. The files are written by the
 * native engine (the same engine version as the page's), since the WebAssembly one writes no file
 * in Node; the page's engine attaches them as they are.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import {
  DOMAIN_MANIFEST,
  encodeSnapshotManifestBody,
  type KeyPair,
  keyPairFromSeed,
  type SnapshotManifest,
  sha256,
  signDomainBytes,
  toHex,
} from "../../../shared/protocol/index.ts";
import { SNAPSHOT_CHUNK_BYTES } from "../snapshot-checks.ts";

/** The publisher of the fixtures' tournament, and a stranger. */
export const PUBLISHER = keyPairFromSeed("snapshot-publisher", new Uint8Array(32).fill(0x51));
export const STRANGER = keyPairFromSeed("stranger", new Uint8Array(32).fill(0x52));

/** The tables of a snapshot as the producer writes them (see the folder's README). */
export const SNAPSHOT_TABLES_SQL = `
CREATE TABLE tournaments (tournament_id VARCHAR, snapshot_epoch BIGINT, schema_version INTEGER,
  public_control_head_hex VARCHAR, published_at_ms BIGINT);
CREATE TABLE athletes_public (athlete_id VARCHAR, public_display_name VARCHAR, team_id VARCHAR,
  division_id VARCHAR, weight_class_id VARCHAR, seed_rank INTEGER, state INTEGER, updated_at_ms BIGINT);
CREATE TABLE bouts_public (match_id VARCHAR, bracket_id VARCHAR, weight_class_id VARCHAR, bout_number INTEGER,
  round_index INTEGER, is_consolation BOOLEAN, is_placement_bout BOOLEAN, is_true_second_challenge BOOLEAN,
  placement_rank INTEGER, red_athlete_id VARCHAR, green_athlete_id VARCHAR, is_bye BOOLEAN,
  winner_next_match_id VARCHAR, loser_next_match_id VARCHAR, lifecycle INTEGER, assigned_mat_id INTEGER,
  assignment_revision BIGINT, winner_athlete_id VARCHAR, loser_athlete_id VARCHAR, win_type VARCHAR,
  completed_at_ms BIGINT, completed_uncertainty_ms BIGINT);
CREATE TABLE events_public (event_id_hex VARCHAR, stream_id VARCHAR, match_id VARCHAR, authority_epoch BIGINT,
  sequence BIGINT, event_type VARCHAR, audit_time_ms BIGINT, wire_cbor BLOB);
CREATE TABLE stream_watermarks (stream_id VARCHAR, head_sequence BIGINT);
`;

/** One bout row; unset members take the defaults of `fixtureBout`. */
export interface FixtureBout {
  match_id: string;
  bout_number: number;
  red_athlete_id: string;
  green_athlete_id: string;
  lifecycle: number;
  winner_athlete_id: string;
  is_bye: boolean;
  /** The packed event log's bytes as hex, or null. */
  eventlog_words_hex: string | null;
}

/** One athlete row. */
export interface FixtureAthlete {
  athlete_id: string;
  public_display_name: string;
  team_id: string;
  weight_class_id: string;
}

/** How the event-log columns of `bouts_public` are written. */
export type EventlogColumns = "blob" | "none" | "words-as-text" | "commands-as-text";

/** What a fixture file holds. */
export interface SnapshotContent {
  tournamentId: string;
  epoch: number;
  schemaVersion: number;
  controlHead: Uint8Array;
  watermarks: Record<string, number>;
  athletes: FixtureAthlete[];
  bouts: FixtureBout[];
  eventlog: EventlogColumns;
  /** The rows of `tournaments` as SQL tuples; by default the one row that agrees with the content. */
  tournamentRows?: string[];
  /** The rows of `stream_watermarks`; by default those of `watermarks`. */
  watermarkRows?: [string, number][];
  /** Statements run last, to bend the file (a table or view more, a column less). */
  alter?: string[];
}

/** A bout with every member not given at its default. */
export function fixtureBout(
  overrides: Partial<FixtureBout> & Pick<FixtureBout, "match_id" | "bout_number">,
): FixtureBout {
  return {
    red_athlete_id: "A1",
    green_athlete_id: "A2",
    lifecycle: 3,
    winner_athlete_id: "",
    is_bye: false,
    eventlog_words_hex: "0100000085000000",
    ...overrides,
  };
}

/** The day of the default fixture: four wrestlers, five bouts (accepted, confirmed, ended, a bye, open). */
export const FIXTURE_ATHLETES: FixtureAthlete[] = [
  { athlete_id: "A1", public_display_name: "Zane Ortiz", team_id: "AVH", weight_class_id: "106" },
  { athlete_id: "A2", public_display_name: "Ada Brooks", team_id: "BRK", weight_class_id: "106" },
  { athlete_id: "A3", public_display_name: "Milo Chen", team_id: "AVH", weight_class_id: "113" },
  { athlete_id: "A4", public_display_name: "Kai Ferreira", team_id: "CRV", weight_class_id: "113" },
];
export const FIXTURE_BOUTS: FixtureBout[] = [
  fixtureBout({ match_id: "M-105", bout_number: 105, lifecycle: 3 }),
  fixtureBout({ match_id: "M-101", bout_number: 101, lifecycle: 7, winner_athlete_id: "A1" }),
  fixtureBout({ match_id: "M-102", bout_number: 102, lifecycle: 6, winner_athlete_id: "A1" }),
  fixtureBout({
    match_id: "M-103",
    bout_number: 103,
    red_athlete_id: "A3",
    green_athlete_id: "A4",
    lifecycle: 5,
    winner_athlete_id: "A3",
  }),
  fixtureBout({
    match_id: "M-104",
    bout_number: 104,
    red_athlete_id: "A4",
    green_athlete_id: "",
    lifecycle: 7,
    winner_athlete_id: "A4",
    is_bye: true,
  }),
];

/** The default content: tournament "fall-classic-2026" at `epoch`, schema 2 with both event-log columns. */
export function snapshotContent(overrides: Partial<SnapshotContent> = {}): SnapshotContent {
  return {
    tournamentId: "fall-classic-2026",
    epoch: 5,
    schemaVersion: 2,
    controlHead: new Uint8Array(32).fill(0x0c),
    watermarks: { "mat:1": 41, "mat:2": 7 },
    athletes: FIXTURE_ATHLETES,
    bouts: FIXTURE_BOUTS,
    eventlog: "blob",
    ...overrides,
  };
}

const text = (value: string) => `'${value.replaceAll("'", "''")}'`;

function boutTuple(bout: FixtureBout, eventlog: EventlogColumns): string {
  const log = bout.eventlog_words_hex === null ? "NULL" : `from_hex(${text(bout.eventlog_words_hex)})`;
  const columns = [
    text(bout.match_id),
    text("B-106"),
    text("106"),
    String(bout.bout_number),
    "1",
    "false",
    "false",
    "false",
    "0",
    text(bout.red_athlete_id),
    text(bout.green_athlete_id),
    String(bout.is_bye),
    text(""),
    text(""),
    String(bout.lifecycle),
    "1",
    "3",
    text(bout.winner_athlete_id),
    text(""),
    text(bout.winner_athlete_id ? "DEC" : ""),
    bout.winner_athlete_id ? "1767000000000" : "0",
    "0",
  ];
  if (eventlog === "blob") columns.push(log, "from_hex('00')");
  if (eventlog === "words-as-text") columns.push(text(bout.eventlog_words_hex ?? ""), "from_hex('00')");
  if (eventlog === "commands-as-text") columns.push(log, text("commands"));
  return `(${columns.join(", ")})`;
}

const EVENTLOG_COLUMN_SQL: Record<EventlogColumns, string> = {
  blob: "ALTER TABLE bouts_public ADD COLUMN eventlog_words BLOB; ALTER TABLE bouts_public ADD COLUMN eventlog_commands BLOB;",
  none: "",
  "words-as-text":
    "ALTER TABLE bouts_public ADD COLUMN eventlog_words VARCHAR; ALTER TABLE bouts_public ADD COLUMN eventlog_commands BLOB;",
  "commands-as-text":
    "ALTER TABLE bouts_public ADD COLUMN eventlog_words BLOB; ALTER TABLE bouts_public ADD COLUMN eventlog_commands VARCHAR;",
};

/** The statements that write a content into an empty database. */
export function snapshotStatements(content: SnapshotContent): string[] {
  const tournament = content.tournamentRows ?? [
    `(${text(content.tournamentId)}, ${content.epoch}, ${content.schemaVersion}, ${text(toHex(content.controlHead))}, 1767000000000)`,
  ];
  const watermarks = content.watermarkRows ?? Object.entries(content.watermarks);
  const statements = [SNAPSHOT_TABLES_SQL, EVENTLOG_COLUMN_SQL[content.eventlog]];
  if (tournament.length > 0) statements.push(`INSERT INTO tournaments VALUES ${tournament.join(", ")};`);
  if (content.athletes.length > 0) {
    const rows = content.athletes.map(
      (athlete) =>
        `(${text(athlete.athlete_id)}, ${text(athlete.public_display_name)}, ${text(athlete.team_id)}, 'NOVICE', ${text(athlete.weight_class_id)}, 1, 5, 1767000000000)`,
    );
    statements.push(`INSERT INTO athletes_public VALUES ${rows.join(", ")};`);
  }
  if (content.bouts.length > 0) {
    statements.push(
      `INSERT INTO bouts_public VALUES ${content.bouts.map((bout) => boutTuple(bout, content.eventlog)).join(", ")};`,
    );
  }
  if (watermarks.length > 0) {
    statements.push(
      `INSERT INTO stream_watermarks VALUES ${watermarks.map(([id, head]) => `(${text(id)}, ${head})`).join(", ")};`,
    );
  }
  statements.push(...(content.alter ?? []));
  return statements;
}

/** Writes a database file with the native engine and returns its bytes; `statements` fill it. */
export async function writeDatabaseFile(statements: readonly string[]): Promise<Uint8Array> {
  const folder = mkdtempSync(path.join(tmpdir(), "kestova-snapshot-"));
  try {
    const file = path.join(folder, "snapshot.duckdb");
    const instance = await DuckDBInstance.create(file);
    const connection = await instance.connect();
    for (const statement of statements) if (statement.trim() !== "") await connection.run(statement);
    await connection.run("CHECKPOINT");
    connection.closeSync();
    instance.closeSync();
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The snapshot file of a content. */
export function buildSnapshotFile(content: SnapshotContent): Promise<Uint8Array> {
  return writeDatabaseFile(snapshotStatements(content));
}

/** The chunk entries of a file, 256 KiB each. */
export function chunkEntries(bytes: Uint8Array): SnapshotManifest["chunks"] {
  const chunks: SnapshotManifest["chunks"] = [];
  for (let offset = 0, index = 0; offset < bytes.length; offset += SNAPSHOT_CHUNK_BYTES, index++) {
    const chunk = bytes.subarray(offset, offset + SNAPSHOT_CHUNK_BYTES);
    chunks.push({ chunk_index: index, byte_length: chunk.length, sha256_hash: sha256(chunk) });
  }
  return chunks;
}

/** The manifest of `bytes` as the content describes it, changed by `overrides`, then signed by `signer`. */
export function signedManifest(
  bytes: Uint8Array,
  content: SnapshotContent,
  overrides: Partial<SnapshotManifest> = {},
  signer: KeyPair = PUBLISHER,
): SnapshotManifest {
  const unsigned: SnapshotManifest = {
    tournament_id: content.tournamentId,
    schema_version: content.schemaVersion,
    snapshot_epoch: content.epoch,
    published_at_ms: 1_767_000_000_000,
    signer_key_id: signer.keyId,
    public_control_head: content.controlHead,
    stream_watermarks: content.watermarks,
    total_bytes: bytes.length,
    chunk_size_bytes: SNAPSHOT_CHUNK_BYTES,
    full_file_sha256: sha256(bytes),
    chunks: chunkEntries(bytes),
    signature: new Uint8Array(64),
    ...overrides,
  };
  return {
    ...unsigned,
    signature: signDomainBytes(DOMAIN_MANIFEST, encodeSnapshotManifestBody(unsigned), signer.privateKey),
  };
}

/** A signed snapshot: the file, its manifest and the publisher's key. */
export interface SignedSnapshot {
  bytes: Uint8Array;
  manifest: SnapshotManifest;
  publicKey: Uint8Array;
}

/** Builds and signs a snapshot of `content` (the default one changed by `overrides`). */
export async function signedSnapshot(overrides: Partial<SnapshotContent> = {}): Promise<SignedSnapshot> {
  const content = snapshotContent(overrides);
  const bytes = await buildSnapshotFile(content);
  return { bytes, manifest: signedManifest(bytes, content), publicKey: PUBLISHER.publicKey };
}
