/**
 * The standings the spectator's standings screen shows: the published rows of real school teams,
 * moved up where the spectator's own scores over the view run ahead of them, or the compact
 * summary's rows as they are when the view says its standings came from compact packets.
 */
import { rankTeamStandings, type TeamStanding } from "../../shared/protocol/index.ts";
import type { PublicView } from "./public-view.ts";
import { computeSpectatorTeamScores } from "./team-scores.ts";

const NOT_SCHOOLS = new Set(["RED", "GREEN", "GRN", "TBD", "BYE", "NONE", "UNKNOWN"]);

/** True for a school team: a non-empty id and name, neither a corner, placeholder or "no team" word in any case. */
export function isValidSchoolTeam(teamId: unknown, teamName: unknown): boolean {
  if (typeof teamId !== "string" || typeof teamName !== "string") return false;
  const id = teamId.trim();
  const name = teamName.trim();
  return id !== "" && name !== "" && !NOT_SCHOOLS.has(id.toUpperCase()) && !NOT_SCHOOLS.has(name.toUpperCase());
}

/** The ranked standings of a view for the standings screen. */
export function computeEffectiveStandings(view: PublicView): TeamStanding[] {
  const published = (view.standings ?? []).filter((row) => isValidSchoolTeam(row.team_id, row.team_name));
  if (view.hasCompactStandings) return rankTeamStandings(published);
  const athletes = new Map(view.athletes.map((athlete) => [athlete.athlete_id, athlete]));
  const rows = new Map(published.map((row) => [row.team_id, row]));
  let moved = false;
  for (const [teamId, computed] of computeSpectatorTeamScores(athletes, view.bouts)) {
    if (!isValidSchoolTeam(teamId, computed.team_name)) continue;
    const held = rows.get(teamId);
    if (held !== undefined && computed.total_points <= held.total_points) continue;
    rows.set(teamId, computed);
    moved = true;
  }
  return moved ? rankTeamStandings([...rows.values()]) : published;
}
