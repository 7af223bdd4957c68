/**
 * A won bout's team points, and the spreadsheet fragment that adds a bye's advancement credit,
 * shared by the console's emergency workbook and the fallback page (whose runtime bundles this
 * module), so both score a bout exactly as the console's standings do.
 */
import type { ByeCreditCondition } from "../engine/index.ts";

/** Win types worth two bonus points, PIN and FF being the paper slips' short forms of FALL and FORFEIT. */
export const TWO_POINT_WIN_TYPES: readonly string[] = Object.freeze([
  "FALL",
  "PIN",
  "FORFEIT",
  "FF",
  "INJURY_DEFAULT",
  "DQ",
  "MEDICAL_FORFEIT",
]);

/** Spellings the team-points formula also accepts as two-point wins: INJ for INJURY_DEFAULT. */
export const TWO_POINT_FORMULA_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  INJURY_DEFAULT: Object.freeze(["INJ"]),
});

/** The members of a bout its team points read. */
export interface TeamPointsBout {
  is_consolation: boolean;
  is_placement_bout: boolean;
  placement_rank: number;
  win_type: string;
}

/** The bonus of a win type in any case; an empty type is a decision. */
export function winTypeBonus(winType: string | undefined): number {
  const type = (winType ?? "").toUpperCase() || "DEC";
  if (TWO_POINT_WIN_TYPES.includes(type)) return 2;
  if (type === "TF") return 1.5;
  if (type === "MD") return 1;
  return 0;
}

/** Placement points a bout awards its winner: 16 for the final, 9 for third place. */
export function placementBoutPoints(bout: Pick<TeamPointsBout, "is_placement_bout" | "placement_rank">): number {
  if (!bout.is_placement_bout) return 0;
  if (bout.placement_rank === 1) return 16;
  if (bout.placement_rank === 3) return 9;
  return 0;
}

/**
 * The team points of a bout's winner: advancement (1 in consolation, 2 otherwise), the bout's
 * earned bye points, the win-type bonus and the placement points.
 */
export function completedBoutTeamPoints(bout: TeamPointsBout, byePoints: number): number {
  const advancement = bout.is_consolation ? 1 : 2;
  const bye = typeof byePoints === "number" && Number.isFinite(byePoints) ? byePoints : 0;
  return advancement + bye + winTypeBonus(bout.win_type) + placementBoutPoints(bout);
}

/**
 * The formula fragment of a bout's bye credits: for each condition, its points when the bout is
 * won from the bye recipient's corner and some bout of the bye's round had a winner and was not
 * a forfeit, medical forfeit or bye. Empty without conditions.
 */
export function byeAdvancementFormula(
  conditions: ReadonlyArray<ByeCreditCondition<{ match_id: string }>>,
  rowById: ReadonlyMap<string, number>,
  row: number,
  winnerColumn: string,
  typeColumn: string,
): string {
  const w = winnerColumn;
  const t = typeColumn;
  let formula = "";
  for (const condition of conditions) {
    const wrestled: string[] = [];
    for (const bout of condition.roundBouts) {
      const p = rowById.get(bout.match_id);
      if (p === undefined) continue;
      wrestled.push(
        `AND(OR(${w}${p}="R",${w}${p}="G"),${t}${p}<>"FF",${t}${p}<>"FORFEIT",${t}${p}<>"MEDICAL_FORFEIT",${t}${p}<>"BYE")`,
      );
    }
    // A round with no row on the sheet can never have been wrestled there: no credit to write.
    if (wrestled.length === 0) continue;
    formula += `+IF(AND(${w}${row}="${condition.corner}",OR(${wrestled.join(",")})),${condition.points},0)`;
  }
  return formula;
}
