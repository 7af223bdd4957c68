/**
 * The checks of a snapshot that need no engine: the install arguments, the manifest's layout and
 * each chunk's digest, and the names that the file's digest gives it inside the engine.
 */
import {
  bytesEqual,
  decodeSnapshotManifest,
  ErrorCode,
  encodeSnapshotManifest,
  KestovaProtocolError,
  type Sha256Digest,
  type SnapshotManifest,
  toHex,
} from "../../shared/protocol/index.ts";

/** The largest snapshot file accepted: 128 MiB. */
export const MAXIMUM_SNAPSHOT_BYTES = 134_217_728;
/** Every chunk but the last holds exactly this many bytes. */
export const SNAPSHOT_CHUNK_BYTES = 262_144;

const SIGNATURE_FAILED = "Snapshot manifest signature verification failed";

/** The install arguments after their first check: a file of an accepted size, a manifest record and a key. */
export interface CheckedInstallArgs {
  manifest: SnapshotManifest;
  bytes: Uint8Array;
  publicKey: Uint8Array;
}

/**
 * Reads "install" arguments as they arrived (a structured clone from any page): `bytes` must be a
 * byte array of at most 128 MiB. A manifest that cannot be read as one, or a key that is not 32
 * bytes, can never verify and is refused as a failed signature.
 */
export function readInstallArgs(args: Record<string, unknown>): CheckedInstallArgs {
  const { bytes, manifest, publicKey } = args;
  if (!(bytes instanceof Uint8Array) || bytes.length > MAXIMUM_SNAPSHOT_BYTES) {
    throw new Error("Unsupported snapshot size");
  }
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) {
    throw new KestovaProtocolError(ErrorCode.InvalidSignature, SIGNATURE_FAILED);
  }
  let read: SnapshotManifest;
  try {
    // Re-encoding and reading back keeps exactly the signed members, each of its own kind.
    read = decodeSnapshotManifest(encodeSnapshotManifest(manifest as SnapshotManifest));
  } catch {
    throw new KestovaProtocolError(ErrorCode.InvalidSignature, SIGNATURE_FAILED);
  }
  return { manifest: read, bytes, publicKey };
}

/** The number of chunks a file of `length` bytes is cut into. */
export function snapshotChunkCount(length: number): number {
  return Math.ceil(length / SNAPSHOT_CHUNK_BYTES);
}

/** Schema 1 or 2, an epoch from 1 below 2^53, the file's own size, 256 KiB chunks and as many as it needs. */
export function checkSnapshotLayout(manifest: SnapshotManifest, bytes: Uint8Array): void {
  const fits =
    (manifest.schema_version === 1 || manifest.schema_version === 2) &&
    Number.isSafeInteger(manifest.snapshot_epoch) &&
    manifest.snapshot_epoch >= 1 &&
    bytes.length <= MAXIMUM_SNAPSHOT_BYTES &&
    manifest.total_bytes === bytes.length &&
    manifest.chunk_size_bytes === SNAPSHOT_CHUNK_BYTES &&
    manifest.chunks.length === snapshotChunkCount(bytes.length);
  if (!fits) throw new Error("Unsupported snapshot schema, epoch, size or chunk layout");
}

/** The whole file's digest against the manifest's. */
export function checkSnapshotFileDigest(manifest: SnapshotManifest, bytes: Uint8Array, sha256: Sha256Digest): void {
  if (!bytesEqual(sha256(bytes), manifest.full_file_sha256)) throw new Error("Snapshot file hash mismatch");
}

/** Each chunk in order: its index, its length and the digest of its slice of the file. */
export function checkSnapshotChunks(manifest: SnapshotManifest, bytes: Uint8Array, sha256: Sha256Digest): void {
  manifest.chunks.forEach((chunk, index) => {
    const slice = bytes.subarray(index * SNAPSHOT_CHUNK_BYTES, (index + 1) * SNAPSHOT_CHUNK_BYTES);
    if (
      chunk.chunk_index !== index ||
      chunk.byte_length !== slice.length ||
      !bytesEqual(sha256(slice), chunk.sha256_hash)
    ) {
      throw new Error("Snapshot chunk hash mismatch");
    }
  });
}

const DIGEST_HEX = /^[0-9a-f]{64}$/;

/**
 * The lower-case hex of a file digest, which names the snapshot in SQL and in the origin's files;
 * anything but 64 hex digits is refused before it can reach a statement.
 */
export function snapshotDigestHex(digest: Uint8Array | string): string {
  const hex = typeof digest === "string" ? digest : toHex(digest);
  if (!DIGEST_HEX.test(hex)) throw new Error("Snapshot digest must be 64 lower-case hex digits");
  return hex;
}

/** The alias a snapshot is attached under. */
export function snapshotAlias(hex: string): string {
  return `snapshot_${snapshotDigestHex(hex)}`;
}

/** The origin-private file a snapshot is staged in. */
export function snapshotFileName(hex: string): string {
  return `snapshot-${snapshotDigestHex(hex)}.duckdb`;
}
