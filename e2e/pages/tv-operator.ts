/**
 * The operator fixture, served on the venue's origin at "/scorekeeper/?tv-operator": a real
 * `TvPresentationController` on the page's window, driven with scripted models until the operator
 * console exists. "&open=window" or "&open=present" starts an output on load, without a gesture,
 * as a page script of its own would; "&no-presentation-api" removes the API first.
 */
import { type PresentationState, type ScoreboardModel, TvPresentationController } from "../../web-scorekeeper/index.ts";
import { timeSign } from "./timing.ts";

const params = new URL(location.href).searchParams;
if (params.has("no-presentation-api")) {
  delete (window as { PresentationRequest?: unknown }).PresentationRequest;
}

let current: ScoreboardModel | null = null;
const states: PresentationState[] = [];
const controller = new TvPresentationController(
  window,
  () => current,
  (state) => states.push(state),
);

const hooks = {
  channelId: controller.channelId,
  receiverUrl: controller.receiverUrl,
  /** Makes `model` the current one and sends it. */
  publish(model: ScoreboardModel): void {
    current = model;
    controller.publishFrame(model);
  },
  /** Makes `model` the current one without sending it: the next ready answer carries it. */
  setModel(model: ScoreboardModel): void {
    current = model;
  },
  /** Publishes `model` and returns when, in a time comparable across the pages of one machine. */
  publishTimed(model: ScoreboardModel): number {
    current = model;
    const at = performance.timeOrigin + performance.now();
    controller.publishFrame(model);
    return at;
  },
  /** Mean ms of one Ed25519 sign in this browser, the benchmark's reference. */
  timeSign,
  start: () => controller.startChromePresentation(),
  openWindow: () => controller.openTvScoreboardWindow(),
  stop: () => controller.stopPresentation(),
  state: () => controller.currentState(),
  states: () => states,
};

declare global {
  // The fixture's hook for the browser tests.
  var kestovaTvOperator: typeof hooks;
  // What an output started on load gave.
  var kestovaTvOperatorOpened: Promise<boolean> | undefined;
}
globalThis.kestovaTvOperator = hooks;
const open = params.get("open");
if (open === "window") globalThis.kestovaTvOperatorOpened = controller.openTvScoreboardWindow();
if (open === "present") globalThis.kestovaTvOperatorOpened = controller.startChromePresentation();
document.getElementById("status")!.textContent = "ready";
