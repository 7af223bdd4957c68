/*
 * Checks that saving a state with a growing journal writes few keys and that a failed save leaves
 * the earlier state readable. A writer saves into an in-memory store that logs writes and can
 * refuse chosen keys; the journal is then read back through the reader and compared. Segment keys
 * carry a generation, which is 1 after a new writer's first save, and several tests name such keys
 * directly.
 */
import { describe, expect, it } from "vitest";
import { type KeyValueStore, MemoryKeyValueStore } from "../../protocol/index.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";
import type { StoredAuthorityState } from "../state/tournament-state.ts";
import {
  JOURNAL_SEGMENT_ENTRIES,
  JournalSegmentWriter,
  journalSegmentKey,
  readStoredAuthorityState,
} from "./journal-segment-store.ts";

const KEY = "state";

/** Records every write, and fails the writes it is told to. */
class CountingStore extends MemoryKeyValueStore {
  readonly writes: string[] = [];
  failKeys: (key: string) => boolean = () => false;
  override setItem(key: string, value: string): void {
    // Throws before logging or storing, so a refused key leaves no trace in `writes` and its old
    // value stays.
    if (this.failKeys(key)) throw new Error("refused");
    this.writes.push(key);
    super.setItem(key, value);
  }
}

function stateWith(journal: ProtocolJournalEntry[], name = "Open"): StoredAuthorityState {
  return { tournamentName: name, protocolJournal: journal } as unknown as StoredAuthorityState;
}

function entries(from: number, count: number): ProtocolJournalEntry[] {
  // The texts need not be real hex: the segment store only turns entries into JSON and back.
  return Array.from({ length: count }, (_, index) => ({ wireHex: `e${from + index}`, atMs: from + index }));
}

function readJournal(store: KeyValueStore): unknown {
  return (readStoredAuthorityState(store, KEY) as StoredAuthorityState).protocolJournal;
}

describe("JournalSegmentWriter", () => {
  it("rewrites only the last segment when the journal grows", () => {
    const store = new CountingStore();
    const writer = new JournalSegmentWriter(store, KEY);
    const journal = entries(0, JOURNAL_SEGMENT_ENTRIES * 2 + 3);
    writer.save(stateWith(journal));
    // 515 entries make segments of 256, 256 and 3, and the state itself is the fourth write.
    expect(store.writes.length).toBe(4);
    store.writes.length = 0;
    journal.push(...entries(journal.length, 1));
    writer.save(stateWith(journal));
    // 515 saved entries put the restart at segment 2 (515 / 256, rounded down). The state comes
    // last because it names the new length.
    expect(store.writes).toEqual([journalSegmentKey(KEY, 1, 2), KEY]);
    store.writes.length = 0;
    writer.save(stateWith(journal, "Renamed"));
    // The tail already holds all 4 entries of segment 2, so no segment is written.
    expect(store.writes).toEqual([KEY]);
    expect(readJournal(store)).toEqual(journal);
  });

  it("starts a new segment when the last one fills", () => {
    const store = new CountingStore();
    const writer = new JournalSegmentWriter(store, KEY);
    const journal = entries(0, JOURNAL_SEGMENT_ENTRIES);
    writer.save(stateWith(journal));
    journal.push(...entries(journal.length, 2));
    store.writes.length = 0;
    writer.save(stateWith(journal));
    // A full last segment leaves no tail, so writing resumes at segment 1 with just the two new
    // entries.
    expect(store.writes).toEqual([journalSegmentKey(KEY, 1, 1), KEY]);
    expect(readJournal(store)).toEqual(journal);
  });

  it("keeps the saved state readable when the state write fails after its segments", () => {
    const store = new CountingStore();
    const writer = new JournalSegmentWriter(store, KEY);
    const journal = entries(0, 5);
    writer.save(stateWith(journal));
    journal.push(...entries(5, 3));
    store.failKeys = (key) => key === KEY;
    expect(() => writer.save(stateWith(journal))).toThrow("refused");
    // Segment 0 already holds 8 entries, but the stored state still says 5, so the reader cuts off
    // the rest.
    expect(readJournal(store)).toEqual(entries(0, 5));
    store.failKeys = () => false;
    // The writer updates its own record only after the state write, so this retry still counts
    // from 5 and writes the segment again.
    writer.save(stateWith(journal));
    expect(readJournal(store)).toEqual(journal);
  });

  it("writes a replaced journal under a new generation and drops the old one only after the state", () => {
    const store = new CountingStore();
    const writer = new JournalSegmentWriter(store, KEY);
    writer.save(stateWith(entries(0, 300)));
    const replaced = entries(1000, 2);
    store.failKeys = (key) => key === KEY;
    // A different array counts as replaced, so its entries go to generation 2 and both generation
    // 1 segments stay untouched when the state is refused.
    expect(() => writer.save(stateWith(replaced))).toThrow("refused");
    expect(readJournal(store)).toEqual(entries(0, 300));
    store.failKeys = () => false;
    writer.save(stateWith(replaced));
    expect(readJournal(store)).toEqual(replaced);
    expect(store.keys().filter((key) => key.includes("_journal_1_"))).toEqual([]);
  });

  it("a writer over stored segments moves to a new generation on its first full save", () => {
    const store = new CountingStore();
    new JournalSegmentWriter(store, KEY).save(stateWith(entries(0, 3)));
    const next = new JournalSegmentWriter(store, KEY);
    // Without this call the new writer would start at generation 1 again and overwrite the segment
    // that the stored state names. Called without a journal, it takes over only the generation, so
    // the next save is a full one.
    next.adoptStored();
    next.save(stateWith(entries(0, 4)));
    expect(readJournal(store)).toEqual(entries(0, 4));
    expect(store.keys().sort()).toEqual([KEY, journalSegmentKey(KEY, 2, 0)].sort());
  });

  it.each([
    [
      "a missing segment",
      (store: KeyValueStore) => store.removeItem(journalSegmentKey(KEY, 1, 0)),
      "Missing stored journal segment 0",
    ],
    [
      "a short segment",
      (store: KeyValueStore) => store.setItem(journalSegmentKey(KEY, 1, 0), "[]"),
      "Stored journal is shorter than its state says",
    ],
    [
      "a bad reference",
      (store: KeyValueStore) => store.setItem(KEY, '{"protocolJournalSegments":{"generation":"x"}}'),
      "Invalid stored journal segments",
    ],
  ])("refuses to read %s", (_label, damage, message) => {
    // A new store and writer for each case, so the damaged segment is always generation 1, index
    // 0.
    const store = new MemoryKeyValueStore();
    new JournalSegmentWriter(store, KEY).save(stateWith(entries(0, 3)));
    damage(store);
    expect(() => readStoredAuthorityState(store, KEY)).toThrow(message);
  });

  it("reads a whole stored state written by a backup or mirror as it is", () => {
    const store = new MemoryKeyValueStore();
    // The text has no segments member, so the reader returns the parsed state with its inline
    // journal.
    store.setItem(KEY, JSON.stringify(stateWith(entries(0, 2))));
    expect(readJournal(store)).toEqual(entries(0, 2));
    expect(readStoredAuthorityState(new MemoryKeyValueStore(), KEY)).toBeNull();
  });
});
