/*
 * Tests how one console's signed control state reaches another console that holds the same key,
 * from the encoded bytes to the swap into memory and the save. Snapshots are taken from the
 * publisher or signed directly with a chosen state and sequence, then given to
 * `mirror.acceptControlSnapshot` or sent through a control room. The refusal cases share one
 * pattern: record memory and store, offer a snapshot that must not load, and compare both again.
 * Long replays run on a hand-driven task queue, so a test can look at the console before and after
 * the work.
 */
import { decode as decodeWithCborg } from "cborg";
import { describe, expect, it, vi } from "vitest";
import {
  DOMAIN_CONTROL,
  ErrorCode,
  encodeWireEvent,
  KestovaProtocolError,
  toHex,
  verifyDomainBytes,
} from "../../protocol/index.ts";
import { CONTROL_OFFICIALS_ROOM, MuxChannel } from "../../transport/index.ts";
import { AUTHORITY_SEED_NAME } from "../persistence/authority-seed.ts";
import type { MedicalRecord, ProtocolJournalEntry } from "../state/engine-records.ts";
import type { StoredAuthorityState } from "../state/tournament-state.ts";
import {
  acceptTestEvent,
  delegateTestMat,
  makeTestEngine,
  signNextEvent,
  type TestDevice,
  writableState,
} from "../testing/authority-test-fixtures.ts";
import { addAthletes } from "../testing/desk-test-fixtures.ts";
import { makeLiveRoomEngine, RoomMember, settleRooms } from "../testing/live-room-fixtures.ts";
import { BrowserProfile, mirroredState } from "../testing/standby-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { buildSignedControlSnapshot } from "./control-snapshot.ts";

/**
 * The same string goes into the medical record and into the search of the snapshot, so a leak
 * shows up as a plain text match.
 */
const NOTES = "old shoulder injury";

/** A medical clearance with clinical notes, which no snapshot may carry. */
function clearanceWithNotes(athleteId: string): MedicalRecord {
  return {
    athlete_id: athleteId,
    reviewer_id: "Dr. Vale",
    reviewer_role: "Physician",
    decision: "CLEARED",
    skin_clear: true,
    grooming_compliant: true,
    private_clinical_notes: NOTES,
    recorded_at_ms: 1,
  };
}

/** A snapshot signed with the engine's own key, of `state` (its current one by default), at `sequence`. */
function snapshotOf(
  engine: TournamentAuthorityEngine,
  sequence = engine.controlSequenceHead + 1,
  state = engine.store.storageState(),
): Uint8Array {
  // Signing here, past the publisher, lets a test choose the state and the sequence. The default
  // of head + 1 is the lowest sequence that is not ignored as equal or older.
  return buildSignedControlSnapshot(state, engine.tournamentId, sequence, engine.keyPair.privateKey);
}

/** A stored console with mat 1 delegated and three events accepted and saved. */
function scoredConsole(options: Parameters<typeof makeTestEngine>[0] = {}) {
  const test = makeTestEngine(options);
  const device = delegateTestMat(test.engine, 1);
  // These events leave the verifier of mat 1 at head 3, the number later tests count from: one
  // more event makes 4.
  for (let i = 0; i < 3; i++) acceptTestEvent(test.engine, device, "B1");
  test.engine.commit();
  return { ...test, device };
}

/** Everything a console holds that a load could change: its stored state and its verifiers' heads. */
function memoryOf(engine: TournamentAuthorityEngine) {
  // The state is turned into text and the heads into plain numbers because the verifiers are live
  // objects. A verifier advanced in place would look equal to itself in a before-and-after
  // comparison; only the copied head would show the change.
  return {
    state: JSON.stringify(engine.store.storageState()),
    heads: [...engine.matside.verifiers].map(([mat, verifier]) => [mat, verifier.headSequence(`mat:${mat}`)]),
    verifiers: [...engine.matside.verifiers.values()],
  };
}

function storedEntries(storage: { keys(): string[]; getItem(key: string): string | null }) {
  // Sorted so that two readings compare by content, whatever order the keys were written in.
  return storage
    .keys()
    .sort()
    .map((key) => [key, storage.getItem(key)]);
}

describe("the control snapshot's bytes", () => {
  it("are {body, signature} with a body of state, sequence and tournament id, and never carry the seed", async () => {
    const profile = new BrowserProfile();
    const { engine } = await profile.openConsole("official-a");
    addAthletes(engine, ["A1"]);
    // Puts the notes into the live state first, so their absence from the body checked below is
    // the work of building the snapshot.
    writableState(engine).privateMedicals.set("A1", clearanceWithNotes("A1"));
    engine.commit();
    const bytes = engine.publisher.signedControlSnapshot();
    const outer = decodeWithCborg(bytes) as Record<string, Uint8Array>;
    // Comparing the key list as an array fixes the order of the keys in the encoding as well as
    // their names.
    expect(Object.keys(outer)).toEqual(["body", "signature"]);
    expect(verifyDomainBytes(DOMAIN_CONTROL, outer.body!, engine.keyPair.publicKey, outer.signature!)).toBe(true);
    const body = decodeWithCborg(outer.body!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["state", "sequence", "tournament_id"]);
    expect(body.sequence).toBe(engine.controlSequenceHead);
    expect(body.tournament_id).toBe(engine.tournamentId);
    expect(body.state).toBe(mirroredState(engine));
    expect(body.state).not.toContain(NOTES);

    const seed = (await profile.keys.load(AUTHORITY_SEED_NAME))!;
    const text = new TextDecoder().decode(bytes);
    // The seed could leak as hex text in either case or as raw bytes, so both hex spellings are
    // searched here and the raw bytes below.
    for (const hex of [toHex(seed), toHex(seed).toUpperCase()]) expect(text).not.toContain(hex);
    // Tries the seed at every offset. Near the end `bytes[at + k]` is undefined, which equals no
    // byte, so a partial match there does not count.
    const carriesSeed = bytes.some((_, at) => seed.every((byte, k) => bytes[at + k] === byte));
    expect(carriesSeed).toBe(false);
  });
});

describe("sending the control state", () => {
  it("builds a snapshot only with another console in the control room, once per revision", async () => {
    const test = makeLiveRoomEngine();
    const { engine } = test;
    await engine.startLiveTransport("http://venue.test:5174", "primary");
    // Building a snapshot writes out the state through `storageState`, so the number of calls
    // stands for the number of builds. The spy still calls the real method, and it is set after
    // the transport has started so that earlier calls are not counted.
    const built = vi.spyOn(engine.store, "storageState");
    engine.commit();
    await settleRooms();
    expect(built).not.toHaveBeenCalled();

    const standby = await new RoomMember(test.broker, "official-standby").join(
      engine,
      CONTROL_OFFICIALS_ROOM,
      "standby",
    );
    engine.commit();
    await settleRooms();
    const sent = standby.received.at(-1)?.bytes;
    expect(standby.takeTopics()).toEqual(["control-state"]);
    expect(built).toHaveBeenCalledTimes(1);
    // A control-sync request at the same revision gets the same bytes, not a new build.
    expect(await standby.request("control-sync")).toEqual(sent);
    expect(built).toHaveBeenCalledTimes(1);
    // A further commit makes a new revision, so the bytes kept for the last one no longer serve
    // and a second build is expected.
    engine.commit();
    await settleRooms();
    expect(built).toHaveBeenCalledTimes(2);
  });

  it("refuses, before writing out the state, a journal past 4 MiB, and records the failed send", async () => {
    const test = makeLiveRoomEngine();
    const { engine } = test;
    await engine.startLiveTransport("http://venue.test:5174", "primary");
    const standby = await new RoomMember(test.broker, "official-standby").join(
      engine,
      CONTROL_OFFICIALS_ROOM,
      "standby",
    );
    // Five journal entries of one MiB of text each; only their size matters here.
    for (let i = 0; i < 5; i++)
      writableState(engine).journal.protocolJournal.push({ wireHex: "ab".repeat(512 * 1024) });
    // Set before the commit and checked at the very end, so it covers both the send that the
    // commit causes and the direct call below.
    const built = vi.spyOn(engine.store, "storageState");
    engine.commit();
    await settleRooms();
    expect(standby.takeTopics()).toEqual([]);
    // Each hex text is 2 × 512 × 1024 = 1,048,576 characters, so five come to 5,242,880, above the
    // limit of 4,194,304. The commit itself does not throw; the failed send is only recorded here.
    expect(engine.liveTransportError).toBe("KestovaProtocolError: Encoded CBOR exceeds maxBytes (4194304)");
    // Caught by hand so that the class and the code are checked on the same error. If the call
    // returned instead, `refusal` would stay undefined and fail the class check.
    let refusal: unknown;
    try {
      engine.publisher.signedControlSnapshot();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(KestovaProtocolError);
    expect((refusal as KestovaProtocolError).code).toBe(ErrorCode.BoundsExceeded);
    expect(built).not.toHaveBeenCalled();
  });
});

describe("a same-key standby tab", () => {
  /** A primary holding the profile's store and a standby waiting for it, both in the control room. */
  async function primaryAndStandby() {
    const profile = new BrowserProfile();
    const primary = (await profile.startConsole("official-primary", "primary")).engine;
    const standby = (await profile.startConsole("official-standby", "standby")).engine;
    return { profile, primary, standby };
  }

  it("ends with the primary's state after each commit, holding it in memory only", async () => {
    const { primary, standby } = await primaryAndStandby();
    expect([primary.store.storeWriterState, standby.store.storeWriterState]).toEqual(["held", "waiting"]);
    // Set by the delegation step and used by the step that accepts events, so the steps must run
    // in the order listed.
    let device: TestDevice | undefined;
    const steps: [string, () => void][] = [
      ["setup", () => primary.configureTournament("Spring Open", "2026-06-15", "Main Gym")],
      [
        "roster",
        () => {
          addAthletes(primary, ["A1", "A2"]);
          primary.commit();
        },
      ],
      [
        "a medical decision with notes",
        () => {
          writableState(primary).privateMedicals.set("A1", clearanceWithNotes("A1"));
          primary.commit();
        },
      ],
      [
        "a mat delegation",
        () => {
          device = delegateTestMat(primary, 1);
          primary.commit();
        },
      ],
      [
        "accepted events",
        () => {
          for (let i = 0; i < 3; i++) acceptTestEvent(primary, device!, "B1");
          primary.commit();
        },
      ],
    ];
    for (const [step, run] of steps) {
      run();
      await settleRooms();
      // Compared after every step rather than once at the end, with the step's name as the
      // message, so a failure tells which kind of change was not mirrored.
      expect(mirroredState(standby), step).toBe(mirroredState(primary));
    }
    expect(standby.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(3);
    // The primary's record was given the notes, yet the standby holds an empty text. The equality
    // of `mirroredState` above therefore does not cover the notes.
    expect(standby.privateMedicals.get("A1")!.private_clinical_notes).toBe("");
    expect(standby.store.writeCount).toBe(0);
    expect(standby.liveTransportError).toBe("");
  });

  it("joining the control room later asks the primary for its state and loads it", async () => {
    const profile = new BrowserProfile();
    const primary = (await profile.startConsole("official-primary", "primary")).engine;
    // Opened but not started, so this console is outside the control room and misses the
    // configuration that follows.
    const standby = (await profile.openConsole("official-standby")).engine;
    primary.configureTournament("Spring Open", "2026-06-15", "Main Gym");
    await settleRooms();
    expect(standby.tournamentName).not.toBe("Spring Open");
    // The primary commits nothing after this point, so the name expected below can only come from
    // the state sent on joining. It is already loaded when the start resolves.
    await standby.startLiveTransport("http://venue.test:5174", "standby");
    expect(standby.tournamentName).toBe("Spring Open");
    expect(standby.controlSequenceHead).toBe(primary.controlSequenceHead);
  });

  it("a snapshot from another key fails with 'Invalid control snapshot' and changes nothing", async () => {
    const { profile, standby } = await primaryAndStandby();
    const other = makeTestEngine({ seed: new Uint8Array(32).fill(9) }).engine;
    // With the same tournament id and, below, a sequence well ahead of the standby's, the signing
    // key is what is left to refuse. A foreign id or an old sequence would be ignored without an
    // error.
    writableState(other).setup.tournamentId = standby.tournamentId;
    const before = memoryOf(standby);
    const stored = profile.storedEntries();
    expect(() => standby.mirror.acceptControlSnapshot(snapshotOf(other, standby.controlSequenceHead + 5))).toThrow(
      /^Invalid control snapshot$/,
    );
    expect(memoryOf(standby)).toEqual(before);
    expect(profile.storedEntries()).toEqual(stored);
  });

  it("a 'control-state' message from a console of another key only records the error", async () => {
    const { profile, standby } = await primaryAndStandby();
    const other = makeTestEngine({ seed: new Uint8Array(32).fill(9) }).engine;
    const intruder = await new RoomMember(profile.broker, "official-other").join(
      standby,
      CONTROL_OFFICIALS_ROOM,
      "primary",
    );
    const before = memoryOf(standby);
    intruder.room!.send(
      "control-state",
      snapshotOf(other, 99),
      MuxChannel.CurrentStateUnorderedNewest,
      "official-standby",
    );
    await settleRooms();
    // A message from the room has no caller to throw to, so the refusal that the direct call
    // throws is found here as text.
    expect(standby.liveTransportError).toBe("Invalid control snapshot");
    expect(memoryOf(standby)).toEqual(before);
  });
});

describe("accepting a snapshot", () => {
  // A function rather than ready bytes, because the sequence and the key come from an engine that
  // each case creates only when it runs.
  type Snapshot = (engine: TournamentAuthorityEngine, state: StoredAuthorityState) => Uint8Array;
  it.each<[string, Snapshot]>([
    ["an equal sequence", (engine, state) => snapshotOf(engine, engine.controlSequenceHead, state)],
    ["an older sequence", (engine, state) => snapshotOf(engine, engine.controlSequenceHead - 1, state)],
    [
      "another tournament",
      (engine, state) =>
        buildSignedControlSnapshot(state, "OTHER", engine.controlSequenceHead + 1, engine.keyPair.privateKey),
    ],
  ])("ignores one of %s", (_case, snapshot) => {
    const { engine, storage } = scoredConsole();
    const state = engine.store.storageState();
    // Gives the snapshot a visible difference. Without it, loading the state by mistake could
    // leave memory looking unchanged and the test would still pass.
    state.tournamentName = "Changed elsewhere";
    const bytes = snapshot(engine, state);
    const before = memoryOf(engine);
    const stored = storedEntries(storage);
    expect(engine.mirror.acceptControlSnapshot(bytes)).toBe("ignored");
    expect(memoryOf(engine)).toEqual(before);
    expect(storedEntries(storage)).toEqual(stored);
  });

  it("of a newer state, on the store's writer, swaps it in and saves it", () => {
    const { engine, storage, clock, device } = scoredConsole();
    // Starts from a copy of the saved store, so its journal continues the one `engine` holds,
    // while its own commits go to the copy and leave `storage` alone.
    const ahead = makeTestEngine({ storage: cloneStore(storage), clock }).engine;
    ahead.configureTournament("Spring Open", "2026-06-15", "Main Gym");
    acceptTestEvent(ahead, { ...device }, "B1");
    ahead.commit();
    expect(engine.mirror.acceptControlSnapshot(ahead.publisher.signedControlSnapshot())).toBe("applied");
    expect(mirroredState(engine)).toBe(mirroredState(ahead));
    expect(engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(4);
    // A new engine on the same storage sees only what was saved, which shows that the swap reached
    // the store and not just memory.
    const reloaded = makeTestEngine({ storage, clock }).engine;
    expect(mirroredState(reloaded)).toBe(mirroredState(ahead));
  });

  it.each([
    [
      "that extends the journal with a new event, then that event again",
      (journal: ProtocolJournalEntry[], engine: TournamentAuthorityEngine, device: TestDevice) => {
        // Signed with a copy of the device, so that fields signing may set on it do not move the
        // original, which must still produce an acceptable next event at the end of the test.
        const event = signNextEvent(engine, { ...device }, "B1");
        const entry = { wireHex: toHex(encodeWireEvent(event)), atMs: engine.now() };
        // The first entry is a valid next event and the second repeats it. The replay therefore
        // fails only after it has taken a new event, which is when a half-loaded state could be
        // left behind.
        journal.push(entry, { ...entry });
      },
      "Stored authority state requires recovery: Error: Invalid persisted stream journal",
    ],
    [
      "whose journal starts with a provision head before its mat's delegation",
      (journal: ProtocolJournalEntry[]) => journal.unshift({ matId: 3, controlHeadHex: "ab".repeat(32) }),
      "Stored authority state requires recovery: Error: Provision head precedes mat delegation",
    ],
  ])("that cannot be replayed, one %s, changes nothing in memory or store", (_case, damage, message) => {
    const { engine, storage, device } = scoredConsole();
    const state = engine.store.storageState();
    state.tournamentName = "Never loaded";
    damage(state.protocolJournal, engine, device);
    const bytes = snapshotOf(engine, engine.controlSequenceHead + 1, state);
    const before = memoryOf(engine);
    const stored = storedEntries(storage);
    expect(() => engine.mirror.acceptControlSnapshot(bytes)).toThrow(message);
    // The text is both thrown to the caller and kept on the engine, so the two are checked against
    // the same message.
    expect(engine.liveTransportError).toBe(message);
    expect(memoryOf(engine)).toEqual(before);
    expect(storedEntries(storage)).toEqual(stored);
    // The console goes on: its verifiers take the device's next event and it commits.
    acceptTestEvent(engine, device, "B1");
    expect(engine.commit()).toBeDefined();
  });

  it("a state that fails its checks changes nothing and records the recovery text", () => {
    const { engine } = scoredConsole();
    const before = memoryOf(engine);
    // Properly signed and one sequence ahead, so it gets as far as reading the state. There
    // `readStoredState` finds that `athletes` is not an array and throws before any journal entry
    // is replayed; the cast is needed because the type forbids such a value.
    const bytes = buildSignedControlSnapshot(
      { ...engine.store.storageState(), athletes: "not pairs" } as never,
      engine.tournamentId,
      engine.controlSequenceHead + 1,
      engine.keyPair.privateKey,
    );
    const message = "Stored authority state requires recovery: Error: Invalid stored roster";
    expect(() => engine.mirror.acceptControlSnapshot(bytes)).toThrow(message);
    expect(engine.liveTransportError).toBe(message);
    expect(memoryOf(engine)).toEqual(before);
  });

  it("without storage fails with 'Officials control sync requires durable storage'", () => {
    const { engine } = makeLiveRoomEngine();
    // The snapshot carries the engine's own key, its own tournament and the next sequence, so the
    // lack of storage is the one thing left to refuse it.
    expect(() => engine.mirror.acceptControlSnapshot(snapshotOf(engine))).toThrow(
      /^Officials control sync requires durable storage$/,
    );
  });

  it("a refused save of the loaded snapshot puts the console back as it was", () => {
    const { engine, storage, clock, device } = scoredConsole();
    const ahead = makeTestEngine({ storage: cloneStore(storage), clock }).engine;
    acceptTestEvent(ahead, { ...device }, "B1");
    ahead.commit();
    const before = memoryOf(engine);
    // Switched on only after both consoles have committed. `ahead` writes to its own copy, so the
    // failure hits just the save that follows the load in `engine`.
    storage.failWrites = true;
    expect(() => engine.mirror.acceptControlSnapshot(ahead.publisher.signedControlSnapshot())).toThrow(
      /^Authority state could not be persisted: /,
    );
    expect(memoryOf(engine)).toEqual(before);
  });
});

describe("a long snapshot replay", () => {
  function manualTasks() {
    const tasks: (() => void)[] = [];
    return {
      scheduleTask: (task: () => void) => tasks.push(task),
      runAll() {
        let ran = 0;
        // Reads the queue again on each pass, so tasks scheduled by a running task are run in the
        // same call and counted in the result.
        while (tasks.length > 0) {
          tasks.shift()!();
          ran += 1;
        }
        return ran;
      },
    };
  }

  it("runs in background tasks and swaps the state in only once the whole journal is replayed", async () => {
    const source = scoredConsole();
    const tasks = manualTasks();
    const { engine } = makeTestEngine({ ...tasks, journalEntriesPerTask: 2 });
    const before = memoryOf(engine);
    expect(engine.mirror.acceptControlSnapshot(source.engine.publisher.signedControlSnapshot())).toBe("pending");
    // No task has run yet, so a pending snapshot must not show in memory at all, not even in part.
    expect(memoryOf(engine)).toEqual(before);
    // The promise is taken first but awaited only after the tasks have run. Nothing else drives
    // this queue, so awaiting it here would never end.
    const settled = engine.mirror.whenControlSnapshotsSettled();
    // The journal holds at least the three accepted events, and at two entries per task they
    // cannot fit into one task.
    expect(tasks.runAll()).toBeGreaterThan(1);
    await settled;
    expect(mirroredState(engine)).toBe(mirroredState(source.engine));
    expect(engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(3);
  });

  it("that fails changes nothing and records the recovery text", async () => {
    const source = scoredConsole();
    const state = source.engine.store.storageState();
    // Repeats the last entry, so the fault sits at the very end of the journal and is reached only
    // after the earlier entries have been replayed.
    state.protocolJournal.push({ ...state.protocolJournal.at(-1)! });
    const tasks = manualTasks();
    const { engine, storage } = makeTestEngine({ ...tasks, journalEntriesPerTask: 2 });
    const before = memoryOf(engine);
    const stored = storedEntries(storage);
    expect(
      engine.mirror.acceptControlSnapshot(snapshotOf(source.engine, source.engine.controlSequenceHead + 1, state)),
    ).toBe("pending");
    tasks.runAll();
    // The promise resolves although the load failed. The caller was already told "pending", so the
    // error text on the engine is how the failure is learned.
    await engine.mirror.whenControlSnapshotsSettled();
    expect(engine.liveTransportError).toBe(
      "Stored authority state requires recovery: Error: Invalid persisted stream journal",
    );
    expect(memoryOf(engine)).toEqual(before);
    expect(storedEntries(storage)).toEqual(stored);
  });

  it("waits for the stored journal's own verification, then loads only the new entries", async () => {
    const source = scoredConsole();
    const tasks = manualTasks();
    // The store is cloned before the source accepts its fourth event, so this engine has three
    // events of its own to verify and the snapshot brings one more.
    const { engine } = makeTestEngine({
      storage: cloneStore(source.storage),
      clock: source.clock,
      journalVerification: "background",
      journalEntriesPerTask: 2,
      ...tasks,
    });
    acceptTestEvent(source.engine, source.device, "B1");
    source.engine.commit();
    // Still verifying because no queued task has been run; the snapshot must arrive in this state
    // for the test to cover the wait.
    expect(engine.store.journalVerification.state).toBe("verifying");
    expect(engine.mirror.acceptControlSnapshot(source.engine.publisher.signedControlSnapshot())).toBe("pending");
    const settled = engine.mirror.whenControlSnapshotsSettled();
    tasks.runAll();
    await settled;
    expect(mirroredState(engine)).toBe(mirroredState(source.engine));
    expect(engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(4);
  });
});

describe("failover", () => {
  it("on a console linked to another publisher key refuses and changes nothing", async () => {
    const { profile, standby } = await (async () => {
      const profile = new BrowserProfile();
      await profile.startConsole("official-primary", "primary");
      const standby = (await profile.startConsole("official-standby", "standby")).engine;
      return { profile, standby };
    })();
    writableState(standby).venueLink.linkedVenuePubkeyHex = "cd".repeat(32);
    // Recorded after the link was changed, so that edit does not count as a difference. The role
    // and the writer state are added because a failover that went ahead could change them without
    // touching the stored state.
    const before = { ...memoryOf(standby), role: standby.consoleRole, writer: standby.store.storeWriterState };
    const stored = profile.storedEntries();
    await expect(standby.mirror.activateStandbyDirectorFailover()).rejects.toThrow(
      /^This console does not hold the tournament's authority key\.$/,
    );
    expect({ ...memoryOf(standby), role: standby.consoleRole, writer: standby.store.storeWriterState }).toEqual(before);
    expect(standby.publisher.roomRouter.activeDirectorId).toBe("official-primary");
    expect(profile.storedEntries()).toEqual(stored);
  });
});

/** A second store with the same content. */
function cloneStore<T extends { keys(): string[]; getItem(key: string): string | null }>(storage: T): T {
  // Built with the storage's own class and no arguments, then filled entry by entry. Only keys and
  // values are carried over, so a switch such as `failWrites` set on the original is not.
  const copy = new (storage.constructor as new () => T & { setItem(key: string, value: string): void })();
  for (const key of storage.keys()) copy.setItem(key, storage.getItem(key)!);
  return copy;
}
