/**
 * The wrestler self-registration app: a phone form that becomes a weigh-in pass with a QR code,
 * kept on the phone with or without a network and uploaded to the venue's pending queue when a
 * venue the wrestler can trust is reachable. It renders into its own light tree, styled by the
 * page's stylesheet.
 */
import { html, LitElement, nothing, type TemplateResult } from "lit";
import {
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DEFAULT_UPCOMING_TOURNAMENT_NAME,
  type HttpFetch,
  isOnStaticHostingDomain,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  type RandomBytes,
  SELF_REGISTRATION_SCHOOLS,
  type SelfRegistrationRecord,
  type StartTimer,
  type WallClock,
  weightsForDivision,
} from "../../shared/protocol/index.ts";
import { VenueClient } from "../../shared/transport/index.ts";
import { MAX_SAVED_PASSES } from "../pass-cookie.ts";
import { SELF_REG_STORAGE_PREFIX, type SelfRegistrationInput, SelfRegistrationPassStore } from "../pass-store.ts";
import { buildWeighInPassQr, type WeighInPassQr } from "../pass-text.ts";
import {
  DEFAULT_WEIGHT_CLASS,
  type FormValues,
  fieldError,
  hasFormErrors,
  isCustomSchoolNameInvalid,
  isFormDivision,
  OTHER_SCHOOL,
  REGISTER_DIVISION_OPTIONS,
  type RegisterLink,
  readRegisterLink,
  resolveTeamSelection,
  type TeamSelection,
  type TouchedField,
  weightClassForDivision,
} from "../registration-form.ts";
import type { StorageAdapters } from "../storage-adapters.ts";
import {
  type ApiOriginSource,
  findVenueOriginOnStaticHost,
  postSelfRegistration,
  readConfirmedOrigins,
  readVenueTournament,
  rememberConfirmedOrigin,
  resolveOfficialsBaseUrl,
} from "../venue-link.ts";

/** Upload state of the pass on show. */
export type PassSyncState = "idle" | "syncing" | "synced" | "offline";
/** The theme shown. */
export type ColorScheme = "dark" | "light";

/** The effects the app runs on, assembled once by the page's entry. */
export interface RegisterAppEffects {
  storage: StorageAdapters;
  now: WallClock;
  randomBytes: RandomBytes;
  fetch: HttpFetch;
  startTimer: StartTimer;
  /** Runs `run` holding the named cross-tab lock, or directly where the browser has no locks. */
  withLock<T>(name: string, run: () => T): Promise<T>;
  pageUrl(): string;
  isOnline(): boolean;
  isVisible(): boolean;
  prefersDarkScheme(): boolean;
  /** Sets the document element's "data-theme". */
  setDocumentTheme(scheme: ColorScheme): void;
  /** Listens to an event of the window or the document; returns the remover. */
  listen(target: "window" | "document", type: string, listener: (event: Event) => void): () => void;
}

const COLOR_SCHEME_KEY = "color-scheme";
const RETRY_DELAY_MS = 5_000;
const SYNCED_NOTE = "The scale queue has this pass. Your phone has a copy.";
const OFFLINE_NOTE = "Your phone has this pass. Show the QR code at weigh-in.";
const DEFAULT_PASS_NOTE = "Show this QR code or give your name at the Weigh-In scale.";
const INCOMPLETE_FORM = "Complete all required wrestler and school fields above.";
const TOURNAMENT_CHANGED = "The tournament changed. Check the tournament name before you enter your details again.";
const SHORT_PASS_NOTE = "This QR code carries your pass ID only. Give your name at the Weigh-In scale.";
const LIMIT_LINE = `Maximum ${MAX_SAVED_PASSES} passes saved on this device`;

const FIELD_IDS: Record<TouchedField, string> = {
  firstName: "input-first-name",
  lastName: "input-last-name",
  schoolChoice: "select-school",
  customTeamName: "input-custom-school-name",
};

/** "<registration_id>:<revision>:<updated_at_ms>": one revision of one pass. */
function uploadKey(record: SelfRegistrationRecord): string {
  return `${record.registration_id}:${record.revision}:${record.updated_at_ms}`;
}

function sameRevision(a: SelfRegistrationRecord | null, b: SelfRegistrationRecord): boolean {
  return a !== null && uploadKey(a) === uploadKey(b);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The element `kestova-register-app`. */
export class SelfRegistrationApp extends LitElement {
  /** The effects of elements that were given none of their own; the page's entry sets them before defining the element. */
  static defaultEffects: RegisterAppEffects | null = null;

  static override properties = {
    colorScheme: { state: true },
    tournamentId: { state: true },
    tournamentName: { state: true },
    apiOrigin: { state: true },
    savedRecord: { state: true },
    startingAnother: { state: true },
    editing: { state: true },
    firstName: { state: true },
    lastName: { state: true },
    schoolChoice: { state: true },
    customTeamName: { state: true },
    customTeamId: { state: true },
    divisionId: { state: true },
    weightClassId: { state: true },
    touched: { state: true },
    submitAttempted: { state: true },
    formError: { state: true },
    syncState: { state: true },
    syncNote: { state: true },
    pendingLinkOrigin: { state: true },
    originNoticeShown: { state: true },
  };

  declare colorScheme: ColorScheme;
  declare tournamentId: string;
  declare tournamentName: string;
  declare apiOrigin: string;
  declare savedRecord: SelfRegistrationRecord | null;
  declare startingAnother: boolean;
  declare editing: boolean;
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
  declare syncState: PassSyncState;
  declare syncNote: string;
  /** A link origin not yet confirmed on this phone: nothing is sent to it until the wrestler says so. */
  declare pendingLinkOrigin: string;
  declare originNoticeShown: boolean;

  /** The effects of this element; the class's `defaultEffects` when none are given. */
  effects: RegisterAppEffects | null = null;
  store: SelfRegistrationPassStore | null = null;
  linkParams: RegisterLink = { tournamentId: "", tournamentName: "", divisionId: "", origin: "" };
  linkTournamentId = "";
  serverTournamentId = "";
  /** The origin whose tournament read is running, "" when none. */
  discoveryPending = "";
  savedDuringVisit = false;
  submitting = false;
  retryTimer: (() => void) | null = null;
  uploads = new Map<string, Promise<void>>();
  acknowledged = new Set<string>();
  /** Where `apiOrigin` came from. */
  apiOriginSource: ApiOriginSource | null = null;

  private client: VenueClient | null = null;
  private removeListeners: (() => void)[] = [];
  private passQr: { key: string; qr: WeighInPassQr } | null = null;

  constructor() {
    super();
    this.colorScheme = "light";
    this.tournamentId = DEFAULT_UPCOMING_TOURNAMENT_ID;
    this.tournamentName = DEFAULT_UPCOMING_TOURNAMENT_NAME;
    this.apiOrigin = "";
    this.savedRecord = null;
    this.startingAnother = false;
    this.editing = true;
    this.firstName = "";
    this.lastName = "";
    this.schoolChoice = "";
    this.customTeamName = "";
    this.customTeamId = "";
    this.divisionId = "NOVICE";
    this.weightClassId = DEFAULT_WEIGHT_CLASS;
    this.touched = new Set();
    this.submitAttempted = false;
    this.formError = "";
    this.syncState = "idle";
    this.syncNote = "";
    this.pendingLinkOrigin = "";
    this.originNoticeShown = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private get fx(): RegisterAppEffects {
    const effects = this.effects ?? SelfRegistrationApp.defaultEffects;
    if (!effects) throw new Error("The registration app was started without its effects.");
    return effects;
  }

  private get passStore(): SelfRegistrationPassStore {
    this.store ??= new SelfRegistrationPassStore(this.fx.storage, {
      randomBytes: this.fx.randomBytes,
      now: this.fx.now,
    });
    return this.store;
  }

  private get venue(): VenueClient {
    this.client ??= new VenueClient({ fetch: this.fx.fetch, startTimer: this.fx.startTimer });
    return this.client;
  }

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
    for (const remove of this.removeListeners) remove();
    this.removeListeners = [];
    this.retryTimer?.();
    this.retryTimer = null;
  }

  /** Theme, link parameters and API origin at start-up, then the saved pass and a first sync. */
  initializeFromEnvironment(): void {
    const fx = this.fx;
    this.colorScheme = fx.prefersDarkScheme() ? "dark" : "light";
    const storedScheme = fx.storage.getLocalItem(COLOR_SCHEME_KEY);
    if (storedScheme === "dark" || storedScheme === "light") this.applyTheme(storedScheme, false);

    const pageUrl = fx.pageUrl();
    this.linkParams = readRegisterLink(pageUrl);
    this.linkTournamentId = this.linkParams.tournamentId;
    this.tournamentId = this.linkTournamentId || DEFAULT_UPCOMING_TOURNAMENT_ID;
    this.tournamentName =
      this.linkParams.tournamentName ||
      (this.tournamentId === DEFAULT_UPCOMING_TOURNAMENT_ID ? DEFAULT_UPCOMING_TOURNAMENT_NAME : this.tournamentId);
    this.divisionId = this.startDivision();

    const page = new URL(pageUrl);
    const linkOrigin = this.linkParams.origin;
    if (linkOrigin !== "") {
      if (linkOrigin === page.origin) this.useApiOrigin(linkOrigin, "page");
      else if (readConfirmedOrigins(fx.storage).includes(linkOrigin)) this.useApiOrigin(linkOrigin, "link");
      else {
        this.pendingLinkOrigin = linkOrigin;
        this.originNoticeShown = true;
      }
    }
    if (this.apiOrigin === "") {
      if (isOnStaticHostingDomain(pageUrl, PUBLIC_STATIC_HOSTING_DOMAIN)) {
        void findVenueOriginOnStaticHost(this.venue, pageUrl, fx.now()).then((origin) => {
          if (origin === "" || this.apiOrigin !== "") return;
          this.useApiOrigin(origin, "pointer");
          this.onOnline();
        });
      } else if (page.protocol === "http:" || page.protocol === "https:") {
        this.useApiOrigin(page.origin, "page");
      }
    }
    this.restoreSavedRegistration();
    this.onOnline();
  }

  private startDivision(): string {
    return this.linkParams.divisionId || "NOVICE";
  }

  /** Talks to a new venue from now on; what the previous one knew or acknowledged no longer counts. */
  private useApiOrigin(origin: string, source: ApiOriginSource): void {
    this.apiOriginSource = source;
    if (origin === this.apiOrigin) return;
    this.apiOrigin = origin;
    this.serverTournamentId = "";
    this.acknowledged.clear();
    this.uploads.clear();
  }

  /** The tournament's active pass, and the view it asks for. */
  restoreSavedRegistration(): void {
    this.startingAnother = false;
    this.touched = new Set();
    this.submitAttempted = false;
    this.formError = "";
    this.syncState = "idle";
    this.syncNote = "";
    this.savedRecord = this.passStore.load(this.tournamentId);
    this.editing = this.savedRecord === null;
    if (this.savedRecord) this.populateFormFromRecord(this.savedRecord);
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
    this.divisionId = this.startDivision();
    this.weightClassId = DEFAULT_WEIGHT_CLASS;
  }

  /**
   * Reads the venue's current tournament. Before the first save of a visit, and without a `tid`
   * in the link, the page follows it. Never fails.
   */
  async discoverServerTournamentInfo(): Promise<void> {
    const origin = this.apiOrigin;
    if (origin === "" || this.discoveryPending === origin) return;
    this.discoveryPending = origin;
    let info: Awaited<ReturnType<typeof readVenueTournament>>;
    try {
      info = await readVenueTournament(this.venue, origin);
    } finally {
      if (this.discoveryPending === origin) this.discoveryPending = "";
    }
    // A reply from a venue the page no longer talks to changes nothing.
    if (!info || origin !== this.apiOrigin) return;
    this.serverTournamentId = info.tournamentId;
    if (info.tournamentId !== this.tournamentId) {
      if (this.linkTournamentId !== "" || this.savedDuringVisit) return;
      this.tournamentId = info.tournamentId;
      this.tournamentName = info.tournamentName || info.tournamentId;
      this.restoreSavedRegistration();
    } else if (info.tournamentName !== "" && this.linkParams.tournamentName === "") {
      this.tournamentName = info.tournamentName;
    }
    if (this.linkTournamentId === "") await this.syncSavedPasses();
  }

  /** The team of the chosen school. */
  resolveTeamSelection(): TeamSelection {
    return resolveTeamSelection(this.schoolChoice, this.customTeamName, this.customTeamId);
  }

  private formValues(): FormValues {
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      schoolChoice: this.schoolChoice,
      customTeamName: this.customTeamName,
    };
  }

  private showsForm(): boolean {
    return this.editing || this.savedRecord === null;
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
    const team = this.resolveTeamSelection();
    this.submitting = true;
    const tournamentId = this.tournamentId;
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
    const editId = startNew ? undefined : this.savedRecord?.registration_id;
    try {
      await this.fx.withLock(`kestova-register:${tournamentId}`, () => {
        if (this.tournamentId !== tournamentId) {
          this.formError = TOURNAMENT_CHANGED;
          return;
        }
        const { record } = this.passStore.saveSubmission(input, this.fx.now(), startNew, editId);
        this.savedDuringVisit = true;
        this.savedRecord = record;
        this.startingAnother = false;
        this.editing = false;
        void this.pushRecordToServer(record);
      });
    } catch (error) {
      this.formError = errorText(error);
    } finally {
      this.submitting = false;
    }
  }

  private showSynced(record: SelfRegistrationRecord): void {
    if (!sameRevision(this.savedRecord, record)) return;
    this.syncState = "synced";
    this.syncNote = SYNCED_NOTE;
  }

  private showOffline(record: SelfRegistrationRecord): void {
    if (!sameRevision(this.savedRecord, record)) return;
    this.syncState = "offline";
    this.syncNote = OFFLINE_NOTE;
  }

  private showSyncing(record: SelfRegistrationRecord): void {
    if (!sameRevision(this.savedRecord, record)) return;
    this.syncState = "syncing";
    this.syncNote = "";
  }

  /**
   * Uploads one pass to the venue, once per revision and page load, when the venue's tournament
   * (or, before it answered, the linked one) is the pass's. A failure that may pass (5xx, 408, 429,
   * no answer) is retried once after 5 s while the browser is online. Always resolves.
   */
  pushRecordToServer(record: SelfRegistrationRecord): Promise<void> {
    const key = uploadKey(record);
    const target = this.serverTournamentId || this.linkTournamentId;
    if (target === "") void this.discoverServerTournamentInfo();
    const origin = this.apiOrigin;
    if (origin === "" || record.tournament_id !== this.tournamentId || record.tournament_id !== target) {
      this.showOffline(record);
      return Promise.resolve();
    }
    if (this.acknowledged.has(key)) {
      this.showSynced(record);
      return Promise.resolve();
    }
    const running = this.uploads.get(key);
    this.showSyncing(record);
    if (running) return running;
    const upload = postSelfRegistration(this.venue, origin, record).then((outcome) => {
      if (this.uploads.get(key) === upload) this.uploads.delete(key);
      if (origin !== this.apiOrigin) return;
      if (outcome.accepted) {
        this.acknowledged.add(key);
        this.showSynced(record);
        return;
      }
      this.showOffline(record);
      if (outcome.retryable && this.isConnected && this.fx.isOnline() && this.retryTimer === null) {
        this.retryTimer = this.fx.startTimer(() => {
          this.retryTimer = null;
          this.onOnline();
        }, RETRY_DELAY_MS);
      }
    });
    this.uploads.set(key, upload);
    return upload;
  }

  /** Uploads every pass the tournament holds on this phone. */
  async syncSavedPasses(): Promise<void> {
    await Promise.all(
      this.passStore.listForTournament(this.tournamentId).map((record) => this.pushRecordToServer(record)),
    );
  }

  /** The officials console's address that the pass text points at. */
  resolveOfficialsBaseUrl(): string {
    return resolveOfficialsBaseUrl(this.fx.pageUrl(), this.apiOrigin, this.apiOriginSource);
  }

  /** Shows a theme and, when asked, keeps it for every app of the origin. */
  applyTheme(scheme: ColorScheme, store = true): void {
    this.colorScheme = scheme;
    this.fx.setDocumentTheme(scheme);
    if (store) this.fx.storage.setLocalItem(COLOR_SCHEME_KEY, scheme);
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

  /** Sends passes to the link's venue from now on, here and on later visits. */
  private confirmLinkOrigin(): void {
    const origin = this.pendingLinkOrigin;
    if (origin === "") return;
    rememberConfirmedOrigin(this.fx.storage, origin);
    this.pendingLinkOrigin = "";
    this.originNoticeShown = false;
    this.useApiOrigin(origin, "link");
    this.onOnline();
  }

  private keepOnPhoneOnly(): void {
    this.originNoticeShown = false;
  }

  onOnline(): void {
    if (this.serverTournamentId === "") {
      const discovery = this.discoverServerTournamentInfo();
      if (this.linkTournamentId !== "") void discovery.then(() => this.syncSavedPasses());
      return;
    }
    void this.syncSavedPasses();
  }

  onVisibility(): void {
    if (this.fx.isVisible()) this.onOnline();
  }

  /** Another tab's pass writes: the list of saved passes is read again while a pass is shown. */
  onStorage(event: StorageEvent): void {
    if (this.editing) return;
    if (event.key === null || event.key.startsWith(SELF_REG_STORAGE_PREFIX)) this.requestUpdate();
  }

  private openEdit(): void {
    if (!this.savedRecord) return;
    this.populateFormFromRecord(this.savedRecord);
    this.startingAnother = false;
    this.editing = true;
    this.formError = "";
  }

  private async startAnother(): Promise<void> {
    if (!this.savedRecord) return;
    this.populateFormFromRecord(this.savedRecord);
    this.firstName = "";
    this.lastName = "";
    this.touched = new Set();
    this.submitAttempted = false;
    this.formError = "";
    this.startingAnother = true;
    this.editing = true;
    await this.updateComplete;
    this.querySelector<HTMLInputElement>(`#${FIELD_IDS.firstName}`)?.focus();
  }

  private cancelEdit(): void {
    this.editing = false;
    this.startingAnother = false;
    this.formError = "";
  }

  private choosePass(record: SelfRegistrationRecord): void {
    this.passStore.setActive(this.tournamentId, record.registration_id);
    this.savedRecord = record;
    this.syncState = "idle";
    this.syncNote = "";
    void this.pushRecordToServer(record);
  }

  private qrOf(record: SelfRegistrationRecord): WeighInPassQr {
    const base = this.resolveOfficialsBaseUrl();
    const key = `${base} ${JSON.stringify(record)}`;
    if (this.passQr?.key !== key) this.passQr = { key, qr: buildWeighInPassQr(record, base) };
    return this.passQr.qr;
  }

  override render(): TemplateResult {
    const record = this.savedRecord;
    return html`${this.renderHeader()}
      <main class="register-main">
        ${this.renderOriginNotice()} ${record && !this.editing ? this.renderPassView(record) : this.renderFormView()}
      </main>`;
  }

  private renderHeader(): TemplateResult {
    const dark = this.colorScheme === "dark";
    return html`<header class="register-header">
      <div class="register-heading">
        <p class="eyebrow">KESTOVA PRE-WEIGH-IN</p>
        <h1>Wrestler Self-Registration</h1>
        <p class="tournament-name">${this.tournamentName}</p>
      </div>
      <button
        type="button"
        class="theme-toggle"
        aria-label="Toggle light and dark theme"
        @click=${() => this.applyTheme(dark ? "light" : "dark")}
      >
        ${dark ? "☀ Light" : "☾ Dark"}
      </button>
    </header>`;
  }

  private renderOriginNotice(): TemplateResult | typeof nothing {
    if (!this.originNoticeShown || this.pendingLinkOrigin === "") return nothing;
    const host = new URL(this.pendingLinkOrigin).host;
    return html`<section class="origin-notice" aria-labelledby="origin-notice-text">
      <p id="origin-notice-text">This registration link sends passes to ${host}.</p>
      <div class="button-row">
        <button type="button" class="button secondary" @click=${() => this.confirmLinkOrigin()}>Send to ${host}</button>
        <button type="button" class="button secondary" @click=${() => this.keepOnPhoneOnly()}>
          Keep on this phone only
        </button>
      </div>
    </section>`;
  }

  private renderError(field: TouchedField, id: string): TemplateResult | typeof nothing {
    if (!this.showFieldError(field)) return nothing;
    return html`<p class="field-error" id=${id}>${fieldError(field, this.formValues())}</p>`;
  }

  private fieldState(field: TouchedField, errorId: string, hintId?: string) {
    const shown = this.showFieldError(field);
    const described = [shown ? errorId : "", hintId ?? ""].filter((id) => id !== "").join(" ");
    return { invalid: shown ? "true" : "false", described: described === "" ? nothing : described };
  }

  renderFormView(): TemplateResult {
    const updating = this.savedRecord !== null && !this.startingAnother;
    const first = this.fieldState("firstName", "error-first-name");
    const last = this.fieldState("lastName", "error-last-name");
    const school = this.fieldState("schoolChoice", "error-school");
    const customName = this.fieldState("customTeamName", "error-custom-school-name");
    const weights = weightsForDivision(this.divisionId);
    const required = html`<span class="required-mark" aria-hidden="true">*</span>`;
    return html`<form
      id="wrestler-self-reg-form"
      class="card"
      novalidate
      aria-labelledby="form-heading"
      @submit=${(event: Event) => this.handleSubmit(event)}
    >
      <h2 id="form-heading">${updating ? "Update Your Registration Info" : "Enter Wrestler Info"}</h2>
      <p class="lead">
        ${
          updating
            ? `Updating pass ${this.savedRecord?.registration_id}. This updates your existing entry without creating a duplicate.`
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
            .value=${this.firstName}
            @input=${(event: Event) => {
              this.firstName = (event.target as HTMLInputElement).value;
            }}
            @blur=${() => this.markTouched("firstName")}
          />
          ${this.renderError("firstName", "error-first-name")}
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
            .value=${this.lastName}
            @input=${(event: Event) => {
              this.lastName = (event.target as HTMLInputElement).value;
            }}
            @blur=${() => this.markTouched("lastName")}
          />
          ${this.renderError("lastName", "error-last-name")}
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
            this.schoolChoice = (event.target as HTMLSelectElement).value;
            this.markTouched("schoolChoice");
          }}
          @blur=${() => this.markTouched("schoolChoice")}
        >
          <option value="" ?selected=${this.schoolChoice === ""}>— Select your school —</option>
          ${SELF_REGISTRATION_SCHOOLS.map(
            (preset) =>
              html`<option value=${preset.teamId} ?selected=${this.schoolChoice === preset.teamId}>
                ${preset.teamName} (${preset.teamId})
              </option>`,
          )}
          <option value=${OTHER_SCHOOL} ?selected=${this.schoolChoice === OTHER_SCHOOL}>Other / Visiting School…</option>
        </select>
        ${this.renderError("schoolChoice", "error-school")}
      </div>
      ${
        this.schoolChoice === OTHER_SCHOOL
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
                .value=${this.customTeamName}
                @input=${(event: Event) => {
                  this.customTeamName = (event.target as HTMLInputElement).value;
                }}
                @blur=${() => this.markTouched("customTeamName")}
              />
              ${this.renderError("customTeamName", "error-custom-school-name")}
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
                .value=${this.customTeamId}
                @input=${(event: Event) => {
                  this.customTeamId = (event.target as HTMLInputElement).value;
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
                  .checked=${this.divisionId === option.id}
                  @change=${() => this.handleDivisionChange(option.id)}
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
            this.weightClassId = (event.target as HTMLSelectElement).value;
          }}
        >
          ${weights.map(
            (weight) => html`<option value=${weight} ?selected=${this.weightClassId === weight}>${weight} lbs</option>`,
          )}
        </select>
        <p class="hint" id="weight-class-hint">Official scale weight decides your final class at Weigh-Ins.</p>
      </div>
      <p class="form-error" aria-live="polite">${this.formError}</p>
      <div class="button-row">
        <button id="btn-save-self-registration" type="submit" class="button primary">
          ${updating ? "Update My Weigh-In Pass" : "Save & Get Weigh-In QR Pass"}
        </button>
        ${
          this.savedRecord
            ? html`<button type="button" class="button secondary" @click=${() => this.cancelEdit()}>
              Cancel &amp; Show My QR Pass
            </button>`
            : nothing
        }
      </div>
    </form>`;
  }

  private renderStatusPill(): TemplateResult {
    if (this.syncState === "synced") {
      return html`<p id="sync-status-pill" class="pill good" role="status">✓ In Weigh-In Search Queue</p>`;
    }
    const text = this.syncState === "syncing" ? "Sending to Weigh-Ins…" : "Saved on Phone (Offline Ready)";
    return html`<p id="sync-status-pill" class="pill warning" role="status">${text}</p>`;
  }

  renderPassView(record: SelfRegistrationRecord): TemplateResult {
    const passes = this.passStore.listForTournament(this.tournamentId);
    const atLimit = passes.length >= MAX_SAVED_PASSES;
    const qr = this.qrOf(record);
    return html`${
      passes.length > 1
        ? html`<nav class="saved-passes" aria-label="Saved wrestler passes">
            <ul>
              ${passes.map(
                (pass) =>
                  html`<li>
                    <button
                      type="button"
                      class="pass-choice"
                      aria-current=${pass.registration_id === record.registration_id ? "true" : nothing}
                      @click=${() => this.choosePass(pass)}
                    >
                      ${pass.public_display_name}
                    </button>
                  </li>`,
              )}
            </ul>
          </nav>`
        : nothing
    }
      <section class="card pass-card" aria-labelledby="pass-heading">
        <h2 id="pass-heading">Your Weigh-In Check-In Pass</h2>
        ${this.renderStatusPill()}
        <p class="sync-note">${this.syncNote || DEFAULT_PASS_NOTE}</p>
        <figure class="pass-qr">
          <img
            id="wrestler-pass-qr-img"
            width="232"
            height="232"
            src=${qr.src}
            alt="Wrestler Weigh-In QR Code for ${record.public_display_name}"
          />
          ${qr.short ? html`<figcaption class="short-pass-note">${SHORT_PASS_NOTE}</figcaption>` : nothing}
        </figure>
        <dl class="pass-summary">
          <div><dt>Wrestler:</dt> <dd>${record.public_display_name}</dd></div>
          <div><dt>School:</dt> <dd>${record.team_name} (${record.team_id})</dd></div>
          <div><dt>Division &amp; Class:</dt> <dd>${record.division_id} · ${record.weight_class_id} lbs</dd></div>
          <div><dt>Pass ID:</dt> <dd>${record.registration_id} (Rev ${record.revision})</dd></div>
        </dl>
        <p class="bracket-notice">
          You are NOT in the tournament brackets yet. Go to the Weigh-In scale so an official can check you in.
        </p>
        <div class="button-row">
          <button type="button" class="button primary" @click=${() => this.openEdit()}>Edit My Info</button>
          <a class="button secondary" href="../">Live Scoreboard</a>
          <button type="button" class="button secondary" ?disabled=${atLimit} @click=${() => this.startAnother()}>
            + Register Another Wrestler
          </button>
        </div>
        ${atLimit ? html`<p class="limit-line">${LIMIT_LINE}</p>` : nothing}
      </section>`;
  }
}
