/*
 * Covers the life of a mat's scoring credential: issue, re-issue, transfer to another device,
 * revocation, the QR link, and the check that reads a link or certificate back. It also covers two
 * certificates that must not allow scoring, the backup display's and the game server's. The tests
 * call the delegation functions on the engine's writable state with recording effects, so they can
 * count commits and saves and read the journal. The authority epoch runs through most of it: a new
 * delegation of a mat raises it, and older certificates become stale.
 */
import { describe, expect, it } from "vitest";
import {
  AuthorityVerifier,
  CertificateRole,
  decodeCertificateHex,
  encodeCertificateArray,
  encodeCertificateHex,
  Lifecycle,
  parseScorekeeperAuthUri,
  signGameMessage,
  toHex,
  verifyCertificate,
  verifyGameMessage,
} from "../../protocol/index.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import { boutOf, delegateDevice, deviceKey, makeMatsideFixture } from "../testing/matside-test-fixtures.ts";
import {
  getMatScorekeeperQrSvg,
  issueGameServerCertificate,
  issueMatBackupDisplayCertificate,
  issueMatScorekeeperCertificate,
  MAT_CERTIFICATE_LIFETIME_MS,
  type MatAuthorityTransferRequest,
  type MatCertificateRequest,
  revokeMatScorekeeperCertificate,
  transferMatAuthority,
} from "./mat-delegation.ts";

const key = deviceKey(51);
/**
 * The padded names and the upper-case key are deliberate. The issued record must hold "tablet-51",
 * "Pat" and the key in lower case, which shows that input is normalised before it is signed and
 * stored.
 */
const request = (overrides: Partial<MatCertificateRequest> = {}): MatCertificateRequest => ({
  matId: 1,
  androidDeviceId: "  tablet-51 ",
  operatorName: " Pat ",
  subjectPubkeyHex: toHex(key.publicKey).toUpperCase(),
  ...overrides,
});
/**
 * As it stands this request is accepted, so a refusal test overrides the one field it is about.
 * The new device has its own key, number 52, apart from the key of the device being replaced.
 */
const transfer = (overrides: Partial<MatAuthorityTransferRequest> = {}): MatAuthorityTransferRequest => ({
  matId: 1,
  reason: "PLANNED_HANDOFF",
  oldDevicePhysicallyStopped: true,
  timersInitializedStopped: true,
  newAndroidDeviceId: "relief-tablet",
  newOperatorName: "Relief Scorer",
  subjectPubkeyHex: toHex(deviceKey(52).publicKey),
  ...overrides,
});

describe("issueMatScorekeeperCertificate", () => {
  it("delegates an idle mat at epoch 1 with a signed 72-hour certificate, journaled and committed", () => {
    const fixture = makeMatsideFixture(2);
    const { engine, effects, clock } = fixture;
    // The bout starts with a higher epoch than its mat. It must end at 1, which shows that issuing
    // copies the mat's epoch onto the bout and does not raise the bout's own number.
    boutOf(fixture, "BOUT-P1").authority_epoch = 4;
    const record = issueMatScorekeeperCertificate(writableState(engine), effects, request());

    // Issue and expiry come from the fixture's clock, so both can be compared exactly; the
    // heartbeat starts at the same moment.
    expect(record).toMatchObject({
      mat_id: 1,
      android_device_id: "tablet-51",
      operator_name: "Pat",
      authority_epoch: 1,
      device_pubkey_hex: toHex(key.publicKey),
      allowed_scopes: 7,
      issued_at_ms: clock.ms,
      expires_at_ms: clock.ms + MAT_CERTIFICATE_LIFETIME_MS,
      status: "ONLINE_SYNCED",
      last_heartbeat_ms: clock.ms,
    });
    // The certificate is decoded from the hex kept on the mat record, so this checks what a device
    // would receive and not an object in memory. Both its revision and its generation are 1, as is
    // the mat's epoch.
    const certificate = decodeCertificateHex(record.cert_cbor_hex);
    expect(certificate).toMatchObject({
      certificate_id: record.certificate_id,
      tournament_id: engine.tournamentId,
      subject_key_id: "tablet-51",
      role: CertificateRole.MatOperator,
      allowed_scopes: 7,
      allowed_stream_id: "mat:1",
      assigned_mat_id: 1,
      assignment_revision: 1,
      authority_generation: 1,
      allow_in_progress_completion: true,
    });
    expect(record.certificate_id).toMatch(/^CERT-MAT-1-[0-9a-f-]{36}$/);
    // The signature is verified with the engine's own public key at the moment of issue.
    expect(verifyCertificate(certificate, engine.keyPair.publicKey, clock.ms, false)).toBe(true);

    // The link must carry the same certificate hex as the record, together with the publisher key;
    // a scanning device gets both from this one text.
    const link = parseScorekeeperAuthUri(record.scorekeeper_qr_uri);
    expect(link.bundle).toMatchObject({
      tournament_id: engine.tournamentId,
      tournament_name: engine.tournamentName,
      publisher_pubkey_hex: engine.publisherPublicKeyHex,
      cert_cbor_hex: record.cert_cbor_hex,
    });
    expect(engine.mats.get(1)).toEqual(record);
    // The journal holds exactly one entry with the full mat record. The verifier, the queued
    // bout's device and the single commit are checked as well, because a delegation has to change
    // all of them together.
    expect(engine.state.journal.protocolJournal).toEqual([{ mat: record }]);
    expect(engine.matside.verifiers.has(1)).toBe(true);
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({ authority_epoch: 1, delegated_android_device_id: "tablet-51" });
    expect(effects.commits).toBe(1);
  });

  it("re-delegates a mat that holds a certificate at the next epoch and revokes the old one", () => {
    // The second argument adds BOUT-F1, a bout whose result is already accepted, beside the
    // pending BOUT-P1.
    const fixture = makeMatsideFixture(1, 1);
    const { engine, effects } = fixture;
    const first = delegateDevice(fixture, 1, key).mat;
    const second = issueMatScorekeeperCertificate(
      writableState(engine),
      effects,
      request({ androidDeviceId: "tablet-53" }),
    );
    // The mat was at epoch 1, so the second certificate is at 2. The old certificate is revoked in
    // the same call, so that the two devices do not both hold a valid one.
    expect(second.authority_epoch).toBe(2);
    expect(engine.revokedCertificateIds).toEqual([first.certificate_id]);
    expect(boutOf(fixture, "BOUT-P1").delegated_android_device_id).toBe("tablet-53");
    // An accepted result keeps the epoch and device it was scored under.
    expect(boutOf(fixture, "BOUT-F1").delegated_android_device_id).toBe("mat-1-scorekeeper");
  });

  // The mat number must be a whole number from 1 up to the mat count, hence the rows for 0, 1.5
  // and 6. The key must be 64 hex digits: 31 bytes give 62 digits and are too short, while 32
  // times "zz" has the right length but is not hex.
  it.each<[string, Partial<MatCertificateRequest>, string]>([
    ["mat 0", { matId: 0 }, "Mat, device ID and operator are required"],
    ["a mat above the mat count", { matId: 6 }, "Mat, device ID and operator are required"],
    ["a fractional mat", { matId: 1.5 }, "Mat, device ID and operator are required"],
    ["a blank device id", { androidDeviceId: "  " }, "Mat, device ID and operator are required"],
    ["a blank operator", { operatorName: "" }, "Mat, device ID and operator are required"],
    ["no key", { subjectPubkeyHex: undefined }, "A device-generated Ed25519 public key is required"],
    ["a short key", { subjectPubkeyHex: "ab".repeat(31) }, "A device-generated Ed25519 public key is required"],
    [
      "a key that is not hex",
      { subjectPubkeyHex: "zz".repeat(32) },
      "A device-generated Ed25519 public key is required",
    ],
  ])("refuses %s and changes nothing", (_name, overrides, message) => {
    const { engine, effects } = makeMatsideFixture(1);
    // The mats are compared as text taken before the call, since the live map could be changed in
    // place and would then equal itself.
    const before = JSON.stringify([...engine.mats]);
    expect(() => issueMatScorekeeperCertificate(writableState(engine), effects, request(overrides))).toThrow(message);
    expect(JSON.stringify([...engine.mats])).toBe(before);
    expect(engine.state.journal.protocolJournal).toEqual([]);
    expect(effects.commits).toBe(0);
  });

  // In these three lifecycles the bout has begun and has no accepted result yet. Plain issuing is
  // refused there, because replacing the device needs the confirmations that the transfer asks
  // for.
  it.each([Lifecycle.InProgress, Lifecycle.EndedLocal, Lifecycle.LocallyConfirmed])(
    "refuses a mat whose bout is in lifecycle %i and sends the official to the transfer",
    (lifecycle) => {
      const fixture = makeMatsideFixture(1);
      boutOf(fixture, "BOUT-P1").lifecycle = lifecycle;
      expect(() => issueMatScorekeeperCertificate(writableState(fixture.engine), fixture.effects, request())).toThrow(
        "An active mat requires the physical-stop authority-transfer workflow",
      );
    },
  );
});

describe("transferMatAuthority", () => {
  it("hands a mat with a bout in play to a new device: epoch + 1, clocks stopped, old certificate revoked", () => {
    const fixture = makeMatsideFixture(1, 1);
    const { engine, effects } = fixture;
    const old = delegateDevice(fixture, 1, key).mat;
    // The clock is set running first, so that the false expected below shows the transfer stopping
    // it and not a default value.
    Object.assign(boutOf(fixture, "BOUT-P1"), { lifecycle: Lifecycle.InProgress, clock_running: true });
    const record = transferMatAuthority(writableState(engine), effects, transfer());
    expect(record).toMatchObject({
      authority_epoch: 2,
      android_device_id: "relief-tablet",
      operator_name: "Relief Scorer",
    });
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({
      authority_epoch: 2,
      delegated_android_device_id: "relief-tablet",
      clock_running: false,
    });
    // The finished bout stays at epoch 1, the one it was scored under, while the bout in play
    // moves to 2.
    expect(boutOf(fixture, "BOUT-F1").authority_epoch).toBe(1);
    expect(engine.revokedCertificateIds).toEqual([old.certificate_id]);
    expect(engine.state.journal.protocolJournal.at(-1)).toEqual({ mat: record });
    // The count covers the first delegation and the transfer, one commit for each.
    expect(effects.commits).toBe(2);
  });

  it("keeps the mat's device id and operator when the new ones are blank", () => {
    const fixture = makeMatsideFixture(1);
    delegateDevice(fixture, 1, key);
    // A name of blanks is treated like an empty one, and the mat's current values fill in. The
    // epoch still rises to 2, because the new certificate replaces the old one even for the same
    // device name.
    const record = transferMatAuthority(
      writableState(fixture.engine),
      fixture.effects,
      transfer({ newAndroidDeviceId: " ", newOperatorName: "" }),
    );
    expect(record).toMatchObject({ android_device_id: "tablet-51", operator_name: "Operator", authority_epoch: 2 });
  });

  it("raises the epoch of a mat that never had a certificate", () => {
    const { engine, effects } = makeMatsideFixture(1);
    // Plain issuing gives such a mat epoch 1, but a transfer raises the number in any case, here
    // from 1 to 2.
    expect(transferMatAuthority(writableState(engine), effects, transfer()).authority_epoch).toBe(2);
  });

  // Each row changes one field of an otherwise valid transfer. In the first row both stop flags
  // stay true, so the reason alone causes the refusal, and it has an error code of its own.
  it.each<[string, Partial<MatAuthorityTransferRequest>, string, string]>([
    [
      "a timeout-only reason even with both stops",
      { reason: "TIMEOUT_ONLY_INVALID" },
      "TimeoutTakeoverForbidden",
      "Timeout-only authority takeover is forbidden (REQ-AUTH-08).",
    ],
    [
      "an old device not stopped",
      { oldDevicePhysicallyStopped: false },
      "InvalidArgument",
      "Old Android scoring device must be physically stopped and all handoff timers must initialize stopped (REQ-AUTH-10).",
    ],
    [
      "timers not stopped",
      { timersInitializedStopped: false },
      "InvalidArgument",
      "Old Android scoring device must be physically stopped and all handoff timers must initialize stopped (REQ-AUTH-10).",
    ],
    ["an unknown mat", { matId: 9 }, "InvalidArgument", "Unknown Mat 9"],
  ])("refuses %s", (_name, overrides, code, message) => {
    const { engine, effects } = makeMatsideFixture(1);
    // Matching an object checks the error code along with the message; a plain string would
    // compare the message alone.
    expect(() => transferMatAuthority(writableState(engine), effects, transfer(overrides))).toThrow(
      expect.objectContaining({ code, message }),
    );
    // An empty journal shows that the refusal came before the mat record was written.
    expect(engine.state.journal.protocolJournal).toEqual([]);
  });

  it("refuses a bad key as a plain error", () => {
    const { engine, effects } = makeMatsideFixture(1);
    // Two hex digits are one byte, far short of the 32 that a key needs. The message is the same
    // one that plain issuing gives.
    expect(() => transferMatAuthority(writableState(engine), effects, transfer({ subjectPubkeyHex: "12" }))).toThrow(
      "A device-generated Ed25519 public key is required",
    );
  });
});

describe("revocation, backup certificate and QR", () => {
  it("revokes a trimmed id once and saves without a commit; an empty id revokes nothing", () => {
    const { engine, effects } = makeMatsideFixture(0);
    // The same id is given with blanks and then without, and must end up in the list once. The
    // third call has nothing left after trimming.
    revokeMatScorekeeperCertificate(writableState(engine), effects, "  CERT-X ");
    revokeMatScorekeeperCertificate(writableState(engine), effects, "CERT-X");
    revokeMatScorekeeperCertificate(writableState(engine), effects, "   ");
    expect(engine.revokedCertificateIds).toEqual(["CERT-X"]);
    // Each of the three calls saves, even the two that change nothing, so the save count is 3
    // while the list holds one id.
    expect(effects.saves).toBe(3);
    expect(effects.commits).toBe(0);
  });

  it("signs a relay-only backup display certificate that is not stored", () => {
    const fixture = makeMatsideFixture(0);
    delegateDevice(fixture, 2, key);
    // The length is taken after the delegation, which writes its own journal entry. Any growth
    // from here on would come from the display certificate.
    const journalLength = fixture.engine.state.journal.protocolJournal.length;
    const certificate = issueMatBackupDisplayCertificate(
      writableState(fixture.engine),
      fixture.effects,
      2,
      "tv-2",
      toHex(deviceKey(60).publicKey),
    );
    // The display is bound to the same stream and epoch as the scoring device but has a different
    // role and scope value, and no allowance to finish a bout after expiry.
    expect(certificate).toMatchObject({
      role: CertificateRole.RelayOperator,
      allowed_scopes: 513,
      allowed_stream_id: "mat:2",
      assignment_revision: 1,
      authority_generation: 1,
      allow_in_progress_completion: false,
    });
    expect(certificate.certificate_id).toMatch(/^display-/);
    expect(verifyCertificate(certificate, fixture.engine.keyPair.publicKey, fixture.clock.ms, false)).toBe(true);
    // The caller gets the certificate as the return value and must pass it on, as the journal
    // keeps no copy.
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(journalLength);
  });

  it("renders a delegated mat's link as a QR image and refuses an unknown mat", () => {
    const fixture = makeMatsideFixture(0);
    delegateDevice(fixture, 1, key);
    // The result is a data URI, so it can be used directly as an image source without another
    // request.
    expect(getMatScorekeeperQrSvg(writableState(fixture.engine), 1)).toMatch(/^data:image\/svg\+xml/);
    expect(() => getMatScorekeeperQrSvg(writableState(fixture.engine), 7)).toThrow(
      expect.objectContaining({ message: "Unknown Mat 7" }),
    );
  });
});

describe("validateScorekeeperQrOrCert", () => {
  // Sets up mat 2 with one delegated device at epoch 1. The cases below start from this valid
  // credential and spoil one thing about it.
  function delegated() {
    const fixture = makeMatsideFixture(0);
    const mat = delegateDevice(fixture, 2, key).mat;
    return { fixture, mat };
  }
  // Each expectation is spread over this object, so a flag that a case does not list must be
  // false. An unexpected true therefore fails the test, and not just a missing one.
  const allFalse = {
    valid: false,
    tournamentIdMatch: false,
    signatureValid: false,
    notExpired: false,
    notRevoked: false,
    matAuthorized: false,
    epochCurrent: false,
    scopesAllowed: false,
  };

  it("accepts the mat's own link and its bare certificate hex", () => {
    const { fixture, mat } = delegated();
    // The check takes either form, and both must lead to the same flags and the same reason text.
    for (const text of [mat.scorekeeper_qr_uri, mat.cert_cbor_hex]) {
      const check = fixture.engine.validateScorekeeperQrOrCert(text, 2);
      expect(check).toMatchObject({
        ...allFalse,
        valid: true,
        tournamentIdMatch: true,
        signatureValid: true,
        notExpired: true,
        notRevoked: true,
        matAuthorized: true,
        epochCurrent: true,
        scopesAllowed: true,
      });
      expect(check.reason).toBe(
        `Authorized Scorekeeper 'tablet-51' verified for ${fixture.engine.tournamentName} · Mat 2 (Epoch #1)`,
      );
    }
  });

  it("reports a certificate of another tournament with only expiry and revocation passing", () => {
    const { fixture, mat } = delegated();
    // The copy keeps the old root signature although a signed field has changed. The tournament
    // mismatch is still what the reason reports, and the signature flag stays false.
    const foreign = { ...decodeCertificateHex(mat.cert_cbor_hex), tournament_id: "OTHER-1" };
    const check = fixture.engine.validateScorekeeperQrOrCert(encodeCertificateHex(foreign));
    expect(check).toMatchObject({ ...allFalse, notExpired: true, notRevoked: true });
    expect(check.reason).toBe(
      `Tournament mismatch: certificate is for 'OTHER-1', expected '${fixture.engine.tournamentId}'`,
    );
  });

  // In each row a function may first change the fixture, then returns the arguments of the check:
  // the text, the expected mat and, if wanted, the in-progress allowance. The reason is matched as
  // a part of the message, the flags in full.
  it.each<
    [
      string,
      (f: ReturnType<typeof delegated>) => [string, number | undefined, boolean?],
      string,
      Record<string, boolean>,
    ]
  >([
    ["an empty text", () => ["  ", undefined], "Empty scorekeeper QR URI or certificate hex", {}],
    [
      "a link without cert",
      () => ["kestova://scorekeeper-auth?tid=x&pub=y", undefined],
      "Missing tid, pub, or cert in scorekeeper QR URI",
      {},
    ],
    [
      "a revoked certificate",
      ({ fixture, mat }) => {
        // The id goes straight into the revoked list, so the mat record stays as it was. The mat,
        // epoch and scope flags are still expected to be false, so a caller must not read a false
        // flag as proof that this very point is wrong.
        writableState(fixture.engine).revokedCertificateIds.push(mat.certificate_id);
        return [mat.cert_cbor_hex, undefined];
      },
      "has been revoked by tournament authority",
      { tournamentIdMatch: true, signatureValid: true, notExpired: true },
    ],
    [
      "an expired certificate",
      ({ fixture, mat }) => {
        // The clock moves one millisecond past the certificate's lifetime, the first whole step
        // that is certain to lie beyond the expiry.
        fixture.clock.ms += MAT_CERTIFICATE_LIFETIME_MS + 1;
        return [mat.cert_cbor_hex, undefined];
      },
      "Delegated certificate expired and in-progress completion not active",
      { tournamentIdMatch: true, notRevoked: true, signatureValid: true },
    ],
    [
      "a forged certificate",
      ({ mat }) => {
        // Changing the mat from 2 to 3 while keeping the signature leaves a certificate that
        // decodes well but no longer matches what the root key signed.
        const forged = { ...decodeCertificateHex(mat.cert_cbor_hex), assigned_mat_id: 3 };
        return [encodeCertificateHex(forged), undefined];
      },
      "Invalid root signature on delegated certificate",
      { tournamentIdMatch: true, notRevoked: true, notExpired: true },
    ],
    [
      "another mat than expected",
      ({ mat }) => [mat.cert_cbor_hex, 4],
      "Scorekeeper is assigned to Mat 2, not Mat 4",
      {
        tournamentIdMatch: true,
        signatureValid: true,
        notExpired: true,
        notRevoked: true,
        epochCurrent: true,
        scopesAllowed: true,
      },
    ],
    [
      "a superseded epoch",
      ({ fixture, mat }) => {
        // Just the mat's epoch is raised, to 3. The certificate still says 1 and is neither
        // expired nor revoked, so the epoch comparison is the one thing that can refuse it.
        writableState(fixture.engine).mats.get(2)!.authority_epoch = 3;
        return [mat.cert_cbor_hex, undefined];
      },
      "Stale authority epoch #1 (Mat 2 is currently on epoch #3)",
      {
        tournamentIdMatch: true,
        signatureValid: true,
        notExpired: true,
        notRevoked: true,
        matAuthorized: true,
        scopesAllowed: true,
      },
    ],
  ])("refuses %s", (_name, arrange, reason, flags) => {
    const setup = delegated();
    const [text, expected] = arrange(setup);
    const check = setup.fixture.engine.validateScorekeeperQrOrCert(text, expected);
    expect(check).toMatchObject({ ...allFalse, ...flags });
    // A substring is enough here, because some messages begin with the certificate's id, which
    // differs from run to run.
    expect(check.reason).toContain(reason);
  });

  it("lets an expired certificate pass with the in-progress allowance", () => {
    const { fixture, mat } = delegated();
    fixture.clock.ms += MAT_CERTIFICATE_LIFETIME_MS + 1;
    // The clock stands at the same point as in the expired row above; the third argument alone
    // turns the refusal into a pass.
    expect(fixture.engine.validateScorekeeperQrOrCert(mat.cert_cbor_hex, 2, true).valid).toBe(true);
  });

  it("refuses a backup display certificate for its role and scopes", () => {
    const { fixture } = delegated();
    // This certificate is signed by the right root for the right mat, so the refusal has to come
    // from its role and scopes.
    const display = issueMatBackupDisplayCertificate(
      writableState(fixture.engine),
      fixture.effects,
      2,
      "tv",
      toHex(key.publicKey),
    );
    const check = fixture.engine.validateScorekeeperQrOrCert(encodeCertificateHex(display));
    expect(check.scopesAllowed).toBe(false);
    expect(check.reason).toBe("Unauthorized role or missing ScoreMat / ConfirmLocalResult scope bits");
  });

  it("names the decoder's error for malformed hex", () => {
    const { fixture } = delegated();
    // An error thrown by the decoder is caught and put into the reason, so the caller gets a
    // result and needs no handler for bad input.
    expect(fixture.engine.validateScorekeeperQrOrCert("zz").reason).toBe(
      "Malformed certificate CBOR hex: KestovaProtocolError: Invalid hex string",
    );
  });
});

describe("issueGameServerCertificate", () => {
  const gameKey = deviceKey(61);
  const HOUR = 3_600_000;

  it("certifies a game key for the tournament's session from now, so its receipts verify under the root", () => {
    const { engine, effects, clock } = makeMatsideFixture(0);
    // The snapshot epoch is kept to show at the end that issuing a game certificate does not move
    // it.
    const epochBefore = engine.snapshotEpoch;
    // The key is padded and in upper case, which must be accepted just as for a mat's device. The
    // validity of 24 hours is the longest allowed.
    const certificate = issueGameServerCertificate(engine.state, effects, {
      gamePublicKeyHex: ` ${toHex(gameKey.publicKey).toUpperCase()} `,
      validForMs: 24 * HOUR,
    });
    // The same text serves as the certificate's stream and as the session of the messages, which
    // ties the game key to this tournament.
    const session = `game:${engine.tournamentId}`;
    // Scope 0 and mat 0 mean that the certificate gives no scoring right and names no mat.
    expect(certificate).toMatchObject({
      tournament_id: engine.tournamentId,
      subject_key_id: "game-server",
      role: CertificateRole.GameServer,
      allowed_scopes: 0,
      allowed_stream_id: session,
      assigned_mat_id: 0,
      issued_at_ms: clock.ms,
      expires_at_ms: clock.ms + 24 * HOUR,
      allow_in_progress_completion: false,
    });
    expect(certificate.certificate_id).toMatch(/^CERT-GAME-[0-9a-f-]{36}$/);
    // The receipt is signed by the game key and carries the certificate inside it. A reader thus
    // needs just the root public key: the root vouches for the certificate, and the certificate
    // for the game key.
    const receipt = signGameMessage(
      {
        app: "kestova-brellum",
        session,
        kind: "receipt",
        id: "t",
        ok: true,
        certificate: encodeCertificateArray(certificate),
      },
      gameKey,
    );
    // The check runs one hour after issue, well inside the 24 hours, so it covers use after the
    // moment of signing.
    expect(verifyGameMessage(receipt, session, toHex(engine.keyPair.publicKey), clock.ms + HOUR).id).toBe("t");
    expect(engine.snapshotEpoch).toBe(epochBefore);
  });

  // The key of 31 bytes has 62 digits and not 64. The validity is one millisecond over the limit,
  // while exactly 24 hours passed in the test above, so the two together fix the edge.
  it.each([
    [
      "a key that is not 64 hex digits",
      { gamePublicKeyHex: "ab".repeat(31), validForMs: HOUR },
      "A game server public key of 64 hex digits is required",
    ],
    [
      "a validity over 24 hours",
      { gamePublicKeyHex: toHex(gameKey.publicKey), validForMs: 24 * HOUR + 1 },
      "A game certificate is valid for at most 24 hours",
    ],
  ])("refuses %s", (_case, request, message) => {
    const { engine, effects } = makeMatsideFixture(0);
    expect(() => issueGameServerCertificate(engine.state, effects, request)).toThrow(message);
  });

  it("admits no matside event: the mat verifier and the scorekeeper credential check refuse it", () => {
    const { engine } = makeMatsideFixture(0);
    const certificate = engine.issueGameServerCertificate({
      gamePublicKeyHex: toHex(gameKey.publicKey),
      validForMs: HOUR,
    });
    const verifier = new AuthorityVerifier(engine.keyPair.publicKey);
    // The refusal comes when the certificate is registered, before any event signed with its key
    // could be looked at.
    expect(() => verifier.registerCertificate(certificate)).toThrow(
      "A game server certificate cannot sign matside events",
    );
    const check = engine.validateScorekeeperQrOrCert(encodeCertificateHex(certificate));
    // The signature flag is true, because the tournament's root did sign this certificate. A valid
    // signature is therefore not enough for scoring; role and scopes must fit as well.
    expect(check).toMatchObject({ valid: false, signatureValid: true, scopesAllowed: false });
    expect(check.reason).toBe("Unauthorized role or missing ScoreMat / ConfirmLocalResult scope bits");
  });
});
