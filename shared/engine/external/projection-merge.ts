/**
 * The merge of a verified projection from the venue, another tab, a public relay or an upload
 * reply into the engine. A foreign projection counts only under the key this console linked to by
 * an explicit act; anything else is ignored and changes nothing. The merge never removes or
 * rewrites local work while uploads are pending, and runs in one pass over the bouts: maps by
 * match id, and results and advancement worked within each bout's own bracket.
 */
import { isBoutDone, isByeBout, Lifecycle, type PublicProjection } from "../../protocol/index.ts";
import { normalizeReportedWinType, normalizeSyncedWinType } from "../draw/advancement.ts";
import { promoteMatReadyBout } from "../mats/mat-queue.ts";
import { advanceScratches } from "../results/scratches.ts";
import { setUnstartedBoutPeriods } from "../setup/tournament-setup.ts";
import {
  firstPeriodLengthMs,
  isDrawLockedBout,
  isUnstartedBout,
  matchPeriodsLocked,
} from "../state/engine-predicates.ts";
import { type BoutRecord, effectiveDivisionId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  BracketBook,
  classifyProjectionKey,
  clearForFollowedTournament,
  type ExternalContext,
  holdsTournament,
  isCornerAthlete,
  MERGE_RESULT_TYPES,
  settleIntake,
} from "./external-context.ts";
import { adoptVerifiedProjection, nextBoutNumberAfter } from "./projection-adoption.ts";

/** Options of a merge. */
export interface ProjectionMergeOptions {
  /** Takes a publisher's restart (a lower epoch) when no publication time was recorded yet. */
  allowEpochReset?: boolean;
}

/** One merge in progress: what it decided up front, and what it did so far. */
export interface MergeRun {
  readonly state: TournamentState;
  readonly book: BracketBook;
  readonly now: number;
  readonly firstPeriodMs: number;
  readonly foreign: boolean;
  /** The engine's own projection, or the linked key's on a console that is not primary. */
  readonly trusted: boolean;
  /** Foreign, no upload pending, and this console never accepted a matside event. */
  readonly mirror: boolean;
  readonly uploadsPending: boolean;
  readonly primary: boolean;
  /** Athlete ids of the projection. */
  readonly projectionAthleteIds: ReadonlySet<string>;
  changed: boolean;
  commitNeeded: boolean;
  readonly markedMats: Set<number>;
}

/** One bout of the projection, with its local twin if any. */
export interface BoutCase {
  readonly run: MergeRun;
  readonly local: BoutRecord | undefined;
  readonly remote: BoutRecord;
}

/** A row of the per-bout table: the first row whose condition holds decides the bout. */
export interface BoutMergeRule {
  readonly name: string;
  applies(c: BoutCase): boolean;
  act(c: BoutCase): void;
}

function revision(bout: BoutRecord): number {
  return typeof bout.assignment_revision === "number" ? bout.assignment_revision : 1;
}

/** A non-bye bout that was wrestled: InProgress or later, and not closed as a forfeit or bye. */
function isWrestledStart(bout: BoutRecord): boolean {
  const winType = bout.win_type.toUpperCase();
  return !bout.is_bye && bout.lifecycle >= Lifecycle.InProgress && winType !== "FORFEIT" && winType !== "BYE";
}

function isAcceptedByeOrForfeit(bout: BoutRecord): boolean {
  const winType = bout.win_type.toUpperCase();
  return bout.lifecycle === Lifecycle.ResultAccepted && (bout.is_bye || winType === "BYE" || winType === "FORFEIT");
}

const STRUCTURE_MEMBERS = [
  "bracket_id",
  "is_consolation",
  "round_label",
  "round_index",
  "winner_next_match_id",
  "loser_next_match_id",
  "format",
] as const;

function structureDiffers(c: BoutCase, local: BoutRecord): boolean {
  if (STRUCTURE_MEMBERS.some((member) => local[member] !== c.remote[member])) return true;
  const athletes = c.run.projectionAthleteIds;
  return [local.red_athlete_id, local.green_athlete_id].some((id) => id !== "" && !athletes.has(id));
}

const PROGRESS_MEMBERS = [
  "lifecycle",
  "red_score",
  "green_score",
  "period_number",
  "clock_running",
  "clock_remaining_ms",
  "winner_athlete_id",
  "win_type",
  "mat_queue_order",
] as const;

/** The projection fills in an unstarted bout: a corner, a bye, or its place on the same mat. */
function fills(c: BoutCase, local: BoutRecord): boolean {
  const { remote } = c;
  if (c.run.uploadsPending || local.lifecycle >= Lifecycle.InProgress || remote.lifecycle >= Lifecycle.InProgress) {
    return false;
  }
  const fillsCorner =
    (local.red_athlete_id === "" && remote.red_athlete_id !== "") ||
    (local.green_athlete_id === "" && remote.green_athlete_id !== "");
  if (fillsCorner || (remote.is_bye && !local.is_bye)) return true;
  const queuedOnSameMat =
    local.assigned_mat_id === remote.assigned_mat_id &&
    local.lifecycle >= Lifecycle.Assigned &&
    remote.lifecycle >= Lifecycle.Assigned;
  return queuedOnSameMat && (local.mat_queue_order !== remote.mat_queue_order || local.lifecycle !== remote.lifecycle);
}

/** The projection carries the bout further, or a bout at the mat changed there. */
function progresses(c: BoutCase, local: BoutRecord): boolean {
  const { remote } = c;
  if (remote.lifecycle > local.lifecycle) return true;
  const atMat = local.lifecycle === Lifecycle.InProgress || local.lifecycle === Lifecycle.EndedLocal;
  const remoteInPlay = remote.lifecycle >= Lifecycle.Assigned && remote.lifecycle <= Lifecycle.EndedLocal;
  if (!atMat || !remoteInPlay) return false;
  if (c.run.uploadsPending && remote.lifecycle < local.lifecycle) return false;
  return PROGRESS_MEMBERS.some((member) => local[member] !== remote[member]);
}

function markMat(run: MergeRun, bout: BoutRecord): void {
  if (bout.assigned_mat_id > 0) run.markedMats.add(bout.assigned_mat_id);
}

/** A copy of the projection's bout, optionally with another win type. */
function copyOfRemote(c: BoutCase, winType?: string): BoutRecord {
  const copy = { ...c.remote };
  if (winType !== undefined) copy.win_type = winType;
  return copy;
}

/** Replaces the local bout with the projection's copy; an official's rest-lock override goes unless the copy keeps it. */
function replaceStructure(c: BoutCase): void {
  const copy = copyOfRemote(c);
  c.run.book.put(copy);
  if (copy.rest_lock_cleared_by_official !== true) c.run.state.clearedRestMatchIds.delete(copy.match_id);
  c.run.changed = true;
}

function fillEmptyCorners(local: BoutRecord, remote: BoutRecord): void {
  if (local.red_athlete_id === "") local.red_athlete_id = remote.red_athlete_id;
  if (local.green_athlete_id === "") local.green_athlete_id = remote.green_athlete_id;
}

function completionTime(c: BoutCase): number {
  return c.remote.completed_at_ms > 0 ? c.remote.completed_at_ms : c.run.now;
}

/** Accepts the projection's result on the local bout, at the projection's completion time. */
function acceptRemoteResult(c: BoutCase, local: BoutRecord, winType: string): void {
  const { remote } = c;
  c.run.book.accept(local, remote.winner_athlete_id, winType, remote.red_score, remote.green_score, completionTime(c));
}

const skip = (): void => {};

/**
 * The per-bout table of the merge, in order. A bout of the projection is decided by the first row
 * whose condition holds; none holding leaves it alone.
 */
export const BOUT_MERGE_RULES: readonly BoutMergeRule[] = [
  {
    name: "deleted here",
    applies: (c) => !c.local && c.run.primary && c.run.state.deletedMatchIds.has(c.remote.match_id),
    act: skip,
  },
  {
    name: "new while uploads pending",
    applies: (c) => !c.local && c.run.uploadsPending,
    act: skip,
  },
  {
    name: "new bout",
    applies: (c) => !c.local,
    act: (c) => {
      const { run } = c;
      const copy = copyOfRemote(c);
      run.book.put(copy);
      run.changed = true;
      const winner = copy.winner_athlete_id;
      if (copy.lifecycle === Lifecycle.LocallyConfirmed) {
        const winType = normalizeSyncedWinType(copy.win_type);
        if (MERGE_RESULT_TYPES.has(winType) && isCornerAthlete(copy.red_athlete_id, copy.green_athlete_id, winner)) {
          run.book.accept(copy, winner, winType, copy.red_score, copy.green_score, completionTime(c));
          run.commitNeeded = true;
          markMat(run, copy);
        }
      } else if (
        (copy.lifecycle === Lifecycle.EndedLocal || copy.lifecycle === Lifecycle.ResultAccepted) &&
        !copy.is_bye &&
        winner !== ""
      ) {
        run.book.propagate(copy, run.now);
        markMat(run, copy);
      }
    },
  },
  {
    name: "mirrored structure",
    applies: (c) => c.run.mirror && structureDiffers(c, c.local!),
    act: replaceStructure,
  },
  {
    name: "older assignment",
    applies: (c) => {
      const local = c.local!;
      if (revision(c.remote) >= revision(local)) return false;
      const startedThere = isWrestledStart(c.remote) && !isWrestledStart(local);
      return !(c.run.foreign && startedThere);
    },
    act: skip,
  },
  {
    name: "re-issued bout",
    applies: (c) => {
      const local = c.local!;
      return (
        c.run.trusted &&
        revision(c.remote) > revision(local) &&
        c.remote.lifecycle <= Lifecycle.Ready &&
        (isUnstartedBout(local, c.run.firstPeriodMs) || isAcceptedByeOrForfeit(local))
      );
    },
    act: replaceStructure,
  },
  {
    name: "confirmed at the mat",
    applies: (c) => {
      const local = c.local!;
      const { remote } = c;
      if (remote.lifecycle !== Lifecycle.LocallyConfirmed || remote.winner_athlete_id === "") return false;
      if (local.lifecycle === Lifecycle.ResultAccepted) return false;
      const red = local.red_athlete_id !== "" ? local.red_athlete_id : remote.red_athlete_id;
      const green = local.green_athlete_id !== "" ? local.green_athlete_id : remote.green_athlete_id;
      return (
        isCornerAthlete(red, green, remote.winner_athlete_id) &&
        MERGE_RESULT_TYPES.has(normalizeSyncedWinType(remote.win_type))
      );
    },
    act: (c) => {
      const local = c.local!;
      const { remote, run } = c;
      fillEmptyCorners(local, remote);
      if (remote.period_number > 0) local.period_number = remote.period_number;
      const winType = normalizeSyncedWinType(remote.win_type);
      acceptRemoteResult(c, local, winType);
      run.changed = true;
      run.commitNeeded = true;
      markMat(run, local);
    },
  },
  {
    name: "accepted there",
    applies: (c) => c.remote.lifecycle === Lifecycle.ResultAccepted && c.local!.lifecycle !== Lifecycle.ResultAccepted,
    act: (c) => {
      const local = c.local!;
      const { remote, run } = c;
      fillEmptyCorners(local, remote);
      const winType = normalizeSyncedWinType(remote.win_type);
      if (!remote.is_bye && remote.winner_athlete_id !== "") acceptRemoteResult(c, local, winType);
      const copy = copyOfRemote(c, winType);
      run.book.put(copy);
      run.changed = true;
      markMat(run, copy);
    },
  },
  {
    name: "accepted on both",
    applies: (c) => c.remote.lifecycle === Lifecycle.ResultAccepted && c.local!.lifecycle === Lifecycle.ResultAccepted,
    act: (c) => {
      const local = c.local!;
      const { remote, run } = c;
      if (run.uploadsPending) return;
      const winType = normalizeSyncedWinType(remote.win_type);
      const differs =
        local.winner_athlete_id !== remote.winner_athlete_id ||
        local.win_type !== winType ||
        local.red_score !== remote.red_score ||
        local.green_score !== remote.green_score;
      if (!differs) return;
      run.book.put(copyOfRemote(c, winType));
      run.changed = true;
    },
  },
  {
    name: "filled or progressed",
    applies: (c) => fills(c, c.local!) || progresses(c, c.local!),
    act: (c) => {
      const local = c.local!;
      const { run } = c;
      const copy = copyOfRemote(c, normalizeReportedWinType(c.remote.win_type));
      if (local.rest_lock_cleared_by_official === true || copy.rest_lock_cleared_by_official === true) {
        copy.rest_lock_cleared_by_official = true;
        run.state.clearedRestMatchIds.add(copy.match_id);
      }
      run.book.put(copy);
      run.changed = true;
      const winner = copy.winner_athlete_id;
      if (copy.lifecycle === Lifecycle.EndedLocal && winner !== "") {
        const next = run.state.bouts.get(copy.winner_next_match_id);
        if (next && next.red_athlete_id !== winner && next.green_athlete_id !== winner) run.commitNeeded = true;
        run.book.propagate(copy, run.now);
        markMat(run, copy);
      } else if (local.lifecycle === Lifecycle.EndedLocal && local.winner_athlete_id !== "" && winner === "") {
        run.book.revert(copy, run.now);
        run.commitNeeded = true;
      }
    },
  },
];

/** The row of the per-bout table that decides a bout; undefined when none applies. */
export function chooseBoutMergeRule(c: BoutCase): BoutMergeRule | undefined {
  return BOUT_MERGE_RULES.find((rule) => rule.applies(c));
}

/** Freshness records are kept per tournament and publisher key. */
function freshnessKey(projection: PublicProjection, key: string): string {
  return `${projection.tournament_id}:${key}`;
}

/**
 * Merges a projection into the engine; true when the state changed. `onVerified` is called once
 * the signature checked, before anything else is decided. A projection that does not verify, is
 * stale, belongs to another tournament, or is signed by a foreign key other than the linked one is
 * ignored (false) and changes nothing. Errors of result acceptance and advancement propagate
 * after the batch flag is restored.
 */
export function syncLiveProjectionFromVenue(
  x: ExternalContext,
  projection: PublicProjection,
  onVerified?: () => void,
  options: ProjectionMergeOptions = {},
): boolean {
  if (!x.verified.verify(projection)) return false;
  onVerified?.();
  return mergeVerifiedProjection(x, projection, options);
}

/** `syncLiveProjectionFromVenue` after the signature has been verified. */
export function mergeVerifiedProjection(
  x: ExternalContext,
  projection: PublicProjection,
  options: ProjectionMergeOptions = {},
): boolean {
  const { state } = x;
  const { key, foreign, unpinned } = classifyProjectionKey(x, projection);
  // Only a key this console pinned by an explicit act may feed it, whatever its role.
  if (unpinned) return false;

  const primary = state.liveConsoleRole === "primary";
  const uploadsPending = x.pendingUploads() > 0;
  let changed = false;
  if (
    foreign &&
    state.liveConsoleRole === "official" &&
    projection.tournament_id !== state.setup.tournamentId &&
    !uploadsPending
  ) {
    clearForFollowedTournament(state);
    state.journal.restoredPeriodLock = false;
    state.setup.tournamentId = projection.tournament_id;
    changed = true;
  }
  const holds = holdsTournament(state);
  if (holds && projection.tournament_id !== state.setup.tournamentId) return false;
  if (foreign && uploadsPending) return false;
  if (!foreign && holds && !(projection.snapshot_epoch > state.counters.snapshotEpoch)) return false;
  const trusted = !foreign || !primary;

  const { lastSyncedVenueEpochByPublisher: epochs, lastSyncedVenuePublishedAtByPublisher: publications } =
    state.venueLink;
  const freshness = freshnessKey(projection, key);
  const lastEpoch = epochs.get(freshness) ?? 0;
  const lastPublishedAt = publications.get(freshness);
  const epoch = projection.snapshot_epoch;
  const publishedAt = typeof projection.published_at_ms === "number" ? projection.published_at_ms : 0;
  const olderEpoch = typeof epoch === "number" && epoch < lastEpoch;
  const restartAccepted =
    foreign &&
    olderEpoch &&
    ((lastPublishedAt !== undefined && publishedAt > lastPublishedAt) ||
      (options.allowEpochReset === true && lastPublishedAt === undefined && publishedAt > 0));
  if (olderEpoch && !restartAccepted) return false;
  if (epoch > lastEpoch || restartAccepted) epochs.set(freshness, epoch);
  if (publishedAt > (lastPublishedAt ?? 0) || restartAccepted) publications.set(freshness, publishedAt);

  if (!holds) return adoptVerifiedProjection(x, projection);

  const rules = projection.rules_version;
  if (trusted && rules !== "" && rules !== state.setup.rulesVersion && !matchPeriodsLocked(state)) {
    setUnstartedBoutPeriods(state, rules);
    changed = true;
  }

  const run = x.ctx.batch(() => {
    const mirror = foreign && !uploadsPending && !state.journal.protocolJournal.some((e) => e.wireHex !== undefined);
    const projectionBoutIds = new Set(projection.bouts.map((bout) => bout.match_id));
    if (foreign && !uploadsPending) {
      changed = dropBoutsThePublisherLacks(state, projection, projectionBoutIds, mirror, restartAccepted) || changed;
    }
    const run: MergeRun = {
      state,
      book: new BracketBook(state),
      now: x.ctx.now(),
      firstPeriodMs: firstPeriodLengthMs(state.setup.rulesVersion),
      foreign,
      trusted,
      mirror,
      uploadsPending,
      primary,
      projectionAthleteIds: new Set(projection.athletes.map((athlete) => athlete.athlete_id)),
      changed,
      commitNeeded: false,
      markedMats: new Set(),
    };
    mergeMats(run, projection);
    if (trusted) mergeCheckInFlags(run, projection);
    const remoteBouts = [...projection.bouts].sort((a, b) => a.bout_number - b.bout_number);
    for (const remote of remoteBouts) {
      const c: BoutCase = { run, local: state.bouts.get(remote.match_id), remote };
      chooseBoutMergeRule(c)?.act(c);
    }
    if (run.markedMats.size > 0) settleMarkedMats(run);
    if (mirror) mirrorAthletesAndFrozenFlags(run, projection);
    mergeAthleteWorkloads(run, projection);
    mergeVoteTallies(run, projection);
    state.counters.nextBoutNumber = Math.max(state.counters.nextBoutNumber, nextBoutNumberAfter(state.bouts.values()));
    return run;
  });
  return settleIntake(x, run.changed || run.commitNeeded, run.commitNeeded);
}

/**
 * Deletes local bouts the foreign publisher no longer has: every one in mirror mode; otherwise
 * only an untouched bout (before InProgress, 0-0, clock stopped) on an official console, or of a
 * class the publisher still has in a bracket that nothing has locked yet.
 */
function dropBoutsThePublisherLacks(
  state: TournamentState,
  projection: PublicProjection,
  projectionBoutIds: ReadonlySet<string>,
  mirror: boolean,
  restartAccepted: boolean,
): boolean {
  let changed = false;
  if (mirror) {
    for (const matchId of [...state.bouts.keys()]) {
      if (projectionBoutIds.has(matchId)) continue;
      state.bouts.delete(matchId);
      changed = true;
    }
    if (restartAccepted) state.deletedMatchIds.clear();
    return changed;
  }
  if (projection.bouts.length === 0) return false;
  const official = state.liveConsoleRole === "official";
  const classes = new Set(projection.bouts.map((bout) => classOf(bout)));
  const lockedBrackets = new Set<string>();
  for (const bout of state.bouts.values()) if (isDrawLockedBout(bout)) lockedBrackets.add(bout.bracket_id);
  for (const [matchId, bout] of [...state.bouts]) {
    if (projectionBoutIds.has(matchId)) continue;
    const untouched =
      bout.lifecycle < Lifecycle.InProgress && bout.red_score === 0 && bout.green_score === 0 && !bout.clock_running;
    if (!untouched) continue;
    if (official || (!lockedBrackets.has(bout.bracket_id) && classes.has(classOf(bout)))) {
      state.bouts.delete(matchId);
      changed = true;
    }
  }
  return changed;
}

function classOf(bout: Pick<BoutRecord, "division_id" | "weight_class_id">): string {
  return `${effectiveDivisionId(bout.division_id)}:${bout.weight_class_id}`;
}

/** A mat of the projection replaces a local one that is missing, uncertified, older or staler. */
function mergeMats(run: MergeRun, projection: PublicProjection): void {
  for (const mat of projection.mats) {
    if (typeof mat.mat_id !== "number") continue;
    const local = run.state.mats.get(mat.mat_id);
    const replaces =
      !local ||
      (local.certificate_id === "" && mat.certificate_id !== "" && typeof mat.certificate_id === "string") ||
      mat.authority_epoch > local.authority_epoch ||
      mat.last_heartbeat_ms > local.last_heartbeat_ms;
    if (!replaces) continue;
    run.state.mats.set(mat.mat_id, { ...mat });
    run.changed = true;
  }
}

/** A trusted projection's newer check-in stage and flags reach the local twin. */
function mergeCheckInFlags(run: MergeRun, projection: PublicProjection): void {
  for (const athlete of projection.athletes) {
    const twin = run.state.athletes.get(athlete.athlete_id);
    if (!twin || athlete.updated_at_ms < twin.updated_at_ms) continue;
    const differs =
      twin.check_in_stage !== athlete.check_in_stage ||
      twin.weigh_in_eligible !== athlete.weigh_in_eligible ||
      twin.medically_cleared !== athlete.medically_cleared;
    if (!differs) continue;
    twin.check_in_stage = athlete.check_in_stage;
    twin.weigh_in_eligible = athlete.weigh_in_eligible;
    twin.medically_cleared = athlete.medically_cleared;
    twin.updated_at_ms = athlete.updated_at_ms;
    run.changed = true;
  }
}

/** After results arrived: every done bout advanced, scratches closed, each marked mat's Ready bout promoted. */
function settleMarkedMats(run: MergeRun): void {
  const done = [...run.state.bouts.values()]
    .filter((bout) => !isByeBout(bout) && isBoutDone(bout))
    .sort((a, b) => a.bout_number - b.bout_number);
  for (const bout of done) run.book.propagate(bout, run.now);
  advanceScratches(run.state, run.now);
  for (const matId of run.markedMats) promoteMatReadyBout(run.state, matId, run.now);
}

/** Mirror mode: athletes the publisher lacks go, and its frozen-bracket flags replace the local ones. */
function mirrorAthletesAndFrozenFlags(run: MergeRun, projection: PublicProjection): void {
  const { state } = run;
  for (const athleteId of [...state.athletes.keys()]) {
    if (run.projectionAthleteIds.has(athleteId)) continue;
    state.athletes.delete(athleteId);
    run.changed = true;
  }
  const flags = projection.bracket_frozen_by_class;
  if (typeof flags !== "object" || flags === null) return;
  const remote = Object.entries(flags)
    .map(([classKey, frozen]): [string, boolean] => [classKey, frozen === true])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const local = [...state.bracketFrozenByClass].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const same = remote.length === local.length && remote.every(([k, v], i) => local[i]![0] === k && local[i]![1] === v);
  if (same) return;
  state.bracketFrozenByClass.clear();
  for (const [classKey, frozen] of Object.entries(flags)) state.bracketFrozenByClass.set(classKey, frozen === true);
  run.changed = true;
}

/** Missing athletes are added; a twin takes a higher bout count and a later, not older, bout end. */
function mergeAthleteWorkloads(run: MergeRun, projection: PublicProjection): void {
  for (const athlete of projection.athletes) {
    const twin = run.state.athletes.get(athlete.athlete_id);
    if (!twin) {
      run.state.athletes.set(athlete.athlete_id, { ...athlete });
      run.changed = true;
      continue;
    }
    if (athlete.matches_wrestled_today > twin.matches_wrestled_today) {
      twin.matches_wrestled_today = athlete.matches_wrestled_today;
      run.changed = true;
    }
    const notOlder = athlete.updated_at_ms >= twin.updated_at_ms || twin.updated_at_ms === 0;
    if (athlete.last_bout_ended_ms > twin.last_bout_ended_ms && notOlder) {
      twin.last_bout_ended_ms = athlete.last_bout_ended_ms;
      twin.updated_at_ms = Math.max(twin.updated_at_ms, athlete.updated_at_ms);
      run.changed = true;
    }
  }
}

/** The projection's positive vote tallies replace the synced ones when they differ. */
function mergeVoteTallies(run: MergeRun, projection: PublicProjection): void {
  const tallies = projection.ow_vote_tallies;
  if (typeof tallies !== "object" || tallies === null) return;
  const positive = Object.entries(tallies).filter(([, count]) => typeof count === "number" && count > 0);
  const synced = run.state.syncedOwVoteTallies;
  const same = positive.length === synced.size && positive.every(([id, count]) => synced.get(id) === count);
  if (same) return;
  run.state.syncedOwVoteTallies = new Map(positive);
  run.changed = true;
}
