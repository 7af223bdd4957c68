/*
 * Runs the tournament authority engine against in-memory storage, channel, mesh and key stores,
 * and checks what it accepts, refuses, saves and publishes. Most cases build an engine with
 * makeTestEngine, arrange data by writing straight into its state through writableState, call one
 * engine method, then compare the two commit counters, the stored text and the posted messages.
 * Reload cases build a second engine on the same storage and clock, so state passes between the
 * two through the stored text alone. The last group delays that reload: verification tasks wait in
 * a queue until the test runs them, which makes the state before the verdict visible.
 */
import { describe, expect, it } from "vitest";
import {
  createEd25519Verifier,
  DEFAULT_TOURNAMENT_PRESET,
  DOMAIN_CONTROL,
  decodeMatsideEnvelope,
  decodeVenueCborMap,
  decodeWireEvent,
  ErrorCode,
  encodeSignedMatsideEnvelope,
  encodeWireEvent,
  fromHex,
  KestovaProtocolError,
  type KeyPair,
  keyPairFromSeed,
  Lifecycle,
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  OFFICIALS_CONSOLE_ROLE_STORAGE_KEY,
  OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY,
  OFFICIALS_STATE_STORAGE_KEY,
  toHex,
  verifyDomainBytes,
} from "../protocol/index.ts";
import { MemoryOverlayMeshNode, MemoryVenueBroker } from "../transport/index.ts";
import { AUTHORITY_SEED_NAME } from "./persistence/authority-seed.ts";
import { unprovisionedMat } from "./state/engine-records.ts";
import {
  acceptTestEvent,
  counterRandomBytes,
  delegateTestMat,
  makeAthlete,
  makeBout,
  makeTestEngine,
  revokeTestCertificate,
  TEST_ROOT_SEED,
  writable,
  writableState,
} from "./testing/authority-test-fixtures.ts";
import { TournamentAuthorityEngine } from "./tournament-authority-engine.ts";

/**
 * Pinned hex text of the 32-byte rules hash a fresh engine holds. A change to the hashed rules or
 * to how they are encoded shows up here as a mismatch.
 */
const NOVICE_RULES_HASH = "014137f0bca2ee626d5e12396692c65569c8178d60c6f0ccc2d49a1a730b1d70";

/**
 * Runs a synchronous call and checks the error it throws. The message must match exactly, which is
 * stricter than toThrow with a string, where a substring is enough. A function that returns a
 * rejected promise would not be caught here, so the async cases use rejects instead.
 */
function expectRefusal(run: () => unknown, message: string, code?: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  // When nothing was thrown, caught is still undefined and this line fails with the expected
  // message as its label, before the casts below read from it.
  expect(caught, `expected "${message}"`).toBeInstanceOf(Error);
  expect((caught as Error).message).toBe(message);
  // Without a code, an error of another class passes as well; with one, the error must be a
  // KestovaProtocolError carrying that code.
  if (code !== undefined) {
    expect(caught).toBeInstanceOf(KestovaProtocolError);
    expect((caught as KestovaProtocolError).code).toBe(code);
  }
}

describe("a fresh engine", () => {
  it("starts the default tournament at counters 1, mats 1..5 idle, bout 101, the novice rules", () => {
    const { engine, storage, channel } = makeTestEngine();
    // Both commit counters begin at 1, so a later value of n means n - 1 commits. Many
    // expectations further down rest on this start.
    expect([engine.snapshotEpoch, engine.controlSequenceHead, engine.state.counters.nextBoutNumber]).toEqual([
      1, 1, 101,
    ]);
    expect([...engine.mats.values()]).toEqual([1, 2, 3, 4, 5].map(unprovisionedMat));
    expect(engine.tournamentId).toBe(DEFAULT_TOURNAMENT_PRESET.tournamentId);
    expect(toHex(engine.setup.rulesHash)).toBe(NOVICE_RULES_HASH);
    expect(engine.matchPeriodsLocked).toBe(false);
    expect(engine.browserOwnsScoring).toBe(true);
    expect(engine.consoleRole).toBe("primary");
    // The peer id is made per engine, so the pattern pins its prefix and the 36-character length
    // of a UUID rather than a value.
    expect(engine.publisher.livePeerId).toMatch(/^official-[0-9a-f-]{36}$/);
    // The default tournament is saved, but no commit is made, so nothing is published.
    expect(storage.getItem(OFFICIALS_STATE_STORAGE_KEY)).not.toBeNull();
    expect(channel.posted).toHaveLength(0);
  });

  it("takes the stored console role", () => {
    const storage = new MemoryKeyValueStore();
    storage.setItem(OFFICIALS_CONSOLE_ROLE_STORAGE_KEY, "standby");
    const { engine } = makeTestEngine({ storage });
    // Any stored role sets hasExplicitStoredRole here, and a standby console does not own scoring,
    // unlike the primary one of the default start.
    expect([engine.consoleRole, engine.state.hasExplicitStoredRole, engine.browserOwnsScoring]).toEqual([
      "standby",
      true,
      false,
    ]);
  });

  it("is headless without storage or channel, and publishes only to its rooms", () => {
    // The helper still hands back a storage and a channel, which lets the test show that both stay
    // empty even after a commit.
    const { engine, storage, channel } = makeTestEngine({ broadcastEnabled: false, seed: undefined });
    expect(storage.keys()).toEqual([]);
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    expect(storage.keys()).toEqual([]);
    expect(channel.posted).toHaveLength(0);
  });
});

describe("the async factory and the root seed", () => {
  // Shared options for the create calls in this block. The as const keeps the literal type of
  // journalVerification, which would otherwise widen to string and no longer fit the option when
  // spread.
  const base = {
    now: () => 1_790_000_000_000,
    randomBytes: counterRandomBytes(9),
    journalVerification: "before-start" as const,
  };

  it("creates and stores a seed on first use and reuses it", async () => {
    const keys = new MemoryProtectedKeyStore();
    const storage = new MemoryKeyValueStore();
    const first = await TournamentAuthorityEngine.create({ ...base, protectedKeyStore: keys, storage });
    const second = await TournamentAuthorityEngine.create({ ...base, protectedKeyStore: keys, storage });
    // An Ed25519 seed is 32 bytes long, so this also shows that the whole seed was stored and not
    // a derived or shortened form.
    expect(await keys.load(AUTHORITY_SEED_NAME)).toHaveLength(32);
    // Equal public keys mean that both starts ran on the same seed, the second one having found it
    // in the shared key store.
    expect(second.publisherPublicKeyHex).toBe(first.publisherPublicKeyHex);
    // Joins every value in ordinary storage into one text and searches it for the seed in hex, the
    // form the legacy entry used. The seed belongs in the protected store alone.
    expect(JSON.stringify([...storage.keys()].map((key) => storage.getItem(key)))).not.toContain(
      toHex((await keys.load(AUTHORITY_SEED_NAME))!),
    );
  });

  it("moves a legacy hex seed into protected storage once", async () => {
    const keys = new MemoryProtectedKeyStore();
    const storage = new MemoryKeyValueStore();
    storage.setItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY, toHex(TEST_ROOT_SEED));
    const engine = await TournamentAuthorityEngine.create({ ...base, protectedKeyStore: keys, storage });
    // The engine must keep the identity of the legacy seed. Its public key is compared with that
    // of a default test engine, which is built from the same root seed, so certificates signed
    // under that key stay verifiable.
    expect(engine.publisherPublicKeyHex).toBe(makeTestEngine().engine.publisherPublicKeyHex);
    expect(storage.getItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY)).toBeNull();
    expect(await keys.load(AUTHORITY_SEED_NAME)).toEqual(TEST_ROOT_SEED);
  });

  it("keeps the legacy seed when the protected copy does not read back, and fails the start", async () => {
    const keys = new MemoryProtectedKeyStore();
    // A store that takes the seed but never holds it.
    keys.save = async () => {};
    const storage = new MemoryKeyValueStore();
    storage.setItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY, toHex(TEST_ROOT_SEED));
    // The start has to read the seed back from the protected store before it deletes the legacy
    // entry. Deleting first would lose the last copy of the root key whenever a save is silently
    // dropped, as it is here.
    await expect(TournamentAuthorityEngine.create({ ...base, protectedKeyStore: keys, storage })).rejects.toThrow(
      "The authority key could not be saved in protected storage.",
    );
    expect(storage.getItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY)).toBe(toHex(TEST_ROOT_SEED));
  });

  // The third column is what must be left in the legacy slot: null when the copy equals the
  // protected seed and is therefore redundant, or the unchanged hex when it is a different seed
  // that exists nowhere else.
  it.each([
    ["the protected one", TEST_ROOT_SEED, null],
    ["another seed", new Uint8Array(32).fill(8), toHex(new Uint8Array(32).fill(8))],
  ])(
    "at start, removes a legacy copy left beside the protected seed only when it is %s",
    async (_name, legacy, left) => {
      const keys = new MemoryProtectedKeyStore();
      await keys.save(AUTHORITY_SEED_NAME, TEST_ROOT_SEED);
      const storage = new MemoryKeyValueStore();
      storage.setItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY, toHex(legacy));
      const engine = await TournamentAuthorityEngine.create({ ...base, protectedKeyStore: keys, storage });
      // The protected seed decides the engine's key in both rows, even when the legacy slot holds
      // another one.
      expect(engine.publisherPublicKeyHex).toBe(makeTestEngine().engine.publisherPublicKeyHex);
      expect(storage.getItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY)).toBe(left);
    },
  );

  // The two rows fail at different stages. "abc" has an odd number of digits and cannot be
  // decoded, while 31 repeats of "ab" decode well but give 31 bytes, one short of a seed.
  it.each([
    ["abc", "Invalid hex string"],
    ["ab".repeat(31), "Ed25519 seed must be 32 bytes"],
  ])("refuses a legacy seed %s with the key error", async (legacy, message) => {
    const storage = new MemoryKeyValueStore();
    storage.setItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY, legacy);
    await expect(
      TournamentAuthorityEngine.create({ ...base, protectedKeyStore: new MemoryProtectedKeyStore(), storage }),
    ).rejects.toThrow(message);
  });
});

describe("setup guards", () => {
  // Each row breaks one field. 2026-02-30 has the right shape but is no calendar day, 2026-2-3
  // lacks the zero padding, 2026-13-01 has no such month, and the last two leave the name blank
  // after trimming or the venue empty.
  it.each([
    ["2026-02-30", "Open", "Gym"],
    ["2026-2-3", "Open", "Gym"],
    ["2026-13-01", "Open", "Gym"],
    ["2026-11-20", "  ", "Gym"],
    ["2026-11-20", "Open", ""],
  ])("configureTournament refuses date %s name %j venue %j", (date, name, venue) => {
    const { engine } = makeTestEngine();
    expectRefusal(
      () => engine.configureTournament(name, date, venue),
      "Enter the event name, date and venue",
      ErrorCode.InvalidArgument,
    );
    // A refusal must come before the first change: the name is still the preset's, and the counter
    // still 1 because no commit was made.
    expect([engine.tournamentName, engine.controlSequenceHead]).toEqual([DEFAULT_TOURNAMENT_PRESET.tournamentName, 1]);
  });

  it("configureTournament trims, keeps the id and commits", () => {
    const { engine } = makeTestEngine();
    // 2028 is a leap year, so 29 February is a real day and must pass the same date check that
    // refuses 2026-02-30.
    const projection = engine.configureTournament("  Spring Open ", "2028-02-29", " Main Gym ")!;
    expect([engine.tournamentName, engine.eventDate, engine.venue]).toEqual(["Spring Open", "2028-02-29", "Main Gym"]);
    expect(projection.tournament_name).toBe("Spring Open");
    expect(projection.tournament_id).toBe(DEFAULT_TOURNAMENT_PRESET.tournamentId);
    // Three fields change in one commit, so both counters go from 1 to 2 and not to 4.
    expect([projection.snapshot_epoch, projection.control_sequence_head]).toEqual([2, 2]);
  });

  // 21 and 0 lie just outside the range and 2.5 lies inside it but is not whole. NaN is there
  // because it compares false with both bounds, so a check written as "below 1 or above 20" would
  // let it through.
  it.each([21, 2.5, 0, Number.NaN])("configureMatCount(%s) is refused", (count) => {
    const { engine } = makeTestEngine();
    expectRefusal(() => engine.configureMatCount(count), "matCount must be between 1 and 20", ErrorCode.BoundsExceeded);
    expect(engine.mats.size).toBe(5);
  });

  it("configureMatCount from 5 to 3 removes mats 4 and 5, then grows again with idle mats", () => {
    const { engine } = makeTestEngine();
    expect(engine.configureMatCount(3).configured_mats).toBe(3);
    expect([...engine.mats.keys()]).toEqual([1, 2, 3]);
    engine.configureMatCount(6);
    expect([...engine.mats.keys()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(engine.buildSignedPublicProjection().mat_count).toBe(6);
  });

  it("configureMatCount refuses to remove a mat with an active delegation, until it is revoked", () => {
    const { engine } = makeTestEngine();
    const device = delegateTestMat(engine, 5);
    // Going from 5 mats to 3 would drop mats 4 and 5, and only mat 5 is delegated. The size check
    // after this shows that the change is all or nothing: mat 4 is not dropped either.
    expectRefusal(
      () => engine.configureMatCount(3),
      "Mat 5 cannot be removed while its scorekeeper delegation is active. Revoke its certificate first.",
      ErrorCode.InvalidArgument,
    );
    expect(engine.mats.size).toBe(5);
    // Puts the certificate id on the revoked list directly, without the commit or journal work of
    // a real revocation. That is enough for the guard, which counts a delegation as active until
    // its id is listed.
    writableState(engine).revokedCertificateIds.push(device.mat.certificate_id);
    engine.configureMatCount(3);
    expect(engine.mats.size).toBe(3);
  });

  it("configureMatCount removes a mat's verifier, so the mat added back takes a fresh delegation, after a reload too", () => {
    const { engine, storage, clock } = makeTestEngine();
    // Issues a certificate for mat 5 to a device whose key pair comes from one repeated seed byte,
    // so another byte gives another device. The authority is a parameter so that the helper does
    // not depend on one engine.
    const delegate = (authority: TournamentAuthorityEngine, seedByte: number) => {
      const key = keyPairFromSeed(`tablet-${seedByte}`, new Uint8Array(32).fill(seedByte));
      const mat = authority.issueMatScorekeeperCertificate({
        matId: 5,
        androidDeviceId: key.keyId,
        operatorName: "Operator",
        subjectPubkeyHex: toHex(key.publicKey),
      });
      return { key, mat };
    };
    // Sends a provision request for mat 5, signed with the device's own private key, and returns
    // the decoded body of the reply. The callers pass different nonce bytes, so the request after
    // the reload is not a repeat of the earlier one.
    const provision = (authority: TournamentAuthorityEngine, key: KeyPair, nonceByte: number) => {
      const body = {
        operation: "provision",
        tournament_id: authority.tournamentId,
        mat_number: 5,
        device_key_id: key.keyId,
        device_public_key: key.publicKey,
        nonce: new Uint8Array(32).fill(nonceByte),
      };
      return decodeMatsideEnvelope(authority.handleMatsideRequest(encodeSignedMatsideEnvelope(body, key.privateKey)))
        .body;
    };
    delegate(engine, 61);
    const second = delegate(engine, 62);
    // A second delegation of the same mat moves to the next epoch and takes over from the first
    // one.
    expect(second.mat.authority_epoch).toBe(2);
    // The removal guard refuses a mat with an active delegation, so the current certificate has to
    // be revoked before the count can go down.
    revokeTestCertificate(engine, second.mat.certificate_id);
    engine.configureMatCount(3);
    engine.configureMatCount(5);
    const fresh = delegate(engine, 63);
    // The epoch starts over at 1 because mat 5 came back as a new mat. A verifier kept from before
    // the removal would still stand at epoch 2 and rank above this delegation.
    expect(fresh.mat.authority_epoch).toBe(1);
    expect(provision(engine, fresh.key, 1).stream_head_sequence).toBe(0);

    // The reloaded engine gets its verifiers from stored state. It must arrive at the newest
    // delegate of mat 5 even though that mat had higher epochs before it was removed.
    const reloaded = makeTestEngine({ storage, clock }).engine;
    expect(reloaded.mats.get(5)?.certificate_id).toBe(fresh.mat.certificate_id);
    expect(provision(reloaded, fresh.key, 2).revision).toBe(1);
  });

  // The flag in the last column says whether the bout holds its mat. Assigned and running bouts
  // do; an accepted result is finished, and a bye does not block even though its lifecycle is
  // still pending.
  it.each([
    ["in progress", { lifecycle: Lifecycle.InProgress }, true],
    ["assigned", { lifecycle: Lifecycle.Assigned }, true],
    ["accepted", { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "A1" }, false],
    ["a bye", { is_bye: true, lifecycle: Lifecycle.PendingUpstream }, false],
  ])("configureMatCount with a bout %s on mat 4", (_label, bout, refused) => {
    const { engine } = makeTestEngine();
    writableState(engine).bouts.set("B1", makeBout("B1", 101, { assigned_mat_id: 4, ...bout }));
    if (refused) {
      expectRefusal(
        () => engine.configureMatCount(3),
        "Mat 4 cannot be removed while Bout #101 on it is unfinished. Move its bouts to another mat first.",
      );
      expect(engine.mats.size).toBe(5);
    } else {
      engine.configureMatCount(3);
      expect(engine.mats.size).toBe(3);
    }
  });
});

describe("ruleset changes", () => {
  it("the current id after trimming changes nothing and makes no commit", () => {
    const { engine } = makeTestEngine();
    // An undefined return means that no commit took place; the id is compared after trimming, so
    // the added spaces do not make it a different ruleset.
    expect(engine.configureRulesVersion(`  ${engine.rulesVersion} `)).toBeUndefined();
    expect(engine.controlSequenceHead).toBe(1);
  });

  it("a new ruleset resets the clocks of unstarted bouts and changes the rules hash", () => {
    const { engine } = makeTestEngine();
    writableState(engine).bouts.set("B1", makeBout("B1", 101));
    // The 1 ms clock marks the bye. If the reset touched byes too, this value would become the new
    // period length.
    writableState(engine).bouts.set("BYE", makeBout("BYE", 102, { is_bye: true, clock_remaining_ms: 1 }));
    engine.configureRulesVersion("NFHS-2026-27-v1");
    // The first period of the new ruleset lasts 120,000 ms, which is two minutes, and the
    // unstarted bout takes that length over.
    expect(engine.bouts.get("B1")!.clock_remaining_ms).toBe(120_000);
    expect(engine.bouts.get("BYE")!.clock_remaining_ms).toBe(1);
    expect(toHex(engine.setup.rulesHash)).toBe("00f79b95dbb149afd079364f440d9138bd85a6778d2daea4196408b5c917e219");
  });

  // Each row gives a function that prepares the engine, the id to request and the refusal. A score
  // on a bout and an accepted event lock the periods in the same way; the last row is refused
  // because of the console's role, not because of the lock.
  it.each([
    ["an empty id", (_: TournamentAuthorityEngine) => {}, "", "Select a match period ruleset"],
    [
      "a started bout",
      (engine: TournamentAuthorityEngine) =>
        writableState(engine).bouts.set("B1", makeBout("B1", 101, { red_score: 2 })),
      "NFHS-2026-27-v1",
      "Match periods lock when a mat receives its rules or scoring starts.",
    ],
    [
      "an accepted event",
      (engine: TournamentAuthorityEngine) => acceptTestEvent(engine, delegateTestMat(engine, 1), "B1"),
      "NFHS-2026-27-v1",
      "Match periods lock when a mat receives its rules or scoring starts.",
    ],
    [
      "a standby console choosing a browser-only preset",
      (engine: TournamentAuthorityEngine) => engine.setConsoleRole("standby"),
      "NFHS-2026-27-WEB-60-60-60",
      "Select these periods on the primary browser that controls scoring.",
    ],
  ])("is refused for %s", (_label, arrange, id, message) => {
    const { engine } = makeTestEngine();
    arrange(engine);
    // Read after arrange has run, so a commit made while preparing the engine does not count
    // against the refused call.
    const head = engine.controlSequenceHead;
    expectRefusal(() => engine.configureRulesVersion(id), message, ErrorCode.InvalidArgument);
    expect(engine.controlSequenceHead).toBe(head);
  });

  it("a bout whose clock differs from the new ruleset's first period is no longer unstarted", () => {
    const { engine } = makeTestEngine();
    const bout = makeBout("B1", 101, { clock_remaining_ms: 60_000 });
    // The same bout gives two answers. Without a second argument its 60,000 ms clock counts as
    // untouched; measured against a first period of 120,000 ms it differs, so the bout no longer
    // passes as unstarted.
    expect(engine.checkIn.isUnstartedBout(bout)).toBe(true);
    expect(engine.checkIn.isUnstartedBout(bout, 120_000)).toBe(false);
  });
});

describe("the commit point", () => {
  it("a batch of three inner commits and one final commit raises both counters by four and publishes once", () => {
    const { engine, storage, channel } = makeTestEngine();
    let changes = 0;
    engine.onStateChanged = () => changes++;
    const savedBefore = storage.getItem(OFFICIALS_STATE_STORAGE_KEY);
    // Inside a batch publishAndSave returns undefined instead of a projection, and runBatch hands
    // back whatever its callback returned, here the three undefined values.
    const inner = engine.runBatch(() => [engine.publishAndSave(), engine.publishAndSave(), engine.publishAndSave()]);
    expect(inner).toEqual([undefined, undefined, undefined]);
    // The stored text is still the old one after runBatch has returned. The batch does not save on
    // its own, so its caller must make a closing commit or the changes stay in memory.
    expect(storage.getItem(OFFICIALS_STATE_STORAGE_KEY)).toBe(savedBefore);
    const projection = engine.publishAndSave()!;
    // Start 1, plus three commits in the batch, plus the closing one gives 5, although just one
    // save, one message and one callback come out of them.
    expect([engine.snapshotEpoch, engine.controlSequenceHead]).toEqual([5, 5]);
    expect([projection.snapshot_epoch, projection.control_sequence_head]).toEqual([5, 5]);
    expect(channel.posted).toHaveLength(1);
    expect(changes).toBe(1);
  });

  it("a failed save raises the persistence error: counters risen, nothing published, no change callback", () => {
    const { engine, storage, channel } = makeTestEngine();
    let changes = 0;
    engine.onStateChanged = () => changes++;
    storage.failWrites = true;
    expectRefusal(
      () => engine.configureTournament("Spring Open", "2027-03-06", "Main Gym"),
      "Authority state could not be persisted: Error: The storage quota has been exceeded.",
    );
    // A failed save is not rolled back: the new name and the raised counter stay in memory. What
    // is held back is everything outside the engine, because publishing state that storage does
    // not hold could not be repeated after a restart.
    expect([engine.controlSequenceHead, engine.tournamentName, channel.posted.length, changes]).toEqual([
      2,
      "Spring Open",
      0,
      0,
    ]);
    storage.failWrites = false;
    // The next commit that can write carries the earlier change with it, so the caller does not
    // have to configure the tournament again.
    const projection = engine.publishAndSave()!;
    expect(projection.tournament_name).toBe("Spring Open");
    expect(channel.posted).toHaveLength(1);
  });

  it("a locked or non-primary console publishes nothing but still saves", () => {
    const { engine, channel, storage } = makeTestEngine();
    writable(engine).officials.officialsAuthState = "locked";
    engine.publishAndSave();
    writable(engine).officials.officialsAuthState = "open";
    engine.setConsoleRole("official");
    engine.publishAndSave();
    expect(channel.posted).toHaveLength(0);
    // Two commits take the head from 1 to 3, one made while locked and one as a non-primary
    // console. The role change between them adds none.
    expect(JSON.parse(storage.getItem(OFFICIALS_STATE_STORAGE_KEY)!).controlSequenceHead).toBe(3);
  });

  it("returned projections are copies: later changes to the engine do not alter them", () => {
    const { engine } = makeTestEngine();
    writableState(engine).athletes.set("A1", makeAthlete("A1"));
    const projection = engine.publishAndSave()!;
    // Changes the very athlete record the projection was built from. If the projection shared that
    // object, its name would change and its signature would stop matching.
    writableState(engine).athletes.get("A1")!.public_display_name = "Renamed";
    expect(projection.athletes[0]!.public_display_name).toBe("Wrestler A1");
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(projection)).toBe(true);
  });

  it("tells the hook and every subscriber once a commit, and hands the commit's projection on until the next", () => {
    const { engine } = makeTestEngine();
    const heard: string[] = [];
    engine.onStateChanged = () => heard.push("hook");
    const stopFirst = engine.subscribe(() => heard.push("first"));
    // The throwing listener stands between two others, to show that one failure neither stops the
    // later listeners nor gets swallowed: the error leaves the commit after everyone has been
    // told.
    engine.subscribe(() => {
      heard.push("failing");
      throw new Error("listener failed");
    });
    engine.subscribe(() => heard.push("last"));
    expect(() => engine.configureTournament("Open", "2026-11-20", "Gym")).toThrow("listener failed");
    expect(heard).toEqual(["hook", "first", "failing", "last"]);
    const committed = engine.latestSignedProjection();
    // Compared by identity: between commits the same projection object is returned instead of a
    // newly built and signed one.
    expect(engine.latestSignedProjection()).toBe(committed);
    stopFirst();
    engine.onStateChanged = undefined;
    // Empties the array in place, because the listeners hold on to this same array.
    heard.length = 0;
    expect(() => engine.publishAndSave()).toThrow("listener failed");
    expect(heard).toEqual(["failing", "last"]);
    const next = engine.latestSignedProjection();
    // The commit counts although its caller saw an exception. The listener fails after the new
    // projection is in place, so the epoch has moved on by one.
    expect(next).not.toBe(committed);
    expect(next.snapshot_epoch).toBe(committed.snapshot_epoch + 1);
  });

  it("sends three commits of one turn to the live rooms as one message of the newest projection", async () => {
    const broker = new MemoryVenueBroker();
    const mesh = new MemoryOverlayMeshNode({ peerId: "official-1", broker });
    const { engine } = makeTestEngine({ overlayMesh: mesh });
    const fan = new MemoryOverlayMeshNode({ peerId: "player-1", broker });
    const received: string[] = [];
    const roomOptions = {
      origin: "http://127.0.0.1:5174",
      tournamentId: engine.tournamentId,
      roomId: "subtree:venue-super-seed",
      publicKey: engine.keyPair.publicKey,
      sign: () => new Uint8Array(64),
    };
    // Both nodes must be in the room before the commits, since the spectator's received list is
    // what the test compares.
    await mesh.joinLiveRoom({ ...roomOptions, peerId: "official-1", role: "primary", onMessage: () => {} });
    await fan.joinLiveRoom({
      ...roomOptions,
      peerId: "player-1",
      role: "spectator",
      onMessage: (topic, bytes) =>
        received.push(`${topic}:${JSON.parse(new TextDecoder().decode(bytes)).control_sequence_head}`),
    });
    engine.publishAndSave();
    engine.publishAndSave();
    engine.publishAndSave();
    // Sending is put off until the current turn ends, so the three commits above fold into one
    // message. Waiting for a zero timeout lets that message go out before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The head is 4, that is 1 plus three commits; the projections with heads 2 and 3 are never
    // sent to the room.
    expect(received).toEqual(["public-projection:4"]);
    // The room's parent id counts as a member of the subtree.
    expect(engine.publisher.syncVenueRoomRouter().total_subtree_peers).toBe(3);
  });

  it("rebuilds its router from room members: console roles in the control room, head tables and scorekeepers in mats", async () => {
    const broker = new MemoryVenueBroker();
    const mesh = new MemoryOverlayMeshNode({ peerId: "official-1", broker });
    const { engine } = makeTestEngine({ overlayMesh: mesh });
    const base = {
      origin: "",
      tournamentId: engine.tournamentId,
      publicKey: engine.keyPair.publicKey,
      sign: () => new Uint8Array(64),
      onMessage: () => {},
    };
    // Joins a node under its own peer id, so the same node can sit in several rooms, as official-1
    // does in the control room and at mat 1.
    const join = (node: MemoryOverlayMeshNode, roomId: string, role: string) =>
      node.joinLiveRoom({ ...base, roomId, peerId: node.peerId, role });
    const standby = new MemoryOverlayMeshNode({ peerId: "official-2", broker });
    const scorekeeper = new MemoryOverlayMeshNode({ peerId: "android-1", broker });
    await join(mesh, "control:officials", "primary");
    await join(standby, "control:officials", "standby");
    await join(mesh, "mat:1", "primary");
    await join(scorekeeper, "mat:1", "");
    const summary = engine.publisher.syncVenueRoomRouter();
    // Official-1 is counted in both rooms: two consoles in the control room, and two peers at mat
    // 1 made up of official-1 and the scorekeeper. As the primary member of the mat room,
    // official-1 also becomes the head table leader.
    expect(summary).toMatchObject({
      control_officials_peers: 2,
      total_mat_room_peers: 2,
      connections_on_head_table_hub: 2,
      active_head_table_leader_id: "official-1",
    });
    expect(engine.buildSignedPublicProjection().p2p_topology).toEqual(summary);
  });

  it("signs the control snapshot with the root key and keeps clinical notes out of it", () => {
    const { engine } = makeTestEngine();
    writableState(engine).privateMedicals.set("A1", {
      athlete_id: "A1",
      reviewer_id: "Dr. Vale",
      reviewer_role: "Physician",
      decision: "CLEARED",
      skin_clear: true,
      grooming_compliant: true,
      private_clinical_notes: "old shoulder injury",
      recorded_at_ms: 1,
    });
    const snapshot = decodeVenueCborMap(engine.publisher.signedControlSnapshot());
    const body = snapshot.body as Uint8Array;
    // The signature covers the encoded body bytes under the control domain, so it is checked on
    // those bytes as received, before they are decoded.
    expect(verifyDomainBytes(DOMAIN_CONTROL, body, engine.keyPair.publicKey, snapshot.signature as Uint8Array)).toBe(
      true,
    );
    // The state travels as text inside the signed body, so two decoding steps are needed to reach
    // it, and a plain substring search then covers every field.
    const state = decodeVenueCborMap(body).state as string;
    expect(state).not.toContain("old shoulder injury");
    // The notes are left out of the snapshot alone; the engine's own record keeps them, so
    // building a snapshot must not edit the live record.
    expect(engine.privateMedicals.get("A1")!.private_clinical_notes).toBe("old shoulder injury");
  });
});

describe("resets", () => {
  it("resetTournamentState refuses once a bout started; forced, it clears all and revokes every certificate", () => {
    const { engine } = makeTestEngine();
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    writableState(engine).athletes.set("A1", makeAthlete("A1"));
    const device = delegateTestMat(engine, 2);
    // The running bout with a score is what blocks the plain reset below and makes the forced one
    // necessary.
    writableState(engine).bouts.set("B1", makeBout("B1", 101, { lifecycle: Lifecycle.InProgress, red_score: 2 }));
    expectRefusal(
      () => engine.resetTournamentState(),
      "Bout numbers are locked. Finish the tournament before you replace its brackets.",
    );
    const projection = engine.resetTournamentState(true)!;
    expect(projection.allow_reset).toBe(true);
    // Objects keep string keys in insertion order, so this also pins allow_reset as the first
    // field of the projection's JSON text.
    expect(Object.keys(projection)[0]).toBe("allow_reset");
    // The revoked id has to outlive the reset. Journal and verifiers are emptied, so this list is
    // what still tells readers that the old device's certificate no longer counts.
    expect(projection.revoked_certificate_ids).toEqual([device.mat.certificate_id]);
    expect([
      engine.athletes.size,
      engine.bouts.size,
      engine.state.journal.protocolJournal.length,
      engine.matside.verifiers.size,
    ]).toEqual([0, 0, 0, 0]);
    expect(engine.tournamentName).toBe(DEFAULT_TOURNAMENT_PRESET.tournamentName);
    expect([...engine.mats.values()]).toEqual([1, 2, 3, 4, 5].map(unprovisionedMat));
    // The removed bout leaves its id behind in deletedMatchIds, so its deletion stays on record
    // although the bouts map is empty.
    expect(engine.state.deletedMatchIds.has("B1")).toBe(true);
    expect(engine.state.counters.nextBoutNumber).toBe(101);
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(projection)).toBe(true);
  });

  it("resetAllMatches keeps the roster with zeroed day counters and clears votes", () => {
    const { engine, clock } = makeTestEngine();
    writableState(engine).athletes.set(
      "A1",
      makeAthlete("A1", { matches_wrestled_today: 3, prior_day_matches: 2, last_bout_ended_ms: 5 }),
    );
    writableState(engine).owVotes.set("voter-1", "A1");
    writableState(engine).bouts.set("B1", makeBout("B1", 101));
    // Moves the clock on, so that updated_at_ms below can come from the reset and not from the
    // time the athlete was made.
    clock.ms += 1000;
    const projection = engine.resetAllMatches()!;
    expect(engine.athletes.get("A1")).toMatchObject({
      matches_wrestled_today: 0,
      prior_day_matches: 0,
      last_bout_ended_ms: 0,
      updated_at_ms: clock.ms,
    });
    expect([engine.bouts.size, engine.state.owVotes.size, projection.allow_reset]).toEqual([0, 0, true]);
    expect(projection.ow_vote_tallies).toEqual({});
  });
});

describe("persistence and replay", () => {
  // Builds and saves a tournament that touches many stored collections: athletes, bouts, votes,
  // and frozen brackets under both a plain and a prefixed class key. Its five accepted events
  // leave the stream of mat 1 at head 5, the number that the tests below start from.
  function buildDay() {
    const made = makeTestEngine();
    const { engine } = made;
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    writableState(engine).athletes.set("A1", makeAthlete("A1"));
    writableState(engine).athletes.set("A2", makeAthlete("A2", { seed_rank: 2 }));
    writableState(engine).bouts.set("B1", makeBout("B1", 101));
    writableState(engine).bracketFrozenByClass.set("106", true);
    writableState(engine).bracketFrozenByClass.set("NOVICE:106", true);
    writableState(engine).owVotes.set("voter-1", "A2");
    const device = delegateTestMat(engine, 1);
    for (let i = 0; i < 5; i++) acceptTestEvent(engine, device, "B1");
    // The entries written directly into state make no commit themselves; this one makes sure that
    // storage holds them.
    engine.publishAndSave();
    return { ...made, device };
  }

  it("a new engine on the same store gives a byte-identical storageState and verifiers at the same head", () => {
    const { engine, storage, clock } = buildDay();
    const reloaded = makeTestEngine({ storage, clock }).engine;
    // Comparing JSON texts is stricter than comparing objects, because the order of keys and list
    // entries has to match as well.
    expect(JSON.stringify(reloaded.store.storageState())).toBe(JSON.stringify(engine.store.storageState()));
    // The verifier's position is regained by replaying the stored journal, so head 5 shows that
    // all five events were accepted again.
    expect(reloaded.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(5);
    expect(reloaded.matchPeriodsLocked).toBe(true);
    // The reloaded engine continues the counters.
    expect(reloaded.publishAndSave()!.control_sequence_head).toBe(engine.controlSequenceHead + 1);
  });

  it("a delegation at a higher epoch continues the stream after the last accepted event, also after reload", () => {
    const { engine, storage, clock } = buildDay();
    const handedOver = delegateTestMat(engine, 1, 2, 60);
    // The new device takes up the stream where the old one stopped, so its first event becomes
    // number 6. Starting again from 0 would collide with numbers already accepted.
    expect(handedOver.sequence).toBe(5);
    acceptTestEvent(engine, handedOver, "B1");
    engine.publishAndSave();
    const reloaded = makeTestEngine({ storage, clock }).engine;
    expect(reloaded.matside.verifiers.get(1)!.activeEpoch("mat:1")).toBe(2);
    expect(reloaded.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(6);
  });

  it("replays events whose certificate has since expired, at their acceptance time", () => {
    const { storage, clock } = buildDay();
    // 259,200,000 ms is 72 hours; one more millisecond puts the clock past the certificate's end.
    // Replay that checked against the present time would refuse events that were valid when they
    // were accepted.
    clock.ms += 259_200_000 + 1;
    expect(makeTestEngine({ storage, clock }).engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(5);
  });

  it("a control-snapshot load of a longer journal replays only the new entries, on copies of the verifiers", () => {
    const { engine, storage, device, clock } = buildDay();
    // Holds on to the present verifier before the load, to compare it by identity and by head
    // afterwards.
    const verifier = engine.matside.verifiers.get(1)!;
    // Another console of the same key went one event further.
    const aheadStore = new MemoryKeyValueStore();
    aheadStore.setItem(OFFICIALS_STATE_STORAGE_KEY, JSON.stringify(engine.store.storageState()));
    const mirror = makeTestEngine({ storage: aheadStore, clock }).engine;
    // Works on a shallow copy of the device, so that fields the helper sets on it while sending do
    // not move the first engine's device forward.
    acceptTestEvent(mirror, { ...device }, "B1");
    mirror.publishAndSave();
    const snapshotState = mirror.store.storageState();
    storage.setItem(OFFICIALS_STATE_STORAGE_KEY, JSON.stringify(snapshotState));
    // Loads the longer state into an engine that is already running. Of the journal, five events
    // are known and the sixth is new.
    expect(engine.store.loadFromStorage(true)).toBe(true);
    expect(engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(6);
    // The replay ran off to the side: the verifier the engine held before is as it was.
    expect(engine.matside.verifiers.get(1)).not.toBe(verifier);
    // The old verifier still stands at 5 while its replacement is at 6. Replaying on a copy means
    // that a load failing halfway would leave the engine with working verifiers.
    expect(verifier.headSequence("mat:1")).toBe(5);
    expect(engine.controlSequenceHead).toBe(snapshotState.controlSequenceHead);
  });

  // Each row edits the parsed journal in place. The first puts an entry for mat 3, which was never
  // delegated, at the front. The second swaps the last hex digit of an event for a different one.
  // The third appends a copy of the first event, so its sequence number comes round again after
  // the fifth.
  it.each([
    [
      "a provision head before its mat's delegation",
      (journal: unknown[]) => journal.unshift({ matId: 3, controlHeadHex: "ab".repeat(32) }),
      /^Stored authority state requires recovery: Error: Provision head precedes mat delegation$/,
    ],
    [
      "an accepted event changed in storage",
      (journal: { wireHex?: string }[]) => {
        const entry = journal.find((item) => item.wireHex)!;
        entry.wireHex = entry.wireHex!.replace(/.$/, (digit) => (digit === "0" ? "1" : "0"));
      },
      /^Stored authority state requires recovery: KestovaProtocolError: SignedEvent /,
    ],
    [
      "an event replayed twice",
      (journal: { wireHex?: string }[]) => journal.push({ ...journal.find((item) => item.wireHex)! }),
      /^Stored authority state requires recovery: Error: Invalid persisted stream journal$/,
    ],
  ])("refuses a journal with %s, leaving the stored text as it was", (_label, damage, message) => {
    const { storage, clock } = buildDay();
    // storageState() carries the whole journal inline as protocolJournal, whereas a normal save
    // splits it into segments under keys of their own. The inline form lets the row damage it in
    // one place, and the JSON round trip detaches it from the engine.
    const state = JSON.parse(JSON.stringify(makeTestEngine({ storage, clock }).engine.store.storageState()));
    damage(state.protocolJournal);
    const damaged = new MemoryKeyValueStore();
    damaged.setItem(OFFICIALS_STATE_STORAGE_KEY, JSON.stringify(state));
    const before = damaged.getItem(OFFICIALS_STATE_STORAGE_KEY);
    expect(() => makeTestEngine({ storage: damaged, clock })).toThrow(message);
    // A refused load must not write over the stored text, which is all that is left to recover
    // from.
    expect(damaged.getItem(OFFICIALS_STATE_STORAGE_KEY)).toBe(before);
  });

  // The rows fail at successive checks: parsing, then the athletes, then the mats, where an empty
  // list is refused as well, then a collection that is an object instead of a list. The JSON case
  // keeps its message open after SyntaxError, since that wording belongs to the JavaScript engine.
  it.each([
    ["not JSON", "{", /^Stored authority state requires recovery: SyntaxError: /],
    ["without athletes", JSON.stringify({ mats: [[1, unprovisionedMat(1)]] }), /Error: Invalid stored roster$/],
    [
      "without mats",
      JSON.stringify({ athletes: [], mats: [] }),
      /^Stored authority state requires recovery: Error: Invalid stored mats$/,
    ],
    [
      "with a broken collection",
      JSON.stringify({ athletes: [], mats: [[1, unprovisionedMat(1)]], bouts: {} }),
      /Error: Invalid stored bouts$/,
    ],
  ])("refuses a stored state %s", (_label, text, message) => {
    const storage = new MemoryKeyValueStore();
    storage.setItem(OFFICIALS_STATE_STORAGE_KEY, text);
    expect(() => makeTestEngine({ storage })).toThrow(message);
  });

  it("a pristine stored state loads as the default tournament but keeps its counters", () => {
    const storage = new MemoryKeyValueStore();
    storage.setItem(
      OFFICIALS_STATE_STORAGE_KEY,
      JSON.stringify({
        tournamentId: "old",
        tournamentName: "New tournament",
        matCount: 2,
        snapshotEpoch: 40,
        controlSequenceHead: 41,
        athletes: [],
        mats: [[1, unprovisionedMat(1)]],
      }),
    );
    const { engine } = makeTestEngine({ storage });
    // The stored id and the mat count of 2 give way to the preset's id and 5 mats.
    expect([engine.tournamentId, engine.matCount, engine.mats.size]).toEqual([
      DEFAULT_TOURNAMENT_PRESET.tournamentId,
      5,
      5,
    ]);
    // The counters are carried over all the same, so the next commit continues from 40 and 41 and
    // the numbering does not run backwards for readers who saw the earlier values.
    expect([engine.snapshotEpoch, engine.controlSequenceHead]).toEqual([40, 41]);
  });

  it("a stored state without growth allowance loads it as 0, and takes its stored mats", () => {
    const storage = new MemoryKeyValueStore();
    storage.setItem(
      OFFICIALS_STATE_STORAGE_KEY,
      JSON.stringify({
        tournamentName: "Fall Classic",
        matCount: 2,
        athletes: [],
        mats: [
          [1, unprovisionedMat(1)],
          [2, unprovisionedMat(2)],
        ],
      }),
    );
    // This state also has no athletes, but its own name is kept, and with it the stored count of 2
    // mats in place of the preset's 5.
    const { engine } = makeTestEngine({ storage });
    expect([engine.tournamentName, engine.growthAllowanceTenths, engine.matCount, engine.mats.size]).toEqual([
      "Fall Classic",
      0,
      2,
      2,
    ]);
  });
});

describe("background journal verification", () => {
  // Saves a journal of seven entries, one delegation and six events, which explains the total of 7
  // and the final head of 6 in the tests below.
  function storedDay() {
    const { engine, storage, clock } = makeTestEngine();
    const device = delegateTestMat(engine, 1);
    for (let i = 0; i < 6; i++) acceptTestEvent(engine, device, "B1");
    engine.publishAndSave();
    return { storage, clock };
  }

  // Collects the engine's tasks instead of running them, so a test can look at the engine before
  // verification has begun.
  function manualScheduler() {
    const tasks: (() => void)[] = [];
    return {
      scheduleTask: (task: () => void) => tasks.push(task),
      runAll: () => {
        // Takes tasks from the front until none are left, so a task that queues the next slice of
        // work while it runs is followed up in the same call.
        while (tasks.length > 0) tasks.shift()!();
      },
    };
  }

  it("starts at once, refuses verifier work until the journal is verified, then accepts it", async () => {
    const { storage, clock } = storedDay();
    const scheduler = manualScheduler();
    // With two entries per task, the seven entries cannot be finished in a single step, so the
    // verification has to carry its progress from one task to the next.
    const { engine } = makeTestEngine({
      storage,
      clock,
      journalVerification: "background",
      journalEntriesPerTask: 2,
      ...scheduler,
    });
    expect(engine.store.journalVerification).toMatchObject({ state: "verifying", total: 7 });
    expect(() => engine.store.requireVerifiedJournal()).toThrow(
      "The stored journal is still being verified; try again in a moment.",
    );
    // The lock on the match periods already holds while verification is pending; otherwise the
    // rules could be changed in the gap after a restart.
    expect(engine.matchPeriodsLocked).toBe(true);
    const verified = engine.whenJournalVerified();
    scheduler.runAll();
    await verified;
    expect(engine.store.journalVerification.state).toBe("verified");
    expect(engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(6);
  });

  // The flag chooses between the engine's own checking and a verifier built on WebCrypto. Both
  // must give the same verdict on the same journal.
  it.each([
    ["strictly", false],
    ["ahead on the platform's WebCrypto", true],
  ])("verifies every stored event %s and refuses one whose signature was changed", async (_how, native) => {
    const { storage, clock } = storedDay();
    const segmentKey = storage.keys().find((key) => key.includes("_journal_"))!;
    const intact = storage.getItem(segmentKey)!;
    const journal = JSON.parse(intact) as { wireHex?: string }[];
    // Picks the fourth event, so that valid events stand before and after the damaged one.
    const at = journal.findIndex((entry) => entry.wireHex !== undefined) + 3;
    const event = decodeWireEvent(fromHex(journal[at]!.wireHex!));
    // Flips one bit of the signature and encodes the event again. The event still decodes and its
    // content is unchanged, which leaves the signature check as the step that must refuse it.
    event.signature[5]! ^= 1;
    journal[at]!.wireHex = toHex(encodeWireEvent(event));
    // Stores the given segment and starts an engine on it, then drives verification to a verdict.
    // The main state text stays as it is, because the damaged segment has as many entries as the
    // intact one.
    const reload = async (segment: string) => {
      storage.setItem(segmentKey, segment);
      const scheduler = manualScheduler();
      const signatures = native ? await createEd25519Verifier({ subtle: globalThis.crypto.subtle }) : undefined;
      const { engine } = makeTestEngine({
        storage,
        clock,
        journalVerification: "background",
        ...(signatures ? { ed25519Verifier: signatures } : {}),
        ...scheduler,
      });
      // The promise can reject while the loop below is still running tasks. The empty catch marks
      // that rejection as handled, and the caller still receives it because the original promise
      // is returned.
      const verified = engine.whenJournalVerified();
      // Looked at below, once the tasks have run.
      verified.catch(() => undefined);
      // Verifying ahead is asynchronous: run the tasks as they come.
      for (let round = 0; round < 20 && engine.store.journalVerification.state === "verifying"; round++) {
        scheduler.runAll();
        // Gives WebCrypto results a turn to arrive and queue further tasks. The limit of 20 rounds
        // makes a verification that never ends fail its test instead of looping forever.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return { engine, verified };
    };
    // The intact journal runs first as a control: the same steps must succeed before the refusal
    // of the damaged one means anything.
    const good = await reload(intact);
    await good.verified;
    expect(good.engine.matside.verifiers.get(1)!.headSequence("mat:1")).toBe(6);
    const bad = await reload(JSON.stringify(journal));
    await expect(bad.verified).rejects.toThrow(
      "Stored authority state requires recovery: KestovaProtocolError: SignedEvent signature verification failed",
    );
  });

  it("raises the recovery error when a stored event fails, and then writes nothing", async () => {
    const { storage, clock } = storedDay();
    const text = storage.getItem(OFFICIALS_STATE_STORAGE_KEY)!;
    const state = JSON.parse(text);
    const segmentKey = storage.keys().find((key) => key.includes("_journal_"))!;
    const journal = JSON.parse(storage.getItem(segmentKey)!);
    // Appends a copy of an earlier event. Its signature is still valid, so it is the repeated
    // sequence number that fails the replay.
    journal.push({ ...journal[3] });
    storage.setItem(segmentKey, JSON.stringify(journal));
    // The main text records how long the journal is, and it is raised along with the segment so
    // that the failure comes from the repeated event itself.
    state.protocolJournalSegments.length += 1;
    storage.setItem(OFFICIALS_STATE_STORAGE_KEY, JSON.stringify(state));
    const scheduler = manualScheduler();
    const { engine } = makeTestEngine({ storage, clock, journalVerification: "background", ...scheduler });
    const verified = engine.whenJournalVerified();
    // Runs all tasks synchronously, so the rejects check below attaches its handler in the same
    // turn and no separate catch is needed here.
    scheduler.runAll();
    await expect(verified).rejects.toThrow(
      "Stored authority state requires recovery: Error: Invalid persisted stream journal",
    );
    // The failure lasts: work that needs the verifiers is now refused with the recovery error and
    // no longer with the advice to try again in a moment.
    expect(() => engine.store.requireVerifiedJournal()).toThrow("Stored authority state requires recovery");
    const saved = storage.getItem(OFFICIALS_STATE_STORAGE_KEY);
    expect(() => engine.publishAndSave()).toThrow("Stored authority state requires recovery");
    // A commit after the failure must not replace the stored text with the state of an engine
    // whose journal was refused, or the evidence needed for recovery would be gone.
    expect(storage.getItem(OFFICIALS_STATE_STORAGE_KEY)).toBe(saved);
  });
});
