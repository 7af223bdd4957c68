/**
 * Test page: one scoreboard panel styled by the scorekeeper's stylesheet, with hooks to show
 * models, catch score taps, count layout reads and time redraws against one Ed25519 sign.
 */
import { type ScoreboardModel, ScoreboardPanel } from "../../web-scorekeeper/index.ts";
import { timeEach, timeSign } from "./timing.ts";

// Every read that can force a layout, counted from here on.
let layoutReads = 0;
for (const name of ["clientWidth", "clientHeight", "scrollWidth", "scrollHeight", "offsetWidth", "offsetHeight"]) {
  const owner = name.startsWith("offset") ? HTMLElement.prototype : Element.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(owner, name)!;
  Object.defineProperty(owner, name, {
    ...descriptor,
    get() {
      layoutReads += 1;
      return descriptor.get!.call(this);
    },
  });
}
for (const name of ["getBoundingClientRect", "getClientRects"] as const) {
  const original = Element.prototype[name] as (this: Element) => unknown;
  Element.prototype[name] = function (this: Element) {
    layoutReads += 1;
    return original.call(this);
  } as never;
}
const originalComputedStyle = window.getComputedStyle.bind(window);
window.getComputedStyle = (element: Element, pseudo?: string | null) => {
  layoutReads += 1;
  return originalComputedStyle(element, pseudo);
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
  },
  layoutReads: () => layoutReads,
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
