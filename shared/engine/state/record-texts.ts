/**
 * The JSON texts of the engine's records as the last commit wrote them, for its projection and its
 * stored state. The next commit reuses the text of every record whose members are still the
 * same values in the same order: the text of a record of plain values is a function of exactly
 * those, so the reused text is byte for byte what `JSON.stringify` would write again. A record
 * holding an object is written afresh every time.
 */

interface CachedText {
  keys: string[];
  values: unknown[];
  /** The record's own text. */
  plain?: string;
  /** The text with `mat_queue_order` written as `position`, as a projection publishes a queue. */
  position?: number;
  positioned?: string;
  /** The text of the stored [key, record] pair, while its key is `pairKey`. */
  pairKey?: unknown;
  pairText?: string;
  /** The commit in which the record was last found unchanged. */
  checkedIn?: number;
}

function unchanged(cached: CachedText, record: Record<string, unknown>): boolean {
  let index = 0;
  for (const key in record) {
    if (key !== cached.keys[index] || record[key] !== cached.values[index]) return false;
    index += 1;
  }
  return index === cached.keys.length;
}

/** Record texts reused across commits while the records do not change. */
export class RecordTextCache {
  private readonly texts = new WeakMap<object, CachedText>();
  /** The texts and joined runs of the last `joinedPieces` call under each name. */
  private readonly joined = new Map<string, { texts: readonly string[]; runs: string[] }>();
  /** The number of the open commit; 0 while none is. */
  private commit = 0;
  private commits = 0;

  /**
   * Runs one commit's writing (its projection, then its save) with nothing changing the records
   * meanwhile: a record checked once in it is not compared again by its second writer.
   */
  inCommit<T>(write: () => T): T {
    const outer = this.commit;
    this.commits += 1;
    this.commit = this.commits;
    try {
      return write();
    } finally {
      this.commit = outer;
    }
  }

  /** The JSON text of `record`, with `mat_queue_order` written as `position` when one is given. */
  textOf(record: object, position?: number): string {
    const members = record as Record<string, unknown>;
    let cached = this.texts.get(record);
    if (
      cached === undefined ||
      (!(this.commit !== 0 && cached.checkedIn === this.commit) && !unchanged(cached, members))
    ) {
      const keys = Object.keys(members);
      const values = keys.map((key) => members[key]);
      if (!values.every((value) => typeof value !== "object" || value === null)) {
        this.texts.delete(record);
        return JSON.stringify(position === undefined ? record : { ...record, mat_queue_order: position });
      }
      cached = { keys, values };
      this.texts.set(record, cached);
    }
    if (this.commit !== 0) cached.checkedIn = this.commit;
    if (position === undefined) {
      cached.plain ??= JSON.stringify(record);
      return cached.plain;
    }
    if (cached.positioned === undefined || cached.position !== position) {
      cached.position = position;
      cached.positioned = JSON.stringify({ ...record, mat_queue_order: position });
    }
    return cached.positioned;
  }

  /**
   * `texts` joined by ",", as pieces to be written one after another: runs of `JOINED_RUN` texts
   * are joined once and reused while every text of the run is the very one of the last call under
   * the same `name`, so one changed record rejoins one run, not the whole list.
   */
  joinedPieces(name: string, texts: readonly string[]): string[] {
    const last = this.joined.get(name);
    const runs: string[] = [];
    for (let start = 0; start < texts.length; start += JOINED_RUN) {
      const end = Math.min(start + JOINED_RUN, texts.length);
      const reused =
        last !== undefined && sameRun(last.texts, texts, start, end) ? last.runs[start / JOINED_RUN] : undefined;
      runs.push(reused ?? texts.slice(start, end).join(","));
    }
    this.joined.set(name, { texts, runs });
    const pieces: string[] = [];
    for (const run of runs) {
      if (pieces.length > 0) pieces.push(",");
      pieces.push(run);
    }
    return pieces;
  }

  /**
   * The text `JSON.stringify(object)` writes, for an object whose maps are stored as lists of
   * [key, record] pairs (the stored state): each pair's text is kept with its record's, and the
   * lists are joined through `joinedPieces`.
   */
  objectText(object: Readonly<Record<string, unknown>>): string {
    let text = "{";
    for (const key of Object.keys(object)) {
      const value = object[key];
      const member = Array.isArray(value) ? this.#listText(key, value) : JSON.stringify(value);
      // JSON.stringify leaves out members it writes nothing for (undefined, functions).
      if (member === undefined) continue;
      if (text.length > 1) text += ",";
      text += `${JSON.stringify(key)}:${member}`;
    }
    return `${text}}`;
  }

  #listText(name: string, list: readonly unknown[]): string {
    const items: string[] = new Array(list.length);
    for (let index = 0; index < list.length; index++) {
      const item = list[index];
      items[index] =
        Array.isArray(item) && item.length === 2 && isPlainRecord(item[1])
          ? this.#pairText(item[0], item[1])
          : (JSON.stringify(item) ?? "null");
    }
    let text = "[";
    for (const piece of this.joinedPieces(`stored:${name}`, items)) text += piece;
    return `${text}]`;
  }

  /** The text of a [key, record] pair, kept beside the record's own while key and record hold. */
  #pairText(key: unknown, record: object): string {
    const recordText = this.textOf(record);
    const cached = this.texts.get(record);
    // A record holding an object is not kept: its pair is written afresh too.
    if (cached === undefined) return `[${JSON.stringify(key) ?? "null"},${recordText}]`;
    if (cached.pairText === undefined || cached.pairKey !== key) {
      cached.pairKey = key;
      cached.pairText = `[${JSON.stringify(key) ?? "null"},${recordText}]`;
    }
    return cached.pairText;
  }
}

/** How many record texts one reused run joins: small enough that a change rejoins little. */
const JOINED_RUN = 64;

function sameRun(last: readonly string[], next: readonly string[], start: number, end: number): boolean {
  // The run must end where it ended last time: a run cut short by the list's end is not a full one.
  if (Math.min(start + JOINED_RUN, last.length) !== end) return false;
  for (let index = start; index < end; index++) if (last[index] !== next[index]) return false;
  return true;
}

/** An object JSON.stringify writes member by member: not a list, and with no toJSON of its own. */
function isPlainRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !("toJSON" in value);
}
