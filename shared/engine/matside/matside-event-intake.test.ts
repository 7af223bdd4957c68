/*
 * Sends events built by a fixture device through acceptMatsideSignedEvent and checks the error or
 * outcome, the journal, the bout and the commit and save counts. Each test builds its own fixture,
 * whose clock supplies the intake's time, while the device carries the sequence and previous hash
 * from one event to the next. That chain makes order matter: where a device goes on sending after
 * a refusal, the refused event is built with detached so that the next one still fits the stream.
 * The last group calls inferEndedWinType directly, without a fixture.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeDeterministicCbor, encodeWireEvent, Lifecycle, toHex } from "../../protocol/index.ts";
import { writable, writableState } from "../testing/authority-test-fixtures.ts";
import {
  adoptDelegation,
  boutOf,
  delegateDevice,
  deviceKey,
  type EventOptions,
  type MatDevice,
  type MatsideFixture,
  makeMatsideFixture,
  nextEvent,
  nextWire,
  publicState,
} from "../testing/matside-test-fixtures.ts";
import { issueMatScorekeeperCertificate, MAT_CERTIFICATE_LIFETIME_MS, transferMatAuthority } from "./mat-delegation.ts";
import { acceptMatsideSignedEvent, inferEndedWinType } from "./matside-event-intake.ts";

// Dispatch and results stand in for the real ones, so the exchange's own rules are what these tests see.
vi.mock("../mats/safety-gates.ts", async (real) =>
  (await import("../testing/matside-stand-ins.ts")).standInGates(await real()),
);
vi.mock("../mats/mat-queue.ts", async (real) =>
  (await import("../testing/matside-stand-ins.ts")).standInQueue(await real()),
);
vi.mock("../results/result-acceptance.ts", async (real) =>
  (await import("../testing/matside-stand-ins.ts")).standInAcceptance(await real()),
);
vi.mock("../results/results.ts", async (real) =>
  (await import("../testing/matside-stand-ins.ts")).standInResults(await real()),
);
vi.mock("../results/scratches.ts", async (real) =>
  (await import("../testing/matside-stand-ins.ts")).standInScratches(await real()),
);

/** Mat 1 delegated, its first bout Ready, two more Assigned behind it. */
function readyMat(): { fixture: MatsideFixture; device: MatDevice } {
  // This setup already leaves one journal entry and one commit behind, so the counts below start
  // from one: a journal length of 1 after a refusal means nothing was added, and 2 means one event
  // was journaled.
  const fixture = makeMatsideFixture(3);
  const device = delegateDevice(fixture, 1, deviceKey(71));
  // Ready is written straight into the record. A first event on a Ready bout takes the path
  // through the day roll and the safety gates, which an InProgress bout skips.
  boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
  return { fixture, device };
}

function accept(fixture: MatsideFixture, bytes: Uint8Array) {
  // The time argument is left out, so the intake takes it from ctx.now(); tests move time by
  // changing fixture.clock.ms.
  return acceptMatsideSignedEvent(writableState(fixture.engine), fixture.effects, bytes);
}

describe("acceptMatsideSignedEvent: refusals", () => {
  // Each row breaks one condition of the same combined scope check, so all share one code and
  // text. The bout's assignment revision is 1 here: 0 falls below the minimum of 1, and 2 lies
  // above what the bout has reached. An older revision from 1 upwards passes this check and is
  // judged later as stale.
  it.each<[string, string, EventOptions]>([
    ["an unknown bout", "BOUT-NONE", {}],
    ["another tournament", "BOUT-P1", { fields: { tournament_id: "OTHER-2" } }],
    ["another mat's stream", "BOUT-P1", { streamId: "mat:2" }],
    ["another certificate", "BOUT-P1", { fields: { certificate_id: "CERT-MAT-1-other" } }],
    ["another epoch", "BOUT-P1", { fields: { authority_epoch: 2 } }],
    ["assignment revision 0", "BOUT-P1", { assignmentRevision: 0 }],
    ["an assignment revision above the bout's", "BOUT-P1", { assignmentRevision: 2 }],
    ["other rules", "BOUT-P1", { fields: { rules_hash: new Uint8Array(32).fill(1) } }],
  ])("refuses %s as out of scope", (_name, matchId, options) => {
    const { fixture, device } = readyMat();
    expect(() => accept(fixture, nextWire(fixture, device, matchId, options))).toThrow(
      expect.objectContaining({
        code: "UnauthorizedScope",
        message: "Event does not match the current tournament, mat, assignment or rules",
      }),
    );
    // Only the setup's entry is there, because the intake journals an event after the verifier has
    // answered Applied and not before.
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(1);
  });

  // The rows follow the intake's order: payload shape, match state, command, then field bounds.
  // FOO is no match event, so its empty payload counts as the state and the command check refuses
  // it. TAKEDOWN_3 and ESCAPE_1 are both known commands, but the payload's name must equal the
  // event type. Scores may reach 1000, the period 9 and the clock 600,000 ms. Period 0 passes the
  // range check and is caught by the clock check after it.
  it.each<[string, EventOptions, string]>([
    ["a payload that is not a map", { payload: 5 }, "Matside payload must be a CBOR map"],
    ["a match event without public_state", { payload: { action: "TAKEDOWN_3" } }, "Missing signed match state"],
    ["an unknown event type", { eventType: "FOO", payload: {} }, "Unsupported or inconsistent matside command"],
    [
      "a payload naming another command",
      { eventType: "TAKEDOWN_3", payload: { command_type: "ESCAPE_1" } },
      "Unsupported or inconsistent matside command",
    ],
    ["red_score 1001", { state: { red_score: 1001 } }, "Invalid matside red_score"],
    ["a negative green_score", { state: { green_score: -1 } }, "Invalid matside green_score"],
    ["period 10", { state: { period: 10 } }, "Invalid matside period"],
    ["a clock over 600 s", { state: { clock_remaining_ms: 600_001 } }, "Invalid matside clock_remaining_ms"],
    ["a score given as text", { state: { red_score: "3" } }, "Invalid matside red_score"],
    ["period 0", { state: { period: 0 } }, "Invalid clock state"],
    ["a clock flag that is not a boolean", { state: { clock_running: 1 } }, "Invalid clock state"],
  ])("refuses %s", (_name, options, message) => {
    const { fixture, device } = readyMat();
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1", options))).toThrow(message);
    // The fields are read into local values and checked before the bout is written, so a bad value
    // leaves the bout still Ready.
    expect(boutOf(fixture, "BOUT-P1").lifecycle).toBe(Lifecycle.Ready);
  });

  it("refuses an event of a revoked certificate", () => {
    const { fixture, device } = readyMat();
    // The mat keeps its certificate id, so the event passes the scope check, which comes first;
    // otherwise the refusal would carry UnauthorizedScope instead of CertificateRevoked.
    writableState(fixture.engine).revokedCertificateIds.push(device.mat.certificate_id);
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1"))).toThrow(
      expect.objectContaining({ code: "CertificateRevoked", message: "Matside certificate revoked" }),
    );
  });

  it("refuses a certificate issued more than five minutes ahead until the clock catches up", () => {
    const { fixture, device } = readyMat();
    // With a certificate issued at time T, now becomes T - 300,001, and T is greater than now +
    // 300,000, so it is refused. One millisecond later both sides are equal and the event is
    // accepted: exactly five minutes ahead is still allowed.
    fixture.clock.ms -= 300_001;
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1", { detached: true }))).toThrow(
      "Invalid matside delegation",
    );
    fixture.clock.ms += 1;
    expect(accept(fixture, nextWire(fixture, device, "BOUT-P1")).outcome).toBe("Applied");
  });

  it("refuses a first delivery for a bout that is not open, and opens an Assigned bout only on an idle mat", () => {
    const { fixture, device } = readyMat();
    // An Assigned bout opens only if no other bout in the mat's queue is past Ready. BOUT-P1 in
    // progress therefore blocks BOUT-P2, and putting it back to Assigned frees the mat.
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.InProgress;
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P2", { detached: true }))).toThrow(
      "Bout is not ready to accept matside events",
    );
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Assigned;
    expect(accept(fixture, nextWire(fixture, device, "BOUT-P2")).outcome).toBe("Applied");
    expect(boutOf(fixture, "BOUT-P2").lifecycle).toBe(Lifecycle.InProgress);
  });

  it("refuses a confirmation that would open an Assigned bout", () => {
    const { fixture, device } = readyMat();
    // The mat is idle, so a scoring event would open this bout; a confirmation is excluded from
    // that path. Naming RED gives the result check a winner, so the refusal comes from the
    // lifecycle check behind it.
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Assigned;
    const confirm = {
      eventType: "MATCH_CONFIRM_RESULT",
      state: { bout_ended: true, winner_corner: "RED", win_type: "DEC" },
    };
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1", confirm))).toThrow(
      "Bout is not ready to accept matside events",
    );
  });

  it("runs the safety gates on a Ready bout's first event", () => {
    const { fixture, device } = readyMat();
    // The gates run before the verifier accepts anything, so a blocked event does not use up its
    // place in the stream and the next event applies once the block is lifted.
    fixture.effects.gateBlocked.add("BOUT-P1");
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1", { detached: true }))).toThrow(
      "Gate refused BOUT-P1",
    );
    fixture.effects.gateBlocked.clear();
    expect(accept(fixture, nextWire(fixture, device, "BOUT-P1")).outcome).toBe("Applied");
  });

  it("refuses a stale assignment on first delivery but answers its journaled bytes as a duplicate", () => {
    const { fixture, device } = readyMat();
    const first = nextWire(fixture, device, "BOUT-P1");
    accept(fixture, first);
    // Revision 1 now lies below the bout's 2 but within the allowed 1 to 2, so it passes the scope
    // check and reaches the staleness check. That check is skipped for bytes already in the
    // journal, so a device resending after a reassignment still gets its answer.
    boutOf(fixture, "BOUT-P1").assignment_revision = 2;
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1", { assignmentRevision: 1 }))).toThrow(
      "Refresh the bout assignment before scoring.",
    );
    const commits = fixture.effects.commits;
    expect(accept(fixture, first).outcome).toBe("DuplicateIgnored");
    expect(fixture.effects.commits).toBe(commits);
  });

  it("refuses an event the stream cannot apply yet", () => {
    const { fixture, device } = readyMat();
    // Skipping one number makes the verifier answer GapReplayRequested. The intake accepts only
    // Applied and DuplicateIgnored, and turns other outcomes into a SequenceGap refusal before
    // journaling.
    device.sequence += 1;
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1"))).toThrow(
      expect.objectContaining({ code: "SequenceGap", message: "Matside event not applied: GapReplayRequested" }),
    );
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(1);
  });

  it("refuses a mat whose delegation has no verifier", () => {
    const { fixture, device } = readyMat();
    // The mat record still names its certificate, so the scope and certificate checks pass and
    // only the verifier lookup fails.
    writable(fixture.engine).matside.verifiers.delete(1);
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1"))).toThrow("Mat has no registered verifier");
  });
});

describe("acceptMatsideSignedEvent: applying", () => {
  it("applies a scoring event: journals the canonical bytes, writes the bout and commits once", () => {
    const { fixture, device } = readyMat();
    const event = nextEvent(fixture, device, "BOUT-P1", { state: { red_score: 3, clock_remaining_ms: 41_000 } });
    const result = accept(fixture, encodeWireEvent(event));
    expect(result).toEqual({ outcome: "Applied", eventIdHex: toHex(event.event_id), matchId: "BOUT-P1" });
    // The journal holds the event encoded again from its decoded form, not the received bytes.
    // Later repeats are recognised by comparing this hex.
    expect(fixture.engine.state.journal.protocolJournal.at(-1)).toEqual({
      wireHex: toHex(encodeWireEvent(event)),
      atMs: fixture.clock.ms,
    });
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({
      lifecycle: Lifecycle.InProgress,
      red_score: 3,
      green_score: 0,
      clock_remaining_ms: 41_000,
      clock_running: true,
      winner_athlete_id: "",
      completed_at_ms: 0,
    });
    expect(fixture.effects.commits).toBe(2);
  });

  // The payload may arrive as a map or as bytes holding an encoded map; the intake decodes the
  // bytes first, and both then go through the same checks.
  it("reads a payload sent as canonical CBOR bytes", () => {
    const { fixture, device } = readyMat();
    const payload = encodeDeterministicCbor({ public_state: publicState({ red_score: 2 }) });
    accept(fixture, nextWire(fixture, device, "BOUT-P1", { payload }));
    expect(boutOf(fixture, "BOUT-P1").red_score).toBe(2);
  });

  it("answers a repeated event as a duplicate: saved, not journaled again, not committed", () => {
    const { fixture, device } = readyMat();
    const bytes = nextWire(fixture, device, "BOUT-P1");
    accept(fixture, bytes);
    // The counts are taken after the first delivery, so the comparison below isolates the repeat:
    // one more save, the same number of commits. The journal length of 2 is the setup's entry plus
    // the first delivery.
    const { commits, saves } = fixture.effects;
    expect(accept(fixture, bytes).outcome).toBe("DuplicateIgnored");
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(2);
    expect(fixture.effects).toMatchObject({ commits, saves: saves + 1 });
  });

  // With no type reported, the margin decides: 17-2 gives 15, a technical fall; 10-2 gives 8, just
  // enough for a major decision; 9-8 gives 1, a decision. A reported type wins over the margin, so
  // 20-2 stays DEC. A named corner wins over the score, so RED takes the fall at 0-4. A tie
  // without a corner leaves both winner and loser empty.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["17-2 as a technical fall for red", { red_score: 17, green_score: 2 }, "TF", "A1"],
    ["10-2 as a major decision", { red_score: 10, green_score: 2 }, "MD", "A1"],
    ["9-8 as a decision", { red_score: 9, green_score: 8 }, "DEC", "A1"],
    ["2-10 as a major decision for green", { red_score: 2, green_score: 10 }, "MD", "A2"],
    ["5-5 as a decision without a winner", { red_score: 5, green_score: 5 }, "DEC", ""],
    ["a reported DECISION in wire form", { red_score: 20, green_score: 2, win_type: "DECISION" }, "DEC", "A1"],
    [
      "a reported fall for the named corner",
      { red_score: 0, green_score: 4, win_type: "PIN", winner_corner: "RED" },
      "FALL",
      "A1",
    ],
  ])("ends a bout %s", (_name, state, winType, winner) => {
    const { fixture, device } = readyMat();
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", { state: { bout_ended: true, win_type: "", ...state } as never }),
    );
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({
      lifecycle: Lifecycle.EndedLocal,
      win_type: winType,
      winner_athlete_id: winner,
      loser_athlete_id: winner === "" ? "" : winner === "A1" ? "A2" : "A1",
      completed_at_ms: fixture.clock.ms,
    });
  });

  // An older command carries its fields directly in the payload, without public_state. No
  // winner_athlete_id is given, so actor decides and GREEN wins although red leads 4-0. With no
  // clock_running sent, PIN_FALL stops the clock.
  it("ends a bout on an older pin command for the corner that pinned", () => {
    const { fixture, device } = readyMat();
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", { eventType: "PIN_FALL", payload: { actor: "GREEN", red_score: 4 } }),
    );
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({
      lifecycle: Lifecycle.EndedLocal,
      win_type: "FALL",
      winner_athlete_id: "A2",
      red_score: 4,
      clock_running: false,
    });
  });

  it("moves both wrestlers on at an ended bout and re-picks every mat's Ready bout", () => {
    const { fixture, device } = readyMat();
    // The two links name where winner and loser go next, and the emptied red places below give
    // each of them a slot to fill.
    Object.assign(boutOf(fixture, "BOUT-P1"), { winner_next_match_id: "BOUT-P2", loser_next_match_id: "BOUT-P3" });
    Object.assign(boutOf(fixture, "BOUT-P2"), { red_athlete_id: "", lifecycle: Lifecycle.PendingUpstream });
    Object.assign(boutOf(fixture, "BOUT-P3"), { red_athlete_id: "", lifecycle: Lifecycle.PendingUpstream });
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", {
        state: { bout_ended: true, red_score: 9, green_score: 2, win_type: "MD", winner_corner: "RED" },
      }),
    );
    expect(boutOf(fixture, "BOUT-P2").red_athlete_id).toBe("A1");
    expect(boutOf(fixture, "BOUT-P3").red_athlete_id).toBe("A2");
    expect(fixture.engine.athletes.get("A1")!.last_bout_ended_ms).toBe(fixture.clock.ms);
    expect(fixture.engine.athletes.get("A2")!.last_bout_ended_ms).toBe(fixture.clock.ms);
    // The intake loops from mat 1 to the tournament's mat count, not just the mat that sent the
    // event, since an advancement can affect bouts on other mats.
    expect(fixture.effects.promotions).toEqual([1, 2, 3, 4, 5]);
  });

  // DQ is recognised by the settled win type, while MEDICAL_FORFEIT is matched against the
  // reported text, trimmed and upper-cased. Either one skips the loser's advancement.
  it.each<[string, Record<string, unknown>]>([
    ["a disqualification", { win_type: "DQ" }],
    ["a medical forfeit", { win_type: "MEDICAL_FORFEIT" }],
  ])("holds the loser back after %s", (_name, state) => {
    const { fixture, device } = readyMat();
    Object.assign(boutOf(fixture, "BOUT-P1"), { loser_next_match_id: "BOUT-P3" });
    Object.assign(boutOf(fixture, "BOUT-P3"), { red_athlete_id: "", lifecycle: Lifecycle.PendingUpstream });
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", { state: { bout_ended: true, winner_corner: "RED", ...state } as never }),
    );
    const held = boutOf(fixture, "BOUT-P3");
    // Both corners are checked, so the test does not depend on which slot an advancing wrestler
    // would take.
    expect([held.red_athlete_id, held.green_athlete_id]).not.toContain("A2");
  });

  it("undoes the provisional advancement when a bout ended at the mat is reopened", () => {
    const { fixture, device } = readyMat();
    Object.assign(boutOf(fixture, "BOUT-P1"), { winner_next_match_id: "BOUT-P2" });
    Object.assign(boutOf(fixture, "BOUT-P2"), { red_athlete_id: "", lifecycle: Lifecycle.PendingUpstream });
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", {
        state: { bout_ended: true, red_score: 4, winner_corner: "RED", win_type: "DEC" },
      }),
    );
    expect(boutOf(fixture, "BOUT-P2").red_athlete_id).toBe("A1");
    // The second event does not report an ended bout. The intake notes that the bout was
    // EndedLocal with a winner before overwriting those fields; read afterwards, they would be
    // blank and the advancement would stay.
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", { eventType: "MATCH_UNDO_LAST_ACTION", state: { red_score: 4 } }),
    );
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({
      lifecycle: Lifecycle.InProgress,
      winner_athlete_id: "",
      win_type: "",
    });
    expect(boutOf(fixture, "BOUT-P2").red_athlete_id).toBe("");
  });

  it("hands a confirmation to the results family with the event's epoch and the bout's end time", () => {
    const { fixture, device } = readyMat();
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", {
        state: { bout_ended: true, red_score: 6, winner_corner: "GREEN", win_type: "DEC" },
      }),
    );
    // The bout's end time is set by the first event. The confirmation arrives 20 seconds later and
    // must pass on this earlier time, because the intake uses the current time only when no end
    // time is recorded.
    const endedAt = fixture.clock.ms;
    fixture.clock.ms += 20_000;
    accept(
      fixture,
      nextWire(fixture, device, "BOUT-P1", {
        eventType: "MATCH_CONFIRM_RESULT",
        state: {
          bout_ended: true,
          green_score: 8,
          red_score: 6,
          winner_corner: "GREEN",
          win_type: "DEC",
          period: 3,
          clock_remaining_ms: 0,
        },
      }),
    );
    expect(fixture.effects.confirmed).toEqual([{ matchId: "BOUT-P1", winnerId: "A2", winType: "DEC", epoch: 1 }]);
    expect(boutOf(fixture, "BOUT-P1")).toMatchObject({
      lifecycle: Lifecycle.ResultAccepted,
      completed_at_ms: endedAt,
      period_number: 3,
    });
  });

  // A blank corner gives an empty winner id, and the result check runs before the verifier. The
  // journal therefore stays at 2: the setup's entry and the one scoring event.
  it("refuses a confirmation whose winner the results family refuses, before accepting it", () => {
    const { fixture, device } = readyMat();
    accept(fixture, nextWire(fixture, device, "BOUT-P1"));
    expect(() =>
      accept(
        fixture,
        nextWire(fixture, device, "BOUT-P1", {
          eventType: "MATCH_CONFIRM_RESULT",
          detached: true,
          state: { bout_ended: true, winner_corner: "" },
        }),
      ),
    ).toThrow("Invalid confirmed result");
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(2);
  });

  it("lets an expired certificate finish the bout in progress", () => {
    const { fixture, device } = readyMat();
    accept(fixture, nextWire(fixture, device, "BOUT-P1"));
    // The clock stands one millisecond past the certificate's lifetime. The event still applies
    // because the intake tells the verifier that the bout is in play, which holds for InProgress
    // and EndedLocal bouts.
    fixture.clock.ms += MAT_CERTIFICATE_LIFETIME_MS + 1;
    expect(accept(fixture, nextWire(fixture, device, "BOUT-P1", { state: { red_score: 5 } })).outcome).toBe("Applied");
  });
});

describe("acceptMatsideSignedEvent across hand-offs", () => {
  it("lets a re-delegated mat's new device continue the stream after the last accepted event", () => {
    const { fixture, device } = readyMat();
    for (let i = 0; i < 12; i++) accept(fixture, nextWire(fixture, device, "BOUT-P1", { state: { red_score: i } }));
    // The first bout is closed by hand and the second made Ready, so the new device starts on a
    // bout of its own.
    Object.assign(boutOf(fixture, "BOUT-P1"), { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "A1" });
    boutOf(fixture, "BOUT-P2").lifecycle = Lifecycle.Ready;
    const key = deviceKey(72);
    const mat = issueMatScorekeeperCertificate(writableState(fixture.engine), fixture.effects, {
      matId: 1,
      androidDeviceId: key.keyId,
      operatorName: "Second",
      subjectPubkeyHex: toHex(key.publicKey),
    });
    const next = adoptDelegation(fixture, key, mat);
    // The sequence and hash belong to the mat's stream, not to the device. After twelve events the
    // new device takes over at 12 with the old device's last hash, and its first event is number
    // 13.
    expect(next.sequence).toBe(12);
    expect(toHex(next.previousHash)).toBe(toHex(device.previousHash));
    const event = nextEvent(fixture, next, "BOUT-P2");
    expect(event.sequence).toBe(13);
    expect(accept(fixture, encodeWireEvent(event)).outcome).toBe("Applied");
  });

  it("fences the old device out after a physical-stop transfer", () => {
    const { fixture, device } = readyMat();
    accept(fixture, nextWire(fixture, device, "BOUT-P1"));
    const key = deviceKey(73);
    const mat = transferMatAuthority(writableState(fixture.engine), fixture.effects, {
      matId: 1,
      reason: "PLANNED_HANDOFF",
      oldDevicePhysicallyStopped: true,
      timersInitializedStopped: true,
      newAndroidDeviceId: key.keyId,
      subjectPubkeyHex: toHex(key.publicKey),
    });
    // The old device still signs under the delegation it was given, which no longer matches the
    // mat record. The scope check comes before the revocation check, so this is the text it gets.
    expect(() => accept(fixture, nextWire(fixture, device, "BOUT-P1", { detached: true }))).toThrow(
      "Event does not match the current tournament, mat, assignment or rules",
    );
    // The bout stays in progress across the transfer, so the relief device goes on scoring BOUT-P1
    // instead of opening a new bout.
    const relief = adoptDelegation(fixture, key, mat);
    expect(accept(fixture, nextWire(fixture, relief, "BOUT-P1", { state: { red_score: 5 } })).outcome).toBe("Applied");
    expect(boutOf(fixture, "BOUT-P1").red_score).toBe(5);
  });
});

describe("inferEndedWinType", () => {
  // The technical-fall margin is passed as 15, so 15-0 meets it exactly, 14-0 falls to a major
  // decision and 7-0 stays one short of the 8 that needs. PIN_FALL is tested before the margin, so
  // 0-20 is a fall, not a technical fall. A reported type comes before both, whatever its letter
  // case or surrounding spaces.
  it.each<[string, string, number, number, string]>([
    ["", "MATCH_ENDING_ACTION", 15, 0, "TF"],
    ["", "MATCH_ENDING_ACTION", 14, 0, "MD"],
    ["", "MATCH_ENDING_ACTION", 7, 0, "DEC"],
    ["", "PIN_FALL", 0, 20, "FALL"],
    [" technical_fall ", "MATCH_ENDING_ACTION", 1, 0, "TF"],
    ["injury_default", "MATCH_ENDING_ACTION", 1, 0, "INJURY_DEFAULT"],
  ])("reads %j from %s at %i-%i as %s", (reported, command, red, green, expected) => {
    expect(inferEndedWinType(reported, command, red, green, 15)).toBe(expected);
  });
});
