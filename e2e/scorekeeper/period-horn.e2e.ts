/*
 * Renders the period horn in a real chromium page and checks the sound as short slices, each with
 * a start time, an RMS and a peak. The tests share one page, opened in beforeAll. Levels are
 * divided by the RMS of the bare partials from that same page, so the checks rest on a ratio and
 * not on absolute loudness.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

const testPage = useTestPage("period-horn.html");
let page: Page;

beforeAll(async () => {
  page = await testPage.context.newPage();
  expect(await testPage.openPage(page)).toBe("ready");
});

function render(lengthMs?: number) {
  return page.evaluate((length) => globalThis.kestovaHornTest.renderHorn(length), lengthMs);
}

/**
 * Derived from what the page returns, so a change to the slice shape shows up here as a type
 * error.
 */
type Slices = Awaited<ReturnType<typeof render>>["slices"];

/** The slices that start within [from, to) seconds. */
function between(slices: Slices, from: number, to: number): Slices {
  // The 1e-9 absorbs floating-point error in the start times: a slice at 0.0499999999999 still
  // counts from 0.05, and one just under `to` falls to the next range, so neighbouring ranges
  // share no slice.
  return slices.filter((slice) => slice.at >= from - 1e-9 && slice.at < to - 1e-9);
}

describe("the period horn, rendered by chromium", () => {
  it("holds its level, then ends: silence once the oscillators stop 20 ms after the envelope", async () => {
    const horn = await render();
    expect(horn.scheduled).toBe(true);
    expect(horn.vibrations).toEqual([[220, 80, 260]]);
    // Held at 0.42 of the bare partials' level, measured alike in the same browser.
    const partials = await page.evaluate(() => globalThis.kestovaHornTest.partialsRms());
    const held = between(horn.slices, 0.05, 1.0);
    // Squares are averaged before the root, as for one long RMS; a plain mean of the slice values
    // would read slightly low when they differ.
    const level = Math.sqrt(held.reduce((sum, slice) => sum + slice.rms ** 2, 0) / held.length) / partials;
    expect(level).toBeCloseTo(0.42, 2);
    // Flat: no slice of the hold strays.
    for (const slice of held) expect(Math.abs(slice.rms / partials - 0.42)).toBeLessThan(0.01);
    // The attack reaches the level within 25 ms; the release falls towards nothing by 1.1 s.
    expect(horn.slices[0]!.rms / partials).toBeLessThan(0.1);
    expect(between(horn.slices, 1.09, 1.1)[0]!.peak).toBeLessThan(0.002);
    expect(horn.lastSoundAt).toBeGreaterThan(1.1);
    expect(horn.lastSoundAt).toBeLessThanOrEqual(1.12);
    // Math.max of no values is -Infinity, so an empty range fails here instead of passing as
    // silence.
    expect(Math.max(...between(horn.slices, 1.13, 1.6).map((slice) => slice.peak))).toBe(0);
  });

  it("never plays shorter than 250 ms", async () => {
    // Asks for 60 ms, yet the last sound must lie after 250 ms and by 270 ms: the minimum length
    // plus the 20 ms until the oscillators stop.
    const horn = await render(60);
    expect(horn.scheduled).toBe(true);
    const partials = await page.evaluate(() => globalThis.kestovaHornTest.partialsRms());
    for (const slice of between(horn.slices, 0.05, 0.16)) expect(slice.rms / partials).toBeGreaterThan(0.4);
    expect(horn.lastSoundAt).toBeGreaterThan(0.25);
    expect(horn.lastSoundAt).toBeLessThanOrEqual(0.27);
  });
});
