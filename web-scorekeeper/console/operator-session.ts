/**
 * The operator console's hold on its `ScorekeeperSession`: made asynchronously at the first
 * connect and kept across reconnects; the 100 ms tick with period expiry and the horn; the 3 s
 * upload retry; the pedal keys; and the one runner every intent goes through, which shows a
 * refusal in its own words and refreshes the board on success.
 */

import type { ReactiveController, ReactiveControllerHost } from "lit";
import { platformRandomUuid } from "../../shared/platform/index.ts";
import type { Corner } from "../../shared/protocol/index.ts";
import { defineHostState, IntervalController, type StartInterval } from "../../shared/shell/index.ts";
import {
  cornerForUniform,
  isMatchClockRunning,
  type MatControlSurface,
  type MatchProjection,
  matchClockRemainingMs,
  type ScorekeeperSession,
  timerRemainingMs,
} from "../matside/index.ts";
import { buildScoreboardModel, type ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import type { ScorekeeperPlatform } from "../shell/scorekeeper-platform.ts";
import type { PresentationState } from "../tv/tv-link.ts";
import { DEFAULT_TECHNICAL_FALL_MARGIN, scoreboardSummary } from "./console-texts.ts";
import { buildConsoleView, type ConsoleView } from "./console-view.ts";
import type { PeriodHorn } from "./period-horn.ts";

/** The console's tick and upload retry. */
const TICK_INTERVAL_MS = 100;
const SYNC_RETRY_INTERVAL_MS = 3_000;
export const NO_PLATFORM_TEXT = "The scorekeeper cannot start on this page.";

/** A thrown value in its own words. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bout loaded at a tap: its control surface and whether the session still holds it. */
export interface CapturedBout {
  surface: MatControlSurface;
  isSame(): boolean;
}

/** The console element as the session's holder sees it. */
export interface OperatorHost extends ReactiveControllerHost {
  readonly isConnected: boolean;
  readonly ownerDocument: Document;
}

/** What the holder reaches beyond itself: the TV link, the open dialogs, the join that follows start-up. */
export interface OperatorLinks {
  readonly presentationState: PresentationState;
  /** Makes the TV link over the live board; its state comes back through the TV controller. */
  attachTv(model: () => ScoreboardModel): void;
  publishFrame(model: ScoreboardModel): void;
  /** True while a dialog that shows `errorMessage` itself is open. */
  hasOpenErrorModal(): boolean;
  /** The page address's join, once the session is attached. */
  inspectInitialUrlParameters(): Promise<void>;
}

/** The session of one operator console and the state every part of the screen shares. */
export class OperatorSession implements ReactiveController {
  /** The latest board: shown by the preview, sent to the TV. */
  declare scoreboardModel: ScoreboardModel | null;
  /** The last status note (shown in the setup dialog's tournament tab). */
  declare statusMessage: string;
  /** The last error, in the thrown error's own words. */
  declare errorMessage: string;
  /** A mat join or a rejoin check runs. */
  declare joinBusy: boolean;
  /** An accepted prompt's work runs. */
  declare transitionBusy: boolean;
  /** Raised to force a redraw: the console reads the session directly. */
  declare renderTick: number;
  /** While the session is made, or why it could not be. */
  declare startupText: string;
  declare startupFailed: boolean;

  /** The session, from the first operator connect on. */
  session: ScorekeeperSession | null = null;
  /** The storage notice while the journal lives in memory only. */
  storageNotice: string | null = null;
  private readonly tick: IntervalController;
  private readonly syncRetry: IntervalController;
  private sessionOpening: Promise<ScorekeeperSession> | null = null;
  /** Raised by every connect and disconnect: a connect whose session arrives late finds it changed. */
  private connectGeneration = 0;
  private attached = false;
  private lastHornMatchId: string | null = null;
  private lastHornCount = 0;
  private lastHornCheckNs = 0;
  private readonly onKeyDown = (event: KeyboardEvent) => this.handleGlobalKeyDown(event);
  private readonly onKeyUp = (event: KeyboardEvent) => this.handleGlobalKeyUp(event);

  constructor(
    private readonly host: OperatorHost,
    private readonly platform: ScorekeeperPlatform | null,
    startInterval: StartInterval,
    /** The element's horn: sounded at period and medical expiry; gestures unlock it first. */
    readonly horn: PeriodHorn,
    private readonly links: OperatorLinks,
  ) {
    defineHostState(host, this, {
      scoreboardModel: null,
      statusMessage: "",
      errorMessage: "",
      joinBusy: false,
      transitionBusy: false,
      renderTick: 0,
      startupText: "Opening the scorekeeper…",
      startupFailed: false,
    });
    this.tick = new IntervalController(host, startInterval, TICK_INTERVAL_MS, () => this.onPeriodicTick(), "on-start");
    this.syncRetry = new IntervalController(
      host,
      startInterval,
      SYNC_RETRY_INTERVAL_MS,
      () => {
        this.session?.flushPendingEvents().catch(() => {});
      },
      "on-start",
    );
    host.addController(this);
  }

  /** True once the session is attached to the connected element. */
  get isAttached(): boolean {
    return this.attached;
  }

  /** The operator connect: the session (made once), then the steps that need it. */
  connect(): void {
    this.connectGeneration += 1;
    const generation = this.connectGeneration;
    this.openSession()
      .then((session) => {
        if (generation === this.connectGeneration && this.host.isConnected) this.attachSession(session);
      })
      .catch((error: unknown) => {
        if (generation !== this.connectGeneration) return;
        this.startupText = messageOf(error);
        this.startupFailed = true;
      });
  }

  hostDisconnected(): void {
    this.connectGeneration += 1;
    this.host.ownerDocument.defaultView?.removeEventListener("keydown", this.onKeyDown, true);
    this.host.ownerDocument.defaultView?.removeEventListener("keyup", this.onKeyUp, true);
    if (this.attached) this.session?.stopRecoverySync();
    this.attached = false;
  }

  /** Makes the session once (its device key store and storage are asynchronous). */
  private openSession(): Promise<ScorekeeperSession> {
    if (this.sessionOpening === null) {
      const platform = this.platform;
      this.sessionOpening =
        platform === null
          ? Promise.reject(new Error(NO_PLATFORM_TEXT))
          : platform.openSession().then((opened) => {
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
    this.attached = true;
    this.startupText = "";
    this.lastHornMatchId = null;
    session.onSessionChanged = () => this.refreshProjectionAndPublish();
    session.startRecoverySync();
    this.links.attachTv(() => buildScoreboardModel(session.matchEngine.currentProjection(), session.nowMonotonicNs()));
    this.host.ownerDocument.defaultView?.addEventListener("keydown", this.onKeyDown, true);
    this.host.ownerDocument.defaultView?.addEventListener("keyup", this.onKeyUp, true);
    this.refreshProjectionAndPublish();
    this.tick.start();
    this.syncRetry.start();
    this.links.inspectInitialUrlParameters().catch(() => {});
  }

  // ---- tick, refresh and horn ---------------------------------------------------------------

  /** The 100 ms tick (and once whenever the page becomes visible): period expiry at 0:00, then a refresh. */
  onPeriodicTick(): void {
    const session = this.session;
    if (session === null || !this.attached) return;
    const now = session.nowMonotonicNs();
    const projection = session.matchEngine.currentProjection();
    if (isMatchClockRunning(projection) && matchClockRemainingMs(projection, now) === 0) {
      try {
        session.control.submitPeriodExpiration(platformRandomUuid(), now, session.nowWallMs());
      } catch {
        // The next tick tries again while the clock reads 0.
      }
    }
    this.refreshProjectionAndPublish();
  }

  /** Rebuilds, shows and sends the scoreboard; the horn decision runs first, on the previous model. */
  refreshProjectionAndPublish(): void {
    const session = this.session;
    if (session === null) return;
    const now = session.nowMonotonicNs();
    const projection = session.matchEngine.currentProjection();
    this.checkExpiryHorns(projection, now);
    const model = buildScoreboardModel(projection, now);
    this.scoreboardModel = model;
    this.links.publishFrame(model);
    this.renderTick += 1;
  }

  /**
   * Sounds the horn once for a period the engine counted as expired, or a running medical
   * timeout reaching zero; never for the first look at a bout.
   */
  checkExpiryHorns(projection: MatchProjection, nowNs: number): void {
    const kind = projection.activeMedical;
    const medical = kind === null ? undefined : projection.timers.find((anchor) => anchor.kind === kind);
    let medicalExpiry = false;
    if (medical?.running && !projection.boutState.boutEnded) {
      const watched =
        this.scoreboardModel?.auxiliaryClockRunning === true || medical.anchorMonotonicNs >= this.lastHornCheckNs;
      medicalExpiry =
        watched && timerRemainingMs(medical, nowNs) === 0 && timerRemainingMs(medical, this.lastHornCheckNs) > 0;
    }
    const sound =
      projection.matchId === this.lastHornMatchId &&
      (projection.periodHornTriggeredCount > this.lastHornCount || medicalExpiry);
    this.lastHornMatchId = projection.matchId;
    this.lastHornCount = projection.periodHornTriggeredCount;
    this.lastHornCheckNs = nowNs;
    if (sound) this.horn.playEndOfPeriodHorn();
  }

  // ---- pedal keys ---------------------------------------------------------------------------

  /** True for inputs, text areas, selects and content-editable elements. */
  isEditableTarget(target: EventTarget | null): boolean {
    const element = target as HTMLElement | null;
    if (element === null || typeof element.tagName !== "string") return false;
    const tag = element.tagName.toLowerCase();
    return tag === "input" || tag === "textarea" || tag === "select" || element.isContentEditable === true;
  }

  private pedalKeyApplies(event: KeyboardEvent): boolean {
    if (this.session === null || !this.attached) return false;
    if (this.host.ownerDocument.querySelector("dialog[open]") !== null) return false;
    if (this.isEditableTarget(event.target)) return false;
    return event.key === " " || event.key === "F1" || event.key === "F2";
  }

  /** Space, F1 and F2 to the session's pedal input; nothing else, and never into a field or a dialog. */
  handleGlobalKeyDown(event: KeyboardEvent): void {
    if (!this.pedalKeyApplies(event)) return;
    const session = this.session as ScorekeeperSession;
    event.preventDefault();
    event.stopPropagation();
    this.horn.unlock();
    const result = session.hidController.onKeyDown(
      event.key,
      event.repeat,
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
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

  // ---- runners ------------------------------------------------------------------------------

  /** Runs one intent: horn unlocked, error cleared, a refusal shown in its own words, a refresh on success. */
  runControlAction(run: () => unknown): boolean {
    this.horn.unlock();
    this.errorMessage = "";
    try {
      run();
    } catch (error) {
      this.errorMessage = messageOf(error);
      return false;
    }
    // A tap whose signature comes later is drawn once committed, and its drawing waits behind it.
    const control = this.session?.control;
    if (control?.committing) void control.whenCommitted().then(() => this.refreshProjectionAndPublish());
    else this.refreshProjectionAndPublish();
    return true;
  }

  /** Runs one transition at a time; a failure is shown. */
  async runTransition(run: () => unknown): Promise<void> {
    if (this.transitionBusy) return;
    this.transitionBusy = true;
    try {
      await run();
    } catch (error) {
      this.errorMessage = messageOf(error);
    } finally {
      this.transitionBusy = false;
    }
  }

  // ---- the bout at a tap --------------------------------------------------------------------

  requireSession(): ScorekeeperSession {
    if (this.session === null) throw new Error(NO_PLATFORM_TEXT);
    return this.session;
  }

  projection(): MatchProjection {
    return this.requireSession().matchEngine.currentProjection();
  }

  /** The session's monotonic and wall clocks, read together. */
  times(): [number, number] {
    const session = this.requireSession();
    return [session.nowMonotonicNs(), session.nowWallMs()];
  }

  /**
   * The currency check of a prompt: the same bout, no event committed since and the same uniform
   * swap, from the moment of the tap.
   */
  captureBoutForConfirmation(): () => boolean {
    const session = this.requireSession();
    const surface = session.controlSurface;
    const head = surface.journal.headSequence();
    const swapped = session.uniformColorsSwapped;
    return () =>
      session.controlSurface === surface &&
      surface.journal.headSequence() === head &&
      session.uniformColorsSwapped === swapped;
  }

  /** The bout loaded now, for a prompt or dialog that must act on it or on nothing. */
  captureLoadedBout(): CapturedBout {
    const session = this.requireSession();
    const surface = session.controlSurface;
    return { surface, isSame: () => session.controlSurface === surface };
  }

  /** The athlete corner of the wrestler wearing `color`. */
  athleteCorner(color: Corner): Corner {
    return cornerForUniform(color, this.session?.uniformColorsSwapped ?? false);
  }

  /** "Red <r> - Green <g> (<period> <clock>)". */
  scoreboardSummary(): string {
    return scoreboardSummary(this.scoreboardModel);
  }

  /** The operator screen's data at this instant, or null before the session is attached. */
  consoleView(): ConsoleView | null {
    const session = this.session;
    if (session === null || !this.attached) return null;
    const engine = session.matchEngine;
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
      presentationState: this.links.presentationState,
      errorMessage: this.errorMessage,
      errorDialogOpen: this.links.hasOpenErrorModal(),
      joinBusy: this.joinBusy,
      transitionBusy: this.transitionBusy,
    });
  }
}
