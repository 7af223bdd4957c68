/**
 * The check-in tab's first and last cards: "Tournament Setup & Coach Roster Import" (roster file,
 * downloads, the paste panel, the event setup row) and "Add Walk-Up Wrestler".
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { CONSOLE_DIVISIONS, MAX_MATS, PRESET_SCHOOLS } from "../../shared/protocol/index.ts";
import { glyphIcon, withGlyphIcons } from "../shell/glyph-icons.ts";
import { renderCheckInDeskStyles } from "./checkin-desk-styles.ts";
import {
  matCountOptions,
  matchPeriodOptions,
  type SelectOption,
  walkUpClass,
  walkUpClassOptions,
  walkUpSchoolChoice,
  weightAllowanceOptions,
} from "./checkin-setup-model.ts";
import type { SetupController } from "./setup-controller.ts";

/** The paste area's example row: the form the roster reader takes (name, school, weight by commas). */
export const PASTE_ROSTER_PLACEHOLDER = "Jordan Avery, Brookmere High School, 132";
/** The hidden file chooser of the roster import. */
export const ROSTER_FILE_INPUT_ID = "input-roster-csv-file";

/**
 * The cast serves the type checker only, and the roster textarea goes through here as well because
 * it also has a value property. The result is a string in every case, so numeric fields convert it
 * themselves: mats with Number, the allowance with Math.round(Number(...)), the seed with its own
 * rule for blank text.
 */
const value = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;
/**
 * Checkboxes need their own reader: the value of a checkbox is the same string whether it is
 * ticked or not, and only the checked property tells the state.
 */
const checked = (event: Event) => (event.target as HTMLInputElement).checked;

/**
 * Draws the option lists of the mats, periods and allowance selects. The match is between strings,
 * so numeric settings are passed through String first: a mat count of 4 must arrive as "4" to mark
 * "4 Mats". The periods and allowance lists add the current value when it is not a listed one, so
 * there is an option to mark; the mats list stops at MAX_MATS and adds nothing.
 */
function options(list: readonly SelectOption[], selected: string): TemplateResult[] {
  // The selected mark is needed besides the value binding on the select. Lit sets the select's
  // value before it inserts the options, so on the first draw that value finds no option to pick,
  // and the mark makes the right one show. An option without a disabled field compares as false
  // and stays selectable.
  return list.map(
    (option) =>
      html`<option value=${option.value} ?selected=${option.value === selected} ?disabled=${option.disabled === true}>
        ${option.label}
      </option>`,
  );
}

/**
 * Shared by the paste panel and the walk-up form, so both offer the same divisions in the same
 * order. The division string is both the value stored and the text shown; a selected value outside
 * CONSOLE_DIVISIONS marks no option.
 */
function divisionOptions(selected: string): TemplateResult[] {
  return CONSOLE_DIVISIONS.map(
    (division) => html`<option value=${division} ?selected=${division === selected}>${division}</option>`,
  );
}

/**
 * The card draws one button per row, in array order, after the import button. To add a download,
 * add a row here; the template needs no change.
 */
const DOWNLOADS: readonly {
  /**
   * Becomes the button's DOM id, so it must be unique in the page.
   */
  id: string;
  /**
   * Passed through withGlyphIcons when drawn, unlike the title, which goes into the attribute as
   * plain text.
   */
  label: string;
  title: string;
  /**
   * Takes the controller as an argument because this table is built once, when the module loads,
   * before a card is drawn. The exports object is looked up at the click, and the handler is
   * called as its method, so its "this" is kept. The return value is dropped: nothing here waits
   * for a download or reports its failure.
   */
  run: (app: SetupController) => void;
  /**
   * A whole class name that replaces "secondary-button"; it is not added to it. Leave it out for
   * the ordinary look.
   */
  tone?: string;
}[] = [
  {
    id: "btn-download-demo-template-csv",
    label: "⬇ DemoTemplate.csv",
    title: "Download DemoTemplate.csv with 224 wrestlers across 14 weight classes",
    // The 224 wrestlers and 14 classes in the title are fixed text, an average of 16 per class.
    // They are not computed from the file, so they must be changed by hand if the template's
    // content changes.
    run: (app) => app.exports.handleDownloadDemoTemplateCsv(),
  },
  {
    id: "btn-download-coach-roster-csv",
    label: "⬇ Coach Spreadsheet (.csv)",
    title: "Download a blank Excel or Google Sheets coach roster template",
    run: (app) => app.exports.handleDownloadCoachSampleCsv(),
  },
  {
    id: "btn-download-roster-template-csv",
    label: "⬇ Blank Template (.csv)",
    title: "Download full Kestova roster and backup CSV template",
    run: (app) => app.exports.handleDownloadRosterTemplateCsv(),
  },
  {
    id: "btn-export-backup-csv",
    label: "💾 Save Backup (.csv)",
    title: "Save a complete CSV backup of all wrestlers, weigh-ins, seeds, and brackets",
    run: (app) => app.exports.handleExportTournamentBackupCsv(),
  },
  {
    id: "btn-download-wrestler-stats-csv",
    label: "📊 Wrestler Stats (.csv)",
    title: "Download all tournament stats per wrestler in one CSV file",
    run: (app) => app.exports.handleDownloadWrestlerStatsCsv(),
  },
  {
    id: "btn-export-emergency-fallback-html",
    label: "🚨 Emergency Fallback (.html)",
    title: "Download a standalone offline HTML tournament console for single-laptop paper-runner operations",
    // The one row with a tone, so this button stands apart from the workbook export below it,
    // which keeps the ordinary class.
    run: (app) => app.exports.handleExportEmergencyFallbackHtml(),
    tone: "warning-button",
  },
  {
    id: "btn-export-emergency-fallback-xlsx",
    label: "📊 Emergency Workbook (.xlsx)",
    title: "Download an offline Excel workbook with live bracket advancement and team point formulas",
    run: (app) => app.exports.handleExportEmergencyFallbackXlsx(),
  },
];

/**
 * The fields write straight into the controller, and the preview read from it supplies the count
 * and the error. The submit event is handed on whole: this template does not call preventDefault,
 * so stopping the browser's own form submission is up to handleImportPastedRoster. Unlike the
 * walk-up form, this one has no novalidate, so the browser itself refuses an empty roster text.
 */
function renderPastePanel(app: SetupController): TemplateResult {
  // Read once per draw, so that the button, the status line, the error paragraph and
  // aria-describedby all speak of the same preview.
  const preview = app.pastedRosterPreview;
  // With 3 rows read, the button says "Import 3 Wrestlers" and the status line repeats the 3. At 0
  // the button is disabled, which also stops the Enter key in the school field from submitting the
  // form.
  const count = preview.count;
  // The live directive compares with what the field holds now, not with what was drawn last.
  // Without it, state reset to the last drawn value would leave the typed text standing. The
  // error's id is listed in aria-describedby only while the error paragraph exists, so the
  // reference does not point at nothing.
  return html`<details class="paste-roster-panel" id="paste-roster-panel">
    <summary>${glyphIcon("📋")} Paste Spreadsheet / Team List</summary>
    <form class="paste-roster-form" @submit=${(event: SubmitEvent) => app.handleImportPastedRoster(event)}>
      <div class="setup-grid">
        <label class="field"
          ><span>Default School Name</span>
          <input
            type="text"
            id="input-paste-roster-school"
            .value=${live(app.pasteRosterSchool)}
            @input=${(event: Event) => (app.pasteRosterSchool = value(event))}
        /></label>
        <label class="field"
          ><span>Default Division</span>
          <select id="select-paste-roster-division" .value=${live(app.pasteRosterDivision)} @change=${(event: Event) => (app.pasteRosterDivision = value(event))}>
            ${divisionOptions(app.pasteRosterDivision)}
          </select></label
        >
        <label class="check-field"
          ><input
            type="checkbox"
            id="check-paste-roster-auto-clear"
            .checked=${live(app.pasteRosterAutoClear)}
            @change=${(event: Event) => (app.pasteRosterAutoClear = checked(event))}
          />
          <span>Mark Weigh-In &amp; Skin Passed</span></label
        >
      </div>
      <label class="field"
        ><span>Roster Text</span>
        <textarea
          id="input-paste-roster-text"
          rows="5"
          required
          aria-describedby=${preview.error !== "" ? "paste-roster-help paste-roster-status paste-roster-error" : "paste-roster-help paste-roster-status"}
          placeholder=${PASTE_ROSTER_PLACEHOLDER}
          .value=${live(app.pasteRosterText)}
          @input=${(event: Event) => (app.pasteRosterText = value(event))}
        ></textarea>
      </label>
      <p class="field-help" id="paste-roster-help">Paste one wrestler per row. Include each name and weight.</p>
      <div class="paste-roster-actions">
        <button type="submit" id="btn-import-pasted-roster" class="primary-button" ?disabled=${count === 0}>
          Import ${count} Wrestlers
        </button>
        <span class="paste-roster-status" id="paste-roster-status" aria-live="polite">Ready to import ${count} wrestlers</span>
      </div>
      ${preview.error !== "" ? html`<p class="field-error" id="paste-roster-error" role="alert">${preview.error}</p>` : nothing}
    </form>
  </details>`;
}

/**
 * Each field sends an edit with a single key to editSetup, so changing the venue cannot overwrite
 * a name edit. The values shown come from app.tournamentSetup, not from the inputs, and the button
 * alone calls handleSaveTournamentSetup.
 */
function renderSetupRow(app: SetupController): TemplateResult {
  // Mat count and allowance are numbers here but strings in their selects, so they are converted
  // on the way out and back. The allowance stays in tenths throughout: choosing "+2.0 lbs" sends
  // "20", which becomes 20. A current allowance of 15 is not a listed choice, so the list gains
  // "+1.5 lbs" and the select can still show it.
  const setup = app.tournamentSetup;
  // Supplies both conditions on the periods select: matchPeriodsLocked disables the whole select,
  // while browserOwnsScoring decides whether browser-only presets can be chosen. A browser-only
  // preset that is already current stays listed but disabled when this browser does not own
  // scoring.
  const authority = app.authority;
  // One flag drives the disabled state, the help text and aria-describedby. Keep them together:
  // the attribute names an element that is drawn only while locked, and "nothing" removes the
  // attribute otherwise.
  const locked = authority.matchPeriodsLocked;
  return html`<div class="setup-grid setup-row" role="group" aria-label="Event setup">
    <label class="field setup-field-name"
      ><span>Tournament Name</span>
      <input
        type="text"
        id="input-setup-name"
        placeholder="e.g. Corveth League Invitational"
        .value=${live(setup.tournamentName)}
        @input=${(event: Event) => app.editSetup({ tournamentName: value(event) })}
    /></label>
    <label class="field setup-field-date"
      ><span>Event Date</span>
      <input
        type="date"
        id="input-setup-date"
        .value=${live(setup.eventDate)}
        @input=${(event: Event) => app.editSetup({ eventDate: value(event) })}
    /></label>
    <label class="field setup-field-venue"
      ><span>Venue / Gym</span>
      <input
        type="text"
        id="input-setup-venue"
        placeholder="e.g. Brookmere High School Main Gym"
        .value=${live(setup.venue)}
        @input=${(event: Event) => app.editSetup({ venue: value(event) })}
    /></label>
    <label class="field setup-field-mats"
      ><span>Mats</span>
      <select id="select-setup-mats" .value=${live(String(setup.matCount))} @change=${(event: Event) => app.editSetup({ matCount: Number(value(event)) })}>
        ${options(matCountOptions(MAX_MATS), String(setup.matCount))}
      </select></label
    >
    <label class="field setup-field-periods"
      ><span>Match Periods</span>
      <select
        id="select-setup-periods"
        .value=${live(setup.rulesVersion)}
        ?disabled=${locked}
        aria-describedby=${locked ? "setup-periods-locked" : nothing}
        @change=${(event: Event) => app.editSetup({ rulesVersion: value(event) })}
      >
        ${options(matchPeriodOptions(setup.rulesVersion, authority.browserOwnsScoring), setup.rulesVersion)}
      </select>
      ${
        locked
          ? html`<span class="field-help" id="setup-periods-locked"
              >Match periods lock when a mat receives its rules or scoring starts.</span
            >`
          : nothing
      }</label
    >
    <label class="field setup-field-allowance"
      ><span>Weight Allowance</span>
      <select
        id="select-setup-allowance"
        .value=${live(String(setup.growthAllowanceTenths))}
        @change=${(event: Event) => app.editSetup({ growthAllowanceTenths: Math.round(Number(value(event))) })}
      >
        ${options(weightAllowanceOptions(setup.growthAllowanceTenths), String(setup.growthAllowanceTenths))}
      </select></label
    >
    <button type="button" id="btn-save-setup" class="primary-button" @click=${() => app.handleSaveTournamentSetup()}>
      Save Event Setup
    </button>
  </div>`;
}

/** The card "Tournament Setup & Coach Roster Import". */
export function renderSetupCard(app: SetupController): TemplateResult {
  // The visible import button opens the file chooser by clicking the hidden input, which is kept
  // out of the tab order and away from screen readers so that people meet one control, not two.
  // Both sides use ROSTER_FILE_INPUT_ID, and the lookup starts at app.host, so the card must be
  // drawn inside that element; otherwise the click does nothing. The "void" drops the import's
  // result, so its failures have to be dealt with inside handleImportRosterCsv.
  return html`${renderCheckInDeskStyles()}<section class="card setup-card" id="tournament-setup-card" aria-labelledby="tournament-setup-title">
    <h2 class="card-title" id="tournament-setup-title">Tournament Setup &amp; Coach Roster Import</h2>
    <p class="card-line">Import a school CSV or add wrestlers below. Complete check-in, weigh-in, and skin check on this page.</p>
    <div class="button-row">
      <input
        type="file"
        id=${ROSTER_FILE_INPUT_ID}
        class="hidden-file-input"
        accept=".csv,text/csv"
        tabindex="-1"
        aria-hidden="true"
        @change=${(event: Event) => void app.handleImportRosterCsv(event)}
      />
      <button
        type="button"
        id="btn-import-roster-csv"
        class="primary-button"
        @click=${() => app.host.querySelector<HTMLInputElement>(`#${ROSTER_FILE_INPUT_ID}`)?.click()}
      >
        ${glyphIcon("📂")} Import Roster / Backup CSV
      </button>
      ${DOWNLOADS.map(
        (download) =>
          html`<button
            type="button"
            id=${download.id}
            class=${download.tone ?? "secondary-button"}
            title=${download.title}
            @click=${() => download.run(app)}
          >
            ${withGlyphIcons(download.label)}
          </button>`,
      )}
    </div>
    ${renderPastePanel(app)} ${renderSetupRow(app)}
  </section>`;
}

/** The card "Add Walk-Up Wrestler". */
export function renderWalkUpCard(app: SetupController): TemplateResult {
  // The class to show, which can differ from the stored one when the division does not offer it.
  // If "132" is stored and the division lacks it, the division's first class shows. Drawing does
  // not write this back; the division select's handler does, and it must set the division first,
  // because walkUpClass has to test the class against the new list. The same value makes the scale
  // placeholder, "132" giving "132.0".
  const weightClass = walkUpClass(app.newAthleteDivision, app.newAthleteWeightClass);
  // Derived from the team code and not stored, so typing a preset's exact code selects that school
  // and any other code shows "CUSTOM". Typing a code leaves the school name alone, while picking a
  // preset sets both code and name.
  const school = walkUpSchoolChoice(app.newAthleteTeamId);
  // Because of novalidate, the step of the scale weight and the 1 to 64 range of the seed do not
  // stop a submit, so handleRegisterAthlete can receive values outside them. preventDefault comes
  // first, so the page is not reloaded even if the handler throws. Seed 0 stands for no seed: it
  // is drawn as an empty field, and clearing the field stores 0 again. The scale weight stays
  // text, so a blank entry can still be told from a number.
  return html`<section class="card walk-up-card" id="walk-up-card" aria-labelledby="walk-up-title">
    <h2 class="card-title" id="walk-up-title">Add Walk-Up Wrestler</h2>
    <p class="card-line">Add a wrestler to the roster and optionally clear weigh-in and skin check.</p>
    <form
      class="walk-up-form"
      novalidate
      @submit=${(event: SubmitEvent) => {
        event.preventDefault();
        app.handleRegisterAthlete();
      }}
    >
      <label class="check-field"
        ><input
          type="checkbox"
          id="check-walk-up-auto-clear"
          .checked=${live(app.newAthleteAutoClear)}
          @change=${(event: Event) => (app.newAthleteAutoClear = checked(event))}
        />
        <span>Pass Weigh-In &amp; Skin Check immediately</span></label
      >
      <div class="setup-grid">
        <label class="field"
          ><span>Wrestler Full Name</span>
          <input
            type="text"
            id="input-walk-up-name"
            placeholder="e.g. Casey Morgan"
            autocomplete="off"
            .value=${live(app.newAthleteName)}
            @input=${(event: Event) => (app.newAthleteName = value(event))}
        /></label>
        <label class="field"
          ><span>Corveth League School</span>
          <select
            id="select-walk-up-school"
            .value=${live(school)}
            @change=${(event: Event) => {
              const row = PRESET_SCHOOLS.find((preset) => preset.teamId === value(event));
              // "Custom / Visiting School" changes nothing: the select follows the team code.
              if (!row) {
                (event.target as HTMLSelectElement).value = walkUpSchoolChoice(app.newAthleteTeamId);
                return;
              }
              app.newAthleteTeamId = row.teamId;
              app.newAthleteTeamName = row.teamName;
            }}
          >
            ${PRESET_SCHOOLS.map(
              (row) =>
                html`<option value=${row.teamId} ?selected=${row.teamId === school}>${row.teamName} (${row.teamId})</option>`,
            )}
            <option value="CUSTOM" ?selected=${school === "CUSTOM"}>Custom / Visiting School</option>
          </select></label
        >
        <label class="field"
          ><span>School / Club Name</span>
          <input
            type="text"
            id="input-walk-up-team-name"
            placeholder="e.g. Harbor City Wrestling Club"
            .value=${live(app.newAthleteTeamName)}
            @input=${(event: Event) => (app.newAthleteTeamName = value(event))}
        /></label>
        <label class="field"
          ><span>Team Code (2–6 chars)</span>
          <input
            type="text"
            id="input-walk-up-team-id"
            placeholder="e.g. HCWC"
            .value=${live(app.newAthleteTeamId)}
            @input=${(event: Event) => (app.newAthleteTeamId = value(event))}
        /></label>
        <label class="field"
          ><span>Division</span>
          <select
            id="select-walk-up-division"
            .value=${live(app.newAthleteDivision)}
            @change=${(event: Event) => {
              app.newAthleteDivision = value(event);
              app.newAthleteWeightClass = walkUpClass(app.newAthleteDivision, app.newAthleteWeightClass);
            }}
          >
            ${divisionOptions(app.newAthleteDivision)}
          </select></label
        >
        <label class="field"
          ><span>Weight Class</span>
          <select id="select-walk-up-class" .value=${live(weightClass)} @change=${(event: Event) => (app.newAthleteWeightClass = value(event))}>
            ${walkUpClassOptions(app.newAthleteDivision).map(
              (weight) => html`<option value=${weight} ?selected=${weight === weightClass}>${weight} lbs</option>`,
            )}
          </select></label
        >
        <label class="field"
          ><span>Scale Weight lbs (Optional)</span>
          <input
            type="number"
            id="input-walk-up-scale-weight"
            step="0.1"
            inputmode="decimal"
            placeholder=${`${weightClass}.0`}
            .value=${live(app.newAthleteScaleWeightLbs)}
            @input=${(event: Event) => (app.newAthleteScaleWeightLbs = value(event))}
        /></label>
        <label class="field"
          ><span>Seed #</span>
          <input
            type="number"
            id="input-walk-up-seed"
            min="1"
            max="64"
            .value=${live(app.newAthleteSeed === 0 ? "" : String(app.newAthleteSeed))}
            @input=${(event: Event) => {
              const text = value(event).trim();
              app.newAthleteSeed = text === "" ? 0 : Number(text);
            }}
        /></label>
      </div>
      <button type="submit" id="btn-add-walk-up" class="primary-button">+ Add Wrestler</button>
    </form>
  </section>`;
}
