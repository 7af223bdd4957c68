import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from "lit";
import type { BoutAssignment } from "../matside/index.ts";
import type { ScoreboardModel, UniformColorWord } from "../scoreboard/scoreboard-model.ts";
import {
  boardAnnouncement,
  cornerNameLabel,
  cornerNameTooltip,
  cornerStatusLine,
  cornerTeamLabel,
  cornerTeamTooltip,
  headerBoutText,
  headerWeightText,
  outcomeLine,
  queueBoutText,
  queueNameLabel,
} from "../scoreboard/scoreboard-texts.ts";

/** The custom property a fitted cell's font size is set through. */
export const FIT_FONT_SIZE_PROPERTY = "--ks-fit-font-size";

/**
 * A fitted cell in its grid slot: slot, contained box, cell (which carries the fitted font size)
 * and label. The box is the cell's layout root, so refitting a label lays out that box alone.
 */
function renderFitted(cellClass: string, text: string, tooltip: string | undefined): TemplateResult {
  return html`<div class="ks-fit-slot">
    <div class="ks-fit-box">
      <div class="ks-fit ${cellClass}" title=${tooltip ?? nothing}><span class="ks-fit-label">${text}</span></div>
    </div>
  </div>`;
}

/** Called with the uniform colour of a score the operator tapped. */
export type EditScoreHandler = (color: UniformColorWord) => void;

/**
 * `kestova-scoreboard-panel`: draws one `ScoreboardModel` as a 16:9 broadcast board, the console's
 * preview (scores may be buttons that open the fix-score dialog) or, with `tv-mode`, the TV board.
 * It renders into its own light tree, styled by the page's stylesheet, and holds no match state.
 *
 * Long labels shrink to fit their cell, down to the cell's lower bound, and what still overflows
 * ends in an ellipsis. A redraw measures only cells whose text changed, so a running clock costs
 * no layout reads; a size change or a `tv-mode` switch fits every cell again.
 */
export class ScoreboardPanel extends LitElement {
  static override properties = {
    model: { attribute: false },
    tvMode: { type: Boolean, attribute: "tv-mode" },
    editScore: { attribute: false },
  };

  /** The model to draw; none shows "Waiting for live mat state". */
  declare model: ScoreboardModel | null;
  /** TV mode: the longer name limit and never score buttons. */
  declare tvMode: boolean;
  /** Makes the scores buttons (outside TV mode); called with the colour tapped. */
  declare editScore: EditScoreHandler | null;

  /** For each fitted cell, the label text last fitted; removed cells are forgotten. */
  private fittedText = new WeakMap<Element, string>();
  private resizeObserver: ResizeObserver | null = null;

  constructor() {
    super();
    this.model = null;
    this.tvMode = false;
    this.editScore = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const view = this.ownerDocument.defaultView;
    if (this.resizeObserver === null && view?.ResizeObserver) {
      this.resizeObserver = new view.ResizeObserver(() => this.fitLabels(true));
    }
    this.resizeObserver?.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
  }

  protected override updated(changed: PropertyValues<this>): void {
    this.fitLabels(changed.has("tvMode"));
  }

  /**
   * Fits every cell whose label text changed since its last fit, or every cell when forced: all
   * their sizes are read in one layout, then each font is set once. A label's width grows with
   * its font size, so the size that fits is the present one scaled by available over needed; what
   * the cell's lower bound keeps from fitting ends in its ellipsis.
   */
  fitLabels(force = false): void {
    const cells: HTMLElement[] = [];
    const labels: HTMLElement[] = [];
    for (const cell of this.querySelectorAll<HTMLElement>(".ks-fit")) {
      const label = cell.querySelector<HTMLElement>(".ks-fit-label");
      if (label === null) continue;
      const text = label.textContent ?? "";
      if (!force && this.fittedText.get(cell) === text) continue;
      this.fittedText.set(cell, text);
      cell.style.removeProperty(FIT_FONT_SIZE_PROPERTY);
      cells.push(cell);
      labels.push(label);
    }
    const view = this.ownerDocument.defaultView;
    if (cells.length === 0 || !view) return;
    const sizes = cells.map((cell, index) => {
      const label = labels[index]!;
      const available = label.clientWidth;
      // One pixel more than measured: the widths are whole pixels, rounded.
      const needed = label.scrollWidth + 1;
      if (available === 0 || needed <= available + 1) return null;
      return Math.floor((Number.parseFloat(view.getComputedStyle(cell).fontSize) * available) / needed);
    });
    sizes.forEach((size, index) => {
      if (size !== null) cells[index]!.style.setProperty(FIT_FONT_SIZE_PROPERTY, `${size}px`);
    });
  }

  protected override render(): TemplateResult {
    const model = this.model;
    if (!model) {
      return html`<div class="ks-board ks-board-waiting${this.tvMode ? " ks-board-tv" : ""}" role="region" aria-label="Mat Scoreboard">
        <p class="ks-board-waiting-text">Waiting for live mat state</p>
      </div>`;
    }
    const practice = model.isPracticeMode;
    const classes = `ks-board${this.tvMode ? " ks-board-tv" : ""}${practice ? " ks-board-practice" : ""}`;
    const outcome = outcomeLine(model);
    return html`<div class=${classes} role="region" aria-label=${boardAnnouncement(model)}>
      ${
        practice
          ? nothing
          : html`<div class="ks-board-header">
              <span class="ks-board-mat">MAT ${model.matNumber}</span>
              <span class="ks-board-weight">${headerWeightText(model)}</span>
              <span class="ks-board-bout">${headerBoutText(model)}</span>
            </div>
            <div class="ks-board-accent"></div>`
      }
      <div class="ks-board-triptych">
        ${this.renderCorner(model, "RED")}
        <div class="ks-clock-tower">
          <div class="ks-clock${model.matchClockRunning ? " ks-clock-running" : ""}">${model.formattedMatchClock}</div>
          <div class="ks-period">${model.periodLabel}</div>
          ${
            outcome === ""
              ? html`<div class="ks-outcome" aria-hidden="true"></div>`
              : html`<div class="ks-outcome">${outcome}</div>`
          }
        </div>
        ${this.renderCorner(model, "GREEN")}
      </div>
      ${
        practice
          ? nothing
          : html`<div class="ks-board-queue">
              ${this.renderQueueRow("deck", model.upcomingBouts[0])}
              ${this.renderQueueRow("hole", model.upcomingBouts[1])}
            </div>`
      }
    </div>`;
  }

  private renderCorner(model: ScoreboardModel, color: UniformColorWord): TemplateResult {
    const red = color === "RED";
    const nameTip = cornerNameTooltip(model, color);
    const teamTip = cornerTeamTooltip(model, color);
    return html`<div class="ks-corner ${red ? "ks-corner-red" : "ks-corner-green"}">
      ${renderFitted("ks-corner-name", cornerNameLabel(model, color, this.tvMode), nameTip)}
      ${model.isPracticeMode ? nothing : renderFitted("ks-corner-team", cornerTeamLabel(model, color), teamTip)}
      <div class="ks-corner-bar"></div>
      ${this.renderScore(color, red ? model.redScore : model.greenScore, model.boutEnded)}
      <div class="ks-corner-status">${cornerStatusLine(model, color)}</div>
    </div>`;
  }

  /** A plain score in TV mode or without a callback; else a button that opens the fix-score dialog. */
  renderScore(color: UniformColorWord, score: number, disabled: boolean): TemplateResult {
    const edit = this.editScore;
    if (this.tvMode || !edit) return html`<div class="ks-corner-score">${score}</div>`;
    const word = color === "RED" ? "red" : "green";
    return html`<button
      type="button"
      class="ks-corner-score"
      aria-label="Edit ${word} score, ${score}"
      aria-haspopup="dialog"
      ?disabled=${disabled}
      @click=${() => edit(color)}
    >
      ${score}
    </button>`;
  }

  /** One queue row: its tag, the bout, and the two names (or "Awaiting assignment"). */
  renderQueueRow(kind: "deck" | "hole", bout: BoutAssignment | undefined): TemplateResult {
    const tag = kind === "deck" ? "ON DECK" : "IN HOLE";
    const rowClass = `ks-queue-row ks-queue-${kind}${bout === undefined ? " ks-queue-empty" : ""}`;
    if (bout === undefined) {
      return html`<div class=${rowClass}>
        <span class="ks-queue-tag">${tag}</span>
        <span class="ks-queue-bout">${queueBoutText(undefined)}</span>
      </div>`;
    }
    const redName = bout.redAthleteDisplayName;
    const greenName = bout.greenAthleteDisplayName;
    return html`<div class=${rowClass}>
      <span class="ks-queue-tag">${tag}</span>
      <span class="ks-queue-bout">${queueBoutText(bout)}</span>
      ${renderFitted("ks-queue-name ks-queue-red", queueNameLabel(redName), redName || undefined)}
      ${renderFitted("ks-queue-name ks-queue-green", queueNameLabel(greenName), greenName || undefined)}
    </div>`;
  }
}
