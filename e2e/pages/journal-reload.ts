/**
 * Test page: one practice bout's control surface over the browser store (IndexedDB mirrored in
 * memory) and the journal's cross-tab lock, with a few buttons and a hook for the browser test.
 */

import { browserEffects, openScorekeeperStorage, platformRandomUuid } from "../../shared/platform/index.ts";
import { keyPairFromSeed } from "../../shared/protocol/index.ts";
import {
  acquireJournalLock,
  CommandJournal,
  JOURNAL_LOCKED_TEXT,
  journalSegmentKey,
  localCertificateId,
  localStreamId,
  MatControlSurface,
  MatchEngine,
} from "../../web-scorekeeper/matside/index.ts";

const MATCH_ID = "BOUT-E2E-1";
// A fixed seed: this page signs test bouts only.
const DEVICE_KEY = keyPairFromSeed("device-e2e", new Uint8Array(32).fill(3));
/**
 * New on each page load, whereas the match id and the device key stay fixed. A reload therefore
 * finds the same journal but continues it under another boot id.
 */
const bootId = `boot-${platformRandomUuid()}`;
const effects = browserEffects();
const nowNs = effects.monotonicClock;

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element !== null) element.textContent = text;
}

/**
 * The order matters: open the storage, take the journal's lock, refresh the mirror, then build the
 * engine and recover. Buttons and hooks come last, so no tap can precede the recovery.
 */
async function start(): Promise<void> {
  const storage = await openScorekeeperStorage(effects.indexedDB ?? undefined, effects.storageManager ?? undefined);
  show("notice", storage.notice ?? "");
  const journal = new CommandJournal({
    storageNamespace: `local_${MATCH_ID}`,
    streamId: localStreamId(1),
    signerKey: DEVICE_KEY,
    certificateId: localCertificateId(1),
    storage: storage.store,
  });
  // The lock is tied to this journal's key prefix. Without it the page stops here, with no engine,
  // buttons or hooks, so it never appends to a journal that another tab holds.
  const lock = await acquireJournalLock(effects.locks ?? undefined, journal.storageKeyPrefix);
  if (lock === null) {
    show("notice", JOURNAL_LOCKED_TEXT);
    show("status", "locked");
    return;
  }
  // Gives the lock up as the page goes away, so that the next load can take it.
  addEventListener("pagehide", () => lock.release());
  // Has to follow the lock: the tab that held it before may have written records after this page's
  // mirror was first filled.
  await storage.mirror?.refresh(journal.storageKeyPrefix);

  const engine = new MatchEngine({ matchId: MATCH_ID, initialBootId: bootId, initialMonotonicNs: nowNs() });
  const surface = new MatControlSurface({ matchEngine: engine, journal, randomUuid: platformRandomUuid });
  if (storage.mirror !== null) {
    // Writes to IndexedDB finish after the tap that caused them has returned, so their failures
    // cannot surface in the click handler and arrive through this callback.
    storage.mirror.onWriteError = (error) => {
      surface.reportStorageFailure(error);
      show("banner", surface.uncommittedErrorBanner ?? "");
    };
  }
  // Added before the recovery below, so projections sent out during the replay also reach the
  // page. Scores of 3 and 1 show as "3-1".
  engine.addListener((projection) => {
    const { redScore, greenScore } = projection.boutState;
    show("score", `${redScore}-${greenScore}`);
    show(
      "clock-state",
      projection.timers.some((timer) => timer.kind === "MATCH_PERIOD" && timer.running) ? "running" : "stopped",
    );
  });
  if (journal.hasPersistedState()) surface.recoverCommittedJournal(bootId, nowNs());

  // Wraps a button's action so that a throw ends up in the banner. The surface's own text takes
  // precedence over the error's message, and a successful action redraws the banner too, which
  // clears a text that no longer applies.
  const act = (action: () => unknown) => () => {
    try {
      action();
      show("banner", surface.uncommittedErrorBanner ?? "");
    } catch (error) {
      show("banner", surface.uncommittedErrorBanner ?? (error instanceof Error ? error.message : String(error)));
    }
  };
  const bind = (id: string, action: () => unknown) =>
    document.getElementById(id)?.addEventListener("click", act(action));
  // Every click draws a new command id, so two quick taps count as two commands and not as a
  // repeat of one.
  bind("red-takedown", () =>
    surface.submitOrdinaryScoringTap(platformRandomUuid(), "RED", "TAKEDOWN_3", nowNs(), Date.now(), true),
  );
  bind("green-escape", () =>
    surface.submitOrdinaryScoringTap(platformRandomUuid(), "GREEN", "ESCAPE_1", nowNs(), Date.now()),
  );
  bind("toggle-clock", () => surface.submitToggleClock(platformRandomUuid(), nowNs(), Date.now()));
  bind("undo", () => surface.submitUndoLastAction(platformRandomUuid(), nowNs(), Date.now()));

  const store = storage.store;
  Object.assign(globalThis, {
    kestovaTest: {
      flush: () => storage.mirror?.flush(),
      recordCount: () => journal.headSequence(),
      /** Stores `count` copies of this journal's first record as another mat's records, then flushes. */
      fill: async (count: number) => {
        const record = store.getItem(journalSegmentKey(journal.storageKeyPrefix, 0));
        if (record === null) throw new Error("Score something first");
        // Numbering starts at 0 on each call, so a second fill writes over the earlier copies
        // rather than adding to them.
        for (let i = 0; i < count; i++) store.setItem(journalSegmentKey("kestova_sk_journal_fill", i), record);
        await storage.mirror?.flush();
        // Characters in one record, from which the test can work out the volume: 1,000 copies of
        // 2,000 characters make 2,000,000.
        return record.length;
      },
      countKeys: (prefix: string) => store.keys().filter((key) => key.startsWith(prefix)).length,
    },
  });
  // Reached only with the lock held and the hooks in place; the text also tells whether the
  // records will outlive the page.
  show("status", storage.durable ? "ready" : "ready (memory only)");
}

start().catch((error: unknown) => show("status", `failed: ${error instanceof Error ? error.message : String(error)}`));
