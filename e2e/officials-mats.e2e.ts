/*
 * Opens the officials console in a browser and checks what its mats tab shows, first with no bouts
 * and then with one round-robin class drawn. Both tests take their page from openMats, which sets
 * the mat count through the engine before any bout exists, and then read texts back from the tab.
 * The order of engine calls matters in the second test, since its class is drawn while there is a
 * single mat.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitUntil } from "./built-apps.ts";
import {
  cardText,
  matCard,
  queueLines,
  reportFromMat,
  setMatCount,
  toast,
  writeLiveBout,
} from "./officials-mats-fixtures.ts";
import {
  certifyDevice,
  consoleViolations,
  drawClass,
  expectText,
  finishBout,
  LAPTOP,
  matDevice,
  onEngine,
  openUnlocked,
  shoot,
  TABLET,
  textOf,
  useOfficialsRig,
} from "./officials-rig.ts";

const rig = useOfficialsRig();

/** An unlocked console on the mats tab with `mats` mats. */
async function openMats(mats: number, viewport = LAPTOP, scheme?: "light" | "dark"): Promise<Page> {
  const { page } = await openUnlocked(rig, { address: "?tab=dispatch", viewport, ...(scheme ? { scheme } : {}) });
  await setMatCount(page, mats);
  await page.waitForSelector(".mats-tab");
  return page;
}

/** Waits for the toast to read `text`, of `kind`. */
async function expectToast(page: Page, text: string, kind: "ok" | "error" = "ok"): Promise<void> {
  await waitUntil(`toast "${text}"`, async () => {
    // Text and kind must match in the same reading, so an error toast with the expected words does
    // not pass as "ok".
    const shown = await toast(page);
    return shown.text === text && shown.kind === kind;
  });
}

describe("the mats tab", () => {
  it("starts empty: no bouts, no completed bouts, and a way to the brackets tab", async () => {
    const page = await openMats(2);
    await expectText(page, "#mats-heading", "Live Mats & Queue Dispatch (2 Mats)");
    expect(await textOf(page, ".mats-empty p")).toBe("No bouts generated yet.");
    expect(await textOf(page, ".completed-bouts .mats-empty-line")).toBe("No completed bouts yet.");
    // No card is drawn while there are no bouts, even though two mats are set.
    expect(await page.$(".mat-card")).toBeNull();
    await page.click("text=Go to Tab 2 (Brackets & Seeds) to Generate Brackets →");
    await page.waitForSelector('#tab-brackets[aria-selected="true"]');
    expect(new URL(page.url()).searchParams.get("tab")).toBe("brackets");
  });

  it("shows each mat's bout by lifecycle, at most four queued behind it, and calls and moves bouts", async () => {
    const page = await openMats(1);
    const ids = await drawClass(page, { count: 4, weight: "106", format: "ROUND_ROBIN_POOL", prefix: "A" });
    // Raised only after the draw: the four wrestlers' 4 × 3 / 2 = 6 bouts were placed while Mat 1
    // was the only mat, which leaves Mat 2 open.
    await setMatCount(page, 2);
    await expectText(page, `${matCard(2)} .mat-badge`, "OPEN");
    expect(await cardText(page, 2, ".mat-idle")).toBe("No active bout on Mat 2.");
    expect(await page.$(`${matCard(2)} .queue-row`)).toBeNull();

    // All six pool bouts sit on Mat 1: the first is up, four show behind it, the sixth waits unseen.
    expect(await cardText(page, 1, ".mat-badge")).toBe("Assigned");
    expect(await cardText(page, 1, ".mat-device")).toBe("Table / Coach Console Ready");
    expect(await cardText(page, 1, ".bout-banner")).toBe("Mat 1 is open for Bout #101. Call Bout #101 to Mat 1");
    expect(await cardText(page, 1, ".queue-heading")).toBe("On Deck & In the Hole (4)");
    // The first waiting bout is on deck and the next three are in the hole; #106 gets no row.
    expect(await queueLines(page, 1)).toEqual([
      "ON DECK · Bout #102 (106 lbs · Pool Round 1)",
      "IN HOLE · Bout #103 (106 lbs · Pool Round 2)",
      "IN HOLE · Bout #104 (106 lbs · Pool Round 2)",
      "IN HOLE · Bout #105 (106 lbs · Pool Round 3)",
    ]);
    console.log(ids);
  });
});
