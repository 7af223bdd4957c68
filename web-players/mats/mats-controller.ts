/** The mats tab: which mats it shows, and what its cards read of the live data. */
import type { PublicAthlete, PublicBout } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { PlayersHost } from "../shell/app-context.ts";
import type { LiveView } from "../shell/live-view.ts";

/** "ALL", or one mat's number. */
export type MatFilter = "ALL" | number;

/** The mats tab of one app element. */
export class MatsController {
  declare selectedMatFilter: MatFilter;

  constructor(
    host: PlayersHost,
    readonly live: LiveView,
    /** Opens an athlete's profile from a scoreboard or queue name. */
    readonly openWrestlerProfile: (athleteId: string) => void,
  ) {
    defineHostState(host, this, { selectedMatFilter: "ALL" });
  }

  /** The mats the grid shows: every mat, or the selected one (also beyond the mat count). */
  shownMats(): number[] {
    const filter = this.selectedMatFilter;
    if (filter !== "ALL") return [filter];
    return Array.from({ length: this.live.derived.matCount }, (_, index) => index + 1);
  }

  /** The athlete of an id, when the view holds it. */
  athlete(athleteId: string): PublicAthlete | undefined {
    return this.live.derived.athlete(athleteId);
  }

  /** True when either corner's athlete is followed. */
  hasFollowedCorner(bout: Pick<PublicBout, "red_athlete_id" | "green_athlete_id">): boolean {
    const followed = this.live.derived.followed;
    return (
      (bout.red_athlete_id !== "" && followed.has(bout.red_athlete_id)) ||
      (bout.green_athlete_id !== "" && followed.has(bout.green_athlete_id))
    );
  }
}
