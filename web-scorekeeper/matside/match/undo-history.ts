/**
 * The undo history as a persistent stack. Snapshots are immutable, so a fork, a recorded undo
 * entry and an adoption share the history instead of copying it: each command costs O(1) however
 * long the bout has run.
 */

/** A history of immutable entries, newest on top; `null` is the empty history. */
export type UndoHistory<T> = UndoHistoryNode<T> | null;

/** One level of the stack. */
export interface UndoHistoryNode<T> {
  readonly top: T;
  readonly below: UndoHistory<T>;
  readonly length: number;
}

/** The history with `entry` on top; `history` itself is unchanged. */
export function pushHistory<T>(history: UndoHistory<T>, entry: T): UndoHistoryNode<T> {
  return Object.freeze({ top: entry, below: history, length: (history?.length ?? 0) + 1 });
}

/** Number of entries. */
export function historyLength<T>(history: UndoHistory<T>): number {
  return history?.length ?? 0;
}

/** The entries oldest first. */
export function historyEntries<T>(history: UndoHistory<T>): T[] {
  const entries: T[] = [];
  for (let node = history; node !== null; node = node.below) entries.push(node.top);
  return entries.reverse();
}

/** A history of the same length with every entry replaced by `map(entry)`. */
export function mapHistory<T>(history: UndoHistory<T>, map: (entry: T) => T): UndoHistory<T> {
  let rebuilt: UndoHistory<T> = null;
  for (const entry of historyEntries(history)) rebuilt = pushHistory(rebuilt, map(entry));
  return rebuilt;
}
