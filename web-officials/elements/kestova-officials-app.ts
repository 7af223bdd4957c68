/**
 * The officials console: the tournament authority's screen. One element, rendered into its own
 * light tree and styled by the page's stylesheet. It never changes tournament data itself: every
 * change is an engine call, and every engine change comes back through the venue link's update
 * callback, which counts the console revision and redraws.
 */
import { html, LitElement, nothing, type PropertyDeclarations, type TemplateResult } from "lit";
import type {
  AthleteRecord,
  BoutRecord,
  ClassDrawProgress,
  CorrectionImpact,
  MatQueuePosition,
  MatRecord,
  PastedRosterInput,
  SelfRegistrationEntry,
  TournamentAuthorityEngine,
} from "../../shared/engine/index.ts";
import {
  CheckInStage,
  DEFAULT_TOURNAMENT_PRESET,
  type Format,
  isBoutDone,
  isByeBout,
  Lifecycle,
  PRESET_SCHOOLS,
  PUBLIC_STATIC_HOSTING_DOMAIN,
} from "../../shared/protocol/index.ts";
import { type ConsoleClockAnchor, interpolatedRemainingMs, syncClockAnchors } from "../bout-clock.ts";
import type { SlotCorner } from "../bracket-view/bracket-slots.ts";
import {
  type BracketDraw,
  buildBracketDraw,
  renderBoutNode,
  renderPoolStandings,
  renderRounds,
  slotAthlete,
} from "../bracket-view/bracket-view.ts";
import { nextTask } from "../bracket-view/next-task.ts";
import * as desk from "../checkin/checkin-actions.ts";
import { looksLikeCompletePassUrl, looksLikePass } from "../checkin/pass-recognisers.ts";
import { type PassLookupKind, PassScanner } from "../checkin/pass-scanner.ts";
import {
  clearedEligibilityMessage,
  rosterFileImportedMessage,
  type SetupEdits,
  savedSetupMessage,
  type TournamentSetupView,
  tournamentSetupView,
  walkUpAddedMessage,
  walkUpCheckInWeight,
  walkUpClass,
  weightTextToTenths,
} from "../checkin-setup-model.ts";
import { CheckInViewMemo, type PastePreview, ROSTER_SEARCH_ID, SELF_REG_SELECTION } from "../checkin-views.ts";
import { scoreboardUrl } from "../console-authority.ts";
import type { ColorScheme, ConsoleEffects, ConsoleVenueLink } from "../console-effects.ts";
import {
  type ConnectionBadge,
  connectionBadge,
  feedbackPageUrl,
  isStaticHostName,
  type VenueConnectionState,
} from "../console-labels.ts";
import {
  addressWithTab,
  CONSOLE_TABS,
  type ConsoleCounts,
  type ConsoleTab,
  consoleCounts,
  readConsoleTab,
  tabBadge,
} from "../console-tabs.ts";
import { lastingWarnings } from "../console-warnings.ts";
import { IntervalController } from "../controllers/interval-controller.ts";
import {
  type ConsoleDownload,
  DEMO_TEMPLATE_FILE_NAME,
  DOWNLOAD_TYPES,
  type DownloadKind,
  downloadFileName,
} from "../downloads.ts";
import { assignedToast, dispatchToast, restClearedToast } from "../mat-board.ts";
import { checkPaperResult, type PaperResultInputs, paperResultInputs, paperResultToast } from "../paper-score.ts";
import {
  approvalInput,
  approvalMessage,
  batchApprovalMessage,
  classSubject,
  entryName,
  inputsRecord,
  refreshMessage,
  rowWeightTenths,
  type StationDetails,
} from "../self-registration-queue.ts";
import { matIssuePreset } from "../standings-share.ts";
import { type ClassRoster, classRoster, divisionArgument } from "../tabs/brackets-model.ts";
import { renderBracketsTab } from "../tabs/brackets-tab.ts";
import { syncCheckInSelects } from "../tabs/checkin-station.ts";
import { renderCheckInTab } from "../tabs/checkin-tab.ts";
import { isMatBoardStale, renderDispatchTab } from "../tabs/dispatch-tab.ts";
import { renderStandingsTab } from "../tabs/standings-tab.ts";
import { applyConnectionJoin, renderConnectionDialog } from "../views/connection-dialog.ts";
import { renderCorrectionModal } from "../views/correction-dialog.ts";
import { errorText } from "../views/dialog-parts.ts";
import { renderAuthorityTransferModal } from "../views/handoff-dialog.ts";
import { renderAccessCheckCard, renderLockScreen } from "../views/lock-screen.ts";
import { weightOptionsForAthlete } from "../weight-options.ts";

/** The kind of the one toast: ok (green) or error (red). */
export type ToastKind = "ok" | "error";

/** What the page's entry gives the console once the engine is created. */
export interface ConsoleEnvironment {
  authority: TournamentAuthorityEngine;
  effects: ConsoleEffects;
  /** A lasting warning, such as a store that keeps the tournament in memory only; "" for none. */
  storageWarning?: string;
  /** Background failures only a toast can tell (a refused write, a stored journal that does not verify). */
  subscribeBackgroundErrors?: (listener: (message: string) => void) => () => void;
}

/** The self-registration poll's period. */
export const SELF_REGISTRATION_POLL_MS = 5_000;
/** The redraw period of running clocks on the mats tab. */
export const LIVE_CLOCK_REDRAW_MS = 250;

const THEME_COLORS: Record<ColorScheme, string> = { dark: "#0b0f17", light: "#f8fafc" };
const COLOR_SCHEME_KEY = "color-scheme";
const EMPTY_UNLOCK = "Enter the venue access code from the tournament director.";
/** Marks the roster rows' weight inputs, whose focus a live update must not take away. */
export const ROW_WEIGHT_INPUT_ATTRIBUTE = "data-row-weight-input";

/** The three dialogs of the working console, by element id. */
export type ConsoleDialogId = "connection-panel" | "correction-impact-dialog" | "authority-transfer-dialog";

/** The element `kestova-officials-app`. */
export class OfficialsConsoleApp extends LitElement {
  /** What elements made by the page are started with; the page's entry sets it before defining the element. */
  static environment: ConsoleEnvironment | null = null;

  static override properties: PropertyDeclarations = Object.fromEntries(
    [
      // Shell
      "activeTab",
      "colorScheme",
      "toastMessage",
      "toastType",
      "openDialog",
      // Lock screen
      "officialsUnlockInput",
      "officialsUnlockShowPassword",
      "officialsUnlockSubmitting",
      // Connection dialog
      "connectionJoinInput",
      "connectionVenueUrlInput",
      // Correction dialog
      "correctionPreview",
      "correctionWinnerId",
      "correctionWinType",
      "correctionRedScore",
      "correctionGreenScore",
      "correctionReason",
      // Mat hand-off dialog
      "transferMatId",
      "transferNewDeviceId",
      "transferNewOperator",
      "transferSubjectPubkeyHex",
      "transferReason",
      "transferOldStopped",
      "transferTimersStopped",
      // Check-in station
      "weighInAthleteId",
      "weighInStationId",
      "weighInScaleId",
      "weighInMeasuredLbs",
      "weighInReassignClass",
      "medicalReviewerId",
      "medicalReviewerRole",
      "medicalDecision",
      "medicalPrivateNotes",
      // Roster
      "rosterSearchQuery",
      "rosterStageFilter",
      "rowWeightInputs",
      "rowSkinInputs",
      "rowClassInputs",
      "showSelfRegisterPosterQr",
      // Pass scanner
      "qrInputToken",
      "qrLookupSummary",
      "qrCameraError",
      "qrCameraScanning",
      // Self-registration queue
      "selfRegWeightInputs",
      "selfRegClassInputs",
      "selfRegSkinInputs",
      // Setup
      "setupEdits",
      "pasteRosterText",
      "pasteRosterSchool",
      "pasteRosterDivision",
      "pasteRosterAutoClear",
      "newAthleteName",
      "newAthleteTeamId",
      "newAthleteTeamName",
      "newAthleteDivision",
      "newAthleteWeightClass",
      "newAthleteScaleWeightLbs",
      "newAthleteSeed",
      "newAthleteFloId",
      "newAthleteAutoClear",
      // Brackets
      "selectedDivision",
      "selectedWeightClass",
      "selectedBracketFormat",
      "drawAllProgress",
      // Paper results
      "matWinnerInputs",
      "matWinTypeInputs",
      "matRedScoreInputs",
      "matGreenScoreInputs",
      // Standings and scorekeeper authorization
      "showPrivateOfficialsQr",
      "selectedQrMatId",
      "issueDeviceId",
      "issueOperatorName",
      "issueSubjectPubkeyHex",
      "verifyInputQrOrHex",
      "verifyExpectedMatId",
      "verifyResult",
    ].map((name) => [name, { state: true }]),
  );

  declare activeTab: ConsoleTab;
  declare colorScheme: ColorScheme;
  declare toastMessage: string;
  declare toastType: ToastKind;
  /** The dialog that is open, "" for none; the toast shows inside it, above its backdrop. */
  declare openDialog: ConsoleDialogId | "";
  declare officialsUnlockInput: string;
  declare officialsUnlockShowPassword: boolean;
  declare officialsUnlockSubmitting: boolean;
  declare connectionJoinInput: string;
  declare connectionVenueUrlInput: string;
  declare correctionPreview: CorrectionImpact | null;
  declare correctionWinnerId: string;
  declare correctionWinType: string;
  declare correctionRedScore: string;
  declare correctionGreenScore: string;
  declare correctionReason: string;
  declare transferMatId: number;
  declare transferNewDeviceId: string;
  declare transferNewOperator: string;
  declare transferSubjectPubkeyHex: string;
  declare transferReason: string;
  declare transferOldStopped: boolean;
  declare transferTimersStopped: boolean;
  declare weighInAthleteId: string;
  declare weighInStationId: string;
  declare weighInScaleId: string;
  declare weighInMeasuredLbs: string;
  declare weighInReassignClass: string;
  declare medicalReviewerId: string;
  declare medicalReviewerRole: string;
  declare medicalDecision: string;
  declare medicalPrivateNotes: string;
  declare rosterSearchQuery: string;
  declare rosterStageFilter: string;
  declare rowWeightInputs: Map<string, string>;
  declare rowSkinInputs: Map<string, string>;
  declare rowClassInputs: Map<string, string>;
  declare showSelfRegisterPosterQr: boolean;
  declare qrInputToken: string;
  declare qrLookupSummary: string;
  declare qrCameraError: string;
  declare qrCameraScanning: boolean;
  declare selfRegWeightInputs: Map<string, string>;
  declare selfRegClassInputs: Map<string, string>;
  declare selfRegSkinInputs: Map<string, string>;
  declare setupEdits: Record<string, unknown>;
  declare pasteRosterText: string;
  declare pasteRosterSchool: string;
  declare pasteRosterDivision: string;
  declare pasteRosterAutoClear: boolean;
  declare newAthleteName: string;
  declare newAthleteTeamId: string;
  declare newAthleteTeamName: string;
  declare newAthleteDivision: string;
  declare newAthleteWeightClass: string;
  declare newAthleteScaleWeightLbs: string;
  declare newAthleteSeed: number;
  declare newAthleteFloId: string;
  declare newAthleteAutoClear: boolean;
  declare selectedDivision: string;
  declare selectedWeightClass: string;
  declare selectedBracketFormat: string;
  declare matWinnerInputs: Map<string, string>;
  declare matWinTypeInputs: Map<string, string>;
  declare matRedScoreInputs: Map<string, string>;
  declare matGreenScoreInputs: Map<string, string>;
  declare showPrivateOfficialsQr: boolean;
  declare selectedQrMatId: number;
  declare issueDeviceId: string;
  declare issueOperatorName: string;
  declare issueSubjectPubkeyHex: string;
  declare verifyInputQrOrHex: string;
  declare verifyExpectedMatId: number;
  declare verifyResult: unknown;

  /** The console's engine, created before the element and never replaced. */
  readonly authority: TournamentAuthorityEngine;
  /** The venue link of the current connection; none while disconnected. */
  sync: ConsoleVenueLink | null = null;
  readonly effects: ConsoleEffects;
  /** A lasting storage warning; "" for none. */
  readonly storageWarning: string;
  /**
   * Rises at every update callback: the engine's maps change in place, so tabs cache what they
   * derive from them by this number.
   */
  consoleRevision = 0;
  /** Match id -> the clock anchor the mats tab interpolates from. */
  readonly boutClockAnchors = new Map<string, ConsoleClockAnchor>();

  /** The 5 s self-registration poll, running while the element is connected. */
  readonly selfRegistrationTimer: IntervalController;
  /** The 250 ms redraw of running clocks, running while the element is connected. */
  readonly liveClockTimer: IntervalController;
  private removeListeners: (() => void)[] = [];
  /** The camera and wedge scanner of the check-in tab. */
  readonly passScanner: PassScanner;

  constructor() {
    super();
    const environment = OfficialsConsoleApp.environment;
    if (!environment) throw new Error("The officials console was defined before its engine was created.");
    this.authority = environment.authority;
    this.effects = environment.effects;
    this.storageWarning = environment.storageWarning ?? "";
    this.selfRegistrationTimer = new IntervalController(
      this,
      this.effects.startInterval,
      SELF_REGISTRATION_POLL_MS,
      () => this.pollSelfRegistrations(),
    );
    this.passScanner = this.createPassScanner();
    this.liveClockTimer = new IntervalController(this, this.effects.startInterval, LIVE_CLOCK_REDRAW_MS, () =>
      this.redrawRunningClocks(),
    );

    this.activeTab = readConsoleTab(this.effects.pageHref());
    this.colorScheme = this.effects.readColorSchemeMeta() === "dark" ? "dark" : "light";
    this.toastMessage = "";
    this.toastType = "ok";
    this.openDialog = "";
    this.officialsUnlockInput = "";
    this.officialsUnlockShowPassword = false;
    this.officialsUnlockSubmitting = false;
    this.connectionJoinInput = "";
    this.connectionVenueUrlInput = "";
    this.correctionPreview = null;
    this.correctionWinnerId = "";
    this.correctionWinType = "DEC";
    this.correctionRedScore = "0";
    this.correctionGreenScore = "0";
    this.correctionReason = "";
    this.transferMatId = 0;
    this.transferNewDeviceId = "mat-backup-scorekeeper";
    this.transferNewOperator = "Relief Scorer";
    this.transferSubjectPubkeyHex = "";
    this.transferReason = "PLANNED_HANDOFF";
    this.transferOldStopped = true;
    this.transferTimersStopped = true;
    this.weighInStationId = "STATION-1";
    this.weighInScaleId = "SCALE-1";
    this.medicalReviewerId = "Head Official";
    this.medicalReviewerRole = "Physician";
    this.medicalDecision = "CLEARED";
    this.medicalPrivateNotes = "";
    this.showSelfRegisterPosterQr = false;
    this.qrInputToken = "";
    this.qrLookupSummary = "";
    this.qrCameraError = "";
    this.qrCameraScanning = false;
    this.pasteRosterText = "";
    this.pasteRosterSchool = "";
    this.pasteRosterDivision = DEFAULT_TOURNAMENT_PRESET.defaultDivision;
    this.pasteRosterAutoClear = false;
    this.newAthleteName = "";
    this.newAthleteTeamId = PRESET_SCHOOLS[0]?.teamId ?? "";
    this.newAthleteTeamName = PRESET_SCHOOLS[0]?.teamName ?? "";
    this.newAthleteDivision = DEFAULT_TOURNAMENT_PRESET.defaultDivision;
    this.newAthleteWeightClass = "132";
    this.newAthleteScaleWeightLbs = "";
    this.newAthleteSeed = 1;
    this.newAthleteFloId = "";
    this.newAthleteAutoClear = true;
    this.showPrivateOfficialsQr = false;
    this.selectedQrMatId = 1;
    this.issueDeviceId = "mat-1-scorekeeper";
    this.issueOperatorName = "Table 1 Scorer";
    this.issueSubjectPubkeyHex = "";
    this.verifyInputQrOrHex = "";
    this.verifyExpectedMatId = 1;
    this.verifyResult = null;
    this.drawAllProgress = null;
    this.resetTournamentFields();
  }

  /** The fields "Clear All" empties, at their initial values. */
  private resetTournamentFields(): void {
    this.setupEdits = {};
    this.selectedDivision = "ALL";
    this.selectedWeightClass = "132";
    this.selectedBracketFormat = "AUTO_BY_COUNT";
    this.rosterStageFilter = "ALL";
    this.rosterSearchQuery = "";
    this.weighInAthleteId = "";
    this.weighInMeasuredLbs = "";
    this.weighInReassignClass = "";
    this.selfRegWeightInputs = new Map();
    this.selfRegClassInputs = new Map();
    this.selfRegSkinInputs = new Map();
    this.rowWeightInputs = new Map();
    this.rowSkinInputs = new Map();
    this.rowClassInputs = new Map();
    this.matWinnerInputs = new Map();
    this.matWinTypeInputs = new Map();
    this.matRedScoreInputs = new Map();
    this.matGreenScoreInputs = new Map();
    this.boutClockAnchors.clear();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.removeListeners = [
      this.effects.listenWindow("storage", (event) => this.handleStorageEvent(event as StorageEvent)),
      this.effects.listenWindow("hashchange", () => void this.handleHashChange()),
      this.effects.listenWindow("keydown", (event) => this.onCheckInWedgeKey(event as KeyboardEvent), true),
    ];
    this.syncDefaultSelections();
    const subscribe = OfficialsConsoleApp.environment?.subscribeBackgroundErrors;
    if (subscribe) this.removeListeners.push(subscribe((message) => this.showToast(message, "error")));
    const sync = this.effects.createVenueLink(this.authority, () => this.handleVenueUpdate());
    this.sync = sync;
    sync.start();
    this.pollSelfRegistrations();
    this.syncBoutClockAnchors();
  }

  override disconnectedCallback(): void {
    for (const remove of this.removeListeners) remove();
    this.removeListeners = [];
    this.passScanner.halt();
    this.sync?.stop();
    this.sync = null;
    super.disconnectedCallback();
  }

  /** The update callback given to the venue link: a new revision, and a redraw that keeps a weight field's focus. */
  handleVenueUpdate(): void {
    this.consoleRevision += 1;
    this.syncDefaultSelections();
    this.syncBoutClockAnchors();
    const focused = this.ownerDocument.activeElement;
    const keepFocus =
      focused instanceof HTMLElement && this.contains(focused) && focused.hasAttribute(ROW_WEIGHT_INPUT_ATTRIBUTE)
        ? focused
        : null;
    this.requestUpdate();
    if (!keepFocus) return;
    void this.updateComplete.then(() => {
      if (keepFocus.isConnected && this.ownerDocument.activeElement === this.ownerDocument.body) keepFocus.focus();
    });
  }

  // ---- Tabs, toasts, clipboard -------------------------------------------------------------

  /** Opens a tab and writes it into the address without a new history entry. */
  openTab(tab: ConsoleTab): void {
    if (this.activeTab === "checkin" && tab !== "checkin") this.passScanner.halt();
    this.activeTab = tab;
    const address = addressWithTab(this.effects.pageHref(), tab);
    if (address !== null) this.effects.replaceAddress(address);
  }

  /** The open tab's name, as the address, the feedback link and the timers use it. */
  get canonicalTab(): ConsoleTab {
    return this.activeTab;
  }

  /** Shows the one toast, replacing any that shows. */
  showToast(message: string, kind: ToastKind = "ok"): void {
    this.toastMessage = message;
    this.toastType = kind;
  }

  /** Copies text and says whether it worked. */
  async copyText(text: string, label: string): Promise<void> {
    try {
      await this.effects.writeClipboard(text);
      this.showToast(`Copied ${label} to clipboard.`);
    } catch {
      this.showToast(`Could not copy ${label}. Select and copy it manually.`, "error");
    }
  }

  // ---- Downloads -----------------------------------------------------------------------------

  /** The name of a tournament file: "<tournament id>-<kind>[-<date>].<extension>". */
  downloadName(kind: DownloadKind, extension: string, dated = false): string {
    const file = { tournamentId: this.authority.tournamentId, kind, extension };
    return dated
      ? downloadFileName(file, { eventDate: this.authority.eventDate, nowMs: this.authority.now() })
      : downloadFileName(file);
  }

  /** Saves a file built in memory, then says so with the ok toast. */
  offerDownload(file: ConsoleDownload, okMessage: string): void {
    this.effects.download(file);
    this.showToast(okMessage);
  }

  // ---- Theme ---------------------------------------------------------------------------------

  /** Sets the theme on the page's metas, and stores it for the origin's other pages unless told not to. */
  applyColorScheme(scheme: ColorScheme, persist = true): void {
    this.colorScheme = scheme;
    this.effects.setThemeMetas(scheme, THEME_COLORS[scheme]);
    if (!persist) return;
    try {
      this.effects.storeColorScheme(scheme);
    } catch {
      // The theme still changes for this page.
    }
  }

  toggleColorScheme(): void {
    this.applyColorScheme(this.colorScheme === "dark" ? "light" : "dark");
  }

  private handleStorageEvent(event: StorageEvent): void {
    if (event.key !== COLOR_SCHEME_KEY) return;
    if (event.newValue === "dark" || event.newValue === "light") this.applyColorScheme(event.newValue, false);
  }

  // ---- Links ---------------------------------------------------------------------------------

  /** True when the page is served from the public static host. */
  get servedFromStaticHost(): boolean {
    try {
      return isStaticHostName(new URL(this.effects.pageHref()).hostname, PUBLIC_STATIC_HOSTING_DOMAIN);
    } catch {
      return false;
    }
  }

  getFeedbackPageUrl(): string {
    return feedbackPageUrl(this.effects.pageHref(), this.canonicalTab);
  }

  /** The venue link's state; "reconnecting" while no link exists. */
  get connectionState(): VenueConnectionState {
    return this.sync?.connectionState ?? "reconnecting";
  }

  get badge(): ConnectionBadge {
    return connectionBadge(this.connectionState, this.authority.linkedVenuePubkeyHex, this.servedFromStaticHost);
  }

  // ---- Timers --------------------------------------------------------------------------------

  /** One guarded poll of the venue's pending self-registrations; not awaited. */
  pollSelfRegistrations(): void {
    const authority = this.authority;
    if (authority.isOfficialsAuthBlockingUi) return;
    if (this.canonicalTab !== "checkin" || !this.effects.isOnline()) return;
    if (authority.activeVenueOrigin === "") return;
    void authority.syncPendingSelfRegistrationsFromVenue().catch(() => undefined);
  }

  /** On the mats tab, one redraw when a Ready or live bout's clock runs. */
  private redrawRunningClocks(): void {
    if (this.canonicalTab !== "dispatch") return;
    // A rest countdown moves on with time alone.
    if (isMatBoardStale(this, this.authority.now())) {
      this.requestUpdate();
      return;
    }
    for (const bout of this.authority.bouts.values()) {
      if (bout.clock_running && (bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.Ready)) {
        this.requestUpdate();
        return;
      }
    }
  }

  // ---- Access lock ---------------------------------------------------------------------------

  /** The lock screen's form: one check of the typed code at a time. */
  async handleOfficialsUnlockSubmit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.officialsUnlockSubmitting) return;
    const code = this.officialsUnlockInput.trim();
    const authority = this.authority;
    if (code === "") {
      authority.officials.setOfficialsAuthError(EMPTY_UNLOCK);
      this.requestUpdate();
      return;
    }
    this.officialsUnlockSubmitting = true;
    try {
      const result = await authority.verifyOfficialsAccess(authority.activeVenueOrigin, code);
      if (result.ok) this.acceptedAccessCode();
    } finally {
      this.officialsUnlockSubmitting = false;
      this.requestUpdate();
    }
  }

  /** An access code came in a link while the console runs. */
  async handleHashChange(): Promise<void> {
    const authority = this.authority;
    const code = authority.ingestOfficialsAccessTokenFromLocation();
    if (code === "") return;
    const result = await authority.verifyOfficialsAccess(authority.activeVenueOrigin, code);
    if (result.ok) this.acceptedAccessCode();
    this.requestUpdate();
  }

  private acceptedAccessCode(): void {
    this.officialsUnlockInput = "";
    this.officialsUnlockShowPassword = false;
    this.sync?.resumeAfterUnlock();
    this.pollSelfRegistrations();
  }

  /** "Lock This Device": forget the venue's code, stop the link, show the lock screen. */
  handleLockOfficialsDevice(): void {
    this.showPrivateOfficialsQr = false;
    this.closeConnectionPanel();
    this.stopQrCameraScanner();
    // The code forgotten is the one of the venue in use, so the engine locks before the link stops.
    this.authority.lockOfficialsConsole();
    this.sync?.stop();
    this.officialsUnlockInput = "";
    this.officialsUnlockShowPassword = false;
    this.requestUpdate();
  }

  // ---- Dialogs -------------------------------------------------------------------------------

  dialog(id: ConsoleDialogId): HTMLDialogElement | null {
    return this.querySelector<HTMLDialogElement>(`#${id}`);
  }

  /** Shows a dialog modally, once its content for the current state is drawn. */
  private async showDialog(id: ConsoleDialogId): Promise<void> {
    await this.updateComplete;
    const dialog = this.dialog(id);
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    this.openDialog = id;
  }

  private closeDialog(id: ConsoleDialogId): void {
    const dialog = this.dialog(id);
    if (dialog?.open) dialog.close();
    if (this.openDialog === id) this.openDialog = "";
  }

  /** A dialog closed, by a button, Escape or its backdrop. */
  dialogClosed(id: ConsoleDialogId): void {
    // A close event can arrive after the same dialog was opened again.
    if (this.openDialog === id && !this.dialog(id)?.open) this.openDialog = "";
  }

  openConnectionPanel(): void {
    void this.showDialog("connection-panel");
  }

  closeConnectionPanel(): void {
    this.closeDialog("connection-panel");
  }

  /** The connection dialog's apply: the venue, then the join or a publication to the public relays. */
  handleApplyConnectionJoin(): void {
    applyConnectionJoin(this);
  }

  /** Opens the correction dialog on the reverse of the bout's accepted result. */
  async openCorrectionPreviewModal(matchId: string): Promise<void> {
    try {
      const authority = this.authority;
      const bout = authority.bouts.get(matchId);
      const preview = authority.previewCorrectionImpact(matchId);
      this.correctionPreview = preview;
      this.correctionWinnerId = bout?.loser_athlete_id || bout?.red_athlete_id || "";
      const winType = bout?.win_type ?? "";
      this.correctionWinType = winType === "" || winType === "BYE" ? "DEC" : winType;
      this.correctionRedScore = String(bout?.green_score ?? 0);
      this.correctionGreenScore = String(bout?.red_score ?? 0);
      this.correctionReason = "";
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    await this.showDialog("correction-impact-dialog");
  }

  closeCorrectionPreviewModal(): void {
    this.closeDialog("correction-impact-dialog");
    this.correctionPreview = null;
  }

  handleApplySafeCorrection(): void {
    const preview = this.correctionPreview;
    if (!preview) return;
    const score = (text: string) => (text.trim() === "" ? 0 : Number(text));
    try {
      const bout = this.authority.correctAcceptedResult({
        matchId: preview.target_match_id,
        winnerAthleteId: this.correctionWinnerId,
        winType: this.correctionWinType,
        redScore: score(this.correctionRedScore),
        greenScore: score(this.correctionGreenScore),
        reason: this.correctionReason,
      });
      this.closeCorrectionPreviewModal();
      this.showToast(
        `Applied correction for Bout #${bout.bout_number} (${bout.win_type} ${bout.red_score}-${bout.green_score}).`,
      );
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  /** Opens the hand-off dialog for a mat with its relief defaults. */
  openAuthorityTransferModal(matId: number): Promise<void> {
    this.transferMatId = matId;
    this.transferNewDeviceId = `mat-${matId}-relief`;
    this.transferNewOperator = `Table ${matId} Relief Scorer`;
    this.transferSubjectPubkeyHex = "";
    this.transferReason = "PLANNED_HANDOFF";
    this.transferOldStopped = true;
    this.transferTimersStopped = true;
    return this.showDialog("authority-transfer-dialog");
  }

  closeAuthorityTransferModal(): void {
    this.closeDialog("authority-transfer-dialog");
    this.transferMatId = 0;
  }

  handleExecuteAuthorityTransfer(): void {
    const key = this.transferSubjectPubkeyHex;
    let mat: MatRecord;
    try {
      mat = this.authority.transferMatAuthority({
        matId: this.transferMatId,
        newAndroidDeviceId: this.transferNewDeviceId,
        newOperatorName: this.transferNewOperator,
        ...(key !== "" ? { subjectPubkeyHex: key } : {}),
        reason: this.transferReason,
        oldDevicePhysicallyStopped: this.transferOldStopped,
        timersInitializedStopped: this.transferTimersStopped,
      });
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.closeAuthorityTransferModal();
    this.showToast(`Transferred Mat ${mat.mat_id} to ${mat.operator_name || mat.android_device_id}.`);
  }

  /** "Clear All": after the browser's confirmation, every tournament record and the console's selections go. */
  handleClearAll(): void {
    const question =
      "Are you sure? Clear all wrestlers, weigh-ins, matches, results, and setup? This cannot be undone.";
    if (!this.effects.confirm(question)) return;
    try {
      this.authority.resetTournamentState(true);
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.resetTournamentFields();
    this.openTab("checkin");
    this.closeConnectionPanel();
    this.showToast("Cleared all tournament data. Start a new dry run.");
  }

  // ---- Brackets tab --------------------------------------------------------------------------

  /** The engine's progress while "Generate All Weight Classes" runs; null when it does not. */
  declare drawAllProgress: ClassDrawProgress | null;
  /** The class of the Brackets tab as its current redraw reads it. */
  bracketDraw: BracketDraw | null = null;
  bracketClassRoster: ClassRoster = { registered: [], eligible: [] };

  /** Gathers the selected class once per redraw: its roster, bouts, groups and feeder index. */
  beginBracketDraw(): BracketDraw {
    const weight = this.selectedWeightClass;
    const filter = this.selectedDivision;
    this.bracketClassRoster = classRoster(this.authority.athletes.values(), weight, filter);
    this.bracketDraw = buildBracketDraw(this.authority, weight, filter, this.bracketClassRoster.eligible);
    return this.bracketDraw;
  }

  private get currentBracketDraw(): BracketDraw {
    return this.bracketDraw ?? this.beginBracketDraw();
  }

  /** Runs one engine call of the tab; what it throws becomes the error toast. */
  private runBracketAction(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  handleGenerateBracket(): void {
    const weight = this.selectedWeightClass;
    const format = this.selectedBracketFormat;
    this.runBracketAction(() => {
      const bouts = this.authority.generateBracketForClass(
        weight,
        format as Format,
        divisionArgument(this.selectedDivision),
      );
      this.showToast(`Generated ${bouts.length} bouts for ${weight} lbs (${format}).`);
    });
  }

  /** Draws every class, showing the engine's per-class progress meanwhile. */
  async handleGenerateAllBrackets(): Promise<void> {
    if (this.drawAllProgress) return;
    this.drawAllProgress = { drawn: 0, total: 0, className: "" };
    // Let the progress line reach the screen before the draw holds the page.
    await this.updateComplete;
    await nextTask();
    try {
      this.runBracketAction(() => {
        const summary = this.authority.generateAllBrackets(
          this.selectedBracketFormat as Format,
          this.selectedDivision,
          (progress) => {
            this.drawAllProgress = { ...progress };
          },
        );
        if (summary.generatedClasses.length === 0) {
          this.showToast(
            "No weight classes have Eligible wrestlers yet. Clear Weigh-In & Skin Check on the Check-In tab first.",
            "error",
          );
          return;
        }
        this.showToast(
          `Generated ${summary.totalBouts} bouts across ${summary.generatedClasses.length} weight class(es): ${summary.generatedClasses.join(", ")}.`,
        );
      });
    } finally {
      this.drawAllProgress = null;
    }
  }

  handleClearBracket(): void {
    const division = this.selectedDivision;
    const weight = this.selectedWeightClass;
    if (division === "ALL") {
      this.showToast("Select the wrestler’s division before you clear a bracket.", "error");
      return;
    }
    if (!this.effects.confirm(`Clear the ${division} ${weight} lb bracket?`)) return;
    this.runBracketAction(() => {
      this.authority.unfreezeBracket(weight, division);
      this.showToast(`Cleared the ${division} ${weight} lb bracket.`);
    });
  }

  handleResetAllMatches(): void {
    const question =
      "Are you sure? Reset all matches and brackets. Wrestlers and weigh-ins stay. Reconnect mat devices.";
    if (!this.effects.confirm(question)) return;
    this.runBracketAction(() => {
      this.authority.resetAllMatches();
      this.matWinnerInputs = new Map();
      this.matWinTypeInputs = new Map();
      this.matRedScoreInputs = new Map();
      this.matGreenScoreInputs = new Map();
      this.boutClockAnchors.clear();
      this.showToast("Reset all matches. Wrestlers and weigh-ins remain. Generate new brackets.");
    });
  }

  handleAutoSeparateSeeds(): void {
    const weight = this.selectedWeightClass;
    this.runBracketAction(() => {
      this.authority.autoSeparateSameTeamSeeds(weight, divisionArgument(this.selectedDivision));
      this.showToast(`Updated seed order for ${weight} lbs. Kestova uses this order when you generate a bracket.`);
    });
  }

  handleUnfreezeSeeds(): void {
    const weight = this.selectedWeightClass;
    this.runBracketAction(() => {
      if (this.authority.unfreezeSeeds(weight, this.selectedDivision)) {
        this.showToast(`Unfroze ${weight} lbs seeds for editing.`);
      }
    });
  }

  handleMoveSeed(athleteId: string, delta: -1 | 1): void {
    this.runBracketAction(() => this.authority.moveSeed(athleteId, delta));
  }

  renderBracketRounds(rounds: ReadonlyMap<string, readonly BoutRecord[]>): TemplateResult {
    return renderRounds(this, this.currentBracketDraw, rounds);
  }

  renderBracketPoolStandingsTable(weightClass: string, division: string): TemplateResult | typeof nothing {
    return renderPoolStandings(this.authority, weightClass, division);
  }

  renderBracketBoutNode(bout: BoutRecord): TemplateResult {
    return renderBoutNode(this, this.currentBracketDraw, bout);
  }

  resolveBracketSlotAthlete(bout: BoutRecord, corner: SlotCorner): AthleteRecord | undefined {
    return slotAthlete(this.currentBracketDraw, bout, corner);
  }
  // ---- Check-in tab: station, roster directory, pass scanner ------------------------------

  syncDefaultSelections(): void {
    desk.syncDefaultSelections(this);
  }

  advanceToNextPendingAthlete(doneId?: string): void {
    desk.advanceToNextPendingAthlete(this, doneId);
  }

  selectAthleteForStation(athlete: AthleteRecord): void {
    desk.selectAthleteForStation(this, athlete);
  }

  selectSelfRegistrationForStation(entry: SelfRegistrationEntry, focus = true): void {
    desk.selectSelfRegistrationForStation(this, entry, focus);
  }

  handleRecordUnifiedStationCheckIn(): void {
    desk.handleRecordUnifiedStationCheckIn(this);
  }

  targetSelfRegClass(
    subject: AthleteRecord | SelfRegistrationEntry | { division_id: string; weight_class_id: string },
    weightTenths: number,
    chosenClass = "",
  ): string {
    return desk.targetSelfRegClass(this, subject, weightTenths, chosenClass);
  }

  clearScannedSelection(selectionId: string): void {
    desk.clearScannedSelection(this, selectionId);
  }

  handleQuickRowCheckIn(athlete: AthleteRecord): boolean {
    return desk.handleQuickRowCheckIn(this, athlete);
  }

  handleSetStage(athleteId: string, stage: CheckInStage): void {
    desk.handleSetStage(this, athleteId, stage);
  }

  focusRowWeight(field: Element | null | undefined): void {
    desk.focusRowWeight(field);
  }

  handleRowWeightKey(event: KeyboardEvent, commit: () => boolean): Promise<void> {
    return desk.handleRowWeightKey(this, event, commit);
  }

  startQrCameraScanner(): Promise<void> {
    return this.passScanner.start();
  }

  stopQrCameraScanner(): void {
    this.passScanner.stop();
  }

  handleQrLookup(): PassLookupKind {
    return desk.handleQrLookup(this);
  }

  looksLikePass(text: string): boolean {
    return looksLikePass(text);
  }

  looksLikeCompletePassUrl(text: string): boolean {
    return looksLikeCompletePassUrl(text);
  }

  lookupSearchPass(text: string): void {
    desk.lookupSearchPass(this, text);
  }

  scheduleSearchPassLookup(text: string): void {
    this.passScanner.scheduleSearchPassLookup(text, () => this.rosterSearchQuery);
  }

  /** The wedge's capture-phase key handler; the scanner judges the key by where it landed. */
  onCheckInWedgeKey(event: KeyboardEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const inScope = target !== null && this.contains(target) && target.id !== desk.ROSTER_SEARCH_ID;
    const startTarget =
      target !== null &&
      (target.id === desk.STATION_WEIGHT_ID ||
        target.getAttribute(desk.WEIGHT_FIELD_ATTRIBUTE) === "pending" ||
        target instanceof HTMLSelectElement);
    this.passScanner.onWedgeKey(event, {
      blocked: this.authority.isOfficialsAuthBlockingUi || this.canonicalTab !== "checkin",
      inScope,
      startTarget,
    });
  }

  private createPassScanner(): PassScanner {
    return new PassScanner({
      camera: this.effects.passCamera,
      now: () => this.authority.now(),
      startInterval: this.effects.startInterval,
      startTimer: this.effects.startTimer,
      lookup: (text) => {
        this.qrInputToken = text;
        return this.handleQrLookup();
      },
      selection: () => this.weighInAthleteId,
      setScanning: (scanning) => {
        this.qrCameraScanning = scanning;
      },
      setError: (text) => {
        this.qrCameraError = text;
      },
      afterRender: () => this.updateComplete,
      video: () => this.querySelector<HTMLVideoElement>("#camera-video"),
      lookupSearchPass: (text) => this.lookupSearchPass(text),
    });
  }

  // ---- Check-in tab: self-registration queue, setup, roster import and downloads ------------

  /** Views of the queue and the paste dry run, derived once per console revision and input. */
  private readonly checkInMemo = new CheckInViewMemo();

  /** Every unchecked self-registration, whatever the filters. */
  get pendingSelfRegistrationCount(): number {
    return this.checkInMemo.pending(this, "", "").length;
  }

  /** The pending panel's list: the roster search text and the division filter applied. */
  get visibleSelfRegistrations(): SelfRegistrationEntry[] {
    return this.checkInMemo.pending(this, this.rosterSearchQuery.trim().toLowerCase(), this.selectedDivision);
  }

  /** A pending row's class choices and the class its select shows. */
  pendingRowView(entry: SelfRegistrationEntry): { classOptions: readonly string[]; targetClass: string } {
    const subject = classSubject(this.checkInMemo.subject(this, entry));
    const id = entry.registration_id;
    const tenths = rowWeightTenths(this.selfRegWeightInputs.get(id) ?? "");
    return {
      classOptions: weightOptionsForAthlete(subject),
      targetClass: this.targetSelfRegClass(subject, tenths, this.selfRegClassInputs.get(id) ?? ""),
    };
  }

  /** Stores one input of a pending row; a weight of the entry at the station also goes to the station's field. */
  setSelfRegInput(kind: "weight" | "class" | "skin", registrationId: string, text: string): void {
    const key =
      kind === "weight" ? "selfRegWeightInputs" : kind === "class" ? "selfRegClassInputs" : "selfRegSkinInputs";
    const next = new Map(this[key]);
    next.set(registrationId, text);
    this[key] = next;
    if (kind === "weight" && this.weighInAthleteId === `${SELF_REG_SELECTION}${registrationId}`) {
      this.weighInMeasuredLbs = text;
    }
  }

  private get stationDetails(): StationDetails {
    return { stationId: this.weighInStationId, scaleId: this.weighInScaleId, reviewerId: this.medicalReviewerId };
  }

  /** "↻ Sync Self-Reg": pulls the venue's queue now. */
  async handleRefreshSelfRegistrations(): Promise<void> {
    try {
      const changed = await this.authority.syncPendingSelfRegistrationsFromVenue();
      const waiting = this.authority.listUncheckedSelfRegistrations().length;
      this.showToast(refreshMessage(changed, waiting));
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
    this.requestUpdate();
  }

  handleApproveSelfRegistration(entry: SelfRegistrationEntry, checkInAndClear: boolean): boolean {
    const id = entry.registration_id;
    const weightText = this.selfRegWeightInputs.get(id) ?? "";
    const chosenClass = this.selfRegClassInputs.get(id) ?? "";
    const subject = classSubject(this.checkInMemo.subject(this, entry));
    let athlete: AthleteRecord;
    try {
      athlete = this.authority.approveSelfRegistration(
        approvalInput({
          entry,
          checkInAndClear,
          weightText,
          chosenClass,
          targetClass: this.targetSelfRegClass(subject, weightTextToTenths(weightText), chosenClass),
          skin: this.selfRegSkinInputs.get(id) ?? "",
          station: this.stationDetails,
        }),
      );
    } catch (error) {
      this.showToast(errorText(error), "error");
      return false;
    }
    this.clearScannedSelection(`${SELF_REG_SELECTION}${id}`);
    this.advanceToNextPendingAthlete(athlete.athlete_id);
    const toast = approvalMessage(athlete, checkInAndClear);
    this.showToast(toast.message, toast.kind);
    return true;
  }

  async handleBatchApproveSelfRegistrations(
    entries: readonly SelfRegistrationEntry[],
    checkInAndClear: boolean,
  ): Promise<void> {
    try {
      const result = this.authority.batchApproveSelfRegistrations({
        registrationIds: entries.map((entry) => entry.registration_id),
        checkInAndClear,
        weightInputsByRegId: inputsRecord(this.selfRegWeightInputs),
        classInputsByRegId: inputsRecord(this.selfRegClassInputs),
        skinInputsByRegId: inputsRecord(this.selfRegSkinInputs),
        stationId: this.weighInStationId,
        scaleId: this.weighInScaleId,
        reviewerId: this.medicalReviewerId,
      });
      if (result.approvedCount > 0) this.advanceToNextPendingAthlete();
      const toast = batchApprovalMessage(result);
      this.showToast(toast.message, toast.kind);
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.requestUpdate();
    await this.updateComplete;
    if (this.visibleSelfRegistrations.length === 0) {
      this.querySelector<HTMLInputElement>(`#${ROSTER_SEARCH_ID}`)?.focus();
    }
  }

  handleDismissSelfRegistration(entry: SelfRegistrationEntry): void {
    const id = entry.registration_id;
    try {
      this.authority.dismissSelfRegistration(id);
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    const selection = `${SELF_REG_SELECTION}${id}`;
    this.clearScannedSelection(selection);
    if (this.weighInAthleteId === selection) this.advanceToNextPendingAthlete();
    this.showToast(`Dismissed unverified self-registration for ${entryName(entry)}.`);
  }

  /** The setup row's values: saved setup with unsaved edits over it. */
  get tournamentSetup(): TournamentSetupView {
    const authority = this.authority;
    return tournamentSetupView(
      {
        tournamentName: authority.tournamentName,
        eventDate: authority.eventDate,
        venue: authority.venue,
        matCount: authority.matCount,
        growthAllowanceTenths: authority.growthAllowanceTenths,
        rulesVersion: authority.rulesVersion,
      },
      this.setupEdits as SetupEdits,
      { matchPeriodsLocked: authority.matchPeriodsLocked, browserOwnsScoring: authority.browserOwnsScoring },
    );
  }

  /** What the paste form hands the engine. */
  get pastedRosterInput(): PastedRosterInput {
    return {
      text: this.pasteRosterText,
      defaultTeamName: this.pasteRosterSchool,
      defaultDivisionId: this.pasteRosterDivision,
      autoClearEligibility: this.pasteRosterAutoClear,
      stationId: this.weighInStationId,
      reviewerId: this.medicalReviewerId,
    };
  }

  /** The paste dry run: how many rows would import, or why none would. */
  get pastedRosterPreview(): PastePreview {
    return this.checkInMemo.paste(this);
  }

  editSetup(partial: SetupEdits): void {
    this.setupEdits = { ...this.setupEdits, ...partial };
  }

  /** "Save Event Setup": each step commits on its own, so a refusal keeps what went before. */
  handleSaveTournamentSetup(): void {
    const authority = this.authority;
    const setup = this.tournamentSetup;
    try {
      authority.configureTournament(setup.tournamentName, setup.eventDate, setup.venue);
      if (setup.rulesVersion !== authority.rulesVersion) authority.configureRulesVersion(setup.rulesVersion);
      if (setup.growthAllowanceTenths !== authority.growthAllowanceTenths) {
        authority.setup.configureGrowthAllowance(setup.growthAllowanceTenths);
      }
      if (setup.matCount !== authority.matCount) authority.configureMatCount(setup.matCount);
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.setupEdits = {};
    this.showToast(
      savedSetupMessage(
        authority.tournamentName,
        authority.matCount,
        authority.rulesVersion,
        authority.growthAllowanceTenths,
      ),
    );
  }

  /** The roster file chooser: the first file is imported, and the chooser is emptied so the same file can come again. */
  async handleImportRosterCsv(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    try {
      const text = await file.text();
      const result = this.authority.importRosterCsv(text);
      this.setupEdits = {};
      this.syncDefaultSelections();
      const first = result.athletes[0];
      if (first) this.selectedWeightClass = first.weight_class_id;
      this.showToast(rosterFileImportedMessage(result.importedCount, file.name, result.rebuiltBracketClasses));
    } catch (error) {
      this.showToast(errorText(error), "error");
    } finally {
      input.value = "";
    }
  }

  handleImportPastedRoster(event: Event): void {
    event.preventDefault();
    try {
      const result = this.authority.importPastedRosterText(this.pastedRosterInput);
      this.pasteRosterText = "";
      this.showToast(`Imported ${result.importedCount} wrestlers. Skipped ${result.skippedDuplicates} duplicates.`);
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    void this.updateComplete.then(() => this.querySelector<HTMLTextAreaElement>("#input-paste-roster-text")?.focus());
  }

  /** Clears eligibility of the division filter's wrestlers, or of the given ones. */
  handleBatchClearEligibility(athletes?: readonly AthleteRecord[]): void {
    try {
      const result = this.authority.batchClearRosterEligibility({
        divisionId: this.selectedDivision,
        ...(athletes ? { athleteIds: athletes.map((athlete) => athlete.athlete_id) } : {}),
        reviewerId: this.medicalReviewerId || "Head Official",
        stationId: this.weighInStationId || "STATION-1",
      });
      this.advanceToNextPendingAthlete();
      this.showToast(clearedEligibilityMessage(result.clearedCount, result.skippedHoldOrFailedCount));
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  /** "+ Add Wrestler": a ticked box's weight is checked first, so a refused weight adds nobody. */
  handleRegisterAthlete(): void {
    const authority = this.authority;
    const weightClassId = walkUpClass(this.newAthleteDivision, this.newAthleteWeightClass);
    const checkIn = this.newAthleteAutoClear ? walkUpCheckInWeight(this.newAthleteScaleWeightLbs, weightClassId) : null;
    if (checkIn && !checkIn.ok) {
      this.showToast(checkIn.message, "error");
      return;
    }
    let athlete: AthleteRecord;
    try {
      athlete = authority.registerAthlete({
        name: this.newAthleteName,
        teamId: this.newAthleteTeamId,
        teamName: this.newAthleteTeamName,
        divisionId: this.newAthleteDivision,
        weightClassId,
        seedRank: this.newAthleteSeed,
      });
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.newAthleteName = "";
    this.newAthleteScaleWeightLbs = "";
    if (checkIn?.ok) {
      try {
        athlete = authority.completeUnifiedCheckIn({
          athleteId: athlete.athlete_id,
          measuredWeightTenths: checkIn.tenths,
          skinDecision: "CLEARED",
          stationId: this.weighInStationId || "STATION-1",
          scaleId: this.weighInScaleId || "SCALE-1",
          reviewerId: this.medicalReviewerId || "Head Official",
        });
      } catch (error) {
        // The wrestler is on the roster: a retry would add him twice, so the station takes him instead.
        this.selectAthleteForStation(athlete);
        this.showToast(errorText(error), "error");
        return;
      }
    }
    this.syncDefaultSelections();
    const eligible = checkIn !== null && athlete.check_in_stage === CheckInStage.Eligible;
    this.showToast(
      walkUpAddedMessage(athlete.public_display_name, athlete.team_name, athlete.weight_class_id, eligible),
    );
  }

  /** Builds one download through the engine; a refusal is an error toast and no file. */
  private offerBuiltDownload(build: () => ConsoleDownload, okMessage: () => string): void {
    let file: ConsoleDownload;
    try {
      file = build();
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.offerDownload(file, okMessage());
  }

  private get boutFigures(): { athletes: number; bouts: number; nonBye: number; completed: number } {
    const bouts = [...this.authority.bouts.values()];
    const played = bouts.filter((bout) => !isByeBout(bout));
    return {
      athletes: this.authority.athletes.size,
      bouts: bouts.length,
      nonBye: played.length,
      completed: played.filter((bout) => isBoutDone(bout)).length,
    };
  }

  handleDownloadRosterTemplateCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("roster-template", "csv"),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.authority.exportRosterTemplateCsv(),
      }),
      () => "Downloaded full tournament roster & backup CSV template.",
    );
  }

  handleDownloadCoachSampleCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("coach-roster-template", "csv"),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.authority.exportCoachRosterTemplateCsv(false),
      }),
      () => "Downloaded blank coach roster CSV template.",
    );
  }

  handleDownloadDemoTemplateCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: DEMO_TEMPLATE_FILE_NAME,
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.authority.exportDemoTemplateCsv(),
      }),
      () => "Downloaded DemoTemplate.csv (224 wrestlers across 14 weight classes).",
    );
  }

  handleExportTournamentBackupCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("full-backup", "csv", true),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.authority.exportTournamentBackupCsv(),
      }),
      () => {
        const { athletes, bouts } = this.boutFigures;
        return `Exported full tournament backup CSV (${athletes} wrestlers, ${bouts} bouts).`;
      },
    );
  }

  handleDownloadWrestlerStatsCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("wrestler-stats", "csv", true),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.authority.exportWrestlerStatsCsv(),
      }),
      () => {
        const { athletes, completed } = this.boutFigures;
        return `Downloaded wrestler stats CSV (${athletes} wrestlers, ${completed} completed bouts).`;
      },
    );
  }

  handleExportEmergencyFallbackHtml(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("emergency-fallback", "html", true),
        mediaType: DOWNLOAD_TYPES.html,
        content: this.authority.exportEmergencyFallbackHtml(),
      }),
      () => {
        const { athletes, nonBye } = this.boutFigures;
        return `Downloaded standalone offline fallback HTML (${athletes} wrestlers, ${nonBye} bouts).`;
      },
    );
  }

  handleExportEmergencyFallbackXlsx(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("emergency-spreadsheet", "xlsx", true),
        mediaType: DOWNLOAD_TYPES.xlsx,
        content: this.authority.exportEmergencyFallbackXlsx(),
      }),
      () => {
        const { athletes, nonBye } = this.boutFigures;
        return `Downloaded offline Excel tournament workbook (${athletes} wrestlers, ${nonBye} bouts).`;
      },
    );
  }

  // ---- Standings tab: share links and scorekeeper authorization ----------------------------

  /** A mat button of the authorization block: choose the mat and preset its device and scorer. */
  selectQrMat(matId: number): void {
    const preset = matIssuePreset(this.authority.mats.get(matId), matId);
    this.selectedQrMatId = matId;
    this.issueDeviceId = preset.deviceId;
    this.issueOperatorName = preset.operatorName;
  }

  togglePrivateOfficialsQr(): void {
    this.showPrivateOfficialsQr = !this.showPrivateOfficialsQr;
  }

  /** Certifies the typed device key for the chosen mat; the new link is checked at once. */
  handleIssueScorekeeperCert(): void {
    const key = this.issueSubjectPubkeyHex;
    let mat: MatRecord;
    try {
      mat = this.authority.issueMatScorekeeperCertificate({
        matId: this.selectedQrMatId,
        androidDeviceId: this.issueDeviceId,
        operatorName: this.issueOperatorName,
        ...(key !== "" ? { subjectPubkeyHex: key } : {}),
      });
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    this.verifyInputQrOrHex = mat.scorekeeper_qr_uri;
    this.verifyExpectedMatId = mat.mat_id;
    this.verifyResult = this.authority.validateScorekeeperQrOrCert(mat.scorekeeper_qr_uri, mat.mat_id);
    this.showToast(`Authorized ${mat.operator_name || mat.android_device_id} for Mat ${mat.mat_id}.`);
  }

  /** Checks the held scorekeeper link or certificate against the expected mat. */
  handleVerifyScorekeeperInput(): void {
    const check = this.authority.validateScorekeeperQrOrCert(this.verifyInputQrOrHex, this.verifyExpectedMatId);
    this.verifyResult = check;
    this.showToast(check.reason, check.valid ? "ok" : "error");
  }
  // ---- Mats tab ------------------------------------------------------------------------------

  /** Takes a new clock anchor for every bout whose mat reported something new; forgets gone bouts. */
  syncBoutClockAnchors(now: number = this.authority.now()): void {
    syncClockAnchors(this.boutClockAnchors, this.authority.bouts, now);
  }

  /** The bout's remaining time to show now, counted down locally while its clock runs. */
  interpolatedBoutRemainingMs(bout: BoutRecord, now: number = this.authority.now()): number {
    return interpolatedRemainingMs(this.boutClockAnchors, bout, now);
  }

  /** Calls a bout to a mat ("READY") or queues it second there ("ON_DECK"). */
  handleAssignBout(matchId: string, matId: number, position: MatQueuePosition): void {
    try {
      const bout = this.authority.assignBoutToMat(matchId, matId, position);
      this.showToast(assignedToast(bout, matId, this.authority.bouts.values()));
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  /** Auto-call: rested current-round bouts onto open mats, told in one toast. */
  handleAutoDispatchRestedBouts(): void {
    try {
      const toast = dispatchToast(this.authority.dispatchNextAvailableBoutsToMats());
      this.showToast(toast.message, toast.kind);
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  /** "Rest Done": an official lifts the 30-minute lock; a bout gone meanwhile is left alone. */
  handleClearBoutRestLock(matchId: string): void {
    const bout = this.authority.bouts.get(matchId);
    if (!bout) return;
    try {
      this.authority.clearBoutRestLock(matchId);
      this.showToast(restClearedToast(bout.bout_number));
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  /** "Pair Mat Scorekeeper Phones": Mat 1 in the authorization block of the share tab. */
  handlePairMatScorekeeperPhones(): void {
    this.selectedQrMatId = 1;
    this.openTab("standings");
  }

  /** Stores one typed or chosen value of a bout's paper form; a new map so the card redraws. */
  editPaperResult(
    field: "matWinnerInputs" | "matWinTypeInputs" | "matRedScoreInputs" | "matGreenScoreInputs",
    matchId: string,
    value: string,
  ): void {
    const next = new Map(this[field]);
    next.set(matchId, value);
    this[field] = next;
  }

  /** The bout's paper form as it stands: typed values, else defaults from the bout. */
  paperResultInputs(bout: BoutRecord): PaperResultInputs {
    return paperResultInputs(bout, {
      winners: this.matWinnerInputs,
      winTypes: this.matWinTypeInputs,
      redScores: this.matRedScoreInputs,
      greenScores: this.matGreenScoreInputs,
    });
  }

  /** "Save Paper Result": checked here, then recorded as a confirmed result at the bout's own epoch. */
  handleRecordCoachBoutResult(bout: BoutRecord): void {
    try {
      const result = checkPaperResult(bout, this.paperResultInputs(bout));
      const done = this.authority.recordMatsideConfirmedResult(
        bout.match_id,
        result.winnerId,
        result.winType,
        result.red,
        result.green,
        bout.authority_epoch,
      );
      const winner = this.authority.athletes.get(done.winner_athlete_id);
      this.showToast(paperResultToast(done, winner?.public_display_name || done.winner_athlete_id));
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
  }

  // ---- Rendering -----------------------------------------------------------------------------

  protected override willUpdate(): void {
    // The lock screen and the access check replace the whole console, dialogs included.
    if (this.authority.isOfficialsAuthBlockingUi && this.openDialog !== "") this.openDialog = "";
  }

  protected override render(): TemplateResult {
    const state = this.authority.officialsAuthState;
    if (state === "checking") return renderAccessCheckCard();
    if (state === "locked") return renderLockScreen(this);
    return this.renderConsole();
  }

  protected override updated(): void {
    // A selector whose options arrive after its value loses the value; set it again once drawn.
    const winType = this.querySelector<HTMLSelectElement>("#select-correction-win-type");
    if (winType && winType.value !== this.correctionWinType) winType.value = this.correctionWinType;
    syncCheckInSelects(this);
  }

  /** The toast banner, or nothing without a message. */
  renderToast(): TemplateResult | typeof nothing {
    if (this.toastMessage === "") return nothing;
    return html`<div class="toast toast-${this.toastType}" role="status" aria-live="polite">
      <span class="toast-text">${this.toastMessage}</span>
      <button type="button" class="toast-dismiss" @click=${() => this.showToast("")}>Dismiss</button>
    </div>`;
  }

  private renderConsole(): TemplateResult {
    const authority = this.authority;
    const counts = consoleCounts(authority.athletes.values(), authority.bouts.values(), authority.matCount);
    const badge = this.badge;
    const dark = this.colorScheme === "dark";
    const feedback = this.getFeedbackPageUrl();
    return html`
      <header class="top-bar">
        <div class="top-bar-left">
          <div class="top-bar-line">
            <button
              type="button"
              id="btn-connection-badge"
              class="status-badge status-${badge.tone}"
              title="View tournament network and venue server status"
              aria-live="polite"
              @click=${() => this.openConnectionPanel()}
            >
              ${badge.tone === "live" ? html`<span class="pulse-dot" aria-hidden="true"></span>` : nothing}${badge.text}
            </button>
            <span class="top-bar-caption">OFFICIALS &amp; COACH CONSOLE</span>
            <span class="top-bar-summary wide-only">
              · ${counts.eligible}/${counts.wrestlers} Eligible · ${counts.done}/${counts.bouts} Bouts ·
              ${counts.matCount} Mats</span
            >
          </div>
          <h1 class="console-title">${authority.tournamentName || "Kestova Wrestling Tournament"}</h1>
        </div>
        <nav class="top-bar-right" aria-label="Console links">
          <a
            class="top-link"
            href=${scoreboardUrl(authority, this.servedFromStaticHost)}
            target="_blank"
            rel="noopener"
            title="Open Public Player & Spectator Scoreboard"
            >Scoreboard ↗</a
          >
          <a
            class="top-link"
            href=${feedback}
            target="_blank"
            rel="noopener"
            referrerpolicy="origin"
            title="Report a bug or request a feature"
            >Feedback &amp; Bugs ↗</a
          >
          <button
            type="button"
            id="btn-theme-toggle"
            class="ghost-button"
            title="Switch between Daylight-Readable Light mode and Dark mode"
            aria-label=${dark ? "Theme: Dark" : "Theme: Daylight"}
            @click=${() => this.toggleColorScheme()}
          >
            <span aria-hidden="true">${dark ? "☀" : "☾"}</span
            ><span class="wide-only" aria-hidden="true"> ${dark ? "Theme: Dark" : "Theme: Daylight"}</span>
          </button>
          <button type="button" id="btn-open-connection" class="ghost-button" @click=${() => this.openConnectionPanel()}>
            Connection
          </button>
        </nav>
      </header>
      ${lastingWarnings(this.authority, this.storageWarning).map(
        (warning) => html`<p class="storage-warning" role="alert">${warning}</p>`,
      )}
      ${this.renderTabBar(counts)} ${this.openDialog === "" ? this.renderToast() : nothing}
      <main id="console-tab-panel" class="tab-panel" role="tabpanel" aria-labelledby=${`tab-${this.activeTab}`}>
        ${this.renderActiveTab(counts)}
      </main>
      ${renderConnectionDialog(this, feedback, this.connectionState)} ${renderCorrectionModal(this)}
      ${renderAuthorityTransferModal(this)}
    `;
  }

  private renderTabBar(counts: ConsoleCounts): TemplateResult {
    return html`<div class="tab-bar" role="tablist" aria-label="Tournament Official Workflow">
      ${CONSOLE_TABS.map(({ tab, label }) => {
        const selected = this.activeTab === tab;
        const badge = tabBadge(tab, counts);
        return html`<button
          type="button"
          role="tab"
          id=${`tab-${tab}`}
          class="tab-button"
          aria-selected=${selected ? "true" : "false"}
          aria-controls="console-tab-panel"
          tabindex=${selected ? "0" : "-1"}
          @click=${() => this.openTab(tab)}
          @keydown=${(event: KeyboardEvent) => this.handleTabKey(event, tab)}
        >
          <span class="tab-label">${label}</span>${badge !== "" ? html`<span class="tab-badge">${badge}</span>` : nothing}
        </button>`;
      })}
    </div>`;
  }

  /** Arrow keys, Home and End move between the tabs, as in any tab list. */
  private handleTabKey(event: KeyboardEvent, tab: ConsoleTab): void {
    const index = CONSOLE_TABS.findIndex((entry) => entry.tab === tab);
    const last = CONSOLE_TABS.length - 1;
    const next =
      event.key === "ArrowRight"
        ? index === last
          ? 0
          : index + 1
        : event.key === "ArrowLeft"
          ? index === 0
            ? last
            : index - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : -1;
    if (next < 0) return;
    event.preventDefault();
    const target = CONSOLE_TABS[next]!.tab;
    this.openTab(target);
    void this.updateComplete.then(() => this.querySelector<HTMLElement>(`#tab-${target}`)?.focus());
  }

  private renderActiveTab(counts: ConsoleCounts): TemplateResult {
    switch (this.activeTab) {
      case "checkin":
        return renderCheckInTab(this, counts);
      case "brackets":
        return renderBracketsTab(this);
      case "dispatch":
        return renderDispatchTab(this);
      case "standings":
        return renderStandingsTab(this);
    }
  }
}
