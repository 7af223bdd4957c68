/*
 * Measures domain signing and strict verification beside node:crypto doing the same Ed25519 work.
 * All inputs are prepared once at load, with one key pair imported into both implementations, so
 * the figures compare like with like.
 */
import { createPrivateKey, createPublicKey, sign as nodeSign, verify as nodeVerify } from "node:crypto";
import { bench, describe } from "vitest";
import { keyPairFromSeed } from "./key-pair.ts";
import { buildDomainMessage, DOMAIN_EVENT, signDomainBytes, verifyDomainBytes } from "./signing-domains.ts";

// About the size of one signed event's signing bytes.
const bytes = new Uint8Array(480).map((_, i) => (i * 31) & 0xff);
const pair = keyPairFromSeed("device-mat-3", new Uint8Array(32).fill(4));
const signature = signDomainBytes(DOMAIN_EVENT, bytes, pair.privateKey);

// The same key in node:crypto, through the fixed PKCS#8 and SPKI prefixes of an Ed25519 key.
const nodePrivate = createPrivateKey({
  key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), pair.privateKey]),
  format: "der",
  type: "pkcs8",
});
const nodePublic = createPublicKey({
  key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), pair.publicKey]),
  format: "der",
  type: "spki",
});
/**
 * Built ahead for the node:crypto runs, whereas signDomainBytes and verifyDomainBytes join domain
 * and bytes again on each iteration.
 */
const message = buildDomainMessage(DOMAIN_EVENT, bytes);

describe("Ed25519 sign", () => {
  bench("signDomainBytes", () => {
    signDomainBytes(DOMAIN_EVENT, bytes, pair.privateKey);
  });
  bench("reference: node:crypto sign", () => {
    // The algorithm is null because Ed25519 does its own hashing.
    nodeSign(null, message, nodePrivate);
  });
});

describe("Ed25519 strict verify", () => {
  bench("verifyDomainBytes", () => {
    // Throwing on false keeps an early refusal from being timed as a fast verification.
    if (!verifyDomainBytes(DOMAIN_EVENT, bytes, pair.publicKey, signature)) throw new Error("did not verify");
  });
  bench("reference: node:crypto verify", () => {
    if (!nodeVerify(null, message, nodePublic, signature)) throw new Error("did not verify");
  });
});
