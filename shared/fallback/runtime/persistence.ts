/**
 * Where the page keeps its state: the JSON element of the page document, rewritten at every
 * commit, and the browser auto-save, written behind the commit through an injected store. The
 * auto-save slot belongs to one exported copy, and start-up takes it only when it is newer than
 * the copy embedded in the file.
 */
import type { MatchPeriodPreset, WallClock } from "../../protocol/index.ts";
import { fallbackStateScriptText } from "../fallback-document.ts";
import type { FallbackState } from "../fallback-state.ts";
import { storageKeyFor } from "./fallback-records.ts";
import { periodsLocked } from "./period-lock.ts";

/**
 * Asynchronous text storage for auto-saves (IndexedDB in the browser). A write resolves once the
 * text is stored and rejects when it was not, so a lost write is never shown as saved.
 */
export interface AutoSaveStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory auto-save store for Node tests: writes can be refused or held until released. */
export class MemoryAutoSaveStore implements AutoSaveStore {
  readonly entries = new Map<string, string>();
  /** When set, every write rejects as a full or refused store would. */
  failWrites = false;
  /** When set, writes wait until `releaseWrites()` is called. */
  holdWrites = false;
  /** Texts handed to `write`, in order, whether or not they were stored. */
  readonly writes: Array<{ key: string; text: string }> = [];
  private held: Array<() => void> = [];

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this.writes.push({ key, text });
    if (this.holdWrites) await new Promise<void>((release) => this.held.push(release));
    if (this.failWrites) throw new Error("The storage quota has been exceeded.");
    this.entries.set(key, text);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("The storage quota has been exceeded.");
    this.entries.delete(key);
  }

  /** Lets every held write go on. */
  releaseWrites(): void {
    this.holdWrites = false;
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }
}

/** Save status at start-up when the embedded state is used. */
export const LOADED_FROM_FILE_LABEL = "Loaded from file";
/** Save status after a write to the auto-save failed. */
export const MEMORY_MODE_LABEL = "Memory mode (click Save Updated HTML)";
/** Save status of a page without an auto-save (no storage, or no tournament id). */
export const OFFLINE_FILE_LABEL = "Offline file mode (click Save Updated HTML)";
/** Appended to the save status while the state changed since the last file export. */
export const UNEXPORTED_EDITS_SUFFIX = " · Unexported edits";

/** Save status at start-up when a newer auto-save replaced the embedded state. */
export function restoredLabel(revision: number): string {
  return `Restored newer browser auto-save (rev ${revision})`;
}

/** Commit time as a locale time with two-digit hour, minute and second. */
export function formatLocaleTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The state a page starts from: the embedded one, unless the auto-save text holds the same
 * tournament and export with a higher revision, or the same revision and a later change time.
 * Text that does not parse, or belongs to another copy, is ignored.
 */
export function chooseStartState(
  embedded: FallbackState,
  savedText: string | null,
): { state: FallbackState; restoredRevision: number | null } {
  const keep = { state: embedded, restoredRevision: null };
  if (savedText === null) return keep;
  let saved: unknown;
  try {
    saved = JSON.parse(savedText);
  } catch {
    return keep;
  }
  if (!isRecord(saved) || saved.tournament_id !== embedded.tournament_id) return keep;
  if (String(saved.export_id ?? "") !== String(embedded.export_id ?? "")) return keep;
  const savedRevision = numberOr0(saved.revision);
  const embeddedRevision = numberOr0(embedded.revision);
  const newer =
    savedRevision > embeddedRevision ||
    (savedRevision === embeddedRevision && numberOr0(saved.updated_at_ms) > numberOr0(embedded.updated_at_ms));
  return newer ? { state: saved as unknown as FallbackState, restoredRevision: savedRevision } : keep;
}

/** What the persistence needs from the page around it. */
export interface PersistenceDeps {
  /** The page's one clock. */
  now: WallClock;
  /** The period presets the page resolves its rules version with (for the period lock). */
  periodPresets: readonly MatchPeriodPreset[];
  /** The auto-save store; null when the page has none. */
  store: AutoSaveStore | null;
  /** Replaces the text of the page's state element; absent when the page has none. */
  writeStateElement?: (scriptText: string) => void;
  /** Locale time of a commit for the save status; `formatLocaleTime` by default. */
  formatTime?: (ms: number) => string;
  /** Called when an auto-save write landed or failed, so the header can be drawn again. */
  onSaveStatus?: () => void;
}

/**
 * The page's commit and save status. Each commit rewrites the state element at once and hands the
 * JSON text to a writer that keeps only the newest pending text of each slot; the status reads
 * "Auto-saved <time>" only once that text is stored.
 */
export class FallbackPersistence {
  /** The state changed since the last file export (page or backup CSV). */
  dirtySinceFileExport = false;
  /** Save status shown in the header. */
  lastSavedLabel: string;
  private readonly pending = new Map<string, { text: string; at: number }>();
  private draining: Promise<void> | null = null;
  private lastWriteFailed = false;
  private autoSaving = false;

  /** The page has a store and it took the probe write at start-up. */
  readonly storageAvailable: boolean;

  constructor(
    private readonly deps: PersistenceDeps,
    probeSucceeded: boolean,
    initialLabel = LOADED_FROM_FILE_LABEL,
  ) {
    this.storageAvailable = probeSucceeded && deps.store !== null;
    this.lastSavedLabel = initialLabel;
  }

  /**
   * The commit every change of tournament data ends with: stores the period lock, raises the
   * revision, stamps the time, rewrites the state element and queues the auto-save.
   */
  persistState(state: FallbackState, markDirty = true): void {
    state.match_periods_locked = periodsLocked(state, this.deps.periodPresets);
    state.revision = (numberOr0(state.revision) || 1) + 1;
    const at = this.deps.now();
    state.updated_at_ms = at;
    if (markDirty !== false) this.dirtySinceFileExport = true;
    // One serialisation serves the document and the auto-save: the escaped text is the same JSON value.
    const json = fallbackStateScriptText(state);
    this.deps.writeStateElement?.(json);
    this.autoSaving = this.storageAvailable && String(state.tournament_id ?? "") !== "";
    if (!this.autoSaving) {
      this.lastSavedLabel = OFFLINE_FILE_LABEL;
      return;
    }
    const key = storageKeyFor(state);
    this.pending.delete(key);
    this.pending.set(key, { text: json, at });
    this.draining ??= this.drain();
  }

  /** Records that the state went out in a file: the unexported-edits mark and the leave guard clear. */
  markExported(): void {
    this.dirtySinceFileExport = false;
  }

  /** The header's save status, with " · Unexported edits" while the state is not in a file. */
  headerLabel(): string {
    return this.dirtySinceFileExport ? `${this.lastSavedLabel}${UNEXPORTED_EDITS_SUFFIX}` : this.lastSavedLabel;
  }

  /**
   * True when leaving the page would lose changes: the state changed since the last file export
   * and is not safely auto-saved (no auto-save, the last write failed, or a write is pending).
   */
  shouldConfirmLeaving(): boolean {
    if (!this.dirtySinceFileExport) return false;
    return !this.autoSaving || this.lastWriteFailed || this.draining !== null;
  }

  /** True while an auto-save write is pending or in flight. */
  get savePending(): boolean {
    return this.draining !== null;
  }

  /** Resolves once every queued auto-save write has landed or failed. */
  whenSaved(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    const store = this.deps.store as AutoSaveStore;
    try {
      while (this.pending.size > 0) {
        const [key, job] = this.pending.entries().next().value as [string, { text: string; at: number }];
        this.pending.delete(key);
        try {
          await store.write(key, job.text);
          this.lastWriteFailed = false;
          this.lastSavedLabel = `Auto-saved ${(this.deps.formatTime ?? formatLocaleTime)(job.at)}`;
        } catch {
          this.lastWriteFailed = true;
          this.lastSavedLabel = MEMORY_MODE_LABEL;
        }
        this.deps.onSaveStatus?.();
      }
    } finally {
      this.draining = null;
    }
  }
}
