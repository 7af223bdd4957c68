/*
 * Exercises `signRegistryEntry` and `verifyRegistryEntry` with keys from fixed seeds and a fixed
 * clock, so that each run signs the same bytes. `unsigned` supplies a body that passes the checks;
 * `rootSigned` and `peerSigned` sign variants of it, while `tampered` edits an entry after
 * signing. The signing tests rebuild the signed messages with cborg and noble, so an encoding
 * mistake shared by the project's signer and verifier would still show. The verifying table then
 * starts from valid entries and varies them around one rule at a time.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { encode as cborgEncode } from "cborg";
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../cbor/bytes.ts";
import { type KeyPair, keyPairFromSeed } from "../crypto/key-pair.ts";
import { buildDomainMessage, DOMAIN_CONTROL, signDomainBytes } from "../crypto/signing-domains.ts";
import vectors from "../vectors/ed25519-rfc8032.json" with { type: "json" };
import {
  registryAuthorizationBody,
  registryEntrySigningBody,
  signRegistryEntry,
  verifyRegistryEntry,
} from "./registry-entry.ts";

// Fixed seeds: RFC 8032 section 7.1, tests 1 to 3.
const ROOT = keyPairFromSeed("officials-authority", fromHex(vectors.cases[0]!.secret_key!));
const PEER = keyPairFromSeed("mat-peer", fromHex(vectors.cases[1]!.secret_key!));
/**
 * Makes genuine signatures, but no entry names this key as root or peer. A refusal therefore comes
 * from the key not matching, not from a malformed signature.
 */
const STRANGER = keyPairFromSeed("stranger", fromHex(vectors.cases[2]!.secret_key!));
const ROOT_HEX = toHex(ROOT.publicKey);
const PEER_HEX = toHex(PEER.publicKey);
const TOURNAMENT = "T-2026-regional";
/**
 * Passed to the verifier as its clock in place of the real time, so the limits can be hit to the
 * millisecond: `NOW - 120_000` is still fresh and `NOW - 120_001` is stale.
 */
const NOW = 1_767_003_600_000;

/**
 * Has the shape of the `sign` callback that `signRegistryEntry` expects: it receives bytes that
 * are already encoded and adds the control domain while signing.
 */
const signer = (key: KeyPair) => (bytes: Uint8Array) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey);

/**
 * Overrides replace whole members and are not merged. A case that swaps `origins` for other hosts
 * must therefore also empty the relay and broker lists, or their URLs would be off the listed
 * origins and the entry would be refused for that instead.
 */
function unsigned(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tournament_id: TOURNAMENT,
    root_pubkey_hex: ROOT_HEX,
    peer_pubkey_hex: ROOT_HEX,
    role: "PRIMARY",
    authority_epoch: 3,
    updated_at_ms: NOW - 1_000,
    assigned_mats: [],
    active_rooms: ["control:officials", "mat:1"],
    origins: ["https://venue.example:8443/", "http://10.0.0.5:5174/"],
    nostr_relay_urls: ["wss://venue.example:8443/api/kestova-nostr"],
    p2p_broker_urls: ["wss://venue.example:8443/api/kestova-p2p", "ws://10.0.0.5:5174/api/kestova-p2p"],
    ...overrides,
  };
}

/** An entry signed by the root itself, with the given members changed before signing. */
const rootSigned = (overrides: Record<string, unknown> = {}) => signRegistryEntry(unsigned(overrides), signer(ROOT));

/** A peer's entry, authorized by `authorizer` for `authorizedRole`. */
function peerSigned(authorizer: KeyPair = ROOT, authorizedRole = "MAT_PEER") {
  const body = unsigned({ peer_pubkey_hex: PEER_HEX, role: "MAT_PEER", assigned_mats: [3] });
  // Only the authorization takes `authorizedRole`; the entry stays "MAT_PEER". With "PRIMARY" the
  // root's signature is genuine, but the verifier rebuilds the map from the entry's own role and
  // gets different bytes.
  const authorization = registryAuthorizationBody({ ...body, role: authorizedRole });
  // Encoded with cborg instead of the project's encoder, so an authorized entry verifies only if
  // both produce the same bytes for this map.
  const rootAuthorization = toHex(signer(authorizer)(cborgEncode(authorization)));
  return signRegistryEntry(body, signer(PEER), rootAuthorization);
}

describe("signing registry entries", () => {
  it("signs the canonical body without signature and root_authorization, as a reference verifier checks it", () => {
    // Ties the derived key to the published vector first, so a failure further down points at the
    // encoding or the domain message and not at the key derivation.
    expect(ROOT_HEX).toBe(vectors.cases[0]!.public_key);
    const entry = peerSigned();
    // Strips the two members by hand to have a second source for the signing body. If
    // `registryEntrySigningBody` dropped or kept another member, the comparison below would fail.
    const { signature: _signature, root_authorization: _authorization, ...signed } = entry;
    expect(registryEntrySigningBody(entry)).toEqual(signed);
    const message = buildDomainMessage(DOMAIN_CONTROL, cborgEncode(signed));
    // Calls noble directly on the 64 signature bytes and bypasses `verifyDomainBytes`, so the
    // signer is not judged by its own counterpart.
    expect(ed25519.verify(fromHex(entry.signature), message, PEER.publicKey)).toBe(true);
    // Written out as a literal, not taken from `registryAuthorizationBody`: a member added to or
    // lost from that function changes the signed bytes and fails the check against the root key.
    const authorization = cborgEncode({ tournament_id: TOURNAMENT, peer_pubkey_hex: PEER_HEX, role: "MAT_PEER" });
    const authorizationMessage = buildDomainMessage(DOMAIN_CONTROL, authorization);
    expect(ed25519.verify(fromHex(entry.root_authorization), authorizationMessage, ROOT.publicKey)).toBe(true);
  });

  it("returns a new entry and leaves the given one as it was", () => {
    const body = unsigned();
    const entry = signRegistryEntry(body, signer(ROOT));
    // Compared with a second, fresh `unsigned()`, since a mutated `body` would still equal itself.
    expect(body).toEqual(unsigned());
    expect(entry).toMatchObject({ ...body, root_authorization: "" });
    // A 64-byte signature gives 128 hex digits, and they must be lower case because the verifier's
    // pattern accepts no others.
    expect(entry.signature).toMatch(/^[0-9a-f]{128}$/);
  });
});

/**
 * `entry` is a function so that signing runs inside its own test; an error there fails that case
 * and not the collection of the whole table.
 */
type Case = [
  name: string,
  entry: () => unknown,
  expected: boolean,
  options?: { root?: string; tournament?: string; now?: number; fresh?: boolean },
];

/**
 * Changes a fresh entry after signing, so the old signature stays in place. Overrides given to
 * `rootSigned` are signed instead, which is why an extra `note` passes there and fails here. The
 * wide record type lets a change delete members or add unknown ones.
 */
const tampered = (change: (entry: Record<string, unknown>) => void) => () => {
  const entry: Record<string, unknown> = rootSigned();
  change(entry);
  return entry;
};
const eightOrigins = Array.from({ length: 8 }, (_, i) => `http://10.0.0.${i + 1}:5174/`);

describe("verifying registry entries", () => {
  // The numbered groups follow the order of the checks in `checkEntry`. A refused entry should
  // break one rule only, or it could pass its test for the wrong reason: the 21 mats are all mat
  // 1, so just the count can refuse them, and an upper-case root key comes with an empty expected
  // root, so the comparison with `ROOT_HEX` cannot refuse it first. For the broker on another
  // port, the URL without a port has host "venue.example", which differs from the listed
  // "venue.example:8443".
  it.each<Case>([
    ["an entry the root signed", () => rootSigned(), true],
    ["a peer's entry the root authorized", () => peerSigned(), true],
    // 1. Keys and signature as lower-case hex.
    ["an upper-case root key", () => rootSigned({ root_pubkey_hex: ROOT_HEX.toUpperCase() }), false, { root: "" }],
    ["an upper-case peer key", () => rootSigned({ peer_pubkey_hex: ROOT_HEX.toUpperCase() }), false],
    ["an upper-case signature", tampered((e) => (e.signature = String(e.signature).toUpperCase())), false],
    ["a short signature", tampered((e) => (e.signature = String(e.signature).slice(1))), false],
    ["a missing peer key", tampered((e) => delete e.peer_pubkey_hex), false],
    // 2. Expected root and tournament.
    ["another expected root", () => rootSigned(), false, { root: PEER_HEX }],
    ["another expected tournament", () => rootSigned(), false, { tournament: "T-other" }],
    ["empty expectations", () => rootSigned(), true, { root: "", tournament: "" }],
    // 3. Tournament, role, epoch and age.
    ["an empty tournament id", () => rootSigned({ tournament_id: "" }), false, { tournament: "" }],
    ["a 150-character tournament id", () => rootSigned({ tournament_id: "t".repeat(150) }), true, { tournament: "" }],
    ["a 151-character tournament id", () => rootSigned({ tournament_id: "t".repeat(151) }), false, { tournament: "" }],
    ["an unknown role", () => rootSigned({ role: "OBSERVER" }), false],
    ["the BACKUP role", () => rootSigned({ role: "BACKUP" }), true],
    ["epoch 0", () => rootSigned({ authority_epoch: 0 }), false],
    ["epoch as text", () => rootSigned({ authority_epoch: "3" }), false],
    ["120,000 ms old", () => rootSigned({ updated_at_ms: NOW - 120_000 }), true],
    ["120,001 ms old with freshness", () => rootSigned({ updated_at_ms: NOW - 120_001 }), false],
    ["120,001 ms old without freshness", () => rootSigned({ updated_at_ms: NOW - 120_001 }), true, { fresh: false }],
    ["30,000 ms ahead", () => rootSigned({ updated_at_ms: NOW + 30_000 }), true],
    ["30,001 ms ahead", () => rootSigned({ updated_at_ms: NOW + 30_001 }), false],
    ["30,001 ms ahead without freshness", () => rootSigned({ updated_at_ms: NOW + 30_001 }), false, { fresh: false }],
    // 4. Mats and rooms.
    ["all 20 mats", () => rootSigned({ assigned_mats: Array.from({ length: 20 }, (_, i) => i + 1) }), true],
    ["21 mats", () => rootSigned({ assigned_mats: Array.from({ length: 21 }, () => 1) }), false],
    ["mat 0", () => rootSigned({ assigned_mats: [0] }), false],
    ["mat 21", () => rootSigned({ assigned_mats: [21] }), false],
    ["mats not a list", () => rootSigned({ assigned_mats: 3 }), false],
    ["64 rooms", () => rootSigned({ active_rooms: Array.from({ length: 64 }, (_, i) => `subtree:b:${i}`) }), true],
    ["65 rooms", () => rootSigned({ active_rooms: Array.from({ length: 65 }, (_, i) => `subtree:b:${i}`) }), false],
    ["a 121-character room id", () => rootSigned({ active_rooms: ["r".repeat(121)] }), false],
    ["a room id that is not text", () => rootSigned({ active_rooms: [7] }), false],
    // 5. URLs.
    ["8 origins", () => rootSigned({ origins: eightOrigins, nostr_relay_urls: [], p2p_broker_urls: [] }), true],
    [
      "9 origins",
      () => rootSigned({ origins: [...eightOrigins, "http://10.0.0.9/"], nostr_relay_urls: [], p2p_broker_urls: [] }),
      false,
    ],
    [
      "an origin with a path",
      () => rootSigned({ origins: ["https://venue.example:8443/x", "http://10.0.0.5:5174/"] }),
      false,
    ],
    [
      "an origin of another scheme",
      () => rootSigned({ origins: ["ftp://venue.example/"], nostr_relay_urls: [], p2p_broker_urls: [] }),
      false,
    ],
    [
      "an origin with credentials",
      () => rootSigned({ origins: ["https://u:p@venue.example:8443/", "http://10.0.0.5:5174/"] }),
      false,
    ],
    [
      "an origin with a user name",
      () => rootSigned({ origins: ["https://u@venue.example:8443/", "http://10.0.0.5:5174/"] }),
      false,
    ],
    [
      "an origin with a query",
      () => rootSigned({ origins: ["https://venue.example:8443/?a=1", "http://10.0.0.5:5174/"] }),
      false,
    ],
    [
      "an origin with an empty query",
      () => rootSigned({ origins: ["https://venue.example:8443/?", "http://10.0.0.5:5174/"] }),
      false,
    ],
    [
      "an origin with a fragment",
      () => rootSigned({ origins: ["https://venue.example:8443/#x", "http://10.0.0.5:5174/"] }),
      false,
    ],
    [
      "an origin that is no URL",
      () => rootSigned({ origins: ["venue.example"], nostr_relay_urls: [], p2p_broker_urls: [] }),
      false,
    ],
    [
      "a relay on the broker's path",
      () => rootSigned({ nostr_relay_urls: ["wss://venue.example:8443/api/kestova-p2p"] }),
      false,
    ],
    [
      "a relay over https",
      () => rootSigned({ nostr_relay_urls: ["https://venue.example:8443/api/kestova-nostr"] }),
      false,
    ],
    [
      "a broker with a query",
      () => rootSigned({ p2p_broker_urls: ["wss://venue.example:8443/api/kestova-p2p?room=1"] }),
      false,
    ],
    [
      "a broker on an unlisted host",
      () => rootSigned({ p2p_broker_urls: ["wss://elsewhere.example:8443/api/kestova-p2p"] }),
      false,
    ],
    ["a broker on another port", () => rootSigned({ p2p_broker_urls: ["wss://venue.example/api/kestova-p2p"] }), false],
    [
      "wss: on a host listed only as http:",
      () => rootSigned({ p2p_broker_urls: ["wss://10.0.0.5:5174/api/kestova-p2p"] }),
      false,
    ],
    [
      "ws: on an https: origin",
      () => rootSigned({ nostr_relay_urls: ["ws://venue.example:8443/api/kestova-nostr"] }),
      false,
    ],
    // 6. Root authorization of another peer.
    [
      "a peer's entry without authorization",
      () => signRegistryEntry(unsigned({ peer_pubkey_hex: PEER_HEX }), signer(PEER)),
      false,
    ],
    ["a peer's entry another key authorized", () => peerSigned(STRANGER), false],
    ["a peer's entry authorized for another role", () => peerSigned(ROOT, "PRIMARY"), false],
    // 7. The peer's signature over every member.
    ["a member changed after signing", tampered((e) => (e.authority_epoch = 4)), false],
    ["a member added after signing", tampered((e) => (e.note = "mirror")), false],
    ["a member added before signing", () => rootSigned({ note: "mirror" }), true],
    ["a root authorization changed on the root's own entry", tampered((e) => (e.root_authorization = "ab")), true],
    ["a member the canonical encoding cannot hold", tampered((e) => (e.load = 0.5)), false],
    ["a signature by another key", () => signRegistryEntry(unsigned(), signer(STRANGER)), false],
    ["no entry", () => null, false],
    ["a list", () => [rootSigned()], false],
  ])("%s", (_name, entry, expected, options = {}) => {
    // Defaults replace only absent options. An empty string passes through, and the verifier then
    // skips that expectation.
    const { root = ROOT_HEX, tournament = TOURNAMENT, now = NOW, fresh = true } = options;
    expect(verifyRegistryEntry(entry(), root, tournament, now, fresh)).toBe(expected);
  });
});
