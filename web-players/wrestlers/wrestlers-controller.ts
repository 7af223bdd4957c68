/** The wrestlers tab's roster search and filters. */
import { defineHostState } from "../../shared/shell/index.ts";
import type { PlayersHost } from "../shell/app-context.ts";

/** The wrestlers tab of one app element. */
export class WrestlersController {
  declare searchQuery: string;
  /** A team id, or "ALL". */
  declare selectedTeamFilter: string;
  declare selectedDivisionFilter: string;
  declare selectedWeightFilter: string;

  constructor(host: PlayersHost) {
    defineHostState(host, this, {
      searchQuery: "",
      selectedTeamFilter: "ALL",
      selectedDivisionFilter: "ALL",
      selectedWeightFilter: "ALL",
    });
  }
}
