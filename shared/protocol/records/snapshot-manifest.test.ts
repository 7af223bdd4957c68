/*
 * Builds signed manifests over a small generated file and checks which bytes the signature covers,
 * what verification refuses, and that the stored form reads back unchanged. `signedManifest` fills
 * in a complete record, applies the caller's changes and signs the result, so a test that wants a
 * signature that no longer fits alters the returned object afterwards. Refusals go through
 * `refusalOf` and are compared as a code and message pair. Keys and file bytes come from fixed
 * values, so no test depends on the clock or on random input.
 */
import { describe, expect, it } from "vitest";
import { sha256 } from "../cbor/bytes.ts";
import { decodeDeterministicCbor, encodeDeterministicCbor, MAX_MANIFEST_BYTES } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_HEARTBEAT, DOMAIN_MANIFEST, signDomainBytes } from "../crypto/signing-domains.ts";
import { ErrorCode } from "../errors.ts";
import { refusalOf } from "../testing/protocol-test-fixtures.ts";
import {
  decodeSnapshotManifest,
  encodeSnapshotManifest,
  encodeSnapshotManifestBody,
  type SnapshotChunkEntry,
  type SnapshotManifest,
  verifySnapshotManifest,
} from "./snapshot-manifest.ts";

const PUBLISHER = keyPairFromSeed("snapshot-publisher", new Uint8Array(32).fill(0x31));
const STRANGER = keyPairFromSeed("stranger", new Uint8Array(32).fill(0x32));
const CHUNK_SIZE = 1000;
/**
 * 2,500 bytes at a chunk size of 1,000 give chunks of 1,000, 1,000 and 500, so a short last chunk
 * is covered. The pattern repeats every 256 bytes, which does not divide 1,000, so the chunks
 * start at different points in it.
 */
const SNAPSHOT_FILE = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7) & 0xff);

/**
 * `subarray` clamps its end to the file, so at offset 2,000 the entry's `byte_length` is 500 and
 * not `size`. An empty file gives no entries, and `size` must be above zero or the loop would not
 * advance.
 */
function chunkEntries(file: Uint8Array, size: number): SnapshotChunkEntry[] {
  const entries: SnapshotChunkEntry[] = [];
  for (let offset = 0, index = 0; offset < file.length; offset += size, index++) {
    const chunk = file.subarray(offset, offset + size);
    entries.push({ chunk_index: index, byte_length: chunk.length, sha256_hash: sha256(chunk) });
  }
  return entries;
}

/**
 * Signs after the overrides are merged, so the signature covers them; a `signature` given as an
 * override is replaced. Another `seed` or `domain` gives a well-formed manifest whose signature is
 * real but made with the wrong key or for the wrong purpose.
 */
function signedManifest(
  overrides: Partial<SnapshotManifest> = {},
  seed = PUBLISHER.privateKey,
  domain = DOMAIN_MANIFEST,
): SnapshotManifest {
  const manifest: SnapshotManifest = {
    tournament_id: "T-2026-SPRING",
    schema_version: 3,
    snapshot_epoch: 17,
    published_at_ms: 1_767_000_000_000,
    signer_key_id: PUBLISHER.keyId,
    public_control_head: new Uint8Array(32).fill(0x44),
    stream_watermarks: { "mat:1": 41, "mat:2": 7 },
    total_bytes: SNAPSHOT_FILE.length,
    chunk_size_bytes: CHUNK_SIZE,
    full_file_sha256: sha256(SNAPSHOT_FILE),
    chunks: chunkEntries(SNAPSHOT_FILE, CHUNK_SIZE),
    signature: new Uint8Array(64),
    ...overrides,
  };
  return { ...manifest, signature: signDomainBytes(domain, encodeSnapshotManifestBody(manifest), seed) };
}

const INVALID = { code: ErrorCode.InvalidSignature, message: "Snapshot manifest signature verification failed" };

describe("encodeSnapshotManifestBody", () => {
  it("holds the eleven members other than the signature, and each chunk's three", () => {
    const body = decodeDeterministicCbor(encodeSnapshotManifestBody(signedManifest()), {
      maxBytes: MAX_MANIFEST_BYTES,
    }) as { chunks: object[] };
    // The comparison is order-sensitive and pins the canonical key order: shorter keys first, then
    // by bytes among equal lengths, so `chunks` (6) leads and `signer_key_id` precedes
    // `tournament_id` (13 each). Another order would change the signed bytes.
    expect(Object.keys(body)).toEqual([
      "chunks",
      "total_bytes",
      "signer_key_id",
      "tournament_id",
      "schema_version",
      "snapshot_epoch",
      "published_at_ms",
      "chunk_size_bytes",
      "full_file_sha256",
      "stream_watermarks",
      "public_control_head",
    ]);
    expect(Object.keys(body.chunks[0]!)).toEqual(["byte_length", "chunk_index", "sha256_hash"]);
  });

  it("leaves the body unchanged when only the signature changes", () => {
    const manifest = signedManifest();
    const resigned = { ...manifest, signature: new Uint8Array(64).fill(9) };
    expect(encodeSnapshotManifestBody(resigned)).toEqual(encodeSnapshotManifestBody(manifest));
  });
});

describe("verifySnapshotManifest", () => {
  const good = signedManifest();

  it("accepts a manifest signed by the publisher", () => {
    expect(verifySnapshotManifest(good, PUBLISHER.publicKey)).toBe(true);
  });

  it("accepts chunk entries that carry members outside the signed three, with the same signature", () => {
    const padded = {
      ...good,
      chunks: good.chunks.map((chunk) => ({ ...chunk, peer_hint: "subtree:7", cached: true })),
    };
    // Equal bodies are why the old signature still holds: the encoder copies just the three
    // defined members out of each entry.
    expect(encodeSnapshotManifestBody(padded)).toEqual(encodeSnapshotManifestBody(good));
    expect(verifySnapshotManifest(padded, PUBLISHER.publicKey)).toBe(true);
  });

  // The replacement digest is still 32 bytes long, so the altered manifest encodes normally and
  // the refusal has to come from the signature check.
  const swappedHash = good.chunks.map((chunk, i) =>
    i === 1 ? { ...chunk, sha256_hash: sha256(new Uint8Array(1)) } : chunk,
  );
  // Cases that spread `good` with a change no longer fit their signature; those that call
  // `signedManifest` have a matching body but a foreign key or domain. The short signature and the
  // short key must end in the same refusal, not in some other error.
  it.each([
    ["a raised watermark", { ...good, stream_watermarks: { "mat:1": 42, "mat:2": 7 } }, PUBLISHER.publicKey],
    [
      "an added watermark",
      { ...good, stream_watermarks: { ...good.stream_watermarks, "mat:3": 1 } },
      PUBLISHER.publicKey,
    ],
    ["a replaced chunk digest", { ...good, chunks: swappedHash }, PUBLISHER.publicKey],
    ["a dropped chunk", { ...good, chunks: good.chunks.slice(0, 2) }, PUBLISHER.publicKey],
    ["a raised epoch", { ...good, snapshot_epoch: 18 }, PUBLISHER.publicKey],
    ["another full-file digest", { ...good, full_file_sha256: sha256(new Uint8Array(0)) }, PUBLISHER.publicKey],
    ["a signature by another key", signedManifest({}, STRANGER.privateKey), PUBLISHER.publicKey],
    [
      "a signature under the heartbeat domain",
      signedManifest({}, PUBLISHER.privateKey, DOMAIN_HEARTBEAT),
      PUBLISHER.publicKey,
    ],
    ["a 63-byte signature", { ...good, signature: good.signature.subarray(0, 63) }, PUBLISHER.publicKey],
    ["the wrong publisher key", good, STRANGER.publicKey],
    ["a 31-byte publisher key", good, PUBLISHER.publicKey.subarray(0, 31)],
  ])("refuses %s", (_name, manifest, key) => {
    expect(refusalOf(() => verifySnapshotManifest(manifest, key))).toEqual(INVALID);
  });

  it("cannot encode, and so never verifies, a manifest of 4,097 chunks", () => {
    // One entry above the container limit of 4,096. The signature copied from `good` does not fit
    // these chunks either, yet the expected error is the encoder's, because the body is encoded
    // before the signature is checked.
    const chunks = Array.from({ length: 4097 }, (_, i) => ({
      chunk_index: i,
      byte_length: 1,
      sha256_hash: sha256(new Uint8Array([i & 0xff])),
    }));
    const manifest = { ...good, chunks };
    expect(refusalOf(() => verifySnapshotManifest(manifest, PUBLISHER.publicKey))).toEqual({
      code: ErrorCode.BoundsExceeded,
      message: "CBOR array length (4097) exceeds maxContainerLen (4096)",
    });
  });

  it("signs bodies far above the event limit, up to 1 MiB", () => {
    // Exactly the largest count that encodes. The bytes `i & 0xff` and `i >> 8` make each hashed
    // input distinct (4,095 gives 255 and 15), and the digests alone take 4,096 x 32 = 131,072
    // bytes, well above 16,384.
    const chunks = Array.from({ length: 4096 }, (_, i) => ({
      chunk_index: i,
      byte_length: 256,
      sha256_hash: sha256(new Uint8Array([i & 0xff, i >> 8])),
    }));
    const manifest = signedManifest({ chunks });
    expect(encodeSnapshotManifestBody(manifest).length).toBeGreaterThan(16_384);
    expect(verifySnapshotManifest(manifest, PUBLISHER.publicKey)).toBe(true);
  });
});

describe("stored form", () => {
  it("reads back the manifest it stores, and re-stores it byte for byte", () => {
    // JSON.parse makes "__proto__" an own member, as a decoded map has it.
    const manifest = signedManifest({ stream_watermarks: JSON.parse('{"mat:1": 41, "__proto__": 3}') });
    const stored = encodeSnapshotManifest(manifest);
    const read = decodeSnapshotManifest(stored);
    expect(read).toEqual(manifest);
    // Assigning 3 to `__proto__` the ordinary way would be silently ignored and lose the
    // watermark, so the key list is checked on its own.
    expect(Object.keys(read.stream_watermarks)).toContain("__proto__");
    expect(encodeSnapshotManifest(read)).toEqual(stored);
    expect(verifySnapshotManifest(read, PUBLISHER.publicKey)).toBe(true);
  });

  it("tells manifests apart by their signature", () => {
    const manifest = signedManifest();
    const other = { ...manifest, signature: new Uint8Array(64).fill(1) };
    expect(encodeSnapshotManifest(other)).not.toEqual(encodeSnapshotManifest(manifest));
  });

  const stored = decodeDeterministicCbor(encodeSnapshotManifest(signedManifest()), {
    maxBytes: MAX_MANIFEST_BYTES,
  }) as Record<string, unknown>;
  // Encodes again after the change, so the bytes stay canonical and the decoder gets as far as its
  // own member checks.
  const restore = (changes: Record<string, unknown>) =>
    encodeDeterministicCbor({ ...stored, ...changes }, { maxBytes: MAX_MANIFEST_BYTES });
  // `restore` can replace a member but not remove one, so the absent signature needs its own map.
  const withoutSignature = Object.fromEntries(Object.entries(stored).filter(([key]) => key !== "signature"));
  it.each([
    ["a root that is not a map", encodeDeterministicCbor([1, 2]), "SnapshotManifest root must be a CBOR map"],
    [
      "a missing signature",
      encodeDeterministicCbor(withoutSignature, { maxBytes: MAX_MANIFEST_BYTES }),
      "Missing or invalid 64-byte field: signature",
    ],
    ["an epoch given as text", restore({ snapshot_epoch: "17" }), "Missing or invalid integer field: snapshot_epoch"],
    [
      "a 31-byte control head",
      restore({ public_control_head: new Uint8Array(31) }),
      "Missing or invalid 32-byte field: public_control_head",
    ],
    ["a watermark given as text", restore({ stream_watermarks: { "mat:1": "41" } }), "Invalid stream watermark: mat:1"],
    ["chunks given as a map", restore({ chunks: {} }), "Missing or invalid array field: chunks"],
    [
      "a chunk entry without a digest",
      restore({ chunks: [{ chunk_index: 0, byte_length: 4 }] }),
      "Missing or invalid 32-byte field: sha256_hash",
    ],
  ])("refuses %s", (_name, bytes, message) => {
    expect(refusalOf(() => decodeSnapshotManifest(bytes))).toEqual({ code: ErrorCode.MalformedCbor, message });
  });
});
