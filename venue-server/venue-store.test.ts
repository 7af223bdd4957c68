/*
 * Runs VenueStore against real SQLite files to check who can read them and how a table from an
 * older layout is upgraded. Each test gets its own temporary folder from dataDir, which records it
 * in the shared folders list; afterEach then empties that list and deletes the folders.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { VenueStore } from "./venue-store.ts";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so no folder is carried into the
  // next test's cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  // An existing, world-readable folder: the store must still keep its files to its owner.
  const folder = mkdtempSync(path.join(tmpdir(), "kestova-store-"));
  // mkdtempSync makes a folder only its owner can enter, so the wider mode has to be set
  // explicitly.
  chmodSync(folder, 0o755);
  folders.push(folder);
  return folder;
}

/**
 * Keeps the group and other bits: 0o644 gives 0o044, 0o600 gives 0.
 */
const otherUsersBits = (file: string) => statSync(file).mode & 0o077;

const registration = (id: string) => ({
  registrationId: id,
  tournamentId: "KESTOVA-TEST-01",
  revision: 1,
  updatedAtMs: 1,
  json: `{"registration_id":"${id}"}`,
});

describe("VenueStore files", () => {
  it("creates the store and its log readable by the owner only, in a folder that already exists", () => {
    const folder = dataDir();
    const store = new VenueStore(path.join(folder, "venue.sqlite"));
    store.setSetting("officials_access_code_scrypt", "digest");
    // List while the store is open, since SQLite normally removes the log when the last connection
    // closes.
    const files = readdirSync(folder);
    expect(files).toContain("venue.sqlite-wal");
    expect(files.map((file) => [file, otherUsersBits(path.join(folder, file))])).toEqual(
      files.map((file) => [file, 0]),
    );
    store.close();
  });

  it("narrows a store file left readable by everyone", () => {
    const file = path.join(dataDir(), "venue.sqlite");
    writeFileSync(file, "");
    chmodSync(file, 0o644);
    new VenueStore(file).close();
    expect(otherUsersBits(file)).toBe(0);
  });

  it("opens a store written before registrations kept their client, and counts new ones by client", () => {
    const file = path.join(dataDir(), "venue.sqlite");
    const older = new Database(file);
    // This table has no client_key, so the constructor must add it; the existing row then holds
    // NULL and counts for no address.
    older.exec(`CREATE TABLE self_registrations (
      tournament_id TEXT NOT NULL, registration_id TEXT NOT NULL, revision INTEGER NOT NULL,
      updated_at_ms INTEGER NOT NULL, json TEXT NOT NULL, received_at_ms INTEGER NOT NULL,
      PRIMARY KEY (tournament_id, registration_id));
      INSERT INTO self_registrations VALUES ('KESTOVA-TEST-01', 'SR-00000000000000A1', 1, 1, '{}', 1);`);
    older.close();
    const store = new VenueStore(file);
    expect(store.putRegistration(registration("SR-00000000000000B2"), 2, "192.168.1.20")).toBe(true);
    // Revision 2 beats 1, so the row is updated, but its client stays 192.168.1.20.
    expect(store.putRegistration({ ...registration("SR-00000000000000B2"), revision: 2 }, 3, "192.168.1.99")).toBe(
      true,
    );
    expect(store.countRegistrationsFrom("192.168.1.20")).toBe(1);
    expect(store.countRegistrationsFrom("192.168.1.99")).toBe(0);
    const rows = store.pageRegistrations("KESTOVA-TEST-01", 0, 10);
    expect(rows.map((row) => row.json)).toEqual(["{}", registration("SR-00000000000000B2").json]);
    // Continuing after the first row leaves only the second, whose update kept its rowid.
    expect(store.pageRegistrations("KESTOVA-TEST-01", rows[0]?.rowid ?? 0, 10)).toHaveLength(1);
    store.close();
  });
});
