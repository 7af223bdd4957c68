/*
 * Follows the mats tab from a saved copy through live reports to a finished bout. A first visit
 * leaves a verified copy behind, and a second page opens from it with a mat filter in its address.
 * The officials' console and a certified mat device then change the tournament while that page
 * stays open, and each change is awaited before its card, clock and queue are read. The steps
 * build on one another: the queue expected at the end depends on the bouts started and finished
 * before it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { certifyDevice, finishBout, matDevice, onEngine, reportFromMat } from "../rigs/officials-rig.ts";
import {
  advance,
  expectSpectatorText,
  focused,
  onSpectator,
  openSpectator,
  openTournament,
  PHONE,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

const card = (mat: number) => `#mat-card-${mat}`;
const chip = (mat: number) => `${card(mat)} .clock-chip`;

/** Each queue entry of a mat as "<label> #<bout>". */
function queueOf(page: Page, mat: number): Promise<string[]> {
  // The bout text is cut at its first "·", so a label "ON DECK" and a text beginning "#102 ·" give
  // "ON DECK #102". A missing element puts "undefined" into the string, which fails the comparison
  // with a readable value instead of throwing.
  return page.$$eval(`${card(mat)} .queue-entry`, (entries) =>
    entries.map(
      (entry) =>
        `${entry.querySelector(".queue-label")?.textContent?.trim()} ${entry.querySelector(".queue-bout")?.textContent?.split("·")[0]?.trim()}`,
    ),
  );
}

function shownCards(page: Page): Promise<string[]> {
  return page.$$eval(".mat-card", (cards) => cards.map((element) => element.id));
}

/** Opens the spectator on the link the venue gives, waits for the verified tournament, and closes it: the copy stays saved. */
async function visitOnce(address: string): Promise<void> {
  const { page } = await openSpectator(rig, { address });
  // The signature is empty until a signed projection has been taken in. Closing the page sooner
  // could leave no saved copy for the next visit to open.
  await tickUntil(page, "a verified projection arrived", () =>
    onSpectator(page, (app) => app.sync.envelope.signature_hex !== "", null),
  );
  await page.close();
}

describe("the mats tab", () => {
  it("shows every mat's bout as a live scoreboard and its line with waits", async () => {
    // Drawn with one mat and widened to five afterwards, which leaves all six bouts on Mat 1 and
    // the other mats free. The visit comes after the widening so that the saved copy already
    // counts five mats.
    const tournament = await openTournament(rig, { mats: 1, wrestlers: 4 });
    const { console: officials, boutIds } = tournament;
    await onEngine(officials, (authority) => authority.configureMatCount(5), null);
    await visitOnce(new URL(tournament.venuePlayersLink).search);

    // A bookmarked mat beyond the mat count: its card alone, empty.
    const { page, errors } = await openSpectator(rig, { address: "?mat=7", viewport: PHONE });
    await tickUntil(page, "the saved tournament shows", async () => (await textOf(page, ".mat-card")) !== "");
    expect(await shownCards(page)).toEqual(["mat-card-7"]);
    expect(await textOf(page, `${card(7)} .mat-no-bout`)).toBe("No bout assigned to Mat 7");
    expect(await textOf(page, 'button[data-tab="mats"]')).toBe("Mats (5)");
    expect(await page.$$eval(".mat-filter-pill", (pills) => pills.map((pill) => pill.textContent?.trim()))).toEqual([
      "All Mats (5)",
      "Mat 1",
      "Mat 2",
      "Mat 3",
      "Mat 4",
      "Mat 5",
    ]);
    // Mat 7 lies outside the five pills, and a filter is still in force, so neither a mat's pill
    // nor "All Mats" may appear pressed.
    expect(await page.$$('.mat-filter-pill[aria-pressed="true"]')).toHaveLength(0);
    await shootEverywhere(page, "mats-mat-7");

    await page.click("text=All Mats (5)");
    expect(await shownCards(page)).toEqual([1, 2, 3, 4, 5].map((mat) => `mat-card-${mat}`));
    expect(await textOf(page, `${card(1)} .scoreboard-heading`)).toBe("SCHEDULED · BOUT #101");
    expect(await textOf(page, `${card(1)} .clock-badge`)).toBe("SCHEDULED");
    expect(await textOf(page, `${card(1)} .mat-card-meta`)).toBe("6 scheduled · ~6.0m/bout");
    // Of the six bouts #101 is on the scoreboard and the next four are listed; #106 is counted in
    // "6 scheduled" but not shown.
    expect(await queueOf(page, 1)).toEqual(["ON DECK #102", "IN THE HOLE #103", "QUEUE #3 #104", "QUEUE #4 #105"]);
    // `boutIds` follows the bout numbers: index 0 is #101 and index 1 is #102, the first entry in
    // the queue.
    expect(await page.getAttribute(`${card(1)} .queue-eta`, "data-queue-eta-match-id")).toBe(boutIds[1]);
    expect(await textOf(page, ".pace-pill")).toBe("Match pace ~6.0 min/bout (initial average)");
    expect(await page.getAttribute(".pace-pill", "title")).toMatch(
      /^Bounded between \d+\.\d and \d+\.\d min per bout$/,
    );

    // The first bout starts on Mat 1: its clock runs down between reports.
    const device = matDevice(1, 7);
    await certifyDevice(officials, device, "Table 1 Scorer");
    await onEngine(
      officials,
      (authority, id) => {
        authority.clearBoutRestLock(id);
        authority.assignBoutToMat(id, 1, "READY");
      },
      boutIds[0]!,
    );
    // 90,000 ms is the 1:30 read below. No report is sent during the following 2,000 ms, so 1:28
    // can only come from the page's own countdown.
    await reportFromMat(officials, device, boutIds[0]!, { red: 3, green: 0, remainingMs: 90_000 });
    await tickUntil(
      page,
      "the clock runs",
      async () => (await page.getAttribute(chip(1), "data-clock-state")) === "RUNNING",
    );
    expect(await textOf(page, `${card(1)} .scoreboard-heading`)).toBe("ACTIVE · BOUT #101");
    expect(await textOf(page, `${chip(1)} .clock-text`)).toBe("NOVICE 132 lbs · P1 · 1:30");
    expect(await page.getAttribute(chip(1), "data-clock-running")).toBe("true");
    expect(await textOf(page, `${card(1)} .score-red .score-digits`)).toBe("3");
    await advance(page, 2_000);
    expect(await textOf(page, `${chip(1)} .clock-text`)).toBe("NOVICE 132 lbs · P1 · 1:28");
    expect(await page.getAttribute(`${card(1)} .scoreboard`, "class")).toContain("scoreboard-live");

    // A report with a second left: at 0 the period has expired until the mat says more.
    const resyncs = Number(await page.getAttribute(chip(1), "data-clock-resync-count"));
    await reportFromMat(officials, device, boutIds[0]!, { red: 3, green: 0, remainingMs: 1_000 });
    await tickUntil(
      page,
      "the clock re-anchors",
      async () => Number(await page.getAttribute(chip(1), "data-clock-resync-count")) > resyncs,
    );
    // The new anchor must be in place first: counted from the old one, well over a minute would
    // remain and this second would not bring the clock to 0.
    await advance(page, 1_000);
    expect(await page.getAttribute(chip(1), "data-clock-state")).toBe("EXPIRED");
    expect(await textOf(page, `${card(1)} .scoreboard-heading`)).toBe("PERIOD EXPIRED · BOUT #101");
    expect(await textOf(page, `${card(1)} .clock-badge`)).toBe("0:00");

    // Bout #102 is wrestled on Mat 2 and ends: Mat 2 shows it final with nothing left.
    await finishBout(officials, { matchId: boutIds[1]!, mat: 2, winner: "red", winType: "MD", red: 12, green: 3 });
    await expectSpectatorText(page, `${card(2)} .scoreboard-heading`, "FINAL (MD) · BOUT #102");
    expect(await textOf(page, `${card(2)} .clock-badge`)).toBe("FINAL");
    expect(await textOf(page, `${card(2)} .mat-queue-empty`)).toBe("No additional bouts queued.");
    // The pace is matched by its form alone, since a finished bout may move the average away from
    // the initial 6.0.
    expect(await textOf(page, `${card(2)} .mat-card-meta`)).toMatch(/^0 scheduled · ~\d+\.\dm\/bout$/);
    // With #102 gone each remaining bout moves up one place, and #106 enters the four visible
    // entries.
    expect(await queueOf(page, 1)).toEqual(["ON DECK #103", "IN THE HOLE #104", "QUEUE #3 #105", "QUEUE #4 #106"]);
    await shootEverywhere(page, "mats-live");

    // The filter strip by keyboard alone.
    await page.focus("text=All Mats (5)");
    // From "All Mats" the first Tab reaches "Mat 1" and the second "Mat 2".
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Mat 2");
    await page.keyboard.press("Enter");
    expect(await shownCards(page)).toEqual(["mat-card-2"]);
    expect(await page.getAttribute('.mat-filter-pill[aria-pressed="true"]', "class")).toContain("mat-filter-active");
    await page.setViewportSize(TABLET);
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    expect(rig.foreignRequests).toEqual([]);
  });
});
