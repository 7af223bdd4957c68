/*
 * Checks the proof of a trace and the replay preparation built on it, using one small campaign
 * generated once and shared by the tests. A test takes that valid trace, swaps in one changed
 * line, certificate or resealed event, and expects the refusal that belongs to the change. The
 * order of checks in the proof matters here: a change has to pass the earlier checks to reach the
 * refusal under test, so edited events are signed again. The replay tests then cover what is asked
 * beyond the proof: a closed campaign and a complete projection.
 */
import { describe, expect, it } from "vitest";
import {
  type CborMap,
  CertificateRole,
  decodeWireEvent,
  ErrorCode,
  encodeDeterministicCbor,
  fromHex,
  KestovaProtocolError,
  MAX_MANIFEST_BYTES,
  ScopeBits,
  toHex,
  WinType,
} from "../../protocol/index.ts";
import {
  closingRecordHex,
  generateNativeCampaign,
  NATIVE_TRACE_MUTATORS,
  NATIVE_WALL_CLOCK_MS,
  type NativeBoutScript,
  type NativeCampaign,
  payloadWithProjection,
  resealLine,
  resealMatch,
  type TraceMutation,
  withCertificate,
  withEvent,
} from "../testing/native-trace-generator.ts";
import { replayNativeCampaign, verifyNativeTrace } from "./native-trace.ts";

const BOUTS: NativeBoutScript[] = [
  {
    matchId: "bracket-106-C1-1",
    mat: 1,
    red: "ath-106-0",
    green: "ath-106-7",
    taps: [
      { corner: 1, points: 1 },
      { corner: 0, points: 3 },
    ],
    winner: 0,
    winType: WinType.DECISION,
  },
  {
    matchId: "bracket-106-C1-2",
    mat: 2,
    red: "ath-106-3",
    green: "ath-106-4",
    taps: [{ corner: 0, points: 2 }],
    winner: 0,
    winType: WinType.DECISION,
  },
];

const campaign = generateNativeCampaign(BOUTS);
const root = campaign.rootPublicKeyHex;

/**
 * Hands back the thrown error so that a test can look at its type and code. The final throw stands
 * outside the try block; inside it, the catch would return it as if it were the refusal.
 */
function refusalOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a refusal");
}

/**
 * Given an Error, toThrow compares the whole message, where a string would match any part of it. A
 * refusal that names a different line therefore fails the test even when its reason is right.
 */
function expectLineRefused(spoiled: TraceMutation, reason: string): void {
  expect(() => verifyNativeTrace(spoiled.lines, root)).toThrow(
    new Error(`Native trace ${spoiled.match}:${spoiled.sequence}: ${reason}`),
  );
}

describe("verifyNativeTrace", () => {
  it("returns every decoded event in line order", () => {
    // The pinned key goes in as upper-case hex: it is parsed to bytes and written back in lower
    // case before the lines are compared with it, so its letter case has no effect.
    const events = verifyNativeTrace(campaign.lines, root.toUpperCase());
    expect(events).toEqual(campaign.lines.map((line) => decodeWireEvent(fromHex(line.wire_cbor))));
    expect(events.map((e) => `${e.match_id}:${e.sequence}`)).toEqual([
      "bracket-106-C1-1:1",
      "bracket-106-C1-1:2",
      "bracket-106-C1-1:3",
      "bracket-106-C1-1:4",
      "bracket-106-C1-2:1",
      "bracket-106-C1-2:2",
      "bracket-106-C1-2:3",
    ]);
  });

  // The mutators are keyed by the refusal reason they provoke, so the key serves as test name and
  // expected text at once, and a new mutator gets its test here without further code.
  it.each(Object.keys(NATIVE_TRACE_MUTATORS))("refuses a line for %s, naming the line", (reason) => {
    expectLineRefused(NATIVE_TRACE_MUTATORS[reason]!(campaign), reason);
  });

  it("names the second event of a match at sequence 3 in a chain gap", () => {
    const spoiled = NATIVE_TRACE_MUTATORS["hash chain gap"]!(campaign);
    // The message carries the sequence the refused line claims, not the one the chain expected
    // next.
    expect(() => verifyNativeTrace(spoiled.lines, root)).toThrow("Native trace bracket-106-C1-1:3: hash chain gap");
  });

  it.each([
    ["a relay certificate", () => ({ role: CertificateRole.RelayOperator })],
    ["a certificate without the score scope", () => ({ allowed_scopes: ScopeBits.ReadPublic })],
    ["another certificate id", () => ({ certificate_id: "native-cert-other" })],
    ["another subject key id", () => ({ subject_key_id: "native-mat-9" })],
    ["another tournament", () => ({ tournament_id: "another-campaign" })],
    ["another assignment revision", () => ({ assignment_revision: 2 })],
    ["an issue time after the event", () => ({ issued_at_ms: NATIVE_WALL_CLOCK_MS + 10 * 60_000 })],
  ])("refuses %s as a certificate scope mismatch", (_name, edit) => {
    // Scope is compared after the certificate itself has been verified, so an edited certificate
    // needs a valid root signature to get as far as this refusal.
    expectLineRefused(withCertificate(campaign, 2, edit), "certificate scope mismatch");
  });

  it.each([
    ["a match other than the event's", (c: NativeCampaign) => ({ ...c.lines[1]!, match: "bracket-106-C1-9" })],
    ["a sequence other than the event's", (c: NativeCampaign) => ({ ...c.lines[1]!, sequence: 7 })],
    ["a time other than the event's", (c: NativeCampaign) => ({ ...c.lines[1]!, at_ms: c.lines[1]!.at_ms - 1 })],
  ])("refuses a line with %s", (_name, spoil) => {
    // Just the plain fields beside the signed event change, so the signature and event id still
    // hold. The refusal quotes the line's own claims: the first case is reported as
    // bracket-106-C1-9:2.
    const line = spoil(campaign);
    const lines = campaign.lines.map((original, i) => (i === 1 ? line : original));
    expectLineRefused({ lines, match: line.match, sequence: line.sequence }, "trace identity/time mismatch");
  });

  it("refuses a chain whose previous hash is not the previous event's id", () => {
    // The sequence stays at the expected 3, so the hash alone breaks the chain.
    const spoiled = withEvent(campaign, 2, () => ({ previous_event_hash: new Uint8Array(32).fill(1) }));
    expectLineRefused(spoiled, "hash chain gap");
  });

  it("refuses an assignment in the middle of a chain", () => {
    const assignment = campaign.entries[0]!.event.payload as Record<string, unknown>;
    // The first line's command has kind 0, and placed on the third line it makes an assignment
    // with sequence 3. That is refused before the chain position is compared.
    const spoiled = resealLine(campaign, 2, (event) => ({
      payload: { ...(event.payload as object), command: assignment.command } as never,
    }));
    expectLineRefused(spoiled, "assignment replay");
  });

  it("restarts a match's chain on a re-assignment under a higher revision only", () => {
    // Plays the same bout twice in one trace, the second time under the given revision. An
    // accepted assignment ignores the old chain head and has to start at sequence 1 with a zero
    // previous hash.
    const reassigned = (revision: number) =>
      generateNativeCampaign([BOUTS[0]!, { ...BOUTS[0]!, assignmentRevision: revision }]);
    const higher = reassigned(2);
    expect(verifyNativeTrace(higher.lines, higher.rootPublicKeyHex).map((e) => e.sequence)).toEqual([
      1, 2, 3, 4, 1, 2, 3, 4,
    ]);
    // An equal revision is not enough: 1 is not above 1, so the second assignment counts as a
    // replay.
    const same = reassigned(1);
    expect(() => verifyNativeTrace(same.lines, same.rootPublicKeyHex)).toThrow(
      "Native trace bracket-106-C1-1:1: assignment replay",
    );
  });

  it("refuses an epoch below the previous event's and allows a raised one", () => {
    const match = campaign.lines[0]!.match;
    // The epoch jumps to 3 from the third event on, skipping 2. This passes because the chain
    // compares for a fall, not for steps of one.
    const raised = resealMatch(campaign, match, (_e, i) => ({ authority_epoch: i < 2 ? 1 : 3 }), 2);
    expect(() => verifyNativeTrace(raised.lines, root)).not.toThrow();
    expectLineRefused(NATIVE_TRACE_MUTATORS["authority epoch regressed"]!(campaign), "authority epoch regressed");
  });

  it("propagates the certificate's own refusal of a signature by another root", () => {
    const otherRoot = generateNativeCampaign(BOUTS, { rootSeed: new Uint8Array(32).fill(3) });
    // Proven certificates are remembered by their complete envelope, signature included, so this
    // envelope cannot pass as one already seen and goes through full verification.
    const foreign = campaign.lines.map((line, i) =>
      i === 3 ? { ...line, certificate_cbor: otherRoot.lines[3]!.certificate_cbor } : line,
    );
    const refusal = refusalOf(() => verifyNativeTrace(foreign, root));
    expect(refusal).toBeInstanceOf(KestovaProtocolError);
    expect((refusal as KestovaProtocolError).code).toBe(ErrorCode.InvalidSignature);
  });

  it("checks the expiry of a certificate it has already verified at every event", () => {
    const short = generateNativeCampaign(BOUTS, { stepMs: 60 * 60_000 });
    // Expiring between the first and the last event, and not allowed to finish a bout in progress.
    const expiring = (index: number) =>
      withCertificate(short, index, () => ({
        expires_at_ms: NATIVE_WALL_CLOCK_MS + 90 * 60_000,
        allow_in_progress_completion: false,
      })).lines[index]!.certificate_cbor;
    // One envelope now serves all four lines of the bout: it is verified in full at the first line
    // and found in the map afterwards. The hourly third event lies past the 90 minutes, so the
    // expiry has to be checked on that shorter path too.
    const envelope = expiring(0);
    const lines = short.lines.map((line) =>
      line.match === "bracket-106-C1-1" ? { ...line, certificate_cbor: envelope } : line,
    );
    const refusal = refusalOf(() => verifyNativeTrace(lines, short.rootPublicKeyHex));
    expect((refusal as KestovaProtocolError).code).toBe(ErrorCode.CertificateExpired);
    // The first two lines pass under the same envelope, which shows that the refusal above comes
    // from a later use of it.
    expect(() => verifyNativeTrace(lines.slice(0, 2), short.rootPublicKeyHex)).not.toThrow();
  });

  it.each([
    ["an empty trace", [], root],
    ["a pinned key of 31 bytes", campaign.lines, root.slice(2)],
    ["a pinned key that is not hex", campaign.lines, "zz".repeat(32)],
    ["no pinned key", campaign.lines, ""],
  ])("requires a pinned root and a trace: %s", (_name, lines, key) => {
    expect(() => verifyNativeTrace(lines, key)).toThrow(
      new Error("Native replay requires a pinned root and nonempty trace"),
    );
  });
});

describe("replayNativeCampaign", () => {
  it("returns each line with its event, its certificate's mat and the bout projection", () => {
    const replayed = replayNativeCampaign(campaign.lines, campaign.closingRecordHex, root);
    expect(replayed.map((r) => [r.line, r.event.sequence, r.matId])).toEqual(
      campaign.lines.map((line) => [line, line.sequence, line.match === "bracket-106-C1-1" ? 1 : 2]),
    );
    const last = replayed[3]!;
    expect(last.state).toMatchObject({ red_score: 3, green_score: 1, bout_ended: true, winner: 0, win_type: 1 });
    expect(last.projection).toMatchObject({
      red_athlete_id: "ath-106-0",
      green_athlete_id: "ath-106-7",
      confirmed: true,
    });
    expect(last.timer).toEqual({ remaining_ms: 50_000, running: false });
  });

  /** A closed record padded to `bytes` bytes of padding. */
  const paddedClosing = (bytes: number) =>
    toHex(encodeDeterministicCbor({ closed: true, pad: new Uint8Array(bytes) }, { maxBytes: 2 * MAX_MANIFEST_BYTES }));

  it.each([
    ["is not closed", closingRecordHex(false), "Native campaign did not close"],
    ["has no closed member", "a0", "Native campaign did not close"],
    ["is empty", "", "Empty CBOR input"],
    ["is larger than 1 MiB", paddedClosing(MAX_MANIFEST_BYTES), "exceeds maxBytes"],
  ])("refuses a closing record that %s", (_name, closing, message) => {
    // The trace is valid in these cases, so the proof passes and the refusal comes from the
    // closing record, which is read after it.
    expect(() => replayNativeCampaign(campaign.lines, closing, root)).toThrow(message);
  });

  it("reads a closing record of up to 1 MiB", () => {
    // The limit applies to the encoded record, not to its padding. 1,000,000 bytes leave room for
    // the map around them under 1,048,576, while padding of the full limit goes over it.
    expect(replayNativeCampaign(campaign.lines, paddedClosing(1_000_000), root)).toHaveLength(campaign.lines.length);
  });

  it.each([
    ["without timers", ({ timers: _timers, ...rest }: CborMap): CborMap => rest],
    ["with no timer", (projection: CborMap): CborMap => ({ ...projection, timers: [] })],
    ["with a timer that is not a map", (projection: CborMap): CborMap => ({ ...projection, timers: [60_000] })],
  ])("refuses an event whose projection comes %s", (_name, change) => {
    const spoiled = resealLine(campaign, 1, (event) => ({ payload: payloadWithProjection(event, change) }));
    // The proof compares the command and the state with the line but does not look at timers, so
    // the same lines pass here and are refused by the replay, which needs a map as the first
    // timer.
    expect(() => verifyNativeTrace(spoiled.lines, root)).not.toThrow();
    expect(() => replayNativeCampaign(spoiled.lines, campaign.closingRecordHex, root)).toThrow(
      new Error("Native projection missing"),
    );
  });
});
