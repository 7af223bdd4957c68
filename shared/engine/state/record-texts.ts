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

  /** The JSON text of `record`, with `mat_queue_order` written as `position` when one is given. */
  textOf(record: object, position?: number): string {
    const members = record as Record<string, unknown>;
    let cached = this.texts.get(record);
    if (cached === undefined || !unchanged(cached, members)) {
      const keys = Object.keys(members);
      const values = keys.map((key) => members[key]);
      if (!values.every((value) => typeof value !== "object" || value === null)) {
        this.texts.delete(record);
        return JSON.stringify(position === undefined ? record : { ...record, mat_queue_order: position });
      }
      cached = { keys, values };
      this.texts.set(record, cached);
    }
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
   * The text `JSON.stringify(object)` writes, for an object whose maps are stored as [key, record]
   * pairs (the stored state): the text of each such record is `textOf` it.
   */
  objectText(object: Readonly<Record<string, unknown>>): string {
    let text = "{";
    for (const key of Object.keys(object)) {
      const value = object[key];
      const member = Array.isArray(value) ? this.#listText(value) : JSON.stringify(value);
      // JSON.stringify leaves out members it writes nothing for (undefined, functions).
      if (member === undefined) continue;
      if (text.length > 1) text += ",";
      text += `${JSON.stringify(key)}:${member}`;
    }
    return `${text}}`;
  }

  #listText(list: readonly unknown[]): string {
    const items: string[] = [];
    for (let index = 0; index < list.length; index++) {
      const item = list[index];
      if (Array.isArray(item) && item.length === 2 && isPlainRecord(item[1])) {
        items.push(`[${JSON.stringify(item[0]) ?? "null"},${this.textOf(item[1])}]`);
      } else items.push(JSON.stringify(item) ?? "null");
    }
    return `[${items.join(",")}]`;
  }
}

/** An object JSON.stringify writes member by member: not a list, and with no toJSON of its own. */
function isPlainRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !("toJSON" in value);
}
