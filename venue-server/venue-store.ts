/**
 * The venue's durable store: one embedded SQLite file in the data directory, readable by its owner
 * only. Every write is one transaction with a full sync, so whatever the server acknowledged
 * survives a crash or restart.
 */
import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import type { SelfRegistrationDispositionRecord, SelfRegistrationKey } from "../shared/protocol/index.ts";

/** The projection the venue serves, with the members it orders and tags by. */
export interface StoredProjection {
  tournamentId: string;
  publisherKeyHex: string;
  snapshotEpoch: number;
  publishedAtMs: number;
  payloadSha256Hex: string;
  /** The projection's JSON text, served unchanged. */
  json: string;
}

/** One self-registration: its key members and the JSON text of its normalised record. */
export interface StoredRegistration extends SelfRegistrationKey {
  json: string;
}

/** A row of a paged listing: its position, to continue after it, and its JSON text. */
export interface ListedRow {
  rowid: number;
  json: string;
}

/** The officials' decision on one registration. */
export type StoredDisposition = SelfRegistrationDispositionRecord;

/** The device that holds a mat since its last successful provision through this venue. */
export interface MatHolder {
  tournamentId: string;
  matNumber: number;
  deviceKeyId: string;
  devicePubkeyHex: string;
  updatedAtMs: number;
}

/** A stored registry entry with the members it is ordered by. */
export interface StoredRegistryEntry {
  entryKey: string;
  tournamentId: string;
  authorityEpoch: number;
  updatedAtMs: number;
  json: string;
}

/** A spectator's push subscription with the wrestlers it follows. */
export interface StoredPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  athleteIds: string[];
  /** The client address (IPv6 /64) that first made it. */
  clientKey: string;
  createdAtMs: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS live_projection (
  slot INTEGER PRIMARY KEY CHECK (slot = 1),
  tournament_id TEXT NOT NULL, publisher_key_hex TEXT NOT NULL, snapshot_epoch INTEGER NOT NULL,
  published_at_ms INTEGER NOT NULL, payload_sha256_hex TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS self_registrations (
  tournament_id TEXT NOT NULL, registration_id TEXT NOT NULL, revision INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL, json TEXT NOT NULL, received_at_ms INTEGER NOT NULL,
  PRIMARY KEY (tournament_id, registration_id));
CREATE TABLE IF NOT EXISTS dispositions (
  tournament_id TEXT NOT NULL, registration_id TEXT NOT NULL, status TEXT NOT NULL,
  revision INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL, athlete_id TEXT,
  PRIMARY KEY (tournament_id, registration_id));
CREATE TABLE IF NOT EXISTS mat_holders (
  tournament_id TEXT NOT NULL, mat_number INTEGER NOT NULL, device_key_id TEXT NOT NULL,
  device_pubkey_hex TEXT NOT NULL, updated_at_ms INTEGER NOT NULL,
  PRIMARY KEY (tournament_id, mat_number));
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL, athlete_ids TEXT NOT NULL,
  client_key TEXT NOT NULL, created_at_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS registry_entries (
  entry_key TEXT PRIMARY KEY, tournament_id TEXT NOT NULL, authority_epoch INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL, json TEXT NOT NULL);
`;

/** Columns added after the first release, created on stores that lack them. */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // The client address that first posted a registration, so one address cannot take the list.
  { table: "self_registrations", column: "client_key", definition: "TEXT" },
];
const INDEXES = "CREATE INDEX IF NOT EXISTS self_registrations_by_client ON self_registrations (client_key);";

/** Creates the store's file readable and writable by its owner only (SQLite's side files follow its mode). */
function createOwnerOnly(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

interface MatHolderRow {
  mat_number: number;
  device_key_id: string;
  device_pubkey_hex: string;
  updated_at_ms: number;
}

function matHolderFromRow(tournamentId: string, row: MatHolderRow): MatHolder {
  return {
    tournamentId,
    matNumber: row.mat_number,
    deviceKeyId: row.device_key_id,
    devicePubkeyHex: row.device_pubkey_hex,
    updatedAtMs: row.updated_at_ms,
  };
}

interface ProjectionRow {
  tournament_id: string;
  publisher_key_hex: string;
  snapshot_epoch: number;
  published_at_ms: number;
  payload_sha256_hex: string;
  json: string;
}

/** Owner of the SQLite connection; each statement is prepared once, on first use, and bound, never spliced. */
export class VenueStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** Opens (and creates when missing) the store at `file`; ":memory:" gives a throwaway store. */
  constructor(file: string) {
    if (file !== ":memory:") createOwnerOnly(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 2000");
    this.db.exec(SCHEMA);
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((entry) => entry.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    this.db.exec(INDEXES);
  }

  /** The prepared statement of `sql`, prepared on first use. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs `work` as one transaction: all of its writes are kept, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  getSetting(key: string): string | null {
    const row = this.statement("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setSetting(key: string, value: string): void {
    this.statement(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  /** The projection currently served, or null before the first one. */
  getProjection(): StoredProjection | null {
    const row = this.statement("SELECT * FROM live_projection WHERE slot = 1").get() as ProjectionRow | undefined;
    if (!row) return null;
    return {
      tournamentId: row.tournament_id,
      publisherKeyHex: row.publisher_key_hex,
      snapshotEpoch: row.snapshot_epoch,
      publishedAtMs: row.published_at_ms,
      payloadSha256Hex: row.payload_sha256_hex,
      json: row.json,
    };
  }

  /** Replaces the served projection. */
  putProjection(projection: StoredProjection): void {
    this.statement(
      `INSERT INTO live_projection (slot, tournament_id, publisher_key_hex, snapshot_epoch, published_at_ms,
           payload_sha256_hex, json) VALUES (1, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(slot) DO UPDATE SET tournament_id = excluded.tournament_id,
           publisher_key_hex = excluded.publisher_key_hex, snapshot_epoch = excluded.snapshot_epoch,
           published_at_ms = excluded.published_at_ms, payload_sha256_hex = excluded.payload_sha256_hex,
           json = excluded.json`,
    ).run(
      projection.tournamentId,
      projection.publisherKeyHex,
      projection.snapshotEpoch,
      projection.publishedAtMs,
      projection.payloadSha256Hex,
      projection.json,
    );
  }

  /**
   * Keeps a registration unless a stored one of the same id is at a higher revision, or at the same
   * revision and edited later. `clientKey` is kept with a new registration only. Returns true when
   * the posted one is now stored.
   */
  putRegistration(registration: StoredRegistration, receivedAtMs: number, clientKey: string): boolean {
    const result = this.statement(
      `INSERT INTO self_registrations (tournament_id, registration_id, revision, updated_at_ms, json, received_at_ms,
           client_key)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(tournament_id, registration_id) DO UPDATE SET revision = excluded.revision,
           updated_at_ms = excluded.updated_at_ms, json = excluded.json, received_at_ms = excluded.received_at_ms
         WHERE excluded.revision > self_registrations.revision
            OR (excluded.revision = self_registrations.revision
                AND excluded.updated_at_ms >= self_registrations.updated_at_ms)`,
    ).run(
      registration.tournamentId,
      registration.registrationId,
      registration.revision,
      registration.updatedAtMs,
      registration.json,
      receivedAtMs,
      clientKey,
    );
    return result.changes > 0;
  }

  /** Registrations first posted from `clientKey`, in every tournament. */
  countRegistrationsFrom(clientKey: string): number {
    const row = this.statement("SELECT COUNT(*) AS n FROM self_registrations WHERE client_key = ?").get(clientKey) as {
      n: number;
    };
    return row.n;
  }

  /**
   * The address holding the most undecided registrations (those without a disposition) of
   * `tournamentId` (of every tournament when null), other than `exceptClientKey`, and how many.
   */
  largestUndecidedHolder(
    tournamentId: string | null,
    exceptClientKey: string,
  ): { clientKey: string; count: number } | null {
    const row = this.statement(
      `SELECT client_key, COUNT(*) AS n FROM self_registrations r
         WHERE (@tournament IS NULL OR r.tournament_id = @tournament) AND r.client_key IS NOT NULL AND r.client_key != @client
           AND NOT EXISTS (SELECT 1 FROM dispositions d
                            WHERE d.tournament_id = r.tournament_id AND d.registration_id = r.registration_id)
         GROUP BY r.client_key ORDER BY n DESC, MIN(r.rowid) LIMIT 1`,
    ).get({ tournament: tournamentId, client: exceptClientKey }) as { client_key: string; n: number } | undefined;
    return row ? { clientKey: row.client_key, count: row.n } : null;
  }

  /** Undecided registrations of `tournamentId` (of every tournament when null) first posted from `clientKey`. */
  countUndecidedFrom(tournamentId: string | null, clientKey: string): number {
    const row = this.statement(
      `SELECT COUNT(*) AS n FROM self_registrations r
         WHERE r.client_key = @client AND (@tournament IS NULL OR r.tournament_id = @tournament)
           AND NOT EXISTS (SELECT 1 FROM dispositions d
                            WHERE d.tournament_id = r.tournament_id AND d.registration_id = r.registration_id)`,
    ).get({ tournament: tournamentId, client: clientKey }) as { n: number };
    return row.n;
  }

  /** Removes the registration of `clientKey` that arrived first among its undecided ones; false when it has none. */
  evictOldestUndecided(tournamentId: string | null, clientKey: string): boolean {
    const result = this.statement(
      `DELETE FROM self_registrations WHERE rowid = (
         SELECT r.rowid FROM self_registrations r
          WHERE r.client_key = @client AND (@tournament IS NULL OR r.tournament_id = @tournament)
            AND NOT EXISTS (SELECT 1 FROM dispositions d
                             WHERE d.tournament_id = r.tournament_id AND d.registration_id = r.registration_id)
          ORDER BY r.rowid LIMIT 1)`,
    ).run({ tournament: tournamentId, client: clientKey });
    return result.changes > 0;
  }

  countRegistrations(tournamentId: string): number {
    const row = this.statement("SELECT COUNT(*) AS n FROM self_registrations WHERE tournament_id = ?").get(
      tournamentId,
    ) as { n: number };
    return row.n;
  }

  countAllRegistrations(): number {
    const row = this.statement("SELECT COUNT(*) AS n FROM self_registrations").get() as { n: number };
    return row.n;
  }

  hasRegistration(tournamentId: string, registrationId: string): boolean {
    return (
      this.statement("SELECT 1 FROM self_registrations WHERE tournament_id = ? AND registration_id = ?").get(
        tournamentId,
        registrationId,
      ) !== undefined
    );
  }

  /** Up to `limit` of the tournament's registrations after row `afterRowid`, in the order they first arrived. */
  pageRegistrations(tournamentId: string, afterRowid: number, limit: number): ListedRow[] {
    return this.statement(
      `SELECT rowid, json FROM self_registrations WHERE tournament_id = ? AND rowid > ?
         ORDER BY rowid LIMIT ?`,
    ).all(tournamentId, afterRowid, limit) as ListedRow[];
  }

  /**
   * Keeps a disposition unless the stored one decides a higher revision or was made later at the
   * same revision. Returns true when the posted one is now stored (an identical repeat counts).
   */
  putDisposition(disposition: StoredDisposition): boolean {
    const result = this.statement(
      `INSERT INTO dispositions (tournament_id, registration_id, status, revision, updated_at_ms, athlete_id)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(tournament_id, registration_id) DO UPDATE SET status = excluded.status,
           revision = excluded.revision, updated_at_ms = excluded.updated_at_ms, athlete_id = excluded.athlete_id
         WHERE excluded.revision > dispositions.revision
            OR (excluded.revision = dispositions.revision AND excluded.updated_at_ms >= dispositions.updated_at_ms)`,
    ).run(
      disposition.tournament_id,
      disposition.registration_id,
      disposition.status,
      disposition.revision,
      disposition.updated_at_ms,
      disposition.athlete_id ?? null,
    );
    return result.changes > 0;
  }

  /** Up to `limit` of the tournament's dispositions after row `afterRowid`, as JSON, in the order they were first made. */
  pageDispositions(tournamentId: string, afterRowid: number, limit: number): ListedRow[] {
    const rows = this.statement(
      `SELECT rowid, registration_id, tournament_id, status, revision, updated_at_ms, athlete_id
         FROM dispositions WHERE tournament_id = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
    ).all(tournamentId, afterRowid, limit) as (StoredDisposition & { rowid: number; athlete_id: string | null })[];
    return rows.map((row) => {
      const disposition: StoredDisposition = {
        registration_id: row.registration_id,
        status: row.status,
        revision: row.revision,
        updated_at_ms: row.updated_at_ms,
        tournament_id: row.tournament_id,
      };
      if (row.athlete_id) disposition.athlete_id = row.athlete_id;
      return { rowid: row.rowid, json: JSON.stringify(disposition) };
    });
  }

  getMatHolder(tournamentId: string, matNumber: number): MatHolder | null {
    const row = this.statement("SELECT * FROM mat_holders WHERE tournament_id = ? AND mat_number = ?").get(
      tournamentId,
      matNumber,
    ) as MatHolderRow | undefined;
    return row ? matHolderFromRow(tournamentId, row) : null;
  }

  putMatHolder(holder: MatHolder): void {
    this.statement(
      `INSERT INTO mat_holders (tournament_id, mat_number, device_key_id, device_pubkey_hex, updated_at_ms)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(tournament_id, mat_number) DO UPDATE SET device_key_id = excluded.device_key_id,
           device_pubkey_hex = excluded.device_pubkey_hex, updated_at_ms = excluded.updated_at_ms`,
    ).run(holder.tournamentId, holder.matNumber, holder.deviceKeyId, holder.devicePubkeyHex, holder.updatedAtMs);
  }

  listMatHolders(tournamentId: string): MatHolder[] {
    const rows = this.statement("SELECT * FROM mat_holders WHERE tournament_id = ? ORDER BY mat_number").all(
      tournamentId,
    ) as MatHolderRow[];
    return rows.map((row) => matHolderFromRow(tournamentId, row));
  }

  getRegistryEntry(entryKey: string): StoredRegistryEntry | null {
    const row = this.statement("SELECT * FROM registry_entries WHERE entry_key = ?").get(entryKey) as
      | { entry_key: string; tournament_id: string; authority_epoch: number; updated_at_ms: number; json: string }
      | undefined;
    if (!row) return null;
    return {
      entryKey: row.entry_key,
      tournamentId: row.tournament_id,
      authorityEpoch: row.authority_epoch,
      updatedAtMs: row.updated_at_ms,
      json: row.json,
    };
  }

  putRegistryEntry(entry: StoredRegistryEntry): void {
    this.statement(
      `INSERT INTO registry_entries (entry_key, tournament_id, authority_epoch, updated_at_ms, json)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(entry_key) DO UPDATE SET authority_epoch = excluded.authority_epoch,
           updated_at_ms = excluded.updated_at_ms, json = excluded.json`,
    ).run(entry.entryKey, entry.tournamentId, entry.authorityEpoch, entry.updatedAtMs, entry.json);
  }

  /**
   * The tournament's registry entries announced at `sinceMs` or later, at most `limit`: every
   * "PRIMARY" entry before the others, newest first within each.
   */
  listRegistryEntries(tournamentId: string, sinceMs: number, limit: number): string[] {
    // The entry key ends in ":" and the entry's role.
    const rows = this.statement(
      `SELECT json FROM registry_entries WHERE tournament_id = ? AND updated_at_ms >= ?
         ORDER BY substr(entry_key, -8) = ':PRIMARY' DESC, updated_at_ms DESC LIMIT ?`,
    ).all(tournamentId, sinceMs, limit) as { json: string }[];
    return rows.map((row) => row.json);
  }

  /** Keeps a push subscription, replacing the keys and list of one with the same endpoint (its first address and time stay). */
  putPushSubscription(subscription: StoredPushSubscription): void {
    this.statement(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, athlete_ids, client_key, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           athlete_ids = excluded.athlete_ids`,
    ).run(
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
      JSON.stringify(subscription.athleteIds),
      subscription.clientKey,
      subscription.createdAtMs,
    );
  }

  deletePushSubscription(endpoint: string): void {
    this.statement("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint);
  }

  /** Every push subscription, oldest first. */
  listPushSubscriptions(): StoredPushSubscription[] {
    const rows = this.statement("SELECT * FROM push_subscriptions ORDER BY created_at_ms, rowid").all() as {
      endpoint: string;
      p256dh: string;
      auth: string;
      athlete_ids: string;
      client_key: string;
      created_at_ms: number;
    }[];
    return rows.map((row) => ({
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
      athleteIds: JSON.parse(row.athlete_ids) as string[],
      clientKey: row.client_key,
      createdAtMs: row.created_at_ms,
    }));
  }
}
