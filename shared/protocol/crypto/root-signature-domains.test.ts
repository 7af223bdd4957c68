/*
 * Checks that a signature made by the root key under one signing domain is refused where another
 * domain is required. One certificate is signed when the module loads and shared by the tests; the
 * refusal cases replace only its signature, while a projection is built and signed afresh for each
 * domain. Keys, times and record contents stay the same throughout, so the domain is the one thing
 * that decides between acceptance and refusal.
 */
import { describe, expect, it } from "vitest";
import { sha256, toHex } from "../cbor/bytes.ts";
import {
  CertificateRole,
  encodeCertificateBody,
  ScopeBits,
  signCertificate,
  verifyCertificate,
} from "../records/delegated-certificate.ts";
import { publicProjectionSignedBytes, verifySignedPublicProjection } from "../records/public-projection.ts";
import { refusalOf } from "../testing/protocol-test-fixtures.ts";
import { keyPairFromSeed } from "./key-pair.ts";
import {
  DOMAIN_CERT,
  DOMAIN_CLOCK,
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  DOMAIN_GAME,
  DOMAIN_HEARTBEAT,
  DOMAIN_MANIFEST,
  signDomainBytes,
} from "./signing-domains.ts";

// The root key signs certificates and projections; a signature it made for one purpose must
// never pass as the other, nor as anything a mat device or outside producer signs.
const DOMAINS = [
  DOMAIN_EVENT,
  DOMAIN_CONTROL,
  DOMAIN_MANIFEST,
  DOMAIN_CLOCK,
  DOMAIN_CERT,
  DOMAIN_HEARTBEAT,
  DOMAIN_GAME,
];
/**
 * Fixed seeds give the same keys on every run; the differing fill bytes keep the root key apart
 * from the device key.
 */
const root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(5));
const device = keyPairFromSeed("device-mat-2", new Uint8Array(32).fill(6));
const NOW = 1_767_000_000_000;

/**
 * Verification below happens at NOW, the moment of issue, inside a window of 3,600,000 ms (one
 * hour), so expiry cannot explain a refusal.
 */
const certificate = signCertificate(
  {
    certificate_id: "CERT-mat2-1",
    tournament_id: "T-domain",
    subject_key_id: device.keyId,
    subject_pubkey: device.publicKey,
    role: CertificateRole.MatOperator,
    allowed_scopes: ScopeBits.ReadPublic | ScopeBits.ScoreMat,
    allowed_stream_id: "mat:2",
    assigned_mat_id: 2,
    assignment_revision: 1,
    authority_generation: 1,
    issued_at_ms: NOW,
    expires_at_ms: NOW + 3_600_000,
    allow_in_progress_completion: false,
  },
  root.privateKey,
);

function projectionSignedUnder(domain: string): Record<string, unknown> {
  const projection: Record<string, unknown> = {
    tournament_id: "T-domain",
    tournament_name: "Domain Open",
    rules_version: "NFHS-2026-27-v1",
    growth_allowance_tenths: 0,
    consecutive_day_allowance_tenths: 10,
    mat_count: 1,
    snapshot_epoch: 2,
    control_sequence_head: 2,
    published_at_ms: NOW,
    publisher_pubkey_hex: toHex(root.publicKey),
    payload_sha256_hex: "",
    signature_hex: "",
    athletes: [],
    bouts: [],
    mats: [{ mat_id: 1, authority_epoch: 1, status: "IDLE" }],
    standings: [],
    bracket_frozen_by_class: {},
    revoked_certificate_ids: [],
    ow_vote_tallies: {},
  };
  // Digest and signature are both computed over these same bytes, so the digest matches under
  // every domain and only the signature differs.
  const signed = publicProjectionSignedBytes(projection);
  return {
    ...projection,
    payload_sha256_hex: toHex(sha256(signed)),
    signature_hex: toHex(signDomainBytes(domain, signed, root.privateKey)),
  };
}

describe("root signatures are bound to their domain", () => {
  // DOMAIN_CERT is left out because a signature under it would be the genuine one; six domains
  // remain.
  it.each(DOMAINS.filter((domain) => domain !== DOMAIN_CERT))(
    "a certificate body signed under %s is refused",
    (domain) => {
      const forged = {
        ...certificate,
        root_signature: signDomainBytes(domain, encodeCertificateBody(certificate), root.privateKey),
      };
      // Matching the exact code and message proves that the signature check refused it, not some
      // other rule.
      expect(refusalOf(() => verifyCertificate(forged, root.publicKey, NOW, false))).toEqual({
        code: "InvalidSignature",
        message: "Invalid root signature on delegated certificate",
      });
    },
  );

  // Without this positive case, the refusals above would also pass if the shared certificate were
  // invalid for another reason.
  it("accepts the certificate signed under its own domain", () => {
    expect(verifyCertificate(certificate, root.publicKey, NOW, false)).toBe(true);
  });

  // Each domain is paired with its expected answer: true for DOMAIN_CONTROL, false for the other
  // six.
  it.each(DOMAINS.map((domain) => [domain, domain === DOMAIN_CONTROL] as const))(
    "a projection signed under %s verifies: %s",
    (domain, verifies) => {
      expect(verifySignedPublicProjection(projectionSignedUnder(domain))).toBe(verifies);
    },
  );
});
