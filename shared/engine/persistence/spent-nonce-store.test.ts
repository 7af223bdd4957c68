/*
 * Drives SpentNonceStore over an in-memory key-value store with a clock the tests set by hand. A
 * console reload is played by building a second store over the same storage, since a store reads
 * its segments once, at its first spend, and works from memory afterwards. Expectations cover both
 * the answer of a spend and the keys and JSON left in storage.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../protocol/index.ts";
import {
  SPENT_NONCE_SEGMENT_ENTRIES,
  SpentNonceStore,
  spentNonceKeyPrefix,
  spentNonceSegmentKey,
} from "./spent-nonce-store.ts";

const STATE_KEY = "state";
const EXPIRES = 5_000;

/** A memory store that records which keys were written. */
class RecordingStore extends MemoryKeyValueStore {
  readonly written: string[] = [];
  override setItem(key: string, value: string): void {
    // Storing comes first, so a write that throws is not recorded as written.
    super.setItem(key, value);
    this.written.push(key);
  }
}

/**
 * The clock object is read at each call, so a test moves time by assigning its ms. The default of
 * 1000 lies before EXPIRES, which keeps spends stored.
 */
function storeOver(storage: MemoryKeyValueStore, clock = { ms: 1_000 }) {
  return new SpentNonceStore(storage, STATE_KEY, () => clock.ms);
}

const nonce = (n: number) => n.toString(16).padStart(64, "0");

describe("spent nonces of state-changing requests", () => {
  it("spends a nonce once per certificate, and still refuses it after a reload", () => {
    const storage = new MemoryKeyValueStore();
    const first = storeOver(storage);
    expect([first.spend("C1", EXPIRES, nonce(1)), first.spend("C1", EXPIRES, nonce(1))]).toEqual([true, false]);
    expect(first.spend("C2", EXPIRES, nonce(1))).toBe(true);
    const reloaded = storeOver(storage);
    expect([reloaded.spend("C1", EXPIRES, nonce(1)), reloaded.spend("C2", EXPIRES, nonce(1))]).toEqual([false, false]);
    expect(reloaded.spend("C1", EXPIRES, nonce(2))).toBe(true);
  });

  it("appends: each spend rewrites only its certificate's last segment, and a full one starts the next", () => {
    const storage = new RecordingStore();
    const store = storeOver(storage);
    // With 256 entries to a segment this makes 258 spends: 0 to 255 fill segment 0, while 256 and
    // 257 open segment 1.
    for (let n = 0; n < SPENT_NONCE_SEGMENT_ENTRIES + 2; n++) store.spend("C1", EXPIRES, nonce(n));
    const first = spentNonceSegmentKey(STATE_KEY, "C1", 0);
    const second = spentNonceSegmentKey(STATE_KEY, "C1", 1);
    expect(new Set(storage.written)).toEqual(new Set([first, second]));
    expect(storage.written.filter((key) => key === first)).toHaveLength(SPENT_NONCE_SEGMENT_ENTRIES);
    expect(JSON.parse(storage.getItem(second)!).nonces).toEqual([
      nonce(SPENT_NONCE_SEGMENT_ENTRIES),
      nonce(SPENT_NONCE_SEGMENT_ENTRIES + 1),
    ]);
    // A reload carries on in the second segment and still knows the first one's nonces.
    const reloaded = storeOver(storage);
    // Emptied in place, because the reloaded store writes through this same storage and only its
    // own writes should count.
    storage.written.length = 0;
    expect(reloaded.spend("C1", EXPIRES, nonce(3))).toBe(false);
    expect(reloaded.spend("C1", EXPIRES, nonce(9_999))).toBe(true);
    expect(storage.written).toEqual([second]);
    expect(JSON.parse(storage.getItem(second)!).nonces).toHaveLength(3);
  });

  it("drops a certificate's nonces, stored segments included, once it has expired", () => {
    const storage = new MemoryKeyValueStore();
    const clock = { ms: 1_000 };
    const store = storeOver(storage, clock);
    store.spend("OLD", 2_000, nonce(1));
    store.spend("NEW", 9_000, nonce(1));
    clock.ms = 2_000;
    // Expiry is inclusive: at exactly 2000 the certificate still counts as valid, so its stored
    // nonce is still refused.
    expect(storeOver(storage, clock).spend("OLD", 2_000, nonce(1))).toBe(false);
    clock.ms = 2_001;
    // This first spend loads the segments, and at 2001 loading removes OLD's from storage.
    storeOver(storage, clock).spend("NEW", 9_000, nonce(5));
    const prefix = spentNonceKeyPrefix(STATE_KEY);
    expect(storage.keys().filter((key) => key.startsWith(prefix))).toEqual([spentNonceSegmentKey(STATE_KEY, "NEW", 0)]);
    // The running store forgets it too, at its next spend.
    store.spend("NEW", 9_000, nonce(2));
    expect(store.spend("OLD", 2_000, nonce(1))).toBe(true);
  });

  it("leaves a nonce unspent when its write is refused, so the request is refused and can come again", () => {
    const storage = new MemoryKeyValueStore();
    const store = storeOver(storage);
    storage.failWrites = true;
    expect(() => store.spend("C1", EXPIRES, nonce(1))).toThrow("The storage quota has been exceeded.");
    storage.failWrites = false;
    // The same store is asked again without a reload, which shows that the failed write left its
    // memory unchanged too.
    expect(store.spend("C1", EXPIRES, nonce(1))).toBe(true);
  });

  it("keeps what readable segments hold when another is damaged, and ignores keys of other shapes", () => {
    const storage = new MemoryKeyValueStore();
    const store = storeOver(storage);
    for (let n = 0; n <= SPENT_NONCE_SEGMENT_ENTRIES; n++) store.spend("C1", EXPIRES, nonce(n));
    // Segment 0 held nonces 0 to 255, so nonce 1 becomes spendable again below, while nonce 256 in
    // segment 1 stays refused.
    storage.setItem(spentNonceSegmentKey(STATE_KEY, "C1", 0), "{not json");
    // The last underscore of this key is the prefix's own, so no certificate id can be cut from it
    // and loading passes over it.
    storage.setItem(`${spentNonceKeyPrefix(STATE_KEY)}stray`, "[]");
    const reloaded = storeOver(storage);
    expect(reloaded.spend("C1", EXPIRES, nonce(SPENT_NONCE_SEGMENT_ENTRIES))).toBe(false);
    expect(reloaded.spend("C1", EXPIRES, nonce(1))).toBe(true);
  });

  it("keeps nonces in memory only without storage", () => {
    const store = new SpentNonceStore(null, STATE_KEY, () => 0);
    expect([store.spend("C1", EXPIRES, nonce(1)), store.spend("C1", EXPIRES, nonce(1))]).toEqual([true, false]);
  });
});
