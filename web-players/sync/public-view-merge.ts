/**
 * The public view: the last verified projection merged with every compact packet of the pinned
 * tournament that is newer than it (summary, bracket states with their bout updates, the mat board
 * and the bouts' play-by-play), finished results carried forward, and team standings moved on to
 * match. Every packet in the replica was verified when it was applied, so the merge cannot fail: a
 * slot, local number or bracket the packets do not resolve gives an empty id, and a missing
 * summary, directory entry or team leaves the projection's values in place.
 */
import {
  applyStandingDelta,
  type BracketDirectoryEntry,
  type BracketStatePacket,
  type CompactReplica,
  compactBracketDivision,
  eventlogBytesToWords,
  isEndedLifecycle,
  newTeamStanding,
  type PackedBoutEvent,
  type PublicAthlete,
  type PublicBout,
  type PublicProjection,
  RULESET_BY_RULES_HASH,
  rankTeamStandings,
  type TeamStanding,
  type TournamentSummaryPacket,
  toHex,
  WIN_TYPE_CODES,
} from "../../shared/protocol/index.ts";
import { propagateCompletedBracketFeeders } from "./bracket-feeders.ts";
import type { PublicView } from "./public-view.ts";
import { computeSpectatorTeamScores } from "./team-scores.ts";

/** A standings baseline: for one replica and summary revision, each bout as first seen. */
export interface CompactStandingBaseline {
  /**
   * Compared by object identity in mergeStandings, so a baseline made for another replica object
   * is not reused even when the revisions match.
   */
  replica: CompactReplica;
  summaryRevision: number;
  /**
   * Keyed by match id and written in place by mergeStandings: an entry is overwritten while its
   * bout's revision is not past summaryRevision, then stays as it was once the bout moves beyond
   * it.
   */
  bouts: Map<string, PublicBout>;
}

/** What a merge is made from; `decodeLog` decodes a bout's log once per word list. */
export interface ViewMergeInput {
  /**
   * An empty signature_hex makes the merge treat every packet with a revision above 0 as newer
   * than this projection.
   */
  envelope: PublicProjection;
  /** The replica of the pinned identity, when it has received something; else null. */
  replica: CompactReplica | null;
  /**
   * Pass the baseline of the previous result here. Without it, a bout changed since the summary
   * may have no earlier version to compare with, and then adds nothing to the team totals.
   */
  baseline: CompactStandingBaseline | null;
  decodeLog(words: Uint32Array): PackedBoutEvent[] | null;
}

/** The merged view and the baseline to keep for the next merge. */
export interface ViewMergeResult {
  view: PublicView;
  baseline: CompactStandingBaseline | null;
}

/**
 * Bit masks tested against a packet's flags, so one bout can carry several: flags of 9 mean
 * consolation and bye.
 */
const BOUT_FLAG = { consolation: 1, placement: 2, trueSecond: 4, bye: 8 } as const;

/**
 * The match id is tested before the code, so an id with "-BO3-" is best of three whatever the code
 * says. A code not listed here gives the double elimination format.
 */
function formatOf(matchId: string, code: number): string {
  if (matchId.includes("-BO3-")) return "BEST_OF_THREE";
  if (code === 5) return "ROUND_ROBIN_POOL";
  if (code === 6) return "POOL_TO_BRACKET";
  if (code === 7) return "TEAM_DUAL";
  return "DOUBLE_ELIM_CROSSOVER";
}

const athletesById = (athletes: readonly PublicAthlete[]) =>
  new Map(athletes.map((athlete) => [athlete.athlete_id, athlete]));

/** Merges the envelope and the replica into the view every screen reads. */
export function mergePublicView(input: ViewMergeInput): ViewMergeResult {
  const { envelope, replica } = input;
  // Nothing received means nothing to merge: only finished results are carried forward, the
  // envelope keeps its hash and signature, and any held baseline is dropped.
  if (replica === null || replica.receivedAtMs === 0) {
    const bouts = propagateCompletedBracketFeeders(envelope.bouts, athletesById(envelope.athletes));
    return {
      view: { ...envelope, bouts, boutEventlogs: new Map(), compactBrackets: [], hasCompactStandings: false },
      baseline: null,
    };
  }
  const signed = envelope.signature_hex !== "";
  // The revision the projection already covers. With an epoch of 40,000 and a head of 40,003 it is
  // 40,003, so a packet at 40,003 is not newer and one at 40,004 is.
  const base = signed ? Math.max(envelope.snapshot_epoch, envelope.control_sequence_head) : 0;
  const summary = replica.summary;
  const summaryNewer = summary !== null && summary.revision > base;
  // Equality counts here but not in summaryNewer: a summary at the projection's own revision
  // supplies the standings and bracket list, yet neither removes brackets nor replaces the rules
  // version and mat count.
  const summaryCurrent = summary !== null && summary.revision >= base;
  const directory = new Map<string, BracketDirectoryEntry>(
    (summary?.brackets ?? []).map((entry) => [entry.bracket_id, entry]),
  );
  const teamsByIndex = new Map((summary?.teams ?? []).map((team) => [team.index, team]));

  const athletes = athletesById(envelope.athletes);
  // The map is new but its bouts are still the envelope's own objects. Later steps therefore
  // replace an entry with a copy and never assign to a field of a bout.
  const bouts = new Map<string, PublicBout>(envelope.bouts.map((bout) => [bout.match_id, bout]));
  const logs = new Map<string, PackedBoutEvent[]>();
  /** Match id -> the revision at which the replica last saw the bout change. */
  const boutRevisions = new Map<string, number>();
  const addLog = (matchId: string, words: Uint32Array) => {
    // A list of at most one word is dropped before decoding. A log that decodes to null leaves one
    // already set for the bout in place.
    if (words.length <= 1) return;
    const decoded = input.decodeLog(words);
    if (decoded !== null) logs.set(matchId, decoded);
  };

  // A bracket that left a newer summary's directory leaves the view; bouts of no bracket stay.
  if (summaryNewer) {
    for (const [matchId, bout] of bouts) {
      // Deleting the entry being visited does not make a Map iteration skip others.
      if (bout.bracket_id !== "" && !directory.has(bout.bracket_id)) bouts.delete(matchId);
    }
  }

  for (const [bracketId, state] of replica.brackets) {
    const entry = directory.get(bracketId);
    // Without this, a bracket state still held in the replica would put back the bouts just
    // removed. When the summary is not newer, a missing entry proves nothing and the bracket is
    // merged without it.
    if (entry === undefined && summaryNewer) continue;
    mergeBracket({
      bracketId,
      state,
      entry,
      replica,
      base,
      summary,
      teamsByIndex,
      athletes,
      bouts,
      boutRevisions,
      addLog,
    });
  }

  // Runs after the brackets because it reads the mat assignments and boutRevisions that
  // mergeBracket leaves behind.
  for (const update of replica.mats.values()) {
    const newer = update.revision > base;
    // Done before the bout is looked up, since it replaces bout objects: the lookup below must get
    // the record with the new queue order. It also applies when the update's own bout cannot be
    // resolved.
    if (newer) rerankMat(bouts, update.mat_id, update.bout_number, update.on_deck, update.in_the_hole);
    let matchId: string | undefined;
    const state = replica.brackets.get(update.bracket_id);
    // With a bracket state at hand, the local number counts only if the bracket index agrees and
    // the bout number matches too. A mismatch leaves no match; it does not fall back to the search
    // by bout number below.
    if (state !== undefined) {
      const local =
        state.bracket_index === update.bracket_index
          ? state.bouts.find(
              (bout) => bout.local_number === update.local_number && bout.bout_number === update.bout_number,
            )
          : undefined;
      matchId = local?.match_id;
    } else {
      for (const bout of bouts.values()) {
        if (bout.bracket_id === update.bracket_id && bout.bout_number === update.bout_number) {
          matchId = bout.match_id;
          break;
        }
      }
    }
    const bout = matchId === undefined ? undefined : bouts.get(matchId);
    // A bout since moved to another mat, or already ended, keeps its record: a late mat update
    // must not overwrite a final score.
    if (bout === undefined || bout.assigned_mat_id !== update.mat_id || isEndedLifecycle(bout.lifecycle)) continue;
    // The log has its own age test, apart from the scores: it must be later than the log held for
    // the bout, with 0 standing for none. So it can be taken even when the update is not newer
    // than the projection.
    const heldLog = replica.eventlog(bout.bracket_id, bout.match_id)?.revision ?? 0;
    if (update.revision > heldLog && update.eventlog_words.length > 4) {
      addLog(bout.match_id, eventlogBytesToWords(update.eventlog_words));
    }
    // On a tie the mat update wins. With the bout at revision 40,005, an update at 40,004 leaves
    // the scores alone, while one at 40,005 replaces them.
    if (!newer || update.revision < (boutRevisions.get(bout.match_id) ?? 0)) continue;
    // The clock arrives in tenths of a second: 750 becomes 75,000 ms.
    bouts.set(bout.match_id, {
      ...bout,
      red_score: update.red_score,
      green_score: update.green_score,
      period_number: update.period,
      clock_remaining_ms: update.clock_remaining_ds * 100,
      clock_running: update.clock_running !== 0,
    });
  }

  const viewAthletes = [...athletes.values()];
  // Carried forward only once all brackets and mats are in, so that results from any packet reach
  // the next bouts. Scoring below uses this list as well.
  const merged = propagateCompletedBracketFeeders([...bouts.values()], athletes);
  const standings = mergeStandings({
    envelope,
    replica,
    base,
    summary,
    summaryCurrent,
    athletes,
    merged,
    boutRevisions,
    input,
  });
  // A rules hash that is not in the table gives undefined, and the projection's rules version
  // stays.
  const rulesetId = summaryNewer ? RULESET_BY_RULES_HASH.get(toHex(summary.rules_hash)) : undefined;
  // The merged content is no longer what the projection's hash and signature were made over, so
  // both are blanked.
  const view: PublicView = {
    ...envelope,
    tournament_id: replica.tournamentId,
    rules_version: rulesetId ?? envelope.rules_version,
    mat_count: summaryNewer ? summary.mat_count : envelope.mat_count,
    published_at_ms: Math.max(envelope.published_at_ms, replica.receivedAtMs),
    payload_sha256_hex: "",
    signature_hex: "",
    athletes: viewAthletes,
    bouts: merged,
    standings: standings.rows,
    boutEventlogs: logs,
    compactBrackets: summaryCurrent ? summary.brackets : [],
    hasCompactStandings: summaryCurrent && summary.teams.length > 0,
  };
  return { view, baseline: standings.baseline };
}

interface BracketMerge {
  bracketId: string;
  state: BracketStatePacket;
  entry: BracketDirectoryEntry | undefined;
  replica: CompactReplica;
  base: number;
  summary: TournamentSummaryPacket | null;
  teamsByIndex: Map<number, { team_id: string; name: string }>;
  /**
   * This map, bouts and boutRevisions are shared with mergePublicView and changed in place; they
   * are the function's output.
   */
  athletes: Map<string, PublicAthlete>;
  bouts: Map<string, PublicBout>;
  boutRevisions: Map<string, number>;
  addLog(matchId: string, words: Uint32Array): void;
}

/** One bracket state: its athletes and bouts, built over the view's records, when newer than the projection. */
function mergeBracket(merge: BracketMerge): void {
  const { bracketId, state, entry, replica, base, teamsByIndex, athletes, bouts } = merge;
  // An empty weight class in the directory counts as missing. The last part of the bracket id then
  // serves.
  const weightClass = entry?.weight_class_id || bracketId.split("-").at(-1) || "";
  const division = compactBracketDivision(bracketId, state.division).toLowerCase();
  // Governs the athletes and the removal of unlisted bouts. Each bout is judged by its own
  // revision further down, so a bout can be newer although its bracket state is not.
  const stateNewer = state.revision > base;
  if (stateNewer) {
    const listed = new Set(state.bouts.map((bout) => bout.match_id));
    for (const [matchId, bout] of bouts) {
      if (bout.bracket_id === bracketId && !listed.has(matchId)) bouts.delete(matchId);
    }
  }
  // Slot 0 means no athlete, so an undecided corner or winner resolves to an empty id.
  const slots = new Map<number, string>([[0, ""]]);
  for (const athlete of state.athletes) {
    // Filled even when the state is not newer, because a later update to a single bout still names
    // its athletes by slot.
    slots.set(athlete.slot, athlete.athlete_id);
    if (!stateNewer) continue;
    const held = athletes.get(athlete.athlete_id);
    const team = teamsByIndex.get(athlete.team_index);
    // Order matters: defaults first, then the held record, then the packet's values. A held
    // medically_cleared of true survives, while the name, seed and check-in stage come from the
    // packet.
    athletes.set(athlete.athlete_id, {
      opaque_pass_token: "",
      weigh_in_eligible: false,
      medically_cleared: false,
      matches_wrestled_today: 0,
      prior_day_matches: 0,
      last_bout_ended_ms: 0,
      updated_at_ms: 0,
      ...held,
      athlete_id: athlete.athlete_id,
      public_display_name: athlete.display_name,
      team_id: team?.team_id ?? held?.team_id ?? "",
      team_name: team?.name ?? held?.team_name ?? "",
      division_id: held?.division_id || division,
      weight_class_id: weightClass || held?.weight_class_id || "",
      seed_rank: athlete.seed_rank,
      check_in_stage: athlete.public_stage !== 0 ? athlete.public_stage : athlete.state,
    } as PublicAthlete);
  }
  const locals = new Map<number, string>([[0, ""]]);
  // A full pass before the bouts are built, since a bout may point to one listed after it.
  for (const bout of state.bouts) locals.set(bout.local_number, bout.match_id);

  for (const packet of state.bouts) {
    const revision = replica.boutRevision(state, packet.local_number);
    // Recorded before the age test, so the mat loop and the standings also know the revision of
    // bouts left unchanged.
    merge.boutRevisions.set(packet.match_id, revision);
    const held = bouts.get(packet.match_id);
    const newer = revision > base;
    const log = replica.eventlog(bracketId, packet.match_id);
    // A log for a bout that is neither in the view nor about to be added is left out.
    if (log !== undefined && (held !== undefined || newer)) merge.addLog(packet.match_id, log.words);
    if (!newer) continue;
    // The packet's lifecycle number is one lower than the view's.
    const lifecycle = packet.lifecycle + 1;
    // A queue order belongs to one assignment. If the mat or assignment revision changed, it drops
    // to 0 until a mat update ranks the bout. The running clock is kept under the same condition,
    // and only while lifecycle and period are unchanged too.
    const sameAssignment =
      held !== undefined &&
      held.assigned_mat_id === packet.mat_id &&
      held.assignment_revision === packet.assignment_revision;
    const bye = (packet.flags & BOUT_FLAG.bye) !== 0;
    bouts.set(packet.match_id, {
      authority_epoch: 0,
      delegated_android_device_id: "",
      ...held,
      mat_queue_order: sameAssignment ? held.mat_queue_order : 0,
      match_id: packet.match_id,
      bracket_id: bracketId,
      weight_class_id: weightClass || held?.weight_class_id || "",
      division_id: held?.division_id || division,
      format: held?.format || formatOf(packet.match_id, state.format),
      bout_number: packet.bout_number,
      round_index: packet.round_index,
      round_label: held?.round_label || `Round ${packet.round_index}`,
      is_consolation: (packet.flags & BOUT_FLAG.consolation) !== 0,
      is_placement_bout: (packet.flags & BOUT_FLAG.placement) !== 0,
      is_true_second_challenge: (packet.flags & BOUT_FLAG.trueSecond) !== 0,
      is_bye: bye,
      placement_rank: packet.placement_rank,
      red_athlete_id: slots.get(packet.red_slot) ?? "",
      green_athlete_id: slots.get(packet.green_slot) ?? "",
      winner_athlete_id: slots.get(packet.winner_slot) ?? "",
      loser_athlete_id: slots.get(packet.loser_slot) ?? "",
      winner_next_match_id: locals.get(packet.winner_next) ?? "",
      loser_next_match_id: locals.get(packet.loser_next) ?? "",
      lifecycle,
      assigned_mat_id: packet.mat_id,
      assignment_revision: packet.assignment_revision,
      red_score: packet.red_score,
      green_score: packet.green_score,
      period_number: packet.period,
      clock_remaining_ms: packet.clock_remaining_ds * 100,
      clock_running:
        sameAssignment && held.lifecycle === lifecycle && held.period_number === packet.period && held.clock_running,
      win_type: bye ? "BYE" : (WIN_TYPE_CODES[packet.win_type] ?? ""),
      completed_at_ms: packet.completed_offset_sec * 1_000,
    } as PublicBout);
  }
}

/** A newer mat entry ranks its mat's line: the bout on the mat 1, on deck 2, in the hole 3, others of 1 to 3 to 4. */
function rerankMat(
  bouts: Map<string, PublicBout>,
  matId: number,
  onMat: number,
  onDeck: number,
  inTheHole: number,
): void {
  for (const [matchId, bout] of bouts) {
    // Ended bouts are passed over, so they keep their old order.
    if (bout.assigned_mat_id !== matId || isEndedLifecycle(bout.lifecycle)) continue;
    const number = bout.bout_number;
    let order = bout.mat_queue_order;
    // A bout number of 0 in the update means the place is empty. Say 101, 102 and 103 hold orders
    // 1 to 3 and the update names 102, 103 and 104: those become 1, 2 and 3, and 101 moves to 4.
    // Orders of 0 or above 4 stay as they are for bouts not named.
    if (onMat > 0 && number === onMat) order = 1;
    else if (onDeck > 0 && number === onDeck) order = 2;
    else if (inTheHole > 0 && number === inTheHole) order = 3;
    else if (order >= 1 && order <= 3) order = 4;
    if (order !== bout.mat_queue_order) bouts.set(matchId, { ...bout, mat_queue_order: order });
  }
}

interface StandingsMerge {
  envelope: PublicProjection;
  replica: CompactReplica;
  base: number;
  summary: TournamentSummaryPacket | null;
  summaryCurrent: boolean;
  athletes: Map<string, PublicAthlete>;
  merged: PublicBout[];
  boutRevisions: Map<string, number>;
  input: ViewMergeInput;
}

/** The view's standings: the summary's totals corrected for later brackets, the adjusted ones, or the published ones. */
function mergeStandings(merge: StandingsMerge): { rows: TeamStanding[]; baseline: CompactStandingBaseline | null } {
  const { envelope, replica, base, summary, athletes, merged, boutRevisions } = merge;
  const heldBaseline = merge.input.baseline;
  const newerBout = [...boutRevisions.values()].some((revision) => revision > base);
  // Without a current summary that lists teams, the published rows stand untouched unless some
  // bout is newer than the projection. The held baseline is passed on for a later merge.
  if (!(merge.summaryCurrent && summary !== null && summary.teams.length > 0)) {
    const rows = newerBout ? rankTeamStandings(adjustedStandings(envelope, athletes, merged)) : envelope.standings;
    return { rows, baseline: heldBaseline };
  }
  // A new summary revision already counts earlier results, so its comparison starts from an empty
  // map.
  const baseline =
    heldBaseline !== null && heldBaseline.replica === replica && heldBaseline.summaryRevision === summary.revision
      ? heldBaseline
      : { replica, summaryRevision: summary.revision, bouts: new Map<string, PublicBout>() };
  const projectionBouts = new Map(envelope.bouts.map((bout) => [bout.match_id, bout]));
  const changed = new Set<string>();
  const versions: { current: PublicBout; before: PublicBout | undefined }[] = [];
  for (const bout of merged) {
    // A bout that no bracket state listed counts as being at the projection's revision.
    const revision = boutRevisions.get(bout.match_id) ?? base;
    // The summary's totals already include this version, so it is both the current and the earlier
    // one and adds no difference.
    if (revision <= summary.revision) {
      baseline.bouts.set(bout.match_id, bout);
      versions.push({ current: bout, before: bout });
      continue;
    }
    // The projection's bout can stand in only when the summary has the projection's revision;
    // otherwise its age against the totals is unknown and the earlier version stays undefined.
    const before =
      baseline.bouts.get(bout.match_id) ?? (summary.revision === base ? projectionBouts.get(bout.match_id) : undefined);
    changed.add(bout.bracket_id);
    versions.push({ current: bout, before });
  }
  const corrected = new Map<string, number>();
  if (changed.size > 0) {
    // Whole brackets are scored, not just the changed bouts. A bout without an earlier version is
    // left out of both sides, so its points are not mistaken for a gain.
    const inChanged = versions.filter((entry) => entry.before !== undefined && changed.has(entry.current.bracket_id));
    const now = computeSpectatorTeamScores(
      athletes,
      propagateCompletedBracketFeeders(
        inChanged.map((entry) => entry.current),
        athletes,
      ),
    );
    // Scored exactly like the current side, carrying forward included, so that only the changed
    // bouts make a difference.
    const then = computeSpectatorTeamScores(
      athletes,
      propagateCompletedBracketFeeders(
        inChanged.map((entry) => entry.before!),
        athletes,
      ),
    );
    // If a team's changed brackets score 12 now and 8 before, its correction is +4. With
    // half_points of 201 the total below becomes 100.5 + 4 = 104.5.
    for (const team of summary.teams) {
      corrected.set(
        team.team_id,
        (now.get(team.team_id)?.total_points ?? 0) - (then.get(team.team_id)?.total_points ?? 0),
      );
    }
  }
  // Supplies the remaining counters, such as falls; the name and total points are then overwritten
  // from the summary. Only teams in the summary get a row.
  const adjusted = new Map(adjustedStandings(envelope, athletes, merged).map((row) => [row.team_id, row]));
  const rows = summary.teams.map((team) => ({
    ...(adjusted.get(team.team_id) ?? newTeamStanding(team.team_id, team.name)),
    team_name: team.name,
    total_points: Math.max(0, team.half_points / 2 + (corrected.get(team.team_id) ?? 0)),
  }));
  return { rows: rankTeamStandings(rows), baseline };
}

/**
 * The published standings moved by what changed since: each published team's row plus (merged −
 * base) per counter, floored at 0; teams the projection did not list take their merged row.
 */
function adjustedStandings(
  envelope: PublicProjection,
  athletes: Map<string, PublicAthlete>,
  merged: PublicBout[],
): TeamStanding[] {
  // Both sides are computed from bouts, and only their difference touches the published row. A
  // published 50 with 20 before and 26 after gives 56, keeping whatever the bouts alone do not
  // explain.
  const before = computeSpectatorTeamScores(athletesById(envelope.athletes), envelope.bouts);
  const after = computeSpectatorTeamScores(athletes, merged);
  const rows: TeamStanding[] = [];
  const listed = new Set<string>();
  for (const row of envelope.standings) {
    listed.add(row.team_id);
    // Stands in for a team with no computed score on one side, so the difference is taken from
    // zero.
    const zero = newTeamStanding(row.team_id, row.team_name);
    rows.push(applyStandingDelta(row, before.get(row.team_id) ?? zero, after.get(row.team_id) ?? zero));
  }
  for (const [teamId, row] of after) if (!listed.has(teamId)) rows.push(row);
  return rows;
}
