/**
 * The registration form: the wrestler's fields, which errors show (a field left, or a save
 * tried), and the save, made under the tournament's cross-tab lock so two tabs never write one
 * pass at once.
 */
import type { ReactiveControllerHost } from "lit";
import {
  SELF_REGISTRATION_SCHOOLS,
  type SelfRegistrationRecord,
  weightsForDivision,
} from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { SelfRegistrationInput } from "../pass/pass-store.ts";
import { errorText, type RegisterAppEffects } from "../shell/register-effects.ts";
import {
  DEFAULT_WEIGHT_CLASS,
  type FormValues,
  fieldError,
  hasFormErrors,
  isCustomSchoolNameInvalid,
  isFormDivision,
  OTHER_SCHOOL,
  resolveTeamSelection,
  type TeamSelection,
  type TouchedField,
  weightClassForDivision,
} from "./registration-form.ts";

const INCOMPLETE_FORM = "Complete all required wrestler and school fields above.";
const TOURNAMENT_CHANGED = "The tournament changed. Check the tournament name before you enter your details again.";

/** The fields' element ids. */
export const FIELD_IDS: Record<TouchedField, string> = {
  firstName: "input-first-name",
  lastName: "input-last-name",
  schoolChoice: "select-school",
  customTeamName: "input-custom-school-name",
};

/** The passes as the form saves into them. */
export interface FormPasses {
  readonly tournamentId: string;
  readonly savedRecord: SelfRegistrationRecord | null;
  startDivision(): string;
  saveSubmission(input: SelfRegistrationInput, startNew: boolean, editId: string | undefined): SelfRegistrationRecord;
  pushRecordToServer(record: SelfRegistrationRecord): Promise<void>;
}

/** The console element as the form sees it. */
export interface FormHost extends ReactiveControllerHost {
  querySelector<E extends Element = Element>(selectors: string): E | null;
}

/** The form of one page. */
export class FormController {
  declare editing: boolean;
  declare startingAnother: boolean;
  declare firstName: string;
  declare lastName: string;
  declare schoolChoice: string;
  declare customTeamName: string;
  declare customTeamId: string;
  declare divisionId: string;
  declare weightClassId: string;
  declare touched: ReadonlySet<TouchedField>;
  declare submitAttempted: boolean;
  declare formError: string;

  /** A save runs. */
  submitting = false;

  constructor(
    private readonly host: FormHost,
    private readonly fx: () => RegisterAppEffects,
    private readonly passes: FormPasses,
  ) {
    defineHostState(host, this, {
      editing: true,
      startingAnother: false,
      firstName: "",
      lastName: "",
      schoolChoice: "",
      customTeamName: "",
      customTeamId: "",
      divisionId: "NOVICE",
      weightClassId: DEFAULT_WEIGHT_CLASS,
      touched: new Set<TouchedField>(),
      submitAttempted: false,
      formError: "",
    });
  }

  /** The form as the tournament's pass asks: that pass to edit later, or an empty form without one. */
  resetFor(record: SelfRegistrationRecord | null): void {
    this.startingAnother = false;
    this.touched = new Set();
    this.submitAttempted = false;
    this.formError = "";
    this.editing = record === null;
    if (record) this.populateFormFromRecord(record);
    else this.clearWrestlerFields();
  }

  /** Fills the form from a pass. */
  populateFormFromRecord(record: SelfRegistrationRecord): void {
    this.firstName = record.first_name;
    this.lastName = record.last_name;
    if (SELF_REGISTRATION_SCHOOLS.some((school) => school.teamId === record.team_id)) {
      this.schoolChoice = record.team_id;
      this.customTeamName = "";
      this.customTeamId = "";
    } else {
      this.schoolChoice = OTHER_SCHOOL;
      this.customTeamName = record.team_name;
      this.customTeamId = record.team_id;
    }
    this.divisionId = isFormDivision(record.division_id) ? record.division_id : "NOVICE";
    const weights = weightsForDivision(this.divisionId);
    this.weightClassId = weights.includes(record.weight_class_id)
      ? record.weight_class_id
      : (weights[0] ?? DEFAULT_WEIGHT_CLASS);
  }

  /** Empties the form; division and weight go back to their start values. */
  clearWrestlerFields(): void {
    this.firstName = "";
    this.lastName = "";
    this.schoolChoice = "";
    this.customTeamName = "";
    this.customTeamId = "";
    this.divisionId = this.passes.startDivision();
    this.weightClassId = DEFAULT_WEIGHT_CLASS;
  }

  /** The team of the chosen school. */
  resolveTeamSelection(): TeamSelection {
    return resolveTeamSelection(this.schoolChoice, this.customTeamName, this.customTeamId);
  }

  formValues(): FormValues {
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      schoolChoice: this.schoolChoice,
      customTeamName: this.customTeamName,
    };
  }

  /** True while the form, not a pass, is on show. */
  showsForm(): boolean {
    return this.editing || this.passes.savedRecord === null;
  }

  /** Validates the form, saves the pass under the tournament's lock, shows it and starts its upload. */
  async handleSubmit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.submitting || !this.showsForm()) return;
    this.submitAttempted = true;
    this.formError = "";
    if (hasFormErrors(this.formValues())) {
      this.formError = INCOMPLETE_FORM;
      return;
    }
    const passes = this.passes;
    const team = this.resolveTeamSelection();
    this.submitting = true;
    const tournamentId = passes.tournamentId;
    const input: SelfRegistrationInput = {
      tournamentId,
      firstName: this.firstName.trim(),
      lastName: this.lastName.trim(),
      teamId: team.teamId,
      teamName: team.teamName,
      divisionId: this.divisionId,
      weightClassId: this.weightClassId,
    };
    const startNew = this.startingAnother;
    const editId = startNew ? undefined : passes.savedRecord?.registration_id;
    try {
      await this.fx().withLock(`kestova-register:${tournamentId}`, () => {
        if (passes.tournamentId !== tournamentId) {
          this.formError = TOURNAMENT_CHANGED;
          return;
        }
        const record = passes.saveSubmission(input, startNew, editId);
        this.startingAnother = false;
        this.editing = false;
        void passes.pushRecordToServer(record);
      });
    } catch (error) {
      this.formError = errorText(error);
    } finally {
      this.submitting = false;
    }
  }

  markTouched(field: TouchedField): void {
    if (this.touched.has(field)) return;
    this.touched = new Set([...this.touched, field]);
  }

  /** True when the field's error is to be shown: it was left, or a save was tried. */
  showFieldError(field: TouchedField): boolean {
    return (this.submitAttempted || this.touched.has(field)) && fieldError(field, this.formValues()) !== "";
  }

  hasInvalidCustomSchoolName(): boolean {
    return this.schoolChoice === OTHER_SCHOOL && isCustomSchoolNameInvalid(this.customTeamName);
  }

  handleDivisionChange(divisionId: string): void {
    this.divisionId = divisionId;
    this.weightClassId = weightClassForDivision(divisionId, this.weightClassId);
  }

  /** "Edit My Info": the pass on show in the form. */
  openEdit(): void {
    const record = this.passes.savedRecord;
    if (!record) return;
    this.populateFormFromRecord(record);
    this.startingAnother = false;
    this.editing = true;
    this.formError = "";
  }

  /** "+ Register Another Wrestler": the school and class kept, the names emptied, the first name focused. */
  async startAnother(): Promise<void> {
    const record = this.passes.savedRecord;
    if (!record) return;
    this.populateFormFromRecord(record);
    this.firstName = "";
    this.lastName = "";
    this.touched = new Set();
    this.submitAttempted = false;
    this.formError = "";
    this.startingAnother = true;
    this.editing = true;
    await this.host.updateComplete;
    this.host.querySelector<HTMLInputElement>(`#${FIELD_IDS.firstName}`)?.focus();
  }

  /** "Cancel & Show My QR Pass". */
  cancelEdit(): void {
    this.editing = false;
    this.startingAnother = false;
    this.formError = "";
  }
}
