/*
 * Checks that one journal is written by one tab at a time, and that a session over a mirrored
 * store neither loses records nor hides a failed write. Two tabs are played by two sessions that
 * share a device's storage, or a backend, and one set of locks. Locks are requested and released
 * without waiting, so the tests call `settle` wherever the next step depends on one having changed
 * hands.
 */
import { describe, expect, it } from "vitest";
import { type AsyncTextBackend, MirroredKeyValueStore } from "../shared/platform/index.ts";
import type { ScorekeeperSession } from "../web-scorekeeper/matside/index.ts";
import { JOURNAL_LOCKED_TEXT } from "../web-scorekeeper/matside/index.ts";
import { ACTIVE_CONFIG_KEY } from "../web-scorekeeper/matside/session/session-records.ts";
import { joinTarget, MemoryLocks, TestDevice } from "../web-scorekeeper/matside/testing/session-test-fixtures.ts";

/** A tap the position allows: red takes down from neutral, green escapes after each takedown. */
function tap(session: ScorekeeperSession) {
  const { redScore, greenScore } = session.matchEngine.currentBoutState();
  // Works from the score alone, given that a bout is scored only through this helper: 0-0 gives a
  // red takedown, 3-0 a green escape, 3-1 a takedown again (3 is not above 3), 6-1 an escape.
  const redOnTop = redScore > greenScore * 3;
  return session.controlSurface.submitOrdinaryScoringTap(
    crypto.randomUUID(),
    redOnTop ? "GREEN" : "RED",
    redOnTop ? "ESCAPE_1" : "TAKEDOWN_3",
    session.nowMonotonicNs(),
    session.nowWallMs(),
  );
}

/**
 * Copies keys as well as values, so a comparison also notices an entry that was added or removed.
 */
function storedValues(device: TestDevice): Map<string, string | null> {
  return new Map(device.storage.keys().map((key) => [key, device.storage.getItem(key)]));
}

/** Lets lock requests made without waiting settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One IndexedDB as every tab of a test sees it; `refusing` makes writes fail as a full disk would. */
class SharedBackend implements AsyncTextBackend {
  readonly data = new Map<string, string>();
  refusing: Error | null = null;
  async readPrefix(prefix: string): Promise<[string, string][]> {
    return [...this.data].filter(([key]) => key.startsWith(prefix));
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    // Gives way once before doing anything, so the caller has moved on by the time a write lands
    // or fails, and `refusing` is read at that later moment.
    await Promise.resolve();
    // Thrown before the loop, so a refused batch leaves none of its changes behind.
    if (this.refusing !== null) throw this.refusing;
    for (const [key, value] of changes) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
}

describe("the journal lock of the loaded bout", () => {
  it("keeps a second tab out of a loaded practice journal, writing nothing there", async () => {
    const device = new TestDevice();
    const locks = new MemoryLocks();
    const first = await device.load({ locks });
    await settle();
    tap(first);
    const before = storedValues(device);

    const second = await device.load({ locks });
    expect(second.journalLocked).toBe(true);
    expect(second.syncStatusText).toBe(JOURNAL_LOCKED_TEXT);
    // The locked-out tab shows a bout of its own rather than the first tab's, and can't score on
    // it either.
    expect(second.matchEngine.matchId).not.toBe(first.matchEngine.matchId);
    expect(() => tap(second)).toThrow(JOURNAL_LOCKED_TEXT);
    expect(storedValues(device)).toEqual(before);
    // The first tab scores on.
    expect(tap(first).signedEvent!.sequence).toBe(2);
  });

  it("refuses a join of a mat another tab has loaded, and lets it in once that tab leaves the mat", async () => {
    const device = new TestDevice();
    await device.useFixtureKey();
    const locks = new MemoryLocks();
    const first = await device.load({ locks });
    await first.joinTournamentMat(joinTarget(), 3);
    tap(first);

    const second = await device.load({ locks });
    expect(second.journalLocked).toBe(true);
    const shown = second.matchEngine.matchId;
    await expect(second.joinTournamentMat(joinTarget(), 3)).rejects.toThrow(JOURNAL_LOCKED_TEXT);
    // The refused join must leave the second tab where it was, on the same bout and in practice
    // mode.
    expect([second.matchEngine.matchId, second.operatingMode]).toEqual([shown, "PRACTICE"]);

    // Kept from before the switch, to show below that a control surface still held by old code
    // can't write to a journal the tab has given up.
    const leftMat = first.controlSurface;
    first.startPracticeMode();
    // The mat's lock is let go in the background after the switch; joining before that would still
    // be refused.
    await settle();
    await second.joinTournamentMat(joinTarget(), 3);
    expect(second.journalLocked).toBe(false);
    // The one record is the first tab's tap, so the second tab continues that journal at 2, while
    // the first tab's new practice bout starts again at 1.
    expect(second.journal.headSequence()).toBe(1);
    expect(tap(second).signedEvent!.sequence).toBe(2);
    expect(() => leftMat.submitToggleClock(crypto.randomUUID(), first.nowMonotonicNs(), first.nowWallMs())).toThrow(
      "no longer loaded",
    );
    expect(tap(first).signedEvent!.sequence).toBe(1);
  });

  it("takes a new bout's lock before it scores, and refuses commands on a bout it left", async () => {
    const device = new TestDevice();
    const locks = new MemoryLocks();
    const session = await device.load({ locks });
    await settle();
    const left = session.controlSurface;
    session.startPracticeMode();
    // The new bout's lock has been asked for but not yet granted, and a command in that gap must
    // fail rather than write without the lock.
    expect(() => tap(session)).toThrow("still opening");
    await settle();
    expect(tap(session).signedEvent!.sequence).toBe(1);
    // Exactly one lock remains, so the lock of the bout that was left has been released.
    expect(locks.held.size).toBe(1);
    expect(() => left.submitToggleClock(crypto.randomUUID(), session.nowMonotonicNs(), session.nowWallMs())).toThrow(
      "no longer loaded",
    );
  });
});

describe("the session over the IndexedDB mirror", () => {
  it("reads the journal again once its lock is held, so another tab's last records are not lost", async () => {
    const backend = new SharedBackend();
    const device = new TestDevice();
    const locks = new MemoryLocks();
    const firstStore = await MirroredKeyValueStore.open(backend);
    const first = await device.load({ locks, storage: firstStore, storageMirror: firstStore });
    tap(first);
    await firstStore.flush();
    // The second tab's page loaded here, holding the journal with one record.
    const secondStore = await MirroredKeyValueStore.open(backend);
    // These two records reach the backend only after the second store has read it, so that store's
    // copy of the journal ends at one record.
    tap(first);
    tap(first);
    const scored = first.matchEngine.matchId;
    // Leaving the bout frees its lock for the second tab.
    first.startPracticeMode();
    await firstStore.flush();
    // The second store still names the scored bout as the active one, although the first tab has
    // moved on to practice. That is why the second session opens this journal.
    expect(secondStore.getItem(ACTIVE_CONFIG_KEY)).toContain(scored);

    const second = await device.load({ locks, storage: secondStore, storageMirror: secondStore });
    expect(second.matchEngine.matchId).toBe(scored);
    // Three taps are a takedown, an escape and a takedown, so the head is 3 and red has 6. The
    // stale copy would have given 1 and 3.
    expect([second.journal.headSequence(), second.matchEngine.currentBoutState().redScore]).toEqual([3, 6]);
  });

  it("shows a refused background write on the bout, fails the next command, and clears once a retry stores it", async () => {
    const backend = new SharedBackend();
    const device = new TestDevice();
    const store = await MirroredKeyValueStore.open(backend);
    const session = await device.load({ storage: store, storageMirror: store });
    const changes: string[] = [];
    session.onSessionChanged = () => changes.push(session.controlSurface.uncommittedErrorBanner ?? "");
    // Stores what loading wrote before refusals begin, so the failure below comes from the tap.
    await store.flush();
    backend.refusing = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    // The tap itself succeeds, because the write happens in the background; the refusal surfaces
    // at the flush.
    tap(session);
    await expect(store.flush()).rejects.toThrow("quota");
    expect(session.controlSurface.uncommittedErrorBanner).toBe(
      "Storage write error: Failed to persist journal record: The quota has been exceeded.",
    );
    const state = session.matchEngine.currentBoutState();
    expect(() => tap(session)).toThrow("Failed to persist journal record");
    // The failed command must not have moved the score, or the screen would run ahead of the
    // journal.
    expect(session.matchEngine.currentBoutState()).toEqual(state);

    // The idle poll is what retries the write. While the backend still refuses, the banner has to
    // stay.
    session.runIdlePoll();
    await settle();
    expect(session.controlSurface.uncommittedErrorBanner).not.toBeNull();
    backend.refusing = null;
    session.runIdlePoll();
    await settle();
    expect(session.controlSurface.uncommittedErrorBanner).toBeNull();
    // The listener stores a missing banner as "", so this shows the session announced the change
    // after the banner had cleared.
    expect(changes.at(-1)).toBe("");
    // The refused command used up no number: the first tap is 1 and this one is 2.
    expect(tap(session).signedEvent!.sequence).toBe(2);
    await store.flush();
    expect([...backend.data.keys()].filter((key) => key.includes(":records")).length).toBeGreaterThan(0);
  });
});
