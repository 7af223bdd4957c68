/**
 * The officials console: the tournament authority's screen. One element, rendered into its own
 * light tree and styled by the page's stylesheet. It never changes tournament data itself: every
 * change is an engine call, and every engine change comes back through the venue link's update
 * callback, which counts the console revision and redraws.
 *
 * The element is a host: each tab and dialog keeps its state and handlers in its own controller
 * (shell/, checkin/, brackets/, mats/, share/, dialogs/); the names below are the console's
 * interface, each handed to the controller that owns it.
 */
import { html, LitElement, type nothing, type TemplateResult } from "lit";
import type {
  AthleteRecord,
  BoutRecord,
  ClassDrawProgress,
  CorrectionImpact,
  MatQueuePosition,
  PastedRosterInput,
  SelfRegistrationEntry,
  TournamentAuthorityEngine,
} from "../../shared/engine/index.ts";
import type { CheckInStage } from "../../shared/protocol/index.ts";
import type { IntervalController } from "../../shared/shell/index.ts";
import type { SlotCorner } from "../brackets/bracket-slots.ts";
import { BracketsController } from "../brackets/brackets-controller.ts";
import { renderBracketsTab } from "../brackets/brackets-tab.ts";
import { CheckInController, focusRowWeight } from "../checkin/checkin-controller.ts";
import type { TournamentSetupView } from "../checkin/checkin-setup-model.ts";
import { syncCheckInSelects } from "../checkin/checkin-station.ts";
import { renderCheckInTab } from "../checkin/checkin-tab.ts";
import { looksLikeCompletePassUrl, looksLikePass } from "../checkin/pass-recognisers.ts";
import type { PassLookupKind } from "../checkin/pass-scanner.ts";
import { type SelfRegInputKind, SelfRegistrationController } from "../checkin/self-registration-controller.ts";
import { SetupController } from "../checkin/setup-controller.ts";
import { ConnectionController } from "../dialogs/connection-controller.ts";
import { renderConnectionDialog } from "../dialogs/connection-dialog.ts";
import { CorrectionController } from "../dialogs/correction-controller.ts";
import { renderCorrectionModal } from "../dialogs/correction-dialog.ts";
import { HandoffController } from "../dialogs/handoff-controller.ts";
import { renderAuthorityTransferModal } from "../dialogs/handoff-dialog.ts";
import type { ConsoleClockAnchor } from "../mats/bout-clock.ts";
import { renderDispatchTab } from "../mats/dispatch-tab.ts";
import { MatsController } from "../mats/mats-controller.ts";
import type { PaperResultInputs } from "../mats/paper-score.ts";
import { ShareController } from "../share/share-controller.ts";
import { renderStandingsTab } from "../share/standings-tab.ts";
import { AccessController } from "../shell/access-controller.ts";
import type { ConsoleContext, ConsoleDialogId, ToastKind } from "../shell/console-context.ts";
import type { ColorScheme, ConsoleEffects, ConsoleVenueLink } from "../shell/console-effects.ts";
import { ConsoleExports } from "../shell/console-exports.ts";
import { renderConsoleFrame } from "../shell/console-frame.ts";
import type { VenueConnectionState } from "../shell/console-labels.ts";
import { ConsoleShell } from "../shell/console-shell.ts";
import { type ConsoleCounts, type ConsoleTab, consoleCounts } from "../shell/console-tabs.ts";
import { errorText } from "../shell/dialog-parts.ts";
import { renderAccessCheckCard, renderLockScreen } from "../shell/lock-screen.ts";

/** What the page's entry gives the console once the engine is created. */
export interface ConsoleEnvironment {
  /**
   * The constructor copies this reference once, so setting another environment later does not
   * change an element that already exists.
   */
  authority: TournamentAuthorityEngine;
  /**
   * The confirmation question and the venue link both come from here, so the element itself calls
   * neither `window.confirm` nor a connection class.
   */
  effects: ConsoleEffects;
  /** A lasting warning, such as a store that keeps the tournament in memory only; "" for none. */
  storageWarning?: string;
  /** Background failures only a toast can tell (a refused write, a stored journal that does not verify). */
  subscribeBackgroundErrors?: (listener: (message: string) => void) => () => void;
}

/** The element `kestova-officials-app`. */
export class OfficialsConsoleApp extends LitElement implements ConsoleContext {
  /** What elements made by the page are started with; the page's entry sets it before defining the element. */
  static environment: ConsoleEnvironment | null = null;

  /** The console's engine, created before the element and never replaced. */
  readonly authority: TournamentAuthorityEngine;
  readonly effects: ConsoleEffects;
  /** A lasting storage warning; "" for none. */
  readonly storageWarning: string;

  /**
   * The shell holds the state behind the tab, toast, theme, dialog and revision getters below,
   * which is why it is the first controller to be built.
   */
  readonly shell: ConsoleShell;
  readonly exports: ConsoleExports;
  readonly access: AccessController;
  readonly connection: ConnectionController;
  readonly correction: CorrectionController;
  readonly handoff: HandoffController;
  readonly checkIn: CheckInController;
  readonly queue: SelfRegistrationController;
  readonly setup: SetupController;
  readonly brackets: BracketsController;
  readonly mats: MatsController;
  readonly share: ShareController;
  /**
   * Unsubscribes the background error listener. It is null while the element is detached, and also
   * when the environment offers no subscription.
   */
  private removeBackgroundErrors: (() => void) | null = null;

  /**
   * The browser passes no arguments when it creates an element from markup, so the engine and
   * effects arrive through the static `environment` instead.
   */
  constructor() {
    super();
    const environment = OfficialsConsoleApp.environment;
    // Failing here gives a clear message at once, where a missing engine would otherwise show up
    // as an undefined property somewhere in a controller.
    if (!environment) throw new Error("The officials console was defined before its engine was created.");
    const authority = environment.authority;
    this.authority = authority;
    this.effects = environment.effects;
    // Turns an absent warning into "", so readers of the field need not handle undefined.
    this.storageWarning = environment.storageWarning ?? "";
    // The controllers are built in order of need. Each argument such as `this.mats` is read when
    // its line runs, so moving a controller above one it receives would hand it undefined. The
    // shell comes first because getters such as `activeTab` read through it, and later controllers
    // receive this element as their context.
    this.shell = new ConsoleShell(this, authority, this.effects);
    this.exports = new ConsoleExports(this);
    // Share needs just the exports, and is itself handed to the access controller at the end of
    // the list.
    this.share = new ShareController(this, this, this.exports);
    this.mats = new MatsController(this, this, this, this.exports);
    // Brackets receives the mats controller, and check-in, the self-registration queue and setup
    // all receive brackets, so this line must stay between them.
    this.brackets = new BracketsController(this, this, this, this.exports, this.mats);
    // The queue and setup controllers below are both given this desk, so all three work on the
    // same check-in state.
    this.checkIn = new CheckInController(this, this, this, this.brackets);
    this.queue = new SelfRegistrationController(this, this, this.checkIn, this.brackets);
    this.setup = new SetupController(this, this, this.checkIn, this.brackets, this.exports);
    // The three dialog controllers take the engine and the shell separately, in the shape of
    // `DialogContext`, instead of reaching them through the console.
    this.connection = new ConnectionController(this, authority, this.shell, this);
    this.correction = new CorrectionController(this, authority, this.shell);
    this.handoff = new HandoffController(this, authority, this.shell);
    this.access = new AccessController(this, authority, this.effects, this, this.share);
    // The shell exists before the check-in controller, so the hook is attached afterwards. It
    // looks up `this.checkIn` when it is called, and stops the pass scanner when the official
    // leaves the check-in tab.
    this.shell.onLeaveCheckIn = () => this.checkIn.passScanner.halt();
  }

  /**
   * Returning the element itself keeps Lit from attaching a shadow root. Ids in the templates,
   * such as "authority-transfer-dialog", are therefore ordinary document ids and must be unique on
   * the page.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Runs each time the element enters a document, not just the first time. Whatever is subscribed
   * or started here needs its counterpart in `disconnectedCallback`, or a second connection would
   * leave two of them running.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // Runs before the venue link starts, so the first render already has its default selections
    // without waiting for an update.
    this.syncDefaultSelections();
    // The subscription is read from the static environment at each connection, unlike the engine
    // and effects, which were copied in the constructor.
    const subscribe = OfficialsConsoleApp.environment?.subscribeBackgroundErrors;
    if (subscribe) this.removeBackgroundErrors = subscribe((message) => this.showToast(message, "error"));
    // Creating a new link per connection matches the disconnect step, which stops the old one and
    // drops it.
    const sync = this.effects.createVenueLink(this.authority, () => this.handleVenueUpdate());
    // The link is stored before it is started, so code that runs during `start` and reads `sync`
    // finds this link rather than null.
    this.shell.sync = sync;
    sync.start();
    this.pollSelfRegistrations();
    this.syncBoutClockAnchors();
  }

  override disconnectedCallback(): void {
    // Clearing the reference after the call means the same unsubscribe function is never called
    // twice, even if the element is moved about the page.
    this.removeBackgroundErrors?.();
    this.removeBackgroundErrors = null;
    // Stopping comes before clearing, because the shell's reference is the one used to reach the
    // running link.
    this.shell.sync?.stop();
    this.shell.sync = null;
    super.disconnectedCallback();
  }

  /** The update callback given to the venue link: a new revision, and a redraw that keeps a weight field's focus. */
  handleVenueUpdate(): void {
    // The revision, the default selections and the clock anchors are all brought up to date before
    // the redraw, so the render sees them together. Redrawing earlier could show a selection that
    // the engine's change has just made stale.
    this.shell.consoleRevision += 1;
    this.syncDefaultSelections();
    this.syncBoutClockAnchors();
    this.shell.redrawKeepingWeightFocus();
  }

  /** "Clear All": after the browser's confirmation, every tournament record and the console's selections go. */
  handleClearAll(): void {
    const question =
      "Are you sure? Clear all wrestlers, weigh-ins, matches, results, and setup? This cannot be undone.";
    // Declining the question returns before anything is touched.
    if (!this.effects.confirm(question)) return;
    try {
      // The engine is reset first. If it throws, the console's own fields are still untouched and
      // still match the records that remain, and the official sees the error as a toast.
      this.authority.resetTournamentState(true);
    } catch (error) {
      this.showToast(errorText(error), "error");
      return;
    }
    // Selections and typed text may refer to athletes and bouts that no longer exist, so they go
    // once the engine has succeeded. These four controllers share one reset method name; mats has
    // its own.
    for (const tab of [this.setup, this.brackets, this.checkIn, this.queue]) tab.resetTournamentFields();
    this.mats.resetMatResults();
    // Brings the official back to the check-in tab and closes the connection panel, whichever tab
    // the reset was started from.
    this.openTab("checkin");
    this.closeConnectionPanel();
    this.showToast("Cleared all tournament data. Start a new dry run.");
  }

  // ---- Rendering -----------------------------------------------------------------------------

  protected override willUpdate(): void {
    // The lock screen and the access check replace the whole console, dialogs included.
    if (this.authority.isOfficialsAuthBlockingUi && this.shell.openDialog !== "") this.shell.openDialog = "";
  }

  protected override render(): TemplateResult {
    // The two blocking states return before any tab or dialog template is built, so no tournament
    // data is put into the page while access is being checked or is locked. Any other state
    // renders the console.
    const state = this.authority.officialsAuthState;
    if (state === "checking") return renderAccessCheckCard();
    if (state === "locked") return renderLockScreen(this.access);
    // Counted once per render and then shared by the frame and the check-in tab, so both show the
    // same numbers.
    const counts = consoleCounts(
      this.authority.athletes.values(),
      this.authority.bouts.values(),
      this.authority.matCount,
    );
    // The dialogs are rendered beside the active tab rather than inside it, so each one can open
    // over any tab and stays in the tree when the tab changes.
    const dialogs = html`${renderConnectionDialog(this.connection, this.getFeedbackPageUrl(), this.connectionState)}
    ${renderCorrectionModal(this.correction)} ${renderAuthorityTransferModal(this.handoff)}`;
    return renderConsoleFrame(this, counts, this.renderActiveTab(counts), dialogs);
  }

  /**
   * Lit calls this after the template has been written into the tree, so the select elements and
   * their options from this render already exist.
   */
  protected override updated(): void {
    syncCheckInSelects(this);
  }

  /**
   * There is no default case: under strict type checking, a tab added to `ConsoleTab` without a
   * case here fails to compile because the method could end without a template.
   */
  private renderActiveTab(counts: ConsoleCounts): TemplateResult {
    switch (this.activeTab) {
      case "checkin":
        // The check-in tab is the one tab drawn from three controllers, which are passed as one
        // object. It is also the only one given the counts.
        return renderCheckInTab({ desk: this.checkIn, queue: this.queue, setup: this.setup }, counts);
      case "brackets":
        return renderBracketsTab(this.brackets);
      case "dispatch":
        return renderDispatchTab(this.mats);
      case "standings":
        return renderStandingsTab(this.share);
    }
  }

  // ---- Shell: tabs, toast, theme, links, dialogs ---------------------------------------------

  get activeTab(): ConsoleTab {
    // This getter and those below have no setters, so assigning to them from module code throws a
    // TypeError. State is changed through the methods or on the owning controller.
    return this.shell.activeTab;
  }
  /**
   * Reads the same field as `activeTab`, so the two names cannot disagree.
   */
  get canonicalTab(): ConsoleTab {
    return this.shell.activeTab;
  }
  get colorScheme(): ColorScheme {
    return this.shell.colorScheme;
  }
  get toastMessage(): string {
    return this.shell.toastMessage;
  }
  get toastType(): ToastKind {
    return this.shell.toastType;
  }
  get openDialog(): ConsoleDialogId | "" {
    return this.shell.openDialog;
  }
  get consoleRevision(): number {
    return this.shell.consoleRevision;
  }
  /**
   * Null before the element is first connected and again after it is disconnected, so callers must
   * check it before use.
   */
  get sync(): ConsoleVenueLink | null {
    return this.shell.sync;
  }
  get connectionState(): VenueConnectionState {
    return this.shell.connectionState;
  }
  openTab(tab: ConsoleTab): void {
    this.shell.openTab(tab);
  }
  /**
   * Without a kind the message counts as a success, so failure paths must pass "error" themselves,
   * as `handleClearAll` does.
   */
  showToast(message: string, kind: ToastKind = "ok"): void {
    this.shell.showToast(message, kind);
  }
  copyText(text: string, label: string): Promise<void> {
    return this.shell.copyText(text, label);
  }
  /**
   * `persist` is true unless the caller passes false, and the shell receives it either way.
   */
  applyColorScheme(scheme: ColorScheme, persist = true): void {
    this.shell.applyColorScheme(scheme, persist);
  }
  toggleColorScheme(): void {
    this.shell.toggleColorScheme();
  }
  getFeedbackPageUrl(): string {
    return this.shell.getFeedbackPageUrl();
  }

  // ---- Downloads -----------------------------------------------------------------------------

  handleDownloadRosterTemplateCsv(): void {
    // The download methods hold no state here. They use the same `ConsoleExports` object that
    // share, mats, brackets and setup were given.
    this.exports.handleDownloadRosterTemplateCsv();
  }
  handleDownloadCoachSampleCsv(): void {
    this.exports.handleDownloadCoachSampleCsv();
  }
  handleDownloadDemoTemplateCsv(): void {
    this.exports.handleDownloadDemoTemplateCsv();
  }
  handleExportTournamentBackupCsv(): void {
    this.exports.handleExportTournamentBackupCsv();
  }
  handleDownloadWrestlerStatsCsv(): void {
    this.exports.handleDownloadWrestlerStatsCsv();
  }
  handleExportEmergencyFallbackHtml(): void {
    this.exports.handleExportEmergencyFallbackHtml();
  }
  handleExportEmergencyFallbackXlsx(): void {
    this.exports.handleExportEmergencyFallbackXlsx();
  }

  // ---- Access lock ---------------------------------------------------------------------------

  get officialsUnlockInput(): string {
    return this.access.officialsUnlockInput;
  }
  get officialsUnlockShowPassword(): boolean {
    return this.access.officialsUnlockShowPassword;
  }
  get officialsUnlockSubmitting(): boolean {
    return this.access.officialsUnlockSubmitting;
  }
  /**
   * The event is optional, so the unlock can be run from code without a form submission. The
   * promise is the controller's own, so a caller can wait for the attempt to end.
   */
  handleOfficialsUnlockSubmit(event?: Event): Promise<void> {
    return this.access.handleOfficialsUnlockSubmit(event);
  }
  handleLockOfficialsDevice(): void {
    this.access.handleLockOfficialsDevice();
  }

  // ---- Dialogs: connection, correction, mat hand-off ------------------------------------------

  get connectionJoinInput(): string {
    return this.connection.connectionJoinInput;
  }
  get connectionVenueUrlInput(): string {
    return this.connection.connectionVenueUrlInput;
  }
  openConnectionPanel(): void {
    this.connection.openConnectionPanel();
  }
  /**
   * Also called by `handleClearAll`, so it can run when the panel is not open.
   */
  closeConnectionPanel(): void {
    this.connection.closeConnectionPanel();
  }
  handleApplyConnectionJoin(): void {
    this.connection.handleApplyConnectionJoin();
  }
  /**
   * Null when there is no preview to show, so a reader must test it before using the impact.
   */
  get correctionPreview(): CorrectionImpact | null {
    return this.correction.correctionPreview;
  }
  get correctionWinnerId(): string {
    return this.correction.correctionWinnerId;
  }
  get correctionWinType(): string {
    return this.correction.correctionWinType;
  }
  /**
   * Scores are kept as text, as they were typed, so a reader that needs a number has to convert
   * them.
   */
  get correctionRedScore(): string {
    return this.correction.correctionRedScore;
  }
  get correctionGreenScore(): string {
    return this.correction.correctionGreenScore;
  }
  get correctionReason(): string {
    return this.correction.correctionReason;
  }
  openCorrectionPreviewModal(matchId: string): Promise<void> {
    return this.correction.openCorrectionPreviewModal(matchId);
  }
  closeCorrectionPreviewModal(): void {
    this.correction.closeCorrectionPreviewModal();
  }
  handleApplySafeCorrection(): void {
    this.correction.handleApplySafeCorrection();
  }
  /**
   * Holds 0 until a hand-off is opened, and again after it is closed or has succeeded.
   */
  get transferMatId(): number {
    return this.handoff.transferMatId;
  }
  get transferNewDeviceId(): string {
    return this.handoff.transferNewDeviceId;
  }
  get transferNewOperator(): string {
    return this.handoff.transferNewOperator;
  }
  get transferSubjectPubkeyHex(): string {
    return this.handoff.transferSubjectPubkeyHex;
  }
  get transferReason(): string {
    return this.handoff.transferReason;
  }
  get transferOldStopped(): boolean {
    return this.handoff.transferOldStopped;
  }
  get transferTimersStopped(): boolean {
    return this.handoff.transferTimersStopped;
  }
  /**
   * Sets the mat and its relief defaults before showing the dialog, so it has to come before
   * `handleExecuteAuthorityTransfer`, which takes no mat of its own.
   */
  openAuthorityTransferModal(matId: number): Promise<void> {
    return this.handoff.openAuthorityTransferModal(matId);
  }
  closeAuthorityTransferModal(): void {
    this.handoff.closeAuthorityTransferModal();
  }
  /**
   * Works from the hand-off fields as they stand. An engine refusal ends as an error toast and is
   * not thrown to the caller.
   */
  handleExecuteAuthorityTransfer(): void {
    this.handoff.handleExecuteAuthorityTransfer();
  }

  // ---- Check-in tab: station, roster directory, pass scanner ---------------------------------

  get weighInAthleteId(): string {
    return this.checkIn.weighInAthleteId;
  }
  get weighInStationId(): string {
    return this.checkIn.weighInStationId;
  }
  get weighInScaleId(): string {
    return this.checkIn.weighInScaleId;
  }
  /**
   * The measured weight is text, so it can hold a half-typed or empty entry, while
   * `targetSelfRegClass` below takes its weight as a number.
   */
  get weighInMeasuredLbs(): string {
    return this.checkIn.weighInMeasuredLbs;
  }
  get weighInReassignClass(): string {
    return this.checkIn.weighInReassignClass;
  }
  get medicalReviewerId(): string {
    return this.checkIn.medicalReviewerId;
  }
  get medicalReviewerRole(): string {
    return this.checkIn.medicalReviewerRole;
  }
  get medicalDecision(): string {
    return this.checkIn.medicalDecision;
  }
  get medicalPrivateNotes(): string {
    return this.checkIn.medicalPrivateNotes;
  }
  get rosterSearchQuery(): string {
    return this.checkIn.rosterSearchQuery;
  }
  get rosterStageFilter(): string {
    return this.checkIn.rosterStageFilter;
  }
  /**
   * `ReadonlyMap` bars `set` and `delete` at compile time, so callers of this interface read the
   * row entries and leave changes to the check-in controller.
   */
  get rowWeightInputs(): ReadonlyMap<string, string> {
    return this.checkIn.rowWeightInputs;
  }
  get rowSkinInputs(): ReadonlyMap<string, string> {
    return this.checkIn.rowSkinInputs;
  }
  get rowClassInputs(): ReadonlyMap<string, string> {
    return this.checkIn.rowClassInputs;
  }
  get showSelfRegisterPosterQr(): boolean {
    return this.checkIn.showSelfRegisterPosterQr;
  }
  get qrInputToken(): string {
    return this.checkIn.qrInputToken;
  }
  get qrLookupSummary(): string {
    return this.checkIn.qrLookupSummary;
  }
  get qrCameraError(): string {
    return this.checkIn.qrCameraError;
  }
  get qrCameraScanning(): boolean {
    return this.checkIn.qrCameraScanning;
  }
  /**
   * Called on connection and again after each venue update, so it has to tolerate being run many
   * times over unchanged data.
   */
  syncDefaultSelections(): void {
    this.checkIn.syncDefaultSelections();
  }
  advanceToNextPendingAthlete(doneId?: string): void {
    this.checkIn.advanceToNextPendingAthlete(doneId);
  }
  selectAthleteForStation(athlete: AthleteRecord): void {
    this.checkIn.selectAthleteForStation(athlete);
  }
  /**
   * `focus` is true by default. A caller that must not move the cursor has to pass false.
   */
  selectSelfRegistrationForStation(entry: SelfRegistrationEntry, focus = true): void {
    this.checkIn.selectSelfRegistrationForStation(entry, focus);
  }
  handleRecordUnifiedStationCheckIn(): void {
    this.checkIn.handleRecordUnifiedStationCheckIn();
  }
  /**
   * The last form of `subject` needs just a division and a weight class, so a class can be worked
   * out for someone who has no athlete or registration record yet. An empty `chosenClass` means
   * the caller has made no choice.
   */
  targetSelfRegClass(
    subject: AthleteRecord | SelfRegistrationEntry | { division_id: string; weight_class_id: string },
    weightTenths: number,
    chosenClass = "",
  ): string {
    return this.checkIn.targetSelfRegClass(subject, weightTenths, chosenClass);
  }
  clearScannedSelection(selectionId: string): void {
    this.checkIn.clearScannedSelection(selectionId);
  }
  handleQuickRowCheckIn(athlete: AthleteRecord): boolean {
    return this.checkIn.handleQuickRowCheckIn(athlete);
  }
  handleSetStage(athleteId: string, stage: CheckInStage): void {
    this.checkIn.handleSetStage(athleteId, stage);
  }
  focusRowWeight(field: Element | null | undefined): void {
    // Inside a method the bare name refers to the imported function, not to this method, so this
    // is no recursion. Adding `this.` would make it call itself without end.
    focusRowWeight(field);
  }
  /**
   * `commit` is passed in by the caller, so the same key handling can serve rows that save in
   * different ways. Its boolean result tells the handler how the save went.
   */
  handleRowWeightKey(event: KeyboardEvent, commit: () => boolean): Promise<void> {
    return this.checkIn.handleRowWeightKey(event, commit);
  }
  startQrCameraScanner(): Promise<void> {
    return this.checkIn.startQrCameraScanner();
  }
  stopQrCameraScanner(): void {
    this.checkIn.stopQrCameraScanner();
  }
  /**
   * The result names the kind of lookup, so a caller can react to it without reading the summary
   * text.
   */
  handleQrLookup(): PassLookupKind {
    return this.checkIn.handleQrLookup();
  }
  /**
   * The two pass tests call imported functions of the same names and touch no console state, so
   * they can be asked about any text at any time.
   */
  looksLikePass(text: string): boolean {
    return looksLikePass(text);
  }
  looksLikeCompletePassUrl(text: string): boolean {
    return looksLikeCompletePassUrl(text);
  }
  lookupSearchPass(text: string): void {
    this.checkIn.lookupSearchPass(text);
  }
  scheduleSearchPassLookup(text: string): void {
    this.checkIn.scheduleSearchPassLookup(text);
  }
  onCheckInWedgeKey(event: KeyboardEvent): void {
    this.checkIn.onCheckInWedgeKey(event);
  }

  // ---- Check-in tab: self-registration queue -------------------------------------------------

  get selfRegWeightInputs(): ReadonlyMap<string, string> {
    return this.queue.selfRegWeightInputs;
  }
  get selfRegClassInputs(): ReadonlyMap<string, string> {
    return this.queue.selfRegClassInputs;
  }
  get selfRegSkinInputs(): ReadonlyMap<string, string> {
    return this.queue.selfRegSkinInputs;
  }
  get selfRegistrationTimer(): IntervalController {
    return this.queue.selfRegistrationTimer;
  }
  get visibleSelfRegistrations(): SelfRegistrationEntry[] {
    return this.queue.visibleSelfRegistrations;
  }
  /**
   * Called at the end of connection, once the venue link has been started.
   */
  pollSelfRegistrations(): void {
    this.queue.pollSelfRegistrations();
  }
  /**
   * One setter serves several entry maps: `kind` picks the map and the registration id picks the
   * row.
   */
  setSelfRegInput(kind: SelfRegInputKind, registrationId: string, text: string): void {
    this.queue.setSelfRegInput(kind, registrationId, text);
  }
  handleRefreshSelfRegistrations(): Promise<void> {
    return this.queue.handleRefreshSelfRegistrations();
  }
  handleApproveSelfRegistration(entry: SelfRegistrationEntry, checkInAndClear: boolean): boolean {
    return this.queue.handleApproveSelfRegistration(entry, checkInAndClear);
  }
  /**
   * The return type is inferred from the queue controller, so changing it there also changes this
   * interface without an edit here.
   */
  handleBatchApproveSelfRegistrations(entries: readonly SelfRegistrationEntry[], checkInAndClear: boolean) {
    return this.queue.handleBatchApproveSelfRegistrations(entries, checkInAndClear);
  }
  handleDismissSelfRegistration(entry: SelfRegistrationEntry): void {
    this.queue.handleDismissSelfRegistration(entry);
  }

  // ---- Check-in tab: setup, roster import, walk-up -------------------------------------------

  get setupEdits(): Readonly<Record<string, unknown>> {
    return this.setup.setupEdits;
  }
  get pasteRosterText(): string {
    return this.setup.pasteRosterText;
  }
  get pasteRosterSchool(): string {
    return this.setup.pasteRosterSchool;
  }
  get pasteRosterDivision(): string {
    return this.setup.pasteRosterDivision;
  }
  get pasteRosterAutoClear(): boolean {
    return this.setup.pasteRosterAutoClear;
  }
  get newAthleteName(): string {
    return this.setup.newAthleteName;
  }
  get newAthleteTeamId(): string {
    return this.setup.newAthleteTeamId;
  }
  get newAthleteTeamName(): string {
    return this.setup.newAthleteTeamName;
  }
  get newAthleteDivision(): string {
    return this.setup.newAthleteDivision;
  }
  get newAthleteWeightClass(): string {
    return this.setup.newAthleteWeightClass;
  }
  get newAthleteScaleWeightLbs(): string {
    return this.setup.newAthleteScaleWeightLbs;
  }
  /**
   * The seed is a number, unlike the other walk-up fields, which are text or a flag.
   */
  get newAthleteSeed(): number {
    return this.setup.newAthleteSeed;
  }
  get newAthleteFloId(): string {
    return this.setup.newAthleteFloId;
  }
  get newAthleteAutoClear(): boolean {
    return this.setup.newAthleteAutoClear;
  }
  get tournamentSetup(): TournamentSetupView {
    return this.setup.tournamentSetup;
  }
  get pastedRosterInput(): PastedRosterInput {
    return this.setup.pastedRosterInput;
  }
  /**
   * Takes just the fields being changed, so an input can report its own edit without knowing the
   * rest of the setup.
   */
  editSetup(partial: Partial<TournamentSetupView>): void {
    this.setup.editSetup(partial);
  }
  handleSaveTournamentSetup(): void {
    this.setup.handleSaveTournamentSetup();
  }
  handleImportRosterCsv(event: Event): Promise<void> {
    return this.setup.handleImportRosterCsv(event);
  }
  handleImportPastedRoster(event: Event): void {
    this.setup.handleImportPastedRoster(event);
  }
  /**
   * Leaving the athletes out passes undefined on, and the setup controller then decides whom the
   * batch covers.
   */
  handleBatchClearEligibility(athletes?: readonly AthleteRecord[]): void {
    this.setup.handleBatchClearEligibility(athletes);
  }
  handleRegisterAthlete(): void {
    this.setup.handleRegisterAthlete();
  }

  // ---- Brackets tab --------------------------------------------------------------------------

  get selectedDivision(): string {
    return this.brackets.selectedDivision;
  }
  get selectedWeightClass(): string {
    return this.brackets.selectedWeightClass;
  }
  get selectedBracketFormat(): string {
    return this.brackets.selectedBracketFormat;
  }
  /**
   * Null when there is no progress to report, so the value also tells whether there is a progress
   * display to draw.
   */
  get drawAllProgress(): ClassDrawProgress | null {
    return this.brackets.drawAllProgress;
  }
  handleGenerateBracket(): void {
    this.brackets.handleGenerateBracket();
  }
  /**
   * Unlike `handleGenerateBracket`, this returns a promise, so code that needs the finished draws
   * must await it.
   */
  handleGenerateAllBrackets(): Promise<void> {
    return this.brackets.handleGenerateAllBrackets();
  }
  handleClearBracket(): void {
    this.brackets.handleClearBracket();
  }
  handleResetAllMatches(): void {
    this.brackets.handleResetAllMatches();
  }
  handleAutoSeparateSeeds(): void {
    this.brackets.handleAutoSeparateSeeds();
  }
  handleUnfreezeSeeds(): void {
    this.brackets.handleUnfreezeSeeds();
  }
  /**
   * The type allows a move of one place up or down the list per call. A longer move takes repeated
   * calls.
   */
  handleMoveSeed(athleteId: string, delta: -1 | 1): void {
    this.brackets.handleMoveSeed(athleteId, delta);
  }
  renderBracketRounds(rounds: ReadonlyMap<string, readonly BoutRecord[]>): TemplateResult {
    return this.brackets.renderBracketRounds(rounds);
  }
  /**
   * The weight class comes before the division, and both are strings, so swapped arguments still
   * compile. Lit's `nothing` is a possible result, and it renders as no content.
   */
  renderBracketPoolStandingsTable(weightClass: string, division: string): TemplateResult | typeof nothing {
    return this.brackets.renderBracketPoolStandingsTable(weightClass, division);
  }
  renderBracketBoutNode(bout: BoutRecord): TemplateResult {
    return this.brackets.renderBracketBoutNode(bout);
  }
  /**
   * The result can be undefined, so callers must handle a corner that has no athlete.
   */
  resolveBracketSlotAthlete(bout: BoutRecord, corner: SlotCorner): AthleteRecord | undefined {
    return this.brackets.resolveBracketSlotAthlete(bout, corner);
  }

  // ---- Mats tab ------------------------------------------------------------------------------

  get matWinnerInputs(): ReadonlyMap<string, string> {
    return this.mats.matWinnerInputs;
  }
  get matWinTypeInputs(): ReadonlyMap<string, string> {
    return this.mats.matWinTypeInputs;
  }
  get matRedScoreInputs(): ReadonlyMap<string, string> {
    return this.mats.matRedScoreInputs;
  }
  get matGreenScoreInputs(): ReadonlyMap<string, string> {
    return this.mats.matGreenScoreInputs;
  }
  get boutClockAnchors(): ReadonlyMap<string, ConsoleClockAnchor> {
    return this.mats.boutClockAnchors;
  }
  get liveClockTimer(): IntervalController {
    return this.mats.liveClockTimer;
  }
  /**
   * Without `now` the mats controller receives undefined and settles the time itself. Passing a
   * value fixes the moment, and giving the same one to `interpolatedBoutRemainingMs` keeps both
   * calls on one clock reading.
   */
  syncBoutClockAnchors(now?: number): void {
    this.mats.syncBoutClockAnchors(now);
  }
  interpolatedBoutRemainingMs(bout: BoutRecord, now?: number): number {
    return this.mats.interpolatedBoutRemainingMs(bout, now);
  }
  /**
   * The match id is text and the mat id a number, so the compiler catches the two being swapped.
   */
  handleAssignBout(matchId: string, matId: number, position: MatQueuePosition): void {
    this.mats.handleAssignBout(matchId, matId, position);
  }
  handleAutoDispatchRestedBouts(): void {
    this.mats.handleAutoDispatchRestedBouts();
  }
  handleClearBoutRestLock(matchId: string): void {
    this.mats.handleClearBoutRestLock(matchId);
  }
  paperResultInputs(bout: BoutRecord): PaperResultInputs {
    return this.mats.paperResultInputs(bout);
  }
  /**
   * Takes the bout itself, as `paperResultInputs` does, so both can be called with the same
   * record.
   */
  handleRecordCoachBoutResult(bout: BoutRecord): void {
    this.mats.handleRecordCoachBoutResult(bout);
  }

  // ---- Standings and share tab ---------------------------------------------------------------

  get showPrivateOfficialsQr(): boolean {
    return this.share.showPrivateOfficialsQr;
  }
  get selectedQrMatId(): number {
    return this.share.selectedQrMatId;
  }
  get issueDeviceId(): string {
    return this.share.issueDeviceId;
  }
  get issueOperatorName(): string {
    return this.share.issueOperatorName;
  }
  get issueSubjectPubkeyHex(): string {
    return this.share.issueSubjectPubkeyHex;
  }
  get verifyInputQrOrHex(): string {
    return this.share.verifyInputQrOrHex;
  }
  get verifyExpectedMatId(): number {
    return this.share.verifyExpectedMatId;
  }
  /**
   * Typed as unknown, so a reader has to narrow the result before using any of its properties.
   */
  get verifyResult(): unknown {
    return this.share.verifyResult;
  }
  selectQrMat(matId: number): void {
    this.share.selectQrMat(matId);
  }
  togglePrivateOfficialsQr(): void {
    this.share.togglePrivateOfficialsQr();
  }
  handlePairMatScorekeeperPhones(): void {
    this.share.handlePairMatScorekeeperPhones();
  }
  handleIssueScorekeeperCert(): void {
    this.share.handleIssueScorekeeperCert();
  }
}
