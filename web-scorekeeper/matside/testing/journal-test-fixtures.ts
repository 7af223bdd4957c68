/** Shared fixtures of the journal, control surface and pedal tests: a device key, a store, a bout. */
import {
  type Ed25519Verifier,
  type KeyValueStore,
  keyPairFromSeed,
  MemoryKeyValueStore,
} from "../../../shared/protocol/index.ts";
import {
  MatControlSurface,
  type MatControlSurfaceOptions,
  type OperatorConfirmation,
} from "../control/control-surface.ts";
import { CommandJournal } from "../journal/command-journal.ts";
import { JournalVerificationMemo } from "../journal/journal-store.ts";
import { MatchEngine, type MatchEngineOptions } from "../match/match-engine.ts";
import { localCertificateId, localStreamId } from "../match/match-events.ts";

/** One millisecond in nanoseconds. */
export const MS = 1_000_000;
/** One second in nanoseconds. */
export const SECOND = 1_000 * MS;

/** A fixed device key. */
export const DEVICE_KEY = keyPairFromSeed("device-test", new Uint8Array(32).fill(7));
/** Another device's key. */
export const OTHER_DEVICE_KEY = keyPairFromSeed("device-other", new Uint8Array(32).fill(9));

/** Everything one loaded bout needs. */
export interface BoutRig {
  store: MemoryKeyValueStore;
  memo: JournalVerificationMemo;
  engine: MatchEngine;
  journal: CommandJournal;
  surface: MatControlSurface;
}

let uuidCounter = 0;

/** Deterministic UUID-shaped ids. */
export function testUuid(): string {
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, "0")}`;
}

/** A journal over `store` with the fixed device key and a private memo unless one is given. */
export function makeJournal(
  store: KeyValueStore,
  options: {
    namespace?: string;
    streamId?: string;
    memo?: JournalVerificationMemo;
    key?: typeof DEVICE_KEY;
    signatures?: Ed25519Verifier;
  } = {},
): CommandJournal {
  return new CommandJournal({
    storageNamespace: options.namespace ?? "local_BOUT-1",
    streamId: options.streamId ?? localStreamId(1),
    signerKey: options.key ?? DEVICE_KEY,
    certificateId: localCertificateId(1),
    storage: store,
    verificationMemo: options.memo ?? new JournalVerificationMemo(),
    ...(options.signatures === undefined ? {} : { signatureVerifier: options.signatures }),
  });
}

/** A bout on a fresh (or the given) store, on boot "boot-a" unless named. */
export function makeBout(
  options: {
    store?: MemoryKeyValueStore;
    /** Storage for the journal in place of `store` (which then stays empty). */
    storage?: KeyValueStore;
    memo?: JournalVerificationMemo;
    matchId?: string;
    bootId?: string;
    namespace?: string;
    engine?: Partial<MatchEngineOptions>;
    surface?: Partial<MatControlSurfaceOptions>;
  } = {},
): BoutRig {
  const store = options.store ?? new MemoryKeyValueStore();
  const memo = options.memo ?? new JournalVerificationMemo();
  const matchId = options.matchId ?? "BOUT-1";
  const engine = new MatchEngine({ matchId, initialBootId: options.bootId ?? "boot-a", ...options.engine });
  const journal = makeJournal(options.storage ?? store, { namespace: options.namespace ?? `local_${matchId}`, memo });
  const surface = new MatControlSurface({ matchEngine: engine, journal, randomUuid: testUuid, ...options.surface });
  return { store, memo, engine, journal, surface };
}

/** The operator's confirmation with a reason. */
export function confirmed(reason = "Official's call"): OperatorConfirmation {
  return {
    actionName: "test",
    currentSummary: "now",
    proposedSummary: "then",
    operatorReason: reason,
    confirmedByOperator: true,
  };
}

/** The error `action` throws, for checking its code and message; fails when nothing is thrown. */
export function errorOf(action: () => unknown): { code?: string; message: string } {
  try {
    action();
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error("expected a failure");
}
