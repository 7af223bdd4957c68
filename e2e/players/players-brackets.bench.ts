/**
 * The spectator's brackets and roster in chromium, over a tournament of 1,000 athletes with a
 * 64-wrestler double elimination drawn: one pan move of the bracket (the stage's transform alone)
 * beside a redraw after a coordinator update (the reference: layout worked out and every card
 * drawn again), and one keystroke of the roster search over the 1,000 athletes. Goals: the pan
 * within a tenth of the update's redraw and a 16 ms frame, the keystroke within a 16 ms frame.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { medianPastWarmup, openSpectatorBench, type SpectatorBench } from "../rigs/players-bench.ts";

const OPTIONS = { iterations: 100, warmupIterations: 10, time: 0, warmupTime: 0 };
const FRAME_MS = 16;

let ground: SpectatorBench | undefined;
let page: Page;
const samples: Record<string, number[]> = { "pan move": [], "after an update": [], "roster keystroke": [] };

/** In the officials page: 64 wrestlers drawn double elimination at 145, then 936 more on the roster. */
function fillRoster(): void {
  const app = document.querySelector("kestova-officials-app") as unknown as {
    authority: {
      configureMatCount(n: number): void;
      registerAthlete(fields: Record<string, unknown>): void;
      batchClearRosterEligibility(filter: Record<string, unknown>): unknown;
      generateBracketForClass(weight: string, format: string, division: string): unknown;
      athletes: Map<string, Record<string, unknown>>;
      publishAndSave(): unknown;
    };
  };
  const authority = app.authority;
  authority.configureMatCount(4);
  for (let i = 1; i <= 64; i++) {
    authority.registerAthlete({
      athleteId: `D${i}`,
      name: `Bracket Wrestler ${i}`,
      teamId: `T${i % 24}`,
      teamName: `School ${i % 24}`,
      divisionId: "NOVICE",
      weightClassId: "145",
      seedRank: i <= 16 ? i : 0,
    });
  }
  authority.batchClearRosterEligibility({ divisionId: "NOVICE", weightClassId: "145" });
  authority.generateBracketForClass("145", "DOUBLE_ELIM_CROSSOVER", "NOVICE");
  const template = authority.athletes.get("D1")!;
  const weights = ["106", "113", "120", "126", "132", "138", "152", "160", "170", "182", "195", "220", "285"];
  for (let i = 1; i <= 936; i++) {
    authority.athletes.set(`R${i}`, {
      ...template,
      athlete_id: `R${i}`,
      public_display_name: `Roster Wrestler ${i}`,
      team_id: `T${i % 24}`,
      team_name: `School ${i % 24}`,
      weight_class_id: weights[i % weights.length],
      seed_rank: 0,
    });
  }
  authority.publishAndSave();
}

type AppHandle = {
  handleSyncUpdate(): void;
  updateComplete: Promise<unknown>;
  wrestlers: { searchQuery: string };
};

/** In-page ms from the change to the redraw's end. */
function redraw(kind: "pan" | "update" | "keystroke", step: number): Promise<number> {
  return page.evaluate(
    async ({ what, at }) => {
      const app = document.querySelector("kestova-app") as unknown as AppHandle;
      await app.updateComplete;
      const viewport = document.querySelector<HTMLElement>(".bracket-viewport");
      const start = performance.now();
      if (what === "update") app.handleSyncUpdate();
      else if (what === "keystroke") app.wrestlers.searchQuery = at % 2 === 0 ? "wrestler 1" : "wrestler 12";
      else {
        viewport?.dispatchEvent(
          new PointerEvent("pointermove", { pointerId: 7, clientX: 300 + (at % 40), clientY: 300, bubbles: true }),
        );
      }
      await app.updateComplete;
      return performance.now() - start;
    },
    { what: kind, at: step },
  );
}

let step = 0;
async function sample(name: string, kind: "pan" | "update" | "keystroke"): Promise<void> {
  step += 1;
  samples[name]!.push(await redraw(kind, step));
}

async function showTab(tab: string): Promise<void> {
  await page.click(`button[data-tab="${tab}"]`);
  await page.evaluate(() => (document.querySelector("kestova-app") as unknown as AppHandle).updateComplete);
}

beforeAll(async () => {
  ground = await openSpectatorBench("?tab=dispatch", ".mats-tab", (officials) => officials.evaluate(fillRoster));
  page = ground.page;
  await page.waitForFunction(() => document.querySelector(".roster-title")?.textContent?.includes("(1000)"), null, {
    timeout: 60_000,
  });
  await showTab("brackets");
  await page.waitForSelector(".bracket-viewport .bracket-node");
}, 240_000);

afterAll(async () => {
  const median = (values: number[]) => medianPastWarmup(values, OPTIONS.warmupIterations);
  const reference = median(samples["after an update"]!);
  console.log(
    "Spectator brackets and roster, 1,000 athletes and a 64-wrestler double elimination, median of",
    OPTIONS.iterations,
    "redraws:",
  );
  for (const name of ["pan move", "after an update", "roster keystroke"]) {
    const ms = median(samples[name]!);
    console.log(
      `  ${name.padEnd(18)} ${ms.toFixed(2).padStart(7)} ms  ${(ms / reference).toFixed(3)}× the update's redraw  ${(ms / FRAME_MS).toFixed(2)}× a ${FRAME_MS} ms frame`,
    );
  }
  await ground?.close();
});

describe("spectator brackets and roster", () => {
  bench("pan move", () => sample("pan move", "pan"), {
    ...OPTIONS,
    setup: async () => {
      // A press on an empty part of the stage, moved past the tap slop: the pan has begun.
      await page.evaluate(() => {
        const viewport = document.querySelector<HTMLElement>(".bracket-viewport")!;
        viewport.dispatchEvent(
          new PointerEvent("pointerdown", { pointerId: 7, clientX: 300, clientY: 300, bubbles: true }),
        );
        viewport.dispatchEvent(
          new PointerEvent("pointermove", { pointerId: 7, clientX: 320, clientY: 300, bubbles: true }),
        );
      });
    },
  });
  bench("after an update", () => sample("after an update", "update"), OPTIONS);
  bench("roster keystroke", () => sample("roster keystroke", "keystroke"), {
    ...OPTIONS,
    setup: async () => showTab("my-wrestlers"),
  });
});
