/**
 * Per-wrestler statistics and their CSV export: records and bonus wins from the bouts, places and
 * team points from the standings, and takedowns, escapes, near falls, penalties and the fastest
 * fall from the accepted matside events in the protocol journal. Recomputed on every call.
 */
import {
  buildRulesBundle,
  type CborMap,
  type CborValue,
  computeByeAdvancement,
  decidedWinnerId,
  decodeDeterministicCbor,
  decodeWireEvent,
  escapeCsvCell,
  fromHex,
  isBoutDone,
  isByeBout,
  isCborMap,
  PLACEMENT_POINTS_BY_RANK,
  type SignedEvent,
  STAGE_LABELS,
  WRESTLER_STATS_COLUMNS,
} from "../../protocol/index.ts";
import { computeOwVoteTallies } from "../publication/public-projection.ts";
import { computeElapsedBoutTimeMs, type PeriodLengths } from "../results/elapsed-bout-time.ts";
import { type AthleteRecord, type BoutRecord, effectiveDivisionId, matStreamId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { bonusPointsForWinType, winnerLoserScores } from "./bracket-standings.ts";
import { computePlacementByAthleteForGroup } from "./placements.ts";
import { advancementPointsForBout, boutsByClass, computeBracketStandings, isScoredWin } from "./standings.ts";

/** One wrestler's statistics: the export's columns in order, with `fastest_fall_ms` for `fastest_fall_sec`. */
export interface WrestlerStatsRow {
  tournament_id: string;
  tournament_name: string;
  event_date: string;
  venue: string;
  athlete_id: string;
  wrestler_name: string;
  team_id: string;
  team_name: string;
  /**
   * The effective division (trimmed, upper-cased, empty as VARSITY), because the class groups are
   * matched against it by exact comparison.
   */
  division_id: string;
  weight_class_lbs: string;
  seed_rank: number;
  flowrestling_id: string;
  check_in_status: string;
  weigh_in_eligible: boolean;
  medically_cleared: boolean;
  /**
   * Stays "UNSCHEDULED" until a class group with the same division and weight is found among the
   * bouts.
   */
  bracket_format: string;
  bracket_complete: boolean;
  placement: number | null;
  /**
   * Position in the class's standings list, counted from 1; null when the list does not hold the
   * wrestler.
   */
  standing_rank: number | null;
  /**
   * Counts scored wins and the matching losses, so it equals wins plus losses; byes are left out.
   */
  matches_played: number;
  wins: number;
  losses: number;
  /**
   * A fraction from 0 to 1, not a percentage; 0 when nothing was wrestled.
   */
  win_pct: number;
  byes_received: number;
  championship_wins: number;
  championship_losses: number;
  consolation_wins: number;
  consolation_losses: number;
  /**
   * Copied from the athlete record, not counted from the bouts here, so it need not agree with
   * `matches_played`.
   */
  matches_wrestled_today: number;
  prior_day_matches: number;
  wins_by_fall: number;
  wins_by_tech_fall: number;
  wins_by_major_decision: number;
  wins_by_decision: number;
  wins_by_forfeit: number;
  wins_by_injury_default: number;
  wins_by_dq: number;
  /**
   * Wins whose type has an entry in `WIN_COUNTERS`, which includes forfeits, injury defaults and
   * disqualifications.
   */
  bonus_wins: number;
  bonus_win_pct: number;
  losses_by_fall: number;
  losses_by_tech_fall: number;
  losses_by_major_decision: number;
  losses_by_decision: number;
  losses_by_forfeit_default_dq: number;
  match_points_scored: number;
  match_points_allowed: number;
  match_point_differential: number;
  avg_match_points_scored: number;
  avg_match_points_allowed: number;
  /**
   * Bouts with at least one logged entry left after undo. The counts from takedowns to penalties
   * rest on these bouts alone, so a low number here means they cover only part of the wrestler's
   * matches.
   */
  event_logged_bouts: number;
  takedowns_scored: number;
  takedowns_allowed: number;
  escapes_scored: number;
  escapes_allowed: number;
  reversals_scored: number;
  reversals_allowed: number;
  near_falls_2_scored: number;
  near_falls_3_scored: number;
  near_falls_4_scored: number;
  near_falls_total_scored: number;
  /**
   * Counts near falls, not points: one of 2 and one of 4 raise it by 2 in all.
   */
  near_falls_allowed: number;
  cautions_committed: number;
  stalling_calls_committed: number;
  penalties_committed: number;
  /**
   * Least elapsed bout time among the wrestler's wins by fall; null without a known time, which
   * the CSV shows as an empty cell.
   */
  fastest_fall_ms: number | null;
  team_advancement_points: number;
  team_bonus_points: number;
  team_placement_points: number;
  team_points_total: number;
  ow_votes: number;
}

/** The engine state the statistics read. */
export type WrestlerStatsState = Pick<
  TournamentState,
  "setup" | "athletes" | "bouts" | "journal" | "owVotes" | "syncedOwVoteTallies"
>;

/**
 * The row members that are plain numbers, so that `row[counter] += 1` type-checks. `number | null`
 * does not extend `number`, which keeps `placement`, `standing_rank` and `fastest_fall_ms` out.
 */
type Counter = {
  [K in keyof WrestlerStatsRow]: WrestlerStatsRow[K] extends number ? K : never;
}[keyof WrestlerStatsRow];

/**
 * Starts every counter at 0 and every unknown at null, so later passes can add without checking
 * first, and an athlete without bouts still gets a full row.
 */
function newStatsRow(state: WrestlerStatsState, athlete: AthleteRecord, votes: number): WrestlerStatsRow {
  const stage = athlete.check_in_stage;
  return {
    tournament_id: state.setup.tournamentId,
    tournament_name: state.setup.tournamentName,
    event_date: state.setup.eventDate,
    venue: state.setup.venue,
    athlete_id: athlete.athlete_id,
    wrestler_name: athlete.public_display_name,
    team_id: athlete.team_id,
    team_name: athlete.team_name,
    division_id: effectiveDivisionId(athlete.division_id),
    weight_class_lbs: athlete.weight_class_id,
    seed_rank: athlete.seed_rank,
    flowrestling_id: athlete.flowrestling_id ?? "",
    check_in_status: STAGE_LABELS[stage as keyof typeof STAGE_LABELS] ?? String(stage),
    weigh_in_eligible: athlete.weigh_in_eligible,
    medically_cleared: athlete.medically_cleared,
    bracket_format: "UNSCHEDULED",
    bracket_complete: false,
    placement: null,
    standing_rank: null,
    matches_played: 0,
    wins: 0,
    losses: 0,
    win_pct: 0,
    byes_received: 0,
    championship_wins: 0,
    championship_losses: 0,
    consolation_wins: 0,
    consolation_losses: 0,
    matches_wrestled_today: athlete.matches_wrestled_today,
    prior_day_matches: athlete.prior_day_matches,
    wins_by_fall: 0,
    wins_by_tech_fall: 0,
    wins_by_major_decision: 0,
    wins_by_decision: 0,
    wins_by_forfeit: 0,
    wins_by_injury_default: 0,
    wins_by_dq: 0,
    bonus_wins: 0,
    bonus_win_pct: 0,
    losses_by_fall: 0,
    losses_by_tech_fall: 0,
    losses_by_major_decision: 0,
    losses_by_decision: 0,
    losses_by_forfeit_default_dq: 0,
    match_points_scored: 0,
    match_points_allowed: 0,
    match_point_differential: 0,
    avg_match_points_scored: 0,
    avg_match_points_allowed: 0,
    event_logged_bouts: 0,
    takedowns_scored: 0,
    takedowns_allowed: 0,
    escapes_scored: 0,
    escapes_allowed: 0,
    reversals_scored: 0,
    reversals_allowed: 0,
    near_falls_2_scored: 0,
    near_falls_3_scored: 0,
    near_falls_4_scored: 0,
    near_falls_total_scored: 0,
    near_falls_allowed: 0,
    cautions_committed: 0,
    stalling_calls_committed: 0,
    penalties_committed: 0,
    fastest_fall_ms: null,
    team_advancement_points: 0,
    team_bonus_points: 0,
    team_placement_points: 0,
    team_points_total: 0,
    ow_votes: votes,
  };
}

/** Win counter of a win type, and whether it is a bonus win. */
const WIN_COUNTERS: Readonly<Record<string, Counter>> = {
  FALL: "wins_by_fall",
  FORFEIT: "wins_by_forfeit",
  MEDICAL_FORFEIT: "wins_by_forfeit",
  INJURY_DEFAULT: "wins_by_injury_default",
  DQ: "wins_by_dq",
  TF: "wins_by_tech_fall",
  MD: "wins_by_major_decision",
};

/**
 * Loss counter of a win type, looked up with the winner's type. Four types share one counter, and
 * a type missing here is counted by the caller as a loss by decision.
 */
const LOSS_COUNTERS: Readonly<Record<string, Counter>> = {
  FALL: "losses_by_fall",
  TF: "losses_by_tech_fall",
  MD: "losses_by_major_decision",
  FORFEIT: "losses_by_forfeit_default_dq",
  MEDICAL_FORFEIT: "losses_by_forfeit_default_dq",
  INJURY_DEFAULT: "losses_by_forfeit_default_dq",
  DQ: "losses_by_forfeit_default_dq",
};

/** Counters an event action raises: on the actor's row, and on the opponent's. */
const ACTION_COUNTERS: Readonly<Record<string, { actor: Counter[]; opponent: Counter[] }>> = (() => {
  // Keys are upper case because `entryAction` upper-cases what it looks up. An action that is not
  // in the table raises no counter.
  const table: Record<string, { actor: Counter[]; opponent: Counter[] }> = {
    TAKEDOWN_3: { actor: ["takedowns_scored"], opponent: ["takedowns_allowed"] },
    ESCAPE_1: { actor: ["escapes_scored"], opponent: ["escapes_allowed"] },
    REVERSAL_2: { actor: ["reversals_scored"], opponent: ["reversals_allowed"] },
    CAUTION: { actor: ["cautions_committed"], opponent: [] },
  };
  // Builds the counters of one near fall: `nearFall(3)` raises `near_falls_3_scored` and the total
  // for the actor, and the single allowed counter for the opponent whatever the points.
  const nearFall = (points: 2 | 3 | 4) => ({
    actor: [`near_falls_${points}_scored` as Counter, "near_falls_total_scored" as Counter],
    opponent: ["near_falls_allowed" as Counter],
  });
  // Both spellings of the action reach the same counters, so a journal that mixes them still adds
  // up.
  for (const name of ["NEAR_FALL_2", "NEARFALL_2"]) table[name] = nearFall(2);
  for (const name of ["NEAR_FALL_3", "NEARFALL_3"]) table[name] = nearFall(3);
  for (const name of ["NEAR_FALL_4", "NEARFALL_4", "NEAR_FALL_INJURY_OR_SCREAMING_4"]) table[name] = nearFall(4);
  // A warning and a call weigh the same here, and the opponent's row is left alone.
  for (const name of ["STALLING", "STALL_WARN"]) table[name] = { actor: ["stalling_calls_committed"], opponent: [] };
  // These six share one counter on the penalized side. Cautions and stalling have their own
  // counters and do not enter it.
  for (const name of [
    "TECHNICAL_VIOLATION",
    "ILLEGAL_HOLD",
    "UNNECESSARY_ROUGHNESS",
    "UNSPORTSMANLIKE_WRESTLER",
    "UNSPORTSMANLIKE_COACH",
    "FLAGRANT_MISCONDUCT",
  ]) {
    table[name] = { actor: ["penalties_committed"], opponent: [] };
  }
  return table;
})();

/** One logged intent of a bout: its event type, payload map and the payload's `public_state`. */
interface LoggedEntry {
  eventType: string;
  payload: CborMap;
  /**
   * Null when the payload has none or it is not a map; the fall time is then read from the payload
   * itself.
   */
  publicState: CborMap | null;
}

/** The payload of an event as a map: a byte string is decoded as canonical CBOR; anything else that is not a map is none. */
function payloadMap(payload: CborValue): CborMap | null {
  let value = payload;
  if (value instanceof Uint8Array) {
    try {
      // A decoding error is turned into null, so one bad payload drops its own event and not the
      // whole computation.
      value = decodeDeterministicCbor(value);
    } catch {
      return null;
    }
  }
  return isCborMap(value) ? value : null;
}

/**
 * The logged intents of each done, contested bout from the journal's accepted events, in journal
 * order, with undone actions removed. Duplicates (same stream, epoch and sequence, since the
 * stream last started afresh), undecodable entries and events of an older assignment are skipped.
 */
export function collectLoggedBoutEntries(
  state: Pick<TournamentState, "bouts" | "journal">,
): Map<string, LoggedEntry[]> {
  // A bout without usable events has no key, while one whose actions were all undone keeps an
  // empty list; readers must treat both as not logged.
  const logs = new Map<string, LoggedEntry[]>();
  /** Per stream, the places (epoch and sequence) already read. */
  const seen = new Map<string, Set<string>>();
  // Journal order matters twice: an undo removes the entry before it, and a mat removal clears the
  // places only for entries that follow.
  for (const entry of state.journal.protocolJournal) {
    // A mat removed and added back starts its stream afresh: its places count again.
    if (entry.removedMatId !== undefined) seen.delete(matStreamId(entry.removedMatId));
    // Delegations, control heads and removals may come without an event; they have nothing to
    // count.
    if (typeof entry.wireHex !== "string") continue;
    let event: SignedEvent;
    try {
      event = decodeWireEvent(fromHex(entry.wireHex));
    } catch {
      continue;
    }
    // The NUL character keeps the two numbers apart. Without it, epoch 1 with sequence 12 and
    // epoch 11 with sequence 2 would both read "112", and the second event would be dropped as a
    // duplicate.
    const place = `${event.authority_epoch}\u0000${event.sequence}`;
    let streamPlaces = seen.get(event.stream_id);
    if (!streamPlaces) {
      streamPlaces = new Set();
      seen.set(event.stream_id, streamPlaces);
    }
    if (streamPlaces.has(place)) continue;
    // The place is taken before the bout is checked, so an event that is skipped further down
    // still uses up its epoch and sequence.
    streamPlaces.add(place);
    const bout = state.bouts.get(event.match_id);
    // `isScoredWin` is tested on the bout as it stands now, so a bout's events begin to count once
    // its result does. The revision must equal the bout's current one.
    if (!bout || !isScoredWin(bout) || event.assignment_revision !== bout.assignment_revision) continue;
    const payload = payloadMap(event.payload);
    if (!payload) continue;
    let list = logs.get(bout.match_id);
    if (!list) {
      list = [];
      logs.set(bout.match_id, list);
    }
    if (event.event_type === "MATCH_UNDO_LAST_ACTION") {
      // Takes back the latest entry still in this bout's list, so two undos in a row remove two
      // entries. On an empty list `pop` does nothing. The undo itself is not stored and cannot be
      // undone in turn.
      list.pop();
      continue;
    }
    const publicState = payload.public_state;
    list.push({ eventType: event.event_type, payload, publicState: isCborMap(publicState) ? publicState : null });
  }
  return logs;
}

/**
 * Reads anything but a string as "", which lets the callers chain fallbacks with `||`.
 */
const text = (value: CborValue | undefined): string => (typeof value === "string" ? value : "");

/** The corner an entry credits or charges: its `actor`, else its `corner`, upper-cased. */
function entryCorner(entry: LoggedEntry): string {
  // Gives "" when neither member holds text; that matches neither corner, so the entry is passed
  // over.
  return (text(entry.payload.actor) || text(entry.payload.corner)).toUpperCase();
}

/** The action an entry records, upper-cased. */
function entryAction(entry: LoggedEntry): string {
  const { payload } = entry;
  // Scoring events name their action in `action`; for the others `command_type` goes first. With
  // neither, the event type stands in, so an event of type "CAUTION" with no such member is still
  // counted as a caution.
  const action =
    entry.eventType === "MATCH_SCORING_ACTION"
      ? text(payload.action)
      : text(payload.command_type) || text(payload.action);
  return (action || entry.eventType).toUpperCase();
}

/** True for an entry that records the fall itself. */
function isFallEntry(entry: LoggedEntry): boolean {
  // A fall can be logged in two ways: as an ending action whose type is FALL, or as a "PIN_FALL"
  // action, tested below.
  if (entry.eventType === "MATCH_ENDING_ACTION" && text(entry.payload.ending_type).toUpperCase() === "FALL") {
    return true;
  }
  return entryAction(entry) === "PIN_FALL";
}

/** Elapsed time of a bout's fall from its logged entries, else from the bout's stopped clock; null when unknown. */
function fallTimeMs(lengths: PeriodLengths, bout: BoutRecord, entries: readonly LoggedEntry[]): number | null {
  // Any winner who is not in the red corner is taken as green, so the caller must pass a bout that
  // has a decided winner.
  const winnerCorner = bout.winner_athlete_id === bout.red_athlete_id ? "RED" : "GREEN";
  let best: number | null = null;
  for (const entry of entries) {
    if (entryCorner(entry) !== winnerCorner || !isFallEntry(entry)) continue;
    // The state in `public_state` goes before the payload's own members. `??` falls through only
    // on null or undefined, so a clock at 0 ms is kept as a real value.
    const period = entry.publicState?.period ?? entry.payload.period;
    const remaining = entry.publicState?.clock_remaining_ms ?? entry.payload.clock_remaining_ms;
    const elapsed = computeElapsedBoutTimeMs(lengths, period, remaining, "event");
    // When several entries record the fall, the earliest bout time stands; entries whose time
    // cannot be worked out are passed over.
    if (elapsed !== null && (best === null || elapsed < best)) best = elapsed;
  }
  // The bout's own clock is a fallback for a fall that no entry timed. It must be stopped, since a
  // running clock does not mark the moment of the fall.
  if (best === null && !bout.clock_running) {
    best = computeElapsedBoutTimeMs(lengths, bout.period_number, bout.clock_remaining_ms, "bout");
  }
  return best;
}

/**
 * Compares by UTF-16 code units, not by locale, so the export has the same order on every machine.
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Orders numeric weights by value, so "95" comes before "106", which plain text order would
 * reverse. Names that are not numbers, and equal values written differently, fall back to text
 * order.
 */
function compareWeights(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return compareText(a, b);
}

/**
 * Puts null after every number. Two nulls compare as equal, so the next sort key decides between
 * them.
 */
const nullLast = (a: number | null, b: number | null): number => {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
};

/** Every athlete's statistics, ordered by division, weight, placement, standing rank, seed, name and id. */
export function computeWrestlerStats(state: WrestlerStatsState): WrestlerStatsRow[] {
  const tallies = computeOwVoteTallies(state);
  // Keyed by athlete id and filled before any counting; the later passes only look rows up, and a
  // wrestler named in a bout but missing from the roster is skipped.
  const rows = new Map<string, WrestlerStatsRow>();
  for (const athlete of state.athletes.values()) {
    rows.set(athlete.athlete_id, newStatsRow(state, athlete, tallies[athlete.athlete_id] ?? 0));
  }
  const bouts = [...state.bouts.values()];
  // Worked out once over all bouts, then read by match id as each winner is credited.
  const credits = computeByeAdvancement(bouts, decidedWinnerId);

  for (const bout of bouts) {
    if (!isBoutDone(bout)) continue;
    if (isByeBout(bout)) {
      const winner = rows.get(bout.winner_athlete_id);
      // A bye is counted only with an empty green corner, no loser, and no second true-second
      // challenge role.
      if (winner && bout.green_athlete_id === "" && bout.loser_athlete_id === "" && !bout.is_true_second_challenge) {
        winner.byes_received += 1;
      }
      // Leaves before the match counters, so a bye adds no win, match or points to the row.
      continue;
    }
    // A bout can be done without being a scored win; it then counts for neither wrestler.
    if (!isScoredWin(bout)) continue;
    const type = (bout.win_type ?? "").toUpperCase();
    const [winnerScore, loserScore] = winnerLoserScores(bout);
    // The loser is taken from the corners, as the one who did not win, and not from
    // `loser_athlete_id`.
    const loserId = bout.winner_athlete_id === bout.red_athlete_id ? bout.green_athlete_id : bout.red_athlete_id;
    const winner = rows.get(bout.winner_athlete_id);
    if (winner) {
      winner.matches_played += 1;
      winner.wins += 1;
      if (bout.is_consolation) winner.consolation_wins += 1;
      else winner.championship_wins += 1;
      // The same pair of scores goes to both rows with the roles swapped: an 8-3 win adds 8 scored
      // and 3 allowed here, and 3 scored and 8 allowed to the loser.
      winner.match_points_scored += winnerScore;
      winner.match_points_allowed += loserScore;
      // The win's own advancement points plus any points a bye earned through this bout; a bout
      // without such a credit adds 0.
      winner.team_advancement_points +=
        advancementPointsForBout(bout) + (credits.get(bout.match_id)?.earnedPoints ?? 0);
      // A listed type raises its own counter and `bonus_wins`: "TF" adds one tech fall and one
      // bonus win. Any other type, an empty one included, is a win by decision without a bonus.
      const counter = WIN_COUNTERS[type];
      if (counter) {
        winner[counter] += 1;
        winner.bonus_wins += 1;
      } else {
        winner.wins_by_decision += 1;
      }
      winner.team_bonus_points += bonusPointsForWinType(type);
    }
    // Looked up apart from the winner, so one side missing from the roster does not stop the other
    // from being counted.
    const loser = rows.get(loserId);
    if (loser) {
      loser.matches_played += 1;
      loser.losses += 1;
      if (bout.is_consolation) loser.consolation_losses += 1;
      else loser.championship_losses += 1;
      loser.match_points_scored += loserScore;
      loser.match_points_allowed += winnerScore;
      loser[LOSS_COUNTERS[type] ?? "losses_by_decision"] += 1;
    }
  }

  for (const group of boutsByClass(state).values()) {
    // The first bout's format stands for the whole class.
    const [first] = group.bouts;
    // One open bout is enough to mark the class incomplete for all its wrestlers.
    const complete = group.bouts.every((bout) => isBoutDone(bout));
    // Goes over the athletes rather than the bouts, so a wrestler who is in the class but drawn
    // into no bout also gets its format and state.
    for (const row of rows.values()) {
      if (row.division_id !== group.division || row.weight_class_lbs !== group.weight) continue;
      row.bracket_format = first?.format ?? "UNSCHEDULED";
      row.bracket_complete = complete;
    }
    const places = computePlacementByAthleteForGroup(state, group.division, group.weight, group.bouts);
    for (const [athleteId, place] of places) {
      const row = rows.get(athleteId);
      if (!row) continue;
      row.placement = place;
      // A place outside the points table earns 0. The value is set, not added, so it reflects the
      // final place alone.
      row.team_placement_points = PLACEMENT_POINTS_BY_RANK[place] ?? 0;
    }
    // The standings list placed wrestlers first, by place, then everyone else in standings order.
    const standings = computeBracketStandings(state, group.weight, group.division);
    standings.forEach((standing, index) => {
      const row = rows.get(standing.athlete_id);
      if (row) row.standing_rank = index + 1;
    });
  }

  // Needs the rows to exist, but none of the results computed above.
  addEventLoggedStats(state, rows);

  // Ratios and totals come last, when the counters they read are final. With 4 matches, 3 wins and
  // 2 bonus wins, `win_pct` is 0.75 and `bonus_win_pct` is 2 / 3; the zero checks avoid dividing
  // by 0.
  for (const row of rows.values()) {
    const played = row.matches_played;
    row.win_pct = played > 0 ? row.wins / played : 0;
    row.bonus_win_pct = row.wins > 0 ? row.bonus_wins / row.wins : 0;
    row.match_point_differential = row.match_points_scored - row.match_points_allowed;
    row.avg_match_points_scored = played > 0 ? row.match_points_scored / played : 0;
    row.avg_match_points_allowed = played > 0 ? row.match_points_allowed / played : 0;
    row.team_points_total = row.team_advancement_points + row.team_bonus_points + row.team_placement_points;
  }

  // Each key is used only when those before it are equal. The athlete id is unique among the rows,
  // so the order is complete and does not depend on roster order.
  return [...rows.values()].sort(
    (a, b) =>
      compareText(a.division_id, b.division_id) ||
      compareWeights(a.weight_class_lbs, b.weight_class_lbs) ||
      nullLast(a.placement, b.placement) ||
      nullLast(a.standing_rank, b.standing_rank) ||
      a.seed_rank - b.seed_rank ||
      compareText(a.wrestler_name, b.wrestler_name) ||
      compareText(a.athlete_id, b.athlete_id),
  );
}

/**
 * Adds the journal's counts and the fall times to the rows. It walks the bouts rather than the
 * logs, so a fall with no logged entry can still get its time from the bout's clock.
 */
function addEventLoggedStats(state: WrestlerStatsState, rows: Map<string, WrestlerStatsRow>): void {
  // Only the period lengths are needed, so the configured rest time and caps are not passed.
  const lengths = buildRulesBundle(state.setup.rulesVersion);
  const logs = collectLoggedBoutEntries(state);
  for (const bout of state.bouts.values()) {
    if (!isScoredWin(bout)) continue;
    const entries = logs.get(bout.match_id) ?? [];
    const red = rows.get(bout.red_athlete_id);
    const green = rows.get(bout.green_athlete_id);
    if (entries.length > 0) {
      if (red) red.event_logged_bouts += 1;
      if (green) green.event_logged_bouts += 1;
    }
    for (const entry of entries) {
      const corner = entryCorner(entry);
      // An entry without a clear corner cannot be credited to anyone.
      if (corner !== "RED" && corner !== "GREEN") continue;
      const counters = ACTION_COUNTERS[entryAction(entry)];
      if (!counters) continue;
      // The corner decides whose row is whose: a "TAKEDOWN_3" by GREEN raises green's
      // `takedowns_scored` and red's `takedowns_allowed`.
      const actor = corner === "RED" ? red : green;
      const opponent = corner === "RED" ? green : red;
      if (actor) for (const counter of counters.actor) actor[counter] += 1;
      if (opponent) for (const counter of counters.opponent) opponent[counter] += 1;
    }
    // The bout's recorded result decides, so a logged fall in a bout that ended another way sets
    // no time.
    if ((bout.win_type ?? "").toUpperCase() !== "FALL") continue;
    const winner = rows.get(bout.winner_athlete_id);
    const elapsed = fallTimeMs(lengths, bout, entries);
    // Keeps the least time over all of the winner's falls; a null so far gives way to the first
    // known time.
    if (winner && elapsed !== null && (winner.fastest_fall_ms === null || elapsed < winner.fastest_fall_ms)) {
      winner.fastest_fall_ms = elapsed;
    }
  }
}

/** Fixed decimals of the formatted columns. */
const DECIMALS: Readonly<Record<string, number>> = {
  win_pct: 3,
  bonus_win_pct: 3,
  avg_match_points_scored: 2,
  avg_match_points_allowed: 2,
  team_advancement_points: 1,
  team_bonus_points: 1,
  team_placement_points: 1,
  team_points_total: 1,
};

/** The cell value of one column of a row, before CSV escaping. */
function statsCell(row: WrestlerStatsRow, column: string): unknown {
  // The one column whose name and unit differ from the row's: 90500 ms becomes "90.5".
  if (column === "fastest_fall_sec") return row.fastest_fall_ms === null ? "" : (row.fastest_fall_ms / 1000).toFixed(1);
  // Other columns are read by name, and the cast hides a mismatch from the type checker. A column
  // renamed or added in `WRESTLER_STATS_COLUMNS` needs the same name in the row.
  const value = (row as unknown as Record<string, unknown>)[column];
  const decimals = DECIMALS[column];
  // Pads as well as rounds: a `win_pct` of 0.75 is written "0.750".
  if (decimals !== undefined && typeof value === "number") return value.toFixed(decimals);
  return value;
}

/** Formats statistics rows as the statistics CSV: the 70-column header, one line per row, LF line ends. */
export function formatWrestlerStatsCsv(rows: readonly WrestlerStatsRow[]): string {
  // The header and the cells come from the same column list, which keeps them aligned. With no
  // rows the result is the header line alone.
  const lines = [WRESTLER_STATS_COLUMNS.join(",")];
  for (const row of rows)
    lines.push(WRESTLER_STATS_COLUMNS.map((column) => escapeCsvCell(statsCell(row, column))).join(","));
  // The last line also ends with LF.
  return `${lines.join("\n")}\n`;
}

/** The wrestler statistics CSV of the tournament. */
export function exportWrestlerStatsCsv(state: WrestlerStatsState): string {
  return formatWrestlerStatsCsv(computeWrestlerStats(state));
}
