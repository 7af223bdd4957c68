/**
 * Keeping a journal for review. The scorekeeper never deletes a journal: before its stream is
 * reset to the venue's head, every stored key of the journal (records, anchor, acknowledged
 * sequence, medical checkpoints) is copied under a review namespace beside it.
 */
import type { KeyValueStore } from "../../../shared/protocol/index.ts";

const JOURNAL_KEY_SUFFIX = /^:(anchor|ack_seq|records|records:\d+|medical:[^:]+)$/;

/** The storage prefix of a journal kept for review under the given tag. */
export function reviewJournalPrefix(journalPrefix: string, tag: string): string {
  return `${journalPrefix}:review:${tag}`;
}

/**
 * Copies the journal's stored keys under its review prefix and returns that prefix. Throws (and
 * the caller then must not reset) when a copy cannot be written.
 */
export function archiveJournalForReview(storage: KeyValueStore, journalPrefix: string, tag: string): string {
  const reviewPrefix = reviewJournalPrefix(journalPrefix, tag);
  for (const key of storage.keys()) {
    if (!key.startsWith(journalPrefix)) continue;
    const suffix = key.slice(journalPrefix.length);
    if (!JOURNAL_KEY_SUFFIX.test(suffix)) continue;
    const value = storage.getItem(key);
    if (value !== null) storage.setItem(`${reviewPrefix}${suffix}`, value);
  }
  return reviewPrefix;
}
