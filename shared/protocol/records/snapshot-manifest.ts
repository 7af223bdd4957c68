/**
 * The signed manifest of one published public-database snapshot, cut into chunks, so that a receiver
 * can check every chunk and the whole file against the publisher key before using any of it.
 */
import {
  type CborMap,
  decodeDeterministicCbor,
  encodeDeterministicCbor,
  isCborMap,
  MAX_MANIFEST_BYTES,
} from "../cbor/canonical-cbor.ts";
import { DOMAIN_MANIFEST, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

/** One chunk of the snapshot file, in file order. */
export interface SnapshotChunkEntry {
  /** Its position in the manifest's list, from 0. */
  chunk_index: number;
  byte_length: number;
  /** SHA-256 of the chunk. */
  sha256_hash: Uint8Array;
}

/** The signed description of one snapshot of a tournament's public database. */
export interface SnapshotManifest {
  tournament_id: string;
  /** Version of the snapshot's table layout. */
  schema_version: number;
  /** Rises with every new snapshot of the tournament. */
  snapshot_epoch: number;
  published_at_ms: number;
  signer_key_id: string;
  /** The authority's public control head that the snapshot reflects. */
  public_control_head: Uint8Array;
  /** Per event stream, the head sequence the snapshot includes. */
  stream_watermarks: Record<string, number>;
  total_bytes: number;
  /** The size of every chunk but the last. */
  chunk_size_bytes: number;
  full_file_sha256: Uint8Array;
  chunks: SnapshotChunkEntry[];
  /** Ed25519 by the publisher key over the body; not part of it. */
  signature: Uint8Array;
}

const MANIFEST_LIMITS = { maxBytes: MAX_MANIFEST_BYTES };

function manifestBodyMap(manifest: SnapshotManifest): CborMap {
  return {
    tournament_id: manifest.tournament_id,
    schema_version: manifest.schema_version,
    snapshot_epoch: manifest.snapshot_epoch,
    published_at_ms: manifest.published_at_ms,
    signer_key_id: manifest.signer_key_id,
    public_control_head: manifest.public_control_head,
    stream_watermarks: manifest.stream_watermarks,
    total_bytes: manifest.total_bytes,
    chunk_size_bytes: manifest.chunk_size_bytes,
    full_file_sha256: manifest.full_file_sha256,
    // Only the three defined members of an entry are signed; anything else a producer adds is not.
    chunks: manifest.chunks.map((chunk) => ({
      chunk_index: chunk.chunk_index,
      byte_length: chunk.byte_length,
      sha256_hash: chunk.sha256_hash,
    })),
  };
}

/** The signed bytes: canonical CBOR (1 MiB limit) of the eleven members other than `signature`. */
export function encodeSnapshotManifestBody(manifest: SnapshotManifest): Uint8Array {
  return encodeDeterministicCbor(manifestBodyMap(manifest), MANIFEST_LIMITS);
}

/**
 * The stored form of a whole manifest, `signature` included; two manifests are the same when these
 * bytes are equal.
 */
export function encodeSnapshotManifest(manifest: SnapshotManifest): Uint8Array {
  return encodeDeterministicCbor({ ...manifestBodyMap(manifest), signature: manifest.signature }, MANIFEST_LIMITS);
}

/**
 * Verifies the publisher's signature under "Kestova:manifest:v1"; a record that cannot be encoded
 * (over 1 MiB, more than 4,096 chunks) fails with its CBOR error and so never verifies.
 */
export function verifySnapshotManifest(manifest: SnapshotManifest, publisherPublicKey: Uint8Array): true {
  if (
    !verifyDomainBytes(DOMAIN_MANIFEST, encodeSnapshotManifestBody(manifest), publisherPublicKey, manifest.signature)
  ) {
    throw new KestovaProtocolError(ErrorCode.InvalidSignature, "Snapshot manifest signature verification failed");
  }
  return true;
}

function malformed(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

function readInteger(record: CborMap, name: string): number {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  if (typeof value !== "number") throw malformed(`Missing or invalid integer field: ${name}`);
  return value;
}

function readText(record: CborMap, name: string): string {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  if (typeof value !== "string") throw malformed(`Missing or invalid text field: ${name}`);
  return value;
}

function readBytes(record: CborMap, name: string, length: number): Uint8Array {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw malformed(`Missing or invalid ${length}-byte field: ${name}`);
  }
  return value;
}

/**
 * Reads the stored form back (canonical CBOR, 1 MiB limit), checking every member's kind; members
 * outside the record are dropped. It checks no signature: pass the result to `verifySnapshotManifest`.
 */
export function decodeSnapshotManifest(bytes: Uint8Array): SnapshotManifest {
  const root = decodeDeterministicCbor(bytes, MANIFEST_LIMITS);
  if (!isCborMap(root)) throw malformed("SnapshotManifest root must be a CBOR map");
  const rawWatermarks = Object.hasOwn(root, "stream_watermarks") ? root.stream_watermarks : undefined;
  if (!isCborMap(rawWatermarks)) throw malformed("Missing or invalid map field: stream_watermarks");
  const streamWatermarks: Record<string, number> = {};
  for (const [streamId, sequence] of Object.entries(rawWatermarks)) {
    if (typeof sequence !== "number") throw malformed(`Invalid stream watermark: ${streamId}`);
    // defineProperty keeps a key such as "__proto__" an ordinary member.
    Object.defineProperty(streamWatermarks, streamId, {
      value: sequence,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const rawChunks = Object.hasOwn(root, "chunks") ? root.chunks : undefined;
  if (!Array.isArray(rawChunks)) throw malformed("Missing or invalid array field: chunks");
  const chunks = rawChunks.map((entry, index): SnapshotChunkEntry => {
    if (!isCborMap(entry)) throw malformed(`Invalid chunk entry: ${index}`);
    return {
      chunk_index: readInteger(entry, "chunk_index"),
      byte_length: readInteger(entry, "byte_length"),
      sha256_hash: readBytes(entry, "sha256_hash", 32),
    };
  });
  return {
    tournament_id: readText(root, "tournament_id"),
    schema_version: readInteger(root, "schema_version"),
    snapshot_epoch: readInteger(root, "snapshot_epoch"),
    published_at_ms: readInteger(root, "published_at_ms"),
    signer_key_id: readText(root, "signer_key_id"),
    public_control_head: readBytes(root, "public_control_head", 32),
    stream_watermarks: streamWatermarks,
    total_bytes: readInteger(root, "total_bytes"),
    chunk_size_bytes: readInteger(root, "chunk_size_bytes"),
    full_file_sha256: readBytes(root, "full_file_sha256", 32),
    chunks,
    signature: readBytes(root, "signature", 64),
  };
}
