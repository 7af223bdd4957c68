import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { MemoryKeyValueStore, OFFICIALS_STATE_STORAGE_KEY } from "../shared/protocol/index.ts";

/**
 * A tournament saved by an earlier build of the engine: six checked-in wrestlers, a drawn novice
 * bracket, mat 2 delegated and provisioned with a scored, confirmed and corrected bout, a revoked
 * certificate, a scratch, a vote and two self-registrations (one dismissed). The state's journal
 * sits in one stored segment.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const savedStorage = JSON.parse(fixture("authority-storage.json")) as Record<string, string>;
// Compact again: the fixture file is kept formatted.
const savedState = JSON.stringify(JSON.parse(fixture("authority-storage-state.json")));
const SAVED_AT_MS = 1_772_895_807_000;
const STATE_KEY = OFFICIALS_STATE_STORAGE_KEY;

function loadSaved(journalVerification: "before-start" | "background" = "before-start") {
  const storage = new MemoryKeyValueStore();
  for (const [key, text] of Object.entries(savedStorage)) storage.setItem(key, text);
  const tasks: (() => void)[] = [];
  const engine = new TournamentAuthorityEngine({
    seed: new Uint8Array(32).fill(7),
    now: () => SAVED_AT_MS,
    randomBytes: (length) => new Uint8Array(length).fill(3),
    storage,
    timeZone: "America/Chicago",
    journalVerification,
    scheduleTask: (task) => tasks.push(task),
  });
  return { engine, storage, tasks };
}

describe("a state and journal saved by an earlier build", () => {
  it("loads to the same stored form, byte for byte, and saves it back unchanged", () => {
    const { engine, storage } = loadSaved();
    expect(JSON.stringify(engine.store.storageState())).toBe(savedState);
    engine.store.saveToStorage();
    const resaved = JSON.parse(storage.getItem(STATE_KEY)!);
    const saved = JSON.parse(savedStorage[STATE_KEY]!);
    // A save after a load writes the journal into a new generation of segment keys.
    delete resaved.protocolJournalSegments;
    delete saved.protocolJournalSegments;
    expect(JSON.stringify(resaved)).toBe(JSON.stringify(saved));
    const reloaded = new TournamentAuthorityEngine({
      seed: new Uint8Array(32).fill(7),
      now: () => SAVED_AT_MS,
      randomBytes: (length) => new Uint8Array(length).fill(3),
      storage,
    });
    expect(JSON.stringify(reloaded.store.storageState())).toBe(savedState);
  });

  it("rebuilds the delegated mat's verifier at its stream head and keeps the period lock", () => {
    const { engine } = loadSaved();
    expect(engine.store.journalVerification.state).toBe("verified");
    expect(engine.matside.getMatsideStreamHead(2).sequence).toBe(5);
    expect(engine.matside.getMatsideStreamHead(1).sequence).toBe(0);
    expect(engine.matchPeriodsLocked).toBe(true);
    expect(engine.tournamentName).toBe("Saturday Open");
    expect(engine.controlSequenceHead).toBe(42);
  });

  it("verifies the same journal in the background", async () => {
    const { engine, tasks } = loadSaved("background");
    expect(engine.store.journalVerification.state).toBe("verifying");
    while (tasks.length > 0) tasks.shift()!();
    await engine.whenJournalVerified();
    expect(engine.matside.getMatsideStreamHead(2).sequence).toBe(5);
    expect(JSON.stringify(engine.store.storageState())).toBe(savedState);
  });
});
