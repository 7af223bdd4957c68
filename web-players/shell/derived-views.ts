/**
 * What the screens derive from one public view, each member worked out on first use and then kept
 * for the view's update: a 250 ms redraw or a second screen reading it again costs nothing.
 */
import type { PublicAthlete, PublicBout } from "../../shared/protocol/index.ts";
import {
  availableDivisions,
  type BracketGroup,
  bracketGroups,
  completedBoutsByAthlete,
  computeSchoolTeams,
  frameMatCount,
  hasMultipleOrNonDefaultDivisions,
  nextBoutsByAthlete,
  type SchoolTeam,
} from "../app-views.ts";
import { formatDivisionWeightLabel } from "../display-formats.ts";
import { boutsByMat, type MatCardContents, matCardContents } from "../mats/mat-cards.ts";
import { isValidSchoolTeam, type PublicView } from "../sync/index.ts";

const NO_BOUTS: readonly PublicBout[] = Object.freeze([]);

/** The derived views of one update of the public view. */
export class DerivedViews {
  private divisionList?: string[];
  private groups?: BracketGroup<PublicBout>[];
  private next?: Map<string, PublicBout>;
  private completed?: Map<string, PublicBout[]>;
  private teams?: SchoolTeam[];
  private mats?: number;
  private athletes?: Map<string, PublicAthlete>;
  private byMat?: Map<number, PublicBout[]>;
  private readonly cards = new Map<number, MatCardContents<PublicBout>>();

  constructor(
    readonly view: PublicView,
    /** The followed athletes as they stood at this update. */
    readonly followed: ReadonlySet<string>,
  ) {}

  /** The tournament's divisions in first-seen order. */
  get divisions(): string[] {
    this.divisionList ??= availableDivisions(this.view);
    return this.divisionList;
  }

  get multipleDivisions(): boolean {
    return hasMultipleOrNonDefaultDivisions(this.divisions);
  }

  get bracketGroups(): BracketGroup<PublicBout>[] {
    this.groups ??= bracketGroups(this.view);
    return this.groups;
  }

  /** Athlete id → the athlete's running or next bout. */
  get nextBouts(): Map<string, PublicBout> {
    this.next ??= nextBoutsByAthlete(this.view.bouts);
    return this.next;
  }

  /** Athlete id → the athlete's completed bouts in completion order. */
  get completedBouts(): Map<string, PublicBout[]> {
    this.completed ??= completedBoutsByAthlete(this.view.bouts);
    return this.completed;
  }

  get schoolTeams(): SchoolTeam[] {
    this.teams ??= computeSchoolTeams(this.view.athletes, {
      followed: this.followed,
      isValidSchoolTeam,
      nextBouts: this.nextBouts,
    });
    return this.teams;
  }

  /** How many mats the screens list. */
  get matCount(): number {
    this.mats ??= frameMatCount(this.view);
    return this.mats;
  }

  /** The athlete of an id, when the view holds it. */
  athlete(athleteId: string): PublicAthlete | undefined {
    if (!athleteId) return undefined;
    if (!this.athletes) {
      this.athletes = new Map();
      for (const athlete of this.view.athletes) this.athletes.set(athlete.athlete_id, athlete);
    }
    return this.athletes.get(athleteId);
  }

  /** Mat `matId`'s card: its current bout and line. */
  matCard(matId: number): MatCardContents<PublicBout> {
    let card = this.cards.get(matId);
    if (!card) {
      this.byMat ??= boutsByMat(this.view.bouts);
      card = matCardContents(matId, this.byMat.get(matId) ?? NO_BOUTS);
      this.cards.set(matId, card);
    }
    return card;
  }

  /** "<DIVISION> <weight> lbs", or "<weight> lbs" in a tournament of varsity alone. */
  divisionWeightLabel(weightClassId: string, divisionId: string): string {
    return formatDivisionWeightLabel(weightClassId, divisionId, this.multipleDivisions);
  }
}
