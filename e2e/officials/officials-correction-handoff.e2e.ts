/*
 * Drives the result correction dialog and the mat hand-off dialog in a real browser page, and
 * checks both what the official sees and what the engine holds afterwards. Tests set up bouts
 * through the rig's engine helpers, open a dialog through the console app, then fill and click it
 * as a user would. Toast text shows whether the engine accepted or refused; engine state is read
 * back where an accepted change must have reached the bracket or the mat. Setup order matters: a
 * first round must be decided before its semifinal can start, and a device is certified before it
 * scores. Each test opens its own page, expects no collected errors and closes the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Format } from "../../shared/protocol/index.ts";
import {
  certifyDevice,
  consoleViolations,
  drawClass,
  expectText,
  finishBout,
  type MatDevice,
  matDevice,
  onConsole,
  onEngine,
  openUnlocked,
  PHONE,
  scoreOnMat,
  shoot,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";

const rig = useOfficialsRig();

/**
 * An eight-wrestler double-elimination class with its first round decided, red winning each (the
 * first 6-2), so the semifinals may start.
 */
async function decidedFirstRound(page: Page) {
  // Eight wrestlers make four opening bouts, so the first four ids returned by the draw are the
  // first round.
  const bouts = await drawClass(page, { count: 8, weight: "106", format: Format.DoubleElimCrossover, prefix: "S" });
  const firstRound = bouts.slice(0, 4);
  const one = await finishBout(page, {
    matchId: firstRound[0]!,
    mat: 1,
    winner: "red",
    winType: "DEC",
    red: 6,
    green: 2,
  });
  // The first bout used mat 1, so the remaining three go to mats 2, 3 and 4 (index 0 + 2 = 2, and
  // so on).
  for (const [index, matchId] of firstRound.slice(1).entries()) {
    await finishBout(page, { matchId, mat: index + 2, winner: "red", winType: "DEC", red: 8, green: 3 });
  }
  // The fed bout is read from the engine's own bracket link rather than worked out from the draw
  // order, so the tests follow whatever pairing the draw made.
  const next = await onEngine(page, (authority, id) => authority.bouts.get(id)!.winner_next_match_id, firstRound[0]!);
  return { semifinal: firstRound[0]!, boutNumber: one.boutNumber, winnerId: one.winnerId, loserId: one.loserId, next };
}

/** Puts a bout on a mat whose device then starts it with the clock running. */
async function startOnMat(page: Page, device: MatDevice, matchId: string): Promise<void> {
  // The wrestlers in this bout have just finished another one, so the rest lock is cleared before
  // the bout is assigned. The ids are handed over as an argument instead of being captured from
  // the enclosing function, as in the other engine calls here.
  await onEngine(
    page,
    (authority, { matchId, matId }) => {
      authority.clearBoutRestLock(matchId);
      authority.assignBoutToMat(matchId, matId, "READY");
    },
    { matchId, matId: device.matId },
  );
  await scoreOnMat(page, device, matchId);
}

/**
 * Waits for the apply button to be visible, not enabled, so the helper also works when a live
 * downstream bout keeps that button disabled.
 */
async function openCorrection(page: Page, matchId: string): Promise<void> {
  await onConsole(page, (app, id) => app.openCorrectionPreviewModal(id), matchId);
  await page.waitForSelector("#correction-impact-dialog[open] #btn-apply-correction");
}

/**
 * Reads the fields as the browser holds them. Values are strings, so a score of 2 compares as "2"
 * and a blank field as "".
 */
async function correctionForm(page: Page) {
  return {
    winner: await page.inputValue("#select-correction-winner"),
    winType: await page.inputValue("#select-correction-win-type"),
    red: await page.inputValue("#input-correction-red-score"),
    green: await page.inputValue("#input-correction-green-score"),
    reason: await page.inputValue("#input-correction-reason"),
  };
}

/**
 * Used bare, this matches a toast anywhere on the page, which suits a success that closes the
 * dialog. Prefixed with a dialog's id, it also requires the toast to sit inside that dialog, which
 * is how refusals are checked.
 */
const TOAST = ".toast .toast-text";

describe("the correction impact dialog", () => {
  it("opens on the reversed result and applies it, refilling the bout it fed", async () => {
    const { page, errors } = await openUnlocked(rig);
    const semi = await decidedFirstRound(page);
    await openCorrection(page, semi.semifinal);
    expect(await textOf(page, "#correction-impact-dialog h2")).toBe(
      `Result Correction Preview — Bout #${semi.boutNumber}`,
    );
    expect(await page.getAttribute("#correction-impact-dialog", "aria-label")).toBe("Result Correction Impact Preview");
    expect(await textOf(page, ".impact-line")).toContain(semi.next);
    // The form proposes the opposite of the recorded result: red won 6-2, so the former loser is
    // preselected as winner with 2-6. The reason starts blank and must be typed.
    expect(await correctionForm(page)).toEqual({
      winner: semi.loserId,
      winType: "DEC",
      red: "2",
      green: "6",
      reason: "",
    });
    expect(await page.isDisabled("#btn-apply-correction")).toBe(false);
    await shoot(page, "correction-dialog-laptop");
    expect(await consoleViolations(page)).toEqual([]);

    await page.fill("#input-correction-reason", "Scorer reported opposite corner");
    await page.click("#btn-apply-correction");
    await expectText(page, TOAST, `Applied correction for Bout #${semi.boutNumber} (DEC 2-6).`);
    expect(await page.$("#correction-impact-dialog[open]")).toBeNull();
    // Both corners are read together because the test cares who advanced, not which colour they
    // wear. The old winner must be gone as well as the old loser present.
    const next = await onEngine(
      page,
      (authority, id) => {
        const bout = authority.bouts.get(id)!;
        return [bout.red_athlete_id, bout.green_athlete_id];
      },
      semi.next,
    );
    expect(next).toContain(semi.loserId);
    expect(next).not.toContain(semi.winnerId);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses what the engine refuses, keeping the dialog open with its inputs", async () => {
    const { page, errors } = await openUnlocked(rig);
    const semi = await decidedFirstRound(page);
    // The attempts run in order in one open dialog, so a field left out keeps its earlier value.
    // The first therefore sends the prefilled 2-6 decision without a reason, and the second
    // changes the type but keeps those scores. The major decision at 3-9 leads by 6, short of 8;
    // the blank decision counts as 0-0, a lead of 0, short of 1.
    const attempts: { fields: Partial<Record<"winType" | "red" | "green" | "reason", string>>; message: string }[] = [
      { fields: { reason: "" }, message: "Invalid result correction" },
      {
        fields: { winType: "FORFEIT", reason: "Wrong type" },
        message: "Correction cannot change forfeit participation",
      },
      {
        fields: { winType: "MD", red: "3", green: "9", reason: "Margin" },
        message: "For a major decision, the winner must lead by 8 to 14 points.",
      },
      {
        fields: { winType: "DEC", red: "", green: "", reason: "Blank scores" },
        message: "For a decision, the winner must lead by 1 to 7 points.",
      },
      // Off the score fields' range and step: the engine's check answers, not the browser's.
      {
        fields: { winType: "DEC", red: "-1", green: "2.5", reason: "Scores off the fields" },
        message: "Invalid result correction",
      },
    ];
    await openCorrection(page, semi.semifinal);
    for (const { fields, message } of attempts) {
      if (fields.winType) await page.selectOption("#select-correction-win-type", fields.winType);
      // Compared with undefined rather than tested for truth, because an empty string is a real
      // input here: it clears the field.
      if (fields.red !== undefined) await page.fill("#input-correction-red-score", fields.red);
      if (fields.green !== undefined) await page.fill("#input-correction-green-score", fields.green);
      if (fields.reason !== undefined) await page.fill("#input-correction-reason", fields.reason);
      await page.click("#btn-apply-correction");
      await expectText(page, `#correction-impact-dialog ${TOAST}`, message);
      expect(await page.$("#correction-impact-dialog[open]")).not.toBeNull();
      expect(await page.inputValue("#input-correction-reason")).toBe(fields.reason ?? "");
    }
    await shoot(page, "correction-dialog-refused-laptop");

    // An empty score field counts as 0: a 0-3 decision for green.
    await page.selectOption("#select-correction-win-type", "DEC");
    // Winner and reason are not touched again: green is still selected from the prefill, and the
    // last refused attempt left a non-empty reason. Green's lead of 3 is within the 1 to 7 points
    // of a decision.
    await page.fill("#input-correction-red-score", "");
    await page.fill("#input-correction-green-score", "3");
    await page.click("#btn-apply-correction");
    await expectText(page, TOAST, `Applied correction for Bout #${semi.boutNumber} (DEC 0-3).`);

    // A bout that is not finished has no accepted result to correct.
    await openCorrection(page, semi.next);
    // A reason is filled in so that the refusal comes from the bout's state and not from a blank
    // reason.
    await page.fill("#input-correction-reason", "Nothing to correct");
    await page.click("#btn-apply-correction");
    await expectText(page, `#correction-impact-dialog ${TOAST}`, "Correction requires an accepted contested result");
    await page.keyboard.press("Escape");

    // Only the primary head table corrects results.
    await onEngine(page, (authority) => authority.setConsoleRole("standby"), null);
    // This bout was corrected successfully a moment ago under the primary role, so the changed
    // role is what makes the difference. The dialog still opens and its button can be clicked; the
    // refusal comes on apply.
    await openCorrection(page, semi.semifinal);
    await page.fill("#input-correction-reason", "From the standby table");
    await page.click("#btn-apply-correction");
    await expectText(page, `#correction-impact-dialog ${TOAST}`, "Only the primary head table may correct results");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows a bout that feeds nothing as None, and keeps apply disabled while a downstream bout is live", async () => {
    const { page, errors } = await openUnlocked(rig, { viewport: PHONE });
    const pool = await drawClass(page, { count: 3, weight: "113", format: Format.RoundRobinPool, prefix: "P" });
    await finishBout(page, { matchId: pool[0]!, mat: 1, winner: "green", winType: "DEC", red: 1, green: 4 });
    await openCorrection(page, pool[0]!);
    expect(await textOf(page, ".impact-line")).toBe("Downstream matches affected: None");
    await page.click("#correction-impact-dialog .ghost-button");
    // The cast reaches a field that the app's type does not expose, to check that cancelling also
    // drops the held preview and does not merely hide the dialog.
    expect(
      await onConsole(page, (app) => (app as unknown as { correctionPreview: unknown }).correctionPreview, null),
    ).toBeNull();

    // Clears the pool from the engine so the second half can draw a new class on the same page and
    // use mat 1 again.
    await onEngine(page, (authority) => authority.resetTournamentState(true), null);
    const semi = await decidedFirstRound(page);
    const device = matDevice(3, 71);
    await certifyDevice(page, device, "Table 3 Scorer");
    await startOnMat(page, device, semi.next);
    // The preview is opened after the downstream bout has started, so it already knows of the
    // conflict and disables apply.
    await openCorrection(page, semi.semifinal);
    expect(await textOf(page, ".impact-line")).toContain(semi.next);
    expect(await page.isDisabled("#btn-apply-correction")).toBe(true);
    await shoot(page, "correction-dialog-live-downstream-phone");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses at apply time once a downstream bout started after the preview", async () => {
    const { page, errors } = await openUnlocked(rig);
    const semi = await decidedFirstRound(page);
    // The reverse order of the previous test: the preview is taken while the downstream bout is
    // idle, so apply is enabled and stays clickable after the bout starts. The engine has to check
    // again on apply, since the preview is out of date by then.
    await openCorrection(page, semi.semifinal);
    expect(await page.isDisabled("#btn-apply-correction")).toBe(false);
    const device = matDevice(2, 72);
    await certifyDevice(page, device, "Table 2 Scorer");
    await startOnMat(page, device, semi.next);
    await page.fill("#input-correction-reason", "Late correction");
    await page.click("#btn-apply-correction");
    await expectText(
      page,
      `#correction-impact-dialog ${TOAST}`,
      "Downstream bouts already progressed; correction requires physical halt and director review",
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the mat hand-off dialog", () => {
  async function openHandoff(page: Page, matId: number): Promise<void> {
    await onConsole(page, (app, id) => app.openAuthorityTransferModal(id), matId);
    await page.waitForSelector("#authority-transfer-dialog[open]");
  }

  it("opens with the relief defaults of its mat and takes a key typed in capitals", async () => {
    const { page, errors } = await openUnlocked(rig);
    await openHandoff(page, 3);
    expect(await textOf(page, "#authority-transfer-dialog h2")).toBe("Mat 3 Scorekeeper Device Handoff");
    expect(await textOf(page, "#authority-transfer-dialog h2 + p")).toBe(
      "Assigns a replacement scorekeeper device to Mat 3.",
    );
    expect(await page.getAttribute("#authority-transfer-dialog", "aria-label")).toBe("Mat Authority Handoff");
    // Device id and operator are prefilled from the mat number, while the key stays blank because
    // it has to come from the replacement device.
    expect(await page.inputValue("#input-transfer-device-id")).toBe("mat-3-relief");
    expect(await page.inputValue("#input-transfer-operator")).toBe("Table 3 Relief Scorer");
    expect(await page.inputValue("#input-transfer-pubkey")).toBe("");
    await shoot(page, "handoff-dialog-laptop");
    expect(await consoleViolations(page)).toEqual([]);

    await page.click("#btn-issue-replacement");
    await expectText(page, `#authority-transfer-dialog ${TOAST}`, "A device-generated Ed25519 public key is required");
    // 31 pairs plus one digit make 63 hex characters, one short of the 64 that a 32-byte Ed25519
    // key needs. The refusal must leave the typed text as it was, capitals included.
    await page.fill("#input-transfer-pubkey", `${"AB".repeat(31)}A`);
    await page.click("#btn-issue-replacement");
    await expectText(page, `#authority-transfer-dialog ${TOAST}`, "A device-generated Ed25519 public key is required");
    expect(await page.inputValue("#input-transfer-pubkey")).toBe(`${"AB".repeat(31)}A`);

    const key = matDevice(3, 80).publicKeyHex.toUpperCase();
    await page.fill("#input-transfer-pubkey", key);
    await page.click("#btn-issue-replacement");
    await expectText(page, TOAST, "Transferred Mat 3 to Table 3 Relief Scorer.");
    expect(await page.$("#authority-transfer-dialog[open]")).toBeNull();
    const mat = await onEngine(page, (authority) => authority.mats.get(3)!, null);
    // The key was typed in capitals but is stored in lower case, so the comparison lowers it
    // first.
    expect(mat.device_pubkey_hex).toBe(key.toLowerCase());
    expect(mat.android_device_id).toBe("mat-3-relief");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the mat's device and operator for emptied fields, and stops the clock of its live bout", async () => {
    const { page, errors } = await openUnlocked(rig);
    const semi = await decidedFirstRound(page);
    const device = matDevice(1, 90);
    await certifyDevice(page, device, "Table 1 Scorer");
    await startOnMat(page, device, semi.next);
    // Confirms the clock is running before the hand-off; without this, the stopped clock checked
    // later would prove nothing.
    expect(await onEngine(page, (authority, id) => authority.bouts.get(id)!.clock_running, semi.next)).toBe(true);

    await openHandoff(page, 1);
    // Emptying the fields removes the relief defaults. The hand-off then falls back to the device
    // id and operator the mat already has, not to those defaults, so only the key changes.
    await page.fill("#input-transfer-device-id", "");
    await page.fill("#input-transfer-operator", "");
    await page.fill("#input-transfer-pubkey", matDevice(1, 91).publicKeyHex);
    await page.click("#btn-issue-replacement");
    await expectText(page, TOAST, "Transferred Mat 1 to Table 1 Scorer.");
    const after = await onEngine(
      page,
      (authority, id) => ({
        mat: authority.mats.get(1)!,
        clock: authority.bouts.get(id)!.clock_running,
        revoked: authority.revokedCertificateIds,
      }),
      semi.next,
    );
    expect(after.mat.android_device_id).toBe(device.deviceId);
    expect(after.mat.operator_name).toBe("Table 1 Scorer");
    // One certification followed by one hand-off leaves the mat at epoch 2, with a single
    // certificate revoked.
    expect(after.mat.authority_epoch).toBe(2);
    expect(after.clock).toBe(false);
    expect(after.revoked.length).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
