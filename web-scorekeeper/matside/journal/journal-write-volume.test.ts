import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../../shared/protocol/index.ts";
import { makeBout, SECOND } from "../testing/journal-test-fixtures.ts";
import { journalSegmentKey } from "./journal-store.ts";

/** A store that records what each write touched. */
class RecordingStore extends MemoryKeyValueStore {
  writes: Array<[key: string, length: number]> = [];

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.writes.push([key, value.length]);
  }
}

/** Commits one caution (an event of steady size) and returns what the commit wrote. */
function cautionWrites(rig: ReturnType<typeof makeBout>, store: RecordingStore, n: number) {
  store.writes = [];
  rig.surface.submitOrdinaryScoringTap(`caution-${n}`, n % 2 === 0 ? "RED" : "GREEN", "CAUTION", n * SECOND, n);
  return store.writes;
}

describe("a commit's storage writes do not grow with the journal", () => {
  it("writes the new record under its own key and leaves every earlier record alone", () => {
    const store = new RecordingStore();
    const rig = makeBout({ store });
    const prefix = rig.journal.storageKeyPrefix;
    const early = cautionWrites(rig, store, 1);
    for (let n = 2; n < 150; n++) cautionWrites(rig, store, n);
    const late = cautionWrites(rig, store, 150);

    // The 150th commit writes its record under key 149 and no earlier record key.
    const recordKeys = late.map(([key]) => key).filter((key) => key.startsWith(`${prefix}:records:`));
    expect(recordKeys).toEqual([journalSegmentKey(prefix, 149)]);
    // Nor does it write much more than the first commit did.
    const total = (writes: Array<[string, number]>) => writes.reduce((sum, [, length]) => sum + length, 0);
    expect(total(late)).toBeLessThan(total(early) * 1.5);
    expect(late.length).toBe(early.length);

    // What it wrote is enough for a new boot to rebuild the same bout.
    const reloaded = makeBout({ store, bootId: "boot-b" });
    reloaded.surface.recoverCommittedJournal("boot-b", SECOND);
    expect(reloaded.journal.headSequence()).toBe(150);
    expect(reloaded.engine.currentBoutState()).toEqual(rig.engine.currentBoutState());
  });
});
