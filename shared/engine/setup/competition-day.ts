/**
 * Competition days: the day rollover of the match counters, and the automatic rollover once the
 * engine's clock has reached a new calendar day of the event's time zone, so that a two-day event's
 * daily cap counts only the current day.
 */
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** The part of the engine state a day rollover writes. */
export type CompetitionDayState = Pick<TournamentState, "athletes">;

/** The zone used when an engine is given none. */
export const DEFAULT_EVENT_TIME_ZONE = "UTC";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function zonedDate(ms: number, timeZone: string): { year: number; month: number; day: number } {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return { year: parts.year ?? 0, month: parts.month ?? 0, day: parts.day ?? 0 };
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
  const { year, month, day } = zonedDate(ms, timeZone);
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

const dayStarts = new Map<string, { day: string; start: number }>();

/** The first instant (ms) of the calendar day that holds `ms` in a time zone. */
export function startOfCalendarDayMs(ms: number, timeZone: string): number {
  const today = calendarDayKey(ms, timeZone);
  const cached = dayStarts.get(timeZone);
  if (cached?.day === today) return cached.start;
  // No calendar day lasts 48 hours, so `earlier` lies in an earlier day; bisect to the boundary.
  let earlier = ms - 48 * 3_600_000;
  let within = ms;
  while (within - earlier > 1) {
    const middle = Math.floor((earlier + within) / 2);
    if (calendarDayKey(middle, timeZone) === today) within = middle;
    else earlier = middle;
  }
  dayStarts.set(timeZone, { day: today, start: within });
  return within;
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

/**
 * `rollCompetitionDayIfDue` on the engine clock, in the event's time zone, committing through the
 * engine. Operations that apply the gates or count bouts call it first.
 */
export function rollDayIfDue(
  state: Pick<TournamentState, "athletes" | "setup">,
  ctx: Pick<EngineContext, "now" | "commit">,
): boolean {
  return rollCompetitionDayIfDue(state, ctx.now(), state.setup.timeZone, () => void ctx.commit());
}
