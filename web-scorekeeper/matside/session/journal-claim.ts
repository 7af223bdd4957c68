/**
 * The loaded journal's cross-tab lock, so that two tabs of one browser never append to one chain,
 * and the backing store under it: a claimed journal is read again from the store another tab may
 * have written, and writes the store refused are shown on the loaded bout and retried.
 */
import type { KeyValueStore } from "../../../shared/protocol/index.ts";
import {
  acquireJournalLock,
  JOURNAL_LOCKED_TEXT,
  type JournalLock,
  type JournalLockManager,
  journalLockName,
} from "../journal/journal-lock.ts";
import { JOURNAL_STORAGE_PREFIX } from "../journal/journal-store.ts";
import { refuse, type SessionContext, type SessionStorageMirror } from "./session-context.ts";
import {
  ACTIVE_CONFIG_KEY,
  parseActiveSessionConfig,
  parseTournamentSessionRecord,
  tournamentJournalNamespace,
  tournamentSessionKey,
} from "./session-records.ts";

/** Shown when a command reaches a bout whose journal lock is still being taken. */
export const JOURNAL_OPENING_TEXT = "This bout's journal is still opening. Try again in a moment.";
/** Shown when a command reaches a bout that is no longer loaded. */
export const BOUT_NOT_LOADED_TEXT = "This bout is no longer loaded.";

const STORAGE_BANNER_PREFIX = "Storage write error:";

/** The loaded journal's cross-tab lock: taken, being taken, or held by another tab. */
interface JournalLockState {
  readonly prefix: string;
  lock: JournalLock | null;
  state: "held" | "pending" | "refused";
}

/** The storage key prefix of a journal namespace. */
export function journalPrefix(namespace: string): string {
  return `${JOURNAL_STORAGE_PREFIX}${namespace}`;
}

/** The prefix of the journal a restore would load, or null when it is not known before restoring. */
export function storedJournalPrefix(storage: KeyValueStore): string | null {
  try {
    const config = parseActiveSessionConfig(storage.getItem(ACTIVE_CONFIG_KEY));
    if (config === null) return null;
    if (config.mode !== "TOURNAMENT") return config.matchId ? journalPrefix(`local_${config.matchId}`) : null;
    if (config.tournamentId === "") return null;
    const stored = storage.getItem(tournamentSessionKey(config.tournamentId, config.matNumber));
    if (stored === null) return null;
    const record = parseTournamentSessionRecord(stored);
    return journalPrefix(tournamentJournalNamespace(config.tournamentId, config.matNumber, record.journalId));
  } catch {
    return null;
  }
}

/**
 * Takes the lock of the journal under `prefix` without waiting, then reads that journal again from
 * the backing store, which another tab may have written: the lock, or null when another tab holds it.
 */
export async function claimJournalLock(
  locks: JournalLockManager | undefined,
  mirror: SessionStorageMirror | undefined,
  prefix: string,
): Promise<JournalLock | null> {
  const lock = await acquireJournalLock(locks, prefix);
  if (lock === null || mirror === undefined) return lock;
  try {
    await mirror.flush();
    await mirror.refresh(prefix);
  } catch (error) {
    lock.release();
    throw error;
  }
  return lock;
}

/** The session's journal lock and the backing store's refused writes. */
export class JournalClaim {
  private journalLock: JournalLockState | null = null;
  private storageRetry: Promise<void> | null = null;

  /** `claimedLock`: a lock taken before a journal is built, handed to the next journal that becomes the session's. */
  constructor(
    private readonly ctx: SessionContext,
    private claimedLock: JournalLock | null = null,
  ) {
    const mirror = ctx.effects.mirror;
    if (mirror !== undefined) {
      mirror.onWriteError = (error) => {
        ctx.state.controlSurface?.reportStorageFailure(error);
        ctx.notify();
      };
    }
  }

  /** True when another tab holds the journal of the bout this session would load. */
  get journalLocked(): boolean {
    return this.journalLock?.state === "refused";
  }

  /** Takes the lock of a journal before it is read; fails with `JOURNAL_LOCKED_TEXT` when another tab holds it. */
  async claimJournal(prefix: string): Promise<void> {
    const current = this.journalLock;
    if (current !== null && current.prefix === prefix && current.state === "held") {
      // This tab holds it already; reading the mirror again would change nothing.
      return;
    }
    const lock = await claimJournalLock(this.ctx.effects.locks, this.ctx.effects.mirror, prefix);
    if (lock === null) refuse(JOURNAL_LOCKED_TEXT);
    this.releaseUnusedClaim();
    this.claimedLock = lock;
  }

  releaseUnusedClaim(): void {
    this.claimedLock?.release();
    this.claimedLock = null;
  }

  /**
   * Makes the lock of the journal under `prefix` the session's, releasing the one of the journal it
   * leaves. A journal that was not claimed first (a new bout's, whose name no other tab can know
   * yet) is locked now, and its commands are refused until the lock is held.
   */
  bindJournalLock(prefix: string): void {
    const locks = this.ctx.effects.locks;
    const current = this.journalLock;
    const claimed = this.claimedLock;
    this.claimedLock = null;
    if (current !== null && current.prefix === prefix && current.state !== "refused") {
      if (claimed !== null && claimed !== current.lock) claimed.release();
      return;
    }
    current?.lock?.release();
    if (claimed !== null && claimed.name === journalLockName(prefix)) {
      this.journalLock = { prefix, lock: claimed, state: "held" };
      return;
    }
    claimed?.release();
    const entry: JournalLockState = { prefix, lock: null, state: locks === undefined ? "held" : "pending" };
    this.journalLock = entry;
    if (locks === undefined) return;
    acquireJournalLock(locks, prefix).then(
      (lock) => {
        if (this.journalLock !== entry) {
          lock?.release();
          return;
        }
        if (lock === null) {
          this.refuseJournal(entry);
          return;
        }
        entry.lock = lock;
        entry.state = "held";
      },
      () => {
        if (this.journalLock === entry) this.refuseJournal(entry);
      },
    );
  }

  /** Marks the journal under `prefix` as held by another tab, without asking for its lock. */
  markRefused(prefix: string): void {
    this.journalLock = { prefix, lock: null, state: "refused" };
  }

  private refuseJournal(entry: JournalLockState): void {
    entry.state = "refused";
    this.ctx.state.syncStatusText = JOURNAL_LOCKED_TEXT;
    this.ctx.notify();
  }

  /** Refuses a command on a journal whose lock this session does not hold (nothing is locked without locks). */
  requireJournalLock(prefix: string): void {
    if (this.ctx.effects.locks === undefined) return;
    const current = this.journalLock;
    if (current === null || current.prefix !== prefix) refuse(BOUT_NOT_LOADED_TEXT);
    if (current.state === "refused") refuse(JOURNAL_LOCKED_TEXT);
    if (current.state === "pending") refuse(JOURNAL_OPENING_TEXT);
  }

  /** Retries writes the backing store refused; once they are stored the storage banner goes. */
  retryRefusedWrites(): void {
    const mirror = this.ctx.effects.mirror;
    if (mirror === undefined || mirror.lastWriteError === null || this.storageRetry !== null) return;
    const run = mirror
      .flush()
      .then(() => {
        const surface = this.ctx.state.controlSurface;
        if (surface.uncommittedErrorBanner?.startsWith(STORAGE_BANNER_PREFIX)) surface.uncommittedErrorBanner = null;
        this.ctx.notify();
      })
      .catch(() => {
        // Still refused: the banner stays and the next poll tries again.
      })
      .finally(() => {
        if (this.storageRetry === run) this.storageRetry = null;
      });
    this.storageRetry = run;
  }
}
