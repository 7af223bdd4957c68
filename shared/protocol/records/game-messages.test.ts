/*
 * Pins the wire format and the refusals of game messages, server certificates and the JSON records
 * a page starts from. Expected bytes come from a second build with cborg and node:crypto, so an
 * encoding or signing change cannot pass by agreeing with itself. Fixed seeds and a fixed issue
 * time make every key, signature and expiry repeatable. Most verification cases start from a valid
 * certificate or message, change a part of it, sign the result again and expect a refusal, which
 * shows that the rule and not a broken signature is at work.
 */
import { createHash, createPrivateKey, sign as nodeSign } from "node:crypto";
import { decode as cborgDecode, encode as cborgEncode } from "cborg";
import { describe, expect, it } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { type CborMap, decodeVenueCborMap, encodeDeterministicCbor, encodeVenueCbor } from "../cbor/canonical-cbor.ts";
import { createEd25519Verifier, nobleEd25519Verifier } from "../crypto/ed25519-verifier.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_CONTROL, DOMAIN_GAME, signDomainBytes } from "../crypto/signing-domains.ts";
import { KestovaProtocolError } from "../errors.ts";
import {
  CertificateRole,
  certificateToMap,
  type DelegatedCertificate,
  encodeCertificateArray,
  signCertificate,
  type UnsignedDelegatedCertificate,
} from "./delegated-certificate.ts";
import {
  buildTapMessage,
  buildTelemetryMessage,
  GameTeam,
  gameMessageId,
  isNewerGameState,
  readGameBootstrap,
  readGameReceipt,
  readGameState,
  readGameStats,
  readSubtreeAssignment,
  readVenueGameConfig,
  signGameMessage,
  signGameMessageWith,
  signGameServerCertificate,
  teamOfPublicKey,
  verifyGameMessage,
  verifyPlayerGameMessage,
  verifyPlayerGameMessageWith,
} from "./game-messages.ts";

/**
 * Each party gets a different fill byte and so a different key pair. Ed25519 signatures are
 * deterministic, which is what lets the tests compare whole messages byte for byte.
 */
const seed = (byte: number) => new Uint8Array(32).fill(byte);
const ROOT = keyPairFromSeed("officials-authority", seed(1));
const OTHER_ROOT = keyPairFromSeed("officials-authority", seed(2));
const GAME = keyPairFromSeed("game-server", seed(3));
const PLAYER = keyPairFromSeed("game-player", seed(4));
const ROOT_HEX = toHex(ROOT.publicKey);
const SESSION = "game:fall-classic";
const ISSUED = 1_767_225_600_000;
/**
 * 24 × 60 × 60 × 1000 milliseconds, the longest validity a game certificate may have; the tests
 * use `DAY` and `DAY + 1` as the two sides of that limit.
 */
const DAY = 86_400_000;
const NOW = ISSUED + 60_000;

/** The game server's certificate as the console issues it, with fields changed before signing. */
function gameCertificate(
  overrides: Partial<UnsignedDelegatedCertificate> = {},
  rootSeed = ROOT.privateKey,
): DelegatedCertificate {
  // Overrides are applied to a finished certificate and signed again, because
  // `signGameServerCertificate` itself refuses some of the values needed, such as a validity over
  // a day. `signCertificate` drops the old `root_signature` and makes a new one, so the result is
  // correctly signed by `rootSeed` however odd its fields are. It still throws on an empty
  // identifier or an expiry before the issue time.
  return signCertificate(
    {
      ...signGameServerCertificate(
        {
          certificateId: "CERT-GAME-1",
          session: SESSION,
          gamePublicKey: GAME.publicKey,
          issuedAtMs: ISSUED,
          validForMs: DAY,
        },
        ROOT.privateKey,
      ),
      ...overrides,
    },
    rootSeed,
  );
}

const CERTIFICATE = encodeCertificateArray(gameCertificate());

/**
 * Overrides are spread last, so they replace defaults or add fields. They cannot remove one;
 * `uncertified` below is made by destructuring for that reason.
 */
function receiptFields(overrides: CborMap = {}): CborMap {
  return {
    app: "kestova-brellum",
    session: SESSION,
    kind: "receipt",
    id: "ab".repeat(32),
    ok: true,
    revision: 7,
    certificate: CERTIFICATE,
    ...overrides,
  };
}

// An independent build: cborg for the canonical encoding, node:crypto for Ed25519 over the domain,
// one zero byte and the signing bytes.
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
/**
 * Node loads a private key from a structured format, not from a bare seed, so the fixed prefix is
 * put before the 32 seed bytes to form PKCS#8 DER.
 */
function nodeSigner(privateSeed: Uint8Array) {
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, privateSeed]), format: "der", type: "pkcs8" });
  // The algorithm argument is null because Ed25519 does its own hashing and takes no separate
  // digest.
  return (domain: string, bytes: Uint8Array) =>
    new Uint8Array(nodeSign(null, Buffer.concat([Buffer.from(domain, "utf8"), Buffer.from([0]), bytes]), key));
}
/**
 * Encodes twice: first the fields alone, which are the bytes to sign, then the fields with the
 * signature added. cborg sorts map keys, so it does not matter that `signature` is appended last
 * here.
 */
function independentMessage(fields: Record<string, unknown>, privateSeed: Uint8Array, domain = "Kestova:game:v1") {
  const signature = nodeSigner(privateSeed)(domain, cborgEncode(fields));
  return new Uint8Array(cborgEncode({ ...fields, signature }));
}

describe("game messages against an independent cborg and node:crypto build", () => {
  it.each([
    [
      "one tap, without count",
      1,
      {
        app: "kestova-brellum",
        session: SESSION,
        kind: "tap",
        public_key: toHex(PLAYER.publicKey),
        sequence: 1_767_225_600_001,
        round: 3,
      },
    ],
    [
      "ten taps",
      10,
      {
        app: "kestova-brellum",
        session: SESSION,
        kind: "tap",
        public_key: toHex(PLAYER.publicKey),
        sequence: 1_767_225_600_001,
        round: 3,
        count: 10,
      },
    ],
  ])("builds %s byte for byte, with the wire key order", (_case, count, fields) => {
    // With a count of 1 the builder must leave `count` out, as the first row's fields do; writing
    // `count: 1` would change the signed bytes and the message id.
    const bytes = buildTapMessage(PLAYER, SESSION, 1_767_225_600_001, 3, count);
    expect(toHex(bytes)).toBe(toHex(independentMessage(fields, PLAYER.privateKey)));
    // Decoding into a Map exposes the keys in the order they stand in the bytes.
    const wireOrder = [...(cborgDecode(bytes, { useMaps: true }) as Map<string, unknown>).keys()];
    // Canonical order puts shorter keys first and sorts equal lengths by their bytes: `app` (3),
    // `kind` (4), `count` and `round` (5), up to `public_key` (10).
    const expected = ["app", "kind", "count", "round", "session", "sequence", "signature", "public_key"];
    expect(wireOrder).toEqual(expected.filter((key) => key !== "count" || count > 1));
    // The id is the SHA-256 of the complete message, signature included, so it can only be
    // computed after signing.
    expect(gameMessageId(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(verifyPlayerGameMessage(bytes, SESSION)).toEqual(fields);
  });

  it("signs and verifies a receipt whose certificate was built independently too", () => {
    const body = certificateToMap(gameCertificate());
    // The root signs the map of the thirteen other fields, so the signature has to come out before
    // the independent encoding.
    const { root_signature: _signature, ...unsigned } = body;
    const rootSignature = nodeSigner(ROOT.privateKey)("Kestova:cert:v1", cborgEncode(unsigned));
    expect(toHex(rootSignature)).toBe(toHex(body.root_signature as Uint8Array));
    // The array form has no names, so position alone gives a value its meaning. `Object.values`
    // follows insertion order, which here is the order of `bodyMap` with the signature added last;
    // reordering `bodyMap` would break this line even though the signed map bytes stayed the same.
    const certificate = new Uint8Array(cborgEncode([...Object.values({ ...unsigned, root_signature: rootSignature })]));
    expect(toHex(certificate)).toBe(toHex(CERTIFICATE));

    const fields = receiptFields({ certificate });
    const independent = independentMessage(fields, GAME.privateKey);
    expect(toHex(signGameMessage(fields, GAME))).toBe(toHex(independent));
    expect(verifyGameMessage(independent, SESSION, ROOT_HEX, NOW)).toEqual(fields);
  });

  it("encodes the same fields to the same bytes whatever their order, and leaves a given signature out of the signing", () => {
    const fields = receiptFields();
    const reversed = Object.fromEntries(Object.entries(fields).reverse());
    expect(toHex(signGameMessage(reversed, GAME))).toBe(toHex(signGameMessage(fields, GAME)));
    // If these 64 bytes were signed along with the rest, the resulting signature would differ from
    // the one over the plain fields.
    const withSignature = { ...fields, signature: new Uint8Array(64) };
    expect(toHex(signGameMessage(withSignature, GAME))).toBe(toHex(signGameMessage(fields, GAME)));
  });

  it("changes the id with every byte of the message", () => {
    const bytes = buildTapMessage(PLAYER, SESSION, 5, 0, 2);
    const id = gameMessageId(bytes);
    const ids = new Set([id]);
    for (let index = 0; index < bytes.length; index++) {
      // A fresh copy for each position keeps the changes from adding up: each variant differs from
      // the original in the lowest bit of one byte. The set then holds the original id plus one
      // per byte, so any ignored byte would leave it short.
      const changed = bytes.slice();
      changed[index]! ^= 0x01;
      ids.add(gameMessageId(changed));
    }
    expect(ids.size).toBe(bytes.length + 1);
  });
});

describe("buildTapMessage", () => {
  // 0 and 11 lie just outside the accepted range; the byte-for-byte cases above show that 1 and 10
  // are both allowed.
  it.each([0, 11, -1, 1.5, Number.NaN])("refuses a count of %s before signing", (count) => {
    expect(() => buildTapMessage(PLAYER, SESSION, 1, 0, count)).toThrow(new Error("Invalid tap count"));
  });
});

describe("verifyGameMessage", () => {
  it("accepts a certified receipt from the issue time through the last valid millisecond, and returns it without its signature", () => {
    const bytes = signGameMessage(receiptFields(), GAME);
    // Both ends of the validity are inclusive: the issue time and `ISSUED + DAY` pass, while the
    // refusal table below tries one millisecond beyond each.
    for (const now of [ISSUED, NOW, ISSUED + DAY]) {
      // The root key is accepted in upper-case hex here, unlike a player's `public_key` field,
      // which must be lower case.
      expect(verifyGameMessage(bytes, SESSION, ROOT_HEX.toUpperCase(), now)).toEqual(receiptFields());
    }
  });

  // The message is signed by the game key whatever certificate it carries, so a refusal is due to
  // the certificate or the overridden field. Raw bytes pass through unencoded, which lets a row
  // supply the map form.
  const certified = (certificate: DelegatedCertificate | Uint8Array, overrides: CborMap = {}) =>
    signGameMessage(
      receiptFields({
        certificate: certificate instanceof Uint8Array ? certificate : encodeCertificateArray(certificate),
        ...overrides,
      }),
      GAME,
    );
  const { certificate: _none, ...uncertified } = receiptFields();

  // Rows hold builder functions, followed by an optional session and clock. Some refused
  // certificates are well signed and unexpired: one valid for `DAY + 1` fails at `NOW` on its
  // length alone, and one for `spring-open` fails because its tournament does not match the
  // session `game:fall-classic`, although its stream does.
  it.each<[string, () => Uint8Array, string?, number?]>([
    ["root-signed without a certificate", () => signGameMessage(uncertified, ROOT)],
    ["root-signed with the game key's certificate", () => signGameMessage(receiptFields(), ROOT)],
    ["signed by a player's key", () => signGameMessage(uncertified, PLAYER)],
    ["signed by a player's key with the game key's certificate", () => signGameMessage(receiptFields(), PLAYER)],
    [
      "signed under the control domain",
      () => {
        // Assembled by hand because `signGameMessage` signs under the game domain; the key and the
        // fields are right, and only the domain differs.
        const fields = receiptFields();
        return encodeVenueCbor({
          ...fields,
          signature: signDomainBytes(DOMAIN_CONTROL, encodeVenueCbor(fields), GAME.privateKey),
        });
      },
    ],
    ["with an expired certificate", () => certified(gameCertificate()), SESSION, ISSUED + DAY + 1],
    ["with a certificate not yet valid", () => certified(gameCertificate()), SESSION, ISSUED - 1],
    [
      "with a certificate of another session",
      () => certified(gameCertificate({ allowed_stream_id: "game:other", tournament_id: "other" })),
    ],
    ["with a certificate from another root", () => certified(gameCertificate({}, OTHER_ROOT.privateKey))],
    ["with a mat operator's certificate", () => certified(gameCertificate({ role: CertificateRole.MatOperator }))],
    ["with a certificate for every stream", () => certified(gameCertificate({ allowed_stream_id: "*" }))],
    ["with a certificate for an empty stream", () => certified(gameCertificate({ allowed_stream_id: "" }))],
    ["with a certificate of another tournament", () => certified(gameCertificate({ tournament_id: "spring-open" }))],
    ["with a certificate valid over 24 hours", () => certified(gameCertificate({ expires_at_ms: ISSUED + DAY + 1 }))],
    ["with a certificate in map form", () => certified(encodeDeterministicCbor(certificateToMap(gameCertificate())))],
    [
      "with the certificate as hex text",
      () => signGameMessage(receiptFields({ certificate: toHex(CERTIFICATE) }), GAME),
    ],
    [
      "with a certificate changed after signing",
      () => certified({ ...gameCertificate(), subject_pubkey: PLAYER.publicKey }),
    ],
    ["of another app", () => certified(gameCertificate(), { app: "kestova-other" })],
    ["of another session, under its own certificate", () => certified(gameCertificate()), "game:spring-open"],
    [
      "changed after signing",
      () => encodeVenueCbor({ ...decodeVenueCborMap(certified(gameCertificate())), revision: 8 }),
    ],
    ["without a signature", () => encodeVenueCbor(receiptFields())],
    ["with a short signature", () => encodeVenueCbor({ ...receiptFields(), signature: new Uint8Array(63) })],
  ])("refuses a message %s", (_case, build, session = SESSION, now = NOW) => {
    // Refusals share one error text, so this assertion cannot tell which rule fired. A new row
    // should therefore leave everything but its own subject acceptable.
    expect(() => verifyGameMessage(build(), session, ROOT_HEX, now)).toThrow(new Error("Invalid signed game message"));
  });

  it("checks role, stream and expiry on every message, and the cached root signature only under its own root", () => {
    const bytes = signGameMessage(receiptFields(), GAME);
    // This first success puts the certificate in the cache. The next call uses the same bytes with
    // a later clock, so it would wrongly pass if the whole verdict were cached and not just the
    // root signature.
    expect(verifyGameMessage(bytes, SESSION, ROOT_HEX, NOW)).toBeTruthy();
    expect(() => verifyGameMessage(bytes, SESSION, ROOT_HEX, ISSUED + DAY + 1)).toThrow("Invalid signed game message");
    // A cached result obtained under one root must not answer for another, so the cache has to
    // take the root key into account.
    expect(() => verifyGameMessage(bytes, SESSION, toHex(OTHER_ROOT.publicKey), NOW)).toThrow(
      "Invalid signed game message",
    );
    // An unreadable root key gives the ordinary refusal, not a hex decoding error.
    expect(() => verifyGameMessage(bytes, SESSION, "not a key", NOW)).toThrow("Invalid signed game message");
  });

  it("fails with the decoder's error on bytes that are not one canonical map", () => {
    // Undecodable bytes raise a different error from a failed verification, so a caller that
    // handles only the refusal text would let these through as unexpected exceptions.
    expect(() => verifyGameMessage(new Uint8Array([0xa1, 0x61, 0x61]), SESSION, ROOT_HEX, NOW)).toThrow(
      KestovaProtocolError,
    );
    // This input is well-formed CBOR, but its root is an array, so it fails on the kind of the
    // root.
    expect(() => verifyGameMessage(encodeVenueCbor([1, 2]), SESSION, ROOT_HEX, NOW)).toThrow(
      new Error("Expected CBOR map"),
    );
  });
});

const nativeVerifier = () => createEd25519Verifier({ subtle: globalThis.crypto.subtle });

describe("verifyPlayerGameMessage", () => {
  const telemetry = {
    peer: "p-0123",
    acknowledged: 4,
    failed: 1,
    direct: 0,
    turn: 0,
    unknown: 0,
    forwarded: 9,
    received: 12,
    recoveries: 0,
    revision: 3,
    receipt_rtts_ms: Array.from({ length: 130 }, (_, i) => i),
  };

  it("accepts taps and telemetry by the key they name; telemetry keeps the last 128 round trips", () => {
    // No root key or certificate is passed: a player's message is checked against the public key
    // it names itself, so success proves possession of that key and nothing more.
    const fields = verifyPlayerGameMessage(buildTelemetryMessage(PLAYER, SESSION, telemetry), SESSION);
    expect(fields.public_key).toBe(toHex(PLAYER.publicKey));
    // The 130 samples equal their own indexes, 0 to 129. Dropping the first two leaves 2 to 129,
    // which shows that the oldest entries go and the order stays.
    expect(fields.receipt_rtts_ms).toEqual(telemetry.receipt_rtts_ms.slice(2));
  });

  const tapFields = {
    app: "kestova-brellum",
    session: SESSION,
    kind: "tap",
    public_key: toHex(PLAYER.publicKey),
    sequence: 1,
    round: 0,
  };
  // These messages are built while the tests are collected, not inside each test, so an exception
  // in a builder stops the collection of this file. The upper-case row carries a genuine signature
  // by the same key and is refused for its spelling alone.
  it.each<[string, Uint8Array, string?]>([
    ["signed by another key", signGameMessage(tapFields, GAME)],
    [
      "naming its key in upper case",
      signGameMessage({ ...tapFields, public_key: toHex(PLAYER.publicKey).toUpperCase() }, PLAYER),
    ],
    ["of a server kind", signGameMessage({ ...tapFields, kind: "receipt" }, PLAYER)],
    [
      "signed under the control domain",
      encodeVenueCbor({
        ...tapFields,
        signature: signDomainBytes(DOMAIN_CONTROL, encodeVenueCbor(tapFields), PLAYER.privateKey),
      }),
    ],
    ["of another session", buildTapMessage(PLAYER, SESSION, 1, 0), "game:spring-open"],
  ])("refuses a tap %s, on every verifier", async (_case, bytes, session = SESSION) => {
    expect(() => verifyPlayerGameMessage(bytes, session)).toThrow(new Error("Invalid signed game message"));
    // The synchronous function throws while the verifier variant rejects, so the two need
    // different assertions; both must give the same refusal on each backend.
    for (const verifier of [nobleEd25519Verifier, await nativeVerifier()]) {
      await expect(verifyPlayerGameMessageWith(bytes, session, verifier)).rejects.toThrow(
        "Invalid signed game message",
      );
    }
  });

  it("gives the same verdict and fields on a verifier that checks off the thread, and the same signature made elsewhere", async () => {
    const bytes = buildTapMessage(PLAYER, SESSION, 5, 0, 3);
    const native = await nativeVerifier();
    // Without this check the comparison could succeed on another backend and say nothing about Web
    // Crypto.
    expect(native.backend).toBe("webcrypto");
    expect(await verifyPlayerGameMessageWith(bytes, SESSION, native)).toEqual(verifyPlayerGameMessage(bytes, SESSION));
    // Signs exactly the bytes it is handed and adds no domain. `signGameMessageWith` must
    // therefore pass the complete signing input, with the domain and zero byte already in front,
    // for the result to match.
    const elsewhere = async (message: Uint8Array) => {
      const key = createPrivateKey({
        key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), PLAYER.privateKey]),
        format: "der",
        type: "pkcs8",
      });
      return new Uint8Array(nodeSign(null, message, key));
    };
    // The overrides repeat the arguments of `buildTapMessage` above: sequence 5, round 0 and count
    // 3.
    expect(await signGameMessageWith({ ...tapFields, count: 3, round: 0, sequence: 5 }, elsewhere)).toEqual(bytes);
  });

  it("signs under the game domain, which no other record uses", () => {
    expect(DOMAIN_GAME).toBe("Kestova:game:v1");
  });
});

describe("teams, receipts and states", () => {
  // The lowest bit of the first byte decides: even is Coral, odd is Mint. The `fe` row rules out a
  // split by size, since 254 is near the top of the range and still plays for Coral.
  it.each([
    ["00", GameTeam.Coral],
    ["01", GameTeam.Mint],
    ["ff", GameTeam.Mint],
    ["fe", GameTeam.Coral],
  ])("a key whose first byte is 0x%s plays for team %i", (first, team) => {
    expect(teamOfPublicKey(`${first}${"00".repeat(31)}`)).toBe(team);
  });

  it("reads a receipt only with a text id", () => {
    expect(readGameReceipt({ kind: "receipt", id: "a", ok: true, revision: 4 })).toEqual({
      id: "a",
      ok: true,
      revision: 4,
    });
    expect(readGameReceipt({ kind: "receipt", id: "a", ok: false, error: "Tap a little slower" })).toEqual({
      id: "a",
      ok: false,
      error: "Tap a little slower",
    });
    // A receipt that cannot be matched by a text id, or a message of another kind, reads as null
    // and does not throw.
    expect(readGameReceipt({ kind: "receipt", id: 7, ok: true })).toBeNull();
    expect(readGameReceipt({ kind: "state", id: "a", ok: true })).toBeNull();
  });

  it.each<[string, CborMap]>([
    ["a negative revision", { kind: "state", revision: -1, at_ms: 0 }],
    ["a fractional time", { kind: "state", revision: 1, at_ms: 0.5 }],
    ["an oversized revision", { kind: "snapshot", revision: 2n ** 53n, at_ms: 0 }],
    ["a missing time", { kind: "state", revision: 1 }],
    ["a text revision", { kind: "state", revision: "1", at_ms: 0 }],
  ])("refuses a state with %s", (_case, fields) => {
    // Malformed figures in a state throw, whereas a message of another kind yields null, as the
    // receipt in the next test does. The oversized case is 2^53, one above the largest safe
    // integer.
    expect(() => readGameState(fields)).toThrow(new Error("Invalid game state"));
  });

  it("reads a state and orders states by revision, then time", () => {
    expect(readGameState({ kind: "state", revision: 3, at_ms: 10, scores: [5, 6], players: 2, round: 1 })).toEqual({
      kind: "state",
      revision: 3,
      at_ms: 10,
      scores: [5, 6],
      players: 2,
      round: 1,
    });
    expect(readGameState({ kind: "receipt", revision: 3, at_ms: 10 })).toBeNull();
    // Revision decides first and time only breaks ties: revision 4 at time 0 replaces this state,
    // while revision 2 at time 99 does not. An identical pair is not newer, so a repeated state is
    // not taken as progress.
    const held = { revision: 3, at_ms: 10 };
    expect(isNewerGameState({ revision: 3, at_ms: 11 }, held)).toBe(true);
    expect(isNewerGameState({ revision: 4, at_ms: 0 }, held)).toBe(true);
    expect(isNewerGameState({ revision: 3, at_ms: 10 }, held)).toBe(false);
    expect(isNewerGameState({ revision: 2, at_ms: 99 }, held)).toBe(false);
  });
});

describe("the game server certificate", () => {
  it("certifies the key for one session and nothing else", () => {
    const certificate = signGameServerCertificate(
      {
        certificateId: "CERT-GAME-7",
        session: SESSION,
        gamePublicKey: GAME.publicKey,
        issuedAtMs: ISSUED,
        validForMs: 3_600_000,
      },
      ROOT.privateKey,
    );
    // The key is compared as hex on its own, and the signature is set aside, which leaves plain
    // values for an exact comparison of the remaining fields.
    const { root_signature: _signature, subject_pubkey, ...fields } = certificate;
    expect(toHex(subject_pubkey)).toBe(toHex(GAME.publicKey));
    // The tournament id is the session without its `game:` prefix, and the stream is the whole
    // session. Role 16 comes with no scopes and no mat, and since completion is not allowed,
    // `checkCertificateExpiry` refuses the certificate from the first millisecond after its hour,
    // even during a bout.
    expect(fields).toEqual({
      certificate_id: "CERT-GAME-7",
      tournament_id: "fall-classic",
      subject_key_id: "game-server",
      role: 16,
      allowed_scopes: 0,
      allowed_stream_id: SESSION,
      assigned_mat_id: 0,
      assignment_revision: 0,
      authority_generation: 0,
      issued_at_ms: ISSUED,
      expires_at_ms: ISSUED + 3_600_000,
      allow_in_progress_completion: false,
    });
  });

  it.each([
    ["no time", { validForMs: 0 }, "A game certificate is valid for at most 24 hours"],
    ["over a day", { validForMs: DAY + 1 }, "A game certificate is valid for at most 24 hours"],
    ["an empty session", { session: "game:" }, "A game certificate needs a game session"],
    ["a short key", { gamePublicKey: new Uint8Array(31) }, "Game server public key must be 32 bytes"],
  ])("refuses a validity of %s", (_case, overrides, message) => {
    // A valid request with one member replaced, so each row reaches the check it names. `DAY`
    // itself is acceptable, as `gameCertificate` relies on it.
    const request = {
      certificateId: "C",
      session: SESSION,
      gamePublicKey: GAME.publicKey,
      issuedAtMs: ISSUED,
      validForMs: DAY,
      ...overrides,
    };
    expect(() => signGameServerCertificate(request, ROOT.privateKey)).toThrow(message);
  });
});

describe("the JSON records a page starts from", () => {
  const root = "cd".repeat(32);
  // Optional members are treated differently when they are bad. An ICE server with an `http:` URL
  // and a fractional `relayChildren` are dropped, as are unknown members. A bad
  // `parentConnections` is kept, as 4 or as NaN, so that a later check can tell it from an absent
  // one.
  it.each<[string, unknown, unknown]>([
    ["the required members alone", { session: "s-1", root }, { session: "s-1", root }],
    [
      "every member",
      {
        session: SESSION,
        root,
        tournamentJoinQr: "kestova://join?x",
        iceServers: [{ urls: "stun:stun.example:3478" }, { urls: "http://not-ice" }],
        parentConnections: 2,
        relayChildren: 6,
        extra: true,
      },
      {
        session: SESSION,
        root,
        tournamentJoinQr: "kestova://join?x",
        iceServers: [{ urls: "stun:stun.example:3478" }],
        parentConnections: 2,
        relayChildren: 6,
      },
    ],
    [
      "a parent count out of range, kept for the parent check",
      { session: "s", root, parentConnections: 4 },
      { session: "s", root, parentConnections: 4 },
    ],
    [
      "a parent count of another kind",
      { session: "s", root, parentConnections: "2" },
      { session: "s", root, parentConnections: Number.NaN },
    ],
    ["a relay child count that is not whole", { session: "s", root, relayChildren: 2.5 }, { session: "s", root }],
  ])("reads a bootstrap with %s", (_case, value, record) => {
    // `toEqual` counts NaN as equal to NaN, which the row with a text parent count needs.
    expect(readGameBootstrap(value)).toEqual({ valid: true, record });
  });

  it.each<[string, unknown, string]>([
    ["that is not an object", [1], "Game bootstrap is not a JSON object"],
    ["without a session", { session: "", root }, "Game bootstrap has no session"],
    [
      "with an upper-case root",
      { session: "s", root: root.toUpperCase() },
      "Game bootstrap root key must be 64 lower-case hex digits",
    ],
  ])("refuses a bootstrap %s", (_case, value, reason) => {
    // Refusals come back as a value with a reason, not as an exception. An array needs its own
    // refusal because `typeof` reports it as an object too.
    expect(readGameBootstrap(value)).toEqual({ valid: false, reason });
  });

  // A `roomIds` list takes precedence over the single `roomId`, and entries that are not text are
  // skipped. An assignment without rooms is still valid and reads as an empty list.
  it.each<[unknown, string[]]>([
    [{ roomIds: ["subtree:a", 3, "subtree:b"], roomId: "subtree:c" }, ["subtree:a", "subtree:b"]],
    [{ roomId: "subtree:c" }, ["subtree:c"]],
    [{}, []],
  ])("reads the rooms of assignment %j", (value, roomIds) => {
    expect(readSubtreeAssignment(value)).toEqual({ valid: true, record: { roomIds } });
  });

  it.each<[string, unknown, string | null]>([
    [
      "an https URL, reduced to its origin",
      { origin: " https://venue.example:8443/game/?x " },
      "https://venue.example:8443",
    ],
    ["an http URL", { origin: "http://10.0.0.5:5174", other: 1 }, "http://10.0.0.5:5174"],
    ["another scheme", { origin: "ftp://venue.example" }, null],
    ["no URL", { origin: "venue.example" }, null],
    ["no origin", { venue: "https://venue.example" }, null],
    ["no object", "https://venue.example", null],
  ])("reads a pointer with %s", (_case, value, origin) => {
    const read = readVenueGameConfig(value);
    // Folds a refusal into null so one table covers both outcomes; the reason for the refusal is
    // not checked here. In the first row the spaces, path and query go, while port 8443 stays as
    // part of the origin.
    expect(read.valid ? read.record.origin : null).toBe(origin);
  });

  it("reads the statistics, with 0 for a missing or malformed figure and null without voting", () => {
    // A bad entry in `levels` becomes 0 in its place and is not removed, so the 3 keeps its index.
    const read = readGameStats({ connected: 12, active: -1, levels: [1, "x", 3], voting: null, p95ReceiptMs: 41.5 });
    // `toMatchObject` compares only the listed members, so the record may hold further figures. An
    // invalid result would make the left side false and fail the match.
    expect(read.valid && read.record).toMatchObject({
      connected: 12,
      active: 0,
      levels: [1, 0, 3],
      voting: null,
      p95ReceiptMs: 41.5,
      fanout: [],
    });
    // Flags are not read by truthiness: the text "yes" gives `ready: false`, while a real `true`
    // is kept for `automatic`.
    const voting = readGameStats({ voting: { voters: 3, quorum: 2, automatic: true, ready: "yes" } });
    expect(voting.valid && voting.record.voting).toEqual({
      voters: 3,
      quorum: 2,
      recentVoters: 0,
      automatic: true,
      term: 0,
      version: 0,
      ready: false,
    });
    expect(readGameStats(null)).toEqual({ valid: false, reason: "Game statistics are not a JSON object" });
  });
});
