/**
 * Saving the authority state so that a commit's storage cost does not grow with the journal: the
 * state's JSON goes under its key with the journal left out, and the journal is kept as numbered
 * segments of at most `JOURNAL_SEGMENT_ENTRIES` entries, of which a commit rewrites only the last
 * one (and adds a new one when it fills). Segments are written before the state that names them, and
 * a journal that was replaced rather than appended to goes into a new generation of keys, so a save
 * cut short leaves the previously saved state readable.
 */
import type { KeyValueStore } from "../../protocol/index.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";
import type { StoredAuthorityState } from "../state/tournament-state.ts";

/** Most journal entries in one stored segment. */
export const JOURNAL_SEGMENT_ENTRIES = 256;

/** Member added to the saved state when its journal lives in segments. */
export const JOURNAL_SEGMENTS_MEMBER = "protocolJournalSegments";

/** Where the segments of a saved journal are. */
export interface JournalSegmentsRef {
  generation: number;
  length: number;
  segmentEntries: number;
}

/** Storage key of one journal segment. */
export function journalSegmentKey(stateKey: string, generation: number, index: number): string {
  return `${stateKey}_journal_${generation}_${index}`;
}

function isSegmentsRef(value: unknown): value is JournalSegmentsRef {
  if (typeof value !== "object" || value === null) return false;
  const ref = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(ref.generation) &&
    Number.isSafeInteger(ref.length) &&
    (ref.length as number) >= 0 &&
    Number.isSafeInteger(ref.segmentEntries) &&
    (ref.segmentEntries as number) > 0
  );
}

/**
 * Reads the saved state text and, when its journal lives in segments, puts the journal back in
 * place. Returns the parsed object (not yet checked), or null when nothing is stored. Throws when
 * the text does not parse or a named segment is missing or unreadable.
 */
export function readStoredAuthorityState(store: KeyValueStore, stateKey: string): unknown {
  const text = store.getItem(stateKey);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || !(JOURNAL_SEGMENTS_MEMBER in parsed)) return parsed;
  const state = parsed as Record<string, unknown>;
  const ref = state[JOURNAL_SEGMENTS_MEMBER];
  if (!isSegmentsRef(ref)) throw new Error("Invalid stored journal segments");
  const journal: unknown[] = [];
  const segments = Math.ceil(ref.length / ref.segmentEntries);
  for (let index = 0; index < segments; index++) {
    const segmentText = store.getItem(journalSegmentKey(stateKey, ref.generation, index));
    if (segmentText === null) throw new Error(`Missing stored journal segment ${index}`);
    const segment: unknown = JSON.parse(segmentText);
    if (!Array.isArray(segment)) throw new Error(`Invalid stored journal segment ${index}`);
    for (const entry of segment) journal.push(entry);
  }
  if (journal.length < ref.length) throw new Error("Stored journal is shorter than its state says");
  // A save cut short after a segment write leaves entries the state does not name yet.
  journal.length = ref.length;
  const restored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) {
    if (key === JOURNAL_SEGMENTS_MEMBER) continue;
    restored[key] = key === "protocolJournal" ? journal : value;
  }
  return restored;
}

/**
 * Writes states of one engine, remembering what of the journal is already stored so that an
 * appended journal costs only its last segment.
 */
export class JournalSegmentWriter {
  private generation = 0;
  private savedJournal: ProtocolJournalEntry[] | null = null;
  private savedLength = 0;
  private savedLastEntry: ProtocolJournalEntry | undefined;
  /** JSON texts of the entries of the last, partly filled segment. */
  private tailTexts: string[] = [];

  /**
   * `writeText` writes the state's JSON text: exactly what `JSON.stringify` writes, reusing what it
   * can of the last save.
   */
  constructor(
    private readonly store: KeyValueStore,
    private readonly stateKey: string,
    private readonly writeText: (state: Readonly<Record<string, unknown>>) => string = JSON.stringify,
  ) {}

  /**
   * Takes over the generation of what is stored, so the next full write moves to a new one, and
   * forgets what this writer saved before. `journal`, when given, is the journal just read from
   * the store: the next save then only appends to it.
   */
  adoptStored(journal?: ProtocolJournalEntry[]): void {
    this.savedJournal = null;
    this.savedLength = 0;
    this.savedLastEntry = undefined;
    this.tailTexts = [];
    const text = this.store.getItem(this.stateKey);
    if (text === null) return;
    let ref: unknown;
    try {
      ref = (JSON.parse(text) as Record<string, unknown>)[JOURNAL_SEGMENTS_MEMBER];
    } catch {
      // An unreadable state is replaced whole by the next save.
      return;
    }
    if (!isSegmentsRef(ref)) return;
    this.generation = ref.generation;
    if (journal === undefined || journal.length !== ref.length || ref.segmentEntries !== JOURNAL_SEGMENT_ENTRIES)
      return;
    this.savedJournal = journal;
    this.savedLength = journal.length;
    this.savedLastEntry = journal[journal.length - 1];
    const tailStart = journal.length - (journal.length % JOURNAL_SEGMENT_ENTRIES);
    this.tailTexts = journal.slice(tailStart).map((entry) => JSON.stringify(entry));
  }

  /**
   * Saves the state without its journal, then the journal's changed segments. Throws the storage's
   * error when any write fails; what was stored before stays readable.
   */
  save(state: StoredAuthorityState): void {
    const journal = state.protocolJournal;
    const appended =
      this.savedJournal === journal &&
      journal.length >= this.savedLength &&
      (this.savedLength === 0 || journal[this.savedLength - 1] === this.savedLastEntry);
    const generation = appended ? this.generation : this.generation + 1;
    const firstSegment = appended ? Math.floor(this.savedLength / JOURNAL_SEGMENT_ENTRIES) : 0;
    // `tail` holds the texts of the stored entries of the segment being written.
    let tail = appended ? this.tailTexts.slice() : [];
    for (let segment = firstSegment; segment * JOURNAL_SEGMENT_ENTRIES < journal.length; segment++) {
      const start = segment * JOURNAL_SEGMENT_ENTRIES;
      const end = Math.min(start + JOURNAL_SEGMENT_ENTRIES, journal.length);
      if (segment !== firstSegment) tail = [];
      const unchanged = appended && start + tail.length === end;
      for (let index = start + tail.length; index < end; index++) tail.push(JSON.stringify(journal[index]));
      if (!unchanged) this.store.setItem(journalSegmentKey(this.stateKey, generation, segment), `[${tail.join(",")}]`);
    }
    const ref: JournalSegmentsRef = { generation, length: journal.length, segmentEntries: JOURNAL_SEGMENT_ENTRIES };
    const stored = { ...state, protocolJournal: [], [JOURNAL_SEGMENTS_MEMBER]: ref };
    this.store.setItem(this.stateKey, this.writeText(stored));
    if (generation !== this.generation) this.removeGeneration(this.generation);
    this.generation = generation;
    this.savedJournal = journal;
    this.savedLength = journal.length;
    this.savedLastEntry = journal[journal.length - 1];
    this.tailTexts = journal.length % JOURNAL_SEGMENT_ENTRIES === 0 ? [] : tail;
  }

  private removeGeneration(generation: number): void {
    const prefix = `${this.stateKey}_journal_${generation}_`;
    for (const key of this.store.keys()) {
      if (!key.startsWith(prefix)) continue;
      try {
        this.store.removeItem(key);
      } catch {
        // A stale segment left behind is never read: the state names its own generation.
      }
    }
  }
}
