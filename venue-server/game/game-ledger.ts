/**
 * The score of one game session and what it takes to count a tap: each player key's last counted
 * sequence and its recent taps. The per-key table is bounded, the least recent key going first;
 * the scores, revision and player count are saved on every change of state, the keys' sequences
 * with every snapshot, so both survive a restart.
 */
import { type CborMap, MAX_TAPS_PER_WINDOW, teamOfPublicKey } from "../../shared/protocol/index.ts";
import { BoundedTable } from "../client-address.ts";
import type { VenueStore } from "../venue-store.ts";

/** One key may have this many taps counted in any `TAP_LIMIT_WINDOW_MS`. */
export const MAX_TAPS_PER_KEY_WINDOW = 20;
export const TAP_LIMIT_WINDOW_MS = 2_000;
/** The refusal a page may retry later with the same taps. */
export const TAP_SLOWER = "Tap a little slower";
export const INVALID_TAP_COUNT = "Invalid tap count";
export const STALE_TAP_SEQUENCE = "Stale tap sequence";
/** The one round the game plays; taps echo it and the server reads nothing into it. */
export const GAME_ROUND = 1;

/** Whether a tap was counted, and the revision that holds it. */
export type TapVerdict = { ok: true; revision: number } | { ok: false; error: string };

interface PlayerRecord {
  /** The last counted sequence. */
  sequence: number;
  /** Counted taps of the last window: wall ms and count, oldest first. */
  recent: { at: number; count: number }[];
  /** Wall ms of the key's last counted tap. */
  lastTapMs: number;
}

/** What the store keeps of a session. */
interface SavedScores {
  revision: number;
  scores: [number, number];
  players: number;
}

const scoresSetting = (session: string) => `game_scores:${session}`;
const sequencesSetting = (session: string) => `game_sequences:${session}`;

function wholeAtLeastZero(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function readScores(text: string | null): SavedScores {
  try {
    const saved = JSON.parse(text ?? "{}") as Partial<SavedScores>;
    const scores = Array.isArray(saved.scores) ? saved.scores : [];
    return {
      revision: wholeAtLeastZero(saved.revision),
      scores: [wholeAtLeastZero(scores[0]), wholeAtLeastZero(scores[1])],
      players: wholeAtLeastZero(saved.players),
    };
  } catch {
    return { revision: 0, scores: [0, 0], players: 0 };
  }
}

function readSequences(text: string | null): [string, number][] {
  try {
    const saved = JSON.parse(text ?? "[]") as unknown;
    if (!Array.isArray(saved)) return [];
    return saved.filter(
      (entry): entry is [string, number] =>
        Array.isArray(entry) && typeof entry[0] === "string" && Number.isSafeInteger(entry[1]),
    );
  } catch {
    return [];
  }
}

/** The tap count of a verified tap's fields: 1 when left out, else a whole number from 2 to 10. */
function tapCount(fields: CborMap): number | null {
  if (fields.count === undefined) return 1;
  const count = fields.count;
  return typeof count === "number" && Number.isSafeInteger(count) && count >= 2 && count <= MAX_TAPS_PER_WINDOW
    ? count
    : null;
}

/** Owner of one session's score. */
export class GameLedger {
  revision: number;
  readonly scores: [number, number];
  players: number;
  /** Taps counted since the ledger was loaded or saved, for the save after the next state. */
  private scoresDirty = false;
  private sequencesDirty = false;
  private readonly records: BoundedTable<PlayerRecord>;

  constructor(
    readonly session: string,
    private readonly store: VenueStore,
    capacity: number,
  ) {
    const saved = readScores(store.getSetting(scoresSetting(session)));
    this.revision = saved.revision;
    this.scores = saved.scores;
    this.players = saved.players;
    this.records = new BoundedTable(capacity);
    for (const [key, sequence] of readSequences(store.getSetting(sequencesSetting(session)))) {
      this.records.set(key, { sequence, recent: [], lastTapMs: 0 });
    }
  }

  /** Taps counted in all. */
  get acceptedTaps(): number {
    return this.scores[0] + this.scores[1];
  }

  /**
   * Counts a verified tap at wall time `nowMs`: its count must be 1 (left out) or 2 to 10, its
   * sequence above the key's last counted one, and the key may not pass 20 taps in any 2 s.
   */
  count(fields: CborMap, nowMs: number): TapVerdict {
    const key = fields.public_key as string;
    const count = tapCount(fields);
    if (count === null) return { ok: false, error: INVALID_TAP_COUNT };
    const held = this.records.get(key);
    const sequence = fields.sequence;
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || (held && sequence <= held.sequence)) {
      return { ok: false, error: STALE_TAP_SEQUENCE };
    }
    const recent = (held?.recent ?? []).filter((tap) => nowMs - tap.at < TAP_LIMIT_WINDOW_MS);
    const inWindow = recent.reduce((sum, tap) => sum + tap.count, 0);
    if (inWindow + count > MAX_TAPS_PER_KEY_WINDOW) {
      if (held) held.recent = recent;
      return { ok: false, error: TAP_SLOWER };
    }
    recent.push({ at: nowMs, count });
    if (!held) this.players += 1;
    this.records.set(key, { sequence, recent, lastTapMs: nowMs });
    this.scores[teamOfPublicKey(key)] += count;
    this.revision += 1;
    this.scoresDirty = true;
    this.sequencesDirty = true;
    return { ok: true, revision: this.revision };
  }

  /** Keys whose last counted tap came at or after `sinceMs`. */
  keysTappingSince(sinceMs: number): Set<string> {
    const keys = new Set<string>();
    for (const [key, record] of this.records) if (record.lastTapMs >= sinceMs) keys.add(key);
    return keys;
  }

  /** Saves the scores when they changed, and with `withSequences` the keys' sequences too. */
  save(withSequences: boolean): void {
    const scores = this.scoresDirty;
    const sequences = withSequences && this.sequencesDirty;
    if (!scores && !sequences) return;
    this.store.transaction(() => {
      if (scores) {
        const saved: SavedScores = { revision: this.revision, scores: this.scores, players: this.players };
        this.store.setSetting(scoresSetting(this.session), JSON.stringify(saved));
      }
      if (sequences) {
        const list = [...this.records].map(([key, record]) => [key, record.sequence]);
        this.store.setSetting(sequencesSetting(this.session), JSON.stringify(list));
      }
    });
    this.scoresDirty = false;
    if (sequences) this.sequencesDirty = false;
  }
}
