/**
 * Requests per client key in fixed windows of time, in a bounded table: constant work per request
 * however high the limit is set, which a list of request times is not.
 */
import { BoundedTable } from "../client-address.ts";

/** Counts requests per key within the current window of `windowMs`. */
export class RequestWindow {
  private readonly counts: BoundedTable<{ window: number; count: number }>;

  constructor(
    private readonly windowMs: number,
    capacity = 10_000,
  ) {
    this.counts = new BoundedTable(capacity);
  }

  /** Counts one request of `key` at `nowMs` unless the key already made `limit` in this window; false then. */
  admit(key: string, nowMs: number, limit: number): boolean {
    const window = Math.floor(nowMs / this.windowMs);
    const held = this.counts.get(key);
    const count = held && held.window === window ? held.count : 0;
    if (count >= limit) return false;
    this.counts.set(key, { window, count: count + 1 });
    return true;
  }
}
