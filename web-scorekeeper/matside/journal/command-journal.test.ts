/*
 * Runs the command journal over an in-memory store: plain commits, commits whose signature arrives
 * later, recovery from damaged text, anchors and acknowledgements, and medical checkpoints. Many
 * cases write with one journal, alter the stored text directly, then open another journal over the
 * same store, so that what it knows has come through recoverFromStorage. A request takes its
 * sequence from the journal's head at the moment it is built, so it has to be built just before
 * the commit it is meant for. Segment indexes count from 0 and sequences from 1, so after plain
 * commits the event of sequence 2 sits in segment 1.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  type CborValue,
  concatBytes,
  createEd25519Verifier,
  DOMAIN_EVENT,
  decodeWireEvent,
  type Ed25519Verifier,
  ErrorCode,
  eventSigningBytes,
  fromHex,
  MemoryKeyValueStore,
  toHex,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import {
  DEVICE_KEY,
  errorOf,
  LaterSigner,
  makeJournal,
  OTHER_DEVICE_KEY,
  settle,
} from "../testing/journal-test-fixtures.ts";
import type { CommandJournal, JournalCommitRequest } from "./command-journal.ts";
import {
  JOURNAL_RECORD_HEADER_BYTES,
  JournalVerificationMemo,
  journalRecordsKey,
  journalSegmentKey,
  listJournalSegments,
} from "./journal-store.ts";

/**
 * Has to equal the prefix under which makeJournal's journals store their keys, because the tests
 * read and overwrite those keys directly.
 */
const PREFIX = "kestova_sk_journal_local_BOUT-1";

/**
 * Asks for the sequence after the stored head. The default payload is derived from the id, so
 * repeating an id repeats its payload too, which the repeated-id case needs.
 */
function request(
  journal: CommandJournal,
  commandId: string,
  payload: CborValue = { n: commandId },
): JournalCommitRequest {
  // Times, hashes and epoch are constants, so two journals given the same ids in the same order
  // build identical events; the comparison between two signers depends on that.
  return {
    commandId,
    expectedSequence: journal.headSequence() + 1,
    matchId: "BOUT-1",
    tournamentId: "KESTOVA-LOCAL-PRACTICE",
    authorityEpoch: 1,
    assignmentRevision: 1,
    rulesHash: new Uint8Array(32).fill(1),
    requiredControlHead: new Uint8Array(32),
    eventType: "MATCH_CLOCK_TOGGLE",
    bootId: "boot-a",
    monotonicTimeNs: 1_000,
    auditTimeMs: 2_000,
    timeUncertaintyMs: 5,
    payload,
  };
}

/**
 * Ids restart at cmd-1 on each call. A second call on the same journal would therefore repeat
 * known commands and add no events for them.
 */
function commitSome(journal: CommandJournal, count: number): void {
  for (let i = 1; i <= count; i++) journal.commitCommand(request(journal, `cmd-${i}`));
}

/**
 * Throws on a missing key, so a wrong index fails here and not later as a null inside a string
 * operation.
 */
function segment(store: MemoryKeyValueStore, index: number): string {
  const text = store.getItem(journalSegmentKey(PREFIX, index));
  if (text === null) throw new Error(`no segment ${index}`);
  return text;
}

describe("commit", () => {
  it("writes one magic-prefixed record per event, chained and signed by the device key", () => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    commitSome(journal, 3);
    // The first event of an unanchored journal links to 32 zero bytes, the hash that also stands
    // for sequence 0.
    let previous: Uint8Array = new Uint8Array(32);
    for (let i = 0; i < 3; i++) {
      const bytes = fromHex(segment(store, i));
      expect(toHex(bytes.subarray(0, 4))).toBe("4b534a31");
      // The body length is a big-endian 32-bit number right after the four magic bytes. Viewing
      // bytes.buffer from its start requires that fromHex returns an array that begins at offset 0
      // of its buffer.
      const length = new DataView(bytes.buffer).getUint32(4, false);
      expect(bytes.length).toBe(JOURNAL_RECORD_HEADER_BYTES + length);
      const event = decodeWireEvent(bytes.subarray(JOURNAL_RECORD_HEADER_BYTES));
      expect(event.sequence).toBe(i + 1);
      expect(event.previous_event_hash).toEqual(previous);
      // Checks the signature directly with the public key, so the case does not lean on the
      // journal's own recovery to judge what the journal wrote.
      expect(verifyDomainBytes(DOMAIN_EVENT, eventSigningBytes(event), DEVICE_KEY.publicKey, event.signature)).toBe(
        true,
      );
      // The link is the event id, not a hash of the stored record text.
      previous = event.event_id;
    }
    expect(journal.headHash()).toEqual(previous);
    expect(journal.pendingOutboxEvents()).toHaveLength(3);
  });

  it("returns the first event for a repeated id with the same payload and refuses another payload", () => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    const first = journal.commitCommand(request(journal, "same"));
    // Sequence 99 would be refused for a new command. Getting the first event back shows that a
    // known id is answered before the sequence is compared, and toBe demands the very same object.
    const again = journal.commitCommand({ ...request(journal, "same"), expectedSequence: 99 });
    expect(again).toBe(first);
    // Segment 1 would hold a second record, so null here means the repeat wrote none.
    expect(store.getItem(journalSegmentKey(PREFIX, 1))).toBeNull();
    // This request carries the correct next sequence, 2, so the changed payload is the sole reason
    // for the refusal.
    const error = errorOf(() => journal.commitCommand(request(journal, "same", { n: "other" })));
    expect(error).toMatchObject({
      code: ErrorCode.CommandIdPayloadMismatch,
      message: "Command ID reused with a different payload",
    });
  });

  // Each row spoils one property of a request that an empty journal, whose next sequence is 1,
  // would otherwise accept. The private field sits inside public_state, so the check has to look
  // into nested values and not just at the top level.
  it.each([
    [
      "an empty command id",
      (j: CommandJournal) => ({ ...request(j, "x"), commandId: "" }),
      ErrorCode.InvalidArgument,
      "commandId must not be empty",
    ],
    [
      "a sequence gap",
      (j: CommandJournal) => ({ ...request(j, "x"), expectedSequence: 3 }),
      ErrorCode.SequenceGap,
      "Expected sequence (3) does not match next journal sequence (1)",
    ],
    [
      "a private field",
      (j: CommandJournal) => request(j, "x", { public_state: { email: "a@b.c" } }),
      ErrorCode.PrivacyViolation,
      "Forbidden private field in public payload: email",
    ],
  ])("refuses %s and stores nothing", (_label, build, code, message) => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    expect(errorOf(() => journal.commitCommand(build(journal)))).toMatchObject({ code, message });
    // No key of any kind may exist, so a refusal has to come before the first write.
    expect(store.keys()).toEqual([]);
    expect(journal.headSequence()).toBe(0);
  });

  // The same email field is refused in the case above; here the stream id makes the difference.
  it("lets a private stream carry private fields", () => {
    const journal = makeJournal(new MemoryKeyValueStore(), { streamId: "mat-1-private" });
    expect(journal.commitCommand(request(journal, "x", { email: "a@b.c" })).sequence).toBe(1);
  });

  it("fails a refused write with DiskFullOrFlushFailure and leaves memory and storage unchanged", () => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    commitSome(journal, 1);
    const head = journal.headHash();
    // From here each store write throws the quota error, whose text the journal appends to its own
    // message.
    store.failWrites = true;
    expect(errorOf(() => journal.commitCommand(request(journal, "lost")))).toMatchObject({
      code: ErrorCode.DiskFullOrFlushFailure,
      message: "Failed to persist journal record: The storage quota has been exceeded.",
    });
    store.failWrites = false;
    // The head may move only after the record is stored. Were it moved first, the next commit
    // would link to an event that storage does not hold.
    expect(journal.headSequence()).toBe(1);
    expect(journal.headHash()).toEqual(head);
    expect(journal.committedEvents()).toHaveLength(1);
    // The id was not taken: the same intent commits once storage works again.
    expect(journal.commitCommand(request(journal, "lost")).sequence).toBe(2);
  });

  it("never overwrites a record another journal over the same storage stored first", () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 1);
    const first = makeJournal(store);
    const second = makeJournal(store);
    // Both journals read head 1 before either writes, so both go on to claim sequence 2.
    first.recoverFromStorage();
    second.recoverFromStorage();
    const kept = first.commitCommand(request(first, "first-2"));
    const stored = segment(store, 1);
    // The message names 3 as the next sequence although this journal had recovered only 1 event:
    // it noticed the stored record 2 and took it up before comparing the request.
    expect(errorOf(() => second.commitCommand(request(second, "second-2")))).toMatchObject({
      code: ErrorCode.SequenceGap,
      message: "Expected sequence (2) does not match next journal sequence (3)",
    });
    expect(segment(store, 1)).toBe(stored);
    // The refused journal took up the stored head, so its next commit follows the kept record.
    expect(second.headHash()).toEqual(kept.event_id);
    // Built after the refusal, so it reads the moved head 2 and asks for 3.
    const next = second.commitCommand(request(second, "second-3"));
    expect([next.sequence, next.previous_event_hash]).toEqual([3, kept.event_id]);
    const reread = makeJournal(store);
    expect(reread.recoverFromStorage().recoveredSequence).toBe(3);
    expect(reread.committedEvents().map((event) => event.command_id)).toEqual(["cmd-1", "first-2", "second-3"]);
  });
});

// With LaterSigner, beginCommit returns a promise that stays open until the signer answers.
// Meanwhile nextSequence counts commits already begun, while headSequence counts those stored, so
// the requests here take their number from nextSequence.
describe("commits signed by the platform's key", () => {
  /** A request that takes the next sequence, past the commits still in flight. */
  const next = (journal: CommandJournal, commandId: string) => ({
    ...request(journal, commandId),
    expectedSequence: journal.nextSequence(),
  });
  // Sorted by key, so two stores compare equal whatever order their keys were written in. It
  // covers every key, not just the records.
  const segments = (store: MemoryKeyValueStore) =>
    store
      .keys()
      .sort()
      .map((key) => [key, store.getItem(key)]);

  it("writes the records the pure signer writes, in the order the commits began", async () => {
    const pureStore = new MemoryKeyValueStore();
    commitSome(makeJournal(pureStore), 3);
    const store = new MemoryKeyValueStore();
    const signer = new LaterSigner();
    const journal = makeJournal(store, { signer });
    // All three begin before any signature exists. An event id is computed over the signature, so
    // the second event cannot name its predecessor, or be signed, until the first is answered.
    const commits = [1, 2, 3].map((i) => journal.beginCommit(next(journal, `cmd-${i}`)));
    expect(journal.nextSequence()).toBe(4);
    // Has to come before the release: the second and third signatures are asked for once the first
    // is in, and a signer still holding would leave them waiting.
    signer.holding = false;
    signer.release();
    const events = await Promise.all(commits);
    expect(events.map((event) => event.sequence)).toEqual([1, 2, 3]);
    // Byte equality is possible because Ed25519 is deterministic: the same key and message give
    // the same signature, hence the same event ids and links.
    expect(segments(store)).toEqual(segments(pureStore));
    expect(journal.committing).toBe(false);
  });

  it("moves the head only once the key answered, and refuses a synchronous commit meanwhile", async () => {
    const store = new MemoryKeyValueStore();
    const signer = new LaterSigner();
    const journal = makeJournal(store, { signer });
    const commit = journal.beginCommit(next(journal, "cmd-1"));
    expect(commit).toBeInstanceOf(Promise);
    // Sequence 1 is reserved but not stored, so the head stays 0 while the next free sequence is
    // already 2.
    expect([journal.headSequence(), journal.nextSequence(), journal.committing]).toEqual([0, 2, true]);
    expect(store.keys()).toEqual([]);
    // A synchronous commit would have to link to an event whose id is not known yet, so it is
    // turned away with InvalidArgument.
    expect(errorOf(() => journal.commitCommand(request(journal, "cmd-2")))).toMatchObject({
      code: ErrorCode.InvalidArgument,
    });
    signer.release();
    expect((await commit).sequence).toBe(1);
    // Waits for the whole queue, not just this commit's promise, before reading whether anything
    // is still in flight.
    await journal.whenSettled();
    expect([journal.headSequence(), journal.nextSequence(), journal.committing]).toEqual([1, 2, false]);
  });

  it("fails the commits behind a failed signature, stores nothing for them, and goes on from the head", async () => {
    const store = new MemoryKeyValueStore();
    const signer = new LaterSigner();
    const journal = makeJournal(store, { signer });
    const first = journal.beginCommit(next(journal, "cmd-1"));
    const second = journal.beginCommit(next(journal, "cmd-2"));
    // Rejects the signature of sequence 1. The commit waiting for sequence 2 then has no
    // predecessor and fails with SequenceGap, not with the signer's error.
    signer.fail();
    await expect(first).rejects.toThrow("The device key could not sign.");
    await expect(second).rejects.toMatchObject({ code: ErrorCode.SequenceGap });
    // Both reserved numbers are given back: the next sequence falls from 3 to 1, and cmd-3 takes
    // it below.
    expect([store.keys(), journal.headSequence(), journal.nextSequence()]).toEqual([[], 0, 1]);
    signer.holding = false;
    expect((await journal.beginCommit(next(journal, "cmd-3"))).sequence).toBe(1);
  });

  it("writes nothing when another journal over the same records reset them while the key was signing", async () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 2);
    const signer = new LaterSigner();
    const journal = makeJournal(store, { signer });
    journal.recoverFromStorage();
    const commit = journal.beginCommit(next(journal, "cmd-3"));
    const other = makeJournal(store);
    other.recoverFromStorage();
    // Removes the two records that the waiting commit was to follow. Writing its record now would
    // add an event of sequence 3, linked to a removed one, to a journal that restarts at 0.
    other.resetToEpochHead(2, 0, new Uint8Array(32).fill(5));
    // Taken after the reset and before the signature arrives, so any write by the late commit
    // would show as a difference.
    const afterReset = segments(store);
    signer.release();
    await expect(commit).rejects.toMatchObject({ code: ErrorCode.SequenceGap });
    expect(segments(store)).toEqual(afterReset);
  });

  it("writes its record when another journal only read the same records meanwhile", async () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 2);
    const signer = new LaterSigner();
    const journal = makeJournal(store, { signer });
    journal.recoverFromStorage();
    const commit = journal.beginCommit(next(journal, "cmd-3"));
    // Recovery of intact records by another journal must not count as a change. If it did, merely
    // opening a second journal would fail a commit in flight.
    makeJournal(store).recoverFromStorage();
    signer.release();
    expect((await commit).sequence).toBe(3);
    const reader = makeJournal(store);
    expect(reader.recoverFromStorage().recoveredSequence).toBe(3);
  });

  it("refuses a signature that arrives after the head was reset, and writes no record", async () => {
    const store = new MemoryKeyValueStore();
    const signer = new LaterSigner();
    const journal = makeJournal(store, { signer });
    const commit = journal.beginCommit(next(journal, "cmd-1"));
    // Here the journal resets itself, so the event being signed links to a head it no longer has.
    // The signature is valid, yet the commit has to be refused.
    journal.resetToEpochHead(2, 0, new Uint8Array(32).fill(5));
    signer.release();
    await expect(commit).rejects.toMatchObject({ code: ErrorCode.SequenceGap });
    expect(store.getItem(journalSegmentKey(PREFIX, 0))).toBeNull();
    // Lets work that is still queued run first, so a late move of the head would be seen by the
    // next check.
    await settle();
    expect(journal.headSequence()).toBe(0);
  });
});

describe("recovery", () => {
  function recoverFresh(store: MemoryKeyValueStore, key = DEVICE_KEY): CommandJournal {
    const journal = makeJournal(store, { key });
    journal.recoverFromStorage();
    return journal;
  }

  it("rebuilds head, events, command index and outbox from storage", () => {
    const store = new MemoryKeyValueStore();
    const writer = makeJournal(store);
    commitSome(writer, 4);
    // Has to survive in storage on its own: the reader takes it from there and leaves events 1 and
    // 2 out of its outbox.
    writer.acknowledgeThroughSequence(2);
    const reader = makeJournal(store);
    const report = reader.recoverFromStorage();
    expect(report).toEqual({
      verifiedRecords: 4,
      truncatedIncompleteTail: false,
      recoveredSequence: 4,
      recoveredHeadHash: writer.headHash(),
    });
    expect(reader.pendingOutboxEvents().map((event) => event.sequence)).toEqual([3, 4]);
    // The request asks for sequence 5 but gets event 2 back, which shows that the command index
    // was rebuilt. toEqual is used because the reader holds its own decoded copy.
    expect(reader.commitCommand(request(reader, "cmd-2"))).toEqual(writer.committedEvents()[1]);
    expect(reader.commitCommand(request(reader, "cmd-5")).sequence).toBe(5);
  });

  type Tamper = (store: MemoryKeyValueStore) => void;
  // Builds a tampering step that rewrites the text of one record and leaves the others alone.
  const cut =
    (index: number, keep: (text: string) => string): Tamper =>
    (store) =>
      store.setItem(journalSegmentKey(PREFIX, index), keep(segment(store, index)));
  // Two hex digits make a byte, so digit 16 is the first digit of byte 8, just past the 4 magic
  // and 4 length bytes. It is swapped for another valid digit, so the text still parses and the
  // digest alone is wrong.
  const flipDigest = (text: string) => `${text.slice(0, 16)}${text[16] === "0" ? "1" : "0"}${text.slice(17)}`;

  // The number is how many of three records survive, and "removed" marks rows that lose the last
  // one. A stray digit follows a complete record, so all 3 stay; the other rows damage the record
  // itself, so 2 stay.
  it.each<[string, Tamper, number, string]>([
    ["a stray hex digit", cut(2, (t) => `${t}a`), 3, ""],
    ["a header cut short", cut(2, (t) => t.slice(0, 60)), 2, "removed"],
    ["a body cut short", cut(2, (t) => t.slice(0, t.length - 10)), 2, "removed"],
    ["a last record whose digest does not match", cut(2, flipDigest), 2, "removed"],
    [
      "a bad magic on a last record whose body is cut short",
      cut(2, (t) => `00${t.slice(2, t.length - 10)}`),
      2,
      "removed",
    ],
  ])("cuts a torn tail: %s", (_label, tamper, records, tail) => {
    const store = new MemoryKeyValueStore();
    const writer = makeJournal(store);
    commitSome(writer, 3);
    const intact = segment(store, 2);
    tamper(store);
    const torn = segment(store, 2);
    const journal = makeJournal(store);
    const report = journal.recoverFromStorage();
    expect(report.verifiedRecords).toBe(records);
    expect(report.truncatedIncompleteTail).toBe(true);
    expect(report.recoveredSequence).toBe(records);
    if (tail === "removed") {
      expect(store.getItem(journalSegmentKey(PREFIX, 2))).toBeNull();
      // The torn text is kept whole under the key named in the report, so cutting the tail loses
      // no bytes.
      expect(store.getItem(report.reviewTailKey!)).toBe(torn);
    } else {
      // Just the extra digit is trimmed. The record is whole, so nothing is set aside and no key
      // is reported.
      expect(segment(store, 2)).toBe(intact);
      expect(report.reviewTailKey).toBeUndefined();
    }
    // The next commit continues the chain where the cut left it, and a further recovery is clean.
    journal.commitCommand(request(journal, "after"));
    expect(makeJournal(store).recoverFromStorage()).toMatchObject({
      verifiedRecords: records + 1,
      truncatedIncompleteTail: false,
    });
  });

  // Damage before the last record cannot come from an interrupted final write, so recovery refuses
  // it and does not cut. Two rows go further: non-hex text is refused even in the last record, and
  // records swapped whole keep valid digests and signatures, so the chain is what gives them away.
  it.each<[string, Tamper, string, string]>([
    [
      "a digest mismatch before the last record",
      cut(0, flipDigest),
      ErrorCode.CorruptHistoryRecord,
      "Mid-stream journal wire checksum mismatch",
    ],
    [
      "a record cut short before the last one",
      cut(1, (t) => t.slice(0, 70)),
      ErrorCode.CorruptHistoryRecord,
      "Mid-stream journal wire checksum mismatch",
    ],
    [
      "a bad magic before the last record",
      cut(1, (t) => `00${t.slice(2)}`),
      ErrorCode.CorruptHistoryRecord,
      "Invalid journal record magic header",
    ],
    ["non-hex text", cut(2, (t) => `zz${t.slice(2)}`), ErrorCode.InvalidArgument, "Invalid hex string"],
    [
      "a missing record in the middle",
      (store) => store.removeItem(journalSegmentKey(PREFIX, 1)),
      ErrorCode.CorruptHistoryRecord,
      "Journal record segments are not contiguous",
    ],
    [
      "a record moved out of order",
      (store) => {
        // Held in a variable because the next line overwrites the key it came from.
        const second = segment(store, 1);
        store.setItem(journalSegmentKey(PREFIX, 1), segment(store, 2));
        store.setItem(journalSegmentKey(PREFIX, 2), second);
      },
      ErrorCode.HashChainMismatch,
      "Persisted journal hash chain or sequence continuity broken",
    ],
  ])("refuses %s and leaves storage untouched", (_label, tamper, code, message) => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 3);
    tamper(store);
    // Captures keys and texts together, so a record set aside, trimmed or removed during the
    // refused recovery would show up.
    const before = store.keys().map((key) => [key, store.getItem(key)]);
    const journal = makeJournal(store);
    expect(errorOf(() => journal.recoverFromStorage())).toMatchObject({ code, message });
    expect(store.keys().map((key) => [key, store.getItem(key)])).toEqual(before);
  });

  it("refuses a journal signed by another device key", () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 2);
    // The records are undamaged; they fail because the reader checks them against its own device
    // key.
    expect(errorOf(() => recoverFresh(store, OTHER_DEVICE_KEY))).toMatchObject({
      code: ErrorCode.InvalidSignature,
      message: "Persisted journal event signature or event_id mismatch",
    });
  });

  it("keeps the events verified before a failure in memory", () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 3);
    cut(1, flipDigest)(store);
    const journal = makeJournal(store);
    expect(() => journal.recoverFromStorage()).toThrow();
    // Record index 1 is damaged, so event 1 alone was accepted before the failure, and it stays
    // readable after the throw.
    expect(journal.committedEvents().map((event) => event.sequence)).toEqual([1]);
  });

  it("reads records kept as one text under the records key before the numbered ones", () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 3);
    // Events 1 and 2 become one joined text, and event 3 moves to segment 0. Segment numbers are
    // therefore not tied to sequences in this layout.
    store.setItem(journalRecordsKey(PREFIX), segment(store, 0) + segment(store, 1));
    store.setItem(journalSegmentKey(PREFIX, 0), segment(store, 2));
    store.removeItem(journalSegmentKey(PREFIX, 1));
    store.removeItem(journalSegmentKey(PREFIX, 2));
    const journal = makeJournal(store);
    expect(journal.recoverFromStorage()).toMatchObject({ verifiedRecords: 3, recoveredSequence: 3 });
    journal.commitCommand(request(journal, "next"));
    // The new event has sequence 4 but goes to segment 1, the first free number after segment 0.
    expect(store.getItem(journalSegmentKey(PREFIX, 1))).not.toBeNull();
  });

  it("does not let what it verified before hide a changed record", () => {
    const store = new MemoryKeyValueStore();
    const memo = new JournalVerificationMemo();
    commitSome(makeJournal(store, { memo }), 3);
    expect(makeJournal(store, { memo }).recoverFromStorage().verifiedRecords).toBe(3);
    // Flips one bit in the middle record, whose original form the shared memo has already seen. A
    // memo that went by position or sequence would let the change pass. The middle record is used
    // because a damaged last one would be cut off without a throw.
    store.setItem(
      journalSegmentKey(PREFIX, 1),
      toHex(fromHex(segment(store, 1)).map((b, i) => (i === 100 ? b ^ 1 : b))),
    );
    expect(() => makeJournal(store, { memo }).recoverFromStorage()).toThrow();
  });
});

describe("damage at each offset of a record", () => {
  // Returns the damaged bytes and must leave its input as it was, since the three records are
  // shared by all cases; hence slice before each fill.
  type Damage = (record: Uint8Array, offset: number) => Uint8Array;
  // What a device's storage leaves of a record written when it failed: a header zero-filled from
  // some byte on, a byte zeroed, a byte dropped, the record cut short.
  const damages: [string, Damage, (record: Uint8Array) => number][] = [
    [
      "its header zero-filled from",
      (r, o) => r.slice().fill(0, o, JOURNAL_RECORD_HEADER_BYTES),
      () => JOURNAL_RECORD_HEADER_BYTES,
    ],
    ["a byte zeroed at", (r, o) => r.slice().fill(0, o, o + 1), (r) => r.length],
    ["a byte dropped at", (r, o) => concatBytes(r.subarray(0, o), r.subarray(o + 1)), (r) => r.length],
    ["it cut short at", (r, o) => r.subarray(0, o), (r) => r.length],
  ];
  const memo = new JournalVerificationMemo();
  const pristine = new MemoryKeyValueStore();
  commitSome(makeJournal(pristine, { memo }), 3);
  const records = [0, 1, 2].map((index) => fromHex(segment(pristine, index)));
  let signatures: Ed25519Verifier;
  // The native verifier remembers the three signatures it checked ahead, so that the hundreds of
  // recoveries below check each record's digest, event id and chain without waiting on Ed25519.
  beforeAll(async () => {
    signatures = await createEd25519Verifier({ subtle: globalThis.crypto.subtle });
    // The count of 3 confirms that every signature was checked ahead; a lower count would leave
    // some to be verified again in each recovery below.
    expect(await makeJournal(pristine, { signatures }).verifyStoredAhead()).toBe(3);
  });
  const journalOver = (store: MemoryKeyValueStore) => makeJournal(store, { memo, signatures });

  function storeRecords(store: MemoryKeyValueStore, texts: readonly string[]): void {
    for (const [index, text] of texts.entries()) store.setItem(journalSegmentKey(PREFIX, index), text);
  }

  // Both layouts hold the same bytes. In the single text no key marks where a record ends, so the
  // split depends on the lengths in the headers, which are among the bytes being damaged.
  type Layout = (store: MemoryKeyValueStore, texts: readonly string[]) => void;
  const layouts: [string, Layout][] = [
    ["one key a record", (store, texts) => storeRecords(store, texts)],
    ["one text", (store, texts) => store.setItem(journalRecordsKey(PREFIX), texts.join(""))],
  ];

  interface DamagedJournal {
    /**
     * Names the kind of damage and its offset, and serves as the assertion message, since one test
     * loops over hundreds of cases.
     */
    at: string;
    /** The first damage of its kind. */
    first: boolean;
    /**
     * All three record texts in order, with the damaged one in its place.
     */
    texts: string[];
    damaged: string;
  }

  /** Every damage of record `index` of the three that changes it. */
  function damagedJournals(index: number): DamagedJournal[] {
    const intact = toHex(records[index]!);
    // Damages that change nothing are dropped: a body under 16 MiB has 0 as the first byte of its
    // big-endian length, so zeroing byte 4 leaves the record intact. A cut at offset 0 leaves
    // empty text and is dropped too. The index k counts after this filter, so "first" marks a
    // damage that really changed the record.
    return damages.flatMap(([kind, damage, span]) =>
      Array.from({ length: span(records[index]!) }, (_, offset) => ({
        at: `${kind} ${offset}`,
        damaged: toHex(damage(records[index]!, offset)),
      }))
        .filter(({ damaged }) => damaged !== intact && damaged !== "")
        .map(({ at, damaged }, k) => ({
          at,
          first: k === 0,
          damaged,
          texts: records.map((r, i) => (i === index ? damaged : toHex(r))),
        })),
    );
  }

  // Joins whatever texts the journal now has, so one expected string fits both layouts.
  const storedText = (store: MemoryKeyValueStore) =>
    listJournalSegments(store, PREFIX)
      .map((s) => s.text)
      .join("");

  it.each(layouts)("recovers the records before a damaged last one and sets the damage aside (%s)", (_, lay) => {
    for (const { at, first, texts, damaged } of damagedJournals(2)) {
      const store = new MemoryKeyValueStore();
      lay(store, texts);
      const journal = journalOver(store);
      const report = journal.recoverFromStorage();
      expect([report.verifiedRecords, report.recoveredSequence, report.truncatedIncompleteTail], at).toEqual([
        2,
        2,
        true,
      ]);
      // The text set aside has to be exactly the damaged record, even when its length field is
      // wrong and could point elsewhere.
      expect(store.getItem(report.reviewTailKey!), at).toBe(damaged);
      expect(storedText(store), at).toBe(texts[0]! + texts[1]!);
      // The remaining damages end at the cut; the first of each kind goes on to sign a new record
      // and recover once more.
      if (!first) continue;
      // The device scores on: the next commit follows the second record and recovers cleanly.
      journal.commitCommand(request(journal, "after"));
      expect(journalOver(store).recoverFromStorage(), at).toMatchObject({
        verifiedRecords: 3,
        truncatedIncompleteTail: false,
      });
    }
  });

  it.each(layouts)("still refuses the same damage to a record before the last, storage untouched (%s)", (_, lay) => {
    // Index 1 has an intact record after it, so the very damages that were cut above must now be
    // refused.
    for (const { at, texts } of damagedJournals(1)) {
      const store = new MemoryKeyValueStore();
      lay(store, texts);
      const before = store.keys().map((key) => [key, store.getItem(key)]);
      const failure = errorOf(() => journalOver(store).recoverFromStorage());
      expect(failure.code, at).toBe(ErrorCode.CorruptHistoryRecord);
      // Which check fails first depends on the byte hit: the magic bytes give the first message, a
      // wrong length, digest or body the second.
      expect(["Invalid journal record magic header", "Mid-stream journal wire checksum mismatch"], at).toContain(
        failure.message,
      );
      expect(store.keys().map((key) => [key, store.getItem(key)])).toEqual(before);
    }
  });

  it("cuts nothing when the damaged bytes cannot be set aside", () => {
    const store = new MemoryKeyValueStore();
    const texts = records.map((r) => toHex(r));
    // Eight hex digits are the four magic bytes, zeroed here while the rest of the record stays
    // whole.
    texts[2] = `00000000${texts[2]!.slice(8)}`;
    storeRecords(store, texts);
    // Switched on after the records are stored, since the same flag would refuse those writes as
    // well.
    store.failWrites = true;
    expect(errorOf(() => journalOver(store).recoverFromStorage()).message).toBe("The storage quota has been exceeded.");
    // The copy has to be written before the record is cut. In the other order a full storage would
    // lose the damaged bytes for good.
    expect(segment(store, 2)).toBe(texts[2]);
    expect(store.keys()).toHaveLength(3);
  });
});

describe("anchors and acknowledgements", () => {
  const anchorHash = new Uint8Array(32).fill(0xab);

  it("recovers an anchor without records and answers hashes by sequence", () => {
    const store = new MemoryKeyValueStore();
    // Stores a head at sequence 10 with no event behind it, so recovery has to take the head from
    // the anchor alone.
    makeJournal(store).anchorEpochHead(3, 10, anchorHash);
    const journal = makeJournal(store);
    expect(journal.hasPersistedState()).toBe(true);
    expect(journal.recoverFromStorage()).toEqual({
      verifiedRecords: 0,
      truncatedIncompleteTail: false,
      recoveredSequence: 10,
      recoveredHeadHash: anchorHash,
    });
    expect(journal.authorityEpoch()).toBe(3);
    expect(journal.hashAtSequence(10)).toEqual(anchorHash);
    // The journal knows no hash between the start and the anchor, so it answers undefined, while
    // sequence 0 still gives 32 zero bytes.
    expect(journal.hashAtSequence(9)).toBeUndefined();
    expect(journal.hashAtSequence(0)).toEqual(new Uint8Array(32));
    const event = journal.commitCommand(request(journal, "first"));
    expect(event.sequence).toBe(11);
    expect(event.previous_event_hash).toEqual(anchorHash);
    expect(journal.hashAtSequence(11)).toEqual(event.event_id);
  });

  it("refuses a first record that does not chain to the anchored hash", () => {
    const store = new MemoryKeyValueStore();
    commitSome(makeJournal(store), 1);
    // The record has sequence 1 and links to zero bytes. With the anchor at sequence 0 its number
    // still fits, so the differing hash is what gets it refused.
    store.setItem(`${PREFIX}:anchor`, JSON.stringify({ epoch: 1, sequence: 0, hashHex: toHex(anchorHash) }));
    expect(errorOf(() => makeJournal(store).recoverFromStorage())).toMatchObject({ code: ErrorCode.HashChainMismatch });
  });

  it("refuses anchor hashes of the wrong length", () => {
    const journal = makeJournal(new MemoryKeyValueStore());
    // One byte short and one byte long, so both sides of the required 32 are covered for both
    // methods.
    for (const action of [
      () => journal.anchorEpochHead(1, 1, new Uint8Array(31)),
      () => journal.resetToEpochHead(1, 1, new Uint8Array(33)),
    ]) {
      expect(errorOf(action)).toMatchObject({
        code: ErrorCode.InvalidArgument,
        message: "Anchor head hash must be 32 bytes",
      });
    }
  });

  it("resets to a head: records gone, acknowledged through it, new events continue from it", () => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    commitSome(journal, 3);
    journal.resetToEpochHead(2, 7, anchorHash);
    // Matches on the middle of the key, because the anchor and the acknowledgement may stay in
    // storage after a reset.
    expect(store.keys().filter((key) => key.includes(":records"))).toEqual([]);
    expect(journal.committedEvents()).toEqual([]);
    expect(journal.acknowledgedSequence()).toBe(7);
    // cmd-1 was already used before the reset. Getting a new event at sequence 8, not the old one,
    // shows that the command index was cleared with the records.
    expect(journal.commitCommand(request(journal, "cmd-1")).sequence).toBe(8);
    expect(makeJournal(store).recoverFromStorage()).toMatchObject({ verifiedRecords: 1, recoveredSequence: 8 });
  });

  it("stores an acknowledgement below the outbox head without dropping anything, and recovery uses it", () => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    commitSome(journal, 4);
    journal.acknowledgeThroughSequence(3);
    // Going back from 3 to 1 does not bring events 2 and 3 back to this journal's outbox, but the
    // lower number is what gets stored, so a journal recovered from it has 2, 3 and 4 pending
    // again.
    journal.acknowledgeThroughSequence(1);
    expect(journal.pendingOutboxEvents().map((event) => event.sequence)).toEqual([4]);
    expect(journal.acknowledgedSequence()).toBe(1);
    const reader = makeJournal(store);
    reader.recoverFromStorage();
    expect(reader.pendingOutboxEvents().map((event) => event.sequence)).toEqual([2, 3, 4]);
  });
});

describe("medical checkpoints", () => {
  it("never moves the clock back up, and stops verifying once the bout has another event", () => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    // A checkpoint is tied to the bout's latest event, so a bout without records has nothing to
    // tie it to.
    expect(() => journal.saveMedicalCheckpoint("BOUT-1", "INJURY_RED", 40_000)).toThrow(
      "The bout has no journal records.",
    );
    commitSome(journal, 1);
    journal.saveMedicalCheckpoint("BOUT-1", "INJURY_RED", 40_000);
    // A higher remaining time does not replace the 40,000 already saved, whereas the 35,000 saved
    // afterwards does.
    journal.saveMedicalCheckpoint("BOUT-1", "INJURY_RED", 45_000);
    expect(journal.verifiedMedicalRemainingMs("BOUT-1", "INJURY_RED")).toBe(40_000);
    journal.saveMedicalCheckpoint("BOUT-1", "INJURY_RED", 35_000);
    expect(journal.verifiedMedicalRemainingMs("BOUT-1", "INJURY_RED")).toBe(35_000);
    // The remaining time belongs to one kind of timer; another kind in the same bout has no value
    // of its own.
    expect(journal.verifiedMedicalRemainingMs("BOUT-1", "INJURY_GREEN")).toBeUndefined();
    const reader = makeJournal(store);
    reader.recoverFromStorage();
    expect(reader.verifiedMedicalRemainingMs("BOUT-1", "INJURY_RED")).toBe(35_000);
    // Any further event in the bout makes the saved time stale, even one that has nothing to do
    // with the injury.
    journal.commitCommand(request(journal, "next"));
    expect(journal.verifiedMedicalRemainingMs("BOUT-1", "INJURY_RED")).toBeUndefined();
  });

  // Each row edits one field of the stored JSON. The signature covers the remaining time, so a
  // changed time no longer matches it, and a signature of one byte cannot be a valid one.
  it.each([
    ["a changed time", (c: { remainingMs: number; signature: string }) => ({ ...c, remainingMs: 1 })],
    ["a short signature", (c: { remainingMs: number; signature: string }) => ({ ...c, signature: "00" })],
    ["a fractional time", (c: { remainingMs: number; signature: string }) => ({ ...c, remainingMs: 0.5 })],
  ])("ignores a checkpoint with %s", (_label, change) => {
    const store = new MemoryKeyValueStore();
    const journal = makeJournal(store);
    commitSome(journal, 1);
    journal.saveMedicalCheckpoint("BOUT-1", "BLOOD_RED", 30_000);
    const key = `${PREFIX}:medical:BOUT-1`;
    // Put back under the same key while the journal that saved it stays open. Its answer turning
    // undefined shows that it reads the checkpoint from storage and not from memory.
    store.setItem(key, JSON.stringify(change(JSON.parse(store.getItem(key)!))));
    expect(journal.verifiedMedicalRemainingMs("BOUT-1", "BLOOD_RED")).toBeUndefined();
  });
});
