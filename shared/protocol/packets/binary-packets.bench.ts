/*
 * Times the encoding and decoding of a 64-athlete bracket-full packet and of a mat-update packet,
 * and the verification of a signed mat-update. The packets, their bytes, the protobufjs messages
 * and the signed envelope are built once at load, so a timed callback does only the operation it
 * names, on inputs shared by all its iterations. The protobufjs runs and the bare Ed25519 run are
 * baselines for reading the packet functions' figures, and the sizes are printed once the runs are
 * over.
 */
import { afterAll, bench, describe } from "vitest";
import { verifyDomainBytes } from "../crypto/signing-domains.ts";
import { referenceType } from "../testing/packet-reference-schema.ts";
import { AUTHORITY, bracketFullOf, sampleMatUpdate, TOURNAMENT_ID } from "../testing/packet-test-fixtures.ts";
import { eventlogBytesToWords } from "./packed-bout-log.ts";
import {
  decodeBracketFull,
  decodeMatUpdate,
  decodeSignedEnvelope,
  encodeBracketFull,
  encodeMatUpdate,
} from "./packet-records.ts";
import { binaryTopicDomain } from "./packet-topics.ts";
import { encodeBinaryPacket, validateBinaryPacket } from "./packet-validation.ts";
import { signBinaryPacket, verifyBinaryPacket } from "./signed-packet.ts";

// A 64-athlete bracket: 127 bouts and about 8,000 words of bout logs.
const full = bracketFullOf(64, 127, 62);
/**
 * Encoded once here, so the decode benchmarks do not time an encode as well.
 */
const fullBytes = encodeBracketFull(full);
const matUpdate = sampleMatUpdate();
const matUpdateBytes = encodeMatUpdate(matUpdate);

const FullType = referenceType("BracketFullPacket");
const MatUpdateType = referenceType("MatUpdatePacket");
/**
 * `fromObject` runs ahead of the timing, so the protobufjs encode figures leave out the conversion
 * from plain objects, a cost that a caller holding such objects would also pay.
 */
const fullMessage = FullType.fromObject(full);
const matUpdateMessage = MatUpdateType.fromObject(matUpdate);

const signedMatUpdate = signBinaryPacket("mat-update", matUpdate, AUTHORITY.privateKey);
/**
 * Taken apart ahead of the timing, so the Ed25519 reference measures neither the envelope decode
 * nor the lookup of the signing domain.
 */
const signedEnvelope = decodeSignedEnvelope(signedMatUpdate);
const matUpdateDomain = binaryTopicDomain("mat-update");

afterAll(() => {
  console.log(
    `bracket-full: ${full.state.bouts.length} bouts, ${eventlogBytesToWords(full.eventlog_words).length} log words, ` +
      `${fullBytes.length} bytes; mat-update: ${matUpdateBytes.length} bytes, signed ${signedMatUpdate.length} bytes`,
  );
});

describe("encode a 64-athlete bracket-full packet", () => {
  bench("encodeBracketFull", () => {
    encodeBracketFull(full);
  });
  bench("encodeBinaryPacket (encode, then decode and validate)", () => {
    encodeBinaryPacket("bracket-full", full);
  });
  bench("reference: protobufjs encode", () => {
    FullType.encode(fullMessage).finish();
  });
});

describe("decode a 64-athlete bracket-full packet", () => {
  bench("validateBinaryPacket (decode, canonical re-encode, validation)", () => {
    validateBinaryPacket("bracket-full", fullBytes);
  });
  bench("decodeBracketFull (decode, canonical re-encode)", () => {
    decodeBracketFull(fullBytes);
  });
  bench("reference: protobufjs decode", () => {
    FullType.decode(fullBytes);
  });
});

describe("encode a mat-update packet", () => {
  bench("encodeMatUpdate", () => {
    encodeMatUpdate(matUpdate);
  });
  bench("reference: protobufjs encode", () => {
    MatUpdateType.encode(matUpdateMessage).finish();
  });
});

describe("decode a mat-update packet", () => {
  bench("validateBinaryPacket (decode, canonical re-encode, validation)", () => {
    validateBinaryPacket("mat-update", matUpdateBytes);
  });
  bench("decodeMatUpdate (decode, canonical re-encode)", () => {
    decodeMatUpdate(matUpdateBytes);
  });
  bench("reference: protobufjs decode", () => {
    MatUpdateType.decode(matUpdateBytes);
  });
});

describe("verify a signed mat-update packet", () => {
  bench("verifyBinaryPacket", () => {
    verifyBinaryPacket("mat-update", signedMatUpdate, AUTHORITY.publicKey, TOURNAMENT_ID);
  });
  bench("reference: one Ed25519 verification of its body", () => {
    // Throwing on a false result keeps a failed check from being timed as if it were a
    // verification.
    if (!verifyDomainBytes(matUpdateDomain, signedEnvelope.body, AUTHORITY.publicKey, signedEnvelope.signature)) {
      throw new Error("did not verify");
    }
  });
});
