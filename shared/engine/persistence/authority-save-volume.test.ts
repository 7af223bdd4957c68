import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../protocol/index.ts";
import {
  acceptTestEvent,
  delegateTestMat,
  makeBout,
  makeTestEngine,
  writableState,
} from "../testing/authority-test-fixtures.ts";
import { JOURNAL_SEGMENT_ENTRIES } from "./journal-segment-store.ts";

/** A store that records what each write touched. */
class RecordingStore extends MemoryKeyValueStore {
  writes: Array<[key: string, length: number]> = [];

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.writes.push([key, value.length]);
  }
}

describe("an authority commit's save does not grow with the journal", () => {
  it("writes as much after a full segment of events more as it did before", () => {
    const storage = new RecordingStore();
    const { engine, clock } = makeTestEngine({ storage });
    writableState(engine).bouts.set("B1", makeBout("B1", 101, { assigned_mat_id: 1 }));
    const device = delegateTestMat(engine, 1);
    const save = () => {
      clock.ms += 1_000;
      storage.writes = [];
      engine.publishAndSave();
      return storage.writes;
    };
    const acceptAndSave = (count: number) => {
      let writes = save();
      for (let i = 0; i < count; i++) {
        acceptTestEvent(engine, device, "B1");
        writes = save();
      }
      return writes;
    };

    // The same place within a segment, one whole segment of events apart; the events between are
    // saved in one go, which is what a batch of commits does.
    const early = acceptAndSave(5);
    for (let i = 5; i < JOURNAL_SEGMENT_ENTRIES; i++) acceptTestEvent(engine, device, "B1");
    save();
    const late = acceptAndSave(5);
    expect(engine.state.journal.protocolJournal.length).toBeGreaterThan(JOURNAL_SEGMENT_ENTRIES);
    const total = (writes: Array<[string, number]>) => writes.reduce((sum, [, length]) => sum + length, 0);
    expect(late.length).toBe(early.length);
    expect(total(late)).toBeLessThan(total(early) * 1.25);

    // And the saved state still reloads to the same journal.
    const reloaded = makeTestEngine({ storage, clock }).engine;
    expect(JSON.stringify(reloaded.store.storageState())).toBe(JSON.stringify(engine.store.storageState()));
  });
});
