/**
 * A named cross-tab lock held while a bout's journal is loaded, so that two tabs of this browser
 * never append to one chain and fork it. Used only by the app entry and the test pages.
 */

/** Shown when another tab already holds the journal. */
export const JOURNAL_LOCKED_TEXT = "This mat's journal is open in another tab. Close that tab before scoring here.";

/** The parts of the Web Locks API the lock needs. */
export interface JournalLockManager {
  request(
    name: string,
    options: { mode: "exclusive"; ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** A held lock; `guarded` is false when the browser has no lock API and nothing could be held. */
export interface JournalLock {
  readonly name: string;
  readonly guarded: boolean;
  /** Lets other tabs take the journal. */
  release(): void;
}

/** The lock name of a journal's storage key prefix. */
export function journalLockName(storageKeyPrefix: string): string {
  return `kestova-journal:${storageKeyPrefix}`;
}

/**
 * Takes the journal's lock without waiting: the held lock, or null when another tab holds it.
 * Without a lock API the result is an unguarded handle, so the caller can warn.
 */
export function acquireJournalLock(
  locks: JournalLockManager | undefined,
  storageKeyPrefix: string,
): Promise<JournalLock | null> {
  const name = journalLockName(storageKeyPrefix);
  if (locks === undefined) return Promise.resolve({ name, guarded: false, release: () => {} });
  return new Promise((resolve, reject) => {
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    locks
      .request(name, { mode: "exclusive", ifAvailable: true }, async (lock) => {
        if (lock === null) {
          resolve(null);
          return;
        }
        resolve({ name, guarded: true, release });
        await held;
      })
      .catch(reject);
  });
}
