/**
 * Competition days: the day rollover of the match counters, and the automatic rollover once the
 * engine's clock has reached a new calendar day of the event's time zone, so that a two-day event's
 * daily cap counts only the current day.
 */
import type { AuthorityEngineState } from "./engine-state.ts";

/** The part of the engine state a day rollover writes. */
export type CompetitionDayState = Pick<AuthorityEngineState, "athletes">;

/** The zone used when an engine is given none. */
export const DEFAULT_EVENT_TIME_ZONE = "UTC";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function zonedParts(ms: number, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/**
 * Checks an IANA time zone name ("America/Chicago", "UTC") and returns it; none given reads as
 * UTC. An unknown zone fails with a plain error.
 */
export function resolveEventTimeZone(timeZone: string | undefined): string {
  const zone = (timeZone ?? "").trim() || DEFAULT_EVENT_TIME_ZONE;
  try {
    formatterFor(zone);
  } catch {
    throw new Error(`Unknown time zone: ${zone}`);
  }
  return zone;
}

/** The calendar day of an instant in a time zone, as "YYYY-MM-DD". */
export function calendarDayKey(ms: number, timeZone: string): string {
  const { year, month, day } = zonedParts(ms, timeZone);
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Offset of the zone from UTC at an instant, ms (whole seconds). */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The first instant (ms) of the calendar day that holds `ms` in a time zone. */
export function startOfCalendarDayMs(ms: number, timeZone: string): number {
  const today = calendarDayKey(ms, timeZone);
  const { year, month, day } = zonedParts(ms, timeZone);
  const midnightAsUtc = Date.UTC(year, month - 1, day);
  let start = midnightAsUtc - zoneOffsetMs(midnightAsUtc, timeZone);
  start = midnightAsUtc - zoneOffsetMs(start, timeZone);
  // A day that begins inside a clock change: step to the first instant that belongs to it.
  while (calendarDayKey(start, timeZone) !== today) start += 15 * 60_000;
  while (calendarDayKey(start - 1, timeZone) === today) start -= 15 * 60_000;
  return start;
}

/**
 * Starts a new competition day: every athlete's bouts of today become the previous day's, today's
 * count and the rest clock return to 0. Does not commit.
 */
export function advanceCompetitionDay(state: CompetitionDayState, now: number): void {
  for (const athlete of state.athletes.values()) {
    athlete.prior_day_matches = athlete.matches_wrestled_today;
    athlete.matches_wrestled_today = 0;
    athlete.last_bout_ended_ms = 0;
    athlete.updated_at_ms = now;
  }
}

/**
 * True when the counted bouts of some athlete ended before today's calendar day began: the match
 * counters still hold an earlier day. Read from the records themselves, so it holds across reloads.
 */
export function isCompetitionDayRollDue(state: CompetitionDayState, now: number, timeZone: string): boolean {
  let dayStart: number | undefined;
  for (const athlete of state.athletes.values()) {
    if (athlete.matches_wrestled_today <= 0 || athlete.last_bout_ended_ms <= 0) continue;
    dayStart ??= startOfCalendarDayMs(now, timeZone);
    if (athlete.last_bout_ended_ms < dayStart) return true;
  }
  return false;
}

/** Rolls the competition day over when it is due, and commits then; returns whether it rolled. */
export function rollCompetitionDayIfDue(
  state: CompetitionDayState,
  now: number,
  timeZone: string,
  commit: () => void,
): boolean {
  if (!isCompetitionDayRollDue(state, now, timeZone)) return false;
  advanceCompetitionDay(state, now);
  commit();
  return true;
}
