/**
 * The texts of an estimated wait: the short label screens show ("~12 min"), the compact one of
 * narrow badges ("~12m"), the ISO 8601 duration of machine-readable markup ("PT12M") and the
 * range ("10–14 min"). Waits are whole minutes, rounded half up, and never less than one.
 */
import { atLeast } from "./pace-config.ts";

const MINUTE_MS = 60_000;
const EN_DASH = "\u2013";

/** The part of a locale duration formatter the short label uses. */
export interface DurationFormatLike {
  format(duration: { hours?: number; minutes?: number }): string;
}

/** A locale duration formatter's constructor, as the platform's `Intl.DurationFormat` is one. */
export type DurationFormatConstructor = new (locale: string, options: { style: "short" }) => DurationFormatLike;

/** Finds the platform's locale duration formatter, or reports that it has none. */
export type DurationFormatProbe = () => DurationFormatConstructor | undefined;

/** The formatter of the running engine; older engines (Node 20 among them) have none. */
export const probePlatformDurationFormat: DurationFormatProbe = () =>
  (Intl as unknown as { DurationFormat?: DurationFormatConstructor }).DurationFormat;

interface WaitParts {
  minutes: number;
  hours: number;
  rest: number;
}

function waitParts(waitMs: number): WaitParts {
  const minutes = atLeast(1, Math.round(waitMs / MINUTE_MS));
  return { minutes, hours: Math.floor(minutes / 60), rest: minutes % 60 };
}

function hasNoWait(waitMs: number): boolean {
  return !Number.isFinite(waitMs) || waitMs <= 0;
}

/**
 * Makes the short-label function over a probe. The probe runs on first use and its answer, a
 * formatter or none, is kept for good.
 */
export function createShortWaitLabel(probe: DurationFormatProbe): (waitMs: number) => string {
  let formatter: DurationFormatLike | null | undefined;
  const localeFormatter = (): DurationFormatLike | null => {
    if (formatter === undefined) {
      try {
        const DurationFormat = probe();
        formatter = DurationFormat ? new DurationFormat("en-US", { style: "short" }) : null;
      } catch {
        formatter = null;
      }
    }
    return formatter;
  };
  return (waitMs) => {
    if (hasNoWait(waitMs)) return "Now";
    if (waitMs < MINUTE_MS) return "< 1 min";
    const { minutes, hours, rest } = waitParts(waitMs);
    const locale = localeFormatter();
    if (locale) {
      const duration = hours === 0 ? { minutes } : rest === 0 ? { hours } : { hours, minutes: rest };
      // "1 hr, 5 min" reads as the fixed words do.
      return `~${locale.format(duration).replace(/,\s*/g, " ")}`;
    }
    if (hours === 0) return `~${minutes} min`;
    return rest === 0 ? `~${hours} hr` : `~${hours} hr ${rest} min`;
  };
}

/** The short label of a wait: "Now", "< 1 min", "~12 min", "~1 hr", "~1 hr 5 min". */
export const formatWaitLabel: (waitMs: number) => string = createShortWaitLabel(probePlatformDurationFormat);

/** The compact label of a wait: "NOW", "<1m", "~12m", "~1h", "~1h 5m". */
export function compactWaitLabel(waitMs: number): string {
  if (hasNoWait(waitMs)) return "NOW";
  if (waitMs < MINUTE_MS) return "<1m";
  const { minutes, hours, rest } = waitParts(waitMs);
  if (hours === 0) return `~${minutes}m`;
  return rest === 0 ? `~${hours}h` : `~${hours}h ${rest}m`;
}

/** The wait as an ISO 8601 duration: "PT0S", "PT1M", "PT12M", "PT1H", "PT1H5M". */
export function isoWaitDuration(waitMs: number): string {
  if (hasNoWait(waitMs)) return "PT0S";
  if (waitMs < MINUTE_MS) return "PT1M";
  const { minutes, hours, rest } = waitParts(waitMs);
  if (hours === 0) return `PT${minutes}M`;
  return rest === 0 ? `PT${hours}H` : `PT${hours}H${rest}M`;
}

function hoursAndMinutes(minutes: number): string {
  const rest = minutes % 60;
  const hours = Math.floor(minutes / 60);
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/**
 * The range of a wait: "On mat now", "Under 1 min", the short label when both ends meet, "10–14 min",
 * or in hours "0h 45m–1h 10m" once the upper end reaches an hour. The lower end rounds down and the
 * upper up, so the range never claims more precision than the estimate has.
 */
export function waitRangeLabel(
  minWaitMs: number,
  maxWaitMs: number,
  shortLabel: (waitMs: number) => string = formatWaitLabel,
): string {
  if (maxWaitMs <= 0) return "On mat now";
  if (maxWaitMs < MINUTE_MS) return "Under 1 min";
  const lo = atLeast(1, Math.floor(minWaitMs / MINUTE_MS));
  const hi = atLeast(lo, Math.ceil(maxWaitMs / MINUTE_MS));
  if (lo === hi) return shortLabel(hi * MINUTE_MS);
  if (hi >= 60) return `${hoursAndMinutes(lo)}${EN_DASH}${hoursAndMinutes(hi)}`;
  return `${lo}${EN_DASH}${hi} min`;
}
