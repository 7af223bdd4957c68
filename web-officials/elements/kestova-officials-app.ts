/**
 * The officials console: the tournament authority's screen. One element, rendered into its own
 * light tree and styled by the page's stylesheet. It never changes tournament data itself: every
 * change is an engine call, and every engine change comes back through the venue link's update
 * callback, which counts the console revision and redraws.
 */
import { html, LitElement, nothing, type PropertyDeclarations, type TemplateResult } from "lit";
import type {
  AthleteRecord,
  CorrectionImpact,
  MatRecord,
  SelfRegistrationEntry,
  TournamentAuthorityEngine,
} from "../../shared/engine/index.ts";
import {
  type CheckInStage,
  DEFAULT_TOURNAMENT_PRESET,
  Lifecycle,
  PRESET_SCHOOLS,
  PUBLIC_STATIC_HOSTING_DOMAIN,
} from "../../shared/protocol/index.ts";
import * as desk from "../checkin/checkin-actions.ts";
import { looksLikeCompletePassUrl, looksLikePass } from "../checkin/pass-recognisers.ts";
import { type PassLookupKind, PassScanner } from "../checkin/pass-scanner.ts";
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
import { IntervalController } from "../controllers/interval-controller.ts";
import { type ConsoleDownload, type DownloadKind, downloadFileName } from "../downloads.ts";
import { renderBracketsTab } from "../tabs/brackets-tab.ts";
import { syncCheckInSelects } from "../tabs/checkin-station.ts";
import { renderCheckInTab } from "../tabs/checkin-tab.ts";
import { renderDispatchTab } from "../tabs/dispatch-tab.ts";
import { renderStandingsTab } from "../tabs/standings-tab.ts";
import { applyConnectionJoin, renderConnectionDialog } from "../views/connection-dialog.ts";
import { renderCorrectionModal } from "../views/correction-dialog.ts";
import { errorText } from "../views/dialog-parts.ts";
import { renderAuthorityTransferModal } from "../views/handoff-dialog.ts";
import { renderAccessCheckCard, renderLockScreen } from "../views/lock-screen.ts";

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
  readonly boutClockAnchors = new Map<string, unknown>();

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
      authority.officials.officialsAuthError = EMPTY_UNLOCK;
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
    if (!dialog || dialog.open) return;
    dialog.showModal();
    this.openDialog = id;
  }

  private closeDialog(id: ConsoleDialogId): void {
    const dialog = this.dialog(id);
    if (dialog?.open) dialog.close();
    if (this.openDialog === id) this.openDialog = "";
  }

  /** A dialog closed, by a button, Escape or its backdrop. */
  dialogClosed(id: ConsoleDialogId): void {
    if (this.openDialog === id) this.openDialog = "";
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

  // Check-in tab: station, roster directory, pass scanner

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

  targetSelfRegClass(subject: AthleteRecord | SelfRegistrationEntry, weightTenths: number, chosenClass = ""): string {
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

  /** Clears eligibility in one batch: every candidate of the division filter, or only `athletes`. */
  handleBatchClearEligibility(athletes?: readonly AthleteRecord[]): void {
    try {
      const result = this.authority.batchClearRosterEligibility({
        divisionId: this.selectedDivision,
        ...(athletes ? { athleteIds: athletes.map((athlete) => athlete.athlete_id) } : {}),
        reviewerId: this.medicalReviewerId || desk.DEFAULT_REVIEWER_ID,
        stationId: this.weighInStationId || desk.DEFAULT_STATION_ID,
      });
      this.advanceToNextPendingAthlete();
      const kept =
        result.skippedHoldOrFailedCount > 0
          ? ` Kept ${result.skippedHoldOrFailedCount} holds or failed weigh-ins.`
          : "";
      this.showToast(`Cleared ${result.clearedCount} wrestlers.${kept}`);
    } catch (error) {
      this.showToast(errorText(error), "error");
    }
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
      ${this.storageWarning !== "" ? html`<p class="storage-warning" role="alert">${this.storageWarning}</p>` : nothing}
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
