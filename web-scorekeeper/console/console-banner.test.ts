/*
 * Drives a real `MatchEngine` into the states that call for a banner and checks the kind, title
 * and buttons the console would offer. Time is passed in as nanoseconds, so a test moves the clock
 * simply by naming a later instant. The engine keeps its state between calls, so the steps within
 * a test depend on their order.
 */
import { describe, expect, it } from "vitest";
import { MatchEngine } from "../matside/index.ts";
import { type BannerInput, contextualBanner, medicalTimeLeftText } from "./console-banner.ts";

const S = 1_000_000_000;

/**
 * `extra` is spread last, so a test can override any input taken from the engine. Buttons are
 * reduced to their labels, with " (off)" marking a disabled one.
 */
function bannerOf(engine: MatchEngine, nowNs: number, extra: Partial<BannerInput> = {}) {
  const banner = contextualBanner({
    projection: engine.currentProjection(),
    nowNs,
    technicalFallMargin: engine.rules.technicalFallMargin,
    canUndo: engine.canUndo(),
    canAdvancePeriod: engine.canAdvancePeriod(nowNs),
    busy: false,
    canAdvanceBout: true,
    ...extra,
  });
  if (banner === null) return null;
  return {
    kind: banner.kind,
    title: banner.title,
    buttons: banner.rows.map((row) => row.map((button) => `${button.label}${button.enabled ? "" : " (off)"}`)),
  };
}

/**
 * The clock starts at 0, so while it runs a later instant equals the match time elapsed.
 */
function runningBout(): MatchEngine {
  const engine = new MatchEngine({ matchId: "B1" });
  engine.startMatchClock(0);
  return engine;
}

describe("the console's banner", () => {
  it("shows none while a bout runs", () => {
    expect(bannerOf(runningBout(), S)).toBeNull();
  });

  it("offers the advance once the period ran out, and the toss with the choices after it", () => {
    const engine = runningBout();
    expect(engine.checkPeriodExpiration(120 * S)).toBe(true);
    expect(bannerOf(engine, 121 * S)).toEqual({
      kind: "expired",
      title: "End of P1 (0:00) — Score buzzer points or advance",
      buttons: [["Advance from P1", "+1s Clock"]],
    });
    engine.advancePeriod(121 * S);
    const toss = bannerOf(engine, 122 * S);
    expect(toss?.kind).toBe("toss");
    expect(toss?.buttons[0]).toEqual(["Red Won Toss", "Green Won Toss"]);
    engine.recordDiskToss("GREEN");
    const choice = bannerOf(engine, 123 * S);
    expect(choice?.kind).toBe("choice-green");
    expect(choice?.buttons[0]).toEqual(["Red Won Toss", "✓ Green Won Toss"]);
    expect(choice?.buttons[1]?.some((label) => label.startsWith("Green "))).toBe(true);
  });

  it("speaks of the colour worn at the end of a bout, and drops confirm and undo once confirmed", () => {
    const engine = runningBout();
    engine.applyScoringAction("RED", "TAKEDOWN_3", 0, S, true);
    engine.stopAllClocks(2 * S);
    engine.recordFall("RED", 60_000, 2 * S);
    // Red scored and won, but after the swap that wrestler wears green. The title therefore names
    // Green, and the three points move to the second place of the score.
    engine.setUniformColorsSwapped(true);
    expect(bannerOf(engine, 3 * S)).toEqual({
      kind: "ended",
      title: "Bout Complete: Green wins by Pin / Fall (0–3)",
      buttons: [["Confirm Result", "Undo Bout End", "Start New Bout"]],
    });
    // Undo stays enabled while the other two buttons are off.
    expect(bannerOf(engine, 3 * S, { busy: true, canAdvanceBout: false })?.buttons).toEqual([
      ["Confirm Result (off)", "Undo Bout End", "Start New Bout (off)"],
    ]);
    engine.confirmLocalResult(4 * S);
    expect(bannerOf(engine, 5 * S)).toEqual({
      kind: "ended",
      title: "Bout Complete: Green wins by Pin / Fall (0–3) · Confirmed",
      buttons: [["Start New Bout"]],
    });
  });

  it("counts a medical timeout down and turns to the injury default at zero", () => {
    const engine = runningBout();
    engine.stopAllClocks(10 * S);
    engine.beginMedicalStoppage("INJURY_GREEN", 10 * S, false, false);
    expect(bannerOf(engine, 11 * S)).toEqual({
      kind: "medical",
      title: "Active Timeout: Green Injury Timeout (1:30) · 1:29 left",
      buttons: [["Cleared to Continue", "Cannot Continue"]],
    });
    // The timeout began at 10 s, so 91 s of its 90 have passed; the text stops at 0 and does not
    // go negative.
    expect(bannerOf(engine, 101 * S)).toEqual({
      kind: "medical",
      title: "Active Timeout: Green Injury Timeout (1:30) · 0s left (Time Exhausted)",
      buttons: [["End Bout by Injury Default"]],
    });
  });

  // Part seconds round up before the format is chosen: 59,001 ms becomes 60 s and reads "1:00",
  // and 4,200 ms reads "5s". Rounding up keeps the exhausted text from showing while time remains.
  it.each([
    [125_000, "2:05 left"],
    [59_001, "1:00 left"],
    [4_200, "5s left"],
    [0, "0s left (Time Exhausted)"],
  ])("reads %d ms as %j", (ms, text) => {
    expect(medicalTimeLeftText(ms)).toBe(text);
  });
});
