/**
 * The setup dialog's work: the tournament join (from the page address, a pasted or scanned link,
 * or the page's own server), the take-over of an occupied mat, the rejoin after a device change,
 * the bout queue (push, load, next bout), and the dual-meet and practice starts.
 */

import type { ReactiveController, ReactiveControllerHost } from "lit";
import { platformRandomUuid } from "../../shared/platform/index.ts";
import { VARSITY_RULESET_ID } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import { uniformView } from "../console/console-texts.ts";
import { canAdvanceBout } from "../console/console-view.ts";
import {
  nextBoutPrompt,
  type PendingConfirmation,
  pushBoutPrompt,
  rejoinPrompt,
  takeoverPrompt,
} from "../console/operator-prompts.ts";
import { messageOf, type OperatorSession } from "../console/operator-session.ts";
import { readDualMatInput } from "../dialogs/dialog-inputs.ts";
import type { MatchProjection, MatJoinTarget } from "../matside/index.ts";
import type { ScorekeeperPlatform } from "../shell/scorekeeper-platform.ts";
import { CameraQrScanner, type CameraWindow } from "./camera-qr-scanner.ts";
import { isConfiguredMat, looksLikeJoinLink, MatSetupController } from "./mat-setup.ts";
import type { DualField, SetupTab } from "./setup-dialog-view.ts";

const REJOIN_FAILED_TEXT = "Could not verify the mat. Check the venue connection and try again.";
const PUSH_REFUSED_TEXT = "Only an unstarted bout with another queued bout behind it can be pushed.";

/** The page window as the join reads and writes it: its address and the clipboard. */
export interface JoinWindow extends CameraWindow {
  /**
   * The origin is the server probed when the join field is empty, and the address holds the "join"
   * and "mat" read at start-up.
   */
  readonly location: { readonly href: string; readonly origin: string };
  readonly history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  readonly navigator: CameraWindow["navigator"] & { readonly clipboard?: { writeText(text: string): Promise<void> } };
}

/** The dialogs the join opens, closes and asks through. */
export interface JoinDialogs {
  readonly pendingConfirm: PendingConfirmation | null;
  askConfirmation(prompt: PendingConfirmation): void;
  openModalDialog(id: "ks-setup-dialog"): Promise<void>;
  closeModalDialog(id: "ks-setup-dialog"): void;
}

/** The console element as the join sees it. */
export interface JoinHost extends ReactiveControllerHost {
  querySelector<E extends Element = Element>(selectors: string): E | null;
}

/** The dual-meet form's fields, by their state names. */
type DualFieldName =
  | "dualMatInput"
  | "dualBoutLabel"
  | "dualWeightLabel"
  | "dualRulesetId"
  | "dualRedName"
  | "dualRedTeam"
  | "dualGreenName"
  | "dualGreenTeam";

/**
 * Either status means the result needs no further confirmation, so handleNextOrNewBout then skips
 * its own confirm step.
 */
function isConfirmedStatus(projection: Pick<MatchProjection, "boutStatus">): boolean {
  return projection.boutStatus === "LOCALLY_CONFIRMED" || projection.boutStatus === "RESULT_ACCEPTED";
}

/** The setup dialog of one operator console. */
export class JoinController {
  /**
   * These fields are only declared, so no field initializer is emitted for them. Their starting
   * values come from the defineHostState call in the constructor.
   */
  declare setupTab: SetupTab;
  declare dualMatInput: string;
  declare dualBoutLabel: string;
  declare dualWeightLabel: string;
  declare dualRedName: string;
  declare dualRedTeam: string;
  declare dualGreenName: string;
  declare dualGreenTeam: string;
  declare dualRulesetId: string;

  readonly matSetup: MatSetupController;
  readonly camera: CameraQrScanner;

  /**
   * Builds the two sub-controllers on adapters rather than on the host itself, because the host
   * has no message fields: these belong to the operator session.
   */
  constructor(
    host: JoinHost,
    private readonly operator: OperatorSession,
    private readonly dialogs: JoinDialogs,
    platform: ScorekeeperPlatform | null,
    private readonly win: () => JoinWindow | null,
  ) {
    // The mat is kept as text like the other fields; readDualMatInput checks and converts it only
    // when the dual meet starts.
    defineHostState(host, this, {
      setupTab: "tournament",
      dualMatInput: "1",
      dualBoutLabel: "1",
      dualWeightLabel: "138 lbs",
      dualRedName: "RED WRESTLER",
      dualRedTeam: "HOME",
      dualGreenName: "GREEN WRESTLER",
      dualGreenTeam: "VISITOR",
      dualRulesetId: VARSITY_RULESET_ID,
    });
    // The setup and camera controllers write the console's notes and redraw the element.
    const notes = {
      addController: (controller: ReactiveController) => host.addController(controller),
      removeController: (controller: ReactiveController) => host.removeController(controller),
      requestUpdate: () => host.requestUpdate(),
      // A getter, so that each read gets the host's present promise; a copied value would stay the
      // one from construction time.
      get updateComplete() {
        return host.updateComplete;
      },
      get statusMessage() {
        return operator.statusMessage;
      },
      // Writes go through to the operator, so resetMatSetup, which blanks both messages, also
      // clears what the operator's console was showing.
      set statusMessage(text: string) {
        operator.statusMessage = text;
      },
      get errorMessage() {
        return operator.errorMessage;
      },
      set errorMessage(text: string) {
        operator.errorMessage = text;
      },
    };
    this.matSetup = new MatSetupController(notes, {
      request: platform?.request ?? ((input, init) => fetch(input, init)),
      schedule:
        platform?.schedule ??
        ((callback, delayMs) => {
          // Callers get a cancel function instead of a timer handle, the shape SetupSchedule asks
          // for.
          const handle = setTimeout(callback, delayMs);
          return () => clearTimeout(handle);
        }),
      // Origin and key are looked up when a load needs them, since the session and its key may not
      // exist yet at construction.
      pageOrigin: () => this.win()?.location.origin ?? "",
      devicePublicKeyHex: () => operator.session?.devicePublicKeyHex ?? "",
    });
    this.camera = new CameraQrScanner(
      {
        addController: notes.addController,
        removeController: notes.removeController,
        requestUpdate: notes.requestUpdate,
        get updateComplete() {
          return host.updateComplete;
        },
        // Looked up on demand: the scanner asks only after the host has redrawn, and treats null
        // as nothing to play the stream in.
        cameraVideo: () => host.querySelector<HTMLVideoElement>("#ks-qr-video"),
        // While this is false the scanner drops the code it read but keeps scanning, so a code
        // still in view can be taken on a later tick.
        canTakeScannedCode: () => !operator.joinBusy && !operator.transitionBusy,
        handleScannedCode: (text) => this.handleScannedCode(text),
        showCameraError: (text) => {
          operator.errorMessage = text;
        },
      },
      this.win(),
    );
  }

  /** Stores one field of the dual-meet form. */
  setDualField(field: DualField, text: string): void {
    // Typing the map as a full Record makes the type checker reject a new DualField until it has a
    // state name here.
    const names: Record<DualField, DualFieldName> = {
      mat: "dualMatInput",
      bout: "dualBoutLabel",
      weight: "dualWeightLabel",
      rulesetId: "dualRulesetId",
      redName: "dualRedName",
      redTeam: "dualRedTeam",
      greenName: "dualGreenName",
      greenTeam: "dualGreenTeam",
    };
    this[names[field]] = text;
  }

  /** "Setup / Join Mat": the camera stops, then the setup dialog opens. */
  openSetupDialog(): void {
    // The scanner outlives the dialog, so it is stopped here and the dialog starts with the camera
    // off.
    this.stopCameraQrScanner();
    this.dialogs.openModalDialog("ks-setup-dialog").catch(() => {});
  }

  /** The page URL's "join" and "mat" at start-up: find the tournament, then join, select or ask. */
  async inspectInitialUrlParameters(): Promise<void> {
    const win = this.win();
    const session = this.operator.session;
    if (win === null || session === null) return;
    const url = new URL(win.location.href);
    const hasJoin = url.searchParams.has("join");
    const matText = url.searchParams.get("mat")?.trim() ?? "";
    // Only plain digits count: "4" gives 4, while "4a" or a missing value gives null. "0" passes
    // here, but chooseMat then selects no mat, because mats start at 1.
    const preferred = /^\d+$/.test(matText) ? Number(matText) : null;
    const setup = this.matSetup;
    // With "join" the whole address is parsed as the link. Without it the empty text makes the
    // load probe the page's own origin, and quiet keeps its status and error messages off the
    // console.
    const target = await setup.loadMatSetup(hasJoin ? url.href : "", preferred, !hasJoin);
    // Without "join" the work ends here with the setup merely filled in. The identity check drops
    // a target that a newer load or an edit of the field has replaced meanwhile.
    if (!hasJoin || target === null || setup.discoveredBootstrap !== target) return;
    const provision = session.currentProvision;
    // A page reloaded while its session already belongs to this tournament must not join again.
    // With the session on Mat 3, a link for Mat 3 or for no mat stops here, but a link for Mat 4
    // goes on to the join below. The root key is compared without regard to hex case.
    if (
      session.operatingMode === "TOURNAMENT" &&
      provision !== null &&
      provision.tournamentId === target.tournamentId &&
      session.activeTournamentRootHex.toLowerCase() === target.rootPublicKeyHex.toLowerCase() &&
      (target.assignedMatNumber === null || target.assignedMatNumber === provision.matNumber)
    ) {
      // Selects the session's mat in place of the load's choice, but only if the count is known
      // and includes it.
      if (isConfiguredMat(provision.matNumber, setup.matCount)) setup.selectMat(provision.matNumber);
      return;
    }
    // Joins unasked only when the link itself names a mat and nothing blocks it. A "mat" in the
    // address merely preselects, so the operator still has to press the join button.
    if (target.assignedMatNumber !== null && setup.matSetupMessage === "") {
      await this.handleJoinTournamentMat(false);
    } else {
      await this.dialogs.openModalDialog("ks-setup-dialog");
    }
  }

  /** "Detect Host Server": loads the field's server (the page's own when empty). */
  handleDetectThisServer(): void {
    if (this.operator.joinBusy || this.operator.transitionBusy) return;
    // Both arguments are read before loadMatSetup resets them, so the mat selected now survives as
    // the preferred one.
    this.matSetup.loadMatSetup(this.matSetup.joinInput, this.matSetup.selectedMat).catch(() => {});
  }

  /** Joins the selected mat (the certificate's for a scorekeeper-auth link); `force` takes it over. */
  async handleJoinTournamentMat(force: boolean): Promise<void> {
    const operator = this.operator;
    // A running join blocks every call, forced or not; a running transition blocks only the
    // unforced ones.
    if (operator.joinBusy || (operator.transitionBusy && !force)) return;
    const session = operator.session;
    const setup = this.matSetup;
    // Target and mat are fixed here, before the first await, so a selection changed during the
    // join cannot alter which mat is joined or reported.
    const target = setup.discoveredBootstrap;
    const mat = setup.joinMat;
    if (session === null || target === null || mat === null || setup.matSetupMessage !== "") {
      // Puts the reason on the error line, for example "Select a mat from 1 to 5." when the count
      // is 5 and no mat is selected.
      operator.errorMessage = setup.matSetupMessage;
      return;
    }
    this.stopCameraQrScanner();
    // Raised before anything is awaited, so a second press returns at the guard above.
    operator.joinBusy = true;
    operator.errorMessage = "";
    try {
      if (!force) {
        const own = session.devicePublicKeyHex;
        // The occupancy already loaded is enough to ask before contacting the venue. A mat held by
        // this same device does not count as occupied.
        if (setup.occupiedMats.some((entry) => entry.matId === mat && entry.devicePubkeyHex !== own)) {
          // Returning from inside the try still runs the finally block, which clears joinBusy;
          // otherwise the forced call from the prompt would be turned away.
          this.askTakeover(target, mat);
          return;
        }
      }
      await session.joinTournamentMat(target, mat, force);
      // For a scorekeeper-auth link the mat comes from the certificate, so the selection is
      // brought into line with what was joined.
      setup.selectMat(mat);
      this.dialogs.closeModalDialog("ks-setup-dialog");
      this.rememberJoinedMat(mat);
      // Not awaited: the join is already complete, and the mat list catches up when the answer
      // arrives.
      setup.refreshOccupancy(target);
      operator.statusMessage = `Joined ${target.tournamentName} · Mat ${mat}`;
      operator.refreshProjectionAndPublish();
    } catch (error) {
      const message = messageOf(error);
      // The loaded occupancy can be out of date, so a mat taken since then shows up only as this
      // refusal and leads to the same prompt. A forced join never asks again; its refusal is shown
      // as an error.
      if (!force && message.includes("MAT_OCCUPIED")) {
        this.askTakeover(target, mat);
        return;
      }
      const provision = session.currentProvision;
      // The join can throw although the session has ended up on this very mat with its uploads
      // paused. The dialog then closes, since the mat is set, and the message is still shown.
      if (session.uploadsPaused && provision?.tournamentId === target.tournamentId && provision.matNumber === mat) {
        this.dialogs.closeModalDialog("ks-setup-dialog");
      }
      operator.errorMessage = message;
    } finally {
      operator.joinBusy = false;
    }
  }

  /** Writes the joined mat into the page URL's "mat" when the page was opened with "join". */
  private rememberJoinedMat(mat: number): void {
    const win = this.win();
    if (win === null) return;
    try {
      // Runs inside the join's try block, so an error escaping from here would be reported as a
      // failed join. Replacing the history entry neither reloads the page nor adds a step to
      // "back", and a later reload finds the mat as its preferred one.
      const url = new URL(win.location.href);
      if (!url.searchParams.has("join")) return;
      url.searchParams.set("mat", String(mat));
      win.history.replaceState(win.history.state, "", url.toString());
    } catch {
      // The address stays as it was.
    }
  }

  /**
   * Swaps the setup dialog for the take-over prompt; cancelling brings the setup dialog back.
   */
  private askTakeover(target: MatJoinTarget, mat: number): void {
    this.dialogs.closeModalDialog("ks-setup-dialog");
    this.dialogs.askConfirmation({
      ...takeoverPrompt(mat),
      execute: async () => {
        // The setup may change while the prompt is open. The confirmation holds only for the same
        // target object and mat, so after any new load it does nothing.
        if (this.matSetup.discoveredBootstrap !== target || this.matSetup.joinMat !== mat) return;
        await this.handleJoinTournamentMat(true);
      },
      onCancel: () => {
        this.dialogs.openModalDialog("ks-setup-dialog").catch(() => {});
      },
    });
  }

  /** The join field's text: a join link loads at once; anything else resets the setup to it. */
  joinFieldInput(text: string): void {
    // Runs on each edit, and every load or reset cancels the one before it, so only the last text
    // counts. A plain server address is not looked up until the field is left.
    if (looksLikeJoinLink(text)) this.matSetup.loadMatSetup(text).catch(() => {});
    else this.matSetup.resetMatSetup(text);
  }

  /** The join field left with a server address that is not a join link: the server is looked up. */
  joinFieldCommit(text: string): void {
    const setup = this.matSetup;
    // A tournament already found is not looked up again. The lookup reads the text that
    // joinFieldInput stored in the setup, not the argument.
    if (setup.discoveredBootstrap === null && /^https?:\/\//i.test(text.trim()) && !looksLikeJoinLink(text)) {
      this.handleDetectThisServer();
    }
  }

  startCameraQrScanner(): void {
    this.camera.start().catch(() => {});
  }

  stopCameraQrScanner(): void {
    this.camera.stop();
  }

  /** The camera button: starts or stops the scanner. */
  toggleCamera(): void {
    // The scanner becomes active only once the camera stream is granted, so a press before that
    // asks for the camera again.
    if (this.camera.active) this.stopCameraQrScanner();
    else this.startCameraQrScanner();
  }

  /** A scanned code: loaded, and joined at once when the load selects a joinable mat. */
  handleScannedCode(text: string): void {
    const setup = this.matSetup;
    setup
      .loadMatSetup(text)
      .then(async (target) => {
        // A code without a mat is joined as well, on the mat chooseMat picked. With 5 mats, Mat 1
        // held by another device and none held by this one, that is Mat 2.
        if (target !== null && setup.discoveredBootstrap === target && setup.matSetupMessage === "") {
          await this.handleJoinTournamentMat(false);
        }
      })
      .catch(() => {});
  }

  /** Copies the device's public key (nothing else) to the clipboard. */
  copyDeviceIdentity(): void {
    const session = this.operator.session;
    // Browsers offer the clipboard only in secure contexts, so on a plain HTTP page it can be
    // undefined and the button does nothing.
    const clipboard = this.win()?.navigator.clipboard;
    if (session === null || clipboard === undefined) return;
    const keyId = session.deviceKey.keyId;
    // The try covers a writeText that throws at once; the catch on the promise covers one that
    // rejects later.
    try {
      clipboard
        .writeText(session.devicePublicKeyHex)
        .then(() => {
          this.operator.statusMessage = `Copied device public key (${keyId})`;
        })
        .catch(() => {});
    } catch {
      // A clipboard that refuses shows nothing.
    }
  }

  /** "Rejoin Mat": checks the mat with the venue, then asks to start a new journal. */
  async handleRejoinMat(): Promise<void> {
    const operator = this.operator;
    const session = operator.session;
    // An open prompt also blocks the rejoin, so the question waiting for an answer is not
    // replaced.
    if (session === null || operator.joinBusy || operator.transitionBusy || this.dialogs.pendingConfirm !== null)
      return;
    operator.joinBusy = true;
    operator.errorMessage = "";
    try {
      // Only prepares a plan; the rejoin itself waits for plan.confirm() in the prompt below.
      const plan = await session.prepareMatRejoin();
      this.dialogs.askConfirmation({
        ...rejoinPrompt(session.matchEngine.matNumber, plan),
        execute: () => {
          plan.confirm();
          operator.refreshProjectionAndPublish();
        },
      });
    } catch {
      operator.errorMessage = REJOIN_FAILED_TEXT;
    } finally {
      // joinBusy covers just the check with the venue, so it is already cleared while the operator
      // reads the prompt.
      operator.joinBusy = false;
    }
  }

  /** "Push Bout": moves the loaded bout behind the next eligible one, after a prompt. */
  handlePushCurrentBout(): void {
    const operator = this.operator;
    const session = operator.session;
    if (session === null || operator.joinBusy || operator.transitionBusy) return;
    // Null means the session has no bout to promote, and the refusal is shown without a prompt.
    const promoted = session.nextBoutAfterPush();
    if (promoted === null) {
      operator.errorMessage = PUSH_REFUSED_TEXT;
      return;
    }
    const engine = session.matchEngine;
    // An empty label falls back to the match id. Both names are taken before the push, so the
    // status line still names the bouts the operator was asked about.
    const current = engine.boutNumberLabel || engine.matchId;
    const next = promoted.boutNumberLabel || promoted.matchId;
    // Captured before the prompt opens, so that isCurrent compares against the bout the question
    // was about.
    const bout = operator.captureLoadedBout();
    this.dialogs.askConfirmation({
      ...pushBoutPrompt(current, next),
      isCurrent: bout.isSame,
      execute: async () => {
        await session.pushCurrentBout();
        operator.statusMessage = `Pushed Bout #${current} after #${next}`;
        operator.refreshProjectionAndPublish();
      },
    });
  }

  /** Whether the bout may move on now. */
  canAdvanceBout(projection: MatchProjection): boolean {
    const operator = this.operator;
    // This calls the imported rule of the same name, not the method itself. Without a session
    // canSwitchBout counts as false.
    return canAdvanceBout(projection, {
      joinBusy: operator.joinBusy,
      transitionBusy: operator.transitionBusy,
      canSwitchBout: operator.session?.canSwitchBout() ?? false,
    });
  }

  /** "Next Bout" / "New Bout" and the ended banner's button: confirms an unconfirmed result first. */
  handleNextOrNewBout(): void {
    const operator = this.operator;
    const session = operator.session;
    if (session === null) return;
    const projection = session.matchEngine.currentProjection();
    // Tested again at the press, against a projection read just now, because the button may have
    // been drawn from an older one.
    if (!this.canAdvanceBout(projection)) return;
    const tournament = projection.operatingMode === "TOURNAMENT";
    // True for a bout that has ended, or has a technical fall pending, and is neither locally
    // confirmed nor accepted. An ended bout already at LOCALLY_CONFIRMED gives false and simply
    // advances.
    const confirmsFirst =
      (projection.boutState.boutEnded || projection.technicalFallPending) && !isConfirmedStatus(projection);
    const winner = uniformView(projection).winner;
    const bout = operator.captureLoadedBout();
    this.dialogs.askConfirmation({
      ...nextBoutPrompt({ tournament, matNumber: projection.matNumber, confirmsFirst, winnerColor: winner }),
      isCurrent: bout.isSame,
      execute: async () => {
        if (confirmsFirst) {
          // The times are read when the operator confirms, not when the prompt opened, and the
          // result goes to the captured bout's surface.
          const [ns, ms] = operator.times();
          bout.surface.submitConfirmResult(platformRandomUuid(), ns, ms);
          operator.refreshProjectionAndPublish();
        }
        // Has to follow the confirmation, which belongs to the bout being left. If the
        // confirmation throws, the advance is not reached.
        await session.advanceToNextBout();
        operator.refreshProjectionAndPublish();
      },
    });
  }

  /** A queue row's "Push". */
  pushQueuedBout(matchId: string): void {
    const operator = this.operator;
    const session = operator.session;
    if (session === null || operator.joinBusy) return;
    // Read before the push, after which the engine may hold another bout. The dialog closes only
    // when the loaded bout was the one pushed; for other rows it stays open.
    const active = session.matchEngine.matchId === matchId;
    operator
      .runTransition(async () => {
        await session.pushQueuedBout(matchId);
        if (active) this.dialogs.closeModalDialog("ks-setup-dialog");
        operator.refreshProjectionAndPublish();
      })
      .catch(() => {});
  }

  /** A queue row's "Load". */
  loadQueuedBout(matchId: string): void {
    const operator = this.operator;
    const session = operator.session;
    if (session === null || operator.joinBusy) return;
    operator
      .runTransition(() => {
        // Comes first so that a selection that throws leaves the dialog open and the projection
        // unrefreshed.
        session.selectQueuedBout(matchId);
        this.dialogs.closeModalDialog("ks-setup-dialog");
        operator.refreshProjectionAndPublish();
      })
      .catch(() => {});
  }

  /** The dual-meet tab's start. */
  startDualMeet(): void {
    const operator = this.operator;
    // The mat is checked before the session is touched; a bad entry shows its reason and leaves
    // the dialog open.
    const read = readDualMatInput(this.dualMatInput);
    if (!read.valid) {
      operator.errorMessage = read.reason;
      return;
    }
    operator.errorMessage = "";
    try {
      operator.requireSession().startDualMeetMode({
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
      // Covers requireSession as well as the start itself; the return keeps the dialog and its
      // entries for another try.
      operator.errorMessage = messageOf(error);
      return;
    }
    this.dialogs.closeModalDialog("ks-setup-dialog");
    operator.refreshProjectionAndPublish();
  }

  /** A practice preset's start. */
  startPractice(rulesetId: string): void {
    try {
      // On a throw the dialog stays open with the message shown; closing and refreshing happen
      // only after a successful start.
      this.operator.requireSession().startPracticeMode(rulesetId);
    } catch (error) {
      this.operator.errorMessage = messageOf(error);
      return;
    }
    this.dialogs.closeModalDialog("ks-setup-dialog");
    this.operator.refreshProjectionAndPublish();
  }
}
