/*
 * Checks the join-link module from both ends: payloads are signed and turned into links, then
 * links, whole and altered, are read back and compared with exact results. One signed payload and
 * its link are built while the module loads, from fixed seeds and a fixed time, so a failure in
 * signing or link building stops the file before a test is registered. The tests share these
 * fixtures and derive copies instead of changing them. The tables change one detail at a time, so
 * a failing row points to one rule of the parser, builder or verifier. The scorekeeper tests
 * follow the same pattern with a certificate of their own.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { encode as cborgEncode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { encodeQrMatrix, qrSvgDataUrl } from "../qr/qr-encoder.ts";
import { VARSITY_RULESET_ID } from "../tables/match-period-presets.ts";
import { DEFAULT_LOCAL_ORIGIN, DEFAULT_NOSTR_RELAYS, DEFAULT_PUBLIC_BASE_URL } from "../tables/settings.ts";
import { encodeCertificateHex, signCertificate } from "./delegated-certificate.ts";
import {
  buildJoinShareUrl,
  buildJoinUri,
  buildScorekeeperAuthUri,
  type JoinParseResult,
  parseRelayList,
  parseScorekeeperAuthUri,
  parseTournamentJoinInput,
  type ScorekeeperAuthParseResult,
  signTournamentJoinPayload,
  type TournamentJoinPayload,
  verifyJoinLink,
  verifyTournamentJoinPayload,
} from "./join-links.ts";

/**
 * Later than the issue time inside the signed payload by 100,000,000 ms, so an expected result
 * shows where its time came from: unsigned forms carry this clock value, signed links keep the
 * time they were signed with.
 */
const NOW = 1_767_200_000_000;
const clock = () => NOW;
/**
 * Fixed seeds give the same keys on each run, and Ed25519 signatures are deterministic, so the
 * links built from them are also the same. This seed holds the bytes 1 to 32; the other one runs
 * down from 200 to 169.
 */
const ROOT_SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const ROOT_PUB = toHex(ed25519.getPublicKey(ROOT_SEED));
const OTHER_SEED = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const OTHER_PUB = toHex(ed25519.getPublicKey(OTHER_SEED));

/**
 * The key goes in as upper case, so later comparisons with ROOT_PUB hold only if signing
 * lower-cases it. The name holds spaces and an ampersand, which would split the link's parameters
 * or change the signed text if encoding lost them.
 */
const signed = signTournamentJoinPayload({
  tournamentId: "SPRING-OPEN-2027",
  tournamentName: "Spring Open & Duals",
  rulesVersion: VARSITY_RULESET_ID,
  publisherPubkeyHex: ROOT_PUB.toUpperCase(),
  relayOrigin: "https://venue.example:8443",
  issuedAtMs: 1_767_100_000_000,
  rootPrivateKey: ROOT_SEED,
});
const joinUri = buildJoinUri(signed);

/** Replaces one parameter of a form-encoded link, keeping the order of the others. */
function withParam(link: string, name: string, value: string | null): string {
  // Splits at the first "?" and leaves the text before it untouched. The rest is decoded and
  // form-encoded again, which is the encoding the builders use, so the unchanged parameters keep
  // their exact text. The link must contain a "?".
  const at = link.indexOf("?");
  const params = new URLSearchParams(link.slice(at + 1));
  // Null removes the pair, while an empty string leaves "tid=" in place. The parser sees these
  // differently: a removed parameter can take a default, an empty one is read as empty text.
  if (value === null) params.delete(name);
  else params.set(name, value);
  return `${link.slice(0, at + 1)}${params}`;
}

/**
 * Mirrors what the parser fills in for a bare key or id: placeholder name, default rules and
 * origin, the clock's time and no signature. The given fields are spread last and so replace these
 * defaults.
 */
function unsigned(fields: Partial<TournamentJoinPayload>): TournamentJoinPayload {
  return {
    tournament_id: "",
    tournament_name: "Live Tournament",
    rules_version: VARSITY_RULESET_ID,
    publisher_pubkey_hex: "",
    relay_origin: DEFAULT_LOCAL_ORIGIN,
    issued_at_ms: NOW,
    signature_hex: "",
    ...fields,
  };
}

/**
 * A refusal has no payload at all, and an accepted result has one; the tables rely on this
 * pairing.
 */
const ok = (reason: string, payload: TournamentJoinPayload): JoinParseResult => ({ valid: true, reason, payload });
const refused = (reason: string): JoinParseResult => ({ valid: false, reason });
/**
 * The reason stays the same whatever name or id the fields add, because the parser gives one fixed
 * text for each pinned key.
 */
const pinned = (fields: Partial<TournamentJoinPayload> = {}) =>
  ok("Pinned tournament publisher key", unsigned({ publisher_pubkey_hex: ROOT_PUB, ...fields }));
/**
 * The id also serves as the name until the link supplies one. With the name "Winter Classic" for
 * ABCD, the reason still reads "Find tournament ABCD".
 */
const found = (id: string, fields: Partial<TournamentJoinPayload> = {}) =>
  ok(`Find tournament ${id}`, unsigned({ tournament_id: id, tournament_name: id, ...fields }));
/**
 * Starts from the signed payload, so it expects the original issue time and signature. The rows
 * that pass fields add just relays, which lie outside the signature; another changed field would
 * no longer verify.
 */
const connected = (fields: Partial<TournamentJoinPayload> = {}) =>
  ok("Connected to Spring Open & Duals", { ...signed, ...fields });

/**
 * Reasons are compared word for word because users see them. The missing-fields text also appears
 * for https URLs, since the URL reader hands over to the signed-link reader when no key or id form
 * fits.
 */
const BAD_SIGNATURE = refused("Signature verification failed on tournament join link");
const MISSING_FIELDS = refused("Missing required fields in kestova://join QR payload");
const NOT_A_LINK = refused("Enter an kestova://join link or 64-character join key");

// An attacker may sign any origin with a key of their own; the link must not carry it to a caller.
const scriptOriginLink = buildJoinUri(
  signTournamentJoinPayload({
    tournamentId: "SPRING-OPEN-2027",
    tournamentName: "Spring Open & Duals",
    rulesVersion: VARSITY_RULESET_ID,
    publisherPubkeyHex: OTHER_PUB,
    relayOrigin: "javascript:alert(1)",
    issuedAtMs: 1,
    rootPrivateKey: OTHER_SEED,
  }),
);

/**
 * An id has 4 to 64 characters, so 63 hex digits are an id and 65 are nothing. Exactly 64 hex
 * digits fit both patterns and count as a key because that test runs first. Dropping "rules" still
 * verifies, as the default equals the signed value. The script origin fails differently: it is
 * replaced by the local default before verification, so the signed bytes no longer match. For
 * "tid=ABCD&pub=XYZ", the presence of pub rules out an id lookup, XYZ is no key, and the
 * signed-link reader then finds no signature.
 */
const cases: [label: string, input: string, expected: JoinParseResult][] = [
  // Bare inputs
  ["empty", "", refused("Join key or QR URI is empty")],
  ["blank", " \n\t ", refused("Join key or QR URI is empty")],
  ["64-hex key in upper case", `  ${ROOT_PUB.toUpperCase()} `, pinned()],
  ["63 hex digits are an id", ROOT_PUB.slice(1), found(ROOT_PUB.slice(1))],
  ["65 hex digits are nothing", `${ROOT_PUB}a`, NOT_A_LINK],
  ["4 letters and digits are an id", "ab12", found("ab12")],
  ["3 characters are no id", "ab1", NOT_A_LINK],
  ["an id may not start with a hyphen", "-abcd", NOT_A_LINK],
  ["an id may not start with a low line", "_abcd", NOT_A_LINK],
  ["64 letters that are not all hex form an id", "g".repeat(64), found("g".repeat(64))],
  ["other text", "hello world", NOT_A_LINK],

  // Signed join links
  ["signed join link", joinUri, connected()],
  [
    "signed join link with relays",
    `${joinUri}&relays=wss://r1.example, https://x.example`,
    connected({ nostr_relays: ["wss://r1.example"] }),
  ],
  ["upper-case signature", withParam(joinUri, "sig", signed.signature_hex.toUpperCase()), connected()],
  ["tampered name", withParam(joinUri, "name", "Spring Open"), BAD_SIGNATURE],
  ["tampered tournament id", withParam(joinUri, "tid", "SPRING-OPEN-2028"), BAD_SIGNATURE],
  ["tampered origin", withParam(joinUri, "origin", "https://evil.example"), BAD_SIGNATURE],
  ["key swapped for another", withParam(joinUri, "pub", OTHER_PUB), BAD_SIGNATURE],
  ["issue time not a number", withParam(joinUri, "iat", "soon"), BAD_SIGNATURE],
  ["rules missing from a signed link", withParam(joinUri, "rules", null), connected()],
  ["missing signature", withParam(joinUri, "sig", null), MISSING_FIELDS],
  ["missing tournament id", withParam(joinUri, "tid", ""), MISSING_FIELDS],
  ["missing key", withParam(joinUri, "pub", null), MISSING_FIELDS],
  ["join scheme without a query", "kestova://join", NOT_A_LINK],
  ["signed link to a script origin", scriptOriginLink, BAD_SIGNATURE],

  // Share URLs
  [
    "signed share URL",
    buildJoinShareUrl(signed, "https://live.example", ["wss://a.example", "https://b.example", "ws://c.example:7000"]),
    connected({ nostr_relays: ["wss://a.example", "ws://c.example:7000"] }),
  ],
  [
    "share URL whose relays are all dropped",
    buildJoinShareUrl(signed, "https://live.example", ["https://b.example"]),
    connected(),
  ],
  ["key-only share URL", buildJoinShareUrl(unsigned({ publisher_pubkey_hex: ROOT_PUB })), pinned()],
  [
    "whole query is the percent-encoded join link",
    `https://live.example/?${encodeURIComponent(joinUri)}&relays=wss://q.example`,
    connected({ nostr_relays: ["wss://q.example"] }),
  ],
  ["fragment holds the join link", `https://live.example/#/?${joinUri}`, connected()],
  ["fragment holds the encoded join link", `https://live.example/#${encodeURIComponent(joinUri)}`, connected()],
  [
    "join parameter that is tampered",
    `https://live.example/?join=${encodeURIComponent(withParam(joinUri, "name", "X"))}`,
    BAD_SIGNATURE,
  ],
  [
    "join parameter holding a bare key",
    `https://live.example/?join=${ROOT_PUB}&relays=wss://k.example`,
    pinned({ nostr_relays: ["wss://k.example"] }),
  ],

  // URLs that name a key or an id
  [
    "pub without sig is a pinned key",
    `https://live.example/?pub=${ROOT_PUB.toUpperCase()}&name=County+Duals&rules=R-1&origin=http://venue.example:8080`,
    pinned({ tournament_name: "County Duals", rules_version: "R-1", relay_origin: "http://venue.example:8080" }),
  ],
  ["pub with sig needs tid and a signature", `https://live.example/?pub=${ROOT_PUB}&sig=abcd`, MISSING_FIELDS],
  [
    "pub, tid and a forged sig",
    `https://live.example/?tid=SPRING-OPEN-2027&pub=${ROOT_PUB}&sig=${"ab".repeat(64)}`,
    BAD_SIGNATURE,
  ],
  ["signed parameters on an https URL", `https://live.example/${joinUri.slice(joinUri.indexOf("?"))}`, connected()],
  [
    "game session and root key",
    `https://live.example/#session=game:SPRING-OPEN-2027&root=${ROOT_PUB}`,
    pinned({ tournament_id: "SPRING-OPEN-2027" }),
  ],
  [
    "key parameter holding a key",
    `https://live.example/?key=${ROOT_PUB}&tid=T-100`,
    pinned({ tournament_id: "T-100" }),
  ],
  ["nameless key in the fragment", `https://live.example/#${ROOT_PUB}`, pinned()],
  ["nameless id in the query", "https://live.example/?SPRING-OPEN-2027", found("SPRING-OPEN-2027")],
  [
    "key parameter holding an id",
    "https://live.example/?key=SPRING-OPEN-2027&name=%20Spring%20",
    found("SPRING-OPEN-2027", { tournament_name: "Spring" }),
  ],
  [
    "tid with a name",
    "http://live.example/?tid=ABCD&name=Winter+Classic&origin=https://v.example",
    found("ABCD", { tournament_name: "Winter Classic", relay_origin: "https://v.example" }),
  ],
  ["tid beside a pub that is no key", "https://live.example/?tid=ABCD&pub=XYZ", MISSING_FIELDS],
  ["an id too short", "https://live.example/?tid=abc", MISSING_FIELDS],
  ["script origin is ignored", `https://live.example/?pub=${ROOT_PUB}&origin=javascript:alert(1)`, pinned()],
  ["file origin is ignored", `https://live.example/?tid=ABCD&origin=file:///etc/passwd`, found("ABCD")],
  [
    "URL without join parameters",
    "https://live.example/players/?tab=mats",
    refused("URL does not contain tournament join parameters"),
  ],
  ["URL with nothing at all", "https://live.example/", refused("URL does not contain tournament join parameters")],

  // Malformed
  ["scheme alone", "http://", refused("Malformed join link: TypeError: Invalid URL")],
  [
    "broken percent-encoding",
    "https://live.example/?%E0%A4%A",
    refused("Malformed join link: URIError: URI malformed"),
  ],
  ["empty join parameter", "https://live.example/?join=", refused("Join key or QR URI is empty")],
];

describe("parseTournamentJoinInput", () => {
  // Compares the whole result, so a relay list that should have been dropped, or a payload on a
  // refusal, fails the row as surely as a wrong reason does.
  it.each(cases)("%s", (_label, input, expected) => {
    expect(parseTournamentJoinInput(input, clock)).toEqual(expected);
  });

  it("stamps unsigned results with the time of parsing", () => {
    // The real clock may advance during the call, so the stamp is held between a reading taken
    // before and one taken after, not compared with an exact value.
    const before = Date.now();
    const result = parseTournamentJoinInput(ROOT_PUB, () => Date.now());
    expect(result.payload?.issued_at_ms).toBeGreaterThanOrEqual(before);
    expect(result.payload?.issued_at_ms).toBeLessThanOrEqual(Date.now());
  });

  it("stays safe when passed as a callback that hands it an index", () => {
    // Array.map passes the index as second argument, so the parser receives 0 where it expects a
    // clock. It swaps any non-function for a clock that returns 0. Without that, stamping a bare
    // key would throw, and outside the parser's try block, because bare keys are handled before
    // it.
    expect(
      [ROOT_PUB].map(parseTournamentJoinInput as unknown as (text: string, index: number) => JoinParseResult)[0]?.valid,
    ).toBe(true);
  });

  it("never throws, whatever it is given", () => {
    // Each prefix steers the random tail into a different branch: bare text, URL query, URL
    // fragment, signed link, and a URL whose host itself is random, which often makes URL parsing
    // throw.
    const prefixes = ["", "https://live.example/?", "https://live.example/#", "kestova://join?", "http://"];
    fc.assert(
      fc.property(fc.constantFrom(...prefixes), fc.string({ unit: "binary", maxLength: 80 }), (prefix, tail) => {
        const result = parseTournamentJoinInput(prefix + tail, clock);
        expect(typeof result.valid).toBe("boolean");
        expect(result.reason).not.toBe("");
        // Ties the two fields in both directions: a valid result must carry a payload and a
        // refusal must not. Callers may therefore test either one.
        expect(result.valid).toBe(result.payload !== undefined);
      }),
      { numRuns: 300 },
    );
  });
});

describe("signTournamentJoinPayload and verifyTournamentJoinPayload", () => {
  it("signs the canonical body under the control domain with the key lower-cased", () => {
    expect(signed.publisher_pubkey_hex).toBe(ROOT_PUB);
    expect(signed.signature_hex).toMatch(/^[0-9a-f]{128}$/);
    // cborg sorts map keys length-first, as the canonical form requires.
    const body = cborgEncode({
      issued_at_ms: signed.issued_at_ms,
      publisher_pubkey_hex: ROOT_PUB,
      relay_origin: signed.relay_origin,
      rules_version: signed.rules_version,
      tournament_id: signed.tournament_id,
      tournament_name: signed.tournament_name,
    });
    // Rebuilds the signed bytes without the module's own encoder: the domain text, one zero byte,
    // then the CBOR body. The domain text is 18 bytes long, so the body starts at index 19.
    // Changing the domain, the separator or the set of signed fields would invalidate links
    // already handed out, and this check would fail.
    const message = new Uint8Array([...new TextEncoder().encode("Kestova:control:v1"), 0, ...body]);
    expect(ed25519.verify(Buffer.from(signed.signature_hex, "hex"), message, ed25519.getPublicKey(ROOT_SEED))).toBe(
      true,
    );
    expect(verifyTournamentJoinPayload(signed)).toBe(true);
  });

  it("takes the issue time from the clock when none is given", () => {
    // With no issue time given, the input type demands a clock. The fallback uses "??", so an
    // explicit issue time of 0 would be kept and not replaced by the clock.
    const payload = signTournamentJoinPayload({
      tournamentId: "T-1000",
      tournamentName: "T",
      rulesVersion: VARSITY_RULESET_ID,
      publisherPubkeyHex: ROOT_PUB,
      relayOrigin: DEFAULT_LOCAL_ORIGIN,
      rootPrivateKey: ROOT_SEED,
      clock,
    });
    expect(payload.issued_at_ms).toBe(NOW);
    expect(verifyTournamentJoinPayload(payload)).toBe(true);
  });

  it("refuses to sign with a seed that is not 32 bytes", () => {
    // The shortened seed has 31 bytes. Signing lets the failure reach its caller, unlike
    // verification, which turns exceptions into false. The error is matched by name, leaving its
    // message free to change.
    expect(() =>
      signTournamentJoinPayload({
        tournamentId: "T-1000",
        tournamentName: "T",
        rulesVersion: VARSITY_RULESET_ID,
        publisherPubkeyHex: ROOT_PUB,
        relayOrigin: DEFAULT_LOCAL_ORIGIN,
        issuedAtMs: NOW,
        rootPrivateKey: ROOT_SEED.slice(1),
      }),
    ).toThrow(expect.objectContaining({ name: "KestovaProtocolError" }));
  });

  // Each row overrides part of a payload that verifies. Upper-case hex still passes because the
  // key is lower-cased before the body is encoded. Malformed values, such as a 63-digit key or an
  // issue time of 1.5, must give false and not an exception.
  it.each<[string, Partial<TournamentJoinPayload>, boolean]>([
    [
      "upper-case key and signature",
      { publisher_pubkey_hex: ROOT_PUB.toUpperCase(), signature_hex: signed.signature_hex.toUpperCase() },
      true,
    ],
    ["relays are outside the signature", { nostr_relays: ["wss://other.example"] }, true],
    ["changed tournament id", { tournament_id: "X-2027" }, false],
    ["changed name", { tournament_name: "Other" }, false],
    ["changed rules", { rules_version: "NFHS-2026-27-NOVICE-1-2-2" }, false],
    ["changed origin", { relay_origin: "https://other.example" }, false],
    ["changed issue time", { issued_at_ms: signed.issued_at_ms + 1 }, false],
    ["another key", { publisher_pubkey_hex: OTHER_PUB }, false],
    ["key of 63 hex digits", { publisher_pubkey_hex: ROOT_PUB.slice(1) }, false],
    ["signature that is not hex", { signature_hex: "zz".repeat(64) }, false],
    ["signature one byte short", { signature_hex: signed.signature_hex.slice(2) }, false],
    ["empty signature", { signature_hex: "" }, false],
    ["fractional issue time", { issued_at_ms: 1.5 }, false],
  ])("%s verifies: %s", (_label, change, expected) => {
    expect(verifyTournamentJoinPayload({ ...signed, ...change })).toBe(expected);
  });
});

describe("join link forms", () => {
  // The signature here is filler, which works because the builders never verify. The name collects
  // characters that form encoding escapes but encodeURIComponent leaves alone, such as the
  // apostrophe, the parentheses and the tilde, plus a letter that takes two bytes in UTF-8.
  const payload = unsigned({
    tournament_id: "T-1000",
    tournament_name: "Bob's Open & Duals (2027) ~ é",
    publisher_pubkey_hex: "ab".repeat(32),
    relay_origin: "http://venue.example:5174",
    issued_at_ms: 42,
    signature_hex: "cd".repeat(64),
  });

  it("builds the join link with its parameters form-encoded in order", () => {
    expect(buildJoinUri(payload)).toBe(
      "kestova://join?tid=T-1000&name=Bob%27s+Open+%26+Duals+%282027%29+%7E+%C3%A9&rules=NFHS-2026-27-v1" +
        `&pub=${"ab".repeat(32)}&origin=http%3A%2F%2Fvenue.example%3A5174&iat=42&sig=${"cd".repeat(64)}`,
    );
  });

  it("builds the signed share URL from a trimmed base, with the join link encoded once more", () => {
    const url = buildJoinShareUrl(payload, "  https://live.example/players/// ", ["wss://a.example", "ws://b.example"]);
    // The join link is encoded a second time as one parameter value, so its "%27" becomes "%2527"
    // and its "&" becomes "%26". Without this, its own parameters would spill into the outer
    // query. One decoding by the reader gives back the exact link.
    const expectedJoin = new URLSearchParams([["join", buildJoinUri(payload)]]).toString();
    expect(url).toBe(
      `https://live.example/players/?${expectedJoin}&relays=wss%3A%2F%2Fa.example%2Cws%3A%2F%2Fb.example`,
    );
  });

  // The order of choice is the argument, then the payload's list, then the deployment's defaults.
  // An empty list means different things: as an argument it suppresses the parameter, but in the
  // payload it counts as absent and the defaults apply.
  it.each<[string, TournamentJoinPayload, readonly string[] | undefined, string | null]>([
    ["the deployment's relays by default", payload, undefined, DEFAULT_NOSTR_RELAYS.join(",")],
    [
      "the payload's relays before the default",
      { ...payload, nostr_relays: ["wss://p.example"] },
      undefined,
      "wss://p.example",
    ],
    [
      "the deployment's relays when the payload's list is empty",
      { ...payload, nostr_relays: [] },
      undefined,
      DEFAULT_NOSTR_RELAYS.join(","),
    ],
    ["no relays parameter for an empty list", payload, [], null],
  ])("carries %s", (_label, source, relays, expected) => {
    const text = buildJoinShareUrl(source, undefined, relays);
    // Passing undefined selects the default base URL. Its trailing slashes are stripped here just
    // as the builder does it, so the check holds whether or not the setting ends in one.
    expect(text.startsWith(`${DEFAULT_PUBLIC_BASE_URL.replace(/\/+$/, "")}/?join=`)).toBe(true);
    const url = new URL(text);
    expect(url.searchParams.get("relays")).toBe(expected);
    expect(url.searchParams.get("join")).toBe(buildJoinUri(source));
  });

  it("gives the key-only form for an unsigned 64-hex key and the signed form otherwise", () => {
    const keyOnly = unsigned({ publisher_pubkey_hex: ROOT_PUB.toUpperCase() });
    expect(buildJoinShareUrl(keyOnly, "https://live.example/")).toBe(`https://live.example/?${ROOT_PUB}`);
    // Three hex digits are no key, so the short form is not available and the join link is built
    // even though nothing is signed.
    const noKey = unsigned({ tournament_id: "ABCD", publisher_pubkey_hex: "abc" });
    expect(buildJoinShareUrl(noKey, "https://live.example", [])).toBe(
      // A form-encoded link holds no character that the two encodings treat differently.
      `https://live.example/?join=${encodeURIComponent(buildJoinUri(noKey))}`,
    );
    // An empty signature is still written as a parameter. The parser would refuse such a link for
    // missing fields.
    expect(buildJoinUri(noKey).endsWith("&sig=")).toBe(true);
  });
});

describe("parseRelayList", () => {
  it.each<[string | null | undefined, string[] | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["https://a.example,http://b.example", undefined],
    [" wss://a.example , ws://b.example:7000,,https://c.example", ["wss://a.example", "ws://b.example:7000"]],
    ["WSS://shout.example", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(parseRelayList(text)).toEqual(expected);
  });
});

describe("scorekeeper-auth links", () => {
  // The root key signs while the other key is the subject, so the two roles cannot be confused.
  // The certificate spans 72 hours, or 259,200,000 ms, from its issue time; parsing the link does
  // not look at that span.
  const certificate = signCertificate(
    {
      certificate_id: "0f8c2a44-7d1e-4b6a-9c3e-5a1b2c3d4e5f",
      tournament_id: "SPRING-OPEN-2027",
      subject_key_id: "scorekeeper-3f9a1c2b7d4e",
      subject_pubkey: ed25519.getPublicKey(OTHER_SEED),
      role: 2,
      allowed_scopes: 7,
      allowed_stream_id: "mat:3",
      assigned_mat_id: 3,
      assignment_revision: 4,
      authority_generation: 2,
      issued_at_ms: 1_767_100_000_000,
      expires_at_ms: 1_767_100_000_000 + 72 * 3_600_000,
      allow_in_progress_completion: true,
    },
    ROOT_SEED,
  );
  const certHex = encodeCertificateHex(certificate);
  const fields = {
    tournament_id: "SPRING-OPEN-2027",
    tournament_name: "Spring Open & Duals",
    publisher_pubkey_hex: ROOT_PUB.toUpperCase(),
    relay_origin: "https://venue.example:8443",
    cert_cbor_hex: certHex,
  };
  const link = buildScorekeeperAuthUri(fields);
  // Expects the decoded certificate to equal the object that was signed, so it covers the round
  // trip through hex. The key is lower case here although the link fields supply it in upper case.
  const bundle = {
    tournament_id: "SPRING-OPEN-2027",
    tournament_name: "Spring Open & Duals",
    publisher_pubkey_hex: ROOT_PUB,
    relay_origin: "https://venue.example:8443",
    certificate,
    cert_cbor_hex: certHex,
  };
  const PARSED = "Parsed scorekeeper delegated certificate bundle";
  const MISSING = { valid: false, reason: "Missing tid, pub, or cert in scorekeeper QR URI" };

  it("builds the link with its parameters in order and the key lower-cased", () => {
    expect(link).toBe(
      "kestova://scorekeeper-auth?tid=SPRING-OPEN-2027&name=Spring+Open+%26+Duals" +
        `&pub=${ROOT_PUB}&origin=https%3A%2F%2Fvenue.example%3A8443&cert=${certHex}`,
    );
  });

  // A missing or script origin falls back to the local default and the link stays valid, because
  // no signature is checked at this stage; the same change breaks a signed join link. Missing
  // parts are reported before the certificate is decoded, and a join link is turned away by its
  // prefix alone.
  it.each<[string, string, ScorekeeperAuthParseResult]>([
    ["the built link", `  ${link}\n`, { valid: true, reason: PARSED, bundle }],
    [
      "a link without origin",
      withParam(link, "origin", null),
      { valid: true, reason: PARSED, bundle: { ...bundle, relay_origin: DEFAULT_LOCAL_ORIGIN } },
    ],
    [
      "a link with a script origin",
      withParam(link, "origin", "javascript:alert(1)"),
      { valid: true, reason: PARSED, bundle: { ...bundle, relay_origin: DEFAULT_LOCAL_ORIGIN } },
    ],
    [
      "a link without name",
      withParam(link, "name", null),
      { valid: true, reason: PARSED, bundle: { ...bundle, tournament_name: "" } },
    ],
    ["a link without cert", withParam(link, "cert", null), MISSING],
    ["a link without tid", withParam(link, "tid", ""), MISSING],
    ["a link without pub", withParam(link, "pub", null), MISSING],
    [
      "a cert of non-hex characters",
      withParam(link, "cert", "xyz!"),
      { valid: false, reason: "Malformed scorekeeper QR URI: KestovaProtocolError: Invalid hex string" },
    ],
    ["a join link", joinUri, { valid: false, reason: "QR URI must start with kestova://scorekeeper-auth?..." }],
    [
      "the scheme without a query",
      "kestova://scorekeeper-auth",
      { valid: false, reason: "QR URI must start with kestova://scorekeeper-auth?..." },
    ],
    ["nothing", "", { valid: false, reason: "QR URI must start with kestova://scorekeeper-auth?..." }],
  ])("reads %s", (_label, input, expected) => {
    expect(parseScorekeeperAuthUri(input)).toEqual(expected);
  });

  it("refuses a cert whose hex is no CBOR with the decoder's error", () => {
    // "ff" is well-formed hex, so it gets past the hex step and fails in the CBOR decoder, where
    // that byte cannot begin an item. Just the start of the reason is matched, since the rest is
    // the decoder's wording.
    const result = parseScorekeeperAuthUri(withParam(link, "cert", "ff"));
    expect(result.valid).toBe(false);
    expect(result.reason).toMatch(/^Malformed scorekeeper QR URI: KestovaProtocolError: /);
  });

  it("fits the link of a real certificate into a QR code", () => {
    const matrix = encodeQrMatrix(link);
    // Limits the symbol to 97 rows. A longer certificate or an additional link parameter enlarges
    // the code and can push it over this limit.
    expect(matrix.length).toBeLessThanOrEqual(97);
    expect(qrSvgDataUrl(link).startsWith("data:image/svg+xml;utf8,")).toBe(true);
  });
});

describe("verifyJoinLink", () => {
  it("reads the signed members of a link as the console built it, around spaces and in upper case", () => {
    const fields = {
      tournamentId: "SPRING-OPEN-2027",
      publisherKeyHex: ROOT_PUB,
      relayOrigin: "https://venue.example:8443",
    };
    // Just the three members a venue reads come back, under their own names; the tournament name,
    // rules and issue time are verified but not returned.
    expect(verifyJoinLink(`  ${joinUri}\n`)).toEqual(fields);
    expect(verifyJoinLink(withParam(joinUri, "sig", signed.signature_hex.toUpperCase()))).toEqual(fields);
  });

  // Nothing is defaulted for the origin here: a missing one reads as empty text and is refused
  // before the signature is tried. The issue time 1.5 and the 126-digit signature also stop at the
  // format checks, while the changed name and the swapped key fail on the signature itself. The
  // share URL fails at once because the text must begin with the join scheme.
  it.each<[string, string]>([
    ["a link without its origin, which the join parser would default", withParam(joinUri, "origin", null)],
    ["a link without its tournament id", withParam(joinUri, "tid", "")],
    ["a fractional issue time", withParam(joinUri, "iat", "1.5")],
    ["a short signature", withParam(joinUri, "sig", signed.signature_hex.slice(2))],
    ["a changed name", withParam(joinUri, "name", "Other Open")],
    ["another key's signature", withParam(joinUri, "pub", OTHER_PUB)],
    ["a share URL rather than the link", buildJoinShareUrl(signed)],
  ])("refuses %s", (_name, link) => {
    expect(verifyJoinLink(link)).toBeNull();
  });
});
