/**
 * A small tournament for the matside exchange's tests: a test engine with bouts on its mats, a
 * recording context for the exchange (its commits and saves counted; with the stand-ins of
 * `matside-stand-ins.ts` mocked in, dispatch and results are recorded instead of run, so the
 * exchange's own rules are what a test sees), devices that sign events and requests, and a reader
 * of signed replies.
 */
import {
  type CborMap,
  type CborValue,
  DEFAULT_LOCAL_ORIGIN,
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  decodeMatsideEnvelope,
  type Ed25519Verifier,
  encodeSignedMatsideEnvelope,
  encodeWireEvent,
  type KeyPair,
  keyPairFromSeed,
  Lifecycle,
  type SignedEvent,
  signEvent,
  toHex,
  type UnsignedEvent,
  verifyDomainBytes,
} from "../../protocol/index.ts";
import { issueMatScorekeeperCertificate } from "../matside/mat-delegation.ts";
import type { MatsideContext } from "../matside/matside-context.ts";
import { handleMatsideRequest } from "../matside/matside-exchange.ts";
import { MatsideNonceMemory } from "../matside/matside-nonce-memory.ts";
import type { BoutRecord, MatRecord } from "../state/engine-records.ts";
import {
  counterRandomBytes,
  makeAthlete,
  makeBout,
  makeTestEngine,
  type TestEngine,
  writable,
  writableState,
} from "./authority-test-fixtures.ts";
import { type MatsideStandIns, useMatsideStandIns } from "./matside-stand-ins.ts";

/** The exchange's context over a test engine, with what it was asked to do. */
export interface RecordingContext extends MatsideContext, MatsideStandIns {
  /** Commits asked for (inside a batch too). */
  commits: number;
  saves: number;
}

/** A test engine with bouts on mat 1 and a recording context. */
export interface MatsideFixture extends TestEngine {
  effects: RecordingContext;
}

/** Builds the recording context over an engine and makes it the stand-ins' record. */
export function recordingEffects(test: TestEngine, signatures?: Ed25519Verifier): RecordingContext {
  const { engine } = test;
  const effects: RecordingContext = {
    ...(signatures ? { signatures } : {}),
    commits: 0,
    saves: 0,
    promotions: [],
    gateBlocked: new Set(),
    confirmed: [],
    now: engine.now,
    randomBytes: counterRandomBytes(200),
    keyPair: engine.keyPair,
    rules: {
      get bundle() {
        return engine.setup.rulesBundle;
      },
      get hash() {
        return engine.setup.rulesHash;
      },
    },
    commit: () => {
      effects.commits += 1;
      return engine.publishAndSave();
    },
    save: () => {
      effects.saves += 1;
      engine.store.saveToStorage();
    },
    changed: () => engine.onStateChanged?.(),
    batch: (run) => engine.batch(run),
    get batching() {
      return engine.isSeeding;
    },
    matVerifiers: writable(engine).matside.matVerifiers,
    nonces: new MatsideNonceMemory(),
    spentNonces: writable(engine).matside.spentMatsideNonces,
    consoleOrigin: DEFAULT_LOCAL_ORIGIN,
    publisher: engine.publisher,
  };
  useMatsideStandIns(effects);
  return effects;
}

/**
 * An engine whose mat 1 holds `pending` Assigned bouts (101, 102, ... with athletes A1, A2 ...)
 * and `finished` accepted ones numbered from 501; its signatures are checked through `signatures`
 * when given.
 */
export function makeMatsideFixture(pending = 3, finished = 0, signatures?: Ed25519Verifier): MatsideFixture {
  const test = makeTestEngine(signatures ? { ed25519Verifier: signatures } : {});
  const { engine } = test;
  let athlete = 0;
  const pair = () => {
    const red = `A${++athlete}`;
    const green = `A${++athlete}`;
    writableState(engine).athletes.set(red, makeAthlete(red));
    writableState(engine).athletes.set(green, makeAthlete(green));
    return { red_athlete_id: red, green_athlete_id: green };
  };
  for (let i = 1; i <= pending; i++) {
    writableState(engine).bouts.set(`BOUT-P${i}`, makeBout(`BOUT-P${i}`, 100 + i, { ...pair(), mat_queue_order: i }));
  }
  for (let i = 1; i <= finished; i++) {
    writableState(engine).bouts.set(
      `BOUT-F${i}`,
      makeBout(`BOUT-F${i}`, 500 + i, {
        ...pair(),
        lifecycle: Lifecycle.ResultAccepted,
        completed_at_ms: 1_000 + i,
        win_type: "DEC",
      }),
    );
  }
  return { ...test, effects: recordingEffects(test, signatures) };
}

/** A scorekeeper device holding a mat, with its position in the mat's stream. */
export interface MatDevice {
  key: KeyPair;
  matId: number;
  mat: MatRecord;
  sequence: number;
  previousHash: Uint8Array;
  controlHead: Uint8Array;
}

/** A device key; distinct `seedByte`s give distinct devices. */
export function deviceKey(seedByte: number, keyId = `tablet-${seedByte}`): KeyPair {
  return keyPairFromSeed(keyId, new Uint8Array(32).fill(seedByte));
}

/** Delegates an idle mat to a device through the delegation operation and returns the device. */
export function delegateDevice(fixture: MatsideFixture, matId: number, key: KeyPair): MatDevice {
  const mat = issueMatScorekeeperCertificate(writableState(fixture.engine), fixture.effects, {
    matId,
    androidDeviceId: key.keyId,
    operatorName: "Operator",
    subjectPubkeyHex: toHex(key.publicKey),
  });
  return adoptDelegation(fixture, key, mat);
}

/** A device for a delegation already made, continuing at the authority's stream head. */
export function adoptDelegation(fixture: MatsideFixture, key: KeyPair, mat: MatRecord): MatDevice {
  const verifier = fixture.engine.matside.verifiers.get(mat.mat_id)!;
  return {
    key,
    matId: mat.mat_id,
    mat,
    sequence: verifier.headSequence(`mat:${mat.mat_id}`),
    previousHash: verifier.headHash(`mat:${mat.mat_id}`),
    controlHead: new Uint8Array(32),
  };
}

/** The state summary of a match event payload; members given override the defaults. */
export function publicState(overrides: Record<string, CborValue> = {}): CborMap {
  return {
    bout_ended: false,
    clock_remaining_ms: 55_000,
    clock_running: true,
    green_score: 0,
    period: 1,
    red_score: 3,
    win_type: "IN_PROGRESS",
    winner_corner: "",
    ...overrides,
  };
}

/** Options of one signed event. */
export interface EventOptions {
  eventType?: string;
  payload?: CborValue;
  state?: Record<string, CborValue>;
  streamId?: string;
  assignmentRevision?: number;
  /** Leaves the device's stream position where it was (for a conflicting or refused event). */
  detached?: boolean;
  /** Signed fields to replace. */
  fields?: Partial<UnsignedEvent>;
}

/** Signs the device's next event for a bout; the device moves on unless `detached`. */
export function nextEvent(
  fixture: MatsideFixture,
  device: MatDevice,
  matchId: string,
  options: EventOptions = {},
): SignedEvent {
  const { engine } = fixture;
  const eventType = options.eventType ?? "MATCH_SCORING_ACTION";
  const event = signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: engine.tournamentId,
      stream_id: options.streamId ?? `mat:${device.matId}`,
      match_id: matchId,
      authority_epoch: device.mat.authority_epoch,
      sequence: device.sequence + 1,
      previous_event_hash: device.previousHash,
      assignment_revision: options.assignmentRevision ?? engine.bouts.get(matchId)?.assignment_revision ?? 1,
      rules_hash: engine.setup.rulesHash,
      required_public_control_head: device.controlHead,
      command_id: `cmd-${device.matId}-${device.sequence + 1}-${matchId}`,
      event_type: eventType,
      signer_key_id: device.key.keyId,
      certificate_id: device.mat.certificate_id,
      boot_id: "boot-1",
      monotonic_time_ns: (device.sequence + 1) * 1_000_000,
      audit_time_ms: engine.now(),
      time_uncertainty_ms: 5,
      payload: options.payload ?? { action: "TAKEDOWN_3", actor: "RED", public_state: publicState(options.state) },
      ...options.fields,
    },
    DOMAIN_EVENT,
    device.key.privateKey,
  );
  if (!options.detached) {
    device.sequence += 1;
    device.previousHash = event.event_id;
  }
  return event;
}

/** Wire bytes of the device's next event. */
export function nextWire(fixture: MatsideFixture, device: MatDevice, matchId: string, options?: EventOptions) {
  return encodeWireEvent(nextEvent(fixture, device, matchId, options));
}

let nonceCounter = 0;

/** A fresh 32-byte nonce. */
export function freshNonce(): Uint8Array {
  nonceCounter += 1;
  const nonce = new Uint8Array(32);
  new DataView(nonce.buffer).setUint32(0, nonceCounter);
  return nonce;
}

/**
 * A signed request body of a device with the common members filled in; `body` adds or replaces
 * members, and a member set to `undefined` is left out.
 */
export function requestBody(
  fixture: MatsideFixture,
  device: MatDevice,
  operation: string,
  body: Record<string, unknown> = {},
): Record<string, unknown> {
  const full: Record<string, unknown> = {
    operation,
    tournament_id: fixture.engine.tournamentId,
    mat_number: device.matId,
    device_key_id: device.key.keyId,
    device_public_key: device.key.publicKey,
    nonce: freshNonce(),
    ...body,
  };
  for (const key of Object.keys(full)) if (full[key] === undefined) delete full[key];
  return full;
}

/** A signed request envelope; `signer` signs it in place of the device. */
export function signedRequest(
  fixture: MatsideFixture,
  device: MatDevice,
  operation: string,
  body: Record<string, unknown> = {},
  signer: KeyPair = device.key,
): Uint8Array {
  return encodeSignedMatsideEnvelope(requestBody(fixture, device, operation, body), signer.privateKey);
}

/** Verifies a reply under the engine's root key and returns its body. */
export function openReply(fixture: MatsideFixture, reply: Uint8Array): CborMap {
  const envelope = decodeMatsideEnvelope(reply);
  if (!verifyDomainBytes(DOMAIN_CONTROL, envelope.bodyBytes, fixture.engine.keyPair.publicKey, envelope.signature!)) {
    throw new Error("reply signature does not verify");
  }
  return envelope.body;
}

/** The hex of a byte string member of a reply body. */
export function hexOf(value: CborValue | undefined): string {
  return value instanceof Uint8Array ? toHex(value) : "";
}

/** A bout of the fixture by match id. */
export function boutOf(fixture: MatsideFixture, matchId: string): BoutRecord {
  return fixture.engine.bouts.get(matchId)!;
}

/** Sends a provision request for the device and adopts the control head it returns. */
export function provisionDevice(fixture: MatsideFixture, device: MatDevice): CborMap {
  const reply = handleMatsideRequest(
    writableState(fixture.engine),
    fixture.effects,
    signedRequest(fixture, device, "provision"),
  );
  const body = openReply(fixture, reply);
  device.controlHead = body.control_head as Uint8Array;
  return body;
}
