/*
 * Follows a join from signing through encoding, decoding and reading to the signature check, and
 * runs the ICE server filter over tables of input and expected output. The join cases start from
 * one fixed key and one valid set of fields. Each refusal changes one thing, either the signing
 * domain or a member altered after signing, so a failure points at a single rule.
 */
import { encode as cborgEncode } from "cborg";
import { describe, expect, it } from "vitest";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_CONTROL, DOMAIN_EVENT, signDomainBytes } from "../crypto/signing-domains.ts";
import {
  type JoinFields,
  joinSigningBytes,
  parseAdmittedIceServers,
  readJoinMessage,
  signJoin,
  verifyJoinSignature,
} from "./broker-message.ts";
import { decodeVenueCborMap, encodeVenueCbor } from "./canonical-cbor.ts";

const KEY = keyPairFromSeed("device", new Uint8Array(32).fill(9));
/**
 * Signs under the control domain, the one that `verifyJoinSignature` checks against.
 */
const sign = (bytes: Uint8Array) => signDomainBytes(DOMAIN_CONTROL, bytes, KEY.privateKey);

/**
 * Valid in every member. `rtc_peer_id` and `certificate` are empty because their lower bound is 0.
 * Tests spread this object into new ones and leave it unchanged.
 */
const FIELDS: JoinFields = {
  tournament_id: "T-2026-regional",
  room_id: "mat:3",
  peer_id: "official-4d7c2a1e-9a51-4b0e-8f3c-2f1e0d9c8b7a",
  role: "primary",
  rtc_peer_id: "",
  public_key: KEY.publicKey,
  certificate: new Uint8Array(0),
  timestamp_ms: 1_767_003_600_000,
  nonce: new Uint8Array(32).fill(5),
};

/** A join as it arrives at the broker: encoded, then decoded. */
function received(join: object) {
  // Takes any object and checks nothing, so a test can send a malformed join as far as
  // `readJoinMessage`.
  return decodeVenueCborMap(encodeVenueCbor(join));
}

describe("signed joins", () => {
  it("signs the canonical map of every member but the signature, type included", () => {
    const join = signJoin(FIELDS, sign);
    const body = { type: "join", ...FIELDS };
    // cborg's default map order is the same length-first order.
    expect(joinSigningBytes(join)).toEqual(new Uint8Array(cborgEncode(body)));
    expect(verifyJoinSignature(readJoinMessage(received(join)))).toBe(true);
  });

  // Every change stays within the bounds that `readJoinMessage` checks, so reading succeeds and
  // only the signature can fail. The added member shows that unknown members are kept and signed
  // over.
  it.each([
    ["another room", { room_id: "mat:4" }],
    ["a later time", { timestamp_ms: FIELDS.timestamp_ms + 1 }],
    ["another key", { public_key: keyPairFromSeed("other", new Uint8Array(32).fill(2)).publicKey }],
    ["an added member", { extra: "x" }],
  ])("refuses a signature once the join carries %s", (_name, change) => {
    const join = readJoinMessage(received({ ...signJoin(FIELDS, sign), ...change }));
    expect(verifyJoinSignature(join)).toBe(false);
  });

  it("refuses a signature under another domain", () => {
    const body = { type: "join", ...FIELDS };
    // The key and the bytes are the right ones, so the domain is the only reason left for the
    // refusal.
    const signature = signDomainBytes(DOMAIN_EVENT, joinSigningBytes(body), KEY.privateKey);
    expect(verifyJoinSignature(readJoinMessage(received({ ...body, signature })))).toBe(false);
  });

  // Lengths sit next to their limits where possible: 129 characters against 128, 31 bytes against
  // 32, 63 against 64. One bad member a row is needed because the reader stops at the first one it
  // finds.
  it.each([
    ["type", { type: "joined" }],
    ["tournament_id", { tournament_id: "" }],
    ["room_id", { room_id: 3 }],
    ["peer_id", { peer_id: "player 1" }],
    ["peer_id", { peer_id: "p".repeat(129) }],
    ["role", { role: new Uint8Array(1) }],
    ["rtc_peer_id", { rtc_peer_id: "r".repeat(129) }],
    ["public_key", { public_key: new Uint8Array(31) }],
    ["certificate", { certificate: "none" }],
    ["timestamp_ms", { timestamp_ms: -1 }],
    ["nonce", { nonce: new Uint8Array(16) }],
    ["signature", { signature: new Uint8Array(63) }],
  ])("reading names the bad member %s", (member, change) => {
    // The join is not signed again after the change. Reading checks only the signature's type and
    // length, so the stale signature does not hide the member under test.
    const join = received({ ...signJoin(FIELDS, sign), ...change });
    expect(() => readJoinMessage(join)).toThrow(`Invalid join message (${member})`);
  });

  it("reading refuses a missing member", () => {
    const { nonce: _nonce, ...rest } = signJoin(FIELDS, sign);
    expect(() => readJoinMessage(received(rest))).toThrow("Invalid join message (nonce)");
  });
});

describe("parseAdmittedIceServers", () => {
  // The long URL is "stun:" plus 508 letters, 513 characters and one over the limit. A single URL
  // that survives comes out as a text, not as a list of one.
  it.each([
    ["not a list", { urls: "stun:a" }, []],
    ["a single URL", [{ urls: "stun:stun.venue.lan:3478" }], [{ urls: "stun:stun.venue.lan:3478" }]],
    [
      "a list, with the other schemes, case and credentials",
      [{ urls: ["TURN:10.0.0.2:3478?transport=udp", "turns:10.0.0.2:5349"], username: "u", credential: "c" }],
      [{ urls: ["TURN:10.0.0.2:3478?transport=udp", "turns:10.0.0.2:5349"], username: "u", credential: "c" }],
    ],
    [
      "URLs of other schemes, odd characters and over 512 characters dropped",
      [{ urls: ["https://x", "stun:a b", `stun:${"a".repeat(508)}`, "stun:ok"] }],
      [{ urls: "stun:ok" }],
    ],
    ["a record left without URLs skipped", [{ urls: ["http://x"] }, { urls: 7 }, "stun:x", null], []],
    [
      "empty or long credentials dropped",
      [{ urls: "turn:t", username: "", credential: "c".repeat(513) }],
      [{ urls: "turn:t" }],
    ],
  ])("%s", (_name, input, expected) => {
    expect(parseAdmittedIceServers(input)).toEqual(expected);
  });

  // All 20 records are valid, so only the cut at 16 can drop any. The cut comes before the checks,
  // which means a skipped record also uses up a place.
  it("reads only the first 16 records", () => {
    const list = Array.from({ length: 20 }, (_, i) => ({ urls: `stun:s${i}` }));
    expect(parseAdmittedIceServers(list).map((server) => server.urls)).toEqual(list.slice(0, 16).map((s) => s.urls));
  });
});
