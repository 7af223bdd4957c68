/*
 * Tests the writer lock first alone, over an in-memory lock manager, and then through whole
 * consoles that share one browser profile's storage. Grants and losses reach a lock through
 * promise callbacks, so the tests await settleRooms after a release or a take-over before they
 * look at the other side. Consoles opened later serve as readers: what they load shows what really
 * reached the store.
 */
import { describe, expect, it } from "vitest";
import { MemoryLockManager } from "../../protocol/index.ts";
import { acceptTestEvent, delegateTestMat } from "../testing/authority-test-fixtures.ts";
import { addAthletes } from "../testing/desk-test-fixtures.ts";
import { settleRooms } from "../testing/live-room-fixtures.ts";
import { BrowserProfile, mirroredState } from "../testing/standby-fixtures.ts";
import { NO_STORE_LOCK_WARNING, StoreWriterLock } from "./store-writer-lock.ts";

/**
 * The persistence error's lead-in followed by the text of STORE_HELD_ELSEWHERE, written out in
 * full, so a change to that constant's wording has to be made here too.
 */
const HELD_ELSEWHERE =
  "Authority state could not be persisted: Error: This tournament is saved by the officials console in another tab of this browser. Make changes there, or take over from it.";

describe("the store's writer lock", () => {
  it("is granted in turn as holders go, and a take-over steals it", async () => {
    const locks = new MemoryLockManager();
    const first = await StoreWriterLock.acquire(locks, "state");
    const second = await StoreWriterLock.acquire(locks, "state");
    const events: string[] = [];
    // The first lock was granted at once, without waiting, so setting this handler late does not
    // call it; only a grant after a wait is kept for a late listener.
    first.onAcquired = () => events.push("first acquired");
    first.onLost = () => events.push("first lost");
    second.onAcquired = () => events.push("second acquired");
    expect([first.state, second.state]).toEqual(["held", "waiting"]);

    // Aborts the second lock's queued request and steals instead. The first lock's request then
    // rejects, which reports the loss and puts it back in the queue.
    await second.take();
    await settleRooms();
    expect([first.state, second.state]).toEqual(["waiting", "held"]);
    // Releasing closes the second lock for good: it reads "waiting" afterwards but is not queued
    // again.
    second.release();
    await settleRooms();
    expect([first.state, second.state]).toEqual(["held", "waiting"]);
    // The second lock's handler stays silent, because a take-over is reported by the promise of
    // take and not by onAcquired.
    expect(events).toEqual(["first lost", "first acquired"]);
    expect([first.writes, second.writes]).toEqual([true, false]);
  });

  it("tells a handler set late that the lock came while nobody listened", async () => {
    const locks = new MemoryLockManager();
    const first = await StoreWriterLock.acquire(locks, "state");
    const second = await StoreWriterLock.acquire(locks, "state");
    first.release();
    await settleRooms();
    let told = 0;
    // The setter calls the handler before it returns, so the count is already 1 on the next check.
    second.onAcquired = () => {
      told += 1;
    };
    expect([second.state, told]).toEqual(["held", 1]);
  });

  it("without a lock API is unguarded: it writes, and the console warns", async () => {
    const lock = await StoreWriterLock.acquire(null, "state");
    // Unguarded still counts as allowed to write; otherwise a platform without locks could save
    // nothing.
    expect([lock.state, lock.writes]).toEqual(["unguarded", true]);
    const profile = new BrowserProfile();
    const { engine } = await profile.openConsole("official-a", { locks: null });
    expect(engine.store.storeLockWarning).toBe(NO_STORE_LOCK_WARNING);
    engine.configureTournament("Spring Open", "2026-06-15", "Main Gym");
    // Read from the raw storage, so the check does not depend on the engine's own memory.
    expect(JSON.parse(profile.storage.getItem("kestova_officials_corveth_league_authority")!).tournamentName).toBe(
      "Spring Open",
    );
  });
});

describe("two consoles over one store", () => {
  /** Changes of the holder that write journal segments and replace the journal (a new generation). */
  function busyDay(engine: Awaited<ReturnType<BrowserProfile["openConsole"]>>["engine"]) {
    engine.configureTournament("Spring Open", "2026-06-15", "Main Gym");
    addAthletes(engine, ["A1", "A2"]);
    const device = delegateTestMat(engine, 1);
    for (let i = 0; i < 3; i++) acceptTestEvent(engine, device, "B1");
    engine.commit();
    // The reset falls between two delegations, so a reload has to rebuild mat 2 from what is
    // stored after it.
    engine.resetTournamentState(true);
    const again = delegateTestMat(engine, 2, 1, 50);
    acceptTestEvent(engine, again, "B2");
    engine.commit();
  }

  it("only the holder saves; the other's commit fails with the persistence error, and the store reloads intact", async () => {
    const profile = new BrowserProfile();
    const holder = (await profile.openConsole("official-a")).engine;
    const other = await profile.openConsole("official-b");
    // The order of opening decides: the first console finds the lock free and the second one
    // queues.
    expect([holder.store.storeWriterState, other.engine.store.storeWriterState]).toEqual(["held", "waiting"]);
    expect(other.engine.store.storeLockWarning).toBe("");
    busyDay(holder);
    // Taken after the holder's work and before the refused change, so even a partial write by the
    // other console would show as a difference.
    const stored = profile.storedEntries();
    const head = other.engine.controlSequenceHead;
    expect(() => other.engine.configureTournament("Other Open", "2026-06-16", "Side Gym")).toThrow(HELD_ELSEWHERE);
    // Its counters stay behind the writer's, so its control state never passes for newer.
    expect(other.engine.controlSequenceHead).toBe(head);
    // The refused change is not announced on the channel either.
    expect(other.channel.posted).toEqual([]);
    expect(profile.storedEntries()).toEqual(stored);

    const reopened = (await profile.openConsole("official-c")).engine;
    expect(reopened.store.storeWriterState).toBe("waiting");
    expect(mirroredState(reopened)).toBe(mirroredState(holder));
    // Mat 2 accepted one event after the reset, so a complete replay ends at sequence 1.
    expect(reopened.matside.verifiers.get(2)!.headSequence("mat:2")).toBe(1);
  });

  it("when the holder goes, the other takes the lock, reads the store again, and saves", async () => {
    const profile = new BrowserProfile();
    const holder = (await profile.openConsole("official-a")).engine;
    const other = (await profile.openConsole("official-b")).engine;
    busyDay(holder);
    // The second console loaded the store before the holder's changes, so its memory is out of
    // date until it gets the lock.
    expect(other.tournamentName).not.toBe("Spring Open");
    holder.store.writerLock.release();
    await settleRooms();
    expect(other.store.storeWriterState).toBe("held");
    // Matching the holder before any change of its own shows that it read the store again on
    // getting the lock; saving from the old view would overwrite the holder's work.
    expect(mirroredState(other)).toBe(mirroredState(holder));
    expect(other.liveTransportError).toBe("");
    other.configureTournament("Summer Open", "2026-07-15", "Main Gym");
    const reopened = (await profile.openConsole("official-c")).engine;
    expect(reopened.tournamentName).toBe("Summer Open");
    expect(mirroredState(reopened)).toBe(mirroredState(other));
  });

  it("a failover moves the lock to the standby, which commits as primary; the old primary can save no more", async () => {
    const profile = new BrowserProfile();
    const primary = (await profile.startConsole("official-primary", "primary")).engine;
    const standby = (await profile.startConsole("official-standby", "standby")).engine;
    busyDay(primary);
    await settleRooms();
    // Read before the failover, as the base for the sequence the standby must reach.
    const head = primary.controlSequenceHead;
    expect(await standby.mirror.activateStandbyDirectorFailover()).toBe("official-standby");
    expect([primary.store.storeWriterState, standby.store.storeWriterState]).toEqual(["waiting", "held"]);
    expect(standby.consoleRole).toBe("primary");
    // The failover advances the control sequence by exactly one past the primary's last.
    expect(standby.controlSequenceHead).toBe(head + 1);
    // The old primary's engine is still running, and it is the lost lock that makes its commit
    // fail.
    expect(() => primary.commit()).toThrow(HELD_ELSEWHERE);

    const reopened = (await profile.openConsole("official-c")).engine;
    // A fresh console sees the new sequence, so the failover was saved and not just held in the
    // standby's memory.
    expect(reopened.controlSequenceHead).toBe(head + 1);
    expect(mirroredState(reopened)).toBe(mirroredState(standby));
  });
});
