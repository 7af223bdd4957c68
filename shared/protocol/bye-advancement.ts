/**
 * Bye credits: a wrestler who gets a bye and then wins the next bout earns that round's advancement
 * points too, provided someone in the bye's round actually wrestled. Pure and self-contained (it
 * imports nothing), so the team standings, the spectator app's team scores and the emergency
 * workbook all compute the same credits with it.
 */

/** The members of a bout that the bye credits read; any bout record shape satisfies it. */
export interface ByeAdvancementBout {
  match_id: string;
  bracket_id: string;
  division_id: string;
  weight_class_id: string;
  format: string;
  round_index: number;
  is_consolation: boolean;
  is_true_second_challenge: boolean;
  is_bye: boolean;
  win_type: string;
  red_athlete_id: string;
  green_athlete_id: string;
  loser_athlete_id: string;
  winner_next_match_id: string;
}

/** One bye leading to a bout: the corner its recipient stands in there, its points and the bye round's contested bouts. */
export interface ByeCreditCondition<B> {
  corner: "R" | "G";
  /** 2 for a championship bye, 1 for a consolation bye. */
  points: number;
  roundBouts: B[];
}

/** The credit of the bout that follows one or more byes. */
export interface ByeCredit<B> {
  earnedPoints: number;
  conditions: ByeCreditCondition<B>[];
}

const NOT_WRESTLED = new Set(["FF", "FORFEIT", "MEDICAL_FORFEIT"]);
const UNCREDITED_FORMATS = new Set(["ROUND_ROBIN_POOL", "BEST_OF_THREE"]);

/** Division a bout is grouped under: upper case, "" read as VARSITY. */
const divisionOf = (division: string | undefined): string => (division ?? "").trim().toUpperCase() || "VARSITY";

const isBye = (bout: ByeAdvancementBout): boolean => bout.is_bye || (bout.win_type ?? "").toUpperCase() === "BYE";
const roundKey = (bout: ByeAdvancementBout): string => `${bout.is_consolation ? "C" : "W"}${bout.round_index}`;

/**
 * The bye credits of a list of bouts: match id of the bout reached from a bye -> its credit.
 * `completedWinner` gives a bout's winner once it is done ("" before). Never fails; changes nothing.
 */
export function computeByeAdvancement<B extends ByeAdvancementBout>(
  bouts: Iterable<B>,
  completedWinner: (bout: B) => string,
): Map<string, ByeCredit<B>> {
  const brackets = new Map<string, B[]>();
  for (const bout of bouts) {
    const key = bout.bracket_id || `${divisionOf(bout.division_id)}:${bout.weight_class_id}`;
    const list = brackets.get(key);
    if (list) list.push(bout);
    else brackets.set(key, [bout]);
  }
  const credits = new Map<string, ByeCredit<B>>();
  for (const bracket of brackets.values()) creditBracket(bracket, completedWinner, credits);
  return credits;
}

/** The recipient of a bye: its winner, when that winner stood alone in it and nobody lost it. */
function byeRecipient<B extends ByeAdvancementBout>(bye: B, completedWinner: (bout: B) => string): string {
  if (bye.is_true_second_challenge || bye.loser_athlete_id) return "";
  const winner = completedWinner(bye);
  const red = bye.red_athlete_id ?? "";
  const green = bye.green_athlete_id ?? "";
  const sole = red && !green ? red : green && !red ? green : "";
  return winner !== "" && winner === sole ? winner : "";
}

function creditBracket<B extends ByeAdvancementBout>(
  bracket: readonly B[],
  completedWinner: (bout: B) => string,
  credits: Map<string, ByeCredit<B>>,
): void {
  const byId = new Map(bracket.map((b) => [b.match_id, b]));
  const byes: Array<{ bye: B; recipient: string }> = [];
  const rounds = new Map<string, B[]>();
  const wrestled = new Set<string>();
  for (const bout of bracket) {
    if (isBye(bout)) {
      byes.push({ bye: bout, recipient: byeRecipient(bout, completedWinner) });
      continue;
    }
    const key = roundKey(bout);
    const round = rounds.get(key);
    if (round) round.push(bout);
    else rounds.set(key, [bout]);
    const contested =
      bout.red_athlete_id && bout.green_athlete_id && !NOT_WRESTLED.has((bout.win_type ?? "").toUpperCase());
    if (contested && completedWinner(bout) !== "") wrestled.add(key);
  }
  const recipientOf = new Map(byes.map(({ bye, recipient }) => [bye, recipient]));

  for (const { bye, recipient } of byes) {
    if (recipient === "" || UNCREDITED_FORMATS.has(bye.format)) continue;
    const round = rounds.get(roundKey(bye));
    if (!round) continue;
    const reached = followByeChain(bye, recipient, byId, recipientOf);
    if (!reached) continue;
    const points = bye.is_consolation ? 1 : 2;
    let credit = credits.get(reached.match_id);
    if (!credit) {
      credit = { earnedPoints: 0, conditions: [] };
      credits.set(reached.match_id, credit);
    }
    credit.conditions.push({
      corner: reached.red_athlete_id === recipient ? "R" : "G",
      points,
      roundBouts: [...round],
    });
    const bothSeated = Boolean(reached.red_athlete_id && reached.green_athlete_id);
    if (wrestled.has(roundKey(bye)) && bothSeated && completedWinner(reached) === recipient) {
      credit.earnedPoints += points;
    }
  }
}

/** The contested bout a bye's recipient reaches, passing through further byes of theirs on the same side. */
function followByeChain<B extends ByeAdvancementBout>(
  bye: B,
  recipient: string,
  byId: ReadonlyMap<string, B>,
  recipientOf: ReadonlyMap<B, string>,
): B | undefined {
  const seen = new Set<B>([bye]);
  let current = bye;
  for (;;) {
    const next = byId.get(current.winner_next_match_id);
    if (!next || seen.has(next) || next.is_consolation !== bye.is_consolation) return undefined;
    seen.add(next);
    if (isBye(next)) {
      if (recipientOf.get(next) !== recipient) return undefined;
      current = next;
      continue;
    }
    if (next.red_athlete_id !== recipient && next.green_athlete_id !== recipient) return undefined;
    return next;
  }
}
