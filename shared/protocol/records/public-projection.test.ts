/*
 * Ties the signed bytes of a projection to a second, hand-written construction and checks what
 * breaks them. `sign` builds digest, payload hash and signature from an unsigned projection
 * without calling the code under test, and the verifier must then agree with it. Further groups
 * feed the structural test unsigned values, which it can judge because it wants the signature
 * members only to be texts, and read the results-site id from partial athletes.
 */
import { describe, expect, it } from "vitest";
import { sha256, toHex } from "../cbor/bytes.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_CONTROL, signDomainBytes } from "../crypto/signing-domains.ts";
import {
  isValidPublicProjection,
  publicProjectionSignedBytes,
  RESULTS_SITE_ID_FIELD,
  resultsSiteIdOf,
  verifySignedPublicProjection,
} from "./public-projection.ts";

const publisher = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(7));

/**
 * Returns a new object on each call. The quotes and line break in the name put escaped characters
 * into the digested text, and 1.5 points shows that a standing total, unlike a score, may be a
 * fraction.
 */
function unsignedProjection(): Record<string, unknown> {
  return {
    tournament_id: "SPRING-OPEN",
    tournament_name: 'Spring "Open"\n',
    rules_version: "NFHS-2026-27-v1",
    growth_allowance_tenths: 0,
    consecutive_day_allowance_tenths: 10,
    mat_count: 2,
    snapshot_epoch: 5,
    control_sequence_head: 5,
    published_at_ms: 1_767_000_000_000,
    publisher_pubkey_hex: toHex(publisher.publicKey),
    payload_sha256_hex: "",
    signature_hex: "",
    athletes: [
      { athlete_id: "A1", public_display_name: "Ana Ruiz", team_id: "T1", team_name: "North", weight_class_id: "106" },
    ],
    bouts: [
      {
        match_id: "BOUT-1",
        weight_class_id: "106",
        round_label: "R1",
        red_athlete_id: "A1",
        green_athlete_id: "",
        bout_number: 101,
        lifecycle: 2,
        assigned_mat_id: 1,
        red_score: 0,
        green_score: 0,
        period_number: 1,
        clock_remaining_ms: 120_000,
        clock_running: false,
      },
    ],
    mats: [{ mat_id: 1, authority_epoch: 1, status: "HANDOFF_STOPPED" }],
    standings: [{ team_id: "T1", team_name: "North", total_points: 1.5 }],
    bracket_frozen_by_class: { "106": true, open: false },
    revoked_certificate_ids: [],
    ow_vote_tallies: { A1: 2 },
  };
}

/** Signs the way the authority does: digest of the JSON text without the two signature members. */
function sign(projection: Record<string, unknown>): Record<string, unknown> {
  // The rest pattern drops the two signature members and keeps the others in their order, which
  // the digest depends on.
  const { payload_sha256_hex: _p, signature_hex: _s, ...covered } = projection;
  const digest = toHex(sha256(new TextEncoder().encode(JSON.stringify(covered))));
  // The canonical CBOR is spelled out by hand, so a mistake in the shared encoder cannot hide
  // here: a map of one pair, a 16-byte text as key, then a text with a one-byte length of 64. That
  // gives 1 + 1 + 16 + 2 + 64 = 84 bytes.
  const signed = new Uint8Array([
    0xa1,
    0x70,
    ...new TextEncoder().encode("state_digest_hex"),
    0x78,
    0x40,
    ...new TextEncoder().encode(digest),
  ]);
  // The payload hash is taken over the 84 bytes, not over the JSON text, and the signature covers
  // the same bytes under the control domain.
  return {
    ...projection,
    payload_sha256_hex: toHex(sha256(signed)),
    signature_hex: toHex(signDomainBytes(DOMAIN_CONTROL, signed, publisher.privateKey)),
  };
}

describe("signed public projection", () => {
  it("signs the 84-byte map of the state digest over the JSON text", () => {
    const signed = sign(unsignedProjection());
    const bytes = publicProjectionSignedBytes(signed);
    expect(bytes.length).toBe(84);
    expect(toHex(sha256(bytes))).toBe(signed.payload_sha256_hex);
    expect(verifySignedPublicProjection(signed)).toBe(true);
  });

  it("checks the parsed projection, so whitespace in transit does not matter", () => {
    const travelled = JSON.parse(JSON.stringify(sign(unsignedProjection()), null, 2));
    expect(verifySignedPublicProjection(travelled)).toBe(true);
  });

  // Each change is made after signing. A mat count of 3 is still allowed, so the digest refuses
  // it, not the structure. The replaced publisher key is well-formed hex, but the key is itself
  // part of the digested text, so that row also fails at the digest. The odd-length key and the
  // "zz" signature stop earlier, at the hex patterns.
  it.each<[string, (p: Record<string, unknown>) => Record<string, unknown>]>([
    ["a changed value", (p) => ({ ...p, mat_count: 3 })],
    ["a member moved", ({ tournament_name, ...rest }) => ({ ...rest, tournament_name })],
    ["another key named as publisher", (p) => ({ ...p, publisher_pubkey_hex: "ab".repeat(32) })],
    ["a publisher key of odd length", (p) => ({ ...p, publisher_pubkey_hex: "abc" })],
    ["a signature that is not hex", (p) => ({ ...p, signature_hex: "zz" })],
    ["an added member", (p) => ({ ...p, extra: 1 })],
  ])("is false for %s", (_name, alter) => {
    expect(verifySignedPublicProjection(alter(sign(unsignedProjection())))).toBe(false);
  });

  it("covers a member named __proto__ as JSON.parse made it", () => {
    // The member is put in as text because an object literal would treat `__proto__` as the
    // prototype and lose the 3, while JSON.parse makes it an own member.
    const text = JSON.stringify(sign({ ...unsignedProjection(), ow_vote_tallies: {} })).replace(
      '"ow_vote_tallies":{}',
      '"ow_vote_tallies":{"__proto__":3}',
    );
    const unsigned = JSON.parse(text) as Record<string, unknown>;
    const resigned = sign(unsigned);
    expect(verifySignedPublicProjection(resigned)).toBe(true);
    // Had the digest skipped the member, emptying the tallies would leave it unchanged and this
    // would still verify.
    expect(verifySignedPublicProjection({ ...resigned, ow_vote_tallies: {} })).toBe(false);
  });
});

describe("structural check", () => {
  const base = unsignedProjection();
  const bout = (base.bouts as Record<string, unknown>[])[0]!;

  // The values of [1, 2] are all valid counts, so that row is refused only because an array is not
  // taken as an object.
  it.each<[string, unknown]>([
    ["mat_count 21", { ...base, mat_count: 21 }],
    ["a negative score", { ...base, bouts: [{ ...bout, red_score: -1 }] }],
    ["a missing clock_running", { ...base, bouts: [{ ...bout, clock_running: undefined }] }],
    ["a text tally", { ...base, ow_vote_tallies: { A1: "2" } }],
    ["a mat without status", { ...base, mats: [{ mat_id: 1, authority_epoch: 1 }] }],
    ["an array", [base]],
    ["tallies as an array", { ...base, ow_vote_tallies: [1, 2] }],
    ["frozen classes as an array", { ...base, bracket_frozen_by_class: [] }],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(isValidPublicProjection(value)).toBe(false);
  });

  it("refuses the venue placeholder, but not the same with one bout renamed", () => {
    const bouts = Array.from({ length: 20 }, (_, i) => ({ ...bout, match_id: `mat-${i + 1}-bout-1` }));
    const athletes = bouts.flatMap((_, i) =>
      ["red", "green"].map((colour) => ({ ...(base.athletes as object[])[0], athlete_id: `mat-${i + 1}-${colour}` })),
    );
    const placeholder = { ...base, tournament_id: "KESTOVA-VENUE-0A1B2C3D", bouts, athletes };
    expect(isValidPublicProjection(placeholder)).toBe(false);
    const renamed = { ...placeholder, bouts: [{ ...bout, match_id: "BOUT-X" }, ...bouts.slice(1)] };
    expect(isValidPublicProjection(renamed)).toBe(true);
  });
});

describe("resultsSiteIdOf", () => {
  it.each([
    ["the id as stored", "20418833", "20418833"],
    ["without surrounding white space", "  FW-77 / x ", "FW-77 / x"],
    ["nothing for an empty id", "", ""],
    ["nothing for a value that is no text", 20418833, ""],
    ["nothing when the member is missing", undefined, ""],
  ])("reads %s", (_, stored, id) => {
    // The missing case leaves the member out altogether instead of storing undefined under it.
    const athlete = stored === undefined ? {} : { [RESULTS_SITE_ID_FIELD]: stored };
    expect(resultsSiteIdOf(athlete as Parameters<typeof resultsSiteIdOf>[0])).toBe(id);
  });
});
