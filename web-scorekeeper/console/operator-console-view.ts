/**
 * The operator screen's template: the top bar, the preview column and the controls column, drawn
 * from a `ConsoleView` (see `console-view.ts`) with the element's handlers. It holds no state and
 * decides nothing; venue texts and names reach the page only through text bindings.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { EditScoreHandler } from "../elements/kestova-scoreboard-panel.ts";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import type { BannerButton, ContextualBanner } from "./console-banner.ts";
import type { ConsoleView, DeckButton, DeckView } from "./console-view.ts";

/** What the screen's controls call. */
export interface ConsoleHandlers {
  /**
   * Two buttons call this, the one in the top bar and the one in the notice about a moved mat;
   * both follow the same `view.rejoin.enabled`.
   */
  rejoinMat(): void;
  undo(): void;
  toggleTv(): void;
  openTvWindow(): void;
  openSetup(): void;
  toggleClock(): void;
  previousPeriod(): void;
  nextPeriod(): void;
  adjustClock(): void;
  medical(): void;
  /**
   * Receives the pressed button's own record from the view, so the handler learns from it which
   * choice was tapped.
   */
  banner(button: BannerButton): void;
  swap(): void;
  deck(color: "RED" | "GREEN", button: DeckButton): void;
  /**
   * Takes no corner: the position pill of either deck and the Position button of the bottom bar
   * all call it, so the handler cannot tell which one was pressed.
   */
  position(): void;
  /**
   * The Horn button has no disabled binding, so this can be called whenever the full controls are
   * drawn; in standby the button is absent.
   */
  horn(): void;
  pushBout(): void;
  advanceBout(): void;
  dismissError(): void;
  /** The preview's score buttons (the fix-score dialog). */
  editScore: EditScoreHandler;
}

/** What the screen shows around the view: the board, the lasting notices, the start-up state. */
export interface ConsoleFrame {
  /**
   * Null until the session is attached; the screen then shows `startupText` in place of both
   * columns.
   */
  view: ConsoleView | null;
  /**
   * Passed to the preview unchanged, and read only when `view` is not null.
   */
  model: ScoreboardModel | null;
  /** The storage notice while the journal lives in memory only; "" when none. */
  storageNotice: string;
  /** While the session is being made, or why it could not be. */
  startupText: string;
  /**
   * Turns the start-up line from a polite `status` into an `alert` and adds the failure class; the
   * text itself comes from `startupText`.
   */
  startupFailed: boolean;
  /** The delegation-ended banner's mat. */
  matNumber: number;
}

/**
 * Keyed by the exact text of the assignment pill. A text without an entry falls back to an empty
 * class, so the pill still shows, only untinted; renaming a status in the view therefore loses its
 * tint without an error.
 */
const ASSIGNMENT_TINT: Readonly<Record<string, string>> = {
  Active: "ks-pill-active",
  Inactive: "ks-pill-inactive",
  Unverified: "ks-pill-unverified",
};

/**
 * With a null view only the title is drawn, so Undo, Setup and the other actions cannot be pressed
 * before there is a session to act on. Rejoin has two separate flags: `shown` decides whether the
 * button exists, `enabled` whether it can be pressed.
 */
function renderTopBar(view: ConsoleView | null, on: ConsoleHandlers): TemplateResult {
  // Handlers are bound as bare references, so Lit calls them with the click event and without `on`
  // as `this`. An implementation that needs its own object must be an arrow function or bound
  // beforehand.
  return html`<header class="ks-topbar">
    <h1 class="ks-title">Kestova Scorekeeper</h1>
    ${
      view === null
        ? nothing
        : html`<div class="ks-pills">
            <span class="ks-pill ks-pill-mode">${view.modePill}</span>
            ${
              view.assignmentPill === null
                ? nothing
                : html`<span class="ks-pill ${ASSIGNMENT_TINT[view.assignmentPill] ?? ""}">${view.assignmentPill}</span>`
            }
            <span class="ks-pill ks-pill-sync">${view.syncPill}</span>
          </div>
          <div class="ks-topbar-actions">
            ${
              view.rejoin.shown
                ? html`<button type="button" class="ks-btn ks-btn-warn" ?disabled=${!view.rejoin.enabled} @click=${on.rejoinMat}>
                    Rejoin Mat
                  </button>`
                : nothing
            }
            <button type="button" class="ks-btn" ?disabled=${!view.undoEnabled} @click=${on.undo}>Undo</button>
            <button type="button" class="ks-btn" @click=${on.toggleTv}>${view.tvLabel}</button>
            <button type="button" class="ks-btn" @click=${on.openTvWindow}>TV Window</button>
            <button type="button" class="ks-btn ks-btn-primary" aria-haspopup="dialog" @click=${on.openSetup}>
              Setup / Join Mat
            </button>
          </div>`
    }
  </header>`;
}

/**
 * The banner's kind becomes part of a class name, so a new kind needs a matching style rule. An
 * empty detail leaves its paragraph out instead of drawing a blank one.
 */
function renderBanner(banner: ContextualBanner, on: ConsoleHandlers): TemplateResult {
  // Each button gets its own closure because the shared handler needs to know which record was
  // pressed; the outer array gives the rows, the inner one the buttons from left to right.
  return html`<section class="ks-banner ks-banner-${banner.kind}" aria-label="Bout situation">
    <p class="ks-banner-title">${banner.title}</p>
    ${banner.detail === "" ? nothing : html`<p class="ks-banner-detail">${banner.detail}</p>`}
    ${banner.rows.map(
      (row) => html`<div class="ks-banner-row">
        ${row.map(
          (button) => html`<button
            type="button"
            class="ks-btn${button.destructive ? " ks-btn-danger" : ""}"
            ?disabled=${!button.enabled}
            @click=${() => on.banner(button)}
          >
            ${button.label}
          </button>`,
        )}
      </div>`,
    )}
  </section>`;
}

/**
 * Ids of the deck buttons that also get the medical style. It changes looks only: their clicks go
 * through `on.deck` like those of the other deck buttons.
 */
const MEDICAL_BUTTONS: ReadonlySet<string> = new Set(["blood", "injury"]);

/**
 * Each row's classes carry its length and the id of its first button, so layout rules can target
 * it. A row of two that starts with `blood` gets `ks-deck-row-2` and `ks-deck-row-of-blood`; an
 * empty row gets `ks-deck-row-0` and `ks-deck-row-of-none`. Reordering a row's buttons can
 * therefore change its styling.
 */
function renderDeck(deck: DeckView, on: ConsoleHandlers): TemplateResult {
  // Anything other than "RED" is drawn as the green deck, and the cast in the click handler below
  // likewise relies on the colour being one of these two.
  const red = deck.color === "RED";
  // The arrow is cut from the spoken label but kept in the visible one: "Neutral ▾" on the red
  // deck is announced as "Red position Neutral, change". A missing tooltip passes `nothing`, which
  // removes the `title` attribute altogether.
  return html`<section class="ks-deck ${red ? "ks-deck-red" : "ks-deck-green"}" aria-label="${red ? "Red" : "Green"} corner">
    <div class="ks-deck-header">
      <h2 class="ks-deck-title" title=${deck.title.tooltip ?? nothing}>${deck.title.title}</h2>
      <button
        type="button"
        class="ks-position-pill"
        aria-haspopup="dialog"
        aria-label="${red ? "Red" : "Green"} position ${deck.positionLabel.replace(" ▾", "")}, change"
        ?disabled=${!deck.boutRunning}
        @click=${on.position}
      >
        ${deck.positionLabel}
      </button>
    </div>
    ${deck.rows.map(
      (row) => html`<div class="ks-deck-row ks-deck-row-${row.length} ks-deck-row-of-${row[0]?.id ?? "none"}">
        ${row.map(
          (button) => html`<button
            type="button"
            class="ks-btn ks-deck-btn ks-deck-${button.id}${MEDICAL_BUTTONS.has(button.id) ? " ks-deck-medical" : ""}"
            ?disabled=${!button.enabled}
            @click=${() => on.deck(deck.color as "RED" | "GREEN", button)}
          >
            ${button.label}
          </button>`,
        )}
      </div>`,
    )}
  </section>`;
}

/**
 * Builds the two notices first and the bout controls last, so that standby can drop the controls
 * and keep the notices.
 */
function renderControls(view: ConsoleView, frame: ConsoleFrame, on: ConsoleHandlers): TemplateResult {
  // Depends on `delegationEnded` alone, not on `rejoin.shown`, so the notice and its button appear
  // even if the top bar hides its own Rejoin button.
  const delegation = view.delegationEnded
    ? html`<div class="ks-lasting ks-lasting-warn" role="status">
        <p>
          Mat ${frame.matNumber} moved to another device. Uploads stopped; this device keeps its journal for review.
          Rejoin once the officials hand the mat back.
        </p>
        <button type="button" class="ks-btn ks-btn-warn" ?disabled=${!view.rejoin.enabled} @click=${on.rejoinMat}>
          Rejoin Mat
        </button>
      </div>`
    : nothing;
  const error =
    view.errorBanner === null
      ? nothing
      : html`<div class="ks-error-banner" role="alert">
          <p>${view.errorBanner}</p>
          <button type="button" class="ks-btn" @click=${on.dismissError}>Dismiss</button>
        </div>`;
  // Returning here leaves the clock, decks, horn and bottom bar out of the page entirely, not
  // merely disabled, so no click can reach their handlers between bouts.
  if (view.standby) {
    return html`${delegation}${error}
      <p class="ks-standby" role="status">Standby. Wait for the next bout assignment.</p>`;
  }
  const clock = view.clockBar;
  const bottom = view.bottomBar;
  // Start and stop share one handler, and only the label and class follow `clock.running`. The
  // corner labels are fixed text with red first, while the decks follow the order of `view.decks`,
  // so red must be its first entry. `aria-pressed` is written as the words "true" and "false"
  // because a boolean attribute binding would remove it when false.
  return html`${delegation}${error}
    <div class="ks-clock-bar">
      <button
        type="button"
        class="ks-btn ks-btn-clock${clock.running ? " ks-btn-stop" : ""}"
        ?disabled=${!clock.toggleEnabled}
        @click=${on.toggleClock}
      >
        ${clock.running ? "Stop Clock" : "Start Clock"}
      </button>
      <button type="button" class="ks-btn" ?disabled=${!clock.previousPeriodEnabled} @click=${on.previousPeriod}>
        Previous Period
      </button>
      <button type="button" class="ks-btn" ?disabled=${!clock.nextPeriodEnabled} @click=${on.nextPeriod}>Next Period</button>
      <button type="button" class="ks-btn" aria-haspopup="dialog" ?disabled=${!clock.adjustEnabled} @click=${on.adjustClock}>
        Adjust Clock
      </button>
      <button type="button" class="ks-btn ks-btn-medical" ?disabled=${!clock.medicalEnabled} @click=${on.medical}>
        ${clock.medicalLabel}
      </button>
    </div>
    ${view.banner === null ? nothing : renderBanner(view.banner, on)}
    <div class="ks-swap-bar">
      <span class="ks-swap-label ks-swap-red">Red Corner</span>
      <button
        type="button"
        class="ks-btn ks-swap${view.swap.pressed ? " ks-swap-pressed" : ""}"
        aria-pressed=${view.swap.pressed ? "true" : "false"}
        ?disabled=${!view.swap.enabled}
        @click=${on.swap}
      >
        ${view.swap.label}
      </button>
      <span class="ks-swap-label ks-swap-green">Green Corner</span>
    </div>
    <div class="ks-decks">${renderDeck(view.decks[0], on)}${renderDeck(view.decks[1], on)}</div>
    <div class="ks-bottom-bar">
      <button type="button" class="ks-btn" @click=${on.horn}>Horn</button>
      <button type="button" class="ks-btn" aria-haspopup="dialog" ?disabled=${!bottom.positionEnabled} @click=${on.position}>
        Position
      </button>
      ${
        bottom.pushShown
          ? html`<button type="button" class="ks-btn" ?disabled=${!bottom.pushEnabled} @click=${on.pushBout}>Push Bout</button>`
          : nothing
      }
      <button type="button" class="ks-btn ks-btn-primary" ?disabled=${!bottom.advanceEnabled} @click=${on.advanceBout}>
        ${bottom.advanceLabel}
      </button>
    </div>`;
}

/** The operator screen without its dialogs. */
export function renderOperatorScreen(frame: ConsoleFrame, on: ConsoleHandlers): TemplateResult {
  const view = frame.view;
  // Worked out before the view is checked, so the notice also shows on the start-up screen.
  const notice =
    frame.storageNotice === ""
      ? nothing
      : html`<div class="ks-lasting ks-lasting-danger" role="alert"><p>${frame.storageNotice}</p></div>`;
  if (view === null) {
    return html`${renderTopBar(null, on)}${notice}
      <main class="ks-workspace">
        <p class="ks-startup${frame.startupFailed ? " ks-startup-failed" : ""}" role=${frame.startupFailed ? "alert" : "status"}>
          ${frame.startupText}
        </p>
      </main>`;
  }
  // The leading dots make these property bindings, which hand the model object and the handler
  // function over as they are; plain attributes would turn them into strings. In standby the panel
  // gets null for its edit handler, and the last action and key hint disappear with it.
  return html`${renderTopBar(view, on)}${notice}
    <main class="ks-workspace">
      <section class="ks-preview-column" aria-label="Scoreboard preview">
        <kestova-scoreboard-panel .model=${frame.model} .editScore=${view.standby ? null : on.editScore}></kestova-scoreboard-panel>
        ${
          view.standby
            ? nothing
            : html`<p class="ks-last-action"><strong>Last:</strong> ${view.lastAction}</p>
                <p class="ks-key-hint">Keys: Space Clock · F1 Red TD · F2 Green TD</p>`
        }
      </section>
      <section class="ks-controls-column" aria-label="Bout controls">${renderControls(view, frame, on)}</section>
    </main>`;
}
