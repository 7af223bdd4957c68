/*
 * Checks which received projections pass and which are refused, both by the whole check and by its
 * structural test alone. One small projection is signed with the authority key at load, and the
 * cases spread it into changed copies, so the shared one stays as signed. The first group runs
 * from structure through digest to signature. The second looks at structure only, so a signature
 * that no longer fits its content makes no difference there.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { type KeyPair, keyPairFromSeed } from "../crypto/key-pair.ts";
import { signProjection } from "../testing/protocol-test-fixtures.ts";
import { checkSignedPublicProjection, isValidPublicProjection } from "./public-projection.ts";

/** A signed projection of a small tournament, as a venue receives it. */
function signedProjectionOf(key: KeyPair): Record<string, unknown> {
  return signProjection(
    {
      tournament_id: "KESTOVA-TEST-01",
      tournament_name: "Stand-in Invitational",
      rules_version: "NFHS-2026-27-v1",
      growth_allowance_tenths: 0,
      consecutive_day_allowance_tenths: 10,
      mat_count: 4,
      snapshot_epoch: 3,
      control_sequence_head: 3,
      published_at_ms: 1_767_000_000_000,
      publisher_pubkey_hex: toHex(key.publicKey),
      payload_sha256_hex: "",
      signature_hex: "",
      athletes: [],
      bouts: [],
      mats: [],
      standings: [],
      bracket_frozen_by_class: {},
      revoked_certificate_ids: [],
      ow_vote_tallies: {},
    },
    key,
  );
}

const authority = { key: keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1)) };
const publisherPublicKeyHex = toHex(authority.key.publicKey);
const stranger = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(2));
const projection = signedProjectionOf(authority.key);

describe("checkSignedPublicProjection", () => {
  it("accepts a projection re-read from other JSON spacing, as the digest covers values, not bytes", () => {
    const respaced = JSON.parse(JSON.stringify(projection, null, 2));
    expect(checkSignedPublicProjection(respaced, publisherPublicKeyHex)).toMatchObject({ valid: true });
  });

  // The first three rows keep a valid structure but change the JSON text, so the digest no longer
  // matches. In the reordered row `tournament_name` stays first, because the later spread sets its
  // value again without moving it. The last two rows fail the lower-case hex patterns before any
  // digest is computed.
  it.each([
    ["changed vote tallies", { ...projection, ow_vote_tallies: { "ATH-1": 1 } }],
    ["an added member", { ...projection, venue_note: "hi" }],
    ["reordered members", { tournament_name: projection.tournament_name, ...projection }],
    [
      "an upper-case key",
      { ...projection, publisher_pubkey_hex: String(projection.publisher_pubkey_hex).toUpperCase() },
    ],
    ["an odd-length signature", { ...projection, signature_hex: "abc" }],
  ])("refuses %s", (_name, changed) => {
    expect(checkSignedPublicProjection(changed).valid).toBe(false);
  });

  it("refuses a valid projection of another key when a key is expected", () => {
    // The pinned key is compared before digest and signature, so this reason is given although the
    // projection is consistently signed by its own key.
    expect(checkSignedPublicProjection(signedProjectionOf(stranger), publisherPublicKeyHex)).toEqual({
      valid: false,
      reason: "Projection is signed by another publisher key",
    });
  });
});

describe("isValidPublicProjection", () => {
  // Holds just the members the structural test reads from a bout, so leaving out any one of them
  // gets the projection refused.
  const bout = {
    match_id: "M-1",
    weight_class_id: "132",
    round_label: "Final",
    red_athlete_id: "A",
    green_athlete_id: "B",
    bout_number: 101,
    lifecycle: 3,
    assigned_mat_id: 1,
    red_score: 0,
    green_score: 0,
    period_number: 1,
    clock_remaining_ms: 120_000,
    clock_running: false,
  };
  it.each([
    ["a mat count of 21", { mat_count: 21 }, false],
    ["a negative score", { bouts: [{ ...bout, red_score: -1 }] }, false],
    ["a bout without clock_running", { bouts: [{ ...bout, clock_running: undefined }] }, false],
    ["a tally given as text", { ow_vote_tallies: { A: "3" } }, false],
    ["a complete bout", { bouts: [bout] }, true],
  ])("judges a projection with %s", (_name, change, expected) => {
    expect(isValidPublicProjection(signProjection({ ...projection, ...change }, authority.key))).toBe(expected);
  });

  it("refuses the venue placeholder tournament", () => {
    // The placeholder test needs 20 or 60 bouts, twice as many athletes, and matching ids
    // throughout; this builds the smaller size, with 40 athletes.
    const bouts = Array.from({ length: 20 }, (_, i) => ({ ...bout, match_id: `mat-${i + 1}-bout-1` }));
    const athletes = bouts.flatMap((_, i) =>
      ["red", "green"].map((color) => ({
        athlete_id: `mat-${i + 1}-${color}`,
        public_display_name: "X",
        team_id: "T",
        team_name: "T",
        weight_class_id: "132",
      })),
    );
    const placeholder = { ...projection, tournament_id: "KESTOVA-VENUE-0A1B2C3D", bouts, athletes };
    expect(isValidPublicProjection(placeholder)).toBe(false);
    // The count stays at 20, so the one id `M-9` alone makes this pass as a real projection.
    expect(isValidPublicProjection({ ...placeholder, bouts: [...bouts.slice(1), { ...bout, match_id: "M-9" }] })).toBe(
      true,
    );
  });
});
