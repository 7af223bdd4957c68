/*
 * Turns the operator's taps, pedal keys and dialog choices into calls on a scoring session, then
 * reads the session's projection again to redraw the console, feed the TV board and decide whether
 * the horn sounds. Connecting opens the session asynchronously and `attachSession` wires
 * callbacks, keys and timers to it; until then most input is ignored. Direct actions pass through
 * `runControlAction`, which shows a refusal and refreshes on success, while riskier ones first
 * wait in the single `pendingConfirm` slot with closures that recheck the bout when accepted. The
 * operator works in uniform colours but the engine records athlete corners, so colours are
 * converted on the way in and back on the way out. In receiver mode none of this runs: a receiver
 * just supplies the models to draw.
 */
import { html, LitElement, type TemplateResult } from "lit";
import {
  type Corner,
  MATCH_PERIOD_PRESETS,
  NOVICE_RULESET_ID,
  randomUuid,
  type ScoringAction,
  type TimerKind,
  VARSITY_RULESET_ID,
} from "../../shared/protocol/index.ts";
import { CameraQrScanner, type CameraWindow } from "../camera-qr-scanner.ts";
import type { BannerButton } from "../console-banner.ts";
import {
  activeMedicalKind,
  colorWord,
  DEFAULT_TECHNICAL_FALL_MARGIN,
  otherColor,
  penaltyItems,
  positionOptions,
  scoreboardSummary,
  swapCornerWordsInText,
  uniformView,
} from "../console-texts.ts";
import { buildConsoleView, type ConsoleView, canAdvanceBout, type DeckButton } from "../console-view.ts";
import {
  clockFields,
  clockProposedSummary,
  readClockInput,
  readDualMatInput,
  readScoreInput,
} from "../dialog-inputs.ts";
import { IntervalController } from "../interval-controller.ts";
import { isConfiguredMat, looksLikeJoinLink, MatSetupController, tournamentTabView } from "../mat-setup.ts";
import {
  cornerForUniform,
  type EndingType,
  isMatchClockRunning,
  isStartPositionResolved,
  type MatControlSurface,
  type MatchProjection,
  type MatJoinTarget,
  matchClockRemainingMs,
  type ScorekeeperSession,
  timerKindForUniform,
  timerRemainingMs,
  uniformForCorner,
} from "../matside/index.ts";
import {
  BOUT_CHANGED_TEXT,
  COMPLETE_CHOICE_TEXT,
  clearToContinuePrompt,
  endingWords,
  fallPrompt,
  injuryDefaultPrompt,
  manualAdvancePrompt,
  medicalFinishReason,
  medicalStartPrompt,
  nextBoutPrompt,
  otherEndingPrompt,
  type PendingConfirmation,
  type PromptText,
  penaltyPrompt,
  previousPeriodPrompt,
  pushBoutPrompt,
  rejoinPrompt,
  takeoverPrompt,
  undoPrompt,
} from "../operator-prompts.ts";
import { PeriodHorn } from "../period-horn.ts";
import { isPresentationReceiverMode, isPresentationReceiverPage } from "../receiver-mode.ts";
import { compactScoreboardLabel } from "../scoreboard-labels.ts";
import { buildScoreboardModel, type ScoreboardModel } from "../scoreboard-model.ts";
import type { ScorekeeperPlatform } from "../scorekeeper-platform.ts";
import { IDLE_PRESENTATION_STATE, type PresentationState, type TvWindow } from "../tv-link.ts";
import { TvLinkController } from "../tv-link-controller.ts";
import { TvPresentationReceiver } from "../tv-presentation-receiver.ts";
import { WakeLockController, type WakeLockPageWindow } from "../wake-lock-controller.ts";
import type { ConsoleHandlers } from "./operator-console-view.ts";
import { renderOperatorScreen } from "./operator-console-view.ts";
import { type DialogHandlers, type DialogId, renderDialogs } from "./operator-dialogs-view.ts";
import type { DualField, SetupTab } from "./setup-dialog-view.ts";

/** The page window as the app uses it: the TV link's slice, the horn's, the wake lock's, the camera's. */
type AppWindow = TvWindow &
  ConstructorParameters<typeof PeriodHorn>[0] &
  WakeLockPageWindow &
  CameraWindow & {
    readonly document: { readonly body: HTMLElement | null; readonly documentElement: HTMLElement };
    readonly history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
    /**
     * Optional because browsers offer the clipboard in secure contexts only; `copyDeviceIdentity`
     * does nothing without it.
     */
    readonly navigator: { readonly clipboard?: { writeText(text: string): Promise<void> } };
    setInterval(callback: () => void, ms: number): number;
    clearInterval(handle: number): void;
  };

/** The console's tick and upload retry. */
const TICK_INTERVAL_MS = 100;
/**
 * Thirty ticks long, so failed uploads are tried again far less often than the screen is redrawn.
 */
const SYNC_RETRY_INTERVAL_MS = 3_000;
/** The dialogs that show `errorMessage` themselves. */
const ERROR_DIALOGS: readonly DialogId[] = [
  "ks-fix-score-dialog",
  "ks-adjust-clock-dialog",
  "ks-medical-dialog",
  "ks-setup-dialog",
];
const FIX_SCORE_CHANGED_TEXT = "The bout changed. Review the score.";
/**
 * Shown for whatever `prepareMatRejoin` throws; unlike most failures here, the error's own words
 * are not used.
 */
const REJOIN_FAILED_TEXT = "Could not verify the mat. Check the venue connection and try again.";
const PUSH_REFUSED_TEXT = "Only an unstarted bout with another queued bout behind it can be pushed.";
/**
 * Serves two cases: the page set no platform before the first connect, or an action needed the
 * session before it existed.
 */
const NO_PLATFORM_TEXT = "The scorekeeper cannot start on this page.";

/**
 * JavaScript can throw values that are not errors; those are turned into text instead of reading a
 * missing `message`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Both statuses mean that a result has been confirmed, so moving to the next bout must not submit
 * a second confirmation.
 */
function isConfirmedStatus(projection: Pick<MatchProjection, "boutStatus">): boolean {
  return projection.boutStatus === "LOCALLY_CONFIRMED" || projection.boutStatus === "RESULT_ACCEPTED";
}

/** The bout loaded at a tap: its control surface and whether the session still holds it. */
interface CapturedBout {
  /**
   * Prompts submit to this captured surface rather than to the session's present one, so even a
   * late acceptance could not land on another bout.
   */
  surface: MatControlSurface;
  /**
   * Compares identity only: new events in the same bout leave it true, loading another bout makes
   * it false.
   */
  isSame(): boolean;
}

/**
 * `kestova-scorekeeper-app`: the matside operator's app and, in receiver mode, the TV scoreboard.
 * The mode is decided once, at construction: a page opened with "presentation=receiver" (the TV
 * popup) or started as a presentation receiver shows only the full-screen board, fed by a
 * `TvPresentationReceiver`, and owns no session. Both modes keep the screen awake while visible.
 *
 * In operator mode it owns one `ScorekeeperSession`, made asynchronously at the first connect and
 * kept across reconnects; every change of the bout goes through the session's control surface,
 * every screen value is computed afresh from its projection (see `console-view.ts`). It renders
 * into its own light tree, styled by the page's stylesheet.
 */
export class ScorekeeperApp extends LitElement {
  /** What the page gives the operator console; set by the page's entry point before the element is defined. */
  static platform: ScorekeeperPlatform | null = null;

  /**
   * Each entry is reactive, so an assignment schedules a redraw. The matching fields below are
   * written with `declare` because a real class field would be defined on the instance and hide
   * Lit's accessor, after which assignments would no longer redraw. A new property needs its entry
   * here, its `declare` and a starting value in the constructor.
   */
  static override properties = {
    receiverMode: { attribute: false },
    scoreboardModel: { attribute: false },
    presentationState: { attribute: false },
    statusMessage: { attribute: false },
    errorMessage: { attribute: false },
    setupTab: { attribute: false },
    joinBusy: { attribute: false },
    transitionBusy: { attribute: false },
    dualMatInput: { attribute: false },
    dualBoutLabel: { attribute: false },
    dualWeightLabel: { attribute: false },
    dualRedName: { attribute: false },
    dualRedTeam: { attribute: false },
    dualGreenName: { attribute: false },
    dualGreenTeam: { attribute: false },
    dualRulesetId: { attribute: false },
    activeCornerForModal: { attribute: false },
    fixScoreTargetValue: { attribute: false },
    fixScoreReason: { attribute: false },
    adjustClockMinutes: { attribute: false },
    adjustClockSeconds: { attribute: false },
    adjustClockTenths: { attribute: false },
    adjustClockReason: { attribute: false },
    medicalSelectedTimer: { attribute: false },
    medicalHealthcarePresent: { attribute: false },
    medicalInfractionCaused: { attribute: false },
    pendingConfirm: { attribute: false },
    renderTick: { attribute: false },
    startupText: { attribute: false },
    startupFailed: { attribute: false },
    shownDialogs: { attribute: false },
  };

  /** Fixed at construction. */
  declare readonly receiverMode: boolean;
  /** The latest board: shown by the preview, sent to the TV; in receiver mode the receiver's latest. */
  declare scoreboardModel: ScoreboardModel | null;
  declare presentationState: PresentationState;
  /** The last status note (shown in the setup dialog's tournament tab). */
  declare statusMessage: string;
  /** The last error, in the thrown error's own words. */
  declare errorMessage: string;
  declare setupTab: SetupTab;
  /** A mat join or a rejoin check runs. */
  declare joinBusy: boolean;
  /** An accepted prompt's work runs. */
  declare transitionBusy: boolean;
  /**
   * The dual-meet fields keep the text as typed. Just the mat number is checked by this class, in
   * `startDualMeet`; the others are passed on unchanged.
   */
  declare dualMatInput: string;
  declare dualBoutLabel: string;
  declare dualWeightLabel: string;
  declare dualRedName: string;
  declare dualRedTeam: string;
  declare dualGreenName: string;
  declare dualGreenTeam: string;
  declare dualRulesetId: string;
  /** Uniform colour of the open penalty, ending or fix-score dialog. */
  declare activeCornerForModal: Corner;
  /**
   * The text of the field, prefilled with the score of the uniform colour and parsed only on
   * saving.
   */
  declare fixScoreTargetValue: string;
  declare fixScoreReason: string;
  declare adjustClockMinutes: string;
  declare adjustClockSeconds: string;
  declare adjustClockTenths: string;
  /**
   * Put back to its default each time the clock dialog opens, and recorded with the correction.
   */
  declare adjustClockReason: string;
  /** The medical dialog's kind, in uniform colours. */
  declare medicalSelectedTimer: TimerKind;
  /**
   * Belongs to the selected kind: choosing another kind or opening the dialog again clears it, so
   * a tick given for one timeout is not carried to another.
   */
  declare medicalHealthcarePresent: boolean;
  declare medicalInfractionCaused: boolean;
  /** The one pending prompt. */
  declare pendingConfirm: PendingConfirmation | null;
  /** Raised to force a redraw: the console reads the session directly. */
  declare renderTick: number;
  /** While the session is made, or why it could not be. */
  declare startupText: string;
  declare startupFailed: boolean;
  /** The dialogs shown now (their content is drawn). */
  declare shownDialogs: ReadonlySet<DialogId>;

  /** The session, from the first operator connect on. */
  session: ScorekeeperSession | null = null;
  /** The storage notice while the journal lives in memory only. */
  storageNotice: string | null = null;
  /** The fix-score dialog's currency check. */
  fixScoreIsCurrent: (() => boolean) | null = null;
  /** The element's horn: sounded at period and medical expiry; gestures unlock it first. */
  readonly horn: PeriodHorn;
  /**
   * Set between connect and disconnect in receiver mode, and null at other times.
   */
  presentationReceiver: TvPresentationReceiver | null = null;
  readonly matSetup: MatSetupController;
  readonly camera: CameraQrScanner;
  readonly tv: TvLinkController;
  private readonly wakeLock: WakeLockController;
  private readonly tick: IntervalController;
  private readonly syncRetry: IntervalController;
  /**
   * The shared start-up promise. Reconnecting while it is pending or after it succeeded gets the
   * same session; a failure sets it back to null.
   */
  private sessionOpening: Promise<ScorekeeperSession> | null = null;
  /** Raised by every connect and disconnect: a connect whose session arrives late finds it changed. */
  private connectGeneration = 0;
  /**
   * True from `attachSession` to the disconnect. The session outlives a disconnect, so a non-null
   * `session` alone does not mean that ticks and keys may act.
   */
  private attached = false;
  /**
   * The bout the horn baselines belong to. Null, or another bout's id, makes the next check record
   * its values silently.
   */
  private lastHornMatchId: string | null = null;
  private lastHornCount = 0;
  /**
   * The start of the time span in which the next check looks for a medical timeout reaching zero.
   */
  private lastHornCheckNs = 0;
  /**
   * Captured when the clock dialog opens, so that "Set Clock" changes that bout or nothing.
   */
  private adjustClockBout: CapturedBout | null = null;
  /**
   * The medical dialog's counterpart, checked when its start button is pressed.
   */
  private medicalBout: CapturedBout | null = null;
  /**
   * Kept as a field because `removeEventListener` needs the very function that was added; a new
   * arrow at disconnect would leave the old listener in place.
   */
  private readonly onKeyDown = (event: KeyboardEvent) => this.handleGlobalKeyDown(event);
  private readonly onKeyUp = (event: KeyboardEvent) => this.handleGlobalKeyUp(event);
  private readonly consoleHandlers: ConsoleHandlers;
  private readonly dialogHandlers: DialogHandlers;

  /**
   * Values come first and controllers after them, since the callbacks given to the controllers
   * read and write those values. The session does not exist yet, so each callback looks it up when
   * it runs rather than capturing it here.
   */
  constructor() {
    super();
    const win = this.pageWindow();
    // The cast gets around `readonly` for this single assignment. The mode has to be known before
    // the first connect, because `connectedCallback` branches on it.
    (this as { receiverMode: boolean }).receiverMode = win !== null && isPresentationReceiverMode(win);
    this.scoreboardModel = null;
    this.presentationState = { ...IDLE_PRESENTATION_STATE };
    this.statusMessage = "";
    this.errorMessage = "";
    this.setupTab = "tournament";
    this.joinBusy = false;
    this.transitionBusy = false;
    this.dualMatInput = "1";
    this.dualBoutLabel = "1";
    this.dualWeightLabel = "138 lbs";
    this.dualRedName = "RED WRESTLER";
    this.dualRedTeam = "HOME";
    this.dualGreenName = "GREEN WRESTLER";
    this.dualGreenTeam = "VISITOR";
    this.dualRulesetId = VARSITY_RULESET_ID;
    this.activeCornerForModal = "RED";
    this.fixScoreTargetValue = "0";
    this.fixScoreReason = "Scorekeeper adjustment";
    this.adjustClockMinutes = "2";
    this.adjustClockSeconds = "00";
    this.adjustClockTenths = "0";
    this.adjustClockReason = "Official clock adjustment";
    this.medicalSelectedTimer = "INJURY_RED";
    this.medicalHealthcarePresent = false;
    this.medicalInfractionCaused = false;
    this.pendingConfirm = null;
    this.renderTick = 0;
    this.startupText = "Opening the scorekeeper…";
    this.startupFailed = false;
    this.shownDialogs = new Set();
    this.horn = new PeriodHorn(win);
    // Without a window the controller gets a page that reports itself hidden and ignores
    // listeners. The callback is the ordinary tick, so a page that becomes visible catches up at
    // once instead of waiting for a timer.
    this.wakeLock = new WakeLockController(
      this,
      win ?? {
        navigator: {},
        document: { visibilityState: "hidden", addEventListener() {}, removeEventListener() {} },
      },
      () => this.onPeriodicTick(),
    );
    const platform = ScorekeeperApp.platform;
    // A platform may bring its own timer; otherwise `setInterval` is used. Either way the result
    // is a function that stops the timer. The platform is read during construction, so setting it
    // later does not change the timers of an existing element.
    const startInterval =
      platform?.startInterval ??
      ((callback: () => void, ms: number) => {
        const handle = setInterval(callback, ms);
        return () => clearInterval(handle);
      });
    this.tick = new IntervalController(this, TICK_INTERVAL_MS, () => this.onPeriodicTick(), startInterval);
    // A failed upload is ignored here because the next round, three seconds later, tries again.
    this.syncRetry = new IntervalController(
      this,
      SYNC_RETRY_INTERVAL_MS,
      () => {
        this.session?.flushPendingEvents().catch(() => {});
      },
      startInterval,
    );
    // An empty `lastError` is not copied: otherwise a routine TV state change would wipe an error
    // that the operator still has to read.
    this.tv = new TvLinkController(this, win, (state) => {
      this.presentationState = state;
      if (state.lastError !== "") this.errorMessage = state.lastError;
    });
    // The network, timer, page address and device key are passed as functions, so the controller
    // reads the key after the session exists. Before that it gets an empty string.
    this.matSetup = new MatSetupController(this, {
      request: platform?.request ?? ((input, init) => fetch(input, init)),
      schedule:
        platform?.schedule ??
        ((callback, delayMs) => {
          const handle = setTimeout(callback, delayMs);
          return () => clearTimeout(handle);
        }),
      pageOrigin: () => this.pageWindow()?.location.origin ?? "",
      devicePublicKeyHex: () => this.session?.devicePublicKeyHex ?? "",
    });
    this.camera = new CameraQrScanner(this, win);
    this.consoleHandlers = this.makeConsoleHandlers();
    this.dialogHandlers = this.makeDialogHandlers();
  }

  /**
   * Drawing into the element itself also lets `this.querySelector` find the dialogs and lets the
   * pedal check see an open dialog from the document.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  // ---- start-up and tear-down -----------------------------------------------------------------

  override connectedCallback(): void {
    // Lit's own step has to run first, since it notifies the registered controllers and starts the
    // first render.
    super.connectedCallback();
    const win = this.pageWindow();
    if (this.receiverMode) {
      // Without a window nothing could deliver models, so the board stays in its waiting state.
      if (win === null) return;
      win.document.body?.classList.add("ks-receiver-body");
      this.presentationReceiver = new TvPresentationReceiver(win, (model) => {
        this.scoreboardModel = model;
      });
      this.presentationReceiver.start();
      return;
    }
    // Numbers this connect. Connecting gives 1, disconnecting 2 and reconnecting 3; if the session
    // then arrives, the callback holding 1 is ignored and the one holding 3 attaches, so the
    // listeners and timers are not set up twice.
    this.connectGeneration += 1;
    const generation = this.connectGeneration;
    this.openSession()
      .then((session) => {
        if (generation === this.connectGeneration && this.isConnected) this.attachSession(session);
      })
      .catch((error: unknown) => {
        // A failure that belongs to an abandoned connect must not overwrite the start-up text of
        // the present one.
        if (generation !== this.connectGeneration) return;
        this.startupText = messageOf(error);
        this.startupFailed = true;
      });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Makes a session that is still opening arrive stale, so it cannot attach to an element that
    // has left the page.
    this.connectGeneration += 1;
    this.ownerDocument.defaultView?.removeEventListener("keydown", this.onKeyDown, true);
    this.ownerDocument.defaultView?.removeEventListener("keyup", this.onKeyUp, true);
    // Stops the recovery sync only when `attachSession` had started it. The session itself is
    // kept, and a later connect attaches to it again.
    if (this.attached) this.session?.stopRecoverySync();
    this.attached = false;
    this.presentationReceiver?.dispose();
    this.presentationReceiver = null;
  }

  /** Makes the session once (its device key store and storage are asynchronous). */
  private openSession(): Promise<ScorekeeperSession> {
    // Starts the opening once and hands the same promise to later callers. Two sessions side by
    // side would each act as the owner of the bout.
    if (this.sessionOpening === null) {
      const platform = ScorekeeperApp.platform;
      // A missing platform becomes a rejected promise, so it takes the same path as a failed
      // opening and ends up in `startupText`.
      this.sessionOpening =
        platform === null
          ? Promise.reject(new Error(NO_PLATFORM_TEXT))
          : platform.openSession().then((opened) => {
              // Stored even if the connect that asked for it is stale by now, so the next connect
              // can use it.
              this.session = opened.session;
              this.storageNotice = opened.storageNotice;
              return opened.session;
            });
      // A failed start may be tried again by the next connect.
      this.sessionOpening.catch(() => {
        this.sessionOpening = null;
      });
    }
    return this.sessionOpening;
  }

  /** The connect steps that need the session: change callback, recovery sync, TV, keys, timers, start-up link. */
  private attachSession(session: ScorekeeperSession): void {
    // Has to come before the refresh and the timers, because the tick, the pedal keys and
    // `consoleView` do nothing while it is false.
    this.attached = true;
    this.startupText = "";
    // Makes the first refresh a first look: periods or timeouts that expired before this connect
    // are recorded without sounding the horn.
    this.lastHornMatchId = null;
    // Changes that do not start from a tap here, such as those of the recovery sync, reach the
    // screen and the TV through this callback.
    session.onSessionChanged = () => this.refreshProjectionAndPublish();
    session.startRecoverySync();
    // The TV link gets a function rather than a model, so whenever it needs a frame it builds one
    // from the projection and clock of that moment.
    this.presentationState = this.tv.attach(() =>
      buildScoreboardModel(session.matchEngine.currentProjection(), session.nowMonotonicNs()),
    );
    // The `true` asks for the capture phase: the window sees a pedal key before a focused button
    // does and can keep it from pressing that button. The removal in `disconnectedCallback` has to
    // pass the same flag.
    this.ownerDocument.defaultView?.addEventListener("keydown", this.onKeyDown, true);
    this.ownerDocument.defaultView?.addEventListener("keyup", this.onKeyUp, true);
    // Draws the first board before the timers start, so there is no wait for a tick.
    this.refreshProjectionAndPublish();
    this.tick.start();
    this.syncRetry.start();
    // Not awaited: the console is usable while the link in the page's address is being looked up.
    this.inspectInitialUrlParameters().catch(() => {});
  }

  /** Requests the screen wake lock (connected and visible only). */
  acquireWakeLock(): void {
    this.wakeLock.lock.acquire();
  }

  /** Releases the screen wake lock and makes a pending request stale. */
  releaseWakeLock(): void {
    this.wakeLock.lock.release();
  }

  // ---- tick, refresh and horn ---------------------------------------------------------------

  /** The 100 ms tick (and once whenever the page becomes visible): period expiry at 0:00, then a refresh. */
  onPeriodicTick(): void {
    const session = this.session;
    // A tick can arrive before the session is ready or after a disconnect; neither may touch the
    // bout.
    if (session === null || !this.attached) return;
    // Read once, so that the test for zero and the recorded expiry use the same instant.
    const now = session.nowMonotonicNs();
    const projection = session.matchEngine.currentProjection();
    // Requires a running clock, so a clock already stopped at 0:00 does not submit another expiry
    // on each tick.
    if (isMatchClockRunning(projection) && matchClockRemainingMs(projection, now) === 0) {
      try {
        session.control.submitPeriodExpiration(randomUuid(), now, session.nowWallMs());
      } catch {
        // The next tick tries again while the clock reads 0.
      }
    }
    // Runs even when the expiry was refused, so the screen keeps up with the clock.
    this.refreshProjectionAndPublish();
  }

  /** Rebuilds, shows and sends the scoreboard; the horn decision runs first, on the previous model. */
  refreshProjectionAndPublish(): void {
    const session = this.session;
    if (session === null) return;
    const now = session.nowMonotonicNs();
    const projection = session.matchEngine.currentProjection();
    // Must stay ahead of the assignment to `scoreboardModel`: the horn check reads the previous
    // board to learn whether a medical clock was already shown running.
    this.checkExpiryHorns(projection, now);
    const model = buildScoreboardModel(projection, now);
    this.scoreboardModel = model;
    this.tv.publishFrame(model);
    this.renderTick += 1;
  }

  /**
   * Sounds the horn once for a period the engine counted as expired, or a running medical
   * timeout reaching zero; never for the first look at a bout.
   */
  checkExpiryHorns(projection: MatchProjection, nowNs: number): void {
    // Works out two triggers, the engine's count of expired periods and a medical timeout crossing
    // zero, and then moves the baselines forward whether or not it sounded.
    const kind = projection.activeMedical;
    const medical = kind === null ? undefined : projection.timers.find((anchor) => anchor.kind === kind);
    let medicalExpiry = false;
    if (medical?.running && !projection.boutState.boutEnded) {
      // A timeout counts as watched if the last board showed it running, or if it was started at
      // or after the last check, before a board could show it. One that turns up in any other way
      // stays silent.
      const watched =
        this.scoreboardModel?.auxiliaryClockRunning === true || medical.anchorMonotonicNs >= this.lastHornCheckNs;
      // Looks for the crossing, not for the zero itself. With 60 ms left at the last check and 0
      // now the horn sounds; on the next check the earlier value is 0 too, so it stays quiet.
      medicalExpiry =
        watched && timerRemainingMs(medical, nowNs) === 0 && timerRemainingMs(medical, this.lastHornCheckNs) > 0;
    }
    // Both triggers need the same bout as last time. A count going from 1 to 2 sounds; going back
    // from 2 to 1, as after an undo, is silent but becomes the new baseline, so that a second
    // expiry sounds again.
    const sound =
      projection.matchId === this.lastHornMatchId &&
      (projection.periodHornTriggeredCount > this.lastHornCount || medicalExpiry);
    // The baselines are stored before the horn is played, so a failure in the sound could not make
    // the next check repeat it.
    this.lastHornMatchId = projection.matchId;
    this.lastHornCount = projection.periodHornTriggeredCount;
    this.lastHornCheckNs = nowNs;
    if (sound) this.horn.playEndOfPeriodHorn();
  }

  // ---- pedal keys ---------------------------------------------------------------------------

  /** True for inputs, text areas, selects and content-editable elements. */
  isEditableTarget(target: EventTarget | null): boolean {
    const element = target as HTMLElement | null;
    // Key events can also target the document or the window, which have no `tagName`.
    if (element === null || typeof element.tagName !== "string") return false;
    const tag = element.tagName.toLowerCase();
    // HTML elements report their tag name in capitals, hence the lower-casing above. Buttons are
    // left out on purpose of this test: a pedal press with a button focused still counts as a
    // pedal press.
    return tag === "input" || tag === "textarea" || tag === "select" || element.isContentEditable === true;
  }

  /**
   * Used for both press and release, so the two follow the same rules.
   */
  private pedalKeyApplies(event: KeyboardEvent): boolean {
    if (this.receiverMode || this.session === null || !this.attached) return false;
    // Looks through the whole document. While a modal is open, Space has to keep its normal role
    // of pressing the focused button there.
    if (this.ownerDocument.querySelector("dialog[open]") !== null) return false;
    if (this.isEditableTarget(event.target)) return false;
    return event.key === " " || event.key === "F1" || event.key === "F2";
  }

  /** Space, F1 and F2 to the session's pedal input; nothing else, and never into a field or a dialog. */
  handleGlobalKeyDown(event: KeyboardEvent): void {
    if (!this.pedalKeyApplies(event)) return;
    const session = this.session as ScorekeeperSession;
    // Happens before the outcome is known, so a refused or repeated press does not scroll the page
    // or open the browser's help either.
    event.preventDefault();
    event.stopPropagation();
    // Browsers let a page play sound only after a user gesture; a key press counts as one, and the
    // horn may be needed later with no tap near it.
    this.horn.unlock();
    // The repeat flag goes along, so the session's pedal input can tell a held key from a new
    // press.
    const result = session.hidController.onKeyDown(
      event.key,
      event.repeat,
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
    // Three outcomes: an accepted press clears the old error and refreshes, a refusal with a
    // reason shows it, and a duplicate press changes nothing on screen, which also leaves an
    // existing error readable.
    if (result.accepted) {
      this.errorMessage = "";
      this.refreshProjectionAndPublish();
    } else if (!result.debouncedDuplicate && result.rejectionReason !== undefined) {
      this.errorMessage = result.rejectionReason;
      this.renderTick += 1;
    }
  }

  /** Swallows the release of a pedal key, so no button press, help page or scroll follows. */
  handleGlobalKeyUp(event: KeyboardEvent): void {
    if (!this.pedalKeyApplies(event)) return;
    event.preventDefault();
    event.stopPropagation();
  }

  // ---- runners and confirmations ------------------------------------------------------------

  /** Runs one intent: horn unlocked, error cleared, a refusal shown in its own words, a refresh on success. */
  runControlAction(run: () => unknown): boolean {
    // Nearly every tap comes through here, which makes it the natural place to unlock sound for a
    // horn that a timer will play later.
    this.horn.unlock();
    this.errorMessage = "";
    // `run` should do its lookups inside the closure as well, so that a missing session or a
    // failed conversion is shown like a refusal by the engine.
    try {
      run();
    } catch (error) {
      this.errorMessage = messageOf(error);
      // Callers use false to keep their dialog open, with the error and the typed values still in
      // it.
      return false;
    }
    // A tap whose signature comes later is drawn once committed, and its drawing waits behind it.
    const control = this.session?.control;
    // Refreshing at once while a commit is pending would draw the state from before the tap.
    if (control?.committing) void control.whenCommitted().then(() => this.refreshProjectionAndPublish());
    else this.refreshProjectionAndPublish();
    // Means that `run` did not throw; a commit may still be under way at this point.
    return true;
  }

  /** Runs one transition at a time; a failure is shown. */
  async runTransition(run: () => unknown): Promise<void> {
    // A second transition is dropped, not queued. Two quick taps on "Next Bout" must not advance
    // by two bouts.
    if (this.transitionBusy) return;
    this.transitionBusy = true;
    try {
      // `await` takes plain and asynchronous work alike, so a thrown error and a rejected promise
      // both end in the catch below.
      await run();
    } catch (error) {
      this.errorMessage = messageOf(error);
    } finally {
      // Released after success and failure alike; otherwise one error would block later
      // transitions and prompts.
      this.transitionBusy = false;
    }
  }

  /** Opens the confirm dialog with `prompt`, unless busy or another prompt is pending (then it is dropped). */
  askConfirmation(prompt: PendingConfirmation): void {
    if (this.transitionBusy || this.pendingConfirm !== null) return;
    // Set before the dialog opens, because the content is drawn first and needs the prompt's
    // words.
    this.pendingConfirm = prompt;
    this.openModalDialog("ks-confirm-dialog").catch(() => {});
  }

  /** The confirm dialog's accepting button. */
  acceptConfirmation(): void {
    // Runs in a fixed order: is the bout still the same, does the passing of time call for a
    // different prompt, and only then the action itself.
    const prompt = this.pendingConfirm;
    const session = this.session;
    if (prompt === null || session === null) return;
    if (prompt.isCurrent !== undefined && !prompt.isCurrent()) {
      // Cancelling comes before the error is set, because an `onCancel` that opens a dialog clears
      // `errorMessage`.
      this.cancelConfirmation();
      this.errorMessage = BOUT_CHANGED_TEXT;
      return;
    }
    // The same instant serves `reconfirm` and `execute`, so time cannot run out between the
    // decision and the act.
    const now = session.nowMonotonicNs();
    // Lets a prompt be replaced by one that fits the present moment: "clear to continue" becomes
    // an injury default when the timeout ran out while the question was open.
    const replacement = prompt.reconfirm?.(now) ?? null;
    if (replacement !== null) {
      // The dialog stays open with new words and has to be accepted again. The replacement takes
      // over the old currency check when it brings none of its own.
      this.pendingConfirm = { ...replacement, isCurrent: replacement.isCurrent ?? prompt.isCurrent };
      // After the new words are drawn the focus moves to Cancel, so a repeated press of Enter does
      // not accept a prompt the operator has not read.
      this.updateComplete
        .then(() => this.querySelector<HTMLElement>("#ks-confirm-dialog [data-confirm-cancel]")?.focus())
        .catch(() => {});
      return;
    }
    // Cleared before closing: the `close` event follows later, and finding a prompt then would
    // treat the acceptance as a cancellation.
    this.pendingConfirm = null;
    this.closeModalDialog("ks-confirm-dialog");
    this.runTransition(() => prompt.execute?.(now)).catch(() => {});
  }

  /** The confirm dialog's Cancel. */
  cancelConfirmation(): void {
    // The prompt is taken out of its slot before the dialog closes, so the later `close` event
    // finds none and `onCancel` runs once. It runs last, when a new dialog may be opened.
    const prompt = this.pendingConfirm;
    this.pendingConfirm = null;
    this.closeModalDialog("ks-confirm-dialog");
    prompt?.onCancel?.();
  }

  /** The confirm dialog closed by other means (Escape): the pending prompt is cancelled. */
  handleConfirmDialogClose(event: Event): void {
    const dialog = event.currentTarget as HTMLDialogElement | null;
    if (dialog !== null) dialog.returnValue = "";
    // With Escape the prompt is still in its slot and is cancelled here; after either button the
    // slot is empty and nothing happens. If the dialog was reopened before this event arrived, the
    // prompt belongs to the new opening and is left alone.
    if (dialog?.open !== true && this.pendingConfirm !== null) {
      const prompt = this.pendingConfirm;
      this.pendingConfirm = null;
      prompt.onCancel?.();
    }
  }

  /** Shows a dialog as a modal once the pending render completed (its content drawn first). */
  async openModalDialog(id: DialogId): Promise<void> {
    // The error text is shared between dialogs, so one left from an earlier action would otherwise
    // appear in this one.
    this.errorMessage = "";
    // A new set is needed because Lit compares by identity and would not notice an addition to the
    // old one.
    if (!this.shownDialogs.has(id)) this.shownDialogs = new Set([...this.shownDialogs, id]);
    await this.updateComplete;
    const dialog = this.querySelector<HTMLDialogElement>(`#${id}`);
    // The element is missing until the session exists, and it may have been opened by another call
    // while this one waited for the drawing.
    if (dialog === null || dialog.open) return;
    dialog.returnValue = "";
    dialog.showModal();
  }

  /** Closes a dialog when it is open. */
  closeModalDialog(id: DialogId): void {
    // Affects the element only. The browser reports the closing by an event, and `dialogClosed`
    // then takes the id out of `shownDialogs` and does the follow-up work.
    const dialog = this.querySelector<HTMLDialogElement>(`#${id}`);
    if (dialog === null || !dialog.open) return;
    dialog.returnValue = "";
    dialog.close();
  }

  private dialogClosed(id: DialogId, event: Event): void {
    // The `close` event arrives after the closing. If the dialog has been opened again by then,
    // removing its id would empty a visible dialog.
    if ((event.currentTarget as HTMLDialogElement | null)?.open === true) return;
    if (this.shownDialogs.has(id)) {
      const shown = new Set(this.shownDialogs);
      shown.delete(id);
      this.shownDialogs = shown;
    }
    if (id === "ks-confirm-dialog") this.handleConfirmDialogClose(event);
    // Covers Escape too, so the camera does not keep running behind a closed setup dialog.
    if (id === "ks-setup-dialog") this.stopCameraQrScanner();
  }

  private isDialogOpen(id: DialogId): boolean {
    // Asks the element rather than `shownDialogs`, which is filled before the dialog opens and
    // emptied after it has closed.
    return this.querySelector<HTMLDialogElement>(`#${id}`)?.open === true;
  }

  /** True while a dialog that shows `errorMessage` itself is open. */
  hasOpenErrorModal(): boolean {
    // Lets the console leave the error to the dialog, which would otherwise cover it.
    return ERROR_DIALOGS.some((id) => this.isDialogOpen(id));
  }

  /**
   * The Part's currency check: the same bout, no event committed since and the same uniform
   * swap, from the moment of the tap.
   */
  captureBoutForConfirmation(): () => boolean {
    const session = this.requireSession();
    const surface = session.controlSurface;
    // Catches changes within the bout: if the journal stood at 41 at the tap and an event makes it
    // 42, the check fails and the prompt must be asked again.
    const head = surface.journal.headSequence();
    const swapped = session.uniformColorsSwapped;
    return () =>
      session.controlSurface === surface &&
      surface.journal.headSequence() === head &&
      session.uniformColorsSwapped === swapped;
  }

  /** The bout loaded now, for a prompt or dialog that must act on it or on nothing. */
  private captureLoadedBout(): CapturedBout {
    // The looser of the two checks. A prompt for a fall or a penalty stays valid while other
    // events are added to the same bout, whereas an undo or a score correction would then mean
    // something else.
    const session = this.requireSession();
    const surface = session.controlSurface;
    return { surface, isSame: () => session.controlSurface === surface };
  }

  /** The athlete corner of the wrestler wearing `color`. */
  athleteCorner(color: Corner): Corner {
    // Without a session nothing is swapped and the colour comes back as the corner.
    return cornerForUniform(color, this.session?.uniformColorsSwapped ?? false);
  }

  /** "Red <r> - Green <g> (<period> <clock>)". */
  scoreboardSummary(): string {
    return scoreboardSummary(this.scoreboardModel);
  }

  private requireSession(): ScorekeeperSession {
    // Throwing suits calls inside `runControlAction`, which shows the message; code outside it has
    // to check for the session first, as the console handlers do.
    if (this.session === null) throw new Error(NO_PLATFORM_TEXT);
    return this.session;
  }

  private projection(): MatchProjection {
    return this.requireSession().matchEngine.currentProjection();
  }

  /**
   * A pair in the order the control calls expect: monotonic nanoseconds for the clocks, then
   * wall-clock milliseconds. Call it inside the action, so a prompt left open does not record the
   * time of the tap.
   */
  private times(): [number, number] {
    const session = this.requireSession();
    return [session.nowMonotonicNs(), session.nowWallMs()];
  }

  // ---- scoring actions ----------------------------------------------------------------------

  /** An ordinary scoring tap for the wrestler wearing `color`. */
  handleOrdinaryScore(color: Corner, action: ScoringAction, autoStartClock = false): void {
    // The colour is converted inside the action, with the swap that holds at the tap.
    this.runControlAction(() => {
      const [ns, ms] = this.times();
      this.requireSession().control.submitOrdinaryScoringTap(
        randomUuid(),
        this.athleteCorner(color),
        action,
        ns,
        ms,
        autoStartClock,
      );
    });
  }

  /** A stall or penalty call: at once, or after a prompt when it disqualifies. */
  handlePenaltyTap(color: Corner, action: ScoringAction): void {
    // A null prompt means the call does not disqualify, so it is recorded at once like any score.
    const prompt = penaltyPrompt(uniformView(this.projection()), color, action);
    if (prompt === null) {
      this.handleOrdinaryScore(color, action);
      return;
    }
    const bout = this.captureLoadedBout();
    // Fixed at the tap: should the colours be swapped while the prompt is open, the penalty would
    // still go to the wrestler it was called on, as `isSame` does not look at the swap.
    const corner = this.athleteCorner(color);
    this.askConfirmation({
      ...prompt,
      isCurrent: bout.isSame,
      execute: () => {
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          bout.surface.submitOrdinaryScoringTap(randomUuid(), corner, action, ns, ms);
        });
      },
    });
  }

  /** "Pin / Fall": the wrestler wearing `color` wins, at the clock's time of the acceptance. */
  handleFallClick(color: Corner): void {
    const bout = this.captureLoadedBout();
    // For a fall the corner passed on is the winner's.
    const corner = this.athleteCorner(color);
    this.askConfirmation({
      ...fallPrompt(color),
      isCurrent: bout.isSame,
      execute: () => {
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          // Read at acceptance from the captured bout. If the tap came with 1:20 left and the
          // clock still ran until the acceptance at 1:18, the recorded time is 78,000 ms.
          const fallTime = matchClockRemainingMs(bout.surface.matchEngine.currentProjection(), ns);
          bout.surface.submitConfirmedMatchEndingAction(
            randomUuid(),
            corner,
            "FALL",
            fallTime,
            {
              actionName: "FALL",
              currentSummary: this.scoreboardSummary(),
              proposedSummary: `${colorWord(color)} wins by Fall`,
              operatorReason: "Operator confirmed Pin / Fall",
              confirmedByOperator: true,
            },
            ns,
            ms,
          );
        });
      },
    });
  }

  /** An ending of the other-ending dialog against the wrestler wearing `color`. */
  submitOtherEnding(color: Corner, type: Exclude<EndingType, "FALL">): void {
    // The reason dialog closes first, so the confirmation does not open on top of it.
    this.closeModalDialog("ks-ending-dialog");
    const bout = this.captureLoadedBout();
    // This is the losing wrestler's corner, the reverse of a fall; the proposed summary therefore
    // names the other colour as winner.
    const corner = this.athleteCorner(color);
    const words = endingWords(type);
    this.askConfirmation({
      ...otherEndingPrompt(color, type),
      isCurrent: bout.isSame,
      execute: () => {
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          // The time argument is 0 for these endings, where a fall passes the time left on the
          // clock.
          bout.surface.submitConfirmedMatchEndingAction(
            randomUuid(),
            corner,
            type,
            0,
            {
              actionName: type,
              currentSummary: this.scoreboardSummary(),
              proposedSummary: `${colorWord(otherColor(color))} wins by ${words}`,
              operatorReason: `Operator recorded ${words}`,
              confirmedByOperator: true,
            },
            ns,
            ms,
          );
        });
      },
    });
  }

  /** "Undo" (or, with `previousPeriod`, "Previous Period") after a prompt with the currency check. */
  confirmUndo(previousPeriod: boolean): void {
    const session = this.requireSession();
    const engine = session.matchEngine;
    // The buttons reflect the last drawing, so the engine is asked again before a prompt is
    // opened.
    if (!engine.canUndo()) return;
    const period = engine.previousPeriod();
    if (previousPeriod && period === null) return;
    // The stricter check is needed because "undo" means whatever step is last. If another event
    // came in, accepting would remove a step that the prompt did not describe.
    const current = this.captureBoutForConfirmation();
    const projection = engine.currentProjection();
    // The engine's description speaks of athlete corners; with swapped colours its Red and Green
    // words are exchanged to match the screen.
    const text: PromptText =
      previousPeriod && period !== null
        ? previousPeriodPrompt(period)
        : undoPrompt(swapCornerWordsInText(projection.lastActionDescription, projection.uniformColorsSwapped));
    this.askConfirmation({
      ...text,
      // Tests the journal, the possibility of undoing and, for "Previous Period", that the step
      // would still lead back to the same period.
      isCurrent: () =>
        current() &&
        session.matchEngine.canUndo() &&
        (!previousPeriod || session.matchEngine.previousPeriod() === period),
      // Both forms perform the same single undo; `previousPeriod` changes only the wording and the
      // checks.
      execute: () => {
        this.performUndoAction();
      },
    });
  }

  /** Undoes the last recorded step. */
  performUndoAction(): boolean {
    return this.runControlAction(() => {
      const [ns, ms] = this.times();
      this.requireSession().control.submitUndoLastAction(randomUuid(), ns, ms);
    });
  }

  /** "Next Period": asks "Advance Period" or "End Bout by Points", with the currency check. */
  handleManualAdvancePeriod(): void {
    const session = this.requireSession();
    const view = uniformView(this.projection());
    // A period cannot begin before the starting position is settled, so the operator is told to
    // complete the choice and no prompt opens.
    if (!isStartPositionResolved(view)) {
      this.errorMessage = COMPLETE_CHOICE_TEXT;
      return;
    }
    // Rules without a margin of their own use the default, the same fallback as in `consoleView`,
    // so prompt and screen agree.
    const margin = session.matchEngine.rules.technicalFallMargin ?? DEFAULT_TECHNICAL_FALL_MARGIN;
    this.askConfirmation({
      ...manualAdvancePrompt(view, margin),
      isCurrent: this.captureBoutForConfirmation(),
      execute: () => {
        this.submitAdvancePeriod();
      },
    });
  }

  private submitAdvancePeriod(): void {
    this.runControlAction(() => {
      const [ns, ms] = this.times();
      this.requireSession().control.submitAdvancePeriod(randomUuid(), ns, ms);
    });
  }

  /** Stops a running match clock before a stoppage; the stop stays if the stoppage is cancelled. */
  pauseMatchClockBeforeStoppage(): boolean {
    // The control offers a toggle, not a stop: calling it on a stopped clock would start it. True
    // means that the clock was already stopped or that the stop went through.
    if (!isMatchClockRunning(this.projection())) return true;
    return this.runControlAction(() => {
      const [ns, ms] = this.times();
      this.requireSession().control.submitToggleClock(randomUuid(), ns, ms);
    });
  }

  /** "Blood" or "Injury" of a deck: resolves an active timeout, else asks to start this one. */
  handleQuickMedical(uniformKind: TimerKind): void {
    // With a timeout active the button means "finish this one", whatever kind or colour was
    // pressed.
    const active = activeMedicalKind(this.projection());
    if (active !== null) {
      this.resolveActiveMedical(active, true);
      return;
    }
    // The clock stops at the tap, before the question, so the time spent reading the prompt is not
    // taken from the bout.
    this.pauseMatchClockBeforeStoppage();
    const bout = this.captureLoadedBout();
    // The prompt keeps the kind in uniform colours for the operator, while the engine gets the
    // athlete's: with swapped colours BLOOD_RED is submitted as BLOOD_GREEN.
    const kind = timerKindForUniform(uniformKind, this.requireSession().uniformColorsSwapped);
    this.askConfirmation({
      ...this.medicalStartPrompt(uniformKind),
      isCurrent: bout.isSame,
      execute: () => {
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          // The flags after the kind are: start rather than finish, health-care professional
          // present, caused by an infraction, and able to continue. The quick buttons leave the
          // two middle ones false; the medical dialog is where they can be set.
          bout.surface.submitMedicalDecision(randomUuid(), kind, true, false, false, true, ns, ms);
        });
      },
    });
  }

  /** The prompt of starting `uniformKind` now: the injury default when that ends the bout. */
  medicalStartPrompt(uniformKind: TimerKind): PromptText {
    const session = this.requireSession();
    const swapped = session.uniformColorsSwapped;
    // The engine answers with the athlete corner that would lose by this start, or null when the
    // start is allowed; the corner is turned back into a uniform colour for the words.
    const losing = session.matchEngine.medicalStartDefaultCorner(timerKindForUniform(uniformKind, swapped));
    return medicalStartPrompt(uniformKind, losing === null ? null : uniformForCorner(losing, swapped));
  }

  /** The injury-default prompt against the athlete corner `losingCorner`. */
  injuryDefaultPrompt(losingCorner: Corner, reason: string, recovery = false): PromptText {
    return injuryDefaultPrompt(
      uniformForCorner(losingCorner, this.requireSession().uniformColorsSwapped),
      reason,
      recovery,
    );
  }

  /**
   * Ends the active medical stoppage `kind` (athlete terms): a clearance, or the injury default
   * when the wrestler cannot continue or the time ran out, decided again at acceptance.
   */
  resolveActiveMedical(kind: TimerKind, canContinue: boolean): void {
    const session = this.requireSession();
    const bout = this.captureLoadedBout();
    // Affects the wording of the default prompt; the submission is the same for each kind.
    const recovery = kind === "RECOVERY_RED" || kind === "RECOVERY_GREEN";
    // The horn check comes first because the submission ends the timeout, and the refresh after it
    // would no longer find a running clock that has just reached zero.
    const finish = (t: number) => {
      this.checkExpiryHorns(bout.surface.matchEngine.currentProjection(), t);
      this.runControlAction(() => {
        bout.surface.submitMedicalDecision(
          randomUuid(),
          kind,
          false,
          false,
          false,
          canContinue,
          t,
          session.nowWallMs(),
        );
      });
    };
    // Asks the engine whether finishing at `t` costs someone the bout and returns null when it
    // does not. It serves twice, at the tap and again at acceptance through `reconfirm`.
    const defaultPrompt = (t: number): PendingConfirmation | null => {
      const engine = bout.surface.matchEngine;
      const losing = engine.medicalFinishDefaultCorner(kind, t, canContinue);
      if (losing === null) return null;
      const reason = medicalFinishReason(engine.clockEngine().remainingMs(kind, t));
      return { ...this.injuryDefaultPrompt(losing, reason, recovery), execute: finish };
    };
    const now = session.nowMonotonicNs();
    // If the bout is already lost at the tap, the default prompt is shown straight away instead of
    // a clearance that would be replaced on acceptance.
    const immediate = defaultPrompt(now);
    if (immediate !== null) {
      // No `reconfirm` is needed here, as this is already the harsher prompt.
      this.askConfirmation({ ...immediate, isCurrent: bout.isSame });
      return;
    }
    this.askConfirmation({
      ...clearToContinuePrompt(timerKindForUniform(kind, session.uniformColorsSwapped)),
      isCurrent: bout.isSame,
      reconfirm: defaultPrompt,
      execute: finish,
    });
  }

  private toggleClock(): void {
    this.runControlAction(() => {
      const [ns, ms] = this.times();
      this.requireSession().control.submitToggleClock(randomUuid(), ns, ms);
    });
  }

  private handleBannerButton(button: BannerButton): void {
    const session = this.requireSession();
    const control = session.control;
    // Read anew at the tap, since the banner may have been drawn from an older state.
    const projection = this.projection();
    switch (button.action) {
      case "confirm-result":
        // Keeps a double tap from confirming the same result twice, and waits while a join or a
        // transition could be changing the bout.
        if (this.transitionBusy || this.joinBusy || projection.boutStatus === "LOCALLY_CONFIRMED") return;
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          control.submitConfirmResult(randomUuid(), ns, ms);
        });
        return;
      case "undo-bout-end":
      case "undo-mistake":
        // Undoes without a prompt, unlike the console's Undo button: the banner's label already
        // names what is undone.
        this.performUndoAction();
        return;
      case "advance-bout":
        this.handleNextOrNewBout();
        return;
      case "resume-timeout": {
        const kind = activeMedicalKind(projection);
        // The timeout may have ended since the banner was drawn.
        if (kind === null) return;
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          control.resumeMedicalTimeout(kind, ns, ms);
        });
        return;
      }
      case "clear-medical":
      case "medical-cannot-continue":
      case "medical-default": {
        const kind = activeMedicalKind(projection);
        // "Clear" means the wrestler can go on; the other two buttons both pass false, and the
        // engine then decides who loses.
        if (kind !== null) this.resolveActiveMedical(kind, button.action === "clear-medical");
        return;
      }
      case "finalize-tech-fall":
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          control.submitFinalizeTechnicalFall(randomUuid(), ns, ms);
        });
        return;
      case "advance-period":
        this.submitAdvancePeriod();
        return;
      case "add-second":
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          // A correction sets the clock to a value instead of adding to it, so 1000 ms gives the
          // 0:01.0 named in the summary.
          control.submitClockCorrection(
            randomUuid(),
            1000,
            {
              actionName: "MATCH_CLOCK_CORRECTION",
              currentSummary: this.scoreboardSummary(),
              proposedSummary: "Clock 0:01.0",
              operatorReason: "Restore 1 second on period clock",
              confirmedByOperator: true,
            },
            ns,
            ms,
          );
        });
        return;
      case "toss": {
        const color = button.color;
        if (color === undefined) return;
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          // The toss button carries a uniform colour, so it has to be converted.
          control.submitDiskToss(randomUuid(), this.athleteCorner(color), ns, ms);
        });
        return;
      }
      case "choice": {
        const choice = button.choice;
        // This comes from the engine and is an athlete corner already; converting it as the toss
        // does would give the choice to the wrong wrestler when colours are swapped.
        const chooser = projection.boutState.choicePendingFor;
        if (choice === undefined || chooser === null) return;
        this.runControlAction(() => {
          const [ns, ms] = this.times();
          control.submitPeriodChoice(randomUuid(), chooser, choice, ns, ms);
        });
        return;
      }
    }
  }

  private handleDeckButton(color: Corner, button: DeckButton): void {
    switch (button.id) {
      case "takedown":
        // The only deck button that passes `autoStartClock` as true; the other scores leave it at
        // its default of false.
        this.handleOrdinaryScore(color, "TAKEDOWN_3", true);
        return;
      case "stall":
        this.handlePenaltyTap(color, "STALLING");
        return;
      case "penalty":
        this.openPenaltyDialog(color);
        return;
      case "fall":
        this.handleFallClick(color);
        return;
      case "fix":
        this.openFixScoreDialog(color);
        return;
      case "blood":
        // A deck belongs to a uniform colour, so the kind is named in that colour and converted
        // later in `handleQuickMedical`.
        this.handleQuickMedical(color === "RED" ? "BLOOD_RED" : "BLOOD_GREEN");
        return;
      case "injury":
        this.handleQuickMedical(color === "RED" ? "INJURY_RED" : "INJURY_GREEN");
        return;
      case "other":
        this.openOtherEndingDialog(color);
        return;
      // The remaining buttons bring their scoring action with them; one without an action does
      // nothing.
      default:
        if (button.action !== undefined) this.handleOrdinaryScore(color, button.action);
    }
  }

  /** The swap button: toggles and stores the bout's uniform swap. */
  handleSwapColors(): void {
    this.runControlAction(() => {
      // The session returns the new state, which decides the note. Running it as a control action
      // also refreshes, so both the console and the TV change sides at once.
      const swapped = this.requireSession().toggleUniformColorsSwapped();
      this.statusMessage = swapped ? "Swapped wrestlers between Red and Green" : "Restored default Red and Green order";
    });
  }

  /** "Present on TV": stops an active presentation or window, else starts a presentation. */
  handlePresentOnTvClick(): void {
    this.horn.unlock();
    // Called directly in the click, not after a wait, because browsers allow presentations and new
    // windows only in response to a user gesture.
    this.tv.toggle();
  }

  /** "TV Window": opens or focuses the TV window. */
  handleOpenTvWindowClick(): void {
    this.horn.unlock();
    this.tv.openWindow();
  }

  /** Copies the device's public key (nothing else) to the clipboard. */
  copyDeviceIdentity(): void {
    const session = this.session;
    const clipboard = this.pageWindow()?.navigator.clipboard;
    if (session === null || clipboard === undefined) return;
    const keyId = session.deviceKey.keyId;
    // `writeText` can throw at once or reject later; both are ignored, and the note appears only
    // after the copy succeeded.
    try {
      clipboard
        .writeText(session.devicePublicKeyHex)
        .then(() => {
          this.statusMessage = `Copied device public key (${keyId})`;
        })
        .catch(() => {});
    } catch {
      // A clipboard that refuses shows nothing.
    }
  }

  // ---- dialogs ------------------------------------------------------------------------------

  openPenaltyDialog(color: Corner): void {
    // Set before the dialog is drawn, as its title and its list of penalties depend on the colour.
    this.activeCornerForModal = color;
    this.openModalDialog("ks-penalty-dialog").catch(() => {});
  }

  openOtherEndingDialog(color: Corner): void {
    this.activeCornerForModal = color;
    this.openModalDialog("ks-ending-dialog").catch(() => {});
  }

  openPositionDialog(): void {
    this.openModalDialog("ks-position-dialog").catch(() => {});
  }

  /** "Fix Score" or a tap on the preview's score: the dialog with the colour's score and the currency check. */
  openFixScoreDialog(color: Corner): void {
    const view = uniformView(this.projection());
    // A finished bout's score is not corrected through this dialog.
    if (view.boutEnded) return;
    // The correction is later submitted as a difference from the present score, so an event
    // recorded while the dialog is open has to make it stale.
    this.fixScoreIsCurrent = this.captureBoutForConfirmation();
    this.activeCornerForModal = color;
    this.fixScoreTargetValue = String(color === "RED" ? view.redScore : view.greenScore);
    this.fixScoreReason = "Scorekeeper adjustment";
    this.openModalDialog("ks-fix-score-dialog").catch(() => {});
  }

  /** "Save Score". */
  applyFixScore(): void {
    // The comparison with true also rejects the case where no check was ever stored.
    if (this.fixScoreIsCurrent?.() !== true) {
      this.closeModalDialog("ks-fix-score-dialog");
      this.errorMessage = FIX_SCORE_CHANGED_TEXT;
      return;
    }
    const color = this.activeCornerForModal;
    const view = uniformView(this.projection());
    const current = color === "RED" ? view.redScore : view.greenScore;
    const read = readScoreInput(this.fixScoreTargetValue);
    if (!read.valid) {
      this.errorMessage = read.reason;
      return;
    }
    // Saving the same score records nothing, since a difference of 0 would be an empty event.
    if (read.value === current) {
      this.closeModalDialog("ks-fix-score-dialog");
      return;
    }
    // A reason of blanks counts as none and gets the default text.
    const reason = this.fixScoreReason.trim() || "Scorekeeper adjustment";
    const accepted = this.runControlAction(() => {
      const [ns, ms] = this.times();
      // The engine takes a change, not a total: correcting 7 to 5 submits -2, and the summaries
      // record both totals.
      this.requireSession().control.submitConfirmedScoreCorrection(
        randomUuid(),
        this.athleteCorner(color),
        read.value - current,
        {
          actionName: "CORRECT_SCORE_ADJUSTMENT",
          currentSummary: `${color} ${current}`,
          proposedSummary: `${color} ${read.value}`,
          operatorReason: reason,
          confirmedByOperator: true,
        },
        ns,
        ms,
      );
    });
    // A refused correction leaves the dialog open, with the reason shown above the typed score.
    if (accepted) this.closeModalDialog("ks-fix-score-dialog");
  }

  /** "Adjust Clock": stops a running clock first, then shows the stopped time. */
  openAdjustClockDialog(): void {
    // The fields must show a time that stands still. If the stop is refused the dialog does not
    // open, and the refusal is already on screen.
    if (!this.pauseMatchClockBeforeStoppage()) return;
    const session = this.requireSession();
    const fields = clockFields(matchClockRemainingMs(this.projection(), session.nowMonotonicNs()));
    this.adjustClockMinutes = fields.minutes;
    this.adjustClockSeconds = fields.seconds;
    this.adjustClockTenths = fields.tenths;
    this.adjustClockReason = "Official clock adjustment";
    // Taken after the stop, though the order is free: the check looks at which bout is loaded, not
    // at its events.
    this.adjustClockBout = this.captureLoadedBout();
    this.openModalDialog("ks-adjust-clock-dialog").catch(() => {});
  }

  /** "Set Clock". */
  applyAdjustClock(): void {
    // Closes before setting the error, because the message is about a dialog that no longer
    // applies and has to be read on the console.
    if (this.adjustClockBout?.isSame() !== true) {
      this.closeModalDialog("ks-adjust-clock-dialog");
      this.errorMessage = BOUT_CHANGED_TEXT;
      return;
    }
    const surface = this.adjustClockBout.surface;
    const read = readClockInput(this.adjustClockMinutes, this.adjustClockSeconds, this.adjustClockTenths);
    if (!read.valid) {
      this.errorMessage = read.reason;
      return;
    }
    const reason = this.adjustClockReason.trim() || "Official clock adjustment";
    const accepted = this.runControlAction(() => {
      const [ns, ms] = this.times();
      // Submits the complete new time, not a difference, so the value does not depend on what the
      // clock showed before.
      surface.submitClockCorrection(
        randomUuid(),
        read.value,
        {
          actionName: "MATCH_CLOCK_CORRECTION",
          currentSummary: this.scoreboardSummary(),
          proposedSummary: clockProposedSummary(read.value),
          operatorReason: reason,
          confirmedByOperator: true,
        },
        ns,
        ms,
      );
    });
    if (accepted) this.closeModalDialog("ks-adjust-clock-dialog");
  }

  /** "Medical": resolves an active timeout ("End Medical"), else stops the clock and opens the dialog. */
  openMedicalDialog(uniformKind: TimerKind = "INJURY_RED"): void {
    // The same button starts and ends, so an active timeout of whatever kind is resolved first and
    // no second one can be started over it.
    const active = activeMedicalKind(this.projection());
    if (active !== null) {
      this.resolveActiveMedical(active, true);
      return;
    }
    this.pauseMatchClockBeforeStoppage();
    this.medicalSelectedTimer = uniformKind;
    // Both confirmations start unticked for each opening; they have to be given for this timeout.
    this.medicalHealthcarePresent = false;
    this.medicalInfractionCaused = false;
    this.medicalBout = this.captureLoadedBout();
    this.openModalDialog("ks-medical-dialog").catch(() => {});
  }

  /** The medical dialog's start button, which is the confirmation. */
  startSelectedMedicalTimer(): void {
    if (this.medicalBout?.isSame() !== true) {
      this.closeModalDialog("ks-medical-dialog");
      this.errorMessage = BOUT_CHANGED_TEXT;
      return;
    }
    const surface = this.medicalBout.surface;
    // Converted at the press, so the swap in force then decides, matching the colours in the
    // dialog at that moment.
    const kind = timerKindForUniform(this.medicalSelectedTimer, this.requireSession().uniformColorsSwapped);
    const healthcare = this.medicalHealthcarePresent;
    const infraction = this.medicalInfractionCaused;
    const accepted = this.runControlAction(() => {
      const [ns, ms] = this.times();
      // Same argument order as in `handleQuickMedical`, with the two ticks in the middle. The
      // engine decides whether they suffice, and its refusal is shown in the dialog.
      surface.submitMedicalDecision(randomUuid(), kind, true, healthcare, infraction, true, ns, ms);
    });
    if (accepted) this.closeModalDialog("ks-medical-dialog");
  }

  private choosePosition(
    red: "NEUTRAL" | "ADVANTAGE" | "DEFENSIVE",
    green: "NEUTRAL" | "ADVANTAGE" | "DEFENSIVE",
  ): void {
    const swapped = this.requireSession().uniformColorsSwapped;
    this.runControlAction(() => {
      const [ns, ms] = this.times();
      // The options are in screen colours. With swapped colours, red ADVANTAGE and green DEFENSIVE
      // are submitted as DEFENSIVE for the red athlete and ADVANTAGE for the green one.
      const [redAthlete, greenAthlete] = swapped ? [green, red] : [red, green];
      this.requireSession().control.submitPositionChange(randomUuid(), redAthlete, greenAthlete, ns, ms);
    });
    // Closes even after a refusal, because this dialog does not draw the error; the console does.
    this.closeModalDialog("ks-position-dialog");
  }

  /** "Setup / Join Mat": the camera stops, then the setup dialog opens. */
  openSetupDialog(): void {
    this.stopCameraQrScanner();
    this.openModalDialog("ks-setup-dialog").catch(() => {});
  }

  // ---- mat join and bout queue --------------------------------------------------------------

  /** The page URL's "join" and "mat" at start-up: find the tournament, then join, select or ask. */
  async inspectInitialUrlParameters(): Promise<void> {
    const win = this.pageWindow();
    const session = this.session;
    if (win === null || session === null) return;
    const url = new URL(win.location.href);
    const hasJoin = url.searchParams.has("join");
    const matText = url.searchParams.get("mat")?.trim() ?? "";
    // Accepts digits only: "12" gives 12, while "3a", "-1" or a missing value give null, meaning
    // no preference.
    const preferred = /^\d+$/.test(matText) ? Number(matText) : null;
    const setup = this.matSetup;
    const target = await setup.loadMatSetup(hasJoin ? url.href : "", preferred, !hasJoin);
    // The identity test notices that another lookup replaced this one during the wait; its result
    // then wins and nothing is joined here.
    if (!hasJoin || target === null || setup.discoveredBootstrap !== target) return;
    const provision = session.currentProvision;
    // Recognises a page reloaded on the mat it already holds: the same tournament, the same root
    // key regardless of letter case, and no different mat assigned. Joining again would be
    // needless.
    if (
      session.operatingMode === "TOURNAMENT" &&
      provision !== null &&
      provision.tournamentId === target.tournamentId &&
      session.activeTournamentRootHex.toLowerCase() === target.rootPublicKeyHex.toLowerCase() &&
      (target.assignedMatNumber === null || target.assignedMatNumber === provision.matNumber)
    ) {
      if (isConfiguredMat(provision.matNumber, setup.matCount)) setup.selectMat(provision.matNumber);
      return;
    }
    // Joins unasked only when the link assigns a mat and the setup reports no problem; in other
    // cases the operator chooses in the dialog.
    if (target.assignedMatNumber !== null && setup.matSetupMessage === "") {
      await this.handleJoinTournamentMat(false);
    } else {
      await this.openModalDialog("ks-setup-dialog");
    }
  }

  /** "Detect Host Server": loads the field's server (the page's own when empty). */
  handleDetectThisServer(): void {
    if (this.joinBusy || this.transitionBusy) return;
    this.matSetup.loadMatSetup(this.matSetup.joinInput, this.matSetup.selectedMat).catch(() => {});
  }

  /** Joins the selected mat (the certificate's for a scorekeeper-auth link); `force` takes it over. */
  async handleJoinTournamentMat(force: boolean): Promise<void> {
    // A forced join is let through while a transition is busy, because the takeover prompt runs it
    // inside `runTransition`; without this exception it would block itself.
    if (this.joinBusy || (this.transitionBusy && !force)) return;
    const session = this.session;
    const setup = this.matSetup;
    const target = setup.discoveredBootstrap;
    const mat = setup.joinMat;
    // Also covers a setup that is not ready; its message, which may be empty, becomes the error
    // text.
    if (session === null || target === null || mat === null || setup.matSetupMessage !== "") {
      this.errorMessage = setup.matSetupMessage;
      return;
    }
    this.stopCameraQrScanner();
    this.joinBusy = true;
    this.errorMessage = "";
    try {
      if (!force) {
        const own = session.devicePublicKeyHex;
        // An entry with this device's own key does not count as occupied, so a scorekeeper can
        // return to a mat without a takeover prompt.
        if (setup.occupiedMats.some((entry) => entry.matId === mat && entry.devicePubkeyHex !== own)) {
          this.askTakeover(target, mat);
          return;
        }
      }
      // The steps below rely on this having succeeded. A failure skips them, so the address and
      // the status note never name a mat that was not joined.
      await session.joinTournamentMat(target, mat, force);
      setup.selectMat(mat);
      this.closeModalDialog("ks-setup-dialog");
      this.rememberJoinedMat(mat);
      setup.refreshOccupancy(target);
      this.statusMessage = `Joined ${target.tournamentName} · Mat ${mat}`;
      this.refreshProjectionAndPublish();
    } catch (error) {
      const message = messageOf(error);
      // The list of occupied mats can be out of date, so the venue may still refuse. That refusal
      // leads to the same question; with `force` it is shown as an error, which prevents an
      // endless loop of prompts.
      if (!force && message.includes("MAT_OCCUPIED")) {
        this.askTakeover(target, mat);
        return;
      }
      const provision = session.currentProvision;
      // The join can fail after the mat was already assigned, with uploads paused. The setup
      // dialog then has nothing left to do and closes, and the error is read on the console.
      if (session.uploadsPaused && provision?.tournamentId === target.tournamentId && provision.matNumber === mat) {
        this.closeModalDialog("ks-setup-dialog");
      }
      this.errorMessage = message;
    } finally {
      // Also runs after the early returns above, so handing over to the takeover prompt does not
      // leave the join marked busy.
      this.joinBusy = false;
    }
  }

  /** Writes the joined mat into the page URL's "mat" when the page was opened with "join". */
  private rememberJoinedMat(mat: number): void {
    const win = this.pageWindow();
    if (win === null) return;
    try {
      const url = new URL(win.location.href);
      // An address without "join" is not given a mat, because the start-up check would not act on
      // it as a join link.
      if (!url.searchParams.has("join")) return;
      url.searchParams.set("mat", String(mat));
      // Replaces the address without loading the page or adding a history entry. A reload then
      // prefers the joined mat.
      win.history.replaceState(win.history.state, "", url.toString());
    } catch {
      // The address stays as it was.
    }
  }

  private askTakeover(target: MatJoinTarget, mat: number): void {
    this.closeModalDialog("ks-setup-dialog");
    this.askConfirmation({
      ...takeoverPrompt(mat),
      execute: async () => {
        // Another tournament or mat may have been selected since the question was asked; the
        // takeover applies to the mat named in the prompt or to nothing.
        if (this.matSetup.discoveredBootstrap !== target || this.matSetup.joinMat !== mat) return;
        await this.handleJoinTournamentMat(true);
      },
      onCancel: () => {
        this.openModalDialog("ks-setup-dialog").catch(() => {});
      },
    });
  }

  /** Starts the camera scanner. */
  startCameraQrScanner(): void {
    this.camera.start().catch(() => {});
  }

  /** Stops the camera scanner. */
  stopCameraQrScanner(): void {
    this.camera.stop();
  }

  /** The camera's video element once drawn. */
  cameraVideo(): HTMLVideoElement | null {
    return this.querySelector<HTMLVideoElement>("#ks-qr-video");
  }

  /**
   * A code read during a join or a transition would start a second one, so it must wait.
   */
  canTakeScannedCode(): boolean {
    return !this.joinBusy && !this.transitionBusy;
  }

  /** A scanned code: loaded, and joined at once when the load selects a joinable mat. */
  handleScannedCode(text: string): void {
    const setup = this.matSetup;
    setup
      .loadMatSetup(text)
      .then(async (target) => {
        // Joins only if this scan's lookup is still the latest and found a usable mat; a later
        // scan replaces the discovered target and makes this one stop.
        if (target !== null && setup.discoveredBootstrap === target && setup.matSetupMessage === "") {
          await this.handleJoinTournamentMat(false);
        }
      })
      .catch(() => {});
  }

  showCameraError(text: string): void {
    this.errorMessage = text;
  }

  /** "Rejoin Mat": checks the mat with the venue, then asks to start a new journal. */
  async handleRejoinMat(): Promise<void> {
    const session = this.session;
    // Includes a pending prompt, since `askConfirmation` would drop the new one and the check with
    // the venue would be wasted.
    if (session === null || this.joinBusy || this.transitionBusy || this.pendingConfirm !== null) return;
    this.joinBusy = true;
    this.errorMessage = "";
    try {
      // Only prepares: nothing is replaced until the operator accepts and `plan.confirm()` runs.
      const plan = await session.prepareMatRejoin();
      this.askConfirmation({
        ...rejoinPrompt(session.matchEngine.matNumber, plan),
        execute: () => {
          plan.confirm();
          this.refreshProjectionAndPublish();
        },
      });
    } catch {
      this.errorMessage = REJOIN_FAILED_TEXT;
    } finally {
      this.joinBusy = false;
    }
  }

  /** "Push Bout": moves the loaded bout behind the next eligible one, after a prompt. */
  handlePushCurrentBout(): void {
    const session = this.session;
    if (session === null || this.joinBusy || this.transitionBusy) return;
    const promoted = session.nextBoutAfterPush();
    // Null means there is no eligible bout to move up, so the push is refused before a prompt is
    // opened.
    if (promoted === null) {
      this.errorMessage = PUSH_REFUSED_TEXT;
      return;
    }
    const engine = session.matchEngine;
    // The fallback applies to an empty label as well as to a missing one, so the prompt always has
    // something to name.
    const current = engine.boutNumberLabel || engine.matchId;
    const next = promoted.boutNumberLabel || promoted.matchId;
    const bout = this.captureLoadedBout();
    this.askConfirmation({
      ...pushBoutPrompt(current, next),
      isCurrent: bout.isSame,
      execute: async () => {
        // Works through the session, not the captured surface, because it changes the queue;
        // `isSame` has already made sure that the bout is the one in the prompt.
        await session.pushCurrentBout();
        this.statusMessage = `Pushed Bout #${current} after #${next}`;
        this.refreshProjectionAndPublish();
      },
    });
  }

  /** Whether the bout may move on now. */
  canAdvanceBout(projection: MatchProjection): boolean {
    return canAdvanceBout(projection, {
      joinBusy: this.joinBusy,
      transitionBusy: this.transitionBusy,
      canSwitchBout: this.session?.canSwitchBout() ?? false,
    });
  }

  /** "Next Bout" / "New Bout" and the ended banner's button: confirms an unconfirmed result first. */
  handleNextOrNewBout(): void {
    const session = this.session;
    if (session === null) return;
    const projection = session.matchEngine.currentProjection();
    if (!this.canAdvanceBout(projection)) return;
    const tournament = projection.operatingMode === "TOURNAMENT";
    // A pending technical fall counts as a result too, though the bout is not marked as ended. One
    // that is already confirmed is not confirmed again.
    const confirmsFirst =
      (projection.boutState.boutEnded || projection.technicalFallPending) && !isConfirmedStatus(projection);
    const winner = uniformView(projection).winner;
    const bout = this.captureLoadedBout();
    this.askConfirmation({
      ...nextBoutPrompt({ tournament, matNumber: projection.matNumber, confirmsFirst, winnerColor: winner }),
      isCurrent: bout.isSame,
      execute: async () => {
        // Decided at the tap, so the action does what the prompt announced.
        if (confirmsFirst) {
          const [ns, ms] = this.times();
          // Called directly and not through `runControlAction`, which would catch a refusal and
          // let the advance go on. Here a refusal ends the transition and the bout stays loaded.
          bout.surface.submitConfirmResult(randomUuid(), ns, ms);
          this.refreshProjectionAndPublish();
        }
        await session.advanceToNextBout();
        this.refreshProjectionAndPublish();
      },
    });
  }

  private pushQueuedBout(matchId: string): void {
    const session = this.session;
    if (session === null || this.joinBusy) return;
    // Determined before the push, which may load another bout. Pushing the loaded bout closes the
    // dialog; pushing another one leaves it open for more changes to the queue.
    const active = session.matchEngine.matchId === matchId;
    this.runTransition(async () => {
      await session.pushQueuedBout(matchId);
      if (active) this.closeModalDialog("ks-setup-dialog");
      this.refreshProjectionAndPublish();
    }).catch(() => {});
  }

  private loadQueuedBout(matchId: string): void {
    const session = this.session;
    if (session === null || this.joinBusy) return;
    this.runTransition(() => {
      // A refusal throws here, so the dialog stays open and shows it.
      session.selectQueuedBout(matchId);
      this.closeModalDialog("ks-setup-dialog");
      this.refreshProjectionAndPublish();
    }).catch(() => {});
  }

  private startDualMeet(): void {
    // Checked before the session is touched: a mat that cannot be read changes neither the mode
    // nor the bout.
    const read = readDualMatInput(this.dualMatInput);
    if (!read.valid) {
      this.errorMessage = read.reason;
      return;
    }
    this.errorMessage = "";
    try {
      this.requireSession().startDualMeetMode({
        matNumber: read.value,
        boutNumberLabel: this.dualBoutLabel,
        weightClassLabel: this.dualWeightLabel,
        redAthleteDisplayName: this.dualRedName,
        redTeamName: this.dualRedTeam,
        greenAthleteDisplayName: this.dualGreenName,
        greenTeamName: this.dualGreenTeam,
        rulesetId: this.dualRulesetId,
      });
    } catch (error) {
      // The dialog stays open with the entered names, so a single value can be corrected.
      this.errorMessage = messageOf(error);
      return;
    }
    this.closeModalDialog("ks-setup-dialog");
    this.refreshProjectionAndPublish();
  }

  private startPractice(rulesetId: string): void {
    try {
      this.requireSession().startPracticeMode(rulesetId);
    } catch (error) {
      this.errorMessage = messageOf(error);
      return;
    }
    this.closeModalDialog("ks-setup-dialog");
    this.refreshProjectionAndPublish();
  }

  private joinFieldInput(text: string): void {
    // A complete join link, usually pasted, is looked up at once. Other text resets the setup, so
    // a tournament found for an earlier entry cannot be joined by mistake.
    if (looksLikeJoinLink(text)) this.matSetup.loadMatSetup(text).catch(() => {});
    else this.matSetup.resetMatSetup(text);
  }

  private joinFieldCommit(text: string): void {
    const setup = this.matSetup;
    // For a plain web address typed by hand: the lookup waits until the entry is finished. Join
    // links are skipped because the input step has already started theirs.
    if (setup.discoveredBootstrap === null && /^https?:\/\//i.test(text.trim()) && !looksLikeJoinLink(text)) {
      this.handleDetectThisServer();
    }
  }

  // ---- handlers and views -------------------------------------------------------------------

  private makeConsoleHandlers(): ConsoleHandlers {
    // The console can be tapped while the session is still opening. Without this guard the lookups
    // outside `runControlAction` would throw from the event handler.
    const guard = (run: () => void) => () => {
      if (this.session !== null) run();
    };
    return {
      rejoinMat: () => {
        this.handleRejoinMat().catch(() => {});
      },
      undo: guard(() => this.confirmUndo(false)),
      toggleTv: () => this.handlePresentOnTvClick(),
      openTvWindow: () => this.handleOpenTvWindowClick(),
      openSetup: () => this.openSetupDialog(),
      toggleClock: guard(() => this.toggleClock()),
      previousPeriod: guard(() => this.confirmUndo(true)),
      nextPeriod: guard(() => this.handleManualAdvancePeriod()),
      adjustClock: guard(() => this.openAdjustClockDialog()),
      medical: guard(() => this.openMedicalDialog()),
      banner: (button) => {
        if (this.session !== null) this.handleBannerButton(button);
      },
      swap: guard(() => this.handleSwapColors()),
      deck: (color, button) => {
        if (this.session !== null) this.handleDeckButton(color, button);
      },
      position: guard(() => this.openPositionDialog()),
      horn: () => {
        // The manual horn is itself a gesture, so it can unlock the sound and play it in one step.
        this.horn.unlock();
        this.horn.playEndOfPeriodHorn();
      },
      pushBout: () => this.handlePushCurrentBout(),
      advanceBout: () => this.handleNextOrNewBout(),
      dismissError: () => {
        this.errorMessage = "";
      },
      editScore: (color) => {
        if (this.session !== null) this.openFixScoreDialog(color);
      },
    };
  }

  private makeDialogHandlers(): DialogHandlers {
    return {
      dialogClosed: (id, event) => this.dialogClosed(id, event),
      cancelConfirmation: () => this.cancelConfirmation(),
      acceptConfirmation: () => this.acceptConfirmation(),
      choosePosition: (option) => this.choosePosition(option.red, option.green),
      penalty: (action) => {
        // Closed before the call is handled, because a disqualifying penalty opens the confirm
        // dialog next.
        this.closeModalDialog("ks-penalty-dialog");
        this.handlePenaltyTap(this.activeCornerForModal, action);
      },
      otherEnding: (type) => this.submitOtherEnding(this.activeCornerForModal, type),
      fixScoreInput: (field, text) => {
        if (field === "value") this.fixScoreTargetValue = text;
        else this.fixScoreReason = text;
      },
      applyFixScore: () => this.applyFixScore(),
      adjustClockInput: (field, text) => {
        if (field === "minutes") this.adjustClockMinutes = text;
        else if (field === "seconds") this.adjustClockSeconds = text;
        else this.adjustClockTenths = text;
      },
      applyAdjustClock: () => this.applyAdjustClock(),
      medicalSelect: (kind) => {
        // A new kind has different requirements, so earlier ticks are withdrawn and have to be
        // given again.
        this.medicalSelectedTimer = kind;
        this.medicalHealthcarePresent = false;
        this.medicalInfractionCaused = false;
      },
      medicalCheck: (field, checked) => {
        if (field === "healthcarePresent") this.medicalHealthcarePresent = checked;
        else this.medicalInfractionCaused = checked;
      },
      startMedical: () => this.startSelectedMedicalTimer(),
      close: (id) => this.closeModalDialog(id),
      setTab: (tab) => {
        this.setupTab = tab;
      },
      joinInput: (text) => this.joinFieldInput(text),
      joinCommit: (text) => this.joinFieldCommit(text),
      detectServer: () => this.handleDetectThisServer(),
      toggleCamera: () => {
        if (this.camera.active) this.stopCameraQrScanner();
        else this.startCameraQrScanner();
      },
      selectMat: (mat) => this.matSetup.selectMat(mat),
      join: () => {
        this.handleJoinTournamentMat(false).catch(() => {});
      },
      copyPublicKey: () => this.copyDeviceIdentity(),
      pushQueued: (matchId) => this.pushQueuedBout(matchId),
      loadQueued: (matchId) => this.loadQueuedBout(matchId),
      dualInput: (field: DualField, text) => {
        // Typed as a `Record` over `DualField`, so the compiler reports a field that is added
        // without a setter.
        const setters: Record<DualField, (value: string) => void> = {
          mat: (value) => {
            this.dualMatInput = value;
          },
          bout: (value) => {
            this.dualBoutLabel = value;
          },
          weight: (value) => {
            this.dualWeightLabel = value;
          },
          rulesetId: (value) => {
            this.dualRulesetId = value;
          },
          redName: (value) => {
            this.dualRedName = value;
          },
          redTeam: (value) => {
            this.dualRedTeam = value;
          },
          greenName: (value) => {
            this.dualGreenName = value;
          },
          greenTeam: (value) => {
            this.dualGreenTeam = value;
          },
        };
        setters[field](text);
      },
      startDual: () => this.startDualMeet(),
      startPractice: (rulesetId) => this.startPractice(rulesetId),
    };
  }

  /** The operator screen's data at this instant, or null before the session is attached. */
  consoleView(): ConsoleView | null {
    const session = this.session;
    // Null makes the operator screen show the start-up text, also after a disconnect, when the
    // session exists but is not attached.
    if (session === null || !this.attached) return null;
    const engine = session.matchEngine;
    // One instant for the clocks and for the question whether the period may advance; two readings
    // could disagree around 0:00.
    const now = session.nowMonotonicNs();
    return buildConsoleView({
      projection: engine.currentProjection(),
      nowNs: now,
      provision: session.currentProvision,
      matAssignmentStatus: session.matAssignmentStatus,
      syncStatusText: session.syncStatusText,
      uploadsPaused: session.uploadsPaused,
      pendingOutboxEvents: session.journal.pendingOutboxEvents().length,
      matMovedToAnotherDevice: session.matMovedToAnotherDevice,
      canPushBout: session.canPushBout(),
      canSwitchBout: session.canSwitchBout(),
      uncommittedErrorBanner: session.control.uncommittedErrorBanner,
      canUndo: engine.canUndo(),
      previousPeriod: engine.previousPeriod(),
      canAdvancePeriod: engine.canAdvancePeriod(now),
      technicalFallMargin: engine.rules.technicalFallMargin ?? DEFAULT_TECHNICAL_FALL_MARGIN,
      presentationState: this.presentationState,
      errorMessage: this.errorMessage,
      errorDialogOpen: this.hasOpenErrorModal(),
      joinBusy: this.joinBusy,
      transitionBusy: this.transitionBusy,
    });
  }

  protected override render(): TemplateResult {
    // The mode cannot change, so an element keeps to one of the two screens for its whole life.
    return this.receiverMode ? this.renderPresentationReceiver() : this.renderOperatorConsole();
  }

  /** The operator screen and its dialogs. */
  renderOperatorConsole(): TemplateResult {
    const view = this.consoleView();
    // The dialogs read the projection, so they are left out until there is a session;
    // `openModalDialog` copes with the missing element.
    const session = this.session;
    return html`<div class="ks-app">
      ${renderOperatorScreen(
        {
          view,
          model: this.scoreboardModel,
          storageNotice: this.storageNotice ?? "",
          startupText: this.startupText,
          startupFailed: this.startupFailed,
          matNumber: session?.matchEngine.matNumber ?? 0,
        },
        this.consoleHandlers,
      )}
      ${session === null ? "" : this.renderDialogs(session)}
    </div>`;
  }

  /** The eight dialogs; a dialog's content is drawn while it is shown. */
  renderDialogs(session: ScorekeeperSession): TemplateResult {
    // This runs on each redraw, so the options, penalties, medical prompt and queue are worked out
    // only for a dialog that is shown; the others get empty lists or a neutral prompt.
    const shown = this.shownDialogs;
    const projection = session.matchEngine.currentProjection();
    // The dialogs speak in uniform colours, so they get the converted view; whether a timeout is
    // active does not depend on colour and is read from the projection itself.
    const view = uniformView(projection);
    const medicalActive = activeMedicalKind(projection) !== null;
    const setup = this.matSetup;
    const provision = session.currentProvision;
    return renderDialogs(
      {
        shown,
        errorMessage: this.errorMessage,
        confirm: this.pendingConfirm,
        modalColor: this.activeCornerForModal,
        positionOptions: shown.has("ks-position-dialog") ? positionOptions(view) : [],
        penaltyItems: shown.has("ks-penalty-dialog")
          ? penaltyItems(view, this.activeCornerForModal, medicalActive)
          : [],
        fixScore: { value: this.fixScoreTargetValue, reason: this.fixScoreReason },
        adjustClock: {
          minutes: this.adjustClockMinutes,
          seconds: this.adjustClockSeconds,
          tenths: this.adjustClockTenths,
        },
        medical: {
          selected: this.medicalSelectedTimer,
          healthcarePresent: this.medicalHealthcarePresent,
          infractionCaused: this.medicalInfractionCaused,
          prompt: shown.has("ks-medical-dialog")
            ? this.medicalStartPrompt(this.medicalSelectedTimer)
            : { title: "", body: "", confirmLabel: "Start Timeout" },
        },
        setup: {
          tab: this.setupTab,
          tournament: tournamentTabView({
            setup,
            queue: shown.has("ks-setup-dialog") ? session.queuedBouts() : [],
            provisionMat: provision?.matNumber ?? null,
            canSwitchBout: session.canSwitchBout(),
            joinBusy: this.joinBusy,
            transitionBusy: this.transitionBusy,
            scanning: this.camera.active,
            statusMessage: this.statusMessage,
            deviceId: session.deviceKey.keyId,
            devicePublicKeyHex: session.devicePublicKeyHex,
            shortName: (name) => compactScoreboardLabel(name),
          }),
          dual: {
            mat: this.dualMatInput,
            bout: this.dualBoutLabel,
            weight: this.dualWeightLabel,
            rulesetId: this.dualRulesetId,
            redName: this.dualRedName,
            redTeam: this.dualRedTeam,
            greenName: this.dualGreenName,
            greenTeam: this.dualGreenTeam,
          },
          presets: MATCH_PERIOD_PRESETS.map((preset) => ({
            rulesetId: preset.rulesetId,
            label: preset.label,
            primary: preset.rulesetId === VARSITY_RULESET_ID,
          })),
          periodFormats: [
            { rulesetId: VARSITY_RULESET_ID, label: "Varsity 2-2-2 (2:00 / 2:00 / 2:00)" },
            { rulesetId: NOVICE_RULESET_ID, label: "Novice / JV 1-2-2 (1:00 / 2:00 / 2:00)" },
          ],
        },
      },
      this.dialogHandlers,
    );
  }

  /** The TV screen: one 16:9 board filling the viewport, and in the popup a "Full Screen" button. */
  renderPresentationReceiver(): TemplateResult {
    const win = this.pageWindow();
    // A presentation receiver page gets no button. The popup is an ordinary window, and browsers
    // grant full screen there only after a tap.
    const popup = win !== null && !isPresentationReceiverPage(win);
    return html`<div class="ks-tv-stage">
      <kestova-scoreboard-panel tv-mode .model=${this.scoreboardModel}></kestova-scoreboard-panel>
      ${
        popup
          ? html`<button
              type="button"
              class="ks-tv-fullscreen"
              aria-label="Enter Full Screen Scoreboard"
              @click=${() => this.toggleFullScreen()}
            >
              Full Screen
            </button>`
          : ""
      }
    </div>`;
  }

  private toggleFullScreen(): void {
    const doc = this.ownerDocument;
    try {
      // Acts on the document's present state, so the same button enters and leaves. A refusal can
      // arrive as an exception or as a rejected promise, and both are caught.
      const pending = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
      pending.catch(() => {});
    } catch {
      // A refusal leaves the board as it is.
    }
  }

  /** The window this element lives in; the platform is reached only through it. */
  private pageWindow(): AppWindow | null {
    // The cast narrows the real window to the parts this class uses. Going through `ownerDocument`
    // rather than the global window lets the element work in whichever document holds it.
    const view = this.ownerDocument.defaultView as unknown as AppWindow | null;
    return view;
  }
}
