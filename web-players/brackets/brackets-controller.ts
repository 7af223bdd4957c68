/**
 * The brackets tab's selection: division, weight, section, the highlighted bout and the active
 * viewport transform. Before each redraw that changes the update, the tab or the selection, the
 * selection is kept on populated brackets and the shown bracket is watched for catch-up.
 */
import type { ReactiveController } from "lit";
import type { PublicBout } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import { DEFAULT_BRACKET_TRANSFORM } from "../display-formats.ts";
import type { PlayersHost } from "../shell/app-context.ts";
import type { LiveView } from "../shell/live-view.ts";
import type { BracketView } from "./bracket-nodes.ts";
import { selectPopulatedBracket } from "./bracket-selection.ts";

/** The brackets tab of one app element. */
export class BracketsController implements ReactiveController {
  /** Upper case, or "ALL". */
  declare selectedBracketDivision: string;
  declare selectedBracketWeight: string;
  declare selectedBracketView: BracketView;
  /** The bout highlighted in the brackets, whose log is open; "" for none. */
  declare highlightedMatchId: string;
  declare bracketPanX: number;
  declare bracketPanY: number;
  declare bracketScale: number;

  private selectionKey = "";

  constructor(
    host: PlayersHost,
    private readonly live: LiveView,
    /** The open tab, as the selection key counts it. */
    private readonly activeTab: () => string,
  ) {
    defineHostState(host, this, {
      selectedBracketDivision: "ALL",
      selectedBracketWeight: "",
      selectedBracketView: "ALL",
      highlightedMatchId: "",
      bracketPanX: DEFAULT_BRACKET_TRANSFORM.x,
      bracketPanY: DEFAULT_BRACKET_TRANSFORM.y,
      bracketScale: DEFAULT_BRACKET_TRANSFORM.scale,
    });
    host.addController(this);
  }

  /** Selects the bout's bracket (all sections) and highlights the bout. */
  showBout(bout: Pick<PublicBout, "match_id" | "weight_class_id" | "division_id">): void {
    this.selectedBracketWeight = bout.weight_class_id;
    this.selectedBracketDivision = String(bout.division_id ?? "").toUpperCase() || "ALL";
    this.selectedBracketView = "ALL";
    this.highlightedMatchId = bout.match_id;
  }

  hostUpdate(): void {
    const key = [
      this.live.syncTick,
      this.activeTab(),
      this.selectedBracketDivision,
      this.selectedBracketWeight,
      this.highlightedMatchId,
    ].join("\n");
    if (key === this.selectionKey) return;
    this.selectionKey = key;
    this.autoSelectPopulatedBracketWeight();
  }

  /** Keeps the selection on a populated bracket and watches the shown one and its siblings. */
  autoSelectPopulatedBracketWeight(): void {
    const selection = selectPopulatedBracket(this.live.derived.bracketGroups, {
      division: this.selectedBracketDivision,
      weight: this.selectedBracketWeight,
      highlightedMatchId: this.highlightedMatchId,
    });
    this.selectedBracketDivision = selection.division;
    this.selectedBracketWeight = selection.weight;
    const watch = selection.watch;
    if (watch) this.live.sync?.watchBracket(watch.bracketId, watch.otherIds).catch(() => {});
  }
}
