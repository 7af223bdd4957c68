/*
 * Exercises the chunk swarm from accepting a signed manifest, through ingesting chunks by index,
 * to assembling the file. Each test builds its own manifest with `signedManifest` and usually its
 * own swarm with `swarmWith`, so only the keys and byte fixtures are shared. A manifest has to be
 * accepted before chunks can be ingested, and assembly has to wait until no index is missing.
 * Refusals are compared by code and message, often followed by a look at the missing list or the
 * bitmap to show that the swarm's progress did not change.
 */
import { describe, expect, it } from "vitest";
import {
  DOMAIN_MANIFEST,
  ErrorCode,
  encodeSnapshotManifestBody,
  type SnapshotChunkEntry,
  type SnapshotManifest,
  sha256,
  signDomainBytes,
} from "../../protocol/index.ts";
import { deviceKey } from "../testing/node-room-platform.ts";
import { refusalOf } from "../testing/refusal.ts";
import { SnapshotChunkSwarm } from "./snapshot-chunk-swarm.ts";

/**
 * Acceptance is checked against this key's public half throughout; the second key only signs the
 * manifest that must be refused.
 */
const PUBLISHER = deviceKey("snapshot-publisher");
const STRANGER = deviceKey("someone-else");
const encoder = new TextEncoder();
/** A 10-byte snapshot file in chunks of 4, 4 and 2 bytes. */
const CHUNKS = [encoder.encode("kest"), encoder.encode("ova-"), encoder.encode("db")];
/**
 * Written out rather than joined from the chunks, so the expected bytes do not depend on how they
 * are concatenated; 4 + 4 + 2 gives the 10 bytes of `total_bytes`.
 */
const FILE = encoder.encode("kestova-db");

/**
 * Indices come from array positions, so they run from 0 without gaps, and each length and digest
 * is taken from the real bytes. A test that needs a bad entry has to alter the result.
 */
function entriesOf(chunks: Uint8Array[]): SnapshotChunkEntry[] {
  return chunks.map((chunk, index) => ({ chunk_index: index, byte_length: chunk.length, sha256_hash: sha256(chunk) }));
}

/** A manifest of the fixture file signed by `signer` under the manifest domain; `overrides` change members first. */
function signedManifest(overrides: Partial<SnapshotManifest> = {}, signer = PUBLISHER): SnapshotManifest {
  const unsigned: SnapshotManifest = {
    tournament_id: "T1",
    schema_version: 1,
    snapshot_epoch: 5,
    published_at_ms: 1_790_000_000_000,
    signer_key_id: "officials-authority",
    public_control_head: new Uint8Array(32).fill(7),
    stream_watermarks: { "mat:1": 12 },
    total_bytes: FILE.length,
    chunk_size_bytes: 4,
    full_file_sha256: sha256(FILE),
    chunks: entriesOf(CHUNKS),
    signature: new Uint8Array(64),
    ...overrides,
  };
  // Signing comes after the overrides are merged, so an overridden manifest still verifies and
  // reaches the checks behind the signature. To break the signature, a test must change the
  // returned object instead.
  const signature = signDomainBytes(DOMAIN_MANIFEST, encodeSnapshotManifestBody(unsigned), signer.privateKey);
  return { ...unsigned, signature };
}

/**
 * The default manifest is built and signed anew on each call, so a test that changes one cannot
 * affect another. A refusal fails the test here, before any chunk is ingested.
 */
function swarmWith(manifest = signedManifest()): SnapshotChunkSwarm {
  const swarm = new SnapshotChunkSwarm();
  expect(swarm.acceptSignedManifest(manifest, PUBLISHER.publicKey)).toBe(true);
  return swarm;
}

describe("snapshot chunk swarm", () => {
  it("takes chunks in any order and assembles the file once none is missing, the same bytes twice", () => {
    const manifest = signedManifest();
    const swarm = swarmWith(manifest);
    // Changing the caller's record afterwards changes nothing the swarm checks against.
    manifest.chunks[0]!.sha256_hash = sha256(encoder.encode("evil"));
    // Keeps the returned arrays themselves, so the comparison below would also fail if the swarm
    // went on editing a list it had already handed out.
    const seen: number[][] = [swarm.missingChunks()];
    // Index 0 is the one whose digest was altered in the caller's manifest; its chunk would be
    // refused if the swarm still read that object.
    for (const index of [2, 0, 1]) {
      expect(swarm.isComplete()).toBe(false);
      expect(refusalOf(() => swarm.assembleVerifiedSnapshot())).toEqual({
        code: ErrorCode.SequenceGap,
        message: "Cannot assemble snapshot while chunks are missing",
      });
      swarm.ingestChunk(index, CHUNKS[index]!);
      seen.push(swarm.missingChunks());
    }
    expect(seen).toEqual([[0, 1, 2], [0, 1], [1], []]);
    expect(swarm.availabilityBitmap()).toEqual([true, true, true]);
    expect(swarm.isComplete()).toBe(true);
    expect(swarm.assembleVerifiedSnapshot()).toEqual(FILE);
    expect(swarm.assembleVerifiedSnapshot()).toEqual(FILE);
  });

  it("keeps its own copy of a chunk; a chunk held already is replaced", () => {
    const swarm = swarmWith();
    // A separate buffer, because the `fill(0)` below would otherwise wipe the `CHUNKS[0]` that
    // other tests use.
    const chunk = CHUNKS[0]!.slice();
    swarm.ingestChunk(0, chunk);
    chunk.fill(0);
    swarm.ingestChunk(0, CHUNKS[0]!);
    swarm.ingestChunk(1, CHUNKS[1]!);
    swarm.ingestChunk(2, CHUNKS[2]!);
    expect(swarm.assembleVerifiedSnapshot()).toEqual(FILE);
  });

  it("fences by epoch: a lower one is refused and keeps the progress, an equal one starts over", () => {
    const swarm = swarmWith(signedManifest({ snapshot_epoch: 5 }));
    swarm.ingestChunk(0, CHUNKS[0]!);
    expect(
      refusalOf(() => swarm.acceptSignedManifest(signedManifest({ snapshot_epoch: 4 }), PUBLISHER.publicKey)),
    ).toEqual({ code: ErrorCode.EpochFencedOldEvent, message: "Snapshot manifest epoch rollback rejected" });
    expect(swarm.availabilityBitmap()).toEqual([true, false, false]);
    swarm.acceptSignedManifest(signedManifest({ snapshot_epoch: 5 }), PUBLISHER.publicKey);
    expect(swarm.missingChunks()).toEqual([0, 1, 2]);
    // The newer manifest describes the same file as one 10-byte chunk, so a bitmap of length one
    // shows that the layout was replaced along with the progress.
    swarm.acceptSignedManifest(signedManifest({ snapshot_epoch: 6, chunks: entriesOf([FILE]) }), PUBLISHER.publicKey);
    expect(swarm.availabilityBitmap()).toEqual([false]);
  });

  it.each([
    {
      name: "another key's signature",
      manifest: () => signedManifest({}, STRANGER),
      code: ErrorCode.InvalidSignature,
      message: "Snapshot manifest signature verification failed",
    },
    {
      name: "a member changed after signing",
      manifest: () => ({ ...signedManifest(), total_bytes: 11 }),
      code: ErrorCode.InvalidSignature,
      message: "Snapshot manifest signature verification failed",
    },
    {
      name: "entries numbered 0, 2, 1",
      // The numbers are swapped before signing, so the signature holds and the refusal comes from
      // the index check.
      manifest: () =>
        signedManifest({
          chunks: entriesOf(CHUNKS).map((entry, index) => ({ ...entry, chunk_index: [0, 2, 1][index]! })),
        }),
      code: ErrorCode.InvalidArgument,
      message: "Snapshot manifest chunk indices not contiguous",
    },
  ])("refuses a manifest with $name and keeps what it held", ({ manifest, code, message }) => {
    const swarm = swarmWith();
    // Holding the middle chunk makes the final bitmap differ from that of a swarm that was reset.
    swarm.ingestChunk(1, CHUNKS[1]!);
    expect(refusalOf(() => swarm.acceptSignedManifest(manifest(), PUBLISHER.publicKey))).toEqual({ code, message });
    expect(swarm.availabilityBitmap()).toEqual([false, true, false]);
  });

  // The valid indices are 0 to 2. 0.5 lies between them, so a range comparison alone would let it
  // through. In the last case "kest" is as long as the expected "ova-", which leaves the digest as
  // the only difference.
  it.each([
    {
      name: "an index below 0",
      index: -1,
      bytes: CHUNKS[0]!,
      code: ErrorCode.BoundsExceeded,
      message: "chunk_index out of bounds",
    },
    {
      name: "an index past the last",
      index: 3,
      bytes: CHUNKS[0]!,
      code: ErrorCode.BoundsExceeded,
      message: "chunk_index out of bounds",
    },
    {
      name: "a fractional index",
      index: 0.5,
      bytes: CHUNKS[0]!,
      code: ErrorCode.BoundsExceeded,
      message: "chunk_index out of bounds",
    },
    {
      name: "another chunk's bytes",
      index: 1,
      bytes: CHUNKS[0]!,
      code: ErrorCode.HashChainMismatch,
      message: "Chunk #1 SHA-256 mismatch against manifest",
    },
  ])("refuses $name", ({ index, bytes, code, message }) => {
    const swarm = swarmWith();
    expect(refusalOf(() => swarm.ingestChunk(index, bytes))).toEqual({ code, message });
    expect(swarm.missingChunks()).toEqual([0, 1, 2]);
  });

  it("refuses a chunk before any manifest", () => {
    expect(refusalOf(() => new SnapshotChunkSwarm().ingestChunk(0, CHUNKS[0]!))).toEqual({
      code: ErrorCode.InvalidArgument,
      message: "Cannot ingest chunk before accepting manifest",
    });
    // Having no manifest is not the same as having one with no chunks, which counts as complete in
    // the last test.
    expect(new SnapshotChunkSwarm().isComplete()).toBe(false);
  });

  // The digest matches in each case, so only the length decides: "kest" has 4 bytes, 5 is refused,
  // and 0 counts as not stated.
  it.each([
    { byteLength: 5, accepted: false },
    { byteLength: 4, accepted: true },
    { byteLength: 0, accepted: true },
  ])("checks a matching chunk's length against a stated byte_length $byteLength", ({ byteLength, accepted }) => {
    const chunks = entriesOf(CHUNKS);
    chunks[0]!.byte_length = byteLength;
    const swarm = swarmWith(signedManifest({ chunks }));
    if (accepted) {
      expect(swarm.ingestChunk(0, CHUNKS[0]!)).toBe(true);
    } else {
      expect(refusalOf(() => swarm.ingestChunk(0, CHUNKS[0]!))).toEqual({
        code: ErrorCode.HashChainMismatch,
        message: "Chunk #0 byte_length mismatch against manifest",
      });
    }
    expect(swarm.availabilityBitmap()[0]).toBe(accepted);
  });

  // These changes are signed, so they surface only at assembly. "kestova-dc" also has 10 bytes, so
  // the total passes and the digest alone fails; a total of 0 skips the length comparison.
  it.each([
    { name: "a total that differs", change: { total_bytes: 11 }, message: "Assembled snapshot total_bytes mismatch" },
    {
      name: "a full-file digest that differs",
      change: { full_file_sha256: sha256(encoder.encode("kestova-dc")) },
      message: "Assembled snapshot full-file SHA-256 mismatch",
    },
    { name: "an unstated total", change: { total_bytes: 0 }, message: undefined },
  ])("assembles against $name", ({ change, message }) => {
    const swarm = swarmWith(signedManifest(change));
    for (const [index, chunk] of CHUNKS.entries()) swarm.ingestChunk(index, chunk);
    if (message) {
      expect(refusalOf(() => swarm.assembleVerifiedSnapshot())).toEqual({ code: ErrorCode.HashChainMismatch, message });
    } else {
      expect(swarm.assembleVerifiedSnapshot()).toEqual(FILE);
    }
  });

  it("counts a manifest without chunks as complete", () => {
    const swarm = swarmWith(
      signedManifest({ chunks: [], total_bytes: 0, full_file_sha256: sha256(new Uint8Array(0)) }),
    );
    expect([swarm.isComplete(), swarm.missingChunks()]).toEqual([true, []]);
    expect(swarm.assembleVerifiedSnapshot()).toEqual(new Uint8Array(0));
  });
});
