/**
 * The brackets tab's selection: division, weight, section, the highlighted bout whose log is open,
 * and the viewports. Before each redraw that changes the update, the tab or the selection, the
 * selection is kept on populated brackets and the shown bracket is watched for catch-up. Layouts
 * are worked out once per shown group and update.
 */
import type { ReactiveController } from "lit";
import type { PublicBout } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { BracketGroup } from "../app-views.ts";
import type { PlayersHost } from "../shell/app-context.ts";
import type { LiveView } from "../shell/live-view.ts";
import { type BracketTreeLayout, computeBracketTreeLayout } from "./bracket-layout.ts";
import type { BracketView } from "./bracket-nodes.ts";
import { followedBracketBout, selectPopulatedBracket } from "./bracket-selection.ts";
import { BracketViewport } from "./bracket-viewport.ts";

/** The log section's heading, which takes the focus when a log opens. */
export const BRACKET_LOG_TITLE_ID = "bracket-bout-log-title";
export const BRACKET_LOG_SECTION_ID = "bracket-bout-log";

/** The brackets tab of one app element. */
export class BracketsController implements ReactiveController {
  /** Upper case, or "ALL". */
  declare selectedBracketDivision: string;
  declare selectedBracketWeight: string;
  declare selectedBracketView: BracketView;
  /** The bout highlighted in the brackets, whose log is open; "" for none. */
  declare highlightedMatchId: string;

  readonly viewport: BracketViewport;
  private selectionKey = "";
  private layouts: { tick: number; byKey: Map<string, BracketTreeLayout<PublicBout>> } = { tick: -1, byKey: new Map() };

  constructor(
    private readonly host: PlayersHost,
    readonly live: LiveView,
    /** The open tab, as the selection key counts it. */
    private readonly activeTab: () => string,
    /** Opens an athlete's profile from a slot. */
    readonly openWrestlerProfile: (athleteId: string) => void = () => {},
  ) {
    defineHostState(host, this, {
      selectedBracketDivision: "ALL",
      selectedBracketWeight: "",
      selectedBracketView: "ALL",
      highlightedMatchId: "",
    });
    this.viewport = new BracketViewport(
      host,
      () => this.activeTab() === "brackets" && this.selectedBracketView === "ALL",
    );
    host.addController(this);
  }

  /** Selects the bout's bracket (all sections), highlights the bout and centres it after the redraw. */
  showBout(bout: Pick<PublicBout, "match_id" | "weight_class_id" | "division_id">): void {
    this.selectedBracketWeight = bout.weight_class_id;
    this.selectedBracketDivision = String(bout.division_id ?? "").toUpperCase() || "ALL";
    this.selectedBracketView = "ALL";
    this.highlightedMatchId = bout.match_id;
    this.viewport.centreAfterRedraw(bout.match_id);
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

  // ---- Selection -----------------------------------------------------------------------------

  selectDivision(division: string): void {
    this.selectedBracketDivision = division;
    this.highlightedMatchId = "";
    this.viewport.resetBracketTransforms();
  }

  selectWeight(weight: string): void {
    this.selectedBracketWeight = weight;
    this.highlightedMatchId = "";
    this.viewport.resetBracketTransforms();
  }

  /** Another side of the bracket; the highlighted bout stays. */
  selectView(view: BracketView): void {
    this.selectedBracketView = view;
    this.viewport.resetBracketTransforms();
  }

  /** Highlights and centres the first open bout of a followed wrestler among `bouts`, else the first of one. */
  centerBracketOnFollowedWrestler(bouts: readonly PublicBout[]): void {
    const bout = followedBracketBout(bouts, this.live.derived.followed);
    if (!bout) return;
    this.highlightedMatchId = bout.match_id;
    this.viewport.centreAfterRedraw(bout.match_id);
  }

  // ---- Play-by-play --------------------------------------------------------------------------

  /** Opens the bout's log (centred, its heading focused), or closes it when it is open. */
  async toggleBracketLog(matchId: string): Promise<void> {
    if (this.highlightedMatchId === matchId) {
      await this.closeBracketLog();
      return;
    }
    this.highlightedMatchId = matchId;
    await this.host.updateComplete;
    if (this.highlightedMatchId !== matchId) return;
    this.host.querySelector<HTMLElement>(`#${BRACKET_LOG_SECTION_ID}`)?.scrollIntoView({ block: "center" });
    this.host.querySelector<HTMLElement>(`#${BRACKET_LOG_TITLE_ID}`)?.focus({ preventScroll: true });
  }

  /** Closes the log; the focus goes back to the "Log" button that opened it. */
  async closeBracketLog(): Promise<void> {
    const matchId = this.highlightedMatchId;
    this.highlightedMatchId = "";
    await this.host.updateComplete;
    for (const button of this.host.querySelectorAll<HTMLElement>(".bracket-viewport .bracket-log-button")) {
      if (button.dataset.logMatchId === matchId) {
        button.focus();
        return;
      }
    }
  }

  // ---- Layouts -------------------------------------------------------------------------------

  /** The group's tree, worked out once per update and canvas key. */
  layoutOf(group: BracketGroup<PublicBout>, key: string): BracketTreeLayout<PublicBout> {
    const tick = this.live.syncTick;
    if (this.layouts.tick !== tick) this.layouts = { tick, byKey: new Map() };
    let layout = this.layouts.byKey.get(key);
    if (!layout) {
      layout = computeBracketTreeLayout(group.bouts, this.live.derived.followed);
      this.layouts.byKey.set(key, layout);
    }
    return layout;
  }
}
