/*
 * Follows one wrestler's profile through the ways into it and out of it: from a name in the vote
 * list, from an opponent's name, from the address, and on to the bracket, the roster and the mat.
 * The first test finishes four of the six bouts on the console before the page opens, so K1 has
 * one win, one loss and one bout to come, and the later checks rest on that. The second test opens
 * the address of an unregistered id and registers it while the page stays open. State is read
 * partly from the DOM and partly from the app element through a typed handle.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishBout, onEngine } from "../rigs/officials-rig.ts";
import {
  expectSpectatorText,
  fileTournament,
  focused,
  LAPTOP,
  openSpectator,
  PHONE,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/** The members of the app the profile road reads, beyond the rig's handle. */
interface ProfileHandle {
  activeTab: string;
  selectedBracketWeight: string;
  selectedBracketDivision: string;
  selectedBracketView: string;
  highlightedMatchId: string;
  selectedTeamFilter: string;
  /**
   * A Set doesn't come through page evaluation as a usable list, so readers spread it into an
   * array first.
   */
  sync: { watchedAthleteIds: Set<string> };
  profile: { resultsSiteUrl: string };
  requestUpdate(): void;
  updateComplete: Promise<boolean>;
}

/**
 * Sends the callback to the page as source text and calls it there with the app element. It can
 * therefore use only its parameter and page globals; a variable captured from the test would be
 * undefined in the page. What it returns must be serialisable, and a returned promise is awaited.
 */
function app<R>(page: Page, read: (handle: ProfileHandle) => R): Promise<Awaited<R>> {
  return page.evaluate(`(${read.toString()})(document.querySelector("kestova-app"))`) as Promise<Awaited<R>>;
}

const search = (page: Page) => page.evaluate(() => location.search);

/** The console's bouts in bout order, with their corners. */
function boutsInOrder(console: Page) {
  // Runs on the console's own records and returns plain objects. Byes are left out and the rest
  // sorted by number, since the caller picks rounds by position in this list.
  return onEngine(
    console,
    (authority) =>
      [...authority.bouts.values()]
        .filter((bout) => !bout.is_bye)
        .sort((a, b) => a.bout_number - b.bout_number)
        .map((bout) => ({ matchId: bout.match_id, red: bout.red_athlete_id, green: bout.green_athlete_id })),
    null,
  );
}

describe("the wrestler profile", () => {
  it("opens from a name with the address recording it, shows record and schedule, and leads back, to the bracket and the roster", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const officials = tournament.console;
    // Rounds 1 and 2 are wrestled: K1 wins its first bout by fall and loses its second by
    // decision; its third is still to come.
    const bouts = await boutsInOrder(officials);
    // Filtering keeps bout order, so these are K1's three bouts from earliest to latest. They are
    // the same objects as in the full list, which lets the loop compare them by identity.
    const [first, second, third] = bouts.filter((bout) => bout.red === "K1" || bout.green === "K1");
    // Four wrestlers give two bouts a round, so the first four of six are rounds 1 and 2, and K1's
    // third bout stays open.
    for (const bout of bouts.slice(0, 4)) {
      // K1's corner in this bout, or null when two others meet.
      const k1 = bout.red === "K1" ? "red" : bout.green === "K1" ? "green" : null;
      // Points are written from K1's side first, whichever corner it has. In a bout without K1,
      // "own" stands for red.
      const [own, other, winType] = bout === first ? [4, 0, "FALL"] : bout === second ? [3, 5, "DEC"] : [2, 1, "DEC"];
      const ownWins = own > other;
      // For the second bout, 3 against 5, K1 in red gives winner green with red 3 and green 5; K1
      // in green gives winner red with red 5 and green 3. Without K1, red wins 2-1.
      const winner = k1 === null ? "red" : ownWins ? k1 : k1 === "red" ? "green" : "red";
      const red = k1 === "green" ? other : own;
      const green = k1 === "green" ? own : other;
      await finishBout(officials, { matchId: bout.matchId, mat: 1, winner, winType, red, green });
    }

    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: PHONE,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    await page.click("#btn-share");
    // Kept so that the address can be compared after leaving the profile, both by the back button
    // and through the bracket.
    const before = await search(page);

    // A name in the vote list opens the profile; the address records it.
    await page.click('.vote-row[data-athlete-id="K1"] .profile-link');
    expect(await app(page, (handle) => handle.activeTab)).toBe("wrestler-profile");
    expect(new URLSearchParams(await search(page)).get("wrestler")).toBe("K1");
    expect(await textOf(page, "#profile-name")).toBe("K Wrestler 1");
    expect(await page.getAttribute(".profile-tab", "aria-label")).toBe("Wrestler Profile: K Wrestler 1");
    expect(await textOf(page, ".profile-team")).toBe("Brookmere High School (BRK)");
    expect(await page.$$eval(".profile-badge", (badges) => badges.map((badge) => badge.textContent?.trim()))).toEqual([
      "NOVICE 132 lbs",
      "Seed #1",
    ]);
    expect(await textOf(page, "#profile-record")).toBe("Tournament Record 1-1");
    expect(await textOf(page, "#profile-bonus")).toBe("Bonus Wins 1 Fall · 0 TF · 0 MD");
    expect(await textOf(page, "#profile-team-points")).toBe("Team Points Scored 4.0 pts");
    // The remaining rest runs down with the clock, so only its form is checked. The 2 matches K1's
    // two finished bouts.
    expect(await textOf(page, "#profile-rest")).toMatch(
      /^NFHS Rest & Daily Limit Rest remaining: \d+m \d\ds \(2\/6\)$/,
    );
    expect(await textOf(page, "#profile-history-heading")).toBe("Tournament Match History & Schedule (3)");
    const rows = await page.$$eval("#profile-history .profile-row", (items) =>
      items.map((item) => [
        item.getAttribute("data-match-id"),
        item.querySelector(".profile-state")?.textContent?.trim(),
      ]),
    );
    // Scores read from K1's side, so the lost bout is 3-5 whichever corner K1 had.
    expect(rows).toEqual([
      [first!.matchId, "WIN (FALL) · 4-0"],
      [second!.matchId, "LOSS (DEC) · 3-5"],
      [third!.matchId, "Scheduled · Mat 1"],
    ]);
    // The next bout's callout is the wrestlers tab's pass, with the same record.
    expect(await textOf(page, ".profile-callout .profile-subheading")).toBe("Current / Next Mat Callout");
    expect(await textOf(page, ".profile-callout .pass-record")).toBe("Record: 1-1");
    await shootEverywhere(page, "profile");
    expect(await spectatorViolations(page)).toEqual([]);

    // "← Back" returns to the tab it was opened from and takes the wrestler out of the address.
    await page.click("#btn-profile-back");
    expect(await app(page, (handle) => handle.activeTab)).toBe("standings");
    expect(await search(page)).toBe(before);

    // So does the browser's back button; an opponent's name leads on to the opponent.
    await page.click('.vote-row[data-athlete-id="K1"] .profile-link');
    await page.click(`.profile-row[data-match-id="${first!.matchId}"] .profile-link`);
    expect(await textOf(page, "#profile-name")).not.toBe("K Wrestler 1");
    // Two profiles were opened in a row, so the first step back returns from the opponent to K1
    // and the second from K1 to the standings.
    await page.goBack();
    await expectSpectatorText(page, "#profile-name", "K Wrestler 1", 0);
    await page.goBack();
    await tickUntil(
      page,
      "the standings are back",
      async () => (await app(page, (handle) => handle.activeTab)) === "standings",
      0,
    );

    // Follow the wrestler, then the whole school, by keyboard.
    await page.click('.vote-row[data-athlete-id="K1"] .profile-link');
    await page.focus("#btn-profile-follow-athlete");
    await page.keyboard.press("Enter");
    expect(await textOf(page, "#btn-profile-follow-athlete")).toBe("Following Wrestler ✓");
    expect(await page.getAttribute("#btn-profile-follow-athlete", "class")).toContain("primary-button");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("btn-profile-follow-team");
    expect(await textOf(page, "#btn-profile-follow-team")).toBe("Follow Brookmere High School");
    await page.keyboard.press("Enter");
    expect(await textOf(page, "#btn-profile-follow-team")).toBe("Following Brookmere High School ✓");
    // Following the school adds K3, its other wrestler, and must keep K1, which was followed a
    // moment earlier. Sorting makes the result independent of the order of insertion.
    expect(await app(page, (handle) => [...handle.sync.watchedAthleteIds].sort())).toEqual(["K1", "K3"]);

    // The bracket tree of the wrestler's weight and division, the next bout highlighted.
    expect(await textOf(page, "#btn-profile-view-bracket")).toBe("View 132 lbs Bracket Tree →");
    await page.click("#btn-profile-view-bracket");
    // The highlighted bout is K1's third, the only one of its bouts without a result.
    expect(
      await app(page, (handle) => [
        handle.activeTab,
        handle.selectedBracketWeight,
        handle.selectedBracketDivision,
        handle.selectedBracketView,
        handle.highlightedMatchId,
      ]),
    ).toEqual(["brackets", "132", "NOVICE", "ALL", third!.matchId]);
    expect(await search(page)).toBe(before);

    // The school's roster.
    await page.click('button[data-tab="standings"]');
    // Each way out leaves the profile, so it is opened again from the vote list before the next
    // one is tried.
    await page.click('.vote-row[data-athlete-id="K1"] .profile-link');
    await page.click("#btn-profile-school-roster");
    expect(await app(page, (handle) => [handle.activeTab, handle.selectedTeamFilter])).toEqual(["my-wrestlers", "BRK"]);

    // A bout still to come leads to its mat.
    await page.click('button[data-tab="standings"]');
    await page.click('.vote-row[data-athlete-id="K1"] .profile-link');
    // The text must match exactly, so a button for a mat such as "Mat 10" wouldn't be taken.
    await page.click(`.profile-row[data-match-id="${third!.matchId}"] button:text-is("Mat 1")`);
    expect(
      await app(page, (handle) => [
        handle.activeTab,
        (handle as unknown as { selectedMatFilter: number }).selectedMatFilter,
      ]),
    ).toEqual(["mats", 1]);
    expect(errors).toEqual([]);
  });

  it("names an id the roster lacks, then shows the wrestler once the console registers it, with the results-site badge", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const link = new URLSearchParams(new URL(tournament.venuePlayersLink).search);
    // Added to the link's own parameters, which the page still needs to reach the tournament.
    link.set("wrestler", "K9");
    const { page, errors } = await openSpectator(rig, { address: `?${link}`, viewport: LAPTOP });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    expect(await textOf(page, "#profile-not-found")).toBe(
      "Wrestler Not Found No wrestler record found for ID K9 in the current roster.",
    );
    // The profile was opened from the address and not from a tab, and the label names the
    // tournament as the place to go back to.
    expect(await textOf(page, "#btn-profile-back")).toBe("← Back to Tournament");
    await shootEverywhere(page, "profile-not-found");

    // Registered while the page is open and without a reload, so the name can appear only through
    // the page's own updating.
    await onEngine(
      tournament.console,
      (authority) =>
        authority.registerAthlete({
          athleteId: "K9",
          name: "K Wrestler 9",
          teamId: "CRV",
          teamName: "Corveth High School",
          divisionId: "NOVICE",
          weightClassId: "138",
          flowrestlingId: "12 34/5",
        }),
      null,
    );
    await expectSpectatorText(page, "#profile-name", "K Wrestler 9");
    expect(await textOf(page, "#profile-no-bouts")).toBe("No bouts scheduled for K Wrestler 9 yet.");
    // No results site is configured: the badge shows the id as stored, without a link.
    expect(await textOf(page, "#profile-results-lookup")).toBe("Results #12 34/5 ↗");
    expect(await page.getAttribute("#profile-results-lookup", "title")).toBe("Open Results profile lookup");
    // A missing attribute reads as null, which is different from a link with an empty target.
    expect(await page.getAttribute("#profile-results-lookup", "href")).toBeNull();

    // Changes a property inside the profile object and then asks for a redraw explicitly.
    // Returning updateComplete makes the evaluation wait until the new link is drawn.
    await page.evaluate(() => {
      const element = document.querySelector("kestova-app") as unknown as ProfileHandle;
      element.profile.resultsSiteUrl = "https://results.example/";
      element.requestUpdate();
      return element.updateComplete;
    });
    // The name is percent-encoded, and the id "12 34/5" loses its space and slash to become 12345,
    // while the badge text above keeps it as stored.
    expect(await page.getAttribute("#profile-results-lookup", "href")).toBe(
      "https://results.example/search?q=K%20Wrestler%209%2012345",
    );
    expect(await page.getAttribute("#profile-results-lookup", "target")).toBe("_blank");
    expect(await page.getAttribute("#profile-results-lookup", "rel")).toBe("noopener noreferrer");
    await shootEverywhere(page, "profile-registered");
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
