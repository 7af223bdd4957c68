/**
 * The wrestlers tab: the roster search and filters, the follows, and what the passes and roster
 * lines read of the live data. The filtered roster is worked out once per update and filter.
 */
import type { PublicAthlete, PublicBout } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { PlayersHost } from "../shell/app-context.ts";
import type { LiveView } from "../shell/live-view.ts";
import { type AthleteRecord, athleteRecord, orderFollowedAthletes } from "./athlete-pass-rules.ts";
import { filterRoster } from "./roster-finder.ts";

/** Where a pass or roster line leads. */
export interface WrestlerRoutes {
  openWrestlerProfile(athleteId: string): void;
  jumpToMat(matId: number): void;
  jumpToBracketNode(bout: PublicBout): void;
}

const NO_BOUTS: readonly PublicBout[] = Object.freeze([]);

/** The wrestlers tab of one app element. */
export class WrestlersController {
  declare searchQuery: string;
  /** A team id, or "ALL". */
  declare selectedTeamFilter: string;
  declare selectedDivisionFilter: string;
  declare selectedWeightFilter: string;

  private rosterFor: { derived: unknown; key: string; athletes: PublicAthlete[] } | null = null;
  private followedFor: { derived: unknown; snapshot: unknown; athletes: PublicAthlete[] } | null = null;

  constructor(
    host: PlayersHost,
    readonly live: LiveView,
    readonly routes: WrestlerRoutes,
  ) {
    defineHostState(host, this, {
      searchQuery: "",
      selectedTeamFilter: "ALL",
      selectedDivisionFilter: "ALL",
      selectedWeightFilter: "ALL",
    });
  }

  /** True while the search or any filter narrows the roster. */
  get filtered(): boolean {
    return (
      this.searchQuery !== "" ||
      this.selectedTeamFilter !== "ALL" ||
      this.selectedWeightFilter !== "ALL" ||
      this.selectedDivisionFilter !== "ALL"
    );
  }

  resetFilters(): void {
    this.searchQuery = "";
    this.selectedTeamFilter = "ALL";
    this.selectedWeightFilter = "ALL";
    this.selectedDivisionFilter = "ALL";
  }

  /** The roster lines shown, in their order. */
  shownRoster(): PublicAthlete[] {
    const derived = this.live.derived;
    const filter = {
      query: this.searchQuery,
      team: this.selectedTeamFilter,
      division: this.selectedDivisionFilter,
      weight: this.selectedWeightFilter,
    };
    const key = JSON.stringify(filter);
    const held = this.rosterFor;
    if (held && held.derived === derived && held.key === key) return held.athletes;
    const athletes = filterRoster(derived.view.athletes, filter);
    this.rosterFor = { derived, key, athletes };
    return athletes;
  }

  /** The followed wrestlers in the view, most urgent first. */
  followedAthletes(): PublicAthlete[] {
    const derived = this.live.derived;
    const snapshot = this.live.getEtaSnapshot();
    const held = this.followedFor;
    if (held && held.derived === derived && held.snapshot === snapshot) return held.athletes;
    const athletes = orderFollowedAthletes(derived.view.athletes, {
      followed: derived.followed,
      nextBouts: derived.nextBouts,
      etaOf: (matchId) => snapshot?.byMatchId.get(matchId),
    });
    this.followedFor = { derived, snapshot, athletes };
    return athletes;
  }

  nextBout(athleteId: string): PublicBout | undefined {
    return this.live.derived.nextBouts.get(athleteId);
  }

  completedBouts(athleteId: string): readonly PublicBout[] {
    return this.live.derived.completedBouts.get(athleteId) ?? NO_BOUTS;
  }

  record(athleteId: string): AthleteRecord {
    return athleteRecord(athleteId, this.completedBouts(athleteId));
  }

  isFollowed(athleteId: string): boolean {
    return this.live.derived.followed.has(athleteId);
  }

  // ---- Follows -------------------------------------------------------------------------------

  toggleFollowAthlete(athleteId: string): void {
    this.live.sync?.toggleFollowAthlete(athleteId);
  }

  toggleFollowTeam(teamId: string): void {
    this.live.sync?.toggleFollowTeam(teamId);
  }

  clearWatchedAthletes(): void {
    this.live.sync?.clearWatchedAthletes();
  }
}
