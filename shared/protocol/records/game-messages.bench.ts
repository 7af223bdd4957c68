/*
 * Times a full `verifyGameMessage` call beside a bare signature check on the same receipt, so the
 * gap between the two figures is what verification costs beyond Ed25519. The keys, certificate and
 * receipt are built once while the module loads, and both benchmarks only read them.
 */
import { bench, describe } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { decodeVenueCborMap, encodeVenueCbor } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_GAME, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { encodeCertificateArray } from "./delegated-certificate.ts";
import { signGameMessage, signGameServerCertificate, verifyGameMessage } from "./game-messages.ts";

// A receipt as a game page gets one, its certificate already seen once (so cached).
const root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
const gameKey = keyPairFromSeed("game-server", new Uint8Array(32).fill(2));
const session = "game:fall-classic";
const issued = 1_767_225_600_000;
const certificate = encodeCertificateArray(
  signGameServerCertificate(
    {
      certificateId: "CERT-GAME-1",
      session,
      gamePublicKey: gameKey.publicKey,
      issuedAtMs: issued,
      validForMs: 86_400_000,
    },
    root.privateKey,
  ),
);
const receipt = signGameMessage(
  { app: "kestova-brellum", session, kind: "receipt", id: "ab".repeat(32), ok: true, revision: 812, certificate },
  gameKey,
);
const rootHex = toHex(root.publicKey);
const now = issued + 3_600_000;
// Runs before any timing so the measured calls find the certificate cached; `now` is one hour into
// its 24-hour validity.
verifyGameMessage(receipt, session, rootHex, now);

// The floor: one strict Ed25519 check of the same signing bytes, nothing decoded.
const { signature, ...fields } = decodeVenueCborMap(receipt);
/**
 * The signature covers the other fields only, so it is taken out before re-encoding; left in, the
 * bare check would fail and throw.
 */
const signingBytes = encodeVenueCbor(fields);

describe("game receipt verification", () => {
  bench("verifyGameMessage, certificate cached", () => {
    verifyGameMessage(receipt, session, rootHex, now);
  });
  bench("reference: one bare verifyDomainBytes", () => {
    if (!verifyDomainBytes(DOMAIN_GAME, signingBytes, gameKey.publicKey, signature as Uint8Array)) {
      throw new Error("did not verify");
    }
  });
});
