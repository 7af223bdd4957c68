/*
 * Follows a page's state through its storage: choosing between embedded and auto-saved state,
 * starting up, committing, and leaving. MemoryAutoSaveStore takes the browser store's place, and
 * its switches make writes fail or wait, so the save status can be checked at each stage. Commits
 * change the state at once but write behind it, so tests await whenSaved() before they look at
 * what was stored.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import { exportKestovaBackupCsv } from "./backup-csv.ts";
import { emptyBout } from "./bracket-draw.ts";
import { DAMAGED_STATE_MESSAGE, startFallbackPage } from "./fallback-page.ts";
import { STORAGE_PROBE_KEY, storageKeyFor } from "./fallback-records.ts";
import { exportUpdatedStandaloneHtml } from "./page-files.ts";
import {
  chooseStartState,
  LOADED_FROM_FILE_LABEL,
  MEMORY_MODE_LABEL,
  MemoryAutoSaveStore,
  OFFLINE_FILE_LABEL,
} from "./persistence.ts";
import { makePage, makeState, START_MS, TEST_TABLES } from "./testing/runtime-fixtures.ts";

const PARTS = { styleText: "", runtimeText: "", templateInner: "" };

describe("start-up precedence", () => {
  const embedded = makeState({ revision: 4, updated_at_ms: 1000, export_id: "E1" });
  // Overrides go over the embedded state, so each save differs from it only in the fields its row
  // names.
  const saved = (overrides: Partial<FallbackState>) => JSON.stringify({ ...embedded, ...overrides });

  // Revision decides first and time only breaks a tie: revision 3 at 9000 loses to revision 4 at
  // 1000, while revision 4 at 2000 wins. Another tournament or export is refused before any
  // comparison, so even revision 9 does not help it. The array row parses as JSON and is stopped
  // by the record check instead.
  it.each([
    ["a higher saved revision", saved({ revision: 5 }), 5],
    ["a lower saved revision with a later time", saved({ revision: 3, updated_at_ms: 9000 }), null],
    ["equal revisions, the save later", saved({ updated_at_ms: 2000 }), 4],
    ["equal revisions and times", saved({}), null],
    ["another tournament", saved({ revision: 9, tournament_id: "other" }), null],
    ["another export of the tournament", saved({ revision: 9, export_id: "E2" }), null],
    ["text that is not JSON", "{not json", null],
    ["JSON that is not a record", "[1,2]", null],
    ["no save", null, null],
  ])("with %s", (_, text, restored) => {
    const chosen = chooseStartState(embedded, text);
    expect(chosen.restoredRevision).toBe(restored);
    // Checks identity, not equality: a refused save must hand back the embedded object itself.
    if (restored === null) expect(chosen.state).toBe(embedded);
    else expect(chosen.state.revision).toBe(restored);
  });
});

describe("starting a page", () => {
  // A string is passed on unchanged so a test can supply damaged text, and null stands for a page
  // without the state element.
  const start = (state: FallbackState | string | null, store: MemoryAutoSaveStore | null) =>
    startFallbackPage({
      tables: TEST_TABLES,
      now: () => START_MS,
      store,
      stateText: typeof state === "string" || state === null ? state : JSON.stringify(state),
    });

  it("resumes its own newer auto-save and says so", async () => {
    const store = new MemoryAutoSaveStore();
    const embedded = makeState({ revision: 4, export_id: "E1" });
    // The save is placed in the map directly, bypassing write(), so the list of writes checked
    // below holds only what start-up wrote.
    store.entries.set(storageKeyFor(embedded), JSON.stringify({ ...embedded, revision: 5, venue: "Saved" }));
    const page = await start(embedded, store);
    expect(page.state.venue).toBe("Saved");
    expect(page.persistence.lastSavedLabel).toBe("Restored newer browser auto-save (rev 5)");
    expect(store.entries.has(STORAGE_PROBE_KEY)).toBe(false);
    // Start-up writes the probe and nothing else; resuming a save does not store it again.
    expect(store.writes.map((w) => w.key)).toEqual([STORAGE_PROBE_KEY]);
  });

  // Both exports share a tournament id, so only the export id in the key keeps their saves apart.
  // The second page ignores revision 31, commits 12 as 13 under its own key, and leaves the first
  // save as it was.
  it("opens a second export of the tournament with its own state beside the first's newer save", async () => {
    const store = new MemoryAutoSaveStore();
    const first = makeState({ revision: 30, export_id: "first" });
    store.entries.set(storageKeyFor(first), JSON.stringify({ ...first, revision: 31 }));
    const second = makeState({ revision: 12, export_id: "second" });
    const page = await start(second, store);
    expect(page.state.revision).toBe(12);
    expect(page.persistence.lastSavedLabel).toBe(LOADED_FROM_FILE_LABEL);
    page.commit();
    await page.persistence.whenSaved();
    expect(JSON.parse(store.entries.get(storageKeyFor(first))!).revision).toBe(31);
    expect(JSON.parse(store.entries.get(storageKeyFor(second))!).revision).toBe(13);
    expect(storageKeyFor(second)).toBe("kestova_emergency_fallback_v1:spring-open:second");
    expect(storageKeyFor(makeState())).toBe("kestova_emergency_fallback_v1:spring-open");
  });

  // The three rows lack auto-save for different reasons: the probe write is refused, there is no
  // store, or a working store meets an empty tournament id. In each the commit leaves changes that
  // no store holds, so leaving must ask.
  it("runs in file mode when the probe fails or the tournament has no id", async () => {
    const refusing = new MemoryAutoSaveStore();
    refusing.failWrites = true;
    for (const [store, state] of [
      [refusing, makeState()],
      [null, makeState()],
      [new MemoryAutoSaveStore(), makeState({ tournament_id: "" })],
    ] as const) {
      const page = await start(state, store);
      page.commit();
      await page.persistence.whenSaved();
      expect(page.persistence.lastSavedLabel).toBe(OFFLINE_FILE_LABEL);
      expect(page.persistence.shouldConfirmLeaving()).toBe(true);
    }
  });

  it("starts from an empty state when the element is missing and refuses unreadable text", async () => {
    const page = await start(null, new MemoryAutoSaveStore());
    expect(page.state.athletes).toEqual([]);
    expect(page.ui.tab).toBe("brackets");
    expect(page.ui.selectedWeight).toBe("132");
    await expect(start("{broken", null)).rejects.toThrow(DAMAGED_STATE_MESSAGE);
  });
});

describe("the commit", () => {
  // A missing revision counts as 1, so the first commit gives 2. The element text is made after
  // the lock, revision and time are set, which is why parsing it gives back the whole current
  // state.
  it("stores the period lock, raises the revision, stamps the time and rewrites the state element", () => {
    const { page, clock, elementTexts } = makePage(makeState({ revision: undefined as unknown as number }));
    clock.ms = START_MS + 5000;
    page.commit();
    expect(page.state).toMatchObject({ revision: 2, updated_at_ms: START_MS + 5000, match_periods_locked: false });
    const text = elementTexts.at(-1)!;
    expect(text).not.toMatch(/[<>&]/);
    expect(JSON.parse(text)).toEqual(page.state);
  });

  // The escapes are JSON's own unicode escapes, so the text cannot close its script element early,
  // yet parsing restores the original name.
  it("escapes markup in the state element and keeps the same JSON value", () => {
    const { page, elementTexts } = makePage(makeState({ tournament_name: "A&B </script><!--" }));
    page.commit();
    expect(elementTexts[0]).toContain("A\\u0026B \\u003c/script\\u003e\\u003c!--");
    expect(JSON.parse(elementTexts[0]!).tournament_name).toBe("A&B </script><!--");
  });

  // The fixture starts at revision 5. The first commit sends 6 straight to the held write; 7 then
  // waits and is replaced by 8 under the same key. The label carries the time of the commit that
  // was stored, two seconds after the start, not the time the write landed.
  it("says auto-saved only once the write has landed, keeping only the newest pending text", async () => {
    const { page, store, clock } = makePage(makeState());
    store.holdWrites = true;
    page.commit();
    clock.ms += 1000;
    page.commit();
    clock.ms += 1000;
    page.commit();
    expect(page.persistence.lastSavedLabel).toBe(LOADED_FROM_FILE_LABEL);
    expect(page.persistence.shouldConfirmLeaving()).toBe(true);
    store.releaseWrites();
    await page.persistence.whenSaved();
    // The first write was in flight; of the two that queued behind it only the newest went out.
    expect(store.writes.map((w) => JSON.parse(w.text).revision)).toEqual([6, 8]);
    expect(page.persistence.lastSavedLabel).toBe("Auto-saved 14:00:02");
    expect(page.persistence.headerLabel()).toBe("Auto-saved 14:00:02 · Unexported edits");
    // The edits are still in no file, but a finished auto-save is enough to leave without a
    // question.
    expect(page.persistence.shouldConfirmLeaving()).toBe(false);
  });

  it("falls back to memory mode on a refused write and asks before leaving until a file is saved", async () => {
    let drawn = 0;
    const { page, store } = makePage(makeState(), {
      onSaveStatus: () => {
        drawn += 1;
      },
    });
    store.failWrites = true;
    page.commit();
    await page.persistence.whenSaved();
    expect(page.persistence.lastSavedLabel).toBe(MEMORY_MODE_LABEL);
    // The callback runs once for each write attempt, failed ones included, so the header can show
    // the new status.
    expect(drawn).toBe(1);
    expect(page.persistence.shouldConfirmLeaving()).toBe(true);
    exportUpdatedStandaloneHtml(page, PARTS);
    // A file export clears the mark for unexported edits, and with it the question, though the
    // failed write still shows in the label.
    expect(page.persistence.shouldConfirmLeaving()).toBe(false);
    expect(page.persistence.headerLabel()).toBe(MEMORY_MODE_LABEL);
    // A failure does not end auto-saving: the next commit starts a new round of writes, and its
    // success clears the failed status.
    store.failWrites = false;
    page.commit();
    await page.persistence.whenSaved();
    expect(page.persistence.lastSavedLabel).toBe("Auto-saved 14:00:00");
    exportKestovaBackupCsv(page);
    expect(page.persistence.dirtySinceFileExport).toBe(false);
  });

  // With the score back at zero and the clock at the full first period, the bout alone would no
  // longer lock anything. The flag stored by the first commit keeps the second one locked.
  it("keeps the period lock once scoring began, also after the result is taken back", () => {
    const scored = { ...emptyBout(), match_id: "B1", clock_remaining_ms: 120_000, red_score: 2 };
    const { page } = makePage(makeState({ bouts: [scored] }));
    page.commit();
    expect(page.state.match_periods_locked).toBe(true);
    page.state.bouts[0]!.red_score = 0;
    page.state.bouts[0]!.lifecycle = Lifecycle.Assigned;
    page.commit();
    expect(page.state.match_periods_locked).toBe(true);
  });
});
