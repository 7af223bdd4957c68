/*
 * Fixes how a delegated certificate is signed, verified and carried as hex. The cases share one
 * root key pair, one device key pair and one frozen body, and vary them by spreading a change into
 * a copy. Signing covers the body fields and refused input; verification covers expiry, tampering
 * and the order in which failures are reported. The hex cases check that the array and map forms
 * read to the same fields, which values take defaults or are converted, and which are refused.
 * Several of them then verify the decoded certificate, because decoding alone does not check the
 * signature.
 */
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../cbor/bytes.ts";
import { decodeDeterministicCbor, encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_CERT, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { thrownProtocolError } from "../testing/protocol-test-fixtures.ts";
import {
  CertificateRole,
  certificateToMap,
  type DelegatedCertificate,
  decodeCertificateHex,
  encodeCertificateBody,
  encodeCertificateHex,
  ScopeBits,
  signCertificate,
  type UnsignedDelegatedCertificate,
  verifyCertificate,
} from "./delegated-certificate.ts";

/**
 * Fixed seeds give the same keys on every run. Ed25519 signing is deterministic as well, so tests
 * can compare whole signatures and not just verify them.
 */
const root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
const device = keyPairFromSeed("device-mat-3", new Uint8Array(32).fill(2));
const ISSUED = 1_767_000_000_000;
/**
 * 72 hours are 259,200,000 milliseconds. The boundary cases below step one millisecond past this
 * value.
 */
const EXPIRES = ISSUED + 72 * 3_600_000;

/**
 * The fixture is shared by the whole module, so it is frozen: an assignment to one of its fields
 * throws instead of leaking into later cases. The freeze is shallow and does not cover the bytes
 * of the public key.
 */
const unsigned: UnsignedDelegatedCertificate = Object.freeze({
  certificate_id: "CERT-mat3-7",
  tournament_id: "T-2026-regional",
  subject_key_id: device.keyId,
  subject_pubkey: device.publicKey,
  role: CertificateRole.MatOperator,
  allowed_scopes: ScopeBits.ReadPublic | ScopeBits.ScoreMat | ScopeBits.ConfirmLocalResult,
  allowed_stream_id: "mat:3",
  assigned_mat_id: 3,
  assignment_revision: 4,
  authority_generation: 2,
  issued_at_ms: ISSUED,
  expires_at_ms: EXPIRES,
  allow_in_progress_completion: true,
});
const certificate = signCertificate(unsigned, root.privateKey);

const INVALID_SIGNATURE = { code: "InvalidSignature", message: "Invalid root signature on delegated certificate" };
const EXPIRED = {
  code: "CertificateExpired",
  message: "Delegated certificate expired and in-progress completion not active",
};

describe("signing", () => {
  it("signs the canonical map of the thirteen body fields under the certificate domain", () => {
    const body = encodeCertificateBody(certificate);
    // Deterministic CBOR orders keys by their encoded bytes, so shorter names come first and names
    // of equal length sort alphabetically: role has 4 letters, issued_at_ms 12, then expires_at_ms
    // and tournament_id 13 each. root_signature is absent because a signature cannot cover itself.
    expect(Object.keys(decodeDeterministicCbor(body) as object)).toEqual([
      "role",
      "issued_at_ms",
      "expires_at_ms",
      "tournament_id",
      "allowed_scopes",
      "certificate_id",
      "subject_key_id",
      "subject_pubkey",
      "assigned_mat_id",
      "allowed_stream_id",
      "assignment_revision",
      "authority_generation",
      "allow_in_progress_completion",
    ]);
    expect(verifyDomainBytes(DOMAIN_CERT, body, root.publicKey, certificate.root_signature)).toBe(true);
    // Scopes are separate bits joined by OR: 513 is 512 + 1 and 7 is 4 + 2 + 1. The number itself
    // is signed, so renumbering a bit would change what an existing certificate grants.
    expect(ScopeBits.ReadPublic | ScopeBits.RelaySignedBytes).toBe(513);
    expect(certificate.allowed_scopes).toBe(7);
  });

  it("returns a copy and leaves the input unchanged", () => {
    expect(Object.hasOwn(unsigned, "root_signature")).toBe(false);
    expect(certificate).toEqual({ ...unsigned, root_signature: certificate.root_signature });
    // toBe compares identity, so the copy must hold its key in another array object, not share the
    // one passed in.
    expect(certificate.subject_pubkey).not.toBe(unsigned.subject_pubkey);
  });

  it("replaces a signature the input already holds", () => {
    // The input carries a signature of 64 zero bytes. Were it part of the signed data, the result
    // would differ from the one made without it; equal signatures show that it is dropped before
    // signing.
    const resigned = signCertificate({ ...unsigned, root_signature: new Uint8Array(64) }, root.privateKey);
    expect(resigned.root_signature).toEqual(certificate.root_signature);
  });

  it.each([
    ["certificate_id", { certificate_id: "" }, "DelegatedCertificate missing required identifiers"],
    ["tournament_id", { tournament_id: "" }, "DelegatedCertificate missing required identifiers"],
    ["subject_key_id", { subject_key_id: "" }, "DelegatedCertificate missing required identifiers"],
    ["expiry", { expires_at_ms: ISSUED - 1 }, "DelegatedCertificate expires_at_ms precedes issued_at_ms"],
  ])("refuses a bad %s with InvalidArgument", (_name, change, message) => {
    expect(thrownProtocolError(() => signCertificate({ ...unsigned, ...change }, root.privateKey))).toMatchObject({
      code: "InvalidArgument",
      message,
    });
  });

  it("signs a certificate that expires the millisecond it is issued", () => {
    // Both comparisons include the boundary: an expiry equal to the issue time passes signing, and
    // a clock equal to the expiry passes verification. One millisecond less, ISSUED - 1, is the
    // refused case above.
    const instant = signCertificate({ ...unsigned, expires_at_ms: ISSUED }, root.privateKey);
    expect(verifyCertificate(instant, root.publicKey, ISSUED, false)).toBe(true);
  });
});

describe("verification", () => {
  // now, bout in progress, certificate allows in-progress completion, expected failure (null: valid)
  const rows: [string, number, boolean, boolean, typeof EXPIRED | null][] = [
    ["before issue", ISSUED - 60_000, false, true, null],
    ["at the expiry millisecond", EXPIRES, false, false, null],
    ["one millisecond after", EXPIRES + 1, false, true, EXPIRED],
    ["after, finishing a bout, allowed", EXPIRES + 1, true, true, null],
    ["after, finishing a bout, not allowed", EXPIRES + 1, true, false, EXPIRED],
    ["after, no bout in progress, not allowed", EXPIRES + 1, false, false, EXPIRED],
  ];

  // The expiry is the last millisecond that passes without conditions. After it, a certificate
  // verifies only if a bout is in progress and the certificate allows completion; either flag
  // alone is not enough. The issue time sets no lower bound here, since a clock one minute before
  // it still verifies.
  it.each(rows)("%s", (_name, now, inProgress, allow, failure) => {
    // The completion flag is part of the signed body, so each row signs its own certificate.
    // Editing the flag on a finished one would fail on the signature before the expiry rule was
    // reached.
    const cert = signCertificate({ ...unsigned, allow_in_progress_completion: allow }, root.privateKey);
    if (failure === null) expect(verifyCertificate(cert, root.publicKey, now, inProgress)).toBe(true);
    else
      expect(thrownProtocolError(() => verifyCertificate(cert, root.publicKey, now, inProgress))).toMatchObject(
        failure,
      );
  });

  // One row for each of the thirteen signed fields. The type checks the field names but not that
  // the list is complete, so a new body field needs its own row here to be covered.
  const tampered: [keyof UnsignedDelegatedCertificate, unknown][] = [
    ["certificate_id", "CERT-mat3-8"],
    ["tournament_id", "T-other"],
    ["subject_key_id", "device-evil"],
    ["subject_pubkey", keyPairFromSeed("x", new Uint8Array(32).fill(9)).publicKey],
    ["role", CertificateRole.RelayOperator],
    ["allowed_scopes", 7 | ScopeBits.ManageTournament],
    ["allowed_stream_id", "*"],
    ["assigned_mat_id", 4],
    ["assignment_revision", 5],
    ["authority_generation", 3],
    ["issued_at_ms", ISSUED + 1],
    ["expires_at_ms", EXPIRES + 86_400_000],
    ["allow_in_progress_completion", false],
  ];

  it.each(tampered)("fails with InvalidSignature once %s is changed", (field, value) => {
    // The spread keeps the original root_signature, so the body no longer matches what was signed.
    // The cast is needed because the replacement values are typed as unknown.
    const changed = { ...certificate, [field]: value } as DelegatedCertificate;
    expect(thrownProtocolError(() => verifyCertificate(changed, root.publicKey, ISSUED, false))).toMatchObject(
      INVALID_SIGNATURE,
    );
  });

  it("reports the signature, not the expiry, of a forged expired certificate", () => {
    // This certificate has two faults, a changed id and a passed expiry. The signature must be
    // reported first, because the expiry of a body that does not verify is only a claim.
    const forged = { ...certificate, certificate_id: "forged" };
    expect(thrownProtocolError(() => verifyCertificate(forged, root.publicKey, EXPIRES + 1, false))).toMatchObject(
      INVALID_SIGNATURE,
    );
  });

  it.each([
    ["another root key", { key: device.publicKey }],
    ["a short root key", { key: root.publicKey.subarray(0, 31) }],
    ["a short signature", { signature: certificate.root_signature.subarray(0, 63) }],
    ["an empty signature", { signature: new Uint8Array(0) }],
    ["a field with no canonical form", { certificate: { ...certificate, role: Number.NaN } }],
  ])("fails with InvalidSignature for %s", (_name, change) => {
    // Each row names just the part it spoils, and the other parts fall back to valid ones. Wrong
    // lengths and a body that cannot be encoded must end in the same code and message as a wrong
    // key, so callers handle a single failure.
    const cert = "certificate" in change ? change.certificate : certificate;
    const signed = "signature" in change ? { ...cert, root_signature: change.signature } : cert;
    const key = "key" in change ? change.key : root.publicKey;
    expect(thrownProtocolError(() => verifyCertificate(signed, key, ISSUED, false))).toMatchObject(INVALID_SIGNATURE);
  });
});

describe("hex form", () => {
  const hex = encodeCertificateHex(certificate);

  it("is the lower-case hex of the fourteen-item array, signature last", () => {
    // 0x8e is the CBOR header of a 14-item array: 0x80 for the array type plus 14 for the count.
    expect(hex).toMatch(/^8e[0-9a-f]+$/);
    const items = decodeDeterministicCbor(fromHex(hex)) as unknown[];
    expect(items[0]).toBe("CERT-mat3-7");
    // The array form has no field names, so position alone gives an item its meaning. The
    // signature sits at index 13, after the thirteen body fields.
    expect(items[13]).toEqual(certificate.root_signature);
  });

  it("reads back an equal certificate, from the array form and from the map form", () => {
    expect(decodeCertificateHex(hex)).toEqual(certificate);
    const mapForm = toHex(encodeDeterministicCbor({ ...certificate }));
    expect(decodeCertificateHex(mapForm)).toEqual(certificate);
    expect(verifyCertificate(decodeCertificateHex(mapForm), root.publicKey, ISSUED, false)).toBe(true);
  });

  it("writes the map form with all fourteen fields, which reads back and verifies", () => {
    const map = certificateToMap(certificate);
    // Both key lists are sorted because only the set of fields matters here; the deterministic
    // encoder puts the keys in its own order.
    expect(Object.keys(map).sort()).toEqual(Object.keys(certificate).sort());
    const read = decodeCertificateHex(toHex(encodeDeterministicCbor(map)));
    expect(read).toEqual(certificate);
    expect(verifyCertificate(read, root.publicKey, ISSUED, false)).toBe(true);
  });

  it("gives missing and null fields their defaults", () => {
    // A missing field and a null one are read alike. The defaults are not uniformly zero: the
    // revision and the generation start at 1, and the role becomes MatOperator.
    const sparse = toHex(encodeDeterministicCbor({ certificate_id: "c", role: null, allowed_stream_id: null }));
    expect(decodeCertificateHex(sparse)).toEqual({
      certificate_id: "c",
      tournament_id: "",
      subject_key_id: "",
      subject_pubkey: new Uint8Array(0),
      role: CertificateRole.MatOperator,
      allowed_scopes: 0,
      allowed_stream_id: "",
      assigned_mat_id: 0,
      assignment_revision: 1,
      authority_generation: 1,
      issued_at_ms: 0,
      expires_at_ms: 0,
      allow_in_progress_completion: false,
      root_signature: new Uint8Array(0),
    });
  });

  it("converts fields as the reading rules say", () => {
    // Conversion depends on the kind of field: integers become text or numbers as needed, and the
    // flag follows truthiness. Byte fields holding something else read as empty, while text and
    // number fields that cannot be converted are refused, as a later case shows.
    const loose = toHex(
      encodeDeterministicCbor({
        certificate_id: 42,
        role: 8n,
        subject_pubkey: "not bytes",
        allow_in_progress_completion: 1,
        root_signature: [1, 2],
      }),
    );
    expect(decodeCertificateHex(loose)).toMatchObject({
      certificate_id: "42",
      role: 8,
      subject_pubkey: new Uint8Array(0),
      allow_in_progress_completion: true,
      root_signature: new Uint8Array(0),
    });
    for (const falsy of [false, 0, "", null]) {
      const decoded = decodeCertificateHex(
        toHex(encodeDeterministicCbor([null, null, null, null, null, null, null, null, null, null, null, null, falsy])),
      );
      expect(decoded.allow_in_progress_completion).toBe(false);
    }
  });

  it("reads a 13-item array with an empty signature, which then fails verification", () => {
    const items = decodeDeterministicCbor(fromHex(hex)) as unknown[];
    // Cutting at 13 removes only the signature. The decoder still accepts the array, so the
    // missing signature comes to light in verifyCertificate.
    const short = decodeCertificateHex(toHex(encodeDeterministicCbor(items.slice(0, 13))));
    expect(short.root_signature).toEqual(new Uint8Array(0));
    expect(thrownProtocolError(() => verifyCertificate(short, root.publicKey, ISSUED, false))).toMatchObject(
      INVALID_SIGNATURE,
    );
  });

  it("decodes a short subject key as it stands", () => {
    // Signing and decoding both take a 16-byte subject key, so a decoded certificate says nothing
    // about the length of that key.
    const cert = signCertificate({ ...unsigned, subject_pubkey: new Uint8Array(16) }, root.privateKey);
    expect(decodeCertificateHex(encodeCertificateHex(cert)).subject_pubkey).toHaveLength(16);
  });

  it("passes hex and CBOR refusals through, and refuses other roots as malformed", () => {
    // A single digit is half a byte, so it fails as hex before any CBOR is read. The next case
    // appends a zero byte after a complete array, which is refused as trailing data.
    expect(thrownProtocolError(() => decodeCertificateHex("8"))).toMatchObject({ code: "InvalidArgument" });
    expect(thrownProtocolError(() => decodeCertificateHex(`${hex}00`))).toMatchObject({ code: "MalformedCbor" });
    // The bytes are a two-entry map, a2, with key "b" (61 62) before key "a" (61 61). The map is
    // well formed, but its keys are out of order.
    expect(thrownProtocolError(() => decodeCertificateHex("a2616201616101"))).toMatchObject({
      code: "NonDeterministicCbor",
    });
    // 01 is a valid encoding of the integer 1, so the CBOR decoder accepts it and the certificate
    // reader has to refuse it.
    expect(thrownProtocolError(() => decodeCertificateHex("01"))).toMatchObject({
      code: "MalformedCbor",
      message: "Delegated certificate must be a CBOR array or map",
    });
  });

  // Only missing and null values take defaults; a value of the wrong kind is an error that names
  // its field. The bigint 2^60 is an integer but lies beyond 2^53 - 1, the largest a JavaScript
  // number holds safely.
  it.each([
    // A map whose own "toString" member is no function made String() throw a TypeError.
    ["certificate_id", { toString: 1 }, "text"],
    ["tournament_id", [1, 2], "text"],
    ["allowed_stream_id", new Uint8Array([1]), "text"],
    ["role", new Uint8Array([2]), "a number"],
    ["expires_at_ms", "next tuesday", "a number"],
    ["assigned_mat_id", { valueOf: 3 }, "a number"],
    ["issued_at_ms", 2n ** 60n, "a number"],
  ])("refuses %s holding %o instead of reading it as text or NaN", (field, value, kind) => {
    const mapForm = toHex(encodeDeterministicCbor({ ...certificateToMap(certificate), [field]: value }));
    expect(thrownProtocolError(() => decodeCertificateHex(mapForm))).toMatchObject({
      code: "MalformedCbor",
      message: `Delegated certificate field ${field} cannot be read as ${kind}`,
    });
  });

  it("reads the decimal text of an integer as that number", () => {
    // Together with the refusal of "next tuesday" above, this shows that text in a number field is
    // judged by its content, not by its type.
    const mapForm = toHex(encodeDeterministicCbor({ ...certificateToMap(certificate), assigned_mat_id: "3" }));
    expect(decodeCertificateHex(mapForm).assigned_mat_id).toBe(3);
  });

  it("folds encodings that read as the same values onto one certificate, which then verifies", () => {
    // The signature binds the fields as read, not the text: a null role takes the default
    // MatOperator, and the flag reads 1 as true. Callers keep the re-encoded form, never the text they were given.
    const items = decodeDeterministicCbor(fromHex(hex)) as unknown[];
    // Index 4 is the role and index 12 the completion flag. The other items, including the
    // signature at 13, are carried over unchanged.
    const folded = [...items.slice(0, 4), null, ...items.slice(5, 12), 1, items[13]];
    const readBack = decodeCertificateHex(toHex(encodeDeterministicCbor(folded)));
    expect(readBack).toEqual(certificate);
    expect(verifyCertificate(readBack, root.publicKey, ISSUED, false)).toBe(true);
    expect(encodeCertificateHex(readBack)).toBe(hex);
  });

  it("fails to verify once any one byte of the encoding is changed", () => {
    const bytes = fromHex(hex);
    for (let at = 0; at < bytes.length; at++) {
      // The two masks flip the lowest and the highest bit of a byte. On the first byte, 0x8e
      // becomes 0x8f, an array of 15 items, or 0x0e, the integer 14; in a payload byte they alter
      // the value.
      for (const mask of [0x01, 0x80]) {
        const changed = bytes.slice();
        changed[at]! ^= mask;
        // Starts as false because a changed encoding may throw while it is decoded or while it is
        // verified. Either way the assignment is skipped, and the check below sees a certificate
        // that did not verify.
        let verified = false;
        try {
          verified = verifyCertificate(decodeCertificateHex(toHex(changed)), root.publicKey, ISSUED, false);
        } catch {
          // refused while decoding or verifying
        }
        expect(verified, `byte ${at} ^ ${mask}`).toBe(false);
      }
    }
  });
});
