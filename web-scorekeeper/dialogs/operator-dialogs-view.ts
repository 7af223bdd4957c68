/**
 * The console's eight modal dialogs. Every dialog element is always in the document, closed until
 * opened; the content of a dialog is drawn while it is shown. Fields are bound with `live()` so a
 * redraw ten times a second never rewrites what the operator is typing (nor moves the caret).
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { Corner, ScoringAction, TimerKind } from "../../shared/protocol/index.ts";
import type { PenaltyItem, PositionOption } from "../console/console-texts.ts";
import type { PendingConfirmation, PromptText } from "../console/operator-prompts.ts";
import type { EndingType } from "../matside/index.ts";
import { TIMER_KINDS } from "../matside/index.ts";
import { renderSetupContent, type SetupHandlers, type SetupView } from "../setup/setup-dialog-view.ts";

/** The dialogs' ids. */
export type DialogId =
  | "ks-confirm-dialog"
  | "ks-position-dialog"
  | "ks-penalty-dialog"
  | "ks-ending-dialog"
  | "ks-fix-score-dialog"
  | "ks-adjust-clock-dialog"
  | "ks-medical-dialog"
  | "ks-setup-dialog";

/** The eight medical kinds of the medical dialog, in its order. */
export const MEDICAL_DIALOG_KINDS: readonly TimerKind[] = [
  "INJURY_RED",
  "INJURY_GREEN",
  "BLOOD_RED",
  "BLOOD_GREEN",
  "RECOVERY_RED",
  "RECOVERY_GREEN",
  "HEAD_NECK_RED",
  "HEAD_NECK_GREEN",
];

/** What the dialogs show. */
export interface DialogsView {
  /**
   * Membership controls drawing alone: an id in the set gets its title and content, while the
   * element becomes visible through a separate `showModal` call by the owner. The id therefore has
   * to be added and drawn first, or the modal would open empty.
   */
  shown: ReadonlySet<DialogId>;
  /**
   * One text shared by the fix-score, clock, medical and setup dialogs; the other four do not draw
   * it. An empty string means no error.
   */
  errorMessage: string;
  /**
   * May already be null while the confirm dialog is still drawn, so `renderConfirm` has a fallback
   * for each of its parts.
   */
  confirm: PendingConfirmation | null;
  /** The colour of the open penalty, ending or fix-score dialog. */
  modalColor: Corner;
  positionOptions: PositionOption[];
  penaltyItems: PenaltyItem[];
  /**
   * Raw text as typed, not numbers: an empty or half-typed entry is kept as it is, and reading it
   * is left to the apply handler.
   */
  fixScore: { value: string; reason: string };
  adjustClock: { minutes: string; seconds: string; tenths: string };
  /**
   * `prompt` describes what starting the selected kind would do at this moment. When it is
   * destructive, the dialog shows the body as an alert and turns the start button red.
   */
  medical: { selected: TimerKind; healthcarePresent: boolean; infractionCaused: boolean; prompt: PromptText };
  setup: SetupView;
}

/** What the dialogs call. */
export interface DialogHandlers extends SetupHandlers {
  /**
   * Called for the element's own `close` event, which follows a `close()` call as well as the
   * Escape key, so it is the one place that hears of both.
   */
  dialogClosed(id: DialogId, event: Event): void;
  /**
   * This and several other handlers are handed over as bare function references and called without
   * their object, so an implementation must not depend on `this`.
   */
  cancelConfirmation(): void;
  acceptConfirmation(): void;
  choosePosition(option: PositionOption): void;
  penalty(action: ScoringAction): void;
  /**
   * Carries no colour: the wrestler concerned is the view's `modalColor`, which the owner has to
   * keep unchanged while the dialog is open. A fall is excluded by the type because it has its own
   * button and prompt.
   */
  otherEnding(type: Exclude<EndingType, "FALL">): void;
  fixScoreInput(field: "value" | "reason", text: string): void;
  applyFixScore(): void;
  adjustClockInput(field: "minutes" | "seconds" | "tenths", text: string): void;
  applyAdjustClock(): void;
  /**
   * Reports the kind in the colours shown on screen; turning it into the athlete's own corner is
   * the caller's task.
   */
  medicalSelect(kind: TimerKind): void;
  medicalCheck(field: "healthcarePresent" | "infractionCaused", checked: boolean): void;
  startMedical(): void;
  close(id: DialogId): void;
}

function word(color: Corner): string {
  return color === "RED" ? "Red" : "Green";
}

/**
 * Also used for the medical `select`, whose `value` is read in the same way although the cast
 * names an input.
 */
function inputText(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

/**
 * Wraps an action as a submit listener. Without `preventDefault` the browser would submit the form
 * itself and leave or reload the page. Listening for submit rather than for a click lets Enter in
 * a field work like the button.
 */
function submitting(run: () => void) {
  return (event: Event) => {
    event.preventDefault();
    run();
  };
}

/**
 * Leaves no element behind for an empty message, so the alert is inserted anew when an error
 * appears, which is what makes screen readers announce it.
 */
function errorArea(message: string): TemplateResult | typeof nothing {
  return message === "" ? nothing : html`<p class="ks-dialog-error" role="alert">${message}</p>`;
}

/**
 * The shared frame of the dialogs. The element and its close listener are drawn on each pass,
 * shown or not, so the owner can find it by id before opening it; the heading that
 * `aria-labelledby` points to exists only while the dialog is shown.
 */
function dialog(
  id: DialogId,
  view: DialogsView,
  on: DialogHandlers,
  title: string,
  content: () => TemplateResult,
  wide = false,
): TemplateResult {
  // `content` is a function so that a closed dialog never builds its inner template, which matters
  // with a redraw every tenth of a second.
  const shown = view.shown.has(id);
  return html`<dialog
    id=${id}
    class="ks-dialog${wide ? " ks-dialog-wide" : ""}"
    aria-labelledby="${id}-title"
    @close=${(event: Event) => on.dialogClosed(id, event)}
  >
    ${shown ? html`<h2 id="${id}-title" class="ks-dialog-title">${title}</h2>${content()}` : nothing}
  </dialog>`;
}

/**
 * Draws the pending prompt's words. Cancel has the autofocus, so pressing Enter right after the
 * dialog opens does not accept; `data-confirm-cancel` lets the owner put the focus back there when
 * one prompt replaces another.
 */
function renderConfirm(view: DialogsView, on: DialogHandlers): TemplateResult {
  // The owner clears the prompt before the browser delivers the `close` event, and a redraw can
  // fall between the two. The fallback texts keep that last drawing from failing on null.
  const prompt = view.confirm;
  return dialog("ks-confirm-dialog", view, on, prompt?.title ?? "Confirm Action", () => {
    return html`<p class="ks-dialog-text">${prompt?.body ?? ""}</p>
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" autofocus data-confirm-cancel @click=${on.cancelConfirmation}>Cancel</button>
        <button
          type="button"
          class="ks-btn ${prompt?.destructive ? "ks-btn-danger" : "ks-btn-start"}"
          @click=${on.acceptConfirmation}
        >
          ${prompt?.confirmLabel ?? "Confirm"}
        </button>
      </div>`;
  });
}

/**
 * Options that are not allowed now stay visible but disabled, so the layout does not shift. A
 * choice passes the whole option back, with the positions for both wrestlers in it.
 */
function renderPosition(view: DialogsView, on: DialogHandlers): TemplateResult {
  return dialog("ks-position-dialog", view, on, "Set Wrestler Position", () => {
    return html`<p class="ks-dialog-text">For Optional Start release, tap Esc +1 on the bottom wrestler.</p>
      <div class="ks-dialog-options">
        ${view.positionOptions.map(
          (option) => html`<button
            type="button"
            class="ks-btn${option.current ? " ks-btn-selected" : ""}"
            ?disabled=${!option.enabled}
            @click=${() => on.choosePosition(option)}
          >
            ${option.label}
          </button>`,
        )}
      </div>
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-position-dialog")}>Close</button>
      </div>`;
  });
}

/**
 * Each button passes just its action; the colour in the title is the one the owner applies it to.
 */
function renderPenalty(view: DialogsView, on: DialogHandlers): TemplateResult {
  return dialog("ks-penalty-dialog", view, on, `${word(view.modalColor)} Penalty or Special Award`, () => {
    return html`<div class="ks-dialog-options">
        ${view.penaltyItems.map(
          (
            item,
          ) => html`<button type="button" class="ks-btn" ?disabled=${!item.enabled} @click=${() => on.penalty(item.action)}>
            ${item.label}
          </button>`,
        )}
      </div>
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-penalty-dialog")}>Cancel</button>
      </div>`;
  });
}

/**
 * The colour named here is the wrestler who loses: with RED the title reads "End Bout Against
 * Red", and choosing "Red Forfeit" makes Green the winner. No button ends the bout directly; the
 * owner asks for confirmation after the choice.
 */
function renderEnding(view: DialogsView, on: DialogHandlers): TemplateResult {
  const c = word(view.modalColor);
  return dialog("ks-ending-dialog", view, on, `End Bout Against ${c}`, () => {
    return html`<p class="ks-dialog-text">Select the official stoppage reason on ${c}.</p>
      <div class="ks-dialog-options">
        <button type="button" class="ks-btn ks-btn-danger" @click=${() => on.otherEnding("INJURY_DEFAULT")}>
          ${c} Injury Default
        </button>
        <button type="button" class="ks-btn" @click=${() => on.otherEnding("MEDICAL_FORFEIT")}>${c} Medical Forfeit</button>
        <button type="button" class="ks-btn" @click=${() => on.otherEnding("FORFEIT")}>${c} Forfeit</button>
      </div>
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-ending-dialog")}>Cancel</button>
      </div>`;
  });
}

/**
 * With `novalidate`, the limits of 0 to 1000 guide the number field but do not stop a submit, so
 * the apply handler must check the text itself and report through the error area.
 */
function renderFixScore(view: DialogsView, on: DialogHandlers): TemplateResult {
  const c = word(view.modalColor);
  return dialog("ks-fix-score-dialog", view, on, `Correct ${c} Score`, () => {
    return html`<form class="ks-dialog-form" novalidate @submit=${submitting(on.applyFixScore)}>
      ${errorArea(view.errorMessage)}
      <label class="ks-field">
        <span>New ${c} Score</span>
        <input
          type="number"
          min="0"
          max="1000"
          step="1"
          inputmode="numeric"
          .value=${live(view.fixScore.value)}
          @input=${(event: Event) => on.fixScoreInput("value", inputText(event))}
        />
      </label>
      <label class="ks-field">
        <span>Official Reason</span>
        <input type="text" .value=${live(view.fixScore.reason)} @input=${(event: Event) => on.fixScoreInput("reason", inputText(event))} />
      </label>
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-fix-score-dialog")}>Cancel</button>
        <button type="submit" class="ks-btn ks-btn-start">Save Score</button>
      </div>
    </form>`;
  });
}

function renderAdjustClock(view: DialogsView, on: DialogHandlers): TemplateResult {
  // `name` selects both the text shown and the field reported to the handler, so the two cannot
  // drift apart. The maxima are hints for the same reason as in the score form: the form is
  // submitted without browser validation.
  const field = (name: "minutes" | "seconds" | "tenths", label: string, max: number) => html`<label class="ks-field">
    <span>${label}</span>
    <input
      type="number"
      min="0"
      max=${max}
      step="1"
      inputmode="numeric"
      .value=${live(view.adjustClock[name])}
      @input=${(event: Event) => on.adjustClockInput(name, inputText(event))}
    />
  </label>`;
  return dialog("ks-adjust-clock-dialog", view, on, "Adjust Match Clock", () => {
    return html`<form class="ks-dialog-form" novalidate @submit=${submitting(on.applyAdjustClock)}>
      ${errorArea(view.errorMessage)}
      <div class="ks-field-row">${field("minutes", "Minutes", 10)}${field("seconds", "Seconds", 59)}${field("tenths", "Tenths", 9)}</div>
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-adjust-clock-dialog")}>Cancel</button>
        <button type="submit" class="ks-btn ks-btn-start">Set Clock</button>
      </div>
    </form>`;
  });
}

/**
 * Start is the confirmation here, with no second prompt, so the button's words and colour have to
 * follow the selected kind. They come from `medical.prompt`, which the owner works out again for
 * each drawing.
 */
function renderMedical(view: DialogsView, on: DialogHandlers): TemplateResult {
  const medical = view.medical;
  return dialog("ks-medical-dialog", view, on, "Medical, Blood, Recovery, or HNC Timeout", () => {
    return html`<form class="ks-dialog-form" novalidate @submit=${submitting(on.startMedical)}>
      ${errorArea(view.errorMessage)}
      <label class="ks-field">
        <span>Timeout Type</span>
        <select @change=${(event: Event) => on.medicalSelect(inputText(event) as TimerKind)}>
          ${MEDICAL_DIALOG_KINDS.map(
            (kind) =>
              html`<option value=${kind} ?selected=${kind === medical.selected}>${TIMER_KINDS[kind].displayLabel}</option>`,
          )}
        </select>
      </label>
      <label class="ks-check">
        <input
          type="checkbox"
          .checked=${live(medical.healthcarePresent)}
          @change=${(event: Event) => on.medicalCheck("healthcarePresent", (event.target as HTMLInputElement).checked)}
        />
        <span>On-site health-care professional present (required for Head/Neck)</span>
      </label>
      <label class="ks-check">
        <input
          type="checkbox"
          .checked=${live(medical.infractionCaused)}
          @change=${(event: Event) => on.medicalCheck("infractionCaused", (event.target as HTMLInputElement).checked)}
        />
        <span>Caused by opponent infraction (required for Recovery)</span>
      </label>
      ${medical.prompt.destructive ? html`<p class="ks-dialog-alert" role="alert">${medical.prompt.body}</p>` : nothing}
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-medical-dialog")}>Cancel</button>
        <button type="submit" class="ks-btn ${medical.prompt.destructive ? "ks-btn-danger" : "ks-btn-start"}">
          ${medical.prompt.confirmLabel}
        </button>
      </div>
    </form>`;
  });
}

/**
 * The setup content gets the shared error text and draws it itself. The same handlers object
 * serves both parts, since `DialogHandlers` extends `SetupHandlers`.
 */
function renderSetup(view: DialogsView, on: DialogHandlers): TemplateResult {
  return dialog(
    "ks-setup-dialog",
    view,
    on,
    "Scorekeeper Mode and Mat Setup",
    () => html`${renderSetupContent(view.setup, view.errorMessage, on)}
      <div class="ks-dialog-actions">
        <button type="button" class="ks-btn" @click=${() => on.close("ks-setup-dialog")}>Close</button>
      </div>`,
    true,
  );
}

/** All eight dialogs. */
export function renderDialogs(view: DialogsView, on: DialogHandlers): TemplateResult {
  // The eight are drawn on each call whatever is shown, which keeps their elements, and thus their
  // open state, in place between redraws.
  return html`${renderConfirm(view, on)}${renderPosition(view, on)}${renderPenalty(view, on)}${renderEnding(view, on)}${renderFixScore(view, on)}${renderAdjustClock(view, on)}${renderMedical(view, on)}${renderSetup(view, on)}`;
}
