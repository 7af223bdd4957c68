/*
 * Checks how a provision reply is verified, stored and restored, and how join links are read. A
 * valid reply comes from the fixtures, a test alters part of it, and the result goes through
 * verifyTournamentProvision with a fixed root key and device key. Failures are compared by error
 * code and message together, because many checks share a code. The stored form is tested as a
 * round trip: verify, encode to hex, decode, verify again. Link tests start from one signed join
 * payload and a certificate link built on demand, then vary the mat number, the nesting inside a
 * URL or the signer.
 */
import { describe, expect, it } from "vitest";
import {
  buildJoinShareUrl,
  buildJoinUri,
  buildRulesBundle,
  buildScorekeeperAuthUri,
  type CborMap,
  CertificateRole,
  computeRulesHash,
  type DelegatedCertificate,
  DOMAIN_CERT,
  ErrorCode,
  encodeCertificateBody,
  encodeCertificateHex,
  encodeWireEvent,
  ScopeBits,
  signDomainBytes,
  signTournamentJoinPayload,
  toHex,
  VARSITY_RULESET_ID,
} from "../../../shared/protocol/index.ts";
import {
  certificateAsMap,
  deviceKey,
  ISSUED_AT_MS,
  matCertificate,
  matEvent,
  otherDeviceKey,
  provisionReply,
  queueItem,
  rootKey,
  rulesMembers,
  strangerKey,
  TOURNAMENT_ID,
} from "../testing/mat-test-fixtures.ts";
import {
  decodeProvisionHex,
  encodeProvisionHex,
  parseMatJoinLink,
  verifyTournamentProvision,
} from "./mat-provisioning.ts";

/**
 * Pins the root key and device key of the fixtures, so a test varies the reply alone. Tests that
 * need another root key call verifyTournamentProvision directly.
 */
function verify(reply: CborMap, streamHeadRequired = false) {
  return verifyTournamentProvision(reply, rootKey.publicKey, deviceKey, streamHeadRequired);
}

/**
 * Turns a thrown error into a plain code and message that toEqual can compare in one step. An
 * error without a code, such as a TypeError, gets the code "plain", so it cannot pass for a
 * protocol refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code ?? "plain", message: (error as Error).message };
  }
  // Stays outside the try block. Thrown inside it, this error would be caught above and returned
  // as if the code under test had refused.
  throw new Error("expected a refusal");
}

/**
 * Base map for the rows that damage one field. They spread it into a new object and keep the
 * original root signature, so a changed value no longer matches what was signed. It is shared by
 * the table, so it must not be modified in place.
 */
const certificate = certificateAsMap(matCertificate());
/**
 * Returns a copy that lacks the member, leaving the source map as it was. The key is truly absent,
 * not present with an undefined value, which is how a decoded map looks when the sender left the
 * member out.
 */
const without = (map: CborMap, name: string): CborMap => {
  const { [name]: _dropped, ...rest } = map;
  return rest;
};
/**
 * Rows that spread this into rules alone leave the reply's rules_hash as it was and end in a hash
 * mismatch. Rows that go through rulesMembers carry a matching hash, and so get as far as the
 * check of the point values.
 */
const varsity = buildRulesBundle(VARSITY_RULESET_ID);

/** An unsigned certificate body signed by hand, so that even an expiry before issue can be signed. */
function handSigned(fields: Omit<DelegatedCertificate, "root_signature">): CborMap {
  const root_signature = signDomainBytes(DOMAIN_CERT, encodeCertificateBody(fields), rootKey.privateKey);
  // The new signature has to come after the spread: a caller that spreads a whole certificate into
  // fields still passes the old root_signature at run time, and the later member wins.
  return certificateAsMap({ ...fields, root_signature });
}

describe("verifyTournamentProvision refuses in order", () => {
  // A row names a defect, the reply members to replace, and the expected code and message. Where a
  // reply has several defects, the first failing check decides the error, so moving a check
  // changes what an operator sees. A rules member sent as the text "1" is not converted: it is
  // read as NaN, and the refusal is a hash mismatch. The row with an expiry of ISSUED_AT_MS - 1
  // fails although expiry is otherwise left to the session, because the certificate is judged at
  // its own issue time and had already lapsed by then.
  it.each<[string, Record<string, unknown>, string, string]>([
    // 1. the certificate's form
    ["no certificate", { certificate: null }, ErrorCode.MalformedCbor, "Missing mat certificate map"],
    ["a certificate array", { certificate: [] }, ErrorCode.MalformedCbor, "Missing mat certificate map"],
    [
      "a certificate without its in-progress flag",
      { certificate: without(certificate, "allow_in_progress_completion") },
      ErrorCode.MalformedCbor,
      "Missing allow_in_progress_completion",
    ],
    [
      "a numeric certificate id",
      { certificate: { ...certificate, certificate_id: 7 } },
      ErrorCode.MalformedCbor,
      "Invalid certificate text: certificate_id",
    ],
    [
      "a short subject key",
      { certificate: { ...certificate, subject_pubkey: new Uint8Array(31) } },
      ErrorCode.MalformedCbor,
      "Invalid certificate bytes: subject_pubkey",
    ],
    [
      "a negative role",
      { certificate: { ...certificate, role: -2 } },
      ErrorCode.MalformedCbor,
      "Invalid certificate number: role",
    ],
    [
      "a text expiry",
      { certificate: { ...certificate, expires_at_ms: "soon" } },
      ErrorCode.MalformedCbor,
      "Invalid certificate number: expires_at_ms",
    ],
    [
      "a 63-byte root signature",
      { certificate: { ...certificate, root_signature: new Uint8Array(63) } },
      ErrorCode.MalformedCbor,
      "Invalid certificate bytes: root_signature",
    ],
    // 2. tournament, mat and revision
    ["an empty tournament id", { tournament_id: "" }, ErrorCode.InvalidArgument, "Invalid tournament provision fields"],
    ["mat 0", { mat_number: 0 }, ErrorCode.InvalidArgument, "Invalid tournament provision fields"],
    ["mat 21", { mat_number: 21 }, ErrorCode.InvalidArgument, "Invalid tournament provision fields"],
    ["a text mat number", { mat_number: "3" }, ErrorCode.InvalidArgument, "Invalid tournament provision fields"],
    ["no revision", { revision: undefined }, ErrorCode.InvalidArgument, "Invalid tournament provision fields"],
    // 3. the certificate admits this device to this mat
    [
      "a certificate for mat 2 in a provision for mat 3",
      { certificate: certificateAsMap(matCertificate({ assigned_mat_id: 2 })) },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a certificate of another device key",
      { certificate: certificateAsMap(matCertificate({ subject_pubkey: otherDeviceKey.publicKey })) },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a certificate of another key id",
      { certificate: certificateAsMap(matCertificate({ subject_key_id: otherDeviceKey.keyId })) },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a backup display's certificate",
      {
        certificate: certificateAsMap(
          matCertificate({
            role: CertificateRole.RelayOperator,
            allowed_scopes: ScopeBits.ReadPublic + ScopeBits.RelaySignedBytes,
          }),
        ),
      },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a certificate without ConfirmLocalResult",
      { certificate: certificateAsMap(matCertificate({ allowed_scopes: ScopeBits.ReadPublic + ScopeBits.ScoreMat })) },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a certificate of another tournament",
      { certificate: certificateAsMap(matCertificate({ tournament_id: "OTHER-OPEN" })) },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a certificate of another revision",
      { revision: 2 },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    [
      "a certificate for every stream",
      { certificate: certificateAsMap(matCertificate({ allowed_stream_id: "*" })) },
      ErrorCode.UnauthorizedScope,
      "Certificate does not authorize this device and mat",
    ],
    // 4. the root signature
    [
      "a certificate signed by another key",
      { certificate: certificateAsMap(matCertificate({}, strangerKey)) },
      ErrorCode.InvalidSignature,
      "Invalid root signature on delegated certificate",
    ],
    [
      "a certificate altered after signing",
      { certificate: { ...certificate, authority_generation: 2 } },
      ErrorCode.InvalidSignature,
      "Invalid root signature on delegated certificate",
    ],
    [
      "a certificate that expires before it was issued",
      {
        certificate: handSigned({
          ...matCertificate(),
          expires_at_ms: ISSUED_AT_MS - 1,
        }),
      },
      ErrorCode.CertificateExpired,
      "Delegated certificate expired and in-progress completion not active",
    ],
    // 5. to 8. the pinned rules
    ["no rules", { rules: null }, ErrorCode.MalformedCbor, "Missing pinned rules"],
    [
      "rules changed without their hash",
      { rules: { ...varsity, period_1_duration_ms: 60_000 } },
      ErrorCode.InvalidSignature,
      "Rules hash mismatch",
    ],
    ["no rules hash", { rules_hash: undefined }, ErrorCode.InvalidSignature, "Rules hash mismatch"],
    [
      "a rules member that is text",
      { rules: { ...varsity, escape_points: "1" } },
      ErrorCode.InvalidSignature,
      "Rules hash mismatch",
    ],
    [
      "takedown 2 with a matching hash",
      rulesMembers({ ...varsity, takedown_points: 2 }),
      ErrorCode.InvalidArgument,
      "Unsupported folkstyle point values in rules bundle",
    ],
    [
      "a technical fall at 16 with a matching hash",
      rulesMembers({ ...varsity, technical_fall_margin: 16 }),
      ErrorCode.InvalidArgument,
      "Unsupported folkstyle point values in rules bundle",
    ],
    // 9. and 10. the queue
    [
      "129 queue entries",
      { queue: Array.from({ length: 129 }, (_, i) => queueItem(i)) },
      ErrorCode.InvalidArgument,
      "Invalid mat bout queue in tournament provision",
    ],
    ["no queue", { queue: undefined }, ErrorCode.InvalidArgument, "Invalid mat bout queue in tournament provision"],
    [
      "a match id with a space",
      { queue: [queueItem(1, { match_id: "BOUT 1" })] },
      ErrorCode.InvalidArgument,
      "Invalid bout assignment entry",
    ],
    [
      "an empty green name",
      { queue: [queueItem(1, { green_name: "" })] },
      ErrorCode.InvalidArgument,
      "Invalid bout assignment entry",
    ],
    [
      "a missing bout number",
      { queue: [without(queueItem(1), "bout_number")] },
      ErrorCode.InvalidArgument,
      "Invalid bout assignment entry",
    ],
    [
      "a queue entry that is not a map",
      { queue: ["BOUT-1"] },
      ErrorCode.InvalidArgument,
      "Invalid bout assignment entry",
    ],
    // 11. the control head
    [
      "a 31-byte control head",
      { control_head: new Uint8Array(31) },
      ErrorCode.MalformedCbor,
      "Invalid 32-byte control_head",
    ],
    // 12. the stream head
    [
      "sequence 0 with a non-zero hash",
      { stream_head_hash: new Uint8Array(32).fill(1) },
      ErrorCode.MalformedCbor,
      "Invalid mat stream head.",
    ],
    [
      "a hash without its sequence",
      { stream_head_sequence: undefined },
      ErrorCode.MalformedCbor,
      "Invalid mat stream head.",
    ],
    ["a negative sequence", { stream_head_sequence: -1 }, ErrorCode.MalformedCbor, "Invalid mat stream head."],
    [
      "a 16-byte stream head hash",
      { stream_head_sequence: 4, stream_head_hash: new Uint8Array(16).fill(1) },
      ErrorCode.MalformedCbor,
      "Invalid mat stream head.",
    ],
    // 13. the signed events of bouts in play
    [
      "an active bout event that is not a wire event",
      { active_bout_events: [new Uint8Array([0xa0])] },
      ErrorCode.MalformedCbor,
      "Missing or invalid uint field: protocol_version",
    ],
  ])("%s", (_name, overrides, code, message) => {
    // Built anew for the row, since the loop below writes to it and deletes from it.
    const reply = provisionReply();
    for (const [name, value] of Object.entries(overrides)) {
      // In a row, undefined means that the reply lacks the member, while null is written as a
      // value. The two are different inputs: "no queue" removes the key, "no rules" sends null.
      if (value === undefined) delete reply[name];
      else reply[name] = value as CborMap[string];
    }
    // The message is compared as well because the code alone does not tell which check refused.
    // InvalidArgument, for one, covers a bad mat number, unsupported point values and a bad queue
    // entry.
    expect(refusal(() => verify(reply))).toEqual({ code, message });
  });

  it("reads the certificate before anything else", () => {
    // Mat 99 would be refused too, with "Invalid tournament provision fields". The certificate's
    // message wins because certificateFromMap runs before readProvisionReply looks at the rest of
    // the reply.
    expect(refusal(() => verify(provisionReply({ certificate: null, mat_number: 99, queue: [] })))).toMatchObject({
      message: "Missing mat certificate map",
    });
  });
});

describe("verifyTournamentProvision accepts", () => {
  it("a reply from the authority, with every field read", () => {
    // The second bout differs from the first in both its completed flag and its revision, so a
    // value taken from the wrong entry or from the provision would show.
    const provision = verify(
      provisionReply({ queue: [queueItem(1), queueItem(2, { completed: true, assignment_revision: 4 })] }),
    );
    expect(provision).toMatchObject({
      tournamentId: TOURNAMENT_ID,
      matNumber: 3,
      revision: 1,
      streamHeadSequence: 0,
      registryAuthorization: "ab".repeat(64),
      activeBoutEvents: [],
    });
    expect(provision.controlHead).toEqual(new Uint8Array(32).fill(0xc4));
    expect(provision.certificate.certificate_id).toBe("CERT-3-1");
    expect(provision.rules.takedownPoints).toBe(3);
    // Entries come out in reply order under their camelCase names. The assignment revision is not
    // part of an entry; it is returned in a separate map keyed by match id.
    expect(provision.queue).toEqual([
      {
        matchId: "BOUT-1",
        boutNumberLabel: "101",
        weightClassLabel: "106",
        redAthleteDisplayName: "Red 1",
        redTeamName: "North",
        greenAthleteDisplayName: "Green 1",
        greenTeamName: "South",
        completed: false,
      },
      expect.objectContaining({ matchId: "BOUT-2", completed: true }),
    ]);
    // Spreading a Map gives its pairs in insertion order, so this pins the order of the revisions
    // as well as their values. BOUT-2 keeps its own 4 rather than the provision's revision 1.
    expect([...provision.assignmentRevisions]).toEqual([
      ["BOUT-1", 1],
      ["BOUT-2", 4],
    ]);
  });

  it("an expired certificate: only its root signature is judged", () => {
    // The signature check gets the certificate's own issued_at_ms, here 1000, as the current time.
    // Against an expiry of 2000 that passes whatever the real clock says, so whoever uses the
    // provision must still compare expires_at_ms with the present.
    const expired = matCertificate({ issued_at_ms: 1_000, expires_at_ms: 2_000 });
    expect(verify(provisionReply({ certificate: certificateAsMap(expired) })).certificate.expires_at_ms).toBe(2_000);
  });

  it("128 queue entries, empty school names, and the provision's revision where an entry has none", () => {
    // 128 is the largest queue accepted; the refusal table holds the case of 129. Schools may be
    // blank, whereas the bout number, the weight class and both athlete names may not.
    const queue = Array.from({ length: 128 }, (_, i) => queueItem(i, { red_school: "", green_school: "" }));
    // Removes the revision of one entry only, so the fallback is tested beside entries that bring
    // their own.
    queue[5] = without(queue[5]!, "assignment_revision");
    const provision = verify(provisionReply({ queue }));
    expect(provision.queue).toHaveLength(128);
    // The entry had no revision, so readQueue stored the provision's own, which is 1.
    expect(provision.assignmentRevisions.get("BOUT-5")).toBe(1);
  });

  it("a numeric venue lifecycle, and no other kind", () => {
    // The text "6" is neither converted nor refused. The lifecycle is dropped and the bout itself
    // is still accepted, unlike a missing name, which rejects the whole provision.
    const provision = verify(
      provisionReply({ queue: [queueItem(1, { venue_lifecycle: 6 }), queueItem(2, { venue_lifecycle: "6" })] }),
    );
    expect(provision.queue[0]!.venueLifecycle).toBe(6);
    // The key must be absent, not set to undefined. The stored form likewise writes
    // venue_lifecycle only when there is one.
    expect(provision.queue[1]).not.toHaveProperty("venueLifecycle");
  });

  it("a bundle's ruleset id and rest values", () => {
    // Values chosen by the tournament must override the defaults of the ruleset. The 2,700,000 ms
    // are 45 minutes of rest; the bundle's min_rest_championship_ms is read into
    // minRestChampionshipMs by turning each underscore and the character after it into that
    // character in upper case.
    const youth = buildRulesBundle("NFHS-YOUTH", 2_700_000, 5, 9);
    // rulesMembers replaces the rules together with their hash. With the rules alone changed, the
    // reply would stop at the hash comparison.
    const provision = verify(provisionReply(rulesMembers(youth)));
    expect(provision.rules).toMatchObject({
      rulesetId: "NFHS-YOUTH",
      minRestChampionshipMs: 2_700_000,
      maxMatchesPerDay: 5,
    });
  });

  it("the signed events of bouts in play, skipping members that are not byte strings", () => {
    const event = matEvent(2);
    // Members that are not byte strings are passed over, so one event remains of three. A byte
    // string that does not decode as a wire event is treated differently: it refuses the
    // provision, as the last row of the refusal table shows.
    const provision = verify(provisionReply({ active_bout_events: [encodeWireEvent(event), "skip", 5] }));
    expect(provision.activeBoutEvents).toEqual([event]);
  });
});

describe("stream head", () => {
  // Drops the sequence and the hash together. Dropping only one is a malformed head, even when the
  // head is optional.
  const bare = () => without(without(provisionReply(), "stream_head_sequence"), "stream_head_hash");

  it("defaults to sequence 0 and a zero hash unless required", () => {
    const provision = verify(bare());
    expect(provision.streamHeadSequence).toBe(0);
    expect(provision.streamHeadHash).toEqual(new Uint8Array(32));
    // The same reply is refused once the head is required. Otherwise a missing head would pass for
    // a stream that has no events yet.
    expect(refusal(() => verify(bare(), true))).toEqual({
      code: ErrorCode.MalformedCbor,
      message: "Invalid mat stream head.",
    });
  });

  it("is taken as sent when present, also when required", () => {
    const hash = new Uint8Array(32).fill(9);
    // Sequence and hash are carried over as a pair. No event is at hand to compare the hash with,
    // so this step checks form only.
    const provision = verify(provisionReply({ stream_head_sequence: 12, stream_head_hash: hash }), true);
    expect(provision.streamHeadSequence).toBe(12);
    expect(provision.streamHeadHash).toEqual(hash);
  });

  it("refuses sequence 0 with a non-zero hash when required too", () => {
    // The fixture's sequence is 0, which allows only the zero hash. The flag decides whether the
    // head may be missing; it does not loosen how the two values must agree.
    const reply = provisionReply({ stream_head_hash: new Uint8Array(32).fill(1) });
    expect(refusal(() => verify(reply, true)).message).toBe("Invalid mat stream head.");
  });
});

describe("stored provision", () => {
  // The cases cover members that are stored only under a condition: completed when true, a
  // lifecycle when present, events when there are some. The revision 7 must come back from the
  // separate revision map, and the youth case shows that the ruleset id is stored along with the
  // numbers.
  it.each<[string, CborMap]>([
    ["a plain provision", {}],
    [
      "lifecycles, completed bouts, a stream head and events in play",
      {
        queue: [queueItem(1, { venue_lifecycle: 3 }), queueItem(2, { completed: true, assignment_revision: 7 })],
        stream_head_sequence: 2,
        stream_head_hash: new Uint8Array(32).fill(5),
        active_bout_events: [encodeWireEvent(matEvent(1)), encodeWireEvent(matEvent(2))],
      },
    ],
    ["a youth ruleset", rulesMembers(buildRulesBundle("NFHS-YOUTH"))],
  ])("reads back through the same check: %s", (_name, overrides) => {
    const provision = verify(provisionReply(overrides));
    const hex = encodeProvisionHex(provision);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    // Compares provisions, not the reply with the decoded map. The stored map may differ from the
    // reply, since defaults such as an entry's fallback revision are written out in full.
    expect(verify(decodeProvisionHex(hex))).toEqual(provision);
  });

  // Stored bytes get no shortcut: a restore runs the full check against the root key passed in at
  // that time. After a key change the old provision is therefore refused and has to be fetched
  // again.
  it("fails the restore when the pinned root key changed", () => {
    const stored = decodeProvisionHex(encodeProvisionHex(verify(provisionReply())));
    expect(refusal(() => verifyTournamentProvision(stored, strangerKey.publicKey, deviceKey)).message).toBe(
      "Invalid root signature on delegated certificate",
    );
  });

  it("recomputes the rules hash from the rules", () => {
    const stored = decodeProvisionHex(encodeProvisionHex(verify(provisionReply())));
    // A provision has no field for the rules hash, so encoding must compute it anew from the
    // rules. Without it the restored map would fail as a hash mismatch.
    expect(stored.rules_hash).toEqual(computeRulesHash(varsity));
    // An empty event list is left out when storing, and verification reads the missing member back
    // as an empty array.
    expect(stored).not.toHaveProperty("active_bout_events");
  });
});

describe("parseMatJoinLink", () => {
  // Signed once and reused by the link tests. The relay origin has a path on purpose: the venue
  // addresses must keep host and port 5174 but replace that path.
  const payload = signTournamentJoinPayload({
    tournamentId: TOURNAMENT_ID,
    tournamentName: "Spring Open",
    rulesVersion: VARSITY_RULESET_ID,
    publisherPubkeyHex: toHex(rootKey.publicKey),
    relayOrigin: "http://10.0.0.5:5174/scorekeeper/",
    issuedAtMs: ISSUED_AT_MS,
    rootPrivateKey: rootKey.privateKey,
  });
  // The link already has a query, so rows can append "&mat=5" to it. The signature still verifies
  // afterwards, because the mat number is not among the signed members.
  const joinLink = buildJoinUri(payload);
  // What is appended here belongs to the outer URL, not to the join link encoded inside it, so it
  // must start with "&".
  const shareUrl = (extra = "") => `${buildJoinShareUrl(payload, "https://live.example", [])}${extra}`;
  // The link's tournament id is set apart from the certificate's, so the two can be made to
  // disagree. The publisher key is the root key whoever signed the certificate, which is what lets
  // a foreign signature be tested.
  const authLink = (cert: DelegatedCertificate, tid = TOURNAMENT_ID) =>
    buildScorekeeperAuthUri({
      tournament_id: tid,
      tournament_name: "",
      publisher_pubkey_hex: toHex(rootKey.publicKey),
      relay_origin: "https://venue.example:8443",
      cert_cbor_hex: encodeCertificateHex(cert),
    });
  const mat4 = matCertificate({ assigned_mat_id: 4 });

  it("reads a signed join link into its target", () => {
    // The surrounding spaces are trimmed before the scheme is looked at. Without a mat parameter
    // the assigned mat is null, so the choice is left open rather than defaulting to a number.
    expect(parseMatJoinLink(`  ${joinLink}  `)).toEqual({
      scheme: "kestova://join",
      tournamentId: TOURNAMENT_ID,
      tournamentName: "Spring Open",
      rulesVersion: VARSITY_RULESET_ID,
      rootPublicKeyHex: toHex(rootKey.publicKey),
      rootPublicKey: rootKey.publicKey,
      endpointUrl: "http://10.0.0.5:5174/matside",
      originUrl: "http://10.0.0.5:5174",
      assignedMatNumber: null,
      delegatedCertificate: null,
    });
  });

  // The inner link is percent-encoded; otherwise its own "&mat=5" would be split off as a
  // parameter of the outer URL. In the third row the outer mat 3 is read first and then replaced
  // by the inner 5. The last row has no join parameter, so the URL as a whole goes to the
  // protocol's join parser, which finds the link in the query.
  it.each<[string, string, number | null]>([
    ["a share URL with a mat parameter", shareUrl("&mat=3"), 3],
    ["a join link with its own mat", `${joinLink}&mat=5`, 5],
    [
      "a join link's own mat over the enclosing URL's",
      `https://live.example/?mat=3&join=${encodeURIComponent(`${joinLink}&mat=5`)}`,
      5,
    ],
    ["a share URL without a mat", shareUrl(), null],
    ["a share URL whose whole query is the join link", `https://live.example/?${encodeURIComponent(joinLink)}`, null],
  ])("%s", (_name, text, mat) => {
    const target = parseMatJoinLink(text);
    expect(target.scheme).toBe("kestova://join");
    expect(target.tournamentId).toBe(TOURNAMENT_ID);
    expect(target.assignedMatNumber).toBe(mat);
  });

  it("reads a scorekeeper-auth link, taking the mat from its certificate even inside a URL naming mat 2", () => {
    // The outer mat 2 is read and found in range, then the auth branch returns without using it,
    // and the certificate's mat 4 stands.
    const target = parseMatJoinLink(`https://live.example/?mat=2&join=${encodeURIComponent(authLink(mat4))}`);
    // The name falls back to the tournament id when the link gives none. The rules version is
    // always the varsity ruleset for this scheme, since the target is built with that constant.
    expect(target).toMatchObject({
      scheme: "kestova://scorekeeper-auth",
      tournamentName: TOURNAMENT_ID,
      rulesVersion: VARSITY_RULESET_ID,
      endpointUrl: "https://venue.example:8443/matside",
      originUrl: "https://venue.example:8443",
      assignedMatNumber: 4,
    });
    expect(target.delegatedCertificate).toEqual(mat4);
  });

  // Mat numbers need one or two digits and a value from 1 to 20: "2.5" fails the digit pattern,
  // while "0" and "21" pass it and fail the range. An outer mat 21 is refused even though the
  // certificate would have overridden it, because the outer URL is checked first. The bare key and
  // id are refused for lacking a signature, not for being unreadable. The changed name relies on
  // the link writing a space as "+"; otherwise the replacement would do nothing and the row would
  // fail.
  it.each<[string, string, string]>([
    ["empty text", "   ", "Enter a tournament join link or QR URI"],
    ["mat 21 in the share URL", shareUrl("&mat=21"), "The join link has an invalid mat number."],
    ["mat 21 inside the join link", `${joinLink}&mat=21`, "The join link has an invalid mat number."],
    ["mat 0", `${joinLink}&mat=0`, "The join link has an invalid mat number."],
    ["a fractional mat", `${joinLink}&mat=2.5`, "The join link has an invalid mat number."],
    [
      "mat 21 around a scorekeeper-auth link",
      `https://x.example/?mat=21&join=${encodeURIComponent(authLink(mat4))}`,
      "The join link has an invalid mat number.",
    ],
    ["a bare 64-hex publisher key", toHex(rootKey.publicKey), "Signed kestova://join QR or link is required"],
    ["a bare tournament id", TOURNAMENT_ID, "Signed kestova://join QR or link is required"],
    [
      "a URL naming only a key",
      `https://live.example/?${toHex(rootKey.publicKey)}`,
      "Signed kestova://join QR or link is required",
    ],
    [
      "a join link with a changed name",
      joinLink.replace("Spring+Open", "Spring+Closed"),
      "Signature verification failed on tournament join link",
    ],
    ["some other text", "hello there", "Enter an kestova://join link or 64-character join key"],
    [
      "a scorekeeper-auth link without its certificate",
      "kestova://scorekeeper-auth?tid=X&pub=ab",
      "Missing tid, pub, or cert in scorekeeper QR URI",
    ],
    [
      "a certificate of another tournament",
      authLink(matCertificate({ tournament_id: "OTHER-OPEN" })),
      "The certificate belongs to a different tournament.",
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(refusal(() => parseMatJoinLink(text))).toEqual({ code: ErrorCode.InvalidArgument, message });
  });

  // Kept out of the table because its code is InvalidSignature. The signature is checked before
  // the tournament ids are compared, so a certificate wrong in both ways reports the signature.
  it("refuses a scorekeeper-auth certificate not signed by the link's own key", () => {
    expect(refusal(() => parseMatJoinLink(authLink(matCertificate({}, strangerKey))))).toEqual({
      code: ErrorCode.InvalidSignature,
      message: "Invalid root signature on delegated certificate",
    });
  });

  it("lets the URL parser's error through for a malformed address", () => {
    // This error is not a KestovaProtocolError and has no protocol code, so callers that show a
    // reason must handle it separately. It is thrown before any parameter is read.
    expect(() => parseMatJoinLink("http://")).toThrow(TypeError);
  });
});
