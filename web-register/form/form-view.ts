/**
 * The registration form's template: the wrestler's names, school, division and best-guess weight
 * class, each with its error once shown, and the save. Outside text reaches the page only through
 * text bindings.
 */
import { html, nothing, type TemplateResult } from "lit";
import { SELF_REGISTRATION_SCHOOLS, weightsForDivision } from "../../shared/protocol/index.ts";
import type { FormController, FormPasses } from "./form-controller.ts";
import { fieldError, OTHER_SCHOOL, REGISTER_DIVISION_OPTIONS, type TouchedField } from "./registration-form.ts";

function renderError(form: FormController, field: TouchedField, id: string): TemplateResult | typeof nothing {
  if (!form.showFieldError(field)) return nothing;
  return html`<p class="field-error" id=${id}>${fieldError(field, form.formValues())}</p>`;
}

function fieldState(form: FormController, field: TouchedField, errorId: string, hintId?: string) {
  const shown = form.showFieldError(field);
  const described = [shown ? errorId : "", hintId ?? ""].filter((id) => id !== "").join(" ");
  return { invalid: shown ? "true" : "false", described: described === "" ? nothing : described };
}

/** The form: "Enter Wrestler Info", or "Update Your Registration Info" over a saved pass. */
export function renderFormView(form: FormController, passes: Pick<FormPasses, "savedRecord">): TemplateResult {
  const updating = passes.savedRecord !== null && !form.startingAnother;
  const first = fieldState(form, "firstName", "error-first-name");
  const last = fieldState(form, "lastName", "error-last-name");
  const school = fieldState(form, "schoolChoice", "error-school");
  const customName = fieldState(form, "customTeamName", "error-custom-school-name");
  const weights = weightsForDivision(form.divisionId);
  const required = html`<span class="required-mark" aria-hidden="true">*</span>`;
  return html`<form
    id="wrestler-self-reg-form"
    class="card"
    novalidate
    aria-labelledby="form-heading"
    @submit=${(event: Event) => form.handleSubmit(event)}
  >
    <h2 id="form-heading">${updating ? "Update Your Registration Info" : "Enter Wrestler Info"}</h2>
    <p class="lead">
      ${
        updating
          ? `Updating pass ${passes.savedRecord?.registration_id}. This updates your existing entry without creating a duplicate.`
          : "Save time at the scale. Enter your details now, then check in with an official at Weigh-Ins."
      }
    </p>
    <div class="field-pair">
      <div class="field">
        <label for="input-first-name">First Name ${required}</label>
        <input
          id="input-first-name"
          name="firstName"
          type="text"
          maxlength="48"
          autocomplete="given-name"
          aria-required="true"
          aria-invalid=${first.invalid}
          aria-describedby=${first.described}
          .value=${form.firstName}
          @input=${(event: Event) => {
            form.firstName = (event.target as HTMLInputElement).value;
          }}
          @blur=${() => form.markTouched("firstName")}
        />
        ${renderError(form, "firstName", "error-first-name")}
      </div>
      <div class="field">
        <label for="input-last-name">Last Name ${required}</label>
        <input
          id="input-last-name"
          name="lastName"
          type="text"
          maxlength="48"
          autocomplete="family-name"
          aria-required="true"
          aria-invalid=${last.invalid}
          aria-describedby=${last.described}
          .value=${form.lastName}
          @input=${(event: Event) => {
            form.lastName = (event.target as HTMLInputElement).value;
          }}
          @blur=${() => form.markTouched("lastName")}
        />
        ${renderError(form, "lastName", "error-last-name")}
      </div>
    </div>
    <div class="field">
      <label for="select-school">School / Team ${required}</label>
      <select
        id="select-school"
        name="school"
        aria-required="true"
        aria-invalid=${school.invalid}
        aria-describedby=${school.described}
        @change=${(event: Event) => {
          form.schoolChoice = (event.target as HTMLSelectElement).value;
          form.markTouched("schoolChoice");
        }}
        @blur=${() => form.markTouched("schoolChoice")}
      >
        <option value="" ?selected=${form.schoolChoice === ""}>— Select your school —</option>
        ${SELF_REGISTRATION_SCHOOLS.map(
          (preset) =>
            html`<option value=${preset.teamId} ?selected=${form.schoolChoice === preset.teamId}>
              ${preset.teamName} (${preset.teamId})
            </option>`,
        )}
        <option value=${OTHER_SCHOOL} ?selected=${form.schoolChoice === OTHER_SCHOOL}>Other / Visiting School…</option>
      </select>
      ${renderError(form, "schoolChoice", "error-school")}
    </div>
    ${
      form.schoolChoice === OTHER_SCHOOL
        ? html`<div class="field-pair">
          <div class="field">
            <label for="input-custom-school-name">School Name ${required}</label>
            <input
              id="input-custom-school-name"
              name="customTeamName"
              type="text"
              maxlength="80"
              aria-required="true"
              aria-invalid=${customName.invalid}
              aria-describedby=${customName.described}
              .value=${form.customTeamName}
              @input=${(event: Event) => {
                form.customTeamName = (event.target as HTMLInputElement).value;
              }}
              @blur=${() => form.markTouched("customTeamName")}
            />
            ${renderError(form, "customTeamName", "error-custom-school-name")}
          </div>
          <div class="field">
            <label for="input-custom-team-id">Team Abbreviation</label>
            <input
              id="input-custom-team-id"
              name="customTeamId"
              type="text"
              maxlength="8"
              autocapitalize="characters"
              autocorrect="off"
              spellcheck="false"
              aria-describedby="custom-team-id-hint"
              .value=${form.customTeamId}
              @input=${(event: Event) => {
                form.customTeamId = (event.target as HTMLInputElement).value;
              }}
            />
            <p class="hint" id="custom-team-id-hint">Optional 2 to 6 letters.</p>
          </div>
        </div>`
        : nothing
    }
    <fieldset class="field division-group">
      <legend>Division ${required}</legend>
      <div class="radio-row">
        ${REGISTER_DIVISION_OPTIONS.map(
          (option) =>
            html`<label class="radio-option">
              <input
                type="radio"
                name="division"
                value=${option.id}
                .checked=${form.divisionId === option.id}
                @change=${() => form.handleDivisionChange(option.id)}
              />
              <span>${option.label}</span>
            </label>`,
        )}
      </div>
    </fieldset>
    <div class="field">
      <label for="select-weight-class">Weight Class (lbs) — Best Guess ${required}</label>
      <select
        id="select-weight-class"
        name="weightClass"
        aria-required="true"
        aria-describedby="weight-class-hint"
        @change=${(event: Event) => {
          form.weightClassId = (event.target as HTMLSelectElement).value;
        }}
      >
        ${weights.map(
          (weight) => html`<option value=${weight} ?selected=${form.weightClassId === weight}>${weight} lbs</option>`,
        )}
      </select>
      <p class="hint" id="weight-class-hint">Official scale weight decides your final class at Weigh-Ins.</p>
    </div>
    <p class="form-error" aria-live="polite">${form.formError}</p>
    <div class="button-row">
      <button id="btn-save-self-registration" type="submit" class="button primary">
        ${updating ? "Update My Weigh-In Pass" : "Save & Get Weigh-In QR Pass"}
      </button>
      ${
        passes.savedRecord
          ? html`<button type="button" class="button secondary" @click=${() => form.cancelEdit()}>
            Cancel &amp; Show My QR Pass
          </button>`
          : nothing
      }
    </div>
  </form>`;
}
