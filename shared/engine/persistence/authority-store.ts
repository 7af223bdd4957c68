/**
 * Saving and loading the authority state, and verifying the stored journal: every stored event is
 * checked again by replaying the journal into the mats' verifiers, before start or in background
 * tasks while the console is already usable.
 */
import {
  DOMAIN_EVENT,
  decodeCertificateHex,
  decodeWireEvent,
  domainSignatureItem,
  type Ed25519BatchItem,
  type Ed25519Verifier,
  eventSigningBytes,
  fromHex,
  type KeyValueStore,
  OFFICIALS_STATE_STORAGE_KEY,
  toHex,
} from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { matchPeriodsLocked } from "../state/engine-predicates.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";
import type { StoredAuthorityState, TournamentState } from "../state/tournament-state.ts";
import { JournalSegmentWriter, readStoredAuthorityState } from "./journal-segment-store.ts";
import { copyMatVerifiers, type MatVerifierState, type MatVerifiers, replayJournalEntry } from "./mat-verifiers.ts";
import {
  NO_STORE_LOCK_WARNING,
  STORE_HELD_ELSEWHERE,
  StoreWriterLock,
  type StoreWriterState,
} from "./store-writer-lock.ts";
import {
  assignStoredMembers,
  buildStoredAuthorityState,
  copyStateGroups,
  readStoredState,
} from "./stored-authority-state.ts";

/** How the stored journal's signatures are checked on load. */
export type JournalVerificationMode = "before-start" | "background";

/** Progress of the stored journal's verification. */
export interface JournalVerificationStatus {
  state: "verified" | "verifying" | "failed";
  /** Entries replayed so far, of `total`. */
  replayed: number;
  total: number;
  /** The recovery error once the verification failed. */
  error?: Error;
}

/** Where and how the store keeps the state. */
export interface AuthorityStoreOptions {
  /** The officials app's key-value storage; null when headless or the platform has none. */
  storage: KeyValueStore | null;
  /** False for a headless engine, which saves and loads nothing. */
  broadcastEnabled: boolean;
  /** Runs a task later (a macrotask); needed for background journal verification. */
  scheduleTask?: ((task: () => void) => void) | undefined;
  /** Stored journal entries replayed per background task (at most, when `sliceClock` is given). */
  journalEntriesPerTask: number;
  /**
   * A monotonic clock in ms: with it, a background task replays for at most `JOURNAL_TASK_BUDGET_MS`
   * and then yields the page.
   */
  sliceClock?: (() => number) | undefined;
  /** The store's cross-tab writer lock; unguarded when absent. */
  writerLock?: StoreWriterLock | undefined;
}

/** How long one background task may hold the page while it replays the stored journal. */
export const JOURNAL_TASK_BUDGET_MS = 40;

/** Stored entries whose signatures are handed to the platform's verifier at once. */
const VERIFY_AHEAD_ENTRIES = 128;

/**
 * Verifies the signatures of a stored journal ahead of its replay, one chunk of entries at a time
 * and one chunk ahead, so the platform verifies the next chunk while the page replays this one.
 * The key of each event is the one the journal's own delegations name before it; a wrong or missing
 * key only means the replay's synchronous check verifies that event itself.
 */
class StoredJournalVerifyAhead {
  private readonly keys = new Map<string, Uint8Array>();
  private readonly chunks: Promise<void>[] = [];

  constructor(
    private readonly journal: readonly ProtocolJournalEntry[],
    private readonly signatures: Ed25519Verifier,
  ) {}

  /** Resolves with the end of the chunk holding `index` once its signatures are verified ahead. */
  async through(index: number): Promise<number> {
    const chunk = Math.floor(index / VERIFY_AHEAD_ENTRIES);
    const verified = this.#start(chunk);
    this.#start(chunk + 1);
    await verified;
    return Math.min(this.journal.length, (chunk + 1) * VERIFY_AHEAD_ENTRIES);
  }

  #start(chunk: number): Promise<void> {
    // Chunks start in order, so the delegations before each are read before it.
    while (this.chunks.length <= chunk) {
      const next = this.chunks.length;
      const items = this.#items(next * VERIFY_AHEAD_ENTRIES, (next + 1) * VERIFY_AHEAD_ENTRIES);
      this.chunks.push(
        items.length === 0
          ? Promise.resolve()
          : this.signatures.ed25519VerifyBatch(items).then(
              () => undefined,
              () => undefined,
            ),
      );
    }
    return this.chunks[chunk]!;
  }

  #items(from: number, to: number): Ed25519BatchItem[] {
    const items: Ed25519BatchItem[] = [];
    for (let index = from; index < Math.min(to, this.journal.length); index++) {
      const entry = this.journal[index];
      try {
        if (entry?.mat !== undefined) {
          const certificate = decodeCertificateHex(entry.mat.cert_cbor_hex);
          this.keys.set(certificate.certificate_id, certificate.subject_pubkey);
        }
        if (entry?.wireHex === undefined) continue;
        const event = decodeWireEvent(fromHex(entry.wireHex));
        const key = this.keys.get(event.certificate_id);
        const item = key && domainSignatureItem(DOMAIN_EVENT, eventSigningBytes(event), key, event.signature);
        if (item) items.push(item);
      } catch {
        // The replay meets the same entry and refuses it.
      }
    }
    return items;
  }
}

/**
 * A stored state read and checked off to the side, its journal replayed into verifiers of its own
 * (copies of the mats' verifiers when it extends the current journal). Nothing of the engine
 * changes until `applyStagedLoad`.
 */
export interface StagedLoad {
  readonly loaded: TournamentState;
  readonly replay: MatVerifierState;
  /** The journal that was read. */
  readonly journal: ProtocolJournalEntry[];
  /** The next entry to replay. */
  replayed: number;
  /** The read journal extends the current one, so only its new entries are replayed. */
  readonly incremental: boolean;
  /** The engine's journal and its length when the load was staged. */
  readonly base: ProtocolJournalEntry[];
  readonly baseLength: number;
}

const RECOVERY_PREFIX = "Stored authority state requires recovery: ";
const PERSISTENCE_PREFIX = "Authority state could not be persisted: ";
const JOURNAL_NOT_READY = "The stored journal is still being verified; try again in a moment.";

/** "<name>: <message>" of a thrown value. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

function recoveryError(error: unknown): Error {
  return new Error(`${RECOVERY_PREFIX}${describeError(error)}`);
}

/** The authority's storage: the state under its key, the journal in appended segments. */
export class AuthorityStore {
  /** The officials app's key-value storage; null when headless or the platform has none. */
  readonly storage: KeyValueStore | null;
  private readonly broadcastEnabled: boolean;
  private readonly stateWriter: JournalSegmentWriter | null;
  /** Runs a task later; background replays need it. */
  readonly scheduleTask: ((task: () => void) => void) | undefined;
  /** Journal entries replayed per background task. */
  readonly journalEntriesPerTask: number;
  /** The store's cross-tab writer lock: only its holder saves. */
  readonly writerLock: StoreWriterLock;
  /** Successful writes of the state so far. */
  writeCount = 0;
  private readonly sliceClock: (() => number) | undefined;
  private journalStatus: JournalVerificationStatus = { state: "verified", replayed: 0, total: 0 };
  private journalReplayGeneration = 0;
  private journalWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
    options: AuthorityStoreOptions,
    /** The mats' verifiers the journal is replayed into (the matside desk's). */
    private readonly mats: MatVerifiers,
  ) {
    this.broadcastEnabled = options.broadcastEnabled;
    this.storage = this.broadcastEnabled ? options.storage : null;
    this.stateWriter = this.storage ? new JournalSegmentWriter(this.storage, OFFICIALS_STATE_STORAGE_KEY) : null;
    this.stateWriter?.adoptStored();
    this.scheduleTask = options.scheduleTask;
    this.journalEntriesPerTask = Math.max(1, options.journalEntriesPerTask);
    this.sliceClock = options.sliceClock;
    this.writerLock = options.writerLock ?? StoreWriterLock.unguarded(OFFICIALS_STATE_STORAGE_KEY);
  }

  /** Whether this engine writes the store: "held", "waiting" (another tab writes it) or "unguarded". */
  get storeWriterState(): StoreWriterState {
    return this.writerLock.state;
  }

  /** The warning to show where nothing keeps another tab from writing the store; "" otherwise. */
  get storeLockWarning(): string {
    return this.stateWriter && this.writerLock.state === "unguarded" ? NO_STORE_LOCK_WARNING : "";
  }

  // ---- persistence ----

  /** The stored form of the current state, built fresh. */
  storageState(): StoredAuthorityState {
    const stored = buildStoredAuthorityState(this.state, matchPeriodsLocked(this.state));
    stored.protocolJournal = [...this.state.journal.protocolJournal];
    return stored;
  }

  /**
   * Writes the state under its key (the journal in appended segments). Does nothing when headless
   * or without storage; a refused write fails with the persistence error.
   */
  saveToStorage(): void {
    if (!this.broadcastEnabled || !this.stateWriter) return;
    if (this.journalStatus.state === "failed") throw this.journalStatus.error!;
    this.#writeState(this.stateWriter);
  }

  /**
   * Throws the persistence error unless this engine may write its store: a console without the
   * store's lock commits nothing, so its counters never run ahead of the writer's.
   */
  requireStoreWriter(): void {
    if (this.stateWriter && !this.writerLock.writes) {
      throw new Error(`${PERSISTENCE_PREFIX}Error: ${STORE_HELD_ELSEWHERE}`);
    }
  }

  #writeState(writer: JournalSegmentWriter): void {
    this.requireStoreWriter();
    try {
      writer.save(buildStoredAuthorityState(this.state, matchPeriodsLocked(this.state)));
    } catch (error) {
      throw new Error(`${PERSISTENCE_PREFIX}${describeError(error)}`);
    }
    this.writeCount += 1;
  }

  /**
   * Reads the stored state as it is now (another tab may have written it): the parsed object, or
   * null when nothing is stored. The segment writer takes over the stored generation, so its next
   * full write moves to a new one. Throws the recovery error.
   */
  readStoredForTakeOver(): unknown {
    if (!this.storage || !this.stateWriter) return null;
    this.stateWriter.adoptStored();
    try {
      return readStoredAuthorityState(this.storage, OFFICIALS_STATE_STORAGE_KEY);
    } catch (error) {
      throw recoveryError(error);
    }
  }

  /**
   * Loads the stored state: false when there is no storage or nothing stored, true once loaded.
   * A load from a control snapshot replays only the new part of the journal when it extends the
   * current one. Any failure is the recovery error, and the engine keeps its state.
   */
  loadFromStorage(fromControlSnapshot = false): boolean {
    return this.loadStoredState(fromControlSnapshot, false);
  }

  /** `loadFromStorage`, with the journal verified in background tasks when `background`. */
  loadStoredState(fromControlSnapshot: boolean, background: boolean): boolean {
    if (!this.broadcastEnabled || !this.storage) return false;
    let raw: unknown;
    try {
      raw = readStoredAuthorityState(this.storage, OFFICIALS_STATE_STORAGE_KEY);
    } catch (error) {
      throw recoveryError(error);
    }
    if (raw === null) return false;
    const staged = this.stageLoad(raw, fromControlSnapshot);
    const inBackground = background && !staged.incremental && staged.journal.length > 0;
    if (!inBackground) this.replayStagedLoad(staged);
    this.cancelJournalReplay();
    this.#swapIn(staged);
    if (inBackground) this.#startBackgroundReplay(staged.replay, staged.journal);
    return true;
  }

  /**
   * Reads a parsed stored state into a staged load, leaving the engine as it is. With
   * `incrementalAllowed`, a journal that extends the verified current one is replayed from its
   * first new entry into copies of the mats' verifiers; otherwise from the start into new ones.
   * Throws the recovery error.
   */
  stageLoad(raw: unknown, incrementalAllowed: boolean): StagedLoad {
    let loaded: TournamentState;
    try {
      loaded = readStoredState(raw, this.state, toHex(this.ctx.keyPair.publicKey));
    } catch (error) {
      throw recoveryError(error);
    }
    const stored = loaded.journal.protocolJournal;
    const current = this.state.journal.protocolJournal;
    const incremental =
      incrementalAllowed &&
      this.journalStatus.state === "verified" &&
      stored.length >= current.length &&
      current.every(
        (entry, index) =>
          entry.wireHex === stored[index]?.wireHex &&
          entry.controlHeadHex === stored[index]?.controlHeadHex &&
          entry.removedMatId === stored[index]?.removedMatId &&
          entry.mat?.certificate_id === stored[index]?.mat?.certificate_id,
      );
    const verifiers = incremental
      ? copyMatVerifiers(this.mats)
      : { verifiers: new Map(), knownProvisionHeads: new Set<string>() };
    return {
      loaded,
      replay: {
        ...(this.ctx.signatures ? { signatures: this.ctx.signatures } : {}),
        rootPublicKey: this.ctx.keyPair.publicKey,
        tournamentId: loaded.setup.tournamentId,
        ...verifiers,
        protocolJournal: stored,
      },
      journal: stored,
      replayed: incremental ? current.length : 0,
      incremental,
      base: current,
      baseLength: current.length,
    };
  }

  /**
   * Replays up to `count` more entries of a staged load into its own verifiers; true once its
   * whole journal is replayed. Throws the recovery error.
   */
  replayStagedLoad(staged: StagedLoad, count = Number.POSITIVE_INFINITY): boolean {
    const end = Math.min(staged.journal.length, staged.replayed + count);
    try {
      for (; staged.replayed < end; staged.replayed++)
        replayJournalEntry(staged.replay, staged.journal[staged.replayed]!);
    } catch (error) {
      throw recoveryError(error);
    }
    return staged.replayed >= staged.journal.length;
  }

  /** False once an incremental staged load no longer extends the engine's journal (it changed meanwhile). */
  stagedLoadFits(staged: StagedLoad): boolean {
    return (
      !staged.incremental ||
      (this.state.journal.protocolJournal === staged.base && staged.base.length === staged.baseLength)
    );
  }

  /**
   * Swaps a fully replayed staged load in; with `write` it is then saved. A refused save puts the
   * engine back as it was and throws the persistence error.
   */
  applyStagedLoad(staged: StagedLoad, write: boolean): void {
    const before = copyStateGroups(this.state);
    const verifiersBefore: MatVerifiers = { ...this.mats };
    this.#swapIn(staged);
    if (write && this.stateWriter) {
      try {
        this.#writeState(this.stateWriter);
      } catch (error) {
        if (staged.incremental) staged.base.length = staged.baseLength;
        assignStoredMembers(this.state, before);
        this.mats.verifiers = verifiersBefore.verifiers;
        this.mats.knownProvisionHeads = verifiersBefore.knownProvisionHeads;
        throw error;
      }
    }
    this.cancelJournalReplay();
  }

  /**
   * The stored members of a staged load become the engine's, with its verifiers. An incremental
   * load appends its new entries to the engine's own journal, which stays the same array.
   */
  #swapIn(staged: StagedLoad): void {
    if (staged.incremental) {
      for (let index = staged.baseLength; index < staged.journal.length; index++)
        staged.base.push(staged.journal[index]!);
      staged.loaded.journal.protocolJournal = staged.base;
    }
    assignStoredMembers(this.state, staged.loaded);
    this.mats.verifiers = staged.replay.verifiers;
    this.mats.knownProvisionHeads = staged.replay.knownProvisionHeads;
  }

  /** Records the journal now in memory as what is stored, after a take-over read it from the store. */
  adoptStoredJournal(): void {
    this.stateWriter?.adoptStored(this.state.journal.protocolJournal);
  }

  // ---- journal verification ----

  /** Progress of the stored journal's verification. */
  get journalVerification(): JournalVerificationStatus {
    return { ...this.journalStatus };
  }

  /** Resolves once the stored journal is verified; rejects with the recovery error when it failed. */
  whenJournalVerified(): Promise<void> {
    if (this.journalStatus.state === "verified") return Promise.resolve();
    if (this.journalStatus.state === "failed") return Promise.reject(this.journalStatus.error!);
    return new Promise((resolve, reject) => this.journalWaiters.push({ resolve, reject }));
  }

  /**
   * Throws unless the mats' verifiers are rebuilt: operations that read or extend them (event
   * intake, provisioning, delegation) call this first.
   */
  requireVerifiedJournal(): void {
    if (this.journalStatus.state === "verified") return;
    if (this.journalStatus.state === "failed") throw this.journalStatus.error!;
    throw new Error(JOURNAL_NOT_READY);
  }

  #startBackgroundReplay(replay: MatVerifierState, journal: ProtocolJournalEntry[]): void {
    const generation = ++this.journalReplayGeneration;
    // Only the stored entries: anything journaled meanwhile was applied to the verifiers by its writer.
    const total = journal.length;
    this.journalStatus = { state: "verifying", replayed: 0, total };
    const signatures = this.ctx.signatures;
    const ahead =
      signatures && signatures.backend !== "noble" ? new StoredJournalVerifyAhead(journal, signatures) : null;
    let verifiedThrough = ahead ? 0 : total;
    let index = 0;
    const step = () => {
      if (generation !== this.journalReplayGeneration) return;
      if (index >= verifiedThrough) {
        // Nothing is replayed before its signatures were verified ahead (or the ahead pass gave up).
        void ahead!.through(index).then((end) => {
          verifiedThrough = end;
          if (generation === this.journalReplayGeneration) this.scheduleTask!(step);
        });
        return;
      }
      const clock = this.sliceClock;
      const started = clock?.();
      try {
        const end = Math.min(verifiedThrough, index + (clock ? verifiedThrough : this.journalEntriesPerTask));
        while (index < end) {
          replayJournalEntry(replay, journal[index]!);
          index += 1;
          if (clock && clock() - started! >= JOURNAL_TASK_BUDGET_MS) break;
        }
      } catch (error) {
        this.#finishJournalReplay({
          state: "failed",
          replayed: index,
          total: total,
          error: recoveryError(error),
        });
        return;
      }
      if (index < total) {
        this.journalStatus = { state: "verifying", replayed: index, total: total };
        this.scheduleTask!(step);
      } else {
        this.#finishJournalReplay({ state: "verified", replayed: index, total: total });
      }
    };
    this.scheduleTask!(step);
  }

  #finishJournalReplay(status: JournalVerificationStatus): void {
    this.journalStatus = status;
    const waiters = this.journalWaiters;
    this.journalWaiters = [];
    for (const waiter of waiters) {
      if (status.state === "failed") waiter.reject(status.error!);
      else waiter.resolve();
    }
    this.ctx.changed();
  }

  /** Drops a background verification in flight; the state it would rebuild is being replaced. */
  cancelJournalReplay(): void {
    this.journalReplayGeneration += 1;
    if (this.journalStatus.state === "verifying") {
      this.#finishJournalReplay({ state: "verified", replayed: 0, total: 0 });
    } else if (this.journalStatus.state === "failed") {
      this.journalStatus = { state: "verified", replayed: 0, total: 0 };
    }
  }
}
