/*
 * Drives a whole scorekeeper session through a fixture device and a fake venue, then checks what
 * the operator sees, what the journal holds and what the venue received. Loading the same device
 * twice plays a page reload, since both sessions read the same storage. A scoring action goes
 * through the control surface into the signed journal, waits in its outbox and reaches the venue
 * on a flush. Tests change the venue's queue, revision, certificate, accepted events or failures
 * between those steps, so the order of lines inside a test is part of what it proves.
 */
import { describe, expect, it } from "vitest";
import {
  DOMAIN_EVENT,
  eventSigningBytes,
  MemoryProtectedKeyStore,
  NOVICE_RULESET_ID,
  toHex,
  VARSITY_RULESET_ID,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import { isMatchClockRunning } from "../match/match-projection.ts";
import { LaterSigner, settle } from "../testing/journal-test-fixtures.ts";
import { matEvent, queueItem } from "../testing/mat-test-fixtures.ts";
import { SessionTestDriver } from "../testing/session-test-driver.ts";
import {
  FakeMatVenue,
  deviceKey as fixtureDeviceKey,
  ISSUED_AT_MS,
  joinTarget,
  TestDevice,
  TOURNAMENT_ID,
  venueFailure,
} from "../testing/session-test-fixtures.ts";
import type { ScorekeeperSession } from "./scorekeeper-session.ts";
import {
  ACTIVE_CONFIG_KEY,
  SWAPPED_MATCH_ID_KEY,
  TOURNAMENT_PROVISION_KEY,
  tournamentSessionKey,
  uploadPauseKey,
} from "./session-records.ts";

/**
 * The stored session record of mat 3, the mat that the tournament tests join. Tests read and edit
 * this record directly to see what a reload would find.
 */
const MAT_KEY = tournamentSessionKey(TOURNAMENT_ID, 3);

/**
 * Submits a three-point takedown with a new command id and the session's own clocks. The result
 * carries signedEvent, which is null while a native key is still signing, and the committed
 * promise, which gives the event once it has landed.
 */
function tap(session: ScorekeeperSession, corner: "RED" | "GREEN" = "RED") {
  return session.controlSurface.submitOrdinaryScoringTap(
    crypto.randomUUID(),
    corner,
    "TAKEDOWN_3",
    session.nowMonotonicNs(),
    session.nowWallMs(),
  );
}

/**
 * Starts a stopped clock and stops a running one. Many tests use it as a second kind of event that
 * leaves the score alone.
 */
function toggleClock(session: ScorekeeperSession) {
  return session.controlSurface.submitToggleClock(crypto.randomUUID(), session.nowMonotonicNs(), session.nowWallMs());
}

/**
 * Returns the message of the error that the call throws, so a test can compare the exact text
 * shown to the operator.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block. Inside it, the catch would return this text as if the session
  // had refused.
  throw new Error("expected a refusal");
}

/**
 * The promise form of the helper above, for joins, pushes and rejoin plans.
 */
async function asyncRefusal(run: () => Promise<unknown>): Promise<string> {
  try {
    // The await has to be inside the try block, or a rejected promise would pass the catch by.
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

/**
 * Joins mat 3 with the fixture key. The default venue is built anew on each call, so tests share
 * no venue state unless they pass one in; passing the same venue twice puts two devices under one
 * certificate.
 */
async function joinedDevice(venue = new FakeMatVenue()): Promise<{ device: TestDevice; session: ScorekeeperSession }> {
  const device = new TestDevice(venue);
  await device.useFixtureKey();
  const session = await device.load();
  await session.joinTournamentMat(joinTarget(), 3);
  // Flushing here finishes the work a join may leave waiting, so later upload counts and statuses
  // come from the test's own actions.
  await session.flushPendingEvents();
  return { device, session };
}

describe("first start and local modes", () => {
  it("starts a novice practice bout with a new device key", async () => {
    const device = new TestDevice();
    const session = await device.load();
    expect(session.operatingMode).toBe("PRACTICE");
    expect(session.matchEngine.rules.rulesetId).toBe(NOVICE_RULESET_ID);
    expect(session.matchEngine.matchId).toMatch(/^practice-[0-9a-f-]{12}$/);
    expect(session.syncStatusText).toBe("Practice · Novice / JV (1-2-2 min) (Offline)");
    // The key id is derived from the public key: its first 8 hex digits after a fixed prefix.
    expect(session.deviceKey.keyId).toBe(`web-sk-${session.devicePublicKeyHex.slice(0, 8)}`);
    expect(session.devicePublicKeyHex).toMatch(/^[0-9a-f]{64}$/);
    // The seed is in no readable value.
    const seedHex = toHex(session.deviceKey.privateKey);
    for (const key of device.storage.keys()) expect(device.storage.getItem(key)).not.toContain(seedHex);
  });

  it("keeps the device key and the practice bout across a reload", async () => {
    const device = new TestDevice();
    const first = await device.load();
    tap(first);
    // The second load has nothing but the device's storage to go on, so the matching key, bout id
    // and score must come from there. The boot id differs because each load makes its own.
    const second = await device.load();
    expect(second.devicePublicKeyHex).toBe(first.devicePublicKeyHex);
    expect(second.matchEngine.matchId).toBe(first.matchEngine.matchId);
    expect(second.matchEngine.currentBoutState().redScore).toBe(3);
    expect(second.bootId).not.toBe(first.bootId);
  });

  it("fills a new dual meet's empty fields and holds the mat to 1..20", async () => {
    const session = await new TestDevice().load();
    // Covers each repair at once: 25.7 is above the range and becomes 20, the blank and empty
    // labels become "1" and "Open", the team name loses its outer spaces, and the athlete names
    // left out become the corner colours.
    session.startDualMeetMode({ matNumber: 25.7, boutNumberLabel: "  ", weightClassLabel: "", redTeamName: " North " });
    const engine = session.matchEngine;
    expect(session.operatingMode).toBe("DUAL_MEET");
    expect(engine.matchId).toMatch(/^dual-.{12}$/);
    expect(engine.rules.rulesetId).toBe(VARSITY_RULESET_ID);
    expect([engine.matNumber, engine.boutNumberLabel, engine.weightClassLabel]).toEqual([20, "1", "Open"]);
    expect([engine.redAthleteDisplayName, engine.greenAthleteDisplayName, engine.redTeamName]).toEqual([
      "RED",
      "GREEN",
      "North",
    ]);
    expect(session.syncStatusText).toBe("Dual Meet · Mat 20 (Offline)");
  });

  it("restores a stored dual meet without labels with its own defaults", async () => {
    const device = new TestDevice();
    // A record with nothing but a mode and a match id. The restored weight class falls back to
    // "138 lbs", not to the "Open" that a newly started dual meet gets, so the two sets of
    // defaults must not be merged.
    device.storage.setItem(ACTIVE_CONFIG_KEY, JSON.stringify({ mode: "DUAL_MEET", matchId: "dual-abc" }));
    const session = await device.load();
    const engine = session.matchEngine;
    expect([engine.matchId, engine.matNumber, engine.boutNumberLabel, engine.weightClassLabel]).toEqual([
      "dual-abc",
      1,
      "1",
      "138 lbs",
    ]);
    expect(session.syncStatusText).toBe("Dual Meet · Mat 1 (Offline)");
  });

  it("advances a dual meet to the next bout number", async () => {
    const session = await new TestDevice().load();
    session.startDualMeetMode({ boutNumberLabel: "7", weightClassLabel: "120", greenTeamName: "South" });
    // The label is text but advances as a number, "7" to "8", while the weight class and team name
    // carry over to the next bout.
    await session.advanceToNextBout();
    expect([session.matchEngine.boutNumberLabel, session.matchEngine.weightClassLabel]).toEqual(["8", "120"]);
    expect(session.matchEngine.greenTeamName).toBe("South");
  });

  // The first text does not parse; the second is valid JSON but an array instead of an object.
  // Both must end in a usable practice bout, not in a load that throws.
  it.each([["not json"], [JSON.stringify([1, 2])]])("falls back to practice for a damaged config %#", async (text) => {
    const device = new TestDevice();
    device.storage.setItem(ACTIVE_CONFIG_KEY, text);
    const session = await device.load();
    expect(session.operatingMode).toBe("PRACTICE");
  });

  it("stores the practice uniform swap for later practice bouts", async () => {
    const device = new TestDevice();
    const session = await device.load();
    // The toggle returns the new state. Starting practice again replaces the bout, so the swap
    // must be kept outside it to survive.
    expect(session.toggleUniformColorsSwapped()).toBe(true);
    session.startPracticeMode();
    expect(session.uniformColorsSwapped).toBe(true);
  });
});

describe("the device key's native signer", () => {
  /** A protected store whose platform key signs later, or fails to open. */
  class NativeKeyStore extends MemoryProtectedKeyStore {
    /**
     * The names asked for, so a test can check which stored key the session opened.
     */
    opened: string[] = [];
    /**
     * A signer is handed out as it is; an Error is thrown when the key is opened, as on a platform
     * without such keys.
     */
    constructor(private readonly signer: LaterSigner | Error) {
      super();
    }
    async nativeSigner(name: string) {
      this.opened.push(name);
      if (this.signer instanceof Error) throw this.signer;
      return this.signer;
    }
  }

  it("signs the journal's events through the store's native key, and a reload reads them back", async () => {
    const signer = new LaterSigner(fixtureDeviceKey);
    // Holding must be off before the load, because the session has the key sign once as a check
    // and that signature has to finish.
    signer.holding = false;
    const device = new TestDevice();
    const protectedKeys = new NativeKeyStore(signer);
    // The seed is saved under the name the session opens, so the stored key and the native signer
    // are the same key pair. Otherwise the check at start would turn the signer down.
    await protectedKeys.save("kestova_sk_device_seed", fixtureDeviceKey.privateKey);
    const session = await device.load({ protectedKeys });
    expect(session.eventSigner).toBe(signer);
    expect(protectedKeys.opened).toEqual(["kestova_sk_device_seed"]);
    // The score moves at once, before the signature exists: the result has no signed event yet,
    // the control reports that it is committing, and red already has 3.
    const result = session.control.submitOrdinaryScoringTap(crypto.randomUUID(), "RED", "TAKEDOWN_3", 1, 1);
    expect([result.signedEvent, session.control.committing, session.matchEngine.currentBoutState().redScore]).toEqual([
      null,
      true,
      3,
    ]);
    await session.control.whenCommitted();
    const [event] = session.journal.committedEvents();
    // One signature checked the key at start, one sealed the event.
    expect([session.control.committing, signer.signed, event?.sequence]).toEqual([false, 2, 1]);
    // Verifies against the session's public key over the event's domain-tagged signing bytes, so a
    // native signature passes the same check as any other.
    expect(
      verifyDomainBytes(DOMAIN_EVENT, eventSigningBytes(event!), session.deviceKey.publicKey, event!.signature),
    ).toBe(true);
    // The reload replays the journal from storage, which shows that the late-signed event was
    // stored and not just shown.
    const reloaded = await device.load({ protectedKeys });
    expect(reloaded.journal.headSequence()).toBe(1);
    expect(reloaded.matchEngine.currentBoutState().redScore).toBe(3);
  });

  /** A device joined to mat 3 whose native key signs when the test releases it. */
  async function joinedWithLaterKey() {
    const signer = new LaterSigner(fixtureDeviceKey);
    signer.holding = false;
    const device = new TestDevice();
    const protectedKeys = new NativeKeyStore(signer);
    await protectedKeys.save("kestova_sk_device_seed", fixtureDeviceKey.privateKey);
    device.storage.setItem("kestova_sk_device_key_id", fixtureDeviceKey.keyId);
    const session = await device.load({ protectedKeys });
    await session.joinTournamentMat(joinTarget(), 3);
    await session.flushPendingEvents();
    // Holding starts after the join and its flush, so the next signature waits until the test
    // calls release.
    signer.holding = true;
    return { device, session, signer };
  }

  it("lets a tap signed after another bout was loaded land, and the new bout's journal read it", async () => {
    const { session, signer } = await joinedWithLaterKey();
    tap(session);
    // Loads BOUT-2 while the takedown for BOUT-1 is still being signed. The signature must not be
    // lost with the bout it was made for.
    session.installTournamentSession(session.activeProvision!, "BOUT-2");
    signer.release();
    await settle();
    // Sequence 1 is the BOUT-1 takedown. The mat's journal runs across bouts, so it lands there
    // although BOUT-2 is now loaded.
    expect([session.matchEngine.matchId, session.journal.headSequence()]).toEqual(["BOUT-2", 1]);
    signer.holding = false;
    const next = tap(session);
    // The new bout continues from the late event and takes 2. Had it kept the head it saw when it
    // was installed, it would have used sequence 1 again.
    expect((await next.committed).sequence).toBe(2);
  });

  it("leaves the stream as it is while a tap is being signed, however the venue's head moved", async () => {
    const { device, session, signer } = await joinedWithLaterKey();
    // With uploads failing, the tap stays in the outbox after it is signed, where the last
    // assertion looks for it.
    device.venue.uploadOutage = new TypeError("fetch failed");
    const { committed } = tap(session);
    // Another stream took the venue's sequence 1.
    device.venue.accepted.splice(0, 0, matEvent(1));
    // The provision now reports a head the device does not know, and the outbox is still empty
    // because the tap is unsigned. That would normally allow a reset to the venue head, so a
    // signature in progress has to count as pending work.
    session.updateQueueFromProvision(await device.venue.requestProvision());
    signer.release();
    const event = await committed;
    expect(session.journal.committedEvents()).toEqual([event]);
    expect(session.journal.pendingOutboxEvents()).toEqual([event]);
  });

  // Both cases end without a native signer. The second signer works but holds its own key, so its
  // signature at start does not match the device's public key.
  it.each([
    ["has no native key to give", new Error("NotSupportedError")],
    ["gives a key that is not the device's", new LaterSigner()],
  ])("signs with the pure implementation when the store %s", async (_name, signer) => {
    if (signer instanceof LaterSigner) signer.holding = false;
    const device = new TestDevice();
    const session = await device.load({ protectedKeys: new NativeKeyStore(signer) });
    expect(session.eventSigner).toBeNull();
    // The event is already in the result, which tells the immediate signing path from the native
    // one, where signedEvent is null at first.
    expect(tap(session).signedEvent?.sequence).toBe(1);
  });
});

describe("tournament join, restore and rejoin", () => {
  it("joins mat 3 and restores it after a reload", async () => {
    const { device, session } = await joinedDevice();
    expect(session.operatingMode).toBe("TOURNAMENT");
    expect(session.matchEngine.matchId).toBe("BOUT-1");
    expect(session.syncStatusText).toBe("Connected · Mat 3 (3 bouts)");
    expect(session.activeTournamentName).toBe("Spring Open");
    tap(session);
    // The reload restores the mat from storage without a join, so the status reads "Restored" and
    // the assignment "Unverified", where a join gives "Connected" and "Active".
    const reloaded = await device.load();
    expect(reloaded.syncStatusText).toBe("Restored · Mat 3 (3 bouts)");
    expect(reloaded.matAssignmentStatus).toBe("Unverified");
    expect(reloaded.matchEngine.matchId).toBe("BOUT-1");
    expect(reloaded.matchEngine.currentBoutState().redScore).toBe(3);
  });

  it("shows the synced status once an event is uploaded", async () => {
    const { session } = await joinedDevice();
    expect(session.matAssignmentStatus).toBe("Active");
    tap(session);
    await session.flushPendingEvents();
    expect(session.syncStatusText).toBe("Synced · Mat 3 · Seq 1");
  });

  it("leaves the session as it was when the venue refuses the join", async () => {
    const venue = new FakeMatVenue();
    // The refusal is queued before the join. The session must not switch mode or bout until the
    // venue has granted the mat, or the operator would lose the bout on screen.
    venue.provisionFailures.push(venueFailure(409, "MAT_OCCUPIED: Mat 3 is held"));
    const device = new TestDevice(venue);
    await device.useFixtureKey();
    const session = await device.load();
    const before = session.matchEngine.matchId;
    expect(await asyncRefusal(() => session.joinTournamentMat(joinTarget(), 3))).toContain("MAT_OCCUPIED");
    expect(session.matchEngine.matchId).toBe(before);
    expect(session.operatingMode).toBe("PRACTICE");
  });

  it("falls back to practice when the stored provision no longer verifies", async () => {
    const { device } = await joinedDevice();
    const record = JSON.parse(device.storage.getItem(MAT_KEY) as string);
    // The replacement root key has the right length, 64 hex digits for 32 bytes, so the record
    // fails on verification and not on its format.
    device.storage.setItem(MAT_KEY, JSON.stringify({ ...record, rootPublicKeyHex: "ab".repeat(32) }));
    const session = await device.load();
    expect(session.operatingMode).toBe("PRACTICE");
    // Falling back must not delete the record, because it is the device's saved link to the mat.
    expect(device.storage.getItem(MAT_KEY)).not.toBeNull();
  });

  it("reads a record of the older layout and stores it under the mat's key", async () => {
    const { device } = await joinedDevice();
    // Moves the record to the single key of the older layout and leaves a config that names no
    // mat. The load has to find the record there and write it back under the mat's own key.
    device.storage.setItem(TOURNAMENT_PROVISION_KEY, device.storage.getItem(MAT_KEY) as string);
    device.storage.removeItem(MAT_KEY);
    device.storage.setItem(ACTIVE_CONFIG_KEY, JSON.stringify({ mode: "TOURNAMENT" }));
    const session = await device.load();
    expect(session.matchEngine.matchId).toBe("BOUT-1");
    expect(device.storage.getItem(MAT_KEY)).not.toBeNull();
  });

  it("refuses to join a paused mat, loading it for review, and refuses another venue", async () => {
    const { device, session } = await joinedDevice();
    // Writing the flag directly pauses the mat without staging an upload failure. The session
    // reads it from storage when it needs it, so no reload is required.
    device.storage.setItem(uploadPauseKey(MAT_KEY, null), "1");
    // Leaving the mat first means that the tournament mode seen below was brought back by the
    // refused join itself, which loads the mat so its events can be looked at.
    session.startPracticeMode();
    expect(await asyncRefusal(() => session.joinTournamentMat(joinTarget(), 3))).toBe(
      "Uploads paused. Select Rejoin Mat.",
    );
    expect(session.operatingMode).toBe("TOURNAMENT");
    expect(session.uploadsPaused).toBe(true);
    // Same mat but another origin. Paused events belong to the stream of the saved venue, so the
    // mat cannot be taken up again elsewhere.
    const elsewhere = joinTarget({ originUrl: "http://other.test", endpointUrl: "http://other.test/matside" });
    expect(await asyncRefusal(() => session.joinTournamentMat(elsewhere, 3))).toBe(
      "Use the saved venue to rejoin this mat.",
    );
  });

  it("refuses a rejoin without paused uploads, and after a new event on the paused journal", async () => {
    const { device, session } = await joinedDevice();
    expect(await asyncRefusal(() => session.prepareMatRejoin())).toBe("This mat has no paused uploads.");
    device.storage.setItem(uploadPauseKey(MAT_KEY, null), "1");
    // The plan is a snapshot of both heads. The tap after it makes the local journal longer than
    // the plan knows, so confirming must fail and the operator has to prepare a new one.
    const plan = await session.prepareMatRejoin();
    tap(session);
    expect(refusal(() => plan.confirm())).toBe("The mat changed. Select Rejoin Mat again.");
  });

  it("rejoins on a new journal from the venue head and keeps the old one", async () => {
    const { device, session } = await joinedDevice();
    tap(session);
    await session.flushPendingEvents();
    // The pause falls between the two events: the takedown is at the venue as sequence 1, while
    // the clock start becomes local sequence 2 and stays pending. That gives the plan its 2
    // against 1 with one pending event.
    device.storage.setItem(uploadPauseKey(MAT_KEY, null), "1");
    toggleClock(session);
    // Read before confirming, because the session then has another journal with another prefix.
    const oldPrefix = session.journal.storageKeyPrefix;
    const plan = await session.prepareMatRejoin();
    expect(plan).toMatchObject({ localSequence: 2, venueSequence: 1, headsMatch: false, pendingEvents: 1 });
    plan.confirm();
    expect(session.uploadsPaused).toBe(false);
    expect(session.journalId).toMatch(/^[0-9a-f-]{36}$/);
    // The new journal begins at the venue's sequence 1 with an empty outbox. The unsent clock
    // start stays behind in the old journal and is not sent again.
    expect(session.journal.headSequence()).toBe(1);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(0);
    // The old journal keeps its records (the clock stop on leaving it is the third), and its session record.
    expect(device.storage.keys().filter((key) => key.startsWith(`${oldPrefix}:records:`))).toHaveLength(3);
    // The venue's accepted takedown carries over into the new journal's bout.
    expect(session.matchEngine.currentBoutState().redScore).toBe(3);
    expect(device.storage.getItem(`${oldPrefix}:session`)).not.toBeNull();
    // Scoring continues on the new journal after the venue head.
    expect(toggleClock(session).signedEvent!.sequence).toBe(2);
    await session.flushPendingEvents();
    expect(device.venue.headSequence).toBe(2);
  });

  it("reports heads matching only when the local head equals the venue's", async () => {
    const { device, session } = await joinedDevice();
    device.storage.setItem(uploadPauseKey(MAT_KEY, null), "1");
    // Both heads are at 0 here. The tap then moves the local head to 1 while the paused venue
    // stays at 0.
    expect((await session.prepareMatRejoin()).headsMatch).toBe(true);
    tap(session);
    expect((await session.prepareMatRejoin()).headsMatch).toBe(false);
  });
});

describe("the bout queue", () => {
  it("pushes the loaded unstarted bout behind the next one", async () => {
    const { device, session } = await joinedDevice();
    // The failed send keeps the push pending, so the stored record can be checked while the change
    // is still local.
    device.venue.pushFailures.push(venueFailure(503, "busy"));
    const result = await session.pushQueuedBout();
    expect([result.pushedBout.matchId, result.promotedBout.matchId]).toEqual(["BOUT-1", "BOUT-2"]);
    expect(session.matchEngine.matchId).toBe("BOUT-2");
    const record = JSON.parse(device.storage.getItem(MAT_KEY) as string);
    // BOUT-1 moves one place, behind BOUT-2 and ahead of BOUT-3. The pending push says the same in
    // the venue's terms: BOUT-1 after BOUT-2. Both are stored, so a reload can show the order and
    // still send the push.
    expect(record.localQueueOrderIds).toEqual(["BOUT-2", "BOUT-1", "BOUT-3"]);
    expect(record.pendingPushes).toEqual([{ matchId: "BOUT-1", afterMatchId: "BOUT-2" }]);
    expect(record.activeMatchId).toBe("BOUT-2");
  });

  it("refuses pushes and selections it cannot make", async () => {
    const { session } = await joinedDevice();
    // One scoring event makes the bout started, which blocks both pushing it and loading another
    // over it.
    tap(session);
    expect(await asyncRefusal(() => session.pushQueuedBout())).toBe(
      "Only an unstarted bout with another queued bout behind it can be pushed",
    );
    // The loaded bout is already started, yet the message is about the assignment: whether the
    // bout is in the queue is checked first.
    expect(refusal(() => session.selectQueuedBout("BOUT-9"))).toBe("Selected bout is not assigned to this mat");
    expect(refusal(() => session.selectQueuedBout("BOUT-2"))).toBe(
      "Confirm the current bout result before you load another bout.",
    );
    session.startPracticeMode();
    expect(refusal(() => session.selectQueuedBout("BOUT-2"))).toBe(
      "Bout queue selection requires an active tournament mat session",
    );
  });

  it("lets a bout started before the certificate expired finish after it, but no other", async () => {
    const venue = new FakeMatVenue();
    // The certificate runs out 120 seconds after issue, and the test moves the clock on by 90. The
    // first assertion holds because the device's clock already stands more than 30 seconds past
    // issue when it joins.
    venue.certificate = { expires_at_ms: ISSUED_AT_MS + 120_000 };
    const { device, session } = await joinedDevice(venue);
    // Starting the clock before the expiry is what makes this bout one in progress. The second
    // device joins under the same certificate but records nothing in time, so its first tap is
    // refused.
    toggleClock(session);
    device.advance(90_000);
    expect(tap(session).signedEvent!.audit_time_ms).toBeGreaterThan(ISSUED_AT_MS + 120_000);
    const fresh = await joinedDevice(venue);
    fresh.device.advance(90_000);
    expect(refusal(() => tap(fresh.session))).toBe(
      "Delegated certificate expired and in-progress completion not active",
    );
  });

  it("loads the idle placeholder on an empty queue and refuses scoring on it", async () => {
    const venue = new FakeMatVenue();
    venue.queue = [];
    const { session } = await joinedDevice(venue);
    // An empty queue still gives the session an engine, with an id made from the mat number, so
    // the screen has something to show. Scoring on it is refused because no bout would own the
    // event.
    expect(session.matchEngine.matchId).toBe("idle-mat-3");
    expect(session.syncStatusText).toBe("Connected · Mat 3 · Standby");
    expect(refusal(() => tap(session))).toBe("Wait for a bout assignment before scoring.");
  });

  it("takes a fresh assignment onto an idle mat", async () => {
    const venue = new FakeMatVenue();
    venue.queue = [];
    const { session } = await joinedDevice(venue);
    venue.queue = [queueItem(4)];
    // The revision goes up together with the queue, since a provision with a lower revision than
    // the current one is ignored.
    venue.revision = 2;
    await session.refreshTournamentProvision();
    expect(session.matchEngine.matchId).toBe("BOUT-4");
  });

  it("selects another queued bout while the loaded one is untouched", async () => {
    const { device, session } = await joinedDevice();
    session.selectQueuedBout("BOUT-3");
    expect(session.matchEngine.matchId).toBe("BOUT-3");
    expect(JSON.parse(device.storage.getItem(MAT_KEY) as string).activeMatchId).toBe("BOUT-3");
    // Selecting a bout does not reorder the queue; just the active mark moves.
    expect(session.queuedBouts().map((view) => [view.matchId, view.active, view.canPush])).toEqual([
      ["BOUT-1", false, true],
      ["BOUT-2", false, true],
      ["BOUT-3", true, true],
    ]);
  });

  it("sends the console's commands to the bout loaded when each is made, across bout loads", async () => {
    const { session } = await joinedDevice();
    const control = session.control;
    const firstSurface = session.controlSurface;
    session.selectQueuedBout("BOUT-3");
    // The control object stays the same across bout loads while the surface behind it is replaced.
    // The console can therefore keep one reference, but a surface kept from an earlier bout still
    // points at that bout's engine.
    expect(session.control).toBe(control);
    expect(session.controlSurface).not.toBe(firstSurface);
    const { signedEvent } = control.submitToggleClock(
      crypto.randomUUID(),
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
    expect(signedEvent!.match_id).toBe("BOUT-3");
    expect(control.matchEngine).toBe(session.matchEngine);
    expect(isMatchClockRunning(session.matchEngine.currentProjection())).toBe(true);
    // The old surface must show a stopped clock, or the command would have reached the bout that
    // was left.
    expect(isMatchClockRunning(firstSurface.matchEngine.currentProjection())).toBe(false);
  });

  it("reinstalls the loaded untouched bout under its new assignment revision", async () => {
    const { device, session } = await joinedDevice();
    device.venue.revision = 2;
    // The match id is unchanged and just its assignment revision moves to 2. Events carry that
    // revision, so an engine left at the old one would sign events the venue treats as a stale
    // assignment.
    device.venue.queue = [queueItem(1, { assignment_revision: 2 }), queueItem(2), queueItem(3)];
    await session.refreshTournamentProvision();
    expect(session.matchEngine.matchId).toBe("BOUT-1");
    expect(tap(session).signedEvent!.assignment_revision).toBe(2);
  });

  it("moves on when the venue completes the loaded untouched bout", async () => {
    const { device, session } = await joinedDevice();
    device.venue.revision = 2;
    // BOUT-1 has no local events, so nothing is lost by moving on to BOUT-2. A completed bout
    // cannot be selected again either.
    device.venue.queue = [queueItem(1, { completed: true }), queueItem(2), queueItem(3)];
    await session.refreshTournamentProvision();
    expect(session.matchEngine.matchId).toBe("BOUT-2");
    expect(refusal(() => session.selectQueuedBout("BOUT-1"))).toBe("This bout has ended on the mat.");
  });

  it("ignores a fresh provision with a lower revision", async () => {
    const venue = new FakeMatVenue();
    venue.revision = 3;
    const { session } = await joinedDevice(venue);
    // Plays an answer that is older than what the device holds, 2 after 3. Taking it would put
    // BOUT-5 on screen from an outdated queue.
    venue.revision = 2;
    venue.queue = [queueItem(5)];
    await session.refreshTournamentProvision();
    expect(session.currentProvision?.revision).toBe(3);
    expect(session.matchEngine.matchId).toBe("BOUT-1");
  });
});

describe("outbox upload", () => {
  it("drains 300 offline events in batches of 128, 128 and 44", async () => {
    const { device, session } = await joinedDevice();
    // A TypeError is what fetch rejects with on a network failure. The outage lasts until it is
    // set back to null, so each flush before that fails and keeps its events.
    device.venue.uploadOutage = new TypeError("fetch failed");
    toggleClock(session);
    await session.flushPendingEvents();
    expect(session.syncStatusText).toBe("Offline buffer · 1 item queued");
    // Counts from 1 because the toggle before the loop made the first event: 299 more give 300.
    for (let i = 1; i < 300; i++) {
      device.advance(1);
      toggleClock(session);
    }
    await session.flushPendingEvents();
    expect(session.syncStatusText).toBe("Offline buffer · 300 items queued");
    device.venue.uploadOutage = null;
    // Clears what the fake venue has counted so far, so the list below holds this one drain.
    device.venue.uploads.length = 0;
    await session.flushPendingEvents();
    // One flush sends batch after batch until the outbox is empty: 300 - 128 - 128 leaves 44.
    expect(device.venue.uploads).toEqual([128, 128, 44]);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(0);
    expect(session.journal.acknowledgedSequence()).toBe(300);
    expect(session.syncStatusText).toBe("Synced · Mat 3 · Seq 300");
  });

  it("sends a single pending event as one event", async () => {
    const { device, session } = await joinedDevice();
    tap(session);
    await session.flushPendingEvents();
    expect(device.venue.uploads.at(-1)).toBe(1);
    expect(device.venue.headSequence).toBe(1);
  });

  // The four failures share status 400 with ordinary rejections, so the message text decides that
  // the stream is broken. Sending more events could not repair any of them, hence the pause.
  it.each([
    ["a stream gap", venueFailure(400, "Matside event not applied: stream has a gap")],
    ["a hash-chain break", venueFailure(400, "HashChainMismatch: previous_event_hash mismatch")],
    ["a stale assignment", venueFailure(400, "Refresh the bout assignment before scoring.")],
    [
      "a bout moved elsewhere",
      venueFailure(400, "Event does not match the current tournament, mat, assignment or rules"),
    ],
  ])("pauses uploads on %s and keeps scoring locally", async (_name, failure) => {
    const { device, session } = await joinedDevice();
    device.venue.uploadFailures.push(failure);
    tap(session);
    await session.flushPendingEvents();
    expect(session.uploadsPaused).toBe(true);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(1);
    // Taken after the failed attempt. The next flush must leave the count alone even though a new
    // event is waiting, while scoring goes on locally and the outbox grows to 2.
    const uploads = device.venue.uploads.length;
    toggleClock(session);
    await session.flushPendingEvents();
    expect(device.venue.uploads).toHaveLength(uploads);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(2);
  });

  it("shows a 400 that is no stream break as rejected, asks for a fresh provision and keeps the events", async () => {
    const { device, session } = await joinedDevice();
    // Also a 400, but its text names a bad field and not a break in the stream, so uploads stay on
    // and the event is kept for another try.
    device.venue.uploadOutage = venueFailure(400, "Invalid matside red_score");
    const before = device.venue.provisionRequests;
    tap(session);
    await session.flushPendingEvents();
    // The provision request is started without the flush waiting for it; one turn of the microtask
    // queue lets the venue count it.
    await Promise.resolve();
    expect(session.syncStatusText).toBe("Sync rejected (400): Invalid matside red_score");
    expect(device.venue.provisionRequests).toBeGreaterThan(before);
    expect(session.uploadsPaused).toBe(false);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(1);
  });

  it("shows at most 72 characters of a 403 and keeps the events", async () => {
    const { device, session } = await joinedDevice();
    const message = "x".repeat(100);
    device.venue.uploadOutage = venueFailure(403, message);
    tap(session);
    await session.flushPendingEvents();
    // The 100-character message is cut to 72 so that it fits the status line; the prefix with the
    // status code is not part of that limit.
    expect(session.syncStatusText).toBe(`Sync rejected (403): ${"x".repeat(72)}`);
    expect(session.uploadsPaused).toBe(false);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(1);
    device.venue.uploadOutage = null;
    // A 403 neither drops the event nor pauses uploads, so the next flush sends the same event
    // once the venue accepts it.
    await session.flushPendingEvents();
    expect(session.journal.pendingOutboxEvents()).toHaveLength(0);
  });

  // A 409 is the venue's final answer, so the push is dropped and the status returns to normal. A
  // 503 or a network error says nothing about the push itself, so it stays queued and counts as
  // one item in the offline buffer.
  it.each([
    ["409", venueFailure(409, "Select the next unconfirmed bout on this mat"), 0, "Connected · Mat 3 (3 bouts)"],
    ["503", venueFailure(503, "Service unavailable"), 1, "Offline buffer · 1 item queued"],
    ["a network error", new TypeError("fetch failed"), 1, "Offline buffer · 1 item queued"],
  ])("after a push failing with %s", async (_name, failure, remaining, status) => {
    const { device, session } = await joinedDevice();
    device.venue.pushOutage = failure;
    await session.pushQueuedBout();
    await session.flushPendingEvents();
    expect(session.pendingPushes).toHaveLength(remaining);
    expect(session.syncStatusText).toBe(status);
  });

  it("clears the local order once the venue accepts the push", async () => {
    const { device, session } = await joinedDevice();
    await session.pushQueuedBout();
    await session.flushPendingEvents();
    expect(device.venue.pushes).toEqual([{ matchId: "BOUT-1", afterMatchId: "BOUT-2" }]);
    expect(session.pendingPushes).toEqual([]);
    // The local order exists to cover the time until the venue agrees. After that the queue comes
    // from the provision, which now has the same order; a leftover local list could hide later
    // changes by the venue.
    expect(session.localQueueOrderIds).toEqual([]);
    expect(session.currentProvision?.queue.map((entry) => entry.matchId)).toEqual(["BOUT-2", "BOUT-1", "BOUT-3"]);
  });
});

describe("journal resets keep what was scored", () => {
  it("pauses instead of resetting when un-uploaded events disagree with the venue head", async () => {
    const { device, session } = await joinedDevice();
    device.venue.uploadOutage = new TypeError("fetch failed");
    tap(session);
    await session.flushPendingEvents();
    // The venue lost its stream and starts over at a new epoch.
    device.venue.accepted.length = 0;
    // The new authority generation tells the device that the venue's stream has started over, now
    // at head 0. A reset would follow, but the takedown was never uploaded and would be lost, so
    // the join pauses instead.
    device.venue.certificate = { authority_generation: 2, certificate_id: "CERT-3-2" };
    const reloaded = await device.load();
    expect(await asyncRefusal(() => reloaded.joinTournamentMat(joinTarget(), 3))).toBe(
      "Uploads paused. Select Rejoin Mat.",
    );
    // Another load shows that the pause and the unsent event are in storage, not just in the
    // session that refused.
    const current = await device.load();
    expect(current.uploadsPaused).toBe(true);
    expect(current.journal.pendingOutboxEvents()).toHaveLength(1);
    expect(current.journal.headSequence()).toBe(1);
  });

  it("copies the journal for review before resetting it to the venue head", async () => {
    const { device, session } = await joinedDevice();
    tap(session);
    // The flush is what separates this case from the one before: with nothing pending, the journal
    // may be reset to the new stream's head, 0.
    await session.flushPendingEvents();
    device.venue.accepted.length = 0;
    device.venue.certificate = { authority_generation: 2, certificate_id: "CERT-3-2" };
    const prefix = session.journal.storageKeyPrefix;
    await session.joinTournamentMat(joinTarget(), 3);
    expect(session.journal.headSequence()).toBe(0);
    const review = device.storage
      .keys()
      .filter((key) => key.startsWith(`${prefix}:review:`) && key.includes(":records:"));
    // The one takedown record is found again under the review prefix, so the reset removed it from
    // the live journal but not from the device.
    expect(review).toHaveLength(1);
    expect(device.storage.getItem(SWAPPED_MATCH_ID_KEY)).toBeNull();
  });
});

describe("fresh provisions that reset the stream", () => {
  it("applies a head that differs from the local hash only when nothing is pending", async () => {
    const { device, session } = await joinedDevice();
    tap(session);
    await session.flushPendingEvents();
    device.venue.uploadOutage = new TypeError("fetch failed");
    // This clock event stays pending at sequence 2, behind the uploaded takedown.
    toggleClock(session);
    await session.flushPendingEvents();
    // Another stream took the venue's sequence 1.
    device.venue.accepted.splice(0, 1, matEvent(1));
    await session.refreshTournamentProvision();
    // The venue's hash at sequence 1 no longer agrees with the local one, yet the journal stays at
    // 2 because the pending clock event would be lost in a reset.
    expect(session.journal.headSequence()).toBe(2);
    expect(session.journal.pendingOutboxEvents()).toHaveLength(1);
    device.venue.uploadOutage = venueFailure(503, "down");
    // Empties the outbox by hand without an upload. The same refresh as before may now reset the
    // journal, which shows that the pending event alone had held it back.
    session.journal.acknowledgeThroughSequence(2);
    const prefix = session.journal.storageKeyPrefix;
    await session.refreshTournamentProvision();
    expect(session.journal.headSequence()).toBe(1);
    // The head hash is the id of the last event, so the journal now continues the other stream.
    // Both earlier records, takedown and clock start, are kept as review copies.
    expect(session.journal.headHash()).toEqual(matEvent(1).event_id);
    expect(
      device.storage.keys().filter((key) => key.startsWith(`${prefix}:review:`) && key.includes(":records:")),
    ).toHaveLength(2);
  });

  it("resets a journal that no longer recovers to the venue head, keeping its records for review", async () => {
    const { device, session } = await joinedDevice();
    tap(session);
    toggleClock(session);
    await session.flushPendingEvents();
    const prefix = session.journal.storageKeyPrefix;
    const first = `${prefix}:records:0`;
    // Overwrites eight characters of the first record with zeros and keeps its length, so the
    // record is still there but the journal no longer recovers from it.
    const damaged = `${(device.storage.getItem(first) as string).slice(0, 8)}00000000${(device.storage.getItem(first) as string).slice(16)}`;
    device.storage.setItem(first, damaged);
    const reloaded = await device.load();
    expect(reloaded.operatingMode).toBe("TOURNAMENT");
    // The head known to the stored provision, which was taken at the join.
    expect(reloaded.journal.headSequence()).toBe(0);
    expect(reloaded.journal.committedEvents()).toHaveLength(0);
    const kept = device.storage
      .keys()
      .filter((key) => key.startsWith(`${prefix}:review:`) && key.endsWith(":records:0"));
    // The kept copy must equal the damaged text exactly, since a repaired or shortened copy would
    // no longer show what was found.
    expect(kept.map((key) => device.storage.getItem(key))).toEqual([damaged]);
  });
});

describe("page lifecycle and the console's timers", () => {
  it("stops a running clock on page hide with one committed stop", async () => {
    const device = new TestDevice();
    const session = await device.load();
    // The driver takes its timers from the device's fake intervals, so a test decides when they
    // fire and can count those still running.
    const driver = new SessionTestDriver(session, { startInterval: device.intervals.start });
    driver.connect();
    toggleClock(session);
    device.advance(1_500);
    device.page.fire("pagehide");
    // Read straight after the event with no await: a page being hidden may get no later turn, so
    // the stop must be committed inside the handler.
    const events = session.journal.committedEvents();
    expect(
      events.map((event) => [event.event_type, (event.payload as { clock_action?: string }).clock_action]),
    ).toEqual([
      ["MATCH_CLOCK_TOGGLE", "START"],
      ["MATCH_CLOCK_TOGGLE", "STOP"],
    ]);
    // Browsers can fire pagehide more than once for a page. The clock is already stopped, so no
    // second stop may be written.
    device.page.fire("pagehide");
    expect(session.journal.committedEvents()).toHaveLength(2);
    driver.disconnect();
    // Disconnecting has to release each listener and timer, or a closed console would go on acting
    // on its session.
    expect(device.page.listenerCount).toBe(0);
    expect(device.intervals.running).toBe(0);
  });

  it("commits the period expiry from the 100 ms tick", async () => {
    const device = new TestDevice();
    const session = await device.load();
    const driver = new SessionTestDriver(session, { startInterval: device.intervals.start });
    driver.connect();
    toggleClock(session);
    // Sixty seconds is the whole first period of the novice 1-2-2 minute bout. Moving the clock
    // commits nothing by itself; the 100 ms tick on the next line finds the period over and
    // records it.
    device.advance(60_000);
    device.intervals.advance(100);
    expect(session.journal.committedEvents().at(-1)?.event_type).toBe("MATCH_PERIOD_EXPIRED");
    driver.disconnect();
  });

  it("forwards pedal keys and shows a refusal unchanged", async () => {
    const { device, session } = await joinedDevice();
    const driver = new SessionTestDriver(session, { startInterval: device.intervals.start });
    // F1 stands for red's three-point takedown here, as the score of 3 shows. With a dialog open
    // the same key gives null and is not sent on.
    expect(driver.pressKey("F1")?.accepted).toBe(true);
    expect(session.matchEngine.currentBoutState().redScore).toBe(3);
    expect(driver.pressKey("F1", { dialogOpen: true })).toBeNull();
    // No position choice is pending, so the surface refuses. The driver catches that, returns null
    // and puts the message on its error line word for word.
    const refused = driver.runControlAction((surface, id, nowNs, wallMs) =>
      surface.submitPeriodChoice(id, "RED", "TOP", nowNs, wallMs),
    );
    expect(refused).toBeNull();
    expect(driver.errorLine).toBe("Position choice requires a pending choice and a stopped clock");
  });

  it("refreshes the provision from the idle poll while nothing waits", async () => {
    const { device, session } = await joinedDevice();
    const driver = new SessionTestDriver(session, { startInterval: device.intervals.start });
    driver.connect();
    // Read after connecting, so the difference below belongs to the poll. The join's flush left
    // nothing waiting, which is the condition for polling, and 5 seconds must bring exactly one
    // request.
    const before = device.venue.provisionRequests;
    device.intervals.advance(5_000);
    await Promise.resolve();
    expect(device.venue.provisionRequests).toBe(before + 1);
    driver.disconnect();
  });
});
