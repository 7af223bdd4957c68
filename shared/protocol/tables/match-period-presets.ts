/**
 * Match period presets: the only rule values that vary between tournaments are the three
 * regulation period lengths, chosen through a ruleset id from this fixed list.
 */

/** The ruleset id of the novice / JV preset (1-2-2 minutes), the built-in tournament's default. */
export const NOVICE_RULESET_ID = "NFHS-2026-27-NOVICE-1-2-2";

/** The ruleset id of the varsity preset (2-2-2 minutes), the default wherever an id is missing. */
export const VARSITY_RULESET_ID = "NFHS-2026-27-v1";

/** One period preset: a ruleset id with its three regulation period lengths. */
export interface MatchPeriodPreset {
  readonly rulesetId: string;
  /** Lengths of periods 1 to 3 in whole milliseconds. */
  readonly durationsMs: readonly [number, number, number];
  /** Text shown in rule pickers and status lines. */
  readonly label: string;
  /** True for presets that only a browser console that controls scoring may select. */
  readonly browserOnly: boolean;
}

const MS_PER_MINUTE = 60_000;

/**
 * Makes a period preset. With a name the label reads like "Varsity (2-2-2 min)" and the preset is
 * open to every console; without one it reads like "1.5 / 1.5 / 1.5 min" and is browser-only.
 */
export function makePeriodPreset(
  rulesetId: string,
  durationsMs: readonly [number, number, number],
  name?: string,
): MatchPeriodPreset {
  // Number-to-text gives the shortest decimal: 1, 2, 1.5, 0.5.
  const minutes = durationsMs.map((ms) => String(ms / MS_PER_MINUTE));
  const durations = Object.freeze([durationsMs[0], durationsMs[1], durationsMs[2]] as const);
  if (name !== undefined) {
    return Object.freeze({
      rulesetId,
      durationsMs: durations,
      label: `${name} (${minutes.join("-")} min)`,
      browserOnly: false,
    });
  }
  return Object.freeze({ rulesetId, durationsMs: durations, label: `${minutes.join(" / ")} min`, browserOnly: true });
}

/**
 * The six period presets in their fixed order. The order matters: the lookup falls back to the
 * first (novice) and second (varsity) entries.
 */
export const MATCH_PERIOD_PRESETS: readonly MatchPeriodPreset[] = Object.freeze([
  makePeriodPreset(NOVICE_RULESET_ID, [60_000, 120_000, 120_000], "Novice / JV"),
  makePeriodPreset(VARSITY_RULESET_ID, [120_000, 120_000, 120_000], "Varsity"),
  makePeriodPreset("NFHS-2026-27-WEB-90-90-90", [90_000, 90_000, 90_000]),
  makePeriodPreset("NFHS-2026-27-WEB-60-60-60", [60_000, 60_000, 60_000]),
  makePeriodPreset("NFHS-2026-27-WEB-120-90-90", [120_000, 90_000, 90_000]),
  makePeriodPreset("NFHS-2026-27-WEB-120-60-60", [120_000, 60_000, 60_000]),
]);

const NOVICE_HINTS = ["novice", "jv", "1-2-2"];

/**
 * The preset of a ruleset id; never fails. An exact id match wins; otherwise an id that mentions
 * "novice", "jv" or "1-2-2" in any case gets the list's first preset, and anything else (the empty
 * id included) the list's second. A list too short to hold those entries falls back to the
 * built-in presets.
 */
export function matchPeriodPreset(
  rulesetId: string,
  presets: readonly MatchPeriodPreset[] = MATCH_PERIOD_PRESETS,
): MatchPeriodPreset {
  const id = typeof rulesetId === "string" ? rulesetId : "";
  const exact = presets.find((preset) => preset.rulesetId === id);
  if (exact) return exact;
  const lower = id.toLowerCase();
  if (NOVICE_HINTS.some((hint) => lower.includes(hint))) {
    return presets[0] ?? (MATCH_PERIOD_PRESETS[0] as MatchPeriodPreset);
  }
  return presets[1] ?? (MATCH_PERIOD_PRESETS[1] as MatchPeriodPreset);
}
