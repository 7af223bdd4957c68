/*
 * Pins the exact wording of every kind of wait label. One table sends the same wait through the
 * short, compact and ISO functions, so the three cannot drift apart in rounding, and a second
 * table covers the range label. The last group hands createShortWaitLabel a fake formatter through
 * its probe, which makes those results independent of what the running engine offers.
 */
import { describe, expect, it } from "vitest";
import {
  compactWaitLabel,
  createShortWaitLabel,
  type DurationFormatConstructor,
  formatWaitLabel,
  isoWaitDuration,
  waitRangeLabel,
} from "./wait-labels.ts";

const MIN = 60_000;

describe("the wait labels", () => {
  // The rows sit on the edges of the rounding. 89,999 ms is 1.49998 minutes and rounds to 1, while
  // 90,000 ms is exactly 1.5 and rounds to 2. 59.5 minutes rounds to 60 before hours are split
  // off, so it reads as an hour and never as "60 min".
  it.each([
    [0, "Now", "NOW", "PT0S"],
    [-5_000, "Now", "NOW", "PT0S"],
    [Number.NaN, "Now", "NOW", "PT0S"],
    [Number.POSITIVE_INFINITY, "Now", "NOW", "PT0S"],
    [1, "< 1 min", "<1m", "PT1M"],
    [59_999, "< 1 min", "<1m", "PT1M"],
    [60_000, "~1 min", "~1m", "PT1M"],
    [89_999, "~1 min", "~1m", "PT1M"],
    [90_000, "~2 min", "~2m", "PT2M"],
    [12 * MIN, "~12 min", "~12m", "PT12M"],
    [59.5 * MIN, "~1 hr", "~1h", "PT1H"],
    [60 * MIN, "~1 hr", "~1h", "PT1H"],
    [65 * MIN, "~1 hr 5 min", "~1h 5m", "PT1H5M"],
    [120 * MIN, "~2 hr", "~2h", "PT2H"],
    [134 * MIN + 31_000, "~2 hr 15 min", "~2h 15m", "PT2H15M"],
  ])("reads a wait of %d ms as %j, %j and %j", (waitMs, short, compact, iso) => {
    expect(formatWaitLabel(waitMs)).toBe(short);
    expect(compactWaitLabel(waitMs)).toBe(compact);
    expect(isoWaitDuration(waitMs)).toBe(iso);
  });

  // The lower end is floored and the upper raised: 10 min 10 s to 13 min 59 s gives 10 and 14. A
  // NaN upper end fails both early comparisons and then falls back to the lower end, so 2 minutes
  // to NaN reads "~2 min".
  it.each([
    [0, 0, "On mat now"],
    [30_000, -1, "On mat now"],
    [0, 59_999, "Under 1 min"],
    [0, 60_000, "~1 min"],
    [6 * MIN, 6 * MIN, "~6 min"],
    [5 * MIN + 1, 6 * MIN - 1, "5\u20136 min"],
    [10 * MIN + 10_000, 13 * MIN + 59_000, "10\u201314 min"],
    [Number.NaN, 5 * MIN, "1\u20135 min"],
    [2 * MIN, Number.NaN, "~2 min"],
    [45 * MIN, 70 * MIN, "0h 45m\u20131h 10m"],
    [59 * MIN, 60 * MIN, "0h 59m\u20131h"],
    [60 * MIN, 120 * MIN, "1h\u20132h"],
    [100 * MIN, 100 * MIN, "~1 hr 40 min"],
  ])("reads the range %d..%d ms as %j", (minWaitMs, maxWaitMs, label) => {
    expect(waitRangeLabel(minWaitMs, maxWaitMs)).toBe(label);
  });
});

describe("the short label over a locale duration formatter", () => {
  /** A stand-in of an en-US short duration formatter, recording what it is asked. */
  function fakeDurationFormat(separator = ", ") {
    const made: unknown[][] = [];
    const formatted: unknown[] = [];
    class FakeDurationFormat {
      constructor(...args: unknown[]) {
        made.push(args);
      }
      /**
       * A unit is left out only when undefined, so a zero passed by mistake would show up as "0
       * min".
       */
      format(duration: { hours?: number; minutes?: number }): string {
        formatted.push(duration);
        const parts = [];
        if (duration.hours !== undefined) parts.push(`${duration.hours} hr`);
        if (duration.minutes !== undefined) parts.push(`${duration.minutes} min`);
        return parts.join(separator);
      }
    }
    return { made, formatted, DurationFormat: FakeDurationFormat as DurationFormatConstructor };
  }

  it("makes one en-US short formatter on first use, passes only the non-zero units and gives the fixed words", () => {
    const fake = fakeDurationFormat();
    let probes = 0;
    const shortLabel = createShortWaitLabel(() => {
      probes += 1;
      return fake.DurationFormat;
    });
    expect(probes).toBe(0);
    const waits = [0, 30_000, 12 * MIN, 60 * MIN, 65 * MIN, 120 * MIN];
    expect(waits.map(shortLabel)).toEqual(waits.map(formatWaitLabel));
    expect(probes).toBe(1);
    expect(fake.made).toEqual([["en-US", { style: "short" }]]);
    // Six waits give four calls, because 0 and 30,000 ms are answered before the formatter is
    // looked up.
    expect(fake.formatted).toEqual([{ minutes: 12 }, { hours: 1 }, { hours: 1, minutes: 5 }, { hours: 2 }]);
  });

  it("turns each comma and the white space after it into one space", () => {
    // The separator mixes a no-break space with a plain one; \s matches both, so the pair shrinks
    // to one space.
    const fake = fakeDurationFormat(",\u00a0 ");
    expect(createShortWaitLabel(() => fake.DurationFormat)(65 * MIN)).toBe("~1 hr 5 min");
  });

  it.each([
    ["absent", () => undefined],
    [
      "failing",
      () => {
        throw new RangeError("unsupported locale");
      },
    ],
  ])("keeps the fixed words, asking only once, when the formatter is %s", (_, probe) => {
    let probes = 0;
    const shortLabel = createShortWaitLabel(() => {
      probes += 1;
      return probe();
    });
    expect([shortLabel(65 * MIN), shortLabel(12 * MIN)]).toEqual(["~1 hr 5 min", "~12 min"]);
    // Both outcomes are kept as null, which differs from the undefined of "not asked yet", so the
    // second label does not probe again.
    expect(probes).toBe(1);
  });

  it("serves the range label's meeting ends", () => {
    // The odd separator proves that the label came from the function passed in and not from the
    // default one.
    const fake = fakeDurationFormat(" | ");
    expect(
      waitRangeLabel(
        65 * MIN,
        65 * MIN,
        createShortWaitLabel(() => fake.DurationFormat),
      ),
    ).toBe("~1 hr | 5 min");
  });
});
