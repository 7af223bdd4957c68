/**
 * Collects the chunks of one published public snapshot from whichever peers hold them and
 * assembles the file only when every chunk and the whole file match the signed manifest. A newer
 * manifest replaces an older one; an older one is refused.
 */
import {
  bytesEqual,
  concatBytes,
  ErrorCode,
  KestovaProtocolError,
  type SnapshotManifest,
  sha256,
  verifySnapshotManifest,
} from "../../protocol/index.ts";

/** Assembler of one snapshot; holds no connections. */
export class SnapshotChunkSwarm {
  private manifest: SnapshotManifest | undefined;
  /** Which chunks are held, by index. */
  private bitmap: boolean[] = [];
  /** The held chunks, empty until held. */
  private chunks: Uint8Array[] = [];

  /**
   * Takes a manifest signed under the manifest domain by `signerPublicKey` and starts over; a lower
   * epoch than the one held is refused and keeps the progress.
   */
  acceptSignedManifest(manifest: SnapshotManifest, signerPublicKey: Uint8Array): true {
    if (this.manifest && manifest.snapshot_epoch < this.manifest.snapshot_epoch) {
      throw new KestovaProtocolError(ErrorCode.EpochFencedOldEvent, "Snapshot manifest epoch rollback rejected");
    }
    verifySnapshotManifest(manifest, signerPublicKey);
    if (manifest.chunks.some((entry, index) => entry.chunk_index !== index)) {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Snapshot manifest chunk indices not contiguous");
    }
    // A copy, so a caller changing its record afterwards cannot change what chunks are checked against.
    this.manifest = structuredClone(manifest);
    this.bitmap = manifest.chunks.map(() => false);
    this.chunks = manifest.chunks.map(() => new Uint8Array(0));
    return true;
  }

  /** Keeps a copy of chunk `index` when its SHA-256 (and its length, when stated) match the manifest. */
  ingestChunk(index: number, bytes: Uint8Array): true {
    const manifest = this.manifest;
    if (!manifest) {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Cannot ingest chunk before accepting manifest");
    }
    if (!Number.isInteger(index) || index < 0 || index >= manifest.chunks.length) {
      throw new KestovaProtocolError(ErrorCode.BoundsExceeded, "chunk_index out of bounds");
    }
    const entry = manifest.chunks[index]!;
    if (!bytesEqual(sha256(bytes), entry.sha256_hash)) {
      throw new KestovaProtocolError(ErrorCode.HashChainMismatch, `Chunk #${index} SHA-256 mismatch against manifest`);
    }
    // A stated length of 0 means the length is not stated.
    if (entry.byte_length !== 0 && bytes.length !== entry.byte_length) {
      throw new KestovaProtocolError(
        ErrorCode.HashChainMismatch,
        `Chunk #${index} byte_length mismatch against manifest`,
      );
    }
    this.chunks[index] = bytes.slice();
    this.bitmap[index] = true;
    return true;
  }

  /** Indices not yet held, ascending. */
  missingChunks(): number[] {
    const missing: number[] = [];
    this.bitmap.forEach((held, index) => {
      if (!held) missing.push(index);
    });
    return missing;
  }

  /** The held flags by index, to advertise to peers. */
  availabilityBitmap(): boolean[] {
    return [...this.bitmap];
  }

  /** A manifest is held and every chunk is held (a manifest without chunks is complete). */
  isComplete(): boolean {
    return this.manifest !== undefined && this.bitmap.every(Boolean);
  }

  /** The file, once complete and its length (when stated) and full SHA-256 match the manifest. */
  assembleVerifiedSnapshot(): Uint8Array {
    const manifest = this.manifest;
    if (!manifest || !this.isComplete()) {
      throw new KestovaProtocolError(ErrorCode.SequenceGap, "Cannot assemble snapshot while chunks are missing");
    }
    const file = concatBytes(...this.chunks);
    if (manifest.total_bytes !== 0 && file.length !== manifest.total_bytes) {
      throw new KestovaProtocolError(ErrorCode.HashChainMismatch, "Assembled snapshot total_bytes mismatch");
    }
    if (!bytesEqual(sha256(file), manifest.full_file_sha256)) {
      throw new KestovaProtocolError(ErrorCode.HashChainMismatch, "Assembled snapshot full-file SHA-256 mismatch");
    }
    return file;
  }
}
