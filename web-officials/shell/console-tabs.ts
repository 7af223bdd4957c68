/**
 * The console's four working tabs: their names in the address, their labels, and the counts the
 * tab bar and the top bar show, taken from the engine's maps at every render.
 */
import { CheckInStage, isBoutDone, Lifecycle } from "../../shared/protocol/index.ts";

/** A working tab, as it travels in the address's "tab" parameter. */
export type ConsoleTab = "checkin" | "brackets" | "dispatch" | "standings";

/** The tabs in tab-bar order, with their labels. */
export const CONSOLE_TABS: readonly { readonly tab: ConsoleTab; readonly label: string }[] = Object.freeze([
  { tab: "checkin", label: "1. Check-In & Weigh-In" },
  { tab: "brackets", label: "2. Brackets & Seeds" },
  { tab: "dispatch", label: "3. Mats & Results" },
  { tab: "standings", label: "4. Standings & Share" },
]);

/** The query parameter that carries the open tab. */
export const TAB_PARAMETER = "tab";

/** The tab an address opens: "brackets", "dispatch" or "standings" by name, anything else "checkin". */
export function readConsoleTab(href: string): ConsoleTab {
  let value: string | null = null;
  try {
    value = new URL(href).searchParams.get(TAB_PARAMETER);
  } catch {
    value = null;
  }
  return value === "brackets" || value === "dispatch" || value === "standings" ? value : "checkin";
}

/** The address with its "tab" parameter set to `tab`; null when it already says so. */
export function addressWithTab(href: string, tab: ConsoleTab): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.searchParams.get(TAB_PARAMETER) === tab) return null;
  url.searchParams.set(TAB_PARAMETER, tab);
  return url.href;
}

/** What the counts are read from. */
export interface CountedAthlete {
  readonly check_in_stage: number;
  readonly weigh_in_eligible: boolean;
  readonly medically_cleared: boolean;
}

export interface CountedBout {
  readonly is_bye: boolean;
  readonly lifecycle: number;
  readonly clock_running: boolean;
  readonly win_type: string;
  readonly winner_athlete_id: string;
}

/** The tournament's counts as the shell shows them. */
export interface ConsoleCounts {
  wrestlers: number;
  /** Eligible stage, weighed in and medically cleared. */
  eligible: number;
  /** Neither withdrawn nor scratched, and not yet weighed in or not yet cleared. */
  pending: number;
  /** Bouts that are not byes. */
  bouts: number;
  /** Non-bye bouts that are done. */
  done: number;
  /** Non-bye bouts live on a mat or with a running clock. */
  live: number;
  matCount: number;
}

/** Counts the roster and the bouts. */
export function consoleCounts(
  athletes: Iterable<CountedAthlete>,
  bouts: Iterable<CountedBout>,
  matCount: number,
): ConsoleCounts {
  const counts: ConsoleCounts = { wrestlers: 0, eligible: 0, pending: 0, bouts: 0, done: 0, live: 0, matCount };
  for (const athlete of athletes) {
    counts.wrestlers += 1;
    const cleared = athlete.weigh_in_eligible && athlete.medically_cleared;
    if (athlete.check_in_stage === CheckInStage.Eligible && cleared) counts.eligible += 1;
    const out = athlete.check_in_stage === CheckInStage.Withdrawn || athlete.check_in_stage === CheckInStage.Scratched;
    if (!out && !cleared) counts.pending += 1;
  }
  for (const bout of bouts) {
    if (bout.is_bye) continue;
    counts.bouts += 1;
    if (isBoutDone(bout)) counts.done += 1;
    if (bout.lifecycle === Lifecycle.InProgress || bout.clock_running) counts.live += 1;
  }
  return counts;
}

/** The badge of a tab in the tab bar; "" for none. */
export function tabBadge(tab: ConsoleTab, counts: ConsoleCounts): string {
  switch (tab) {
    case "checkin":
      return `${counts.eligible}/${counts.wrestlers}`;
    case "brackets":
      return String(counts.bouts);
    case "dispatch":
      return counts.live > 0 ? `${counts.live} Live` : `${counts.matCount} Mats`;
    case "standings":
      return "";
  }
}

/**
 * The tab a key moves to in the tab bar, as in any tab list: arrows step round, Home and End go
 * to the ends; null for any other key.
 */
export function tabAfterKey(key: string, tab: ConsoleTab): ConsoleTab | null {
  const index = CONSOLE_TABS.findIndex((entry) => entry.tab === tab);
  const last = CONSOLE_TABS.length - 1;
  const next =
    key === "ArrowRight"
      ? index === last
        ? 0
        : index + 1
      : key === "ArrowLeft"
        ? index === 0
          ? last
          : index - 1
        : key === "Home"
          ? 0
          : key === "End"
            ? last
            : -1;
  return next < 0 ? null : CONSOLE_TABS[next]!.tab;
}
