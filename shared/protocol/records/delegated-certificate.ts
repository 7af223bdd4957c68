/**
 * Delegated certificates: the authority's signed statement that one device key may write one
 * stream (a mat) of one tournament, in a role, with a set of scopes, until an expiry time.
 */
import { fromHex, toHex } from "../cbor/bytes.ts";
import {
  type CborMap,
  type CborValue,
  decodeDeterministicCbor,
  encodeDeterministicCbor,
  isCborMap,
} from "../cbor/canonical-cbor.ts";
import { DOMAIN_CERT, signDomainBytes, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

/** Roles a certificate grants. */
export const CertificateRole = Object.freeze({
  /** The scoring device of a mat. */
  MatOperator: 2,
  /** A backup display that relays signed bytes. */
  RelayOperator: 8,
  /** The tap game's server key: signs one game session's receipts and states, nothing else. */
  GameServer: 16,
} as const);
/** A certificate role code. */
export type CertificateRole = (typeof CertificateRole)[keyof typeof CertificateRole];

/** Scope bits of `allowed_scopes`; a certificate's scopes are their sum. */
export const ScopeBits = Object.freeze({
  None: 0,
  ReadPublic: 1,
  ScoreMat: 2,
  ConfirmLocalResult: 4,
  RefereeDecision: 8,
  RecordWeighIn: 16,
  RecordMedicalDecision: 32,
  SubmitCoachRoster: 64,
  ManageTournament: 128,
  PublishSnapshot: 256,
  RelaySignedBytes: 512,
} as const);
/** One scope bit. */
export type ScopeBits = (typeof ScopeBits)[keyof typeof ScopeBits];

/** A device's right to write one stream, signed by the tournament root key under "Kestova:cert:v1". */
export interface DelegatedCertificate {
  certificate_id: string;
  tournament_id: string;
  /** Key id of the device it admits. */
  subject_key_id: string;
  /** The device's Ed25519 public key, 32 bytes. */
  subject_pubkey: Uint8Array;
  /** A `CertificateRole` code. */
  role: number;
  /** A sum of `ScopeBits`. */
  allowed_scopes: number;
  /** The one stream the device may write ("mat:<n>"); "*" or "" place no limit. */
  allowed_stream_id: string;
  /** Mat number 1 to 20, or 0 when none. */
  assigned_mat_id: number;
  assignment_revision: number;
  /** The mat's authority epoch at issue. */
  authority_generation: number;
  issued_at_ms: number;
  /** Last millisecond of validity. */
  expires_at_ms: number;
  /** Whether an expired certificate may still finish a bout in progress. */
  allow_in_progress_completion: boolean;
  /** Ed25519 signature by the tournament root key, 64 bytes. */
  root_signature: Uint8Array;
}

/** A certificate before signing; any `root_signature` it holds is replaced. */
export type UnsignedDelegatedCertificate = Omit<DelegatedCertificate, "root_signature"> & {
  root_signature?: Uint8Array;
};

/** Field names in their defined order, which is also the order of the array form. */
const FIELD_ORDER = [
  "certificate_id",
  "tournament_id",
  "subject_key_id",
  "subject_pubkey",
  "role",
  "allowed_scopes",
  "allowed_stream_id",
  "assigned_mat_id",
  "assignment_revision",
  "authority_generation",
  "issued_at_ms",
  "expires_at_ms",
  "allow_in_progress_completion",
  "root_signature",
] as const;

function bodyMap(certificate: UnsignedDelegatedCertificate): CborMap {
  return {
    certificate_id: certificate.certificate_id,
    tournament_id: certificate.tournament_id,
    subject_key_id: certificate.subject_key_id,
    subject_pubkey: certificate.subject_pubkey,
    role: certificate.role,
    allowed_scopes: certificate.allowed_scopes,
    allowed_stream_id: certificate.allowed_stream_id,
    assigned_mat_id: certificate.assigned_mat_id,
    assignment_revision: certificate.assignment_revision,
    authority_generation: certificate.authority_generation,
    issued_at_ms: certificate.issued_at_ms,
    expires_at_ms: certificate.expires_at_ms,
    allow_in_progress_completion: certificate.allow_in_progress_completion,
  };
}

/**
 * The map form by name of a signed certificate, all fourteen fields, as a reply carries it to a
 * device; the fields hold the values the signature covers.
 */
export function certificateToMap(certificate: DelegatedCertificate): CborMap {
  return { ...bodyMap(certificate), root_signature: certificate.root_signature };
}

/** The signed bytes: canonical CBOR of the map of every field but `root_signature`. */
export function encodeCertificateBody(certificate: UnsignedDelegatedCertificate): Uint8Array {
  return encodeDeterministicCbor(bodyMap(certificate));
}

/**
 * A signed copy of the certificate; the input is left unchanged. Throws `InvalidArgument` when an
 * identifier is empty or the expiry precedes the issue time, before anything is signed.
 */
export function signCertificate(
  certificate: UnsignedDelegatedCertificate,
  rootPrivateSeed: Uint8Array,
): DelegatedCertificate {
  if (!certificate.certificate_id || !certificate.tournament_id || !certificate.subject_key_id) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "DelegatedCertificate missing required identifiers");
  }
  if (certificate.expires_at_ms < certificate.issued_at_ms) {
    throw new KestovaProtocolError(
      ErrorCode.InvalidArgument,
      "DelegatedCertificate expires_at_ms precedes issued_at_ms",
    );
  }
  const copy = { ...bodyMap(certificate), subject_pubkey: new Uint8Array(certificate.subject_pubkey) } as Omit<
    DelegatedCertificate,
    "root_signature"
  >;
  const root_signature = signDomainBytes(DOMAIN_CERT, encodeCertificateBody(copy), rootPrivateSeed);
  return { ...copy, root_signature };
}

/**
 * Checks the root signature, then the expiry: valid through the millisecond `expires_at_ms`, and
 * after it only for finishing a bout in progress when the certificate allows that. Returns true or
 * throws `InvalidSignature` or `CertificateExpired`.
 */
export function verifyCertificate(
  certificate: DelegatedCertificate,
  rootPublicKey: Uint8Array,
  nowMs: number,
  boutInProgress: boolean,
): true {
  let body: Uint8Array | null = null;
  try {
    body = encodeCertificateBody(certificate);
  } catch {
    // Fields that have no canonical form cannot carry a valid signature.
  }
  if (body === null || !verifyDomainBytes(DOMAIN_CERT, body, rootPublicKey, certificate.root_signature)) {
    throw new KestovaProtocolError(ErrorCode.InvalidSignature, "Invalid root signature on delegated certificate");
  }
  return checkCertificateExpiry(certificate, nowMs, boutInProgress);
}

/**
 * The expiry half of `verifyCertificate`, for a certificate whose root signature is already known
 * to be good: valid through `expires_at_ms`, and after it only for finishing a bout in progress when
 * the certificate allows that. Returns true or throws `CertificateExpired`.
 */
export function checkCertificateExpiry(
  certificate: DelegatedCertificate,
  nowMs: number,
  boutInProgress: boolean,
): true {
  if (nowMs > certificate.expires_at_ms && !(boutInProgress && certificate.allow_in_progress_completion === true)) {
    throw new KestovaProtocolError(
      ErrorCode.CertificateExpired,
      "Delegated certificate expired and in-progress completion not active",
    );
  }
  return true;
}

/** The canonical CBOR array of all fourteen fields, signature last: the bytes of `cert_cbor_hex`. */
export function encodeCertificateArray(certificate: DelegatedCertificate): Uint8Array {
  return encodeDeterministicCbor(FIELD_ORDER.map((name) => certificate[name]));
}

/** `cert_cbor_hex`: lower-case hex of the canonical CBOR array of all fourteen fields, signature last. */
export function encodeCertificateHex(certificate: DelegatedCertificate): string {
  return toHex(encodeCertificateArray(certificate));
}

function unreadable(field: string, kind: string): KestovaProtocolError {
  return new KestovaProtocolError(
    ErrorCode.MalformedCbor,
    `Delegated certificate field ${field} cannot be read as ${kind}`,
  );
}

/** A text field: text as it is, a number or boolean as its text; anything else is refused. */
function readText(value: CborValue | undefined, field: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value === "bigint") return value.toString();
  throw unreadable(field, "text");
}

/**
 * A number field: an integer, a boolean, or the decimal text of an integer. An integer outside
 * the safe range, other text, bytes and containers are refused, never read as NaN or rounded.
 */
function readNumber(value: CborValue | undefined, fallback: number, field: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  let read = Number.NaN;
  if (typeof value === "bigint") read = Number(value);
  else if (typeof value === "string" && /^\s*[-+]?\d+\s*$/.test(value)) read = Number(value);
  if (!Number.isSafeInteger(read)) throw unreadable(field, "a number");
  return read;
}

function readBytes(value: CborValue | undefined): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

function readFlag(value: CborValue | undefined): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === 0n || value === "");
}

/**
 * Reads a certificate from its hex form, the array form or the map form by name. Missing or null
 * fields take their defaults; no signature is checked. Every refusal is a `KestovaProtocolError`:
 * hex and CBOR refusals propagate, and a root that is neither an array nor a map, or a field that
 * cannot be read as its kind (a map as text, bytes as a number), is `MalformedCbor`.
 * Several texts can read as the same certificate, so callers store and compare the re-encoded
 * `encodeCertificateHex` of the result, not the text they were given.
 */
export function decodeCertificateHex(hex: string): DelegatedCertificate {
  return decodeCertificateBytes(fromHex(hex));
}

/** `decodeCertificateHex` of the bytes themselves. */
export function decodeCertificateBytes(bytes: Uint8Array): DelegatedCertificate {
  const root = decodeDeterministicCbor(bytes);
  let field: (index: number) => CborValue | undefined;
  if (Array.isArray(root)) {
    field = (index) => root[index];
  } else if (isCborMap(root)) {
    field = (index) => {
      const name = FIELD_ORDER[index]!;
      return Object.hasOwn(root, name) ? root[name] : undefined;
    };
  } else {
    throw new KestovaProtocolError(ErrorCode.MalformedCbor, "Delegated certificate must be a CBOR array or map");
  }
  const text = (index: number) => readText(field(index), FIELD_ORDER[index]!);
  const number = (index: number, fallback: number) => readNumber(field(index), fallback, FIELD_ORDER[index]!);
  return {
    certificate_id: text(0),
    tournament_id: text(1),
    subject_key_id: text(2),
    subject_pubkey: readBytes(field(3)),
    role: number(4, CertificateRole.MatOperator),
    allowed_scopes: number(5, 0),
    allowed_stream_id: text(6),
    assigned_mat_id: number(7, 0),
    assignment_revision: number(8, 1),
    authority_generation: number(9, 1),
    issued_at_ms: number(10, 0),
    expires_at_ms: number(11, 0),
    allow_in_progress_completion: readFlag(field(12)),
    root_signature: readBytes(field(13)),
  };
}
