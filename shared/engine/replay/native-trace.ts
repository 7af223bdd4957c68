/**
 * Proof of a native campaign trace: every line is checked against the pinned tournament root key
 * (its certificate, its signature and event id, its byte forms, its place in the match's hash
 * chain) before any of it may touch the tournament. Pure: reads nothing but its arguments.
 */
import {
  bytesEqual,
  type CborMap,
  type CborValue,
  CertificateRole,
  checkCertificateExpiry,
  computeEventId,
  type DelegatedCertificate,
  DOMAIN_EVENT,
  decodeCertificateHex,
  decodeDeterministicCbor,
  decodeWireEvent,
  ErrorCode,
  encodeDeterministicCbor,
  encodeWireEvent,
  eventSigningBytes,
  fromHex,
  isCborMap,
  KestovaProtocolError,
  MAX_MANIFEST_BYTES,
  ScopeBits,
  type SignedEvent,
  toHex,
  verifyCertificate,
  verifyDomainBytes,
} from "../../protocol/index.ts";

/** One line of a native campaign trace, as the simulator writes it. */
export interface NativeTraceLine {
  /** Hex of the tournament root public key. */
  root_public_key: string;
  /** Hex of one wire `SignedEvent`. */
  wire_cbor: string;
  /** Hex of the canonical CBOR map {body: the certificate's signed bytes, signature: its root signature}. */
  certificate_cbor: string;
  /** Hex of the canonical CBOR of the event payload's `command`. */
  command_cbor: string;
  /** Hex of the canonical CBOR of the event payload's `projection.state`. */
  state_cbor: string;
  /** The event's match id. */
  match: string;
  /** The event's sequence. */
  sequence: number;
  /** Simulated time, ms; the event's `monotonic_time_ns` is this times 1,000,000. */
  at_ms: number;
}

/** One verified line, ready to be replayed. */
export interface ReplayedTraceLine {
  line: NativeTraceLine;
  event: SignedEvent;
  /** The mat of the line's certificate. */
  matId: number;
  /** The payload's `projection`. */
  projection: CborMap;
  /** The projection's `state`. */
  state: CborMap;
  /** The first entry of the projection's `timers`: the match clock. */
  timer: CborMap;
}

/** A verified line: its event and the certificate it was signed under. */
interface ProvenLine {
  event: SignedEvent;
  certificate: DelegatedCertificate;
}

/** The last event of a match's chain. */
interface ChainHead {
  sequence: number;
  eventId: Uint8Array;
  authorityEpoch: number;
  assignmentRevision: number;
}

const ZERO_HASH = new Uint8Array(32);
const NS_PER_MS = 1_000_000;
const MAT_OPERATOR_SCOPE = ScopeBits.ScoreMat;

/** A refusal naming the line: "Native trace <match>:<sequence>: <reason>". */
function lineRefusal(line: NativeTraceLine, reason: string): Error {
  return new Error(`Native trace ${line.match}:${line.sequence}: ${reason}`);
}

/** The pinned root key, 32 bytes; anything else is refused with the trace. */
function pinnedRootKey(lines: readonly NativeTraceLine[], rootPublicKeyHex: string): Uint8Array {
  let key: Uint8Array | null = null;
  try {
    key = fromHex(String(rootPublicKeyHex ?? ""));
  } catch {
    // Not hex: refused below with the trace.
  }
  if (key === null || key.length !== 32 || !Array.isArray(lines) || lines.length === 0) {
    throw new Error("Native replay requires a pinned root and nonempty trace");
  }
  return key;
}

/**
 * The certificate of an envelope {body, signature}: the signed fields read from the body, the
 * envelope's signature as `root_signature`. Checks no signature.
 */
function certificateFromEnvelope(envelopeHex: string): DelegatedCertificate {
  const envelope = decodeDeterministicCbor(fromHex(envelopeHex));
  const body = isCborMap(envelope) ? envelope.body : undefined;
  const signature = isCborMap(envelope) ? envelope.signature : undefined;
  if (!(body instanceof Uint8Array) || !(signature instanceof Uint8Array)) {
    throw new KestovaProtocolError(ErrorCode.MalformedCbor, "Native certificate envelope needs a body and a signature");
  }
  if (!isCborMap(decodeDeterministicCbor(body))) {
    throw new KestovaProtocolError(ErrorCode.MalformedCbor, "Native certificate body must be a CBOR map");
  }
  return { ...decodeCertificateHex(toHex(body)), root_signature: signature };
}

/**
 * The certificate of a line, its root signature checked once per distinct certificate (a campaign
 * signs thousands of lines under a handful); the expiry is checked at every event's audit time,
 * with the in-progress allowance.
 */
function provenCertificate(
  verified: Map<string, DelegatedCertificate>,
  envelopeHex: string,
  rootKey: Uint8Array,
  auditTimeMs: number,
): DelegatedCertificate {
  const known = verified.get(envelopeHex);
  if (known) {
    checkCertificateExpiry(known, auditTimeMs, true);
    return known;
  }
  const certificate = certificateFromEnvelope(envelopeHex);
  verifyCertificate(certificate, rootKey, auditTimeMs, true);
  verified.set(envelopeHex, certificate);
  return certificate;
}

function certificateCoversEvent(certificate: DelegatedCertificate, event: SignedEvent): boolean {
  return (
    certificate.role === CertificateRole.MatOperator &&
    (certificate.allowed_scopes & MAT_OPERATOR_SCOPE) === MAT_OPERATOR_SCOPE &&
    certificate.certificate_id === event.certificate_id &&
    certificate.subject_key_id === event.signer_key_id &&
    certificate.tournament_id === event.tournament_id &&
    certificate.allowed_stream_id === event.stream_id &&
    certificate.assignment_revision === event.assignment_revision &&
    event.audit_time_ms >= certificate.issued_at_ms
  );
}

/** The lower-case hex of a value's canonical CBOR; null when it has none. */
function canonicalHex(value: CborValue | undefined): string | null {
  if (value === undefined) return null;
  try {
    return toHex(encodeDeterministicCbor(value));
  } catch {
    return null;
  }
}

function member(value: CborValue | undefined, name: string): CborValue | undefined {
  return isCborMap(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The `kind` of a payload's atomic command; 0 is a bout assignment. */
function commandKind(event: SignedEvent): CborValue | undefined {
  return member(member(event.payload, "command"), "kind");
}

/** Checks one line's place in its match's chain and moves the chain on. */
function advanceChain(chains: Map<string, ChainHead>, line: NativeTraceLine, event: SignedEvent): void {
  const key = `${event.tournament_id}:${event.match_id}`;
  const last = chains.get(key);
  const kind = commandKind(event);
  const assignment = kind === 0 || kind === 0n;
  if (assignment && (event.sequence !== 1 || (last && event.assignment_revision <= last.assignmentRevision))) {
    throw lineRefusal(line, "assignment replay");
  }
  const previous = assignment ? undefined : last;
  const expectedSequence = previous ? previous.sequence + 1 : 1;
  const expectedHash = previous ? previous.eventId : ZERO_HASH;
  if (event.sequence !== expectedSequence || !bytesEqual(event.previous_event_hash, expectedHash)) {
    throw lineRefusal(line, "hash chain gap");
  }
  if (last && event.authority_epoch < last.authorityEpoch) throw lineRefusal(line, "authority epoch regressed");
  chains.set(key, {
    sequence: event.sequence,
    eventId: event.event_id,
    authorityEpoch: event.authority_epoch,
    assignmentRevision: event.assignment_revision,
  });
}

/** Every line proven in order, with the certificate each was signed under; throws on the first bad line. */
function proveTrace(lines: readonly NativeTraceLine[], rootPublicKeyHex: string): ProvenLine[] {
  const rootKey = pinnedRootKey(lines, rootPublicKeyHex);
  const rootHex = toHex(rootKey);
  const certificates = new Map<string, DelegatedCertificate>();
  const chains = new Map<string, ChainHead>();
  const proven: ProvenLine[] = [];
  for (const line of lines) {
    if (String(line.root_public_key ?? "").toLowerCase() !== rootHex) throw lineRefusal(line, "root key changed");
    const wire = fromHex(line.wire_cbor);
    const event = decodeWireEvent(wire);
    const certificate = provenCertificate(certificates, line.certificate_cbor, rootKey, event.audit_time_ms);
    if (!certificateCoversEvent(certificate, event)) throw lineRefusal(line, "certificate scope mismatch");
    const signingBytes = eventSigningBytes(event);
    if (!verifyDomainBytes(DOMAIN_EVENT, signingBytes, certificate.subject_pubkey, event.signature)) {
      throw lineRefusal(line, "signature mismatch");
    }
    if (!bytesEqual(computeEventId(DOMAIN_EVENT, signingBytes, event.signature), event.event_id)) {
      throw lineRefusal(line, "event ID mismatch");
    }
    if (!bytesEqual(encodeWireEvent(event), wire)) throw lineRefusal(line, "wire round trip differs");
    const command = member(event.payload, "command");
    if (canonicalHex(command) !== String(line.command_cbor ?? "").toLowerCase()) {
      throw lineRefusal(line, "unsigned command differs");
    }
    const state = member(member(event.payload, "projection"), "state");
    if (canonicalHex(state) !== String(line.state_cbor ?? "").toLowerCase()) {
      throw lineRefusal(line, "unsigned state differs");
    }
    if (
      event.match_id !== line.match ||
      event.sequence !== line.sequence ||
      event.monotonic_time_ns !== line.at_ms * NS_PER_MS
    ) {
      throw lineRefusal(line, "trace identity/time mismatch");
    }
    advanceChain(chains, line, event);
    decodeDeterministicCbor(fromHex(line.command_cbor));
    decodeDeterministicCbor(fromHex(line.state_cbor));
    proven.push({ event, certificate });
  }
  return proven;
}

/**
 * Proves a native trace line by line against the pinned root key and returns the decoded events
 * in line order. The first bad line throws "Native trace <match>:<sequence>: <reason>"; a line
 * that does not decode, or a certificate that does not verify, throws the decoder's or the
 * certificate's own error.
 */
export function verifyNativeTrace(lines: readonly NativeTraceLine[], rootPublicKeyHex: string): SignedEvent[] {
  return proveTrace(lines, rootPublicKeyHex).map((proven) => proven.event);
}

/**
 * Proves a trace, checks that its closing record (canonical CBOR of at most 1 MiB) says the
 * campaign closed, and that every event carries the bout projection a replay writes from.
 */
export function replayNativeCampaign(
  lines: readonly NativeTraceLine[],
  closingRecordHex: string,
  rootPublicKeyHex: string,
): ReplayedTraceLine[] {
  const proven = proveTrace(lines, rootPublicKeyHex);
  const closing = decodeDeterministicCbor(fromHex(String(closingRecordHex ?? "")), { maxBytes: MAX_MANIFEST_BYTES });
  if (member(closing, "closed") !== true) throw new Error("Native campaign did not close");
  return proven.map(({ event, certificate }, index) => {
    const projection = member(event.payload, "projection");
    const state = member(projection, "state");
    const timers = member(projection, "timers");
    const timer = Array.isArray(timers) ? timers[0] : undefined;
    if (!isCborMap(projection) || !isCborMap(state) || !isCborMap(timer)) {
      throw new Error("Native projection missing");
    }
    return { line: lines[index]!, event, matId: certificate.assigned_mat_id, projection, state, timer };
  });
}
