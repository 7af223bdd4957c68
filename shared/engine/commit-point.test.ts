/**
 * No public way around the commit point. Every method and setter of the engine and of each of
 * its desks is called, with the arguments a console would give it, on a small tournament in play:
 * afterwards the stored state is what the store holds (a private change, such as a staged
 * registration or a purged note, is saved), and a change to what the projection shows came with
 * a commit. A new public method fails here until it is given its arguments below.
 */
import { describe, expect, it } from "vitest";
import {
  CheckInStage,
  encodeWireEvent,
  Format,
  MemoryKeyValueStore,
  OFFICIALS_STATE_STORAGE_KEY,
} from "../protocol/index.ts";
import type { PublicProjection } from "./publication/public-projection.ts";
import type { TournamentState } from "./state/tournament-state.ts";
import {
  delegateTestMat,
  makeAthlete,
  makeTestEngine,
  signNextEvent,
  TEST_ROOT_SEED,
  writableState,
} from "./testing/authority-test-fixtures.ts";
import { registration, TOURNAMENT } from "./testing/self-registration-test-fixtures.ts";
import { TournamentAuthorityEngine } from "./tournament-authority-engine.ts";

/** A novice 106 bracket of eight drawn and under way on mat 1, a wrestler scratched, a registration pending. */
function tournamentInPlay() {
  const storage = new MemoryKeyValueStore();
  const made = makeTestEngine({ storage });
  const { engine } = made;
  engine.configureTournament("Open", "2026-11-20", "Main Gym");
  const state = writableState(engine);
  state.setup.tournamentId = TOURNAMENT;
  for (let i = 1; i <= 8; i++) {
    state.athletes.set(
      `A${i}`,
      makeAthlete(`A${i}`, { seed_rank: i, team_id: `T${i % 3}`, team_name: `Team ${i % 3}` }),
    );
  }
  engine.configureMatCount(4);
  engine.generateBracketForClass("106", Format.DoubleElimCrossover, "NOVICE");
  const device = delegateTestMat(engine, 1);
  const first = [...engine.bouts.values()].find((b) => !b.is_bye && b.red_athlete_id && b.green_athlete_id)!;
  engine.assignBoutToMat(first.match_id, 1, "READY");
  engine.acceptMatsideSignedEvent(encodeWireEvent(signNextEvent(engine, device, first.match_id)));
  engine.stageSelfRegistration(registration(1, { weight_class_id: "106", division_id: "NOVICE" }));
  engine.publishAndSave();
  const open = [...engine.bouts.values()].filter((b) => !b.is_bye && b.red_athlete_id && b.green_athlete_id);
  const waiting = open.find((b) => b.match_id !== first.match_id)!;
  return { ...made, storage, engine, device, live: first.match_id, waiting: waiting.match_id };
}
type Scene = ReturnType<typeof tournamentInPlay>;

/** The arguments of each public name, by name; the tournament's own ids and records where a console would pass them. */
const ARGUMENTS: Record<string, (s: Scene) => unknown[]> = {
  setConsoleRole: () => ["standby"],
  validateRulesVersion: () => ["NFHS-2026-27-v1"],
  configureRulesVersion: () => ["NFHS-2026-27-v1"],
  configureTournament: () => ["Renamed Open", "2026-11-21", "Annex"],
  configureGrowthAllowance: () => [10],
  configureMatCount: () => [6],
  advanceCompetitionDay: () => [],
  generateBracketForClass: () => ["106", Format.RoundRobinPool, "NOVICE"],
  generateAllBrackets: () => [Format.DoubleElimCrossover],
  drawLocked: (s) => [s.engine.bouts.get(s.live)],
  isBracketFrozen: () => ["106", "NOVICE"],
  frozenSeedDivisions: () => ["106"],
  unfreezeSeeds: () => ["106", "NOVICE"],
  moveSeed: () => ["A3", 1],
  autoSeparateSameTeamSeeds: () => ["106", "NOVICE"],
  unfreezeBracket: () => ["106", "NOVICE"],
  isUnstartedBout: (s) => [s.engine.bouts.get(s.waiting)],
  matQueue: () => [1],
  isWithdrawn: () => ["A2"],
  scheduledBoutsForAthlete: () => ["A1"],
  unprovisionedMat: () => [3],
  setCheckInStage: () => ["A8", CheckInStage.Scratched],
  validateWeightClass: () => ["NOVICE", "113", "106"],
  recordScaleWeighIn: () => [{ athleteId: "A4", stationId: "S1", scaleId: "SC1", measuredWeightTenths: 1_050 }],
  recordMedicalDecision: () => [
    { athleteId: "A4", reviewerId: "Dr", reviewerRole: "Physician", decision: "CLEARED", privateClinicalNotes: "ok" },
  ],
  completeUnifiedCheckIn: () => [{ athleteId: "A5", measuredWeightTenths: 1_040 }],
  maxAllowedTenthsForClass: () => ["106"],
  forfeitsForAthlete: () => ["A1"],
  needsReinstatement: (s) => [s.engine.athletes.get("A1")],
  validateBoutSafetyGates: (s) => [s.engine.bouts.get(s.waiting)],
  isBoutReadyEligible: (s) => [s.engine.bouts.get(s.waiting)],
  isBoutCapBlocked: (s) => [s.engine.bouts.get(s.waiting)],
  assignBoutToMat: (s) => [s.waiting, 2, "READY"],
  getAthleteRestStatus: () => ["A1"],
  getBoutRestStatus: (s) => [s.waiting],
  clearBoutRestLock: (s) => [s.waiting],
  validateConfirmedResult: (s) => {
    const bout = s.engine.bouts.get(s.live)!;
    return [bout, bout.red_athlete_id, "DEC", 5, 2];
  },
  recordMatsideConfirmedResult: (s) => {
    const bout = s.engine.bouts.get(s.live)!;
    return [bout.match_id, bout.red_athlete_id, "DEC", 5, 2, bout.authority_epoch];
  },
  previewCorrectionImpact: (s) => [s.live],
  correctAcceptedResult: (s) => {
    const bout = s.engine.bouts.get(s.live)!;
    s.engine.recordMatsideConfirmedResult(bout.match_id, bout.red_athlete_id, "DEC", 5, 2, bout.authority_epoch);
    return [
      {
        matchId: bout.match_id,
        winnerAthleteId: bout.red_athlete_id,
        winType: "MD",
        redScore: 12,
        greenScore: 2,
        reason: "Score sheet",
      },
    ];
  },
  exportCoachRosterTemplateCsv: () => [false],
  exportDemoTemplateCsv: () => ["NOVICE"],
  registerAthlete: () => [{ name: "Walk Up", weightClassId: "113", teamId: "WU", teamName: "Walk Ups" }],
  parsePastedRoster: () => [{ text: "Pat Pinner, Hawks, 106" }],
  importRoster: () => [
    "athlete_id,public_display_name,team_id,division_id,weight_class_id\nB1,Bo Bridge,BRG,NOVICE,113\n",
  ],
  importRosterCsv: () => [
    "athlete_id,public_display_name,team_id,division_id,weight_class_id\nB2,Cy Cradle,BRG,NOVICE,113\n",
  ],
  importPastedRosterText: () => [{ text: "Pat Pinner, Hawks, 113", defaultDivisionId: "NOVICE" }],
  previewPastedRosterText: () => [{ text: "Pat Pinner, Hawks, 113", defaultDivisionId: "NOVICE" }],
  batchClearRosterEligibility: () => [{ divisionId: "NOVICE" }],
  canBatchClearRosterEligibility: (s) => [s.engine.athletes.get("A2")],
  hasFailedWeighInOrHold: () => ["A2"],
  buildSignedMatDelegation: () => [2, "tablet-2", "Table 2", 1, "ab".repeat(32)],
  issueMatScorekeeperCertificate: () => [
    { matId: 2, androidDeviceId: "tablet-2", operatorName: "Table 2", subjectPubkeyHex: "cd".repeat(32) },
  ],
  issueGameServerCertificate: () => [{ gamePublicKeyHex: "ab".repeat(32), validForMs: 3_600_000 }],
  transferMatAuthority: () => [
    {
      matId: 1,
      newAndroidDeviceId: "tablet-9",
      newOperatorName: "Table 9",
      subjectPubkeyHex: "ef".repeat(32),
      reason: "DEVICE_FAILURE",
      oldDevicePhysicallyStopped: true,
      timersInitializedStopped: true,
    },
  ],
  getMatScorekeeperQrSvg: () => [1],
  issueMatBackupDisplayCertificate: () => [1, "display-1", "12".repeat(32)],
  validateScorekeeperQrOrCert: (s) => [s.engine.mats.get(1)!.cert_cbor_hex, 1],
  acceptMatsideSignedEvent: (s) => [encodeWireEvent(signNextEvent(s.engine, s.device, s.live))],
  handleMatsideRequest: () => [new Uint8Array([0xa0])],
  verifyMatsideRequestAhead: () => [new Uint8Array([0xa0])],
  getMatsideStreamHead: () => [1],
  signRelayReceipt: () => ["req-1", true, "done"],
  stageSelfRegistration: () => [registration(2, { weight_class_id: "106", division_id: "NOVICE" })],
  listUncheckedSelfRegistrations: () => [{ divisionId: "NOVICE" }],
  scanOrLookupWrestlerQrOrToken: () => [registration(1).registration_id],
  lookupByOpaquePassToken: () => ["A1"],
  findSelfRegistrationAthlete: (s) => [s.engine.state.pendingSelfRegistrations.values().next().value],
  findSelfRegistrationAthletes: (s) => [[...s.engine.state.pendingSelfRegistrations.values()]],
  selfRegistrationWeightClass: () => [{ weight_class_id: "106", division_id: "NOVICE" }, 1_070],
  approveSelfRegistration: () => [
    { registrationId: registration(1).registration_id, checkInAndClear: true, measuredWeightTenths: 1_050 },
  ],
  batchApproveSelfRegistrations: () => [{ registrationIds: [registration(1).registration_id], checkInAndClear: true }],
  dismissSelfRegistration: () => [registration(1).registration_id],
  postSelfRegistrationDisposition: () => [registration(1).registration_id],
  fetchPendingSelfRegistrations: () => ["http://venue.test"],
  computeBracketStandings: () => ["106", "NOVICE"],
  computePlacementByAthleteForGroup: (s) => ["NOVICE", "106", [...s.engine.bouts.values()]],
  computeElapsedBoutTimeMs: () => [1, 30_000, "bout"],
  submitOwVote: () => [{ tournamentId: TOURNAMENT, voterId: "voter-0123456789abcdef", athleteId: "A1" }],
  loadFromStorage: () => [],
  loadStoredState: () => [false, false],
  stageLoad: (s) => [s.engine.store.readStoredForTakeOver(), false],
  buildProjectionText: () => [false],
  isValidPublicProjection: (s) => [s.engine.buildSignedPublicProjection()],
  broadcastEnvelope: (s) => [s.engine.latestSignedProjection()],
  broadcastLiveRooms: (s) => [JSON.stringify(s.engine.latestSignedProjection()), s.engine.latestSignedProjection()],
  publish: (s) => [s.engine.latestSignedProjection(), JSON.stringify(s.engine.latestSignedProjection()), false],
  signProjectionNostrEvent: () => [],
  publishProjectionToPublicNostrRelays: () => [],
  getSelfRegisterPosterQrSvg: () => ["http://venue.test/register/"],
  refreshVenueBootstrap: () => ["http://venue.test"],
  adoptExternalProjectionIfEmpty: (s) => [s.engine.latestSignedProjection()],
  syncLiveProjectionFromVenue: (s) => [s.engine.latestSignedProjection()],
  bootstrapFromLocationQuery: () => ["?venue=http%3A%2F%2Fvenue.test"],
  acceptControlSnapshot: (s) => [s.engine.publisher.signedControlSnapshot()],
  flushPendingProjections: () => [],
  verifyNativeTrace: () => [[], "00".repeat(32)],
  replayNativeCampaign: () => [[], "", "00".repeat(32)],
  generateNativeCompatibleBracketForClass: () => ["113", "NOVICE"],
  loadNativeSimulationTrace: () => [[], "", ""],
  stepSimulationTick: () => [1],
  desiredLiveRooms: () => ["primary"],
  startLiveTransport: () => ["http://venue.test", "primary"],
  bracketSync: () => [new Uint8Array(0), "control:officials"],
  publishRegistry: () => ["http://venue.test"],
  setVenueOrigin: () => ["http://venue.test"],
  setOfficialsAuthError: () => ["Access code rejected."],
  selectPendingSelfRegistration: () => [registration(1).registration_id],
  setLiveTransportError: () => ["Error: refused"],
  ingestOfficialsAccessTokenFromLocation: () => ["http://venue.test/officials/#token=code-1", false],
  handleUnauthorizedResponse: () => ["http://venue.test"],
  verifyOfficialsAccess: () => ["http://venue.test"],
  getOfficialsAccessToken: () => ["http://venue.test"],
  hasOfficialsAccessToken: () => ["http://venue.test"],
  setOfficialsAccessToken: () => ["code-1", "http://venue.test"],
  clearOfficialsAccessToken: () => ["http://venue.test"],
  lockOfficialsConsole: () => ["http://venue.test"],
  getPrivateOfficialsAccessUrl: () => ["http://venue.test"],
  getPrivateOfficialsAccessQrSvg: () => ["http://venue.test"],
  subscribe: () => [() => {}],
  batch: (s) => [() => s.engine.configureTournament("Batched", "2026-11-22", "Gym 2")],
  runBatch: (s) => [() => s.engine.configureTournament("Batched", "2026-11-22", "Gym 2")],
};

/** Names whose defaults are what a console passes: nothing, or the engine's own defaults. */
const DEFAULTS_ONLY = new Set([
  "resetTournamentState",
  "resetAllMatches",
  "rollCompetitionDayIfDue",
  "assertDrawNotStarted",
  "purgePrivateClinicalNotes",
  "dispatchNextAvailableBoutsToMats",
  "exportRosterTemplateCsv",
  "exportTournamentBackupCsv",
  "exportEmergencyFallbackHtml",
  "exportEmergencyFallbackXlsx",
  "matsideEvidenceDiagnostics",
  "syncPendingSelfRegistrationsFromVenue",
  "computeTeamStandings",
  "computeWrestlerStats",
  "exportWrestlerStatsCsv",
  "storageState",
  "saveToStorage",
  "requireStoreWriter",
  "readStoredForTakeOver",
  "adoptStoredJournal",
  "whenJournalVerified",
  "requireVerifiedJournal",
  "cancelJournalReplay",
  "computeProjectionStandings",
  "projectionSimStatus",
  "buildSignedPublicProjection",
  "getOwVoteTallies",
  "flushLiveRoomBroadcast",
  "signedControlSnapshot",
  "syncVenueRoomRouter",
  "getVenueRoomTopologySummary",
  "enablePublicNostrRelayPublishing",
  "flushPublicNostrProjections",
  "getActiveSharePubkeyHex",
  "getPublicPlayerWebUrl",
  "getPublicOfficialsWebUrl",
  "getLocalWifiPlayerWebUrl",
  "getLocalWifiOfficialsWebUrl",
  "getPublicPlayerWebQrSvg",
  "getPublicOfficialsWebQrSvg",
  "getLocalWifiSelfRegisterWebUrl",
  "getPublicSelfRegisterWebUrl",
  "getSelfRegisterPosterUrl",
  "getTournamentJoinQrUri",
  "getTournamentJoinQrSvg",
  "lookupLinkedProjectionOnRelays",
  "flushControlState",
  "whenControlSnapshotsSettled",
  "takeOverStore",
  "activateStandbyDirectorFailover",
  "getSimPublicStatus",
  "stopLiveTransport",
  "currentBracketPackets",
  "initialize",
  "loadOfficialsAuthStorage",
  "saveOfficialsAuthStorage",
  "initializeOfficialsAccessState",
  "commit",
  "publishAndSave",
  "latestSignedProjection",
  "latestSignedProjectionText",
  "storeWriterState",
  "storeLockWarning",
]);

/** What the engine holds but is not one of its ways: the state itself, and the effects its maker handed in. */
const GIVEN = new Set(["state", "broadcastChannel", "overlayMesh", "offlineExports"]);

/** A batch's inner commits only count; its caller owes the closing commit, which saves and publishes. */
const CLOSED_BY_CALLER = new Set(["engine.batch", "engine.runBatch"]);

/** The store's load steps take a stored state apart and put it back: given what the store holds, as the mirror does. */
const STAGED = new Set(["replayStagedLoad", "stagedLoadFits", "applyStagedLoad"]);

/** What the projection shows, without what each build or publication stamps anew. */
function shown(engine: TournamentAuthorityEngine): string {
  const { signature_hex, payload_sha256_hex, published_at_ms, snapshot_epoch, control_sequence_head, ...rest } =
    engine.buildSignedPublicProjection() as PublicProjection & Record<string, unknown>;
  void [signature_hex, payload_sha256_hex, published_at_ms, snapshot_epoch, control_sequence_head];
  return JSON.stringify(rest);
}

/** The stored state as the store holds it in its storage: what a fresh console over it reads. */
function held(storage: MemoryKeyValueStore): string {
  const copy = new MemoryKeyValueStore();
  for (const key of storage.keys()) copy.setItem(key, storage.getItem(key)!);
  const reader = new TournamentAuthorityEngine({
    seed: TEST_ROOT_SEED,
    now: () => 0,
    randomBytes: (n) => new Uint8Array(n),
    storage: copy,
  });
  return JSON.stringify(reader.store.storageState());
}

/**
 * Every public method and setter of the engine and its desks, as "owner.name" with the way to
 * prepare its call: the arguments are made first (a result to correct is recorded then), outside
 * what the call is checked for.
 */
function publicWays(scene: Scene): { way: string; prepare: () => () => unknown }[] {
  const { engine } = scene;
  const owners: [string, object][] = [["engine", engine]];
  for (const [name, value] of Object.entries(engine)) {
    if (
      value !== null &&
      typeof value === "object" &&
      !GIVEN.has(name) &&
      Object.getPrototypeOf(value) !== Object.prototype
    ) {
      owners.push([name, value]);
    }
  }
  const ways: { way: string; prepare: () => () => unknown }[] = [];
  for (const [owner, object] of owners) {
    const prototype = Object.getPrototypeOf(object) as object;
    if ([Map.prototype, Set.prototype].includes(prototype as never)) continue;
    for (const name of Object.getOwnPropertyNames(prototype)) {
      if (name === "constructor") continue;
      const descriptor = Object.getOwnPropertyDescriptor(prototype, name)!;
      const way = `${owner}.${name}`;
      if (descriptor.set) {
        ways.push({ way: `${way}=`, prepare: () => () => Reflect.set(object, name, Reflect.get(object, name)) });
      } else if (typeof descriptor.value === "function") {
        ways.push({
          way,
          prepare: () => {
            const args = argumentsOf(name, scene);
            return () => (descriptor.value as (...args: unknown[]) => unknown).apply(object, args);
          },
        });
      }
    }
  }
  return ways;
}

function argumentsOf(name: string, scene: Scene): unknown[] {
  if (STAGED.has(name)) {
    const staged = scene.engine.store.stageLoad(scene.engine.store.readStoredForTakeOver(), false);
    return name === "applyStagedLoad" ? [staged, false] : [staged];
  }
  const args = ARGUMENTS[name];
  if (args) return args(scene);
  if (DEFAULTS_ONLY.has(name)) return [];
  throw new Error(`No arguments for ${name}: give it a console's arguments in this test`);
}

async function settle(result: unknown): Promise<void> {
  if (!(result instanceof Promise)) return;
  await Promise.race([result.catch(() => {}), new Promise((resolve) => setTimeout(resolve, 50))]);
}

describe("the commit point", () => {
  it("is passed by every public way that changes the tournament, on the engine and on every desk", async () => {
    const ways = publicWays(tournamentInPlay());
    expect(ways.length).toBeGreaterThan(150);
    const bypassed: string[] = [];
    for (const { way } of ways) {
      const scene = tournamentInPlay();
      const call = publicWays(scene)
        .find((entry) => entry.way === way)!
        .prepare();
      const before = { stored: JSON.stringify(scene.engine.store.storageState()), shown: shown(scene.engine) };
      const head = scene.engine.controlSequenceHead;
      try {
        await settle(call());
        if (CLOSED_BY_CALLER.has(way)) scene.engine.commit();
      } catch {
        // A refusal is a way too: it must change nothing, or commit what it changed.
      }
      const stored = JSON.stringify(scene.engine.store.storageState());
      if (stored !== before.stored && stored !== held(scene.storage)) bypassed.push(`${way}: left a change unsaved`);
      if (shown(scene.engine) !== before.shown && scene.engine.controlSequenceHead === head) {
        bypassed.push(`${way}: changed the projection without a commit`);
      }
      scene.engine.stopLiveTransport();
    }
    expect(bypassed).toEqual([]);
    // A fresh tournament for each of some two hundred ways.
  }, 120_000);

  it("keeps the state and the desks' fields read-only to callers", () => {
    const { engine } = tournamentInPlay();
    const typeChecks = () => {
      // @ts-expect-error the roster is changed through the desks
      engine.athletes.set("X", makeAthlete("X"));
      // @ts-expect-error so is the setup
      engine.state.setup.growthAllowanceTenths = 40;
      // @ts-expect-error and every record in it
      engine.bouts.values().next().value!.lifecycle = 7;
      // @ts-expect-error and the desks' own fields
      engine.officials.officialsAuthState = "open";
      // @ts-expect-error no setter stands in for the growth allowance
      engine.growthAllowanceTenths = 40;
    };
    void typeChecks;
    expect(() => engine.setup.configureGrowthAllowance(40)).toThrow("The weight allowance must be 0.0 to 3.0 lb");
    expect(() => engine.setup.configureGrowthAllowance(12.5)).toThrow("The weight allowance must be 0.0 to 3.0 lb");
    const head = engine.controlSequenceHead;
    engine.setup.configureGrowthAllowance(30);
    expect(engine.growthAllowanceTenths).toBe(30);
    expect(engine.maxAllowedTenthsForClass("106")).toBe(1_090);
    expect(engine.controlSequenceHead).toBe(head + 1);
    expect(JSON.parse(engine.store.storage!.getItem(OFFICIALS_STATE_STORAGE_KEY)!).growthAllowanceTenths).toBe(30);
    const state: TournamentState = writableState(engine);
    expect(state.setup.growthAllowanceTenths).toBe(30);
  });
});
