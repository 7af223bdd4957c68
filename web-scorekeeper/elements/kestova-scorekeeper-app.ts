import { html, LitElement, type TemplateResult } from "lit";
import type { Corner, ScoringAction, TimerKind } from "../../shared/protocol/index.ts";
import { consoleHandlers } from "../console/console-handlers.ts";
import type { ConsoleView } from "../console/console-view.ts";
import { type ConsoleHandlers, renderOperatorScreen } from "../console/operator-console-view.ts";
import type { PendingConfirmation, PromptText } from "../console/operator-prompts.ts";
import { OperatorSession } from "../console/operator-session.ts";
import { PeriodHorn } from "../console/period-horn.ts";
import { ScoringController } from "../console/scoring-controller.ts";
import { ConfirmController } from "../dialogs/confirm-controller.ts";
import { DialogFormsController } from "../dialogs/dialog-forms-controller.ts";
import { type DialogsScreenParts, dialogHandlers, renderOperatorDialogs } from "../dialogs/dialogs-screen.ts";
import type { DialogHandlers, DialogId } from "../dialogs/operator-dialogs-view.ts";
import type { EndingType, MatchProjection, ScorekeeperSession } from "../matside/index.ts";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import type { CameraQrScanner } from "../setup/camera-qr-scanner.ts";
import { JoinController, type JoinWindow } from "../setup/join-controller.ts";
import type { MatSetupController } from "../setup/mat-setup.ts";
import type { SetupTab } from "../setup/setup-dialog-view.ts";
import { setupHandlers, setupView } from "../setup/setup-screen.ts";
import type { ScorekeeperPlatform } from "../shell/scorekeeper-platform.ts";
import { WakeLockController, type WakeLockPageWindow } from "../shell/wake-lock-controller.ts";
import { isPresentationReceiverMode } from "../tv/receiver-mode.ts";
import type { PresentationState, TvWindow } from "../tv/tv-link.ts";
import { TvLinkController } from "../tv/tv-link-controller.ts";
import type { TvPresentationReceiver } from "../tv/tv-presentation-receiver.ts";
import { type ReceiverWindow, TvReceiverController } from "../tv/tv-receiver-controller.ts";

/** The page window as the app uses it: the TV link's slice, the horn's, the wake lock's, the join's. */
type AppWindow = TvWindow &
  ConstructorParameters<typeof PeriodHorn>[0] &
  WakeLockPageWindow &
  JoinWindow &
  ReceiverWindow;

/**
 * `kestova-scorekeeper-app`: the matside operator's app and, in receiver mode, the TV scoreboard.
 * The mode is decided once, at construction: a page opened with "presentation=receiver" (the TV
 * popup) or started as a presentation receiver shows only the full-screen board, fed by a
 * `TvPresentationReceiver`, and owns no session. Both modes keep the screen awake while visible.
 *
 * In operator mode it owns one `ScorekeeperSession` (console/operator-session.ts); the scoring
 * actions, the dialogs, the join and the TV link are controllers in their folders, and every
 * screen value is computed afresh from the session's projection (console/console-view.ts). The
 * names below are the app's interface, each handed to the controller that owns it. It renders
 * into its own light tree, styled by the page's stylesheet.
 */
export class ScorekeeperApp extends LitElement {
  /** What the page gives the operator console; set by the page's entry point before the element is defined. */
  static platform: ScorekeeperPlatform | null = null;

  /** Fixed at construction. */
  readonly receiverMode: boolean;
  readonly operator: OperatorSession;
  readonly scoring: ScoringController;
  readonly confirm: ConfirmController;
  readonly forms: DialogFormsController;
  readonly join: JoinController;
  readonly tv: TvLinkController;
  readonly receiver: TvReceiverController | null;
  private readonly wakeLock: WakeLockController;
  private readonly consoleHandlers: ConsoleHandlers;
  private readonly dialogsParts: DialogsScreenParts;
  private readonly dialogHandlers: DialogHandlers;

  constructor() {
    super();
    const win = this.pageWindow();
    const platform = ScorekeeperApp.platform;
    this.receiverMode = win !== null && isPresentationReceiverMode(win);
    this.wakeLock = new WakeLockController(
      this,
      win ?? {
        navigator: {},
        document: { visibilityState: "hidden", addEventListener() {}, removeEventListener() {} },
      },
      () => this.onPeriodicTick(),
    );
    const startInterval =
      platform?.startInterval ??
      ((callback: () => void, ms: number) => {
        const handle = setInterval(callback, ms);
        return () => clearInterval(handle);
      });
    const tv = new TvLinkController(this, win, (text) => {
      this.operator.errorMessage = text;
    });
    this.tv = tv;
    this.operator = new OperatorSession(this, platform, startInterval, new PeriodHorn(win), {
      get presentationState() {
        return tv.presentationState;
      },
      attachTv: (model) => tv.attach(model),
      publishFrame: (model) => tv.publishFrame(model),
      hasOpenErrorModal: () => this.confirm.hasOpenErrorModal(),
      inspectInitialUrlParameters: () => this.join.inspectInitialUrlParameters(),
    });
    this.confirm = new ConfirmController(this, this.operator);
    this.join = new JoinController(this, this.operator, this.confirm, platform, () => this.pageWindow());
    this.scoring = new ScoringController(this.operator, this);
    this.forms = new DialogFormsController(this, this.operator, this.confirm, this.scoring);
    this.receiver = this.receiverMode
      ? new TvReceiverController(
          this,
          () => this.pageWindow(),
          () => this.ownerDocument,
        )
      : null;
    this.confirm.onSetupClosed = () => this.join.stopCameraQrScanner();
    this.consoleHandlers = consoleHandlers({
      operator: this.operator,
      scoring: this.scoring,
      dialogs: this.forms,
      join: this.join,
      tv: this.tv,
    });
    this.dialogsParts = {
      operator: this.operator,
      confirm: this.confirm,
      forms: this.forms,
      scoring: this.scoring,
      setup: {
        handlers: setupHandlers(this.join),
        view: (session, shown) => setupView(this.join, this.operator, session, shown),
      },
    };
    this.dialogHandlers = dialogHandlers(this.dialogsParts);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.receiverMode) this.operator.connect();
  }

  protected override render(): TemplateResult {
    return this.receiverMode ? this.renderPresentationReceiver() : this.renderOperatorConsole();
  }

  /** The operator screen and its dialogs. */
  renderOperatorConsole(): TemplateResult {
    const operator = this.operator;
    const session = operator.session;
    return html`<div class="ks-app">
      ${renderOperatorScreen(
        {
          view: this.consoleView(),
          model: operator.scoreboardModel,
          storageNotice: operator.storageNotice ?? "",
          startupText: operator.startupText,
          startupFailed: operator.startupFailed,
          matNumber: session?.matchEngine.matNumber ?? 0,
        },
        this.consoleHandlers,
      )}
      ${session === null ? "" : this.renderDialogs(session)}
    </div>`;
  }

  /** The eight dialogs; a dialog's content is drawn while it is shown. */
  renderDialogs(session: ScorekeeperSession): TemplateResult {
    return renderOperatorDialogs(this.dialogsParts, session, this.dialogHandlers);
  }

  /** The TV screen: one 16:9 board filling the viewport, and in the popup a "Full Screen" button. */
  renderPresentationReceiver(): TemplateResult {
    return this.receiver?.render() ?? html``;
  }

  /** The operator screen's data at this instant, or null before the session is attached. */
  consoleView(): ConsoleView | null {
    return this.operator.consoleView();
  }

  /** The window this element lives in; the platform is reached only through it. */
  private pageWindow(): AppWindow | null {
    return this.ownerDocument.defaultView as unknown as AppWindow | null;
  }

  // ---- session, tick, horn, pedal keys, wake lock --------------------------------------------

  get session(): ScorekeeperSession | null {
    return this.operator.session;
  }
  get storageNotice(): string | null {
    return this.operator.storageNotice;
  }
  get horn(): PeriodHorn {
    return this.operator.horn;
  }
  get scoreboardModel(): ScoreboardModel | null {
    return this.receiver?.scoreboardModel ?? this.operator.scoreboardModel;
  }
  get statusMessage(): string {
    return this.operator.statusMessage;
  }
  get errorMessage(): string {
    return this.operator.errorMessage;
  }
  get joinBusy(): boolean {
    return this.operator.joinBusy;
  }
  get transitionBusy(): boolean {
    return this.operator.transitionBusy;
  }
  get renderTick(): number {
    return this.operator.renderTick;
  }
  get startupText(): string {
    return this.operator.startupText;
  }
  get startupFailed(): boolean {
    return this.operator.startupFailed;
  }
  acquireWakeLock(): void {
    this.wakeLock.lock.acquire();
  }
  releaseWakeLock(): void {
    this.wakeLock.lock.release();
  }
  onPeriodicTick(): void {
    this.operator.onPeriodicTick();
  }
  refreshProjectionAndPublish(): void {
    this.operator.refreshProjectionAndPublish();
  }
  checkExpiryHorns(projection: MatchProjection, nowNs: number): void {
    this.operator.checkExpiryHorns(projection, nowNs);
  }
  isEditableTarget(target: EventTarget | null): boolean {
    return this.operator.isEditableTarget(target);
  }
  handleGlobalKeyDown(event: KeyboardEvent): void {
    this.operator.handleGlobalKeyDown(event);
  }
  handleGlobalKeyUp(event: KeyboardEvent): void {
    this.operator.handleGlobalKeyUp(event);
  }
  runControlAction(run: () => unknown): boolean {
    return this.operator.runControlAction(run);
  }
  runTransition(run: () => unknown): Promise<void> {
    return this.operator.runTransition(run);
  }
  captureBoutForConfirmation(): () => boolean {
    return this.operator.captureBoutForConfirmation();
  }
  athleteCorner(color: Corner): Corner {
    return this.operator.athleteCorner(color);
  }
  scoreboardSummary(): string {
    return this.operator.scoreboardSummary();
  }

  // ---- scoring actions -----------------------------------------------------------------------

  handleOrdinaryScore(color: Corner, action: ScoringAction, autoStartClock = false): void {
    this.scoring.handleOrdinaryScore(color, action, autoStartClock);
  }
  handlePenaltyTap(color: Corner, action: ScoringAction): void {
    this.scoring.handlePenaltyTap(color, action);
  }
  handleFallClick(color: Corner): void {
    this.scoring.handleFallClick(color);
  }
  submitOtherEnding(color: Corner, type: Exclude<EndingType, "FALL">): void {
    this.scoring.submitOtherEnding(color, type);
  }
  confirmUndo(previousPeriod: boolean): void {
    this.scoring.confirmUndo(previousPeriod);
  }
  performUndoAction(): boolean {
    return this.scoring.performUndoAction();
  }
  handleManualAdvancePeriod(): void {
    this.scoring.handleManualAdvancePeriod();
  }
  pauseMatchClockBeforeStoppage(): boolean {
    return this.scoring.pauseMatchClockBeforeStoppage();
  }
  handleQuickMedical(uniformKind: TimerKind): void {
    this.scoring.handleQuickMedical(uniformKind);
  }
  medicalStartPrompt(uniformKind: TimerKind): PromptText {
    return this.scoring.medicalStartPrompt(uniformKind);
  }
  injuryDefaultPrompt(losingCorner: Corner, reason: string, recovery = false): PromptText {
    return this.scoring.injuryDefaultPrompt(losingCorner, reason, recovery);
  }
  resolveActiveMedical(kind: TimerKind, canContinue: boolean): void {
    this.scoring.resolveActiveMedical(kind, canContinue);
  }
  handleSwapColors(): void {
    this.scoring.handleSwapColors();
  }

  // ---- confirmations and dialogs -------------------------------------------------------------

  get pendingConfirm(): PendingConfirmation | null {
    return this.confirm.pendingConfirm;
  }
  get shownDialogs(): ReadonlySet<DialogId> {
    return this.confirm.shownDialogs;
  }
  askConfirmation(prompt: PendingConfirmation): void {
    this.confirm.askConfirmation(prompt);
  }
  acceptConfirmation(): void {
    this.confirm.acceptConfirmation();
  }
  cancelConfirmation(): void {
    this.confirm.cancelConfirmation();
  }
  handleConfirmDialogClose(event: Event): void {
    this.confirm.handleConfirmDialogClose(event);
  }
  openModalDialog(id: DialogId): Promise<void> {
    return this.confirm.openModalDialog(id);
  }
  closeModalDialog(id: DialogId): void {
    this.confirm.closeModalDialog(id);
  }
  hasOpenErrorModal(): boolean {
    return this.confirm.hasOpenErrorModal();
  }
  get activeCornerForModal(): Corner {
    return this.forms.activeCornerForModal;
  }
  get fixScoreTargetValue(): string {
    return this.forms.fixScoreTargetValue;
  }
  get fixScoreReason(): string {
    return this.forms.fixScoreReason;
  }
  get fixScoreIsCurrent(): (() => boolean) | null {
    return this.forms.fixScoreIsCurrent;
  }
  get adjustClockMinutes(): string {
    return this.forms.adjustClockMinutes;
  }
  get adjustClockSeconds(): string {
    return this.forms.adjustClockSeconds;
  }
  get adjustClockTenths(): string {
    return this.forms.adjustClockTenths;
  }
  get adjustClockReason(): string {
    return this.forms.adjustClockReason;
  }
  get medicalSelectedTimer(): TimerKind {
    return this.forms.medicalSelectedTimer;
  }
  get medicalHealthcarePresent(): boolean {
    return this.forms.medicalHealthcarePresent;
  }
  get medicalInfractionCaused(): boolean {
    return this.forms.medicalInfractionCaused;
  }
  openPenaltyDialog(color: Corner): void {
    this.forms.openPenaltyDialog(color);
  }
  openOtherEndingDialog(color: Corner): void {
    this.forms.openOtherEndingDialog(color);
  }
  openPositionDialog(): void {
    this.forms.openPositionDialog();
  }
  openFixScoreDialog(color: Corner): void {
    this.forms.openFixScoreDialog(color);
  }
  applyFixScore(): void {
    this.forms.applyFixScore();
  }
  openAdjustClockDialog(): void {
    this.forms.openAdjustClockDialog();
  }
  applyAdjustClock(): void {
    this.forms.applyAdjustClock();
  }
  openMedicalDialog(uniformKind: TimerKind = "INJURY_RED"): void {
    this.forms.openMedicalDialog(uniformKind);
  }
  startSelectedMedicalTimer(): void {
    this.forms.startSelectedMedicalTimer();
  }

  // ---- mat join, bout queue, dual meet and practice ------------------------------------------

  get setupTab(): SetupTab {
    return this.join.setupTab;
  }
  get dualMatInput(): string {
    return this.join.dualMatInput;
  }
  get dualBoutLabel(): string {
    return this.join.dualBoutLabel;
  }
  get dualWeightLabel(): string {
    return this.join.dualWeightLabel;
  }
  get dualRedName(): string {
    return this.join.dualRedName;
  }
  get dualRedTeam(): string {
    return this.join.dualRedTeam;
  }
  get dualGreenName(): string {
    return this.join.dualGreenName;
  }
  get dualGreenTeam(): string {
    return this.join.dualGreenTeam;
  }
  get dualRulesetId(): string {
    return this.join.dualRulesetId;
  }
  get matSetup(): MatSetupController {
    return this.join.matSetup;
  }
  get camera(): CameraQrScanner {
    return this.join.camera;
  }
  openSetupDialog(): void {
    this.join.openSetupDialog();
  }
  inspectInitialUrlParameters(): Promise<void> {
    return this.join.inspectInitialUrlParameters();
  }
  handleDetectThisServer(): void {
    this.join.handleDetectThisServer();
  }
  handleJoinTournamentMat(force: boolean): Promise<void> {
    return this.join.handleJoinTournamentMat(force);
  }
  startCameraQrScanner(): void {
    this.join.startCameraQrScanner();
  }
  stopCameraQrScanner(): void {
    this.join.stopCameraQrScanner();
  }
  handleScannedCode(text: string): void {
    this.join.handleScannedCode(text);
  }
  copyDeviceIdentity(): void {
    this.join.copyDeviceIdentity();
  }
  handleRejoinMat(): Promise<void> {
    return this.join.handleRejoinMat();
  }
  handlePushCurrentBout(): void {
    this.join.handlePushCurrentBout();
  }
  canAdvanceBout(projection: MatchProjection): boolean {
    return this.join.canAdvanceBout(projection);
  }
  handleNextOrNewBout(): void {
    this.join.handleNextOrNewBout();
  }
  pushQueuedBout(matchId: string): void {
    this.join.pushQueuedBout(matchId);
  }

  // ---- TV ------------------------------------------------------------------------------------

  get presentationState(): PresentationState {
    return this.tv.presentationState;
  }
  get presentationReceiver(): TvPresentationReceiver | null {
    return this.receiver?.presentationReceiver ?? null;
  }
  handlePresentOnTvClick(): void {
    this.horn.unlock();
    this.tv.toggle();
  }
  handleOpenTvWindowClick(): void {
    this.horn.unlock();
    this.tv.openWindow();
  }
}
