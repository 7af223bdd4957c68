/** Shared fixtures of the journal, control surface and pedal tests: a device key, a store, a bout. */
import {
  type Ed25519Signer,
  type Ed25519Verifier,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  MemoryKeyValueStore,
  seedEd25519Signer,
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

/**
 * A stand-in for the platform's key: it answers each signature later, with the pure one, once the
 * test releases it (at once, a microtask later, while `holding` is false), or fails it.
 */
export class LaterSigner implements Ed25519Signer {
  readonly backend = "native";
  holding = true;
  signed = 0;
  private readonly pure: Ed25519Signer;
  private readonly waiting: {
    message: Uint8Array;
    resolve: (signature: Uint8Array) => void;
    reject: (error: Error) => void;
  }[] = [];

  constructor(key: KeyPair = DEVICE_KEY) {
    this.pure = seedEd25519Signer(key.privateKey);
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ message: message.slice(), resolve, reject });
      if (!this.holding) this.release();
    });
  }

  /** How many signatures wait. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Answers the signatures waiting now. */
  release(): void {
    for (const { message, resolve } of this.waiting.splice(0)) {
      this.signed += 1;
      resolve(this.pure.sign(message) as Uint8Array);
    }
  }

  /** Fails the first signature waiting. */
  fail(error = new Error("The device key could not sign.")): void {
    this.waiting.shift()?.reject(error);
  }
}

/** Lets every promise reaction queued so far run, and those they queue in turn. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
    signer?: Ed25519Signer;
  } = {},
): CommandJournal {
  return new CommandJournal({
    storageNamespace: options.namespace ?? "local_BOUT-1",
    streamId: options.streamId ?? localStreamId(1),
    signerKey: options.key ?? DEVICE_KEY,
    ...(options.signer ? { signer: options.signer } : {}),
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
    /** Signs the bout's events in place of the pure signer. */
    signer?: Ed25519Signer;
  } = {},
): BoutRig {
  const store = options.store ?? new MemoryKeyValueStore();
  const memo = options.memo ?? new JournalVerificationMemo();
  const matchId = options.matchId ?? "BOUT-1";
  const engine = new MatchEngine({ matchId, initialBootId: options.bootId ?? "boot-a", ...options.engine });
  const journal = makeJournal(options.storage ?? store, {
    namespace: options.namespace ?? `local_${matchId}`,
    memo,
    ...(options.signer ? { signer: options.signer } : {}),
  });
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
