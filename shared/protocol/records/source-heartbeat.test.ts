/*
 * Checks which members of a heartbeat are signed and in which order `verifyHeartbeat` applies its
 * two checks. `signedHeartbeat` builds a record, with counter 8 by default, and signs it after
 * merging the overrides; a change made to its result leaves the old signature in place and so acts
 * as tampering. The tests pass the last accepted counter in by hand, since the function itself
 * keeps no state.
 */
import { describe, expect, it } from "vitest";
import { decodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_HEARTBEAT, DOMAIN_MANIFEST, signDomainBytes } from "../crypto/signing-domains.ts";
import { ErrorCode } from "../errors.ts";
import { refusalOf } from "../testing/protocol-test-fixtures.ts";
import { encodeHeartbeatBody, type SourceHeartbeat, verifyHeartbeat } from "./source-heartbeat.ts";

const SOURCE = keyPairFromSeed("mat-1-source", new Uint8Array(32).fill(0x21));
const IMPOSTOR = keyPairFromSeed("impostor", new Uint8Array(32).fill(0x22));

/**
 * The overrides are signed too, so a lower counter given here carries a genuine signature and can
 * only be refused as a replay. `seed` and `domain` give signatures that are well formed but come
 * from another key or purpose.
 */
function signedHeartbeat(
  overrides: Partial<SourceHeartbeat> = {},
  seed = SOURCE.privateKey,
  domain = DOMAIN_HEARTBEAT,
): SourceHeartbeat {
  const heartbeat: SourceHeartbeat = {
    tournament_id: "T-2026-SPRING",
    stream_id: "mat:1",
    authority_epoch: 2,
    heartbeat_counter: 8,
    head_sequence: 41,
    head_hash: new Uint8Array(32).fill(0xab),
    monotonic_time_ns: 812_000_000_000,
    signature: new Uint8Array(64),
    ...overrides,
  };
  return { ...heartbeat, signature: signDomainBytes(domain, encodeHeartbeatBody(heartbeat), seed) };
}

describe("encodeHeartbeatBody", () => {
  it("signs the seven members other than the signature, in canonical key order", () => {
    const body = decodeDeterministicCbor(encodeHeartbeatBody(signedHeartbeat()));
    // Keys sort by length first, then by bytes: `head_hash` and `stream_id` (9 characters each)
    // come before the 13-character names.
    expect(Object.keys(body as object)).toEqual([
      "head_hash",
      "stream_id",
      "head_sequence",
      "tournament_id",
      "authority_epoch",
      "heartbeat_counter",
      "monotonic_time_ns",
    ]);
  });
});

describe("verifyHeartbeat", () => {
  const good = signedHeartbeat();

  // The counter must be strictly above `last`: 8 passes against 0 and against 7. Gaps are allowed,
  // so missed heartbeats do not block later ones.
  it.each([
    ["the first heartbeat of a stream", good, 0],
    ["a counter one above the last accepted", good, 7],
  ])("accepts %s", (_name, heartbeat, last) => {
    expect(verifyHeartbeat(heartbeat, SOURCE.publicKey, last)).toBe(true);
  });

  // The expected code shows which check refused. A forged 7 against 7 fails as a replay, while a
  // forged 99 passes the counter check and fails on its signature; swapping the two checks would
  // change the first result. The tampering cases use `last: 0` so that they get past the counter
  // check.
  it.each([
    {
      name: "a counter equal to the last accepted",
      heartbeat: signedHeartbeat({ heartbeat_counter: 7 }),
      last: 7,
      code: ErrorCode.ReplayHeartbeatRejected,
      message: "Replayed or non-increasing heartbeat counter (7 <= 7)",
    },
    {
      name: "a counter below the last accepted",
      heartbeat: good,
      last: 12,
      code: ErrorCode.ReplayHeartbeatRejected,
      message: "Replayed or non-increasing heartbeat counter (8 <= 12)",
    },
    {
      name: "a forged replay, judged as a replay before its signature is looked at",
      heartbeat: signedHeartbeat({ heartbeat_counter: 7 }, IMPOSTOR.privateKey),
      last: 7,
      code: ErrorCode.ReplayHeartbeatRejected,
      message: "Replayed or non-increasing heartbeat counter (7 <= 7)",
    },
    {
      name: "a forged heartbeat with a higher counter",
      heartbeat: signedHeartbeat({ heartbeat_counter: 99 }, IMPOSTOR.privateKey),
      last: 7,
      code: ErrorCode.InvalidSignature,
      message: "SourceHeartbeat signature verification failed",
    },
    {
      name: "a heartbeat signed under another domain",
      heartbeat: signedHeartbeat({}, SOURCE.privateKey, DOMAIN_MANIFEST),
      last: 0,
      code: ErrorCode.InvalidSignature,
      message: "SourceHeartbeat signature verification failed",
    },
    {
      name: "a counter raised after signing",
      heartbeat: { ...good, heartbeat_counter: 9 },
      last: 0,
      code: ErrorCode.InvalidSignature,
      message: "SourceHeartbeat signature verification failed",
    },
    {
      name: "a head moved after signing",
      heartbeat: { ...good, head_sequence: 42 },
      last: 0,
      code: ErrorCode.InvalidSignature,
      message: "SourceHeartbeat signature verification failed",
    },
    {
      name: "a truncated signature",
      heartbeat: { ...good, signature: good.signature.subarray(0, 63) },
      last: 0,
      code: ErrorCode.InvalidSignature,
      message: "SourceHeartbeat signature verification failed",
    },
  ])("refuses $name", ({ heartbeat, last, code, message }) => {
    expect(refusalOf(() => verifyHeartbeat(heartbeat, SOURCE.publicKey, last))).toEqual({ code, message });
  });

  it("refuses a genuine heartbeat checked against another source's key", () => {
    expect(refusalOf(() => verifyHeartbeat(good, IMPOSTOR.publicKey, 0)).code).toBe(ErrorCode.InvalidSignature);
  });
});
