/*
 * Drives the spectator page's wrestlers tab in a browser while an officials console supplies the
 * bouts. One long test keeps one page open, so each stage builds on the follows and results left
 * by the stages before it: K4 is followed from its row, K3 by id, K2 through its school, then W9
 * and K1. Console calls change the tournament, while clicks, keys and the app handle change the
 * page. The small helpers read passes and roster rows back as lists of athlete ids, so that one
 * comparison checks both content and order.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  callBoutsToMats,
  certifyDevice,
  finishBout,
  matDevice,
  onEngine,
  reportFromMat,
} from "../rigs/officials-rig.ts";
import {
  advance,
  expectSpectatorText,
  fileTournament,
  focused,
  onSpectator,
  openSpectator,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/**
 * The one sync method that the follow helper calls. The app handle is cast to this shape inside
 * the page, so a rename in the app would surface when the test runs, not when it compiles.
 */
interface FollowHandle {
  sync: { toggleFollowAthlete(id: string): boolean };
}

/**
 * Follows by id without needing a visible roster row, which is how an id unknown to this
 * tournament can be followed too. The ids are handed over as an argument because the callback
 * works on the app inside the page.
 */
function follow(page: Page, ...athleteIds: string[]): Promise<void> {
  return onSpectator(
    page,
    (app, ids) => {
      // This is a toggle, so a second call with the same id takes the follow away again. The test
      // uses that below to drop the id from the other tournament.
      for (const id of ids) (app as unknown as FollowHandle).sync.toggleFollowAthlete(id);
    },
    athleteIds,
  );
}

/**
 * Both selectors are keyed by athlete id, so a check keeps pointing at the same wrestler when
 * passes or rows are reordered.
 */
const pass = (athleteId: string) => `.athlete-pass[data-athlete-id="${athleteId}"]`;
const row = (athleteId: string) => `.roster-row[data-athlete-id="${athleteId}"]`;

/**
 * Returns ids in document order, which is the order the passes are listed in. A pass without the
 * attribute would appear as an empty string and fail the comparison instead of vanishing from it.
 */
function passOrder(page: Page): Promise<string[]> {
  return page.$$eval(".athlete-pass", (passes) =>
    passes.map((element) => element.getAttribute("data-athlete-id") ?? ""),
  );
}

function shownRows(page: Page): Promise<string[]> {
  return page.$$eval(".roster-row", (rows) => rows.map((element) => element.getAttribute("data-athlete-id") ?? ""));
}

/**
 * Replaces the whole search text, so an empty string clears it, and waits for the app's pending
 * update so that the caller can read the rows straight away.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('[aria-label="Search wrestlers or high schools"]', text);
  await onSpectator(page, (app) => app.updateComplete, null);
}

describe("the wrestlers tab", () => {
  it("passes followed wrestlers most urgent first, and finds and follows wrestlers and schools", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { console: officials, boutIds } = tournament;
    // A withdrawn wrestler at 138 with a results-site id, who has no bouts.
    await onEngine(
      officials,
      (authority) => {
        authority.registerAthlete({
          athleteId: "W9",
          name: "W Wrestler 9",
          teamId: "CSH",
          teamName: "Cedar Springs High School",
          divisionId: "NOVICE",
          weightClassId: "138",
          flowrestlingId: "FW-5150",
        });
        authority.setCheckInStage("W9", 7);
      },
      null,
    );
    // Bout #101 (K1 v K4) is called to Mat 1; bout #102 (K2 v K3) runs on Mat 2.
    const device = matDevice(2, 11);
    await certifyDevice(officials, device, "Table 2 Scorer");
    await callBoutsToMats(officials, [
      [boutIds[0]!, 1],
      [boutIds[1]!, 2],
    ]);
    // The score and the clock come back in K3's banner below: 2-0, with 80,000 ms being 1:20 in
    // the minutes and seconds form the pattern accepts.
    await reportFromMat(officials, device, boutIds[1]!, { red: 2, green: 0, remainingMs: 80_000 });

    const { page, errors } = await openSpectator(rig, { address: new URL(tournament.venuePlayersLink).search });
    // Five is the four wrestlers of the filed tournament plus W9, registered above.
    await expectSpectatorText(page, ".roster-title", "Tournament Roster (5)");
    expect(await textOf(page, ".my-wrestlers-title")).toBe("My Wrestlers (0)");
    expect(await textOf(page, ".my-wrestlers-empty strong")).toBe("Follow Wrestlers or a High School Team");
    expect(await textOf(page, ".roster-count")).toBe("Showing 5 of 5 wrestlers");

    // Following from a roster row.
    await search(page, "k wrestler 4");
    expect(await shownRows(page)).toEqual(["K4"]);
    await page.click(`${row("K4")} .roster-follow`);
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await textOf(page, 'button[data-tab="my-wrestlers"]')).toBe("Wrestlers & Roster (1)");
    expect(await textOf(page, `${row("K4")} .roster-follow`)).toBe("Following ✓");
    // The tail after "UP NEXT" is optional, but if the separator is there, some text must follow
    // it.
    expect(await textOf(page, `${pass("K4")} .pass-banner-text`)).toMatch(/^REPORT TO MAT 1 · UP NEXT( · \S.*)?$/);
    expect(await page.getAttribute(`${pass("K4")}`, "class")).toContain("pass-urgent");
    // The estimate callout names its bout and reason, and carries the wait as a duration.
    const callout = `${pass("K4")} [data-eta-card-match-id]`;
    expect(await page.getAttribute(callout, "data-eta-card-match-id")).toBe(boutIds[0]);
    expect(await page.getAttribute(callout, "data-eta-reason")).toMatch(/^[A-Z_]+$/);
    expect(await page.getAttribute(`${callout} time`, "datetime")).toMatch(/^PT/);
    expect(await page.getAttribute(`${callout} time`, "data-eta-match-id")).toBe(boutIds[0]);
    expect(Number(await page.getAttribute(`${callout} time`, "data-eta-wait-ms"))).toBeGreaterThanOrEqual(0);
    expect(await textOf(page, `${pass("K4")} .pass-eyebrow`)).toBe("Estimated Time Till Next Match");
    expect(await textOf(page, `${pass("K4")} .pass-opponent-text`)).toMatch(/vs K Wrestler 1 · Brookmere High School$/);
    expect(await textOf(page, `${pass("K4")} .pass-band-green`)).toBe("Green");

    // "Clear" empties the search; one called to the mat is listed before one wrestling, whatever the names.
    await page.click('[aria-label="Clear search"]');
    // The button exists only while there is search text, so its absence shows that the search is
    // empty.
    expect(await page.$('[aria-label="Clear search"]')).toBeNull();
    await follow(page, "K3");
    await advance(page, 250);
    expect(await passOrder(page)).toEqual(["K4", "K3"]);
    expect(await textOf(page, `${pass("K3")} .pass-banner-text`)).toMatch(/^MAT 2 ACTIVE · P1 \d:\d\d · 2-0$/);
    expect(await textOf(page, `${row("K3")} .roster-second`)).toMatch(/LIVE Mat 2 \(Bout #102\)$/);
    expect(await textOf(page, `${row("K4")} .roster-second`)).toMatch(/UP NEXT Mat 1 \(Bout #101( · \S+)?\)$/);

    // Three followed ids, one of another tournament: three in the navigation, two passes.
    await follow(page, "OTHER-TOURNAMENT-7");
    // The navigation counts followed ids (K4, K3 and the foreign one), while the title counts the
    // passes that can be shown, which are K4 and K3.
    expect(await textOf(page, 'button[data-tab="my-wrestlers"]')).toBe("Wrestlers & Roster (3)");
    expect(await textOf(page, ".my-wrestlers-title")).toBe("My Wrestlers (2)");
    // The second toggle removes the foreign id, so the later stages work with K4 and K3 alone.
    await follow(page, "OTHER-TOURNAMENT-7");

    // A whole school: its bar, "Follow All", then "Following teams" and "Unfollow".
    await page.selectOption('[aria-label="Filter by school"]', "AVH");
    expect(await shownRows(page)).toEqual(["K2", "K4"]);
    expect(await textOf(page, ".team-bar strong")).toBe("Ashford Valley High School (AVH)");
    // The one already followed is K4. K3 is followed too but belongs to the other school, so it
    // isn't counted here.
    expect(await textOf(page, ".team-bar-counts")).toBe("2 wrestlers · 1 followed");
    // The label counts the whole school, including K4. Following all must add the missing K2 and
    // leave K4 followed; toggling each member would drop K4, and the pass order below would show
    // it.
    await page.click("text=Follow All 2 Wrestlers");
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await textOf(page, ".my-wrestlers-teams")).toBe("Following teams: Ashford Valley High School");
    expect(await textOf(page, ".team-bar button")).toBe("Unfollow Ashford Valley High School");
    // K2 was followed last, yet it stands before K3, with whom it shares bout 102, so the order in
    // which they were followed doesn't decide the list.
    expect(await passOrder(page)).toEqual(["K4", "K2", "K3"]);
    await page.click("text=Reset Filters");
    expect(await page.inputValue('[aria-label="Filter by school"]')).toBe("ALL");
    expect(await page.$("text=Reset Filters")).toBeNull();

    // Weight searches: "132lbs" exactly 132, "13" also 138.
    await search(page, "132lbs");
    expect(await shownRows(page)).toEqual(["K1", "K2", "K3", "K4"]);
    await search(page, "13");
    expect(await shownRows(page)).toEqual(["K1", "K2", "K3", "K4", "W9"]);

    // The withdrawn wrestler: the results-site line on the row and pass, and the status.
    await search(page, "FW-5150");
    expect(await shownRows(page)).toEqual(["W9"]);
    expect(await textOf(page, `${row("W9")} .roster-site-id`)).toBe("Results ID: FW-5150");
    expect(await page.getAttribute(`${row("W9")} .roster-site-id`, "title")).toBe("Results ID");
    await page.click(`${row("W9")} .roster-follow`);
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await textOf(page, `${pass("W9")} .pass-banner-text`)).toBe("WITHDRAWN");
    expect(await textOf(page, `${pass("W9")} .pass-team`)).toBe(
      "Cedar Springs High School (CSH) · Results ID: FW-5150",
    );
    // Leaves the roster unfiltered for the screenshots, and the field empty for the typing that
    // follows.
    await search(page, "");
    await shootEverywhere(page, "my-wrestlers");

    // The search, filters and follows by keyboard alone.
    await page.focus('[aria-label="Search wrestlers or high schools"]');
    await page.keyboard.type("k wrestler 1");
    expect(await shownRows(page)).toEqual(["K1"]);
    // The Clear button is the next stop after the search field, and it is there only because text
    // has just been typed.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Clear");
    await page.keyboard.press("Enter");
    expect(await shownRows(page)).toHaveLength(5);
    await page.focus('[aria-label="Filter by weight class"]');
    // An arrow key on a focused select steps to the neighbouring option. From "all weights" that
    // is 132, which hides W9 at 138; ArrowUp further down steps back and gives five rows again.
    await page.keyboard.press("ArrowDown");
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await page.inputValue('[aria-label="Filter by weight class"]')).toBe("132");
    expect(await shownRows(page)).toEqual(["K1", "K2", "K3", "K4"]);
    // This follow is also needed later: K1's pass, read once its bout has ended, exists only for a
    // followed wrestler.
    await page.focus(`${row("K1")} .roster-follow`);
    await page.keyboard.press("Enter");
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await textOf(page, `${row("K1")} .roster-follow`)).toBe("Following ✓");
    await page.focus('[aria-label="Filter by weight class"]');
    await page.keyboard.press("ArrowUp");
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await shownRows(page)).toHaveLength(5);

    // An ended 6–2 bout whose winner id did not come, as a compact bout update can leave it: the
    // pass, the roster line and the bracket slot all call the 6 a win.
    await finishBout(officials, { matchId: boutIds[0]!, mat: 1, winner: "red", winType: "DEC", red: 6, green: 2 });
    // The ids may be blanked only once the page holds the finished bout; before that there would
    // be no 6–2 result to judge.
    await tickUntil(
      page,
      "the result arrived",
      async () => (await textOf(page, `${pass("K1")} .pass-record`)) === "Record: 1-0",
    );
    await onSpectator(
      page,
      (app, matchId) => {
        // The search returns the array's own element, so the assignments below change that bout in
        // place, and handleSyncUpdate then makes the app work from it. A missing bout would throw
        // here.
        const bout = (
          app.sync.publicView().bouts as { match_id: string; winner_athlete_id: string; loser_athlete_id: string }[]
        ).find((candidate) => candidate.match_id === matchId)!;
        bout.winner_athlete_id = "";
        bout.loser_athlete_id = "";
        app.handleSyncUpdate();
      },
      boutIds[0]!,
    );
    await onSpectator(page, (app) => app.updateComplete, null);
    // With both ids blank, only the scores can tell: K1 in red has 6 against 2, giving 1-0 and W,
    // and K4 gets 0-1 and L.
    expect(await textOf(page, `${pass("K1")} .pass-record`)).toBe("Record: 1-0");
    expect(await textOf(page, `${pass("K1")} .pass-last`)).toBe("Last: W (DEC)");
    expect(await textOf(page, `${pass("K4")} .pass-last`)).toBe("Last: L (DEC)");
    expect(await textOf(page, `${row("K1")} .roster-second`)).toMatch(/· Record 1-0/);
    expect(await textOf(page, `${row("K4")} .roster-second`)).toMatch(/· Record 0-1/);
    await page.click('button[data-tab="brackets"]');
    await page.click("text=132 lbs");
    // Needs the bout as well as the wrestler, because in this draw the same wrestler stands in
    // several bouts.
    const slot = (id: string) => `.bracket-viewport [data-match-id="${boutIds[0]}"] [data-athlete-id="${id}"]`;
    expect(await page.getAttribute(slot("K1"), "class")).toContain("bracket-slot-winner");
    expect(await page.getAttribute(slot("K4"), "class")).toContain("bracket-slot-loser");
    expect(await page.getAttribute(slot("K1"), "title")).toBe("K Wrestler 1 · Brookmere High School · Winner");

    // The pass's bout tile opens the bracket on that bout.
    await page.click('button[data-tab="my-wrestlers"]');
    // Read before the click, since the click leaves this tab. Dropping the first character leaves
    // the bout number, and the separator in the pattern below stops a shorter number from matching
    // a longer one.
    const next = await textOf(page, `${pass("K1")} .pass-bout-link`);
    await page.click(`${pass("K1")} .pass-bout-link`);
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await onSpectator(page, (app) => app.activeTab, null)).toBe("brackets");
    expect(await page.getAttribute(".bracket-node-highlighted", "aria-label")).toMatch(
      new RegExp(`^Bout ${next.slice(1)} · `),
    );
    // Returns to the wrestlers tab, so that the check at tablet size looks at this tab and not at
    // the bracket.
    await page.click('button[data-tab="my-wrestlers"]');

    await page.setViewportSize(TABLET);
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    expect(rig.foreignRequests).toEqual([]);
  });
});
