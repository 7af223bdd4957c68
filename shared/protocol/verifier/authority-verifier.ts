/**
 * Per-mat gatekeeper of the authority's record: decides whether a signed matside event may enter it,
 * by certificate, scope, stream, tournament, signature, epoch, sequence and hash chain.
 */

import { bytesEqual, toHex } from "../cbor/bytes.ts";
import { type Ed25519BatchItem, type Ed25519Verifier, nobleEd25519Verifier } from "../crypto/ed25519-verifier.ts";
import {
  computeEventId,
  DOMAIN_CERT,
  DOMAIN_CONTROL,
  domainSignatureItem,
  PROTOCOL_VERSION,
  SCHEMA_VERSION,
  verifyDomainBytes,
} from "../crypto/signing-domains.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";
import {
  CertificateRole,
  checkCertificateExpiry,
  type DelegatedCertificate,
  encodeCertificateBody,
} from "../records/delegated-certificate.ts";
import { eventSigningBytes, type SignedEvent } from "../records/signed-event.ts";

/** Most events that may wait for an unknown control head at once. */
export const MAX_PENDING_EVENTS = 128;

/**
 * Most quarantined events, and most equivocations, a verifier keeps as evidence. The oldest are
 * kept (they show where trouble began); later ones are only counted, so a device that keeps
 * sending cannot grow the authority's memory without bound.
 */
export const MAX_VERIFIER_EVIDENCE = 128;

/** How much evidence a verifier holds, and how much it counted past `MAX_VERIFIER_EVIDENCE`. */
export interface VerifierEvidenceCounts {
  quarantinedKept: number;
  quarantinedUnkept: number;
  equivocationsKept: number;
  equivocationsUnkept: number;
}

/** What became of an event offered to the verifier; values equal their names. */
export const AcceptResult = Object.freeze({
  Applied: "Applied",
  DuplicateIgnored: "DuplicateIgnored",
  QueuedPendingDependency: "QueuedPendingDependency",
  QuarantinedOldEpoch: "QuarantinedOldEpoch",
  GapReplayRequested: "GapReplayRequested",
  EquivocationConflict: "EquivocationConflict",
} as const);
/** One of the `AcceptResult` values. */
export type AcceptResult = (typeof AcceptResult)[keyof typeof AcceptResult];

/** Why a mat's stream passes to another device; only a physical stop is a valid reason. */
export const TransferReason = Object.freeze({
  NormalDeviceReplacement: 1,
  TimeoutOnlyInvalid: 3,
} as const);
/** One of the `TransferReason` values. */
export type TransferReason = (typeof TransferReason)[keyof typeof TransferReason];

/** The record of a mat hand-off, members in the order the authority builds it. */
export interface AuthorityTransfer {
  transfer_id: string;
  tournament_id: string;
  stream_id: string;
  match_id: string;
  reason: TransferReason;
  director_generation: number;
  assignment_revision: number;
  old_epoch: number;
  old_last_sequence: number;
  old_head_hash: Uint8Array;
  new_epoch: number;
  new_device_key_id: string;
  new_certificate_id: string;
  seed_state_hash: Uint8Array;
  unknown_tail_resolution: string;
  old_operator_physically_stopped: boolean;
  timers_initialized_stopped: boolean;
  director_signature: Uint8Array;
}

/** Evidence that one signer wrote two different events at the same place of a stream. */
export interface EquivocationRecord {
  stream_id: string;
  authority_epoch: number;
  sequence: number;
  /** The event accepted at that sequence. */
  first_event: SignedEvent;
  conflicting_event: SignedEvent;
}

/** A pending event whose acceptance was refused during a drain; it has left the pending queue. */
export interface PendingDrainFailure {
  event: SignedEvent;
  error: KestovaProtocolError;
}

/** What one `drainReadyPending` call did. */
export interface PendingDrainResult {
  /** The events applied, in the order applied; none of them is pending any more. */
  applied: SignedEvent[];
  /** The refused event that ended the drain, or null when the drain ran to its end. */
  failed: PendingDrainFailure | null;
}

/** How an `AuthorityVerifier` checks signatures. */
export interface AuthorityVerifierOptions {
  /** The platform's Ed25519 verifier; strict verification alone when absent. */
  signatures?: Ed25519Verifier;
}

interface VerifierStreamState {
  activeEpoch: number;
  headSequence: number;
  headHash: Uint8Array;
  /** The head hash at the last transfer. */
  epochAnchorHash: Uint8Array;
  /** Events accepted since the last transfer, by sequence. */
  acceptedBySeq: Map<number, SignedEvent>;
}

const ZERO_HASH = new Uint8Array(32);

function protocolError(code: ErrorCode, message: string): KestovaProtocolError {
  return new KestovaProtocolError(code, message);
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The signed body of a certificate, or null when its fields have no canonical form (no valid signature then). */
function canonicalCertificateBody(certificate: DelegatedCertificate): Uint8Array | null {
  try {
    return encodeCertificateBody(certificate);
  } catch {
    return null;
  }
}

function copyCertificate(certificate: DelegatedCertificate): DelegatedCertificate {
  return {
    ...certificate,
    subject_pubkey: certificate.subject_pubkey.slice(),
    root_signature: certificate.root_signature.slice(),
  };
}

/**
 * Accepts the signed events of a tournament's mat streams for one root key. Holds the registered
 * certificates, revocations, known control heads and, per stream, its epoch and hash-chain head.
 * A refused call throws `KestovaProtocolError` and leaves the state as it was, apart from the
 * evidence it is meant to keep (quarantined events, equivocations).
 */
export class AuthorityVerifier {
  private readonly rootPublicKey: Uint8Array;
  private highestGeneration = 1;
  /** Private copies whose root signature was verified at registration. */
  private readonly certificates = new Map<string, DelegatedCertificate>();
  private readonly revokedCertificates = new Map<string, unknown>();
  /** Certificates (body and signature, as hex) whose root signature verified under this root key. */
  private readonly verifiedCertificateBytes = new Set<string>();
  private readonly knownControlHeads: Uint8Array[] = [ZERO_HASH.slice()];
  private readonly usedTransferIds = new Set<string>();
  private readonly streams = new Map<string, VerifierStreamState>();
  private pendingEvents: SignedEvent[] = [];
  private readonly quarantinedEvents: SignedEvent[] = [];
  private readonly equivocationRecords: EquivocationRecord[] = [];
  private quarantinedUnkept = 0;
  private equivocationsUnkept = 0;
  // A true private field: not part of the state a test clones and compares.
  readonly #signatures: Ed25519Verifier;

  /**
   * Creates a verifier for one tournament root key (copied). Signatures are checked through
   * `signatures` (strict verification alone unless the entry point gives its platform's verifier).
   */
  constructor(rootPublicKey: Uint8Array, options: AuthorityVerifierOptions = {}) {
    if (!(rootPublicKey instanceof Uint8Array) || rootPublicKey.length !== 32) {
      throw protocolError(ErrorCode.InvalidArgument, "Authority root public key must be 32 bytes");
    }
    this.rootPublicKey = rootPublicKey.slice();
    this.#signatures = options.signatures ?? nobleEd25519Verifier;
  }

  /**
   * Verifies the signatures of events ahead of their acceptance, in parallel where the platform's
   * verifier allows, so that `verifyAndAccept` of the same bytes finds them answered. It accepts
   * and changes nothing: each event still passes every check of `verifyAndAccept`. Events whose
   * certificate is unknown or revoked, or whose fields have no signing bytes, are left to it.
   */
  async verifyAhead(events: readonly SignedEvent[], domain: string): Promise<void> {
    const items: Ed25519BatchItem[] = [];
    for (const event of events) {
      const certificate = this.certificates.get(event.certificate_id);
      if (!certificate || this.revokedCertificates.has(event.certificate_id)) continue;
      let signingBytes: Uint8Array;
      try {
        signingBytes = eventSigningBytes(event);
      } catch {
        continue;
      }
      const item = domainSignatureItem(domain, signingBytes, certificate.subject_pubkey, event.signature);
      if (item) items.push(item);
    }
    if (items.length > 0) await this.#signatures.ed25519VerifyBatch(items);
  }

  /**
   * Registers a certificate after checking its role, root signature and generation fence; a later
   * registration under the same id replaces the earlier one. Expiry is checked per event instead.
   * A game server certificate never admits matside events.
   */
  registerCertificate(certificate: DelegatedCertificate): true {
    if (certificate.role === CertificateRole.GameServer) {
      throw protocolError(ErrorCode.UnauthorizedScope, "A game server certificate cannot sign matside events");
    }
    const body = canonicalCertificateBody(certificate);
    const bytesKey = body ? `${toHex(body)}:${toHex(certificate.root_signature)}` : "";
    const rootSigned =
      body !== null &&
      (this.verifiedCertificateBytes.has(bytesKey) ||
        verifyDomainBytes(DOMAIN_CERT, body, this.rootPublicKey, certificate.root_signature, this.#signatures));
    if (!rootSigned) {
      throw protocolError(ErrorCode.InvalidSignature, "DelegatedCertificate root signature invalid");
    }
    if (certificate.authority_generation < this.highestGeneration) {
      throw protocolError(ErrorCode.EpochFencedOldEvent, "Certificate authority generation superseded");
    }
    this.verifiedCertificateBytes.add(bytesKey);
    this.highestGeneration = Math.max(this.highestGeneration, certificate.authority_generation);
    this.certificates.set(certificate.certificate_id, copyCertificate(certificate));
    return true;
  }

  /** Refuses every later event of the certificate; `value` is kept with the revocation. */
  revokeCertificate(certificateId: string, value: unknown = true): void {
    this.revokedCertificates.set(certificateId, value);
  }

  /** Lets events that depend on this 32-byte control head through; waiting events move only on a drain. */
  markControlHeadKnown(controlHead: Uint8Array): void {
    if (!(controlHead instanceof Uint8Array) || controlHead.length !== 32) {
      throw protocolError(ErrorCode.InvalidArgument, "Control head must be 32 bytes");
    }
    this.addKnownControlHead(controlHead);
  }

  /**
   * Hands a stream to a new epoch after a physical stop of the old device: the new device continues
   * after `old_last_sequence`, chained to `anchorHash`, and the old epoch's events are quarantined.
   */
  applyAuthorityTransfer(transfer: AuthorityTransfer, anchorHash: Uint8Array): true {
    if (
      transfer.reason === TransferReason.TimeoutOnlyInvalid ||
      transfer.old_operator_physically_stopped !== true ||
      transfer.timers_initialized_stopped !== true
    ) {
      throw protocolError(
        ErrorCode.TimeoutTakeoverForbidden,
        "Authority transfer requires physical stop and stopped timers; timeout-only takeover forbidden",
      );
    }
    if (!transfer.transfer_id || !transfer.stream_id) {
      throw protocolError(ErrorCode.InvalidArgument, "Transfer ID and stream ID must not be empty");
    }
    if (this.usedTransferIds.has(transfer.transfer_id)) {
      throw protocolError(ErrorCode.InvalidArgument, "Authority transfer_id has already been applied");
    }
    // A malformed number here would wedge or rewind the stream head, so refuse it up front.
    if (
      !isNonNegativeInteger(transfer.director_generation) ||
      !isNonNegativeInteger(transfer.old_epoch) ||
      !isNonNegativeInteger(transfer.new_epoch) ||
      !isNonNegativeInteger(transfer.old_last_sequence)
    ) {
      throw protocolError(
        ErrorCode.InvalidArgument,
        "Transfer epochs, generation and sequence must be non-negative integers",
      );
    }
    if (!(anchorHash instanceof Uint8Array) || anchorHash.length !== 32) {
      throw protocolError(ErrorCode.InvalidArgument, "Transfer anchor hash must be 32 bytes");
    }
    if (transfer.director_generation < this.highestGeneration) {
      throw protocolError(ErrorCode.EpochFencedOldEvent, "Transfer director_generation is superseded");
    }
    const activeEpoch = this.activeEpoch(transfer.stream_id);
    if (transfer.new_epoch <= activeEpoch || transfer.new_epoch <= transfer.old_epoch) {
      throw protocolError(ErrorCode.EpochFencedOldEvent, "Transfer new_epoch must strictly exceed active epoch");
    }
    this.usedTransferIds.add(transfer.transfer_id);
    this.highestGeneration = Math.max(this.highestGeneration, transfer.director_generation);
    this.streams.set(transfer.stream_id, {
      activeEpoch: transfer.new_epoch,
      headSequence: transfer.old_last_sequence,
      headHash: anchorHash.slice(),
      epochAnchorHash: anchorHash.slice(),
      acceptedBySeq: new Map(),
    });
    this.addKnownControlHead(anchorHash);
    return true;
  }

  /**
   * Checks one event and places it against its stream. `requiredScopes` is a set of `ScopeBits`;
   * `inProgress` lets an expired certificate that allows it finish a bout in play. Events accepted
   * under the control domain become known control heads.
   */
  verifyAndAccept(
    event: SignedEvent,
    domain: string,
    requiredScopes: number,
    nowMs: number,
    inProgress: boolean,
  ): AcceptResult {
    if (event.protocol_version !== PROTOCOL_VERSION || event.schema_version !== SCHEMA_VERSION) {
      throw protocolError(ErrorCode.UnsupportedVersion, "Unsupported protocol or schema version");
    }
    const signingBytes = eventSigningBytes(event);
    if (this.revokedCertificates.has(event.certificate_id)) {
      throw protocolError(ErrorCode.CertificateRevoked, "Event signer certificate has been revoked");
    }
    const certificate = this.certificates.get(event.certificate_id);
    if (!certificate) {
      throw protocolError(ErrorCode.InvalidSignature, "Unknown certificate_id on SignedEvent");
    }
    if (event.signer_key_id !== "" && event.signer_key_id !== certificate.subject_key_id) {
      throw protocolError(ErrorCode.InvalidSignature, "Event signer_key_id does not match certificate subject");
    }
    // Registration verified this private copy's root signature, so only its expiry is left to check.
    checkCertificateExpiry(certificate, nowMs, inProgress);
    if ((certificate.allowed_scopes & requiredScopes) !== requiredScopes) {
      throw protocolError(ErrorCode.UnauthorizedScope, "Certificate lacks required scope for operation");
    }
    const allowedStream = certificate.allowed_stream_id;
    if (allowedStream !== "" && allowedStream !== "*" && allowedStream !== event.stream_id) {
      throw protocolError(ErrorCode.UnauthorizedScope, "Certificate is not authorized for this stream_id");
    }
    if (
      certificate.tournament_id !== "" &&
      event.tournament_id !== "" &&
      certificate.tournament_id !== event.tournament_id
    ) {
      throw protocolError(ErrorCode.UnauthorizedScope, "Certificate tournament_id mismatch");
    }
    if (!verifyDomainBytes(domain, signingBytes, certificate.subject_pubkey, event.signature, this.#signatures)) {
      throw protocolError(ErrorCode.InvalidSignature, "SignedEvent signature verification failed");
    }
    if (!bytesEqual(event.event_id, computeEventId(domain, signingBytes, event.signature))) {
      throw protocolError(ErrorCode.InvalidSignature, "SignedEvent event_id does not match computed hash");
    }
    return this.placeVerifiedEvent(event, domain);
  }

  /**
   * Offers every pending event whose control head is now known to `verifyAndAccept`, stream by
   * stream in epoch and sequence order, pass after pass while a pass applies something. Each applied
   * event leaves the queue as it is applied; duplicates, quarantined and equivocating events leave
   * it too. A refusal ends the drain: the refused event leaves the queue and is reported in `failed`,
   * and the events not yet reached stay queued for the next drain.
   */
  drainReadyPending(domain: string, requiredScopes: number, nowMs: number, inProgress: boolean): PendingDrainResult {
    const applied: SignedEvent[] = [];
    if (this.pendingEvents.length === 0) return { applied, failed: null };
    this.pendingEvents.sort(
      (a, b) =>
        compareText(a.stream_id, b.stream_id) || a.authority_epoch - b.authority_epoch || a.sequence - b.sequence,
    );
    let appliedInPass = true;
    while (appliedInPass && this.pendingEvents.length > 0) {
      appliedInPass = false;
      const pass = this.pendingEvents;
      const kept: SignedEvent[] = [];
      for (let index = 0; index < pass.length; index++) {
        const event = pass[index]!;
        if (!this.isControlHeadKnown(event.required_public_control_head)) {
          kept.push(event);
          continue;
        }
        let result: AcceptResult;
        try {
          result = this.verifyAndAccept(event, domain, requiredScopes, nowMs, inProgress);
        } catch (error) {
          const rest = pass.slice(index + 1);
          if (error instanceof KestovaProtocolError) {
            this.pendingEvents = [...kept, ...rest];
            return { applied, failed: { event, error } };
          }
          this.pendingEvents = [...kept, event, ...rest];
          throw error;
        }
        if (result === AcceptResult.Applied) {
          applied.push(event);
          appliedInPass = true;
        } else if (result === AcceptResult.GapReplayRequested || result === AcceptResult.QueuedPendingDependency) {
          kept.push(event);
        }
      }
      this.pendingEvents = kept;
    }
    return { applied, failed: null };
  }

  /**
   * An independent copy: whatever is done to one afterwards leaves the other as it was. The
   * records it holds are its own copies and never edited, so the copy shares them.
   */
  copy(): AuthorityVerifier {
    const copy = new AuthorityVerifier(this.rootPublicKey, { signatures: this.#signatures });
    copy.highestGeneration = this.highestGeneration;
    for (const [id, certificate] of this.certificates) copy.certificates.set(id, certificate);
    for (const [id, value] of this.revokedCertificates) copy.revokedCertificates.set(id, value);
    for (const key of this.verifiedCertificateBytes) copy.verifiedCertificateBytes.add(key);
    copy.knownControlHeads.length = 0;
    copy.knownControlHeads.push(...this.knownControlHeads);
    for (const id of this.usedTransferIds) copy.usedTransferIds.add(id);
    for (const [id, stream] of this.streams) {
      copy.streams.set(id, { ...stream, acceptedBySeq: new Map(stream.acceptedBySeq) });
    }
    copy.pendingEvents = [...this.pendingEvents];
    copy.quarantinedEvents.push(...this.quarantinedEvents);
    copy.equivocationRecords.push(...this.equivocationRecords);
    copy.quarantinedUnkept = this.quarantinedUnkept;
    copy.equivocationsUnkept = this.equivocationsUnkept;
    return copy;
  }

  /** The stream's authority epoch; 1 for a stream not seen yet. */
  activeEpoch(streamId: string): number {
    return this.streams.get(streamId)?.activeEpoch ?? 1;
  }

  /** The sequence of the stream's head; 0 for a stream not seen yet. */
  headSequence(streamId: string): number {
    return this.streams.get(streamId)?.headSequence ?? 0;
  }

  /** A copy of the stream's head hash; 32 zero bytes for a stream not seen yet. */
  headHash(streamId: string): Uint8Array {
    return (this.streams.get(streamId)?.headHash ?? ZERO_HASH).slice();
  }

  /** Copies of the events refused for an older epoch than their stream's, in arrival order. */
  quarantinedOldEpochEvents(): SignedEvent[] {
    return this.quarantinedEvents.map((event) => structuredClone(event));
  }

  /** Copies of the recorded equivocations, in order. */
  equivocations(): EquivocationRecord[] {
    return this.equivocationRecords.map((record) => structuredClone(record));
  }

  /** The evidence kept, and what was counted without being kept once the lists were full. */
  evidenceCounts(): VerifierEvidenceCounts {
    return {
      quarantinedKept: this.quarantinedEvents.length,
      quarantinedUnkept: this.quarantinedUnkept,
      equivocationsKept: this.equivocationRecords.length,
      equivocationsUnkept: this.equivocationsUnkept,
    };
  }

  /** Steps after the event proved authentic: epoch fence, dependency, then the chain. */
  private placeVerifiedEvent(event: SignedEvent, domain: string): AcceptResult {
    const stream = this.streams.get(event.stream_id);
    const activeEpoch = stream?.activeEpoch ?? 1;
    if (event.authority_epoch < activeEpoch) {
      if (this.quarantinedEvents.length < MAX_VERIFIER_EVIDENCE) this.quarantinedEvents.push(structuredClone(event));
      else this.quarantinedUnkept += 1;
      return AcceptResult.QuarantinedOldEpoch;
    }
    if (!this.isControlHeadKnown(event.required_public_control_head)) {
      if (this.pendingEvents.some((pending) => bytesEqual(pending.event_id, event.event_id))) {
        return AcceptResult.QueuedPendingDependency;
      }
      if (this.pendingEvents.length >= MAX_PENDING_EVENTS) {
        throw protocolError(
          ErrorCode.PendingDependencyOverflow,
          "Pending authorization dependency queue capacity exceeded",
        );
      }
      this.pendingEvents.push(structuredClone(event));
      return AcceptResult.QueuedPendingDependency;
    }
    if (event.authority_epoch > activeEpoch) {
      throw protocolError(ErrorCode.EpochFencedOldEvent, "Event epoch exceeds active stream epoch without transfer");
    }
    const accepted = stream?.acceptedBySeq.get(event.sequence);
    if (accepted) {
      if (bytesEqual(accepted.event_id, event.event_id)) return AcceptResult.DuplicateIgnored;
      if (this.equivocationRecords.length >= MAX_VERIFIER_EVIDENCE) {
        this.equivocationsUnkept += 1;
        return AcceptResult.EquivocationConflict;
      }
      this.equivocationRecords.push({
        stream_id: event.stream_id,
        authority_epoch: event.authority_epoch,
        sequence: event.sequence,
        first_event: structuredClone(accepted),
        conflicting_event: structuredClone(event),
      });
      return AcceptResult.EquivocationConflict;
    }
    const headSequence = stream?.headSequence ?? 0;
    if (event.sequence <= headSequence) {
      throw protocolError(ErrorCode.SequenceGap, "Event sequence precedes epoch anchor sequence");
    }
    if (event.sequence > headSequence + 1) return AcceptResult.GapReplayRequested;
    if (!bytesEqual(event.previous_event_hash, stream?.headHash ?? ZERO_HASH)) {
      throw protocolError(ErrorCode.HashChainMismatch, "SignedEvent previous_event_hash mismatch");
    }
    const target = stream ?? this.createStream(event.stream_id);
    target.headSequence = event.sequence;
    target.headHash = event.event_id.slice();
    target.acceptedBySeq.set(event.sequence, structuredClone(event));
    if (domain === DOMAIN_CONTROL) this.addKnownControlHead(event.event_id);
    return AcceptResult.Applied;
  }

  private createStream(streamId: string): VerifierStreamState {
    const stream: VerifierStreamState = {
      activeEpoch: 1,
      headSequence: 0,
      headHash: ZERO_HASH.slice(),
      epochAnchorHash: ZERO_HASH.slice(),
      acceptedBySeq: new Map(),
    };
    this.streams.set(streamId, stream);
    return stream;
  }

  private isControlHeadKnown(controlHead: Uint8Array): boolean {
    return this.knownControlHeads.some((known) => bytesEqual(known, controlHead));
  }

  private addKnownControlHead(controlHead: Uint8Array): void {
    if (!this.isControlHeadKnown(controlHead)) this.knownControlHeads.push(controlHead.slice());
  }
}
