/*
 * Drives pedal key presses through a real bout and checks both the returned result and what the
 * bout did with it. Each test builds its own bout, so no debounce state or score carries over.
 * Time is passed in with every press rather than read from a clock, which lets the tests place two
 * presses exactly 10 or 20 ms apart.
 */
import { describe, expect, it } from "vitest";
import { MS, makeBout, SECOND, testUuid } from "../testing/journal-test-fixtures.ts";
import { PedalInput } from "./pedal-input.ts";

/**
 * Hands the pedal the bout's own control surface, so a press shows up in the same engine and
 * journal that the test inspects.
 */
function rig(options: Parameters<typeof makeBout>[0] = {}) {
  const bout = makeBout(options);
  return { ...bout, pedal: new PedalInput({ controlSurface: bout.surface, randomUuid: testUuid }) };
}

describe("pedal input", () => {
  it("scores a red takedown that starts the clock on F1 and debounces a press 10 ms later", () => {
    const { pedal, engine } = rig();
    const first = pedal.onKeyDown("F1", false, SECOND, 1);
    expect(first).toMatchObject({ key: "F1", accepted: true, debouncedDuplicate: false });
    expect(first.commandId).toMatch(/^hid-pedal-F1-[0-9a-f-]{36}$/);
    expect(engine.currentBoutState().redScore).toBe(3);
    expect(engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(true);
    expect(pedal.onKeyDown("F1", false, SECOND + 10 * MS, 2)).toEqual({
      key: "F1",
      accepted: false,
      debouncedDuplicate: true,
      commandId: null,
    });
  });

  it("tries a second press 20 ms later and lets the engine judge it", () => {
    const { pedal } = rig();
    pedal.onKeyDown("F1", false, SECOND, 1);
    // At 20 ms the press is past the debounce window, so the refusal comes from the engine: the
    // first takedown has already changed the position.
    const second = pedal.onKeyDown("F1", false, SECOND + 20 * MS, 2);
    expect(second).toMatchObject({ accepted: false, debouncedDuplicate: false });
    expect(second.rejectionReason).toBe("Scoring action is invalid from the current wrestler position");
  });

  it("scores F1 for the athlete wearing red when the uniforms are swapped", () => {
    const { pedal, engine } = rig({ engine: { uniformColorsSwapped: true } });
    pedal.onKeyDown("F1", false, SECOND, 1);
    expect(engine.currentBoutState()).toMatchObject({ greenScore: 3, redScore: 0 });
    // F2 adds nothing to either score here, which also shows that F1's three points stay with
    // green.
    pedal.onKeyDown("F2", false, 2 * SECOND, 2);
    expect(engine.currentBoutState()).toMatchObject({ greenScore: 3, redScore: 0 });
  });

  it("refuses F1 during a medical timer without opening a debounce window", () => {
    const { pedal, surface } = rig();
    surface.submitMedicalDecision("inj", "INJURY_RED", true, false, false, true, SECOND, 1);
    // The second press comes 1 ms after the first, well inside the gap debounced above, so a false
    // debouncedDuplicate proves the refused press opened no window.
    for (const at of [2 * SECOND, 2 * SECOND + MS]) {
      const result = pedal.onKeyDown("F1", false, at, 2);
      expect(result).toMatchObject({
        accepted: false,
        debouncedDuplicate: false,
        rejectionReason: "Resolve the restart choice or medical stoppage before scoring",
      });
      expect(result.commandId).not.toBeNull();
    }
  });

  it("toggles the clock on the space bar and never debounces a clock that went backwards", () => {
    const { pedal, engine } = rig();
    expect(pedal.onKeyDown(" ", false, 5 * SECOND, 1)).toMatchObject({ key: "Space", accepted: true });
    expect(engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(true);
    // The elapsed time is 4 s - 5 s = -1 s, which a plain "less than the window" comparison would
    // swallow as a duplicate.
    expect(pedal.onKeyDown(" ", false, 4 * SECOND, 2)).toMatchObject({ key: "Space", accepted: true });
    expect(engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(false);
  });

  it.each([
    ["an auto-repeat", "F2", true, { key: "F2", accepted: false, debouncedDuplicate: true, commandId: null }],
    ["another key", "Enter", false, { key: "Enter", accepted: false, debouncedDuplicate: false, commandId: null }],
  ])("drops %s", (_label, key, repeat, expected) => {
    const { pedal, journal } = rig();
    expect(pedal.onKeyDown(key, repeat, SECOND, 1)).toEqual(expected);
    // A head sequence still at 0 shows the dropped key left nothing in the journal.
    expect(journal.headSequence()).toBe(0);
  });
});
