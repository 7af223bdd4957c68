/**
 * The wrestler self-registration app: a phone form that becomes a weigh-in pass with a QR code,
 * kept on the phone with or without a network and uploaded to the venue's pending queue when a
 * venue the wrestler can trust is reachable. It renders into its own light tree, styled by the
 * page's stylesheet.
 *
 * The element is a host: the form (form/), the passes (pass/), the venue link (upload/) and the
 * theme (shell/) keep their state in their own controllers; the names below are the app's
 * interface, each handed to the controller that owns it.
 */
import { html, LitElement, type TemplateResult } from "lit";
import type { SelfRegistrationRecord } from "../../shared/protocol/index.ts";
import { FormController } from "../form/form-controller.ts";
import { renderFormView } from "../form/form-view.ts";
import type { RegisterLink, TeamSelection, TouchedField } from "../form/registration-form.ts";
import { PassController, type PassSyncState } from "../pass/pass-controller.ts";
import type { SelfRegistrationPassStore } from "../pass/pass-store.ts";
import { renderPassView } from "../pass/pass-view.ts";
import type { ColorScheme, RegisterAppEffects } from "../shell/register-effects.ts";
import { renderHeader } from "../shell/register-header.ts";
import { ThemeController } from "../shell/register-theme.ts";
import { renderOriginNotice } from "../upload/origin-notice.ts";
import { UploadController } from "../upload/upload-controller.ts";

/** The element `kestova-register-app`. */
export class SelfRegistrationApp extends LitElement {
  /** The effects of elements that were given none of their own; the page's entry sets them before defining the element. */
  static defaultEffects: RegisterAppEffects | null = null;

  /** The effects of this element; the class's `defaultEffects` when none are given. */
  effects: RegisterAppEffects | null = null;
  /**
   * The controllers are created once in the constructor and outlive a removal from the page, so an
   * element that is inserted again keeps their state.
   */
  readonly theme: ThemeController;
  readonly passes: PassController;
  readonly form: FormController;
  readonly upload: UploadController;
  /**
   * The undo functions of the listeners added on connecting; empty while the element is off the
   * page.
   */
  private removeListeners: (() => void)[] = [];

  constructor() {
    super();
    // Controllers get a function instead of the effects themselves, because an element's `effects`
    // can be assigned after construction. Reading `this.fx` here would throw if neither the
    // element nor the class had any yet.
    const fx = () => this.fx;
    this.theme = new ThemeController(this, fx);
    // Neither `this.form` nor `this.upload` exists at this point. The arrow functions look them up
    // when called, so the pass controller must not call these hooks from its own constructor.
    this.passes = new PassController(this, fx, {
      resetForm: (record) => this.form.resetFor(record),
      pushRecordToServer: (record) => this.pushRecordToServer(record),
    });
    // Inside the getters below, `this` is the object literal and not the element, hence the local
    // name.
    const passes = this.passes;
    this.form = new FormController(this, fx, {
      // This has to be a getter. `handleSubmit` notes the tournament id, waits for the lock and
      // compares the id again; with a copied value the two would match even after the tournament
      // changed, and the pass would be saved under the old one.
      get tournamentId() {
        return passes.tournamentId;
      },
      get savedRecord() {
        return passes.savedRecord;
      },
      startDivision: () => passes.startDivision(),
      saveSubmission: (input, startNew, editId) => passes.saveSubmission(input, startNew, editId),
      // Goes through the element because the upload controller is created after the form.
      pushRecordToServer: (record) => this.pushRecordToServer(record),
    });
    // Connection is passed as a function so that the upload controller can ask for the current
    // state, for instance after a wait during which the element was removed.
    this.upload = new UploadController(this, fx, passes, () => this.isConnected);
  }

  /**
   * Rendering into the element itself is also what lets the form controller find the first-name
   * input with `querySelector` on its host; inside a shadow root that lookup would return null and
   * the focus would not move.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Resolved at each access: the element's own effects win over the class default, and having
   * neither is an error instead of a silent no-op.
   */
  private get fx(): RegisterAppEffects {
    const effects = this.effects ?? SelfRegistrationApp.defaultEffects;
    if (!effects) throw new Error("The registration app was started without its effects.");
    return effects;
  }

  /**
   * Runs at each insertion into a page, so a moved element registers its listeners and goes
   * through the start-up steps again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    const fx = this.fx;
    this.removeListeners = [
      fx.listen("window", "online", () => this.onOnline()),
      fx.listen("document", "visibilitychange", () => this.onVisibility()),
      fx.listen("window", "storage", (event) => this.onStorage(event as StorageEvent)),
    ];
    this.initializeFromEnvironment();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this, a removed element would go on reacting to network, visibility and storage
    // events, and a later insertion would add a second set of listeners.
    for (const remove of this.removeListeners) remove();
    this.removeListeners = [];
    this.upload.stopRetry();
  }

  /** Theme, link parameters and API origin at start-up, then the saved pass and a first sync. */
  initializeFromEnvironment(): void {
    const pageUrl = this.fx.pageUrl();
    this.theme.start();
    // The link is read before the origin is chosen because `chooseOrigin` takes the origin that
    // the link carries.
    const link = this.passes.readLink(pageUrl);
    this.form.divisionId = this.passes.startDivision();
    this.upload.chooseOrigin(pageUrl, link.origin);
    this.restoreSavedRegistration();
    // Comes last so that the first sync starts with the origin chosen and the saved pass restored.
    this.onOnline();
  }

  override render(): TemplateResult {
    const record = this.savedRecord;
    // The pass shows just when there is a record and the form is not being edited; without a
    // record the form shows even if `editing` is false. This is the exact opposite of the form
    // controller's `showsForm`, which `handleSubmit` uses to ignore submits, so the two conditions
    // must change together.
    const main =
      record && !this.editing
        ? renderPassView(
            { passes: this.passes, form: this.form, officialsBaseUrl: () => this.resolveOfficialsBaseUrl() },
            record,
          )
        : renderFormView(this.form, this.passes);
    return html`${renderHeader(this.theme, this.tournamentName)}
      <main class="register-main">${renderOriginNotice(this.upload)} ${main}</main>`;
  }

  // ---- theme ---------------------------------------------------------------------------------

  get colorScheme(): ColorScheme {
    // This and the getters below read through to the owning controller, so the element holds no
    // second copy that could go stale. They have no setters: assigning to one throws in module
    // code, and changes go through the methods.
    return this.theme.colorScheme;
  }
  applyTheme(scheme: ColorScheme, store = true): void {
    this.theme.applyTheme(scheme, store);
  }

  // ---- passes --------------------------------------------------------------------------------

  get store(): SelfRegistrationPassStore | null {
    return this.passes.store;
  }
  get tournamentId(): string {
    return this.passes.tournamentId;
  }
  get tournamentName(): string {
    return this.passes.tournamentName;
  }
  get linkParams(): RegisterLink {
    return this.passes.linkParams;
  }
  get linkTournamentId(): string {
    return this.passes.linkTournamentId;
  }
  get savedRecord(): SelfRegistrationRecord | null {
    return this.passes.savedRecord;
  }
  get savedDuringVisit(): boolean {
    return this.passes.savedDuringVisit;
  }
  get syncState(): PassSyncState {
    return this.passes.syncState;
  }
  get syncNote(): string {
    return this.passes.syncNote;
  }
  restoreSavedRegistration(): void {
    this.passes.restoreSavedRegistration();
  }
  /**
   * The pass controller's hooks can reset the form but not read it, so the editing flag is handed
   * over with the event.
   */
  onStorage(event: StorageEvent): void {
    this.passes.onStorage(event, this.form.editing);
  }

  // ---- the form ------------------------------------------------------------------------------

  get editing(): boolean {
    return this.form.editing;
  }
  get startingAnother(): boolean {
    return this.form.startingAnother;
  }
  get firstName(): string {
    return this.form.firstName;
  }
  get lastName(): string {
    return this.form.lastName;
  }
  get schoolChoice(): string {
    return this.form.schoolChoice;
  }
  get customTeamName(): string {
    return this.form.customTeamName;
  }
  get customTeamId(): string {
    return this.form.customTeamId;
  }
  get divisionId(): string {
    return this.form.divisionId;
  }
  get weightClassId(): string {
    return this.form.weightClassId;
  }
  /**
   * A first touch replaces the set instead of adding to it, so a set fetched earlier does not
   * grow; read it again after `markTouched`.
   */
  get touched(): ReadonlySet<TouchedField> {
    return this.form.touched;
  }
  get submitAttempted(): boolean {
    return this.form.submitAttempted;
  }
  get formError(): string {
    return this.form.formError;
  }
  get submitting(): boolean {
    return this.form.submitting;
  }
  /**
   * A team id outside the school list selects the "other school" choice and fills the custom name
   * and id. A weight that the record's division does not have becomes that division's first
   * weight.
   */
  populateFormFromRecord(record: SelfRegistrationRecord): void {
    this.form.populateFormFromRecord(record);
  }
  clearWrestlerFields(): void {
    this.form.clearWrestlerFields();
  }
  resolveTeamSelection(): TeamSelection {
    return this.form.resolveTeamSelection();
  }
  /**
   * A save that fails does not reject: its message lands in `formError` and the promise resolves.
   * A call during a running save, or while the pass is on show, does nothing beyond cancelling the
   * browser's own submit. The upload is started but not awaited, so resolving does not mean the
   * venue has the pass.
   */
  handleSubmit(event: Event): Promise<void> {
    return this.form.handleSubmit(event);
  }
  markTouched(field: TouchedField): void {
    this.form.markTouched(field);
  }
  /**
   * An empty first name, for example, gives false until the field is marked as touched or a save
   * is tried, then true until a valid name is entered.
   */
  showFieldError(field: TouchedField): boolean {
    return this.form.showFieldError(field);
  }
  /**
   * Text left in the custom name counts just while "other school" is chosen; picking a listed
   * school makes this false.
   */
  hasInvalidCustomSchoolName(): boolean {
    return this.form.hasInvalidCustomSchoolName();
  }
  /**
   * Can change the weight class too, since the current weight is resolved again for the new
   * division.
   */
  handleDivisionChange(divisionId: string): void {
    this.form.handleDivisionChange(divisionId);
  }

  // ---- the venue link ------------------------------------------------------------------------

  get apiOrigin(): string {
    return this.upload.apiOrigin;
  }
  get pendingLinkOrigin(): string {
    return this.upload.pendingLinkOrigin;
  }
  get originNoticeShown(): boolean {
    return this.upload.originNoticeShown;
  }
  get serverTournamentId(): string {
    return this.upload.serverTournamentId;
  }
  get discoveryPending(): string {
    return this.upload.discoveryPending;
  }
  get retryTimer(): (() => void) | null {
    return this.upload.retryTimer;
  }
  get uploads(): ReadonlyMap<string, Promise<void>> {
    return this.upload.uploads;
  }
  get acknowledged(): ReadonlySet<string> {
    return this.upload.acknowledged;
  }
  discoverServerTournamentInfo(): Promise<void> {
    return this.upload.discoverServerTournamentInfo();
  }
  /**
   * The hooks of both the form and the pass controller end here. The form calls it inside its lock
   * callback without returning the promise, so the tournament lock is not held for the length of
   * an upload.
   */
  pushRecordToServer(record: SelfRegistrationRecord): Promise<void> {
    return this.upload.pushRecordToServer(record);
  }
  syncSavedPasses(): Promise<void> {
    return this.upload.syncSavedPasses();
  }
  resolveOfficialsBaseUrl(): string {
    return this.upload.resolveOfficialsBaseUrl();
  }
  /**
   * Called at start-up as well as on the browser's "online" event, so a call does not imply that
   * the network was down before.
   */
  onOnline(): void {
    this.upload.onOnline();
  }
  /**
   * The browser's event fires both when the page is hidden and when it is shown again, and the new
   * state is not passed on here.
   */
  onVisibility(): void {
    this.upload.onVisibility();
  }
}
