/*
 * Exercises signed packets from end to end: a record is encoded, signed under its topic's domain,
 * wrapped in an envelope, then verified back to a record or reduced to a state scope key. The
 * refusal tests change one part of that path at a time, such as the domain, the key, the signature
 * bytes, the envelope or the expected tournament, and compare the exact failure text. Because
 * several checks could refuse the same input, the text also shows which check came first. The
 * fixtures' authority key signs the packets unless a case needs another signer.
 */
import { describe, expect, it } from "vitest";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { signDomainBytes, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { withHexBytes } from "../testing/packet-record-shapes.ts";
import {
  AUTHORITY,
  BRACKET_ID,
  changedRecord,
  failureOf,
  sampleRecord,
  TOURNAMENT_ID,
} from "../testing/packet-test-fixtures.ts";
import { decodeSignedEnvelope, encodeSignedEnvelope } from "./packet-records.ts";
import { BINARY_TOPIC_CODECS, BINARY_TOPICS, type BinaryTopic, binaryTopicDomain } from "./packet-topics.ts";
import { encodeBinaryPacket } from "./packet-validation.ts";
import { signBinaryPacket, stateScopeKey, stateScopeKeyOfRecord, verifyBinaryPacket } from "./signed-packet.ts";

/**
 * The suffixes are written out instead of being taken from `binaryTopicDomain`, so a changed
 * domain string fails here. The summary is the one topic whose suffix differs from its name.
 */
const DOMAIN_SUFFIXES: readonly (readonly [BinaryTopic, string])[] = [
  ["tournament-summary", "summary"],
  ["mat-board", "mat-board"],
  ["mat-update", "mat-update"],
  ["bout-update", "bout-update"],
  ["bracket-state", "bracket-state"],
  ["bracket-eventlog", "bracket-eventlog"],
  ["bracket-full", "bracket-full"],
];

/** An envelope of `body` signed by the authority under `domain`. */
function envelopeUnder(domain: string, body: Uint8Array): Uint8Array {
  // Domain and body are taken as given, so a test can pair a body with a domain that does not
  // belong to it, or sign a body with no content.
  return encodeSignedEnvelope({ body, signature: signDomainBytes(domain, body, AUTHORITY.privateKey) });
}

/**
 * Gives the failure text, or "no failure" when verification succeeds. The bracket expectation
 * defaults to the empty string, which means the bracket is not compared.
 */
const verifying = (topic: string, envelope: Uint8Array, tournament = TOURNAMENT_ID, bracket = "") =>
  failureOf(() => verifyBinaryPacket(topic, envelope, AUTHORITY.publicKey, tournament, bracket));

describe("signing domains", () => {
  it.each(DOMAIN_SUFFIXES)("%s signs under Kestova:v2:%s and verifies to its record", (topic, suffix) => {
    const record = sampleRecord(topic);
    const envelope = signBinaryPacket(topic, record, AUTHORITY.privateKey);
    // Opening the envelope lets the signature be checked directly against the literal domain,
    // apart from `verifyBinaryPacket`.
    const { body, signature } = decodeSignedEnvelope(envelope);

    expect(binaryTopicDomain(topic)).toBe(`Kestova:v2:${suffix}`);
    expect(verifyDomainBytes(`Kestova:v2:${suffix}`, body, AUTHORITY.publicKey, signature)).toBe(true);
    expect(withHexBytes(verifyBinaryPacket(topic, envelope, AUTHORITY.publicKey, TOURNAMENT_ID))).toEqual(
      withHexBytes(record),
    );
  });

  it("refuses a summary signed under the topic name instead of its domain", () => {
    const body = encodeBinaryPacket("tournament-summary", sampleRecord("tournament-summary"));
    // The body and the key are both right here; the domain string alone makes the signature fail.
    expect(verifying("tournament-summary", envelopeUnder("Kestova:v2:tournament-summary", body))).toBe(
      "Invalid binary signature",
    );
  });

  it("refuses a body signed for another topic", () => {
    const body = encodeBinaryPacket("bracket-state", sampleRecord("bracket-state"));
    expect(verifying("bracket-state", envelopeUnder(binaryTopicDomain("bracket-full"), body))).toBe(
      "Invalid binary signature",
    );
  });

  it("names an unknown topic before reading anything", () => {
    expect(failureOf(() => binaryTopicDomain("public-projection"))).toBe("Unknown binary topic");
    // The byte 0xff announces a further varint byte that is not there, so reading it as an
    // envelope would fail with a different text. Getting the topic error shows that the topic is
    // looked up first.
    expect(verifying("public-projection", new Uint8Array([0xff]))).toBe("Unknown binary topic");
  });
});

describe("verifyBinaryPacket", () => {
  // This envelope is built once and shared by the tests below, so a test that alters bytes must
  // work on a copy.
  const envelope = signBinaryPacket("bout-update", sampleRecord("bout-update"), AUTHORITY.privateKey);
  const { body, signature } = decodeSignedEnvelope(envelope);

  // S + L, where L is the order of the Ed25519 group: the same point equation holds, and strict
  // verification refuses it because S is not below L.
  const ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
  // Bytes 32 to 63 of an Ed25519 signature hold S with its lowest byte first, so the reading loop
  // runs from 63 down and the writing loop from 32 up. S starts below L, so S + L stays below 2L,
  // which is under 2^254 and fits the same 32 bytes. The first half is left as it was.
  function withScalarPlusOrder(signed: Uint8Array): Uint8Array {
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = s * 256n + BigInt(signed[i]!);
    s += ORDER;
    const out = signed.slice();
    for (let i = 32; i < 64; i++, s >>= 8n) out[i] = Number(s & 255n);
    return out;
  }

  // The changed body differs in the lowest bit of its last byte and keeps its length. Signatures
  // of 63, 65 and 0 bytes must end in the same refusal as a wrong one of 64 bytes, not in an error
  // about their length.
  it.each([
    [
      "another key",
      encodeSignedEnvelope({
        body,
        signature: signDomainBytes(
          binaryTopicDomain("bout-update"),
          body,
          keyPairFromSeed("x", new Uint8Array(32).fill(3)).privateKey,
        ),
      }),
    ],
    [
      "a changed body",
      encodeSignedEnvelope({ body: body.map((byte, i) => (i === body.length - 1 ? byte ^ 1 : byte)), signature }),
    ],
    ["S + L in place of S", encodeSignedEnvelope({ body, signature: withScalarPlusOrder(signature) })],
    ["a signature of 63 bytes", encodeSignedEnvelope({ body, signature: signature.subarray(0, 63) })],
    ["a signature of 65 bytes", encodeSignedEnvelope({ body, signature: Uint8Array.from([...signature, 0]) })],
    ["no signature", encodeSignedEnvelope({ body, signature: new Uint8Array(0) })],
  ])("refuses %s with Invalid binary signature", (_, signed) => {
    expect(verifying("bout-update", signed)).toBe("Invalid binary signature");
  });

  it("checks both expectations", () => {
    expect(verifying("bout-update", envelope, "T-elsewhere")).toBe("Wrong tournament");
    expect(verifying("bout-update", envelope, TOURNAMENT_ID, "BRK-other")).toBe("Wrong bracket");
    expect(verifying("bout-update", envelope, TOURNAMENT_ID, BRACKET_ID)).toBe("no failure");
    // Empty expectations switch both comparisons off, while the signature and the record are still
    // checked.
    expect(verifying("bout-update", envelope, "", "")).toBe("no failure");
  });

  it("refuses a summary whose named authority is not the verifying key", () => {
    const other = keyPairFromSeed("other", new Uint8Array(32).fill(9));
    // The authority really signs this summary, so the signature holds and the refusal comes from
    // comparing the key named inside the record with the key given to the verifier.
    const summary = changedRecord("tournament-summary", (r) => {
      r.authority_public_key = other.publicKey;
    });
    expect(verifying("tournament-summary", signBinaryPacket("tournament-summary", summary, AUTHORITY.privateKey))).toBe(
      "Summary key differs from pinned authority",
    );
  });

  // Zeros and empty strings are left out of the encoding, so an empty body can be canonical and
  // then fails for its missing identity. An embedded record is written even when it has no fields,
  // so a topic that carries one, such as `bout-update` with its bout, has no canonical empty body.
  it.each(
    BINARY_TOPICS.map((topic) => [
      topic,
      topic === "bout-update" || topic === "bracket-full"
        ? "Noncanonical binary packet"
        : "Missing tournament identity or revision",
    ]),
  )("refuses a signed empty body of %s with %s", (topic, text) => {
    expect(verifying(topic, envelopeUnder(binaryTopicDomain(topic), new Uint8Array(0)))).toBe(text);
  });

  it("refuses a non-canonical envelope before checking its signature", () => {
    // 0x18 0x01 is the key of field 3 with wire type 0 (3 * 8 + 0 = 24) and the value 1. The
    // signed body is unchanged, so a signature check alone would not notice the addition.
    expect(verifying("bout-update", Uint8Array.from([...envelope, 0x18, 0x01]))).toBe("Unknown binary field");
    // 0x0a 0x00 is field 1 with length 0. The reader refuses falling field numbers but not
    // repeated ones, so it is the comparison with the re-encoding that turns this down.
    expect(verifying("bout-update", Uint8Array.from([0x0a, 0x00, ...envelope]))).toBe("Noncanonical binary packet");
  });

  it("returns byte fields that do not share the received bytes", () => {
    const received = signBinaryPacket("mat-update", sampleRecord("mat-update"), AUTHORITY.privateKey);
    const record = verifyBinaryPacket("mat-update", received, AUTHORITY.publicKey, TOURNAMENT_ID);
    // The copy is taken before the received bytes are zeroed. Without `slice`, both sides of the
    // comparison would be the same array and the test could not fail.
    const before = record.eventlog_words.slice();
    received.fill(0);
    expect(record.eventlog_words).toEqual(before);
  });
});

describe("state scope keys", () => {
  const signed = <T extends BinaryTopic>(topic: T, change: (record: ReturnType<typeof sampleRecord<T>>) => void) =>
    signBinaryPacket(topic, changedRecord(topic, change), AUTHORITY.privateKey);

  // Envelopes come from functions, so each is built inside its own test. The first two topics are
  // given bytes that form no signed packet, and their key is still the plain topic name.
  it.each([
    ["public-projection", () => new Uint8Array([0xff]), "public-projection"],
    ["control-state", () => new Uint8Array(0), "control-state"],
    ["tournament-summary", () => signed("tournament-summary", () => {}), "tournament-summary"],
    ["mat-board", () => signed("mat-board", () => {}), "mat-board"],
    [
      "mat-update",
      () =>
        signed("mat-update", (r) => {
          // The changed bracket id must not appear in the key: a mat update is scoped by its mat
          // alone, giving "mat-update:4".
          r.mat_id = 4;
          r.bracket_id = "BRK-any";
        }),
      "mat-update:4",
    ],
    [
      "bout-update",
      () =>
        signed("bout-update", (r) => {
          // A bout needs both parts, because the local number is joined to the bracket id: "BRK-x"
          // and 3 give "bout-update:BRK-x:3".
          r.bracket_id = "BRK-x";
          r.bout.local_number = 3;
        }),
      "bout-update:BRK-x:3",
    ],
    ["bracket-state", () => signed("bracket-state", () => {}), `bracket-state:${BRACKET_ID}`],
    ["bracket-eventlog", () => signed("bracket-eventlog", () => {}), `bracket-eventlog:${BRACKET_ID}`],
    ["bracket-full", () => signed("bracket-full", () => {}), `bracket-full:${BRACKET_ID}`],
  ] as const)("%s", (topic, envelopeOf, key) => {
    const envelope = envelopeOf();
    expect(stateScopeKey(topic, envelope)).toBe(key);
    // For topics with a binary record, the key taken from the envelope and the key taken from the
    // verified record must agree.
    if (topic !== "public-projection" && topic !== "control-state") {
      const record = verifyBinaryPacket(topic, envelope, AUTHORITY.publicKey, TOURNAMENT_ID);
      expect(stateScopeKeyOfRecord(topic, record)).toBe(key);
    }
  });

  it("validates without checking the signature, and lets validation failures through", () => {
    const valid = BINARY_TOPIC_CODECS["mat-update"].encode(sampleRecord("mat-update"));
    // These 64 bytes have the length of a signature but were not computed from the body, so a key
    // is returned only if the signature goes unchecked.
    const unsigned = encodeSignedEnvelope({ body: valid, signature: new Uint8Array(64) });
    expect(stateScopeKey("mat-update", unsigned)).toBe("mat-update:4");

    // The topic codec encodes mat 21 without complaint, so the refusal below comes from the
    // validation inside `stateScopeKey`.
    const invalid = BINARY_TOPIC_CODECS["mat-update"].encode(
      changedRecord("mat-update", (r) => {
        r.mat_id = 21;
      }),
    );
    const refused = encodeSignedEnvelope({ body: invalid, signature: new Uint8Array(64) });
    expect(failureOf(() => stateScopeKey("mat-update", refused))).toBe("Invalid mat update");
  });
});
