/**
 * Domain-separated signing. Every signature covers the UTF-8 domain, one 0x00 byte and the signed
 * bytes, so a signature made for one kind of record never passes as a signature of another.
 */
import { concatBytes, sha256 } from "../cbor/bytes.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";
import { ed25519Sign } from "./ed25519.ts";
import { type Ed25519BatchItem, type Ed25519Verifier, nobleEd25519Verifier } from "./ed25519-verifier.ts";

/** Signed events of mat streams. */
export const DOMAIN_EVENT = "Kestova:event:v1";
/** Join payloads, projections, control snapshots, matside requests and replies, registry entries, room admissions. */
export const DOMAIN_CONTROL = "Kestova:control:v1";
/** Snapshot manifests. */
export const DOMAIN_MANIFEST = "Kestova:manifest:v1";
/** The scorekeeper's clock samples and medical checkpoints. */
export const DOMAIN_CLOCK = "Kestova:clock:v1";
/** Delegated certificates. */
export const DOMAIN_CERT = "Kestova:cert:v1";
/** Source heartbeats. */
export const DOMAIN_HEARTBEAT = "Kestova:heartbeat:v1";
/**
 * Tap-game messages: players' taps and telemetry, and the game server's receipts, states and
 * snapshots. Apart from the control domain, so a game key never signs anything the root key does.
 */
export const DOMAIN_GAME = "Kestova:game:v1";

/** `protocol_version` of every signed event. */
export const PROTOCOL_VERSION = 1;
/** `schema_version` of every signed event. */
export const SCHEMA_VERSION = 1;

const utf8 = new TextEncoder();

// The domains are a few constants: each one's prefix (its UTF-8 and the 0x00) is made once.
const domainPrefixes = new Map<string, Uint8Array>();
const KEPT_DOMAIN_PREFIXES = 32;

function domainPrefix(domain: string): Uint8Array {
  let prefix = domainPrefixes.get(domain);
  if (prefix === undefined) {
    prefix = concatBytes(utf8.encode(domain), new Uint8Array(1));
    if (domainPrefixes.size < KEPT_DOMAIN_PREFIXES) domainPrefixes.set(domain, prefix);
  }
  return prefix;
}

/** The bytes a domain signature covers: the UTF-8 domain, one 0x00 byte, then `bytes`. */
export function buildDomainMessage(domain: string, bytes: Uint8Array): Uint8Array {
  return concatBytes(domainPrefix(domain), bytes);
}

/**
 * Ed25519 signature (RFC 8032, pure, deterministic) of `bytes` under `domain` with a 32-byte seed.
 * Throws `InvalidArgument` for an empty domain or a seed of the wrong length.
 */
export function signDomainBytes(domain: string, bytes: Uint8Array, privateSeed: Uint8Array): Uint8Array {
  if (typeof domain !== "string" || domain === "") {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Signing domain must not be empty");
  }
  if (!(privateSeed instanceof Uint8Array) || privateSeed.length !== 32) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Ed25519 private key must be 32 bytes");
  }
  return ed25519Sign(buildDomainMessage(domain, bytes), privateSeed);
}

/**
 * Strict RFC 8032 verification of a domain signature. False for an empty domain, a key that is not
 * 32 bytes, a signature that is not 64 bytes, or any failure inside the verification; never throws.
 * `verifier` answers from what it verified ahead, else verifies strictly itself.
 */
export function verifyDomainBytes(
  domain: string,
  bytes: Uint8Array,
  publicKey: Uint8Array,
  signature: Uint8Array,
  verifier: Ed25519Verifier = nobleEd25519Verifier,
): boolean {
  if (typeof domain !== "string" || domain === "") return false;
  if (!(bytes instanceof Uint8Array)) return false;
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
  return verifier.ed25519Verify(signature, buildDomainMessage(domain, bytes), publicKey);
}

/**
 * The batch item of a domain signature, for verifying ahead: the same message `verifyDomainBytes`
 * checks. Null where `verifyDomainBytes` answers false without verifying.
 */
export function domainSignatureItem(
  domain: string,
  bytes: Uint8Array,
  publicKey: Uint8Array,
  signature: Uint8Array,
): Ed25519BatchItem | null {
  if (typeof domain !== "string" || domain === "" || !(bytes instanceof Uint8Array)) return null;
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return null;
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return null;
  return { publicKey, message: buildDomainMessage(domain, bytes), signature };
}

/**
 * The event id: SHA-256 over the UTF-8 domain, 0x00, the signing bytes and the signature.
 * `digest` is the SHA-256 to use (a faster one where the platform has it).
 */
export function computeEventId(
  domain: string,
  signingBytes: Uint8Array,
  signature: Uint8Array,
  digest: (bytes: Uint8Array) => Uint8Array = sha256,
): Uint8Array {
  return digest(concatBytes(domainPrefix(domain), signingBytes, signature));
}
