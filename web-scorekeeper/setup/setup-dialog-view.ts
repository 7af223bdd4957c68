/**
 * The setup dialog's tab bar and its three tabs: joining a tournament mat (with the mat's bout
 * queue and this device's identity), a dual-meet bout, and practice. Drawn from a `SetupView`;
 * venue names reach the page only through text bindings.
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { TournamentTabView } from "./mat-setup.ts";

/** The setup dialog's tabs. */
export type SetupTab = "tournament" | "dual" | "practice";

/** The dual-meet form's texts. */
export interface DualFormView {
  /**
   * Text, although its input is of type number: the value passes through unparsed, and an entry
   * the browser can't read as a number arrives as an empty string.
   */
  mat: string;
  bout: string;
  weight: string;
  /**
   * Compared with each period format's `rulesetId` to mark the selected option. If none matches,
   * no option is marked and a fresh list shows its first entry while this value stays as it was.
   */
  rulesetId: string;
  redName: string;
  redTeam: string;
  greenName: string;
  greenTeam: string;
}

/** A field of the dual-meet form. */
export type DualField = keyof DualFormView;

/** The setup dialog. */
export interface SetupView {
  tab: SetupTab;
  /**
   * Filled whichever tab is selected; `renderSetupContent` reads only the part that belongs to
   * `tab`.
   */
  tournament: TournamentTabView;
  dual: DualFormView;
  /** The practice presets in their order, the varsity one primary. */
  presets: { rulesetId: string; label: string; primary: boolean }[];
  /** The dual meet's period formats. */
  periodFormats: { rulesetId: string; label: string }[];
}

/** What the setup dialog calls. */
export interface SetupHandlers {
  /**
   * The view keeps no tab state of its own: the panel changes when `renderSetupContent` runs again
   * with a view carrying the new tab.
   */
  setTab(tab: SetupTab): void;
  /**
   * Runs on every edit of the join field, so the text may be half typed.
   */
  joinInput(text: string): void;
  /**
   * Runs on the field's change event, when the browser commits an edit, for example as the field
   * loses focus.
   */
  joinCommit(text: string): void;
  /**
   * Handed to Lit as the click listener itself, like `toggleCamera`, `join` and `copyPublicKey`.
   * Lit then calls it with the event and without this object as `this`, so an implementation must
   * not depend on `this`.
   */
  detectServer(): void;
  toggleCamera(): void;
  /**
   * Called from both the mat buttons and the drop-down list. The list's numbers start at 1; its
   * "Choose a mat" entry is disabled, so its empty value, which `Number` would turn into 0, can't
   * be picked.
   */
  selectMat(mat: number): void;
  join(): void;
  copyPublicKey(): void;
  pushQueued(matchId: string): void;
  loadQueued(matchId: string): void;
  /**
   * One handler serves all the form's inputs, and `field` says which text to replace.
   */
  dualInput(field: DualField, text: string): void;
  startDual(): void;
  startPractice(rulesetId: string): void;
}

/**
 * Drawn in this order. The first item of each pair also ends the tab button's element id, which
 * the panel's label refers to.
 */
const TABS: readonly [SetupTab, string][] = [
  ["tournament", "Join Tournament"],
  ["dual", "Dual Meet / Match"],
  ["practice", "Practice Mode"],
];

/**
 * Also used for the drop-down lists: a select has a string `value` too, so the cast to an input
 * does no harm there.
 */
function inputText(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

/**
 * An empty message means no error and yields no element at all, so the alert element enters the
 * page together with its text.
 */
function errorArea(message: string): TemplateResult | typeof nothing {
  return message === "" ? nothing : html`<p class="ks-dialog-error" role="alert">${message}</p>`;
}

/**
 * Drawn at one of two places in the tournament tab, never both: inside the authorization help
 * while there is any, otherwise below the join button.
 */
function renderIdentity(tab: TournamentTabView, on: SetupHandlers): TemplateResult {
  return html`<section class="ks-identity" aria-label="This device">
    <p><span class="ks-identity-label">Device ID:</span> <code class="ks-identity-id">${tab.deviceId}</code></p>
    <p><span class="ks-identity-label">Public Key:</span> <code class="ks-identity-key">${tab.publicKey}</code></p>
    <button type="button" class="ks-btn" @click=${on.copyPublicKey}>Copy Public Key</button>
  </section>`;
}

function renderTournamentTab(tab: TournamentTabView, error: string, on: SetupHandlers): TemplateResult {
  // Held in a constant so that the null check below still counts for TypeScript inside the `map`
  // callbacks, where a mutable property would lose its narrowing.
  const mats = tab.mats;
  const help = tab.authorizationHelp;
  // Null help, queue title or mats each leave out their whole section. `live` compares the join
  // text with what the input really holds, not with the last text drawn: if "" was drawn, the user
  // typed "abc" and the view still says "", the field is cleared, which a plain binding would
  // skip. The mat list is counted from its length, so a count of 3 gives 1, 2 and 3.
  return html`${errorArea(error)}
    ${
      help === null
        ? nothing
        : html`<div class="ks-authorize-help">
            <p class="ks-authorize-step">${help}</p>
            ${renderIdentity(tab, on)}
          </div>`
    }
    ${
      tab.queueTitle === null
        ? nothing
        : html`<section class="ks-queue" aria-label=${tab.queueTitle}>
            <h3 class="ks-setup-heading">${tab.queueTitle}</h3>
            <ul class="ks-queue-list">
              ${tab.queue.map(
                (row) => html`<li class="ks-queue-item">
                  <span class="ks-queue-text">${row.text}</span>
                  ${
                    row.pushShown
                      ? html`<button type="button" class="ks-btn ks-btn-small" ?disabled=${!row.pushEnabled} @click=${() => on.pushQueued(row.matchId)}>
                          Push ↓
                        </button>`
                      : nothing
                  }
                  <button type="button" class="ks-btn ks-btn-small" ?disabled=${!row.loadEnabled} @click=${() => on.loadQueued(row.matchId)}>
                    ${row.stateLabel}
                  </button>
                </li>`,
              )}
            </ul>
          </section>`
    }
    <label class="ks-field">
      <span>Tournament Join Link, QR URI, or Server URL</span>
      <input
        type="text"
        autocomplete="off"
        spellcheck="false"
        placeholder="kestova://join?... or https://venue.local:8443"
        ?disabled=${tab.busy}
        .value=${live(tab.joinInput)}
        @input=${(event: Event) => on.joinInput(inputText(event))}
        @change=${(event: Event) => on.joinCommit(inputText(event))}
      />
    </label>
    <div class="ks-setup-actions">
      <button type="button" class="ks-btn" ?disabled=${tab.busy || tab.loading} @click=${on.detectServer}>Detect Host Server</button>
      <button type="button" class="ks-btn" ?disabled=${tab.busy} @click=${on.toggleCamera}>
        ${tab.scanning ? "Stop Camera" : "Scan QR Camera"}
      </button>
    </div>
    ${tab.scanning ? html`<video id="ks-qr-video" class="ks-qr-video" muted playsinline aria-label="Camera preview"></video>` : nothing}
    ${tab.statusMessage === "" ? nothing : html`<p class="ks-setup-status" role="status">${tab.statusMessage}</p>`}
    ${tab.setupMessage === "" ? nothing : html`<p class="ks-setup-message">${tab.setupMessage}</p>`}
    ${
      mats === null
        ? nothing
        : html`<fieldset class="ks-mat-picker">
            <legend>Select Assigned Mat (1–${mats.count})</legend>
            <div class="ks-mat-grid">
              ${mats.buttons.map(
                (button) => html`<button
                  type="button"
                  class="ks-btn ks-mat${button.selected ? " ks-btn-selected" : ""}${button.heldByOther ? " ks-mat-held" : ""}"
                  aria-pressed=${button.selected ? "true" : "false"}
                  ?disabled=${!button.enabled}
                  @click=${() => on.selectMat(button.mat)}
                >
                  ${button.label}
                </button>`,
              )}
            </div>
            <label class="ks-field ks-field-inline">
              <span>Choose a mat</span>
              <select ?disabled=${!mats.listEnabled} @change=${(event: Event) => on.selectMat(Number(inputText(event)))}>
                ${mats.selected === null ? html`<option value="" selected disabled>Choose a mat</option>` : nothing}
                ${Array.from({ length: mats.count }, (_, index) => index + 1).map(
                  (mat) => html`<option value=${mat} ?selected=${mat === mats.selected}>Mat ${mat}</option>`,
                )}
              </select>
            </label>
          </fieldset>`
    }
    <button type="button" class="ks-btn ks-btn-primary ks-join" ?disabled=${!tab.joinEnabled} @click=${on.join}>
      ${tab.joinLabel}
    </button>
    ${help === null ? renderIdentity(tab, on) : nothing}`;
}

function renderDualTab(form: DualFormView, formats: SetupView["periodFormats"], error: string, on: SetupHandlers) {
  // Builds a plain text field for one key, reading `form[field]` and reporting edits under the
  // same key so the two can't drift apart. `live` makes the input follow the form even when the
  // user's typing has moved it away from the last drawn text.
  const text = (field: DualField, label: string) => html`<label class="ks-field">
    <span>${label}</span>
    <input type="text" .value=${live(form[field])} @input=${(event: Event) => on.dualInput(field, inputText(event))} />
  </label>`;
  // Submitting covers both the button and Enter in a field; `preventDefault` keeps the browser
  // from sending the form and leaving the page. With `novalidate` the limits of 1 and 20 don't
  // hold back a submit: with 25 as the mat, `startDual` still runs, so this form guarantees no
  // range to its handler.
  return html`${errorArea(error)}
    <form
      class="ks-dual-form"
      novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        on.startDual();
      }}
    >
      <div class="ks-field-grid">
        <label class="ks-field">
          <span>Mat Number</span>
          <input
            type="number"
            min="1"
            max="20"
            step="1"
            inputmode="numeric"
            .value=${live(form.mat)}
            @input=${(event: Event) => on.dualInput("mat", inputText(event))}
          />
        </label>
        ${text("bout", "Bout Number")} ${text("weight", "Weight Class")}
        <label class="ks-field">
          <span>Period Format</span>
          <select @change=${(event: Event) => on.dualInput("rulesetId", inputText(event))}>
            ${formats.map(
              (format) =>
                html`<option value=${format.rulesetId} ?selected=${format.rulesetId === form.rulesetId}>${format.label}</option>`,
            )}
          </select>
        </label>
        ${text("redName", "Red Wrestler")} ${text("redTeam", "Red School")} ${text("greenName", "Green Wrestler")}
        ${text("greenTeam", "Green School")}
      </div>
      <button type="submit" class="ks-btn ks-btn-primary">Start Dual Meet Bout</button>
    </form>`;
}

/**
 * Takes no error text, unlike the other two tabs. Each button starts a bout at once with its own
 * preset's ruleset, so there is no selection to keep.
 */
function renderPracticeTab(presets: SetupView["presets"], on: SetupHandlers): TemplateResult {
  return html`<p class="ks-dialog-text">Start an offline practice bout on this device and external TV.</p>
    <div class="ks-dialog-options">
      ${presets.map(
        (preset) => html`<button
          type="button"
          class="ks-btn ${preset.primary ? "ks-btn-primary" : "ks-btn-secondary"}"
          @click=${() => on.startPractice(preset.rulesetId)}
        >
          Start practice · ${preset.label}
        </button>`,
      )}
    </div>`;
}

/** The tab bar and the selected tab. */
export function renderSetupContent(view: SetupView, error: string, on: SetupHandlers): TemplateResult {
  // Only the selected tab's template is made, and switching removes the other tab's inputs from
  // the page. Typed text therefore has to live in the view's data to be there on return.
  let content: TemplateResult;
  // Practice is reached by elimination, so a tab newly added to `SetupTab` would draw the practice
  // panel until it gets its own branch here.
  if (view.tab === "tournament") content = renderTournamentTab(view.tournament, error, on);
  else if (view.tab === "dual") content = renderDualTab(view.dual, view.periodFormats, error, on);
  else content = renderPracticeTab(view.presets, on);
  // The three tabs share one panel with a fixed id, while its label follows the selection: for
  // "dual" it points to `ks-setup-tab-dual`, the id given to that tab's button above.
  return html`<div class="ks-tabs" role="tablist" aria-label="Scorekeeper mode">
      ${TABS.map(
        ([tab, label]) => html`<button
          type="button"
          role="tab"
          id="ks-setup-tab-${tab}"
          class="ks-tab${view.tab === tab ? " ks-tab-selected" : ""}"
          aria-selected=${view.tab === tab ? "true" : "false"}
          aria-controls="ks-setup-panel"
          @click=${() => on.setTab(tab)}
        >
          ${label}
        </button>`,
      )}
    </div>
    <div class="ks-tab-panel" id="ks-setup-panel" role="tabpanel" aria-labelledby="ks-setup-tab-${view.tab}">${content}</div>`;
}
