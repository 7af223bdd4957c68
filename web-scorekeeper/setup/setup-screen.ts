/** The setup dialog as data and its handlers, from the join and the session. */
import { MATCH_PERIOD_PRESETS, NOVICE_RULESET_ID, VARSITY_RULESET_ID } from "../../shared/protocol/index.ts";
import type { OperatorSession } from "../console/operator-session.ts";
import type { ScorekeeperSession } from "../matside/index.ts";
import { compactScoreboardLabel } from "../scoreboard/scoreboard-labels.ts";
import type { JoinController } from "./join-controller.ts";
import { tournamentTabView } from "./mat-setup.ts";
import type { SetupHandlers, SetupView } from "./setup-dialog-view.ts";

/** The dual meet's period formats. */
const PERIOD_FORMATS = [
  { rulesetId: VARSITY_RULESET_ID, label: "Varsity 2-2-2 (2:00 / 2:00 / 2:00)" },
  { rulesetId: NOVICE_RULESET_ID, label: "Novice / JV 1-2-2 (1:00 / 2:00 / 2:00)" },
];

/** The setup dialog's view; the queue is read only while the dialog is shown. */
export function setupView(
  join: JoinController,
  operator: Pick<OperatorSession, "joinBusy" | "transitionBusy" | "statusMessage">,
  session: ScorekeeperSession,
  shown: boolean,
): SetupView {
  // Built anew from current state on each call, for all three tabs. While the dialog isn't shown
  // the queue is passed as empty without asking the session, and without a current provision the
  // mat is null.
  return {
    tab: join.setupTab,
    tournament: tournamentTabView({
      setup: join.matSetup,
      queue: shown ? session.queuedBouts() : [],
      provisionMat: session.currentProvision?.matNumber ?? null,
      canSwitchBout: session.canSwitchBout(),
      joinBusy: operator.joinBusy,
      transitionBusy: operator.transitionBusy,
      scanning: join.camera.active,
      statusMessage: operator.statusMessage,
      deviceId: session.deviceKey.keyId,
      devicePublicKeyHex: session.devicePublicKeyHex,
      // The arrow passes the name alone, so any further argument from a caller can't reach
      // `compactScoreboardLabel`.
      shortName: (name) => compactScoreboardLabel(name),
    }),
    dual: {
      mat: join.dualMatInput,
      bout: join.dualBoutLabel,
      weight: join.dualWeightLabel,
      rulesetId: join.dualRulesetId,
      redName: join.dualRedName,
      redTeam: join.dualRedTeam,
      greenName: join.dualGreenName,
      greenTeam: join.dualGreenTeam,
    },
    presets: MATCH_PERIOD_PRESETS.map((preset) => ({
      rulesetId: preset.rulesetId,
      label: preset.label,
      primary: preset.rulesetId === VARSITY_RULESET_ID,
    })),
    periodFormats: PERIOD_FORMATS,
  };
}

/** What the setup dialog's controls call. */
export function setupHandlers(join: JoinController): SetupHandlers {
  // Each entry is an arrow function closing over `join`, so it works when Lit calls it detached
  // from this object, and a click event given to a handler without parameters is dropped rather
  // than passed on.
  return {
    setTab: (tab) => {
      // The same property `setupView` reads as `tab`, so the next view built shows the chosen
      // panel.
      join.setupTab = tab;
    },
    joinInput: (text) => join.joinFieldInput(text),
    joinCommit: (text) => join.joinFieldCommit(text),
    detectServer: () => join.handleDetectThisServer(),
    toggleCamera: () => join.toggleCamera(),
    // Goes to the `matSetup` that `setupView` hands to `tournamentTabView`, which is how the
    // choice gets back into the drawn tab.
    selectMat: (mat) => join.matSetup.selectMat(mat),
    join: () => {
      // The click handler returns nothing to await, so a rejected join would become an unhandled
      // rejection; the empty catch absorbs it. No message is made here, so a failure is visible
      // only if the join itself records one.
      join.handleJoinTournamentMat(false).catch(() => {});
    },
    copyPublicKey: () => join.copyDeviceIdentity(),
    pushQueued: (matchId) => join.pushQueuedBout(matchId),
    loadQueued: (matchId) => join.loadQueuedBout(matchId),
    dualInput: (field, text) => join.setDualField(field, text),
    startDual: () => join.startDualMeet(),
    startPractice: (rulesetId) => join.startPractice(rulesetId),
  };
}
