/**
 * Engines and tournament data for the authority engine's tests and benchmarks: a fixed root seed,
 * a settable clock, deterministic randomness, and mat delegations and signed matside events made
 * the way the delegation and intake families make them.
 */
import {
  AcceptResult,
  CertificateRole,
  CheckInStage,
  DOMAIN_EVENT,
  encodeCertificateHex,
  encodeWireEvent,
  keyPairFromSeed,
  Lifecycle,
  MemoryKeyValueStore,
  ScopeBits,
  type StartTimer,
  signCertificate,
  signEvent,
  toHex,
} from "../../protocol/index.ts";
import { promoteMatReadyBout } from "../mats/mat-queue.ts";
import { revokeMatScorekeeperCertificate } from "../matside/mat-delegation.ts";
import { matVerifierState } from "../matside/matside-context.ts";
import type { MatsideDesk } from "../matside/matside-desk.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import type { AuthorityStore } from "../persistence/authority-store.ts";
import { registerMatDelegation } from "../persistence/mat-verifiers.ts";
import type { ControlMirror } from "../publication/control-mirror.ts";
import type { LiveTransport } from "../publication/live-transport.ts";
import type { NostrPublisher } from "../publication/nostr-publishing.ts";
import type { ProjectionPublisher } from "../publication/projection-publisher.ts";
import type { ProjectionUploads } from "../publication/projection-uploads.ts";
import type { SelfRegistrationDesk } from "../self-registration/self-registration-desk.ts";
import type { AthleteRecord, BoutRecord, MatRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  type BroadcastChannelLike,
  TournamentAuthorityEngine,
  type TournamentAuthorityEngineOptions,
} from "../tournament-authority-engine.ts";

/** The fixed root seed of test engines. */
export const TEST_ROOT_SEED = new Uint8Array(32).fill(7);

/** Deterministic bytes: a counter stream, never for anything secret. */
export function counterRandomBytes(start = 1): (length: number) => Uint8Array {
  let next = start;
  return (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = next++ & 0xff;
    return bytes;
  };
}

/** The test process's timer, for request time-outs against stub and loopback venues. */
export const testTimer: StartTimer = (callback, ms) => {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
};

/** A broadcast channel that records what was posted. */
export class RecordingChannel implements BroadcastChannelLike {
  readonly posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
}

/** A test engine with its clock, store and channel. */
export interface TestEngine {
  engine: TournamentAuthorityEngine;
  clock: { ms: number };
  storage: MemoryKeyValueStore;
  channel: RecordingChannel;
}

/**
 * The engine's state with its writers, for tests that set a scene directly. Consoles see the state
 * read-only and change it only through the desks and their commits.
 */
export function writableState(engine: TournamentAuthorityEngine): TournamentState {
  return engine.state as TournamentState;
}

/** The engine's desks with their writers, for tests that set a desk's scene directly. */
export interface WritableEngine {
  state: TournamentState;
  officials: OfficialsConsole;
  nostr: NostrPublisher;
  liveTransport: LiveTransport;
  publisher: ProjectionPublisher;
  matside: MatsideDesk;
  store: AuthorityStore;
  uploads: ProjectionUploads;
  mirror: ControlMirror;
  selfRegistration: SelfRegistrationDesk;
}

/** The engine as a `WritableEngine`: the same objects, their fields writable. */
export function writable(engine: TournamentAuthorityEngine): WritableEngine {
  return engine as unknown as WritableEngine;
}

/** Builds an engine over an in-memory store (a new one unless given) with the fixed seed. */
export function makeTestEngine(
  options: Partial<TournamentAuthorityEngineOptions> & { storage?: MemoryKeyValueStore; clock?: { ms: number } } = {},
): TestEngine {
  const clock = options.clock ?? { ms: 1_790_000_000_000 };
  const storage = options.storage ?? new MemoryKeyValueStore();
  const channel = new RecordingChannel();
  const engine = new TournamentAuthorityEngine({
    seed: TEST_ROOT_SEED,
    now: () => clock.ms,
    randomBytes: counterRandomBytes(),
    openBroadcastChannel: () => channel,
    startTimer: testTimer,
    ...options,
    storage,
  });
  return { engine, clock, storage, channel };
}

/** An eligible athlete record; `overrides` set any member. */
export function makeAthlete(id: string, overrides: Partial<AthleteRecord> = {}): AthleteRecord {
  return {
    athlete_id: id,
    opaque_pass_token: `PASS-106-${"0".repeat(32)}`,
    public_display_name: `Wrestler ${id}`,
    team_id: "IND",
    team_name: "Independent",
    division_id: "NOVICE",
    weight_class_id: "106",
    seed_rank: 1,
    flowrestling_id: "",
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    matches_wrestled_today: 0,
    prior_day_matches: 0,
    last_bout_ended_ms: 0,
    updated_at_ms: 0,
    ...overrides,
  };
}

/** An assigned, unstarted bout of the novice ruleset; `overrides` set any member. */
export function makeBout(matchId: string, boutNumber: number, overrides: Partial<BoutRecord> = {}): BoutRecord {
  return {
    match_id: matchId,
    bracket_id: "BRK-NOVICE-106-AUTO_BY_COUNT",
    weight_class_id: "106",
    division_id: "NOVICE",
    format: "AUTO_BY_COUNT",
    bout_number: boutNumber,
    round_index: 1,
    round_label: "Championship Quarterfinal",
    is_consolation: false,
    is_placement_bout: false,
    is_true_second_challenge: false,
    placement_rank: 0,
    red_athlete_id: "A1",
    green_athlete_id: "A2",
    is_bye: false,
    winner_next_match_id: "",
    loser_next_match_id: "",
    lifecycle: Lifecycle.Assigned,
    assigned_mat_id: 1,
    mat_queue_order: 0,
    assignment_revision: 1,
    authority_epoch: 1,
    delegated_android_device_id: "mat-1-scorekeeper",
    red_score: 0,
    green_score: 0,
    period_number: 1,
    clock_remaining_ms: 60_000,
    clock_running: false,
    winner_athlete_id: "",
    loser_athlete_id: "",
    win_type: "",
    completed_at_ms: 0,
    ...overrides,
  };
}

/** Place `index` of mat 1's varsity queue, undelegated, A(2i-1) against A(2i) over two minutes. */
export function queueBout(matchId: string, boutNumber: number, index: number): BoutRecord {
  return makeBout(matchId, boutNumber, {
    bracket_id: "BRK-VARSITY-106-AUTO_BY_COUNT",
    division_id: "VARSITY",
    red_athlete_id: `A${2 * index - 1}`,
    green_athlete_id: `A${2 * index}`,
    mat_queue_order: index,
    delegated_android_device_id: "",
    clock_remaining_ms: 120_000,
  });
}

/** A scorekeeper device of one mat with its stream position. */
export interface TestDevice {
  matId: number;
  keyId: string;
  seed: Uint8Array;
  mat: MatRecord;
  sequence: number;
  previousHash: Uint8Array;
}

/** Delegates a mat to a device the way the delegation family does: signed certificate, verifier, journal. */
export function delegateTestMat(
  engine: TournamentAuthorityEngine,
  matId: number,
  epoch = 1,
  seedByte = 40,
): TestDevice {
  const seed = new Uint8Array(32).fill(seedByte + matId);
  const device = keyPairFromSeed(`mat-${matId}-scorekeeper`, seed);
  const issuedAt = engine.now();
  const certificate = signCertificate(
    {
      certificate_id: `CERT-MAT-${matId}-${epoch}-${seedByte}`,
      tournament_id: engine.tournamentId,
      subject_key_id: device.keyId,
      subject_pubkey: device.publicKey,
      role: CertificateRole.MatOperator,
      allowed_scopes: ScopeBits.ReadPublic | ScopeBits.ScoreMat | ScopeBits.ConfirmLocalResult,
      allowed_stream_id: `mat:${matId}`,
      assigned_mat_id: matId,
      assignment_revision: epoch,
      authority_generation: epoch,
      issued_at_ms: issuedAt,
      expires_at_ms: issuedAt + 259_200_000,
      allow_in_progress_completion: true,
    },
    engine.keyPair.privateKey,
  );
  const mat: MatRecord = {
    mat_id: matId,
    android_device_id: device.keyId,
    operator_name: "Operator",
    authority_epoch: epoch,
    device_pubkey_hex: toHex(device.publicKey),
    certificate_id: certificate.certificate_id,
    allowed_scopes: 7,
    issued_at_ms: issuedAt,
    expires_at_ms: issuedAt + 259_200_000,
    cert_cbor_hex: encodeCertificateHex(certificate),
    scorekeeper_qr_uri: "",
    status: "ONLINE_SYNCED",
    last_heartbeat_ms: issuedAt,
  };
  registerMatDelegation(matVerifierState(writableState(engine), writable(engine).matside.context), mat);
  writableState(engine).mats.set(matId, mat);
  const verifier = engine.matside.verifiers.get(matId)!;
  return {
    matId,
    keyId: device.keyId,
    seed,
    mat,
    sequence: verifier.headSequence(`mat:${matId}`),
    previousHash: verifier.headHash(`mat:${matId}`),
  };
}

/** Re-evaluates a mat's Ready bout after a due day rollover, as the desk's steps do; no commit of its own. */
export function promoteTestMat(engine: TournamentAuthorityEngine, matId: number): void {
  engine.setup.rollCompetitionDayIfDue();
  promoteMatReadyBout(writableState(engine), matId, engine.now());
}

/** Revokes a certificate as the hand-off does: saved, published with the next commit. */
export function revokeTestCertificate(engine: TournamentAuthorityEngine, certificateId: string): void {
  revokeMatScorekeeperCertificate(writableState(engine), writable(engine).matside.context, certificateId);
}

/** Signs the device's next event for a bout. */
export function signNextEvent(engine: TournamentAuthorityEngine, device: TestDevice, matchId: string) {
  const event = signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: engine.tournamentId,
      stream_id: `mat:${device.matId}`,
      match_id: matchId,
      authority_epoch: device.mat.authority_epoch,
      sequence: device.sequence + 1,
      previous_event_hash: device.previousHash,
      assignment_revision: 1,
      rules_hash: engine.setup.rulesHash,
      required_public_control_head: new Uint8Array(32),
      command_id: `cmd-${device.matId}-${device.sequence + 1}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: device.keyId,
      certificate_id: device.mat.certificate_id,
      boot_id: "boot-1",
      monotonic_time_ns: (device.sequence + 1) * 1_000_000,
      audit_time_ms: engine.now(),
      time_uncertainty_ms: 5,
      payload: { action: "TAKEDOWN_3", public_state: { red_score: 3, green_score: 0, period: 1 } },
    },
    DOMAIN_EVENT,
    device.seed,
  );
  device.sequence += 1;
  device.previousHash = event.event_id;
  return event;
}

/** Accepts the device's next event on the mat's verifier and journals it, as event intake does. */
export function acceptTestEvent(engine: TournamentAuthorityEngine, device: TestDevice, matchId: string): void {
  const event = signNextEvent(engine, device, matchId);
  const outcome = engine.matside.verifiers
    .get(device.matId)!
    .verifyAndAccept(event, DOMAIN_EVENT, ScopeBits.ScoreMat, engine.now(), true);
  if (outcome !== AcceptResult.Applied) throw new Error(`event not applied: ${outcome}`);
  writableState(engine).journal.protocolJournal.push({ wireHex: toHex(encodeWireEvent(event)), atMs: engine.now() });
}
