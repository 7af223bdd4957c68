/**
 * The durable, append-only history of one mat stream on this device. A committed intent becomes a
 * signed, hash-chained event whose record is stored before anything else changes; on start-up the
 * journal rebuilds itself from storage, cutting a torn tail and refusing anything that does not
 * verify. Beside the records it keeps the anchor a stream continues from, the acknowledged
 * sequence (the outbox is every later event) and signed checkpoints of a running medical timer.
 */
import {
  bytesEqual,
  type CborValue,
  completeEventSigning,
  computeEventId,
  DOMAIN_CLOCK,
  DOMAIN_EVENT,
  decodeWireEvent,
  type Ed25519Signer,
  type Ed25519Verifier,
  ErrorCode,
  type EventToSign,
  encodeDeterministicCbor,
  eventSigningBytes,
  fromHex,
  KestovaProtocolError,
  type KeyPair,
  type KeyValueStore,
  MemoryKeyValueStore,
  nobleEd25519Verifier,
  PROTOCOL_VERSION,
  prepareEventSigning,
  SCHEMA_VERSION,
  type Sha256Digest,
  type SignedEvent,
  sha256,
  signDomainBytes,
  type TimerKind,
  toHex,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import {
  decodeSegmentText,
  encodeJournalRecord,
  JOURNAL_STORAGE_PREFIX,
  type JournalVerificationMemo,
  journalRecordsKey,
  journalSegmentKey,
  listJournalSegments,
  nextSegmentIndex,
  pageJournalVerificationMemo,
  removeJournalRecords,
  scanSegmentRecords,
  verifyStoredJournalAhead,
} from "./journal-store.ts";
import { assertNoPrivateFields } from "./privacy-guard.ts";
import { reviewJournalPrefix } from "./session-journal-review.ts";

/** The head a journal continues from, as stored under ":anchor". */
export interface JournalAnchor {
  epoch: number;
  sequence: number;
  hashHex: string;
}

/** A signed remaining time of a medical timer, bound to the bout's last event, as stored JSON. */
export interface MedicalCheckpoint {
  remainingMs: number;
  /** 128 lower-case hex digits. */
  signature: string;
}

/** What recovery found. */
export interface JournalRecoveryReport {
  verifiedRecords: number;
  truncatedIncompleteTail: boolean;
  recoveredSequence: number;
  recoveredHeadHash: Uint8Array;
  /** Where the bytes cut off a torn or damaged last record were set aside for review, when any were. */
  reviewTailKey?: string;
}

/** One intent to commit, with the envelope values the control surface supplies. */
export interface JournalCommitRequest {
  commandId: string;
  expectedSequence: number;
  matchId: string;
  tournamentId: string;
  authorityEpoch: number;
  assignmentRevision: number;
  rulesHash: Uint8Array;
  requiredControlHead: Uint8Array;
  eventType: string;
  bootId: string;
  monotonicTimeNs: number;
  auditTimeMs: number;
  timeUncertaintyMs: number;
  payload: CborValue;
}

/** Construction options of a `CommandJournal`. */
export interface CommandJournalOptions {
  storageNamespace: string;
  streamId: string;
  /** Signing domain; "Kestova:event:v1" unless given. */
  domain?: string;
  signerKey: KeyPair;
  /**
   * What signs the events: the platform's non-extractable key where it has one (its answers come
   * later, so commits settle later), else the pure implementation over `signerKey`.
   */
  signer?: Ed25519Signer;
  certificateId: string;
  /** The app entry passes the browser store; without one the page's shared memory store is used. */
  storage?: KeyValueStore;
  /** What this page has verified before; the page's shared memo unless given. */
  verificationMemo?: JournalVerificationMemo;
  /** The platform's Ed25519 verifier; strict verification alone unless given. */
  signatureVerifier?: Ed25519Verifier;
  /** SHA-256 for writing and reading records (a faster one where the platform has it); the pure one unless given. */
  sha256?: Sha256Digest;
}

/** A commit between its checks and its signature. */
interface SealedCommit {
  readonly toSign: EventToSign;
  readonly payloadHash: Uint8Array;
  readonly expectedSequence: number;
}

interface IndexedCommand {
  readonly payloadHash: Uint8Array;
  readonly event: SignedEvent;
}

const ZERO_HASH = new Uint8Array(32);
let pageMemoryStorage: MemoryKeyValueStore | null = null;

/** The in-memory store shared by every journal of this page that was given no storage. */
export function sharedPageMemoryStorage(): MemoryKeyValueStore {
  pageMemoryStorage ??= new MemoryKeyValueStore();
  return pageMemoryStorage;
}

function fail(code: ErrorCode, message: string): never {
  throw new KestovaProtocolError(code, message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hashPayload(payload: CborValue, digest: Sha256Digest): Uint8Array {
  return digest(encodeDeterministicCbor(payload));
}

function nonNegativeInteger(value: number): number {
  const truncated = Math.trunc(value);
  return Number.isFinite(truncated) && truncated > 0 ? truncated : 0;
}

/**
 * The journal of one mat stream. Every operation is synchronous except a commit signed by a
 * platform key, which settles once the key answered; commits wait for the ones begun before them.
 */
export class CommandJournal {
  /** Prefix of every storage key of this journal. */
  readonly storageKeyPrefix: string;
  readonly streamId: string;
  readonly domain: string;
  readonly certificateId: string;
  private readonly signerKey: KeyPair;
  private readonly signer: Ed25519Signer | null;
  private readonly storage: KeyValueStore;
  private readonly memo: JournalVerificationMemo;
  private readonly signatures: Ed25519Verifier;
  private readonly digest: Sha256Digest;
  private epoch = 1;
  private headSeq = 0;
  private headDigest: Uint8Array = ZERO_HASH.slice();
  private events: SignedEvent[] = [];
  private outbox: SignedEvent[] = [];
  private commandIndex = new Map<string, IndexedCommand>();
  private lastEventByMatch = new Map<string, SignedEvent>();
  private nextSegment = 0;
  /** Settles after the last commit begun; null while none is in flight. */
  private commitTail: Promise<void> | null = null;
  private commitsInFlight = 0;
  /** The stored anchor text as this journal last read or wrote it. */
  private anchorText: string | null = null;

  constructor(options: CommandJournalOptions) {
    this.storageKeyPrefix = `${JOURNAL_STORAGE_PREFIX}${options.storageNamespace}`;
    this.streamId = options.streamId;
    this.domain = options.domain ?? DOMAIN_EVENT;
    this.signerKey = options.signerKey;
    this.signer = options.signer ?? null;
    this.certificateId = options.certificateId;
    this.storage = options.storage ?? sharedPageMemoryStorage();
    this.memo = options.verificationMemo ?? pageJournalVerificationMemo;
    this.signatures = options.signatureVerifier ?? nobleEd25519Verifier;
    this.digest = options.sha256 ?? sha256;
  }

  /**
   * Verifies the stored records' signatures ahead (natively and in parallel where the platform
   * allows), so that `recoverFromStorage` finds them answered; it trusts and changes nothing.
   */
  verifyStoredAhead(): Promise<number> {
    return verifyStoredJournalAhead(
      this.storage,
      this.storageKeyPrefix,
      this.domain,
      this.signerKey.publicKey,
      this.signatures,
      this.memo,
    );
  }

  private key(suffix: string): string {
    return `${this.storageKeyPrefix}${suffix}`;
  }

  /** True when records or an anchor of this journal are stored. */
  hasPersistedState(): boolean {
    if (this.storage.getItem(this.key(":anchor")) !== null) return true;
    if (this.storage.getItem(journalRecordsKey(this.storageKeyPrefix)) !== null) return true;
    return this.storage.getItem(journalSegmentKey(this.storageKeyPrefix, 0)) !== null;
  }

  /** Continues the journal from a head held elsewhere (the venue's stream head) and stores it. */
  anchorEpochHead(epoch: number, sequence: number, hash: Uint8Array): void {
    if (!(hash instanceof Uint8Array) || hash.length !== 32) {
      fail(ErrorCode.InvalidArgument, "Anchor head hash must be 32 bytes");
    }
    const anchor: JournalAnchor = { epoch, sequence, hashHex: toHex(hash) };
    const text = JSON.stringify(anchor);
    this.storage.setItem(this.key(":anchor"), text);
    this.anchorText = text;
    this.epoch = epoch;
    this.headSeq = sequence;
    this.headDigest = hash.slice();
  }

  /** Drops the local history and starts again from the given head, acknowledged through it. */
  resetToEpochHead(epoch: number, sequence: number, hash: Uint8Array): void {
    if (!(hash instanceof Uint8Array) || hash.length !== 32) {
      fail(ErrorCode.InvalidArgument, "Anchor head hash must be 32 bytes");
    }
    this.clearMemory();
    removeJournalRecords(this.storage, this.storageKeyPrefix);
    this.nextSegment = 0;
    this.storage.setItem(this.key(":ack_seq"), String(sequence));
    this.anchorEpochHead(epoch, sequence, hash);
  }

  /** Authority epoch of the head. */
  authorityEpoch(): number {
    return this.epoch;
  }

  /** Sequence of the last committed event (or of the anchor). */
  headSequence(): number {
    return this.headSeq;
  }

  /** The sequence the next commit begun takes: past the head and every commit still in flight. */
  nextSequence(): number {
    return this.headSeq + this.commitsInFlight + 1;
  }

  /** True while a commit begun waits for its signature. */
  get committing(): boolean {
    return this.commitTail !== null;
  }

  /** Resolves once every commit begun so far has settled, committed or failed. */
  async whenSettled(): Promise<void> {
    while (this.commitTail !== null) await this.commitTail;
  }

  /** A copy of the head's event id (or the anchor hash). */
  headHash(): Uint8Array {
    return this.headDigest.slice();
  }

  /** The event id at a sequence: zero hash for 0, the stored anchor's, or a committed event's. */
  hashAtSequence(sequence: number): Uint8Array | undefined {
    if (sequence === 0) return ZERO_HASH.slice();
    const anchor = this.readAnchor();
    if (anchor !== null && anchor.sequence === sequence) return anchor.hash;
    const first = this.events[0];
    if (first === undefined) return undefined;
    const event = this.events[sequence - first.sequence];
    return event !== undefined && event.sequence === sequence ? event.event_id.slice() : undefined;
  }

  /** Every committed event, in sequence order. */
  committedEvents(): SignedEvent[] {
    return this.events.slice();
  }

  /** Committed events not yet acknowledged by the venue, in sequence order. */
  pendingOutboxEvents(): SignedEvent[] {
    return this.outbox.slice();
  }

  /** How many events wait in the outbox, without copying them. */
  pendingOutboxCount(): number {
    return this.outbox.length;
  }

  /** The stored acknowledged sequence; 0 when absent or unreadable. */
  acknowledgedSequence(): number {
    const text = this.storage.getItem(this.key(":ack_seq"));
    if (text === null) return 0;
    const value = Number(text);
    return Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }

  /** Drops acknowledged events from the outbox and stores the sequence (a storage failure is ignored). */
  acknowledgeThroughSequence(sequence: number): void {
    let count = 0;
    while (count < this.outbox.length && this.outbox[count]!.sequence <= sequence) count += 1;
    if (count > 0) this.outbox.splice(0, count);
    try {
      this.storage.setItem(this.key(":ack_seq"), String(sequence));
    } catch {
      // The acknowledgement is asked for again by the next upload.
    }
  }

  /**
   * Seals the intent as the next event of the stream and stores its record; only then does the
   * head move. A known command id with the same payload returns the first event and writes nothing.
   * A record key already taken (another journal over the same storage appended first) is never
   * overwritten: the head is read again from storage and the commit fails with `SequenceGap`.
   * Needs a signer that answers at once and no commit in flight; `beginCommit` takes any.
   */
  commitCommand(request: JournalCommitRequest): SignedEvent {
    if ((this.signer !== null && this.signer.backend !== "noble") || this.commitTail !== null) {
      fail(ErrorCode.InvalidArgument, "This journal signs through the platform's key: begin the commit instead");
    }
    return this.commitNow(request) as SignedEvent;
  }

  /**
   * Commits as `commitCommand` does: at once when the signature is at hand, otherwise through the
   * returned promise once the platform's key answered. A commit begun while others are in flight
   * waits for them, so records are written in the order their commits began; one that fails makes
   * those after it fail too, since their expected sequences no longer follow the head.
   */
  beginCommit(request: JournalCommitRequest): SignedEvent | Promise<SignedEvent> {
    if (this.commitTail === null) {
      const outcome = this.commitNow(request);
      return outcome instanceof Promise ? this.track(outcome) : outcome;
    }
    return this.track(this.commitTail.then(() => this.commitNow(request)));
  }

  private track(commit: Promise<SignedEvent>): Promise<SignedEvent> {
    this.commitsInFlight += 1;
    const settled: Promise<void> = commit.then(
      () => this.settle(settled),
      () => this.settle(settled),
    );
    this.commitTail = settled;
    return commit;
  }

  private settle(settled: Promise<void>): void {
    this.commitsInFlight -= 1;
    if (this.commitTail === settled) this.commitTail = null;
  }

  private commitNow(request: JournalCommitRequest): SignedEvent | Promise<SignedEvent> {
    const sealed = this.seal(request);
    if (!("toSign" in sealed)) return sealed;
    const { toSign } = sealed;
    const signature =
      this.signer === null
        ? signDomainBytes(toSign.domain, toSign.signingBytes, this.signerKey.privateKey)
        : this.signer.sign(toSign.message);
    if (signature instanceof Promise) return signature.then((bytes) => this.store(sealed, bytes, true));
    return this.store(sealed, signature, false);
  }

  /** The checks of a commit and its event up to the signature; a known command's first event. */
  private seal(request: JournalCommitRequest): SealedCommit | SignedEvent {
    if (typeof request.commandId !== "string" || request.commandId === "") {
      fail(ErrorCode.InvalidArgument, "commandId must not be empty");
    }
    const payloadHash = hashPayload(request.payload, this.digest);
    const known = this.commandIndex.get(request.commandId);
    if (known !== undefined) {
      if (bytesEqual(known.payloadHash, payloadHash)) return known.event;
      fail(ErrorCode.CommandIdPayloadMismatch, "Command ID reused with a different payload");
    }
    if (!this.streamId.includes("private")) assertNoPrivateFields(request.payload);
    const next = this.headSeq + 1;
    if (request.expectedSequence !== next) {
      fail(
        ErrorCode.SequenceGap,
        `Expected sequence (${request.expectedSequence}) does not match next journal sequence (${next})`,
      );
    }
    const toSign = prepareEventSigning(
      {
        protocol_version: PROTOCOL_VERSION,
        schema_version: SCHEMA_VERSION,
        tournament_id: request.tournamentId,
        stream_id: this.streamId,
        match_id: request.matchId,
        authority_epoch: request.authorityEpoch,
        sequence: next,
        previous_event_hash: this.headDigest.slice(),
        assignment_revision: request.assignmentRevision,
        rules_hash: request.rulesHash.slice(),
        required_public_control_head: request.requiredControlHead.slice(),
        command_id: request.commandId,
        event_type: request.eventType,
        signer_key_id: this.signerKey.keyId,
        certificate_id: this.certificateId,
        boot_id: request.bootId,
        monotonic_time_ns: nonNegativeInteger(request.monotonicTimeNs),
        audit_time_ms: nonNegativeInteger(request.auditTimeMs),
        time_uncertainty_ms: request.timeUncertaintyMs,
        payload: request.payload,
      },
      this.domain,
    );
    return { toSign, payloadHash, expectedSequence: request.expectedSequence };
  }

  /**
   * Seals the event with its signature, stores its record and moves the head. A signature that
   * came `later` finds storage as this journal left it, or writes nothing: another journal over
   * the same records may have reset them meanwhile.
   */
  private store(sealed: SealedCommit, signature: Uint8Array, later: boolean): SignedEvent {
    // A head moved meanwhile (a recovery or a reset) leaves this event off the chain.
    const previous = sealed.toSign.event.previous_event_hash;
    if (
      this.headSeq + 1 !== sealed.expectedSequence ||
      !bytesEqual(this.headDigest, previous) ||
      (later && !this.storageAsLeft())
    ) {
      fail(
        ErrorCode.SequenceGap,
        `Expected sequence (${sealed.expectedSequence}) does not match next journal sequence (${this.headSeq + 1})`,
      );
    }
    const { event, wire } = completeEventSigning(sealed.toSign, signature, this.digest);
    const recordHex = toHex(encodeJournalRecord(wire, this.digest));
    const recordKey = journalSegmentKey(this.storageKeyPrefix, this.nextSegment);
    if (this.storage.getItem(recordKey) !== null) {
      // Another journal over this storage wrote here first: its signed record stays, and this
      // journal takes up the stored head before the caller tries again.
      this.recoverFromStorage();
      fail(
        ErrorCode.SequenceGap,
        `Expected sequence (${sealed.expectedSequence}) does not match next journal sequence (${this.headSeq + 1})`,
      );
    }
    try {
      this.storage.setItem(recordKey, recordHex);
    } catch (error) {
      fail(ErrorCode.DiskFullOrFlushFailure, `Failed to persist journal record: ${messageOf(error)}`);
    }
    this.nextSegment += 1;
    const { payloadHash } = sealed;
    this.memo.remember(this.domain, this.signerKey.publicKey, recordHex, {
      events: [event],
      payloadHashes: [payloadHash],
    });
    this.adoptHead(event, payloadHash);
    this.outbox.push(event);
    return event;
  }

  /** True while the anchor and the last record this journal holds are still stored as it knows them. */
  private storageAsLeft(): boolean {
    if (this.storage.getItem(this.key(":anchor")) !== this.anchorText) return false;
    return (
      this.nextSegment === 0 ||
      this.storage.getItem(journalSegmentKey(this.storageKeyPrefix, this.nextSegment - 1)) !== null
    );
  }

  private adoptHead(event: SignedEvent, payloadHash: Uint8Array): void {
    this.epoch = event.authority_epoch;
    this.headSeq = event.sequence;
    this.headDigest = event.event_id.slice();
    this.events.push(event);
    this.commandIndex.set(event.command_id, { payloadHash, event });
    this.lastEventByMatch.set(event.match_id, event);
  }

  private clearMemory(): void {
    this.events = [];
    this.outbox = [];
    this.commandIndex = new Map();
    this.lastEventByMatch = new Map();
    this.epoch = 1;
    this.headSeq = 0;
    this.headDigest = ZERO_HASH.slice();
  }

  private readAnchor(): { epoch: number; sequence: number; hash: Uint8Array } | null {
    const text = this.storage.getItem(this.key(":anchor"));
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as Partial<JournalAnchor>;
      const hash = fromHex(String(parsed.hashHex));
      if (hash.length !== 32) return null;
      return {
        epoch: typeof parsed.epoch === "number" ? parsed.epoch : 1,
        sequence: typeof parsed.sequence === "number" ? parsed.sequence : 0,
        hash,
      };
    } catch {
      return null;
    }
  }

  /**
   * Rebuilds the journal from storage. A torn or damaged last record is cut off (also in storage),
   * its bytes set aside for review, and reported; a bad magic or a checksum mismatch before the last
   * record, a bad signature or event id, or a broken chain throws, leaving storage untouched and
   * memory holding what verified before the failure.
   */
  recoverFromStorage(): JournalRecoveryReport {
    this.clearMemory();
    const anchorText = this.storage.getItem(this.key(":anchor"));
    this.anchorText = anchorText;
    if (anchorText !== null) {
      const parsed = JSON.parse(anchorText) as Partial<JournalAnchor>;
      this.epoch = typeof parsed.epoch === "number" ? parsed.epoch : 1;
      this.headSeq = typeof parsed.sequence === "number" ? parsed.sequence : 0;
      this.headDigest = fromHex(String(parsed.hashHex));
    }
    const segments = listJournalSegments(this.storage, this.storageKeyPrefix);
    this.nextSegment = nextSegmentIndex(segments);
    let verified = 0;
    let truncated = false;
    let reviewTailKey: string | undefined;
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]!;
      const isLast = i === segments.length - 1;
      const known = this.memo.lookup(this.domain, this.signerKey.publicKey, segment.text);
      if (known !== undefined) {
        for (let r = 0; r < known.events.length; r++) this.acceptRecovered(known.events[r]!, known.payloadHashes[r]!);
        verified += known.events.length;
        continue;
      }
      const { bytes, strayDigit } = decodeSegmentText(segment.text, isLast);
      const fresh: SignedEvent[] = [];
      const hashes: Uint8Array[] = [];
      const scan = scanSegmentRecords(
        bytes,
        isLast,
        (body) => {
          const event = this.verifyRecordBody(body);
          const payloadHash = this.digest(encodeDeterministicCbor(event.payload));
          this.acceptRecovered(event, payloadHash);
          fresh.push(event);
          hashes.push(payloadHash);
        },
        this.digest,
      );
      verified += fresh.length;
      if (scan.torn || strayDigit) {
        truncated = true;
        if (scan.torn) reviewTailKey = this.setTailAside(bytes.subarray(scan.end), segment.text.slice(2 * scan.end));
        const kept = toHex(bytes.subarray(0, scan.end));
        if (kept === "") {
          this.storage.removeItem(segment.key);
          if (segment.index >= 0) this.nextSegment = segment.index;
        } else {
          this.storage.setItem(segment.key, kept);
        }
        if (kept !== "")
          this.memo.remember(this.domain, this.signerKey.publicKey, kept, { events: fresh, payloadHashes: hashes });
      } else {
        this.memo.remember(this.domain, this.signerKey.publicKey, segment.text, {
          events: fresh,
          payloadHashes: hashes,
        });
      }
    }
    const acknowledged = this.acknowledgedSequence();
    this.outbox = this.events.filter((event) => event.sequence > acknowledged);
    return {
      verifiedRecords: verified,
      truncatedIncompleteTail: truncated,
      recoveredSequence: this.headSeq,
      recoveredHeadHash: this.headDigest.slice(),
      ...(reviewTailKey === undefined ? {} : { reviewTailKey }),
    };
  }

  /**
   * Keeps the bytes of a cut-off tail under a review prefix, beside the journals a reset keeps, so
   * that cutting a damaged last record destroys nothing. A failed write propagates before the cut.
   */
  private setTailAside(tail: Uint8Array, tailHex: string): string {
    const tag = `tail-${this.headSeq + 1}-${toHex(sha256(tail).subarray(0, 8))}`;
    const key = journalRecordsKey(reviewJournalPrefix(this.storageKeyPrefix, tag));
    this.storage.setItem(key, tailHex);
    return key;
  }

  private verifyRecordBody(body: Uint8Array): SignedEvent {
    const event = decodeWireEvent(body);
    const signingBytes = eventSigningBytes(event);
    const signatureValid = verifyDomainBytes(
      this.domain,
      signingBytes,
      this.signerKey.publicKey,
      event.signature,
      this.signatures,
    );
    const idValid = bytesEqual(computeEventId(this.domain, signingBytes, event.signature, this.digest), event.event_id);
    if (!signatureValid || !idValid) {
      fail(ErrorCode.InvalidSignature, "Persisted journal event signature or event_id mismatch");
    }
    return event;
  }

  private acceptRecovered(event: SignedEvent, payloadHash: Uint8Array): void {
    if (event.sequence !== this.headSeq + 1 || !bytesEqual(event.previous_event_hash, this.headDigest)) {
      fail(ErrorCode.HashChainMismatch, "Persisted journal hash chain or sequence continuity broken");
    }
    this.adoptHead(event, payloadHash);
  }

  // ---- medical checkpoints ------------------------------------------------------------------

  private checkpointBody(matchId: string, timer: TimerKind, remainingMs: number): Uint8Array | null {
    const last = this.lastEventByMatch.get(matchId);
    if (last === undefined) return null;
    return encodeDeterministicCbor({ match_id: matchId, event_id: last.event_id, timer, remaining_ms: remainingMs });
  }

  /**
   * Stores a signed remaining time of a medical timer, unless a verified one at or below it is
   * stored already: a checkpoint never moves the clock back up while the bout has no new event.
   * Signing and storage errors propagate.
   */
  saveMedicalCheckpoint(matchId: string, timer: TimerKind, remainingMs: number): void {
    const stored = this.verifiedMedicalRemainingMs(matchId, timer);
    if (stored !== undefined && stored <= remainingMs) return;
    const body = this.checkpointBody(matchId, timer, remainingMs);
    if (body === null) throw new Error("The bout has no journal records.");
    const signature = signDomainBytes(DOMAIN_CLOCK, body, this.signerKey.privateKey);
    const checkpoint: MedicalCheckpoint = { remainingMs, signature: toHex(signature) };
    this.storage.setItem(this.key(`:medical:${matchId}`), JSON.stringify(checkpoint));
  }

  /** The remaining ms of a stored checkpoint that verifies against the bout's last event; else undefined. */
  verifiedMedicalRemainingMs(matchId: string, timer: TimerKind): number | undefined {
    try {
      const text = this.storage.getItem(this.key(`:medical:${matchId}`));
      if (text === null) return undefined;
      const parsed = JSON.parse(text) as Partial<MedicalCheckpoint>;
      const remaining = parsed.remainingMs;
      const signature = parsed.signature;
      if (typeof remaining !== "number" || !Number.isSafeInteger(remaining) || remaining < 0) return undefined;
      if (typeof signature !== "string" || signature.length !== 128) return undefined;
      const body = this.checkpointBody(matchId, timer, remaining);
      if (body === null) return undefined;
      return verifyDomainBytes(DOMAIN_CLOCK, body, this.signerKey.publicKey, fromHex(signature))
        ? remaining
        : undefined;
    } catch {
      return undefined;
    }
  }
}
