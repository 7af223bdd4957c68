/*
 * Checks the geometry of the bracket viewport: fitting, zooming, centring, key commands and print
 * scale. A transform places a stage point at its coordinate times the scale plus the offset, and
 * the expected numbers follow from that. Exact results use equality, while results of exponentials
 * and divisions are compared to a set number of decimals.
 */
import { describe, expect, it } from "vitest";
import {
  BRACKET_PRINT_WHOLE_MIN_SCALE,
  bracketKeyCommand,
  bracketPrintScale,
  centerBracketTransform,
  fitBracketTransform,
  wheelZoomFactor,
  zoomBracketTransform,
  zoomStepFactor,
} from "./bracket-viewport-math.ts";

describe("fitBracketTransform", () => {
  // The expected scales leave 24 px of the width and 72 px of the height unused: (524 − 24) / 1000
  // and (472 − 72) / 800 both give 0.5. The first stage would fit enlarged but stays at 1, centred
  // by (1000 − 640) / 2 = 180.
  it.each([
    ["a small stage at full size, centred", [1000, 600, 640, 320], { x: 180, y: 12, scale: 1 }],
    ["a wide stage by the width", [524, 800, 1000, 400], { x: 12, y: 12, scale: 0.5 }],
    ["a tall stage by the height", [1024, 472, 500, 800], { x: 387, y: 12, scale: 0.5 }],
  ])("fits %s", (_, [viewW, viewH, stageW, stageH], transform) => {
    expect(fitBracketTransform(viewW!, viewH!, stageW!, stageH!)).toEqual(transform);
  });

  // A viewport 24 wide or 72 tall has no room left after those margins. An empty stage or NaN
  // gives no usable scale either, so the result is undefined and callers must handle it.
  it.each([
    [24, 600, 640, 320],
    [800, 72, 640, 320],
    [800, 600, 0, 320],
    [800, 600, 640, 0],
    [Number.NaN, 600, 640, 320],
  ])("cannot measure a %d × %d viewport over a %d × %d stage", (viewW, viewH, stageW, stageH) => {
    expect(fitBracketTransform(viewW, viewH, stageW, stageH)).toBeUndefined();
  });
});

describe("zoomBracketTransform", () => {
  const start = { x: 100, y: 50, scale: 1 };

  it("keeps the point under the cursor in place", () => {
    const zoomed = zoomBracketTransform(start, 2, 300, 250);
    expect(zoomed).toEqual({ x: -100, y: -150, scale: 2 });
    // Stage point (200, 200) sat at (300, 250) before and still does.
    expect([zoomed.x + 200 * zoomed.scale, zoomed.y + 200 * zoomed.scale]).toEqual([300, 250]);
  });

  // The lower limit follows the fit scale: 0.9 × 0.5 = 0.45. Without a fit it is 0.9 itself.
  it.each([
    ["never above 2.2", 5, 0.5, 2.2],
    ["never below 0.9 of the fit scale", 0.1, 0.5, 0.45],
    ["never below 0.9 without a fit", 0.1, undefined, 0.9],
    ["freely in between", 1.3, 0.5, 1.3],
  ])("zooms %s", (_, target, fitScale, scale) => {
    expect(zoomBracketTransform(start, target, 0, 0, fitScale).scale).toBeCloseTo(scale, 10);
  });

  it("returns the same transform when the limit leaves the scale unchanged", () => {
    const atMax = { x: 3, y: 4, scale: 2.2 };
    // `toBe` checks identity: 3 is cut to 2.2, the current scale, and the very same object comes
    // back.
    expect(zoomBracketTransform(atMax, 3, 10, 10)).toBe(atMax);
  });

  it("steps in and out by the same amount", () => {
    expect(zoomStepFactor(0.15)).toBeCloseTo(1.15, 12);
    expect(zoomStepFactor(-0.15)).toBeCloseTo(1 / 1.15, 12);
    expect(zoomStepFactor(0.15) * zoomStepFactor(-0.15)).toBeCloseTo(1, 12);
    expect(zoomStepFactor(0)).toBe(1);
  });
});

describe("wheelZoomFactor", () => {
  // Delta mode 1 counts lines of 16 px and mode 2 counts pages of the viewport's height, so 3
  // lines act as 48 px. Scrolling down shrinks, scrolling up enlarges.
  it.each([
    ["pixel", 100, 0, 600, Math.exp(-0.15)],
    ["line", 3, 1, 600, Math.exp(-3 * 16 * 0.0015)],
    ["page", 1, 2, 600, Math.exp(-600 * 0.0015)],
    ["pixel, scrolling up", -100, 0, 600, Math.exp(0.15)],
    ["any mode without vertical movement", 0, 1, 600, 1],
  ])("zooms by e^(−deltaY × unit × 0.0015) in %s mode", (_, deltaY, deltaMode, viewH, factor) => {
    expect(wheelZoomFactor(deltaY, deltaMode, viewH)).toBeCloseTo(factor, 12);
  });
});

describe("centerBracketTransform", () => {
  it("puts the card's centre in the middle of the viewport at the current scale", () => {
    const card = { x: 664, y: 220, width: 256, height: 84 };
    // The card's centre is (792, 262), or (396, 131) at half scale; 400 − 396 = 4 and 300 − 131 =
    // 169.
    expect(centerBracketTransform(800, 600, card, 0.5)).toEqual({ x: 4, y: 169, scale: 0.5 });
  });
});

describe("bracketKeyCommand", () => {
  // The stage moves against the arrow, so ArrowRight shifts it left and brings what lies to the
  // right into view. Other keys give undefined.
  it.each([
    ["ArrowLeft", { pan: { dx: 64, dy: 0 } }],
    ["ArrowRight", { pan: { dx: -64, dy: 0 } }],
    ["ArrowUp", { pan: { dx: 0, dy: 64 } }],
    ["ArrowDown", { pan: { dx: 0, dy: -64 } }],
    ["+", { zoomStep: 0.15 }],
    ["=", { zoomStep: 0.15 }],
    ["-", { zoomStep: -0.15 }],
    ["Enter", undefined],
    ["a", undefined],
  ])("%s", (key, command) => {
    expect(bracketKeyCommand(key)).toEqual(command);
  });
});

describe("bracketPrintScale", () => {
  it("prints a tree of 790 px whole, one of 791 px round by round", () => {
    // The two calls sit on either side of the limit, one bound by its width and the other by its
    // height, so both dimensions must count.
    const whole = bracketPrintScale(790, 400);
    const rounds = bracketPrintScale(500, 791);
    expect(whole).toBeCloseTo(0.8506, 4);
    expect(whole).toBeGreaterThanOrEqual(BRACKET_PRINT_WHOLE_MIN_SCALE);
    expect(rounds).toBeLessThan(BRACKET_PRINT_WHOLE_MIN_SCALE);
  });

  it("never enlarges a small tree", () => {
    expect(bracketPrintScale(640, 320)).toBe(1);
  });
});
