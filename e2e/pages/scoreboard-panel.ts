/**
 * Test page: one scoreboard panel styled by the scorekeeper's stylesheet, with hooks to show
 * models, catch score taps, count layout reads and time redraws against one Ed25519 sign.
 */
import { FIT_FONT_SIZE_PROPERTY, type ScoreboardModel, ScoreboardPanel } from "../../web-scorekeeper/index.ts";
import { timeEach, timeSign } from "./timing.ts";

// Every read that can force a layout, counted from here on, and those after a fitted font was set.
let layoutReads = 0;
let readsAfterFontWrite = 0;
// Every write of a fitted cell's font size, counted from here on.
let fontWrites = 0;
function countRead(): void {
  layoutReads += 1;
  if (fontWrites > 0) readsAfterFontWrite += 1;
}
for (const name of ["clientWidth", "clientHeight", "scrollWidth", "scrollHeight", "offsetWidth", "offsetHeight"]) {
  const owner = name.startsWith("offset") ? HTMLElement.prototype : Element.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(owner, name)!;
  Object.defineProperty(owner, name, {
    ...descriptor,
    get() {
      countRead();
      return descriptor.get!.call(this);
    },
  });
}
for (const name of ["getBoundingClientRect", "getClientRects"] as const) {
  const original = Element.prototype[name] as (this: Element) => unknown;
  Element.prototype[name] = function (this: Element) {
    countRead();
    return original.call(this);
  } as never;
}
const originalComputedStyle = window.getComputedStyle.bind(window);
window.getComputedStyle = (element: Element, pseudo?: string | null) => {
  countRead();
  return originalComputedStyle(element, pseudo);
};

const originalSetProperty = CSSStyleDeclaration.prototype.setProperty;
CSSStyleDeclaration.prototype.setProperty = function (this: CSSStyleDeclaration, name, ...rest) {
  if (name === FIT_FONT_SIZE_PROPERTY) fontWrites += 1;
  return originalSetProperty.call(this, name, ...rest);
};

customElements.define("kestova-scoreboard-panel", ScoreboardPanel);
const panel = document.querySelector("kestova-scoreboard-panel") as ScoreboardPanel;
const stage = document.getElementById("stage")!;
const edits: string[] = [];

interface ShowOptions {
  tvMode?: boolean;
  editable?: boolean;
  /** Width of the panel's stage in px; none for the page's width. */
  width?: number | null;
}

async function show(model: ScoreboardModel | null, options: ShowOptions = {}): Promise<void> {
  if (options.width !== undefined) stage.style.width = options.width === null ? "" : `${options.width}px`;
  panel.tvMode = options.tvMode ?? false;
  panel.editScore = options.editable ? (color) => edits.push(color) : null;
  panel.model = model;
  await panel.updateComplete;
  // Let the resize observer's fit run when the size changed.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

const hooks = {
  show,
  edits,
  resetLayoutReads() {
    layoutReads = 0;
    fontWrites = 0;
    readsAfterFontWrite = 0;
  },
  layoutReads: () => layoutReads,
  fontWrites: () => fontWrites,
  readsAfterFontWrite: () => readsAfterFontWrite,
  /** Mean ms of one redraw: `change` gives the i-th model from `base`. */
  async timeRedraws(base: ScoreboardModel, change: "clock" | "name", count: number): Promise<number> {
    return timeEach(count, async (i) => {
      const clock = 100_000 - 100 * (i + 10);
      panel.model =
        change === "clock"
          ? {
              ...base,
              matchRemainingMs: clock,
              formattedMatchClock: `1:${String(Math.floor(clock / 1000) % 60).padStart(2, "0")}`,
            }
          : { ...base, redDisplayName: `${base.redDisplayName} ${i % 2 === 0 ? "Jr." : "III"}` };
      await panel.updateComplete;
    });
  },
  /** Mean ms of one Ed25519 sign, the reference. */
  timeSign,
};

declare global {
  // The page's hook for the browser tests and the benchmark.
  var kestovaPanelTest: typeof hooks;
}
globalThis.kestovaPanelTest = hooks;
await panel.updateComplete;
document.getElementById("status")!.textContent = "ready";
