/** Check-in desk fixtures for the officials browser tests, made through the console's engine. */
import type { Page } from "playwright-core";
import { onEngine, textOf } from "../rigs/officials-rig.ts";

/** One roster wrestler as the tests register it. */
export interface Wrestler {
  id: string;
  name: string;
  weight: string;
  division?: string;
  team?: "BRK" | "AVH";
}

const TEAMS = { BRK: "Brookmere High School", AVH: "Ashford Valley High School" } as const;

/** Registers wrestlers in order (the roster's order). */
export function registerWrestlers(page: Page, wrestlers: readonly Wrestler[]): Promise<void> {
  return onEngine(
    page,
    (authority, { list, teams }) => {
      for (const [index, wrestler] of list.entries()) {
        const team = (wrestler.team ?? "BRK") as keyof typeof teams;
        authority.registerAthlete({
          athleteId: wrestler.id,
          name: wrestler.name,
          teamId: team,
          teamName: teams[team],
          divisionId: wrestler.division ?? "VARSITY",
          weightClassId: wrestler.weight,
          seedRank: index + 1,
        });
      }
    },
    { list: wrestlers, teams: TEAMS },
  );
}

/** A phone registration as the registration app sends it; returns its registration id. */
export function stagePending(
  page: Page,
  entry: { suffix: string; first: string; last: string; weight: string; division?: string },
): Promise<string> {
  return onEngine(
    page,
    (authority, { suffix, first, last, weight, division }) => {
      const registrationId = `SR-${suffix.padStart(16, "0")}`.toUpperCase();
      authority.stageSelfRegistration({
        registration_id: registrationId,
        tournament_id: authority.tournamentId,
        first_name: first,
        last_name: last,
        team_id: "BRK",
        team_name: "Brookmere High School",
        division_id: division ?? "VARSITY",
        weight_class_id: weight,
      });
      return registrationId;
    },
    entry,
  );
}

/** The toast's text, "" without one. */
export function toastText(page: Page): Promise<string> {
  return textOf(page, ".toast .toast-text");
}

/** The wrestler's stage and class as the engine holds them. */
export function wrestlerState(page: Page, id: string) {
  return onEngine(
    page,
    (authority, athleteId) => {
      const athlete = authority.athletes.get(athleteId);
      return athlete
        ? { stage: athlete.check_in_stage, weightClass: athlete.weight_class_id, cleared: athlete.weigh_in_eligible }
        : null;
    },
    id,
  );
}

/** The id the focused element carries as a weight field, or its element id. */
export function focusedField(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("data-weight-id") ?? active?.id ?? "";
  });
}

/** The selector of a roster row's weight field. */
export const rowWeight = (id: string) => `input[data-weight-field="roster"][data-weight-id="${id}"]`;
