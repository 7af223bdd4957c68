/**
 * The wrestler profile: which wrestler it shows, what it reads of the live data for that wrestler
 * (figures, history, rest), and where its buttons lead (the bracket tree, the school's roster,
 * follows). The wrestler is looked up afresh on each update, so a profile opened for an id the
 * roster lacks shows itself once the roster gains that id.
 */
import type { TemplateResult } from "lit";
import { type PublicAthlete, type PublicBout, RESULTS_SITE_URL } from "../../shared/protocol/index.ts";
import type { BracketsController } from "../brackets/brackets-controller.ts";
import { computeRestAndDailyLoad, formatRestCountdown, type RestCountdown } from "../display-formats.ts";
import type { LiveView } from "../shell/live-view.ts";
import type { PlayersShell } from "../shell/players-shell.ts";
import type { WrestlersController } from "../wrestlers/wrestlers-controller.ts";
import { type ProfileFigures, profileBracketBout, profileFigures, profileHistory } from "./profile-figures.ts";

/** Draws the athlete pass of the wrestler's current or next bout (the wrestlers tab's pass). */
export type ProfilePassRenderer = (athlete: PublicAthlete) => TemplateResult;

/** What the profile shows of one wrestler at one update. */
export interface ProfileFacts {
  figures: ProfileFigures;
  history: PublicBout[];
  next: PublicBout | undefined;
  completed: readonly PublicBout[];
  /** The bout the bracket button highlights. */
  bracketBout: PublicBout | undefined;
  lastEndMs: number;
  matchesToday: number;
}

const NO_BOUTS: readonly PublicBout[] = Object.freeze([]);

/** The profile tab of one app element. */
export class ProfileController {
  /** The results site whose search the lookup badge opens; empty: the badge has no link. */
  resultsSiteUrl: string = RESULTS_SITE_URL;
  private factsFor: { tick: number; athleteId: string; facts: ProfileFacts } | null = null;

  constructor(
    readonly live: LiveView,
    readonly shell: PlayersShell,
    private readonly brackets: BracketsController,
    private readonly wrestlers: WrestlersController,
    /** The wrestlers tab's athlete pass, drawn as the profile's mat callout. */
    readonly renderPass: ProfilePassRenderer | null = null,
  ) {}

  get athleteId(): string {
    return this.shell.selectedProfileAthleteId;
  }

  /** The selected wrestler, when the view holds the id. */
  athlete(): PublicAthlete | undefined {
    return this.live.derived.athlete(this.athleteId);
  }

  /** The wrestler's figures and history, worked out once per update. */
  facts(athlete: PublicAthlete): ProfileFacts {
    const tick = this.live.syncTick;
    const held = this.factsFor;
    if (held && held.tick === tick && held.athleteId === athlete.athlete_id) return held.facts;
    const derived = this.live.derived;
    const completed = derived.completedBouts.get(athlete.athlete_id) ?? NO_BOUTS;
    const next = derived.nextBouts.get(athlete.athlete_id);
    const history = profileHistory(athlete.athlete_id, completed, this.live.view.bouts);
    const upcoming = history.slice(completed.length);
    const load = computeRestAndDailyLoad(athlete, completed);
    const facts: ProfileFacts = {
      figures: profileFigures(athlete.athlete_id, completed),
      history,
      next,
      completed,
      bracketBout: profileBracketBout(next, completed, upcoming),
      lastEndMs: load.lastEndMs,
      matchesToday: load.matchesToday,
    };
    this.factsFor = { tick, athleteId: athlete.athlete_id, facts };
    return facts;
  }

  /** The rest label at the redraw clock. */
  rest(facts: ProfileFacts): RestCountdown {
    return formatRestCountdown(facts.lastEndMs, this.live.nowEpochMs);
  }

  isFollowed(athleteId: string): boolean {
    return this.live.sync?.watchedAthleteIds.has(athleteId) === true;
  }

  isFollowingTeam(teamId: string): boolean {
    return this.live.sync?.isFollowingTeam(teamId) === true;
  }

  toggleFollowAthlete(athleteId: string): void {
    this.live.sync?.toggleFollowAthlete(athleteId);
  }

  toggleFollowTeam(teamId: string): void {
    this.live.sync?.toggleFollowTeam(teamId);
  }

  /** The bracket tree of the wrestler's weight and division (all divisions without one), the bout highlighted. */
  viewBracket(athlete: PublicAthlete): void {
    const facts = this.facts(athlete);
    this.brackets.selectedBracketWeight = athlete.weight_class_id;
    this.brackets.selectedBracketDivision =
      String(athlete.division_id ?? "")
        .trim()
        .toUpperCase() || "ALL";
    this.brackets.selectedBracketView = "ALL";
    this.brackets.highlightedMatchId = facts.bracketBout?.match_id ?? "";
    this.shell.navigateToTab("brackets");
  }

  /** The roster filtered to the wrestler's school. */
  showSchoolRoster(athlete: PublicAthlete): void {
    this.wrestlers.selectedTeamFilter = athlete.team_id;
    this.wrestlers.searchQuery = "";
    this.wrestlers.selectedWeightFilter = "ALL";
    this.wrestlers.selectedDivisionFilter = "ALL";
    this.shell.navigateToTab("my-wrestlers");
  }
}
